// Request handlers and page connections: requests from the page reach the handler of their channel; pushes and
// the shell's own requests (dialogs) go to the connected page.
import type { IpcHandler, IpcSenderInfo } from './types';
import { BRIDGE_PUSHES, type BridgePushName, type BridgePushPayload } from '../../common/bridgeOps';
import { encodeMessage, type MainMessage, type PageMessage } from '../../common/shellWire';

export interface PageConnection {
  id: number;
  /** Full URL of the page that opened the connection (http://127.0.0.1:<port>/app/…). */
  pageUrl: string;
  title: string;
  /** The page's own mark, the same on each of its reconnections ("" when it gave none). */
  instance: string;
  /** Set when the socket ended on a protocol error: the page is still there and reconnects. */
  dropped: boolean;
  send(message: MainMessage): void;
  close(): void;
}

/** How long pushes are kept for a page whose socket dropped, waiting for it to reconnect. */
export const DROPPED_PAGE_WAIT_MS = 30_000;
/** A page away for longer than a moment misses the oldest pushes past this many. */
const MAX_HELD_PUSHES = 10_000;

type ShellReply = (value: unknown) => void;

const handlers = new Map<string, IpcHandler>();
const connections = new Map<number, PageConnection>();
type ShellOp = 'openDialog' | 'messageBox';

const pendingShellRequests = new Map<number, { connectionId: number; op: ShellOp; reply: ShellReply; fallback: unknown }>();
const connectionListeners = new Set<(event: 'open' | 'close' | 'title', connection: PageConnection) => void>();
const pageMessageListeners = new Set<(connection: PageConnection, message: PageMessage) => void>();
/** Pushes for pages whose socket dropped, by page mark: each is delivered once, when that page is back. */
const heldPushes = new Map<string, { messages: MainMessage[]; timer: NodeJS.Timeout }>();

let nextConnectionId = 1;
let nextShellRequestId = 1;

export function handle(channel: string, fn: IpcHandler): void {
  if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
  handlers.set(channel, fn);
}

export function removeHandler(channel: string): void {
  handlers.delete(channel);
}

export function getRegisteredHandler(channel: string): IpcHandler | undefined {
  return handlers.get(channel);
}

/** The channels that have a handler, in the order they were registered. */
export function getRegisteredChannels(): string[] {
  return [...handlers.keys()];
}

/** Pushes to every connected page of the main window (normally one); dropped, never queued, without a page. */
export function send(channel: string, payload: unknown): void {
  const message: MainMessage = { t: 'push', ch: channel, p: payload };
  for (const connection of connections.values()) {
    try {
      connection.send(message);
    } catch {
      /* a closing socket drops the push */
    }
  }
  for (const held of heldPushes.values()) {
    held.messages.push(message);
    if (held.messages.length > MAX_HELD_PUSHES) held.messages.shift();
  }
}

/** Pushes on the channel the operation table gives a subscription of drovexAPI, with that push's payload type. */
export function pushToPage<K extends BridgePushName>(name: K, payload: BridgePushPayload<K>): void {
  send(BRIDGE_PUSHES[name].channel, payload);
}

function holdPushesFor(instance: string): void {
  const earlier = heldPushes.get(instance);
  if (earlier) clearTimeout(earlier.timer);
  const timer = setTimeout(() => heldPushes.delete(instance), DROPPED_PAGE_WAIT_MS);
  timer.unref();
  heldPushes.set(instance, { messages: [], timer });
}

/** The pushes a returning page missed, in order; a page that does not come back soon loses them. */
function takeHeldPushes(instance: string): MainMessage[] {
  const held = instance ? heldPushes.get(instance) : undefined;
  if (!held) return [];
  clearTimeout(held.timer);
  heldPushes.delete(instance);
  return held.messages;
}

export function getPageConnections(): PageConnection[] {
  return [...connections.values()];
}

/** The most recently opened page connection: the one that shows dialogs. */
function getActivePageConnection(): PageConnection | null {
  let last: PageConnection | null = null;
  for (const connection of connections.values()) last = connection;
  return last;
}

export function onPageConnection(fn: (event: 'open' | 'close' | 'title', connection: PageConnection) => void): () => void {
  connectionListeners.add(fn);
  return () => connectionListeners.delete(fn);
}

/** Listens to the page messages that are not requests (close attempts, shell requests). */
export function onPageMessage(fn: (connection: PageConnection, message: PageMessage) => void): () => void {
  pageMessageListeners.add(fn);
  return () => pageMessageListeners.delete(fn);
}

