// The page's consumer of the Flow event stream: scene progress and clips, the Flow project address, the cast read
// from Flow, merged episode videos, the live progress strip and the end of a run.
import {
  FLOW_EVENT_BATCH_END,
  FLOW_EVENT_BATCH_PROGRESS,
  FLOW_EVENT_CAST_ITEM,
  FLOW_EVENT_CAST_SYNCED,
  FLOW_EVENT_EPISODE_MERGED,
  FLOW_EVENT_LOG,
  FLOW_EVENT_PROJECT_LINK,
  FLOW_EVENT_SCENE_STATUS,
} from '../../../common/flow';
import { FLOW_PROJECT_URL_MARKER, CAST_SYNC_DEFAULT_DESCRIPTION } from '../../../common/flow';
import type { MediaInfo } from '../../../common/mediaWords';
import { DEFAULT_SCENE_SECONDS, type Character, type ChatMessage, type PostProduction, type ProjectSettings, type ProjectState, type Scene } from '../../../common/project';
import { byId } from '../shell/dom';
import { state } from '../state';
import { appendFlowLog } from '../shell/activityLog';
import { captureOpenProject, deliverToProject, endOperation, openRecordOf, type ProjectRef, type RunningOperation } from '../shell/projectBound';
import { getDrovexApi } from '../shell/drovexApi';
import { renderActiveWorkspaceView } from '../shell/navigation';
import { persistCurrentProject, schedulePersistProject } from '../shell/projects';
import { redrawViews } from '../shell/redraw';
import { errorMessage, escapeHtml, normalizeViText, showToast, toMediaUrl, uid, textOf } from '../shell/utils';
import {
  SAFE_STOP_LABEL,
  SAFE_STOP_TITLE,
  buildConcurrencyPillHtml,
  currentFlowOperation,
  forgetFlowRunProject,
  percentOf,
  updateSceneMetrics,
} from './batch';
import { detectCharacterIdsInText } from '../shell/castMentions';
import { refreshProductionHub, syncHubStatusRowVisibility, syncMergedEpisodeBanner } from './hub';
import { mergedBannerState } from './importState';
import {
  SCENE_CARD_ID_PREFIX,
  SCENE_ACTIONS_ID_PREFIX,
  SCENE_FILL_ID_PREFIX,
  SCENE_PCT_ID_PREFIX,
  SCENE_PROMPT_ID_PREFIX,
  SCENE_STATUS_ID_PREFIX,
  SCENE_VIDEO_ID_PREFIX,
  buildSceneActionButtonsInner,
  buildSceneVideoBoxInner,
  renderBatchPromptsWorkspace,
  sceneStatusLineHint,
  sceneStatusLineText,
} from './sceneCards';
import { STATUS_FAIL, STATUS_SUCCESS, STATUS_WAITING, isSceneFinished, isSceneInFlight, finiteNumberOr, projectScenes } from './sceneSets';

export type FlowEventRecord = Record<string, unknown> & { event?: unknown };

const DEFAULT_EVENT_LOG_LEVEL = 'info';
const SAVE_AFTER_FINAL_SCENE_STATE_MS = 150;
/** A finished scene (and its clip) is on disk within about a second, however many progress saves follow it. */
const FINAL_SCENE_STATE_MAX_WAIT_MS = 800;
const SAVE_AFTER_PROGRESS_MS = 1200;
const SAVE_AFTER_LINK_MS = 300;
const SAVE_AFTER_END_MS = 100;
export const CAST_SYNC_NOTE_MODEL = 'Đạo Diễn AI • Flow Sync';
export const CAST_SYNC_STATUS = 'synced';
const PLACEHOLDER_PORTRAIT_PREFIX = 'Consistent character portrait of ';
const IN_FLIGHT_WAITING_WORD = 'chờ';

const nonEmptyText = (value: unknown): string => (typeof value === 'string' && value.length > 0 ? value : '');
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function ensureSettings(project: ProjectState): ProjectSettings {
  if (!project.settings) project.settings = {} as ProjectSettings;
  return project.settings;
}

