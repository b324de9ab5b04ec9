// The music library's requests and clicks: loading the library from the main process, choosing a category or a
// track in either copy of the lists (taken once on each list), deleting a custom category, one preview at a time,
// and the dialog.
import { byId } from '../../shell/dom';
import { getDrovexApi } from '../../shell/drovexApi';
import { errorMessage, showToast, toMediaUrl } from '../../shell/utils';
import { state } from '../../state';
import { finishingRecord } from '../model/finishingRecord';
import { DEFAULT_BGM_CATEGORY_ID, finishingState } from '../model/finishingState';
import { categories, chooseCategory, findCategory, isLibrary, setBgmTrack, toggleManualTrack, trackPath } from '../model/musicLibrary';
import {
  drawLibraryControls,
  previewPlayer,
  renderBgmLibraryModalContents,
  setCategorySelect,
  showBgmLibraryDialog,
  showChosenTrack,
  syncQuickBgmPlayBtnState,
} from '../view/musicLibrary';
import { commit } from '../refresh';

/**
 * Loads the music library, turns clicks on its lists into changes of the music record, and runs
 * the single preview player. The inline card and the dialog show the same data, so both share the
 * active category and the playing path in finishingState, and clicks in either copy end in the
 * same handlers. A choice goes into the record, then into the visible controls, then into a
 * commit. Previews leave the record alone and only move the playing path.
 */
type Rec = Record<string, unknown>;

/** The chosen track shows in the record and in the compatibility controls. */
export function chooseBgmTrack(bgm: Rec, path: string): void {
  // The record is written first, then the controls are brought in line with it.
  setBgmTrack(bgm, path);
  showChosenTrack(path);
}

/**
 * Safe to repeat after any change, as it rebuilds the controls and lists from the library and the
 * record. Callers that go on to use the active category have to await it, because it is set only
 * after the answer arrives.
 */
export async function loadAndSyncBgmLibraryUI(): Promise<void> {
  try {
    const answer = await getDrovexApi().getBgmLibrary(state.currentProjectName);
    // An answer of another shape is ignored like a failed request, so the lists keep drawing from
    // the last usable library.
    if (isLibrary(answer)) finishingState.bgmLibraryData = answer;
  } catch {
    // The last library stays.
  }
  const bgm = finishingRecord().bgm;
  const list = categories();
  drawLibraryControls(bgm);
  // A recorded category that the library no longer has, such as one just deleted, gives way to the
  // first in the list; an empty list gives the default id.
  finishingState.bgmModalActiveCatId = findCategory(bgm.categoryId)
    ? String(bgm.categoryId)
    : (list[0]?.id ?? DEFAULT_BGM_CATEGORY_ID);
  renderBgmLibraryModalContents();
}

function onCategoryPill(pill: HTMLElement): void {
  const id = pill.dataset.catId || '';
  finishingState.bgmModalActiveCatId = id;
  // Without a project the pill only switches the list that is shown; nothing is recorded.
  if (!state.project) {
    renderBgmLibraryModalContents();
    return;
  }
  const bgm = finishingRecord().bgm;
  const first = chooseCategory(bgm, id);
  setCategorySelect(id);
  // A category without tracks leaves the track that was chosen before.
  if (first) chooseBgmTrack(bgm, trackPath(first));
  commit('musicPick');
}

function onTrackRow(row: HTMLElement): void {
  if (!state.project) return;
  const path = row.dataset.path || '';
  const bgm = finishingRecord().bgm;
  // The row belongs to the category on display, so that category is recorded along with the track.
  chooseCategory(bgm, finishingState.bgmModalActiveCatId);
  setCategorySelect(finishingState.bgmModalActiveCatId);
  setBgmTrack(bgm, path);
  toggleManualTrack(bgm, path);
  chooseBgmTrack(bgm, path);
  commit('musicPick');
}

/**
 * The reload moves the active category off the deleted one. A rejected request skips both the
 * reload and the message and is reported by the click handler.
 */
