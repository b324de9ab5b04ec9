// The video preview popup: a modal player for a scene's clip or a finished episode video, with its own transport
// and keys, stepping through the project's scenes that have clips, and a prompt edit that sends the scene again.
import { DEFAULT_SCENE_SECONDS, type Scene } from '../../../common/project';
import { byId } from '../shell/dom';
import { state } from '../state';
import { openInFileManager } from '../shell/fileManager';
import { persistCurrentProject } from '../shell/projects';
import { errorMessage, escapeHtml, showToast, toMediaUrl, textOf } from '../shell/utils';
import { isBoxTicked, startFlowScenesBatch } from './batch';
import { detectMainCharacterIdsFromPrompt } from '../shell/castMentions';
import { updateSceneCardDomInPlace } from './flowEvents';
import { popupState, type PreviewRecord } from './importState';
import { SCENE_PROMPT_ID_PREFIX, renderBatchPromptsWorkspace } from './sceneCards';
import { isSceneBusy, markSceneWaiting } from './sceneSets';

export type { PreviewRecord, MergedEpisodePreview } from './importState';

const DEFAULT_POPUP_TITLE = 'Xem Trước Video Phân Cảnh';
const MERGED_EPISODE_BADGE = '🎬 TẬP HOÀN CHỈNH';
const PORTRAIT_WORD = 'Dọc';
const LANDSCAPE_WORD = 'Ngang';
const NO_CHARACTER_HINT = 'Chưa gắn nhân vật nào trong cảnh này.';
const PLACEHOLDER_AVATAR = '👤';
const BUSY_TOAST = '⏳ Cảnh này vẫn đang được tạo trên Google Flow — đã lưu prompt, chờ cảnh xong rồi tạo lại.';
const SEEK_STEP_SECONDS = 1.5;
const SEEK_BACK_KEY = 'ArrowLeft';
const SEEK_FORWARD_KEY = 'ArrowRight';
const PLAY_GLYPH = '▶';
const PAUSE_GLYPH = '⏸';
const MUTED_GLYPH = '🔇';
const SOUND_GLYPH = '🔊';

/** The scenes that have a clip: the ones the popup steps through. */
function getAvailableVideoScenes(): Scene[] {
  // A project that is missing or has no scenes array gives an empty list, so callers can test the
  // length alone.
  const scenes = Array.isArray(state.project?.scenes) ? state.project.scenes : [];
  return scenes.filter((scene) => Boolean(scene && scene.videoPath));
}

/** Minutes (two digits at least), a colon, seconds with one decimal; rounded to the tenth before splitting. */
export function formatMediaTimecode(seconds: unknown): string {
  // Anything but a positive finite number counts as zero, so the NaN duration of an unloaded video
  // prints as 00:00.0.
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  // Rounding before the split carries over correctly: 59.96 becomes 600 tenths and prints 01:00.0,
  // where splitting first would print 00:60.0. Likewise 75.26 becomes 753 tenths, one minute and
  // 15.3 seconds, printed as 01:15.3.
  const tenths = Math.round(value * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths - minutes * 600) / 10;
  return `${String(minutes).padStart(2, '0')}:${rest.toFixed(1).padStart(4, '0')}`;
}

function popupVideo(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('popupVideoPlayer');
}

/**
 * Only the literal value true marks a finished episode; a scene lacks the flag and takes the scene
 * path in every caller.
 */
function isMerged(record: PreviewRecord | null): boolean {
  return Boolean(record && (record as { isMergedEpisode?: unknown }).isMergedEpisode === true);
}

/**
 * A video reports NaN until its metadata is loaded and Infinity for an unbounded stream. Both
 * become 0, which callers read as "length unknown".
 */
function finiteDuration(video: HTMLVideoElement): number {
  const d = video.duration;
  return Number.isFinite(d) && d > 0 ? d : 0;
}

/**
 * Redraws the whole transport from the video element, which holds the real playback state; the
 * buttons keep none of their own. It runs on the player's events and after changes made by hand,
 * so it must stay cheap and tolerate absent elements.
 */
