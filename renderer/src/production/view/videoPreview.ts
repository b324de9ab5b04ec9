// The video preview popup's look: the player's transport labels, the record's title, badges, cast and prompt.
import type { Scene } from '../../../../common/project';
import { byId } from '../../shell/dom';
import { escapeHtml, toMediaUrl, textOf } from '../../shell/utils';
import { state } from '../../state';
import { getAvailableVideoScenes } from '../model/sceneSets';
import type { PreviewRecord } from '../model/importState';
import { popupState } from '../model/importState';
import { formatMediaTimecode, isMerged } from '../model/preview';

const DEFAULT_POPUP_TITLE = 'Xem Trước Video Phân Cảnh';
const MERGED_EPISODE_BADGE = '🎬 TẬP HOÀN CHỈNH';
const PORTRAIT_WORD = 'Dọc';
const LANDSCAPE_WORD = 'Ngang';
const NO_CHARACTER_HINT = 'Chưa gắn nhân vật nào trong cảnh này.';
const PLACEHOLDER_AVATAR = '👤';
const PLAY_GLYPH = '▶';
const PAUSE_GLYPH = '⏸';
const MUTED_GLYPH = '🔇';
const SOUND_GLYPH = '🔊';

export function popupVideo(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('popupVideoPlayer');
}

/**
 * The browser reports NaN before the metadata is loaded and infinity for an unbounded stream. Both
 * become 0, which callers read as an unknown length.
 */
export function finiteDuration(video: HTMLVideoElement): number {
  const d = video.duration;
  return Number.isFinite(d) && d > 0 ? d : 0;
}

/**
 * Redraws the controls from the player's own state and remembers nothing itself, so it can be
 * called after any player event and in any order.
 */
export function syncPopupTransportUi(): void {
  const video = popupVideo();
  if (!video) return;
  // A clip that has reached its end counts as not playing, which brings the play glyph back.
  const playing = !video.paused && !video.ended;
  byId('cinemaVideoViewport')?.classList.toggle('is-playing', playing);
  const glyph = playing ? PAUSE_GLYPH : PLAY_GLYPH;
  const badge = byId('btnPopupStageOverlayPlay');
  if (badge) badge.textContent = glyph;
  const play = byId('btnPopupTogglePlay');
  if (play) play.textContent = glyph;
  const mute = byId('btnPopupToggleMute');
  // A volume of zero is shown as muted too, even though the player's muted flag is off.
  if (mute) mute.textContent = video.muted || video.volume === 0 ? MUTED_GLYPH : SOUND_GLYPH;
  const volume = byId<HTMLInputElement>('popupVolumeSlider');
  // While the sound is muted the slider is left where it was, so it keeps showing the level that
  // unmuting returns to.
  if (volume && !video.muted) volume.value = String(Number.isFinite(video.volume) ? video.volume : 1);
  byId('btnPopupToggleLoop')?.classList.toggle('is-active', video.loop);
  const duration = finiteDuration(video);
  const time = byId('lblPopupVideoTime');
  if (time) time.textContent = `${formatMediaTimecode(video.currentTime || 0)} / ${formatMediaTimecode(duration)}`;
  const seek = byId<HTMLInputElement>('popupSeekSlider');
  // During a drag the slider is left to the user, or playback would pull it away. The known
  // duration also guards the division: 5 seconds into a 20-second clip gives 25.
  if (seek && !popupState.seekDragging && duration > 0) seek.value = String((video.currentTime / duration) * 100);
  const metaDuration = byId('lblPopupMetaDuration');
  if (metaDuration && duration > 0) metaDuration.textContent = `${duration.toFixed(1)}s`;
  const metaPicture = byId('lblPopupMetaResolution');
  // The picture size is 0 until the metadata is loaded, so the label waits for it. A 1080×1920
  // clip is called portrait; a square one falls to the landscape word.
  if (metaPicture && video.videoWidth > 0 && video.videoHeight > 0) {
    const word = video.videoHeight > video.videoWidth ? PORTRAIT_WORD : LANDSCAPE_WORD;
    metaPicture.textContent = `${video.videoWidth}×${video.videoHeight} (${word})`;
  }
}

/**
 * The player is paused explicitly because closing a dialog does not stop its media. A dialog that
 * is already closed is left alone.
 */
export function closeVideoPreviewPopup(): void {
  popupVideo()?.pause();
  const dialog = byId<HTMLDialogElement>('videoPreviewDialog');
  if (dialog?.open) dialog.close();
}

/**
 * Silences the card clips, the editor's player and the audio elements, so that they do not sound
 * over the preview. The popup's own player is left out of the pausing.
 */
export function pauseOtherPagePlayers(): void {
  const own = popupVideo();
  document.querySelectorAll<HTMLMediaElement>('video.js-scene-video-el, #editorVideoPlayer, audio').forEach((media) => {
    if (media !== own && !media.paused) media.pause();
  });
}

function buildCharacterPillsHtml(scene: Scene): string {
  // Ids are turned into strings so that numeric ids match the text compared below.
  const tagged = new Set(Array.isArray(scene.mainCharacterIds) ? scene.mainCharacterIds.map(String) : []);
  const cast = Array.isArray(state.project?.characters) ? state.project.characters : [];
  // The pills follow the order of the project's cast, not that of the tags, and a tagged id
  // without a character in the cast is dropped. If none is left, the hint is shown.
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

/** The popup's parts for a record; the player is loaded and played by the caller. */
export function drawVideoPreview(record: PreviewRecord): void {
  const merged = isMerged(record);
  const badge = byId('videoPreviewOrderBadge');
  // A joined episode has no scene number and gets its own badge; a scene without an order is shown
  // as number 1.
  if (badge) badge.textContent = merged ? MERGED_EPISODE_BADGE : `CẢNH #${textOf((record as Scene).order) || 1}`;
  const title = byId('videoPreviewDialogTitle');
  if (title) title.textContent = textOf(record.title) || DEFAULT_POPUP_TITLE;
  const episode = textOf(record.episodeName);
  const pill = byId('videoPreviewEpisodePill');
  if (pill) {
    pill.textContent = episode;
    pill.hidden = !episode;
  }
  // Stepping needs at least two scenes with a video, and a joined episode is not one of the scenes
  // to step through.
  const stepping = !merged && getAvailableVideoScenes().length > 1;
  setShown('btnPopupPrevScene', stepping);
  setShown('btnPopupNextScene', stepping);
  setShown('popupCharSection', !merged);
  setShown('popupPromptSection', !merged);
  setShown('btnPopupRegenerateScene', !merged);
  // For a joined episode the prompt box and pills are not rewritten; their sections were hidden
  // just above.
  if (!merged) {
    const scene = record as Scene;
    const prompt = byId<HTMLTextAreaElement>('popupScenePromptTextarea');
    if (prompt) prompt.value = textOf(scene.prompt);
    const pills = byId('popupCharPillsList');
    if (pills) pills.innerHTML = buildCharacterPillsHtml(scene);
  }
}

/** The time label while the seek slider is dragged. */
export function showSeekPosition(position: number, duration: number): void {
  // Writes the same label as syncPopupTransportUi, but with the position passed by the caller
  // instead of the player's current time.
  const time = byId('lblPopupVideoTime');
  if (time) time.textContent = `${formatMediaTimecode(position)} / ${formatMediaTimecode(duration)}`;
}
