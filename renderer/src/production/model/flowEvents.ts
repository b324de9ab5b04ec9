// What a Flow event changes in a project record, and the numbers and words the page shows of a run. Pure: the
// dispatcher in wiring/ delivers each write to the run's project and draws the rest.
import { FLOW_PROJECT_URL_MARKER } from '../../../../common/flow';
import type { MediaInfo } from '../../../../common/mediaWords';
import { DEFAULT_SCENE_SECONDS, type PostProduction, type ProjectSettings, type ProjectState, type Scene } from '../../../../common/project';
import { textOf } from '../../shell/utils';
import { percentOf } from './flowRun';
import { STATUS_WAITING, finiteNumberOr, isSceneFinished, isSceneInFlight, projectScenes } from './sceneSets';

export type FlowEventRecord = Record<string, unknown> & { event?: unknown };

export const nonEmptyText = (value: unknown): string => (typeof value === 'string' && value.length > 0 ? value : '');
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function ensureSettings(project: ProjectState): ProjectSettings {
  if (!project.settings) project.settings = {} as ProjectSettings;
  return project.settings;
}

export function isFlowProjectAddress(value: string): boolean {
  return value.length > 0 && value.includes(FLOW_PROJECT_URL_MARKER);
}

export function findEventScene(project: ProjectState, event: FlowEventRecord): Scene | undefined {
  return projectScenes(project).find((item) => item?.id === event.sceneId);
}

/** The scene fields a status event carries; each is taken only when well-formed. */
export function writeSceneStatusFields(scene: Scene, event: FlowEventRecord): void {
  const status = nonEmptyText(event.status);
  if (status) scene.status = status;
  if (isNumber(event.progress)) scene.progress = event.progress;
  const statusText = nonEmptyText(event.statusText);
  if (statusText) scene.statusText = statusText;
  if (isNumber(event.retries)) scene.retries = event.retries;
  if (isNumber(event.aiHealCount)) scene.aiHealCount = event.aiHealCount;
  const prompt = nonEmptyText(event.prompt);
  if (prompt) scene.prompt = prompt;
  const videoPath = nonEmptyText(event.videoPath);
  if (videoPath) scene.videoPath = videoPath;
}

/** The clip is kept whole until post-production trims it. */
export function writeClipLength(scene: Scene, videoPath: string, info: MediaInfo | null | undefined): void {
  // A newer clip may have arrived while this one was probed: its own probe sets the length.
  if (scene.videoPath !== videoPath) return;
  const seconds = Number(info?.duration) || DEFAULT_SCENE_SECONDS;
  scene.durationSec = seconds;
  scene.trimStart = 0;
  scene.trimEnd = seconds;
}

/** Takes a Flow project address over; false when it is not one or is already stored. */
export function writeProjectLink(project: ProjectState, event: FlowEventRecord): boolean {
  const address = nonEmptyText(event.projectUrl);
  if (!isFlowProjectAddress(address)) return false;
  const settings = ensureSettings(project);
  if (settings.projectUrl === address && settings.flowProjectUrl === address) return false;
  settings.projectUrl = address;
  settings.flowProjectUrl = address;
  return true;
}

export function writeEpisodeVideo(project: ProjectState, event: FlowEventRecord): void {
  if (!project.postProduction) project.postProduction = {} as PostProduction;
  project.postProduction.exportedVideoPath = textOf(event.outputPath);
}

/** The production banner's entry for a joined episode. */
export function mergedBannerEntry(event: FlowEventRecord): { title: string; videoPath: string } {
  return {
    title: `🎬 Đã tự động nối video tập hoàn chỉnh: ${textOf(event.episodeName)} (${textOf(event.clipCount)} cảnh • ${textOf(event.durationSec)}s)`,
    videoPath: textOf(event.outputPath),
  };
}

export interface BatchProgressNumbers {
  done: number;
  batchTotal: number;
  batchPercent: number;
  inFlightPercent: number;
  rendering: number;
  waiting: number;
  concurrency: number;
  projectTotal: number;
  projectDone: number;
  projectPercent: number;
  activeWidth: number;
}

/** The numbers of the live strip, each with the page's own fallback where the event has none. */
export function computeBatchProgressNumbers(event: FlowEventRecord, scenes: Scene[], projectConcurrency: unknown): BatchProgressNumbers {
  const success = finiteNumberOr(event.success, 0);
  const fail = finiteNumberOr(event.fail, 0);
  const done = success + fail;
  const batchTotal = finiteNumberOr(event.batchTotal, 0) || 1;
  const batchPercent = percentOf(done, batchTotal);
  const inFlightPercent = isNumber(event.inFlightPercent) ? event.inFlightPercent : batchPercent;
  const rendering = isNumber(event.renderingCount) ? event.renderingCount : 0;
  const waiting = isNumber(event.waitingCount) ? event.waitingCount : Math.max(0, finiteNumberOr(event.activeCount, 0) - rendering);
  const concurrency = finiteNumberOr(event.maxConcurrent, 0) || Number(projectConcurrency) || 5;
  const projectTotal = finiteNumberOr(event.projectTotal, 0) || scenes.length || batchTotal;
  const projectDone = isNumber(event.projectDone) ? event.projectDone : scenes.filter(isSceneFinished).length;
  const projectPercent = percentOf(projectDone, projectTotal);
  // The in-flight percent counts the batch's finished scenes too, and those are already in the project's done
  // part: only the running share is laid on top of it.
  const activeWidth = Math.min(100, Math.max(projectPercent, projectPercent + ((inFlightPercent - batchPercent) * batchTotal) / projectTotal));
  return { done, batchTotal, batchPercent, inFlightPercent, rendering, waiting, concurrency, projectTotal, projectDone, projectPercent, activeWidth };
}

