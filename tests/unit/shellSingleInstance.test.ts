// The single-instance socket: where it lives and what a second launch can make the running instance do.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  onSecondInstance,
  releaseSingleInstanceLock,
  requestSingleInstanceLock,
  singleInstanceSocketPath,
} from '../../main/shell/singleInstance';

const APP = 'frameloom-test';
const savedEnv = { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR, TMPDIR: process.env.TMPDIR, HOME: process.env.HOME };
let root = '';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-lock-'));
  for (const sub of ['tmp', 'home']) fs.mkdirSync(path.join(root, sub));
  delete process.env.XDG_RUNTIME_DIR;
  process.env.TMPDIR = path.join(root, 'tmp');
  process.env.HOME = path.join(root, 'home');
});

afterEach(() => {
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

function folderOf(socketPath: string): { dir: string; mode: number; uid: number } {
  const dir = path.dirname(socketPath);
  const stat = fs.lstatSync(dir);
  return { dir, mode: stat.mode & 0o777, uid: stat.uid };
}

describe('socket folder without a runtime folder', () => {
  it('is a folder of its own in the temp folder that only this user can enter', () => {
    // Made beforehand with open permissions: tightened, not trusted as it is.
    fs.mkdirSync(path.join(root, 'tmp', `${APP}-${process.getuid?.()}`), { mode: 0o777 });
    fs.chmodSync(path.join(root, 'tmp', `${APP}-${process.getuid?.()}`), 0o777);
    const folder = folderOf(singleInstanceSocketPath(APP, '/data'));
    expect(folder.dir).not.toBe(path.join(root, 'tmp'));
    expect(folder.dir.startsWith(path.join(root, 'tmp') + path.sep)).toBe(true);
    expect(folder.mode).toBe(0o700);
    expect(folder.uid).toBe(process.getuid?.());
  });

  it.runIf(process.getuid?.() === 0)('is not a folder that another user made under that name', () => {
    const taken = path.join(root, 'tmp', `${APP}-${process.getuid?.()}`);
    fs.mkdirSync(taken, { mode: 0o777 });
    fs.chownSync(taken, 65534, 65534);
    const folder = folderOf(singleInstanceSocketPath(APP, '/data'));
    expect(folder.dir.startsWith(taken)).toBe(false);
    expect(folder.dir.startsWith(path.join(root, 'home') + path.sep)).toBe(true);
    expect(folder.mode).toBe(0o700);
  });

  it('is $XDG_RUNTIME_DIR when that exists', () => {
    process.env.XDG_RUNTIME_DIR = path.join(root, 'home');
    expect(path.dirname(singleInstanceSocketPath(APP, '/data'))).toBe(path.join(root, 'home'));
  });
});

describe('a second launch', () => {
  it('counts once per connection, whatever the connection sends after its notice', async () => {
    process.env.XDG_RUNTIME_DIR = path.join(root, 'home');
    expect(await requestSingleInstanceLock(APP, '/data')).toBe(true);
    const seen: string[][] = [];
    const stop = onSecondInstance((argv) => seen.push(argv));
    try {
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(singleInstanceSocketPath(APP, '/data'));
        socket.on('error', reject);
        socket.on('close', () => resolve());
        socket.once('connect', () => socket.write(JSON.stringify({ argv: ['node', 'main.js'], cwd: '/' }) + '\n'));
        // After the answer, more lines on the same connection.
        socket.once('data', () => socket.end('{"argv":["again"]}\n{"argv":["and again"]}\n'));
      });
      expect(seen).toEqual([['node', 'main.js']]);
    } finally {
      stop();
      releaseSingleInstanceLock();
    }
  });
});

/** A path that exists but takes no folder or socket under it (permissions do not stop root). */
function notAFolder(): string {
  const file = path.join(root, 'a-file');
  fs.writeFileSync(file, '');
  return file;
}

describe('a lock that cannot be made', () => {
  it('takes the lock in the private temp folder when the runtime folder takes no socket', async () => {
    // Exists, but no socket can be made in it.
    process.env.XDG_RUNTIME_DIR = notAFolder();
    try {
      await expect(requestSingleInstanceLock(APP, '/data')).resolves.toBe(true);
      const socket = singleInstanceSocketPath(APP, '/data', false);
      expect(socket.startsWith(path.join(root, 'tmp') + path.sep)).toBe(true);
      expect(fs.lstatSync(socket).isSocket()).toBe(true);
    } finally {
      releaseSingleInstanceLock();
    }
  });

  it('lets the app run, instead of ending it without a word, when no folder takes one', async () => {
    process.env.XDG_RUNTIME_DIR = notAFolder();
    process.env.TMPDIR = notAFolder();
    process.env.HOME = notAFolder();
    try {
      await expect(requestSingleInstanceLock(APP, '/data')).resolves.toBe(true);
    } finally {
      releaseSingleInstanceLock();
    }
  });
});
