// The music card's mix controls, the play-mode cards, the hidden compatibility controls and adding music from
// the computer into a custom category.
import { FILE_KIND_AUDIO } from '../../../../common/bridge';
import { byId } from '../../shell/dom';
import { getDrovexApi } from '../../shell/drovexApi';
import { errorMessage, showToast, toMediaUrl } from '../../shell/utils';
import { state } from '../../state';
import { finishingRecord } from '../model/finishingRecord';
import { applyMusicControls, setBgmPlayMode } from '../model/finishingFields';
import { DEFAULT_BGM_CATEGORY_ID, finishingState } from '../model/finishingState';
import { currentBgmTrackPath, firstTrackOfCategory, isCustomCategoryId } from '../model/musicLibrary';
import { readControlValues } from './controlValues';
import { syncBgmVolumeLabels } from '../view/finishingControls';
import { renderBgmLibraryModalContents, showBgmLibraryDialog } from '../view/musicLibrary';
import { chooseBgmTrack, loadAndSyncBgmLibraryUI, togglePreviewBgmTrack } from './musicLibrary';
import { commit } from '../refresh';

/**
 * Carries the music card's controls into the project's music record and brings in audio files from
 * the computer. Each path changes the record first, then commits it; where the library lists
 * depend on the change, they are reloaded as well. File dialogs are awaited, so the project is
 * looked at only after they return. Adding files also moves the dialog's active category, which it
 * shares with the library's drawing code.
 */
export const BGM_CONTROL_IDS: readonly string[] = [
  'chkEnableBgm',
  'selectQuickBgmCategory',
  'selectBgmPlayMode',
  'rangeBgmVolume',
  'rangeOrigVolume',
  'inputBgmFadeOut',
  'chkLoopBgm',
];

/** Files added with no name, while a built-in category is shown, go to this custom category. */
const DEFAULT_CUSTOM_BGM_CATEGORY_NAME = 'Nhạc của tôi';

/**
 * An event on one control reads the whole group, so controls and record must agree beforehand: a
 * stale control would overwrite its field here.
 */
export function readBgmControlsIntoProject(): void {
  if (!state.project) return;
  const bgm = finishingRecord().bgm;
  applyMusicControls(bgm, readControlValues(BGM_CONTROL_IDS));
  syncBgmVolumeLabels(bgm.volume as number, bgm.originalAudioVolume as number);
  commit('musicFields');
  loadAndSyncBgmLibraryUI().catch(() => undefined);
}

/** Second handler of the category select: the category's first track becomes the music. */
export function onQuickBgmCategoryChange(): void {
  if (!state.project) return;
  const bgm = finishingRecord().bgm;
  // Takes the category from the record, not from the select, so this handler relies on the general
  // reader having run first for the same event. Listeners run in the order they were added, and
  // the binding code adds the reader first.
  const first = firstTrackOfCategory(bgm.categoryId);
  if (first) chooseBgmTrack(bgm, first);
  loadAndSyncBgmLibraryUI().catch(() => undefined);
  commit('musicCategory');
}

export function bindBgmPlayModeCard(card: HTMLElement): void {
  card.addEventListener('click', (event) => {
    event.preventDefault();
    if (!state.project) return;
    const mode = card.dataset.mode || '';
    const bgm = finishingRecord().bgm;
    setBgmPlayMode(bgm, mode);
    const box = byId<HTMLInputElement>('chkEnableBgm');
    // Setting a control from code raises no change event. The checkbox and the select are updated
    // by hand so that the next reading of the group does not put the old values back.
    if (box) box.checked = true;
    const select = byId<HTMLSelectElement>('selectBgmPlayMode');
    if (select) select.value = mode;
    commit('musicPick');
  });
}

export function quickPreviewBgm(): void {
  if (!state.project) return;
  const path = currentBgmTrackPath();
  if (!path) {
    showToast('Chưa chọn bài nhạc nền nào.', 'warning');
    return;
  }
  // The same button also stops: a path that is already playing is paused by the toggle.
  togglePreviewBgmTrack(path);
}

