// The whole app in window mode on a real X display (Xvfb, 1440×900): an app window fitted inside the screen,
// the studio filling it, and no browser controls, warning bar or translate bubble over it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CHROMIUM_PATH, ensureBuilt, spawnApp, waitForExit } from './harness';

const SCREEN = { width: 1440, height: 900 };
const WAIT_MS = 45_000;

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

const XVFB = onPath('Xvfb');

/** Starts Xvfb on a display number it picks itself; resolves on the process and its DISPLAY value. */
function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(XVFB ?? 'Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    proc.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ proc, display: `:${text.trim()}` });
    });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/** The screen as raw RGB rows, read by ffmpeg's X11 grabber. */
function grabScreen(display: string, pngCopy: string): Buffer {
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display, '-frames:v', '1', pngCopy]);
  return decodeToRgb(pngCopy);
}

function decodeToRgb(file: string): Buffer {
  return execFileSync('ffmpeg', ['-loglevel', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 64 * 1024 * 1024 });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a DevTools answer is JSON whose shape depends on the method
type DevToolsAnswer = any;

/** A DevTools client standing for the person at the screen (test-only port), attached to the studio's page. */
async function lookAtWindow(profileRoot: string): Promise<{ send(method: string, params?: Record<string, unknown>, page?: boolean): Promise<DevToolsAnswer>; close(): void }> {
  let activePort = '';
  await expect
    .poll(
      () => {
        const found = execFileSync('find', [profileRoot, '-name', 'DevToolsActivePort']).toString().trim().split('\n')[0];
        activePort = found ?? '';
        return activePort !== '';
      },
      { timeout: WAIT_MS },
    )
    .toBe(true);
  const [port, browserPath] = fs.readFileSync(activePort, 'utf8').split('\n');
  const ws = new WebSocket(`ws://127.0.0.1:${port}${browserPath}`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waiting = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  let sessionId = '';
  const send = (method: string, params: Record<string, unknown> = {}, page = false): Promise<DevToolsAnswer> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (message) => (message.error ? reject(new Error(JSON.stringify(message.error))) : resolve(message.result)));
      ws.send(JSON.stringify({ id, method, params, ...(page ? { sessionId } : {}) }));
    });
  let targetId = '';
  await expect
    .poll(
      async () => {
        const { targetInfos } = await send('Target.getTargets');
        targetId = targetInfos.find((info: { type: string; url: string }) => info.type === 'page' && info.url.includes('/app/index.html'))?.targetId ?? '';
        return targetId !== '';
      },
      { timeout: WAIT_MS },
    )
    .toBe(true);
  ({ sessionId } = await send('Target.attachToTarget', { targetId, flatten: true }));
  return { send: (method, params, page = true) => send(method, params ?? {}, page), close: () => ws.close() };
}