export function syncPopupTransportUi(): void {
  const video = popupVideo();
  if (!video) return;
  const playing = !video.paused && !video.ended;
  byId('cinemaVideoViewport')?.classList.toggle('is-playing', playing);
  const glyph = playing ? PAUSE_GLYPH : PLAY_GLYPH;
  const badge = byId('btnPopupStageOverlayPlay');
  if (badge) badge.textContent = glyph;
  const play = byId('btnPopupTogglePlay');
  if (play) play.textContent = glyph;
  const mute = byId('btnPopupToggleMute');
  if (mute) mute.textContent = video.muted || video.volume === 0 ? MUTED_GLYPH : SOUND_GLYPH;
  const volume = byId<HTMLInputElement>('popupVolumeSlider');
  // While muted the slider keeps its position, so it still shows the volume that unmuting brings
  // back.
  if (volume && !video.muted) volume.value = String(Number.isFinite(video.volume) ? video.volume : 1);
  byId('btnPopupToggleLoop')?.classList.toggle('is-active', video.loop);
  const duration = finiteDuration(video);
  const time = byId('lblPopupVideoTime');
  if (time) time.textContent = `${formatMediaTimecode(video.currentTime || 0)} / ${formatMediaTimecode(duration)}`;
  const seek = byId<HTMLInputElement>('popupSeekSlider');
  // During a drag the thumb belongs to the user; without this check each timeupdate would pull it
  // back. The slider works in percent: 3 s of an 8 s clip gives 37.5.
  if (seek && !popupState.seekDragging && duration > 0) seek.value = String((video.currentTime / duration) * 100);
  const metaDuration = byId('lblPopupMetaDuration');
  if (metaDuration && duration > 0) metaDuration.textContent = `${duration.toFixed(1)}s`;
  const metaPicture = byId('lblPopupMetaResolution');
  if (metaPicture && video.videoWidth > 0 && video.videoHeight > 0) {
    // Only a picture taller than it is wide counts as portrait, so a square one gets the landscape
    // word.
    const word = video.videoHeight > video.videoWidth ? PORTRAIT_WORD : LANDSCAPE_WORD;
    metaPicture.textContent = `${video.videoWidth}×${video.videoHeight} (${word})`;
  }
}

function togglePopupPlayback(): void {
  const video = popupVideo();
  if (!video) return;
  // An ended video is started again from its beginning. play() returns a promise that rejects when
  // a pause or a new source interrupts it; that is swallowed because the buttons follow the
  // player's events anyway.
  if (video.paused || video.ended) video.play().catch(() => undefined);
  else video.pause();
}

function closeVideoPreviewPopup(): void {
  popupVideo()?.pause();
  const dialog = byId<HTMLDialogElement>('videoPreviewDialog');
  if (dialog?.open) dialog.close();
}

export function handlePopupKeydown(event: KeyboardEvent): void {
  const target = event.target as HTMLElement | null;
  // Typing in the prompt box must not trigger shortcuts, and a focused slider keeps its own arrow
  // keys.
  if (target && (target.tagName === 'TEXTAREA' || target.tagName === 'INPUT')) return;
  const video = popupVideo();
  if (!video) return;
  if (event.code === 'Space' || event.key === ' ') {
    event.preventDefault();
    event.stopPropagation();
    const focused = document.activeElement as HTMLElement | null;
    // A focused button would also answer Space with its own click, which could undo the toggle or
    // trigger another action.
    if (focused && focused.tagName === 'BUTTON') {
      // The dialog keeps the focus, so the next keys still reach the player.
      focused.blur();
      byId('videoPreviewDialog')?.focus();
    }
    togglePopupPlayback();
  } else if (event.code === 'KeyM') {
    event.preventDefault();
    video.muted = !video.muted;
    syncPopupTransportUi();
  } else if (event.key === SEEK_BACK_KEY) {
    event.preventDefault();
    // Clamped at the start: stepping back from 1.0 s lands on 0, not on -0.5.
    video.currentTime = Math.max(0, video.currentTime - SEEK_STEP_SECONDS);
  } else if (event.key === SEEK_FORWARD_KEY) {
    event.preventDefault();
    // With the length still unknown, the default scene length serves as the limit for the forward
    // step.
    const end = finiteDuration(video) || DEFAULT_SCENE_SECONDS;
    video.currentTime = Math.min(end, video.currentTime + SEEK_STEP_SECONDS);
  }
}

