// Placing the watermarks on the monitor: drag to move, corner handles and the wheel to scale the logo or size the
// texts. Everything is percent of the overlay frame box; values land in the record at once, saved after the gesture.
import { state } from '../../state';
import { finishingRecord } from '../model/finishingRecord';
import { finishingState, type WatermarkDragState } from '../model/finishingState';
import { postProdView } from '../model/state';
import { WM_LOGO_SCALE_MAX, WM_LOGO_SCALE_MIN, WM_TEXT_SIZE_MAX, WM_TEXT_SIZE_MIN, clampNumber, numberOrDefault, positiveOr } from '../model/watermark';
import { syncLogoScaleControls, syncWmTextSizeInput } from '../view/finishingControls';
import { syncWmBoundsToActualVideoRect } from '../view/overlayStage';
import { updateLiveLogoPreview } from '../view/watermarkPreview';
import { commit } from '../refresh';

const LOGO_Y_MAX = 93;
const TEXT_X_MAX = 96;
const TEXT_Y_MAX = 95;

const oneDecimal = (value: number): number => Math.round(value * 10) / 10;

function dragBounds(): WatermarkDragState['boundsRect'] | null {
  const fitted = syncWmBoundsToActualVideoRect();
  const rect = fitted ?? document.getElementById('wmInteractiveStage')?.getBoundingClientRect() ?? null;
  if (!rect || !(rect.width > 0)) return null;
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

function isOnHandle(event: Event): HTMLElement | null {
  const target = event.target as HTMLElement | null;
  return target?.closest?.('.wm-resize-handle') ?? null;
}

function capturePointer(el: HTMLElement, event: PointerEvent): void {
  try {
    el.setPointerCapture(event.pointerId);
  } catch {
    // Moves are followed on the window anyway.
  }
}

export function onLogoBoxPointerDown(event: PointerEvent): void {
  if (!state.project) return;
  event.preventDefault();
  event.stopPropagation();
  const box = event.currentTarget instanceof HTMLElement ? event.currentTarget : document.getElementById('liveLogoBox');
  if (!box) return;
  const boundsRect = dragBounds();
  if (!boundsRect) return;
  const logo = finishingRecord().logo;
  box.classList.add('dragging');
  const base = {
    overlayEl: box,
    boundsRect,
    startX: event.clientX,
    startY: event.clientY,
    origX: numberOrDefault(logo.logoX, 82),
    origY: numberOrDefault(logo.logoY, 4),
  };
  const handle = isOnHandle(event);
  const scale = positiveOr(logo.scalePct, 15);
  finishingState.wmDragState = handle
    ? { ...base, mode: 'logo_scale', corner: handle.dataset.corner || 'se', origScale: scale }
    : { ...base, mode: 'move_logo', scalePct: scale };
  capturePointer(box, event);
}

export function beginTextOverlayDrag(which: 'text1' | 'text2', overlay: HTMLElement, event: PointerEvent): void {
  if (!state.project) return;
  event.preventDefault();
  event.stopPropagation();
  const boundsRect = dragBounds();
  if (!boundsRect) return;
  const tw = finishingRecord().textWatermark;
  overlay.classList.add('dragging');
  const base = { overlayEl: overlay, boundsRect, startX: event.clientX, startY: event.clientY };
  if (isOnHandle(event)) {
    finishingState.wmDragState = { ...base, mode: 'text_resize', origSize: positiveOr(tw.textSize, 16) };
  } else if (which === 'text1') {
    finishingState.wmDragState = {
      ...base,
      mode: 'move_text1',
      origX: numberOrDefault(tw.textX, 50),
      origY: numberOrDefault(tw.textY, 14),
    };
  } else {
    finishingState.wmDragState = {
      ...base,
      mode: 'move_text2',
      origX: numberOrDefault(tw.text2X, 50),
      origY: numberOrDefault(tw.text2Y, 85),
    };
  }
  capturePointer(overlay, event);
}

export function onWatermarkDragMove(event: PointerEvent): void {
  const drag = finishingState.wmDragState;
  if (!drag || !state.project) return;
  const pp = finishingRecord();
  const logo = pp.logo;
  const tw = pp.textWatermark;
  const { boundsRect: b } = drag;
  const dx = ((event.clientX - drag.startX) / Math.max(1, b.width)) * 100;
  const dy = ((event.clientY - drag.startY) / Math.max(1, b.height)) * 100;
  const origX = drag.origX ?? 0;
  const origY = drag.origY ?? 0;
  switch (drag.mode) {
    case 'move_logo': {
      const scale = drag.scalePct ?? 15;
      logo.logoX = oneDecimal(clampNumber(origX + dx, 0, Math.max(0, 100 - scale)));
      logo.logoY = oneDecimal(clampNumber(origY + dy, 0, LOGO_Y_MAX));
      break;
    }
    case 'logo_scale': {
      const corner = drag.corner || 'se';
      const sx = corner === 'nw' || corner === 'sw' ? -1 : 1;
      const sy = corner === 'nw' || corner === 'ne' ? -1 : 1;
      const origScale = drag.origScale ?? 15;
      const delta = sx * dx * 0.85 + sy * dy * 0.35;
      const scale = clampNumber(Math.round(origScale + delta), WM_LOGO_SCALE_MIN, WM_LOGO_SCALE_MAX);
      const change = scale - origScale;
      logo.scalePct = scale;
      if (corner === 'nw' || corner === 'sw') logo.logoX = oneDecimal(clampNumber(origX - change, 0, 100 - scale));
      if (corner === 'nw' || corner === 'ne') logo.logoY = oneDecimal(clampNumber(origY - change * 0.55, 0, LOGO_Y_MAX));
      syncLogoScaleControls(scale);
      break;
    }
    case 'move_text1':
    case 'move_text2': {
      const x = oneDecimal(clampNumber(origX + dx, 0, TEXT_X_MAX));
      const y = oneDecimal(clampNumber(origY + dy, 0, TEXT_Y_MAX));
      if (drag.mode === 'move_text1') {
        tw.textX = x;
        tw.textY = y;
      } else {
        tw.text2X = x;
        tw.text2Y = y;
      }
      break;
    }
    case 'text_resize': {
      const f = 380 / Math.max(120, b.height || 380);
      const delta = ((event.clientX - drag.startX) * 0.16 + (event.clientY - drag.startY) * 0.16) * f;
      const size = clampNumber(Math.round((drag.origSize ?? 16) + delta), WM_TEXT_SIZE_MIN, WM_TEXT_SIZE_MAX);
      tw.textSize = size;
      syncWmTextSizeInput(size);
      break;
    }
  }
  updateLiveLogoPreview(null);
}

/** Whether the drag moved or resized its overlay away from where it started. */
function dragChangedOverlay(drag: WatermarkDragState): boolean {
  const pp = finishingRecord();
  const logo = pp.logo;
  const tw = pp.textWatermark;
  const moved = (value: unknown, start: number | undefined) => start !== undefined && numberOrDefault(value, start) !== start;
  switch (drag.mode) {
    case 'move_logo':
      return moved(logo.logoX, drag.origX) || moved(logo.logoY, drag.origY);
    case 'logo_scale':
      return moved(logo.scalePct, drag.origScale) || moved(logo.logoX, drag.origX) || moved(logo.logoY, drag.origY);
    case 'move_text1':
      return moved(tw.textX, drag.origX) || moved(tw.textY, drag.origY);
    case 'move_text2':
      return moved(tw.text2X, drag.origX) || moved(tw.text2Y, drag.origY);
    default:
      return moved(tw.textSize, drag.origSize);
  }
}

export function endWatermarkDrag(): void {
  const drag = finishingState.wmDragState;
  if (!drag) return;
  drag.overlayEl.classList.remove('dragging');
  finishingState.wmDragState = null;
  // The cut undo holds no overlay places: the Ctrl+Z right after a drag must not take back an older cut instead.
  if (state.project && dragChangedOverlay(drag)) postProdView.overlayMovedSinceCutStep = true;
  commit('overlayMoved');
}

/** One notch of the wheel over an overlay: one step up or down of its size, then the same refresh as a drag. */
function stepOverlaySizeOnWheel(event: WheelEvent, applyStep: (step: number) => void): void {
  if (!state.project) return;
  event.preventDefault();
  event.stopPropagation();
  applyStep(event.deltaY < 0 ? 1 : -1);
  commit('overlaySize');
}

export function onTextOverlayWheel(event: WheelEvent): void {
  stepOverlaySizeOnWheel(event, (step) => {
    const tw = finishingRecord().textWatermark;
    const size = clampNumber(positiveOr(tw.textSize, 16) + step, WM_TEXT_SIZE_MIN, WM_TEXT_SIZE_MAX);
    tw.textSize = size;
    syncWmTextSizeInput(size);
  });
}

export function onLogoBoxWheel(event: WheelEvent): void {
  stepOverlaySizeOnWheel(event, (step) => {
    const logo = finishingRecord().logo;
    const scale = clampNumber(positiveOr(logo.scalePct, 15) + step, WM_LOGO_SCALE_MIN, WM_LOGO_SCALE_MAX);
    logo.scalePct = scale;
    syncLogoScaleControls(scale);
  });
}

/** The overlay rows of the monitor bindings: pointer-down and wheel on each overlay, moves and ends on the window. */
export function bindWatermarkOverlayEvents(): void {
  const logoBox = document.getElementById('liveLogoBox');
  const text1 = document.getElementById('liveText1Overlay');
  const text2 = document.getElementById('liveText2Overlay');
  logoBox?.addEventListener('pointerdown', onLogoBoxPointerDown);
  text1?.addEventListener('pointerdown', (event) => beginTextOverlayDrag('text1', text1, event));
  text2?.addEventListener('pointerdown', (event) => beginTextOverlayDrag('text2', text2, event));
  window.addEventListener('pointermove', onWatermarkDragMove);
  window.addEventListener('pointerup', endWatermarkDrag);
  window.addEventListener('pointercancel', endWatermarkDrag);
  logoBox?.addEventListener('wheel', onLogoBoxWheel, { passive: false });
  text1?.addEventListener('wheel', onTextOverlayWheel, { passive: false });
  text2?.addEventListener('wheel', onTextOverlayWheel, { passive: false });
}
