// Starting and stopping Flow runs from the page, and the metric strip that counts the project's scenes.
import type { FlowBatchRequest } from '../../../common/flow';
import type { ProjectSettings, Scene } from '../../../common/project';
import { byId } from '../shell/dom';
import { state } from '../state';
import { clearActivityLog } from '../shell/activityLog';
import { getDrovexApi } from '../shell/drovexApi';
import {
  beginOperation,
  captureOpenProject,
  deliverToProject,
  endOperation,
  openRecordOf,
  otherProjectReason,
  runningOperations,
  type RunningOperation,
} from '../shell/projectBound';
import { persistCurrentProject } from '../shell/projects';
import { errorMessage, showToast, textOf } from '../shell/utils';
import { detectMainCharacterIdsFromPrompt } from '../shell/castMentions';
import { ALL_EPISODES_FILTER, getEpisodeFilterAndPaginationState } from './episodeFilter';
import { DEFAULT_HUB_CONCURRENCY, refreshProductionHub, syncHubStatusRowVisibility } from './hub';
import { updateSceneCardDomInPlace } from './flowEvents';
import { parseAndApplyBatchTextarea } from './bulkImport';
import { renderBatchPromptsWorkspace } from './sceneCards';
import {
  CONTINUE_MODE,
  RUN_ALL_MODE,
  STATUS_DOWNLOADING,
  STATUS_FAIL,
  STATUS_RENDERING,
  STATUS_SUBMITTING,
  STATUS_SUCCESS,
  STATUS_WAITING,
  WHOLE_PROJECT_MODE,
  isSceneFinished,
  isSceneInFlight,
  projectScenes,
  type BatchButtonMode,
} from './sceneSets';

export const SAFE_STOP_LABEL = '⏹ Dừng An Toàn';
export const SAFE_STOP_TITLE = 'Dừng an toàn: không gửi thêm cảnh, chờ các cảnh đang chạy xong';
export const FORCE_STOP_LABEL = '🛑 Buộc Dừng Ngay';
const FORCE_STOP_TITLE = 'Bấm lần nữa để dừng ngay mọi cảnh đang chạy';
const BATCH_MAX_RETRIES = 3;
const EPISODE_OUTPUT_SUFFIX = '_Tap_Hoan_Chinh';
const RUN_ALL_WAITING_TEXT = 'Đang chờ gửi lên Flow';
const STOPPED_WAITING_TEXT = 'Đã dừng — chờ chạy tiếp';
export const MAX_HUB_CONCURRENCY = 20;

/** A missing box counts as ticked; only an explicit untick turns a rule off. */
export function isBoxTicked(id: string): boolean {
  const box = byId<HTMLInputElement>(id);
  return !box || box.checked !== false;
}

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

export function updateSceneMetrics(): void {
  if (!state.project) return;
  const counts = countSceneMetrics(projectScenes(state.project), isFlowRunningForOpenProject());
  const write = (id: string, value: number): void => {
    const element = byId(id);
    if (element) element.textContent = String(value);
  };
  write('metricTotalScenes', counts.total);
  write('metricWaitingScenes', counts.waiting);
  write('metricRenderingScenes', counts.rendering);
  write('metricSuccessScenes', counts.success);
  write('metricFailScenes', counts.fail);
}

function setStopButton(enabled: boolean, label = SAFE_STOP_LABEL, title = SAFE_STOP_TITLE): void {
  const button = byId<HTMLButtonElement>('btnStopBatchPromptRun');
  if (!button) return;
  button.disabled = !enabled;
  button.textContent = label;
  button.title = title;
}

/** The project's concurrency for the strip's configuration pill. */
function projectConcurrency(): number {
  const n = Number(state.project?.settings?.maxConcurrent);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_HUB_CONCURRENCY;
}

export function buildConcurrencyPillHtml(value: number): string {
  return `<span class="batch-pill is-config" title="Số cảnh Google Flow được render cùng lúc (cấu hình)">⚙️ <b>${value}</b> luồng</span>`;
}

function resetProgressStrip(batchSize: number): void {
  const scenes = projectScenes(state.project);
  const total = scenes.length || batchSize;
  const done = scenes.filter(isSceneFinished).length;
  const percent = percentOf(done, total);
  const strip = byId('batchProgressStrip');
  if (strip) strip.hidden = false;
  syncHubStatusRowVisibility();
  const title = byId('lblBatchProgressTitle');
  if (title) title.textContent = `🚀 Đang khởi động Google Flow... Dự án đã xong ${done}/${total} cảnh`;
  const dot = byId('dotBatchProgressPulse');
  if (dot) dot.className = 'pulse-dot is-live';
  const nums = byId('lblBatchProgressNums');
  if (nums) nums.innerHTML = `Dự án: ${done} / ${total} cảnh (<b>${percent}%</b>) • Lô này: 0 / ${batchSize}`;
  const pills = byId('batchProgressPills');
  if (pills) pills.innerHTML = buildConcurrencyPillHtml(projectConcurrency());
  for (const id of ['barBatchProgressFill', 'barBatchProgressActive']) {
    const bar = byId(id);
    if (bar) bar.style.width = `${percent}%`;
  }
  const active = byId('batchActiveScenesBar');
  if (active) {
    active.hidden = true;
    active.replaceChildren();
  }
}

