// The window over the real debugging pipe: headless Chromium started by the shell itself, no debugging port.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ensureBuilt } from '../e2e/harness';
import {
  createMainWindow,
  getAppPageUrlPrefix,
  setDialogImplementation,
  whenReady,
  type MainWindowHandle,
  type MessageBoxOptions,
} from '../../main/shell/index';
import { BROWSER_START_URL, buildBrowserArgs, fitWindowBounds } from '../../main/shell/windowPolicy';

const TITLE = 'Frameloom AI Video Studio';

function once(win: MainWindowHandle, event: 'ready-to-show' | 'closed'): Promise<void> {
  return new Promise((resolve) => win.on(event, resolve));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('headless window driven over the pipe', () => {
  let profileDir: string;
  let downloadsDir: string;
  let win: MainWindowHandle;
  let guardArmed = false;
  const externalUrls: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  let boxAnswer = 0;

  beforeAll(async () => {
    await ensureBuilt();
    await whenReady();
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-profile-'));
    downloadsDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-home-')), 'Tải về');
    setDialogImplementation({
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: async (options) => {
        boxes.push(options);
        return { response: boxAnswer };
      },
    });
    win = createMainWindow({
      mode: 'headless',
      profileDir,
      browserPath: '/usr/bin/chromium',
      downloadsDir,
      openExternal: (url) => externalUrls.push(url),
      closeGuard: {
        isArmed: () => guardArmed,
        confirmClose: async () => {
          const { showMessageBox } = await import('../../main/shell/index');
          return (await showMessageBox({ title: 'close?', message: 'close?', buttons: ['stay', 'close'] })).response === 1;
        },
      },
    });
    await once(win, 'ready-to-show');
  });

  afterAll(() => {
    setDialogImplementation(null);
    if (!win.isDestroyed()) win.destroy();
    fs.rmSync(profileDir, { recursive: true, force: true });
    fs.rmSync(path.dirname(downloadsDir), { recursive: true, force: true });
  });

  it('loads the page through the launch address and reads its title over the protocol', async () => {
    await expect.poll(() => win.readTitle(), { timeout: 10_000 }).toBe(TITLE);
    expect(win.getURL().startsWith(getAppPageUrlPrefix())).toBe(true);
    expect(await win.executeJavaScript('document.cookie')).toBe('');
  });

  it('lets sound start without a user gesture', async () => {
    await expect.poll(() => win.readTitle(), { timeout: 10_000 }).toBe(TITLE);
    const state = await win.executeJavaScript(
      '(async () => { const c = new AudioContext(); await new Promise((r) => setTimeout(r, 300)); const s = c.state; await c.close(); return s; })()',
    );
    expect(state).toBe('running');
  });

  it('saves a download the page starts into the downloads folder without asking', async () => {
    await expect.poll(() => win.readTitle(), { timeout: 10_000 }).toBe(TITLE);
    await win.executeJavaScript(`(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['khung hình'], { type: 'image/png' }));
      a.download = 'khung_hinh_12s.png';
      document.body.append(a);
      a.click();
      a.remove();
    })()`);
    const saved = path.join(downloadsDir, 'khung_hinh_12s.png');
    await expect.poll(() => (fs.existsSync(saved) ? fs.readFileSync(saved, 'utf8') : null), { timeout: 10_000 }).toBe('khung hình');
  });

  it('keeps the launch secret out of the browser\'s command line, which every local user can read', () => {
    const commandLines = fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
        } catch {
          return '';
        }
      })
      .filter((line) => line.includes(profileDir));
    expect(commandLines.length).toBeGreaterThan(0);
    expect(commandLines.filter((line) => /[?&]k=/.test(line))).toEqual([]);
  });

  it('restores a minimised window', async () => {
    await win.minimize();
    await expect.poll(() => win.isMinimized()).toBe(true);
    await win.restore();
    await expect.poll(() => win.isMinimized()).toBe(false);
    await expect(win.focus()).resolves.toBeUndefined();
  });

  it('cancels a navigation away from the app and keeps the page', async () => {
    // Another server on this machine answers at once, so a navigation that got through would show right away.
    const hits: string[] = [];
    const elsewhere = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('<title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = elsewhere.address() as AddressInfo;
      for (const target of ['https://example.com/elsewhere', `http://127.0.0.1:${port}/elsewhere`]) {
        await win.executeJavaScript(`location.href = ${JSON.stringify(target)}; 1`);
        await sleep(800);
        expect(await win.executeJavaScript('location.href')).toBe(`${getAppPageUrlPrefix()}index.html`);
        expect(await win.executeJavaScript('document.title')).toBe(TITLE);
      }
      expect(hits).toEqual([]);
      expect(externalUrls).toEqual([]);
    } finally {
      elsewhere.close();
    }
  });

  it.each([
    ['a web link', 'https://example.com/help?x=1', ['https://example.com/help?x=1']],
    ['a loopback address', 'http://localhost:9/secret', []],
    ['a file address', 'file:///etc/passwd', []],
  ])('refuses a new window for %s and hands only web links to the system browser', async (_label, target, expected) => {
    externalUrls.length = 0;
    await win.executeJavaScript(`window.__popup = window.open(${JSON.stringify(target)}, '_blank'); 1`, true);
    // The shell hands the address on before it closes the popup, so a closed popup means the decision is made.
    await expect.poll(() => win.executeJavaScript('window.__popup === null || window.__popup.closed'), { timeout: 10_000 }).toBe(true);
    expect(externalUrls).toEqual(expected);
    expect(await win.executeJavaScript('document.title')).toBe(TITLE);
  });

  it('asks before closing while the guard is armed and stays on the first answer', async () => {
    guardArmed = true;
    boxAnswer = 0;
    win.close();
    await expect.poll(() => boxes.length).toBe(1);
    await sleep(300);
    expect(win.isDestroyed()).toBe(false);
    expect(await win.readTitle()).toBe(TITLE);
  });

  it('answers the browser\'s own unload question with "stay" and asks with the shell\'s box instead', async () => {
    guardArmed = true;
    boxAnswer = 0;
    await sleep(400); // the page learns that the guard is armed
    await win.executeJavaScript('window.__marker = "still here"; location.reload(); 1', true);
    await expect.poll(() => boxes.length, { timeout: 5000 }).toBe(2);
    expect(await win.executeJavaScript('window.__marker')).toBe('still here');
    expect(win.isDestroyed()).toBe(false);
  });

  it('closes when the user confirms, and the browser goes with it', async () => {
    guardArmed = true;
    boxAnswer = 1;
    const closed = once(win, 'closed');
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(boxes.length).toBe(3);
  });
});

