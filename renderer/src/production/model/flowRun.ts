// The page's Flow run: which project's job holds the bot, whether the open project may start one, the metric
// counts, and the scene fields a run start or stop writes.
import type { ProjectState, Scene } from '../../../../common/project';
import { endOperation, openRecordOf, otherProjectReason, runningOperations, type RunningOperation } from '../../shell/projectBound';
import { textOf } from '../../shell/utils';
import { state } from '../../state';
import {
  CONTINUE_MODE,
  STATUS_DOWNLOADING,
  STATUS_FAIL,
  STATUS_RENDERING,
  STATUS_SUBMITTING,
  STATUS_SUCCESS,
  STATUS_WAITING,
  WHOLE_PROJECT_MODE,
  isSceneInFlight,
  projectScenes,
  type BatchButtonMode,
} from './sceneSets';

export const BATCH_MAX_RETRIES = 3;
export const EPISODE_OUTPUT_SUFFIX = '_Tap_Hoan_Chinh';
const RUN_ALL_WAITING_TEXT = 'Đang chờ gửi lên Flow';
const STOPPED_WAITING_TEXT = 'Đã dừng — chờ chạy tiếp';
const MAX_HUB_CONCURRENCY = 20;
const DEFAULT_HUB_CONCURRENCY = 5;

export function percentOf(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

export interface SceneMetrics {
  total: number;
  waiting: number;
  rendering: number;
  success: number;
  fail: number;
}

/**
 * The five counters add up to the total: a scene is a success, a failure, rendering (only while a run of this
 * project is going on) or waiting. A queued "pending" scene waits; an in-flight status left by a closed app or a
 * dead bot waits too, since nothing is rendering it.
 */
export function countSceneMetrics(scenes: Scene[], runActive = false): SceneMetrics {
  const counts: SceneMetrics = { total: scenes.length, waiting: 0, rendering: 0, success: 0, fail: 0 };
  for (const scene of scenes) {
    const status = textOf(scene?.status);
    if (status === STATUS_SUCCESS) counts.success += 1;
    else if (status === STATUS_FAIL) counts.fail += 1;
    else if (runActive && (status === STATUS_SUBMITTING || status === STATUS_RENDERING || status === STATUS_DOWNLOADING)) counts.rendering += 1;
    else counts.waiting += 1;
  }
  return counts;
}

/** The project's concurrency as the hub shows it: 5 when missing, 0 or not a number. */
export function hubConcurrencyOf(settings: { maxConcurrent?: unknown } | null | undefined): number {
  const n = Number(settings?.maxConcurrent);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_HUB_CONCURRENCY;
}

/** The project's concurrency for the strip's configuration pill. */
export function projectConcurrency(): number {
  const n = Number(state.project?.settings?.maxConcurrent);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_HUB_CONCURRENCY;
}

/** A concurrency picked in the hub, held to 1..20 (a missing or zero pick is the default). */
export function clampHubConcurrency(picked: unknown): number {
  let value = Number(picked);
  if (!Number.isFinite(value) || value === 0) value = DEFAULT_HUB_CONCURRENCY;
  return Math.min(MAX_HUB_CONCURRENCY, Math.max(1, Math.round(value)));
}

export function chooseButtonMode(batch: Scene[], mode?: BatchButtonMode): void {
  if (mode) state.activeBatchButtonMode = mode;
  else if (!state.activeBatchButtonMode) {
    state.activeBatchButtonMode = batch.length < projectScenes(state.project).length ? CONTINUE_MODE : WHOLE_PROJECT_MODE;
  }
}

// One Flow bot at a time: the running job (a scene batch or a cast sync) is an operation of the project that
// started it; its events keep landing there after the user opened another one.
const FLOW_KINDS: ('flow' | 'castSync')[] = ['flow', 'castSync'];

export function currentFlowOperation(): RunningOperation | null {
  return runningOperations(FLOW_KINDS)[0] ?? null;
}

export function forgetFlowRunProject(): void {
  for (const operation of runningOperations(FLOW_KINDS)) endOperation(operation);
}

/** A Flow run is going on for the open project (or one the page did not start, whose events land here). */
export function isFlowRunningForOpenProject(): boolean {
  if (!state.isFlowRunning) return false;
  const operation = runningOperations('flow')[0];
  return !operation || openRecordOf(operation.project) !== null;
}

/** The Flow job of another project that keeps the open one from using Flow, or null. */
export function flowJobOfOtherProject(): RunningOperation | null {
  const operation = currentFlowOperation();
  return operation && !openRecordOf(operation.project) ? operation : null;
}

/** Why Flow cannot take a new job now, in the user's words; '' when it can. */
export function flowBusyReason(): string {
  const other = flowJobOfOtherProject();
  if (other) return `${otherProjectReason(other)} Chỉ một lượt Google Flow chạy được mỗi lúc — hãy chờ lượt đó xong hoặc dừng nó trong dự án "${other.project.name}".`;
  if (runningOperations('castSync').length > 0) return '⏳ Google Flow đang đồng bộ nhân vật — hãy chờ đồng bộ xong rồi chạy lô cảnh.';
  return '';
}

/** The page's own run look goes back to idle, whichever project the run belonged to. */
export function endRunState(operation: RunningOperation | null): void {
  if (operation) endOperation(operation);
  else forgetFlowRunProject();
  state.isFlowRunning = false;
  state.isStoppingGracefully = false;
  state.activeBatchButtonMode = null;
}

/** Counters a new batch starts from. */
export function resetRunCounters(batch: Scene[]): void {
  for (const scene of batch) {
    scene.retries = 0;
    scene.aiHealCount = 0;
    scene.failCount = 0;
  }
}

/**
 * The scenes of "run all" go back to waiting; with detection on, a scene without tags gets up to three main
 * characters read from its prompt.
 */
export function markRunAllBatch(batch: Scene[], detect: ((prompt: string) => string[]) | null): void {
  for (const scene of batch) {
    scene.status = STATUS_WAITING;
    scene.progress = 0;
    scene.statusText = RUN_ALL_WAITING_TEXT;
    scene.retries = 0;
    scene.aiHealCount = 0;
    if (detect && !(Array.isArray(scene.mainCharacterIds) && scene.mainCharacterIds.length > 0)) {
      scene.mainCharacterIds = detect(textOf(scene.prompt)).slice(0, 3);
    }
  }
}

export function markContinueBatch(batch: Scene[]): void {
  for (const scene of batch) {
    scene.status = STATUS_WAITING;
    scene.progress = 0;
    scene.retries = 0;
  }
}

/** The in-flight scenes of a safe stop say they finish before the bot stops. */
export function writeDrainingTexts(record: ProjectState, ids: Set<unknown>): void {
  for (const scene of projectScenes(record)) {
    if (!ids.has(scene.id)) continue;
    const progress = Number(scene.progress) || 0;
    scene.statusText =
      progress > 5
        ? `⏳ Đang chạy tiếp trên Flow (${progress}%) — sẽ dừng sau khi xong`
        : '⏳ Vẫn đang chờ trên Flow — sẽ dừng sau khi xong';
  }
}

/** A forced stop puts every in-flight scene back to waiting. */
export function writeStoppedScenes(record: ProjectState): void {
  for (const scene of projectScenes(record).filter(isSceneInFlight)) {
    scene.status = STATUS_WAITING;
    scene.progress = 0;
    scene.statusText = STOPPED_WAITING_TEXT;
  }
}
