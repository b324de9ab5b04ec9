import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonRoute, makeReleaseKeys, sha256, startUpdateServer, type UpdateServer } from '../fakes/updateServer';
import { makeTempDir } from '../tempDirs';

// The updater reads its servers, its trust key, the home and the temp folder when it loads.
const home = makeTempDir('fl-upd-home-');
const tmp = makeTempDir('fl-upd-tmp-');
const keys = makeReleaseKeys();
let server: UpdateServer;
type Updater = typeof import('../../main/services/patchUpdater');
let updater: Updater;

const MANIFEST = '/releases/latest.json';
const SECOND = '/releases/stable/latest.json';
const LEGACY = '/legacy/latest.json';
const API = '/api/check';

/** A zip made by Python's standard library, one entry per path. */
function makeZip(file: string, entries: Record<string, string>): Buffer {
  const script =
    'import sys, json, zipfile\n' +
    'z = zipfile.ZipFile(sys.argv[1], "w")\n' +
    'for name, text in json.loads(sys.argv[2]).items(): z.writestr(name, text)\n' +
    'z.close()\n';
  execFileSync('python3', ['-c', script, file, JSON.stringify(entries)]);
  return fs.readFileSync(file);
}

function fakeApp() {
  const calls: string[] = [];
  return { calls, app: { exit: (code: number) => calls.push(`exit:${code}`), relaunch: () => calls.push('relaunch') } };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const leftovers = () => fs.readdirSync(tmp).filter((name) => name.startsWith('frameloom_'));

beforeAll(async () => {
  server = await startUpdateServer();
  process.env.HOME = home;
  process.env.TMPDIR = tmp;
  process.env.FRAMELOOM_ALLOW_LOOPBACK_HTTP = '1';
  process.env.FRAMELOOM_UPDATE_BASE_URL = `${server.baseUrl}/releases`;
  process.env.FRAMELOOM_UPDATE_LEGACY_URL = `${server.baseUrl}/legacy`;
  process.env.FRAMELOOM_UPDATE_API_URL = `${server.baseUrl}${API}`;
  process.env.FRAMELOOM_UPDATE_PUBLIC_KEY = keys.publicKeyB64;
  updater = await import('../../main/services/patchUpdater');
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
});

describe('compareVersions', () => {
  it.each([
    ['2.1', '2.1.0', 0],
    ['2.10.0', '2.9.9', 1],
    ['v2.10.0', '2.9.9', 1],
    ['2.1.6', '2.1.7', -1],
    ['2.1.6-beta', '2.1.6', 0],
    ['', '0.0.1', -1],
  ])('%s vs %s → %i', (a, b, expected) => {
    expect(updater.compareVersions(a, b)).toBe(expected);
  });
});

describe('checkForUpdate', () => {
  it('falls through failing, unusable and unsigned endpoints to the first signed manifest', async () => {
    server.routes.set(MANIFEST, { status: 500, body: 'oops' });
    server.routes.set(SECOND, { status: 200, body: '{not json' });
    server.routes.set(LEGACY, jsonRoute({ version: '9.9.9', downloadUrl: 'https://evil.example/x.zip' }));
    server.routes.set(API, jsonRoute(keys.sign({ latestVersion: 'V2.2.0', setupUrl: 'https://example.test/setup.exe' })));
    const check = await updater.checkForUpdate('2.1.6');
    expect(check).toMatchObject({
      ok: true,
      hasUpdate: true,
      currentVersion: '2.1.6',
      latestVersion: '2.2.0',
      downloadUrl: 'https://example.test/setup.exe',
      setupUrl: 'https://example.test/setup.exe',
    });
    expect(check.notes).toContain('v2.2.0');
    expect(check.unreachable).toBeUndefined();
    expect(server.log).toEqual([MANIFEST, SECOND, LEGACY, API]);
  });

  it('answers no update, marked as not reached, when no endpoint answers', async () => {
    expect(await updater.checkForUpdate('2.1.6')).toEqual({
      ok: true,
      hasUpdate: false,
      currentVersion: '2.1.6',
      latestVersion: '2.1.6',
      unreachable: true,
    });
  });

  it('never speaks plain HTTP unless a test allows it for loopback', async () => {
    server.routes.set(MANIFEST, jsonRoute(keys.sign({ version: '9.9.9' })));
    delete process.env.FRAMELOOM_ALLOW_LOOPBACK_HTTP;
    try {
      expect((await updater.checkForUpdate('2.1.6')).hasUpdate).toBe(false);
    } finally {
      process.env.FRAMELOOM_ALLOW_LOOPBACK_HTTP = '1';
    }
    expect(server.log).toEqual([]);
    expect((await updater.checkForUpdate('2.1.6')).hasUpdate).toBe(true);
  });

  it('refuses a redirect chain without end', async () => {
    server.routes.set(MANIFEST, { redirect: MANIFEST });
    const check = await updater.checkForUpdate('2.1.6');
    expect(check.hasUpdate).toBe(false);
    expect(server.log.filter((p) => p === MANIFEST).length).toBeLessThanOrEqual(7);
  });
});

describe('performUpdate', () => {
  function publishPatch(entries: Record<string, string>, manifestExtra: Record<string, unknown> = {}) {
    const zip = makeZip(path.join(os.tmpdir(), `patch-${Date.now()}.zip`), entries);
    server.routes.set('/releases/patch-2.2.0.zip', { status: 200, body: zip });
    server.routes.set(MANIFEST, jsonRoute(keys.sign({ version: '2.2.0', sha256: sha256(zip), ...manifestExtra })));
    return zip;
  }

  function codeRoot() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-code-'));
    fs.mkdirSync(path.join(root, 'projects', 'Phim'), { recursive: true });
    fs.writeFileSync(path.join(root, 'projects', 'Phim', 'project.json'), 'user data');
    fs.mkdirSync(path.join(root, 'main'));
    fs.writeFileSync(path.join(root, 'main', 'app.js'), 'old');
    return root;
  }

  it('applies a signed patch over the code folder, sparing user folders, and relaunches after 600 ms', async () => {
    publishPatch({
      'main/app.js': 'new',
      'renderer/index.html': '<html></html>',
      'projects/Phim/project.json': 'overwritten!',
      'nested/downloads/x.mp4': 'no',
      'Projects/Phim/project.json': 'overwritten!',
      'chrome_profile/Default/Cookies': 'overwritten!',
      'chrome_profile_Phim/Default/Cookies': 'overwritten!',
    });
    const root = codeRoot();
    fs.mkdirSync(path.join(root, 'chrome_profile', 'Default'), { recursive: true });
    fs.writeFileSync(path.join(root, 'chrome_profile', 'Default', 'Cookies'), 'signed-in session');
    const { app, calls } = fakeApp();
    const progress: number[] = [];
    const outcome = await updater.performUpdate({
      app,
      currentVersion: '2.1.6',
      appCodeRoot: root,
      installRoot: root,
      onProgress: (p) => progress.push(p.percent),
    });
    expect(outcome).toEqual({ ok: true, mode: 'patch' });
    expect(fs.readFileSync(path.join(root, 'main', 'app.js'), 'utf8')).toBe('new');
    expect(fs.existsSync(path.join(root, 'renderer', 'index.html'))).toBe(true);
    expect(fs.readFileSync(path.join(root, 'projects', 'Phim', 'project.json'), 'utf8')).toBe('user data');
    expect(fs.existsSync(path.join(root, 'nested', 'downloads'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'Projects'))).toBe(false);
    expect(fs.readFileSync(path.join(root, 'chrome_profile', 'Default', 'Cookies'), 'utf8')).toBe('signed-in session');
    expect(fs.existsSync(path.join(root, 'chrome_profile_Phim'))).toBe(false);
    expect(progress[0]).toBe(5);
    expect(progress.at(-1)).toBe(100);
    expect(calls).toEqual([]);
    await sleep(750);
    expect(calls).toEqual(['relaunch', 'exit:0']);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    {
      name: 'a manifest signed by another key',
      publish: () => {
        const zip = makeZip(path.join(os.tmpdir(), 'other.zip'), { 'main/app.js': 'evil' });
        server.routes.set('/releases/patch-2.2.0.zip', { status: 200, body: zip });
        server.routes.set(MANIFEST, jsonRoute(makeReleaseKeys().sign({ version: '2.2.0', sha256: sha256(zip) })));
      },
      error: /xác minh/,
    },
    {
      name: 'a file whose digest differs from the signed one',
      publish: () => publishPatch({ 'main/app.js': 'evil' }, { sha256: sha256('something else') }),
      error: /xác minh/,
    },
    {
      name: 'a signed manifest without a digest',
      publish: () => {
        const zip = makeZip(path.join(os.tmpdir(), 'nodigest.zip'), { 'main/app.js': 'evil' });
        server.routes.set('/releases/patch-2.2.0.zip', { status: 200, body: zip });
        server.routes.set(MANIFEST, jsonRoute(keys.sign({ version: '2.2.0' })));
      },
      error: /xác minh/,
    },
    {
      name: 'a signed but older release (a replayed manifest)',
      publish: () => {
        const zip = makeZip(path.join(os.tmpdir(), 'older.zip'), { 'main/app.js': 'old release' });
        server.routes.set('/releases/patch-2.0.0.zip', { status: 200, body: zip });
        server.routes.set(MANIFEST, jsonRoute(keys.sign({ version: '2.0.0', sha256: sha256(zip) })));
      },
      error: /cũ hơn/,
    },
    {
      name: 'a web page instead of a patch',
      publish: () => {
        const page = '<!doctype html><title>Sign in</title>';
        server.routes.set('/releases/patch-2.2.0.zip', { status: 200, body: page });
        server.routes.set(MANIFEST, jsonRoute(keys.sign({ version: '2.2.0', sha256: sha256(page) })));
      },
      error: /không hợp lệ/,
    },
    {
      name: 'an installer on a system that cannot run it',
      publish: () => {
        const exe = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(64)]);
        server.routes.set('/releases/setup.exe', { status: 200, body: exe });
        server.routes.set(MANIFEST, jsonRoute(
          keys.sign({ version: '2.2.0', setupUrl: `${server.baseUrl}/releases/setup.exe`, setupSha256: sha256(exe) }),
        ));
      },
      error: /Windows/,
    },
  ])('refuses $name and applies nothing', async ({ publish, error }) => {
    publish();
    const root = codeRoot();
    const { app, calls } = fakeApp();
    const outcome = await updater.performUpdate({ app, currentVersion: '2.1.6', appCodeRoot: root, installRoot: root });
    expect(outcome.ok).toBe(false);
    expect(outcome.ok === false && outcome.error).toMatch(error);
    expect(fs.readFileSync(path.join(root, 'main', 'app.js'), 'utf8')).toBe('old');
    await sleep(650);
    expect(calls).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    {
      name: 'a folder link',
      plant: (root: string, outside: string) => fs.symlinkSync(outside, path.join(root, 'renderer')),
    },
    {
      name: 'a file link',
      plant: (root: string, outside: string) =>
        fs.symlinkSync(path.join(outside, 'index.html'), path.join(root, 'main', 'index.html')),
    },
  ])('never writes through $name in the code folder, and copies nothing', async ({ plant }) => {
    publishPatch({ 'main/app.js': 'new', 'main/index.html': 'patched', 'renderer/index.html': 'patched' });
    const root = codeRoot();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-user-'));
    fs.writeFileSync(path.join(outside, 'index.html'), 'user file');
    plant(root, outside);
    const { app, calls } = fakeApp();
    const outcome = await updater.performUpdate({ app, currentVersion: '2.1.6', appCodeRoot: root, installRoot: root });
    expect(outcome.ok).toBe(false);
    expect(fs.readdirSync(outside)).toEqual(['index.html']);
    expect(fs.readFileSync(path.join(outside, 'index.html'), 'utf8')).toBe('user file');
    expect(fs.readFileSync(path.join(root, 'main', 'app.js'), 'utf8')).toBe('old');
    await sleep(650);
    expect(calls).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('replaces a hard-linked file instead of writing into the file it shares', async () => {
    publishPatch({ 'main/app.js': 'new' });
    const root = codeRoot();
    const outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fl-user-')), 'notes.txt');
    fs.rmSync(path.join(root, 'main', 'app.js'));
    fs.writeFileSync(outside, 'user notes');
    fs.linkSync(outside, path.join(root, 'main', 'app.js'));
    const outcome = await updater.performUpdate({ app: fakeApp().app, currentVersion: '2.1.6', appCodeRoot: root, installRoot: root });
    expect(outcome).toEqual({ ok: true, mode: 'patch' });
    expect(fs.readFileSync(path.join(root, 'main', 'app.js'), 'utf8')).toBe('new');
    expect(fs.readFileSync(outside, 'utf8')).toBe('user notes');
    expect(fs.readdirSync(path.join(root, 'main'))).toEqual(['app.js']);
  });

  it('extracts into a folder of its own, never one that someone prepared under the expected name', async () => {
    publishPatch({ 'main/app.js': 'new' });
    const root = codeRoot();
    // While the update runs, folders keep appearing under every name the time-stamped extraction folder could
    // take in the next half second, each holding a file that no release signed.
    const planted: string[] = [];
    let planting = true;
    let next = Date.now();
    // A few names per turn, never ones already past: on a loaded machine the planter must not starve the update.
    const planter = (async () => {
      while (planting) {
        next = Math.max(next, Date.now());
        for (const horizon = Math.min(Date.now() + 500, next + 50); next < horizon; next += 1) {
          const dir = path.join(tmp, `frameloom_patch_extract_${next}`);
          fs.mkdirSync(dir);
          fs.writeFileSync(path.join(dir, 'planted.js'), 'unverified');
          planted.push(dir);
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      const outcome = await updater.performUpdate({ app: fakeApp().app, currentVersion: '2.1.6', appCodeRoot: root, installRoot: root });
      expect(outcome).toEqual({ ok: true, mode: 'patch' });
      expect(fs.existsSync(path.join(root, 'planted.js'))).toBe(false);
      expect(fs.readFileSync(path.join(root, 'main', 'app.js'), 'utf8')).toBe('new');
    } finally {
      planting = false;
      await planter;
      for (const dir of planted) fs.rmSync(dir, { recursive: true, force: true });
    }
    expect(leftovers()).toEqual([]);
  });

  it('restarts into an applied patch even when its temporary folder cannot be removed', async () => {
    publishPatch({ 'main/app.js': 'new', 'renderer/index.html': '<html></html>' });
    const root = codeRoot();
    const { app, calls } = fakeApp();
    // The moment the extraction folder is made, a folder inside it is made undeletable, as a scanner or an open
    // handle on Windows would (the real call runs; only what follows it is added).
    let locked = '';
    const lock = (dir: string) =>
      process.getuid?.() === 0 ? execFileSync('chattr', ['+i', dir]) : fs.chmodSync(dir, 0o500);
    const unlock = (dir: string) =>
      process.getuid?.() === 0 ? execFileSync('chattr', ['-i', dir]) : fs.chmodSync(dir, 0o700);
    const mkdtemp = fs.mkdtempSync;
    const scanner = vi.spyOn(fs, 'mkdtempSync').mockImplementation(((prefix: string, options?: unknown) => {
      const made = mkdtemp(prefix, options as BufferEncoding);
      if (!locked && path.basename(String(made)).startsWith('frameloom_patch_extract_')) {
        locked = path.join(String(made), 'held');
        fs.mkdirSync(locked);
        fs.writeFileSync(path.join(locked, 'scan.lock'), '');
        lock(locked);
      }
      return made;
    }) as typeof fs.mkdtempSync);
    try {
      const outcome = await updater.performUpdate({ app, currentVersion: '2.1.6', appCodeRoot: root, installRoot: root });
      expect(outcome).toEqual({ ok: true, mode: 'patch' });
      expect(locked).not.toBe('');
      expect(fs.readFileSync(path.join(root, 'main', 'app.js'), 'utf8')).toBe('new');
      await sleep(750);
      expect(calls).toEqual(['relaunch', 'exit:0']);
    } finally {
      scanner.mockRestore();
      if (locked) {
        unlock(locked);
        fs.rmSync(path.dirname(locked), { recursive: true, force: true });
      }
    }
    expect(leftovers()).toEqual([]);
  });

  it('falls back to the installer when the patch download fails, and caps unannounced progress at 95', async () => {
    const exe = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(2 * 1024 * 1024)]);
    server.routes.set('/releases/setup.exe', { body: exe, contentLength: false, chunkSize: 64 * 1024 });
    server.routes.set(MANIFEST, jsonRoute(
      keys.sign({
        version: '2.2.0',
        downloadUrl: `${server.baseUrl}/releases/missing.zip`,
        setupUrl: `${server.baseUrl}/releases/setup.exe`,
        setupSha256: sha256(exe),
      }),
    ));
    const percents: number[] = [];
    const texts: string[] = [];
    const root = codeRoot();
    const outcome = await updater.performUpdate({
      app: fakeApp().app,
      appCodeRoot: root,
      installRoot: root,
      onProgress: (p) => {
        percents.push(p.percent);
        texts.push(p.statusText);
      },
    });
    expect(server.log).toContain('/releases/missing.zip');
    expect(server.log).toContain('/releases/setup.exe');
    // Verified, then refused only because this system cannot run a Windows installer.
    expect(outcome).toEqual({ ok: false, error: expect.stringMatching(/Windows/) });
    expect(texts.some((t) => t.endsWith(' MB)'))).toBe(true);
    expect(Math.max(...percents)).toBeLessThanOrEqual(95);
  });
});

describe('cleanupOldVersionedExes', () => {
  it('deletes stale versioned files only, in its own folders', () => {
    const install = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-install-'));
    const downloads = path.join(home, 'Downloads');
    fs.mkdirSync(downloads, { recursive: true });
    const old = Date.now() / 1000 - 60;
    const files: Record<string, string> = {
      stale: path.join(downloads, 'Frameloom-Setup-2.1.5.exe'),
      marked: path.join(tmp, 'frameloom_old.exe'),
      stalePatch: path.join(install, 'frameloom-patch-2.0.0.zip'),
      current: path.join(downloads, 'Frameloom-Setup-2.1.6.exe'),
      main: path.join(install, 'frameloom.exe'),
      unrelated: path.join(downloads, 'other-1.0.0.exe'),
      fresh: path.join(downloads, 'Frameloom-Setup-2.0.1.exe'),
      notExe: path.join(downloads, 'frameloom-2.0.0.txt'),
    };
    for (const [name, file] of Object.entries(files)) {
      fs.writeFileSync(file, name);
      if (name !== 'fresh') fs.utimesSync(file, old, old);
    }
    updater.cleanupOldVersionedExes('2.1.6', install);
    const exists = Object.fromEntries(Object.entries(files).map(([name, file]) => [name, fs.existsSync(file)]));
    expect(exists).toEqual({
      stale: false,
      marked: false,
      stalePatch: false,
      current: true,
      main: true,
      unrelated: true,
      fresh: true,
      notExe: true,
    });
  });
});
