// The page's push subscriptions, made once at start-up: series progress is handled here (the working card, and
// each finished part of a series stored at once); Flow events go to production, render progress to
// post-production.
import { SERIES_PHASE_BIBLE_READY, SERIES_PHASE_EPISODE_DONE } from '../../../common/series';
import type { SeriesProgress } from '../../../common/directorRecords';
import type { ProjectState } from '../../../common/project';
import { handleRenderProgress } from '../postprod';
import { appendFlowLog } from '../shell/activityLog';
import { byId } from '../shell/dom';
import { getDrovexApi } from '../shell/drovexApi';
import { handleFlowEvent, renderBatchPromptsWorkspace } from '../production';
import { schedulePersistProject } from '../shell/projects';
import { errorMessage, showToast, textOf } from '../shell/utils';
import { state } from '../state';
import { captureOpenProject, deliverToProject } from '../shell/projectBound';
import { renderDirectorCharacterPanel } from './cast';
import { renderDraftPlan, syncDraftPlanFromProjectScenes } from './draftPlan';
import { updateDirectorJourneyState } from './journey';
import { applyPlanToProject } from './plan';
import { getSeriesTarget, type SeriesTarget } from './seriesTarget';
import { renderCharacterStudio } from './studio';
import {
  CARD_BAR_ID,
  CARD_FILL_ID,
  CARD_TITLE_ID,
  STOP_SERIES_BUTTON_ID,
  seriesBarPercent,
  seriesTitleText,
  stopCaptionText,
} from './transcript';
import type { PlanCharacter, ScenePlan } from './types';
import { CARD_STAGE_ID, getWorkingRecord, type WorkingRecord } from './working';

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The live card of this series' own turn: never the card of another request or another project's series. */
function seriesWorkingRecord(target: SeriesTarget | null): WorkingRecord | null {
  const live = getWorkingRecord();
  if (!target) return live;
  return live && live === target.working ? live : null;
}

/**
 * The series' own working record follows every push, also while its project is not open (the card shows the
 * progress when the project is opened again); the card on the page only when it is that record's.
 */
function updateWorkingCard(target: SeriesTarget | null, progress: SeriesProgress): void {
  const own = target ? target.working : getWorkingRecord();
  if (own) {
    own.isSeriesMode = true;
    if (isNumber(progress.completedEpisodes)) own.completedEpisodes = progress.completedEpisodes;
    if (isNumber(progress.totalEpisodes)) own.totalEpisodes = progress.totalEpisodes;
    if (textOf(progress.usedModel)) own.model = textOf(progress.usedModel);
    if (textOf(progress.statusText)) own.currentStageText = textOf(progress.statusText);
  }
  const record = seriesWorkingRecord(target);
  if (!record) return;
  if (textOf(progress.statusText)) {
    const line = byId(CARD_STAGE_ID);
    if (line) line.textContent = record.currentStageText;
  }
  const total = Number(progress.totalEpisodes) || 0;
  const done = Number(progress.completedEpisodes) || 0;
  if (total > 1) {
    const title = byId(CARD_TITLE_ID);
    if (title) title.textContent = seriesTitleText(done, total);
  }
  if (total > 0 && done > 0) {
    byId(CARD_BAR_ID)?.classList.add('is-determinate');
    const fill = byId(CARD_FILL_ID);
    if (fill) fill.style.width = `${seriesBarPercent(done, total)}%`;
  }
  const stop = byId<HTMLButtonElement>(STOP_SERIES_BUTTON_ID);
  if (stop && !stop.disabled && isNumber(progress.completedEpisodes)) stop.textContent = stopCaptionText(progress.completedEpisodes);
}

/** Applies a finished part to the project that asked: the open one, or the stored one after a project switch. */
function applyToAskingProject(target: SeriesTarget | null, plan: ScenePlan, afterOpen: (project: ProjectState) => void): void {
  const images = target?.working?.attachedImages ?? seriesWorkingRecord(target)?.attachedImages ?? [];
  const asking = target ?? captureOpenProject();
  if (!asking) return;
  void deliverToProject(asking, {
    what: 'phần series vừa viết',
    write: (record) => applyPlanToProject(record, plan, images, { mergeByEpisode: true }),
    afterOpen,
  }).catch((error) => {
    showToast(`Không lưu được phần series vừa viết vào dự án "${asking.name}": ${errorMessage(error)}`, 'warning');
  });
}

/**
 * A series this page did not start (the page was reloaded while it ran) still writes into the project it names,
 * never into whichever project is open.
 */
function seriesOfNamedProject(progress: SeriesProgress): SeriesTarget | null {
  const name = textOf(progress.projectName);
  const seriesId = textOf(progress.seriesId);
  if (!name || !seriesId) return null;
  const open = state.currentProjectName === name ? state.project : null;
  return { name, record: open ?? ({ name } as ProjectState), seriesId, working: null };
}

export function handleSeriesProgress(progress: SeriesProgress | null | undefined): void {
  if (!state.project || !progress) return;
  const target = getSeriesTarget(progress.seriesId) ?? seriesOfNamedProject(progress);
  // A push of a series this page did not start names its project; without one it cannot be placed: dropped.
  if (!target && textOf(progress.seriesId)) return;
  updateWorkingCard(target, progress);
  if (progress.phase === SERIES_PHASE_BIBLE_READY && Array.isArray(progress.characters) && progress.characters.length > 0) {
    applyToAskingProject(target, { characters: progress.characters as PlanCharacter[], scenes: [] }, () => {
      renderDirectorCharacterPanel();
      renderCharacterStudio();
      schedulePersistProject(250);
    });
  } else if (progress.phase === SERIES_PHASE_EPISODE_DONE && progress.episodePlan) {
    applyToAskingProject(target, progress.episodePlan as ScenePlan, (project) => {
      syncDraftPlanFromProjectScenes();
      renderDraftPlan();
      renderDirectorCharacterPanel();
      renderCharacterStudio();
      void renderBatchPromptsWorkspace();
      updateDirectorJourneyState();
      schedulePersistProject(200);
      const title = textOf(progress.episodeTitle) || textOf(progress.seriesTitle);
      const count = Array.isArray(project.scenes) ? project.scenes.length : 0;
      appendFlowLog(`✅ Đã viết & lưu ${textOf(progress.episodeName)} "${title}" — dự án hiện có ${count} phân cảnh.`, 'success');
    });
  }
}

export function subscribeBackendEvents(): void {
  const api = getDrovexApi();
  if (typeof api.onSeriesProgress === 'function') api.onSeriesProgress(handleSeriesProgress);
  api.onFlowEvent((event) => {
    void handleFlowEvent(event);
  });
  api.onRenderProgress(handleRenderProgress);
}
