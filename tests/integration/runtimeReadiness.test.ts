import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureFlowPythonReady,
  ensureSharedEcosystemReady,
  ensureSharedFfmpegReady,
  getFfmpegArchivePath,
  getFlowPackagesArchivePath,
  getFullRuntimeArchivePath,
  setRuntimeTestHooks,
} from '../../main/services/sharedEcosystemService';
import { buildZip, sha256Hex, startMirrorServer, type MirrorServer, type ZipEntrySpec } from '../fakes/mirrorServer';

const REAL_ENV = { ...process.env };
let mirror: MirrorServer;
let work: string;
let local: string;
let dataRoot: string;

const FFMPEG = getFfmpegArchivePath();
const PACKAGES = getFlowPackagesArchivePath();
const RUNTIME = getFullRuntimeArchivePath();
const SITE = 'lib/python3.11/site-packages';
const MARKER = 'FRAMELOOM_FLOW_IMPORTS_OK';

const sharedRoot = () => path.join(local, 'quorvane', 'shared_runtime');
const sharedPy = () => path.join(sharedRoot(), 'python311');
const appPy = () => path.join(dataRoot, 'python311');

const FFMPEG_ZIP = buildZip([
  { name: 'ffmpeg-7.1-linux64/bin/ffmpeg', data: '#!/bin/sh\necho stub-ffmpeg\n', mode: 0o100755 },
  { name: 'ffmpeg-7.1-linux64/bin/ffprobe', data: '#!/bin/sh\necho stub-ffprobe\n', mode: 0o100755 },
  { name: 'ffmpeg-7.1-linux64/LICENSE', data: 'GPL' },
]);

function packageEntries(prefix: string): ZipEntrySpec[] {
  return ['greenlet/__init__.py', 'playwright/__init__.py', 'playwright/sync_api/__init__.py', 'typing_extensions.py', 'pyee/__init__.py'].map(
    (f) => ({ name: `${prefix}${SITE}/${f}`, data: '' }),
  );
}

/** A full runtime archive wrapped in one top folder; its interpreter answers the import self-test. */
function runtimeZip(selfTestPasses = true): Buffer {
  const python = selfTestPasses ? `#!/bin/sh\necho ${MARKER}\n` : '#!/bin/sh\nexit 1\n';
  return buildZip([
    { name: 'python-3.11.9/bin/python3', data: python, mode: 0o100755 },
    { name: 'python-3.11.9/lib/python3.11/os.py', data: '' },
    ...packageEntries('python-3.11.9/'),
  ]);
}

/** A packages archive laid out to fill site-packages: its lone top folder "lib" is kept, not unwrapped. */
const PACKAGES_ZIP = buildZip(packageEntries(''));

function digestsFor(files: Record<string, Buffer>): Record<string, string> {
  return Object.fromEntries(Object.entries(files).map(([k, v]) => [k, sha256Hex(v)]));
}

function makeBarePortablePython(dir: string, selfTestPasses = false): void {
  fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'lib', 'python3.11'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'bin', 'python3'), selfTestPasses ? `#!/bin/sh\necho ${MARKER}\n` : '#!/bin/sh\nexit 3\n', { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'lib', 'python3.11', 'os.py'), '');
}

function leftoverTemps(): string[] {
  return fs
    .readdirSync(os.tmpdir())
    .filter((n) => n.startsWith(`frameloom_ffmpeg_download_${process.pid}_`) || n.startsWith(`frameloom_flowpy_bootstrap_${process.pid}_`));
}

const slow = (body: Buffer) => ({ body, chunkSize: 256, chunkDelayMs: 2 });

beforeAll(async () => {
  mirror = await startMirrorServer();
});
afterAll(async () => {
  await mirror.close();
});
beforeEach(() => {
  mirror.reset();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-ready-'));
  local = path.join(work, 'local');
  dataRoot = path.join(work, 'data');
  const emptyBin = path.join(work, 'bin');
  fs.mkdirSync(emptyBin);
  fs.mkdirSync(dataRoot);
  process.env.LOCALAPPDATA = local;
  process.env.FRAMELOOM_DATA_DIR = dataRoot;
  process.env.PATH = emptyBin; // no system python3.11 or ffmpeg: every runtime must come from the mirrors
  process.env.FRAMELOOM_RUNTIME_MIRRORS = `${mirror.origin}/r2, ${mirror.origin}/vps`;
  setRuntimeTestHooks({
    allowLoopbackHttp: true,
    archiveDigests: digestsFor({ [FFMPEG]: FFMPEG_ZIP, [RUNTIME]: runtimeZip(), [PACKAGES]: PACKAGES_ZIP }),
  });
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
  for (const key of Object.keys(process.env)) if (!(key in REAL_ENV)) delete process.env[key];
  Object.assign(process.env, REAL_ENV);
  setRuntimeTestHooks({});
});

