import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_ROOT_DIR } from '../../main/lib/codeRoot';
import { ensureSharedEcosystemReady, ensureSharedFfmpegReady, setRuntimeTestHooks } from '../../main/services/sharedEcosystemService';
import {
  REQUIRED_PTH_CONTENT,
  buildCleanPythonEnv,
  ensurePython311PthConfigured,
  getAppInstallRoot,
  getSharedBinRoot,
  getSharedModelsRoot,
  hasFlowPythonPackages,
  isSamePath,
  isValidPortablePython311Dir,
  resolveSharedFfmpegFast,
  resolveSharedFfprobeFast,
  resolveSharedPython311Fast,
} from '../../main/services/runtime/locate';

const REAL_ENV = { ...process.env };
let work: string;
let local: string;
let dataRoot: string;
let emptyBin: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-rt-'));
  local = path.join(work, 'localappdata');
  dataRoot = path.join(work, 'data');
  emptyBin = path.join(work, 'emptybin');
  fs.mkdirSync(emptyBin);
  fs.mkdirSync(dataRoot);
  process.env.LOCALAPPDATA = local;
  process.env.FRAMELOOM_DATA_DIR = dataRoot;
  process.env.PATH = emptyBin;
  setRuntimeTestHooks({});
});

afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
  for (const key of Object.keys(process.env)) if (!(key in REAL_ENV)) delete process.env[key];
  Object.assign(process.env, REAL_ENV);
  setRuntimeTestHooks({});
});

function writeFile(file: string, content = '', mode = 0o644): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
  return file;
}

const FLOW_PACKAGE_FILES = [
  'greenlet/__init__.py',
  'playwright/__init__.py',
  'playwright/sync_api/__init__.py',
  'typing_extensions.py',
  'pyee/__init__.py',
];

/** A portable POSIX Python 3.11 folder; `packages` adds the Flow bot's packages to its site-packages. */
function makePortablePython(dir: string, { packages = false, alt = false } = {}): string {
  writeFile(path.join(dir, 'bin', 'python3'), '#!/bin/sh\necho portable\n', 0o755);
  if (alt) writeFile(path.join(dir, 'bin', 'python3.11'), '#!/bin/sh\n', 0o755);
  writeFile(path.join(dir, 'lib', 'python3.11', 'os.py'));
  if (packages) for (const f of FLOW_PACKAGE_FILES) writeFile(path.join(dir, 'lib', 'python3.11', 'site-packages', f));
  return dir;
}

const appPy = () => path.join(dataRoot, 'python311');
const sharedPy = () => path.join(local, 'quorvane', 'shared_runtime', 'python311');
const toolsPy = () => path.join(local, 'quorvane', 'bin', 'python3');

describe('shared folders', () => {
  it.each([
    ['LOCALAPPDATA when set', { LOCALAPPDATA: '/la' }, '/la'],
    ['XDG_DATA_HOME when LOCALAPPDATA is unset', { XDG_DATA_HOME: '/xdg' }, '/xdg'],
    ['~/.local/share when both are unset', {}, '<home>/.local/share'],
    ['~/.local/share when LOCALAPPDATA is blank', { LOCALAPPDATA: '  ' }, '<home>/.local/share'],
  ])('lie below %s', (_label, env: Record<string, string>, base) => {
    delete process.env.LOCALAPPDATA;
    delete process.env.XDG_DATA_HOME;
    process.env.HOME = path.join(work, 'home');
    Object.assign(process.env, env);
    const expectedBase = base.replace('<home>', path.join(work, 'home'));
    expect(getSharedModelsRoot()).toBe(path.join(expectedBase, 'quorvane', 'shared_runtime'));
    expect(getSharedBinRoot()).toBe(path.join(expectedBase, 'quorvane', 'bin'));
  });

  it('take the app root as install root, never the folder of the Node executable', () => {
    expect(getAppInstallRoot()).toBe(dataRoot);
    delete process.env.FRAMELOOM_DATA_DIR;
    expect(getAppInstallRoot()).toBe(CODE_ROOT_DIR);
    expect(getAppInstallRoot()).not.toBe(path.dirname(process.execPath));
  });

  it.each<[string, string, string, NodeJS.Platform, boolean]>([
    ['same text', '/a/Py', '/a/Py', 'linux', true],
    ['letter case on Linux', '/a/Py', '/a/py', 'linux', false],
    ['letter case on Windows', 'C:\\a\\Py', 'c:\\A\\py', 'win32', true],
    ['a trailing separator', '/a/b/', '/a/b', 'linux', true],
    ['a dot segment', '/a/./b', '/a/b', 'linux', true],
  ])('compare paths: %s', (_label, a, b, platform, same) => {
    expect(isSamePath(a, b, platform)).toBe(same);
  });
});

