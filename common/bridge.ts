// The page bridge: drovexAPI built over a transport from the operation table of bridgeOps, the file-kind words of
// the file dialogs and the rule for web addresses handed to the system browser.
import { BRIDGE_OPERATIONS, BRIDGE_PUSHES, type Packing } from './bridgeOps';
import { isPlainRecord } from './project';
import {
  applySaveDelta,
  copyAsJson,
  isSaveBaseMissing,
  makeSaveChanges,
  type ProjectSaveChanges,
  type SaveProjectWire,
} from './projectSaveDelta';

/** The kinds of file `pickFile` / `pickMultipleFiles` filter for; anything else means no filter. */
export const FILE_KIND_IMAGE = 'image';
export const FILE_KIND_AUDIO = 'audio';
export const FILE_KIND_VIDEO = 'video';
export const FILE_KIND_TEXT = 'text';

/** The `source` of a chat image pasted from the clipboard (any other word means a drop). */
export const CHAT_IMAGE_SOURCE_CLIPBOARD = 'clipboard';
export const CHAT_IMAGE_SOURCE_DROP = 'drop';

/** The project a request works on when it names none. */
export const DEFAULT_REQUEST_PROJECT_NAME = 'Dự Án Studio Mới';

/** Web addresses the app hands to the system browser: https only, never the machine itself. */
export const EXTERNAL_URL_PROTOCOL = 'https:';

/**
 * Whether a parsed host name is this machine, in any spelling the address parser leaves standing: "localhost"
 * (with a trailing dot, or any name under it), the whole 127/8 block, 0.0.0.0, and the IPv6 loopback, unspecified
 * and IPv4-mapped loopback addresses.
 */
export function isLoopbackHostName(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^127(?:\.\d{1,3}){3}$/.test(host) || host === '0.0.0.0') return true;
  return host === '[::1]' || host === '[::]' || /^\[::ffff:(?:7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)\]$/.test(host);
}

/**
 * The normalised address when it may be opened in the system browser, else null. One rule for every place that
 * hands an address to the browser: the page's openExternalUrl and the main window's new-window policy.
 */
export function parseExternalBrowserUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== EXTERNAL_URL_PROTOCOL) return null;
  if (isLoopbackHostName(url.hostname)) return null;
  return url.href;
}

// ---- records of the file and identity operations ------------------------------------------------------------

export interface TextFileResult {
  filePath: string;
  fileName: string;
  content: string;
}

export interface AppMeta {
  appId: string;
  appName: string;
  version: string;
}

// ---- byte arrays ----------------------------------------------------------------------------------------

/**
 * Byte arrays cross the transport as Uint8Array (the wire encodes those explicitly); any other view or a whole
 * array buffer is turned into one first, taking only the view's own window of its buffer.
 */
export function toTransportBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

// ---- building drovexAPI -------------------------------------------------------------------------------------

export { DROVEX_API_FUNCTION_NAMES, DROVEX_REQUEST_CHANNELS } from './bridgeOps';

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** The shell's own local path of a page file object, when it has one. */
  getLocalPathForFile?: (file: unknown) => string | null | undefined;
}

export type DrovexApi = Record<string, (...args: unknown[]) => unknown>;

function assertString(value: unknown, label: string): asserts value is string {
  if (typeof value !== 'string' || value.trim().length === 0) {
    throw new Error(`Invalid string parameter: ${label}`);
  }
}

function packChatImageRequest(request: unknown): unknown {
  if (!request || typeof request !== 'object') return request || {};
  const bytes = toTransportBytes((request as Record<string, unknown>).bytes);
  if (!bytes) return request;
  return { ...(request as Record<string, unknown>), bytes };
}

/**
 * A project save: the whole record the first time (and whenever the main process lost the base), after that only
 * what changed since the record this page sent last. The base moves on as each save is sent, in the order the
 * main process reads them.
 */