/**
 * Moves to a neighbouring scene by reopening the popup with it, so every field is refilled along
 * one path. The direction is -1 or 1.
 */
export function stepPopupScene(direction: number): void {
  const record = popupState.activePopupScene;
  if (!record || isMerged(record)) return;
  const scenes = getAvailableVideoScenes();
  if (scenes.length < 2) return;
  // Ids are compared as text, so a number and its string form match. A scene that is no longer
  // among those with clips is not found, and the popup stays where it is.
  const index = scenes.findIndex((scene) => textOf(scene.id) === textOf((record as Scene).id));
  if (index < 0) return;
  // Adding the length before the remainder wraps both ends: with three scenes, index 0 and -1 give
  // 2, and index 2 and 1 give 0.
  openVideoPreviewPopup(scenes[(index + direction + scenes.length) % scenes.length]);
}

/**
 * Stores the edited prompt first and only then decides whether the scene can be sent, so the edit
 * survives even when the scene is busy. An empty box leaves the stored prompt as it was, and the
 * scene is still sent with it. A failed save rejects before the popup closes, and runPopupAction
 * reports it.
 */
export async function savePopupPromptAndRegenerate(): Promise<void> {
  const record = popupState.activePopupScene;
  if (!record || isMerged(record)) return;
  const scene = record as Scene;
  const edited = byId<HTMLTextAreaElement>('popupScenePromptTextarea')?.value.trim() ?? '';
  if (edited) {
    scene.prompt = edited;
    const cardPrompt = byId<HTMLTextAreaElement>(SCENE_PROMPT_ID_PREFIX + textOf(scene.id));
    // The scene's card has its own prompt box; it is kept equal to the stored prompt so that the
    // two do not show different texts.
    if (cardPrompt) cardPrompt.value = edited;
    if (isBoxTicked('chkBatchAutoDetectChars')) {
      scene.mainCharacterIds = detectMainCharacterIdsFromPrompt(edited);
      // The in-place card refresh leaves the chips alone: redraw the list so they show the new cast.
      if (cardPrompt) renderBatchPromptsWorkspace();
    }
    await persistCurrentProject();
  }
  closeVideoPreviewPopup();
  // Checked after the save, because the scene's state may have changed while that was awaited. A
  // busy scene is not queued a second time.
  if (isSceneBusy(scene)) {
    showToast(BUSY_TOAST);
    return;
  }
  // The scene is marked before its card is refreshed, so the card is drawn from the new state
  // while the batch is still starting.
  markSceneWaiting(scene);
  updateSceneCardDomInPlace(scene);
  await startFlowScenesBatch([scene]);
}

/**
 * Starting the action inside a promise chain catches both a synchronous throw and a later
 * rejection, and shows either as an error toast. Click handlers can therefore call it without
 * awaiting.
 */
function runPopupAction(action: () => unknown): void {
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => showToast(errorMessage(error), 'error'));
}

function toggleFullscreen(): void {
  try {
    if (document.fullscreenElement) {
      // Full-screen calls can fail by rejecting as well as by throwing, so the promise gets its
      // own catch beside the try block.
      document.exitFullscreen().catch(() => undefined);
      return;
    }
    const target = byId('cinemaVideoViewport') ?? popupVideo();
    target?.requestFullscreen().catch(() => undefined);
  } catch {
    // A refused full-screen request changes nothing.
  }
}

/**
 * Attaches all listeners once; openVideoPreviewPopup calls it at each opening, and the flag stops
 * a second set, which would make each click toggle twice.
 */
