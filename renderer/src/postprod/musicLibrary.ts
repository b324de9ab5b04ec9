// The music library, drawn twice (inspector panel and dialog) from one function: categories, tracks, play modes,
// one preview at a time, and the dialog itself.
import type { BgmCategory, BgmLibrary, BgmTrack } from '../../../common/mediaWords';
import { byId } from '../shell/dom';
import { state } from '../state';
import { getDrovexApi } from '../shell/drovexApi';
import { errorMessage, escapeHtml, showToast, toMediaUrl } from '../shell/utils';
import { finishingRecord } from './finishingLinks';
import { DEFAULT_BGM_CATEGORY_ID, finishingState } from './model/finishingState';
import { commit } from './refresh';

type Rec = Record<string, unknown>;

export const BGM_FOLDER_HINT = 'project/BGM/';
const QUICK_PREVIEW_PLAY_LABEL = '▶ Nghe thử';
const QUICK_PREVIEW_STOP_LABEL = '⏸ Dừng';

const COPIES = [
  { pills: 'bgmInlineCategoryList', count: 'lblBgmInlineTrackCount', tracks: 'bgmInlineTrackList', modes: 'bgmInlinePlayModeGroup' },
  { pills: 'bgmModalCategoryList', count: 'lblBgmModalTrackCount', tracks: 'bgmModalTrackList', modes: 'bgmModalPlayModeGroup' },
] as const;

function isLibrary(value: unknown): value is BgmLibrary {
  return !!value && typeof value === 'object' && Array.isArray((value as BgmLibrary).categories);
}

function categories(): BgmCategory[] {
  return finishingState.bgmLibraryData.categories;
}

function findCategory(id: unknown): BgmCategory | undefined {
  return categories().find((category) => category.id === id);
}

function trackPath(track: BgmTrack): string {
  return track.path || track.absPath || '';
}

function isCustomCategory(category: BgmCategory | undefined): boolean {
  return !!category && (category.custom === true || category.isCustom === true);
}

function setCategorySelect(id: string): void {
  const select = byId<HTMLSelectElement>('selectQuickBgmCategory');
  if (select) select.value = id;
}

/** The chosen track shows in the record and in the compatibility controls. */
export function chooseBgmTrack(bgm: Rec, path: string): void {
  bgm.audioPath = path;
  bgm.enabled = true;
  const box = byId<HTMLInputElement>('chkEnableBgm');
  if (box) box.checked = true;
  const input = byId<HTMLInputElement>('inputBgmPath');
  if (input) input.value = path;
}

export async function loadAndSyncBgmLibraryUI(): Promise<void> {
  try {
    const answer = await getDrovexApi().getBgmLibrary(state.currentProjectName);
    if (isLibrary(answer)) finishingState.bgmLibraryData = answer;
  } catch {
    // The last library stays.
  }
  const bgm = finishingRecord().bgm;
  const list = categories();
  if (list.length) {
    const select = byId<HTMLSelectElement>('selectQuickBgmCategory');
    if (select) {
      select.innerHTML = list
        .map(
          (category) =>
            `<option value="${escapeHtml(category.id)}"${category.id === bgm.categoryId ? ' selected' : ''}>${escapeHtml(category.label)}</option>`,
        )
        .join('');
      if (findCategory(bgm.categoryId)) select.value = String(bgm.categoryId);
    }
  }
  const mode = byId<HTMLSelectElement>('selectBgmPlayMode');
  if (mode && typeof bgm.playMode === 'string') mode.value = bgm.playMode;
  finishingState.bgmModalActiveCatId = findCategory(bgm.categoryId)
    ? String(bgm.categoryId)
    : (list[0]?.id ?? DEFAULT_BGM_CATEGORY_ID);
  renderBgmLibraryModalContents();
}

