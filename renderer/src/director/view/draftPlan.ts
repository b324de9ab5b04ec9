// The draft plan panel: the script as scene rows, with totals, an episode filter and at most 60 rows.
import { DEFAULT_SCENE_SECONDS } from '../../../../common/project';
import { byId } from '../../shell/dom';
import { updateNavBadges } from '../../shell/projects';
import { detectMainCharacterIdsFromPrompt } from '../../shell/castMentions';
import { hasSceneUndo } from '../../shell/sceneReplace';
import { escapeHtml, textOf } from '../../shell/utils';
import { state } from '../../state';
import { ALL_EPISODES as ALL, chooseDraftRows, episodeKey, formatDurationMinSec, idToName, namesOf } from '../model/draftPlan';
import type { PlanScene } from '../model/types';
import { updateDirectorJourneyState } from './journey';

/**
 * Limits only the rows drawn. The counts and the total duration are still worked out from the
 * whole list.
 */
const MAX_DRAFT_ROWS = 60;

/**
 * Builds one scene's markup. The result ends up in innerHTML, so each text taken from the row
 * passes through escapeHtml; new fields need the same.
 */
function rowMarkup(row: PlanScene, index: number, multiEpisode: boolean, names: Map<string, string>): string {
  // The cut to three comes before blanks are dropped, so a fourth name never moves up: ['An', '',
  // 'Chi', 'Dung'] gives An and Chi.
  let cast = (Array.isArray(row.mainCharacters) ? row.mainCharacters : []).slice(0, 3).map(textOf).filter(Boolean);
  // Only a row with no usable cast names of its own falls back to characters detected in its
  // prompt, whose ids are turned into names through the map.
  if (cast.length === 0) cast = namesOf(detectMainCharacterIdsFromPrompt(row.prompt), names);
  const castText = cast.length ? cast.join(', ') : 'Chưa gắn nhân vật';
  const badges: string[] = [];
  // The episode badge would repeat the same name on every row of a single-episode script, so it
  // needs more than one episode.
  if (multiEpisode && row.episodeName) badges.push(`<span class="draft-badge is-episode">${escapeHtml(row.episodeName)}</span>`);
  if (textOf(row.cameraShot)) badges.push(`<span class="draft-badge is-camera">🎥 ${escapeHtml(row.cameraShot)}</span>`);
  if (textOf(row.locationLock)) {
    badges.push(
      `<span class="draft-badge is-location" title="Khóa bối cảnh: ${escapeHtml(row.locationLock)}">📍 ${escapeHtml(row.locationLock)}</span>`,
    );
  }
  // The number is the row's place in the list being drawn, so with an episode filter on, that
  // episode's scenes start again at #1.
  return `<article class="draft-row">
    <div class="draft-row-head">
      <span class="draft-row-title">#${index + 1}. ${escapeHtml(row.title)}</span>
      <span class="draft-duration-pill">8s</span>
    </div>
    <div class="draft-row-cast">👥 NV Flow: ${escapeHtml(castText)}</div>
    ${badges.length ? `<div class="draft-row-badges">${badges.join('')}</div>` : ''}
    ${textOf(row.description) ? `<p class="draft-row-desc">${escapeHtml(row.description)}</p>` : ''}
    <p class="draft-row-prompt">${escapeHtml(row.prompt)}</p>
  </article>`;
}

/**
 * Redraws the panel from the chosen rows and replaces its whole content. Without the panel or a
 * project it does nothing, and that includes the badge and journey updates.
 */
