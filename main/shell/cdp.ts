// The DevTools protocol over the browser's debugging pipe (fd 3 in, fd 4 out; NUL-delimited JSON messages).
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

export interface CdpConnection {
  send<T = CdpParams>(method: string, params?: CdpParams, sessionId?: string): Promise<T>;
  on(method: string, fn: CdpEventListener): () => void;
  onClose(fn: () => void): void;
  isClosed(): boolean;
  close(): void;
}

interface CdpReply {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

/** Largest message we buffer from the browser before giving up on the pipe. */
const MAX_PIPE_MESSAGE_BYTES = 256 * 1024 * 1024;

export function connectCdpPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<CdpEventListener>>();
  const closeListeners: (() => void)[] = [];

  const shutDown = (): void => {
    if (closed) return;
    closed = true;
    for (const { reject } of waiting.values()) reject(new Error('The browser connection closed'));
    waiting.clear();
    for (const fn of closeListeners) {
      try {
        fn();
      } catch {
        /* ignored */
      }
    }
  };

  const dispatch = (text: string): void => {
    let message: CdpReply;
    try {
      message = JSON.parse(text) as CdpReply;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.error) entry.reject(new Error(message.error.message ?? 'DevTools protocol error'));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    for (const fn of [...(listeners.get(message.method) ?? [])]) {
      try {
        fn(message.params ?? {}, message.sessionId);
      } catch {
        /* a listener's fault must not stop the pipe */
      }
    }
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let index = chunk.indexOf(0); index >= 0; index = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, index));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      pendingBytes = 0;
      start = index + 1;
      dispatch(text);
    }
    if (start < chunk.length) {
      pending.push(chunk.subarray(start));
      pendingBytes += chunk.length - start;
      if (pendingBytes > MAX_PIPE_MESSAGE_BYTES) {
        fromBrowser.destroy();
        shutDown();
      }
    }
  });
  fromBrowser.on('close', shutDown);
  fromBrowser.on('end', shutDown);
  fromBrowser.on('error', shutDown);
  toBrowser.on('error', shutDown);

  return {
    send<T>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new Error('The browser connection closed'));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        toBrowser.write(JSON.stringify(message) + '\0');
      });
    },
    on(method, fn) {
      let set = listeners.get(method);
      if (!set) {
        set = new Set();
        listeners.set(method, set);
      }
      set.add(fn);
      return () => set?.delete(fn);
    },
    onClose(fn) {
      if (closed) fn();
      else closeListeners.push(fn);
    },
    isClosed: () => closed,
    close() {
      try {
        toBrowser.end();
      } catch {
        /* ignored */
      }
      shutDown();
    },
  };
}
