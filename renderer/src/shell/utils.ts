// Small helpers every page module uses: key masks, pasted key lists, media URLs, markup escaping, toasts, ids.
import { appendFlowLog, DEFAULT_LOG_LEVEL } from './activityLog';

const KEY_MASK_FILLER = '************';
const KEY_SHOWN_WHOLE_MAX_LENGTH = 16;
const TOAST_LIFETIME_MS = 3800;
/** Older toasts leave early beyond this: a burst of notices must not fill the screen. */
const MAX_VISIBLE_TOASTS = 4;
const TOAST_EDGE_GAP_PX = 22;
const TOAST_DIALOG_GAP_PX = 12;
const TOAST_MIN_WIDTH_PX = 240;
const TOAST_MAX_WIDTH_PX = 420;
const DEFAULT_TOAST_KIND = DEFAULT_LOG_LEVEL;
const UID_PREFIX = 'id_';

/** Keys of up to 16 characters are shown whole; longer ones as first 10, twelve asterisks, last 6. */
export function maskKeyString(key: unknown): string {
  const text = (key == null ? '' : String(key)).trim();
  if (text.length <= KEY_SHOWN_WHOLE_MAX_LENGTH) return text;
  return text.slice(0, 10) + KEY_MASK_FILLER + text.slice(-6);
}

/**
 * Turns pasted text into a clean key list: split at line breaks, commas and semicolons; a masked line resolves to
 * the known key with exactly that mask (or is dropped); each key is kept once, in the order met.
 */
