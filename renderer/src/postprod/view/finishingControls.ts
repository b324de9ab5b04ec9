// The inspector's branding and music cards drawn from the record: a redraw never overwrites a field being typed in.
import { byId, setText } from '../../shell/dom';
import { toMediaUrl } from '../../shell/utils';
import { state } from '../../state';
import { finishingRecord } from '../model/finishingRecord';
import { numberOrDefault, positiveOr } from '../model/watermark';
import { syncFontSelect } from './fontMenu';
import { syncQuickBgmPlayBtnState } from './musicLibrary';

/**
 * Copies the finishing record into the inspector's controls, one way: nothing here writes to the
 * record. drawInspectorControls gets the record once and hands its logo, text watermark and music
 * parts to one fill function each, which put defaults in place of absent values. Those functions
 * write through setValue, which passes over the focused control, and setChecked, which does not.
 * The exported sync functions adjust single controls, labels or visibility, so they can also be
 * called without a full redraw.
 */
type Rec = Record<string, unknown>;
const DEFAULT_LOGO_POSITION = 'top-right';

function setValue(id: string, value: unknown): void {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  // The focused control keeps its content, so a redraw in the middle of typing does not move the
  // caret or undo a half-entered number.
  if (!el || el === document.activeElement) return;
  // Null and undefined empty the field, while 0 and false are written as text.
  el.value = value == null ? '' : String(value);
}

function setChecked(id: string, on: boolean): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.checked = on;
}

/**
 * Anything but a string becomes empty, which lets callers add their own default with ||.
 */
const textOrEmpty = (value: unknown): string => (typeof value === 'string' && value ? value : '');

function fillLogoControls(logo: Rec): void {
  setChecked('chkEnableLogo', logo.enabled === true);
  setValue('inputLogoPath', textOrEmpty(logo.imagePath));
  setValue('selectLogoPosition', textOrEmpty(logo.position) || DEFAULT_LOGO_POSITION);
  setValue('inputLogoMargin', numberOrDefault(logo.marginPx, 24));
  const scale = positiveOr(logo.scalePct, 15);
  setValue('rangeLogoScale', scale);
  setText('lblLogoScaleVal', `${scale}%`);
  // The record holds a fraction and the slider a percentage: 0.85 becomes 85. Rounding is needed
  // because a product such as 0.29 * 100 comes out just under 29.
  const opacity = Math.round(numberOrDefault(logo.opacity, 0.85) * 100);
  setValue('rangeLogoOpacity', opacity);
  setText('lblLogoOpacityVal', `${opacity}%`);
  setChecked('chkLogoMove', logo.logoMove === true);
  setValue('selectLogoMoveSpeed', logo.logoMoveSpeed);
}

function fillTextControls(tw: Rec): void {
  // On a page without the text card the whole group is skipped, including the font dropdown.
  if (!byId('chkEnableTextWatermark')) return;
  setChecked('chkEnableTextWatermark', tw.enabled === true);
  setChecked('chkEnableText2', tw.enableText2 === true);
  setValue('inputWmText1', textOrEmpty(tw.text));
  setValue('inputWmText2', textOrEmpty(tw.text2));
  const font = byId<HTMLSelectElement>('selectWmTextFont');
  // Written directly, not through setValue, so the font follows the record even when the select
  // has focus. The sync after it refreshes the visible dropdown's label where assigning the value
  // alone does not.
  if (font) font.value = String(tw.textFont ?? '');
  syncFontSelect('selectWmTextFont');
  setValue('inputWmTextSize', positiveOr(tw.textSize, 16));
  setValue('inputWmTextColor', tw.textColor);
  // On unless the record says false, unlike the background below, which is off unless it says
  // true.
  setChecked('chkWmTextOutline', tw.textOutline !== false);
  setValue('inputWmTextOutlineColor', textOrEmpty(tw.textOutlineColor) || '#000000');
  setValue('inputWmTextOutlineWidth', numberOrDefault(tw.outlineWidthPx, 1));
  setChecked('chkWmTextBg', tw.textBg === true);
  setValue('inputWmTextBgColor', tw.textBgColor);
  // Already a percentage here (55), unlike the logo's 0 to 1 opacity, so it must not be multiplied
  // by 100.
  const opacity = numberOrDefault(tw.textOpacity, 55);
  setValue('rangeWmTextOpacity', opacity);
  setText('lblWmTextOpacityVal', `${opacity}%`);
  setChecked('chkWmTextMove', tw.textMove !== false);
  setValue('selectWmTextMoveType', textOrEmpty(tw.textMoveType) || 'bounce');
  setValue('selectWmTextMoveSpeed', tw.textMoveSpeed);
  const speed = numberOrDefault(tw.textMoveSpeedPct, 70);
  setValue('rangeWmTextSpeedPct', speed);
  setText('lblWmTextSpeedPct', `${speed}%`);
  // Uses the same two tests as the checkboxes above, so the fields shown agree with the boxes
  // ticked.
  syncBrandingVisibility(tw.textOutline !== false, tw.enableText2 === true);
}