export function renderBgmCategoryPillHtml(category: BgmCategory): string {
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
let rowContext: RowContext = { manual: false, manualPaths: [], currentPath: '' };

export function renderBgmTrackRowHtml(track: BgmTrack): string {
  const path = trackPath(track);
  const selected = rowContext.manual ? rowContext.manualPaths.includes(path) : path === rowContext.currentPath;
  const playing = path !== '' && path === finishingState.bgmModalPlayingPath;
  const classes = ['bgm-track-row', selected ? 'selected' : '', playing ? 'playing' : ''].filter(Boolean).join(' ');
  const check = rowContext.manual ? `<input type="checkbox" class="bgm-track-check"${selected ? ' checked' : ''}>` : '';
  return (
    `<div class="${classes}" data-path="${escapeHtml(path)}">${check}` +
    `<span class="bgm-track-name" title="${escapeHtml(track.fileName)}">${escapeHtml(track.fileName)}</span>` +
    `<button type="button" class="bgm-track-play" title="Nghe thử bài này">${playing ? '⏸' : '▶'}</button></div>`
  );
}

export function bindBgmCategoryPillClick(pill: HTMLElement): void {
  pill.addEventListener('click', (event) => {
    if ((event.target as HTMLElement | null)?.closest?.('.bgm-pill-delete')) return;
    const id = pill.dataset.catId || '';
    finishingState.bgmModalActiveCatId = id;
    if (!state.project) {
      renderBgmLibraryModalContents();
      return;
    }
    const bgm = finishingRecord().bgm;
    bgm.categoryId = id;
    setCategorySelect(id);
    const first = findCategory(id)?.tracks?.[0];
    if (first) chooseBgmTrack(bgm, trackPath(first));
    commit('musicPick');
  });
}

export function bindBgmTrackRowClick(row: HTMLElement): void {
  const path = row.dataset.path || '';
  row.querySelector('.bgm-track-play')?.addEventListener('click', (event) => {
    event.stopPropagation();
    togglePreviewBgmTrack(path);
  });
  row.addEventListener('click', () => {
    if (!state.project) return;
    const bgm = finishingRecord().bgm;
    bgm.categoryId = finishingState.bgmModalActiveCatId;
    setCategorySelect(finishingState.bgmModalActiveCatId);
    bgm.audioPath = path;
    bgm.enabled = true;
    if (bgm.playMode === 'manual') {
      const list = Array.isArray(bgm.customTrackPaths) ? (bgm.customTrackPaths as string[]) : [];
      const at = list.indexOf(path);
      if (at >= 0) list.splice(at, 1);
      else list.push(path);
      bgm.customTrackPaths = list;
    }
    chooseBgmTrack(bgm, path);
    commit('musicPick');
  });
}

async function deleteCustomCategory(id: string): Promise<void> {
  await getDrovexApi().deleteCustomBgmCategory(id);
  await loadAndSyncBgmLibraryUI();
  showToast('Đã xóa thể loại nhạc tự tạo.');
}

function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

export function renderBgmLibraryModalContents(): void {
  const bgm = finishingRecord().bgm;
  const list = categories();
  if (!findCategory(finishingState.bgmModalActiveCatId) && list.length) {
    finishingState.bgmModalActiveCatId = findCategory(bgm.categoryId) ? String(bgm.categoryId) : list[0].id;
  }
  const shown = findCategory(finishingState.bgmModalActiveCatId) ?? list[0];
  const tracks = shown?.tracks ?? [];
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
  const modeShown = bgm.playMode === 'single' || !bgm.playMode ? 'sequential' : String(bgm.playMode);
  for (const copy of COPIES) {
    const pills = byId(copy.pills);
    if (pills) {
      pills.innerHTML = pillsHtml;
      pills.querySelectorAll<HTMLElement>('.bgm-cat-pill').forEach(bindBgmCategoryPillClick);
      pills.querySelectorAll<HTMLElement>('.bgm-pill-delete').forEach((button) => {
        button.addEventListener('click', (event) => {
          event.stopPropagation();
          deleteCustomCategory(button.dataset.catId || '').catch((error: unknown) =>
            showToast(`❌ Không xóa được thể loại nhạc: ${errorMessage(error)}`, 'error'),
          );
        });
      });
    }
    const count = byId(copy.count);
    if (count) count.textContent = `${tracks.length} bài`;
    const rows = byId(copy.tracks);
    if (rows) {
      rows.innerHTML = rowsHtml;
      rows.querySelectorAll<HTMLElement>('.bgm-track-row').forEach(bindBgmTrackRowClick);
    }
    byId(copy.modes)
      ?.querySelectorAll<HTMLElement>('[data-mode]')
      .forEach((card) => {
        const on = card.dataset.mode === modeShown;
        card.classList.toggle('active', on);
        const box = card.querySelector<HTMLInputElement>('input[type="checkbox"]');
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

function previewPlayer(): HTMLAudioElement | null {
  return byId<HTMLAudioElement>('bgmPreviewPlayer');
}

export function syncQuickBgmPlayBtnState(): void {
  const button = byId('btnQuickPreviewBgm');
  if (!button) return;
  const player = previewPlayer();
  const playing = !!player && !player.paused && !player.ended && finishingState.bgmModalPlayingPath !== '';
  button.textContent = playing ? QUICK_PREVIEW_STOP_LABEL : QUICK_PREVIEW_PLAY_LABEL;
  button.classList.toggle('active', playing);
}

export function togglePreviewBgmTrack(path: string): void {
  const player = previewPlayer();
  if (!player || !path) return;
  if (!player.dataset.previewBound) {
    player.dataset.previewBound = '1';
    player.addEventListener('ended', () => {
      finishingState.bgmModalPlayingPath = '';
      syncQuickBgmPlayBtnState();
      renderBgmLibraryModalContents();
    });
    player.addEventListener('pause', syncQuickBgmPlayBtnState);
    player.addEventListener('play', syncQuickBgmPlayBtnState);
  }
  if (finishingState.bgmModalPlayingPath === path && !player.paused) {
    player.pause();
    finishingState.bgmModalPlayingPath = '';
    syncQuickBgmPlayBtnState();
    renderBgmLibraryModalContents();
    return;
  }
  finishingState.bgmModalPlayingPath = path;
  player.src = toMediaUrl(path);
  player.hidden = true;
  const volume = typeof finishingRecord().bgm.volume === 'number' ? (finishingRecord().bgm.volume as number) : 0.35;
  player.volume = Math.min(1, Math.max(0.1, Number.isFinite(volume) ? volume : 0.35));
  try {
    const started = player.play();
    if (started && typeof started.catch === 'function') started.catch(() => undefined);
  } catch {
    // A refused start leaves the label to the player's own events.
  }
  syncQuickBgmPlayBtnState();
  renderBgmLibraryModalContents();
}

/** Stops the preview; the dialog's own close event calls it too, so Escape and the shell's cross also stop it. */
export function stopBgmPreview(): void {
  const player = previewPlayer();
  if (player && !player.paused) player.pause();
  finishingState.bgmModalPlayingPath = '';
  syncQuickBgmPlayBtnState();
}

export function closeBgmLibraryDialog(): void {
  stopBgmPreview();
  const dialog = byId<HTMLDialogElement>('bgmLibraryDialog');
  if (dialog?.open) dialog.close();
}

export function showBgmLibraryDialog(): void {
  const dialog = byId<HTMLDialogElement>('bgmLibraryDialog');
  if (dialog && !dialog.open) dialog.showModal();
}

export async function openBgmLibraryDialog(): Promise<void> {
  await loadAndSyncBgmLibraryUI();
  const categoryId = finishingRecord().bgm.categoryId;
  finishingState.bgmModalActiveCatId = typeof categoryId === 'string' && categoryId ? categoryId : DEFAULT_BGM_CATEGORY_ID;
  renderBgmLibraryModalContents();
  showBgmLibraryDialog();
}

export function applyBgmLibraryDialog(): void {
  if (state.project) {
    const bgm = finishingRecord().bgm;
    bgm.enabled = true;
    const box = byId<HTMLInputElement>('chkEnableBgm');
    if (box) box.checked = true;
    loadAndSyncBgmLibraryUI().catch(() => undefined);
    commit('musicCategory');
  }
  closeBgmLibraryDialog();
  showToast('Đã lưu cài đặt nhạc nền.', 'success');
}

/** The current track for quick actions: the chosen one, else the first of the record's category. */
export function currentBgmTrackPath(): string {
  const bgm = finishingRecord().bgm;
  if (typeof bgm.audioPath === 'string' && bgm.audioPath) return bgm.audioPath;
  const first = findCategory(bgm.categoryId)?.tracks?.[0];
  return first ? trackPath(first) : '';
}

export function firstTrackOfCategory(id: unknown): string {
  const first = findCategory(id)?.tracks?.[0];
  return first ? trackPath(first) : '';
}

export function isCustomCategoryId(id: unknown): BgmCategory | undefined {
  const category = findCategory(id);
  return isCustomCategory(category) ? category : undefined;
}
