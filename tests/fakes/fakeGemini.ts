// Loopback stand-in for the Gemini API: generateContent, list-models and the Interactions endpoint that the
// official client calls for images. Answers are scripted per key and model; error bodies have the real service's
// shape (including debug details that the gateway must never copy); every request is logged.
import http from 'node:http';
import { listenOnLoopback } from './loopback';

type FakeEndpoint = 'generateContent' | 'listModels' | 'interactions';

export type FakeReply =
  | { kind: 'text'; text: string; thoughts?: string[]; responseId?: string; delayMs?: number }
  | { kind: 'onlyThoughts'; thoughts: string[] }
  | { kind: 'error'; status: number; statusWord?: string; message?: string; reason?: string; delayMs?: number }
  | { kind: 'image'; data: string; mimeType?: string; text?: string; delayMs?: number }
  | { kind: 'noImage'; text?: string }
  | { kind: 'models'; delayMs?: number; waitForRequests?: number }
  | { kind: 'raw'; status: number; body: string; contentType?: string }
  | { kind: 'hang' };

export interface FakeRequestRecord {
  endpoint: FakeEndpoint | 'unknown';
  method: string;
  url: string;
  model: string;
  /** The key from the x-goog-api-key header ('' when absent). */
  key: string;
  /** A key found in the URL query (must always be ''). */
  queryKey: string;
  body: unknown;
  at: number;
}

interface FakeRule {
  endpoint?: FakeEndpoint;
  key?: string;
  model?: string;
  /** One reply, a sequence (the last one repeats), or a function of the request. */
  reply: FakeReply | FakeReply[] | ((req: FakeRequestRecord) => FakeReply);
}

export interface FakeGemini {
  baseUrl: string;
  requests: FakeRequestRecord[];
  /** Highest number of requests that were open at the same moment. */
  maxInFlight(): number;
  /** Adds a rule; later rules are consulted before earlier ones. */
  on(rule: FakeRule): void;
  reset(): void;
  close(): Promise<void>;
}

export const SERVICE_ERRORS = {
  invalidKey: {
    kind: 'error',
    status: 400,
    statusWord: 'INVALID_ARGUMENT',
    message: 'API key not valid. Please pass a valid API key.',
    reason: 'API_KEY_INVALID',
  },
  expiredKey: {
    kind: 'error',
    status: 400,
    statusWord: 'INVALID_ARGUMENT',
    message: 'API key expired. Please renew the API key.',
    reason: 'API_KEY_EXPIRED',
  },
  permissionDenied: {
    kind: 'error',
    status: 403,
    statusWord: 'PERMISSION_DENIED',
    message: 'Method doesn\'t allow unregistered callers (callers without established identity).',
  },
  quota: {
    kind: 'error',
    status: 429,
    statusWord: 'RESOURCE_EXHAUSTED',
    message: 'You exceeded your current quota, please check your plan and billing details.',
  },
  overloaded: {
    kind: 'error',
    status: 503,
    statusWord: 'UNAVAILABLE',
    message: 'The model is overloaded. Please try again later.',
  },
  notFound: {
    kind: 'error',
    status: 404,
    statusWord: 'NOT_FOUND',
    message: 'models/unknown is not found for API version v1beta, or is not supported for generateContent.',
  },
  internal: {
    kind: 'error',
    status: 500,
    statusWord: 'INTERNAL',
    message: 'An internal error has occurred.',
  },
} as const satisfies Record<string, FakeReply>;

/** Text of the debug detail every error body carries; it must never reach a gateway message. */
export const FAKE_DEBUG_MARKER = 'DEBUG_STACK_frontend_gfe_7c1';

const DEFAULT_REPLIES: Record<FakeEndpoint, FakeReply> = {
  generateContent: { kind: 'text', text: 'OK' },
  listModels: { kind: 'models' },
  interactions: { kind: 'image', data: Buffer.from('fake-png-bytes').toString('base64'), mimeType: 'image/png' },
};

function errorBody(reply: Extract<FakeReply, { kind: 'error' }>, key: string): string {
  const details: unknown[] = [];
  if (reply.reason) {
    details.push({
      '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
      reason: reply.reason,
      domain: 'googleapis.com',
      metadata: { service: 'generativelanguage.googleapis.com' },
    });
  }
  details.push({ '@type': 'type.googleapis.com/google.rpc.DebugInfo', detail: `${FAKE_DEBUG_MARKER} key=${key}` });
  return JSON.stringify({
    error: {
      code: reply.status,
      message: (reply.message ?? '').replace('{key}', key),
      status: reply.statusWord ?? '',
      details,
    },
  });
}

