// The draft plan panel: the script as scene rows (the project's scenes, or a larger draft plan), with totals, an
// episode filter and at most 60 rows; and the draft plan rebuilt from the project.
import { DEFAULT_EPISODE_NAME } from '../../../common/director';
import { DEFAULT_SCENE_SECONDS, type Scene } from '../../../common/project';
import { byId } from '../shell/dom';
import { updateNavBadges } from '../shell/projects';
import { hasSceneUndo } from '../shell/sceneReplace';
import { escapeHtml, textOf } from '../shell/utils';
import { state, type PageState } from '../state';
import { detectMainCharacterIdsFromPrompt } from '../shell/castMentions';
import { updateDirectorJourneyState } from './journey';
import type { PlanScene, ScenePlan } from './types';

/**
 * Caps the rows drawn after the episode filter is applied. The totals and the episode counts still
 * cover all rows, so raising or lowering it changes only how much markup is built.
 */
export const MAX_DRAFT_ROWS = 60;
/**
 * Filter value meaning no episode is singled out. It is both the stored state and the value of the
 * first option, so the two must stay the same string.
 */
const ALL = 'ALL';

/**
 * Input that does not convert to a finite number, and negative input, counts as 0 and gives "0
 * giây". 125 gives 2 minutes and a rest of 5, so "2 phút 5 giây"; 120 leaves no rest, so the
 * seconds are dropped and it reads "2 phút".
 */
export function formatDurationMinSec(value: unknown): string {
  const n = Number(value);
  const seconds = Math.max(0, Number.isFinite(n) ? n : 0);
  const minutes = Math.floor(seconds / 60);
  // Rounding to two decimals keeps floating-point tails out of the label: 61.239 leaves 1.239,
  // shown as 1.24.
  const rest = Math.round((seconds % 60) * 100) / 100;
  if (minutes === 0) return `${rest} giây`;
  return rest > 0 ? `${minutes} phút ${rest} giây` : `${minutes} phút`;
}

/**
 * Keys are turned into strings here and again at lookup in namesOf, so an id stored as a number
 * still finds its name. Characters without an id are left out, and on a duplicate id the later one
 * wins.
 */
function idToName(): Map<string, string> {
  const map = new Map<string, string>();
  for (const character of Array.isArray(state.project?.characters) ? state.project.characters : []) {
    if (character?.id) map.set(String(character.id), textOf(character.name));
  }
  return map;
}

/**
 * An id with no entry in the map is dropped instead of being shown raw: ids a and x with only a
 * known give one name. Order is kept, and anything but an array gives an empty list.
 */
function namesOf(ids: unknown, names: Map<string, string>): string[] {
  return (Array.isArray(ids) ? ids : []).map((id) => names.get(String(id))).filter((name): name is string => name !== undefined);
}

/**
 * Plan scenes carry character names where project scenes carry ids, so the caller passes in the
 * lookup, built once for the whole list.
 */
function planSceneOf(scene: Scene, names: Map<string, string>): PlanScene {
  return {
    episodeName: textOf(scene.episodeName) || DEFAULT_EPISODE_NAME,
    title: textOf(scene.title),
    cameraShot: textOf(scene.cameraShot),
    locationLock: textOf(scene.locationLock),
    description: textOf(scene.description),
    prompt: textOf(scene.prompt),
    mainCharacters: namesOf(scene.mainCharacterIds, names),
    extraCharacters: namesOf(scene.extraCharacterIds, names),
  };
}

/**
 * Replaces the whole draft plan, so draft scenes that were not in the project are gone afterwards;
 * without a project the old plan stays. A missing, zero or non-numeric duration becomes the
 * default length. Once synced, both lists are equally long and chooseDraftRows shows the
 * project's.
 */
export function syncDraftPlanFromProjectScenes(): void {
  const project = state.project;
  if (!project) return;
  const names = idToName();
  const plan: ScenePlan = {
    actions: ['sync_project'],
    characters: (Array.isArray(project.characters) ? project.characters : []).map((character) => ({
      name: textOf(character.name),
      role: textOf(character.role) || 'main',
      description: textOf(character.description),
      prompt: textOf(character.prompt),
    })),
    scenes: (Array.isArray(project.scenes) ? project.scenes : []).filter(Boolean).map((scene) => ({
      ...planSceneOf(scene, names),
      durationSec: Number(scene.durationSec) || DEFAULT_SCENE_SECONDS,
    })),
  };
  state.draftPlan = plan as PageState['draftPlan'];
}

