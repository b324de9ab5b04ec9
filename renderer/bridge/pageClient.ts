// The page side of the shell: one WebSocket to the main process for requests, pushes and the shell's own channel
// (dialogs drawn as overlays outside the app's DOM, the close guard, focus). Bundled into the bridge script.
import { showMessageBoxOverlay, showOpenDialogOverlay, type FolderLister } from './pageOverlay';
import type { MessageBoxOptions, OpenDialogOptions } from '../../common/shellDialogs';
import {
  decodeMessage,
  encodeMessage,
  MAX_WS_MESSAGE_BYTES,
  WS_INSTANCE_PARAM,
  WS_PAGE_PARAM,
  WS_PATH,
  type MainMessage,
  type PageMessage,
} from '../../common/shellWire';

type Listener = (payload: unknown) => void;

/** Event dispatched on window when the shell brings the window to the front. */
const FOCUS_EVENT_NAME = 'frameloom-focus';

const pendingRequests = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
const pendingShell = new Map<number, (value: unknown) => void>();
const listeners = new Map<string, Set<Listener>>();
/** Messages written while no socket is open; sent once, when one opens. */
const outbox: { data: string | Blob; requestId?: number }[] = [];
let socket: WebSocket | null = null;
let socketOpen = false;
/** When the page stopped having an open socket (0 while it has one). */
let disconnectedSince = 0;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let reconnectAttempts = 0;
let leaving = false;
let nextRequestId = 1;
let nextShellId = 1;
let closeGuardArmed = false;

const CONNECTION_LOST_MESSAGE = 'Mất kết nối với Frameloom Studio.';
const MESSAGE_TOO_LARGE_MESSAGE = 'Dữ liệu gửi đi quá lớn (tối đa 64 MB mỗi lần) nên chưa được gửi.';
/** Reconnection delays grow to this; a page keeps trying as long as it is open. */
const RECONNECT_MAX_DELAY_MS = 2000;
const RECONNECT_FIRST_DELAY_MS = 100;
/** Requests written while disconnected fail after this long without a socket, rather than wait for ever. */
const QUEUED_REQUEST_LIMIT_MS = 15_000;

/** This page's own mark, so the main process can tell its reconnection from another page. */
const pageInstance = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * From this length on a message goes as its UTF-8 bytes in a blob (a binary frame): the browser encodes and sends a
 * long text of two-byte characters (any Vietnamese text) several times slower than the same bytes.
 */
const BLOB_MESSAGE_CHARS = 64 * 1024;

/** The main process drops a socket whose message passes its cap: such a message is refused here instead. */
function exceedsMessageCap(data: string | Blob): boolean {
  if (typeof data !== 'string') return data.size > MAX_WS_MESSAGE_BYTES;
  if (data.length * 3 <= MAX_WS_MESSAGE_BYTES) return false;
  return new TextEncoder().encode(data).length > MAX_WS_MESSAGE_BYTES;
}

function post(message: PageMessage): void {
  const text = encodeMessage(message);
  const data = text.length < BLOB_MESSAGE_CHARS ? text : new Blob([text]);
  if (exceedsMessageCap(data)) throw new Error(MESSAGE_TOO_LARGE_MESSAGE);
  if (socketOpen && socket) socket.send(data);
  else outbox.push({ data, requestId: message.t === 'req' ? message.id : undefined });
}

/** Fails the requests already sent on a socket that is gone: their answers will never come, and they are never sent again. */
function failSent(reason: string): void {
  const queued = new Set(outbox.map((entry) => entry.requestId));
  for (const [id, { reject }] of pendingRequests) {
    if (queued.has(id)) continue;
    pendingRequests.delete(id);
    reject(new Error(reason));
  }
  for (const reply of pendingShell.values()) reply({ path: '', parent: null, entries: [], error: reason });
  pendingShell.clear();
}

function failQueued(reason: string): void {
  for (const entry of outbox.splice(0)) {
    if (entry.requestId === undefined) continue;
    const pending = pendingRequests.get(entry.requestId);
    pendingRequests.delete(entry.requestId);
    pending?.reject(new Error(reason));
  }
}

const listFolder: FolderLister = (dialogId, path) =>
  new Promise((resolve) => {
    const id = nextShellId++;
    pendingShell.set(id, resolve as (value: unknown) => void);
    post({ t: 'shell-req', id, op: 'listDir', dialogId, path });
  });

async function answerShell(message: Extract<MainMessage, { t: 'shell' }>): Promise<void> {
  let value: unknown;
  try {
    if (message.op === 'messageBox') value = await showMessageBoxOverlay(message.options as MessageBoxOptions);
    else {
      value = await showOpenDialogOverlay(
        message.options as OpenDialogOptions & { startFolder: string },
        (path) => listFolder(message.id, path),
      );
    }
  } catch {
    value = message.op === 'messageBox' ? { response: -1 } : { canceled: true, filePaths: [] };
  }
  post({ t: 'shell-res', id: message.id, v: value });
}

