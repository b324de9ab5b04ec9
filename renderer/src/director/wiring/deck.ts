// The deck's wiring: every visible option control writes its hidden backing control and runs one deck-change
// step (redraw, store the options, keep a lone welcome message in step, save); the popovers are placed under
// their triggers; the language list's and the accent list's picks; the product bar's own controls; the deck folds
// behind its summary in short windows.
import { byId } from '../../shell/dom';
import { getDrovexApi } from '../../shell/drovexApi';
import { errorMessage, showToast } from '../../shell/utils';
import { state } from '../../state';
import { getVietnameseDialectMeta } from '../model/catalogs';
import {
  NO_DIALOGUE,
  addProjectProductImage,
  removeProjectProductImage,
  setProjectProductName,
  storeDirectorOptions,
} from '../model/deckOptions';
import { lockScenesToDialect } from '../model/dialectLock';
import type { ScenePlan } from '../model/types';
import { buildWelcomeDirectorMessage, loneWelcome } from '../model/welcome';
import { commit } from '../refresh';
import { renderDialogueLanguageOptions } from '../view/deck';
import { activeStyleTitle, getDirectorOptionsFromUI, isProductBarShown } from '../view/deckOptions';

const BACKING_IDS = [
  'selectDirectorStyle',
  'selectDirectorDuration',
  'selectDirectorDialogue',
  'selectDirectorDialect',
  'selectDirectorRatio',
  'chkDirectorContinuity',
];
const EDGE = 12;
const GAP_BELOW = 6;
// Windows where the open deck would leave the transcript less than a third of the height, by the layout's own
// breakpoints: up to 1600 px wide (and above the one-column 1100 px) the pickers and lengths take two rows each.
const DECK_FOLD_QUERY = '(min-width: 1101px) and (max-width: 1600px) and (max-height: 1060px), (min-width: 1601px) and (max-height: 880px)';
const FOLDED_TOOLTIP = 'Mở cấu hình phim: thể loại & phong cách, ngôn ngữ thoại, vùng miền, thời lượng';
const OPENED_TOOLTIP = 'Thu gọn cấu hình để khung chat rộng hơn';

function isDeckFolded(): boolean {
  const deck = byId('directorDeck');
  return Boolean(deck?.classList.contains('is-foldable') && !deck.classList.contains('is-open'));
}

function paintDeckToggle(): void {
  const deck = byId('directorDeck');
  const toggle = byId<HTMLButtonElement>('btnToggleDirectorDeck');
  if (!deck || !toggle) return;
  const foldable = deck.classList.contains('is-foldable');
  toggle.disabled = !foldable;
  toggle.setAttribute('aria-expanded', String(!isDeckFolded()));
  toggle.title = foldable ? (isDeckFolded() ? FOLDED_TOOLTIP : OPENED_TOOLTIP) : '';
}

/** Opens or folds the deck's option rows; only where the window folds them at all. */
export function setDirectorDeckOpen(open: boolean): void {
  const deck = byId('directorDeck');
  if (!deck || deck.classList.contains('is-open') === open || (open && !deck.classList.contains('is-foldable'))) return;
  // The transcript gains or gives room at its top; what the user reads at its bottom stays where it is.
  const log = byId('chatMessages');
  const fromBottom = log ? log.scrollHeight - log.scrollTop - log.clientHeight : 0;
  deck.classList.toggle('is-open', open);
  if (log) log.scrollTop = log.scrollHeight - log.clientHeight - fromBottom;
  paintDeckToggle();
}

/**
 * The deck folds by default in short windows and opens on its summary. It folds again once the user is back in
 * the chat: focus entering the composer (which stays where it is, so its click lands) or a click in the transcript
 * or the starter chips, taken after that click has done its work, so no press in the chat loses its click.
 */
