// The text import of the importer box: the pasted list becomes the project's scene list.
import { byId } from '../../shell/dom';
import { ALL_EPISODES } from '../../shell/projects';
import { changeProjectScenes } from '../../shell/sceneReplace';
import { showToast } from '../../shell/utils';
import { state } from '../../state';
import { normalizeEpisodeFileSlug } from '../../../../common/director';
import { FALLBACK_EPISODE_NAME, parseBulkPromptsText } from '../model/bulkParse';
import { countScenesWithCharacters, oversizedImportRefusal, textImportScenes } from '../model/imports';
import { commit } from '../refresh';
import { isBoxTicked } from '../view/fields';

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
  const scenes = textImportScenes(items, episode, isBoxTicked('chkBatchAutoDetectChars'));
  if (!(await changeProjectScenes((record) => (record.scenes = scenes)))) return;
  if (episodeBox && items[0].episodeName) episodeBox.value = items[0].episodeName;
  state.activeEpisodeFilter = ALL_EPISODES;
  state.draftEpisodeFilter = ALL_EPISODES;
  state.activeScenePage = 1;
  commit('scenesImported');
  const n = scenes.length;
  showToast(`✅ Đã tách ${n} cảnh • Tự nhận diện nhân vật: ${countScenesWithCharacters(scenes)}/${n} cảnh`, 'success');
}