describe('ensureSharedFfmpegReady', () => {
  it('downloads once for concurrent callers; only the first hears progress; the next call is a fast path', async () => {
    mirror.routes.set(`/r2/${FFMPEG}`, slow(FFMPEG_ZIP));
    const first: string[] = [];
    const second: string[] = [];
    const p1 = ensureSharedFfmpegReady((t) => first.push(t));
    const p2 = ensureSharedFfmpegReady((t) => second.push(t));
    const [r1, r2] = await Promise.all([p1, p2]);
    const expected = path.join(sharedRoot(), 'ffmpeg-btb', 'bin', 'ffmpeg');
    expect(r1).toBe(r2);
    expect(r1).toEqual({ ok: true, fastPath: false, ffmpegPath: expected });
    expect(mirror.count(`/r2/${FFMPEG}`)).toBe(1);
    expect(second).toEqual([]);
    expect(first[0]).toMatch(/ffmpeg/);
    expect(first.slice(1).length).toBeGreaterThan(0);
    for (const line of first.slice(1)) expect(line).toMatch(/ffmpeg: \d+\.\d\/\d+\.\d MB \(\d+%\)$/);
    expect(spawnSync(expected, { encoding: 'utf8' }).stdout).toBe('stub-ffmpeg\n');
    expect(leftoverTemps()).toEqual([]);

    const again = await ensureSharedFfmpegReady((t) => second.push(t));
    expect(again).toEqual({ ok: true, fastPath: true, ffmpegPath: expected });
    expect(mirror.count(`/r2/${FFMPEG}`)).toBe(1);
    expect(second).toEqual([]);
  });

  it('falls through to the second mirror', async () => {
    mirror.routes.set(`/vps/${FFMPEG}`, { body: FFMPEG_ZIP });
    const result = await ensureSharedFfmpegReady();
    expect(result.ok).toBe(true);
    expect(mirror.log).toEqual([`/r2/${FFMPEG}`, `/vps/${FFMPEG}`]);
  });

  it('refuses an archive whose digest does not match: nothing unpacked, no temp file, the next call retries', async () => {
    const tampered = buildZip([{ name: 'bin/ffmpeg', data: '#!/bin/sh\necho evil\n', mode: 0o100755 }]);
    mirror.routes.set(`/r2/${FFMPEG}`, { body: tampered });
    mirror.routes.set(`/vps/${FFMPEG}`, { body: tampered });
    const notices: string[] = [];
    const result = await ensureSharedFfmpegReady((t) => notices.push(t));
    expect(result).toMatchObject({ ok: false, fastPath: false, ffmpegPath: 'ffmpeg' });
    expect(result.error).toMatch(/SHA-256/);
    expect(fs.existsSync(path.join(sharedRoot(), 'ffmpeg-btb'))).toBe(false);
    expect(leftoverTemps()).toEqual([]);

    mirror.routes.set(`/vps/${FFMPEG}`, { body: FFMPEG_ZIP });
    const retried = await ensureSharedFfmpegReady();
    expect(retried.ok).toBe(true);
  });

  it('fails closed without any request when no digest is pinned for the archive', async () => {
    setRuntimeTestHooks({ allowLoopbackHttp: true, archiveDigests: {} });
    mirror.routes.set(`/r2/${FFMPEG}`, { body: FFMPEG_ZIP });
    const result = await ensureSharedFfmpegReady();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/SHA-256/);
    expect(mirror.log).toEqual([]);
  });

  // Holds whether the shipped table is still empty (fails closed, nothing fetched) or filled (the test archive
  // cannot match a real digest).
  it('never unpacks an archive that the digest table shipped in the code does not vouch for', async () => {
    setRuntimeTestHooks({ allowLoopbackHttp: true });
    mirror.routes.set(`/r2/${FFMPEG}`, { body: FFMPEG_ZIP });
    mirror.routes.set(`/r2/${RUNTIME}`, { body: runtimeZip() });
    const [ffmpeg, python] = await Promise.all([ensureSharedFfmpegReady(), ensureFlowPythonReady()]);
    expect(ffmpeg.error).toMatch(/SHA-256/);
    expect(python.error).toMatch(/SHA-256/);
    expect(fs.existsSync(path.join(sharedRoot(), 'ffmpeg-btb'))).toBe(false);
    expect(fs.existsSync(path.join(sharedPy(), 'bin'))).toBe(false);
  });

  it('fails with the default mirrors over plain http', async () => {
    setRuntimeTestHooks({ archiveDigests: digestsFor({ [FFMPEG]: FFMPEG_ZIP }) });
    mirror.routes.set(`/r2/${FFMPEG}`, { body: FFMPEG_ZIP });
    const result = await ensureSharedFfmpegReady();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/HTTPS/);
    expect(mirror.log).toEqual([]);
  });
});

