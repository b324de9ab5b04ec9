// The live logo and text watermarks over the monitor, drawn where and how the master render burns them in, and
// the animation-frame loop that moves them as the render moves them.
import { byId } from '../../shell/dom';
import { toMediaUrl } from '../../shell/utils';
import { state } from '../../state';
import { finishingRecord } from '../model/finishingRecord';
import { finishingState } from '../model/finishingState';
import { getUiFontFamily, getUiFontWeight } from '../model/fonts';
import { clampNumber, isBlankText, numberOrDefault, positiveOr, previewLogoScale, triangleWaveClient } from '../model/watermark';
import { syncWmBoundsToActualVideoRect } from './overlayStage';
import {
  WATERMARK_MOTION,
  WATERMARK_SCALE,
  fitWatermarkFontPx,
  marqueePassSec,
  textSpeedFactor,
  watermarkSpeedFactor,
  watermarkTextsOn,
} from '../model/previewConstants';

type Rec = Record<string, unknown>;

export interface WatermarkMotionPositions {
  logoX?: number;
  logoY?: number;
  text1X?: number;
  text1Y?: number;
  text2X?: number;
  text2Y?: number;
  text1Hidden?: boolean;
  text2Off?: boolean;
}

/** The overlays start hidden through the style sheet, so showing one sets its display outright. */
function show(el: HTMLElement | null, visible: boolean): void {
  if (el) el.style.display = visible ? 'block' : 'none';
}

interface TextStyleContext {
  tw: Rec;
  k: number;
  family: string;
  weight: string;
  /** The frame box, when fitted: a resting text is held inside it as the render holds it inside the frame. */
  frame: DOMRect | null;
}

function applyTextOverlayStyle(
  overlay: HTMLElement | null,
  span: HTMLElement | null,
  text: string,
  x: number,
  y: number,
  inMotion: boolean,
  ctx: TextStyleContext,
): void {
  if (!overlay || !span) return;
  const { tw, k, family, weight } = ctx;
  span.textContent = text;
  for (const el of [overlay, span]) {
    el.style.setProperty('font-family', family, 'important');
    el.style.fontWeight = weight;
  }
  const S = WATERMARK_SCALE;
  const fontPx = clampNumber(positiveOr(tw.textSize, S.textSizeDefault), S.textSizeMin, S.textSizeMax) * k;
  overlay.style.fontSize = `${fontPx}px`;
  const F0 = ctx.frame;
  if (F0 && F0.width > 0 && F0.height > 0) {
    // A text wider than the frame is drawn smaller by the render's rule; the stored size stays.
    const wide = span.getBoundingClientRect().width;
    const fitted = fitWatermarkFontPx(fontPx, wide, F0.width, F0.height);
    if (fitted < fontPx) overlay.style.fontSize = `${fitted}px`;
  }
  const padY = Math.max(2, Math.round(3 * k));
  const padX = Math.max(5, Math.round(8 * k));
  overlay.style.padding = `${padY}px ${padX}px`;
  // The render places the text itself at x, y; the padding (and background) reaches out around it.
  overlay.style.margin = `${-padY}px 0 0 ${-padX}px`;
  overlay.style.color = typeof tw.textColor === 'string' ? tw.textColor : '';
  overlay.style.opacity = String(clampNumber(positiveOr(tw.textOpacity, 55) / 100, 0.1, 1));
  if (tw.textOutline === true) {
    const c = typeof tw.textOutlineColor === 'string' && tw.textOutlineColor ? tw.textOutlineColor : '#000000';
    const w = clampNumber(positiveOr(tw.outlineWidthPx, 1), 0.5, 10);
    const stroke = Math.max(0.5, Math.round(w * k * 10) / 10);
    span.style.setProperty('-webkit-text-stroke', `${stroke}px ${c}`);
    span.style.setProperty('paint-order', 'stroke fill');
    span.style.textShadow =
      `${-stroke}px ${-stroke}px 0 ${c}, ${stroke}px ${-stroke}px 0 ${c}, ` +
      `${-stroke}px ${stroke}px 0 ${c}, ${stroke}px ${stroke}px 0 ${c}, 0 2px 6px rgba(0,0,0,0.6)`;
  } else {
    span.style.setProperty('-webkit-text-stroke', '0px transparent');
    span.style.textShadow = 'none';
  }
  if (tw.textBg === true) {
    overlay.style.backgroundColor =
      typeof tw.textBgColor === 'string' && tw.textBgColor ? tw.textBgColor : 'rgba(0, 0, 0, 0.6)';
  } else {
    overlay.style.backgroundColor = 'transparent';
  }
  let left = x;
  let top = y;
  if (!inMotion) {
    left = clampNumber(x, 0, 96);
    top = clampNumber(y, 0, 95);
    const F = ctx.frame;
    if (F && F.width > 0 && F.height > 0) {
      // The render keeps a resting text whole: its left edge at most the frame less its width, its top at most the
      // frame less its height. A long text at 50 % would otherwise be drawn cut off here and moved left in the master.
      const size = span.getBoundingClientRect();
      left = Math.max(0, Math.min(left, 100 - (size.width / F.width) * 100));
      top = Math.max(0, Math.min(top, 100 - (size.height / F.height) * 100));
    }
  }
  overlay.style.left = `${left}%`;
  overlay.style.top = `${top}%`;
}

