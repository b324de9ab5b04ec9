// A plan applied by the page: the plan rules, with the production desk's episode name field read at the moment
// of applying (a plan scene without an episode name, in a plan without one, goes into that episode).
import type { ProjectState } from '../../../../common/project';
import { state } from '../../state';
import { applyPlanToProject, type ApplyPlanOptions } from '../model/plan';
import type { ScenePlan } from '../model/types';
import { episodeFieldValue } from '../view/deckOptions';

export function applyPlan(
  project: ProjectState,
  plan: ScenePlan | null | undefined,
  referenceImages: readonly string[] = [],
  options: Omit<ApplyPlanOptions, 'episodeField'> = {},
): void {
  applyPlanToProject(project, plan, referenceImages, { ...options, episodeField: episodeFieldValue() });
}

export function applyPlanToCurrentProject(
  plan: ScenePlan | null | undefined,
  referenceImages: readonly string[] = [],
  options: Omit<ApplyPlanOptions, 'episodeField'> = {},
): void {
  if (!state.project) return;
  applyPlan(state.project, plan, referenceImages, options);
}