describe.skipIf(!XVFB)('the app window on a 1440×900 screen', { timeout: 120_000 }, () => {
  let xvfb: { proc: ChildProcess; display: string };
  let sandboxDir: string;
  let app: { proc: ChildProcess; stdoutLines: string[] };

  beforeAll(async () => {
    await ensureBuilt();
    xvfb = await startXvfb();
    sandboxDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-e2e-'));
    // The shell's own command line plus a test-only debugging port, so that the test can see what the user sees.
    const browser = path.join(sandboxDir, 'browser');
    fs.writeFileSync(browser, `#!/bin/sh\nexec ${CHROMIUM_PATH} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
    app = spawnApp({
      dataDir: path.join(sandboxDir, 'data'),
      sandboxDir,
      env: { FRAMELOOM_WINDOW: 'window', FRAMELOOM_BROWSER: browser, DISPLAY: xvfb.display, WAYLAND_DISPLAY: undefined },
    });
  });

  afterAll(async () => {
    try {
      app?.proc.kill('SIGTERM');
      if (app && (await waitForExit(app.proc, 20_000)) === 'timeout') app.proc.kill('SIGKILL');
      // The browser goes with the app; its profile is still being written until it has.
      const browsers = () => execFileSync('ps', ['-eo', 'args']).toString().split('\n').filter((line) => line.includes(sandboxDir) && line.includes('chromium'));
      for (let waited = 0; sandboxDir && browsers().length > 0 && waited < 20_000; waited += 200) await new Promise((r) => setTimeout(r, 200));
    } finally {
      xvfb?.proc.kill('SIGTERM');
      if (sandboxDir) fs.rmSync(sandboxDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it('is an app window inside the screen, centred, with the studio filling it and nothing of the browser over it', async () => {
    const view = await lookAtWindow(path.join(sandboxDir, 'home'));
    try {
      await expect
        .poll(async () => (await view.send('Runtime.evaluate', { expression: 'document.readyState + document.title', returnByValue: true })).result.value, {
          timeout: WAIT_MS,
        })
        .toBe('completeFrameloom AI Video Studio');
      const measure = async () =>
        (
          await view.send('Runtime.evaluate', {
            expression: 'JSON.stringify({ x: screenX, y: screenY, outerWidth, outerHeight, innerWidth, innerHeight })',
            returnByValue: true,
          })
        ).result.value as string;
      // Fitting happens once the window is up; settle on the final bounds.
      let last = '';
      await expect.poll(async () => (last = await measure()) === (await new Promise((r) => setTimeout(r, 300)).then(measure)), { timeout: WAIT_MS }).toBe(true);
      const box = JSON.parse(last) as { x: number; y: number; outerWidth: number; outerHeight: number; innerWidth: number; innerHeight: number };
      // 1520×940 does not fit: the window takes the screen's work area, centred, and stays inside it.
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.outerWidth).toBeLessThanOrEqual(SCREEN.width);
      expect(box.y + box.outerHeight).toBeLessThanOrEqual(SCREEN.height);
      expect(box.outerWidth).toBeGreaterThanOrEqual(SCREEN.width - 2);
      expect(Math.abs(box.x + box.outerWidth / 2 - SCREEN.width / 2)).toBeLessThanOrEqual(2);
      // A tabbed window spends some 80 px on its tab strip and address bar, a warning bar some 40 more: the page
      // here has the window's whole height but for a title bar at most.
      expect(box.outerHeight - box.innerHeight).toBeLessThanOrEqual(40);
      expect(box.outerWidth - box.innerWidth).toBeLessThanOrEqual(2);

      // What the screen shows at the page's place is the page itself: nothing of the browser is drawn over it.
      const screenPng = path.join(sandboxDir, 'screen.png');
      const pagePng = path.join(sandboxDir, 'page.png');
      const top = box.y + (box.outerHeight - box.innerHeight);
      const left = box.x + (box.outerWidth - box.innerWidth);
      // The mean difference per channel between the screen at the page's place and the page's own picture. The
      // two are taken one after the other, so a frame of the page moving in between may differ a little: a pair is
      // taken again until one matches (browser chrome drawn over the page never does).
      const screenAgainstPage = async (): Promise<number> => {
        const screen = grabScreen(xvfb.display, screenPng);
        const { data } = await view.send('Page.captureScreenshot', { format: 'png' });
        fs.writeFileSync(pagePng, Buffer.from(data, 'base64'));
        const page = decodeToRgb(pagePng);
        expect(page.length).toBe(box.innerWidth * box.innerHeight * 3);
        let total = 0;
        let count = 0;
        for (let row = 0; row < box.innerHeight; row += 3) {
          for (let col = 0; col < box.innerWidth; col += 3) {
            const s = ((top + row) * SCREEN.width + left + col) * 3;
            const p = (row * box.innerWidth + col) * 3;
            for (let c = 0; c < 3; c += 1) total += Math.abs(screen[s + c] - page[p + c]);
            count += 3;
          }
        }
        return total / count;
      };
      await expect.poll(screenAgainstPage, { timeout: WAIT_MS, interval: 500 }).toBeLessThan(6);
      if (process.env.FRAMELOOM_SHOTS_DIR) fs.copyFileSync(screenPng, path.join(process.env.FRAMELOOM_SHOTS_DIR, 'window-1440x900.png'));

      // A second page of that browser (a new tab, even one on the studio's own address) does not stay open.
      const pageUrl = (await view.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })).result.value as string;
      const { targetId } = await view.send('Target.createTarget', { url: pageUrl }, false);
      await expect
        .poll(async () => (await view.send('Target.getTargets', {}, false)).targetInfos.some((info: { targetId: string }) => info.targetId === targetId), {
          timeout: WAIT_MS,
        })
        .toBe(false);
      expect((await view.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })).result.value).toBe('Frameloom AI Video Studio');

      // A second start on this data root says so and leaves the running window in front.
      const second = spawnApp({ dataDir: path.join(sandboxDir, 'data'), sandboxDir, env: { FRAMELOOM_WINDOW: 'window', DISPLAY: xvfb.display } });
      expect(await waitForExit(second.proc, WAIT_MS)).toBe(0);
      expect(second.stdoutLines.join('\n')).toContain('cửa sổ của nó vừa được đưa lên trước');
      expect(app.proc.exitCode).toBeNull();
    } finally {
      view.close();
    }
  });
});
