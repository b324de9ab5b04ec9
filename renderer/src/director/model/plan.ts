// Plan application: a director plan becomes the project's cast and scenes, replacing the scene list or only the
// episodes the plan covers.
import { DEFAULT_EPISODE_NAME, SCENE_TITLE_SEPARATOR, normalizeEpisodeFileSlug } from '../../../../common/director';
import { DEFAULT_SCENE_SECONDS, WAITING_STATUS_TEXT, type Character, type ProjectState, type Scene } from '../../../../common/project';
import { normalizeViText, uid, textOf } from '../../shell/utils';
import { MAX_MAIN_CHARACTERS, detectCharacterIdsInText } from '../../shell/castMentions';
import { isSyncedCharacter } from './catalogs';
import type { PlanScene, ScenePlan } from './types';

export interface ApplyPlanOptions {
  mergeByEpisode?: boolean;
  /** The episode a plan without episode names goes into, before the default one (the desk's episode field). */
  episodeField?: string;
}

function productImagesOf(project: ProjectState): string[] {
  const list = project.settings?.directorOptions?.productImages;
  return Array.isArray(list) ? list.map((entry) => textOf(entry).trim()).filter(Boolean) : [];
}

/** The episode key of a stored scene: an empty or blank name is the default episode, as the scene builder has it. */
function episodeKeyOf(name: unknown): string {
  return normalizeViText(textOf(name).trim() || DEFAULT_EPISODE_NAME);
}

function positiveSeconds(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SCENE_SECONDS;
}

/** The fields a plan writes into a scene it re-applies; everything else (clip, status, trims, id) stays. */
const PLAN_TEXT_FIELDS = [
  'title',
  'cameraShot',
  'locationLock',
  'description',
  'prompt',
  'crowdPrompt',
  'mainCharacterIds',
  'extraCharacterIds',
] as const;

const promptKey = (value: unknown): string => textOf(value).replace(/\s+/g, ' ').trim();

/**
 * A plan scene at the same place of the same episode as an existing scene, with the same prompt, is that scene
 * again: it takes the plan's texts and keeps its record (id, clip, status, trims, duration), so re-applying a plan
 * unlinks no clip. A changed prompt makes a new scene: its clip no longer shows it.
 */
function keepProducedScenes(newScenes: Scene[], existing: Scene[]): Scene[] {
  const placeOf = new Map<string, number>();
  const place = (scene: Scene): string => {
    const episode = episodeKeyOf(scene.episodeName);
    const n = (placeOf.get(episode) ?? 0) + 1;
    placeOf.set(episode, n);
    return `${episode}\u0000${n}`;
  };
  const existingAt = new Map<string, Scene>();
  for (const scene of existing) existingAt.set(place(scene), scene);
  placeOf.clear();
  return newScenes.map((scene) => {
    const old = existingAt.get(place(scene));
    if (!old || promptKey(old.prompt) !== promptKey(scene.prompt)) return scene;
    const kept: Scene = { ...old, order: scene.order, episodeName: scene.episodeName, sceneOrderInEpisode: scene.sceneOrderInEpisode };
    for (const field of PLAN_TEXT_FIELDS) (kept as Record<string, unknown>)[field] = scene[field];
    return kept;
  });
}

/**
 * Applies a plan to the given project record in memory. Callers save afterwards; a record that is not the open
 * project (a reply that arrived after a project switch) goes through the same rules.
 */
