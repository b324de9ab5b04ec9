// Where a project stands on the director's five steps, from a configured film to mass production.
import { DEFAULT_EPISODE_NAME } from '../../../../common/director';
import type { ProjectState } from '../../../../common/project';
import { textOf } from '../../shell/utils';
import { splitCharacters } from './catalogs';

/**
 * Condenses a project and a few deck values into one plain record, from which the scene phrase is
 * then worded. Nothing is stored or changed, so the facts hold only for the moment they were
 * computed.
 */
export interface JourneyFacts {
  targetScenes: number;
  durationLabel: string;
  styleName: string;
  sceneCount: number;
  episodes: number;
  synced: string[];
  drafts: number;
  hasScenes: boolean;
  hasSynced: boolean;
  ready: boolean;
  currentStep: number;
}

export interface JourneyInputs {
  targetScenes: number;
  durationLabel: string;
  /** The title the deck shows for its style. */
  styleTitle: string;
  flowBrowserOpened: boolean;
}

export function computeJourneyFacts(project: ProjectState, inputs: JourneyInputs): JourneyFacts {
  const scenes = Array.isArray(project.scenes) ? project.scenes : [];
  // Scenes with blank names count together as the default episode; an empty scene list gives 0
  // episodes.
  const episodes = new Set(scenes.map((scene) => textOf(scene?.episodeName).trim() || DEFAULT_EPISODE_NAME)).size;
  const split = splitCharacters(Array.isArray(project.characters) ? project.characters : []);
  const hasScenes = scenes.length > 0;
  const hasSynced = split.syncedChars.length > 0;
  const ready = hasScenes && hasSynced;
  // Missing scenes give step 2 even when characters are synced. Scenes without a synced character
  // give 3, or 4 once the flow browser was opened, and having both gives 5. Step 1 is never
  // returned.
  const currentStep = !hasScenes ? 2 : ready ? 5 : inputs.flowBrowserOpened ? 4 : 3;
  return {
    targetScenes: inputs.targetScenes,
    durationLabel: inputs.durationLabel,
    styleName: inputs.styleTitle.split('/')[0].trim(),
    sceneCount: scenes.length,
    episodes,
    synced: split.syncedChars.map((character) => textOf(character.name)),
    drafts: split.draftChars.length,
    hasScenes,
    hasSynced,
    ready,
    currentStep,
  };
}

export function scenePhrase(facts: JourneyFacts): string {
  // Episodes are mentioned only from two up: 3 episodes with 42 scenes read "3 tập • 42 phân
  // cảnh".
  return facts.episodes > 1 ? `${facts.episodes} tập • ${facts.sceneCount} phân cảnh` : `${facts.sceneCount} phân cảnh`;
}
