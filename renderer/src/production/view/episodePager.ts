// The hub's episode pickers and page controls, and the pager under the scene list.
import { byId, writeChangedText } from '../../shell/dom';
import { escapeHtml } from '../../shell/utils';
import { state } from '../../state';
import { ALL_EPISODES_FILTER, formatSceneRange, type EpisodeFilterPageState } from '../model/episodeFilter';

/**
 * Both the value and the caption are escaped, since episode names may contain quotes or angle
 * brackets that would break the markup.
 */
function option(value: string, caption: string, selected: boolean): string {
  return `<option value="${escapeHtml(value)}"${selected ? ' selected' : ''}>${escapeHtml(caption)}</option>`;
}

// The hub is refreshed at every progress event of a run: a picker whose options did not change keeps them, so a
// list the user has open stays open and keeps its highlighted entry.
const writtenOptions = new WeakMap<HTMLSelectElement, string>();
function setOptions(select: HTMLSelectElement, html: string): void {
  // Compares with the string last written, not with innerHTML, which the browser may serialise
  // differently. An emptied list is refilled even if the string is unchanged.
  if (writtenOptions.get(select) === html && select.options.length > 0) return;
  select.innerHTML = html;
  writtenOptions.set(select, html);
}

/** The scene count and the two episode pickers of the hub. */
export function fillHubEpisodePickers(view: EpisodeFilterPageState): void {
  writeChangedText(byId('lblBatchParsedCount'), String(view.totalScenes));

  // An unset filter is treated as "all episodes".
  const filter = state.activeEpisodeFilter || ALL_EPISODES_FILTER;
  const startSelect = byId<HTMLSelectElement>('selectHubEpisodeFilter');
  if (startSelect) {
    // The caption counts at least one episode, even when the list is empty.
    const episodes = Math.max(1, view.episodesList.length);
    setOptions(
      startSelect,
      option(ALL_EPISODES_FILTER, `📚 Tất cả các tập (${episodes} tập • ${view.totalScenes} cảnh)`, filter === ALL_EPISODES_FILTER) +
      view.episodesList
        .map((entry) => option(entry.name, `🎬 ${entry.name} (${entry.count} cảnh • ${entry.doneCount} xong)`, entry.name === filter))
        .join(''),
    );
    // Kept options also keep the user's last selection, so the value is brought in line with the
    // state separately, and only if it differs.
    if (startSelect.value !== filter) startSelect.value = filter;
  }

  const endSelect = byId<HTMLSelectElement>('selectHubEpisodeEndFilter');
  if (endSelect) {
    const position = filter === ALL_EPISODES_FILTER ? -1 : view.episodesList.findIndex((entry) => entry.name === filter);
    // An end episode makes sense only if something follows the start. With five episodes and the
    // start at index 1, the picker shows; at index 4, or with all episodes chosen (-1), it is
    // hidden.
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
      // An unset end maps to the empty value of the first option, which stands for running the
      // start episode alone.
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
  // Pages count from 1, so the first page locks the back button and the last page locks the
  // forward one.
  if (prev) prev.disabled = view.page <= 1;
  const next = byId<HTMLButtonElement>('btnHubPageNext');
  if (next) next.disabled = view.page >= view.totalPages;
  const label = byId('lblHubPageIndicator');
  if (label) label.textContent = `Trang ${view.page} / ${view.totalPages}`;
}

/**
 * Returns markup only, and an empty string when one page holds everything. The buttons carry
 * classes but no handlers, so the caller has to wire them after inserting it. startIdx counts from
 * 0 and endIdx is the end of the slice: 20 and 40 print as #21–#40.
 */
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

export function bringHubIntoView(): void {
  // The type check lets this run in a DOM that does not implement scrolling.
  const hub = byId('productionControlHub');
  if (hub && typeof hub.scrollIntoView === 'function') hub.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/** The episode field follows a chosen start episode. */
export function showChosenEpisode(): void {
  // With all episodes chosen there is no single name to show, so the field keeps its text.
  if (state.activeEpisodeFilter === ALL_EPISODES_FILTER) return;
  const field = byId<HTMLInputElement>('inputBatchEpisodeName');
  if (field) field.value = state.activeEpisodeFilter;
}
