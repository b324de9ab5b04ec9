// The director deck drawn: the controls restored from a project, the visible pickers that follow the backing
// controls, the summary pill, the language list and the product image bar.
import { byId } from '../../shell/dom';
import { escapeHtml, toMediaUrl, textOf } from '../../shell/utils';
import { DEFAULT_DURATION_PRESET_ID, PRODUCT_STYLE_KEYS, state } from '../../state';
import { DIALOGUE_LANG_CATALOG, getCountryFlagSvg, getDialogueLangMeta, getVietnameseDialectMeta } from '../model/catalogs';
import { DEFAULT_DIALECT, DEFAULT_DIALOGUE_LANG, DEFAULT_STYLE_ID, NO_DIALOGUE, getProjectProductImages, savedOptions } from '../model/deckOptions';
import { BACKING_SELECTS, getDirectorOptionsFromUI, selectValue } from './deckOptions';
import { updateDirectorJourneyState } from './journey';

/**
 * Copies the saved options into the backing controls first and refreshes the visible deck last,
 * because the refresh reads its values from those controls. In the other order the pickers would
 * show the previous choice.
 */
export function syncDirectorConfigBarFromProject(): void {
  const saved = savedOptions();
  // Each entry pairs an option field with the id of its select. A field with no saved text leaves
  // its select unchanged.
  for (const [field, id] of Object.entries(BACKING_SELECTS)) {
    const value = textOf(saved[field]);
    const select = byId<HTMLSelectElement>(id);
    // A value the select does not offer leaves it without a choice, so the reading fallbacks apply.
    if (select && value) select.value = value;
  }
  const continuity = byId<HTMLInputElement>('chkDirectorContinuity');
  // The type check lets a saved `false` clear the box, while a missing value leaves the box as it
  // is.
  if (continuity && typeof saved.continuityLock === 'boolean') continuity.checked = saved.continuityLock;
  const nameField = byId<HTMLInputElement>('inputDirectorProductName');
  if (nameField) nameField.value = textOf(saved.productName);
  syncDirectorDeckVisualState();
}

const NO_DIALOGUE_NOTE = ' (Không thoại)';

/**
 * Reads the backing selects and makes the visible parts match them, with a default for each select
 * that has no choice. It does not write to the selects, so it can be called after any change to
 * them.
 */
