// The loopback HTTP server: serves the page, the local-media route and the one WebSocket, and admits nothing
// without the session cookie that the single-use launch secret hands out.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { CODE_ROOT_DIR } from '../lib/codeRoot';
import { locateAppFile } from './appFiles';
import { attachPageConnection } from './ipc';
import type { ProtocolHandler } from './types';
import { decodeMessage, MAX_WS_MESSAGE_BYTES, WS_INSTANCE_PARAM, WS_PAGE_PARAM, WS_PATH, type PageMessage } from '../../common/shellWire';

const LAUNCH_PATH = '/launch';
export const APP_PATH_PREFIX = '/app/';
const APP_INDEX_PATH = '/app/index.html';
const LOCAL_MEDIA_PATH_PREFIX = '/local-media/';
/** Cookies ignore the port, so each server names its own (two instances in one browser keep their sessions). */
const SESSION_COOKIE_PREFIX = 'frameloom_session_';

const SECRET_BYTES = 32;
const MAX_REQUEST_BODY_BYTES = 1024 * 1024;
const MAX_HEADER_BYTES = 32 * 1024;
// Below every common ephemeral range (Linux 32768+, Windows and macOS 49152+), so the port is not already the
// local end of some outgoing connection when the app starts.
const STABLE_PORT_BASE = 21000;
// The page keeps one WebSocket and at most a browser's six connections per host for its files and media; these
// limits sit far above that and only stop connections that idle, dribble or pile up from taking every descriptor.
const HEADERS_TIMEOUT_MS = 15_000;
const REQUEST_TIMEOUT_MS = 60_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
const CONNECTIONS_CHECK_INTERVAL_MS = 2_000;
export const MAX_OPEN_CONNECTIONS = 256;
const STABLE_PORT_SPAN = 8000;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.ttc': 'font/collection',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

interface ServerState {
  server: http.Server;
  /** Made at the first page socket: loading the library would hold up the page's first files. */
  wss: Promise<WebSocketServer> | null;
  port: number;
  origin: string;
  host: string;
  cookieName: string;
  pendingSecrets: Set<string>;
  sessionTokens: Set<string>;
  sockets: Set<Duplex>;
  /** Connections answering a request or carrying the WebSocket; the others are idle between requests. */
  busySockets: Set<Duplex>;
}

let state: ServerState | null = null;
let starting: Promise<ServerState> | null = null;
/** Page sockets open once this settles: the main process may serve the page's files before it takes requests. */
let socketsAdmitted: Promise<unknown> = Promise.resolve();
const protocolHandlers = new Map<string, ProtocolHandler>();
let lastAppRequestAt = 0;

/** Holds every page socket's opening until `ready` settles. */
export function holdPageSocketsUntil(ready: Promise<unknown>): void {
  socketsAdmitted = ready;
}

let requestsInFlight = 0;
let lastRequestActivityAt = 0;
const quietWaiters = new Set<() => void>();

function noteRequestActivity(): void {
  lastRequestActivityAt = performance.now();
}

function wakeQuietWaiters(): void {
  for (const wake of [...quietWaiters]) wake();
}

/**
 * Settles once long synchronous work cannot hold up a page's first files: a page socket asks to open (the page
 * has its files by then), or no request has been open or arrived for `quietMs`.
 */
export function whenPageFilesServed(quietMs: number): Promise<void> {
  const askedAt = performance.now();
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const done = (): void => {
      clearTimeout(timer);
      quietWaiters.delete(done);
      resolve();
    };
    const check = (): void => {
      const quietFor = performance.now() - Math.max(lastRequestActivityAt, askedAt);
      if (requestsInFlight === 0 && quietFor >= quietMs) done();
      else {
        timer = setTimeout(check, requestsInFlight === 0 ? quietMs - quietFor : quietMs);
        timer.unref();
      }
    };
    quietWaiters.add(done);
    check();
  });
}

