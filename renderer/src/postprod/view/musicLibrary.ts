// The music library, drawn twice (inspector panel and dialog) from one function: categories, tracks, play modes
// and the preview button's state. Clicks on its lists are taken once, by the wiring.
import type { BgmCategory, BgmTrack } from '../../../../common/mediaWords';
import { byId } from '../../shell/dom';
import { escapeHtml } from '../../shell/utils';
import { finishingRecord } from '../model/finishingRecord';
import { finishingState } from '../model/finishingState';
import { categories, findCategory, isCustomCategory, trackPath } from '../model/musicLibrary';

const BGM_FOLDER_HINT = 'project/BGM/';
const QUICK_PREVIEW_PLAY_LABEL = '▶ Nghe thử';
const QUICK_PREVIEW_STOP_LABEL = '⏸ Dừng';

/**
 * Both copies receive the same markup strings from one render, so inspector and dialog cannot
 * drift apart. An id that is not on the page is skipped without affecting the other copy.
 */
const COPIES = [
  { pills: 'bgmInlineCategoryList', count: 'lblBgmInlineTrackCount', tracks: 'bgmInlineTrackList', modes: 'bgmInlinePlayModeGroup' },
  { pills: 'bgmModalCategoryList', count: 'lblBgmModalTrackCount', tracks: 'bgmModalTrackList', modes: 'bgmModalPlayModeGroup' },
] as const;

/**
 * Assigning an id that matches no option leaves the select with nothing chosen, so the options
 * must be drawn by drawLibraryControls before this is called.
 */
export function setCategorySelect(id: string): void {
  const select = byId<HTMLSelectElement>('selectQuickBgmCategory');
  if (select) select.value = id;
}

/** The chosen track shows in the compatibility controls. */
export function showChosenTrack(path: string): void {
  const box = byId<HTMLInputElement>('chkEnableBgm');
  if (box) box.checked = true;
  const input = byId<HTMLInputElement>('inputBgmPath');
  if (input) input.value = path;
}

/** The category select lists the library's categories with the record's one chosen; the play mode follows. */
export function drawLibraryControls(bgm: Record<string, unknown>): void {
  const list = categories();
  // An empty library leaves the options already in the select untouched instead of emptying it.
  if (list.length) {
    const select = byId<HTMLSelectElement>('selectQuickBgmCategory');
    if (select) {
      select.innerHTML = list
        .map(
          (category) =>
            `<option value="${escapeHtml(category.id)}"${category.id === bgm.categoryId ? ' selected' : ''}>${escapeHtml(category.label)}</option>`,
        )
        .join('');
      // The guard matters because assigning an unknown id would blank the select. Without a known
      // category the browser's default choice stands.
      if (findCategory(bgm.categoryId)) select.value = String(bgm.categoryId);
    }
  }
  const mode = byId<HTMLSelectElement>('selectBgmPlayMode');
  if (mode && typeof bgm.playMode === 'string') mode.value = bgm.playMode;
}

/**
 * The delete mark sits inside the pill's button as a span, since HTML does not allow a button
 * within a button. Both carry the same category id, and a click on the mark also bubbles through
 * the pill, so a click handler has to test for the mark first.
 */
function renderBgmCategoryPillHtml(category: BgmCategory): string {
  const active = category.id === finishingState.bgmModalActiveCatId ? ' active' : '';
  const remove = isCustomCategory(category)
    ? `<span class="bgm-pill-delete" role="button" data-cat-id="${escapeHtml(category.id)}" title="Xóa thể loại tự tạo này">✕</span>`
    : '';
  return (
    `<button type="button" class="bgm-cat-pill${active}" data-cat-id="${escapeHtml(category.id)}" title="${escapeHtml(category.name)}">` +
    `<span class="bgm-pill-label">${escapeHtml(category.label)}</span>${remove}</button>`
  );
}

interface RowContext {
  manual: boolean;
  manualPaths: string[];
  currentPath: string;
}
/**
 * Shared by the row renderer, which is handed straight to map and so takes only the track.
 * renderBgmLibraryModalContents must refill this before it builds rows, or they are marked from
 * the previous draw.
 */
let rowContext: RowContext = { manual: false, manualPaths: [], currentPath: '' };

function renderBgmTrackRowHtml(track: BgmTrack): string {
  const path = trackPath(track);
  // In manual mode many rows can be selected, by membership in the stored list; in the other modes
  // only the path equal to currentPath is.
  const selected = rowContext.manual ? rowContext.manualPaths.includes(path) : path === rowContext.currentPath;
  // An empty playing path means that nothing plays, so a track without a path must not match it.
  const playing = path !== '' && path === finishingState.bgmModalPlayingPath;
  const classes = ['bgm-track-row', selected ? 'selected' : '', playing ? 'playing' : ''].filter(Boolean).join(' ');
  const check = rowContext.manual ? `<input type="checkbox" class="bgm-track-check"${selected ? ' checked' : ''}>` : '';
  return (
    `<div class="${classes}" data-path="${escapeHtml(path)}">${check}` +
    `<span class="bgm-track-name" title="${escapeHtml(track.fileName)}">${escapeHtml(track.fileName)}</span>` +
    `<button type="button" class="bgm-track-play" title="Nghe thử bài này">${playing ? '⏸' : '▶'}</button></div>`
  );
}

