// The text import of the production view's importer box, and the scene record both prompt imports create.
import { DEFAULT_SCENE_SECONDS, WAITING_STATUS_TEXT, type Scene } from '../../../common/project';
import { byId } from '../shell/dom';
import { state } from '../state';
import { ALL_EPISODES, schedulePersistProject } from '../shell/projects';
import { renderActiveWorkspaceView } from '../shell/navigation';
import { changeProjectScenes } from '../shell/sceneReplace';
import { showToast, uid } from '../shell/utils';
import { isBoxTicked } from './batch';
import { FALLBACK_EPISODE_NAME, SCENE_LABEL, parseBulkPromptsText } from './bulkParse';
import { detectMainCharacterIdsFromPrompt } from '../shell/castMentions';
import { normalizeEpisodeFileSlug } from '../../../common/director';
import { STATUS_WAITING } from './sceneSets';

export const IMPORT_SAVE_DELAY_MS = 100;
/**
 * The most scenes one import may create. A paste of megabytes would otherwise make tens of thousands of scenes: a
 * project file of tens of megabytes and a page frozen while it draws and saves them.
 */
export const MAX_IMPORTED_SCENES = 3000;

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

export async function parseAndApplyBatchTextarea(): Promise<void> {
  const project = state.project;
  if (!project) return;
  const text = byId<HTMLTextAreaElement>('textareaBatchPrompts')?.value.trim() ?? '';
  if (!text) {
    showToast('⚠️ Hãy dán danh sách prompt vào ô nhập trước.', 'warning');
    return;
  }
  const episodeBox = byId<HTMLInputElement>('inputBatchEpisodeName');
  const episode = normalizeEpisodeFileSlug(episodeBox ? episodeBox.value.trim() : '', FALLBACK_EPISODE_NAME);
  const items = parseBulkPromptsText(text, episode);
  if (items.length === 0) {
    showToast('⚠️ Không tìm thấy prompt nào trong nội dung vừa dán.', 'warning');
    return;
  }
  const refusal = oversizedImportRefusal(items.length);
  if (refusal) {
    showToast(refusal, 'error');
    return;
  }
  const detect = isBoxTicked('chkBatchAutoDetectChars');
  const scenes = items.map((item, i) =>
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
  if (!(await changeProjectScenes((record) => (record.scenes = scenes)))) return;
  if (episodeBox && items[0].episodeName) episodeBox.value = items[0].episodeName;
  state.activeEpisodeFilter = ALL_EPISODES;
  state.draftEpisodeFilter = ALL_EPISODES;
  state.activeScenePage = 1;
  schedulePersistProject(IMPORT_SAVE_DELAY_MS);
  renderActiveWorkspaceView();
  const n = scenes.length;
  showToast(`✅ Đã tách ${n} cảnh • Tự nhận diện nhân vật: ${countScenesWithCharacters(scenes)}/${n} cảnh`, 'success');
}
