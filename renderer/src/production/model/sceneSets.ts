// Scene status words and the sets the production view counts by, and the run modes of the hub buttons.
import { textOf } from '../../shell/utils';
import { state } from '../../state';
import type { Scene } from '../../../../common/project';

export const STATUS_WAITING = 'waiting';
export const STATUS_PENDING = 'pending';
export const STATUS_SUBMITTING = 'submitting';
export const STATUS_RENDERING = 'rendering';
export const STATUS_DOWNLOADING = 'downloading';
export const STATUS_SUCCESS = 'success';
export const STATUS_FAIL = 'fail';


const IN_FLIGHT_STATUSES: ReadonlySet<string> = new Set([STATUS_PENDING, STATUS_SUBMITTING, STATUS_RENDERING, STATUS_DOWNLOADING]);
const BUSY_STATUSES: ReadonlySet<string> = new Set([STATUS_SUBMITTING, STATUS_RENDERING, STATUS_DOWNLOADING]);

/** Which hub button shows a running batch. */
export const RUN_ALL_MODE = 'run_all';
export const CONTINUE_MODE = 'continue';
export const WHOLE_PROJECT_MODE = 'all';
export type BatchButtonMode = typeof RUN_ALL_MODE | typeof CONTINUE_MODE | typeof WHOLE_PROJECT_MODE;

export function hasVideo(scene: Scene | null | undefined): boolean {
  return textOf(scene?.videoPath).length > 0;
}

/** Finished: a clip came back and the bot called it a success. */
export function isSceneFinished(scene: Scene | null | undefined): boolean {
  return scene?.status === STATUS_SUCCESS && hasVideo(scene);
}

/** Handed to Flow and not back yet (a scene that already holds a clip is not waited for). */
export function isSceneInFlight(scene: Scene | null | undefined): boolean {
  return IN_FLIGHT_STATUSES.has(textOf(scene?.status)) && !hasVideo(scene);
}

/** Flow is working on it now: it cannot be sent again. */
export function isSceneBusy(scene: Scene | null | undefined): boolean {
  return BUSY_STATUSES.has(textOf(scene?.status));
}

/** The number value of a field, or the fallback when it is not a finite number. */
export function finiteNumberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function projectScenes(project: { scenes?: unknown } | null | undefined): Scene[] {
  return project && Array.isArray(project.scenes) ? (project.scenes as Scene[]) : [];
}

/** Resets a scene to "waiting" for a new run: status, progress and counters. */
export function markSceneWaiting(scene: Scene): void {
  scene.status = STATUS_WAITING;
  scene.progress = 0;
  scene.retries = 0;
  scene.aiHealCount = 0;
}

/** The scenes that have a clip: the ones the preview popup steps through. */
export function getAvailableVideoScenes(): Scene[] {
  const scenes = Array.isArray(state.project?.scenes) ? state.project.scenes : [];
  return scenes.filter((scene) => Boolean(scene && scene.videoPath));
}