function bindDeckFold(): void {
  const deck = byId('directorDeck');
  if (!deck) return;
  const media = window.matchMedia(DECK_FOLD_QUERY);
  const applyFoldable = (): void => {
    deck.classList.toggle('is-foldable', media.matches);
    paintDeckToggle();
  };
  media.addEventListener('change', applyFoldable);
  applyFoldable();
  byId('btnToggleDirectorDeck')?.addEventListener('click', () => setDirectorDeckOpen(isDeckFolded()));
  byId('chatForm')?.addEventListener('focusin', () => setDirectorDeckOpen(false));
  for (const selector of ['#directorChatCard .chat-body', '#directorChatCard .starter-chips']) {
    document.querySelector(selector)?.addEventListener('click', () => setDirectorDeckOpen(false));
  }
}

export function syncDirectorOptionsFromDeck(): void {
  commit('deckControls');
  const project = state.project;
  if (!project) return;
  const options = getDirectorOptionsFromUI();
  storeDirectorOptions(project, options);
  const welcome = loneWelcome(project);
  if (welcome) {
    welcome.text = buildWelcomeDirectorMessage(options, Array.isArray(project.characters) ? project.characters : [], activeStyleTitle());
    commit('chat');
  }
  commit('deckOptions');
}

/** The accent picked: scenes written in Vietnamese speak it from now on; the number of scenes rewritten. */
export function syncExistingScenesDialectInPlace(dialectId: unknown): number {
  const project = state.project;
  if (!project) return 0;
  const language = byId<HTMLSelectElement>('selectDirectorDialogue')?.value || 'vi';
  if (language !== 'vi') return 0;
  const changed = lockScenesToDialect(project, state.draftPlan as ScenePlan | null, dialectId);
  if (changed > 0) commit('dialect');
  return changed;
}

function closePopover(id: string): void {
  const popover = byId(id);
  try {
    if (popover && typeof popover.hidePopover === 'function' && popover.matches(':popover-open')) popover.hidePopover();
  } catch {
    // Closing from code is a courtesy; the popover also closes on the next outside click.
  }
}

function setBacking(id: string, value: string): boolean {
  const select = byId<HTMLSelectElement>(id);
  if (!select || !value) return false;
  select.value = value;
  return true;
}

function bindDialogueLanguageOptions(): void {
  renderDialogueLanguageOptions();
  const list = byId('directorDialogueOptionsList');
  list?.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest<HTMLElement>('[data-lang-id]');
    if (!item || !list.contains(item)) return;
    const id = item.dataset.langId ?? '';
    if (id && byId('selectDirectorDialogue')) {
      state.lastSpokenDialogueLang = id;
      setBacking('selectDirectorDialogue', id);
      syncDirectorOptionsFromDeck();
    }
    closePopover('directorDialoguePopover');
  });
}

function bindDialectOptionItem(item: HTMLElement): void {
  item.addEventListener('click', () => {
    const id = item.dataset.dialectId ?? '';
    if (id && setBacking('selectDirectorDialect', id)) {
      syncDirectorOptionsFromDeck();
      const count = syncExistingScenesDialectInPlace(id);
      const title = getVietnameseDialectMeta(id).title;
      if (count > 0) {
        showToast(`🎙️ Đã khóa giọng "${title}" cho ${count} phân cảnh — AI sẽ viết các cảnh mới bằng giọng này.`, 'success');
      } else {
        showToast(`🎙️ Đã chọn "${title}" — mọi nhân vật sẽ nói đồng nhất giọng này trong mọi phân cảnh.`);
      }
    }
    closePopover('directorDialectPopover');
  });
}

/** Engines with anchored placement place the language and accent popovers from the stylesheet alone. */
function supportsAnchoredPopovers(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('position-anchor: --a');
}

export function placePopoverUnder(popover: HTMLElement, trigger: HTMLElement, maxWidth: number, bottomReserve: number): void {
  const width = Math.min(maxWidth, 0.92 * window.innerWidth);
  const box = trigger.getBoundingClientRect();
  const left = Math.max(EDGE, Math.min(box.left, window.innerWidth - width - EDGE));
  const top = Math.max(EDGE, Math.min(box.bottom + GAP_BELOW, window.innerHeight - bottomReserve));
  popover.style.position = 'fixed';
  popover.style.inset = 'auto';
  popover.style.margin = '0';
  popover.style.left = `${Math.round(left)}px`;
  popover.style.top = `${Math.round(top)}px`;
  // The list scrolls inside the window rather than running past its bottom edge.
  popover.style.maxHeight = `${Math.max(160, Math.round(window.innerHeight - top - EDGE))}px`;
}

