// The inspector's branding and music cards: filled from the record on a refresh, and wired once.
import { byId } from '../../shell/dom';
import { errorMessage, showToast } from '../../shell/utils';
import { state } from '../../state';
import { finishingState } from '../model/finishingState';
import { drawInspectorControls } from '../view/finishingControls';
import { initCustomFontSelect } from './fontMenu';
import { refitWatermarkOverlays, startOrSyncWatermarkMotionLoop } from '../view/watermarkPreview';
import { BRANDING_CONTROL_IDS, bindLogoPositionPreset, clearLogoFile, pickLogoImageFile, readWatermarkControlsIntoProject } from './branding';
import {
  BGM_CONTROL_IDS,
  addBgmFilesFromPc,
  bindBgmPlayModeCard,
  hideBgmAddBox,
  onQuickBgmCategoryChange,
  openBgmDialogWithAddBox,
  pickBgmAudioFile,
  quickPreviewBgm,
  readBgmControlsIntoProject,
  toggleBgmAddBox,
} from './musicControls';
import {
  applyBgmLibraryDialog,
  bindBgmLibraryLists,
  closeBgmLibraryDialog,
  loadAndSyncBgmLibraryUI,
  openBgmLibraryDialog,
  stopBgmPreview,
} from './musicLibrary';
import { bindWatermarkOverlayEvents } from './overlayDrag';

/** The refresh's share of the branding and music cards: controls from the record, then the music library. */
export function syncPostProdInspectorControls(): void {
  if (!state.project) return;
  drawInspectorControls();
  loadAndSyncBgmLibraryUI().catch(() => undefined);
}

function on(id: string, event: string, handler: (event: Event) => void): void {
  byId(id)?.addEventListener(event, handler);
}

function onClickAsync(id: string, handler: () => Promise<void>): void {
  on(id, 'click', () => {
    // A file dialog or library request that fails is told, not dropped.
    handler().catch((error: unknown) => showToast(`❌ Thao tác không thành công: ${errorMessage(error)}`, 'error'));
  });
}

/** Fits the overlay frame to the picture and redraws the overlays at their stored places. */
const MOTION_PREVIEW_ON_LABEL = '⏹ Dừng xem chuyển động';
const MOTION_PREVIEW_OFF_LABEL = '⚡ Xem thử chuyển động';

/** The monitor's motion-preview button: the watermark motion plays even while the video is paused. */
function toggleWatermarkMotionPreview(button: HTMLElement): void {
  button.blur();
  finishingState.wmMotionPreviewForced = !finishingState.wmMotionPreviewForced;
  button.classList.toggle('active', finishingState.wmMotionPreviewForced);
  button.textContent = finishingState.wmMotionPreviewForced ? MOTION_PREVIEW_ON_LABEL : MOTION_PREVIEW_OFF_LABEL;
  startOrSyncWatermarkMotionLoop();
}

/** The overlay rows of the monitor bindings: refits, the motion-preview button, drags and wheels. */
function bindWatermarkOverlayRows(): void {
  const video = byId<HTMLVideoElement>('editorVideoPlayer');
  const stage = byId('wmInteractiveStage');
  video?.addEventListener('play', startOrSyncWatermarkMotionLoop);
  video?.addEventListener('pause', startOrSyncWatermarkMotionLoop);
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(() => refitWatermarkOverlays());
    if (stage) observer.observe(stage);
    if (video) observer.observe(video);
  }
  const motionButton = byId('btnPreviewMotionToggle');
  motionButton?.addEventListener('click', () => toggleWatermarkMotionPreview(motionButton));
  bindWatermarkOverlayEvents();
}

/** The inspector's branding and music bindings, with the monitor's overlay rows; installed once. */
export function bindPostProdInspectorControls(): void {
  bindWatermarkOverlayRows();
  for (const id of BRANDING_CONTROL_IDS) {
    on(id, 'input', readWatermarkControlsIntoProject);
    on(id, 'change', readWatermarkControlsIntoProject);
  }
  initCustomFontSelect('selectWmTextFont');
  document.querySelectorAll<HTMLElement>('.wm-pos-preset-btn').forEach(bindLogoPositionPreset);
  onClickAsync('btnPickLogoFile', pickLogoImageFile);
  on('btnClearLogoFile', 'click', clearLogoFile);
  for (const id of BGM_CONTROL_IDS) {
    on(id, 'input', readBgmControlsIntoProject);
    on(id, 'change', readBgmControlsIntoProject);
  }
  on('selectQuickBgmCategory', 'change', onQuickBgmCategoryChange);
  on('btnQuickPreviewBgm', 'click', quickPreviewBgm);
  onClickAsync('btnPickBgmFile', pickBgmAudioFile);
  onClickAsync('btnOpenBgmLibraryModal', openBgmLibraryDialog);
  on('btnCloseBgmLibraryModal', 'click', closeBgmLibraryDialog);
  on('btnApplyBgmModal', 'click', applyBgmLibraryDialog);
  // Escape and the shell's close cross close the dialog without its buttons: its close event stops the preview.
  on('bgmLibraryDialog', 'close', stopBgmPreview);
  for (const group of ['bgmInlinePlayModeGroup', 'bgmModalPlayModeGroup']) {
    byId(group)?.querySelectorAll<HTMLElement>('[data-mode]').forEach(bindBgmPlayModeCard);
  }
  onClickAsync('btnBgmInlineAddFromPc', openBgmDialogWithAddBox);
  on('btnBgmModalAddFromPc', 'click', toggleBgmAddBox);
  on('btnCancelAddCustomBgm', 'click', hideBgmAddBox);
  onClickAsync('btnConfirmPickBgmFiles', addBgmFilesFromPc);
  bindBgmLibraryLists();
}
