// Brings the post-production view up to date with the open project: the episode select, the export name and
// path, the render buttons, the clip cards, the cut timeline and the merged episode in the monitor.
import { escapeHtml } from '../shell/utils';
import { state } from '../state';
import { renderTimelineClips } from './clipCards';
import { getDefaultPostProdEpisodeFileName, isMasterRenderOfOpenProject, syncMasterRenderButtonState, updatePostProdExportPathLabel } from './exportCard';
import { ALL_EPISODES_VALUE } from './model/programme';
import { countEpisodes, episodeToShow, setChosenEpisode } from './model/episode';
import { episodeChoice } from './model/state';
import { ensureAndLoadMergedEpisodeIntoMonitor } from './monitor';
import { syncPostProdInspectorControls } from './finishingControls';
import { ensurePostProdSchema } from './model/schema';
import { renderAbCutTimelineUI } from './timeline';
import { updateLiveLogoPreview } from './watermarkPreview';

const ALL_EPISODES_LABEL = '📚 Tất cả các Tập';

export function renderPostProdEpisodeOptions(): void {
  const select = document.getElementById('selectPostProdEpisode') as HTMLSelectElement | null;
  if (!select) return;
  const remembered = select.value || ALL_EPISODES_VALUE;
  episodeChoice.batchEpisodeField = (document.getElementById('inputBatchEpisodeName') as HTMLInputElement | null)?.value ?? '';
  const { episodes, scenes, withVideo } = countEpisodes();
  const allLabel = `${ALL_EPISODES_LABEL} (${Math.max(1, episodes.length)} tập • ${withVideo}/${scenes} có video)`;
  select.innerHTML =
    `<option value="${ALL_EPISODES_VALUE}">${escapeHtml(allLabel)}</option>` +
    episodes
      .map((ep) => `<option value="${escapeHtml(ep.name)}">${escapeHtml(`${ep.name} (${ep.withVideo}/${ep.scenes} cảnh có video)`)}</option>`)
      .join('');
  const chosen = episodeToShow(episodes, remembered);
  select.value = chosen;
  setChosenEpisode(select.value);
}

/** The field follows the episode's default name until the user types one; a typed name is kept as written. */
function syncExportFileNameField(): void {
  const field = document.getElementById('inputExportFileName') as HTMLInputElement | null;
  if (!field) return;
  if (!state.exportFileNameEdited || !field.value.trim()) field.value = getDefaultPostProdEpisodeFileName();
}

export function renderPostProdWorkspace(): void {
  if (!state.project) return;
  ensurePostProdSchema();
  syncPostProdInspectorControls();
  renderPostProdEpisodeOptions();
  const box = document.getElementById('renderProgressBox');
  if (box && !isMasterRenderOfOpenProject()) box.hidden = true;
  syncExportFileNameField();
  updatePostProdExportPathLabel();
  syncMasterRenderButtonState();
  updateLiveLogoPreview(null);
  renderTimelineClips();
  renderAbCutTimelineUI();
  void ensureAndLoadMergedEpisodeIntoMonitor({ forceRebuild: false, autoPlay: false });
}