describe('portable Python folders', () => {
  it.each<[string, (dir: string) => void, boolean]>([
    ['a complete folder', () => {}, true],
    ['no interpreter', (d) => fs.rmSync(path.join(d, 'bin', 'python3')), false],
    ['no 3.11 marker', (d) => fs.rmSync(path.join(d, 'lib', 'python3.11', 'os.py')), false],
    ['a 3.10 marker too', (d) => writeFile(path.join(d, 'lib', 'python3.10', 'os.py')), false],
    ['a 3.12 marker too', (d) => writeFile(path.join(d, 'lib', 'python3.12', 'os.py')), false],
  ])('%s → %s', (_label, change, valid) => {
    const dir = makePortablePython(path.join(work, 'py'), { packages: true });
    change(dir);
    expect(isValidPortablePython311Dir(dir)).toBe(valid);
    expect(hasFlowPythonPackages(dir)).toBe(valid);
  });

  it('is false for an empty or missing folder', () => {
    expect(isValidPortablePython311Dir('')).toBe(false);
    expect(isValidPortablePython311Dir(path.join(work, 'nope'))).toBe(false);
  });

  it.each(FLOW_PACKAGE_FILES)('lacks the Flow packages without %s', (missing) => {
    const dir = makePortablePython(path.join(work, 'py'), { packages: true });
    fs.rmSync(path.join(dir, 'lib', 'python3.11', 'site-packages', missing));
    if (missing === 'pyee/__init__.py') fs.rmdirSync(path.join(dir, 'lib', 'python3.11', 'site-packages', 'pyee'));
    expect(hasFlowPythonPackages(dir)).toBe(false);
  });

  it('accepts a compiled package initialiser', () => {
    const dir = makePortablePython(path.join(work, 'py'), { packages: true });
    const site = path.join(dir, 'lib', 'python3.11', 'site-packages');
    fs.renameSync(path.join(site, 'greenlet', '__init__.py'), path.join(site, 'greenlet', '__init__.pyc'));
    expect(hasFlowPythonPackages(dir)).toBe(true);
  });
});

describe('resolveSharedPython311Fast', () => {
  it('falls back to the bare command when nothing is found', () => {
    expect(resolveSharedPython311Fast()).toBe('python3');
  });

  it('takes a python3.11 from PATH before a portable folder without packages', () => {
    const system = writeFile(path.join(work, 'sysbin', 'python3.11'), '#!/bin/sh\n', 0o755);
    makePortablePython(sharedPy());
    process.env.PATH = `${emptyBin}${path.delimiter}${path.dirname(system)}`;
    expect(resolveSharedPython311Fast()).toBe(system);
  });

  it('ignores a python3.11 on PATH that is not executable', () => {
    writeFile(path.join(work, 'sysbin', 'python3.11'), '', 0o644);
    process.env.PATH = path.join(work, 'sysbin');
    expect(resolveSharedPython311Fast()).toBe('python3');
  });

  it('uses the shared folder with packages and links the app folder to it', () => {
    makePortablePython(sharedPy(), { packages: true });
    expect(resolveSharedPython311Fast()).toBe(path.join(sharedPy(), 'bin', 'python3'));
    expect(fs.lstatSync(appPy()).isSymbolicLink()).toBe(true);
    expect(fs.realpathSync(appPy())).toBe(fs.realpathSync(sharedPy()));
  });

  it('keeps a real app folder that has the packages, even beside a shared one', () => {
    makePortablePython(appPy(), { packages: true });
    makePortablePython(sharedPy(), { packages: true });
    expect(resolveSharedPython311Fast()).toBe(path.join(appPy(), 'bin', 'python3'));
    expect(fs.lstatSync(appPy()).isSymbolicLink()).toBe(false);
  });

  it('replaces a real app folder without packages by a link once the shared one has them', () => {
    makePortablePython(appPy());
    writeFile(path.join(appPy(), 'marker.txt'));
    makePortablePython(sharedPy(), { packages: true });
    resolveSharedPython311Fast();
    expect(fs.lstatSync(appPy()).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(path.join(appPy(), 'marker.txt'))).toBe(false);
    expect(fs.existsSync(path.join(sharedPy(), 'bin', 'python3'))).toBe(true);
  });

  it('replaces a dangling link at the app folder', () => {
    makePortablePython(sharedPy(), { packages: true });
    fs.symlinkSync(path.join(work, 'gone'), appPy());
    resolveSharedPython311Fast();
    expect(fs.realpathSync(appPy())).toBe(fs.realpathSync(sharedPy()));
  });

  it('uses the tools folder with packages, and any portable folder without them as a last resort', () => {
    makePortablePython(toolsPy());
    expect(resolveSharedPython311Fast()).toBe(path.join(toolsPy(), 'bin', 'python3'));
    makePortablePython(sharedPy());
    expect(resolveSharedPython311Fast()).toBe(path.join(sharedPy(), 'bin', 'python3'));
    makePortablePython(toolsPy(), { packages: true });
    expect(resolveSharedPython311Fast()).toBe(path.join(toolsPy(), 'bin', 'python3'));
  });

  it('never uses a folder that also marks another Python version', () => {
    makePortablePython(sharedPy(), { packages: true });
    writeFile(path.join(sharedPy(), 'lib', 'python3.12', 'os.py'));
    expect(resolveSharedPython311Fast()).toBe('python3');
    expect(fs.existsSync(appPy())).toBe(false);
  });

  it('answers the second interpreter with the flag, when the folder has it', () => {
    makePortablePython(sharedPy(), { packages: true, alt: true });
    expect(resolveSharedPython311Fast(true)).toBe(path.join(sharedPy(), 'bin', 'python3.11'));
    // Now through the app folder, which the first call linked to the shared one.
    expect(fs.realpathSync(resolveSharedPython311Fast(false))).toBe(fs.realpathSync(path.join(sharedPy(), 'bin', 'python3')));
  });
});

