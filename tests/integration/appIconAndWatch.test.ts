import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShortcutFields, ShortcutPlatform } from '../../main/appIcon';

const localAppData = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-lad-'));
process.env.LOCALAPPDATA = localAppData;
process.env.FRAMELOOM_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-data-'));

let icon: typeof import('../../main/appIcon');
let watch: typeof import('../../main/devWatch');
beforeAll(async () => {
  icon = await import('../../main/appIcon');
  watch = await import('../../main/devWatch');
});

describe('resolvePhysicalAppIcon', () => {
  const copyPath = () => path.join(localAppData, 'FrameloomStudio', 'frameloom', 'frameloom_icon_v2.1.6.ico');

  it('copies the shipped icon once per version and replaces a truncated copy', () => {
    fs.rmSync(path.join(localAppData, 'FrameloomStudio'), { recursive: true, force: true });
    const first = icon.resolvePhysicalAppIcon();
    expect(first).toBe(copyPath());
    const size = fs.statSync(copyPath()).size;
    expect(size).toBeGreaterThan(1024);

    fs.writeFileSync(copyPath(), Buffer.alloc(1024));
    expect(icon.resolvePhysicalAppIcon()).toBe(copyPath());
    expect(fs.statSync(copyPath()).size).toBe(size);
  });
});

describe('ensureDesktopShortcutSafe', () => {
  function fakePlatform(overrides: Partial<ShortcutPlatform> & { existing?: Partial<ShortcutFields> | 'unreadable' }) {
    const desktop = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-desk-'));
    const writes: ShortcutFields[] = [];
    const shortcut = path.join(desktop, 'Frameloom AI Studio.lnk');
    if (overrides.existing) fs.writeFileSync(shortcut, 'lnk');
    const platform: ShortcutPlatform = {
      platform: 'win32',
      execPath: 'C:\\Program Files\\Frameloom\\Frameloom.exe',
      desktopDir: () => desktop,
      readShortcutLink: () => {
        if (overrides.existing === 'unreadable') throw new Error('bad link');
        return overrides.existing ?? {};
      },
      writeShortcutLink: (_file, fields) => writes.push(fields),
      ...overrides,
    };
    return { platform, writes, desktop };
  }

  it.each([
    { name: 'creates a missing shortcut', existing: undefined, written: 1 },
    {
      name: 'keeps one whose target differs only in letter case',
      existing: { target: 'c:\\program files\\frameloom\\FRAMELOOM.EXE', appUserModelId: 'com.frameloom.studio' },
      written: 0,
    },
    {
      name: 'rewrites one pointing at another installation',
      existing: { target: 'D:\\Old\\Frameloom.exe', appUserModelId: 'com.frameloom.studio' },
      written: 1,
    },
    { name: 'rewrites one without the user model id', existing: { target: 'C:\\Program Files\\Frameloom\\Frameloom.exe' }, written: 1 },
    { name: 'rewrites an unreadable one', existing: 'unreadable' as const, written: 1 },
  ])('$name', ({ existing, written }) => {
    const { platform, writes } = fakePlatform({ existing });
    icon.ensureDesktopShortcutSafe(platform);
    expect(writes).toHaveLength(written);
    if (written) {
      expect(writes[0]).toMatchObject({
        target: platform.execPath,
        cwd: 'C:\\Program Files\\Frameloom',
        iconIndex: 0,
        appUserModelId: 'com.frameloom.studio',
      });
    }
  });

  it('removes the older sibling shortcut even when the current one is right', () => {
    const { platform, writes, desktop } = fakePlatform({
      existing: { target: 'C:\\Program Files\\Frameloom\\Frameloom.exe', appUserModelId: 'com.frameloom.studio' },
    });
    fs.writeFileSync(path.join(desktop, 'Drovex AI Studio.lnk'), 'old');
    icon.ensureDesktopShortcutSafe(platform);
    expect(fs.existsSync(path.join(desktop, 'Drovex AI Studio.lnk'))).toBe(false);
    expect(writes).toHaveLength(0);
  });

  it.each([
    { name: 'on another platform', overrides: { platform: 'linux' as NodeJS.Platform } },
    { name: 'for a development executable', overrides: { execPath: '/repo/node_modules/.bin/node' } },
    { name: 'without a desktop folder', overrides: { desktopDir: () => null } },
  ])('does nothing $name', ({ overrides }) => {
    const { platform, writes, desktop } = fakePlatform(overrides);
    fs.writeFileSync(path.join(desktop, 'Drovex AI Studio.lnk'), 'old');
    icon.ensureDesktopShortcutSafe(platform);
    expect(writes).toHaveLength(0);
    if (overrides.desktopDir === undefined) expect(fs.existsSync(path.join(desktop, 'Drovex AI Studio.lnk'))).toBe(true);
  });
});

