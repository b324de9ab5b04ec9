// The window over the real debugging pipe: headless Chromium started by the shell itself, no debugging port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../e2e/harness';
import {
  createMainWindow,
  getAppPageUrlPrefix,
  setDialogImplementation,
  whenReady,
  type MainWindowHandle,
  type MessageBoxOptions,
} from '../../main/shell/index';
import { buildBrowserArgs } from '../../main/shell/window';

const TITLE = 'Frameloom AI Video Studio';

function once(win: MainWindowHandle, event: 'ready-to-show' | 'closed'): Promise<void> {
  return new Promise((resolve) => win.on(event, resolve));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('headless window driven over the pipe', () => {
  let profileDir: string;
  let win: MainWindowHandle;
  let guardArmed = false;
  const externalUrls: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  let boxAnswer = 0;

  beforeAll(async () => {
    await ensureBuilt();
    await whenReady();
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-profile-'));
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
  });

  it('loads the page through the launch address and reads its title over the protocol', async () => {
    await expect.poll(() => win.readTitle(), { timeout: 10_000 }).toBe(TITLE);
    expect(win.getURL().startsWith(getAppPageUrlPrefix())).toBe(true);
    expect(await win.executeJavaScript('document.cookie')).toBe('');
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
    await win.executeJavaScript("location.href = 'https://example.com/elsewhere'; 1");
    await sleep(800);
    expect(await win.executeJavaScript('location.href')).toBe(`${getAppPageUrlPrefix()}index.html`);
    expect(await win.executeJavaScript('document.title')).toBe(TITLE);
    expect(externalUrls).toEqual([]);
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
  });
});
