// The scene records both prompt imports create, the most one import may create, and the text import's scenes.
import { DEFAULT_SCENE_SECONDS, WAITING_STATUS_TEXT, type Scene } from '../../../../common/project';
import { uid } from '../../shell/utils';
import { detectMainCharacterIdsFromPrompt } from '../../shell/castMentions';
import { SCENE_LABEL, type BulkPromptItem } from './bulkParse';
import { STATUS_WAITING } from './sceneSets';

/**
 * The most scenes one import may create. A paste of megabytes would otherwise make tens of thousands of scenes: a
 * project file of tens of megabytes and a page frozen while it draws and saves them.
 */
const MAX_IMPORTED_SCENES = 3000;

/** The refusal of an import that found more scenes than one import may create, or null when it fits. */
export function oversizedImportRefusal(found: number): string | null {
  if (found <= MAX_IMPORTED_SCENES) return null;
  return (
    `⚠️ Nội dung này có ${found} cảnh, vượt giới hạn ${MAX_IMPORTED_SCENES} cảnh cho một lần nhập — ` +
    'danh sách cảnh của dự án chưa bị thay đổi. Hãy chia nhỏ nội dung rồi nhập từng phần.'
  );
}

export interface ImportedSceneFields {
  order: number;
  sceneOrderInEpisode: number;
  title: string;
  episodeName: string;
  prompt: string;
}

/** A new waiting scene of an import; main characters come from the prompt when detection is on. */
export function createImportedScene(fields: ImportedSceneFields, detectCharacters: boolean): Scene {
  return {
    id: uid(),
    order: fields.order,
    sceneOrderInEpisode: fields.sceneOrderInEpisode,
    title: fields.title,
    episodeName: fields.episodeName,
    description: '',
    prompt: fields.prompt,
    mainCharacterIds: detectCharacters ? detectMainCharacterIdsFromPrompt(fields.prompt) : [],
    extraCharacterIds: [],
    crowdPrompt: '',
    referenceImagePath: '',
    status: STATUS_WAITING,
    progress: 0,
    statusText: WAITING_STATUS_TEXT,
    retries: 0,
    aiHealCount: 0,
    videoPath: '',
    durationSec: DEFAULT_SCENE_SECONDS,
    trimStart: 0,
    trimEnd: DEFAULT_SCENE_SECONDS,
    enabled: true,
  };
}

export function countScenesWithCharacters(scenes: Scene[]): number {
  return scenes.filter((scene) => Array.isArray(scene.mainCharacterIds) && scene.mainCharacterIds.length > 0).length;
}

/** The scenes of a pasted list, numbered in paste order; unnamed ones take the episode field's name. */
export function textImportScenes(items: BulkPromptItem[], episode: string, detect: boolean): Scene[] {
  return items.map((item, i) =>
    createImportedScene(
      {
        order: i + 1,
        sceneOrderInEpisode: item.sceneOrderInEpisode || i + 1,
        title: item.title || SCENE_LABEL + (i + 1),
        episodeName: item.episodeName || episode,
        prompt: item.prompt,
      },
      detect,
    ),
  );
}