export function registerProtocolHandler(scheme: 'local-media', fn: ProtocolHandler): void {
  protocolHandlers.set(scheme, fn);
}

/** `http://127.0.0.1:<port>/app/`, or "" before the server runs. */
export function getAppPageUrlPrefix(): string {
  return state ? `${state.origin}${APP_PATH_PREFIX}` : '';
}

/** When a signed-in page last fetched one of the app's files (0 when none has): a page is loading. */
export function lastAppFileRequestAt(): number {
  return lastAppRequestAt;
}

export function getServerOrigin(): string {
  return state?.origin ?? '';
}

/** A fresh single-use launch address; the first GET of it opens a session. */
export function createLaunchUrl(): string {
  if (!state) throw new Error('The shell server is not running');
  const secret = crypto.randomBytes(SECRET_BYTES).toString('hex');
  state.pendingSecrets.add(secret);
  return `${state.origin}${LAUNCH_PATH}?k=${secret}`;
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

function takeSecret(s: ServerState, candidate: string): boolean {
  for (const secret of s.pendingSecrets) {
    if (safeEqual(secret, candidate)) {
      s.pendingSecrets.delete(secret);
      return true;
    }
  }
  return false;
}

/** Every value sent under `name`: another server on 127.0.0.1 may have set one of the same name (other path). */
function readCookies(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) values.push(part.slice(index + 1).trim());
  }
  return values;
}

function hasSession(s: ServerState, req: http.IncomingMessage): boolean {
  for (const token of readCookies(req.headers.cookie, s.cookieName)) {
    if (!token) continue;
    for (const valid of s.sessionTokens) if (safeEqual(valid, token)) return true;
  }
  return false;
}

function hostIsOurs(s: ServerState, req: http.IncomingMessage): boolean {
  // Node keeps only the first of several Host lines; a request that carries more is ambiguous and refused.
  let hostLines = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') hostLines += 1;
  return hostLines === 1 && req.headers.host === s.host;
}

/**
 * This server's URL of the request target: origin form ("/path"), or absolute form naming this very server.
 * Null for anything else ("//other/…", "http://other/…", "*"): such a target is not addressed to us whatever Host says.
 */
function targetUrlOf(s: ServerState, req: http.IncomingMessage): URL | null {
  const target = req.url ?? '';
  try {
    // Checked after parsing too: a URL parser reads "/\other/…" as another host.
    const url = target.startsWith('/') && !target.startsWith('//') ? new URL(target, s.origin) : new URL(target);
    return url.origin === s.origin && !url.username && !url.password ? url : null;
  } catch {
    return null;
  }
}

function pageCsp(s: ServerState): string {
  const ws = `ws://${s.host}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    // Inline style attributes are common in page markup; script stays strictly 'self'.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${ws}`,
    "object-src 'none'",
    "frame-src 'none'",
    // Workers are scripts too: from the app's files only, never from text a page script assembled.
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function baseHeaders(): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...baseHeaders(), 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  res.end(text);
}

/** Maps a page path to a file under the code root; null when it lies outside the served folders. */
function resolveAppFile(pathname: string): string | null {
  let rest: string;
  try {
    rest = decodeURIComponent(pathname.slice(APP_PATH_PREFIX.length));
  } catch {
    return null;
  }
  const location = locateAppFile(rest);
  if (!location) return null;
  const base = path.join(CODE_ROOT_DIR, ...location.folder.split('/'));
  rest = location.rel;
  const target = path.resolve(base, rest);
  if (!target.startsWith(base + path.sep)) return null;
  try {
    const realBase = fs.realpathSync(base);
    const realTarget = fs.realpathSync(target);
    if (!realTarget.startsWith(realBase + path.sep)) return null;
    return fs.statSync(realTarget).isFile() ? realTarget : null;
  } catch {
    return null;
  }
}

