// Single-instance lock, one per data root: a lock file inside the data root itself (its real path, so a symlink,
// another XDG_RUNTIME_DIR or another TMPDIR all lead to the same file) naming the holder's pid and a loopback
// port with a token. A later launch finds the file, checks that the holder is alive and answers on its port,
// hands over its command line there and ends; a file whose holder is gone is taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

/** What the running instance told a later launch. */
export interface RunningInstance {
  pid: number;
  /** False when the holder is alive but gave no answer in time. */
  answered: boolean;
  /** The holder's own words about itself (its window mode). */
  info: Record<string, unknown>;
}

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

const HANDOVER_TIMEOUT_MS = 3000;
const MAX_HANDOVER_BYTES = 64 * 1024;
const TAKE_ATTEMPTS = 5;

let lockServer: net.Server | null = null;
let lockPath = '';
let lockToken = '';
let runningInstance: RunningInstance | null = null;
let describeHolder: () => Record<string, unknown> = () => ({});
const listeners = new Set<SecondInstanceListener>();

export function onSecondInstance(fn: SecondInstanceListener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** What the holder tells a later launch about itself. */
export function setLockHolderDescription(fn: () => Record<string, unknown>): void {
  describeHolder = fn;
}

/** After a refused lock: the instance that holds it. */
export function getRunningInstance(): RunningInstance | null {
  return runningInstance;
}

/** The data root's real path (created when missing), else the per-user cache folder when no root is given. */
function lockFolder(key: string): string {
  const folder = key ? path.resolve(key) : path.join(os.homedir(), '.cache');
  fs.mkdirSync(folder, { recursive: true });
  return fs.realpathSync(folder);
}

export function singleInstanceLockPath(appId: string, key = ''): string {
  return path.join(lockFolder(key), `.${appId}-instance.lock`);
}

function readLock(file: string): LockRecord | null | 'missing' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : null;
  }
  try {
    const parsed = JSON.parse(text) as Partial<LockRecord>;
    if (Number.isInteger(parsed.pid) && Number.isInteger(parsed.port) && typeof parsed.token === 'string') {
      return { pid: Number(parsed.pid), port: Number(parsed.port), token: parsed.token };
    }
  } catch {
    /* damaged */
  }
  return null;
}

function isAlive(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process of that number is alive, though it cannot be ours.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Tells the holder about this launch. 'stale' when nothing listens on its port (the pid now belongs to another
 * program), 'silent' when something took the connection but never answered.
 */
function handOver(record: LockRecord): Promise<Record<string, unknown> | 'stale' | 'silent'> {
  return new Promise((resolve) => {
    const socket = net.connect(record.port, '127.0.0.1');
    let text = '';
    let connected = false;
    let settled = false;
    const finish = (result: Record<string, unknown> | 'stale' | 'silent'): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => finish(connected ? 'silent' : 'stale'));
    socket.once('error', () => finish(connected ? 'silent' : 'stale'));
    socket.once('connect', () => {
      connected = true;
      socket.write(JSON.stringify({ token: record.token, argv: process.argv, cwd: process.cwd() }) + '\n');
    });
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0 && text.length < MAX_HANDOVER_BYTES) return;
      try {
        const reply = JSON.parse(text.slice(0, end < 0 ? undefined : end)) as Record<string, unknown>;
        finish(reply && reply.ok === true ? reply : 'stale');
      } catch {
        finish('stale');
      }
    });
    socket.once('close', () => finish('stale'));
  });
}

function serveLock(server: net.Server, token: string): void {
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
      let given = '';
      try {
        const parsed = JSON.parse(text.slice(0, end)) as { token?: unknown; argv?: unknown; cwd?: unknown };
        given = typeof parsed.token === 'string' ? parsed.token : '';
        argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
        cwd = typeof parsed.cwd === 'string' ? parsed.cwd : '';
      } catch {
        /* refused below */
      }
      // Only a launch that could read the lock file (this user, this data root) is a second launch.
      const expected = Buffer.from(token);
      const received = Buffer.from(given);
      if (received.length !== expected.length || !crypto.timingSafeEqual(received, expected)) {
        socket.destroy();
        return;
      }
      let info: Record<string, unknown> = {};
      try {
        info = describeHolder();
      } catch {
        /* the notice still counts */
      }
      socket.end(JSON.stringify({ ...info, ok: true, pid: process.pid }) + '\n');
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

function listenOnLoopback(): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/** Writes the whole record under the lock name at once (a reader never sees half of it); false when taken. */
function publishLock(file: string, record: LockRecord): boolean {
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // A file system without hard links: an exclusive create does the same, a moment less atomically.
    try {
      fs.writeFileSync(file, JSON.stringify(record), { mode: 0o600, flag: 'wx' });
      return true;
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw inner;
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** Moves a dead holder's file aside; a fresh lock that another launch put there meanwhile is put back. */
function removeStaleLock(file: string, stale: LockRecord | null): void {
  const aside = `${file}.stale-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return;
  }
  const moved = readLock(aside);
  const same = stale === null ? moved === null : moved !== null && moved !== 'missing' && moved.token === stale.token;
  if (!same) {
    try {
      fs.linkSync(aside, file);
    } catch {
      /* that launch's lock is lost; it still holds its port */
    }
  }
  fs.rmSync(aside, { force: true });
}

/**
 * Takes the lock, or tells the instance that holds it and resolves false (see getRunningInstance). A lock whose
 * holder is gone is taken over.
 */
export async function requestSingleInstanceLock(appId: string, key = ''): Promise<boolean> {
  if (lockServer) return true;
  let file: string;
  let server: net.Server;
  try {
    file = singleInstanceLockPath(appId, key);
    server = await listenOnLoopback();
  } catch {
    // Better two instances than none: the app runs without the lock.
    process.stderr.write('Không tạo được khóa một phiên bản; Frameloom vẫn chạy.\n');
    return true;
  }
  const token = crypto.randomBytes(32).toString('hex');
  const record: LockRecord = { pid: process.pid, port: (server.address() as net.AddressInfo).port, token };
  try {
    for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt += 1) {
      if (publishLock(file, record)) {
        lockServer = server;
        lockPath = file;
        lockToken = token;
        serveLock(server, token);
        server.unref();
        return true;
      }
      const holder = readLock(file);
      if (holder === 'missing') continue;
      // Our own pid in a file we do not hold is a record of an earlier process that had the same number.
      if (holder && holder.pid !== process.pid && isAlive(holder.pid)) {
        const answer = await handOver(holder);
        if (answer !== 'stale') {
          server.close();
          runningInstance = { pid: holder.pid, answered: answer !== 'silent', info: answer === 'silent' ? {} : answer };
          return false;
        }
      } else if (!holder) {
        // A record being written right now by a launch on a file system without links: give it a moment.
        await new Promise((resolve) => setTimeout(resolve, 100));
        if (readLock(file) !== null) continue;
      }
      removeStaleLock(file, holder);
    }
  } catch {
    /* a data root that takes no file */
  }
  server.close();
  process.stderr.write('Không tạo được khóa một phiên bản; Frameloom vẫn chạy.\n');
  return true;
}

export function releaseSingleInstanceLock(): void {
  const server = lockServer;
  if (!server) return;
  lockServer = null;
  server.close();
  // Only our own record goes: a launch that took over a lock we lost keeps its.
  const current = lockPath ? readLock(lockPath) : 'missing';
  if (current && current !== 'missing' && current.token === lockToken) fs.rmSync(lockPath, { force: true });
  lockPath = '';
  lockToken = '';
}