export function renderDraftPlan(): void {
  const panel = byId('extractedPlanContainer');
  if (!panel || !state.project) return;
  // These two refreshes come before the exit for an empty list, so the badges and the journey bar
  // also follow a script that has just lost its scenes.
  updateNavBadges();
  updateDirectorJourneyState();
  const rows = chooseDraftRows();
  const applyButton = byId<HTMLButtonElement>('btnApplyPlanToProject');
  // Both buttons are set before the empty exit too; otherwise they would keep the state of the
  // previous draw.
  if (applyButton) applyButton.disabled = rows.length === 0;
  const undoButton = byId<HTMLButtonElement>('btnUndoSceneReplace');
  if (undoButton) undoButton.hidden = !hasSceneUndo();
  if (rows.length === 0) {
    panel.innerHTML = `<div class="draft-empty">
      <div class="draft-empty-icon" aria-hidden="true">🎞️</div>
      <div class="draft-empty-title">Chưa có phân cảnh nào</div>
      <p>Khi bạn chốt kịch bản trong khung chat, các phân cảnh sẽ tự hiện ở đây — kể cả khi chạy treo máy nhiều tập.</p>
    </div>`;
    return;
  }
  const counts = new Map<string, number>();
  // Counts scenes per episode: keys A, A, B give A = 2 and B = 1. A Map keeps insertion order, so
  // the filter lists episodes in the order their first scene appears.
  for (const row of rows) counts.set(episodeKey(row), (counts.get(episodeKey(row)) ?? 0) + 1);
  const multi = counts.size > 1;
  // The filter is remembered in shared state and can name an episode that is no longer in the
  // rows. It goes back to "all" here, before it is used; otherwise the list would come out empty
  // with no option selected.
  if (state.draftEpisodeFilter !== ALL && !counts.has(state.draftEpisodeFilter)) state.draftEpisodeFilter = ALL;
  const filter = state.draftEpisodeFilter;
  const shown = filter === ALL ? rows : rows.filter((row) => episodeKey(row) === filter);
  // The duration covers all rows, not the filtered ones, so it agrees with the scene count shown
  // beside it.
  const total = formatDurationMinSec(rows.length * DEFAULT_SCENE_SECONDS);
  const names = idToName();

  const summary = `<div class="draft-summary">
    <div class="draft-summary-main"><strong>${rows.length} phân cảnh</strong>${multi ? ` (${counts.size} Tập)` : ''} • ⏱ ${escapeHtml(total)}</div>
    <div class="draft-summary-sub">${
      multi
        ? `🎬 Sản xuất trên Flow → tự ghép ${counts.size} file MP4 (mỗi tập 1 file)`
        : '🎬 Sản xuất trên Flow → tự ghép thành 1 file MP4 hoàn chỉnh'
    }</div>
  </div>`;
  let filterLine = '';
  // Each redraw creates a new select element, so the current choice has to be written back through
  // `selected`.
  if (multi) {
    const options = [
      `<option value="${ALL}"${filter === ALL ? ' selected' : ''}>Tất cả ${counts.size} tập (${rows.length} cảnh)</option>`,
      ...[...counts].map(
        ([name, count]) =>
          `<option value="${escapeHtml(name)}"${filter === name ? ' selected' : ''}>${escapeHtml(name)} (${count} cảnh)</option>`,
      ),
    ].join('');
    filterLine = `<div class="draft-filter">
      <span>📺 ${counts.size} tập • ${rows.length} cảnh • ${escapeHtml(total)}</span>
      <span class="select-wrap draft-filter-select"><select id="selectDraftEpisodeFilter" class="studio-select" aria-label="Lọc theo tập">${options}</select></span>
    </div>`;
  }
  // Filtering has already happened, so the limit applies within the chosen episode and not to the
  // whole script.
  const drawn = shown.slice(0, MAX_DRAFT_ROWS).map((row, index) => rowMarkup(row, index, multi, names)).join('');
  // The notice appears from the 61st matching row on: 75 matches show "60/75", while exactly 60
  // show none.
  const more =
    shown.length > MAX_DRAFT_ROWS
      ? `<div class="draft-more">Đang hiện ${MAX_DRAFT_ROWS}/${shown.length} phân cảnh — xem đầy đủ ở Bàn Sản Xuất (Mục 02).</div>`
      : '';
  panel.innerHTML = `${summary}${filterLine}<div class="draft-rows">${drawn}</div>${more}`;
}
