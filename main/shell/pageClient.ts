// The page side of the shell: one WebSocket to the main process for requests, pushes and the shell's own channel
// (dialogs drawn as overlays outside the app's DOM, the close guard, focus). Bundled into the bridge script.
import { showMessageBoxOverlay, showOpenDialogOverlay, type FolderLister } from './pageOverlay';
import type { MessageBoxOptions, OpenDialogOptions } from './types';
import { decodeMessage, encodeMessage, WS_PAGE_PARAM, WS_PATH, type MainMessage, type PageMessage } from './wire';

type Listener = (payload: unknown) => void;

/** Event dispatched on window when the shell brings the window to the front. */
export const FOCUS_EVENT_NAME = 'frameloom-focus';

const pendingRequests = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
const pendingShell = new Map<number, (value: unknown) => void>();
const listeners = new Map<string, Set<Listener>>();
const outbox: string[] = [];
let socket: WebSocket | null = null;
let socketOpen = false;
let socketClosed = false;
let nextRequestId = 1;
let nextShellId = 1;
let closeGuardArmed = false;

function post(message: PageMessage): void {
  const text = encodeMessage(message);
  if (socketOpen && socket) socket.send(text);
  else if (!socketClosed) outbox.push(text);
}

function failAll(reason: string): void {
  for (const { reject } of pendingRequests.values()) reject(new Error(reason));
  pendingRequests.clear();
  for (const reply of pendingShell.values()) reply({ path: '', parent: null, entries: [], error: reason });
  pendingShell.clear();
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
      location.reload();
      return;
    case 'close':
      closeGuardArmed = false;
      window.close();
      return;
  }
}

function connect(): void {
  const page = location.pathname + location.search;
  const url = `ws://${location.host}${WS_PATH}?${WS_PAGE_PARAM}=${encodeURIComponent(page)}`;
  socket = new WebSocket(url);
  socket.addEventListener('open', () => {
    socketOpen = true;
    socket?.send(encodeMessage({ t: 'hello', title: document.title }));
    for (const text of outbox.splice(0)) socket?.send(text);
  });
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    let message: MainMessage;
    try {
      message = decodeMessage<MainMessage>(event.data);
    } catch {
      return;
    }
    receive(message);
  });
  socket.addEventListener('close', () => {
    socketOpen = false;
    socketClosed = true;
    outbox.length = 0;
    failAll('Mất kết nối với Frameloom Studio.');
  });
}

/** Sends one request; resolves with the handler's result, rejects with its message. */
export function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  if (socketClosed) return Promise.reject(new Error('Mất kết nối với Frameloom Studio.'));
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
  connect();
  bindCloseGuard();
  bindTitleReport();
}
