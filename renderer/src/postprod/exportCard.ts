// The export card: which scenes the episode select targets, the default output name, the predicted output path,
// the render buttons, the out-of-date mark and the render's progress.
import type { RenderProgress } from '../../../common/mediaWords';
import { DOWNLOADS_DIR_NAME, RENDER_OUTPUT_DIR_NAME, type ProjectState } from '../../../common/project';
import { appendFlowLog } from '../shell/activityLog';
import { byId } from '../shell/dom';
import { operationOfOpenProject, operationOfOtherProject, otherProjectReason } from '../shell/projectBound';
import { schedulePersistProject } from '../shell/projects';
import { toMediaUrl } from '../shell/utils';
import { state } from '../state';
import { flushShownCuts } from './model/episodeCuts';
import { DEFAULT_MASTER_FILE_NAME, cleanFileBaseName } from './model/programme';
import { getDefaultPostProdEpisodeFileName } from './model/episode';

export { getDefaultPostProdEpisodeFileName, getPostProdTargetScenes, selectedPostProdEpisode } from './model/episode';
import { ensurePostProdSchema } from './model/schema';

const IDLE_RENDER_TEXT = '🎬 Ghép Nối & Xuất Video Hoàn Chỉnh';
const WORKING_RENDER_TEXT = '⏳ Đang ghép nối & xuất video...';
const WATCH_RENDER_TEXT = '▶ Xem Video Đã Xuất';
export const RENDER_WORKING_STATUS = 'Đang dựng video master...';

/** Paths that a render of this page session answered: the label refresh never clears one of them. */
const renderResultPaths = new Set<string>();

export function rememberRenderResultPath(path: string): void {
  renderResultPaths.add(path);
}

/** The folder name the store gives a project name (the page's prediction of it). */
function safeProjectFolderName(name: string): string {
  return name.normalize('NFC').replace(/[\\/*?:"<>|]/g, '').replace(/\.\./g, '').trim();
}

export function pathSeparator(): string {
  const agent = typeof navigator !== 'undefined' ? `${navigator.userAgent} ${navigator.platform ?? ''}` : '';
  return /win/i.test(agent) && !/darwin/i.test(agent) ? '\\' : '/';
}

/** The name the render will use: the typed name or the default, cleaned, without a final ".mp4". */
export function resolveExportBaseName(): string {
  const typed = byId<HTMLInputElement>('inputExportFileName')?.value.trim();
  const name = cleanFileBaseName(typed || getDefaultPostProdEpisodeFileName()).replace(/\.mp4$/i, '').trim();
  return name || DEFAULT_MASTER_FILE_NAME;
}

/** Stored master paths already checked on disk in this page session. */
const checkedExportPaths = new Set<string>();

/**
 * A stored master path is forgotten only when its file is gone (the media route answers 404 for it); a file that
 * is there stays the project's master whatever its name.
 */
function forgetExportedVideoIfGone(project: ProjectState, stored: string): void {
  if (checkedExportPaths.has(stored) || typeof fetch !== 'function') return;
  checkedExportPaths.add(stored);
  fetch(toMediaUrl(stored), { method: 'HEAD' })
    .then((answer) => {
      if (answer.status !== 404 || state.project !== project) return;
      const post = ensurePostProdSchema();
      if (post.exportedVideoPath !== stored) return;
      post.exportedVideoPath = '';
      state.masterRenderFresh = false;
      syncMasterRenderButtonState();
      schedulePersistProject();
    })
    .catch(() => undefined);
}

export function updatePostProdExportPathLabel(): void {
  const label = byId('lblExportedFilePath');
  const project = state.project;
  if (!label || !project) return;
  const post = ensurePostProdSchema();
  const stored = typeof post.exportedVideoPath === 'string' ? post.exportedVideoPath : '';
  if (stored && !renderResultPaths.has(stored)) forgetExportedVideoIfGone(project, stored);
  const sep = pathSeparator();
  const customDir = typeof post.exportDir === 'string' ? post.exportDir.trim() : '';
  // Without a chosen folder the request handler writes under the data root's downloads folder (the project's
  // download folder is not where the master goes).
  const folder = customDir
    ? customDir.replace(/[\\/]+$/, '')
    : [DOWNLOADS_DIR_NAME, safeProjectFolderName(state.currentProjectName), RENDER_OUTPUT_DIR_NAME].join(sep);
  label.textContent = `${folder}${sep}${resolveExportBaseName()}.mp4`;
}

/** The open project's own render is running: its export card shows the working look and the progress box. */
export function isMasterRenderOfOpenProject(): boolean {
  return state.isRenderingMaster && operationOfOpenProject('render') !== null;
}

/**
 * One render at a time. The export card shows the open project's own render only; another project's render
 * disables the buttons and is named in their hint.
 */
export function syncMasterRenderButtonState(): void {
  const button = byId<HTMLButtonElement>('btnRenderMasterVideo');
  if (!button) return;
  const again = byId<HTMLButtonElement>('btnReRenderMasterVideo');
  const stored = state.project?.postProduction?.exportedVideoPath;
  const own = isMasterRenderOfOpenProject();
  const other = operationOfOtherProject('render');
  const watch = !state.isRenderingMaster && !!state.masterRenderFresh && !!stored;
  button.disabled = state.isRenderingMaster;
  button.title = other ? otherProjectReason(other) : '';
  button.classList.toggle('is-watch-mode', watch);
  button.textContent = own ? WORKING_RENDER_TEXT : watch ? WATCH_RENDER_TEXT : IDLE_RENDER_TEXT;
  if (again) again.hidden = !watch;
}

export function markPostProdDirtyForReRender(): void {
  // Every edit of the cuts comes through here: the record's per-scene cuts follow the shown list at once.
  if (state.project) flushShownCuts(ensurePostProdSchema());
  if (state.masterRenderFresh) {
    state.masterRenderFresh = false;
    syncMasterRenderButtonState();
  }
  updatePostProdExportPathLabel();
}

export function handleRenderProgress(payload: RenderProgress | null | undefined): void {
  // Another project's render: this project's export card is not its progress box.
  if (operationOfOtherProject('render') && !operationOfOpenProject('render')) return;
  const box = byId('renderProgressBox');
  if (box) box.hidden = false;
  const percent = Number(payload?.progress);
  const pct = Number.isFinite(percent) ? Math.max(0, Math.min(100, percent)) : 0;
  const status = byId('lblRenderStatusText');
  if (status) status.textContent = payload?.statusText ? String(payload.statusText) : RENDER_WORKING_STATUS;
  const pctLabel = byId('lblRenderPct');
  if (pctLabel) pctLabel.textContent = `${Math.round(pct)}%`;
  const bar = byId('barRenderProgressFill');
  if (bar) bar.style.width = `${pct}%`;
  if (payload?.detail) appendFlowLog(`${FFMPEG_LOG_HEADING}${payload.statusText ?? ''}\n${payload.detail}`, 'error');
}

/** Heads ffmpeg's log of a failed step in the activity log. */
export const FFMPEG_LOG_HEADING = 'Nhật ký FFmpeg • ';
