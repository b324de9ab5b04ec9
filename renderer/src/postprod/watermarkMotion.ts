// The motion rules of the watermarks as the live preview applies them; the master render moves them alike.
type Rec = Record<string, unknown>;

export const WM_REFERENCE_HEIGHT_PX = 380;
export const WM_SPEED_FACTORS: Readonly<Record<string, number>> = { slow: 0.55, medium: 1, fast: 1.65 };
export const WM_TEXT_SPEED_PCT_MIN = 15;
export const WM_TEXT_SPEED_PCT_MAX = 400;
export const WM_LOGO_RATE_X = 0.2;
export const WM_LOGO_RATE_Y = 0.14;
export const WM_TEXT1_RATE_X = 0.22;
export const WM_TEXT1_RATE_Y = 0.16;
export const WM_TEXT2_RATE_X = 0.19;
export const WM_TEXT2_RATE_Y = 0.18;
export const WM_TEXT2_PHASE_X = 0.65;
export const WM_TEXT2_PHASE_Y = 0.45;
export const WM_MARQUEE_BASE_SEC = 4.5;
export const WM_MARQUEE_MIN_SEC = 0.8;
export const WM_MARQUEE_LANES = 5;
export const WM_MARQUEE_LANE_START = 0.86;
export const WM_MARQUEE_LANE_STEP = 0.18;

/**
 * Returns 1 for any name that isn't an own key of the table; the own-property test keeps an
 * inherited name such as "toString" from yielding a function instead of a number.
 */
export function watermarkSpeedFactor(name: unknown): number {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(WM_SPEED_FACTORS, name)
    ? WM_SPEED_FACTORS[name]
    : 1;
}

/**
 * A numeric percentage within 15 to 400, both ends included, wins over the named speed: 250 gives
 * 2.5. One outside the range is not clamped but ignored, so 10 with the name "fast" gives 1.65.
 */
export function watermarkTextSpeedFactor(tw: Rec): number {
  const pct = typeof tw.textMoveSpeedPct === 'number' ? tw.textMoveSpeedPct : NaN;
  if (Number.isFinite(pct) && pct >= WM_TEXT_SPEED_PCT_MIN && pct <= WM_TEXT_SPEED_PCT_MAX) return pct / 100;
  return watermarkSpeedFactor(tw.textMoveSpeed);
}

/**
 * A higher factor shortens the pass: 1 gives 4.5 s, 4 gives 1.125 s. The 0.8 s floor takes over
 * only above a factor of 5.625.
 */
export function watermarkMarqueePassSec(q: number): number {
  return Math.max(WM_MARQUEE_MIN_SEC, WM_MARQUEE_BASE_SEC / q);
}
