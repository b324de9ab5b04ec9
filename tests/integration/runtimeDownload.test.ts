import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PROGRESS_INTERVAL_MS,
  UNKNOWN_TOTAL_MB,
  downloadFileWithRedirect,
  downloadFromMirrors,
  downloadVerifiedFromMirrors,
  type DownloadProgress,
} from '../../main/services/runtime/download';
import { sha256Hex, startMirrorServer, type MirrorServer } from '../fakes/mirrorServer';

let mirror: MirrorServer;
let dir: string;
const LOOPBACK = { allowLoopbackHttp: true };
const PAYLOAD = Buffer.alloc(300_000, 7);

beforeAll(async () => {
  mirror = await startMirrorServer();
});
afterAll(async () => {
  await mirror.close();
});
beforeEach(() => {
  mirror.reset();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-dl-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const url = (p: string) => `${mirror.origin}${p}`;
const listDir = () => fs.readdirSync(dir).sort();

describe('downloadFileWithRedirect', () => {
  it('streams a sized body to the destination and reports 99 at the last chunk, never 100', async () => {
    mirror.routes.set('/a.zip', { body: PAYLOAD, chunkSize: 50_000 });
    const reports: DownloadProgress[] = [];
    const dest = path.join(dir, 'a.zip');
    await expect(downloadFileWithRedirect(url('/a.zip'), dest, { ...LOOPBACK, onProgress: (p) => reports.push(p) })).resolves.toBe(dest);
    expect(fs.readFileSync(dest).equals(PAYLOAD)).toBe(true);
    expect(reports.length).toBeGreaterThanOrEqual(2); // first chunk and last chunk
    expect(reports.at(-1)).toEqual({ percent: 99, downloadedMB: '0.3', totalMB: '0.3' });
    expect(reports.every((r) => r.percent <= 99)).toBe(true);
    expect(listDir()).toEqual(['a.zip']);
  });

  it('reports percent 0 and the placeholder size when no length is announced', async () => {
    mirror.routes.set('/chunked.zip', { body: PAYLOAD, contentLength: false, chunkSize: 100_000 });
    const reports: DownloadProgress[] = [];
    const dest = path.join(dir, 'c.zip');
    await downloadFileWithRedirect(url('/chunked.zip'), dest, { ...LOOPBACK, onProgress: (p) => reports.push(p) });
    expect(fs.statSync(dest).size).toBe(PAYLOAD.length);
    expect(reports.length).toBeGreaterThan(0);
    for (const r of reports) expect(r).toMatchObject({ percent: 0, totalMB: UNKNOWN_TOTAL_MB });
  });

  it('survives a listener that throws', async () => {
    mirror.routes.set('/a.zip', { body: PAYLOAD });
    const dest = path.join(dir, 'a.zip');
    await expect(
      downloadFileWithRedirect(url('/a.zip'), dest, { ...LOOPBACK, onProgress: () => { throw new Error('listener'); } }),
    ).resolves.toBe(dest);
  });

  it.each([
    ['absolute', (m: MirrorServer) => `${m.origin}/final.zip`],
    ['relative to the path', () => 'final.zip'],
    ['root-relative', () => '/final.zip'],
  ])('follows a %s Location through a chain, with the same callback', async (_label, location) => {
    mirror.routes.set('/start.zip', { redirect: '/hop.zip', status: 301 });
    mirror.routes.set('/hop.zip', { redirect: location(mirror), status: 307 });
    mirror.routes.set('/final.zip', { body: PAYLOAD });
    const reports: DownloadProgress[] = [];
    const dest = path.join(dir, 'r.zip');
    await downloadFileWithRedirect(url('/start.zip'), dest, { ...LOOPBACK, onProgress: (p) => reports.push(p) });
    expect(mirror.log).toEqual(['/start.zip', '/hop.zip', '/final.zip']);
    expect(fs.readFileSync(dest).equals(PAYLOAD)).toBe(true);
    expect(reports.at(-1)?.percent).toBe(99);
  });

  it('resolves a relative Location against a nested request path', async () => {
    mirror.routes.set('/runtime/v1/ffmpeg.zip', { redirect: '../v2/ffmpeg.zip' });
    mirror.routes.set('/runtime/v2/ffmpeg.zip', { body: 'ok' });
    const dest = path.join(dir, 'f.zip');
    await downloadFileWithRedirect(url('/runtime/v1/ffmpeg.zip'), dest, LOOPBACK);
    expect(fs.readFileSync(dest, 'utf8')).toBe('ok');
  });

  it('stops a redirect loop after a bounded number of hops, leaving nothing behind', async () => {
    mirror.routes.set('/loop-a', { redirect: '/loop-b' });
    mirror.routes.set('/loop-b', { redirect: '/loop-a' });
    await expect(downloadFileWithRedirect(url('/loop-a'), path.join(dir, 'x'), LOOPBACK)).rejects.toThrow(/chuyển hướng/);
    expect(mirror.log.length).toBeLessThanOrEqual(7);
    expect(listDir()).toEqual([]);
  });

  it('fails a 404 with the status and the URL and leaves no partial file', async () => {
    const target = url('/missing.zip');
    await expect(downloadFileWithRedirect(target, path.join(dir, 'm.zip'), LOOPBACK)).rejects.toThrow(
      new RegExp(`404.*${target.replace(/[.]/g, '\\.')}`),
    );
    expect(listDir()).toEqual([]);
  });

  it('treats a redirect status without Location as a failure', async () => {
    mirror.routes.set('/noloc', { status: 302 });
    await expect(downloadFileWithRedirect(url('/noloc'), path.join(dir, 'n'), LOOPBACK)).rejects.toThrow(/302/);
  });

  it.each([
    ['before the first byte', { stall: true as const, announcedLength: 1000 }],
    ['in the middle of the body', { stall: true as const, announcedLength: 1000, partial: Buffer.alloc(100, 1) }],
  ])('aborts a connection that stalls %s and removes the partial file', async (_label, route) => {
    mirror.routes.set('/stall', route);
    const dest = path.join(dir, 's.zip');
    fs.writeFileSync(dest, 'older');
    await expect(downloadFileWithRedirect(url('/stall'), dest, { ...LOOPBACK, timeoutMs: 300 })).rejects.toThrow(/Hết thời gian/);
    expect(listDir()).toEqual(['s.zip']);
    expect(fs.readFileSync(dest, 'utf8')).toBe('older');
  });

  it('limits inactivity, not the whole download: a slow but steady body completes', async () => {
    // 15 chunks 100 ms apart take longer than the limit in all, while each pause stays far below it.
    mirror.routes.set('/steady', { body: Buffer.alloc(15_000, 3), chunkSize: 1000, chunkDelayMs: 100 });
    const dest = path.join(dir, 'steady.zip');
    const began = Date.now();
    await expect(downloadFileWithRedirect(url('/steady'), dest, { ...LOOPBACK, timeoutMs: 1000 })).resolves.toBe(dest);
    expect(Date.now() - began).toBeGreaterThan(1000);
    expect(fs.statSync(dest).size).toBe(15_000);
  });

  it('throttles progress: many chunks give one report per interval plus the last chunk', async () => {
    mirror.routes.set('/many', { body: PAYLOAD, chunkSize: 3000 });
    const reports: DownloadProgress[] = [];
    const began = Date.now();
    await downloadFileWithRedirect(url('/many'), path.join(dir, 'many.zip'), { ...LOOPBACK, onProgress: (p) => reports.push(p) });
    const intervals = Math.floor((Date.now() - began) / PROGRESS_INTERVAL_MS);
    // 100 chunks: without the throttle there would be 100 reports, however slow the machine is.
    expect(reports.length).toBeGreaterThanOrEqual(2);
    expect(reports.length).toBeLessThanOrEqual(2 + intervals);
    expect(reports[0].percent).toBeLessThan(99);
    expect(reports.at(-1)?.percent).toBe(99);
  });

  it('refuses a body cut short of its announced length and keeps the older file', async () => {
    mirror.routes.set('/cut', { truncate: true, announcedLength: 5000, body: Buffer.alloc(1200, 2) });
    const dest = path.join(dir, 't.zip');
    fs.writeFileSync(dest, 'older');
    await expect(downloadFileWithRedirect(url('/cut'), dest, LOOPBACK)).rejects.toThrow(/gián đoạn/);
    expect(listDir()).toEqual(['t.zip']);
    expect(fs.readFileSync(dest, 'utf8')).toBe('older');
  });

  it.each([
    ['announced', true],
    ['unannounced', false],
  ])('refuses a %s body larger than maxBytes and keeps the older file; a body at the limit passes', async (_label, contentLength) => {
    mirror.routes.set('/big', { body: PAYLOAD, contentLength, chunkSize: 50_000 });
    const dest = path.join(dir, 'm.json');
    fs.writeFileSync(dest, 'older');
    await expect(downloadFileWithRedirect(url('/big'), dest, { ...LOOPBACK, maxBytes: PAYLOAD.length - 1 })).rejects.toThrow(/giới hạn/);
    expect(listDir()).toEqual(['m.json']);
    expect(fs.readFileSync(dest, 'utf8')).toBe('older');
    await expect(downloadFileWithRedirect(url('/big'), dest, { ...LOOPBACK, maxBytes: PAYLOAD.length })).resolves.toBe(dest);
    expect(fs.statSync(dest).size).toBe(PAYLOAD.length);
  });

  it('replaces an existing destination only with the complete new file', async () => {
    mirror.routes.set('/new', { body: 'new content' });
    const dest = path.join(dir, 'd.zip');
    fs.writeFileSync(dest, 'older');
    await downloadFileWithRedirect(url('/new'), dest, LOOPBACK);
    expect(fs.readFileSync(dest, 'utf8')).toBe('new content');
    expect(listDir()).toEqual(['d.zip']);
  });

  it.each([
    ['plain http without the loopback allowance', (m: MirrorServer) => `${m.origin}/a`, {}],
    ['plain http to a non-loopback host', () => 'http://example.com/a.zip', LOOPBACK],
    ['another scheme', () => 'ftp://127.0.0.1/a.zip', LOOPBACK],
    ['a malformed address', () => 'not a url', LOOPBACK],
  ])('refuses %s without a request', async (_label, target, options) => {
    mirror.routes.set('/a', { body: 'x' });
    await expect(downloadFileWithRedirect(target(mirror), path.join(dir, 'a'), options)).rejects.toThrow();
    expect(mirror.log).toEqual([]);
    expect(listDir()).toEqual([]);
  });

  it('refuses a redirect that leaves loopback for plain http', async () => {
    mirror.routes.set('/away', { redirect: 'http://example.com/evil.zip' });
    await expect(downloadFileWithRedirect(url('/away'), path.join(dir, 'a'), LOOPBACK)).rejects.toThrow(/HTTPS/);
    expect(listDir()).toEqual([]);
  });
  it('fails with the write error when the destination folder is missing', async () => {
    mirror.routes.set('/a', { body: 'x' });
    await expect(downloadFileWithRedirect(url('/a'), path.join(dir, 'missing', 'a.zip'), LOOPBACK)).rejects.toThrow(/ENOENT/);
    expect(listDir()).toEqual([]);
  });

  it('checks HTTPS certificates: a self-signed loopback server is refused', async () => {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile,
      '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
    expect(made.status).toBe(0);
    const server = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) }, (_req, res) => res.end('payload'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const dest = path.join(dir, 'tls.zip');
      await expect(downloadFileWithRedirect(`https://127.0.0.1:${port}/a.zip`, dest)).rejects.toThrow(/self.signed|certificate/i);
      expect(fs.existsSync(dest)).toBe(false);
    } finally {
      server.close();
    }
  });
});

