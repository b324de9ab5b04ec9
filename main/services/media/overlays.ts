// The video half of the master render's final stage: logo and text watermarks, their motion, and the fonts.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_WATERMARK_FONT_FAMILY, WATERMARK_FONT_FILES } from '../../../common';
import {
  WATERMARK_MOTION,
  WATERMARK_SCALE,
  fitWatermarkFontPx,
  marqueePassSec,
  textSpeedFactor,
  watermarkSpeedFactor,
  watermarkTextsOn,
} from '../../../common/watermark';
import { CODE_ROOT_DIR } from '../../lib/codeRoot';
import { runFfmpeg, stageError } from './process';
import type { TempFileList } from './util';
import { clamp, fileExists, makeRunId, numberOr, plainNumber, readNumber } from './util';

export const APP_FONTS_DIR = path.join(CODE_ROOT_DIR, 'main', 'fonts');
const FALLBACK_FONT_FILES = ['Arial.ttf', 'DejaVuSans.ttf'];

function systemFontDirs(): string[] {
  if (process.platform === 'win32') {
    return [path.join(process.env.WINDIR || process.env.SystemRoot || 'C:\\Windows', 'Fonts')];
  }
  if (process.platform === 'darwin') return ['/Library/Fonts', '/System/Library/Fonts/Supplemental'];
  return ['/usr/share/fonts/truetype/dejavu', '/usr/share/fonts/TTF', '/usr/share/fonts/dejavu'];
}

/** The font file of a watermark family, or "" when none exists (ffmpeg's own font is used then). */
export function resolveWatermarkFontPath(family: unknown, folders: readonly string[] = [APP_FONTS_DIR, ...systemFontDirs()]): string {
  const name = typeof family === 'string' ? family : '';
  const file = Object.hasOwn(WATERMARK_FONT_FILES, name)
    ? WATERMARK_FONT_FILES[name]
    : WATERMARK_FONT_FILES[DEFAULT_WATERMARK_FONT_FAMILY];
  for (const dir of folders) {
    const candidate = path.join(dir, file);
    if (fileExists(candidate)) return candidate;
  }
  for (const dir of folders) {
    for (const fallback of FALLBACK_FONT_FILES) {
      const candidate = path.join(dir, fallback);
      if (fileExists(candidate)) return candidate;
    }
  }
  return '';
}