function isFlowProjectAddress(value: string): boolean {
  return value.length > 0 && value.includes(FLOW_PROJECT_URL_MARKER);
}

function showFlowAddress(address: string): void {
  const field = byId<HTMLInputElement>('inputBatchFlowUrl');
  if (field) field.value = address;
}

// ---------------------------------------------------------------------------------------------------------------
// Scene cards refreshed in place

export function updateSceneCardDomInPlace(scene: Scene): void {
  const id = textOf(scene?.id);
  const card = id ? byId(SCENE_CARD_ID_PREFIX + id) : null;
  if (!card) return;
  const status = textOf(scene.status);
  card.className = `scene-card status-${status}`;
  const line = byId(SCENE_STATUS_ID_PREFIX + id);
  if (line) {
    line.textContent = sceneStatusLineText(scene) ?? status;
    line.title = sceneStatusLineHint(scene);
  }
  const progress = finiteNumberOr(scene.progress, 0);
  const pct = byId(SCENE_PCT_ID_PREFIX + id);
  if (pct) pct.textContent = `${progress}%`;
  const fill = byId(SCENE_FILL_ID_PREFIX + id);
  if (fill) {
    fill.style.width = `${progress}%`;
    fill.classList.toggle('success', status === STATUS_SUCCESS);
    fill.classList.toggle('fail', status === STATUS_FAIL);
  }
  const videoPath = textOf(scene.videoPath);
  const box = byId(SCENE_VIDEO_ID_PREFIX + id);
  if (box && videoPath) {
    const video = box.querySelector('video');
    if (!video || video.getAttribute('src') !== toMediaUrl(videoPath)) box.innerHTML = buildSceneVideoBoxInner(scene);
  }
  const actions = byId(SCENE_ACTIONS_ID_PREFIX + id);
  if (actions) actions.innerHTML = buildSceneActionButtonsInner(scene, { allowPickLocal: true });
}

export function buildActiveScenePillHtml(entry: { title?: unknown; progress?: unknown; isRendering?: unknown }): string {
  const progress = Number(entry?.progress) || 0;
  const rendering = entry?.isRendering === true || progress > 0;
  const value = rendering ? `${progress}%` : IN_FLIGHT_WAITING_WORD;
  const title = escapeHtml(textOf(entry?.title));
  return `<span class="active-scene-pill ${rendering ? 'is-rendering' : 'is-waiting'}" title="${title}: ${escapeHtml(value)}">` +
    `<span class="active-scene-icon">${rendering ? '⚡' : '⏳'}</span><span class="active-scene-title">${title}</span>` +
    `<span class="active-scene-value">${escapeHtml(value)}</span></span>`;
}

// ---------------------------------------------------------------------------------------------------------------
// Event kinds

function findEventScene(project: ProjectState, event: FlowEventRecord): Scene | undefined {
  return projectScenes(project).find((item) => item?.id === event.sceneId);
}