export async function startFakeGemini(): Promise<FakeGemini> {
  const requests: FakeRequestRecord[] = [];
  let rules: Array<FakeRule & { cursor: number }> = [];
  let inFlight = 0;
  let peak = 0;
  const hanging = new Set<http.ServerResponse>();
  // Answers held until the log reaches a number of requests (proves requests were open at once, without timing).
  let held: Array<{ count: number; answer: () => void }> = [];
  const releaseHeld = (): void => {
    const ready = held.filter((entry) => requests.length >= entry.count);
    held = held.filter((entry) => requests.length < entry.count);
    for (const entry of ready) entry.answer();
  };

  const pick = (record: FakeRequestRecord): FakeReply => {
    for (let i = rules.length - 1; i >= 0; i--) {
      const rule = rules[i];
      if (rule.endpoint && rule.endpoint !== record.endpoint) continue;
      if (rule.key !== undefined && rule.key !== record.key) continue;
      if (rule.model !== undefined && rule.model !== record.model) continue;
      if (typeof rule.reply === 'function') return rule.reply(record);
      if (Array.isArray(rule.reply)) {
        const reply = rule.reply[Math.min(rule.cursor, rule.reply.length - 1)];
        rule.cursor += 1;
        return reply;
      }
      return rule.reply;
    }
    return record.endpoint === 'unknown'
      ? { kind: 'error', status: 404, statusWord: 'NOT_FOUND', message: 'unknown path' }
      : DEFAULT_REPLIES[record.endpoint];
  };

  const send = (res: http.ServerResponse, status: number, body: string, contentType = 'application/json'): void => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    inFlight += 1;
    peak = Math.max(peak, inFlight);
    res.on('close', () => {
      inFlight -= 1;
      hanging.delete(res);
    });
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        body = raw;
      }
      let endpoint: FakeRequestRecord['endpoint'] = 'unknown';
      let model = '';
      const gc = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(url.pathname);
      if (req.method === 'POST' && gc) {
        endpoint = 'generateContent';
        model = decodeURIComponent(gc[1]);
      } else if (req.method === 'GET' && url.pathname === '/v1beta/models') {
        endpoint = 'listModels';
      } else if (req.method === 'POST' && url.pathname === '/v1beta/interactions') {
        endpoint = 'interactions';
        model = String((body as { model?: unknown } | null)?.model ?? '');
      }
      const header = req.headers['x-goog-api-key'];
      const record: FakeRequestRecord = {
        endpoint,
        method: req.method ?? '',
        url: req.url ?? '',
        model,
        key: Array.isArray(header) ? header[0] : header ?? '',
        queryKey: url.searchParams.get('key') ?? '',
        body,
        at: Date.now(),
      };
      requests.push(record);
      const reply = pick(record);
      const answer = (): void => {
        switch (reply.kind) {
          case 'hang':
            hanging.add(res);
            return;
          case 'error':
            send(res, reply.status, errorBody(reply, record.key));
            return;
          case 'raw':
            send(res, reply.status, reply.body, reply.contentType ?? 'text/html');
            return;
          case 'models':
            send(
              res,
              200,
              JSON.stringify({
                models: [{ name: 'models/gemini-3.5-flash', displayName: 'Gemini 3.5 Flash' }],
                nextPageToken: 'next',
              }),
            );
            return;
          case 'text':
          case 'onlyThoughts': {
            const parts = [
              ...(reply.thoughts ?? []).map((text) => ({ text, thought: true })),
              ...(reply.kind === 'text' ? [{ text: reply.text }] : []),
            ];
            send(
              res,
              200,
              JSON.stringify({
                candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP' }],
                modelVersion: record.model,
                responseId: reply.kind === 'text' ? (reply.responseId ?? `resp-${requests.length}`) : 'resp-empty',
              }),
            );
            return;
          }
          case 'image':
          case 'noImage': {
            const content: unknown[] = [{ type: 'text', text: reply.text ?? 'Here is the portrait.' }];
            if (reply.kind === 'image') {
              content.push({ type: 'image', data: reply.data, mime_type: reply.mimeType ?? 'image/png' });
            }
            send(
              res,
              200,
              JSON.stringify({
                id: `interaction-${requests.length}`,
                status: 'completed',
                model: record.model,
                steps: [{ type: 'model_output', content }],
              }),
            );
            return;
          }
        }
      };
      const delay = 'delayMs' in reply && reply.delayMs ? reply.delayMs : 0;
      const waitFor = 'waitForRequests' in reply && reply.waitForRequests ? reply.waitForRequests : 0;
      if (waitFor) held.push({ count: waitFor, answer });
      else if (delay) setTimeout(answer, delay);
      else answer();
      releaseHeld();
    });
  });

  const loopback = await listenOnLoopback(server);

  return {
    baseUrl: loopback.origin,
    requests,
    maxInFlight: () => peak,
    on(rule) {
      rules.push({ ...rule, cursor: 0 });
    },
    reset() {
      rules = [];
      held = [];
      requests.length = 0;
      peak = 0;
    },
    async close() {
      for (const res of hanging) res.destroy();
      await loopback.close();
    },
  };
}

/** The user-turn text of a logged generateContent request. */
export function requestPromptText(record: FakeRequestRecord): string {
  const body = record.body as { contents?: Array<{ parts?: Array<{ text?: string }> }> } | null;
  return (body?.contents?.[0]?.parts ?? []).map((part) => part.text ?? '').join('\n');
}

/**
 * Per-attempt deadlines for the gateway clock that expire only when a test says so, never by the wall clock: a
 * hung request times out at once, and a slow but answering one never does, however busy the machine is.
 */
export interface ManualDeadlines {
  timeoutSignal(ms: number): AbortSignal;
  /** Expires the deadline handed out last, i.e. that of the attempt in flight (one call's attempts run in turn). */
  expireLatest(): void;
}

export function manualDeadlines(): ManualDeadlines {
  let latest: AbortController | null = null;
  return {
    timeoutSignal() {
      latest = new AbortController();
      return latest.signal;
    },
    expireLatest() {
      latest?.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
    },
  };
}

/** A reply that never comes: the request's deadline expires as soon as the fake has received it. */
export function hangPastDeadline(deadlines: ManualDeadlines): FakeReply {
  deadlines.expireLatest();
  return { kind: 'hang' };
}