export function syncDirectorDeckVisualState(): void {
  const style = selectValue(BACKING_SELECTS.style) || DEFAULT_STYLE_ID;
  const durationId = selectValue(BACKING_SELECTS.duration) || DEFAULT_DURATION_PRESET_ID;
  const language = selectValue(BACKING_SELECTS.dialogueLang) || DEFAULT_DIALOGUE_LANG;
  // Remembers the last real language, so that switching dialogue off does not lose it. Choosing
  // `vi` and then no dialogue keeps `vi` here, and the language button goes on showing it with a
  // note.
  if (language !== NO_DIALOGUE) state.lastSpokenDialogueLang = language;

  let activeCard: HTMLElement | null = null;
  document.querySelectorAll<HTMLElement>('[data-style-val]').forEach((card) => {
    // Style cards elsewhere in the page may carry the same attribute; only those inside the
    // popover are marked.
    if (!card.closest('#directorStylePopover')) return;
    const active = card.dataset.styleVal === style;
    card.classList.toggle('active', active);
    if (active) activeCard = card;
  });
  if (activeCard) {
    // The cast is needed because TypeScript does not track the assignment made inside the
    // `forEach` callback and still takes the variable for null. If no card matches the style, this
    // block is skipped and the labels keep their earlier text.
    const card = activeCard as HTMLElement;
    const icon = byId('lblActiveStyleIcon');
    const title = byId('lblActiveStyleTitle');
    const sub = byId('lblActiveStyleSub');
    if (icon) icon.textContent = card.dataset.icon || '🎬';
    if (title) title.textContent = card.dataset.title ?? '';
    if (sub) sub.textContent = card.dataset.sub ?? '';
  }

  document.querySelectorAll<HTMLElement>('#segDirectorDuration [data-dur-val]').forEach((pill) => {
    const active = pill.dataset.durVal === durationId;
    pill.classList.toggle('active', active);
    pill.setAttribute('aria-pressed', String(active));
  });

  const noDialogue = language === NO_DIALOGUE;
  // With dialogue off, the flag, code and name come from the remembered language, or from the
  // default if none was chosen yet.
  const spoken = noDialogue ? state.lastSpokenDialogueLang || DEFAULT_DIALOGUE_LANG : language;
  const row = getDialogueLangMeta(spoken);
  const dialect = getVietnameseDialectMeta(selectValue(BACKING_SELECTS.dialogueDialect) || DEFAULT_DIALECT);
  // The dialect applies only to spoken Vietnamese. With dialogue off the picker is locked even if
  // the remembered language is `vi`. The badge and short name below are still filled in, so the
  // saved dialect remains visible while locked.
  const speaksVietnamese = !noDialogue && spoken === 'vi';

  const flag = byId('iconActiveDialogueFlag');
  if (flag) flag.innerHTML = getCountryFlagSvg(row.code);
  const code = byId('lblActiveDialogueCode');
  if (code) code.textContent = row.code;
  const name = byId('lblActiveDialogueName');
  if (name) name.textContent = noDialogue ? `${row.country}${NO_DIALOGUE_NOTE}` : row.country;
  byId('btnOpenDialoguePicker')?.classList.toggle('is-muted', noDialogue);

  const badge = byId('lblActiveDialectBadge');
  if (badge) {
    badge.textContent = dialect.code;
    badge.dataset.region = dialect.id;
  }
  const shortName = byId('lblActiveDialectName');
  if (shortName) shortName.textContent = dialect.shortLabel;
  const dialectTrigger = byId<HTMLButtonElement>('btnOpenDialectPicker');
  if (dialectTrigger) {
    dialectTrigger.disabled = !speaksVietnamese;
    dialectTrigger.classList.toggle('is-disabled', !speaksVietnamese);
    dialectTrigger.title = speaksVietnamese
      ? `Đang khóa giọng: ${dialect.title} — nhấp để đổi vùng miền`
      : 'Khóa giọng vùng miền chỉ dùng khi lời thoại là Tiếng Việt';
  }
  byId('wrapDirectorDialectField')?.classList.toggle('is-disabled', !speaksVietnamese);

  const noDialogueBox = byId<HTMLInputElement>('chkDirectorNoDialogue');
  if (noDialogueBox) noDialogueBox.checked = noDialogue;
  byId('lblDirectorNoDialogueWrap')?.classList.toggle('is-checked', noDialogue);

  document.querySelectorAll<HTMLElement>('#directorDialogueOptionsList [data-lang-id]').forEach((item) => {
    // No language is marked as active while dialogue is off, although the button still shows the
    // remembered one.
    item.classList.toggle('active', !noDialogue && item.dataset.langId === spoken);
  });
  document.querySelectorAll<HTMLElement>('#directorDialectOptionsList [data-dialect-id]').forEach((item) => {
    item.classList.toggle('active', item.dataset.dialectId === dialect.id);
  });

  // These run last, after the remembered language and the visible controls are up to date. They
  // complete the refresh, so a caller of this function need not call them separately.
  renderDirectorProductAssetBar();
  updateDirectorConfigSummaryPill();
  updateDirectorJourneyState();
}