/** The rows the panel shows: the project's scenes, unless the draft plan holds more. */
export function chooseDraftRows(): PlanScene[] {
  const names = idToName();
  const projectRows = (Array.isArray(state.project?.scenes) ? state.project.scenes : []).filter(Boolean).map((scene) => planSceneOf(scene, names));
  const draftScenes = Array.isArray((state.draftPlan as ScenePlan | null)?.scenes) ? ((state.draftPlan as ScenePlan).scenes as PlanScene[]) : [];
  // A tie goes to the project: 12 project scenes against 12 draft scenes show the project's,
  // against 30 they show the draft's. The two lists are never merged.
  if (projectRows.length > 0 && projectRows.length >= draftScenes.length) return projectRows;
  return draftScenes.filter(Boolean);
}

/**
 * Counting, filtering and the option values all go through this key, so a blank episode name and
 * the default name land in the same group.
 */
const episodeKey = (row: PlanScene): string => textOf(row.episodeName).trim() || DEFAULT_EPISODE_NAME;

/**
 * The index is the position in the list being drawn, so numbering starts again at #1 when a single
 * episode is selected. The result goes into innerHTML, which is why each text from the row passes
 * through escapeHtml.
 */
function rowMarkup(row: PlanScene, index: number, multiEpisode: boolean, names: Map<string, string>): string {
  // The cut to three comes before blanks are removed, so a blank among the first three is not
  // replaced by the fourth name.
  let cast = (Array.isArray(row.mainCharacters) ? row.mainCharacters : []).slice(0, 3).map(textOf).filter(Boolean);
  // With no names on the row, the cast is looked for in the prompt; that lookup yields ids, which
  // need the name map again.
  if (cast.length === 0) cast = namesOf(detectMainCharacterIdsFromPrompt(row.prompt), names);
  const castText = cast.length ? cast.join(', ') : 'Chưa gắn nhân vật';
  const badges: string[] = [];
  if (multiEpisode && row.episodeName) badges.push(`<span class="draft-badge is-episode">${escapeHtml(row.episodeName)}</span>`);
  if (textOf(row.cameraShot)) badges.push(`<span class="draft-badge is-camera">🎥 ${escapeHtml(row.cameraShot)}</span>`);
  if (textOf(row.locationLock)) {
    badges.push(
      `<span class="draft-badge is-location" title="Khóa bối cảnh: ${escapeHtml(row.locationLock)}">📍 ${escapeHtml(row.locationLock)}</span>`,
    );
  }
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
 * Redraws the panel from state and does nothing without the panel element or a project. The
 * badges, the journey state and both buttons are updated before the early return for an empty
 * list, so they are right in that case too.
 */
export function renderDraftPlan(): void {
  const panel = byId('extractedPlanContainer');
  if (!panel || !state.project) return;
  updateNavBadges();
  updateDirectorJourneyState();
  const rows = chooseDraftRows();
  const applyButton = byId<HTMLButtonElement>('btnApplyPlanToProject');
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
  // A Map keeps insertion order, so the episodes appear in the select in the order of their first
  // scene.
  for (const row of rows) counts.set(episodeKey(row), (counts.get(episodeKey(row)) ?? 0) + 1);
  const multi = counts.size > 1;
  // A selected episode can vanish when the scenes are replaced. Without this reset the list would
  // be empty, and with one episode left there would be no select to change it back. It has to run
  // before the filter is read below.
  if (state.draftEpisodeFilter !== ALL && !counts.has(state.draftEpisodeFilter)) state.draftEpisodeFilter = ALL;
  const filter = state.draftEpisodeFilter;
  const shown = filter === ALL ? rows : rows.filter((row) => episodeKey(row) === filter);
  // Computed from all rows, whichever episode is selected, as row count times the default length;
  // a scene's own durationSec is not read.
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
  // Stays empty for a single episode, in which case the query for the select further down finds
  // nothing and no listener is bound.
  let filterLine = '';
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
  // Filtering comes first, so the cap applies to the selected episode: 75 matching rows draw 60
  // and add the "60/75" note.
  const drawn = shown.slice(0, MAX_DRAFT_ROWS).map((row, index) => rowMarkup(row, index, multi, names)).join('');
  const more =
    shown.length > MAX_DRAFT_ROWS
      ? `<div class="draft-more">Đang hiện ${MAX_DRAFT_ROWS}/${shown.length} phân cảnh — xem đầy đủ ở Bàn Sản Xuất (Mục 02).</div>`
      : '';
  // Assigning innerHTML discards the previous select together with its listener, so the listener
  // must be bound again after this line on each render.
  panel.innerHTML = `${summary}${filterLine}<div class="draft-rows">${drawn}</div>${more}`;
  const select = panel.querySelector<HTMLSelectElement>('#selectDraftEpisodeFilter');
  select?.addEventListener('change', () => {
    state.draftEpisodeFilter = select.value || ALL;
    renderDraftPlan();
  });
}