/**
 * A second DevTools client that stands for the person at the window: it sees the browser's own dialogs and
 * answers them. (A test-only port; the shell itself only ever uses the pipe.)
 */
async function connectAsUser(profileDir: string, pageUrlPrefix: string, answer: boolean): Promise<{ dialogs: string[]; close(): void }> {
  const activePort = path.join(profileDir, 'DevToolsActivePort');
  await expect.poll(() => fs.existsSync(activePort), { timeout: 10_000 }).toBe(true);
  const [port, browserPath] = fs.readFileSync(activePort, 'utf8').split('\n');
  const ws = new WebSocket(`ws://127.0.0.1:${port}${browserPath}`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waiting = new Map<number, (result: Record<string, unknown>) => void>();
  const dialogs: string[] = [];
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; method?: string; params?: { type?: string }; result?: Record<string, unknown>; sessionId?: string };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? {});
    if (message.method === 'Page.javascriptDialogOpening') {
      dialogs.push(String(message.params?.type));
      void send('Page.handleJavaScriptDialog', { accept: answer }, message.sessionId);
    }
  });
  const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
  const target = targetInfos.find((info) => info.type === 'page' && info.url.startsWith(pageUrlPrefix));
  expect(target).toBeDefined();
  const { sessionId } = (await send('Target.attachToTarget', { targetId: target?.targetId, flatten: true })) as { sessionId: string };
  await send('Page.enable', {}, sessionId);
  return { dialogs, close: () => ws.close() };
}

describe('a window that someone sees', () => {
  let dir: string;
  let win: MainWindowHandle;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    await ensureBuilt();
    await whenReady();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-seen-'));
    // The window's own code path, in a browser that draws nowhere (this machine has no display).
    const browser = path.join(dir, 'browser');
    fs.writeFileSync(browser, '#!/bin/sh\nexec /usr/bin/chromium --headless=new --remote-debugging-port=0 "$@"\n', { mode: 0o755 });
    process.env.DISPLAY = savedDisplay || ':0';
    win = createMainWindow({ mode: 'window', profileDir: path.join(dir, 'profile'), browserPath: browser });
    await once(win, 'ready-to-show');
  });

  afterAll(async () => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (!win.isDestroyed()) {
      const closed = once(win, 'closed');
      win.destroy();
      await closed;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("leaves the page's own confirmation question to the user instead of answering no for them", async () => {
    const user = await connectAsUser(path.join(dir, 'profile'), getAppPageUrlPrefix(), true);
    try {
      expect(await win.executeJavaScript('confirm("Bạn có chắc muốn xóa vĩnh viễn dự án \\"A\\"?")')).toBe(true);
      expect(user.dialogs).toEqual(['confirm']);
    } finally {
      user.close();
    }
  });
});

describe('browser command line', () => {
  it('uses the pipe and never a debugging port; its own profile; app mode', () => {
    const args = buildBrowserArgs('http://127.0.0.1:1/launch?k=x', '/tmp/profile', 'headless', 1520, 940);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--app=http://127.0.0.1:1/launch?k=x');
    expect(args).toContain('--user-data-dir=/tmp/profile');
    expect(args).toContain('--headless=new');
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(buildBrowserArgs('u', 'p', 'window', 1, 1)).not.toContain('--headless=new');
    // The page is Vietnamese; as root the sandbox warning bar stays off the studio.
    expect(args).toContain('--disable-features=Translate');
    expect(args.includes('--test-type')).toBe(process.getuid?.() === 0);
  });

  it('starts on a page of its own (app mode needs one) that holds no secret', () => {
    expect(BROWSER_START_URL.startsWith('data:text/html')).toBe(true);
    expect(decodeURIComponent(BROWSER_START_URL)).toContain('lang="vi"');
    expect(BROWSER_START_URL).not.toMatch(/127\.0\.0\.1|k=/);
  });

  it.each([
    ['a screen it fits', { left: 0, top: 0, width: 1920, height: 1080 }, { left: 200, top: 70, width: 1520, height: 940 }],
    ['1440×900', { left: 0, top: 0, width: 1440, height: 900 }, { left: 0, top: 0, width: 1440, height: 900 }],
    ['1366×768 with a panel on top', { left: 0, top: 32, width: 1366, height: 736 }, { left: 0, top: 32, width: 1366, height: 736 }],
    ['a second screen, wide but low', { left: 1920, top: 0, width: 2560, height: 800 }, { left: 2440, top: 0, width: 1520, height: 800 }],
  ])('opens 1520×940 inside the work area of %s, centred', (_label, area, bounds) => {
    expect(fitWindowBounds(1520, 940, area)).toEqual(bounds);
  });
});
