// The production view's episode range and pages: one computation over the scene list that every redraw, hub
// refresh and run uses, the hub's episode pickers and page controls, and the pager under the scene list.
import type { Scene } from '../../../common/project';
import { byId } from '../shell/dom';
import { SCENES_PER_PAGE, state } from '../state';
import { escapeHtml, textOf } from '../shell/utils';
import { STATUS_SUCCESS, hasVideo } from './sceneSets';

export const ALL_EPISODES_FILTER = 'ALL';

export interface EpisodeSummary {
  name: string;
  count: number;
  doneCount: number;
}

export interface EpisodeFilterPageState {
  episodesList: EpisodeSummary[];
  filteredScenes: Scene[];
  pagedScenes: Scene[];
  totalScenes: number;
  totalFiltered: number;
  rangeEpCount: number;
  page: number;
  totalPages: number;
  startIdx: number;
  endIdx: number;
}

const episodeKey = (scene: Scene): string => textOf(scene?.episodeName).trim();

/** Renumbers every scene's `order`, drops a start or end episode that no longer fits and clamps the page. */
export function getEpisodeFilterAndPaginationState(scenes: Scene[]): EpisodeFilterPageState {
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

  const totalFiltered = filteredScenes.length;
  const totalPages = Math.max(1, Math.ceil(totalFiltered / SCENES_PER_PAGE));
  const current = Number.isFinite(state.activeScenePage) ? Math.floor(state.activeScenePage) : 1;
  state.activeScenePage = Math.min(totalPages, Math.max(1, current));
  const page = state.activeScenePage;
  const startIdx = (page - 1) * SCENES_PER_PAGE;
  const endIdx = Math.min(totalFiltered, startIdx + SCENES_PER_PAGE);
  return {
    episodesList,
    filteredScenes,
    pagedScenes: filteredScenes.slice(startIdx, endIdx),
    totalScenes: list.length,
    totalFiltered,
    rangeEpCount,
    page,
    totalPages,
    startIdx,
    endIdx,
  };
}

function option(value: string, caption: string, selected: boolean): string {
  return `<option value="${escapeHtml(value)}"${selected ? ' selected' : ''}>${escapeHtml(caption)}</option>`;
}

export function formatSceneRange(view: EpisodeFilterPageState): string {
  if (view.totalFiltered === 0) return '0 cảnh';
  return `Hiển thị #${view.startIdx + 1}–#${view.endIdx} / ${view.totalFiltered} cảnh`;
}

// The hub is refreshed at every progress event of a run: a picker whose options did not change keeps them, so a
// list the user has open stays open and keeps its highlighted entry.
const writtenOptions = new WeakMap<HTMLSelectElement, string>();
function setOptions(select: HTMLSelectElement, html: string): void {
  if (writtenOptions.get(select) === html && select.options.length > 0) return;
  select.innerHTML = html;
  writtenOptions.set(select, html);
}

/** The scene count and the two episode pickers of the hub. */
export function fillHubEpisodePickers(view: EpisodeFilterPageState): void {
  const count = byId('lblBatchParsedCount');
  if (count) count.textContent = String(view.totalScenes);

  const filter = state.activeEpisodeFilter || ALL_EPISODES_FILTER;
  const startSelect = byId<HTMLSelectElement>('selectHubEpisodeFilter');
  if (startSelect) {
    const episodes = Math.max(1, view.episodesList.length);
    setOptions(
      startSelect,
      option(ALL_EPISODES_FILTER, `📚 Tất cả các tập (${episodes} tập • ${view.totalScenes} cảnh)`, filter === ALL_EPISODES_FILTER) +
      view.episodesList
        .map((entry) => option(entry.name, `🎬 ${entry.name} (${entry.count} cảnh • ${entry.doneCount} xong)`, entry.name === filter))
        .join(''),
    );
    if (startSelect.value !== filter) startSelect.value = filter;
  }

  const endSelect = byId<HTMLSelectElement>('selectHubEpisodeEndFilter');
  if (endSelect) {
    const position = filter === ALL_EPISODES_FILTER ? -1 : view.episodesList.findIndex((entry) => entry.name === filter);
    const shown = position >= 0 && position < view.episodesList.length - 1;
    endSelect.hidden = !shown;
    if (shown) {
      const end = state.activeEpisodeEndFilter;
      setOptions(
        endSelect,
        option('', '→ Chỉ chạy tập này', !end) +
        view.episodesList
          .slice(position + 1)
          .map((entry, i) => option(entry.name, `→ đến ${entry.name} (${i + 2} tập)`, entry.name === end))
          .join(''),
      );
      if (endSelect.value !== (end || '')) endSelect.value = end || '';
    }
  }
}

