// The branding card: its 24 controls feed the logo and text-watermark records; presets, logo pick and clear.
import { FILE_KIND_IMAGE } from '../../../../common/bridge';
import { DEFAULT_WATERMARK_FONT_FAMILY } from '../../../../common/mediaWords';
import { getDrovexApi } from '../../shell/drovexApi';
import { showToast } from '../../shell/utils';
import { state } from '../../state';
import { finishingRecord } from '../model/finishingRecord';
import { clampNumber } from '../model/watermark';
import { syncBrandingVisibility } from '../view/finishingControls';
import { commit } from '../refresh';

export const BRANDING_CONTROL_IDS: readonly string[] = [
  'chkEnableLogo',
  'selectLogoPosition',
  'inputLogoMargin',
  'rangeLogoScale',
  'rangeLogoOpacity',
  'chkLogoMove',
  'selectLogoMoveSpeed',
  'chkEnableTextWatermark',
  'chkEnableText2',
  'inputWmText1',
  'inputWmText2',
  'selectWmTextFont',
  'inputWmTextSize',
  'inputWmTextColor',
  'chkWmTextOutline',
  'inputWmTextOutlineColor',
  'inputWmTextOutlineWidth',
  'chkWmTextBg',
  'inputWmTextBgColor',
  'rangeWmTextOpacity',
  'chkWmTextMove',
  'selectWmTextMoveType',
  'selectWmTextMoveSpeed',
  'rangeWmTextSpeedPct',
];

type Field = HTMLInputElement | HTMLSelectElement;
const field = (id: string): Field | null => document.getElementById(id) as Field | null;

function checked(id: string): boolean {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return !!el && el.checked;
}

/** The control's value, or undefined when the control is missing. */
function valueOf(id: string): string | undefined {
  const el = field(id);
  return el ? el.value : undefined;
}

/** A number from the control: the fallback when empty, zero or not a number (or the control is missing). */
function numberFrom(id: string, fallback: number): number {
  const raw = valueOf(id);
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function textFrom(id: string, fallback: unknown): string {
  const raw = valueOf(id);
  if (raw === undefined) return typeof fallback === 'string' ? fallback : '';
  return raw;
}

function setLabel(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

export function readWatermarkControlsIntoProject(): void {
  if (!state.project) return;
  const pp = finishingRecord();
  const logo = pp.logo;
  const tw = pp.textWatermark;
  logo.enabled = checked('chkEnableLogo');
  logo.position = textFrom('selectLogoPosition', logo.position ?? 'top-right') || 'top-right';
  logo.marginPx = numberFrom('inputLogoMargin', 24);
  logo.scalePct = numberFrom('rangeLogoScale', 15);
  logo.opacity = numberFrom('rangeLogoOpacity', 85) / 100;
  logo.logoMove = checked('chkLogoMove');
  logo.logoMoveSpeed = textFrom('selectLogoMoveSpeed', logo.logoMoveSpeed) || 'medium';
  tw.enabled = checked('chkEnableTextWatermark');
  tw.enableText2 = checked('chkEnableText2');
  tw.text = valueOf('inputWmText1') ?? '';
  tw.text2 = valueOf('inputWmText2') ?? '';
  tw.textFont = valueOf('selectWmTextFont') || DEFAULT_WATERMARK_FONT_FAMILY;
  tw.textSize = numberFrom('inputWmTextSize', 16);
  tw.textColor = textFrom('inputWmTextColor', tw.textColor) || '#ffffff';
  tw.textOutline = checked('chkWmTextOutline');
  tw.textOutlineColor = valueOf('inputWmTextOutlineColor') || '#000000';
  tw.outlineWidthPx = clampNumber(numberFrom('inputWmTextOutlineWidth', 1), 0.5, 10);
  tw.textBg = checked('chkWmTextBg');
  tw.textBgColor = textFrom('inputWmTextBgColor', tw.textBgColor) || '#000000';
  tw.textOpacity = numberFrom('rangeWmTextOpacity', 55);
  tw.textMove = checked('chkWmTextMove');
  tw.textMoveType = textFrom('selectWmTextMoveType', tw.textMoveType) || 'bounce';
  tw.textMoveSpeed = textFrom('selectWmTextMoveSpeed', tw.textMoveSpeed) || 'medium';
  tw.textMoveSpeedPct = numberFrom('rangeWmTextSpeedPct', 70);

  setLabel('lblLogoScaleVal', `${logo.scalePct}%`);
  setLabel('lblLogoOpacityVal', `${Math.round((logo.opacity as number) * 100)}%`);
  setLabel('lblWmTextOpacityVal', `${tw.textOpacity}%`);
  setLabel('lblWmTextSpeedPct', `${tw.textMoveSpeedPct}%`);
  syncBrandingVisibility(tw.textOutline === true, tw.enableText2 === true);

  commit('brandingFields');
}

export function bindLogoPositionPreset(button: HTMLElement): void {
  button.addEventListener('click', () => {
    if (!state.project) return;
    const logo = finishingRecord().logo;
    const position = button.dataset.pos || '';
    const x = Number(button.dataset.x);
    const y = Number(button.dataset.y);
    logo.position = position;
    if (button.dataset.x !== undefined && Number.isFinite(x)) logo.logoX = x;
    if (button.dataset.y !== undefined && Number.isFinite(y)) logo.logoY = y;
    const select = field('selectLogoPosition');
    if (select) select.value = position;
    document.querySelectorAll('.wm-pos-preset-btn').forEach((other) => other.classList.toggle('active', other === button));
    commit('logoPlace');
  });
}

export async function pickLogoImageFile(): Promise<void> {
  const picked = await getDrovexApi().pickFile({ type: FILE_KIND_IMAGE, title: 'Chọn ảnh Logo (PNG nền trong suốt)' });
  if (!picked || !state.project) return;
  const logo = finishingRecord().logo;
  logo.imagePath = picked;
  logo.enabled = true;
  const input = field('inputLogoPath');
  if (input) input.value = picked;
  const box = document.getElementById('chkEnableLogo') as HTMLInputElement | null;
  if (box) box.checked = true;
  commit('logoFile');
  showToast('Đã gắn Logo! Bạn có thể kéo thả Logo trực tiếp trên màn hình Preview.', 'success');
}

export function clearLogoFile(): void {
  if (!state.project) return;
  const logo = finishingRecord().logo;
  logo.imagePath = '';
  logo.enabled = false;
  const input = field('inputLogoPath');
  if (input) input.value = '';
  const box = document.getElementById('chkEnableLogo') as HTMLInputElement | null;
  if (box) box.checked = false;
  commit('logoFile');
}
