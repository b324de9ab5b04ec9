// Brings the post-production view up to date with the open project: the episode select, the export name and
// path, the render buttons, the clip cards, the cut timeline and the merged episode in the monitor.
import { escapeHtml } from '../shell/utils';
import { state } from '../state';
import { renderTimelineClips } from './clipCards';
import { getDefaultPostProdEpisodeFileName, isMasterRenderOfOpenProject, syncMasterRenderButtonState, updatePostProdExportPathLabel } from './exportCard';
import { ALL_EPISODES_VALUE } from './model/programme';
import { ensureAndLoadMergedEpisodeIntoMonitor } from './monitor';
import { syncPostProdInspectorControls } from './finishingControls';
import { ensurePostProdSchema } from './model/schema';
import { renderAbCutTimelineUI } from './timeline';
import { updateLiveLogoPreview } from './watermarkPreview';

const ALL_EPISODES_LABEL = '📚 Tất cả các Tập';

export interface EpisodeCount {
  name: string;
  scenes: number;
  withVideo: number;
}

/** Episodes in the order they first occur; scenes with a blank episode name belong to none. */
export function countEpisodes(): { episodes: EpisodeCount[]; scenes: number; withVideo: number } {
  const scenes = Array.isArray(state.project?.scenes) ? state.project.scenes : [];
  const byName = new Map<string, EpisodeCount>();
  let withVideo = 0;
  for (const scene of scenes) {
    if (!scene) continue;
    const video = typeof scene.videoPath === 'string' && scene.videoPath !== '';
    if (video) withVideo += 1;
    const name = String(scene.episodeName ?? '').trim();
    if (!name) continue;
    let entry = byName.get(name);
    if (!entry) {
      entry = { name, scenes: 0, withVideo: 0 };
      byName.set(name, entry);
    }
    entry.scenes += 1;
    if (video) entry.withVideo += 1;
  }
  return { episodes: [...byName.values()], scenes: scenes.length, withVideo };
}

export function renderPostProdEpisodeOptions(): void {
  const select = document.getElementById('selectPostProdEpisode') as HTMLSelectElement | null;
  if (!select) return;
  const remembered = select.value || ALL_EPISODES_VALUE;
  const { episodes, scenes, withVideo } = countEpisodes();
  const allLabel = `${ALL_EPISODES_LABEL} (${Math.max(1, episodes.length)} tập • ${withVideo}/${scenes} có video)`;
  select.innerHTML =
    `<option value="${ALL_EPISODES_VALUE}">${escapeHtml(allLabel)}</option>` +
    episodes
      .map((ep) => `<option value="${escapeHtml(ep.name)}">${escapeHtml(`${ep.name} (${ep.withVideo}/${ep.scenes} cảnh có video)`)}</option>`)
      .join('');
  const names = new Set(episodes.map((ep) => ep.name));
  const filter = state.activeEpisodeFilter;
  let chosen: string;
  if (filter && filter !== ALL_EPISODES_VALUE && names.has(filter)) chosen = filter;
  else if (remembered !== ALL_EPISODES_VALUE && names.has(remembered)) chosen = remembered;
  else chosen = episodes.find((ep) => ep.withVideo > 0)?.name ?? ALL_EPISODES_VALUE;
  select.value = chosen;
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