export function updateLiveLogoPreview(positions: WatermarkMotionPositions | null = null): void {
  if (!state.project) return;
  const pp = finishingRecord();
  const logo = (pp.logo || {}) as Rec;
  const tw = (pp.textWatermark || {}) as Rec;
  const F = syncWmBoundsToActualVideoRect();
  const logoOn = logo.enabled === true && !isBlankText(logo.imagePath);
  const texts = watermarkTextsOn(tw);
  const text1On = texts.text1 !== '';
  const text2On = texts.text2 !== '';
  show(byId('wmStageHintPill'), logoOn || text1On || text2On);

  const s = previewLogoScale(logo);
  const storedX = numberOrDefault(logo.logoX, 82);
  const storedY = numberOrDefault(logo.logoY, 4);
  const lx = clampNumber(positions?.logoX ?? storedX, 0, 100 - s);
  const ly = clampNumber(positions?.logoY ?? storedY, 0, 94);
  const box = byId('liveLogoBox');
  const img = byId<HTMLImageElement>('liveLogoOverlay');
  if (!logoOn) {
    show(box, false);
    show(img, false);
  } else {
    show(box, true);
    show(img, true);
    if (img) {
      const url = toMediaUrl(logo.imagePath);
      if (img.getAttribute('src') !== url) img.setAttribute('src', url);
      img.style.opacity = String(numberOrDefault(logo.opacity, 0.85));
    }
    if (box) {
      box.style.width = `${s}%`;
      box.style.left = `${lx}%`;
      box.style.top = `${ly}%`;
    }
    const tag = byId('lblLiveLogoScaleTag');
    if (tag) tag.textContent = `${Math.round(s)}%`;
  }
  const badge = byId('lblLogoCoordBadge');
  if (badge) badge.textContent = `X:${Math.round(storedX)}% Y:${Math.round(storedY)}% · ${Math.round(s)}%`;

  const k = F && F.height > 40 ? F.height / WATERMARK_SCALE.referenceHeightPx : 1;
  const family = getUiFontFamily(tw.textFont);
  const weight = getUiFontWeight(tw.textFont);
  for (const id of ['inputWmText1', 'inputWmText2']) {
    const input = byId(id);
    if (!input) continue;
    input.style.fontFamily = family;
    input.style.fontWeight = weight;
  }
  const ctx: TextStyleContext = { tw, k, family, weight, frame: F };
  const t1 = byId('liveText1Overlay');
  if (!text1On || positions?.text1Hidden === true) show(t1, false);
  else {
    show(t1, true);
    const inMotion = positions?.text1X !== undefined;
    applyTextOverlayStyle(
      t1,
      byId('liveText1Content'),
      String(tw.text).trim(),
      positions?.text1X ?? numberOrDefault(tw.textX, 50),
      positions?.text1Y ?? numberOrDefault(tw.textY, 14),
      inMotion,
      ctx,
    );
  }
  const t2 = byId('liveText2Overlay');
  if (!text2On || positions?.text2Off === true) show(t2, false);
  else {
    show(t2, true);
    const inMotion = positions?.text2X !== undefined;
    applyTextOverlayStyle(
      t2,
      byId('liveText2Content'),
      String(tw.text2).trim(),
      positions?.text2X ?? numberOrDefault(tw.text2X, 50),
      positions?.text2Y ?? numberOrDefault(tw.text2Y, 85),
      inMotion,
      ctx,
    );
  }
}

/** Overlay size in percent of the frame box, from the live layout. */
function measuredPct(el: HTMLElement | null, axis: 'width' | 'height', total: number, cap: number, fallback: number): number {
  const size = el ? el.getBoundingClientRect()[axis] : 0;
  return size > 0 ? Math.min(cap, (size / total) * 100) : fallback;
}