export function resolveLinesToRawKeys(text: unknown, knownKeys: readonly string[] = []): string[] {
  const pieces = (text == null ? '' : String(text))
    .split(/[\r\n,;]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
  const keys: string[] = [];
  for (const piece of pieces) {
    let key: string | undefined = piece;
    if (piece.includes(KEY_MASK_FILLER)) key = knownKeys.find((known) => maskKeyString(known) === piece);
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

export { toMediaUrl } from '../../../common/media';

/** Safe in markup text and double-quoted attributes (single quotes are left as they are). */
export function escapeHtml(value: unknown): string {
  if (value == null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const GEMINI_FAILURE_LEAD_IN = 'Tất cả Key và model Gemini đều thất bại: ';
const GEMINI_ATTEMPT_SEPARATOR = ' | ';
const GEMINI_FAILURE_KINDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/API_KEY_INVALID|API_KEY_EXPIRED|API key not (?:valid|found)|API key expired|PERMISSION_DENIED|\b40[13]\b/i, 'key không hợp lệ hoặc bị từ chối'],
  [/\b429\b|RESOURCE_EXHAUSTED/i, 'key hết hạn mức (429)'],
  [/\b503\b|UNAVAILABLE|overloaded/i, 'model đang quá tải (503)'],
  [/\b404\b|NOT_FOUND/i, 'model không dùng được (404)'],
  [/\b400\b|INVALID_ARGUMENT/i, 'yêu cầu bị từ chối (400)'],
  [/timed out|hết thời gian/i, 'hết thời gian chờ'],
  [/Lỗi mạng|fetch failed|Không kết nối được/i, 'không kết nối được tới Gemini'],
];

/**
 * The gateway's all-attempts failure lists every key/model attempt in the service's own English words, which
 * filled half the window as a toast. The toast names the kinds of failure in Vietnamese; the log keeps the details.
 */
export function briefGeminiFailure(message: string): string {
  const at = message.indexOf(GEMINI_FAILURE_LEAD_IN);
  if (at < 0) return message;
  const attempts = message.slice(at + GEMINI_FAILURE_LEAD_IN.length).split(GEMINI_ATTEMPT_SEPARATOR);
  const kinds: string[] = [];
  for (const attempt of attempts) {
    const kind = GEMINI_FAILURE_KINDS.find(([pattern]) => pattern.test(attempt))?.[1] ?? 'lỗi khác';
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  return (
    `${message.slice(0, at)}Gemini không trả lời được sau ${attempts.length} lần thử: ${kinds.join(', ')}. ` +
    'Chi tiết ở Nhật ký hoạt động.'
  );
}

/** A button inside a toast (an undo, for example); the toast then stays long enough to reach it. */
export interface ToastAction {
  label: string;
  run: () => unknown;
}
const ACTION_TOAST_LIFETIME_MS = 12000;

/** Mirrors the message into the activity log, then shows it as a toast for 3.8 s (12 s with an action). */
export function showToast(message: string, kind: string = DEFAULT_TOAST_KIND, action?: ToastAction): void {
  appendFlowLog(message, kind);
  const container = document.getElementById('toastContainer');
  if (!container) return;
  const toast = document.createElement('div');
  toast.className = 'toast-item';
  if (kind) toast.classList.add(kind);
  toast.setAttribute('role', kind === 'error' || kind === 'warning' ? 'alert' : 'status');
  toast.textContent = message == null ? '' : briefGeminiFailure(String(message));
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'toast-action';
    button.textContent = action.label;
    button.addEventListener('click', () => {
      toast.remove();
      showFailureOf(action.run());
    });
    toast.append(' ', button);
  }
  container.appendChild(toast);
  while (container.childElementCount > MAX_VISIBLE_TOASTS) container.firstElementChild?.remove();
  placeToastContainer(container);
  ensureToastPlacementFollowsDialogs();
  raiseToastLayer(container);
  setTimeout(() => {
    toast.remove();
    if (container.childElementCount === 0) lowerToastLayer(container);
  }, action ? ACTION_TOAST_LIFETIME_MS : TOAST_LIFETIME_MS);
}

/**
 * Toasts never cover an open dialog's buttons: beside the dialog when the window leaves room for them there,
 * otherwise stacked upwards from just above the dialog's button row.
 */
function placeToastContainer(container: HTMLElement): void {
  const dialogs = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
  const dialog = dialogs[dialogs.length - 1];
  const style = container.style;
  if (!dialog) {
    style.removeProperty('right');
    style.removeProperty('bottom');
    style.removeProperty('max-width');
    return;
  }
  const box = dialog.getBoundingClientRect();
  const room = window.innerWidth - box.right - TOAST_DIALOG_GAP_PX - TOAST_EDGE_GAP_PX;
  if (room >= TOAST_MIN_WIDTH_PX) {
    style.right = `${TOAST_EDGE_GAP_PX}px`;
    style.bottom = `${TOAST_EDGE_GAP_PX}px`;
    style.maxWidth = `${Math.min(TOAST_MAX_WIDTH_PX, room)}px`;
    return;
  }
  const actionsTop = dialogActionsTop(dialog, box);
  style.right = `${Math.max(TOAST_EDGE_GAP_PX, window.innerWidth - box.right + TOAST_DIALOG_GAP_PX)}px`;
  style.bottom = `${Math.max(TOAST_EDGE_GAP_PX, window.innerHeight - actionsTop + TOAST_DIALOG_GAP_PX)}px`;
  style.maxWidth = `${Math.max(TOAST_MIN_WIDTH_PX, Math.min(TOAST_MAX_WIDTH_PX, box.width - 2 * TOAST_DIALOG_GAP_PX))}px`;
}

/** Where a dialog's button row begins: its footer, else the row of its lowest buttons, else its bottom edge. */
function dialogActionsTop(dialog: HTMLDialogElement, box: DOMRect): number {
  const row = dialog.querySelector('.dialog-foot, .update-modal-actions');
  if (row) return row.getBoundingClientRect().top;
  const buttons = [...dialog.querySelectorAll('button')]
    .map((button) => button.getBoundingClientRect())
    .filter((rect) => rect.height > 0);
  if (buttons.length === 0) return box.bottom;
  const lowest = Math.max(...buttons.map((rect) => rect.bottom));
  return Math.min(...buttons.filter((rect) => rect.bottom >= lowest - 1).map((rect) => rect.top));
}

let toastPlacementBound = false;

/** Toasts still showing when a dialog closes, or when the window is resized, move to their new place. */
function ensureToastPlacementFollowsDialogs(): void {
  if (toastPlacementBound) return;
  toastPlacementBound = true;
  const replace = () => {
    const container = document.getElementById('toastContainer');
    if (container) placeToastContainer(container);
  };
  // `close` does not bubble: caught on its way down.
  document.addEventListener('close', replace, true);
  window.addEventListener('resize', replace);
}

/**
 * Toasts must stay readable above an open modal dialog, which lives in the browser's top layer. The container
 * joins the top layer as a manual popover, shown again for every toast so it stacks above a dialog opened since.
 */
function raiseToastLayer(container: HTMLElement): void {
  if (typeof container.showPopover !== 'function') return;
  if (!container.hasAttribute('popover')) container.setAttribute('popover', 'manual');
  try {
    if (container.matches(':popover-open')) container.hidePopover();
    container.showPopover();
  } catch {
    // Not connected or not supported: the toast still shows in the normal layer.
  }
}

function lowerToastLayer(container: HTMLElement): void {
  if (typeof container.hidePopover !== 'function' || !container.hasAttribute('popover')) return;
  try {
    if (container.matches(':popover-open')) container.hidePopover();
  } catch {
    // Nothing to lower.
  }
}

export function uid(): string {
  const random = Math.random().toString(36);
  const dot = random.indexOf('.');
  return UID_PREFIX + random.slice(dot + 1, dot + 9) + '_' + Date.now().toString(36);
}

/** Comparison key for names: composed Unicode form, lower case; not trimmed, diacritics kept. */
/** A record field as text: missing reads as "", anything else as its string form. */
export function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

export function normalizeViText(value: unknown): string {
  if (value == null || value === '') return '';
  return String(value).normalize('NFC').toLowerCase();
}

/** What a click started and nobody awaits: a failure becomes an error toast instead of a lost rejection. */
export function showFailureOf(result: unknown): void {
  if (result instanceof Promise) result.catch((error: unknown) => showToast(errorMessage(error), 'error'));
}

/** The message of anything thrown, for an error toast. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