function notifyConnection(event: 'open' | 'close' | 'title', connection: PageConnection): void {
  for (const fn of [...connectionListeners]) {
    try {
      fn(event, connection);
    } catch {
      /* a listener's fault must not break the transport */
    }
  }
}

/** Called by the server for every authenticated WebSocket; returns the functions the socket feeds. */
export function attachPageConnection(
  pageUrl: string,
  sendText: (text: string) => void,
  closeSocket: () => void,
  instance = '',
): { connection: PageConnection; receive(message: PageMessage): void; closed(dropped?: boolean): void } {
  const connection: PageConnection = {
    id: nextConnectionId++,
    pageUrl,
    title: '',
    instance,
    dropped: false,
    send: (message) => sendText(encodeMessage(message)),
    close: closeSocket,
  };
  // Before any new push: what the page missed while its socket was down comes first.
  for (const message of takeHeldPushes(instance)) {
    try {
      connection.send(message);
    } catch {
      /* a push that cannot be encoded is dropped, as it would have been live */
    }
  }
  connections.set(connection.id, connection);
  notifyConnection('open', connection);
  return {
    connection,
    receive: (message) => receivePageMessage(connection, message),
    closed: (dropped = false) => {
      if (!connections.delete(connection.id)) return;
      connection.dropped = dropped;
      if (dropped && instance) holdPushesFor(instance);
      for (const [id, pending] of pendingShellRequests) {
        if (pending.connectionId !== connection.id) continue;
        pendingShellRequests.delete(id);
        pending.reply(pending.fallback);
      }
      notifyConnection('close', connection);
    },
  };
}

function senderInfoOf(connection: PageConnection): IpcSenderInfo {
  return { senderFrame: { url: connection.pageUrl }, sender: { id: connection.id } };
}

function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

async function answerRequest(connection: PageConnection, id: number, channel: string, payload: unknown): Promise<void> {
  const fn = handlers.get(channel);
  let message: MainMessage;
  if (!fn) {
    message = { t: 'res', id, ok: false, e: `No handler registered for '${channel}'` };
  } else {
    try {
      const value = await fn(senderInfoOf(connection), payload);
      message = { t: 'res', id, ok: true, v: value };
    } catch (error) {
      message = { t: 'res', id, ok: false, e: errorMessageOf(error) };
    }
  }
  try {
    connection.send(message);
  } catch (error) {
    // A result that cannot be encoded still answers the call.
    try {
      connection.send({ t: 'res', id, ok: false, e: `Could not send the result: ${errorMessageOf(error)}` });
    } catch {
      /* socket gone */
    }
  }
}

function receivePageMessage(connection: PageConnection, message: PageMessage): void {
  switch (message.t) {
    case 'req':
      if (typeof message.id !== 'number' || typeof message.ch !== 'string') return;
      void answerRequest(connection, message.id, message.ch, message.p);
      return;
    case 'hello':
    case 'title':
      connection.title = typeof message.title === 'string' ? message.title : '';
      notifyConnection('title', connection);
      return;
    case 'shell-res': {
      const pending = pendingShellRequests.get(message.id);
      if (!pending || pending.connectionId !== connection.id) return;
      pendingShellRequests.delete(message.id);
      pending.reply(message.v);
      return;
    }
    default:
      for (const fn of [...pageMessageListeners]) {
        try {
          fn(connection, message);
        } catch {
          /* ignored */
        }
      }
  }
}

/**
 * Asks the page to do a shell operation (draw a dialog) and waits for its answer; `fallback` is the answer when
 * there is no page or the page goes away first.
 */
export function requestFromPage(
  op: ShellOp,
  options: unknown,
  fallback: unknown,
): { id: number; result: Promise<unknown> } {
  const connection = getActivePageConnection();
  const id = nextShellRequestId++;
  if (!connection) return { id, result: Promise.resolve(fallback) };
  const result = new Promise<unknown>((resolve) => {
    pendingShellRequests.set(id, { connectionId: connection.id, op, reply: resolve, fallback });
  });
  try {
    connection.send({ t: 'shell', id, op, options });
  } catch {
    const pending = pendingShellRequests.get(id);
    pendingShellRequests.delete(id);
    pending?.reply(fallback);
  }
  return { id, result };
}

export function isShellRequestPending(id: number, connectionId: number, op: ShellOp): boolean {
  const pending = pendingShellRequests.get(id);
  return pending?.connectionId === connectionId && pending.op === op;
}
