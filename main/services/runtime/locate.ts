// Where the Flow bot's Python 3.11 and ffmpeg/ffprobe live, how they are found before every start, and the clean
// environment of every Python child. Resolution does existence tests only; nothing here throws.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CODE_ROOT_DIR } from '../../lib/codeRoot';
import { resolveDataRoot } from '../../lib/dataRoot';

// ---------------------------------------------------------------------------------------------------------------
// Folder and file names

/** How a portable Python 3.11 folder is laid out on one platform. Paths are relative, '/'-separated. */
interface PythonLayout {
  interpreter: string;
  /** The windowless interpreter on Windows; the versioned one elsewhere. */
  interpreterAlt: string;
  versionMarker: string;
  otherVersionMarkers: readonly [string, string];
  sitePackages: string;
  /** The embeddable distribution's path-configuration file; POSIX builds have none. */
  pthFile: string | null;
  venvInterpreters: readonly [string, string];
  venvSitePackages: string;
  bareInterpreter: string;
  toolSuffix: string;
}

const WINDOWS_LAYOUT: PythonLayout = {
  interpreter: 'python.exe',
  interpreterAlt: 'pythonw.exe',
  versionMarker: 'python311.dll',
  otherVersionMarkers: ['python310.dll', 'python312.dll'],
  sitePackages: 'Lib/site-packages',
  pthFile: 'python311._pth',
  venvInterpreters: ['Scripts/python.exe', 'python.exe'],
  venvSitePackages: 'Lib/site-packages',
  bareInterpreter: 'python',
  toolSuffix: '.exe',
};

const POSIX_LAYOUT: PythonLayout = {
  interpreter: 'bin/python3',
  interpreterAlt: 'bin/python3.11',
  versionMarker: 'lib/python3.11/os.py',
  otherVersionMarkers: ['lib/python3.10/os.py', 'lib/python3.12/os.py'],
  sitePackages: 'lib/python3.11/site-packages',
  pthFile: null,
  venvInterpreters: ['bin/python3', 'bin/python'],
  venvSitePackages: 'lib/python3.11/site-packages',
  bareInterpreter: 'python3',
  toolSuffix: '',
};

const MAKER_DIR_NAME = 'quorvane';
const SHARED_RUNTIME_DIR_NAME = 'shared_runtime';
const SHARED_TOOLS_DIR_NAME = 'bin';
const PYTHON_DIR_NAME = 'python311';
const VENV_DIR_NAME = '.venv';
const FFMPEG_DOWNLOAD_DIR_NAME = 'ffmpeg-btb';
const FFMPEG_BIN_DIR_NAME = 'bin';
const FFMPEG_NESTED_DIR_NAME = 'dist';
const SYSTEM_PYTHON_311 = 'python3.11';

/** The embeddable Python 3.11 defaults with site processing switched on, so site-packages is importable. */
export const REQUIRED_PTH_CONTENT = 'python311.zip\n.\nLib/site-packages\nLib\nimport site\n';
const PTH_SITE_PACKAGES_LINES = ['Lib/site-packages', 'Lib\\site-packages'];
const PTH_SITE_LINE = 'import site';

/** What the Flow bot imports; checked below the site-packages folder. */
const FLOW_FIRST_PACKAGE = 'greenlet';
const FLOW_SECOND_PACKAGE = 'playwright';
const FLOW_PACKAGE_FILE = 'playwright/sync_api/__init__.py';
const FLOW_PACKAGE_ENTRY = 'typing_extensions.py';
const FLOW_PACKAGE_DIR = 'pyee';

/** Environment of Python children. The bot reads the DROVEX_ names. */
const ENV_CODE_ROOT = 'DROVEX_CODE_ROOT';
const ENV_FFMPEG_PATH = 'DROVEX_FFMPEG_PATH';
const ENV_FFPROBE_PATH = 'DROVEX_FFPROBE_PATH';
const ENV_REMOVED = ['PYTHONPATH', 'PYTHONHOME'];
const ENV_UNBUFFERED = 'PYTHONUNBUFFERED';

