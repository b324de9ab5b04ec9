// Placing the watermarks on the monitor: drag to move, corner handles and the wheel to scale the logo or size the
// texts. Everything is percent of the overlay frame box; values land in the record at once, saved after the gesture.
import { state } from '../../state';
import { finishingRecord } from '../model/finishingRecord';
import { finishingState, type WatermarkDragState } from '../model/finishingState';
import { postProdView } from '../model/state';
import { dragChangedOverlay, placeDraggedOverlay, stepLogoScale, stepTextSize } from '../model/overlayPlacement';
import { numberOrDefault, positiveOr } from '../model/watermark';
import { syncLogoScaleControls, syncWmTextSizeInput } from '../view/finishingControls';
import { syncWmBoundsToActualVideoRect } from '../view/overlayStage';
import { updateLiveLogoPreview } from '../view/watermarkPreview';
import { commit } from '../refresh';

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

function onLogoBoxPointerDown(event: PointerEvent): void {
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

function beginTextOverlayDrag(which: 'text1' | 'text2', overlay: HTMLElement, event: PointerEvent): void {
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

function onWatermarkDragMove(event: PointerEvent): void {
  const drag = finishingState.wmDragState;
  if (!drag || !state.project) return;
  const shown = placeDraggedOverlay(drag, event.clientX, event.clientY);
  if (shown.logoScale !== undefined) syncLogoScaleControls(shown.logoScale);
  if (shown.textSize !== undefined) syncWmTextSizeInput(shown.textSize);
  updateLiveLogoPreview(null);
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

function onTextOverlayWheel(event: WheelEvent): void {
  stepOverlaySizeOnWheel(event, (step) => syncWmTextSizeInput(stepTextSize(step)));
}

function onLogoBoxWheel(event: WheelEvent): void {
  stepOverlaySizeOnWheel(event, (step) => syncLogoScaleControls(stepLogoScale(step)));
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
