// Shared runtime provisioning: the single-flight bootstraps that download, verify and unpack a missing Python 3.11
// or ffmpeg, from the pinned archives on the runtime mirrors, and the readiness check before every start.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyDirMergeSync, extractZipToDirectorySmart } from './runtime/archive';
import { downloadVerifiedFromMirrors, type DownloadOptions, type DownloadProgress } from './runtime/download';
import {
  appPythonDir,
  buildCleanPythonEnv,
  devEnvHasFlowPackage,
  devEnvInterpreter,
  ensurePython311PthConfigured,
  ensurePythonJunctionSync,
  ffmpegDownloadDir,
  getLayoutPlatform,
  getSharedModelsRoot,
  hasFlowPythonPackages,
  isFileSafe,
  isValidPortablePython311Dir,
  resolveSharedFfmpegFast,
  resolveSharedPython311Fast,
  setLayoutPlatform,
  sharedPythonDir,
  systemPython311,
} from './runtime/locate';

// ---------------------------------------------------------------------------------------------------------------
// Types

interface RuntimeReadiness {
  ok: boolean;
  /** True when nothing had to be downloaded in this call. */
  fastPath: boolean;
  pythonPath?: string;
  ffmpegPath?: string;
  /** Only after a failed bootstrap: the message of the error that ended it. */
  error?: string;
}

interface EcosystemReadiness {
  ok: boolean;
  fastPath: boolean;
  pythonPath: string;
  ffmpegPath: string;
}

type RuntimeStatusCallback = (text: string) => void;

// ---------------------------------------------------------------------------------------------------------------
// Mirrors, archives and their pinned digests

const R2_COMPONENTS_BASE = 'https://components.frameloom.app/runtime';
const VPS_FRAMELOOM_RUNTIME_BASE = 'https://download.frameloom.app/runtime';
/** Comma- or space-separated mirror bases that replace the two defaults (staging servers, tests). */
const ENV_RUNTIME_MIRRORS = 'FRAMELOOM_RUNTIME_MIRRORS';

function platformTag(): string {
  const platform = getLayoutPlatform();
  const os_ = platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : 'linux';
  const arch = process.arch === 'x64' ? 'x64' : process.arch;
  return `${os_}-${arch}`;
}

export function getFlowPackagesArchivePath(): string {
  return `flow/flow-packages-py311-${platformTag()}.zip`;
}

export function getFullRuntimeArchivePath(): string {
  return `python/python311-flow-${platformTag()}.zip`;
}

export function getFfmpegArchivePath(): string {
  return `ffmpeg/ffmpeg-${platformTag()}.zip`;
}

/**
 * SHA-256 of every runtime archive, pinned with the application. The release process fills these in when it
 * publishes the archives; an archive without a digest here is never unpacked (the download fails closed).
 */
const RUNTIME_ARCHIVE_SHA256: Readonly<Record<string, string>> = {
  'flow/flow-packages-py311-win-x64.zip': '',
  'python/python311-flow-win-x64.zip': '',
  'ffmpeg/ffmpeg-win-x64.zip': '',
  'flow/flow-packages-py311-linux-x64.zip': '',
  'python/python311-flow-linux-x64.zip': '',
  'ffmpeg/ffmpeg-linux-x64.zip': '',
};

interface RuntimeTestHooks {
  archiveDigests?: Record<string, string>;
  allowLoopbackHttp?: boolean;
  platform?: NodeJS.Platform;
}

let testHooks: RuntimeTestHooks = {};

/** Test seam: a digest table and loopback mirrors for archives built by the test, or the Windows folder rules. */
export function setRuntimeTestHooks(hooks: RuntimeTestHooks): void {
  testHooks = { ...hooks };
  setLayoutPlatform(hooks.platform ?? process.platform);
}

function expectedDigest(archivePath: string): string | undefined {
  if (testHooks.archiveDigests) return testHooks.archiveDigests[archivePath];
  return RUNTIME_ARCHIVE_SHA256[archivePath];
}

