// The video preview popup's controls: its own transport and keys, stepping through the project's scenes that
// have clips, and a prompt edit that sends the scene again.
import { DEFAULT_SCENE_SECONDS, type Scene } from '../../../../common/project';
import { byId } from '../../shell/dom';
import { openInFileManager } from '../../shell/fileManager';
import { persistCurrentProject } from '../../shell/projects';
import { errorMessage, showToast, toMediaUrl, textOf } from '../../shell/utils';
import { getAvailableVideoScenes } from '../model/sceneSets';
import { detectMainCharacterIdsFromPrompt } from '../../shell/castMentions';
import { popupState, type PreviewRecord } from '../model/importState';
import { isMerged } from '../model/preview';
import { isSceneBusy, markSceneWaiting } from '../model/sceneSets';
import { isBoxTicked } from '../view/fields';
import { renderBatchPromptsWorkspace, showCardPrompt, updateSceneCardDomInPlace } from '../view/sceneCards';
import {
  closeVideoPreviewPopup,
  drawVideoPreview,
  finiteDuration,
  pauseOtherPagePlayers,
  popupVideo,
  showSeekPosition,
  syncPopupTransportUi,
} from '../view/videoPreview';
import { startFlowScenesBatch } from './batch';

const BUSY_TOAST = '⏳ Cảnh này vẫn đang được tạo trên Google Flow — đã lưu prompt, chờ cảnh xong rồi tạo lại.';
const SEEK_STEP_SECONDS = 1.5;
const SEEK_BACK_KEY = 'ArrowLeft';
const SEEK_FORWARD_KEY = 'ArrowRight';

function togglePopupPlayback(): void {
  const video = popupVideo();
  if (!video) return;
  if (video.paused || video.ended) video.play().catch(() => undefined);
  else video.pause();
}

function handlePopupKeydown(event: KeyboardEvent): void {
  const target = event.target as HTMLElement | null;
  if (target && (target.tagName === 'TEXTAREA' || target.tagName === 'INPUT')) return;
  const video = popupVideo();
  if (!video) return;
  if (event.code === 'Space' || event.key === ' ') {
    event.preventDefault();
    event.stopPropagation();
    const focused = document.activeElement as HTMLElement | null;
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
    video.currentTime = Math.max(0, video.currentTime - SEEK_STEP_SECONDS);
  } else if (event.key === SEEK_FORWARD_KEY) {
    event.preventDefault();
    const end = finiteDuration(video) || DEFAULT_SCENE_SECONDS;
    video.currentTime = Math.min(end, video.currentTime + SEEK_STEP_SECONDS);
  }
}

function stepPopupScene(direction: number): void {
  const record = popupState.activePopupScene;
  if (!record || isMerged(record)) return;
  const scenes = getAvailableVideoScenes();
  if (scenes.length < 2) return;
  const index = scenes.findIndex((scene) => textOf(scene.id) === textOf((record as Scene).id));
  if (index < 0) return;
  openVideoPreviewPopup(scenes[(index + direction + scenes.length) % scenes.length]);
}

async function savePopupPromptAndRegenerate(): Promise<void> {
  const record = popupState.activePopupScene;
  if (!record || isMerged(record)) return;
  const scene = record as Scene;
  const edited = byId<HTMLTextAreaElement>('popupScenePromptTextarea')?.value.trim() ?? '';
  if (edited) {
    scene.prompt = edited;
    const cardShown = showCardPrompt(scene, edited);
    if (isBoxTicked('chkBatchAutoDetectChars')) {
      scene.mainCharacterIds = detectMainCharacterIdsFromPrompt(edited);
      // The in-place card refresh leaves the chips alone: redraw the list so they show the new cast.
      if (cardShown) renderBatchPromptsWorkspace();
    }
    await persistCurrentProject();
  }
  closeVideoPreviewPopup();
  if (isSceneBusy(scene)) {
    showToast(BUSY_TOAST);
    return;
  }
  markSceneWaiting(scene);
  updateSceneCardDomInPlace(scene);
  await startFlowScenesBatch([scene]);
}

function runPopupAction(action: () => unknown): void {
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => showToast(errorMessage(error), 'error'));
}

function toggleFullscreen(): void {
  try {
    if (document.fullscreenElement) {
      document.exitFullscreen().catch(() => undefined);
      return;
    }
    const target = byId('cinemaVideoViewport') ?? popupVideo();
    target?.requestFullscreen().catch(() => undefined);
  } catch {
    // A refused full-screen request changes nothing.
  }
}

function ensurePopupVideoPlayerInitialized(): void {
  if (popupState.popupPlayerInitialized) return;
  const dialog = byId<HTMLDialogElement>('videoPreviewDialog');
  const video = popupVideo();
  if (!dialog || !video) return;
  popupState.popupPlayerInitialized = true;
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
    popupState.seekDragging = true;
    const duration = finiteDuration(video);
    if (duration <= 0) return;
    const position = (Number(seek.value) / 100) * duration;
    video.currentTime = position;
    showSeekPosition(position, duration);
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
    video.volume = Number.isFinite(value) ? Math.max(0, Math.min(1, value)) : 1;
    video.muted = video.volume === 0;
    syncPopupTransportUi();
  });
  byId('btnPopupToggleLoop')?.addEventListener('click', () => {
    video.loop = !video.loop;
    syncPopupTransportUi();
  });
  byId('btnPopupFullscreen')?.addEventListener('click', toggleFullscreen);
  byId('btnPopupPrevScene')?.addEventListener('click', () => stepPopupScene(-1));
  byId('btnPopupNextScene')?.addEventListener('click', () => stepPopupScene(1));
  byId('btnCloseVideoPreviewDialog')?.addEventListener('click', closeVideoPreviewPopup);
  byId('btnPopupCloseFooter')?.addEventListener('click', closeVideoPreviewPopup);
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) closeVideoPreviewPopup();
  });
  // Escape and the shell's close cross close the dialog without the close action: the video stops here.
  dialog.addEventListener('close', () => video.pause());
  dialog.addEventListener('keydown', handlePopupKeydown);
  byId('btnPopupOpenFileFolder')?.addEventListener('click', () => {
    const videoPath = textOf(popupState.activePopupScene?.videoPath);
    if (videoPath) runPopupAction(() => openInFileManager(videoPath));
  });
  byId('btnPopupRegenerateScene')?.addEventListener('click', () => runPopupAction(savePopupPromptAndRegenerate));
}

export function openVideoPreviewPopup(record: PreviewRecord | null | undefined): void {
  if (!record || !textOf(record.videoPath)) return;
  ensurePopupVideoPlayerInitialized();
  pauseOtherPagePlayers();
  popupState.activePopupScene = record;
  drawVideoPreview(record);
  const video = popupVideo();
  if (video) {
    video.src = `${toMediaUrl(textOf(record.videoPath))}&t=${Date.now()}`;
    video.currentTime = 0;
  }
  const dialog = byId<HTMLDialogElement>('videoPreviewDialog');
  if (dialog && !dialog.open) dialog.showModal();
  video?.play().catch(() => undefined);
}