// ---------------------------------------------------------------------------------------------------------------
// Platform (tests may run the Windows rules on any machine)

let layoutPlatform: NodeJS.Platform = process.platform;

/** The platform whose folder and archive rules apply. */
export function getLayoutPlatform(): NodeJS.Platform {
  return layoutPlatform;
}

export function setLayoutPlatform(platform: NodeJS.Platform): void {
  layoutPlatform = platform;
}

function layout(): PythonLayout {
  return layoutPlatform === 'win32' ? WINDOWS_LAYOUT : POSIX_LAYOUT;
}

function rel(dir: string, relative: string): string {
  return path.join(dir, ...relative.split('/'));
}

/** Whole-path equality after resolution; letter case counts everywhere but on Windows. */
export function isSamePath(a: string, b: string, platform: NodeJS.Platform = layoutPlatform): boolean {
  const norm = (p: string) => {
    let resolved = path.resolve(p);
    try {
      resolved = fs.realpathSync.native(resolved);
    } catch {
      /* a missing folder compares by its resolved text */
    }
    return platform === 'win32' ? resolved.toLowerCase() : resolved;
  };
  return norm(a) === norm(b);
}

function existsSafe(p: string): boolean {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
}

export function isFileSafe(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDirSafe(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** First executable file called `name` on PATH, or '' (existence tests only, no process). */
function findExecutableOnPath(name: string): string {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      if (!fs.statSync(candidate).isFile()) continue;
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      /* not here */
    }
  }
  return '';
}

// ---------------------------------------------------------------------------------------------------------------
// Folders

function getLocalAppDataDir(): string {
  const fromEnv = process.env.LOCALAPPDATA?.trim();
  if (fromEnv) return fromEnv;
  if (layoutPlatform === 'win32') return path.join(os.homedir(), 'AppData', 'Local');
  const xdg = process.env.XDG_DATA_HOME?.trim();
  if (xdg && path.isAbsolute(xdg)) return xdg;
  return path.join(os.homedir(), '.local', 'share');
}

export function getSharedModelsRoot(): string {
  return path.join(getLocalAppDataDir(), MAKER_DIR_NAME, SHARED_RUNTIME_DIR_NAME);
}

export function getSharedBinRoot(): string {
  return path.join(getLocalAppDataDir(), MAKER_DIR_NAME, SHARED_TOOLS_DIR_NAME);
}

/**
 * The application's own root (the data root), read at each call. Never the folder of the Node executable, which
 * belongs to Node, not to the application.
 */
export function getAppInstallRoot(): string {
  return resolveDataRoot();
}

function getDevelopmentRoot(): string {
  return CODE_ROOT_DIR;
}

export function appPythonDir(): string {
  return path.join(getAppInstallRoot(), PYTHON_DIR_NAME);
}

export function sharedPythonDir(): string {
  return path.join(getSharedModelsRoot(), PYTHON_DIR_NAME);
}

function toolsPythonDir(): string {
  return path.join(getSharedBinRoot(), layout().bareInterpreter);
}

function devEnvDir(): string {
  return path.join(getDevelopmentRoot(), VENV_DIR_NAME);
}

export function ffmpegDownloadDir(): string {
  return path.join(getSharedModelsRoot(), FFMPEG_DOWNLOAD_DIR_NAME);
}

// ---------------------------------------------------------------------------------------------------------------
// Python folders

export function isValidPortablePython311Dir(dir: string): boolean {
  if (!dir) return false;
  try {
    const l = layout();
    return (
      isFileSafe(rel(dir, l.interpreter)) &&
      existsSafe(rel(dir, l.versionMarker)) &&
      !existsSafe(rel(dir, l.otherVersionMarkers[0])) &&
      !existsSafe(rel(dir, l.otherVersionMarkers[1]))
    );
  } catch {
    return false;
  }
}

function hasPackageInitialiser(sitePackages: string, pkg: string): boolean {
  return existsSafe(path.join(sitePackages, pkg, '__init__.py')) || existsSafe(path.join(sitePackages, pkg, '__init__.pyc'));
}