function bindPopoverPlacement(popoverId: string, triggerId: string, maxWidth: number, bottomReserve: number, always: boolean): void {
  const popover = byId(popoverId);
  const trigger = byId(triggerId);
  if (!popover || !trigger) return;
  popover.addEventListener('toggle', (event) => {
    if ((event as ToggleEvent).newState !== 'open') return;
    if (always || !supportsAnchoredPopovers()) placePopoverUnder(popover, trigger, maxWidth, bottomReserve);
  });
}

async function addProductImage(): Promise<void> {
  let picked: string | null;
  try {
    picked = await getDrovexApi().pickFile({ type: 'image', title: 'Chọn ảnh thật của sản phẩm để AI bám sát' });
  } catch (error) {
    showToast(errorMessage(error), 'error');
    return;
  }
  if (!picked) return;
  addProjectProductImage(picked);
  state.forceShowProductBar = true;
  commit('productImageAdded');
  showToast('🛍️ Đã đính kèm ảnh sản phẩm — AI sẽ xây kịch bản xoay quanh sản phẩm này.', 'success');
}

export function bindProductThumbs(): void {
  const list = byId('directorProductThumbList');
  list?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-product-idx]');
    if (!button || !list.contains(button)) return;
    event.stopPropagation();
    removeProjectProductImage(Number(button.dataset.productIdx));
    commit('productImageRemoved');
  });
}

export function bindDirectorDeckEvents(): void {
  for (const id of BACKING_IDS) byId(id)?.addEventListener('change', () => syncDirectorOptionsFromDeck());

  document.querySelectorAll<HTMLElement>('#directorStylePopover [data-style-val]').forEach((card) => {
    card.addEventListener('click', () => {
      if (setBacking('selectDirectorStyle', card.dataset.styleVal ?? '')) syncDirectorOptionsFromDeck();
      closePopover('directorStylePopover');
    });
  });
  document.querySelectorAll<HTMLElement>('#segDirectorDuration [data-dur-val]').forEach((pill) => {
    pill.addEventListener('click', () => {
      if (setBacking('selectDirectorDuration', pill.dataset.durVal ?? '')) syncDirectorOptionsFromDeck();
    });
  });
  bindDialogueLanguageOptions();
  document.querySelectorAll<HTMLElement>('#directorDialectOptionsList [data-dialect-id]').forEach(bindDialectOptionItem);

  const noDialogue = byId<HTMLInputElement>('chkDirectorNoDialogue');
  noDialogue?.addEventListener('change', () => {
    const select = byId<HTMLSelectElement>('selectDirectorDialogue');
    if (!select) return;
    if (noDialogue.checked) {
      if (select.value && select.value !== NO_DIALOGUE) state.lastSpokenDialogueLang = select.value;
      select.value = NO_DIALOGUE;
    } else {
      select.value = state.lastSpokenDialogueLang || 'vi';
    }
    syncDirectorOptionsFromDeck();
  });

  byId('btnToggleProductAssetBar')?.addEventListener('click', () => {
    // On a folded deck the pill opens the deck with the bar in it rather than hiding a bar the user cannot see.
    if (isDeckFolded()) {
      setDirectorDeckOpen(true);
      if (isProductBarShown()) return;
    }
    state.forceShowProductBar = !state.forceShowProductBar;
    commit('productBar');
  });
  const productName = byId<HTMLInputElement>('inputDirectorProductName');
  productName?.addEventListener('input', () => {
    if (!state.project) return;
    setProjectProductName(productName.value);
    commit('productName');
  });
  byId('btnAddDirectorProductImage')?.addEventListener('click', () => {
    void addProductImage();
  });

  bindDeckFold();
  bindPopoverPlacement('directorStylePopover', 'btnOpenStylePicker', 640, 420, true);
  bindPopoverPlacement('directorDialoguePopover', 'btnOpenDialoguePicker', 460, 410, false);
  bindPopoverPlacement('directorDialectPopover', 'btnOpenDialectPicker', 410, 300, false);
}
