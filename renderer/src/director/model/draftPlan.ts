// The draft plan as the page holds it: rebuilt from the project's scenes, and the rows the draft panel shows (the
// project's scenes, or a larger draft plan).
import { DEFAULT_EPISODE_NAME } from '../../../../common/director';
import { DEFAULT_SCENE_SECONDS, type Scene } from '../../../../common/project';
import { textOf } from '../../shell/utils';
import { state, type PageState } from '../../state';
import type { PlanScene, ScenePlan } from './types';

/**
 * Stored scenes become plan rows here, with character ids replaced by names through a map built
 * from the open project. One path overwrites the shared draft plan with a fresh copy of the
 * project; the other builds rows on demand and weighs them against that draft. Neither changes the
 * project itself.
 */
export const ALL_EPISODES = 'ALL';

/**
 * Negative or non-numeric input reads as 0, and seconds are rounded to two decimals: 90.256 gives
 * "1 phút 30.26 giây", while 120 gives "2 phút".
 */
export function formatDurationMinSec(value: unknown): string {
  const n = Number(value);
  const seconds = Math.max(0, Number.isFinite(n) ? n : 0);
  const minutes = Math.floor(seconds / 60);
  const rest = Math.round((seconds % 60) * 100) / 100;
  if (minutes === 0) return `${rest} giây`;
  return rest > 0 ? `${minutes} phút ${rest} giây` : `${minutes} phút`;
}

export function idToName(): Map<string, string> {
  const map = new Map<string, string>();
  for (const character of Array.isArray(state.project?.characters) ? state.project.characters : []) {
    if (character?.id) map.set(String(character.id), textOf(character.name));
  }
  return map;
}

/**
 * Ids missing from the map drop out, while order and duplicates stay. A known character with a
 * blank name still yields an empty string, because only undefined is filtered.
 */
export function namesOf(ids: unknown, names: Map<string, string>): string[] {
  return (Array.isArray(ids) ? ids : []).map((id) => names.get(String(id))).filter((name): name is string => name !== undefined);
}

function planSceneOf(scene: Scene, names: Map<string, string>): PlanScene {
  return {
    episodeName: textOf(scene.episodeName) || DEFAULT_EPISODE_NAME,
    title: textOf(scene.title),
    cameraShot: textOf(scene.cameraShot),
    locationLock: textOf(scene.locationLock),
    description: textOf(scene.description),
    prompt: textOf(scene.prompt),
    mainCharacters: namesOf(scene.mainCharacterIds, names),
    extraCharacters: namesOf(scene.extraCharacterIds, names),
  };
}

/**
 * Replaces the whole draft, so rows held only there are lost. With no open project the draft stays
 * as it was.
 */
export function syncDraftPlanFromProjectScenes(): void {
  const project = state.project;
  if (!project) return;
  const names = idToName();
  const plan: ScenePlan = {
    actions: ['sync_project'],
    characters: (Array.isArray(project.characters) ? project.characters : []).map((character) => ({
      name: textOf(character.name),
      role: textOf(character.role) || 'main',
      description: textOf(character.description),
      prompt: textOf(character.prompt),
    })),
    scenes: (Array.isArray(project.scenes) ? project.scenes : []).filter(Boolean).map((scene) => ({
      ...planSceneOf(scene, names),
      durationSec: Number(scene.durationSec) || DEFAULT_SCENE_SECONDS,
    })),
  };
  state.draftPlan = plan as PageState['draftPlan'];
}

/** The rows the panel shows: the project's scenes, unless the draft plan holds more. */
export function chooseDraftRows(): PlanScene[] {
  const names = idToName();
  // Unlike the synced plan's scenes, these rows carry no durationSec.
  const projectRows = (Array.isArray(state.project?.scenes) ? state.project.scenes : []).filter(Boolean).map((scene) => planSceneOf(scene, names));
  const draftScenes = Array.isArray((state.draftPlan as ScenePlan | null)?.scenes) ? ((state.draftPlan as ScenePlan).scenes as PlanScene[]) : [];
  // A tie goes to the project: 12 stored scenes win over 12 drafted ones, but 14 drafted ones are
  // shown instead.
  if (projectRows.length > 0 && projectRows.length >= draftScenes.length) return projectRows;
  return draftScenes.filter(Boolean);
}

/**
 * A blank episode name falls into the default episode, so such rows group together.
 */
export const episodeKey = (row: PlanScene): string => textOf(row.episodeName).trim() || DEFAULT_EPISODE_NAME;