describe('path-configuration file (Windows embeddable layout)', () => {
  beforeEach(() => setRuntimeTestHooks({ platform: 'win32' }));

  it.each([
    ['both lines among others, spaced and CRLF', 'python311.zip\r\n  import site  \r\n.\r\nLib/site-packages\r\n'],
    ['the backslash site-packages form', 'Lib\\site-packages\nimport site\n'],
  ])('leaves a file with %s byte for byte unchanged', (_label, content) => {
    const dir = path.join(work, 'winpy');
    const file = writeFile(path.join(dir, 'python311._pth'), content);
    expect(ensurePython311PthConfigured(dir)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });

  it.each([
    ['no site-enabling line', 'python311.zip\nLib/site-packages\n#import site\n'],
    ['no site-packages line', 'python311.zip\nimport site\n'],
  ])('rewrites a file with %s whole', (_label, content) => {
    const dir = path.join(work, 'winpy');
    const file = writeFile(path.join(dir, 'python311._pth'), content);
    expect(ensurePython311PthConfigured(dir)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(REQUIRED_PTH_CONTENT);
  });

  it('writes a missing file, and answers false for a missing folder', () => {
    const dir = path.join(work, 'winpy');
    fs.mkdirSync(dir);
    expect(ensurePython311PthConfigured(dir)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'python311._pth'), 'utf8')).toBe(REQUIRED_PTH_CONTENT);
    expect(ensurePython311PthConfigured(path.join(work, 'missing'))).toBe(false);
    expect(ensurePython311PthConfigured('')).toBe(false);
  });

  it('recognises a Windows portable folder by its files', () => {
    const dir = path.join(work, 'winpy');
    writeFile(path.join(dir, 'python.exe'));
    writeFile(path.join(dir, 'python311.dll'));
    expect(isValidPortablePython311Dir(dir)).toBe(true);
    writeFile(path.join(dir, 'python312.dll'));
    expect(isValidPortablePython311Dir(dir)).toBe(false);
  });
});

