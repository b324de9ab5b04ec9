// The shell server's local-media route over a kept-alive connection, as a browser's media element uses it; the
// connections that hold it; and when a page socket may open.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WS_PATH } from '../../common/shellWire';
import {
  createLaunchUrl,
  holdPageSocketsUntil,
  MAX_OPEN_CONNECTIONS,
  registerProtocolHandler,
  startServer,
  stopServer,
  whenPageFilesServed,
} from '../../main/shell/server';

let cookie = '';
let agent: http.Agent;
/** Ends the answer of the `slow` local-media request that is open. */
let finishSlowAnswer = (): void => undefined;

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { Cookie: cookie, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('aborted')));
    });
    req.on('error', reject);
  });
}

beforeAll(async () => {
  await startServer();
  agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const launch = await new Promise<http.IncomingMessage>((resolve, reject) => {
    http.get(createLaunchUrl(), (res) => {
      res.resume();
      resolve(res);
    }).on('error', reject);
  });
  cookie = String(launch.headers['set-cookie']?.[0] ?? '').split(';')[0];
  registerProtocolHandler('local-media', async (request) => {
    const kind = new URL(request.url).searchParams.get('path');
    if (kind === 'slow') {
      let finish = (): void => undefined;
      const ended = new Promise<void>((resolve) => (finish = resolve));
      finishSlowAnswer = finish;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          await ended;
          controller.enqueue(Buffer.from('late'));
          controller.close();
        },
      });
      return new Response(body, { status: 200, headers: { 'Content-Length': '4' } });
    }
    if (kind === 'short') {
      // Announces more than it sends, as a file that shrank while it was being read.
      return new Response(new Blob([Buffer.alloc(10, 1)]).stream(), { status: 200, headers: { 'Content-Length': '100' } });
    }
    return new Response('whole answer', { status: 200, headers: { 'Content-Length': '12' } });
  });
});

afterAll(async () => {
  agent?.destroy();
  await stopServer();
});

/** Sends raw request bytes and resolves with the status line's code (0 when the connection was reset). */
function rawStatus(origin: string, head: string): Promise<number> {
  const target = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(target.port), target.hostname);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.write(head);
  });
}

describe('malformed requests', () => {
  it.each([
    ['a header block over the limit', 431, (host: string) => `GET /app/ HTTP/1.1\r\nHost: ${host}\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`],
    ['two different Content-Length headers', 400, (host: string) => `POST /app/ HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello!`],
    ['a broken request line', 400, () => 'GET\u0001 / HTTP/1.1\r\n\r\n'],
  ])('%s gets a %i answer, not a reset', async (_label, status, head) => {
    const origin = new URL(createLaunchUrl()).origin;
    expect(await rawStatus(origin, head(new URL(origin).host))).toBe(status);
  });
});

describe('local-media over a kept-alive connection', () => {
  it('breaks the connection when a body ends short of its length, so the next answer is read whole', async () => {
    const origin = new URL(createLaunchUrl()).origin;
    await expect(get(`${origin}/local-media/?path=short`)).rejects.toThrow();
    const next = await get(`${origin}/local-media/?path=whole`);
    expect(next.status).toBe(200);
    expect(next.body.toString()).toBe('whole answer');
  });
});

/** Opens a raw connection; `closed` resolves with what the server sent before it closed the connection. */
function rawConnection(origin: string): { socket: net.Socket; closed: Promise<string> } {
  const target = new URL(origin);
  const socket = net.connect(Number(target.port), target.hostname);
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  socket.on('error', () => undefined);
  return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve(text))) };
}

