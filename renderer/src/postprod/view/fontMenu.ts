// The font dropdown that draws every font entry in its own face: built once per select (the wiring takes its
// events), its menu drawn on each opening, its label kept in step with the select's value.
import { getUiFontFamily, getUiFontWeight } from '../model/fonts';

/**
 * Puts a styled dropdown in front of a native select, which stays in the page, hidden, as the
 * holder of the value. buildFontSelect creates the trigger and the menu and returns them with
 * their functions; it adds no listeners and does not store the handle on the select, so its caller
 * must do both before syncFontSelect can reach the dropdown. Opening rebuilds the items from the
 * select's options, and choosing one sets the select's value and fires its events. Values assigned
 * by other code reach the label through a wrapped value property.
 */
export interface FontSelectHandle {
  sync: () => void;
  open: () => void;
  close: () => void;
}

/**
 * The handle sits on the element itself, so its presence tells that the select already has a
 * dropdown.
 */
export type HandledSelect = HTMLSelectElement & { __fontSelectHandle?: FontSelectHandle };

const MENU_MIN_WIDTH = 255;
const MENU_FLIP_SPACE = 320;

/**
 * Works by class name over the whole document, so it also closes menus that belong to other
 * selects.
 */
function closeAllCustomFontMenus(): void {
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

/** The dropdown's parts, for the wiring to take its events. */
export interface FontSelectParts {
  select: HandledSelect;
  container: HTMLElement;
  button: HTMLButtonElement;
  menu: HTMLElement;
  handle: FontSelectHandle;
  isOpen: () => boolean;
  /**
   * Gives the select's value through the native getter, not through the wrapped property.
   */
  readValue: () => string;
  syncLabel: (value?: string) => void;
  /**
   * Sets the value, closes the menu and returns focus to the trigger; events fire when the value
   * differs.
   */
  choose: (value: string) => void;
}

/** The select given by id or element, with the dropdown it already has (if any). */
export function fontSelectOf(target: HTMLSelectElement | string | null): HandledSelect | null {
  // The cast checks nothing: an id must belong to a select element.
  return (typeof target === 'string' ? document.getElementById(target) : target) as HandledSelect | null;
}

/** A refresh keeps an existing dropdown in step with its select's value. */
export function syncFontSelect(target: HTMLSelectElement | string | null): void {
  fontSelectOf(target)?.__fontSelectHandle?.sync();
}

/** Builds the dropdown of a select that has none (the select is hidden behind it). */
export function buildFontSelect(select: HandledSelect): FontSelectParts {
  // The plain select's own options show their faces too (through the style objects: markup carries no styles).
  for (const option of Array.from(select.options)) applyFace(option, option.value);
  const baseId = select.id || 'select';
  const container = document.createElement('div');
  container.className = 'cfs-container';
  container.id = `${baseId}_cfs`;
  const button = document.createElement('button');
  // Inside a form, a button without this type would submit it.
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
  // Attached to the body so that a scrolling or clipping ancestor of the select cannot cut it off.
  // It therefore does not leave the page when the container is removed.
  document.body.appendChild(menu);

  // Taken from the prototype, so the native getter and setter stay reachable after the select gets
  // its own value property below.
  const nativeValue = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value');
  const readValue = (): string => (nativeValue?.get ? String(nativeValue.get.call(select)) : select.value);

  const syncFontTriggerLabel = (value?: string): void => {
    // An empty string is a real value here; the select is read when the argument is absent.
    const v = value ?? readValue();
    const options = Array.from(select.options);
    // A value with no matching option falls back to the selected option's label, and with nothing
    // selected the raw value is shown.
    const match = options.find((option) => option.value === v) ?? select.selectedOptions[0] ?? null;
    nameEl.textContent = match ? match.label || match.textContent || '' : v;
    applyFace(nameEl, v);
    // Before the first opening the menu has no items and this loop does nothing.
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
    // Picking the current font again fires no events, so listeners see real changes only. Both
    // events are sent by hand because assigning a value in code fires neither.
    if (readValue() !== value) {
      select.value = value;
      select.dispatchEvent(new Event('input', { bubbles: true }));
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
    syncFontTriggerLabel(value);
    closeFontMenu();
    // The chosen item has just been hidden, so keyboard focus goes back to the trigger.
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
    menu.appendChild(item);
  };

  const rebuildFontMenuItems = (): void => {
    // Starting from empty on each opening picks up options added or removed since the last one.
    menu.replaceChildren();
    const current = readValue();
    // Walks the children instead of select.options, which would flatten the groups and lose their
    // titles.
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
    // Opens upward when there is little room below and enough above. In an 800 px high window with
    // the button from 600 to 630, 170 px remain below and 600 above, so the menu goes up with its
    // bottom at 800 - 600 + 4 = 204 px.
    const upward = spaceBelow < MENU_FLIP_SPACE && B.top > MENU_FLIP_SPACE;
    const width = Math.max(MENU_MIN_WIDTH, Math.round(B.width));
    // Keeps 10 px free at the right edge: in a 1000 px wide window a 255 px menu for a button at
    // 900 starts at 735.
    const left = Math.min(window.innerWidth - width - 10, Math.max(8, Math.round(B.left)));
    menu.style.width = `${width}px`;
    menu.style.left = `${left}px`;
    if (upward) {
      // The opposite edge is reset in both branches, since an earlier opening may have left it set
      // and the two would then fix the menu's height.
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
    // Looked up after the menu is displayed, because an element that is not rendered cannot be
    // scrolled into view.
    const selected = menu.querySelector<HTMLElement>('.cfs-item.is-selected');
    selected?.scrollIntoView?.({ block: 'nearest' });
  };

  // Reads the inline style, so opening and closing must go through that property; hiding the menu
  // by a class would still count as open.
  const isOpen = (): boolean => menu.style.display !== 'none';

  select.parentNode?.insertBefore(container, select);
  select.hidden = true;
  // The inline style backs up the hidden attribute, which a stylesheet's display rule would
  // override.
  select.style.display = 'none';

  // An own property on this one select shadows the native value, so a plain assignment elsewhere
  // also updates the label. The native setter runs first because the label falls back to the
  // selected option. Changes through selectedIndex or an option's selected flag bypass this and
  // need sync().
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
  // sync passes no value, which makes the label function read the select afresh.
  const handle: FontSelectHandle = { sync: () => syncFontTriggerLabel(), open: openFontMenu, close: closeFontMenu };
  return {
    select,
    container,
    button,
    menu,
    handle,
    isOpen,
    readValue,
    syncLabel: syncFontTriggerLabel,
    choose: chooseFontValue,
  };
}