/** The name of the episode video the bot joins: the chosen episode, the batch's first episode, the field, the project. */
function resolveEpisodeOutputName(batch: Scene[]): string {
  const field = byId<HTMLInputElement>('inputBatchEpisodeName');
  let chosen = '';
  if (state.activeEpisodeFilter && state.activeEpisodeFilter !== ALL_EPISODES_FILTER) chosen = state.activeEpisodeFilter;
  else chosen = textOf(batch[0]?.episodeName);
  if (chosen) {
    if (field) field.value = chosen;
    return chosen;
  }
  const typed = field?.value.trim() ?? '';
  return typed || `${state.currentProjectName}${EPISODE_OUTPUT_SUFFIX}`;
}

function chooseButtonMode(batch: Scene[], mode?: BatchButtonMode): void {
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

export function getFlowRunProject(): RunningOperation['project'] | null {
  return currentFlowOperation()?.project ?? null;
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

/** Says why Flow cannot take a run now, before any scene is marked for one; true when refused. */
export function refusedWhileFlowIsBusy(): boolean {
  const busy = flowBusyReason();
  if (busy) showToast(busy, 'warning');
  return busy !== '';
}

/** Sends one batch to the Flow bot; a running batch of the same project is replaced by the main process. */
export async function startFlowScenesBatch(scenes: Scene[], mode?: BatchButtonMode): Promise<void> {
  const project = state.project;
  if (!project) return;
  if (refusedWhileFlowIsBusy()) return;
  const previousRun = runningOperations('flow');
  const operation = beginOperation('flow', captureOpenProject() as RunningOperation['project']);
  const batch = Array.isArray(scenes) ? scenes.filter(Boolean) : [];
  for (const scene of batch) {
    scene.retries = 0;
    scene.aiHealCount = 0;
    scene.failCount = 0;
  }
  chooseButtonMode(batch, mode);
  state.isFlowRunning = true;
  state.isStoppingGracefully = false;
  try {
    refreshProductionHub();
    // A start whose save fails has no bot behind it: it is a failed start, not a running look.
    await persistCurrentProject(false);
    clearActivityLog();
    setStopButton(true);
    resetProgressStrip(batch.length);
    const request: FlowBatchRequest = {
      settings: project.settings as ProjectSettings,
      characters: Array.isArray(project.characters) ? project.characters : [],
      scenes: batch,
      allScenes: projectScenes(project),
      maxRetries: BATCH_MAX_RETRIES,
      aiRewriteOnFail: isBoxTicked('chkBatchAiSelfHeal'),
      autoConcatEpisode: isBoxTicked('chkBatchAutoConcat'),
      episodeOutputName: resolveEpisodeOutputName(batch),
    };
    await getDrovexApi().startFlowBatch(request);
    // The bot of the earlier batch of this project was replaced: its late events belong to this run.
    for (const old of previousRun) endOperation(old);
    showToast(`🚀 Đã bắt đầu gửi ${batch.length} cảnh sang Google Flow.`);
  } catch (error) {
    endOperation(operation);
    state.isFlowRunning = false;
    state.activeBatchButtonMode = null;
    setStopButton(false);
    refreshProductionHub();
    showToast(errorMessage(error), 'error');
  }
}

export async function applyHubMaxConcurrent(event: Event): Promise<void> {
  const select = event?.target as HTMLSelectElement | null;
  let value = Number(select?.value);
  if (!Number.isFinite(value) || value === 0) value = DEFAULT_HUB_CONCURRENCY;
  value = Math.min(MAX_HUB_CONCURRENCY, Math.max(1, Math.round(value)));
  const project = state.project;
  if (!project) return;
  if (!project.settings) project.settings = {} as ProjectSettings;
  project.settings.maxConcurrent = value;
  const dialogField = byId<HTMLInputElement>('inputMaxConcurrent');
  if (dialogField) dialogField.value = String(value);
  await persistCurrentProject(false);
  showToast(`⚡ Google Flow sẽ xử lý ${value} cảnh cùng lúc.`);
  const pill = byId('batchProgressPills')?.querySelector('.batch-pill.is-config');
  if (pill) pill.outerHTML = buildConcurrencyPillHtml(value);
}

export async function runAllFilteredScenes(): Promise<void> {
  const project = state.project;
  if (!project) return;
  if (refusedWhileFlowIsBusy()) return;
  const pasted = byId<HTMLTextAreaElement>('textareaBatchPrompts')?.value.trim() ?? '';
  if (projectScenes(project).length === 0 && pasted) await parseAndApplyBatchTextarea();
  const scenes = projectScenes(state.project);
  if (scenes.length === 0) {
    showToast('⚠️ Hãy dán danh sách prompt vào ô nhập trước khi chạy.', 'warning');
    return;
  }
  const filtered = getEpisodeFilterAndPaginationState(scenes).filteredScenes;
  if (filtered.length === 0) {
    showToast('⚠️ Các tập đang chọn chưa có cảnh nào.', 'warning');
    return;
  }
  const unfinished = filtered.filter((scene) => !isSceneFinished(scene));
  const batch = unfinished.length > 0 ? unfinished : filtered;
  const detect = isBoxTicked('chkBatchAutoDetectChars');
  for (const scene of batch) {
    scene.status = STATUS_WAITING;
    scene.progress = 0;
    scene.statusText = RUN_ALL_WAITING_TEXT;
    scene.retries = 0;
    scene.aiHealCount = 0;
    if (detect && !(Array.isArray(scene.mainCharacterIds) && scene.mainCharacterIds.length > 0)) {
      scene.mainCharacterIds = detectMainCharacterIdsFromPrompt(textOf(scene.prompt)).slice(0, 3);
    }
  }
  state.activeBatchButtonMode = RUN_ALL_MODE;
  await persistCurrentProject(false);
  renderBatchPromptsWorkspace();
  await startFlowScenesBatch(batch, RUN_ALL_MODE);
}

export async function runUnfinishedScenes(): Promise<void> {
  const project = state.project;
  if (!project) return;
  if (refusedWhileFlowIsBusy()) return;
  const filtered = getEpisodeFilterAndPaginationState(projectScenes(project)).filteredScenes;
  const batch = filtered.filter((scene) => !isSceneFinished(scene));
  if (batch.length === 0) {
    showToast('✅ Mọi cảnh của các tập đang chọn đều đã hoàn thành.', 'success');
    return;
  }
  for (const scene of batch) {
    scene.status = STATUS_WAITING;
    scene.progress = 0;
    scene.retries = 0;
  }
  state.activeBatchButtonMode = CONTINUE_MODE;
  await persistCurrentProject(false);
  renderBatchPromptsWorkspace();
  await startFlowScenesBatch(batch, CONTINUE_MODE);
}

/** The running project's scenes: its open record, or its stored file while another project is open. */
async function runningProjectScenes(operation: RunningOperation | null): Promise<Scene[]> {
  if (!operation) return projectScenes(state.project);
  const open = openRecordOf(operation.project);
  if (open) return projectScenes(open);
  return projectScenes(await getDrovexApi().loadProject(operation.project.name));
}

/** The stop acts on the running project's scenes, whichever project is open. */
export async function stopBatchSafely(): Promise<void> {
  const operation = runningOperations('flow')[0] ?? null;
  const project = operation?.project ?? captureOpenProject();
  const inFlight = (await runningProjectScenes(operation)).filter(isSceneInFlight);
  const here = !project || openRecordOf(project) !== null;
  if (!state.isStoppingGracefully && inFlight.length > 0) {
    state.isStoppingGracefully = true;
    let answer: Awaited<ReturnType<ReturnType<typeof getDrovexApi>['stopFlowBatch']>>;
    try {
      answer = await getDrovexApi().stopFlowBatch({ force: false });
    } catch (error) {
      // Nothing is stopping: the run must not look as if a safe stop were under way (and the next press forced).
      state.isStoppingGracefully = false;
      throw error;
    }
    if (answer?.graceful) {
      if (here) setStopButton(true, FORCE_STOP_LABEL, FORCE_STOP_TITLE);
      const ids = new Set(inFlight.map((scene) => scene.id));
      if (project) {
        await deliverToProject(project, {
          what: 'trạng thái dừng an toàn',
          write: (record) => {
            for (const scene of projectScenes(record)) {
              if (!ids.has(scene.id)) continue;
              const progress = Number(scene.progress) || 0;
              scene.statusText =
                progress > 5
                  ? `⏳ Đang chạy tiếp trên Flow (${progress}%) — sẽ dừng sau khi xong`
                  : '⏳ Vẫn đang chờ trên Flow — sẽ dừng sau khi xong';
            }
          },
          afterOpen: async (record) => {
            for (const scene of projectScenes(record)) if (ids.has(scene.id)) updateSceneCardDomInPlace(scene);
            const title = byId('lblBatchProgressTitle');
            if (title) {
              title.textContent = `🛑 Đang dừng an toàn — chờ ${inFlight.length} video đang chạy đạt 100% và tải về xem trước`;
            }
            await persistCurrentProject(false);
          },
        });
      }
      showToast(`🛑 Không gửi thêm cảnh mới. ${inFlight.length} cảnh đang chạy sẽ hoàn tất và được cập nhật.`);
      return;
    }
  }
  setStopButton(false);
  state.isFlowRunning = false;
  state.isStoppingGracefully = false;
  state.activeBatchButtonMode = null;
  await getDrovexApi().stopFlowBatch({ force: true });
  if (project) {
    await deliverToProject(project, {
      what: 'trạng thái dừng',
      write: (record) => {
        for (const scene of projectScenes(record).filter(isSceneInFlight)) {
          scene.status = STATUS_WAITING;
          scene.progress = 0;
          scene.statusText = STOPPED_WAITING_TEXT;
        }
      },
      afterOpen: () => persistCurrentProject(false),
    });
  }
  if (state.activeTab === 'batchprompts') renderBatchPromptsWorkspace();
  showToast('⏹ Đã dừng toàn bộ các lượt chạy.', 'warning');
}