/** A path escaped for a filter option: forward slashes, then ":" and "'" preceded by a backslash. */
export function toFfmpegFilterPath(filePath: unknown): string {
  const text = typeof filePath === 'string' ? filePath : filePath == null ? '' : String(filePath);
  return text.replace(/\\/g, '/').replace(/:/g, '\\:').replace(/'/g, "\\'");
}

/**
 * A filter option value quoted for the filter-graph parser. Inside single quotes a backslash escapes nothing, so
 * every quote of the (already option-escaped) value closes the quoting, appears escaped, and reopens it.
 */
export function quoteFilterValue(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** The overlay position of a corner preset as x and y expressions of the overlay filter. */
export function buildOverlayCoords(position: unknown, marginPx: unknown = 24): { x: string; y: string } {
  const m = Math.max(0, numberOr(marginPx, 24));
  const mt = plainNumber(m);
  switch (position) {
    case 'top-left':
    case 'tl':
      return { x: mt, y: mt };
    case 'bottom-left':
    case 'bl':
      return { x: mt, y: `H-h-${mt}` };
    case 'bottom-right':
    case 'br':
      return { x: `W-w-${mt}`, y: `H-h-${mt}` };
    case 'center':
      return { x: '(W-w)/2', y: '(H-h)/2' };
    default:
      return { x: `W-w-${mt}`, y: mt };
  }
}

export { WATERMARK_MOTION, WATERMARK_SCALE, marqueePassSec, textSpeedFactor };

/** Rates and lengths inside expressions: up to 4 decimals. */
function rate(value: number): string {
  return plainNumber(value, 4);
}

/** Triangle wave between 0 and 1 over `u` (0 at u = 0, 1 at u = 1, back at 0 at u = 2). */
function triangle(u: string): string {
  return `(1-abs(mod(${u},2)-1))`;
}

/** Colours reach the filter graph only as hex (#rgb, #rrggbb, #rrggbbaa) or a plain colour word. */
export function sanitizeColor(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  if (/^#?[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(text)) return text.startsWith('#') ? text : `#${text}`;
  if (/^#[0-9a-fA-F]{3}$/.test(text)) return `#${text[1]}${text[1]}${text[2]}${text[2]}${text[3]}${text[3]}`;
  if (/^[a-zA-Z]{3,20}$/.test(text)) return text;
  return fallback;
}

function isOn(value: unknown): boolean {
  return value === true;
}

/** Percent-or-fraction position pair: both are percentages when either is above 1. */
function readPositionPair(xRaw: unknown, yRaw: unknown, xDefault: number, yDefault: number): { x: number; y: number } {
  const x = readNumber(xRaw) ?? xDefault;
  const y = readNumber(yRaw) ?? yDefault;
  const pct = x > 1 || y > 1;
  return { x: clamp(pct ? x / 100 : x, 0, 1), y: clamp(pct ? y / 100 : y, 0, 1) };
}

export interface OverlayPlan {
  logoOn: boolean;
  text1On: boolean;
  text2On: boolean;
  /** Extra ffmpeg inputs after the programme (the logo image). */
  extraInputs: string[];
  /** Filter chains in order; the final stage joins them with ";". */
  chains: string[];
  /** Label of the last video output, or null when no video chain was added. */
  lastVideoLabel: string | null;
}

export interface OverlayContext {
  width: number;
  height: number;
  /** Folder the final encode runs in; text files are written here and named bare in the graph. */
  tempDir: string;
  temp: TempFileList;
  /** Font lookup, replaceable in tests. */
  fontFolders?: readonly string[];
  /** The picture the chains start from (a label of the graph); the programme's own picture when absent. */
  videoLabel?: string;
  /** The logo's input arguments from `prepareLogoInput`; without them the file is read by its extension. */
  logoInput?: readonly string[];
}

/**
 * The logo as an endless picture stream. The path is absolute: the final encode runs in the temporary folder, and a
 * bare "name:rest" would read as a protocol. The image demuxer reads one still, with its file-pattern matching off
 * (a "%03d" in a file name is meant literally); it cannot read GIF, whose own demuxer is looped instead.
 */
export function logoInputArgs(imagePath: string): string[] {
  const abs = path.resolve(imagePath);
  if (path.extname(abs).toLowerCase() === '.gif') return ['-stream_loop', '-1', '-i', abs];
  return ['-f', 'image2', '-pattern_type', 'none', '-loop', '1', '-framerate', '30', '-i', abs];
}

/**
 * Reads the logo once before the render: one frame decoded by the file's content into a still of known format,
 * which the final stage then loops. The decode reads a copy without an extension, so no demuxer goes by the name
 * (a JPEG saved as ".png" is read as the JPEG it is, and a "%03d" in a name is no file pattern). A file that gives
 * no frame (a text file, an animated WebP this ffmpeg cannot decode) fails here at once, naming the file, instead
 * of hanging the final encode, whose looped still input would retry it forever. A GIF keeps its motion.
 */
export async function prepareLogoInput(imagePath: string, tempDir: string, temp: TempFileList): Promise<string[]> {
  const abs = path.resolve(imagePath);
  const stage = `Không đọc được ảnh logo "${path.basename(abs)}"`;
  const runId = makeRunId();
  const source = temp.add(path.join(tempDir, `logo_source_${runId}`));
  const still = temp.add(path.join(tempDir, `logo_${runId}.png`));
  let log: string;
  try {
    fs.copyFileSync(abs, source);
    log = await runFfmpeg(['-y', '-i', source, '-map', '0:v:0', '-frames:v', '1', '-update', '1', '-pix_fmt', 'rgba', still]);
  } catch (error) {
    throw stageError(stage, error);
  }
  let size = 0;
  try {
    size = fs.statSync(still).size;
  } catch {
    // no frame written
  }
  if (size === 0) throw stageError(stage, new Error('không có khung hình nào'));
  if (/^Input #0, gif,/m.test(log)) return ['-f', 'gif', '-stream_loop', '-1', '-i', source];
  return logoInputArgs(still);
}

export function isLogoOn(logo: unknown): boolean {
  const rec = (logo && typeof logo === 'object' ? logo : {}) as Record<string, unknown>;
  return isOn(rec.enabled) && fileExists(rec.imagePath);
}

export function readTextWatermarkTexts(textWatermark: unknown): { text1: string; text2: string } {
  const { text1, text2 } = watermarkTextsOn(textWatermark);
  return { text1: text1.normalize('NFC'), text2: text2.normalize('NFC') };
}

/** Whether the final stage draws any text. */
export function isAnyTextOn(textWatermark: unknown): boolean {
  const { text1, text2 } = readTextWatermarkTexts(textWatermark);
  return text1 !== '' || text2 !== '';
}

function buildLogoChains(logo: Record<string, unknown>, ctx: OverlayContext, currentVideo: string): string[] {
  const { width: W } = ctx;
  const s = clamp(
    numberOr(logo.scalePct, WATERMARK_SCALE.logoScalePctDefault),
    WATERMARK_SCALE.logoScalePctMin,
    WATERMARK_SCALE.logoScalePctMax,
  );
  const logoWidth = Math.max(WATERMARK_SCALE.logoMinWidthPx, Math.round((W * s) / 100));
  let o = readNumber(logo.opacity) ?? 0.85;
  if (o > 1) o /= 100;
  o = clamp(o, 0.1, 1);
  const scaled = `[1:v]scale=${logoWidth}:-1,format=rgba,colorchannelmixer=aa=${o.toFixed(2)}[logo_scaled]`;

  let x: string;
  let y: string;
  if (isOn(logo.logoMove)) {
    const k = watermarkSpeedFactor(logo.logoMoveSpeed);
    const bounce = WATERMARK_MOTION.logoBounce;
    x = `(W-w)*${triangle(`t*${rate(bounce.x * k)}`)}`;
    y = `(H-h)*${triangle(`t*${rate(bounce.y * k)}`)}`;
  } else if (readNumber(logo.logoX) !== null && readNumber(logo.logoY) !== null) {
    const pos = readPositionPair(logo.logoX, logo.logoY, 0, 0);
    x = `max(0,min(W*${rate(pos.x)},W-w))`;
    y = `max(0,min(H*${rate(pos.y)},H-h))`;
  } else {
    const coords = buildOverlayCoords(logo.position ?? 'top-right', logo.marginPx ?? 24);
    x = coords.x;
    y = coords.y;
  }
  const overlay = `[${currentVideo}][logo_scaled]overlay=x=${quoteFilterValue(x)}:y=${quoteFilterValue(y)}:shortest=1:eof_action=pass[v_logo]`;
  return [scaled, overlay];
}

/** The text's font size in px for a frame `H` tall, before any fitting to the frame width. */
function textFontPx(tw: Record<string, unknown>, H: number): number {
  const S = WATERMARK_SCALE;
  const size = clamp(numberOr(tw.textSize, S.textSizeDefault), S.textSizeMin, S.textSizeMax);
  return Math.max(S.minFontPx, Math.round((size * H) / S.referenceHeightPx));
}

interface TextStyle {
  fontOption: string;
  fontSize: number;
  fontColor: string;
  border: string;
  box: string;
}

function buildTextStyle(tw: Record<string, unknown>, ctx: OverlayContext): TextStyle {
  const H = ctx.height;
  const family = typeof tw.textFont === 'string' && tw.textFont ? tw.textFont : DEFAULT_WATERMARK_FONT_FAMILY;
  const fontPath = resolveWatermarkFontPath(family, ctx.fontFolders);
  const fontOption = fontPath ? `fontfile=${quoteFilterValue(toFfmpegFilterPath(fontPath))}:` : '';
  const S = WATERMARK_SCALE;
  const fontSize = textFontPx(tw, H);
  let a = readNumber(tw.textOpacity) ?? 55;
  if (a > 1) a /= 100;
  a = clamp(a, 0.1, 1);
  const alpha = a.toFixed(2);
  const fontColor = `${sanitizeColor(tw.textColor, '#ffffff')}@${alpha}`;
  let border = '';
  if (tw.textOutline !== false) {
    const ow = clamp(numberOr(tw.outlineWidthPx, S.outlineWidthDefault), S.outlineWidthMin, S.outlineWidthMax);
    const borderWidth = Math.max(S.minOutlinePx, Math.round((ow * H) / S.referenceHeightPx));
    border = `:borderw=${borderWidth}:bordercolor=${sanitizeColor(tw.textOutlineColor, '#000000')}@${alpha}`;
  }
  let box = '';
  if (isOn(tw.textBg)) {
    const boxBorder = Math.max(S.minBoxBorderPx, Math.round((S.boxBorder * H) / S.referenceHeightPx));
    box = `:box=1:boxcolor=${sanitizeColor(tw.textBgColor, '#000000')}@${(a * S.boxOpacityFactor).toFixed(2)}:boxborderw=${boxBorder}`;
  }
  return { fontOption, fontSize, fontColor, border, box };
}

function textPosition(
  tw: Record<string, unknown>,
  which: 1 | 2,
  twoTexts: boolean,
): { x: string; y: string; enable: string } {
  if (!isOn(tw.textMove)) {
    const pos =
      which === 1 ? readPositionPair(tw.textX, tw.textY, 50, 14) : readPositionPair(tw.text2X, tw.text2Y, 50, 85);
    return {
      x: `max(0,min(w*${rate(pos.x)},w-tw))`,
      y: `max(0,min(h*${rate(pos.y)},h-th-4))`,
      enable: '',
    };
  }
  const k = textSpeedFactor(tw);
  const M = WATERMARK_MOTION;
  if (tw.textMoveType === 'marquee') {
    const p = rate(marqueePassSec(k));
    const pass = `floor(t/${p})`;
    const enable = twoTexts ? `eq(mod(${pass},2),${which === 1 ? 0 : 1})` : '';
    return {
      x: `w-(w+tw)*mod(t,${p})/${p}`,
      y: `(h-th)*(${plainNumber(M.marqueeLaneTop)}-${plainNumber(M.marqueeLaneStep)}*mod(${pass},${M.marqueeLaneCount}))`,
      enable,
    };
  }
  if (which === 1) {
    const b = M.text1Bounce;
    return { x: `(w-tw)*${triangle(`t*${rate(b.x * k)}`)}`, y: `(h-th)*${triangle(`t*${rate(b.y * k)}`)}`, enable: '' };
  }
  const b = M.text2Bounce;
  return {
    x: `(w-tw)*${triangle(`t*${rate(b.x * k)}+${plainNumber(b.phaseX)}`)}`,
    y: `(h-th)*${triangle(`t*${rate(b.y * k)}+${plainNumber(b.phaseY)}`)}`,
    enable: '',
  };
}

export interface PlannedText {
  which: 1 | 2;
  text: string;
  /** Text file, named bare: the final encode runs in the temporary folder. */
  fileName: string;
}

/** The drawn texts, each written to its own text file in the temporary folder. */
function writeTextFiles(tw: Record<string, unknown>, ctx: OverlayContext): PlannedText[] {
  const { text1, text2 } = readTextWatermarkTexts(tw);
  const stamp = Date.now();
  const texts: PlannedText[] = [];
  if (text1) texts.push({ which: 1, text: text1, fileName: `wm_txt1_${stamp}.txt` });
  if (text2) texts.push({ which: 2, text: text2, fileName: `wm_txt2_${stamp}.txt` });
  for (const t of texts) fs.writeFileSync(ctx.temp.add(path.join(ctx.tempDir, t.fileName)), t.text, 'utf8');
  return texts;
}

const BBOX_RE = /x1:(-?\d+)\s+x2:(-?\d+)/g;

/**
 * The drawn width in px of a text file at a font size: drawn once, white on black, and measured by ffmpeg's bounding
 * box of the lit pixels, so it is the width drawtext itself gives this font. Null when it cannot be measured.
 */
async function measureTextWidthPx(fontOption: string, t: PlannedText, fontSize: number, cwd: string): Promise<number | null> {
  const pad = fontSize;
  const width = Math.min(16384, Math.max(64, Math.ceil(t.text.length * fontSize * 1.6) + 2 * pad));
  const height = Math.min(4096, fontSize * 3 + 2 * pad);
  const even = (n: number) => n + (n % 2);
  try {
    const log = await runFfmpeg(
      [
        '-hide_banner', '-f', 'lavfi', '-i', `color=c=black:s=${even(width)}x${even(height)}:d=1`,
        '-vf',
        `drawtext=${fontOption}textfile=${quoteFilterValue(toFfmpegFilterPath(t.fileName))}:expansion=none` +
          `:fontsize=${fontSize}:fontcolor=white:x=${pad}:y=${pad},bbox=min_val=128`,
        '-frames:v', '1', '-f', 'null', '-',
      ],
      { cwd },
    );
    const boxes = Array.from(log.matchAll(BBOX_RE));
    const last = boxes.at(-1);
    if (!last) return null;
    const w = Number(last[2]) - Number(last[1]) + 1;
    return w > 0 ? w : null;
  } catch {
    return null;
  }
}

/**
 * Font sizes of the drawn texts, each shrunk to fit the frame width less its margins when it is wider (the rule the
 * page's preview follows); a text that cannot be measured keeps its size.
 */
export async function fitTextFontSizes(textRaw: unknown, ctx: OverlayContext, texts: readonly PlannedText[]): Promise<Partial<Record<1 | 2, number>>> {
  const tw = (textRaw && typeof textRaw === 'object' ? textRaw : {}) as Record<string, unknown>;
  const fontSize = textFontPx(tw, ctx.height);
  const { fontOption } = buildTextStyle(tw, ctx);
  const sizes: Partial<Record<1 | 2, number>> = {};
  await Promise.all(
    texts.map(async (t) => {
      const measured = await measureTextWidthPx(fontOption, t, fontSize, ctx.tempDir);
      const fitted = measured === null ? fontSize : fitWatermarkFontPx(fontSize, measured, ctx.width, ctx.height);
      sizes[t.which] = Math.max(1, Math.floor(fitted));
    }),
  );
  return sizes;
}

/**
 * Builds the logo and text chains of the final stage; writes the text files into the temporary folder. `fontSizes`
 * (from `fitTextFontSizes`) replaces a text's font size.
 */
export function buildOverlayPlan(
  logoRaw: unknown,
  textRaw: unknown,
  ctx: OverlayContext,
  fontSizes: Partial<Record<1 | 2, number>> = {},
  written?: readonly PlannedText[],
): OverlayPlan {
  const logo = (logoRaw && typeof logoRaw === 'object' ? logoRaw : {}) as Record<string, unknown>;
  const tw = (textRaw && typeof textRaw === 'object' ? textRaw : {}) as Record<string, unknown>;
  const logoOn = isLogoOn(logo);
  const texts = written ?? writeTextFiles(tw, ctx);
  const plan: OverlayPlan = {
    logoOn,
    text1On: texts.some((t) => t.which === 1),
    text2On: texts.some((t) => t.which === 2),
    extraInputs: [],
    chains: [],
    lastVideoLabel: null,
  };
  let current = ctx.videoLabel ?? '0:v';
  if (logoOn) {
    plan.extraInputs.push(...(ctx.logoInput ?? logoInputArgs(String(logo.imagePath))));
    plan.chains.push(...buildLogoChains(logo, ctx, current));
    current = 'v_logo';
    plan.lastVideoLabel = current;
  }
  if (texts.length > 0) {
    const style = buildTextStyle(tw, ctx);
    texts.forEach((t, i) => {
      const pos = textPosition(tw, t.which, texts.length === 2);
      const out = texts.length === 2 && i === 0 ? 'v_txt1' : 'v_txt';
      const enable = pos.enable ? `:enable=${quoteFilterValue(pos.enable)}` : '';
      const fontSize = fontSizes[t.which] ?? style.fontSize;
      // The text comes from a file named bare (the encode runs in the temporary folder) and is drawn as written:
      // expansion would swallow "%" sequences such as "50%".
      plan.chains.push(
        `[${current}]drawtext=${style.fontOption}textfile=${quoteFilterValue(toFfmpegFilterPath(t.fileName))}` +
          `:expansion=none:fontsize=${fontSize}:fontcolor=${style.fontColor}${style.border}${style.box}` +
          `:x=${quoteFilterValue(pos.x)}:y=${quoteFilterValue(pos.y)}${enable}[${out}]`,
      );
      current = out;
    });
    plan.lastVideoLabel = current;
  }
  return plan;
}

/** The overlay plan with every text fitted to the frame width (writes the text files, measures them, then builds). */
export async function planOverlays(logoRaw: unknown, textRaw: unknown, ctx: OverlayContext): Promise<OverlayPlan> {
  const tw = (textRaw && typeof textRaw === 'object' ? textRaw : {}) as Record<string, unknown>;
  const texts = writeTextFiles(tw, ctx);
  const sizes = texts.length > 0 ? await fitTextFontSizes(tw, ctx, texts) : {};
  return buildOverlayPlan(logoRaw, tw, ctx, sizes, texts);
}