export function hasFlowPythonPackages(dir: string): boolean {
  if (!isValidPortablePython311Dir(dir)) return false;
  try {
    const site = rel(dir, layout().sitePackages);
    return (
      hasPackageInitialiser(site, FLOW_FIRST_PACKAGE) &&
      hasPackageInitialiser(site, FLOW_SECOND_PACKAGE) &&
      existsSafe(rel(site, FLOW_PACKAGE_FILE)) &&
      existsSafe(rel(site, FLOW_PACKAGE_ENTRY)) &&
      isDirSafe(path.join(site, FLOW_PACKAGE_DIR))
    );
  } catch {
    return false;
  }
}

/** True when the path-configuration file already enables site-packages and site processing. */
function isPthContentAccepted(text: string): boolean {
  const lines = text.split('\n').map((line) => line.trim());
  return lines.some((line) => PTH_SITE_PACKAGES_LINES.includes(line)) && lines.includes(PTH_SITE_LINE);
}

export function ensurePython311PthConfigured(dir: string): boolean {
  if (!dir || !isDirSafe(dir)) return false;
  const pthName = layout().pthFile;
  if (!pthName) return true;
  const pthPath = path.join(dir, pthName);
  try {
    if (existsSafe(pthPath) && isPthContentAccepted(fs.readFileSync(pthPath, 'utf8'))) return true;
    fs.writeFileSync(pthPath, REQUIRED_PTH_CONTENT, 'utf8');
    return true;
  } catch {
    return false;
  }
}

