// The watermark numbers the live preview and the placing gestures share: value readers, limits, the logo's
// drawn scale and the motion's triangle wave.
import { WATERMARK_SCALE } from './previewConstants';

type Rec = Record<string, unknown>;

/** The logo's scale limits; the inspector's slider shares them, so reading it never undoes a drag. */
export const WM_LOGO_SCALE_MIN = 4;
export const WM_LOGO_SCALE_MAX = 60;
export const WM_TEXT_SIZE_MIN = 8;
export const WM_TEXT_SIZE_MAX = 72;

/** A number that is present, finite and not zero, else the fallback. */
export function positiveOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** A present number (0 included), else the fallback. */
export function numberOrDefault(value: unknown, fallback: number): number {
  if (value == null) return fallback;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function clampNumber(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function triangleWaveClient(x: number): number {
  const m = (((x % 2) + 2) % 2);
  return m <= 1 ? m : 2 - m;
}

export function isBlankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** Logo width in percent of the frame as the preview draws it. */
export function previewLogoScale(logo: Rec): number {
  const S = WATERMARK_SCALE;
  return clampNumber(positiveOr(logo.scalePct, S.logoScalePctDefault), S.logoScalePctMin, S.logoScalePctMax);
}