export function ensurePopupVideoPlayerInitialized(): void {
  if (popupState.popupPlayerInitialized) return;
  const dialog = byId<HTMLDialogElement>('videoPreviewDialog');
  const video = popupVideo();
  // Leaves the flag unset while the dialog or the video is absent, so a later opening tries again.
  if (!dialog || !video) return;
  popupState.popupPlayerInitialized = true;
  // Playback and volume changes reach the buttons through these events, whoever caused them.
  // Handlers that only play or pause therefore need no redraw of their own.
  for (const name of ['play', 'pause', 'ended', 'timeupdate', 'volumechange', 'loadedmetadata']) {
    video.addEventListener(name, syncPopupTransportUi);
  }
  byId('cinemaVideoViewport')?.addEventListener('click', (event) => {
    event.stopPropagation();
    togglePopupPlayback();
  });
  byId('btnPopupTogglePlay')?.addEventListener('click', togglePopupPlayback);
  const seek = byId<HTMLInputElement>('popupSeekSlider');
  seek?.addEventListener('input', () => {
    // Set before the length check and cleared by the change event, which a range input fires when
    // the user lets go.
    popupState.seekDragging = true;
    const duration = finiteDuration(video);
    if (duration <= 0) return;
    const position = (Number(seek.value) / 100) * duration;
    video.currentTime = position;
    const time = byId('lblPopupVideoTime');
    // The label is written directly with the requested position, so it follows the thumb without
    // waiting for the next player event.
    if (time) time.textContent = `${formatMediaTimecode(position)} / ${formatMediaTimecode(duration)}`;
  });
  seek?.addEventListener('change', () => {
    popupState.seekDragging = false;
  });
  byId('btnPopupToggleMute')?.addEventListener('click', () => {
    video.muted = !video.muted;
    syncPopupTransportUi();
  });
  const volume = byId<HTMLInputElement>('popupVolumeSlider');
  volume?.addEventListener('input', () => {
    const value = Number(volume.value);
    // The volume property throws outside 0 to 1, so the value is clamped first. Dragging to 0 also
    // mutes, and any higher value unmutes.
    video.volume = Number.isFinite(value) ? Math.max(0, Math.min(1, value)) : 1;
    video.muted = video.volume === 0;
    syncPopupTransportUi();
  });
  byId('btnPopupToggleLoop')?.addEventListener('click', () => {
    video.loop = !video.loop;
    // Changing the loop flag fires no media event, so the button has to be redrawn here.
    syncPopupTransportUi();
  });
  byId('btnPopupFullscreen')?.addEventListener('click', toggleFullscreen);
  byId('btnPopupPrevScene')?.addEventListener('click', () => stepPopupScene(-1));
  byId('btnPopupNextScene')?.addEventListener('click', () => stepPopupScene(1));
  byId('btnCloseVideoPreviewDialog')?.addEventListener('click', closeVideoPreviewPopup);
  byId('btnPopupCloseFooter')?.addEventListener('click', closeVideoPreviewPopup);
  dialog.addEventListener('click', (event) => {
    // A click on the backdrop has the dialog itself as its target, while a click on the content
    // has an inner element.
    if (event.target === dialog) closeVideoPreviewPopup();
  });
  // Escape and the shell's close cross close the dialog without the close action: the video stops here.
  dialog.addEventListener('close', () => video.pause());
  dialog.addEventListener('keydown', handlePopupKeydown);
  byId('btnPopupOpenFileFolder')?.addEventListener('click', () => {
    // Read at click time: the listener is attached once, but the active record changes with each
    // opening.
    const videoPath = textOf(popupState.activePopupScene?.videoPath);
    if (videoPath) runPopupAction(() => openInFileManager(videoPath));
  });
  byId('btnPopupRegenerateScene')?.addEventListener('click', () => runPopupAction(savePopupPromptAndRegenerate));
}

