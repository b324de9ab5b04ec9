// Modal dialogs drawn by the shell inside the page: a host element on <html> (outside the app's <body>) with its
// own shadow root and style sheet, so the app's markup and styles neither see nor touch them.
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../../common/shellDialogs';

export interface FolderListingView {
  path: string;
  parent: string | null;
  entries: { name: string; dir: boolean }[];
  error?: string;
}
export type FolderLister = (dialogId: number, path: string) => Promise<FolderListingView>;

const OVERLAY_HOST_TAG = 'frameloom-shell-overlay';

const STYLES = `
:host { all: initial; }
dialog.layer { position: fixed; inset: 0; width: 100vw; height: 100vh; max-width: none; max-height: none; margin: 0;
  padding: 0; border: 0; background: transparent; color: inherit; overflow: hidden; outline: none; }
dialog.layer::backdrop { background: transparent; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; background: rgba(3, 5, 9, 0.62); display: flex;
  align-items: center; justify-content: center; font: 14px/1.45 system-ui, "Segoe UI", Roboto, sans-serif; color: #e8ecf4; }
.box { background: #141822; border: 1px solid #2b3242; border-radius: 10px; box-shadow: 0 18px 60px rgba(0,0,0,.55);
  min-width: 360px; max-width: min(620px, 92vw); max-height: 86vh; display: flex; flex-direction: column; overflow: hidden; }
.box.wide { width: min(760px, 94vw); }
.head { padding: 14px 18px 6px; font-size: 15px; font-weight: 600; }
.body { padding: 6px 18px 12px; overflow: auto; }
.message { font-weight: 500; margin: 0 0 6px; white-space: pre-wrap; }
.detail { color: #aab3c5; margin: 0; white-space: pre-wrap; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 10px 18px 14px; border-top: 1px solid #222838; }
button { font: inherit; color: inherit; background: #222a3a; border: 1px solid #35405a; border-radius: 6px; padding: 6px 14px; cursor: pointer; }
button.primary { background: #3a5bd9; border-color: #4d6cf0; }
button:focus-visible { outline: 2px solid #8fb0ff; outline-offset: 1px; }
.head { overflow-wrap: anywhere; }
.bar { display: flex; flex-wrap: wrap; gap: 6px; padding: 0 18px 8px; min-width: 0; }
.bar input { flex: 1 1 200px; min-width: 0; font: inherit; color: inherit; background: #0d1017; border: 1px solid #2b3242; border-radius: 6px; padding: 5px 8px; }
/* A filter's label can be longer than the box: it takes a row of its own and is cut there, whole in its tooltip. */
.bar select { flex: 1 1 100%; min-width: 0; max-width: 100%; text-overflow: ellipsis; font: inherit; color: inherit;
  background: #0d1017; border: 1px solid #2b3242; border-radius: 6px; padding: 4px 6px; }
.list { list-style: none; margin: 0; padding: 0 8px; height: 340px; overflow: auto; border-top: 1px solid #222838; border-bottom: 1px solid #222838; }
.list li { padding: 4px 10px; border-radius: 5px; cursor: default; user-select: none; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.list li.dir::before { content: "📁 "; }
.list li.file::before { content: "📄 "; }
.list li.selected { background: #2e4aa8; }
.list li:hover:not(.selected) { background: #1d2331; }
.status { padding: 6px 18px; color: #aab3c5; min-height: 20px; }
.status.error { color: #ff8c8c; }
`;

let sheet: CSSStyleSheet | null = null;
/** Open overlays, newest last; only the newest gets keys. */
const keyHandlers: ((event: KeyboardEvent) => void)[] = [];

function onKeyDown(event: KeyboardEvent): void {
  const top = keyHandlers.at(-1);
  if (!top) return;
  // Keys go to the dialog alone while it is open.
  event.stopImmediatePropagation();
  top(event);
}

function styleSheet(): CSSStyleSheet {
  if (!sheet) {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLES);
  }
  return sheet;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

interface Overlay {
  root: ShadowRoot;
  backdrop: HTMLDivElement;
  box: HTMLDivElement;
  remove(): void;
}

/**
 * A modal <dialog> of our own, shown after whatever the page has open, so it is drawn in the top layer above
 * the page's own modal dialogs and makes them inert until it goes. `onDismiss` runs when the browser closes it
 * by itself (a close request the key handler did not take).
 */