/** The positions of one motion frame at time t (seconds) in a frame box of W×H px. */
export function computeWatermarkMotionPositions(
  logo: Rec,
  tw: Rec,
  t: number,
  W: number,
  H: number,
  moves: { logo: boolean; text: boolean },
): WatermarkMotionPositions {
  const positions: WatermarkMotionPositions = {};
  if (moves.logo) {
    const q = watermarkSpeedFactor(logo.logoMoveSpeed);
    const s = previewLogoScale(logo);
    const logoBox = byId('liveLogoBox');
    const boxHeight = logoBox ? logoBox.getBoundingClientRect().height : 0;
    const hp = boxHeight > 0 ? (boxHeight / H) * 100 : s;
    positions.logoX = Math.max(2, 100 - s) * triangleWaveClient(t * WATERMARK_MOTION.logoBounce.x * q);
    positions.logoY = Math.max(2, 100 - hp) * triangleWaveClient(t * WATERMARK_MOTION.logoBounce.y * q);
  }
  if (moves.text) {
    const q = textSpeedFactor(tw);
    // The render's free range is the frame less the text's own size, so the text is measured without padding.
    const t1 = byId('liveText1Content');
    const t2 = byId('liveText2Content');
    // A text fitted to the frame's width leaves only its margins free, as in the render.
    const w1 = measuredPct(t1, 'width', W, 100, 24);
    const h1 = measuredPct(t1, 'height', H, 40, 8);
    const w2 = measuredPct(t2, 'width', W, 100, 24);
    const h2 = measuredPct(t2, 'height', H, 40, 8);
    const drawn = watermarkTextsOn(tw);
    const twoTexts = drawn.text1 !== '' && drawn.text2 !== '';
    if (tw.textMoveType === 'marquee') {
      const P = marqueePassSec(q);
      const n = Math.floor(t / P);
      const f = (t % P) / P;
      const lane = WATERMARK_MOTION.marqueeLaneTop - WATERMARK_MOTION.marqueeLaneStep * (n % WATERMARK_MOTION.marqueeLaneCount);
      positions.text1X = 100 - f * (100 + w1);
      positions.text1Y = (100 - h1) * lane;
      positions.text2X = 100 - f * (100 + w2);
      positions.text2Y = (100 - h2) * lane;
      if (twoTexts) {
        positions.text1Hidden = n % 2 !== 0;
        positions.text2Off = n % 2 !== 1;
      }
    } else {
      positions.text1X = Math.max(2, 100 - w1) * triangleWaveClient(t * WATERMARK_MOTION.text1Bounce.x * q);
      positions.text1Y = Math.max(2, 100 - h1) * triangleWaveClient(t * WATERMARK_MOTION.text1Bounce.y * q);
      positions.text2X = Math.max(2, 100 - w2) * triangleWaveClient(t * WATERMARK_MOTION.text2Bounce.x * q + WATERMARK_MOTION.text2Bounce.phaseX);
      positions.text2Y = Math.max(2, 100 - h2) * triangleWaveClient(t * WATERMARK_MOTION.text2Bounce.y * q + WATERMARK_MOTION.text2Bounce.phaseY);
    }
  }
  return positions;
}

function tickWatermarkMotionLoop(): void {
  finishingState.wmMotionRafId = null;
  if (!state.project) return;
  const pp = finishingRecord();
  const logo = (pp.logo || {}) as Rec;
  const tw = (pp.textWatermark || {}) as Rec;
  const video = byId<HTMLVideoElement>('editorVideoPlayer');
  const playing = !!video && !video.paused && !video.ended;
  const logoMoves = logo.enabled === true && !isBlankText(logo.imagePath) && logo.logoMove === true;
  const textMoves = tw.enabled === true && tw.textMove === true;
  const active =
    (playing || finishingState.wmMotionPreviewForced) && !finishingState.wmDragState && (logoMoves || textMoves);
  if (!active) {
    updateLiveLogoPreview(null);
    return;
  }
  const F = syncWmBoundsToActualVideoRect();
  const W = Math.max(100, F ? F.width : 240);
  const H = Math.max(100, F ? F.height : 380);
  const t = playing ? video!.currentTime || 0 : performance.now() / 1000;
  updateLiveLogoPreview(computeWatermarkMotionPositions(logo, tw, t, W, H, { logo: logoMoves, text: textMoves }));
  finishingState.wmMotionRafId = requestAnimationFrame(tickWatermarkMotionLoop);
}

export function startOrSyncWatermarkMotionLoop(): void {
  if (finishingState.wmMotionRafId !== null) cancelAnimationFrame(finishingState.wmMotionRafId);
  finishingState.wmMotionRafId = requestAnimationFrame(tickWatermarkMotionLoop);
}

/** The overlays follow the monitor's drawn frame (first frame, resizes, full screen). */
export function refitWatermarkOverlays(): void {
  syncWmBoundsToActualVideoRect();
  updateLiveLogoPreview(null);
}
