// The inspector's branding and music cards: filling them from the record on a refresh, and wiring them once.
import { byId, setText } from '../shell/dom';
import { state } from '../state';
import { errorMessage, showToast, toMediaUrl } from '../shell/utils';
import { BRANDING_CONTROL_IDS, bindLogoPositionPreset, clearLogoFile, pickLogoImageFile, readWatermarkControlsIntoProject, syncBrandingVisibility } from './branding';
import { finishingRecord } from './finishingLinks';
import { initCustomFontSelect } from './fontMenu';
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
  syncBgmVolumeLabels,
  toggleBgmAddBox,
} from './musicControls';
import {
  applyBgmLibraryDialog,
  closeBgmLibraryDialog,
  loadAndSyncBgmLibraryUI,
  openBgmLibraryDialog,
  stopBgmPreview,
  syncQuickBgmPlayBtnState,
} from './musicLibrary';
import { finishingState } from './model/finishingState';
import { bindWatermarkOverlayEvents } from './overlayDrag';
import { numberOrDefault, positiveOr, refitWatermarkOverlays, startOrSyncWatermarkMotionLoop } from './watermarkPreview';

type Rec = Record<string, unknown>;
const DEFAULT_LOGO_POSITION = 'top-right';

/** Redraws never overwrite a field the user is typing in. */
function setValue(id: string, value: unknown): void {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (!el || el === document.activeElement) return;
  el.value = value == null ? '' : String(value);
}

function setChecked(id: string, on: boolean): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.checked = on;
}

const textOrEmpty = (value: unknown): string => (typeof value === 'string' && value ? value : '');

function fillLogoControls(logo: Rec): void {
  setChecked('chkEnableLogo', logo.enabled === true);
  setValue('inputLogoPath', textOrEmpty(logo.imagePath));
  setValue('selectLogoPosition', textOrEmpty(logo.position) || DEFAULT_LOGO_POSITION);
  setValue('inputLogoMargin', numberOrDefault(logo.marginPx, 24));
  const scale = positiveOr(logo.scalePct, 15);
  setValue('rangeLogoScale', scale);
  setText('lblLogoScaleVal', `${scale}%`);
  const opacity = Math.round(numberOrDefault(logo.opacity, 0.85) * 100);
  setValue('rangeLogoOpacity', opacity);
  setText('lblLogoOpacityVal', `${opacity}%`);
  setChecked('chkLogoMove', logo.logoMove === true);
  setValue('selectLogoMoveSpeed', logo.logoMoveSpeed);
}

function fillTextControls(tw: Rec): void {
  if (!byId('chkEnableTextWatermark')) return;
  setChecked('chkEnableTextWatermark', tw.enabled === true);
  setChecked('chkEnableText2', tw.enableText2 === true);
  setValue('inputWmText1', textOrEmpty(tw.text));
  setValue('inputWmText2', textOrEmpty(tw.text2));
  const font = byId<HTMLSelectElement>('selectWmTextFont');
  if (font) font.value = String(tw.textFont ?? '');
  initCustomFontSelect('selectWmTextFont')?.sync();
  setValue('inputWmTextSize', positiveOr(tw.textSize, 16));
  setValue('inputWmTextColor', tw.textColor);
  setChecked('chkWmTextOutline', tw.textOutline !== false);
  setValue('inputWmTextOutlineColor', textOrEmpty(tw.textOutlineColor) || '#000000');
  setValue('inputWmTextOutlineWidth', numberOrDefault(tw.outlineWidthPx, 1));
  setChecked('chkWmTextBg', tw.textBg === true);
  setValue('inputWmTextBgColor', tw.textBgColor);
  const opacity = numberOrDefault(tw.textOpacity, 55);
  setValue('rangeWmTextOpacity', opacity);
  setText('lblWmTextOpacityVal', `${opacity}%`);
  setChecked('chkWmTextMove', tw.textMove !== false);
  setValue('selectWmTextMoveType', textOrEmpty(tw.textMoveType) || 'bounce');
  setValue('selectWmTextMoveSpeed', tw.textMoveSpeed);
  const speed = numberOrDefault(tw.textMoveSpeedPct, 70);
  setValue('rangeWmTextSpeedPct', speed);
  setText('lblWmTextSpeedPct', `${speed}%`);
  syncBrandingVisibility(tw.textOutline !== false, tw.enableText2 === true);
}

function fillMusicControls(bgm: Rec): void {
  setChecked('chkEnableBgm', bgm.enabled === true);
  setValue('inputBgmPath', textOrEmpty(bgm.audioPath));
  const volume = Math.round(numberOrDefault(bgm.volume, 0.35) * 100);
  const original = Math.round(numberOrDefault(bgm.originalAudioVolume, 1) * 100);
  setValue('rangeBgmVolume', volume);
  setValue('rangeOrigVolume', original);
  syncBgmVolumeLabels(volume / 100, original / 100);
  setValue('inputBgmFadeOut', numberOrDefault(bgm.fadeOutSec, 2));
  setChecked('chkLoopBgm', bgm.loop !== false);
  setValue('selectBgmPlayMode', bgm.playMode);
  const player = byId<HTMLAudioElement>('bgmPreviewPlayer');
  const audioPath = textOrEmpty(bgm.audioPath);
  if (player && audioPath) {
    const url = toMediaUrl(audioPath);
    if (player.getAttribute('src') !== url) player.setAttribute('src', url);
    player.hidden = true;
  }
}

/** The refresh's share of the branding and music cards: controls from the record, then the music library. */
export function syncPostProdInspectorControls(): void {
  if (!state.project) return;
  const pp = finishingRecord();
  fillLogoControls(pp.logo);
  fillTextControls(pp.textWatermark);
  fillMusicControls(pp.bgm);
  syncQuickBgmPlayBtnState();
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
export function toggleWatermarkMotionPreview(button: HTMLElement): void {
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
}