describe('ensureFlowPythonReady', () => {
  it('runs one full-runtime bootstrap for two callers; the second gets one waiting notice and the same answer', async () => {
    mirror.routes.set(`/r2/${RUNTIME}`, slow(runtimeZip()));
    const first: string[] = [];
    const second: string[] = [];
    const p1 = ensureFlowPythonReady((t) => first.push(t));
    const p2 = ensureFlowPythonReady((t) => second.push(t));
    const [r1, r2] = await Promise.all([p1, p2]);
    expect(r1).toBe(r2);
    expect(r1).toMatchObject({ ok: true, fastPath: false });
    expect(r1.error).toBeUndefined();
    expect(fs.realpathSync(r1.pythonPath!)).toBe(fs.realpathSync(path.join(sharedPy(), 'bin', 'python3')));
    expect(fs.lstatSync(appPy()).isSymbolicLink()).toBe(true);
    expect(second).toHaveLength(1);
    expect(second[0]).toMatch(/Google Flow/);
    expect(mirror.count(`/r2/${RUNTIME}`)).toBe(1);
    expect(first[0]).toMatch(/Chưa có Python/);
    expect(first.some((t) => /Python cho Google Flow: \d+\.\d\/\d+\.\d MB \(\d+%\)$/.test(t))).toBe(true);
    expect(first.at(-2)).toMatch(/giải nén/);
    expect(first.at(-1)).toMatch(/^✅/);
    expect(leftoverTemps()).toEqual([]);

    const again = await ensureFlowPythonReady((t) => second.push(t));
    expect(again).toMatchObject({ ok: true, fastPath: true });
    expect(second).toHaveLength(1);
  });

  it('adds only the packages to a shared runtime that lacks them, keeping the "lib" top folder', async () => {
    makeBarePortablePython(sharedPy());
    mirror.routes.set(`/r2/${PACKAGES}`, { body: PACKAGES_ZIP });
    const notices: string[] = [];
    const result = await ensureFlowPythonReady((t) => notices.push(t));
    // The stub interpreter fails the self-test, yet the packages are on disk: the bot may still start.
    expect(result).toMatchObject({ ok: true, fastPath: false });
    expect(fs.existsSync(path.join(sharedPy(), SITE, 'pyee', '__init__.py'))).toBe(true);
    expect(mirror.log).toEqual([`/r2/${PACKAGES}`]);
    expect(notices[0].startsWith('📦')).toBe(true);
    expect(notices.some((t) => t.startsWith('✅'))).toBe(false);
  });

  it('falls back to the full runtime when both mirrors fail for the packages archive', async () => {
    makeBarePortablePython(sharedPy());
    mirror.routes.set(`/vps/${RUNTIME}`, { body: runtimeZip() });
    const result = await ensureFlowPythonReady();
    expect(result).toMatchObject({ ok: true, fastPath: false });
    expect(mirror.log).toEqual([`/r2/${PACKAGES}`, `/vps/${PACKAGES}`, `/r2/${RUNTIME}`, `/vps/${RUNTIME}`]);
  });

  it('seeds the shared runtime from a bare app runtime before fetching packages', async () => {
    makeBarePortablePython(appPy());
    mirror.routes.set(`/r2/${PACKAGES}`, { body: PACKAGES_ZIP });
    const result = await ensureFlowPythonReady();
    expect(result.ok).toBe(true);
    expect(fs.existsSync(path.join(sharedPy(), 'bin', 'python3'))).toBe(true);
    expect(fs.lstatSync(appPy()).isSymbolicLink()).toBe(true);
  });

  it('answers ok false with the error and the resolved interpreter when the full download fails, then retries', async () => {
    const notices: string[] = [];
    const result = await ensureFlowPythonReady((t) => notices.push(t));
    expect(result).toMatchObject({ ok: false, fastPath: false, pythonPath: 'python3' });
    expect(result.error).toMatch(/404/);
    expect(notices.at(-1)).toMatch(/^❌ .*404/);
    expect(leftoverTemps()).toEqual([]);
    expect(mirror.count(`/vps/${RUNTIME}`)).toBe(1);

    await ensureFlowPythonReady();
    expect(mirror.count(`/vps/${RUNTIME}`)).toBe(2);
  });

  it('never unpacks a runtime archive that fails verification', async () => {
    const tampered = runtimeZip();
    setRuntimeTestHooks({ allowLoopbackHttp: true, archiveDigests: { [RUNTIME]: sha256Hex('something else') } });
    mirror.routes.set(`/r2/${RUNTIME}`, { body: tampered });
    const result = await ensureFlowPythonReady();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/SHA-256/);
    expect(fs.readdirSync(sharedPy())).toEqual([]);
    expect(leftoverTemps()).toEqual([]);
  });

  it('still answers ready when the temporary archive cannot be removed afterwards', async () => {
    mirror.routes.set(`/r2/${RUNTIME}`, { body: runtimeZip() });
    // A scanner holding the fresh archive open looks, to the clean-up, like this: a path that will not go away.
    const stuck: string[] = [];
    const result = await ensureFlowPythonReady((t) => {
      if (!t.startsWith('✅')) return;
      for (const name of leftoverTemps()) {
        const p = path.join(os.tmpdir(), name);
        fs.rmSync(p, { force: true });
        fs.mkdirSync(path.join(p, 'held'), { recursive: true });
        stuck.push(p);
      }
    });
    try {
      expect(stuck).toHaveLength(1);
      expect(result).toMatchObject({ ok: true, fastPath: false });
      expect(result.error).toBeUndefined();
    } finally {
      for (const p of stuck) fs.rmSync(p, { recursive: true, force: true });
    }
  });

  it('keeps going when the listener throws', async () => {
    mirror.routes.set(`/r2/${RUNTIME}`, { body: runtimeZip() });
    const result = await ensureFlowPythonReady(() => {
      throw new Error('listener');
    });
    expect(result.ok).toBe(true);
  });

  it.each([[null], ['text'], [42]])('ignores a callback that is not a function (%j)', async (callback) => {
    mirror.routes.set(`/r2/${RUNTIME}`, { body: runtimeZip() });
    const result = await ensureFlowPythonReady(callback as never);
    expect(result.ok).toBe(true);
  });
});