/** The scene fields a status event carries; each is taken only when well-formed. */
function writeSceneStatusFields(scene: Scene, event: FlowEventRecord): void {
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
function writeClipLength(scene: Scene, videoPath: string, info: MediaInfo | null | undefined): void {
  // A newer clip may have arrived while this one was probed: its own probe sets the length.
  if (scene.videoPath !== videoPath) return;
  const seconds = Number(info?.duration) || DEFAULT_SCENE_SECONDS;
  scene.durationSec = seconds;
  scene.trimStart = 0;
  scene.trimEnd = seconds;
}

/**
 * A status event is written into its project in one step, after the clip's probe: a project opened meanwhile
 * never receives it, and the running project gets every field, the clip's length included.
 */
async function deliverSceneStatus(ref: ProjectRef, event: FlowEventRecord): Promise<void> {
  const videoPath = nonEmptyText(event.videoPath);
  const info = videoPath ? await getDrovexApi().probeMedia(videoPath) : null;
  let clipArrived = false;
  await deliverToProject(ref, {
    what: 'một cập nhật cảnh từ Flow',
    write: (record) => {
      const scene = findEventScene(record, event);
      if (!scene) return;
      // A clip reported for a scene that was not finished is a new one, even at the old path (a scene made
      // again): the card then loads it in a fresh player instead of keeping the old picture.
      clipArrived = videoPath !== '' && scene.status !== STATUS_SUCCESS;
      writeSceneStatusFields(scene, event);
      if (videoPath) writeClipLength(scene, videoPath, info);
    },
    afterOpen: (record) => {
      const scene = findEventScene(record, event);
      if (!scene) return;
      const prompt = nonEmptyText(event.prompt);
      const box = prompt ? byId<HTMLTextAreaElement>(SCENE_PROMPT_ID_PREFIX + textOf(scene.id)) : null;
      if (box) box.value = prompt;
      if (clipArrived) byId(SCENE_VIDEO_ID_PREFIX + textOf(scene.id))?.querySelector('video')?.remove();
      updateSceneCardDomInPlace(scene);
      updateSceneMetrics();
      const status = nonEmptyText(event.status);
      if (status === STATUS_SUCCESS || status === STATUS_FAIL || videoPath) {
        refreshProductionHub();
        schedulePersistProject(SAVE_AFTER_FINAL_SCENE_STATE_MS, FINAL_SCENE_STATE_MAX_WAIT_MS);
      } else {
        schedulePersistProject(SAVE_AFTER_PROGRESS_MS);
      }
    },
  });
}

/** Takes a Flow project address over; false when it is not one or is already stored. */
function writeProjectLink(project: ProjectState, event: FlowEventRecord): boolean {
  const address = nonEmptyText(event.projectUrl);
  if (!isFlowProjectAddress(address)) return false;
  const settings = ensureSettings(project);
  if (settings.projectUrl === address && settings.flowProjectUrl === address) return false;
  settings.projectUrl = address;
  settings.flowProjectUrl = address;
  return true;
}

async function deliverProjectLink(ref: ProjectRef, event: FlowEventRecord): Promise<void> {
  if (!isFlowProjectAddress(nonEmptyText(event.projectUrl))) return;
  let changed = false;
  await deliverToProject(ref, {
    what: 'địa chỉ dự án Flow',
    write: (record) => {
      changed = writeProjectLink(record, event);
    },
    afterOpen: () => {
      if (!changed) return;
      showFlowAddress(nonEmptyText(event.projectUrl));
      schedulePersistProject(SAVE_AFTER_LINK_MS);
    },
  });
}

interface DeliveredCharacter {
  name?: unknown;
  flowName?: unknown;
  imagePath?: unknown;
}

/** The cast built from Flow's library, reusing what the page knew about characters of the same Flow name. */
export function buildSyncedCast(current: Character[], delivered: DeliveredCharacter[]): Character[] {
  const index = new Map<string, Character>();
  for (const character of current) {
    if (!character) continue;
    index.set(normalizeViText(textOf(character.flowName) || textOf(character.name)), character);
  }
  const taken = new Set<string>();
  const cast: Character[] = [];
  for (const entry of delivered) {
    if (!entry || typeof entry !== 'object') continue;
    const name = textOf(entry.name);
    const flowName = textOf(entry.flowName) || name;
    const key = normalizeViText(flowName);
    if (!key) continue;
    const match = index.get(key);
    // Two entries for one character: the first keeps its id, so scene tags never point at two characters.
    const reuse = match && !taken.has(textOf(match.id)) ? match : undefined;
    if (reuse) taken.add(textOf(reuse.id));
    const image = textOf(entry.imagePath);
    const description = textOf(match?.description);
    cast.push({
      id: reuse?.id ? String(reuse.id) : uid(),
      name,
      flowName,
      role: 'main',
      source: 'flow_synced',
      voiceProfile: textOf(match?.voiceProfile),
      description: description && description !== CAST_SYNC_DEFAULT_DESCRIPTION ? description : CAST_SYNC_DEFAULT_DESCRIPTION,
      prompt: textOf(match?.prompt) || `${PLACEHOLDER_PORTRAIT_PREFIX}${name}`,
      referenceImagePath: image || textOf(match?.referenceImagePath),
      imagePath: image || textOf(match?.imagePath),
      status: CAST_SYNC_STATUS,
    });
  }
  return cast;
}

function castSyncNoteText(cast: Character[], sceneCount: number, taggedCount: number): string {
  const names = cast.map((character) => `**${textOf(character.flowName) || textOf(character.name)}**`).join(', ');
  if (sceneCount > 0) {
    return (
      `🎉 **Đã đồng bộ ${cast.length} nhân vật từ Google Flow:** ${names}\n\n` +
      `Đã gắn nhân vật cho ${taggedCount}/${sceneCount} cảnh theo prompt.\n\n` +
      'Bấm nút cam **🚀 Chạy Tất Cả & Tự Nối Tập** ở mục 02 để sản xuất tập phim hoàn chỉnh.'
    );
  }
  return (
    `Đã đồng bộ ${cast.length} nhân vật từ Google Flow: ${names}\n\n` +
    'Hãy gửi ý tưởng câu chuyện để Đạo Diễn AI viết kịch bản phân cảnh với đúng dàn nhân vật này.'
  );
}

/** The cast, the scene tags, the Flow address and the chat note of a sync, written into one record. */
function writeCastSync(project: ProjectState, event: FlowEventRecord, delivered: DeliveredCharacter[]): { cast: Character[]; scenes: number } {
  const address = nonEmptyText(event.projectUrl);
  if (isFlowProjectAddress(address)) {
    const settings = ensureSettings(project);
    settings.projectUrl = address;
    settings.flowProjectUrl = address;
  }
  if (delivered.length === 0) return { cast: [], scenes: 0 };
  const cast = buildSyncedCast(Array.isArray(project.characters) ? project.characters : [], delivered);
  project.characters = cast;
  const scenes = projectScenes(project);
  let tagged = 0;
  for (const scene of scenes) {
    // Tags come from the record's own new cast, never from whichever project is open.
    scene.mainCharacterIds = detectCharacterIdsInText(cast, textOf(scene.prompt));
    if (scene.mainCharacterIds.length > 0) tagged += 1;
  }
  if (!Array.isArray(project.chatHistory)) project.chatHistory = [];
  const note: ChatMessage = {
    id: uid(),
    role: 'assistant',
    text: castSyncNoteText(cast, scenes.length, tagged),
    usedModel: CAST_SYNC_NOTE_MODEL,
    timestamp: new Date().toISOString(),
  };
  project.chatHistory.push(note);
  return { cast, scenes: scenes.length };
}

async function deliverCastSynced(ref: ProjectRef, operation: RunningOperation | null, event: FlowEventRecord): Promise<void> {
  const delivered = Array.isArray(event.characters) ? (event.characters as DeliveredCharacter[]) : [];
  let outcome = { cast: [] as Character[], scenes: 0 };
  const where = await deliverToProject(ref, {
    what: 'dàn nhân vật đồng bộ từ Flow',
    write: (record) => {
      outcome = writeCastSync(record, event, delivered);
    },
    afterOpen: async (record) => {
      const address = nonEmptyText(event.projectUrl);
      if (isFlowProjectAddress(address)) showFlowAddress(address);
      if (delivered.length === 0) return;
      state.flowBrowserOpened = true;
      await persistCurrentProject(false);
      redrawViews('renderDirectorCharacterPanel', 'renderDraftPlan', 'renderChatMessages', 'updateDirectorJourneyState');
      renderActiveWorkspaceView();
      void record;
    },
  });
  if (operation) operation.data.syncedCount = outcome.cast.length;
  if (where === 'dropped') return;
  if (delivered.length === 0) {
    showToast('⚠️ Không tìm thấy nhân vật nào trong thư viện của dự án Flow này.', 'warning');
    return;
  }
  const n = outcome.cast.length;
  if (where === 'stored') {
    showToast(`🎉 Đã đồng bộ ${n} nhân vật — kết quả được lưu vào dự án "${ref.name}".`, 'success');
    return;
  }
  showToast(
    outcome.scenes > 0
      ? `🎉 Đã đồng bộ ${n} nhân vật cho ${outcome.scenes} cảnh — dự án sẵn sàng sản xuất!`
      : `✅ Đã đồng bộ ${n} nhân vật từ Google Flow.`,
    'success',
  );
}

async function deliverCastItem(ref: ProjectRef, event: FlowEventRecord): Promise<void> {
  await deliverToProject(ref, {
    what: 'ảnh nhân vật từ Flow',
    write: (record) => {
      const character = (Array.isArray(record.characters) ? record.characters : []).find((item) => item?.id === event.characterId);
      if (!character) return;
      const imagePath = nonEmptyText(event.imagePath);
      if (imagePath) character.imagePath = imagePath;
      const flowName = nonEmptyText(event.flowName);
      if (flowName) character.flowName = flowName;
    },
    afterOpen: async (record) => {
      if (!(Array.isArray(record.characters) ? record.characters : []).some((item) => item?.id === event.characterId)) return;
      redrawViews('renderDirectorCharacterPanel');
      await persistCurrentProject(false);
      if (state.activeTab === 'batchprompts') {
        redrawViews('renderCharacterStudio');
        renderBatchPromptsWorkspace();
      }
    },
  });
}

function writeEpisodeVideo(project: ProjectState, event: FlowEventRecord): void {
  if (!project.postProduction) project.postProduction = {} as PostProduction;
  project.postProduction.exportedVideoPath = textOf(event.outputPath);
}

async function deliverEpisodeMerged(ref: ProjectRef, event: FlowEventRecord): Promise<void> {
  const outputPath = textOf(event.outputPath);
  const seconds = textOf(event.durationSec);
  // The banner is the project's own: opening another project shows that one's episode or nothing.
  mergedBannerState.byProject.set(ref.name, {
    title: `🎬 Đã tự động nối video tập hoàn chỉnh: ${textOf(event.episodeName)} (${textOf(event.clipCount)} cảnh • ${seconds}s)`,
    videoPath: outputPath,
  });
  const where = await deliverToProject(ref, {
    what: 'video tập hoàn chỉnh',
    write: (record) => writeEpisodeVideo(record, event),
    afterOpen: async () => {
      await persistCurrentProject(false);
      syncMergedEpisodeBanner();
    },
  });
  if (where === 'open') showToast(`🎬 Video tập hoàn chỉnh đã sẵn sàng (${seconds}s).`, 'success');
  else if (where === 'stored') showToast(`🎬 Video tập hoàn chỉnh của dự án "${ref.name}" đã sẵn sàng (${seconds}s).`, 'success');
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

function handleBatchProgress(ref: ProjectRef, event: FlowEventRecord): void {
  state.isFlowRunning = true;
  const project = openRecordOf(ref);
  // Another project's run: this project's view shows its own state, and the hub names the run that blocks it.
  if (!project) {
    refreshProductionHub();
    return;
  }
  const stop = byId<HTMLButtonElement>('btnStopBatchPromptRun');
  if (stop) stop.disabled = false;
  const strip = byId('batchProgressStrip');
  if (strip) strip.hidden = false;
  syncHubStatusRowVisibility();

  const scenes = projectScenes(project);
  const n = computeBatchProgressNumbers(event, scenes, project.settings?.maxConcurrent);
  const dot = byId('dotBatchProgressPulse');
  if (dot) dot.className = `pulse-dot ${n.rendering > 0 ? 'is-live' : 'is-waiting'}`;
  const title = byId('lblBatchProgressTitle');
  if (title) title.textContent = batchProgressTitle(n, event.isDraining === true || state.isStoppingGracefully);
  const pills = byId('batchProgressPills');
  if (pills) {
    pills.innerHTML =
      `<span class="batch-pill is-rendering" title="Số cảnh Google Flow đang thực sự render lúc này">⚡ <b>${n.rendering}</b> đang render</span>` +
      `<span class="batch-pill is-waiting" title="Số cảnh đang xếp hàng chờ lượt GPU trên Flow">⏳ <b>${n.waiting}</b> chờ lượt</span>` +
      buildConcurrencyPillHtml(n.concurrency);
  }
  const fail = finiteNumberOr(event.fail, 0);
  const nums = byId('lblBatchProgressNums');
  if (nums) {
    nums.innerHTML =
      `Dự án: ${n.projectDone} / ${n.projectTotal} cảnh (<b>${n.projectPercent}%</b>) • ` +
      `Lô này: ${n.done} / ${n.batchTotal} • ✅ ${finiteNumberOr(event.success, 0)}` +
      (fail > 0 ? ` • <span class="batch-fail-count">❌ ${fail}</span>` : '');
  }
  const fill = byId('barBatchProgressFill');
  if (fill) fill.style.width = `${n.projectPercent}%`;
  const active = byId('barBatchProgressActive');
  if (active) active.style.width = `${n.activeWidth}%`;
  const bar = byId('batchActiveScenesBar');
  if (bar) {
    const entries = Array.isArray(event.activeScenes) ? (event.activeScenes as Record<string, unknown>[]) : [];
    if (entries.length > 0 && n.done < n.batchTotal) {
      bar.hidden = false;
      bar.innerHTML = entries.map(buildActiveScenePillHtml).join('');
    } else {
      bar.hidden = true;
      bar.replaceChildren();
    }
  }
  refreshProductionHub();
}

function writeEndSummary(event: FlowEventRecord): void {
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
  const label = byId('lblBatchProgressTitle');
  if (label) label.textContent = title;
  const dot = byId('dotBatchProgressPulse');
  if (dot) dot.className = `pulse-dot ${alert ? 'is-alert' : 'is-done'}`;
  const nums = byId('lblBatchProgressNums');
  if (nums) nums.textContent = `✅ ${success} thành công` + (fail > 0 ? ` • ❌ ${fail} lỗi` : '');
  const finishedNormally = !pauseReason && event.crashed !== true && event.stoppedByUser !== true;
  const fill = byId('barBatchProgressFill');
  if (fill && finishedNormally) fill.style.width = '100%';
}

/** In-flight scenes without a clip go back to waiting; scenes with a clip keep their state. */
function writeRunEndScenes(project: ProjectState, event: FlowEventRecord): void {
  const pauseReason = nonEmptyText(event.pauseReason);
  for (const scene of projectScenes(project)) {
    if (!isSceneInFlight(scene)) continue;
    scene.status = STATUS_WAITING;
    scene.progress = 0;
    scene.statusText = pauseReason ? `⏸ Tạm dừng (${pauseReason})` : '⏹ Đã dừng — chờ chạy tiếp';
  }
}

/** The toast that ends a run; none after a forced stop, which reports itself. */
function runEndToast(event: FlowEventRecord): { text: string; kind: 'success' | 'warning' | 'error' } | null {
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

/** The page's own run look goes back to idle, whichever project the run belonged to. */
function endRunLook(operation: RunningOperation | null): void {
  if (operation) endOperation(operation);
  else forgetFlowRunProject();
  state.isFlowRunning = false;
  state.isStoppingGracefully = false;
  state.activeBatchButtonMode = null;
  const stop = byId<HTMLButtonElement>('btnStopBatchPromptRun');
  if (stop) {
    stop.disabled = true;
    stop.textContent = SAFE_STOP_LABEL;
    stop.title = SAFE_STOP_TITLE;
  }
  refreshProductionHub();
}

function redrawAfterRunEnd(): void {
  if (state.activeTab === 'batchprompts') renderBatchPromptsWorkspace();
  else if (state.activeTab === 'postprod') redrawViews('renderPostProdWorkspace');
}

async function handleBatchEnd(ref: ProjectRef, operation: RunningOperation | null, event: FlowEventRecord): Promise<void> {
  endRunLook(operation);
  if (operation?.kind === 'castSync') return endCastSync(ref, operation, event);
  const bar = byId('batchActiveScenesBar');
  if (bar) {
    bar.hidden = true;
    bar.replaceChildren();
  }
  const toast = runEndToast(event);
  const where = await deliverToProject(ref, {
    what: 'kết quả lượt chạy Flow',
    write: (record) => writeRunEndScenes(record, event),
    afterOpen: () => {
      schedulePersistProject(SAVE_AFTER_END_MS);
      const active = byId('barBatchProgressActive');
      if (active) active.style.width = '0%';
      writeEndSummary(event);
    },
  });
  redrawAfterRunEnd();
  if (!toast || where === 'dropped') return;
  showToast(where === 'stored' ? toast.text + storedNotice(ref) : toast.text, toast.kind);
}

/** A cast sync is a Flow job of its own: its end reports the cast, never a batch's finish line. */
function endCastSync(ref: ProjectRef, operation: RunningOperation, event: FlowEventRecord): void {
  redrawAfterRunEnd();
  if (event.crashed === true || nonEmptyText(event.pauseReason) || event.stoppedByUser === true) {
    showToast(`⚠️ Đồng bộ nhân vật từ Google Flow chưa xong cho dự án "${ref.name}" — xem chi tiết trong Nhật ký hoạt động.`, 'warning');
    return;
  }
  // The cast event already said how many arrived; a job that ended without one says it here.
  if (typeof operation.data.syncedCount !== 'number') showToast(`Đã đồng bộ 0 nhân vật từ Google Flow.`, 'warning');
}

function storedNotice(run: ProjectRef): string {
  return ` Kết quả đã được lưu vào dự án "${run.name}".`;
}

async function routeFlowEvent(ref: ProjectRef, operation: RunningOperation | null, event: FlowEventRecord): Promise<void> {
  switch (event.event) {
    case FLOW_EVENT_LOG:
      appendFlowLog(textOf(event.message), nonEmptyText(event.level) || DEFAULT_EVENT_LOG_LEVEL);
      return;
    case FLOW_EVENT_SCENE_STATUS:
      return deliverSceneStatus(ref, event);
    case FLOW_EVENT_PROJECT_LINK:
      return deliverProjectLink(ref, event);
    case FLOW_EVENT_CAST_SYNCED:
      return deliverCastSynced(ref, operation, event);
    case FLOW_EVENT_CAST_ITEM:
      return deliverCastItem(ref, event);
    case FLOW_EVENT_EPISODE_MERGED:
      return deliverEpisodeMerged(ref, event);
    case FLOW_EVENT_BATCH_PROGRESS:
      return handleBatchProgress(ref, event);
    case FLOW_EVENT_BATCH_END:
      return handleBatchEnd(ref, operation, event);
    default:
  }
}

let flowEventQueue: Promise<void> = Promise.resolve();

/**
 * Applies one pushed Flow event to the project whose Flow job (batch or cast sync) is running, or to the open
 * project when the page started none. Events are handled one after another, a clip's probe included, so a later
 * event never overtakes an earlier one. A save that fails ends the handling of its event; the changes stay in
 * memory for the next save, and the log says so.
 */
export function handleFlowEvent(event: FlowEventRecord): Promise<void> {
  const run = flowEventQueue.then(async () => {
    if (!state.project || !event || typeof event !== 'object') return;
    const operation = currentFlowOperation();
    const ref = operation?.project ?? captureOpenProject();
    if (!ref) return;
    try {
      await routeFlowEvent(ref, operation, event);
    } catch (error) {
      appendFlowLog(`⚠️ Chưa lưu được cập nhật từ Flow: ${errorMessage(error)}`, 'warning');
    }
  });
  flowEventQueue = run.catch(() => undefined);
  return run;
}
