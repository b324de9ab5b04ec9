// Starting and stopping Flow runs from the page: the hub's run, continue and stop buttons, a card's or the
// preview's send, and the director's handed-over batches.
import type { FlowBatchRequest } from '../../../../common/flow';
import type { ProjectSettings, Scene } from '../../../../common/project';
import { clearActivityLog } from '../../shell/activityLog';
import { byId } from '../../shell/dom';
import { getDrovexApi } from '../../shell/drovexApi';
import {
  beginOperation,
  captureOpenProject,
  deliverToProject,
  endOperation,
  openRecordOf,
  runningOperations,
  type RunningOperation,
} from '../../shell/projectBound';
import { persistCurrentProject } from '../../shell/projects';
import { errorMessage, showToast, textOf } from '../../shell/utils';
import { state } from '../../state';
import { detectMainCharacterIdsFromPrompt } from '../../shell/castMentions';
import { ALL_EPISODES_FILTER, getEpisodeFilterAndPaginationState } from '../model/episodeFilter';
import {
  BATCH_MAX_RETRIES,
  EPISODE_OUTPUT_SUFFIX,
  chooseButtonMode,
  clampHubConcurrency,
  flowBusyReason,
  markContinueBatch,
  markRunAllBatch,
  resetRunCounters,
  writeDrainingTexts,
  writeStoppedScenes,
} from '../model/flowRun';
import { CONTINUE_MODE, RUN_ALL_MODE, isSceneFinished, isSceneInFlight, projectScenes, type BatchButtonMode } from '../model/sceneSets';
import { isBoxTicked } from '../view/fields';
import { refreshProductionHub } from '../view/hub';
import { FORCE_STOP_LABEL, FORCE_STOP_TITLE, resetProgressStrip, setStopButton, showConcurrencyPill, showDrainingTitle } from '../view/runStrip';
import { renderBatchPromptsWorkspace, updateSceneCardDomInPlace } from '../view/sceneCards';
import { parseAndApplyBatchTextarea } from './bulkImport';

/** Says why Flow cannot take a run now, before any scene is marked for one; true when refused. */
export function refusedWhileFlowIsBusy(): boolean {
  // An empty reason means that Flow is free. Callers must return on true before they mark scenes,
  // so a refused run leaves the project as it was.
  const busy = flowBusyReason();
  if (busy) showToast(busy, 'warning');
  return busy !== '';
}

/** The name of the episode video the bot joins: the chosen episode, the batch's first episode, the field, the project. */
function resolveEpisodeOutputName(batch: Scene[]): string {
  const field = byId<HTMLInputElement>('inputBatchEpisodeName');
  let chosen: string;
  // A single chosen episode wins over the scenes' own names. With all episodes shown, the first
  // scene of the batch decides, even if later scenes belong to other episodes.
  if (state.activeEpisodeFilter && state.activeEpisodeFilter !== ALL_EPISODES_FILTER) chosen = state.activeEpisodeFilter;
  else chosen = textOf(batch[0]?.episodeName);
  if (chosen) {
    // The field is overwritten so that the page shows the name that is really sent.
    if (field) field.value = chosen;
    return chosen;
  }
  const typed = field?.value.trim() ?? '';
  // The typed name counts only when neither the filter nor the batch gives one; an empty field
  // falls back to the project name with its suffix.
  return typed || `${state.currentProjectName}${EPISODE_OUTPUT_SUFFIX}`;
}

