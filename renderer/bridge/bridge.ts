// Page bridge: runs in the page before the app's own script and gives it drovexAPI, plus the shell's message box
// (the box a desktop shell offers its page; drawn by the shell, outside the app's DOM). The transport (the shell's
// WebSocket) stays inside this script; the page never sees it.
import { buildDrovexApi, type DrovexApi } from '../../common/bridge';
import { invoke, subscribe } from './pageClient';
import { showMessageBoxOverlay } from './pageOverlay';
import type { MessageBoxOptions, MessageBoxResult } from '../../common/shellDialogs';

declare global {
  interface Window {
    drovexAPI?: Readonly<DrovexApi>;
    frameloomShell?: Readonly<{ showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> }>;
  }
}

// A browser page has no local path for dropped files, so getPathForFile falls back to the file's own `path`.
const api = buildDrovexApi({ invoke, subscribe });

Object.defineProperty(window, 'drovexAPI', { value: api, writable: false, configurable: false, enumerable: true });

/** A box the page asks with: the answer is always one of its buttons, the cancel button when dismissed. */
function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
  const buttons = Array.isArray(options?.buttons) && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
  const index = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < buttons.length ? value : fallback;
  const cancelId = index(options?.cancelId, 0);
  return showMessageBoxOverlay({
    type: options?.type,
    title: options?.title ? String(options.title) : undefined,
    message: String(options?.message ?? ''),
    detail: options?.detail ? String(options.detail) : undefined,
    buttons,
    defaultId: index(options?.defaultId, cancelId),
    cancelId,
  });
}

Object.defineProperty(window, 'frameloomShell', {
  value: Object.freeze({ showMessageBox }),
  writable: false,
  configurable: false,
  enumerable: true,
});
