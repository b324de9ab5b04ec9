// Placing the watermarks: a drag's move, corner scale or text resize, and a wheel step, written into the record
// in percent of the overlay frame box. Answers the sizes the inspector's controls then show.
import { finishingRecord } from './finishingRecord';
import type { WatermarkDragState } from './finishingState';
import { WM_LOGO_SCALE_MAX, WM_LOGO_SCALE_MIN, WM_TEXT_SIZE_MAX, WM_TEXT_SIZE_MIN, clampNumber, numberOrDefault, positiveOr } from './watermark';

const LOGO_Y_MAX = 93;
const TEXT_X_MAX = 96;
const TEXT_Y_MAX = 95;

const oneDecimal = (value: number): number => Math.round(value * 10) / 10;

/** A logo scale or text size the gesture set, for its control. */
export interface OverlayControls {
  logoScale?: number;
  textSize?: number;
}

/** The overlay under a drag, placed for the pointer at clientX, clientY. */
export function placeDraggedOverlay(drag: WatermarkDragState, clientX: number, clientY: number): OverlayControls {
  const shown: OverlayControls = {};
  const pp = finishingRecord();
  const logo = pp.logo;
  const tw = pp.textWatermark;
  const { boundsRect: b } = drag;
  const dx = ((clientX - drag.startX) / Math.max(1, b.width)) * 100;
  const dy = ((clientY - drag.startY) / Math.max(1, b.height)) * 100;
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
      shown.logoScale = scale;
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
      const delta = ((clientX - drag.startX) * 0.16 + (clientY - drag.startY) * 0.16) * f;
      const size = clampNumber(Math.round((drag.origSize ?? 16) + delta), WM_TEXT_SIZE_MIN, WM_TEXT_SIZE_MAX);
      tw.textSize = size;
      shown.textSize = size;
      break;
    }
  }
  return shown;
}

/** Whether the drag moved or resized its overlay away from where it started. */
export function dragChangedOverlay(drag: WatermarkDragState): boolean {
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

/** One wheel step of the text size; answers the size. */
export function stepTextSize(step: number): number {
  const tw = finishingRecord().textWatermark;
  const size = clampNumber(positiveOr(tw.textSize, 16) + step, WM_TEXT_SIZE_MIN, WM_TEXT_SIZE_MAX);
  tw.textSize = size;
  return size;
}

/** One wheel step of the logo's scale; answers the scale. */
export function stepLogoScale(step: number): number {
  const logo = finishingRecord().logo;
  const scale = clampNumber(positiveOr(logo.scalePct, 15) + step, WM_LOGO_SCALE_MIN, WM_LOGO_SCALE_MAX);
  logo.scalePct = scale;
  return scale;
}