function getRuntimeMirrorBases(): string[] {
  const fromEnv = (process.env[ENV_RUNTIME_MIRRORS] ?? '')
    .split(/[\s,]+/)
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return fromEnv.length ? fromEnv : [R2_COMPONENTS_BASE, VPS_FRAMELOOM_RUNTIME_BASE];
}

function mirrorUrls(archivePath: string): string[] {
  return getRuntimeMirrorBases().map((base) => `${base}/${archivePath}`);
}

async function fetchArchive(
  archivePath: string,
  destination: string,
  onProgress: ((p: DownloadProgress) => void) | undefined,
  timeoutMs?: number,
): Promise<void> {
  const options: DownloadOptions = { onProgress, allowLoopbackHttp: testHooks.allowLoopbackHttp === true };
  if (timeoutMs) options.timeoutMs = timeoutMs;
  await downloadVerifiedFromMirrors(mirrorUrls(archivePath), destination, expectedDigest(archivePath), archivePath, options);
}

// ---------------------------------------------------------------------------------------------------------------
// Readiness

const TEXT_WAITING = '⏳ Đang chờ quá trình chuẩn bị Python cho Google Flow đang chạy hoàn tất...';
const TEXT_RUNTIME_FOUND = '📦 Đã có Python 3.11, đang tải thêm gói điều khiển Google Flow...';
const TEXT_PACKAGES_LEAD = '⬇️ Đang tải gói Google Flow: ';
const TEXT_EXTRACT_PACKAGES = '🗜️ Đang giải nén gói điều khiển Google Flow...';
const TEXT_EXTRACT_RUNTIME = '🗜️ Đang giải nén bộ Python cho Google Flow...';
const TEXT_FULL_DOWNLOAD = '⬇️ Chưa có Python cho Google Flow, đang tải bộ chạy đầy đủ (chỉ lần đầu, có thể mất vài phút)...';
const TEXT_RUNTIME_LEAD = '⬇️ Đang tải Python cho Google Flow: ';
const TEXT_PYTHON_READY = '✅ Môi trường Python cho Google Flow đã sẵn sàng.';
const TEXT_PYTHON_FAILED = '❌ Không chuẩn bị được Python cho Google Flow: ';
const TEXT_FFMPEG_FIRST = '⬇️ Máy này chưa có ffmpeg, đang tải lần đầu...';
const TEXT_FFMPEG_LEAD = '⬇️ Đang tải ffmpeg: ';
const FFMPEG_DOWNLOAD_TIMEOUT_MS = 240_000;
const PYTHON_TEMP_PREFIX = 'frameloom_flowpy_bootstrap_';
const FFMPEG_TEMP_PREFIX = 'frameloom_ffmpeg_download_';
const TEMP_ARCHIVE_EXT = '.zip';
/** A Python that imports what the Flow bot imports prints this. */
const FLOW_IMPORT_MARKER = 'FRAMELOOM_FLOW_IMPORTS_OK';
const FLOW_IMPORT_PROGRAM = `import greenlet, pyee, typing_extensions; from playwright.sync_api import sync_playwright; print("${FLOW_IMPORT_MARKER}")`;
const FLOW_IMPORT_TIMEOUT_MS = 20_000;

let _flowPythonBootstrapPromise: Promise<RuntimeReadiness> | null = null;
let _ffmpegBootstrapPromise: Promise<RuntimeReadiness> | null = null;

function makeNotifier(callback: unknown): RuntimeStatusCallback {
  if (typeof callback !== 'function') return () => {};
  return (text: string) => {
    try {
      (callback as RuntimeStatusCallback)(text);
    } catch {
      /* a listener never breaks a bootstrap */
    }
  };
}

function progressText(lead: string, p: DownloadProgress): string {
  return `${lead}${p.downloadedMB}/${p.totalMB} MB (${p.percent}%)`;
}

