// The watermark font vocabulary of the page and the dropdown that draws every font entry in its own face.
import { DEFAULT_WATERMARK_FONT_FAMILY } from '../../../common/mediaWords';

const SANS = 'sans-serif';

/** Each known name's stack starts with the face the render uses (declared from main/fonts) or the system face. */
const FONT_STACKS: Readonly<Record<string, string>> = {
  'be vietnam pro': `"Be Vietnam Pro", "Segoe UI", Arial, ${SANS}`,
  oswald: `"Oswald", "Arial Narrow", Arial, ${SANS}`,
  'baloo 2': `"Baloo 2", cursive, ${SANS}`,
  baloo2: `"Baloo 2", cursive, ${SANS}`,
  montserrat: `"Montserrat", "Segoe UI", Arial, ${SANS}`,
  'montserrat-bold': `"Montserrat", "Segoe UI", Arial, ${SANS}`,
  lexend: `"Lexend", "Segoe UI", Arial, ${SANS}`,
  'lexend-bold': `"Lexend", "Segoe UI", Arial, ${SANS}`,
  'plus jakarta sans': `"Plus Jakarta Sans", "Segoe UI", Arial, ${SANS}`,
  'playfair display': `"Playfair Display", Georgia, "Times New Roman", serif`,
  anton: `"Anton", Impact, "Arial Black", ${SANS}`,
  kanit: `"Kanit", "Segoe UI", Arial, ${SANS}`,
  rowdies: `"Rowdies", cursive, ${SANS}`,
  'chakra petch': `"Chakra Petch", "Segoe UI", Arial, ${SANS}`,
  chakrapetch: `"Chakra Petch", "Segoe UI", Arial, ${SANS}`,
  'tilt neon': `"Tilt Neon", "Segoe UI", Arial, ${SANS}`,
  unbounded: `"Unbounded", "Segoe UI", Arial, ${SANS}`,
  coiny: `"Coiny", cursive`,
  comfortaa: `"Comfortaa", cursive, ${SANS}`,
  nunito: `"Nunito", "Segoe UI", Arial, ${SANS}`,
  mali: `"Mali", cursive`,
  'bebas neue': `"Bebas Neue", Impact, ${SANS}`,
  bebasneue: `"Bebas Neue", Impact, ${SANS}`,
  arial: `Arial, Helvetica, ${SANS}`,
  'arial-bold': `Arial, Helvetica, ${SANS}`,
  tahoma: `Tahoma, Verdana, ${SANS}`,
  verdana: `Verdana, Tahoma, ${SANS}`,
  'segoe ui': `"Segoe UI", Tahoma, ${SANS}`,
  calibri: `Calibri, "Segoe UI", ${SANS}`,
  'times new roman': `"Times New Roman", Times, serif`,
  cambria: `Cambria, Georgia, serif`,
};

const DEFAULT_STACK = FONT_STACKS['be vietnam pro'];

/** Faces whose render file is a bold cut are drawn bold; the display faces at semi-bold. */
const BOLD_FONTS = new Set(['be vietnam pro', 'anton', 'rowdies', 'chakra petch', 'arial-bold', 'montserrat-bold']);
const SEMIBOLD_FONTS = new Set(['oswald', 'baloo 2', 'unbounded', 'lexend-bold', 'plus jakarta sans']);

export function getUiFontFamily(name: unknown): string {
  const raw = name == null || name === '' ? DEFAULT_WATERMARK_FONT_FAMILY : name;
  const text = String(raw).trim();
  if (!text) return DEFAULT_STACK;
  const key = text.toLowerCase();
  if (Object.prototype.hasOwnProperty.call(FONT_STACKS, key)) return FONT_STACKS[key];
  return `"${text.replace(/["\\]/g, '')}", ${SANS}`;
}

export function getUiFontWeight(name: unknown): string {
  const key = name == null ? '' : String(name).trim().toLowerCase();
  if (BOLD_FONTS.has(key)) return '700';
  if (SEMIBOLD_FONTS.has(key)) return '600';
  return '500';
}

export interface FontSelectHandle {
  sync: () => void;
  open: () => void;
  close: () => void;
}

type HandledSelect = HTMLSelectElement & { __fontSelectHandle?: FontSelectHandle };

const MENU_MIN_WIDTH = 255;
const MENU_FLIP_SPACE = 320;

export function closeAllCustomFontMenus(): void {
  document.querySelectorAll<HTMLElement>('.cfs-menu').forEach((menu) => {
    menu.style.display = 'none';
  });
  document.querySelectorAll<HTMLElement>('.cfs-trigger').forEach((button) => {
    button.classList.remove('is-open');
    button.setAttribute('aria-expanded', 'false');
  });
}

const CHEVRON_SVG =
  '<svg viewBox="0 0 12 8" height="11" width="16" aria-hidden="true" focusable="false">' +
  '<path d="M1 1.5l5 5 5-5" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>';

function applyFace(el: HTMLElement, value: string): void {
  el.style.fontFamily = getUiFontFamily(value);
  el.style.fontWeight = getUiFontWeight(value);
}