function receive(message: MainMessage): void {
  switch (message.t) {
    case 'res': {
      const entry = pendingRequests.get(message.id);
      if (!entry) return;
      pendingRequests.delete(message.id);
      if (message.ok) entry.resolve(message.v);
      else entry.reject(new Error(message.e));
      return;
    }
    case 'push':
      for (const fn of [...(listeners.get(message.ch) ?? [])]) {
        try {
          fn(message.p);
        } catch (error) {
          setTimeout(() => {
            throw error;
          }, 0);
        }
      }
      return;
    case 'shell':
      void answerShell(message);
      return;
    case 'shell-res': {
      const reply = pendingShell.get(message.id);
      pendingShell.delete(message.id);
      reply?.(message.v);
      return;
    }
    case 'guard':
      closeGuardArmed = message.armed === true;
      return;
    case 'focus':
      window.focus();
      window.dispatchEvent(new Event(FOCUS_EVENT_NAME));
      return;
    case 'reload':
      closeGuardArmed = false;
      leaving = true;
      location.reload();
      return;
    case 'close':
      closeGuardArmed = false;
      leaving = true;
      window.close();
      return;
  }
}

function scheduleReconnect(): void {
  if (leaving || reconnectTimer) return;
  if (disconnectedSince && Date.now() - disconnectedSince > QUEUED_REQUEST_LIMIT_MS) failQueued(CONNECTION_LOST_MESSAGE);
  const delay = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_FIRST_DELAY_MS * 2 ** reconnectAttempts);
  reconnectAttempts += 1;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    connect();
  }, delay);
}

/**
 * Opens the socket, and opens it again whenever it drops while the page stays: the browser sends the session
 * cookie with it, so a page keeps only the session the launch address gave it.
 */
function connect(): void {
  const page = location.pathname + location.search;
  const url = `ws://${location.host}${WS_PATH}?${WS_PAGE_PARAM}=${encodeURIComponent(page)}&${WS_INSTANCE_PARAM}=${pageInstance}`;
  const current = new WebSocket(url);
  socket = current;
  current.addEventListener('open', () => {
    if (socket !== current) return;
    socketOpen = true;
    disconnectedSince = 0;
    reconnectAttempts = 0;
    current.send(encodeMessage({ t: 'hello', title: document.title }));
    for (const entry of outbox.splice(0)) current.send(entry.data);
  });
  current.addEventListener('message', (event) => {
    if (socket !== current || typeof event.data !== 'string') return;
    let message: MainMessage;
    try {
      message = decodeMessage<MainMessage>(event.data);
    } catch {
      return;
    }
    receive(message);
  });
  current.addEventListener('close', () => {
    if (socket !== current) return;
    socket = null;
    socketOpen = false;
    if (!disconnectedSince) disconnectedSince = Date.now();
    failSent(CONNECTION_LOST_MESSAGE);
    scheduleReconnect();
  });
}

/** Sends one request; resolves with the handler's result, rejects with its message. */
export function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  const id = nextRequestId++;
  return new Promise((resolve, reject) => {
    pendingRequests.set(id, { resolve, reject });
    const message: PageMessage = args.length > 0 ? { t: 'req', id, ch: channel, p: args[0] } : { t: 'req', id, ch: channel };
    try {
      post(message);
    } catch (error) {
      pendingRequests.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Adds one listener to a push; the returned function removes exactly that listener. */
export function subscribe(channel: string, listener: (payload: unknown) => void): () => void {
  let set = listeners.get(channel);
  if (!set) {
    set = new Set();
    listeners.set(channel, set);
  }
  // A wrapper per call, so the same function subscribed twice is two independent listeners.
  const entry: Listener = (payload) => listener(payload);
  set.add(entry);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    listeners.get(channel)?.delete(entry);
  };
}

function bindCloseGuard(): void {
  window.addEventListener('beforeunload', (event) => {
    if (!closeGuardArmed) return;
    event.preventDefault();
    event.returnValue = '';
    // Runs once the browser's own question is dismissed and the page stays: the shell then asks with its own box.
    setTimeout(() => post({ t: 'close-attempt' }), 0);
  });
}

function bindTitleReport(): void {
  const report = (): void => post({ t: 'title', title: document.title });
  document.addEventListener('DOMContentLoaded', () => {
    report();
    const titleElement = document.querySelector('title');
    if (titleElement) new MutationObserver(report).observe(titleElement, { childList: true, characterData: true, subtree: true });
  });
}

if (typeof window !== 'undefined' && typeof WebSocket !== 'undefined' && location.protocol === 'http:') {
  // A page on its way out does not reconnect (its socket closes as it goes).
  window.addEventListener('pagehide', () => {
    leaving = true;
  });
  connect();
  bindCloseGuard();
  bindTitleReport();
}