/** Sends one batch to the Flow bot; a running batch of the same project is replaced by the main process. */
export async function startFlowScenesBatch(scenes: Scene[], mode?: BatchButtonMode): Promise<void> {
  const project = state.project;
  if (!project) return;
  // Asked again here although the run buttons have asked already: they wait for a save in between,
  // and Flow may have become busy meanwhile.
  if (refusedWhileFlowIsBusy()) return;
  // Collected before the new operation begins, so that the loop after the start ends the earlier
  // ones and not this one. They are ended only once the new batch has been accepted.
  const previousRun = runningOperations('flow');
  const operation = beginOperation('flow', captureOpenProject() as RunningOperation['project']);
  const batch = Array.isArray(scenes) ? scenes.filter(Boolean) : [];
  resetRunCounters(batch);
  chooseButtonMode(batch, mode);
  // The flags are set before the hub is refreshed and the project saved, so the page shows a
  // running state during those waits. The catch branch takes them back.
  state.isFlowRunning = true;
  state.isStoppingGracefully = false;
  try {
    refreshProductionHub();
    // A start whose save fails has no bot behind it: it is a failed start, not a running look.
    await persistCurrentProject(false);
    clearActivityLog();
    setStopButton(true);
    // Must come after the running flag and the operation, since the strip is hidden again when no
    // flow runs for the open project.
    resetProgressStrip(batch.length);
    // The scenes field holds just the batch to render, while allScenes carries the project's full
    // list beside it.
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
    // Undoes what was marked above: the operation, the flag, the button mode and the stop button.
    // The error is shown and not thrown on, so callers see a normal return even after a failed
    // start.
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
  // The choice goes through the clamp before it is used, and the clamped value, not the raw one,
  // is stored, mirrored and announced.
  const value = clampHubConcurrency(select?.value);
  const project = state.project;
  if (!project) return;
  if (!project.settings) project.settings = {} as ProjectSettings;
  project.settings.maxConcurrent = value;
  const dialogField = byId<HTMLInputElement>('inputMaxConcurrent');
  // The settings dialog has a field for the same number, so it is kept equal to the hub's choice.
  if (dialogField) dialogField.value = String(value);
  // The save comes before the toast and the pill: if it throws, neither of them claims the new
  // value.
  await persistCurrentProject(false);
  showToast(`⚡ Google Flow sẽ xử lý ${value} cảnh cùng lúc.`);
  showConcurrencyPill(value);
}

export async function runAllFilteredScenes(): Promise<void> {
  const project = state.project;
  if (!project) return;
  if (refusedWhileFlowIsBusy()) return;
  const pasted = byId<HTMLTextAreaElement>('textareaBatchPrompts')?.value.trim() ?? '';
  // Pasted text is imported only into a project without scenes. Once there are scenes, the run
  // uses those and the box is not read into the project.
  if (projectScenes(project).length === 0 && pasted) await parseAndApplyBatchTextarea();
  // Read again from the state, because the import just awaited may have added the scenes.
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
  // Finished scenes are skipped unless there is nothing else. Of 10 filtered scenes with 4
  // finished, 6 are sent; with all 10 finished, all 10 are sent again.
  const batch = unfinished.length > 0 ? unfinished : filtered;
  // The detector is passed only when the box is ticked; null tells the marking to go without one.
  markRunAllBatch(batch, isBoxTicked('chkBatchAutoDetectChars') ? detectMainCharacterIdsFromPrompt : null);
  state.activeBatchButtonMode = RUN_ALL_MODE;
  // The marks are saved and drawn before the start, so the cards already show them while the bot
  // is being launched.
  await persistCurrentProject(false);
  renderBatchPromptsWorkspace();
  await startFlowScenesBatch(batch, RUN_ALL_MODE);
}

export async function runUnfinishedScenes(): Promise<void> {
  const project = state.project;
  if (!project) return;
  if (refusedWhileFlowIsBusy()) return;
  const filtered = getEpisodeFilterAndPaginationState(projectScenes(project)).filteredScenes;
  // Unlike runAllFilteredScenes this does not fall back to finished scenes; with nothing left to
  // do it says so and stops.
  const batch = filtered.filter((scene) => !isSceneFinished(scene));
  if (batch.length === 0) {
    showToast('✅ Mọi cảnh của các tập đang chọn đều đã hoàn thành.', 'success');
    return;
  }
  markContinueBatch(batch);
  state.activeBatchButtonMode = CONTINUE_MODE;
  await persistCurrentProject(false);
  renderBatchPromptsWorkspace();
  await startFlowScenesBatch(batch, CONTINUE_MODE);
}

/** The running project's scenes: its open record, or its stored file while another project is open. */
async function runningProjectScenes(operation: RunningOperation | null): Promise<Scene[]> {
  // Without a registered run the open project's scenes are used, so a stop pressed then still has
  // a list to work on.
  if (!operation) return projectScenes(state.project);
  const open = openRecordOf(operation.project);
  if (open) return projectScenes(open);
  return projectScenes(await getDrovexApi().loadProject(operation.project.name));
}

/** The stop acts on the running project's scenes, whichever project is open. */
export async function stopBatchSafely(): Promise<void> {
  // The first running flow operation is the one stopped. If there is none, the open project takes
  // its place.
  const operation = runningOperations('flow')[0] ?? null;
  const project = operation?.project ?? captureOpenProject();
  const inFlight = (await runningProjectScenes(operation)).filter(isSceneInFlight);
  // False while the running project is not the one open; the page's stop button is then not
  // relabelled for it.
  const here = !project || openRecordOf(project) !== null;
  // A first press with scenes in flight asks for a safe stop. A second press, or one with nothing
  // in flight, skips this block and forces the stop.
  if (!state.isStoppingGracefully && inFlight.length > 0) {
    // Set before the request is awaited, so another press during the wait already counts as the
    // second one.
    state.isStoppingGracefully = true;
    let answer: Awaited<ReturnType<ReturnType<typeof getDrovexApi>['stopFlowBatch']>>;
    try {
      answer = await getDrovexApi().stopFlowBatch({ force: false });
    } catch (error) {
      // Nothing is stopping: the run must not look as if a safe stop were under way (and the next press forced).
      state.isStoppingGracefully = false;
      throw error;
    }
    // If the answer is not graceful, control falls through to the forced stop below.
    if (answer?.graceful) {
      if (here) setStopButton(true, FORCE_STOP_LABEL, FORCE_STOP_TITLE);
      // The ids gathered before the request limit the draining texts and card updates to the
      // scenes that were in flight at the press.
      const ids = new Set(inFlight.map((scene) => scene.id));
      if (project) {
        await deliverToProject(project, {
          what: 'trạng thái dừng an toàn',
          write: (record) => writeDrainingTexts(record, ids),
          // The write step changes only the record; redrawing cards, the title and saving are kept
          // in this separate step, because they act on the open page.
          afterOpen: async (record) => {
            for (const scene of projectScenes(record)) if (ids.has(scene.id)) updateSceneCardDomInPlace(scene);
            showDrainingTitle(inFlight.length);
            await persistCurrentProject(false);
          },
        });
      }
      showToast(`🛑 Không gửi thêm cảnh mới. ${inFlight.length} cảnh đang chạy sẽ hoàn tất và được cập nhật.`);
      return;
    }
  }
  // The forced path clears the page's run state first and then waits for the main process. From
  // here on the button cannot be pressed until a run enables it again.
  setStopButton(false);
  state.isFlowRunning = false;
  state.isStoppingGracefully = false;
  state.activeBatchButtonMode = null;
  await getDrovexApi().stopFlowBatch({ force: true });
  if (project) {
    await deliverToProject(project, {
      what: 'trạng thái dừng',
      write: (record) => writeStoppedScenes(record),
      afterOpen: () => persistCurrentProject(false),
    });
  }
  // The scene list is redrawn only while its tab is the active one.
  if (state.activeTab === 'batchprompts') renderBatchPromptsWorkspace();
  showToast('⏹ Đã dừng toàn bộ các lượt chạy.', 'warning');
}