export function initCustomFontSelect(target: HTMLSelectElement | string | null): FontSelectHandle | null {
  const select = (typeof target === 'string' ? document.getElementById(target) : target) as HandledSelect | null;
  if (!select) return null;
  if (select.__fontSelectHandle) {
    select.__fontSelectHandle.sync();
    return select.__fontSelectHandle;
  }
  // The plain select's own options show their faces too (through the style objects: markup carries no styles).
  for (const option of Array.from(select.options)) applyFace(option, option.value);
  const baseId = select.id || 'select';
  const container = document.createElement('div');
  container.className = 'cfs-container';
  container.id = `${baseId}_cfs`;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'cfs-trigger';
  button.setAttribute('aria-haspopup', 'listbox');
  button.setAttribute('aria-expanded', 'false');
  button.title = select.title || 'Chọn font chữ';
  const nameEl = document.createElement('span');
  nameEl.className = 'cfs-trigger-name';
  const arrow = document.createElement('span');
  arrow.className = 'cfs-trigger-arrow';
  arrow.innerHTML = CHEVRON_SVG;
  button.append(nameEl, arrow);
  container.appendChild(button);
  const menu = document.createElement('div');
  menu.className = 'cfs-menu';
  menu.id = `${baseId}_cfsMenu`;
  menu.setAttribute('role', 'listbox');
  menu.style.display = 'none';
  document.body.appendChild(menu);

  const nativeValue = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value');
  const readValue = (): string => (nativeValue?.get ? String(nativeValue.get.call(select)) : select.value);

  const syncFontTriggerLabel = (value?: string): void => {
    const v = value ?? readValue();
    const options = Array.from(select.options);
    const match = options.find((option) => option.value === v) ?? select.selectedOptions[0] ?? null;
    nameEl.textContent = match ? match.label || match.textContent || '' : v;
    applyFace(nameEl, v);
    menu.querySelectorAll<HTMLElement>('.cfs-item').forEach((item) => {
      item.classList.toggle('is-selected', item.dataset.value === v);
    });
  };

  const closeFontMenu = (): void => {
    menu.style.display = 'none';
    button.classList.remove('is-open');
    button.setAttribute('aria-expanded', 'false');
  };

  const chooseFontValue = (value: string): void => {
    if (readValue() !== value) {
      select.value = value;
      select.dispatchEvent(new Event('input', { bubbles: true }));
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
    syncFontTriggerLabel(value);
    closeFontMenu();
    button.focus();
  };

  const appendFontMenuItem = (option: HTMLOptionElement, current: string): void => {
    const item = document.createElement('div');
    item.className = 'cfs-item';
    item.setAttribute('role', 'option');
    if (option.value === current) item.classList.add('is-selected');
    item.dataset.value = option.value;
    const label = document.createElement('span');
    label.className = 'cfs-item-name';
    label.textContent = option.label || option.textContent || option.value;
    applyFace(label, option.value);
    const check = document.createElement('span');
    check.className = 'cfs-item-check';
    check.textContent = '✓';
    item.append(label, check);
    item.addEventListener('click', (event) => {
      event.stopPropagation();
      chooseFontValue(option.value);
    });
    menu.appendChild(item);
  };

  const rebuildFontMenuItems = (): void => {
    menu.replaceChildren();
    const current = readValue();
    for (const child of Array.from(select.children)) {
      if (child instanceof HTMLOptGroupElement) {
        const title = document.createElement('div');
        title.className = 'cfs-group-title';
        title.textContent = child.label || '';
        menu.appendChild(title);
        for (const option of Array.from(child.querySelectorAll('option'))) appendFontMenuItem(option, current);
      } else if (child instanceof HTMLOptionElement) {
        appendFontMenuItem(child, current);
      }
    }
  };

  const openFontMenu = (): void => {
    closeAllCustomFontMenus();
    rebuildFontMenuItems();
    syncFontTriggerLabel();
    const B = button.getBoundingClientRect();
    const spaceBelow = window.innerHeight - B.bottom;
    const upward = spaceBelow < MENU_FLIP_SPACE && B.top > MENU_FLIP_SPACE;
    const width = Math.max(MENU_MIN_WIDTH, Math.round(B.width));
    const left = Math.min(window.innerWidth - width - 10, Math.max(8, Math.round(B.left)));
    menu.style.width = `${width}px`;
    menu.style.left = `${left}px`;
    if (upward) {
      menu.style.top = 'auto';
      menu.style.bottom = `${Math.round(window.innerHeight - B.top + 4)}px`;
      menu.classList.add('is-opening-up');
    } else {
      menu.style.top = `${Math.round(B.bottom + 4)}px`;
      menu.style.bottom = 'auto';
      menu.classList.remove('is-opening-up');
    }
    menu.style.display = 'block';
    button.classList.add('is-open');
    button.setAttribute('aria-expanded', 'true');
    const selected = menu.querySelector<HTMLElement>('.cfs-item.is-selected');
    selected?.scrollIntoView?.({ block: 'nearest' });
  };

  const isOpen = (): boolean => menu.style.display !== 'none';

  button.addEventListener('click', (event) => {
    event.stopPropagation();
    if (isOpen()) closeFontMenu();
    else openFontMenu();
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    if (!isOpen() || (target && (container.contains(target) || menu.contains(target)))) return;
    closeFontMenu();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !isOpen()) return;
    closeFontMenu();
    button.focus();
  });
  // A fixed menu goes stale when the layout moves under it.
  window.addEventListener('resize', () => {
    if (isOpen()) closeFontMenu();
  });

  select.parentNode?.insertBefore(container, select);
  select.hidden = true;
  select.style.display = 'none';

  if (nativeValue?.get && nativeValue.set) {
    try {
      Object.defineProperty(select, 'value', {
        configurable: true,
        get: () => nativeValue.get!.call(select),
        set: (value: string) => {
          nativeValue.set!.call(select, value);
          syncFontTriggerLabel(String(value));
        },
      });
    } catch {
      // Without the wrap, programmatic assignments are followed by sync().
    }
  }
  select.addEventListener('change', () => syncFontTriggerLabel(readValue()));

  const handle: FontSelectHandle = { sync: () => syncFontTriggerLabel(), open: openFontMenu, close: closeFontMenu };
  syncFontTriggerLabel();
  select.__fontSelectHandle = handle;
  return handle;
}