function serveAppFile(s: ServerState, req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void {
  const file = resolveAppFile(pathname);
  if (!file) {
    refuse(res, 404, 'Not found');
    return;
  }
  const ext = path.extname(file).toLowerCase();
  const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
  // Every file gets the page's policy, not only .html: an SVG (or any file a browser renders) opened as a document
  // would otherwise run its own scripts on this origin.
  const headers: Record<string, string> = {
    ...baseHeaders(),
    'Content-Type': type,
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': pageCsp(s),
    'X-Frame-Options': 'DENY',
  };
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    refuse(res, 404, 'Not found');
    return;
  }
  headers['Content-Length'] = String(size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

async function serveLocalMedia(s: ServerState, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const fn = protocolHandlers.get('local-media');
  if (!fn) {
    refuse(res, 404, 'Not found');
    return;
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const request = new Request(`${s.origin}${url.pathname}${url.search}`, { method: req.method, headers });
  let response: Response;
  try {
    response = await fn(request);
  } catch {
    refuse(res, 500, 'Internal error');
    return;
  }
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (/^access-control-/i.test(name)) return;
    out[name] = value;
  });
  Object.assign(out, {
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'same-origin',
    // Any file can come through here: as a document it gets no script and no origin.
    'Content-Security-Policy': "sandbox; default-src 'none'; media-src 'self'; img-src 'self'",
  });
  res.writeHead(response.status, out);
  if (!response.body || req.method === 'HEAD') {
    res.end();
    if (response.body) void response.body.cancel().catch(() => undefined);
    return;
  }
  const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
  body.on('error', () => res.destroy());
  res.on('close', () => body.destroy());
  body.pipe(res);
}

// What a person sees who opens the launch address again (it works once): still a refusal, but in their words.
const SPENT_LAUNCH_STYLE =
  'body{margin:0;min-height:100vh;display:grid;place-items:center;background:#090b10;color:#e7eaf3;' +
  'font:15px/1.55 "Segoe UI","Noto Sans","DejaVu Sans",sans-serif}main{max-width:34rem;padding:2rem}' +
  'h1{font-size:1.2rem;margin:0 0 .6rem}p{margin:.4rem 0;color:#a3abbe}';
const SPENT_LAUNCH_PAGE =
  '<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>Frameloom AI Video Studio</title>' +
  `<style>${SPENT_LAUNCH_STYLE}</style></head><body><main>` +
  '<h1>Địa chỉ này chỉ mở được một lần</h1>' +
  '<p>Frameloom AI Video Studio đang chạy trong cửa sổ riêng của nó: hãy chuyển sang cửa sổ đó.</p>' +
  '<p>Nếu đã đóng cửa sổ, hãy khởi động lại ứng dụng để có địa chỉ mới.</p>' +
  '</main></body></html>';
const SPENT_LAUNCH_CSP =
  `default-src 'none'; style-src 'sha256-${crypto.createHash('sha256').update(SPENT_LAUNCH_STYLE).digest('base64')}'; ` +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function refuseSpentLaunch(res: http.ServerResponse): void {
  res.writeHead(403, {
    ...baseHeaders(),
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': SPENT_LAUNCH_CSP,
    Connection: 'close',
  });
  res.end(SPENT_LAUNCH_PAGE);
}

function handleLaunch(s: ServerState, url: URL, res: http.ServerResponse): void {
  const candidate = url.searchParams.get('k') ?? '';
  if (!candidate || !takeSecret(s, candidate)) {
    refuseSpentLaunch(res);
    return;
  }
  const token = crypto.randomBytes(SECRET_BYTES).toString('hex');
  s.sessionTokens.add(token);
  res.writeHead(303, {
    ...baseHeaders(),
    'Set-Cookie': `${s.cookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`,
    Location: APP_INDEX_PATH,
    'Content-Length': '0',
  });
  res.end();
}

function handleRequest(s: ServerState, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (!hostIsOurs(s, req)) {
    refuse(res, 421, 'Misdirected request');
    return;
  }
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_REQUEST_BODY_BYTES || req.headers['transfer-encoding']) {
    refuse(res, 413, 'Request body too large');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    refuse(res, 405, 'Method not allowed');
    return;
  }
  req.resume();
  const url = targetUrlOf(s, req);
  if (!url) {
    refuse(res, 421, 'Misdirected request');
    return;
  }
  if (url.pathname === LAUNCH_PATH) {
    // Only a real navigation spends the secret.
    if (req.method !== 'GET') refuse(res, 405, 'Method not allowed');
    else handleLaunch(s, url, res);
    return;
  }
  if (!hasSession(s, req)) {
    refuse(res, 403, 'Forbidden');
    return;
  }
  if (url.pathname.startsWith(APP_PATH_PREFIX)) {
    lastAppRequestAt = Date.now();
    serveAppFile(s, req, res, url.pathname);
    return;
  }
  if (url.pathname.startsWith(LOCAL_MEDIA_PATH_PREFIX)) {
    void serveLocalMedia(s, req, res, url).catch(() => refuse(res, 500, 'Internal error'));
    return;
  }
  refuse(res, 404, 'Not found');
}

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  try {
    socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    /* ignored */
  }
  socket.destroy();
}