describe('ffmpeg and ffprobe resolution', () => {
  const CANDIDATES: Array<[string, () => string]> = [
    ['shared ffmpeg-btb/bin', () => path.join(local, 'quorvane', 'shared_runtime', 'ffmpeg-btb', 'bin')],
    ['shared ffmpeg-btb', () => path.join(local, 'quorvane', 'shared_runtime', 'ffmpeg-btb')],
    ['shared ffmpeg-btb/dist/ffmpeg-btb', () => path.join(local, 'quorvane', 'shared_runtime', 'ffmpeg-btb', 'dist', 'ffmpeg-btb')],
    ['tools ffmpeg/bin', () => path.join(local, 'quorvane', 'bin', 'ffmpeg', 'bin')],
    ['tools ffmpeg', () => path.join(local, 'quorvane', 'bin', 'ffmpeg')],
    ['tools', () => path.join(local, 'quorvane', 'bin')],
    ['install ffmpeg/bin', () => path.join(dataRoot, 'ffmpeg', 'bin')],
    ['install root', () => dataRoot],
  ];

  it('answers the bare commands and sets no path variables when nothing is found', () => {
    expect(resolveSharedFfmpegFast()).toBe('ffmpeg');
    expect(resolveSharedFfprobeFast()).toBe('ffprobe');
    const env = buildCleanPythonEnv();
    expect(env.DROVEX_FFMPEG_PATH).toBeUndefined();
    expect(env.DROVEX_FFPROBE_PATH).toBeUndefined();
  });

  const placeTools = (index: number) => {
    writeFile(path.join(CANDIDATES[index][1](), 'ffmpeg'), '', 0o755);
    writeFile(path.join(CANDIDATES[index][1](), 'ffprobe'), '', 0o755);
  };

  it.each(CANDIDATES.map((c, i) => [i + 1, c[0], i] as const))('finds candidate %i (%s) alone', (_n, _label, index) => {
    placeTools(index);
    expect(resolveSharedFfmpegFast()).toBe(path.join(CANDIDATES[index][1](), 'ffmpeg'));
    expect(resolveSharedFfprobeFast()).toBe(path.join(CANDIDATES[index][1](), 'ffprobe'));
  });

  // Without an .exe suffix a tool file and a same-named folder cannot coexist (rows 5/6 and 7/8), so the order is
  // shown pair by pair.
  it.each([[1, 2], [2, 3], [3, 4], [4, 5], [5, 7], [6, 7], [6, 8]])('prefers candidate %i over %i', (first, second) => {
    placeTools(second - 1);
    placeTools(first - 1);
    expect(resolveSharedFfmpegFast()).toBe(path.join(CANDIDATES[first - 1][1](), 'ffmpeg'));
  });

  it('skips a candidate that is a folder, not a file', () => {
    fs.mkdirSync(path.join(CANDIDATES[1][1](), 'ffmpeg'), { recursive: true });
    placeTools(6);
    expect(resolveSharedFfmpegFast()).toBe(path.join(CANDIDATES[6][1](), 'ffmpeg'));
  });

  it('finds tools on PATH after the local folders, resolving anew on every call', () => {
    const sys = path.join(work, 'sysbin');
    writeFile(path.join(sys, 'ffmpeg'), '', 0o755);
    process.env.PATH = sys;
    expect(resolveSharedFfmpegFast()).toBe(path.join(sys, 'ffmpeg'));
    expect(resolveSharedFfprobeFast()).toBe('ffprobe');
    const local1 = writeFile(path.join(CANDIDATES[0][1](), 'ffmpeg'), '', 0o755);
    expect(resolveSharedFfmpegFast()).toBe(local1);
  });
});

describe('buildCleanPythonEnv', () => {
  it('drops inherited Python paths, sets the fixed variables and lets extras win', () => {
    process.env.PYTHONPATH = '/evil';
    process.env.PYTHONHOME = '/evil-home';
    process.env.KEEP_ME = 'yes';
    const ffmpeg = writeFile(path.join(dataRoot, 'ffmpeg'), '', 0o755);
    const ffprobe = writeFile(path.join(dataRoot, 'ffprobe'), '', 0o755);
    const env = buildCleanPythonEnv('/code', { DROVEX_DATA_DIR: '/data', DROVEX_FFPROBE_PATH: '/custom/ffprobe' });
    expect(env).toMatchObject({
      KEEP_ME: 'yes',
      PYTHONIOENCODING: 'utf-8',
      PYTHONUNBUFFERED: '1',
      DROVEX_CODE_ROOT: '/code',
      DROVEX_DATA_DIR: '/data',
      DROVEX_FFMPEG_PATH: ffmpeg,
      DROVEX_FFPROBE_PATH: '/custom/ffprobe',
    });
    expect(ffprobe).not.toBe(env.DROVEX_FFPROBE_PATH);
    expect(env.PYTHONPATH).toBeUndefined();
    expect(env.PYTHONHOME).toBeUndefined();
    expect(buildCleanPythonEnv().DROVEX_CODE_ROOT).toBeUndefined();
    expect(process.env.PYTHONPATH).toBe('/evil');
  });
});

describe('readiness on this machine', () => {
  it('answers at once through the fast paths with the Python and ffmpeg on PATH', async () => {
    process.env.PATH = REAL_ENV.PATH ?? '';
    const notices: string[] = [];
    const ecosystem = await ensureSharedEcosystemReady((t) => notices.push(t));
    expect(ecosystem).toMatchObject({ ok: true, fastPath: true });
    expect(path.basename(ecosystem.pythonPath)).toBe('python3.11');
    expect(path.isAbsolute(ecosystem.ffmpegPath)).toBe(true);
    const version = spawnSync(ecosystem.pythonPath, ['-c', 'import sys; print(sys.version_info[:2])'], { encoding: 'utf8' });
    expect(version.stdout.trim()).toBe('(3, 11)');
    const ffmpeg = await ensureSharedFfmpegReady((t) => notices.push(t));
    expect(ffmpeg).toEqual({ ok: true, fastPath: true, ffmpegPath: ecosystem.ffmpegPath });
    expect(spawnSync(ffmpeg.ffmpegPath!, ['-version'], { encoding: 'utf8' }).status).toBe(0);
    expect(notices).toEqual([]);
    expect(fs.existsSync(local)).toBe(false);
  });
});
