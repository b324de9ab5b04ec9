// The export card: which scenes the episode select targets, the default output name, the predicted output path,
// the render buttons, the out-of-date mark, and the master-render request with its result and progress.
import type { MasterRenderResult, RenderProgress } from '../../../common/mediaWords';
import { DOWNLOADS_DIR_NAME, RENDER_OUTPUT_DIR_NAME, type ProjectState, type Scene } from '../../../common/project';
import { appendFlowLog } from '../shell/activityLog';
import { byId } from '../shell/dom';
import { getDrovexApi } from '../shell/drovexApi';
import {
  beginOperation,
  captureOpenProject,
  deliverToProject,
  endOperation,
  operationOfOpenProject,
  operationOfOtherProject,
  otherProjectReason,
  type ProjectRef,
} from '../shell/projectBound';
import { persistCurrentProject, schedulePersistProject } from '../shell/projects';
import { errorMessage, showToast, toMediaUrl } from '../shell/utils';
import { state } from '../state';
import { syncEpisodeCutsToProgramme } from './cutModel';
import { flushShownCuts } from './model/episodeCuts';
import { buildMasterRenderRequest, numberOrZero } from './model/renderRequest';
import { ensurePostProdSchema } from './model/schema';

export const ALL_EPISODES_VALUE = 'ALL';
export const DEFAULT_MASTER_FILE_NAME = 'Video_Master';
/** Suffix of the "ALL" master's default name, so it never takes the first episode's name. */
export const ALL_EPISODES_FILE_SUFFIX = 'Tất cả các tập';
const IDLE_RENDER_TEXT = '🎬 Ghép Nối & Xuất Video Hoàn Chỉnh';
const WORKING_RENDER_TEXT = '⏳ Đang ghép nối & xuất video...';
const WATCH_RENDER_TEXT = '▶ Xem Video Đã Xuất';
const RENDER_WORKING_STATUS = 'Đang dựng video master...';

/** Paths that a render of this page session answered: the label refresh never clears one of them. */
const renderResultPaths = new Set<string>();

