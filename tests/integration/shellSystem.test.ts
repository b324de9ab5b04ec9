// The system shell and the power-save blocker against the real system, with a recording xdg-open on PATH.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isPowerSaveBlockerStarted,
  openExternal,
  openPath,
  showItemInFolder,
  startPowerSaveBlocker,
  stopPowerSaveBlocker,
} from '../../main/shell/index';

let dir: string;
let log: string;
let savedPath: string | undefined;
let savedBus: string | undefined;

function recorded(): string[][] {
  if (!fs.existsSync(log)) return [];
  return fs
    .readFileSync(log, 'utf8')
    .split('\n--\n')
    .filter(Boolean)
    .map((entry) => entry.split('\n'));
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-shell-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  log = path.join(dir, 'opened.log');
  // Records each argument on its own line; a shell string would have split or expanded them.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\nprintf -- '--\\n' >> "${log}"\nexit 0\n`, { mode: 0o755 });
  savedPath = process.env.PATH;
  savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
});

afterAll(() => {
  process.env.PATH = savedPath;
  if (savedBus !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('system shell', () => {
  it('opens a path with odd characters as one argument', async () => {
    const file = path.join(dir, 'Tập 1; $(touch pwned) `id` & "x".mp4');
    fs.writeFileSync(file, 'x');
    fs.rmSync(log, { force: true });
    expect(await openPath(file)).toBe('');
    expect(recorded()).toEqual([[file]]);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('reports a missing path as an error text without starting anything', async () => {
    fs.rmSync(log, { force: true });
    expect(await openPath(path.join(dir, 'missing.mp4'))).toMatch(/Không tìm thấy/);
    expect(await openPath('   ')).not.toBe('');
    expect(recorded()).toEqual([]);
  });

  it('reveals a file by opening its folder when no file manager answers on the bus', async () => {
    const file = path.join(dir, 'clip.mp4');
    fs.writeFileSync(file, 'x');
    fs.rmSync(log, { force: true });
    expect(await showItemInFolder(file)).toBe('');
    await expect.poll(() => recorded()).toEqual([[dir]]);
  });

  it('answers why when the system has no file manager to open a folder or show a file', async () => {
    const file = path.join(dir, 'clip.mp4');
    fs.writeFileSync(file, 'x');
    const noManager = path.join(dir, 'no-manager');
    fs.mkdirSync(noManager, { recursive: true });
    // xdg-open's answer when nothing on the system can open the path
    fs.writeFileSync(path.join(noManager, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    const saved = process.env.PATH;
    process.env.PATH = `${noManager}${path.delimiter}${saved}`;
    try {
      expect(await showItemInFolder(file)).toMatch(/xdg-open kết thúc với mã 3/);
      expect(await openPath(dir)).toMatch(/xdg-open kết thúc với mã 3/);
    } finally {
      process.env.PATH = saved;
    }
    expect(await showItemInFolder(file)).toBe('');
  });

  it('reveals through the file manager on the bus without holding up the main process while it answers', async () => {
    const bin = path.join(dir, 'bin');
    const go = path.join(dir, 'go');
    const busLog = path.join(dir, 'bus.log');
    // A file manager that is slow to come up: it answers only once the test, which must keep running, says so.
    fs.writeFileSync(
      path.join(bin, 'gdbus'),
      `#!/bin/sh\nwhile [ ! -f "${go}" ]; do sleep 0.05; done\nfor a in "$@"; do printf '%s\\n' "$a" >> "${busLog}"; done\nexit 0\n`,
      { mode: 0o755 },
    );
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent';
    const file = path.join(dir, 'Tập 1.mp4');
    fs.writeFileSync(file, 'x');
    fs.rmSync(log, { force: true });
    try {
      const revealed = showItemInFolder(file);
      fs.writeFileSync(go, '');
      await expect.poll(() => (fs.existsSync(busLog) ? fs.readFileSync(busLog, 'utf8') : ''), { timeout: 10_000 }).toContain(
        'org.freedesktop.FileManager1.ShowItems',
      );
      expect(fs.readFileSync(busLog, 'utf8')).toContain(`['${pathToFileURL(file).href}']`);
      // The bus answered, so nothing falls back to opening the folder.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(recorded()).toEqual([]);
      expect(await revealed).toBe('');
    } finally {
      delete process.env.DBUS_SESSION_BUS_ADDRESS;
      fs.rmSync(path.join(bin, 'gdbus'), { force: true });
    }
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url', 'ftp://example.com/x'])('refuses to open %s externally', async (url) => {
    fs.rmSync(log, { force: true });
    await expect(openExternal(url)).rejects.toThrow();
    expect(recorded()).toEqual([]);
  });

  it('opens a web address in the default browser', async () => {
    fs.rmSync(log, { force: true });
    await openExternal('https://example.com/a b?q=1');
    expect(recorded()).toEqual([['https://example.com/a%20b?q=1']]);
  });
});

describe('power-save blocker', () => {
  it('is started until stopped, whether or not the system inhibitor works here', async () => {
    const id = startPowerSaveBlocker('prevent-display-sleep');
    expect(isPowerSaveBlockerStarted(id)).toBe(true);
    // Past the time in which a failing inhibitor gives up: the blocker still counts as running.
    await new Promise((resolve) => setTimeout(resolve, 1800));
    expect(isPowerSaveBlockerStarted(id)).toBe(true);
    const other = startPowerSaveBlocker();
    expect(other).not.toBe(id);
    stopPowerSaveBlocker(id);
    expect(isPowerSaveBlockerStarted(id)).toBe(false);
    expect(isPowerSaveBlockerStarted(other)).toBe(true);
    stopPowerSaveBlocker(other);
    expect(() => stopPowerSaveBlocker(other)).not.toThrow();
  });
});
