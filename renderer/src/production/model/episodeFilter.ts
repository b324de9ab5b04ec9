// The production view's episode range and pages: one computation over the scene list that every redraw, hub
// refresh and run uses, and the moves of the range pickers and page buttons.
import type { Scene } from '../../../../common/project';
import { SCENES_PER_PAGE, state } from '../../state';
import { textOf } from '../../shell/utils';
import { STATUS_SUCCESS, hasVideo, isSceneFinished } from './sceneSets';
export const ALL_EPISODES_FILTER = 'ALL';

interface EpisodeSummary {
  name: string;
  count: number;
  doneCount: number;
}

/** What the shown range counts over every scene of the project: the part of the view a page move leaves alone. */
export interface EpisodeRangeCounts {
  episodesList: EpisodeSummary[];
  filteredScenes: Scene[];
  totalScenes: number;
  rangeEpCount: number;
  /** The range's scenes not finished yet (the hub's continue caption). */
  unfinished: number;
}

export interface EpisodeFilterPageState extends EpisodeRangeCounts {
  pagedScenes: Scene[];
  totalFiltered: number;
  page: number;
  totalPages: number;
  startIdx: number;
  endIdx: number;
}

const episodeKey = (scene: Scene): string => textOf(scene?.episodeName).trim();

/** Renumbers every scene's `order`, drops a start or end episode that no longer fits and counts the range. */
export function countEpisodeRange(scenes: Scene[]): EpisodeRangeCounts {
  const list = Array.isArray(scenes) ? scenes : [];
  const byName = new Map<string, EpisodeSummary>();
  list.forEach((scene, position) => {
    if (!scene) return;
    scene.order = position + 1;
    const key = episodeKey(scene);
    if (!key) return;
    let entry = byName.get(key);
    if (!entry) {
      entry = { name: key, count: 0, doneCount: 0 };
      byName.set(key, entry);
    }
    entry.count += 1;
    if (scene.status === STATUS_SUCCESS || hasVideo(scene)) entry.doneCount += 1;
  });
  const episodesList = [...byName.values()];
  const names = episodesList.map((entry) => entry.name);

  if (state.activeEpisodeFilter !== ALL_EPISODES_FILTER && !names.includes(state.activeEpisodeFilter)) {
    state.activeEpisodeFilter = ALL_EPISODES_FILTER;
    state.activeEpisodeEndFilter = '';
    state.activeScenePage = 1;
  }

  let rangeEpCount = 1;
  let filteredScenes = list.filter(Boolean);
  if (state.activeEpisodeFilter !== ALL_EPISODES_FILTER) {
    const start = names.indexOf(state.activeEpisodeFilter);
    const end = state.activeEpisodeEndFilter ? names.indexOf(state.activeEpisodeEndFilter) : -1;
    let range: string[];
    if (start >= 0 && end >= start) {
      range = names.slice(start, end + 1);
    } else {
      state.activeEpisodeEndFilter = '';
      range = [state.activeEpisodeFilter];
    }
    rangeEpCount = range.length;
    const inRange = new Set(range);
    filteredScenes = filteredScenes.filter((scene) => inRange.has(episodeKey(scene)));
  }
  const unfinished = filteredScenes.filter((scene) => !isSceneFinished(scene)).length;
  return { episodesList, filteredScenes, totalScenes: list.length, rangeEpCount, unfinished };
}

/** Clamps the page to the counted range and cuts that page out of it. */
export function pageOfRange(counts: EpisodeRangeCounts): EpisodeFilterPageState {
  const totalFiltered = counts.filteredScenes.length;
  const totalPages = Math.max(1, Math.ceil(totalFiltered / SCENES_PER_PAGE));
  const current = Number.isFinite(state.activeScenePage) ? Math.floor(state.activeScenePage) : 1;
  state.activeScenePage = Math.min(totalPages, Math.max(1, current));
  const page = state.activeScenePage;
  const startIdx = (page - 1) * SCENES_PER_PAGE;
  const endIdx = Math.min(totalFiltered, startIdx + SCENES_PER_PAGE);
  return {
    ...counts,
    pagedScenes: counts.filteredScenes.slice(startIdx, endIdx),
    totalFiltered,
    page,
    totalPages,
    startIdx,
    endIdx,
  };
}

/** The whole view counted afresh: renumbered orders, the range as it still fits, the clamped page. */
export function getEpisodeFilterAndPaginationState(scenes: Scene[]): EpisodeFilterPageState {
  return pageOfRange(countEpisodeRange(scenes));
}

export function formatSceneRange(view: EpisodeFilterPageState): string {
  if (view.totalFiltered === 0) return '0 cảnh';
  return `Hiển thị #${view.startIdx + 1}–#${view.endIdx} / ${view.totalFiltered} cảnh`;
}

/** The hub's start-episode picker changed. */
export function chooseStartEpisode(value: string): void {
  state.activeEpisodeFilter = value || ALL_EPISODES_FILTER;
  state.activeEpisodeEndFilter = '';
  state.activeScenePage = 1;
}

export function chooseEndEpisode(value: string): void {
  state.activeEpisodeEndFilter = value || '';
  state.activeScenePage = 1;
}

/** One page back; false on the first page. */
export function goToPreviousPage(): boolean {
  if (state.activeScenePage <= 1) return false;
  state.activeScenePage -= 1;
  return true;
}

/** One page on; false on the last page of the shown range. */
export function goToNextPage(view: EpisodeFilterPageState): boolean {
  if (state.activeScenePage >= view.totalPages) return false;
  state.activeScenePage += 1;
  return true;
}
