// The single-instance lock file in the data root: which records count as a running instance, what a second
// launch can make the holder do, and what is left on disk.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getRunningInstance,
  onSecondInstance,
  releaseSingleInstanceLock,
  requestSingleInstanceLock,
  setLockHolderDescription,
  singleInstanceLockPath,
} from '../../main/shell/singleInstance';

const APP = 'frameloom-test';
let root = '';
let dataDir = '';
let lockFile = '';
const servers: net.Server[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-lock-'));
  dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  lockFile = path.join(dataDir, `.${APP}-instance.lock`);
});

afterEach(() => {
  releaseSingleInstanceLock();
  for (const server of servers.splice(0)) server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A pid that is surely gone: a child that has already exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

/** A loopback port where something answers each connection as `answer` says. */
async function fakeHolder(answer: 'ok' | 'silent' | 'garbage'): Promise<number> {
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => {
      if (answer === 'ok') socket.end('{"ok":true,"windowMode":"window"}\n');
      if (answer === 'garbage') socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function writeLock(record: unknown): void {
  fs.writeFileSync(lockFile, typeof record === 'string' ? record : JSON.stringify(record));
}

function readLock(): { pid: number; port: number; token: string } {
  return JSON.parse(fs.readFileSync(lockFile, 'utf8'));
}

describe('where the lock lives', () => {
  it('is one file in the data root, found the same through a link to it', () => {
    const link = path.join(root, 'link-to-data');
    fs.symlinkSync(dataDir, link);
    const real = path.join(fs.realpathSync(dataDir), path.basename(lockFile));
    for (const way of [dataDir, link, `${link}/./`]) expect(singleInstanceLockPath(APP, way)).toBe(real);
  });

  it('names this process, with a private token, and goes when the lock is released', async () => {
    expect(await requestSingleInstanceLock(APP, dataDir)).toBe(true);
    const record = readLock();
    expect(record.pid).toBe(process.pid);
    expect(record.token).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.statSync(lockFile).mode & 0o077).toBe(0);
    releaseSingleInstanceLock();
    expect(fs.existsSync(lockFile)).toBe(false);
    // No temp or set-aside files are left beside it.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it("leaves a lock that another launch took over in its place", async () => {
    expect(await requestSingleInstanceLock(APP, dataDir)).toBe(true);
    writeLock({ pid: 1, port: 1, token: 'someone-else' });
    releaseSingleInstanceLock();
    expect(readLock().token).toBe('someone-else');
  });
});

describe('a lock file that is already there', () => {
  it.each([
    ['its holder has died', async () => ({ pid: await deadPid(), port: await fakeHolder('ok'), token: 'x' })],
    ['its pid now belongs to another program that listens on nothing', async () => ({ pid: process.ppid, port: await closedPort(), token: 'x' })],
    ['its port now belongs to a server of another kind', async () => ({ pid: process.ppid, port: await fakeHolder('garbage'), token: 'x' })],
    ['it names this very pid (an earlier process of the same number)', async () => ({ pid: process.pid, port: await fakeHolder('ok'), token: 'x' })],
    ['it is damaged', async () => '{"pid": 12'],
  ])('is taken over when %s', async (_label, make) => {
    writeLock(await make());
    expect(await requestSingleInstanceLock(APP, dataDir)).toBe(true);
    expect(readLock().pid).toBe(process.pid);
    expect(fs.readdirSync(dataDir)).toEqual([path.basename(lockFile)]);
  });

  it('refuses the lock while a live holder answers, and keeps what the holder said', async () => {
    writeLock({ pid: process.ppid, port: await fakeHolder('ok'), token: 'x' });
    expect(await requestSingleInstanceLock(APP, dataDir)).toBe(false);
    expect(getRunningInstance()).toEqual({ pid: process.ppid, answered: true, info: { ok: true, windowMode: 'window' } });
    expect(readLock().token).toBe('x');
  });

  it('refuses the lock, as unanswered, while a live holder takes the connection and says nothing', async () => {
    writeLock({ pid: process.ppid, port: await fakeHolder('silent'), token: 'x' });
    expect(await requestSingleInstanceLock(APP, dataDir)).toBe(false);
    expect(getRunningInstance()).toMatchObject({ pid: process.ppid, answered: false });
    expect(readLock().token).toBe('x');
  });
});

function notice(port: number, line: string, more = ''): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('error', () => resolve(reply));
    socket.on('close', () => resolve(reply));
    socket.once('connect', () => socket.write(line + '\n'));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (more) socket.end(more);
    });
  });
}

describe('the holder', () => {
  it('counts a notice with its token once per connection, answers with its description, and ignores the rest', async () => {
    setLockHolderDescription(() => ({ windowMode: 'none' }));
    expect(await requestSingleInstanceLock(APP, dataDir)).toBe(true);
    const { port, token } = readLock();
    const seen: string[][] = [];
    const stop = onSecondInstance((argv) => seen.push(argv));
    try {
      // Anyone on this machine can reach a loopback port; without the token the notice does nothing.
      expect(await notice(port, JSON.stringify({ token: 'f'.repeat(64), argv: ['intruder'] }))).toBe('');
      expect(await notice(port, 'not json')).toBe('');
      const reply = await notice(port, JSON.stringify({ token, argv: ['node', 'main.js'], cwd: '/' }), '{"argv":["again"]}\n');
      expect(JSON.parse(reply)).toEqual({ windowMode: 'none', ok: true, pid: process.pid });
      expect(seen).toEqual([['node', 'main.js']]);
    } finally {
      stop();
      setLockHolderDescription(() => ({}));
    }
  });
});

describe('a data root that takes no lock file', () => {
  it('lets the app run, instead of ending it without a word', async () => {
    const file = path.join(root, 'a-file');
    fs.writeFileSync(file, '');
    await expect(requestSingleInstanceLock(APP, file)).resolves.toBe(true);
  });
});