function openOverlay(onKey: (event: KeyboardEvent) => void, onDismiss: () => void): Overlay {
  const host = document.createElement(OVERLAY_HOST_TAG);
  const root = host.attachShadow({ mode: 'open' });
  root.adoptedStyleSheets = [styleSheet()];
  const layer = element('dialog', 'layer');
  const backdrop = element('div', 'backdrop');
  const box = element('div', 'box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  backdrop.append(box);
  layer.append(backdrop);
  root.append(layer);
  const previousFocus = document.activeElement as HTMLElement | null;
  keyHandlers.push(onKey);
  let removed = false;
  layer.addEventListener('cancel', (event) => event.preventDefault());
  layer.addEventListener('close', () => {
    if (!removed) onDismiss();
  });
  document.documentElement.append(host);
  try {
    layer.showModal();
  } catch {
    // Not in a document that takes modals (never the case in the window): still drawn, above by its z-index.
    layer.setAttribute('open', '');
  }
  return {
    root,
    backdrop,
    box,
    remove() {
      if (removed) return;
      removed = true;
      const index = keyHandlers.lastIndexOf(onKey);
      if (index >= 0) keyHandlers.splice(index, 1);
      if (layer.open) layer.close();
      host.remove();
      try {
        previousFocus?.focus();
      } catch {
        /* ignored */
      }
    },
  };
}

function trapTab(event: KeyboardEvent, root: ShadowRoot, box: HTMLElement): void {
  const focusable = [...box.querySelectorAll<HTMLElement>('button, input, select, li[tabindex]')];
  if (focusable.length === 0) return;
  event.preventDefault();
  const current = focusable.indexOf(root.activeElement as HTMLElement);
  const next = event.shiftKey ? (current <= 0 ? focusable.length - 1 : current - 1) : (current + 1) % focusable.length;
  focusable[next].focus();
}

export function showMessageBoxOverlay(options: MessageBoxOptions): Promise<MessageBoxResult> {
  return new Promise((resolve) => {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const defaultId = options.defaultId ?? 0;
    const cancelId = options.cancelId ?? 0;
    let done = false;
    const finish = (response: number): void => {
      if (done) return;
      done = true;
      overlay.remove();
      resolve({ response });
    };
    const overlay = openOverlay((event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(cancelId);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        const focused = overlay.root.activeElement as HTMLElement | null;
        const index = focused?.dataset.index;
        finish(index !== undefined ? Number(index) : defaultId);
      } else if (event.key === 'Tab') {
        trapTab(event, overlay.root, overlay.box);
      }
    }, () => finish(cancelId));
    overlay.box.setAttribute('role', 'alertdialog');
    overlay.box.dataset.kind = options.type ?? 'none';
    if (options.title) overlay.box.append(element('div', 'head', options.title));
    const body = element('div', 'body');
    body.append(element('p', 'message', options.message));
    if (options.detail) body.append(element('p', 'detail', options.detail));
    overlay.box.append(body);
    const row = element('div', 'buttons');
    buttons.forEach((label, index) => {
      const button = element('button', index === defaultId ? 'primary' : undefined, label);
      button.type = 'button';
      button.dataset.index = String(index);
      button.addEventListener('click', () => finish(index));
      row.append(button);
    });
    overlay.box.append(row);
    (row.children[defaultId] as HTMLElement | undefined)?.focus();
  });
}