function fileNameOf(path: string): string {
  // Splits on both slash kinds, so "D:\nhac\vui.mp3" gives "vui.mp3". A path ending in a separator
  // has an empty last part and is returned whole.
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

export function renderBgmLibraryModalContents(): void {
  const bgm = finishingRecord().bgm;
  const list = categories();
  // Drawing can also change state: an active category that is no longer in the library is replaced
  // by the record's category if that exists, else by the first. This has to come before the pills
  // are rendered, because they read the active id.
  if (!findCategory(finishingState.bgmModalActiveCatId) && list.length) {
    finishingState.bgmModalActiveCatId = findCategory(bgm.categoryId) ? String(bgm.categoryId) : list[0].id;
  }
  const shown = findCategory(finishingState.bgmModalActiveCatId) ?? list[0];
  const tracks = shown?.tracks ?? [];
  // With no stored path the first track of the shown category is presented as current. This
  // affects the display only; the record is not written here.
  const currentPath =
    typeof bgm.audioPath === 'string' && bgm.audioPath ? bgm.audioPath : tracks[0] ? trackPath(tracks[0]) : '';
  rowContext = {
    manual: bgm.playMode === 'manual',
    manualPaths: Array.isArray(bgm.customTrackPaths) ? (bgm.customTrackPaths as string[]) : [],
    currentPath,
  };
  // Without a music pack the category column would be blank: say where categories come from.
  const pillsHtml = list.length
    ? list.map(renderBgmCategoryPillHtml).join('')
    : '<div class="bgm-empty-note">Chưa có thể loại nhạc nào. Đặt file nhạc vào thư mục <code>project/BGM/</code> theo thể loại, hoặc bấm “+ Thêm nhạc từ máy”.</div>';
  const rowsHtml = tracks.length
    ? tracks.map(renderBgmTrackRowHtml).join('')
    : '<div class="bgm-empty-note">Chưa có bài nhạc nào trong thể loại này.</div>';
  // The cards show "single" or a missing mode as "sequential", so one card is lit for such records
  // too. The stored mode stays as it is.
  const modeShown = bgm.playMode === 'single' || !bgm.playMode ? 'sequential' : String(bgm.playMode);
  for (const copy of COPIES) {
    const pills = byId(copy.pills);
    if (pills) pills.innerHTML = pillsHtml;
    const count = byId(copy.count);
    if (count) count.textContent = `${tracks.length} bài`;
    const rows = byId(copy.tracks);
    if (rows) rows.innerHTML = rowsHtml;
    byId(copy.modes)
      ?.querySelectorAll<HTMLElement>('[data-mode]')
      .forEach((card) => {
        const on = card.dataset.mode === modeShown;
        card.classList.toggle('active', on);
        const box = card.querySelector<HTMLInputElement>('input[type="checkbox"]');
        // Setting checked from script fires no change event, so redrawing cannot trigger a handler
        // that would redraw again.
        if (box) box.checked = on;
      });
  }
  const status = byId('lblBgmModalSelectedStatus');
  if (status) {
    const trackText = currentPath ? `(${escapeHtml(fileNameOf(currentPath))})` : '(chưa chọn bài)';
    status.innerHTML =
      `Thư mục nhạc: <code>${BGM_FOLDER_HINT}</code> • Đang chọn: ` +
      `<b>${escapeHtml(shown?.name ?? '')}</b> ${trackText}`;
  }
}

export function previewPlayer(): HTMLAudioElement | null {
  return byId<HTMLAudioElement>('bgmPreviewPlayer');
}

export function syncQuickBgmPlayBtnState(): void {
  const button = byId('btnQuickPreviewBgm');
  if (!button) return;
  const player = previewPlayer();
  // The element's own state is not enough: the label switches to stop only if a playing path is
  // also recorded. The path alone does not suffice either, since a paused or ended player shows
  // the preview label.
  const playing = !!player && !player.paused && !player.ended && finishingState.bgmModalPlayingPath !== '';
  button.textContent = playing ? QUICK_PREVIEW_STOP_LABEL : QUICK_PREVIEW_PLAY_LABEL;
  button.classList.toggle('active', playing);
}

export function showBgmLibraryDialog(): void {
  const dialog = byId<HTMLDialogElement>('bgmLibraryDialog');
  // showModal can throw on a dialog that is already open, so repeated calls are made harmless
  // here.
  if (dialog && !dialog.open) dialog.showModal();
}
