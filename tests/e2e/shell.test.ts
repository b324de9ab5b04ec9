// The shell end to end: the real main process without a window of its own, driven from Chromium and raw HTTP.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { APP_VERSION } from '../../common';
import { ensureBuilt, openAppPage, REPO_ROOT, shellBoxOnTop, spawnApp, startApp, waitForExit, type StartedApp } from './harness';

const TITLE = 'Frameloom AI Video Studio';
const GUARD_TITLE = 'Xác nhận đóng Frameloom Studio';
/** Bounds only a hang: a loaded machine may take many seconds to end a process or show a browser. */
const WAIT_MS = 30_000;
/** Cases that start whole apps (and browsers) one after another. */
const APPS_TIMEOUT = { timeout: 120_000 };

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(url: string, headers: Record<string, string> = {}, rawPath?: string, method = 'GET'): Promise<Reply> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { method, host: target.hostname, port: target.port, path: rawPath ?? target.pathname + target.search, headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Sends one request as raw text (odd request targets, repeated headers); resolves on the status code. */
function rawStatus(origin: string, head: string): Promise<number> {
  const target = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(target.port), target.hostname);
    let text = '';
    socket.setEncoding('utf8');
    const status = (): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
    socket.on('data', (chunk: string) => {
      text += chunk;
      // An accepted upgrade keeps the socket open: its status line is the answer.
      if (status() === 101) socket.destroy();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(status()));
    const lines = /^Connection:/im.test(head) ? head : head + 'Connection: close\n';
    socket.write(lines.replace(/\n/g, '\r\n') + '\r\n');
  });
}

/** Uses the launch address the way a browser does and returns the session cookie. */
async function openSession(url: string): Promise<string> {
  const res = await request(url);
  expect(res.status).toBe(303);
  expect(res.headers.location).toBe('/app/index.html');
  const cookie = String(res.headers['set-cookie']?.[0] ?? '');
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  return cookie.split(';')[0];
}

