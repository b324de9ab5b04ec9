// The page's push subscriptions, made once at start-up: series progress is handled here (the working card, and
// each finished part of a series stored at once); Flow events go to production, render progress to
// post-production.
import { SERIES_PHASE_BIBLE_READY, SERIES_PHASE_EPISODE_DONE } from '../../../../common/series';
import type { SeriesProgress } from '../../../../common/directorRecords';
import type { ProjectState } from '../../../../common/project';
import { handleRenderProgress } from '../../postprod';
import { handleFlowEvent } from '../../production';
import { appendFlowLog } from '../../shell/activityLog';
import { getDrovexApi } from '../../shell/drovexApi';
import { captureOpenProject, deliverToProject } from '../../shell/projectBound';
import { errorMessage, showToast, textOf } from '../../shell/utils';
import { state } from '../../state';
import { syncDraftPlanFromProjectScenes } from '../model/draftPlan';
import { getSeriesTarget, type SeriesTarget } from '../model/seriesTarget';
import type { PlanCharacter, ScenePlan } from '../model/types';
import { followSeriesProgress, getWorkingRecord, type WorkingRecord } from '../model/working';
import { commit } from '../refresh';
import { drawSeriesProgress } from '../view/working';
import { applyPlan } from './plan';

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
  if (own) followSeriesProgress(own, progress);
  const record = seriesWorkingRecord(target);
  if (record) drawSeriesProgress(record, progress);
}

/** Applies a finished part to the project that asked: the open one, or the stored one after a project switch. */
function applyToAskingProject(target: SeriesTarget | null, plan: ScenePlan, afterOpen: (project: ProjectState) => void): void {
  const images = target?.working?.attachedImages ?? seriesWorkingRecord(target)?.attachedImages ?? [];
  const asking = target ?? captureOpenProject();
  if (!asking) return;
  void deliverToProject(asking, {
    what: 'phần series vừa viết',
    write: (record) => applyPlan(record, plan, images, { mergeByEpisode: true }),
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
      commit('seriesCast');
    });
  } else if (progress.phase === SERIES_PHASE_EPISODE_DONE && progress.episodePlan) {
    applyToAskingProject(target, progress.episodePlan as ScenePlan, (project) => {
      syncDraftPlanFromProjectScenes();
      commit('seriesEpisode');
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