describe('downloadFromMirrors', () => {
  it('falls through a failing mirror to the next one', async () => {
    mirror.routes.set('/m2/pkg.zip', { body: 'second' });
    const dest = path.join(dir, 'p.zip');
    await downloadFromMirrors([url('/m1/pkg.zip'), url('/m2/pkg.zip')], dest, LOOPBACK);
    expect(fs.readFileSync(dest, 'utf8')).toBe('second');
    expect(mirror.log).toEqual(['/m1/pkg.zip', '/m2/pkg.zip']);
  });

  it('fails with the last error when every mirror fails, and with a fixed message for no mirrors', async () => {
    mirror.routes.set('/m2/pkg.zip', { status: 503 });
    await expect(downloadFromMirrors([url('/m1/pkg.zip'), url('/m2/pkg.zip')], path.join(dir, 'p'), LOOPBACK)).rejects.toThrow(/503/);
    await expect(downloadFromMirrors([], path.join(dir, 'p'), LOOPBACK)).rejects.toThrow(/failed$/);
    expect(listDir()).toEqual([]);
  });
});

describe('downloadVerifiedFromMirrors', () => {
  const GOOD = Buffer.from('the genuine archive');

  it('skips a mirror whose file does not match the pinned digest', async () => {
    mirror.routes.set('/m1/a.zip', { body: 'tampered archive' });
    mirror.routes.set('/m2/a.zip', { body: GOOD });
    const dest = path.join(dir, 'a.zip');
    await downloadVerifiedFromMirrors([url('/m1/a.zip'), url('/m2/a.zip')], dest, sha256Hex(GOOD), 'a.zip', LOOPBACK);
    expect(fs.readFileSync(dest).equals(GOOD)).toBe(true);
  });

  it('deletes a mismatching download and fails when no mirror has the right file', async () => {
    mirror.routes.set('/m1/a.zip', { body: 'tampered archive' });
    await expect(
      downloadVerifiedFromMirrors([url('/m1/a.zip')], path.join(dir, 'a.zip'), sha256Hex(GOOD), 'a.zip', LOOPBACK),
    ).rejects.toThrow(/SHA-256/);
    expect(listDir()).toEqual([]);
  });

  it.each([[''], [undefined], ['not-a-digest']])('fails closed without asking any mirror when the digest is %j', async (digest) => {
    mirror.routes.set('/m1/a.zip', { body: GOOD });
    await expect(downloadVerifiedFromMirrors([url('/m1/a.zip')], path.join(dir, 'a.zip'), digest, 'a.zip', LOOPBACK)).rejects.toThrow(
      /SHA-256/,
    );
    expect(mirror.log).toEqual([]);
    expect(listDir()).toEqual([]);
  });
});