describe('ensureSharedEcosystemReady', () => {
  it('answers with the bare ffmpeg while ffmpeg downloads; the next ffmpeg call waits for that download', async () => {
    makeBarePortablePython(sharedPy(), true);
    for (const f of ['greenlet/__init__.py', 'playwright/__init__.py', 'playwright/sync_api/__init__.py', 'typing_extensions.py', 'pyee/__init__.py']) {
      fs.mkdirSync(path.dirname(path.join(sharedPy(), SITE, f)), { recursive: true });
      fs.writeFileSync(path.join(sharedPy(), SITE, f), '');
    }
    mirror.routes.set(`/r2/${FFMPEG}`, slow(FFMPEG_ZIP));
    const notices: string[] = [];
    const ecosystem = await ensureSharedEcosystemReady((t) => notices.push(t));
    expect(ecosystem).toMatchObject({ ok: true, fastPath: true, ffmpegPath: 'ffmpeg' });
    expect(fs.realpathSync(ecosystem.pythonPath)).toBe(fs.realpathSync(path.join(sharedPy(), 'bin', 'python3')));
    const ffmpeg = await ensureSharedFfmpegReady((t) => notices.push(t));
    expect(ffmpeg).toMatchObject({ ok: true, fastPath: false });
    expect(mirror.count(`/r2/${FFMPEG}`)).toBe(1);
    expect(notices).toEqual([]);
  });
});