function fillMusicControls(bgm: Rec): void {
  setChecked('chkEnableBgm', bgm.enabled === true);
  setValue('inputBgmPath', textOrEmpty(bgm.audioPath));
  const volume = Math.round(numberOrDefault(bgm.volume, 0.35) * 100);
  const original = Math.round(numberOrDefault(bgm.originalAudioVolume, 1) * 100);
  setValue('rangeBgmVolume', volume);
  setValue('rangeOrigVolume', original);
  // The label function takes fractions, so the rounded percentages are divided back: 35 goes in as
  // 0.35 and reads 35%, the same number as the slider.
  syncBgmVolumeLabels(volume / 100, original / 100);
  setValue('inputBgmFadeOut', numberOrDefault(bgm.fadeOutSec, 2));
  setChecked('chkLoopBgm', bgm.loop !== false);
  setValue('selectBgmPlayMode', bgm.playMode);
  const player = byId<HTMLAudioElement>('bgmPreviewPlayer');
  const audioPath = textOrEmpty(bgm.audioPath);
  if (player && audioPath) {
    const url = toMediaUrl(audioPath);
    // Setting src reloads the audio even when the address is unchanged, which would cut off a
    // preview that is playing. The attribute is compared because the src property returns the
    // resolved address.
    if (player.getAttribute('src') !== url) player.setAttribute('src', url);
    player.hidden = true;
  }
}

/** The outline width shows with the outline; the second text field, side by side, with the second text. */
export function syncBrandingVisibility(outlineOn: boolean, text2On: boolean): void {
  const width = document.getElementById('inputWmTextOutlineWidth');
  if (width) width.hidden = !outlineOn;
  const text2 = document.getElementById('inputWmText2');
  if (text2) text2.hidden = !text2On;
  document.getElementById('wmTextInputsGrid')?.classList.toggle('dual', text2On);
}

/**
 * Both arguments are fractions where 1 means 100%.
 */
export function syncBgmVolumeLabels(volume: number, original: number): void {
  const music = byId('lblBgmVolVal');
  if (music) music.textContent = `${Math.round(volume * 100)}%`;
  const orig = byId('lblOrigVolVal');
  if (orig) orig.textContent = `${Math.round(original * 100)}%`;
}

/**
 * Takes a percentage and rounds it, so 14.6 shows as 15 on both slider and label. It writes to the
 * slider even when that has focus.
 */
export function syncLogoScaleControls(scale: number): void {
  const rounded = Math.round(scale);
  const range = document.getElementById('rangeLogoScale') as HTMLInputElement | null;
  if (range) range.value = String(rounded);
  const label = document.getElementById('lblLogoScaleVal');
  if (label) label.textContent = `${rounded}%`;
}

/**
 * Overwrites the field even while it has focus, unlike setValue.
 */
export function syncWmTextSizeInput(size: number): void {
  const input = document.getElementById('inputWmTextSize') as HTMLInputElement | null;
  if (input) input.value = String(Math.round(size));
}


/** The cards' controls from the record, and the quick preview button's state. */
export function drawInspectorControls(): void {
  // Without a project the controls keep what they last showed.
  if (!state.project) return;
  const pp = finishingRecord();
  fillLogoControls(pp.logo);
  fillTextControls(pp.textWatermark);
  fillMusicControls(pp.bgm);
  syncQuickBgmPlayBtnState();
}