export function updateDirectorConfigSummaryPill(): void {
  const pill = byId('lblDirectorConfigSummary');
  if (!pill) return;
  const options = getDirectorOptionsFromUI();
  const characters = Array.isArray(state.project?.characters) ? state.project.characters.length : 0;
  // With 12 scenes and the label `1p`, the pill starts with `🎯 12 cảnh (1p)`. The character part
  // is always present, as a count or as the automatic wording, while the product part appears only
  // when there are images.
  const parts = [`🎯 ${options.targetScenes} cảnh (${options.durationLabel})`];
  parts.push(characters > 0 ? `${characters} NV Flow` : 'Tự gắn NV Flow');
  if (options.productImages.length > 0) parts.push(`🛍️ ${options.productImages.length} ảnh SP`);
  parts.push('Tự ghép MP4');
  pill.textContent = parts.join(' • ');
}

function productImageName(filePath: string, position: number): string {
  // Splits on both kinds of separator, so `/shop/cup.png` gives `cup.png`. A path with an empty
  // tail is named by its position, which the caller counts from 1.
  const tail = filePath.split(/[\\/]/).pop() ?? '';
  return tail || `Ảnh sản phẩm ${position}`;
}

export function renderDirectorProductAssetBar(): void {
  const bar = byId('directorProductAssetBar');
  const style = selectValue(BACKING_SELECTS.style) || DEFAULT_STYLE_ID;
  const images = getProjectProductImages();
  // Any one of three reasons shows the bar: a product style, at least one image, or the
  // user-interface flag in state. Images therefore keep the bar visible after a change to a style
  // that does not need them.
  const shown = PRODUCT_STYLE_KEYS.has(style) || images.length > 0 || state.forceShowProductBar === true;
  if (bar) bar.hidden = !shown;
  byId('btnToggleProductAssetBar')?.classList.toggle('active', shown);
  const count = byId('badgeProductImgCount');
  if (count) {
    count.hidden = images.length === 0;
    count.textContent = String(images.length);
  }
  const saved = savedOptions();
  const nameField = byId<HTMLInputElement>('inputDirectorProductName');
  // The field is refilled only if the project has a saved name and the field is not focused.
  // Without the focus test, a redraw while the user types would replace the text with the saved
  // value.
  if (nameField && 'productName' in saved && document.activeElement !== nameField) {
    nameField.value = textOf(saved.productName);
  }
  const list = byId('directorProductThumbList');
  if (!list) return;
  if (images.length === 0) {
    list.innerHTML = '<div class="product-thumb-empty">Chưa đính kèm ảnh sản phẩm nào — bấm "➕ Thêm Ảnh Sản Phẩm".</div>';
    return;
  }
  // The shown number starts at 1, but `data-product-idx` holds the index from 0. That index
  // matches the list only until the next change, so the bar has to be drawn again after an image
  // is added or removed.
  list.innerHTML = images
    .map((filePath, index) => {
      const name = escapeHtml(productImageName(filePath, index + 1));
      return `<div class="product-thumb" title="${escapeHtml(filePath)}">
        <img src="${escapeHtml(toMediaUrl(filePath))}" alt="${name}">
        <span class="product-thumb-name">${name}</span>
        <button type="button" class="product-thumb-remove" data-product-idx="${index}" title="Bỏ ảnh sản phẩm này" aria-label="Bỏ ảnh sản phẩm này">×</button>
      </div>`;
    })
    .join('');
}

/** The dialogue language list of its popover, from the catalog. */
export function renderDialogueLanguageOptions(): void {
  const list = byId('directorDialogueOptionsList');
  if (!list) return;
  // Builds the options without an active mark; `syncDirectorDeckVisualState` sets it by
  // `data-lang-id`. It must therefore run after this list is drawn for the current language to be
  // highlighted.
  list.innerHTML = DIALOGUE_LANG_CATALOG.map(
    (row) => `<button type="button" class="lang-option" data-lang-id="${escapeHtml(row.id)}">
      <span class="lang-flag" aria-hidden="true">${getCountryFlagSvg(row.code)}</span>
      <span class="lang-option-text"><span class="lang-option-top"><span class="lang-code">${escapeHtml(row.code)}</span> ${escapeHtml(row.country)}</span><span class="lang-option-label">${escapeHtml(row.label)}</span></span>
    </button>`,
  ).join('');
}