function joinPath(folder: string, name: string): string {
  const windowsStyle = folder.includes('\\') && !folder.includes('/');
  const separator = windowsStyle ? '\\' : '/';
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function showOpenDialogOverlay(
  options: OpenDialogOptions & { startFolder: string },
  list: (path: string) => Promise<FolderListingView>,
): Promise<OpenDialogResult> {
  return new Promise((resolve) => {
    const properties = options.properties ?? ['openFile'];
    const wantsFolder = properties.includes('openDirectory');
    const multiple = properties.includes('multiSelections');
    const showHidden = properties.includes('showHiddenFiles');
    const filters = options.filters ?? [];
    let filterIndex = 0;
    let listing: FolderListingView | null = null;
    const selected = new Set<string>();
    let done = false;

    const finish = (result: OpenDialogResult): void => {
      if (done) return;
      done = true;
      overlay.remove();
      resolve(result);
    };
    const cancel = (): void => finish({ canceled: true, filePaths: [] });

    const overlay = openOverlay((event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        cancel();
      } else if (event.key === 'Tab') {
        trapTab(event, overlay.root, overlay.box);
      } else if (event.key === 'Enter' && overlay.root.activeElement === pathInput) {
        event.preventDefault();
        void navigate(pathInput.value.trim());
      } else if (event.key === 'Enter') {
        event.preventDefault();
        accept();
      }
    }, () => cancel());
    overlay.box.classList.add('wide');
    overlay.box.dataset.kind = 'open';
    const defaultTitle = wantsFolder ? 'Chọn thư mục' : multiple ? 'Chọn các tệp' : 'Chọn tệp';
    overlay.box.append(element('div', 'head', options.title || defaultTitle));

    const bar = element('div', 'bar');
    const upButton = element('button', undefined, 'Lên');
    upButton.type = 'button';
    const pathInput = element('input');
    pathInput.type = 'text';
    pathInput.spellcheck = false;
    pathInput.setAttribute('aria-label', 'Thư mục');
    bar.append(upButton, pathInput);
    let filterSelect: HTMLSelectElement | null = null;
    if (!wantsFolder && filters.length > 0) {
      filterSelect = element('select');
      filters.forEach((filter, index) => {
        const option = element('option', undefined, `${filter.name} (${filter.extensions.map((e) => '*.' + e).join(', ')})`);
        option.value = String(index);
        filterSelect?.append(option);
      });
      filterSelect.title = filterSelect.options[0]?.textContent ?? '';
      filterSelect.addEventListener('change', () => {
        filterIndex = Number(filterSelect?.value ?? 0);
        if (filterSelect) filterSelect.title = filterSelect.selectedOptions[0]?.textContent ?? '';
        render();
      });
      bar.append(filterSelect);
    }
    overlay.box.append(bar);

    const listElement = element('ul', 'list');
    listElement.setAttribute('role', 'listbox');
    if (multiple) listElement.setAttribute('aria-multiselectable', 'true');
    overlay.box.append(listElement);
    const status = element('div', 'status');
    overlay.box.append(status);

    const buttons = element('div', 'buttons');
    const cancelButton = element('button', undefined, 'Hủy');
    cancelButton.type = 'button';
    const acceptButton = element('button', 'primary', options.buttonLabel || (wantsFolder ? 'Chọn thư mục này' : 'Mở'));
    acceptButton.type = 'button';
    buttons.append(cancelButton, acceptButton);
    overlay.box.append(buttons);

    const visible = (entry: { name: string; dir: boolean }): boolean => {
      if (!showHidden && entry.name.startsWith('.')) return false;
      if (entry.dir) return true;
      if (wantsFolder) return false;
      const filter = filters[filterIndex];
      if (!filter || filter.extensions.includes('*')) return true;
      return filter.extensions.map((e) => e.toLowerCase()).includes(extensionOf(entry.name));
    };

    function render(): void {
      listElement.replaceChildren();
      if (!listing) return;
      pathInput.value = listing.path;
      upButton.disabled = !listing.parent;
      const shown = listing.entries.filter(visible);
      // An empty list with no word looked like a dialog still loading.
      const emptyNote = shown.length > 0 ? '' : wantsFolder ? 'Thư mục này không có thư mục con.' : 'Không có file phù hợp trong thư mục này.';
      status.textContent = listing.error ?? emptyNote;
      status.classList.toggle('error', Boolean(listing.error));
      for (const entry of shown) {
        const full = joinPath(listing.path, entry.name);
        const item = element('li', entry.dir ? 'dir' : 'file', entry.name);
        item.tabIndex = -1;
        item.setAttribute('role', 'option');
        item.dataset.path = full;
        if (selected.has(full)) item.classList.add('selected');
        item.addEventListener('click', (event) => {
          const selectable = wantsFolder ? entry.dir : !entry.dir;
          if (!selectable) return;
          if (!(multiple && (event.ctrlKey || event.metaKey || event.shiftKey))) selected.clear();
          if (selected.has(full)) selected.delete(full);
          else selected.add(full);
          render();
        });
        item.addEventListener('dblclick', () => {
          if (entry.dir) void navigate(full);
          else {
            selected.clear();
            selected.add(full);
            accept();
          }
        });
        listElement.append(item);
      }
      acceptButton.disabled = !wantsFolder && selected.size === 0;
    }

    async function navigate(folder: string): Promise<void> {
      if (!folder) return;
      status.textContent = 'Đang đọc thư mục…';
      status.classList.remove('error');
      const next = await list(folder);
      if (done) return;
      if (next.error && listing) {
        status.textContent = next.error;
        status.classList.add('error');
        return;
      }
      listing = next;
      selected.clear();
      render();
    }

    function accept(): void {
      if (wantsFolder) {
        const chosen = selected.size > 0 ? [...selected] : listing && !listing.error ? [listing.path] : [];
        if (chosen.length > 0) finish({ canceled: false, filePaths: multiple ? chosen : chosen.slice(0, 1) });
        return;
      }
      if (selected.size === 0) return;
      finish({ canceled: false, filePaths: multiple ? [...selected] : [...selected].slice(0, 1) });
    }

    upButton.addEventListener('click', () => {
      if (listing?.parent) void navigate(listing.parent);
    });
    cancelButton.addEventListener('click', cancel);
    acceptButton.addEventListener('click', accept);
    overlay.backdrop.addEventListener('click', (event) => {
      if (event.target === overlay.backdrop) cancel();
    });
    acceptButton.disabled = !wantsFolder;
    void navigate(options.startFolder);
    cancelButton.focus();
  });
}

// Installed when the bridge loads, before the app's own script, so the open dialog sees keys first.
if (typeof window !== 'undefined') window.addEventListener('keydown', onKeyDown, true);