export async function pickBgmAudioFile(): Promise<void> {
  const picked = await getDrovexApi().pickFile({ type: FILE_KIND_AUDIO, title: 'Chọn file nhạc nền' });
  // Covers a cancelled dialog, and a project that was closed while the dialog was open.
  if (!picked || !state.project) return;
  const bgm = finishingRecord().bgm;
  chooseBgmTrack(bgm, picked);
  const player = byId<HTMLAudioElement>('bgmPreviewPlayer');
  if (player) {
    player.src = toMediaUrl(picked);
    player.hidden = true;
  }
  commit('musicFile');
  showToast('Đã chọn file nhạc nền.', 'success');
}

function fillNewCategoryName(): void {
  const input = byId<HTMLInputElement>('inputBgmNewCategoryName');
  if (!input) return;
  // The name of a custom category is offered for adding to it; under a built-in one the field is
  // emptied.
  input.value = isCustomCategoryId(finishingState.bgmModalActiveCatId)?.label ?? '';
  input.focus();
}

function setAddBoxVisible(visible: boolean): void {
  const box = byId('bgmAddCustomInlineBox');
  if (box) box.hidden = !visible;
  if (visible) fillNewCategoryName();
}

/**
 * The order matters: loading sets the active category itself, so the recorded one is put in
 * afterwards. The box opens last because it fills its name from that category and takes the focus,
 * which needs an open dialog.
 */
export async function openBgmDialogWithAddBox(): Promise<void> {
  await loadAndSyncBgmLibraryUI();
  const categoryId = finishingRecord().bgm.categoryId;
  finishingState.bgmModalActiveCatId = typeof categoryId === 'string' && categoryId ? categoryId : DEFAULT_BGM_CATEGORY_ID;
  renderBgmLibraryModalContents();
  showBgmLibraryDialog();
  setAddBoxVisible(true);
}

export function toggleBgmAddBox(): void {
  const box = byId('bgmAddCustomInlineBox');
  // The present hidden state is the wanted visible state, so each press flips the box.
  setAddBoxVisible(!!box?.hidden);
}

export function hideBgmAddBox(): void {
  setAddBoxVisible(false);
}

export async function addBgmFilesFromPc(): Promise<void> {
  const paths = await getDrovexApi().pickMultipleFiles({ type: FILE_KIND_AUDIO, title: 'Chọn các file nhạc nền' });
  if (!Array.isArray(paths) || paths.length === 0) return;
  const typed = (byId<HTMLInputElement>('inputBgmNewCategoryName')?.value ?? '').trim();
  // Uses || so that an empty name falls through. Typing only spaces gives the active custom
  // category's label, or the default name when a built-in category is active.
  const name = typed || isCustomCategoryId(finishingState.bgmModalActiveCatId)?.label || DEFAULT_CUSTOM_BGM_CATEGORY_NAME;
  let answer: { categoryId?: unknown };
  try {
    answer = await getDrovexApi().addCustomBgmCategory({ name, filePaths: paths });
  } catch (error) {
    // Nothing usable was added: the box stays open with the user's name, and the main process says why.
    showToast(errorMessage(error), 'error');
    return;
  }
  const categoryId = typeof answer?.categoryId === 'string' ? answer.categoryId : '';
  if (categoryId) {
    finishingState.bgmModalActiveCatId = categoryId;
    if (state.project) {
      const bgm = finishingRecord().bgm;
      // The record gets the category together with the first added file, so the reload below finds
      // the new category and keeps it active.
      bgm.categoryId = categoryId;
      chooseBgmTrack(bgm, paths[0]);
      commit('musicFile');
    }
  }
  hideBgmAddBox();
  // The library must be read again before the redraw, since the new category exists only on the
  // main process's side until then.
  await loadAndSyncBgmLibraryUI();
  renderBgmLibraryModalContents();
  showToast(`Đã thêm ${paths.length} bài nhạc vào thể loại "${name}"!`, 'success');
}