function connectSocket(origin: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${origin.replace('http:', 'ws:')}/ws?page=%2Fapp%2Findex.html`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

let nextCallId = 1;
function call(ws: WebSocket, channel: string): Promise<{ ok: boolean; v?: unknown; e?: string }> {
  const id = nextCallId++;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData): void => {
      const message = JSON.parse(data.toString()) as { t: string; id: number; ok: boolean; v?: unknown; e?: string };
      if (message.t !== 'res' || message.id !== id) return;
      ws.off('message', onMessage);
      resolve(message);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ t: 'req', id, ch: channel }));
  });
}

describe('launch address, session cookie and the checks on every request', () => {
  let app: StartedApp;
  let origin: string;
  let cookie: string;
  beforeAll(async () => {
    app = await startApp();
    origin = new URL(app.url).origin;
    // A probe that is not a page load (HEAD, POST) does not spend the secret.
    for (const method of ['HEAD', 'POST']) expect((await request(app.url, {}, undefined, method)).status).toBe(405);
    cookie = await openSession(app.url);
  });
  afterAll(() => app?.stop());

  it('prints the launch address once; the address works once', async () => {
    expect(app.stdoutLines.filter((line) => line.startsWith('FRAMELOOM_LAUNCH_URL=')).length).toBe(1);
    expect(new URL(app.url).hostname).toBe('127.0.0.1');
    expect(new URL(app.url).searchParams.get('k')).toMatch(/^[0-9a-f]{64}$/);
    const again = await request(app.url);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    // A person opening it again reads why, in Vietnamese, and where the studio is.
    expect(again.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(again.body).toContain('Địa chỉ này chỉ mở được một lần');
    expect(again.body).toContain('cửa sổ riêng');
    expect(again.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-/);
  });

  it('serves the page to the session with a strict policy and no CORS headers', async () => {
    const page = await request(`${origin}/app/index.html`, { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<title>${TITLE}</title>`);
    const csp = String(page.headers['content-security-policy']);
    for (const part of ["script-src 'self'", "object-src 'none'", "frame-ancestors 'none'", `connect-src 'self' ws://${new URL(origin).host}`]) {
      expect(csp).toContain(part);
    }
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    // No other way for a script to come from anywhere but the app's own files.
    expect(csp).not.toMatch(/(script|worker|default)-src[^;]*(blob:|data:|unsafe-eval)/);
    const bridge = await request(`${origin}/app/dist/bridge.js`, { Cookie: cookie, Origin: 'https://evil.example' });
    expect(bridge.status).toBe(200);
    for (const reply of [page, bridge]) {
      expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
    // An image that a browser can open as a document (SVG runs its own scripts) gets the same policy.
    const icon = await request(`${origin}/app/public/icon.svg`, { Cookie: cookie });
    expect(icon.status).toBe(200);
    for (const reply of [bridge, icon]) expect(reply.headers['content-security-policy']).toBe(csp);
    // The window's icon is a bitmap: an SVG one is drawn as a document of its own in the page's thread at start.
    const iconLink = /<link rel="icon" href="([^"]+)"/.exec(fs.readFileSync(path.join(REPO_ROOT, 'renderer', 'index.html'), 'utf8'));
    const windowIcon = await request(`${origin}/app/${iconLink?.[1]}`, { Cookie: cookie });
    expect([windowIcon.status, windowIcon.headers['content-type']]).toEqual([200, 'image/png']);
  });

  it.each([
    ['no cookie', '/app/index.html', {}],
    ['a made-up session cookie', '/app/index.html', { Cookie: 'frameloom_session=' + 'a'.repeat(64) }],
    ['no cookie on local-media', '/local-media/?path=%2Fetc%2Fpasswd', {}],
    ['a guessed launch secret', '/launch?k=' + '0'.repeat(64), {}],
  ])('refuses a request with %s', async (_label, route, headers) => {
    const res = await request(`${origin}${route}`, headers as Record<string, string>);
    expect(res.status).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('takes the session from any cookie of its name and refuses a made-up value under that name', async () => {
    const junk = `${cookie.split('=')[0]}=${'a'.repeat(64)}`;
    expect((await request(`${origin}/app/index.html`, { Cookie: junk })).status).toBe(403);
    // Another server on 127.0.0.1 can set a cookie of the same name (cookies ignore the port); it must not lock us out.
    for (const both of [`${junk}; ${cookie}`, `${cookie}; ${junk}`]) {
      expect((await request(`${origin}/app/index.html`, { Cookie: both })).status).toBe(200);
    }
  });

  it.each(['localhost', 'evil.example', '127.0.0.1'])('refuses Host %s (wrong name or port) even with the cookie', async (name) => {
    const port = Number(new URL(origin).port);
    const host = name === '127.0.0.1' ? `127.0.0.1:${port + 1}` : `${name}:${port}`;
    const res = await request(`${origin}/app/index.html`, { Cookie: cookie, Host: host });
    expect(res.status).toBe(421);
  });

  it.each([
    ['an absolute target on another host', 421, 'GET http://evil.example/app/index.html HTTP/1.1\nHost: {host}\n'],
    ['a scheme-relative target', 421, 'GET //evil.example/app/index.html HTTP/1.1\nHost: {host}\n'],
    ['a target that URL parsing reads as another host', 421, 'GET /\\evil.example/app/index.html HTTP/1.1\nHost: {host}\n'],
    ['a local-media target on another host', 421, 'GET http://evil.example/local-media/?path=%2Fetc%2Fhostname HTTP/1.1\nHost: {host}\n'],
    ['a second Host line', 421, 'GET /app/index.html HTTP/1.1\nHost: {host}\nHost: evil.example\n'],
    ['no Host (HTTP/1.0)', 421, 'GET /app/index.html HTTP/1.0\n'],
    ['a Host with a trailing dot', 421, 'GET /app/index.html HTTP/1.1\nHost: 127.0.0.1.:{port}\n'],
    ['an absolute target naming this server', 200, 'GET http://{host}/app/index.html HTTP/1.1\nHost: {host}\n'],
  ])('answers a request with %s (cookie present) with %i', async (_label, status, head) => {
    const { host, port } = new URL(origin);
    const text = head.replace(/\{host\}/g, host).replace(/\{port\}/g, port) + `Cookie: ${cookie}\n`;
    expect(await rawStatus(origin, text)).toBe(status);
  });

  it('refuses a WebSocket upgrade whose target names another host', async () => {
    const { host } = new URL(origin);
    const head =
      `GET http://evil.example/ws?page=%2Fapp%2Findex.html HTTP/1.1\nHost: ${host}\nOrigin: ${origin}\nCookie: ${cookie}\n` +
      'Upgrade: websocket\nConnection: Upgrade\nSec-WebSocket-Version: 13\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\n';
    expect(await rawStatus(origin, head)).toBe(403);
    // The same upgrade in origin form is accepted (so the refusal above is the target's doing).
    expect(await rawStatus(origin, head.replace('http://evil.example/ws', '/ws'))).toBe(101);
  });

  it.each(['/app/%2e%2e/package.json', '/app/../package.json', '/app/dist/../../package.json', '/app/..%2fpackage.json'])(
    'keeps %s inside the served folders',
    async (rawPath) => {
      const res = await request(`${origin}/`, { Cookie: cookie }, rawPath);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('"name": "frameloom"');
    },
  );

  it.each([
    ['/app/dist/renderer/%2e%2e/main.js.map', 404, ''],
    ['/app/dist/renderer/..%2fmain.js', 404, ''],
    ['/app/fonts/%2e%2e%2fmain.ts', 404, ''],
    ['/app/fonts/Cambria.ttc', 200, 'font/collection'],
    ['/app/dist/renderer/app.js', 200, 'text/javascript; charset=utf-8'],
  ])('judges %s by the file it names: %s', async (rawPath, status, type) => {
    const res = await request(`${origin}/`, { Cookie: cookie }, rawPath);
    expect(res.status).toBe(status);
    if (type) expect(res.headers['content-type']).toBe(type);
  });

  it('answers requests over a WebSocket from its own origin with the cookie', async () => {
    const ws = await connectSocket(origin, { Cookie: cookie, Origin: origin });
    try {
      const meta = await call(ws, 'getAppMeta');
      expect(meta.ok).toBe(true);
      expect(meta.v).toMatchObject({ appName: TITLE });
      const missing = await call(ws, 'noSuchOperation');
      expect(missing).toMatchObject({ ok: false });
      expect(missing.e).toContain('noSuchOperation');
    } finally {
      ws.close();
    }
  });

  it.each([
    ['another origin', (o: string, c: string) => ({ Cookie: c, Origin: 'http://evil.example' }) as Record<string, string>],
    ['a look-alike origin', (o: string, c: string) => ({ Cookie: c, Origin: o.replace('127.0.0.1', 'localhost') })],
    ['no origin', (_o: string, c: string) => ({ Cookie: c })],
    ['no cookie', (o: string) => ({ Origin: o })],
    ['a wrong Host', (o: string, c: string) => ({ Cookie: c, Origin: o, Host: 'evil.example' })],
  ])('refuses a WebSocket with %s', async (_label, headersOf) => {
    await expect(connectSocket(origin, headersOf(origin, cookie))).rejects.toThrow("refused 403");
  });
});