export function batchProgressTitle(n: BatchProgressNumbers, draining: boolean): string {
  const project = `dự án xong ${n.projectDone}/${n.projectTotal}`;
  if (draining) return `🛑 Đang dừng an toàn — ${n.rendering + n.waiting} video đang chạy được phép hoàn tất và về xem trước • ${project}`;
  if (n.rendering > 0) return `⚡ Flow đang render ${n.rendering} cảnh • ${project}`;
  if (n.waiting > 0) return `⏳ Đang chờ lượt render cho ${n.waiting} cảnh • ${project}`;
  if (n.projectDone >= n.projectTotal) return `✅ Đã xong toàn bộ ${n.projectTotal} cảnh của dự án`;
  return `🔄 Đang xử lý... ${n.projectDone}/${n.projectTotal} cảnh đã xong`;
}

export interface RunEndSummary {
  title: string;
  /** The run ended short of its scenes (a pause, a crash or a forced stop). */
  alert: boolean;
  success: number;
  fail: number;
  finishedNormally: boolean;
}

/** The strip's closing line of a run. */
export function runEndSummary(event: FlowEventRecord): RunEndSummary {
  const success = finiteNumberOr(event.success, 0);
  const fail = finiteNumberOr(event.fail, 0);
  const pauseReason = nonEmptyText(event.pauseReason);
  let title: string;
  let alert = true;
  if (pauseReason) title = `⏸ Đã tạm dừng: ${pauseReason}`;
  else if (event.crashed === true) title = '⚠️ Tiến trình Flow dừng bất ngờ';
  else if (event.stoppedByUser === true && event.forcedStop === true) title = '⏹ Đã dừng Google Flow theo yêu cầu';
  else if (event.stoppedByUser === true) {
    title = `🛑 Đã dừng an toàn — ${success} video hoàn thành đã được cập nhật`;
    alert = false;
  } else {
    title = '✅ Google Flow đã chạy xong';
    alert = false;
  }
  const finishedNormally = !pauseReason && event.crashed !== true && event.stoppedByUser !== true;
  return { title, alert, success, fail, finishedNormally };
}

/** In-flight scenes without a clip go back to waiting; scenes with a clip keep their state. */
export function writeRunEndScenes(project: ProjectState, event: FlowEventRecord): void {
  const pauseReason = nonEmptyText(event.pauseReason);
  for (const scene of projectScenes(project)) {
    if (!isSceneInFlight(scene)) continue;
    scene.status = STATUS_WAITING;
    scene.progress = 0;
    scene.statusText = pauseReason ? `⏸ Tạm dừng (${pauseReason})` : '⏹ Đã dừng — chờ chạy tiếp';
  }
}

/** The toast that ends a run; none after a forced stop, which reports itself. */
export function runEndToast(event: FlowEventRecord): { text: string; kind: 'success' | 'warning' | 'error' } | null {
  const success = finiteNumberOr(event.success, 0);
  const fail = finiteNumberOr(event.fail, 0);
  const pauseReason = nonEmptyText(event.pauseReason);
  if (pauseReason) return { text: `⏸ Lượt chạy đã tự dừng: ${pauseReason}`, kind: 'warning' };
  if (event.crashed === true) return { text: '⚠️ Tiến trình Flow dừng bất ngờ — xem chi tiết trong Nhật ký hoạt động.', kind: 'error' };
  if (event.stoppedByUser === true && event.forcedStop !== true) {
    return { text: `🛑 Đã dừng an toàn. ${success} video hoàn thành đã được cập nhật, xem được trong bản xem trước.`, kind: 'success' };
  }
  if (event.stoppedByUser === true) return null;
  // A run with failed scenes is not a success: the user has scenes to send again.
  if (fail > 0) return { text: `⚠️ Google Flow đã chạy xong: ${success} thành công, ${fail} lỗi.`, kind: 'warning' };
  return { text: `✅ Google Flow đã chạy xong: ${success} thành công, ${fail} lỗi.`, kind: 'success' };
}

/** A cast sync that ended short of its cast: stopped, paused or crashed. */
export function castSyncCutShort(event: FlowEventRecord): boolean {
  return event.crashed === true || nonEmptyText(event.pauseReason) !== '' || event.stoppedByUser === true;
}