export function applyPlanToProject(
  project: ProjectState,
  plan: ScenePlan | null | undefined,
  referenceImages: readonly string[] = [],
  options: ApplyPlanOptions = {},
): void {
  if (!project || !plan) return;
  if (!Array.isArray(project.characters)) project.characters = [];
  const cast = project.characters;
  const castWasSynced = cast.some(isSyncedCharacter);

  const lookup = new Map<string, Character>();
  for (const character of cast) {
    if (!character) continue;
    lookup.set(normalizeViText(character.name), character);
    if (character.flowName) lookup.set(normalizeViText(character.flowName), character);
  }

  let imageIndex = 0;
  for (const planCharacter of Array.isArray(plan.characters) ? plan.characters : []) {
    if (!planCharacter) continue;
    const key = normalizeViText(planCharacter.name);
    if (!key) continue;
    const image = imageIndex < referenceImages.length ? referenceImages[imageIndex] : '';
    const existing = lookup.get(key);
    if (existing) {
      for (const field of ['prompt', 'description', 'voiceProfile'] as const) {
        const value = textOf(planCharacter[field]);
        if (value) existing[field] = value;
      }
      if (image && !existing.referenceImagePath) {
        existing.referenceImagePath = image;
        if (!existing.imagePath) existing.imagePath = image;
        imageIndex += 1;
      }
      continue;
    }
    if (castWasSynced) continue;
    const name = textOf(planCharacter.name);
    const created: Character = {
      id: uid(),
      name,
      flowName: name,
      role: planCharacter.role === 'extra' ? 'extra' : 'main',
      source: image ? 'flow_synced' : 'ai_draft',
      voiceProfile: textOf(planCharacter.voiceProfile),
      description: textOf(planCharacter.description),
      prompt: textOf(planCharacter.prompt),
      referenceImagePath: image,
      imagePath: image,
      status: 'ready',
    };
    if (image) imageIndex += 1;
    cast.push(created);
    lookup.set(key, created);
  }

  const planScenes = Array.isArray(plan.scenes) ? plan.scenes.filter(Boolean) : [];
  const firstEpisode = textOf(planScenes[0]?.episodeName);
  const episodeField = options.episodeField ?? '';
  const defaultEpisode = firstEpisode || episodeField || DEFAULT_EPISODE_NAME;
  const productImage = productImagesOf(project)[0] ?? '';
  const counters = new Map<string, number>();

  const buildScene = (planScene: PlanScene, position: number): Scene => {
    const mainIds: string[] = [];
    const mainNames = Array.isArray(planScene.mainCharacters) ? planScene.mainCharacters : [];
    for (const name of mainNames.slice(0, MAX_MAIN_CHARACTERS)) {
      const found = lookup.get(normalizeViText(name));
      if (found && !mainIds.includes(textOf(found.id))) mainIds.push(textOf(found.id));
    }
    if (mainIds.length < MAX_MAIN_CHARACTERS) {
      const detected = detectCharacterIdsInText(cast, `${mainNames.join(' ')} ${textOf(planScene.prompt)}`);
      for (const id of detected) {
        if (mainIds.length >= MAX_MAIN_CHARACTERS) break;
        if (!mainIds.includes(id)) mainIds.push(id);
      }
    }
    const extraIds: string[] = [];
    for (const name of Array.isArray(planScene.extraCharacters) ? planScene.extraCharacters : []) {
      const found = lookup.get(normalizeViText(name));
      if (found && !extraIds.includes(textOf(found.id))) extraIds.push(textOf(found.id));
    }
    const episodeName = normalizeEpisodeFileSlug(textOf(planScene.episodeName) || defaultEpisode, DEFAULT_EPISODE_NAME);
    const number = (counters.get(episodeName) ?? 0) + 1;
    counters.set(episodeName, number);
    const seconds = positiveSeconds(planScene.durationSec);
    return {
      id: uid(),
      order: position + 1,
      episodeName,
      sceneOrderInEpisode: number,
      title: textOf(planScene.title) || `${episodeName}${SCENE_TITLE_SEPARATOR}${String(number).padStart(2, '0')}`,
      cameraShot: textOf(planScene.cameraShot),
      locationLock: textOf(planScene.locationLock),
      description: textOf(planScene.description),
      prompt: textOf(planScene.prompt),
      mainCharacterIds: mainIds,
      extraCharacterIds: extraIds,
      crowdPrompt: textOf(planScene.crowdPrompt),
      referenceImagePath: productImage,
      status: 'waiting',
      progress: 0,
      statusText: WAITING_STATUS_TEXT,
      retries: 0,
      videoPath: '',
      durationSec: seconds,
      trimStart: 0,
      trimEnd: seconds,
      enabled: true,
    };
  };

  const existing = Array.isArray(project.scenes) ? project.scenes.filter(Boolean) : [];
  const newScenes = keepProducedScenes(planScenes.map(buildScene), existing);
  if (newScenes.length === 0) return;

  const planEpisodes = new Set(newScenes.map((scene) => episodeKeyOf(scene.episodeName)));
  const merge =
    options.mergeByEpisode === true ||
    (existing.length > 0 && existing.some((scene) => !planEpisodes.has(episodeKeyOf(scene?.episodeName))));
  if (!merge || existing.length === 0) {
    project.scenes = newScenes;
    return;
  }

  const groups = new Map<string, Scene[]>();
  for (const scene of newScenes) {
    const key = episodeKeyOf(scene.episodeName);
    const group = groups.get(key);
    if (group) group.push(scene);
    else groups.set(key, [scene]);
  }
  const placed = new Set<string>();
  const merged: Scene[] = [];
  for (const scene of existing) {
    const key = episodeKeyOf(scene?.episodeName);
    const group = groups.get(key);
    if (!group) {
      merged.push(scene);
      continue;
    }
    if (!placed.has(key)) {
      placed.add(key);
      merged.push(...group);
    }
  }
  for (const [key, group] of groups) if (!placed.has(key)) merged.push(...group);
  merged.forEach((scene, index) => {
    scene.order = index + 1;
  });
  project.scenes = merged;
}