describe('the page in Chromium', () => {
  let app: StartedApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.stop());

  it('opens with its title and reaches the main process through drovexAPI', async () => {
    const opened = await openAppPage(app.url);
    try {
      const { page } = opened;
      expect(new URL(page.url()).pathname).toBe('/app/index.html');
      expect(await page.title()).toBe(TITLE);
      const meta = await page.evaluate(() => (window as unknown as { drovexAPI: { getAppMeta(): Promise<unknown> } }).drovexAPI.getAppMeta());
      expect(meta).toMatchObject({ appName: TITLE });
      // The session cookie is out of reach of page scripts.
      expect(await page.evaluate(() => document.cookie)).toBe('');
      // The first showing leaves its start marker in the temp folder.
      const marker = path.join(app.sandboxDir, 'tmp', 'drovex_sp_frameloom.txt');
      await expect.poll(() => fs.existsSync(marker)).toBe(true);
      expect(Math.abs(Number(fs.readFileSync(marker, 'utf8')) - Date.now())).toBeLessThan(60_000);
      // Creating the window refreshes this version's icon copy in the local application data.
      const iconCopy = path.join(app.sandboxDir, 'home', '.local', 'share', 'FrameloomStudio', 'frameloom', `frameloom_icon_v${APP_VERSION}.ico`);
      expect(fs.readFileSync(iconCopy)).toEqual(fs.readFileSync(path.join(REPO_ROOT, 'Frameloom.ico')));
    } finally {
      await opened.close();
    }
  });
});