/** The range label and the page controls of the hub. */
export function fillHubPager(view: EpisodeFilterPageState): void {
  const range = byId('lblHubSceneRange');
  if (range) range.textContent = formatSceneRange(view);
  const group = byId('hubPaginationGroup');
  if (group) group.hidden = false;
  const prev = byId<HTMLButtonElement>('btnHubPagePrev');
  if (prev) prev.disabled = view.page <= 1;
  const next = byId<HTMLButtonElement>('btnHubPageNext');
  if (next) next.disabled = view.page >= view.totalPages;
  const label = byId('lblHubPageIndicator');
  if (label) label.textContent = `Trang ${view.page} / ${view.totalPages}`;
}

export function buildBottomPaginationBarHtml(view: EpisodeFilterPageState): string {
  if (view.totalPages <= 1) return '';
  return `<div class="scene-pager-bottom">
    <span class="scene-pager-range">Đang xem #${view.startIdx + 1}–#${view.endIdx} / ${view.totalFiltered} cảnh</span>
    <div class="scene-pager-controls">
      <button type="button" class="ghost-btn small-btn js-page-prev"${view.page <= 1 ? ' disabled' : ''}>‹ Trang trước</button>
      <span class="scene-pager-label">Trang ${view.page} / ${view.totalPages}</span>
      <button type="button" class="ghost-btn small-btn js-page-next"${view.page >= view.totalPages ? ' disabled' : ''}>Trang sau ›</button>
    </div>
  </div>`;
}

function bringHubIntoView(): void {
  const hub = byId('productionControlHub');
  if (hub && typeof hub.scrollIntoView === 'function') hub.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

export function bindBottomPaginationEvents(container: HTMLElement, view: EpisodeFilterPageState, redraw: () => void): void {
  container.querySelector('.js-page-prev')?.addEventListener('click', () => {
    if (state.activeScenePage <= 1) return;
    state.activeScenePage -= 1;
    redraw();
    bringHubIntoView();
  });
  container.querySelector('.js-page-next')?.addEventListener('click', () => {
    if (state.activeScenePage >= view.totalPages) return;
    state.activeScenePage += 1;
    redraw();
    bringHubIntoView();
  });
}

/** The hub's start-episode picker changed. */
export function chooseStartEpisode(value: string, redraw: () => void): void {
  state.activeEpisodeFilter = value || ALL_EPISODES_FILTER;
  state.activeEpisodeEndFilter = '';
  state.activeScenePage = 1;
  if (state.activeEpisodeFilter !== ALL_EPISODES_FILTER) {
    const field = byId<HTMLInputElement>('inputBatchEpisodeName');
    if (field) field.value = state.activeEpisodeFilter;
  }
  redraw();
}

export function chooseEndEpisode(value: string, redraw: () => void): void {
  state.activeEpisodeEndFilter = value || '';
  state.activeScenePage = 1;
  redraw();
}

export function goToPreviousPage(redraw: () => void): void {
  if (state.activeScenePage <= 1) return;
  state.activeScenePage -= 1;
  redraw();
}

export function goToNextPage(scenes: Scene[], redraw: () => void): void {
  const view = getEpisodeFilterAndPaginationState(scenes);
  if (state.activeScenePage >= view.totalPages) return;
  state.activeScenePage += 1;
  redraw();
}
