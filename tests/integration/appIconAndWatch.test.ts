import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShortcutFields, ShortcutPlatform } from '../../main/app/icon';
import { makeTempDir } from '../tempDirs';

const localAppData = makeTempDir('fl-lad-');
process.env.LOCALAPPDATA = localAppData;
process.env.FRAMELOOM_DATA_DIR = makeTempDir('fl-data-');

let icon: typeof import('../../main/app/icon');
let watch: typeof import('../../main/app/devWatch');
beforeAll(async () => {
  icon = await import('../../main/app/icon');
  watch = await import('../../main/app/devWatch');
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
    const desktop = makeTempDir('fl-desk-');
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
    { name: 'for the bare Node runtime', overrides: { execPath: 'C:\\Program Files\\nodejs\\node.exe' } },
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
    const bin = makeTempDir('fl-ps-');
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
  // Only the quiet-time timers are simulated; file notices come from the real watchers. Each step waits for the
  // watcher's own notice, so a slow machine changes nothing but how long the test takes.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const w of watchers.splice(0)) w.close();
    delete process.env.DROVEX_DEV_WATCH;
  });

  /** Resolves when the watcher has delivered a notice for the file; its earlier listener has handled it by then. */
  function noticed(watcher: fs.FSWatcher, file: string): Promise<void> {
    return new Promise((resolve) => {
      const listener = (_event: string, name: string | Buffer | null) => {
        if (name && path.basename(String(name)) === path.basename(file)) {
          watcher.off('change', listener);
          resolve();
        }
      };
      watcher.on('change', listener);
    });
  }

  /** Sets a file's time well away from the last one and waits until the watcher has reported it. */
  async function touch(watcher: fs.FSWatcher, file: string, offsetSec: number): Promise<void> {
    const seen = noticed(watcher, file);
    const t = Date.now() / 1000 + offsetSec;
    fs.utimesSync(file, t, t);
    await seen;
  }

  function setup(files: string[], flowActive = false) {
    const root = makeTempDir('fl-watch-');
    for (const file of ['renderer/.keep', 'main/.keep', ...files]) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), 'x');
    }
    const events: string[] = [];
    const state = { flowActive, buildFails: false };
    watch.setupLiveReloadWatchers({
      codeRoot: root,
      watchers,
      isFlowRunActive: () => state.flowActive,
      reloadWindow: () => events.push('reload'),
      killActiveFlowProcessTree: () => events.push('kill'),
      relaunch: () => events.push('relaunch'),
      exit: (code) => events.push(`exit:${code}`),
      rebuild: () => {
        events.push('build');
        if (state.buildFails) throw new Error('syntax error');
      },
    });
    const [pageWatcher, mainWatcher] = watchers;
    return { root, events, state, pageWatcher, mainWatcher, at: (file: string) => path.join(root, file) };
  }

  it('stays off unless the switch is exactly "1"', () => {
    process.env.DROVEX_DEV_WATCH = 'true';
    setup([]);
    expect(watchers).toHaveLength(0);
  });

  it('reloads once after a burst of real page changes; the first notice only records the time', async () => {
    process.env.DROVEX_DEV_WATCH = '1';
    const { events, pageWatcher, at } = setup(['renderer/styles.css', 'renderer/src/app.ts']);
    await touch(pageWatcher, at('renderer/styles.css'), 10);
    expect(vi.getTimerCount()).toBe(0);
    await touch(pageWatcher, at('renderer/styles.css'), 20);
    await touch(pageWatcher, at('renderer/styles.css'), 30);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(249);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['reload']);

    const seen = noticed(pageWatcher, 'logo.png');
    fs.writeFileSync(at('renderer/logo.png'), 'png');
    await seen;
    expect(vi.getTimerCount()).toBe(0);

    // A page script is rebuilt before the reload.
    await touch(pageWatcher, at('renderer/src/app.ts'), 10);
    await touch(pageWatcher, at('renderer/src/app.ts'), 20);
    vi.advanceTimersByTime(250);
    expect(events).toEqual(['reload', 'build', 'reload']);
  });

  it('rebuilds before the reload when a page script changed earlier in the same burst as a style file', async () => {
    process.env.DROVEX_DEV_WATCH = '1';
    const { events, pageWatcher, at } = setup(['renderer/styles.css', 'renderer/src/app.ts']);
    await touch(pageWatcher, at('renderer/src/app.ts'), 10);
    await touch(pageWatcher, at('renderer/styles.css'), 10);
    await touch(pageWatcher, at('renderer/src/app.ts'), 20);
    await touch(pageWatcher, at('renderer/styles.css'), 20);
    vi.advanceTimersByTime(250);
    expect(events).toEqual(['build', 'reload']);

    // The build is owed only once: a later style change alone just reloads.
    await touch(pageWatcher, at('renderer/styles.css'), 30);
    vi.advanceTimersByTime(250);
    expect(events).toEqual(['build', 'reload', 'reload']);
  });

  it('restarts after a main-process change, and never while a Flow run is active', async () => {
    process.env.DROVEX_DEV_WATCH = '1';
    const { events, state, mainWatcher, at } = setup(['main/main.ts']);
    state.flowActive = true;
    await touch(mainWatcher, at('main/main.ts'), 10);
    await touch(mainWatcher, at('main/main.ts'), 20);
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([]);

    // Notices during the run were not recorded: the next one only records, the one after counts.
    state.flowActive = false;
    await touch(mainWatcher, at('main/main.ts'), 30);
    expect(vi.getTimerCount()).toBe(0);
    await touch(mainWatcher, at('main/main.ts'), 40);
    // A run that starts before the quiet time ends drops the change.
    state.flowActive = true;
    vi.advanceTimersByTime(350);
    expect(events).toEqual([]);

    state.flowActive = false;
    await touch(mainWatcher, at('main/main.ts'), 50);
    vi.advanceTimersByTime(349);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['build', 'kill', 'relaunch', 'exit:0']);
  });

  it('survives a watcher error (a folder that vanished under it) and keeps watching', async () => {
    process.env.DROVEX_DEV_WATCH = '1';
    const { events, pageWatcher, at } = setup(['renderer/styles.css']);
    expect(() => pageWatcher.emit('error', Object.assign(new Error('ENOENT: gone'), { code: 'ENOENT' }))).not.toThrow();
    await touch(pageWatcher, at('renderer/styles.css'), 10);
    await touch(pageWatcher, at('renderer/styles.css'), 20);
    vi.advanceTimersByTime(250);
    expect(events).toEqual(['reload']);
  });

  it('keeps the running app and page when a build fails, and acts on the next good build', async () => {
    process.env.DROVEX_DEV_WATCH = '1';
    const { events, state, pageWatcher, mainWatcher, at } = setup(['renderer/src/app.ts', 'main/main.ts']);
    state.buildFails = true;
    await touch(pageWatcher, at('renderer/src/app.ts'), 10);
    await touch(pageWatcher, at('renderer/src/app.ts'), 20);
    await touch(mainWatcher, at('main/main.ts'), 10);
    await touch(mainWatcher, at('main/main.ts'), 20);
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['build', 'build']);

    state.buildFails = false;
    await touch(mainWatcher, at('main/main.ts'), 30);
    vi.advanceTimersByTime(350);
    expect(events).toEqual(['build', 'build', 'build', 'kill', 'relaunch', 'exit:0']);
  });
});