/**
 * Keeps sounds from overlapping by pausing the scene cards' clips, the editor's player and any
 * audio element. The popup's own player is left out.
 */
function pauseOtherPagePlayers(): void {
  const own = popupVideo();
  document.querySelectorAll<HTMLMediaElement>('video.js-scene-video-el, #editorVideoPlayer, audio').forEach((media) => {
    if (media !== own && !media.paused) media.pause();
  });
}

/**
 * Pills come in the order of the project's cast, not of the scene's id list, and an id without a
 * matching character is dropped. Names and image addresses are escaped because the result is
 * written as markup.
 */
function buildCharacterPillsHtml(scene: Scene): string {
  const tagged = new Set(Array.isArray(scene.mainCharacterIds) ? scene.mainCharacterIds.map(String) : []);
  const cast = Array.isArray(state.project?.characters) ? state.project.characters : [];
  const pills = cast
    .filter((character) => character && tagged.has(textOf(character.id)))
    .map((character) => {
      const image = textOf(character.imagePath) || textOf(character.referenceImagePath);
      const face = image
        ? `<img src="${escapeHtml(toMediaUrl(image))}" alt="">`
        : `<span class="vp-char-avatar">${PLACEHOLDER_AVATAR}</span>`;
      return `<span class="vp-char-pill">${face}<span>${escapeHtml(textOf(character.name))}</span></span>`;
    });
  return pills.length > 0 ? pills.join('') : `<p class="vp-char-empty">${NO_CHARACTER_HINT}</p>`;
}

function setShown(id: string, shown: boolean): void {
  const element = byId(id);
  if (element) element.hidden = !shown;
}

/**
 * Fills the one shared dialog for a scene or a finished episode and starts playback. A record
 * without a video path is ignored. stepPopupScene calls it while the dialog is already open, so
 * each part must overwrite or hide what the previous record left.
 */
export function openVideoPreviewPopup(record: PreviewRecord | null | undefined): void {
  if (!record || !textOf(record.videoPath)) return;
  ensurePopupVideoPlayerInitialized();
  pauseOtherPagePlayers();
  popupState.activePopupScene = record;
  const merged = isMerged(record);
  const badge = byId('videoPreviewOrderBadge');
  if (badge) badge.textContent = merged ? MERGED_EPISODE_BADGE : `CẢNH #${textOf((record as Scene).order) || 1}`;
  const title = byId('videoPreviewDialogTitle');
  if (title) title.textContent = textOf(record.title) || DEFAULT_POPUP_TITLE;
  const episode = textOf(record.episodeName);
  const pill = byId('videoPreviewEpisodePill');
  if (pill) {
    pill.textContent = episode;
    pill.hidden = !episode;
  }
  // Stepping needs at least two scenes with clips; a finished episode has no neighbours to step
  // to.
  const stepping = !merged && getAvailableVideoScenes().length > 1;
  setShown('btnPopupPrevScene', stepping);
  setShown('btnPopupNextScene', stepping);
  setShown('popupCharSection', !merged);
  setShown('popupPromptSection', !merged);
  setShown('btnPopupRegenerateScene', !merged);
  if (!merged) {
    const scene = record as Scene;
    const prompt = byId<HTMLTextAreaElement>('popupScenePromptTextarea');
    if (prompt) prompt.value = textOf(scene.prompt);
    const pills = byId('popupCharPillsList');
    if (pills) pills.innerHTML = buildCharacterPillsHtml(scene);
  }
  const video = popupVideo();
  if (video) {
    // The current time in the address makes it differ at each opening, so a clip regenerated under
    // the same path is not taken from the cache.
    video.src = `${toMediaUrl(textOf(record.videoPath))}&t=${Date.now()}`;
    video.currentTime = 0;
  }
  const dialog = byId<HTMLDialogElement>('videoPreviewDialog');
  // showModal throws on a dialog that is already open as non-modal and is pointless on an open
  // modal one, so stepping skips it.
  if (dialog && !dialog.open) dialog.showModal();
  video?.play().catch(() => undefined);
}