describe('connections that hold the server', () => {
  it('closes a connection that never speaks and one that dribbles its headers', async () => {
    const origin = new URL(createLaunchUrl()).origin;
    const silent = rawConnection(origin);
    const dribbling = rawConnection(origin);
    dribbling.socket.write(`GET /local-media/?path=whole HTTP/1.1\r\nHost: ${new URL(origin).host}\r\nX-Slow: `);
    const drip = setInterval(() => dribbling.socket.write('x'), 500);
    try {
      const [silentText, dribbleText] = await Promise.all([silent.closed, dribbling.closed]);
      expect(silentText).toBe('');
      expect(dribbleText).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(drip);
    }
  }, 40_000);

  it('keeps answering the page while more idle connections are open than the cap allows', async () => {
    const origin = new URL(createLaunchUrl()).origin;
    const flood = Array.from({ length: MAX_OPEN_CONNECTIONS + 40 }, () => rawConnection(origin));
    try {
      await Promise.all(flood.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve).once('close', resolve))));
      const fresh = new http.Agent({ keepAlive: false });
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get(`${origin}/local-media/?path=whole`, { agent: fresh, headers: { Cookie: cookie } }, (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
      fresh.destroy();
      expect(answer).toEqual({ status: 200, body: 'whole answer' });
      const closedByServer = flood.filter(({ socket }) => socket.destroyed || socket.readableEnded).length;
      expect(closedByServer).toBeGreaterThanOrEqual(40);
    } finally {
      for (const { socket } of flood) socket.destroy();
    }
  });
});

/** Whether `promise` has settled within `ms`. */
const settlesWithin = (promise: Promise<unknown>, ms: number): Promise<boolean> =>
  Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

describe('page sockets', () => {
  it('leave the main process its slow work once no request has been open for a while', async () => {
    const origin = new URL(createLaunchUrl()).origin;
    const fetching = get(`${origin}/local-media/?path=slow`, {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    const served = whenPageFilesServed(80);
    // Never while a request is open, however long it takes.
    expect(await settlesWithin(served, 300)).toBe(false);
    const startedQuiet = performance.now();
    finishSlowAnswer();
    expect((await fetching).body.toString()).toBe('late');
    await served;
    expect(performance.now() - startedQuiet).toBeGreaterThanOrEqual(75);
  });

  it('leave it at once when a page socket asks to open, which waits for its admission', async () => {
    let admit = (): void => undefined;
    holdPageSocketsUntil(new Promise<void>((resolve) => (admit = resolve)));
    const served = whenPageFilesServed(60_000);
    const origin = new URL(createLaunchUrl()).origin;
    const ws = new WebSocket(`ws://${new URL(origin).host}${WS_PATH}`, { headers: { Cookie: cookie, Origin: origin } });
    try {
      let opened = false;
      ws.once('open', () => (opened = true));
      expect(await settlesWithin(served, 2000)).toBe(true);
      expect(opened).toBe(false);
      admit();
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    } finally {
      ws.close();
      holdPageSocketsUntil(Promise.resolve());
    }
  });

  it('leave it not for a socket the server refuses', async () => {
    const served = whenPageFilesServed(60_000);
    const origin = new URL(createLaunchUrl()).origin;
    const ws = new WebSocket(`ws://${new URL(origin).host}${WS_PATH}`, { headers: { Origin: origin } });
    const refused = new Promise((resolve) => ws.once('error', resolve).once('unexpected-response', resolve));
    await refused;
    expect(await settlesWithin(served, 200)).toBe(false);
  });

  it('open only once the main process admits them (its request handlers are registered by then)', async () => {
    let admit = (): void => undefined;
    holdPageSocketsUntil(new Promise<void>((resolve) => (admit = resolve)));
    const origin = new URL(createLaunchUrl()).origin;
    const ws = new WebSocket(`ws://${new URL(origin).host}${WS_PATH}`, { headers: { Cookie: cookie, Origin: origin } });
    try {
      let opened = false;
      const open = new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.once('open', () => (opened = true));
      // Long enough for the upgrade to have been answered, had nothing held it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(opened).toBe(false);
      admit();
      await open;
    } finally {
      ws.close();
      holdPageSocketsUntil(Promise.resolve());
    }
  });
});
