// The page's consumer of the Flow event stream: each event is delivered to the project whose Flow job is running
// (scene progress and clips, the Flow project address, the cast read from Flow, merged episode videos), the live
// strip is drawn, and a run's end gives the page its idle look back.
import {
  FLOW_EVENT_BATCH_END,
  FLOW_EVENT_BATCH_PROGRESS,
  FLOW_EVENT_CAST_ITEM,
  FLOW_EVENT_CAST_SYNCED,
  FLOW_EVENT_EPISODE_MERGED,
  FLOW_EVENT_LOG,
  FLOW_EVENT_PROJECT_LINK,
  FLOW_EVENT_SCENE_STATUS,
} from '../../../../common/flow';
import type { Character } from '../../../../common/project';
import { appendFlowLog } from '../../shell/activityLog';
import { getDrovexApi } from '../../shell/drovexApi';
import { captureOpenProject, deliverToProject, openRecordOf, type ProjectRef, type RunningOperation } from '../../shell/projectBound';
import { persistCurrentProject } from '../../shell/projects';
import { errorMessage, showToast, textOf } from '../../shell/utils';
import { state } from '../../state';
import { hasCharacter, writeCastItem, writeCastSync, type DeliveredCharacter } from '../model/castSync';
import {
  castSyncCutShort,
  computeBatchProgressNumbers,
  findEventScene,
  isFlowProjectAddress,
  mergedBannerEntry,
  nonEmptyText,
  runEndToast,
  writeClipLength,
  writeEpisodeVideo,
  writeProjectLink,
  writeRunEndScenes,
  writeSceneStatusFields,
  type FlowEventRecord,
} from '../model/flowEvents';
import { currentFlowOperation, endRunState } from '../model/flowRun';
import { mergedBannerState } from '../model/importState';
import { STATUS_FAIL, STATUS_SUCCESS, projectScenes } from '../model/sceneSets';
import { commit } from '../refresh';
import { showFlowAddress } from '../view/fields';
import { refreshProductionHub } from '../view/hub';
import { drawBatchProgress, drawRunEnd, drawRunEndedStopButton, hideActiveScenesBar } from '../view/runStrip';
import { dropCardPlayer, showCardPrompt, updateSceneCardDomInPlace } from '../view/sceneCards';

const DEFAULT_EVENT_LOG_LEVEL = 'info';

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
      if (prompt) showCardPrompt(scene, prompt);
      if (clipArrived) dropCardPlayer(scene);
      updateSceneCardDomInPlace(scene);
      const status = nonEmptyText(event.status);
      commit(status === STATUS_SUCCESS || status === STATUS_FAIL || videoPath ? 'sceneSettled' : 'sceneProgress');
    },
  });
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
      commit('flowLink');
    },
  });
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
      commit('castSynced');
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
      writeCastItem(record, event);
    },
    afterOpen: async (record) => {
      if (!hasCharacter(record, event.characterId)) return;
      commit('castPicture');
      await persistCurrentProject(false);
      commit('castPictureSaved');
    },
  });
}

async function deliverEpisodeMerged(ref: ProjectRef, event: FlowEventRecord): Promise<void> {
  const seconds = textOf(event.durationSec);
  // The banner is the project's own: opening another project shows that one's episode or nothing.
  mergedBannerState.byProject.set(ref.name, mergedBannerEntry(event));
  const where = await deliverToProject(ref, {
    what: 'video tập hoàn chỉnh',
    write: (record) => writeEpisodeVideo(record, event),
    afterOpen: async () => {
      await persistCurrentProject(false);
      commit('episodeJoined');
    },
  });
  if (where === 'open') showToast(`🎬 Video tập hoàn chỉnh đã sẵn sàng (${seconds}s).`, 'success');
  else if (where === 'stored') showToast(`🎬 Video tập hoàn chỉnh của dự án "${ref.name}" đã sẵn sàng (${seconds}s).`, 'success');
}

function handleBatchProgress(ref: ProjectRef, event: FlowEventRecord): void {
  state.isFlowRunning = true;
  const project = openRecordOf(ref);
  // Another project's run: this project's view shows its own state, and the hub names the run that blocks it.
  if (!project) {
    refreshProductionHub();
    return;
  }
  drawBatchProgress(event, computeBatchProgressNumbers(event, projectScenes(project), project.settings?.maxConcurrent));
  refreshProductionHub();
}

/** The page's own run look goes back to idle, whichever project the run belonged to. */
function endRunLook(operation: RunningOperation | null): void {
  endRunState(operation);
  drawRunEndedStopButton();
  refreshProductionHub();
}

async function handleBatchEnd(ref: ProjectRef, operation: RunningOperation | null, event: FlowEventRecord): Promise<void> {
  endRunLook(operation);
  if (operation?.kind === 'castSync') return endCastSync(ref, operation, event);
  hideActiveScenesBar();
  const toast = runEndToast(event);
  const where = await deliverToProject(ref, {
    what: 'kết quả lượt chạy Flow',
    write: (record) => writeRunEndScenes(record, event),
    afterOpen: () => {
      commit('runEnded');
      drawRunEnd(event);
    },
  });
  commit('runClosed');
  if (!toast || where === 'dropped') return;
  showToast(where === 'stored' ? toast.text + storedNotice(ref) : toast.text, toast.kind);
}

/** A cast sync is a Flow job of its own: its end reports the cast, never a batch's finish line. */
function endCastSync(ref: ProjectRef, operation: RunningOperation, event: FlowEventRecord): void {
  commit('runClosed');
  if (castSyncCutShort(event)) {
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
