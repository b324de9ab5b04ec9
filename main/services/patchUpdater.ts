// The application updater: asks the release manifests for the latest version, downloads a patch or an installer,
// verifies it against the signed manifest and applies it. Nothing downloaded is run or copied before the
// manifest's Ed25519 signature and the file's SHA-256 digest have both been checked.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { APP_ID, APP_VERSION, FLOW_PROFILE_PREFIX } from '../../common';
import { canonicalJson } from '../lib/canonicalJson';
import { extractZipSafely } from './runtime/archive';
import { UNKNOWN_TOTAL_MB, downloadFileWithRedirect, sha256File } from './runtime/download';
import type { UpdateCheck, UpdateOutcome, UpdateProgress } from '../../common/updates';

/** What the updater needs of the shell's application object. */
interface UpdaterApp {
  exit(code: number): void;
  relaunch(): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Where releases live. Staging and test servers are chosen by environment; the defaults are the maker's.

const BASE_DOWNLOAD_URL = envUrl('FRAMELOOM_UPDATE_BASE_URL', 'https://download.frameloom.app/releases');
const LEGACY_DOWNLOAD_URL = envUrl('FRAMELOOM_UPDATE_LEGACY_URL', 'https://frameloom.app/downloads');
const CHECK_UPDATE_API = envUrl('FRAMELOOM_UPDATE_API_URL', 'https://api.frameloom.app/v1/check-update');
const MANIFEST_PATH = '/latest.json';
const SECOND_MANIFEST_PATH = '/stable/latest.json';
const INSTALLER_PATH = '/FrameloomSetup.exe';
const PATCH_EXTENSION = '.zip';

/**
 * The release signing key (Ed25519, SPKI DER in base64). Only its private half, held by the release process,
 * can sign a manifest this build accepts. A staging server may name its own key through the environment.
 */
const RELEASE_PUBLIC_KEY_B64 =
  process.env.FRAMELOOM_UPDATE_PUBLIC_KEY?.trim() || 'MCowBQYDK2VwAyEAseBTLiiKjThhO25b7oxvX2viIBC6gQvbzxcuspcbvfU=';

const MAX_MANIFEST_BYTES = 1024 * 1024;
const CHECK_TIMEOUT_MS = 7000;
const DOWNLOAD_IDLE_TIMEOUT_MS = 180_000;
const PROTECTED_NAMES = new Set(['projects', 'downloads', 'node_modules', '.git', 'runtime']);

/**
 * Folders a patch never writes into. Where the code folder is also the data root (development), the Flow
 * browser's profiles (its signed-in Google session) sit beside projects/ and are the user's as much as they are.
 */
function isProtectedName(name: string): boolean {
  const lower = name.toLowerCase();
  return PROTECTED_NAMES.has(lower) || lower.startsWith(FLOW_PROFILE_PREFIX);
}
const EXE_NAME_WORDS = ['frameloom', 'drovex'];
const STALE_MARKERS = ['_old', '-old', '.old', '_backup'];
const MAIN_EXECUTABLES = new Set(['frameloom.exe', 'drovex.exe']);
const CLEANUP_HOME_FOLDERS = ['Downloads', 'Desktop'];
const MODE_INSTALLER = 'installer';
const MODE_ZIP_INSTALLER = 'zip_installer';
const MODE_PATCH = 'patch';
const INNER_INSTALLER_SUFFIX = '-setup.exe';
const INNER_INSTALLER_NAME = 'setup.exe';

const TEXT_CHECKING = 'Đang kiểm tra phiên bản mới...';
const TEXT_DOWNLOADING = 'Đang tải bản cập nhật (';
const TEXT_STARTING_INSTALLER = 'Đang khởi chạy trình cài đặt...';
const TEXT_EXTRACTING = 'Đang giải nén bản vá...';
const TEXT_RUNNING_UPGRADE = 'Đang chạy bản nâng cấp...';
const TEXT_DONE_RESTARTING = 'Cập nhật hoàn tất! Đang khởi động lại...';
const TEXT_UPDATE_ERROR = 'Cập nhật thất bại.';
const TEXT_NO_SIGNED_RELEASE = 'Không xác minh được bản cập nhật: máy chủ không trả về bản kê phát hành có chữ ký hợp lệ.';
const TEXT_INVALID_FILE = 'Tệp cập nhật không hợp lệ.';
const TEXT_UNVERIFIED = 'Không xác minh được tệp cập nhật (mã băm không khớp với bản phát hành đã ký).';
const TEXT_OLDER_RELEASE = 'Không cài bản cũ hơn phiên bản đang chạy: máy chủ trả về';
const TEXT_LINK_IN_CODE_ROOT = 'Không áp dụng bản vá: thư mục mã nguồn chứa liên kết tượng trưng tại';
const TEXT_INSTALLER_UNSUPPORTED = 'Trình cài đặt đầy đủ chỉ chạy được trên Windows; hãy tải bản cài đặt thủ công.';

function envUrl(name: string, fallback: string): string {
  return (process.env[name]?.trim() || fallback).replace(/\/+$/, '');
}

// ---------------------------------------------------------------------------------------------------------------
// Versions

export function compareVersions(a?: string, b?: string): number {
  const parts = (value: string) =>
    value
      .replace(/^[vV]/, '')
      .split('.')
      .map((part) => {
        const digits = /^\d+/.exec(part);
        return digits ? Number.parseInt(digits[0], 10) : 0;
      });
  const left = parts(a || '0.0.0');
  const right = parts(b || APP_VERSION);
  const positions = Math.max(left.length, right.length, 3);
  for (let i = 0; i < positions; i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------------------------
// Transport: the runtime downloader's (HTTPS only, plain HTTP to loopback only when tests allow it, bounded
// redirects, no partial file left behind).

const allowLoopbackHttp = () => process.env.FRAMELOOM_ALLOW_LOOPBACK_HTTP === '1';

function tempName(prefix: string, extension: string): string {
  return path.join(os.tmpdir(), `${prefix}${Date.now()}_${crypto.randomBytes(3).toString('hex')}${extension}`);
}

async function fetchJson(url: string, limitMs = 8000): Promise<unknown> {
  const file = tempName('frameloom_manifest_', '.json');
  try {
    await downloadFileWithRedirect(url, file, { timeoutMs: limitMs, allowLoopbackHttp: allowLoopbackHttp(), maxBytes: MAX_MANIFEST_BYTES });
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } finally {
    fs.rmSync(file, { force: true });
  }
}

function downloadWithProgress(url: string, destination: string, onProgress?: (p: UpdateProgress) => void): Promise<string> {
  return downloadFileWithRedirect(url, destination, {
    timeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
    allowLoopbackHttp: allowLoopbackHttp(),
    onProgress: (p) => {
      if (typeof onProgress !== 'function') return;
      const announced = p.totalMB !== UNKNOWN_TOTAL_MB;
      // Without an announced size, one percent per 250 KiB, never past 95.
      const percent = announced ? p.percent : Math.min(95, Math.floor((Number(p.downloadedMB) * 1024) / 250));
      onProgress({ percent, downloadedMB: p.downloadedMB, totalMB: p.totalMB, statusText: `${TEXT_DOWNLOADING}${p.downloadedMB} MB)` });
    },
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Manifests

interface SignedRelease {
  check: UpdateCheck;
  /** SHA-256 (hex) of the file at downloadUrl and at setupUrl, as the signed manifest states them. */
  digests: Map<string, string>;
}

function manifestSignatureValid(manifest: Record<string, unknown>): boolean {
  const signature = manifest.signature;
  if (typeof signature !== 'string' || !signature) return false;
  try {
    const key = crypto.createPublicKey({ key: Buffer.from(RELEASE_PUBLIC_KEY_B64, 'base64'), format: 'der', type: 'spki' });
    const { signature: _omit, ...signed } = manifest;
    return crypto.verify(null, Buffer.from(canonicalJson(signed), 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

function firstText(record: Record<string, unknown>, fields: string[]): string {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

function patchUrlFor(version: string): string {
  return `${BASE_DOWNLOAD_URL}/patch-${version}${PATCH_EXTENSION}`;
}

function readRelease(value: unknown, current: string): SignedRelease | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const manifest = value as Record<string, unknown>;
  const latest = firstText(manifest, ['version', 'latestVersion']).replace(/^[vV]/, '');
  if (!latest) return null;
  // An unsigned or wrongly signed manifest is treated as no answer, so it can never offer code to run.
  if (!manifestSignatureValid(manifest)) return null;
  const setupUrl = firstText(manifest, ['setupUrl']) || `${BASE_DOWNLOAD_URL}${INSTALLER_PATH}`;
  const downloadUrl = firstText(manifest, ['patchUrl', 'zipUrl', 'downloadUrl', 'setupUrl']) || patchUrlFor(latest);
  const notes =
    firstText(manifest, ['notes', 'releaseNotes']) || `Bản cập nhật Frameloom AI v${latest} tối ưu hiệu năng và độ ổn định.`;
  const digests = new Map<string, string>();
  const setupDigest = firstText(manifest, ['setupSha256']).toLowerCase();
  const downloadDigest = firstText(manifest, ['sha256']).toLowerCase();
  if (setupDigest) digests.set(setupUrl, setupDigest);
  if (downloadDigest) digests.set(downloadUrl, downloadDigest);
  return {
    check: {
      ok: true,
      hasUpdate: compareVersions(latest, current) > 0,
      currentVersion: current,
      latestVersion: latest,
      downloadUrl,
      setupUrl,
      notes,
    },
    digests,
  };
}

async function findRelease(current: string): Promise<SignedRelease | null> {
  const t = Date.now();
  const endpoints = [
    `${BASE_DOWNLOAD_URL}${MANIFEST_PATH}?t=${t}`,
    `${BASE_DOWNLOAD_URL}${SECOND_MANIFEST_PATH}?t=${t}`,
    `${LEGACY_DOWNLOAD_URL}${MANIFEST_PATH}?t=${t}`,
    `${CHECK_UPDATE_API}?app=${encodeURIComponent(APP_ID)}&version=${encodeURIComponent(current)}&t=${t}`,
  ];
  for (const endpoint of endpoints) {
    try {
      const release = readRelease(await fetchJson(endpoint, CHECK_TIMEOUT_MS), current);
      if (release) return release;
    } catch {
      // Unreachable or unusable: ask the next endpoint.
    }
  }
  return null;
}

export async function checkForUpdate(current: string = APP_VERSION): Promise<UpdateCheck> {
  const release = await findRelease(current);
  return release?.check ?? { ok: true, hasUpdate: false, currentVersion: current, latestVersion: current, unreachable: true };
}

// ---------------------------------------------------------------------------------------------------------------
// Applying an update

/** What the patch copy will write, every destination checked before a single file is written. */
interface CopyStep {
  from: string;
  to: string;
  isDir: boolean;
}

function planPatchCopy(source: string, destination: string, steps: CopyStep[]): void {
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    if (isProtectedName(entry.name)) continue;
    if (!entry.isDirectory() && !entry.isFile()) continue;
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    let existing: fs.Stats | null;
    try {
      existing = fs.lstatSync(to);
    } catch {
      existing = null;
    }
    // A link in the code folder leads elsewhere (a user's folder, another install): never write through it.
    if (existing?.isSymbolicLink()) throw new Error(`${TEXT_LINK_IN_CODE_ROOT} ${to}`);
    steps.push({ from, to, isDir: entry.isDirectory() });
    if (entry.isDirectory()) planPatchCopy(from, to, steps);
  }
}

function copyDirectoryRecursiveSync(source: string, destination: string): void {
  const steps: CopyStep[] = [];
  planPatchCopy(source, destination, steps);
  fs.mkdirSync(destination, { recursive: true });
  for (const step of steps) {
    if (step.isDir) {
      fs.mkdirSync(step.to, { recursive: true });
      continue;
    }
    // Written beside, then renamed over: the old name is replaced, never written through (a hard link to a file
    // outside keeps its content), and no file is ever seen half-written.
    const partial = `${step.to}.${process.pid}.update_part`;
    try {
      fs.copyFileSync(step.from, partial);
      fs.renameSync(partial, step.to);
    } catch (err) {
      fs.rmSync(partial, { force: true });
      throw err;
    }
  }
}

function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // Left for the temp folder's own clean-up.
  }
}

function readFirstBytes(file: string, count: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(count);
    const read = fs.readSync(fd, buffer, 0, count, 0);
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

function startInstallerDetached(file: string, installRoot: string): void {
  const child = spawn(file, ['/SILENT', `/DIR=${installRoot}`], { detached: true, stdio: 'ignore', windowsHide: false });
  child.unref();
}

export async function performUpdate(options: {
  app: UpdaterApp;
  currentVersion?: string;
  appCodeRoot: string;
  installRoot: string;
  onProgress?: (progress: UpdateProgress) => void;
}): Promise<UpdateOutcome> {
  const { app, appCodeRoot, installRoot } = options;
  const currentVersion = options.currentVersion || APP_VERSION;
  const report = (progress: UpdateProgress) => {
    if (typeof options.onProgress !== 'function') return;
    try {
      options.onProgress(progress);
    } catch {
      // A failing listener must not stop the update.
    }
  };
  let file = tempName('frameloom_update_', '.download');
  let extractDir = '';
  try {
    report({ percent: 5, statusText: TEXT_CHECKING });
    // Without a signed manifest there is no digest to check a download against, so nothing is fetched at all.
    const release = await findRelease(currentVersion);
    if (!release) throw new Error(TEXT_NO_SIGNED_RELEASE);
    // An older release stays signed for good; served again (a stale mirror, a replay), it must not roll the
    // application back to code with the faults that later releases fixed.
    if (compareVersions(release.check.latestVersion, currentVersion) < 0) {
      throw new Error(`${TEXT_OLDER_RELEASE} v${release.check.latestVersion}.`);
    }
    const primary = release.check.downloadUrl || patchUrlFor(release.check.latestVersion);
    const fallback = release.check.setupUrl || `${BASE_DOWNLOAD_URL}${INSTALLER_PATH}`;
    let used = primary;
    try {
      await downloadWithProgress(primary, file, report);
    } catch {
      used = fallback;
      await downloadWithProgress(fallback, file, report);
    }

    const expected = release.digests.get(used);
    if (!expected || (await sha256File(file)) !== expected) throw new Error(TEXT_UNVERIFIED);

    const head = readFirstBytes(file, 4);
    const isZip = head[0] === 0x50 && head[1] === 0x4b;
    const isInstaller = head[0] === 0x4d && head[1] === 0x5a;
    if (!isZip && !isInstaller) throw new Error(TEXT_INVALID_FILE);

    if (isInstaller) {
      if (process.platform !== 'win32') throw new Error(TEXT_INSTALLER_UNSUPPORTED);
      report({ percent: 98, statusText: TEXT_STARTING_INSTALLER });
      const exe = file.replace(/\.download$/, '.exe');
      fs.renameSync(file, exe);
      file = exe;
      startInstallerDetached(exe, installRoot);
      setTimeout(() => app.exit(0), 400);
      return { ok: true, mode: MODE_INSTALLER };
    }

    report({ percent: 92, statusText: TEXT_EXTRACTING });
    const zip = file.replace(/\.download$/, '.zip');
    fs.renameSync(file, zip);
    file = zip;
    // A fresh private folder: a predictable name in a shared temp folder could be made beforehand by someone
    // else, who could then swap the checked files before they are copied.
    extractDir = fs.mkdtempSync(path.join(os.tmpdir(), `frameloom_patch_extract_${Date.now()}_`));
    await extractZipSafely(zip, extractDir);

    const inner = fs
      .readdirSync(extractDir)
      .find((name) => name.toLowerCase().endsWith(INNER_INSTALLER_SUFFIX) || name.toLowerCase() === INNER_INSTALLER_NAME);
    if (inner) {
      if (process.platform !== 'win32') throw new Error(TEXT_INSTALLER_UNSUPPORTED);
      report({ percent: 100, statusText: TEXT_RUNNING_UPGRADE });
      startInstallerDetached(path.join(extractDir, inner), installRoot);
      setTimeout(() => app.exit(0), 400);
      return { ok: true, mode: MODE_ZIP_INSTALLER };
    }

    copyDirectoryRecursiveSync(extractDir, appCodeRoot);
    // The patch is applied: a temporary file that cannot be removed yet (a scanner holding it) must not turn
    // that into a failure without the restart.
    removeQuietly(extractDir);
    removeQuietly(zip);
    report({ percent: 100, statusText: TEXT_DONE_RESTARTING });
    setTimeout(() => {
      app.relaunch();
      app.exit(0);
    }, 600);
    return { ok: true, mode: MODE_PATCH };
  } catch (err) {
    removeQuietly(file);
    if (extractDir) removeQuietly(extractDir);
    const message = err instanceof Error && err.message ? err.message : TEXT_UPDATE_ERROR;
    return { ok: false, error: message };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Start-up housekeeping

export function cleanupOldVersionedExes(currentVersion: string = APP_VERSION, installRoot = ''): void {
  const folders = [...CLEANUP_HOME_FOLDERS.map((name) => path.join(os.homedir(), name)), os.tmpdir()];
  const installResolved = installRoot ? path.resolve(installRoot) : '';
  if (installResolved) folders.push(installResolved);
  const running = process.execPath.toLowerCase();
  const current = String(currentVersion || APP_VERSION).toLowerCase();
  for (const folder of folders) {
    let names: string[];
    try {
      if (!fs.existsSync(folder)) continue;
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    const isInstallFolder = installResolved !== '' && path.resolve(folder) === installResolved;
    for (const name of names) {
      try {
        const lower = name.toLowerCase();
        if (!EXE_NAME_WORDS.some((word) => lower.includes(word))) continue;
        if (!lower.endsWith('.exe') && !lower.endsWith(PATCH_EXTENSION)) continue;
        const full = path.join(folder, name);
        if (full.toLowerCase() === running) continue;
        if (isInstallFolder && MAIN_EXECUTABLES.has(lower)) continue;
        const versioned = /\d+\.\d+\.\d+/.test(lower) && !lower.includes(current);
        if (!STALE_MARKERS.some((marker) => lower.includes(marker)) && !versioned) continue;
        const stat = fs.statSync(full);
        if (!stat.isFile() || Date.now() - stat.mtimeMs <= 5000) continue;
        fs.unlinkSync(full);
      } catch {
        // In use or vanished: leave it for the next start.
      }
    }
  }
}