function pageUrlOf(s: ServerState, url: URL): string {
  const page = url.searchParams.get(WS_PAGE_PARAM) ?? '';
  // Only a path on this origin is taken; anything else leaves an address the sender check refuses.
  if (!page.startsWith('/') || page.startsWith('//')) return '';
  try {
    const parsed = new URL(page, s.origin);
    return parsed.origin === s.origin ? `${parsed.origin}${parsed.pathname}${parsed.search}` : '';
  } catch {
    return '';
  }
}

function handleUpgrade(s: ServerState, req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  const url = targetUrlOf(s, req);
  if (!url || !hostIsOurs(s, req) || req.headers.origin !== s.origin || url.pathname !== WS_PATH || !hasSession(s, req)) {
    rejectUpgrade(socket, 403, 'Forbidden');
    return;
  }
  wakeQuietWaiters();
  const admitted = socketsAdmitted.catch(() => undefined);
  s.wss ??= import('ws').then(
    ({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: MAX_WS_MESSAGE_BYTES, perMessageDeflate: false }),
  );
  Promise.all([s.wss, admitted]).then(
    ([wss]) => wss.handleUpgrade(req, socket, head, (ws) => bindSocket(ws, pageUrlOf(s, url), pageInstanceOf(url))),
    () => socket.destroy(),
  );
}

/** The page's own mark from the socket address: a short token of letters and digits, else none. */
function pageInstanceOf(url: URL): string {
  const value = url.searchParams.get(WS_INSTANCE_PARAM) ?? '';
  return /^[A-Za-z0-9]{8,64}$/.test(value) ? value : '';
}

