// Motion and scale of the watermarks: the render's filter graph and the page's live preview both move and size the
// logo and texts with these numbers, so the preview shows what the render writes.

/** Speed factors of the named speeds; any other name (the default "medium" among them) moves at 1. */
export const WATERMARK_SPEED_FACTORS: Readonly<Record<string, number>> = Object.freeze({ slow: 0.55, fast: 1.65 });

export const WATERMARK_MOTION = Object.freeze({
  /** A text speed in percent is used only within this range; outside it the named speed holds. */
  speedPctMin: 15,
  speedPctMax: 400,
  /** Bounce: triangle-wave cycles per second along x and y at factor 1 (0 at the start edge, 1 at the far one). */
  logoBounce: Object.freeze({ x: 0.2, y: 0.14 }),
  text1Bounce: Object.freeze({ x: 0.22, y: 0.16 }),
  /** The second text bounces out of step with the first: its waves start this far into their cycle. */
  text2Bounce: Object.freeze({ x: 0.19, y: 0.18, phaseX: 0.65, phaseY: 0.45 }),
  /**
   * Marquee: a pass right to left takes base / factor seconds, never less than the minimum; pass n runs on lane
   * n mod laneCount, at laneTop - n·laneStep of the free height. With two texts they take turns, pass by pass.
   */
  marqueeBaseSec: 4.5,
  marqueeMinSec: 0.8,
  marqueeLaneTop: 0.86,
  marqueeLaneStep: 0.18,
  marqueeLaneCount: 5,
});

export const WATERMARK_SCALE = Object.freeze({
  /** Text sizes, outline widths and box borders are given for a frame this tall and grow with the frame height. */
  referenceHeightPx: 380,
  textSizeMin: 8,
  textSizeMax: 120,
  textSizeDefault: 16,
  minFontPx: 12,
  outlineWidthMin: 0.5,
  outlineWidthMax: 10,
  outlineWidthDefault: 1,
  minOutlinePx: 1,
  boxBorder: 5,
  minBoxBorderPx: 3,
  /** The text box is this fraction as opaque as the text. */
  boxOpacityFactor: 0.65,
  /** The logo's width in percent of the frame width. */
  logoScalePctMin: 3,
  logoScalePctMax: 65,
  logoScalePctDefault: 15,
  logoMinWidthPx: 24,
  /**
   * A text wider than the frame less this margin on each side (px at the reference height) is drawn smaller, so it
   * fits whole and a bouncing text stays inside the frame; the stored size is left as it is.
   */
  textFitMarginPx: 8,
});

/** The font size in px that fits a text of `textWidthPx` (measured at `fontPx`) into the frame less its margins. */
export function fitWatermarkFontPx(fontPx: number, textWidthPx: number, frameWidthPx: number, frameHeightPx: number): number {
  const margin = (WATERMARK_SCALE.textFitMarginPx * frameHeightPx) / WATERMARK_SCALE.referenceHeightPx;
  const room = frameWidthPx - 2 * margin;
  if (!(room > 0) || !(textWidthPx > room) || !(fontPx > 0)) return fontPx;
  return (fontPx * room) / textWidthPx;
}

/**
 * The texts that are drawn, trimmed ("" when off). Each text stands on its own: the second one is drawn when it is
 * switched on and written, also while the first is blank.
 */
export function watermarkTextsOn(tw: unknown): { text1: string; text2: string } {
  const rec = (tw && typeof tw === 'object' ? tw : {}) as Record<string, unknown>;
  if (rec.enabled !== true) return { text1: '', text2: '' };
  const text1 = typeof rec.text === 'string' ? rec.text.trim() : '';
  const text2 = rec.enableText2 === true && typeof rec.text2 === 'string' ? rec.text2.trim() : '';
  return { text1, text2 };
}

export function watermarkSpeedFactor(name: unknown): number {
  return typeof name === 'string' && Object.hasOwn(WATERMARK_SPEED_FACTORS, name) ? WATERMARK_SPEED_FACTORS[name] : 1;
}

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The text speed factor: a percentage within the allowed range wins over the named speed. */
export function textSpeedFactor(tw: Record<string, unknown>): number {
  const pct = finiteNumber(tw.textMoveSpeedPct);
  if (pct !== null && pct >= WATERMARK_MOTION.speedPctMin && pct <= WATERMARK_MOTION.speedPctMax) return pct / 100;
  return watermarkSpeedFactor(tw.textMoveSpeed);
}

/** Marquee pass length in seconds for a speed factor. */
export function marqueePassSec(k: number): number {
  return Math.max(WATERMARK_MOTION.marqueeMinSec, WATERMARK_MOTION.marqueeBaseSec / k);
}
