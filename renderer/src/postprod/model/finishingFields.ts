// The branding and music cards' controls as read at once (each control's value, or undefined when the control is
// missing, and whether a box is checked) written into the logo, text-watermark and music records.
import { DEFAULT_WATERMARK_FONT_FAMILY } from '../../../../common/mediaWords';
import { DEFAULT_BGM_CATEGORY_ID } from './finishingState';
import { clampNumber } from './watermark';

type Rec = Record<string, unknown>;

export interface ControlValues {
  text: Record<string, string | undefined>;
  checked: Record<string, boolean>;
}

/** A number from the control: the fallback when empty, zero or not a number (or the control is missing). */
function numberFrom(values: ControlValues, id: string, fallback: number): number {
  const raw = values.text[id];
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function textFrom(values: ControlValues, id: string, fallback: unknown): string {
  const raw = values.text[id];
  if (raw === undefined) return typeof fallback === 'string' ? fallback : '';
  return raw;
}

export function applyBrandingControls(logo: Rec, tw: Rec, values: ControlValues): void {
  const on = (id: string) => values.checked[id] === true;
  logo.enabled = on('chkEnableLogo');
  logo.position = textFrom(values, 'selectLogoPosition', logo.position ?? 'top-right') || 'top-right';
  logo.marginPx = numberFrom(values, 'inputLogoMargin', 24);
  logo.scalePct = numberFrom(values, 'rangeLogoScale', 15);
  logo.opacity = numberFrom(values, 'rangeLogoOpacity', 85) / 100;
  logo.logoMove = on('chkLogoMove');
  logo.logoMoveSpeed = textFrom(values, 'selectLogoMoveSpeed', logo.logoMoveSpeed) || 'medium';
  tw.enabled = on('chkEnableTextWatermark');
  tw.enableText2 = on('chkEnableText2');
  tw.text = values.text.inputWmText1 ?? '';
  tw.text2 = values.text.inputWmText2 ?? '';
  tw.textFont = values.text.selectWmTextFont || DEFAULT_WATERMARK_FONT_FAMILY;
  tw.textSize = numberFrom(values, 'inputWmTextSize', 16);
  tw.textColor = textFrom(values, 'inputWmTextColor', tw.textColor) || '#ffffff';
  tw.textOutline = on('chkWmTextOutline');
  tw.textOutlineColor = values.text.inputWmTextOutlineColor || '#000000';
  tw.outlineWidthPx = clampNumber(numberFrom(values, 'inputWmTextOutlineWidth', 1), 0.5, 10);
  tw.textBg = on('chkWmTextBg');
  tw.textBgColor = textFrom(values, 'inputWmTextBgColor', tw.textBgColor) || '#000000';
  tw.textOpacity = numberFrom(values, 'rangeWmTextOpacity', 55);
  tw.textMove = on('chkWmTextMove');
  tw.textMoveType = textFrom(values, 'selectWmTextMoveType', tw.textMoveType) || 'bounce';
  tw.textMoveSpeed = textFrom(values, 'selectWmTextMoveSpeed', tw.textMoveSpeed) || 'medium';
  tw.textMoveSpeedPct = numberFrom(values, 'rangeWmTextSpeedPct', 70);
}

/** A number from the control, 0 included; the fallback when empty or not a number. */
function musicNumberOr(values: ControlValues, id: string, fallback: number): number {
  const raw = values.text[id] ?? '';
  const n = raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) ? n : fallback;
}

export function applyMusicControls(bgm: Rec, values: ControlValues): void {
  bgm.enabled = values.checked.chkEnableBgm === true;
  bgm.categoryId = values.text.selectQuickBgmCategory || bgm.categoryId || DEFAULT_BGM_CATEGORY_ID;
  bgm.playMode = values.text.selectBgmPlayMode || bgm.playMode || 'single';
  bgm.volume = musicNumberOr(values, 'rangeBgmVolume', 35) / 100;
  bgm.originalAudioVolume = musicNumberOr(values, 'rangeOrigVolume', 100) / 100;
  bgm.fadeOutSec = musicNumberOr(values, 'inputBgmFadeOut', 2);
  bgm.loop = values.checked.chkLoopBgm === true;
}

/** A position preset: its name, and its place when the preset gives one. */
export function placeLogoAtPreset(logo: Rec, position: string, x: number | null, y: number | null): void {
  logo.position = position;
  if (x !== null && Number.isFinite(x)) logo.logoX = x;
  if (y !== null && Number.isFinite(y)) logo.logoY = y;
}

/** The logo file picked (the logo is then on), or cleared (off). */
export function setLogoImage(logo: Rec, path: string): void {
  logo.imagePath = path;
  logo.enabled = path !== '';
}

/** A play mode chosen on its card: music is on. */
export function setBgmPlayMode(bgm: Rec, mode: string): void {
  bgm.playMode = mode;
  bgm.enabled = true;
}