function lstatSafe(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/** Makes the app Python folder usable: keeps it when it already has the packages, else links it to the shared one. */
export function ensurePythonJunctionSync(appDir: string, sharedDir: string): boolean {
  try {
    if (!isValidPortablePython311Dir(sharedDir)) return false;
    if (isSamePath(appDir, sharedDir)) return true;
    if (existsSafe(appDir)) {
      if (hasFlowPythonPackages(appDir)) return true;
      try {
        const st = fs.lstatSync(appDir);
        if (st.isSymbolicLink()) fs.unlinkSync(appDir);
        else fs.rmSync(appDir, { recursive: true, force: true });
      } catch {
        /* the link below then fails and answers false */
      }
    } else if (lstatSafe(appDir)) {
      try {
        fs.unlinkSync(appDir);
      } catch {
        /* dangling entry that cannot go: the link fails */
      }
    }
    fs.mkdirSync(path.dirname(appDir), { recursive: true });
    fs.symlinkSync(path.resolve(sharedDir), appDir, 'junction');
    return true;
  } catch {
    return false;
  }
}

function usePythonDir(dir: string, alt: boolean): string {
  ensurePython311PthConfigured(dir);
  const l = layout();
  if (alt) {
    const altPath = rel(dir, l.interpreterAlt);
    if (isFileSafe(altPath)) return altPath;
  }
  return rel(dir, l.interpreter);
}

export function devEnvInterpreter(): string {
  for (const candidate of layout().venvInterpreters) {
    const full = rel(devEnvDir(), candidate);
    if (isFileSafe(full)) return full;
  }
  return '';
}

export function devEnvHasFlowPackage(): boolean {
  return isDirSafe(path.join(rel(devEnvDir(), layout().venvSitePackages), FLOW_SECOND_PACKAGE));
}

/**
 * A system Python 3.11 found on PATH. The offline Flow bot of this port needs only the standard library, so on
 * POSIX a distribution's python3.11 is a complete Flow runtime.
 */
export function systemPython311(): string {
  if (layoutPlatform === 'win32') return '';
  return findExecutableOnPath(SYSTEM_PYTHON_311);
}

/** The interpreter that runs the Flow bot; `alt` picks the second interpreter executable of a runtime folder. */
export function resolveSharedPython311Fast(alt = false): string {
  try {
    const appDir = appPythonDir();
    const sharedDir = sharedPythonDir();
    const toolsDir = toolsPythonDir();
    if (hasFlowPythonPackages(appDir)) return usePythonDir(appDir, alt);
    if (hasFlowPythonPackages(sharedDir)) {
      ensurePythonJunctionSync(appDir, sharedDir);
      return usePythonDir(sharedDir, alt);
    }
    if (hasFlowPythonPackages(toolsDir)) return usePythonDir(toolsDir, alt);
    if (devEnvHasFlowPackage()) {
      const venv = devEnvInterpreter();
      if (venv) return venv;
    }
    const system = systemPython311();
    if (system) return system;
    for (const dir of [appDir, sharedDir, toolsDir]) {
      if (isValidPortablePython311Dir(dir)) return usePythonDir(dir, alt);
    }
    const venv = devEnvInterpreter();
    if (venv) return venv;
  } catch {
    /* fall through to the bare command */
  }
  return layout().bareInterpreter;
}

// ---------------------------------------------------------------------------------------------------------------
// ffmpeg / ffprobe

function getLocalToolCandidates(toolName: 'ffmpeg' | 'ffprobe'): string[] {
  const tool = `${toolName}${layout().toolSuffix}`;
  const shared = getSharedModelsRoot();
  const bin = getSharedBinRoot();
  const install = getAppInstallRoot();
  return [
    path.join(shared, FFMPEG_DOWNLOAD_DIR_NAME, FFMPEG_BIN_DIR_NAME, tool),
    path.join(shared, FFMPEG_DOWNLOAD_DIR_NAME, tool),
    path.join(shared, FFMPEG_DOWNLOAD_DIR_NAME, FFMPEG_NESTED_DIR_NAME, FFMPEG_DOWNLOAD_DIR_NAME, tool),
    path.join(bin, 'ffmpeg', FFMPEG_BIN_DIR_NAME, tool),
    path.join(bin, 'ffmpeg', tool),
    path.join(bin, tool),
    path.join(install, 'ffmpeg', FFMPEG_BIN_DIR_NAME, tool),
    path.join(install, tool),
  ];
}

function resolveTool(toolName: 'ffmpeg' | 'ffprobe'): string {
  for (const candidate of getLocalToolCandidates(toolName)) {
    if (isFileSafe(candidate)) return candidate;
  }
  // A distribution's ffmpeg on PATH is as good as a downloaded one and saves the download.
  if (layoutPlatform !== 'win32') {
    const onPath = findExecutableOnPath(toolName);
    if (onPath) return onPath;
  }
  return toolName;
}

export function resolveSharedFfmpegFast(): string {
  try {
    return resolveTool('ffmpeg');
  } catch {
    return 'ffmpeg';
  }
}

export function resolveSharedFfprobeFast(): string {
  try {
    return resolveTool('ffprobe');
  } catch {
    return 'ffprobe';
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Python child environment

function deleteEnvKey(env: Record<string, string>, key: string): void {
  if (layoutPlatform === 'win32' || process.platform === 'win32') {
    for (const existing of Object.keys(env)) if (existing.toUpperCase() === key) delete env[existing];
  } else delete env[key];
}

export function buildCleanPythonEnv(codeRoot = '', extras: Record<string, string | undefined> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (typeof value === 'string') env[key] = value;
  for (const key of ENV_REMOVED) deleteEnvKey(env, key);
  env[ENV_UNBUFFERED] = '1';
  env.PYTHONIOENCODING = 'utf-8';
  if (codeRoot) env[ENV_CODE_ROOT] = codeRoot;
  const ffmpeg = resolveSharedFfmpegFast();
  if (ffmpeg !== 'ffmpeg') env[ENV_FFMPEG_PATH] = ffmpeg;
  const ffprobe = resolveSharedFfprobeFast();
  if (ffprobe !== 'ffprobe') env[ENV_FFPROBE_PATH] = ffprobe;
  for (const [key, value] of Object.entries(extras ?? {})) if (typeof value === 'string') env[key] = value;
  return env;
}