describe('the Windows shortcut calls', () => {
  it('hand every path to PowerShell outside its command line, where it could be parsed as code', () => {
    // A stand-in powershell.exe on PATH records what it was started with.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-ps-'));
    const log = path.join(bin, 'calls.jsonl');
    fs.writeFileSync(
      path.join(bin, 'powershell.exe'),
      '#!/usr/bin/env python3\nimport sys, os, json\n' +
        'open(os.environ["FAKE_PS_LOG"], "a").write(json.dumps({"argv": sys.argv[1:], "env": dict(os.environ)}) + "\\n")\n',
      { mode: 0o755 },
    );
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    process.env.FAKE_PS_LOG = log;
    const fields = {
      target: "C:\\Apps\\it's; $(Remove-Item x)\\Frameloom.exe",
      cwd: "C:\\Apps\\it's; $(Remove-Item x)",
      icon: 'C:\\Users\\Nguyễn Văn A\\AppData\\Local\\frameloom.ico',
      iconIndex: 0,
      appUserModelId: 'com.frameloom.studio',
      description: 'Frameloom "AI"',
    };
    const file = 'C:\\Users\\Nguyễn Văn A\\Desktop\\Frameloom AI Studio.lnk';
    try {
      icon.windowsShortcutPlatform.writeShortcutLink(file, fields);
    } finally {
      process.env.PATH = savedPath;
      delete process.env.FAKE_PS_LOG;
    }
    const [call] = fs
      .readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { argv: string[]; env: Record<string, string> });
    const values = [file, fields.target, fields.cwd, fields.icon, fields.description];
    for (const value of values) {
      expect(call.argv.some((arg) => arg.includes(value))).toBe(false);
      expect(Object.values(call.env)).toContain(value);
    }
    const script = Buffer.from(call.argv[call.argv.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
    expect(script).toContain('CreateShortcut');
    for (const value of values) expect(script).not.toContain(value);
  });
});

describe('setupLiveReloadWatchers', () => {
  const watchers: fs.FSWatcher[] = [];
  afterEach(() => {
    for (const w of watchers.splice(0)) w.close();
    delete process.env.DROVEX_DEV_WATCH;
  });

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** Bumps a file's time far enough to count as a real change. */
  function touch(file: string, offsetSec: number) {
    const t = Date.now() / 1000 + offsetSec;
    fs.utimesSync(file, t, t);
  }

  function setup(flowActive = false, root = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-watch-'))) {
    fs.mkdirSync(path.join(root, 'renderer'), { recursive: true });
    fs.mkdirSync(path.join(root, 'main'), { recursive: true });
    const events: string[] = [];
    const state = { flowActive };
    watch.setupLiveReloadWatchers({
      codeRoot: root,
      watchers,
      isFlowRunActive: () => state.flowActive,
      reloadWindow: () => events.push('reload'),
      killActiveFlowProcessTree: () => events.push('kill'),
      relaunch: () => events.push('relaunch'),
      exit: (code) => events.push(`exit:${code}`),
      rebuild: () => events.push('build'),
    });
    return { root, events, state };
  }

  it('stays off unless the switch is exactly "1"', () => {
    process.env.DROVEX_DEV_WATCH = 'true';
    setup();
    expect(watchers).toHaveLength(0);
  });

  it('reloads once after a burst of real page changes; the first notice only records the time', async () => {
    process.env.DROVEX_DEV_WATCH = '1';
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-watch-'));
    const css = path.join(root, 'renderer', 'styles.css');
    fs.mkdirSync(path.dirname(css));
    fs.writeFileSync(css, 'a');
    const { events } = setup(false, root);
    touch(css, 10);
    await sleep(400);
    expect(events).toEqual([]);
    touch(css, 20);
    await sleep(20);
    touch(css, 30);
    await sleep(500);
    expect(events).toEqual(['reload']);
    fs.writeFileSync(path.join(root, 'renderer', 'logo.png'), 'png');
    await sleep(400);
    expect(events).toEqual(['reload']);
  });

  it('restarts after a main-process change, and never while a Flow run is active', async () => {
    process.env.DROVEX_DEV_WATCH = '1';
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-watch-'));
    const ts = path.join(root, 'main', 'main.ts');
    fs.mkdirSync(path.dirname(ts));
    fs.writeFileSync(ts, 'x');
    const { events, state } = setup(true, root);
    touch(ts, 10);
    touch(ts, 20);
    await sleep(500);
    expect(events).toEqual([]);
    state.flowActive = false;
    touch(ts, 30);
    await sleep(100);
    touch(ts, 40);
    await sleep(600);
    expect(events).toEqual(['build', 'kill', 'relaunch', 'exit:0']);
  });
});
