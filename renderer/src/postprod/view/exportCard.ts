// The export card: the output name, the predicted output path, the render buttons and the render's progress.
import type { RenderProgress } from '../../../../common/mediaWords';
import { DOWNLOADS_DIR_NAME, RENDER_OUTPUT_DIR_NAME } from '../../../../common/project';
import { appendFlowLog } from '../../shell/activityLog';
import { byId } from '../../shell/dom';
import { operationOfOpenProject, operationOfOtherProject, otherProjectReason } from '../../shell/projectBound';
import { state } from '../../state';
import { getDefaultPostProdEpisodeFileName } from '../model/episode';
import { DEFAULT_MASTER_FILE_NAME, cleanFileBaseName } from '../model/programme';
import { ensurePostProdSchema } from '../model/schema';

const IDLE_RENDER_TEXT = '🎬 Ghép Nối & Xuất Video Hoàn Chỉnh';
const WORKING_RENDER_TEXT = '⏳ Đang ghép nối & xuất video...';
const WATCH_RENDER_TEXT = '▶ Xem Video Đã Xuất';
export const RENDER_WORKING_STATUS = 'Đang dựng video master...';

/** The folder name the store gives a project name (the page's prediction of it). */
function safeProjectFolderName(name: string): string {
  return name.normalize('NFC').replace(/[\\/*?:"<>|]/g, '').replace(/\.\./g, '').trim();
}

function pathSeparator(): string {
  const agent = typeof navigator !== 'undefined' ? `${navigator.userAgent} ${navigator.platform ?? ''}` : '';
  return /win/i.test(agent) && !/darwin/i.test(agent) ? '\\' : '/';
}

/** The name the render will use: the typed name or the default, cleaned, without a final ".mp4". */
function resolveExportBaseName(): string {
  const typed = byId<HTMLInputElement>('inputExportFileName')?.value.trim();
  const name = cleanFileBaseName(typed || getDefaultPostProdEpisodeFileName()).replace(/\.mp4$/i, '').trim();
  return name || DEFAULT_MASTER_FILE_NAME;
}

/** The label's element when there is a project to predict the path of. */
export function exportPathLabel(): HTMLElement | null {
  return state.project ? byId('lblExportedFilePath') : null;
}

export function drawExportPathLabel(): void {
  const label = exportPathLabel();
  if (!label) return;
  const post = ensurePostProdSchema();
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
