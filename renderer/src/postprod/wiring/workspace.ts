// Brings the post-production view up to date with the open project: the episode select, the export name and
// path, the render buttons, the clip cards, the cut timeline and the merged episode in the monitor.
import { byId } from '../../shell/dom';
import { state } from '../../state';
import { countEpisodes, episodeToShow, getDefaultPostProdEpisodeFileName, setChosenEpisode } from '../model/episode';
import { ALL_EPISODES_VALUE } from '../model/programme';
import { ensurePostProdSchema } from '../model/schema';
import { episodeChoice } from '../model/state';
import { drawEpisodeOptions, episodeSelect } from '../view/episodeSelect';
import { isMasterRenderOfOpenProject, syncMasterRenderButtonState } from '../view/exportCard';
import { updateLiveLogoPreview } from '../view/watermarkPreview';
import { syncPostProdInspectorControls } from './finishingControls';
import { ensureAndLoadMergedEpisodeIntoMonitor } from './monitor';
import { renderAbCutTimelineUI, renderTimelineClips, updatePostProdExportPathLabel } from '../refresh';

/** The select is drawn anew; it keeps the episode it showed when that still exists (and no filter names one). */
function renderPostProdEpisodeOptions(): void {
  const select = episodeSelect();
  if (!select) return;
  const remembered = select.value || ALL_EPISODES_VALUE;
  episodeChoice.batchEpisodeField = byId<HTMLInputElement>('inputBatchEpisodeName')?.value ?? '';
  const counts = countEpisodes();
  drawEpisodeOptions(select, counts, episodeToShow(counts.episodes, remembered));
  setChosenEpisode(select.value);
}

/** The field follows the episode's default name until the user types one; a typed name is kept as written. */
function syncExportFileNameField(): void {
  const field = byId<HTMLInputElement>('inputExportFileName');
  if (!field) return;
  if (!state.exportFileNameEdited || !field.value.trim()) field.value = getDefaultPostProdEpisodeFileName();
}

export function renderPostProdWorkspace(): void {
  if (!state.project) return;
  ensurePostProdSchema();
  syncPostProdInspectorControls();
  renderPostProdEpisodeOptions();
  const box = byId('renderProgressBox');
  if (box && !isMasterRenderOfOpenProject()) box.hidden = true;
  syncExportFileNameField();
  updatePostProdExportPathLabel();
  syncMasterRenderButtonState();
  updateLiveLogoPreview(null);
  renderTimelineClips();
  renderAbCutTimelineUI();
  void ensureAndLoadMergedEpisodeIntoMonitor({ forceRebuild: false, autoPlay: false });
}