function tempArchivePath(prefix: string): string {
  return path.join(os.tmpdir(), `${prefix}${process.pid}_${Date.now()}${TEMP_ARCHIVE_EXT}`);
}

/** Deleting the archive is housekeeping: a file still held open elsewhere never changes the bootstrap's answer. */
function removeTempArchive(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* left for the system's temp clean-up */
  }
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs the interpreter once with the Flow bot's imports; true only when the marker comes back. */
function verifyFlowPythonImportsSync(interpreter: string): boolean {
  if (!interpreter || !isFileSafe(interpreter)) return false;
  try {
    const run = spawnSync(interpreter, ['-c', FLOW_IMPORT_PROGRAM], {
      env: buildCleanPythonEnv(),
      windowsHide: true,
      encoding: 'utf8',
      timeout: FLOW_IMPORT_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return run.status === 0 && !run.error && String(run.stdout ?? '').includes(FLOW_IMPORT_MARKER);
  } catch {
    return false;
  }
}

async function runFlowPythonBootstrap(notify: RuntimeStatusCallback): Promise<RuntimeReadiness> {
  const appDir = appPythonDir();
  const sharedDir = sharedPythonDir();
  const tempArchive = tempArchivePath(PYTHON_TEMP_PREFIX);
  try {
    try {
      fs.mkdirSync(getSharedModelsRoot(), { recursive: true });
    } catch {
      /* the download step reports what is wrong */
    }
    if (!isValidPortablePython311Dir(sharedDir) && isValidPortablePython311Dir(appDir)) {
      try {
        copyDirMergeSync(appDir, sharedDir);
      } catch {
        /* seeding is an optimisation */
      }
    }
    if (isValidPortablePython311Dir(sharedDir)) {
      try {
        notify(TEXT_RUNTIME_FOUND);
        await fetchArchive(getFlowPackagesArchivePath(), tempArchive, (p) => notify(progressText(TEXT_PACKAGES_LEAD, p)));
        notify(TEXT_EXTRACT_PACKAGES);
        await extractZipToDirectorySmart(tempArchive, sharedDir);
        ensurePython311PthConfigured(sharedDir);
      } catch {
        /* the full runtime below decides */
      }
    }
    try {
      if (!hasFlowPythonPackages(sharedDir)) {
        notify(TEXT_FULL_DOWNLOAD);
        fs.mkdirSync(sharedDir, { recursive: true });
        await fetchArchive(getFullRuntimeArchivePath(), tempArchive, (p) => notify(progressText(TEXT_RUNTIME_LEAD, p)));
        notify(TEXT_EXTRACT_RUNTIME);
        await extractZipToDirectorySmart(tempArchive, sharedDir);
        ensurePython311PthConfigured(sharedDir);
      }
      ensurePythonJunctionSync(appDir, sharedDir);
      const pythonPath = resolveSharedPython311Fast();
      const passed = verifyFlowPythonImportsSync(pythonPath);
      if (passed) notify(TEXT_PYTHON_READY);
      return { ok: passed || hasFlowPythonPackages(sharedDir), fastPath: false, pythonPath };
    } catch (err) {
      const message = errorMessage(err);
      notify(`${TEXT_PYTHON_FAILED}${message}`);
      return { ok: hasFlowPythonPackages(sharedDir), fastPath: false, error: message, pythonPath: resolveSharedPython311Fast() };
    }
  } finally {
    removeTempArchive(tempArchive);
  }
}

/** Makes sure the Flow bot's Python 3.11 is there; never rejects. */
export function ensureFlowPythonReady(onStatus?: RuntimeStatusCallback): Promise<RuntimeReadiness> {
  const notify = makeNotifier(onStatus);
  try {
    const appDir = appPythonDir();
    const sharedDir = sharedPythonDir();
    if (hasFlowPythonPackages(appDir)) {
      ensurePython311PthConfigured(appDir);
      return Promise.resolve({ ok: true, fastPath: true, pythonPath: resolveSharedPython311Fast() });
    }
    if (hasFlowPythonPackages(sharedDir)) {
      ensurePython311PthConfigured(sharedDir);
      ensurePythonJunctionSync(appDir, sharedDir);
      return Promise.resolve({ ok: true, fastPath: true, pythonPath: resolveSharedPython311Fast() });
    }
    if (devEnvHasFlowPackage()) {
      const venv = devEnvInterpreter();
      if (venv) return Promise.resolve({ ok: true, fastPath: true, pythonPath: venv });
    }
    const system = systemPython311();
    if (system) return Promise.resolve({ ok: true, fastPath: true, pythonPath: system });
  } catch {
    /* the bootstrap looks again */
  }
  if (_flowPythonBootstrapPromise) {
    notify(TEXT_WAITING);
    return _flowPythonBootstrapPromise;
  }
  const running = runFlowPythonBootstrap(notify)
    .catch((err): RuntimeReadiness => ({ ok: false, fastPath: false, error: errorMessage(err), pythonPath: resolveSharedPython311Fast() }))
    .finally(() => {
      _flowPythonBootstrapPromise = null;
    });
  _flowPythonBootstrapPromise = running;
  return running;
}

function isResolvedTool(p: string, bare: string): boolean {
  return p !== bare && isFileSafe(p);
}

async function runFfmpegBootstrap(notify: RuntimeStatusCallback): Promise<RuntimeReadiness> {
  const tempArchive = tempArchivePath(FFMPEG_TEMP_PREFIX);
  try {
    notify(TEXT_FFMPEG_FIRST);
    await fetchArchive(getFfmpegArchivePath(), tempArchive, (p) => notify(progressText(TEXT_FFMPEG_LEAD, p)), FFMPEG_DOWNLOAD_TIMEOUT_MS);
    const target = ffmpegDownloadDir();
    fs.mkdirSync(target, { recursive: true });
    await extractZipToDirectorySmart(tempArchive, target);
    const ffmpegPath = resolveSharedFfmpegFast();
    return { ok: isResolvedTool(ffmpegPath, 'ffmpeg'), fastPath: false, ffmpegPath };
  } catch (err) {
    return { ok: false, fastPath: false, error: errorMessage(err), ffmpegPath: resolveSharedFfmpegFast() };
  } finally {
    removeTempArchive(tempArchive);
  }
}

/** Makes sure ffmpeg is there; answers at once when it is found. Never rejects. */
export function ensureSharedFfmpegReady(onStatus?: RuntimeStatusCallback): Promise<RuntimeReadiness> {
  const found = resolveSharedFfmpegFast();
  if (isResolvedTool(found, 'ffmpeg')) return Promise.resolve({ ok: true, fastPath: true, ffmpegPath: found });
  if (_ffmpegBootstrapPromise) return _ffmpegBootstrapPromise;
  const running = runFfmpegBootstrap(makeNotifier(onStatus))
    .catch((err): RuntimeReadiness => ({ ok: false, fastPath: false, error: errorMessage(err), ffmpegPath: resolveSharedFfmpegFast() }))
    .finally(() => {
      _ffmpegBootstrapPromise = null;
    });
  _ffmpegBootstrapPromise = running;
  return running;
}

/** Flow Python first (awaited), then ffmpeg in the background; never rejects. */
export async function ensureSharedEcosystemReady(onStatus?: RuntimeStatusCallback): Promise<EcosystemReadiness> {
  let python: RuntimeReadiness;
  try {
    python = await ensureFlowPythonReady(onStatus);
  } catch (err) {
    python = { ok: false, fastPath: false, error: errorMessage(err), pythonPath: resolveSharedPython311Fast() };
  }
  void ensureSharedFfmpegReady().catch(() => undefined);
  return {
    ok: python.ok,
    fastPath: python.fastPath === true,
    pythonPath: python.pythonPath ?? resolveSharedPython311Fast(),
    ffmpegPath: resolveSharedFfmpegFast(),
  };
}