function buildProjectSave(transport: BridgeTransport, channel: string, label: string) {
  let sent: { name: string; id: string; record: Record<string, unknown> } | null = null;
  const idPrefix = Math.random().toString(36).slice(2);
  let count = 0;
  const sendWhole = (name: string, data: unknown): Promise<unknown> => {
    const id = `${idPrefix}-${(count += 1)}`;
    const wire: SaveProjectWire = { name, id, data };
    const answer = transport.invoke(channel, wire);
    sent = isPlainRecord(data) ? { name, id, record: copyAsJson(data) as Record<string, unknown> } : null;
    return answer;
  };
  const sendChanges = async (name: string, data: unknown): Promise<unknown> => {
    const base = sent;
    if (!base || base.name !== name || !isPlainRecord(data)) return sendWhole(name, data);
    const changes = copyAsJson(makeSaveChanges(base.record, data)) as ProjectSaveChanges;
    const record = applySaveDelta(base.record, changes);
    if (!record) return sendWhole(name, data);
    const id = `${idPrefix}-${(count += 1)}`;
    const wire: SaveProjectWire = { name, id, delta: { base: base.id, ...changes } };
    const answer = transport.invoke(channel, wire);
    sent = { name, id, record };
    const result = await answer;
    // The record as it stands now: a save asked for later is then sent again after this one, keeping their order.
    return isSaveBaseMissing(result) ? sendWhole(name, data) : result;
  };
  return (name: unknown, data: unknown): Promise<unknown> => {
    assertString(name, label);
    return sendChanges(name, data);
  };
}

function buildRequestOperation(
  transport: BridgeTransport,
  channel: string,
  shape: Exclude<Packing, { kind: 'local' }>,
): (...args: unknown[]) => Promise<unknown> {
  switch (shape.kind) {
    case 'none':
      return () => transport.invoke(channel);
    case 'string':
      return (value: unknown) => {
        assertString(value, shape.label);
        return transport.invoke(channel, value);
      };
    case 'projectSave':
      return buildProjectSave(transport, channel, shape.label);
    case 'stringPair':
      return (first: unknown, second: unknown) => {
        assertString(first, shape.labels[0]);
        assertString(second, shape.labels[1]);
        return transport.invoke(channel, { [shape.keys[0]]: first, [shape.keys[1]]: second });
      };
    case 'record':
      return (value: unknown) => transport.invoke(channel, value || {});
    case 'recordWithBytes':
      return (value: unknown) => transport.invoke(channel, packChatImageRequest(value));
    case 'asString':
      return (value: unknown) => transport.invoke(channel, value ? String(value) : '');
  }
}

function buildGetPathForFile(transport: BridgeTransport): (file: unknown) => string {
  return (file: unknown) => {
    try {
      if (typeof transport.getLocalPathForFile === 'function') {
        return transport.getLocalPathForFile(file) || '';
      }
      const candidate = file && typeof file === 'object' ? (file as { path?: unknown }).path : undefined;
      return typeof candidate === 'string' ? candidate : '';
    } catch {
      return '';
    }
  };
}

function buildSubscription(transport: BridgeTransport, channel: string) {
  return (callback: unknown): (() => void) => {
    const unsubscribe = transport.subscribe(channel, (payload: unknown) => {
      if (payload === null || typeof payload !== 'object') return;
      if (typeof callback === 'function') callback(payload);
    });
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      unsubscribe();
    };
  };
}

/**
 * The functions of drovexAPI over a transport, in their fixed order, frozen. The page's view of it is DrovexAPI;
 * this object takes any argument, since it checks what it is given before anything is sent.
 */
export function buildDrovexApi(transport: BridgeTransport): Readonly<DrovexApi> {
  const api: DrovexApi = {};
  for (const [name, { packing }] of Object.entries(BRIDGE_OPERATIONS)) {
    api[name] = packing.kind === 'local' ? buildGetPathForFile(transport) : buildRequestOperation(transport, name, packing);
  }
  for (const [name, { channel }] of Object.entries(BRIDGE_PUSHES)) {
    api[name] = buildSubscription(transport, channel);
  }
  return Object.freeze(api);
}
