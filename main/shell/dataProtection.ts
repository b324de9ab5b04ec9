// Per-user protection of secrets at rest (API keys in project and settings files).
// Windows: DPAPI (CurrentUser scope) through PowerShell, the data passed on stdin, never on the command line.
// Elsewhere: AES-256-GCM with a random key kept in a 0600 file under the user's config folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const AES_PREFIX = 'flprot:aes1:';
const DPAPI_PREFIX = 'flprot:dpapi1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

let cachedKey: Buffer | null = null;
let cachedKeyFile = '';

/** Where the per-user key lives (exported so that nothing that serves files ever hands it out). */
export function keyFilePath(): string {
  const configHome = process.env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(configHome, 'frameloom', 'secret.key');
}

/**
 * Puts a complete key file in place. A fresh key is written and flushed beside the file, then linked under its
 * name, which fails when another process got there first; a crash therefore never leaves a short key file. A
 * damaged file (wrong length: its key is lost anyway) is replaced.
 */
function installKeyFile(file: string, key: Buffer, replaceDamaged: boolean): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, key);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    if (replaceDamaged) {
      fs.renameSync(tmp, file);
      return;
    }
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
      // A file system without hard links: a plain exclusive create of the finished bytes.
      fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function readKeyFile(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** Reads the per-user key, creating it (0600, in a 0700 folder) on first use. */
function loadOrCreateKey(): Buffer {
  const file = keyFilePath();
  if (cachedKey && cachedKeyFile === file) return cachedKey;
  let raw = readKeyFile(file);
  if (!raw || raw.length !== KEY_BYTES) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    installKeyFile(file, crypto.randomBytes(KEY_BYTES), raw !== null);
    // Whoever installed the file first, everyone uses what is on disk.
    raw = readKeyFile(file);
    if (!raw || raw.length !== KEY_BYTES) throw new Error('Khóa bảo vệ dữ liệu của người dùng bị hỏng.');
  }
  cachedKey = raw;
  cachedKeyFile = file;
  return raw;
}

function runPowerShell(script: string, input: string): string {
  const result = spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    input,
    encoding: 'utf8',
    windowsHide: true,
    timeout: 15_000,
  });
  if (result.status !== 0) throw new Error('Không thể dùng dịch vụ bảo vệ dữ liệu của Windows.');
  return String(result.stdout).trim();
}

const DPAPI_LOAD = 'Add-Type -AssemblyName System.Security;';
const DPAPI_PROTECT =
  DPAPI_LOAD +
  '$in=[Console]::In.ReadToEnd();$b=[Convert]::FromBase64String($in);' +
  '[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect($b,$null,"CurrentUser"))';
const DPAPI_UNPROTECT =
  DPAPI_LOAD +
  '$in=[Console]::In.ReadToEnd();$b=[Convert]::FromBase64String($in);' +
  '[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect($b,$null,"CurrentUser"))';

export function isProtectedSecret(value: unknown): boolean {
  return typeof value === 'string' && (value.startsWith(AES_PREFIX) || value.startsWith(DPAPI_PREFIX));
}

/** Protects a plain secret; the empty string stays empty. */
export function protectSecret(plain: string): string {
  if (!plain) return '';
  if (process.platform === 'win32') {
    const out = runPowerShell(DPAPI_PROTECT, Buffer.from(plain, 'utf8').toString('base64'));
    return DPAPI_PREFIX + out;
  }
  const key = loadOrCreateKey();
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return AES_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** Returns the plain secret. A plain (older) value passes through; a protected one that fails to open throws. */
export function unprotectSecret(stored: string): string {
  if (!stored) return '';
  if (stored.startsWith(DPAPI_PREFIX)) {
    const out = runPowerShell(DPAPI_UNPROTECT, stored.slice(DPAPI_PREFIX.length));
    return Buffer.from(out, 'base64').toString('utf8');
  }
  if (!stored.startsWith(AES_PREFIX)) return stored;
  const raw = Buffer.from(stored.slice(AES_PREFIX.length), 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('Dữ liệu được bảo vệ không hợp lệ.');
  const decipher = crypto.createDecipheriv('aes-256-gcm', loadOrCreateKey(), raw.subarray(0, IV_BYTES));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}