async function deleteCustomCategory(id: string): Promise<void> {
  await getDrovexApi().deleteCustomBgmCategory(id);
  await loadAndSyncBgmLibraryUI();
  showToast('Đã xóa thể loại nhạc tự tạo.');
}

const PILL_LISTS = ['bgmInlineCategoryList', 'bgmModalCategoryList'];
const TRACK_LISTS = ['bgmInlineTrackList', 'bgmModalTrackList'];

/** Both copies of the category and track lists take their clicks here, whatever a redraw put in them. */
export function bindBgmLibraryLists(): void {
  // Listening on the list rather than on its pills means a redraw needs no new bindings.
  for (const id of PILL_LISTS) {
    byId(id)?.addEventListener('click', (event) => {
      const target = event.target as HTMLElement | null;
      const remove = target?.closest?.<HTMLElement>('.bgm-pill-delete');
      if (remove) {
        deleteCustomCategory(remove.dataset.catId || '').catch((error: unknown) =>
          showToast(`❌ Không xóa được thể loại nhạc: ${errorMessage(error)}`, 'error'),
        );
        // Leaves before the pill lookup, so a click on a delete button inside a pill does not also
        // choose the category being deleted.
        return;
      }
      const pill = target?.closest?.<HTMLElement>('.bgm-cat-pill');
      if (pill) onCategoryPill(pill);
    });
  }
  for (const id of TRACK_LISTS) {
    byId(id)?.addEventListener('click', (event) => {
      const target = event.target as HTMLElement | null;
      const row = target?.closest?.<HTMLElement>('.bgm-track-row');
      if (!row) return;
      // The play button lies within the row, so it is tested first: it previews the track without
      // choosing it.
      if (target?.closest?.('.bgm-track-play')) togglePreviewBgmTrack(row.dataset.path || '');
      else onTrackRow(row);
    });
  }
}
/**
 * Starts a preview, or stops it when the same path is already playing. With one player for
 * everything, starting another track replaces the current one.
 */
export function togglePreviewBgmTrack(path: string): void {
  const player = previewPlayer();
  if (!player || !path) return;
  // The mark on the element keeps the listeners from being added again with each preview.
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
  // Set before playback starts, so the redraws below already mark the right row. A paused track
  // goes through here too and begins again from the start, because its source is assigned anew.
  finishingState.bgmModalPlayingPath = path;
  player.src = toMediaUrl(path);
  player.hidden = true;
  const volume = typeof finishingRecord().bgm.volume === 'number' ? (finishingRecord().bgm.volume as number) : 0.35;
  // Keeps the preview audible and within the player's range: a volume of 0 plays at 0.1, 1.5 at 1,
  // and NaN at 0.35.
  player.volume = Math.min(1, Math.max(0.1, Number.isFinite(volume) ? volume : 0.35));
  try {
    // play() reports a refusal through its promise, which would otherwise surface as an unhandled
    // rejection.
    player.play().catch(() => undefined);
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
  // Cleared even when nothing was playing, so a path left from a paused preview does not keep its
  // mark.
  finishingState.bgmModalPlayingPath = '';
  syncQuickBgmPlayBtnState();
}

export function closeBgmLibraryDialog(): void {
  // Closing an open dialog raises its close event, which stops the preview a second time; that
  // call finds the player paused and changes nothing more.
  stopBgmPreview();
  const dialog = byId<HTMLDialogElement>('bgmLibraryDialog');
  if (dialog?.open) dialog.close();
}

export async function openBgmLibraryDialog(): Promise<void> {
  // Awaited so that the dialog opens on the present library, and so that the category set below is
  // not overwritten by the load.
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
    // Kept equal to the record, since the next reading of the music controls takes the enabled
    // state from this box.
    if (box) box.checked = true;
    // Not awaited: the dialog closes at once and the lists follow when the answer comes.
    loadAndSyncBgmLibraryUI().catch(() => undefined);
    commit('musicCategory');
  }
  closeBgmLibraryDialog();
  showToast('Đã lưu cài đặt nhạc nền.', 'success');
}