describe('start marker', APPS_TIMEOUT, () => {
  it('replaces whatever sits at its name in the temp folder and never writes through a link there', async () => {
    const sandboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-e2e-'));
    const victim = path.join(sandboxDir, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    fs.mkdirSync(path.join(sandboxDir, 'tmp'), { mode: 0o700 });
    const marker = path.join(sandboxDir, 'tmp', 'drovex_sp_frameloom.txt');
    // Anyone can put a link at a fixed name in a shared temp folder.
    fs.symlinkSync(victim, marker);
    const app = await startApp({ sandboxDir });
    const opened = await openAppPage(app.url);
    try {
      await expect.poll(() => fs.lstatSync(marker).isSymbolicLink(), { timeout: WAIT_MS }).toBe(false);
      expect(Number(fs.readFileSync(marker, 'utf8'))).toBeGreaterThan(0);
      expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    } finally {
      await opened.close();
      await app.stop();
      fs.rmSync(sandboxDir, { recursive: true, force: true });
    }
  });
});

describe('two instances in one browser', APPS_TIMEOUT, () => {
  it('each keeps its own session', async () => {
    const first = await startApp();
    const second = await startApp();
    const opened = await openAppPage(first.url);
    try {
      expect(new URL(first.url).port).not.toBe(new URL(second.url).port);
      const other = await opened.context.newPage();
      await other.goto(second.url);
      expect(new URL(other.url()).pathname).toBe('/app/index.html');
      for (const page of [opened.page, other]) {
        expect(await page.evaluate(() => fetch('/app/index.html').then((res) => res.status))).toBe(200);
      }
    } finally {
      await opened.close();
      await first.stop();
      await second.stop();
    }
  });
});

describe('window mode without a display', APPS_TIMEOUT, () => {
  it('falls back to printing the launch address', async () => {
    const app = await startApp({ env: { FRAMELOOM_WINDOW: 'window', DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
    try {
      expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?k=[0-9a-f]{64}$/);
    } finally {
      await app.stop();
    }
  });
});

describe('the whole app with its own headless window', APPS_TIMEOUT, () => {
  it('loads the page in its browser, takes a second launch and leaves no browser behind when it ends', async () => {
    await ensureBuilt();
    const sandboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-e2e-'));
    const dataDir = path.join(sandboxDir, 'data');
    const env = { FRAMELOOM_WINDOW: 'headless', FRAMELOOM_BROWSER: '/usr/bin/chromium' };
    const first = spawnApp({ dataDir, sandboxDir, env });
    try {
      // The start marker is written when the browser reports the page loaded.
      const marker = path.join(sandboxDir, 'tmp', 'drovex_sp_frameloom.txt');
      await expect.poll(() => fs.existsSync(marker), { timeout: WAIT_MS }).toBe(true);
      expect(first.stdoutLines.join('\n')).not.toContain('FRAMELOOM_LAUNCH_URL=');
      const browsers = () => execFileSync('ps', ['-eo', 'args']).toString().split('\n').filter((line) => line.includes(sandboxDir) && line.includes('chromium'));
      expect(browsers().length).toBeGreaterThan(0);
      expect(browsers().some((line) => /--remote-debugging-port/.test(line))).toBe(false);
      const second = spawnApp({ dataDir, sandboxDir, env });
      expect(await waitForExit(second.proc, WAIT_MS)).toBe(0);
      expect(second.stdoutLines.join('\n')).toContain('ở chế độ cửa sổ ẩn (FRAMELOOM_WINDOW=headless)');
      expect(first.proc.exitCode).toBeNull();
      first.proc.kill('SIGTERM');
      expect(await waitForExit(first.proc, WAIT_MS)).toBe(0);
      await expect.poll(() => browsers().length, { timeout: WAIT_MS }).toBe(0);
    } finally {
      first.proc.kill('SIGKILL');
      fs.rmSync(sandboxDir, { recursive: true, force: true });
    }
  });
});

describe('single instance', APPS_TIMEOUT, () => {
  it.each([
    ['in the same environment', false, {}],
    ['through a link to the data root, with its own runtime, temp and home folders', true, {}],
    ['through a link to the data root, with no runtime folder at all', true, { XDG_RUNTIME_DIR: undefined }],
  ])('a second launch %s says in Vietnamese that the studio runs, and the first brings its page to the front', async (_label, elsewhere, env) => {
    const first = await startApp();
    const opened = await openAppPage(first.url);
    const otherSandbox = elsewhere ? fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-e2e-')) : first.sandboxDir;
    const link = path.join(otherSandbox, 'data-link');
    if (elsewhere) fs.symlinkSync(first.dataDir, link);
    try {
      // The bring-to-front notice reaches the page over its socket; the boot's project list shows that it is up.
      await opened.page.waitForSelector('#projectSelect option', { state: 'attached' });
      const focused = opened.page.evaluate(
        () => new Promise<string>((resolve) => window.addEventListener('frameloom-focus', () => resolve('focused'), { once: true })),
      );
      const second = spawnApp({ dataDir: elsewhere ? link : first.dataDir, sandboxDir: otherSandbox, env });
      expect(await waitForExit(second.proc, WAIT_MS)).toBe(0);
      const said = second.stdoutLines.join('\n');
      expect(said).not.toContain('FRAMELOOM_LAUNCH_URL=');
      // No window of its own: the page opened from the first launch address is the way in.
      expect(said).toContain('Frameloom Studio đang chạy với thư mục dữ liệu này rồi');
      expect(said).toContain('địa chỉ khởi động của lần chạy đầu vẫn là lối vào');
      expect(await focused).toBe('focused');
      expect(first.proc.exitCode).toBeNull();
    } finally {
      await opened.close();
      await first.stop();
      if (elsewhere) fs.rmSync(otherSandbox, { recursive: true, force: true });
    }
  });

  it('takes over a lock left behind by a crashed instance', async () => {
    const first = await startApp();
    const sandboxDir = first.sandboxDir;
    const lock = path.join(first.dataDir, '.frameloom-instance.lock');
    expect(JSON.parse(fs.readFileSync(lock, 'utf8')).pid).toBe(first.proc.pid);
    first.proc.kill('SIGKILL');
    await waitForExit(first.proc, WAIT_MS);
    // SIGKILL leaves the lock file; the next launch must not mistake it for a running instance.
    expect(fs.existsSync(lock)).toBe(true);
    const next = await startApp({ dataDir: first.dataDir, sandboxDir });
    try {
      expect(next.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?k=/);
      expect(JSON.parse(fs.readFileSync(lock, 'utf8')).pid).toBe(next.proc.pid);
      await next.stop();
      expect(fs.existsSync(lock)).toBe(false);
    } finally {
      await next.stop();
      await first.stop();
    }
  });
});

/**
 * A test build of the main process: the real start-up with a Flow-run check that the test controls and a few
 * channels that throw, bundled into a temp code root (symlinks to this repository's folders).
 */
async function buildTestEntry(): Promise<{ entry: string; root: string }> {
  await ensureBuilt();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-e2e-root-'));
  for (const name of ['package.json', 'main', 'renderer', 'dist', 'common', 'node_modules', 'public']) {
    if (fs.existsSync(path.join(REPO_ROOT, name))) fs.symlinkSync(path.join(REPO_ROOT, name), path.join(root, name));
  }
  const source = path.join(root, 'entry.ts');
  const main = (p: string) => JSON.stringify(path.join(REPO_ROOT, 'main', p));
  fs.writeFileSync(
    source,
    `import { startMainProcess } from ${main('app/lifecycle')};
import { handle, quit, relaunch, removeHandler, send } from ${main('shell/index')};
const flowActive = process.env.SHELL_TEST_FLOW_ACTIVE === '1';
if (process.env.SHELL_TEST_PLATFORM) Object.defineProperty(process, 'platform', { value: process.env.SHELL_TEST_PLATFORM });
void startMainProcess({ isFlowRunActive: () => flowActive });
handle('shellTestThrow', () => {
  setTimeout(() => { throw new Error('thrown in a timer'); }, 0);
  void Promise.reject(new Error('rejected and never handled'));
  throw new Error('thrown in a handler');
});
handle('shellTestWrite', () => {
  for (let i = 0; i < 200; i += 1) process.stdout.write('x'.repeat(4096) + '\\n');
  return 'written';
});
handle('shellTestPid', () => process.pid);
// Two operations the page never calls by itself, taken over: one starts eighty numbered pushes on the Flow channel,
// one every 50 ms; the other counts its calls and answers the first only after 15 s.
handle('shellTestTakeOverOperations', () => {
  let calls = 0;
  removeHandler('addCustomBgmCategory');
  handle('addCustomBgmCategory', () => {
    let n = 0;
    const timer = setInterval(() => {
      n += 1;
      send('flow-event', { n });
      if (n >= 80) clearInterval(timer);
    }, 50);
    return 'pushing';
  });
  removeHandler('deleteCustomBgmCategory');
  handle('deleteCustomBgmCategory', async () => {
    calls += 1;
    // The first call outlasts any drop of the socket it came on, however loaded the machine.
    if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 15000));
    return { calls };
  });
  return 'taken over';
});
handle('shellTestRelaunch', () => {
  relaunch();
  setTimeout(quit, 50);
  return 'relaunching';
});
setTimeout(() => { throw new Error('thrown at start-up'); }, 50);
`,
  );
  const entry = path.join(root, 'out', 'entry.js');
  await build({ entryPoints: [source], outfile: entry, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'silent' });
  return { entry, root };
}

describe('guards of the main process', APPS_TIMEOUT, () => {
  let entry: string;
  let root: string;
  beforeAll(async () => {
    ({ entry, root } = await buildTestEntry());
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('closing while a Flow run is active asks first; Escape keeps the window, the second button quits', async () => {
    const app = await startApp({ entry, env: { SHELL_TEST_FLOW_ACTIVE: '1' } });
    const opened = await openAppPage(app.url);
    try {
      const { page } = opened;
      await page.waitForFunction(() => document.readyState === 'complete');
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.type());
        void dialog.dismiss();
      });
      // A page needs a user gesture before the browser asks on unload.
      await page.mouse.click(5, 5);
      const box = page.locator('frameloom-shell-overlay [role="alertdialog"]');

      // The page's own modal dialog and a file dialog are open underneath: the question is drawn above both, and
      // Escape answers only what is on top.
      await page.click('#btnOpenSettingsModal');
      await page.locator('#settingsDialog[open]').waitFor();
      const fileDialog = page.locator('frameloom-shell-overlay [data-kind="open"]');
      const picked = page.evaluate(() => (window as unknown as { drovexAPI: { pickFile(o: object): Promise<unknown> } }).drovexAPI.pickFile({}));
      await fileDialog.waitFor();

      await page.close({ runBeforeUnload: true });
      await expect.poll(() => box.count(), { timeout: WAIT_MS }).toBe(1);
      expect(dialogs).toEqual(['beforeunload']);
      await expect(box.locator('.head').textContent()).resolves.toBe(GUARD_TITLE);
      expect(await shellBoxOnTop(page, '[role="alertdialog"]')).toEqual({ onTop: true, focusedInside: true, scrolledSideways: false });
      const buttons = await box.locator('button').allTextContents();
      expect(buttons.length).toBe(2);
      await page.keyboard.press('Escape');
      await expect.poll(() => box.count()).toBe(0);
      expect(await fileDialog.count()).toBe(1);
      await page.keyboard.press('Escape');
      expect(await picked).toBeNull();
      expect(await page.locator('#settingsDialog[open]').count()).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('#settingsDialog[open]').count()).toBe(0);
      expect(page.isClosed()).toBe(false);
      expect(app.proc.exitCode).toBeNull();
      expect(await page.title()).toBe(TITLE);

      await page.mouse.click(5, 5);
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => box.count(), { timeout: WAIT_MS }).toBe(1);
      await box.locator('button').nth(1).click();
      expect(await waitForExit(app.proc, WAIT_MS)).toBe(0);
    } finally {
      await opened.close();
      await app.stop();
    }
  });

  it('closing without a Flow run asks nothing and the process quits when the page goes', async () => {
    const app = await startApp({ entry });
    const opened = await openAppPage(app.url);
    try {
      const dialogs: string[] = [];
      opened.page.on('dialog', (dialog) => {
        dialogs.push(dialog.type());
        void dialog.dismiss();
      });
      // The app counts a page only once its socket is up; the boot's project list proves that.
      await opened.page.waitForSelector('#projectSelect option', { state: 'attached' });
      await opened.page.mouse.click(5, 5);
      await opened.page.close({ runBeforeUnload: true });
      expect(await waitForExit(app.proc, WAIT_MS)).toBe(0);
      expect(dialogs).toEqual([]);
    } finally {
      await opened.close();
      await app.stop();
    }
  });

  it('a reload slower than the reconnect grace keeps the app running', async () => {
    const app = await startApp({ entry });
    const opened = await openAppPage(app.url);
    try {
      const { page } = opened;
      await page.waitForSelector('#projectSelect option', { state: 'attached' });
      // The bridge script opens the socket; holding it back stands for a machine too busy to run it in time.
      await page.route('**/dist/bridge.js', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 3500));
        await route.continue();
      });
      await page.reload();
      await page.waitForSelector('#projectSelect option', { state: 'attached' });
      expect(app.proc.exitCode).toBeNull();
      expect(await page.evaluate(() => (window as unknown as { drovexAPI: { getAppMeta(): Promise<unknown> } }).drovexAPI.getAppMeta())).toBeTruthy();
    } finally {
      await opened.close();
      await app.stop();
    }
  });

  it('ends on SIGTERM also where closing the last window keeps it running (macOS)', async () => {
    const app = await startApp({ entry, env: { SHELL_TEST_PLATFORM: 'darwin' } });
    try {
      app.proc.kill('SIGTERM');
      expect(await waitForExit(app.proc, WAIT_MS)).toBe(0);
    } finally {
      await app.stop();
    }
  });

  it('a relaunch starts the app again, and its new launch address reaches the same output', async () => {
    const app = await startApp({ entry });
    const launchLines = () => app.stdoutLines.filter((line) => line.startsWith('FRAMELOOM_LAUNCH_URL='));
    try {
      const origin = new URL(app.url).origin;
      const cookie = await openSession(app.url);
      const ws = await connectSocket(origin, { Cookie: cookie, Origin: origin });
      expect(await call(ws, 'shellTestRelaunch')).toMatchObject({ ok: true });
      expect(await waitForExit(app.proc, WAIT_MS)).toBe(0);
      // Without its address a relaunched app in this mode could not be opened at all.
      await expect.poll(() => launchLines().length, { timeout: WAIT_MS }).toBe(2);
      const next = launchLines()[1].slice('FRAMELOOM_LAUNCH_URL='.length);
      const nextOrigin = new URL(next).origin;
      const nextCookie = await openSession(next);
      const nextWs = await connectSocket(nextOrigin, { Cookie: nextCookie, Origin: nextOrigin });
      const pid = (await call(nextWs, 'shellTestPid')).v as number;
      expect(pid).not.toBe(app.proc.pid);
      nextWs.close();
      ws.close();
    } finally {
      // The relaunched process is no child of ours: end it by its command line.
      const alive = (pid: number): boolean => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      for (const line of execFileSync('ps', ['-eo', 'pid=,args=']).toString().split('\n')) {
        const [pid, ...args] = line.trim().split(/\s+/);
        if (!args.includes(entry) || Number(pid) === process.pid) continue;
        process.kill(Number(pid), 'SIGTERM');
        await expect.poll(() => alive(Number(pid)), { timeout: WAIT_MS }).toBe(false);
      }
      await app.stop();
    }
  });

  it('a socket dropped on a message past the cap is no closed window: the page reconnects, gets every push once and sends nothing twice', async () => {
    const app = await startApp({ entry });
    const opened = await openAppPage(app.url);
    try {
      const { page } = opened;
      // Each socket the page opens, kept where the test can reach it (the bridge keeps its own to itself).
      await page.addInitScript(() => {
        const Native = window.WebSocket;
        const opened: InstanceType<typeof Native>[] = [];
        (window as unknown as { __sockets: unknown[] }).__sockets = opened;
        window.WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols);
            opened.push(this);
          }
        };
      });
      await page.reload();
      await page.waitForSelector('#projectSelect option', { state: 'attached' });
      await page.evaluate(() => {
        const w = window as unknown as { __pushes: number[]; drovexAPI: Record<string, (listener: (e: { n: number }) => void) => void> };
        w.__pushes = [];
        w.drovexAPI.onFlowEvent((event) => w.__pushes.push(event.n));
      });
      // The test's own socket leaves before the page's drops, so the page is the only one.
      const origin = new URL(app.url).origin;
      const cookie = (await opened.context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
      const ws = await connectSocket(origin, { Cookie: cookie, Origin: origin });
      expect(await call(ws, 'shellTestTakeOverOperations')).toMatchObject({ ok: true });
      ws.close();
      const result = await page.evaluate(async () => {
        type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
        const w = window as unknown as { __sockets: InstanceType<typeof window.WebSocket>[]; __pushes: number[]; drovexAPI: Api };
        const api = w.drovexAPI;
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        // The bridge refuses to send a message past the cap itself: the socket stays.
        const tooLarge = await api.saveChatImageBuffer({ bytes: new Uint8Array(65 * 1024 * 1024) }).then(() => 'sent', (e: Error) => e.message);
        const socketsBefore = w.__sockets.length;
        await api.addCustomBgmCategory({});
        await sleep(200);
        // A request still unanswered when the socket drops fails, and is not sent again on the new one.
        const slow = api.deleteCustomBgmCategory('x').then((v) => JSON.stringify(v), (e: Error) => e.message);
        await sleep(50);
        const dropping = w.__sockets.at(-1)!;
        const dropped = new Promise((resolve) => dropping.addEventListener('close', resolve));
        dropping.send('x'.repeat(65 * 1024 * 1024));
        await dropped;
        // Asked while the socket is down: sent once, when the page is back.
        const asked = api.getAppMeta();
        // A page too busy to reconnect within the reload grace (it was encoding a huge message, say) is still open.
        for (const end = Date.now() + 2500; Date.now() < end; );
        const meta = await asked;
        await sleep(3000);
        const again = await api.deleteCustomBgmCategory('x');
        return { tooLarge, socketsBefore, socketsAfter: w.__sockets.length, slow: await slow, meta, again, pushes: w.__pushes };
      });
      expect(result.tooLarge).toBe('Dữ liệu gửi đi quá lớn (tối đa 64 MB mỗi lần) nên chưa được gửi.');
      expect(result.socketsAfter).toBe(result.socketsBefore + 1);
      expect(result.slow).toBe('Mất kết nối với Frameloom Studio.');
      expect(result.meta).toMatchObject({ version: APP_VERSION });
      expect(result.again).toEqual({ calls: 2 });
      expect(result.pushes).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
      expect(app.proc.exitCode).toBeNull();
      expect(app.proc.signalCode).toBeNull();
    } finally {
      await opened.close();
      await app.stop();
    }
  });

  it('an exception in a timer or a handler, a stray rejection or a closed stdout leave the process running', async () => {
    const app = await startApp({ entry });
    try {
      const origin = new URL(app.url).origin;
      const cookie = await openSession(app.url);
      const ws = await connectSocket(origin, { Cookie: cookie, Origin: origin });
      const thrown = await call(ws, 'shellTestThrow');
      expect(thrown).toEqual({ t: 'res', id: expect.any(Number), ok: false, e: 'thrown in a handler' });
      app.proc.stdout?.destroy();
      expect(await call(ws, 'shellTestWrite')).toMatchObject({ ok: true, v: 'written' });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(app.proc.exitCode).toBeNull();
      expect(await call(ws, 'getAppMeta')).toMatchObject({ ok: true });
      ws.close();
    } finally {
      await app.stop();
    }
  });
});
