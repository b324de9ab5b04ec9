// Single-instance lock: a Unix socket (a named pipe on Windows). The first instance listens; a later launch
// connects, hands over its command line and ends; a socket left behind by a crashed instance is removed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

const HANDOVER_TIMEOUT_MS = 3000;
const MAX_HANDOVER_BYTES = 64 * 1024;

let lockServer: net.Server | null = null;
let lockPath = '';
const listeners = new Set<SecondInstanceListener>();

export function onSecondInstance(fn: SecondInstanceListener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** True when `dir` is (or now is) a folder of this user's that nobody else can enter. */
function ensurePrivateDir(dir: string): boolean {
  try {
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stat = fs.lstatSync(dir);
    if (!stat.isDirectory() || (typeof process.getuid === 'function' && stat.uid !== process.getuid())) return false;
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

/**
 * $XDG_RUNTIME_DIR, else a private folder of ours: a socket right in the shared temp folder has a name that another
 * user can take first (every launch then hands over to, and exits for, that user's process).
 */
function socketDir(appId: string, user: string, useRuntimeDir: boolean): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (useRuntimeDir && runtime && fs.existsSync(runtime)) return runtime;
  const inTemp = path.join(os.tmpdir(), `${appId}-${user}`);
  if (ensurePrivateDir(inTemp)) return inTemp;
  const cache = path.join(os.homedir(), '.cache');
  const inHome = path.join(cache, appId);
  try {
    fs.mkdirSync(cache, { mode: 0o700 });
  } catch {
    /* there already, or the next step fails */
  }
  return ensurePrivateDir(inHome) ? inHome : inTemp;
}

/** Where the lock lives; `key` separates instances that use different data folders. */
export function singleInstanceSocketPath(appId: string, key = '', useRuntimeDir = true): string {
  const suffix = key ? '-' + crypto.createHash('sha256').update(key).digest('hex').slice(0, 12) : '';
  const user = typeof process.getuid === 'function' ? String(process.getuid()) : os.userInfo().username;
  const name = `${appId}-${user}${suffix}.sock`;
  if (process.platform === 'win32') return `\\\\.\\pipe\\${name}`;
  return path.join(socketDir(appId, user, useRuntimeDir), name);
}

function listen(socketPath: string): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

/** Tells the running instance about this launch; false when nothing answers (a stale socket). */
function handOver(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => finish(true));
    socket.once('error', () => finish(false));
    socket.once('connect', () => {
      socket.write(JSON.stringify({ argv: process.argv, cwd: process.cwd() }) + '\n');
    });
    socket.on('data', () => finish(true));
    socket.once('close', () => finish(true));
  });
}

function serveLock(server: net.Server): void {
  server.on('connection', (socket) => {
    let text = '';
    let handled = false;
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      // One notice per connection: whatever follows the first line is ignored.
      if (handled) return;
      text += chunk;
      if (text.length > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      handled = true;
      let argv: string[] = [];
      let cwd = '';
      try {
        const parsed = JSON.parse(text.slice(0, end)) as { argv?: unknown; cwd?: unknown };
        argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
        cwd = typeof parsed.cwd === 'string' ? parsed.cwd : '';
      } catch {
        /* a garbled notice still counts as a second launch */
      }
      socket.end('ok\n');
      for (const fn of [...listeners]) {
        try {
          fn(argv, cwd);
        } catch {
          /* ignored */
        }
      }
    });
  });
}

/**
 * Takes the lock, or tells the instance that holds it and resolves false. A socket file nobody answers on is
 * removed and the lock taken.
 */
export async function requestSingleInstanceLock(appId: string, key = ''): Promise<boolean> {
  if (lockServer) return true;
  const first = singleInstanceSocketPath(appId, key);
  try {
    return await lockAt(first);
  } catch {
    /* a runtime folder that takes no socket: our private folder instead */
  }
  const second = singleInstanceSocketPath(appId, key, false);
  if (second !== first) {
    try {
      return await lockAt(second);
    } catch {
      /* no place for the lock at all */
    }
  }
  // Better two instances than none: the app runs without the lock.
  process.stderr.write('Không tạo được khóa một phiên bản; Frameloom vẫn chạy.\n');
  return true;
}

async function lockAt(socketPath: string): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const result = await listen(socketPath);
    if (result !== 'in-use') {
      lockServer = result;
      lockPath = socketPath;
      if (process.platform !== 'win32') {
        try {
          fs.chmodSync(socketPath, 0o600);
        } catch {
          /* best effort */
        }
      }
      serveLock(result);
      result.unref();
      return true;
    }
    if (await handOver(socketPath)) return false;
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(socketPath);
      } catch {
        /* someone else removed it */
      }
    }
  }
  return false;
}

export function releaseSingleInstanceLock(): void {
  const server = lockServer;
  if (!server) return;
  lockServer = null;
  server.close();
  if (process.platform !== 'win32' && lockPath) {
    try {
      fs.unlinkSync(lockPath);
    } catch {
      /* gone */
    }
  }
  lockPath = '';
}