export function cleanFileBaseName(value: unknown): string {
  return (value == null ? '' : String(value)).replace(/[\\/*?:"<>|]/g, '').trim();
}

/** The folder name the store gives a project name (the page's prediction of it). */
function safeProjectFolderName(name: string): string {
  return name.normalize('NFC').replace(/[\\/*?:"<>|]/g, '').replace(/\.\./g, '').trim();
}

export function pathSeparator(): string {
  const agent = typeof navigator !== 'undefined' ? `${navigator.userAgent} ${navigator.platform ?? ''}` : '';
  return /win/i.test(agent) && !/darwin/i.test(agent) ? '\\' : '/';
}

export function selectedPostProdEpisode(): string {
  const value = byId<HTMLSelectElement>('selectPostProdEpisode')?.value;
  return value ? value : ALL_EPISODES_VALUE;
}

export function getPostProdTargetScenes(): Scene[] {
  const scenes = Array.isArray(state.project?.scenes) ? state.project.scenes : [];
  const chosen = selectedPostProdEpisode();
  if (chosen === ALL_EPISODES_VALUE) return scenes.slice();
  return scenes.filter((scene) => String(scene?.episodeName ?? '').trim() === chosen);
}

export type UsableScene = Scene & { videoPath: string };

export function isUsableClip(scene: Scene | null | undefined): scene is UsableScene {
  return !!scene && scene.enabled !== false && typeof scene.videoPath === 'string' && scene.videoPath !== '';
}

export function getDefaultPostProdEpisodeFileName(): string {
  const chosen = selectedPostProdEpisode();
  if (chosen && chosen !== ALL_EPISODES_VALUE) {
    const name = cleanFileBaseName(chosen);
    if (name) return name;
  }
  if (chosen === ALL_EPISODES_VALUE) {
    const project = cleanFileBaseName(state.currentProjectName);
    return project ? `${project} - ${ALL_EPISODES_FILE_SUFFIX}` : ALL_EPISODES_FILE_SUFFIX;
  }
  const scenes = Array.isArray(state.project?.scenes) ? state.project.scenes : [];
  const withVideo = scenes.find((scene) => scene?.videoPath && scene.episodeName);
  const fromVideo = cleanFileBaseName(withVideo?.episodeName);
  if (fromVideo) return fromVideo;
  const field = byId<HTMLInputElement>('inputBatchEpisodeName')?.value.trim();
  const fromFirst = cleanFileBaseName(scenes[0]?.episodeName || field);
  if (fromFirst) return fromFirst;
  if (state.currentProjectName) return state.currentProjectName;
  return DEFAULT_MASTER_FILE_NAME;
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

function renderSuccessText(result: MasterRenderResult, projectName: string, ownProject: boolean): string {
  const encoder = result.hardwareEncoder ? ` • ${result.hardwareEncoder}` : '';
  const where = ownProject ? '' : ` của dự án "${projectName}"`;
  return `✅ Đã ghép nối & xuất video hoàn chỉnh${where}: ${numberOrZero(result.totalDuration)}s${encoder}`;
}

/**
 * A render can end minutes after it started: its result goes into the project that asked for it, also when the
 * user has opened another project meanwhile (then through the store, without touching the open one).
 */
async function storeRenderResult(asker: ProjectRef, result: MasterRenderResult): Promise<void> {
  const outputPath = String(result.outputPath ?? '');
  renderResultPaths.add(outputPath);
  let where: Awaited<ReturnType<typeof deliverToProject>>;
  try {
    where = await deliverToProject(asker, {
      what: 'video master vừa xuất',
      write: (record) => {
        if (!record.postProduction || typeof record.postProduction !== 'object') {
          record.postProduction = {} as ProjectState['postProduction'];
        }
        record.postProduction.exportedVideoPath = outputPath;
      },
      afterOpen: async () => {
        ensurePostProdSchema();
        state.masterRenderFresh = true;
        try {
          await persistCurrentProject(false);
        } catch (error) {
          // The video is there; only the note of it in the project file waits for the next save.
          showToast(`⚠️ Chưa lưu được dự án sau khi xuất video: ${errorMessage(error)}`, 'warning');
        }
        const label = byId('lblExportedFilePath');
        if (label) label.textContent = outputPath;
        const monitor = byId<HTMLVideoElement>('editorVideoPlayer');
        if (monitor && !monitor.paused) monitor.pause();
      },
    });
  } catch (error) {
    showToast(
      `⚠️ Video đã xuất tại ${outputPath} nhưng không ghi được vào dự án "${asker.name}": ${errorMessage(error)}`,
      'warning',
    );
    return;
  }
  if (where !== 'dropped') showToast(renderSuccessText(result, asker.name, where === 'open'), 'success');
}

export async function executeMasterVideoRender(): Promise<void> {
  const project = state.project;
  if (!project || state.isRenderingMaster) return;
  const post = ensurePostProdSchema();
  const clips = getPostProdTargetScenes().filter(isUsableClip);
  if (clips.length === 0) {
    showToast('⚠️ Chưa có cảnh nào có video được chọn để ghép nối.', 'warning');
    return;
  }
  const askerName = state.currentProjectName;
  const asker = captureOpenProject() as ProjectRef;
  const operation = beginOperation('render', asker);
  state.isRenderingMaster = true;
  state.masterRenderFresh = false;
  syncMasterRenderButtonState();
  // The box starts from zero, not from the last render's "100 %" or its place of failure.
  handleRenderProgress({ progress: 0, statusText: RENDER_WORKING_STATUS });

  const speed = Number(byId<HTMLSelectElement>('selectExportSpeed')?.value);
  // The cuts go anchored to their clips: the engine places them on its own join, whose clip lengths differ from the
  // preview's by frame rounding.
  syncEpisodeCutsToProgramme();
  flushShownCuts(post);
  const request = buildMasterRenderRequest(post, clips, {
    projectName: askerName,
    episode: selectedPostProdEpisode(),
    resolution: byId<HTMLSelectElement>('selectExportResolution')?.value || 'auto',
    playbackSpeed: Number.isFinite(speed) && speed > 0 ? speed : 1,
    outputFileName: byId<HTMLInputElement>('inputExportFileName')?.value.trim() || getDefaultPostProdEpisodeFileName(),
  });
  try {
    const result = (await getDrovexApi().renderMasterVideo(request)) as unknown as MasterRenderResult;
    await storeRenderResult(asker, result);
  } catch (error) {
    const message = `❌ Xuất video thất bại: ${errorMessage(error)}`;
    // The box would otherwise keep saying the render is under way (only the asking project's box says it).
    const status = isMasterRenderOfOpenProject() ? byId('lblRenderStatusText') : null;
    if (status) status.textContent = message;
    showToast(isMasterRenderOfOpenProject() ? message : `${message} (dự án "${asker.name}")`, 'error');
  } finally {
    endOperation(operation);
    state.isRenderingMaster = false;
    syncMasterRenderButtonState();
  }
}
