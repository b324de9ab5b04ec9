// The episode select: every episode with its count of scenes with a video, and "every episode" first.
import { byId } from '../../shell/dom';
import { escapeHtml } from '../../shell/utils';
import type { EpisodeCount } from '../model/episode';
import { ALL_EPISODES_VALUE } from '../model/programme';

/**
 * Fills the select from counts the caller has already made, with the episode's name as each
 * option's value, and then puts the choice back.
 */
const ALL_EPISODES_LABEL = '📚 Tất cả các Tập';

export function episodeSelect(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('selectPostProdEpisode');
}

export function drawEpisodeOptions(
  select: HTMLSelectElement,
  counts: { episodes: EpisodeCount[]; scenes: number; withVideo: number },
  chosen: string,
): void {
  const { episodes, scenes, withVideo } = counts;
  // A project without episodes is shown as having 1.
  const allLabel = `${ALL_EPISODES_LABEL} (${Math.max(1, episodes.length)} tập • ${withVideo}/${scenes} có video)`;
  select.innerHTML =
    `<option value="${ALL_EPISODES_VALUE}">${escapeHtml(allLabel)}</option>` +
    episodes
      .map((ep) => `<option value="${escapeHtml(ep.name)}">${escapeHtml(`${ep.name} (${ep.withVideo}/${ep.scenes} cảnh có video)`)}</option>`)
      .join('');
  // Must come after the options are replaced, which drops the earlier selection; a value that
  // matches no option leaves the select blank.
  select.value = chosen;
}
