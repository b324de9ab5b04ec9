// Messages between the page client and the main process over the one WebSocket. JSON text frames; byte arrays
// travel as base64 inside a tagged record so that request and result values keep their byte-array shape.

export const WS_PATH = '/ws';
/** Query parameter of the WebSocket address that carries the page's own path (for the sender check). */
export const WS_PAGE_PARAM = 'page';
/** Query parameter of the WebSocket address with the page's own random mark, the same on each reconnection. */
export const WS_INSTANCE_PARAM = 'instance';
/** Largest WebSocket message either side accepts (chat images travel inside requests). */
export const MAX_WS_MESSAGE_BYTES = 64 * 1024 * 1024;

const BYTES_TAG = '__frameloomBytes';

/** Page → main. */
export type PageMessage =
  | { t: 'req'; id: number; ch: string; p?: unknown }
  | { t: 'hello'; title: string }
  | { t: 'title'; title: string }
  | { t: 'shell-res'; id: number; v: unknown }
  | { t: 'shell-req'; id: number; op: 'listDir'; dialogId: number; path: string }
  | { t: 'close-attempt' };

/** Main → page. */
export type MainMessage =
  | { t: 'res'; id: number; ok: true; v?: unknown }
  | { t: 'res'; id: number; ok: false; e: string }
  | { t: 'push'; ch: string; p?: unknown }
  | { t: 'shell'; id: number; op: 'openDialog' | 'messageBox'; options: unknown }
  | { t: 'shell-res'; id: number; v: unknown }
  | { t: 'guard'; armed: boolean }
  | { t: 'focus' }
  | { t: 'reload' }
  | { t: 'close' };

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

// Deeper than any value the app sends: past it the careful encoding decides (and meets a cycle as JSON does).
const BYTES_SEARCH_DEPTH = 32;

/** Whether a byte array can be met anywhere in `value`: else a plain stringify gives the same text, much faster. */
function mayHoldBytes(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof Uint8Array || value instanceof ArrayBuffer || depth > BYTES_SEARCH_DEPTH) return true;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return !(value instanceof Date);
  if (Array.isArray(value)) {
    for (const item of value) if (mayHoldBytes(item, depth + 1)) return true;
    return false;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) if (mayHoldBytes(record[key], depth + 1)) return true;
  return false;
}

export function encodeMessage(message: PageMessage | MainMessage): string {
  if (!mayHoldBytes(message)) return JSON.stringify(message);
  return JSON.stringify(message, function replacer(this: Record<string, unknown>, key: string, value: unknown) {
    // `this[key]` is the value before toJSON (a Node Buffer would otherwise arrive as {type, data}).
    const original = this[key];
    if (original instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(original) };
    if (original instanceof ArrayBuffer) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(original)) };
    return value;
  });
}

/** Parses one message; byte arrays come back through `makeBytes` (a Buffer in Node, a Uint8Array in the page). */
export function decodeMessage<T>(text: string, makeBytes: (bytes: Uint8Array) => unknown = (b) => b): T {
  // A message without byte arrays (a project save, most of all) is parsed without visiting each of its values.
  if (!text.includes(BYTES_TAG)) return JSON.parse(text) as T;
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      const tagged = record[BYTES_TAG];
      if (typeof tagged === 'string' && Object.keys(record).length === 1) return makeBytes(base64ToBytes(tagged));
    }
    return value;
  }) as T;
}