function bindSocket(ws: WebSocket, pageUrl: string, pageInstance: string): void {
  const link = attachPageConnection(
    pageUrl,
    (text) => {
      if (ws.readyState === ws.OPEN) ws.send(text);
    },
    () => ws.close(),
    pageInstance,
  );
  // A long message comes as a binary frame of the same UTF-8 text (the page sends those faster).
  ws.on('message', (data) => {
    let message: PageMessage;
    try {
      message = decodeMessage<PageMessage>(data.toString(), (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    link.receive(message);
  });
  // A protocol error (a message past the cap, broken framing) ends this socket, not the page: it reconnects.
  ws.on('error', () => link.closed(true));
  ws.on('close', () => link.closed(false));
}

/**
 * A port of its own for each data root, so the page keeps one origin (and with it its local storage, such as the
 * last open workspace) from run to run. Security never rests on the port: the launch secret and session cookie do.
 */
export function preferredPortFor(key: string): number {
  if (!key) return 0;
  const digest = crypto.createHash('sha256').update(key).digest();
  return STABLE_PORT_BASE + (digest.readUInt32BE(0) % STABLE_PORT_SPAN);
}

/**
 * A request the parser refuses (headers too large, a repeated Content-Length, a broken request line) gets a short
 * 4xx answer before the connection closes, so the client sees why instead of a reset.
 */
function answerMalformedRequest(error: NodeJS.ErrnoException, socket: Duplex): void {
  // A connection already answering a request (or gone) cannot take another status line.
  const answering = (socket as Duplex & { _httpMessage?: unknown })._httpMessage;
  if (!socket.writable || answering || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? '431 Request Header Fields Too Large'
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : '400 Bad Request';
  // Closed, not only ended: a client that never ends its side would keep a half-open connection for good.
  socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`, () => socket.destroy());
}

function listenOn(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** Starts the server once on 127.0.0.1: the preferred port when it is free, else any free port. */
export function startServer(preferredPort = 0): Promise<void> {
  if (state) return Promise.resolve();
  if (!starting) {
    starting = new Promise<ServerState>((resolve, reject) => {
      const server = http.createServer({
        maxHeaderSize: MAX_HEADER_BYTES,
        headersTimeout: HEADERS_TIMEOUT_MS,
        requestTimeout: REQUEST_TIMEOUT_MS,
        keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
        connectionsCheckingInterval: CONNECTIONS_CHECK_INTERVAL_MS,
      });
      const sockets = new Set<Duplex>();
      const busySockets = new Set<Duplex>();
      server.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => {
          sockets.delete(socket);
          busySockets.delete(socket);
        });
        // The parser's time-outs start with the first byte: a connection that never sends one is closed here.
        const silent = setTimeout(() => {
          if (socket.bytesRead === 0) socket.destroy();
        }, HEADERS_TIMEOUT_MS);
        silent.unref();
        socket.on('close', () => clearTimeout(silent));
        // At the cap the oldest idle connection makes room (a flood must not lock the page out); with none idle,
        // the newcomer is turned away.
        if (sockets.size > MAX_OPEN_CONNECTIONS) {
          const idle = [...sockets].find((other) => other !== socket && !busySockets.has(other));
          (idle ?? socket).destroy();
        }
      });
      server.on('request', (req, res) => {
        busySockets.add(req.socket);
        requestsInFlight += 1;
        noteRequestActivity();
        res.on('close', () => {
          busySockets.delete(req.socket);
          requestsInFlight -= 1;
          noteRequestActivity();
        });
      });
      server.on('upgrade', (req) => busySockets.add(req.socket));
      const listening = preferredPort > 0 ? listenOn(server, preferredPort).catch(() => listenOn(server, 0)) : listenOn(server, 0);
      listening.then(() => {
        if (!server.listening) return;
        const address = server.address();
        if (!address || typeof address === 'string') {
          reject(new Error('The shell server has no port'));
          return;
        }
        const host = `127.0.0.1:${address.port}`;
        const s: ServerState = {
          server,
          wss: null,
          port: address.port,
          host,
          origin: `http://${host}`,
          cookieName: `${SESSION_COOKIE_PREFIX}${address.port}`,
          pendingSecrets: new Set(),
          sessionTokens: new Set(),
          sockets,
          busySockets,
        };
        server.on('request', (req, res) => {
          try {
            handleRequest(s, req, res);
          } catch {
            refuse(res, 500, 'Internal error');
          }
        });
        server.on('upgrade', (req, socket, head) => {
          try {
            handleUpgrade(s, req, socket, head);
          } catch {
            socket.destroy();
          }
        });
        server.on('clientError', answerMalformedRequest);
        resolve(s);
      }).catch(reject);
    });
  }
  return starting.then((s) => {
    state = s;
  });
}

export async function stopServer(): Promise<void> {
  const s = state;
  if (!s) return;
  state = null;
  starting = null;
  for (const client of (await s.wss?.catch(() => null))?.clients ?? []) client.terminate();
  for (const socket of s.sockets) socket.destroy();
  await new Promise<void>((resolve) => s.server.close(() => resolve()));
}
