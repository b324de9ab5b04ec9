// The branding card: its 24 controls feed the logo and text-watermark records; presets, logo pick and clear.
import { FILE_KIND_IMAGE } from '../../../../common/bridge';
import { getDrovexApi } from '../../shell/drovexApi';
import { showToast } from '../../shell/utils';
import { state } from '../../state';
import { finishingRecord } from '../model/finishingRecord';
import { applyBrandingControls, placeLogoAtPreset, setLogoImage } from '../model/finishingFields';
import { readControlValues } from './controlValues';
import { syncBrandingVisibility } from '../view/finishingControls';
import { commit } from '../refresh';

/**
 * The ids handed to readControlValues. The logo's path field is not among them; picking and
 * clearing the logo write that one themselves.
 */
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

function setLabel(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/**
 * Copies the card's controls into the finishing records, then writes the labels from the records
 * and not from the controls, so they show what was stored. The commit comes last, when records and
 * labels agree.
 */
export function readWatermarkControlsIntoProject(): void {
  if (!state.project) return;
  const pp = finishingRecord();
  const logo = pp.logo;
  const tw = pp.textWatermark;
  applyBrandingControls(logo, tw, readControlValues(BRANDING_CONTROL_IDS));

  setLabel('lblLogoScaleVal', `${logo.scalePct}%`);
  // The logo's opacity is stored as a fraction, so 0.85 shows as 85%; the text's opacity below is
  // already a percentage.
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
    // A missing data attribute is passed as null, which keeps it distinct from a real coordinate
    // of 0; Number alone would turn it into NaN.
    placeLogoAtPreset(logo, position, button.dataset.x !== undefined ? x : null, button.dataset.y !== undefined ? y : null);
    const select = field('selectLogoPosition');
    // Setting the value from code fires no change event, so this does not set off a second update.
    if (select) select.value = position;
    document.querySelectorAll('.wm-pos-preset-btn').forEach((other) => other.classList.toggle('active', other === button));
    commit('logoPlace');
  });
}

export async function pickLogoImageFile(): Promise<void> {
  const picked = await getDrovexApi().pickFile({ type: FILE_KIND_IMAGE, title: 'Chọn ảnh Logo (PNG nền trong suốt)' });
  // Stops when nothing was picked. The project is looked up after the dialog closes, since it may
  // have changed during the wait.
  if (!picked || !state.project) return;
  const logo = finishingRecord().logo;
  setLogoImage(logo, picked);
  const input = field('inputLogoPath');
  if (input) input.value = picked;
  const box = document.getElementById('chkEnableLogo') as HTMLInputElement | null;
  // The box is ticked before the commit, because readWatermarkControlsIntoProject reads it later
  // and an unticked box would contradict the new logo.
  if (box) box.checked = true;
  commit('logoFile');
  showToast('Đã gắn Logo! Bạn có thể kéo thả Logo trực tiếp trên màn hình Preview.', 'success');
}

/**
 * Undoes pickLogoImageFile in the same order: record, path field, checkbox, then the commit, so
 * the controls already match the record when it runs.
 */
export function clearLogoFile(): void {
  if (!state.project) return;
  const logo = finishingRecord().logo;
  setLogoImage(logo, '');
  const input = field('inputLogoPath');
  if (input) input.value = '';
  const box = document.getElementById('chkEnableLogo') as HTMLInputElement | null;
  if (box) box.checked = false;
  commit('logoFile');
}
