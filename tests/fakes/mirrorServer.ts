// Loopback stand-ins for the runtime download mirrors: each path is scripted by the test (a file, a redirect, a
// stall, a cut-off body, an error status), every request is logged. Also a small zip writer, so tests can build
// runtime archives (and hostile ones: symlinks, "..", absolute names) without binary fixtures.
import crypto from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';
import { listenOnLoopback } from './loopback';

export type MirrorRoute =
  /** A body; `contentLength: false` sends it chunked without a size; `chunkSize`/`chunkDelayMs` pace it. */
  | { body: Buffer | string; status?: number; contentLength?: boolean; chunkSize?: number; chunkDelayMs?: number }
  | { redirect: string; status?: number }
  | { status: number; body?: string }
  /** Sends the headers (and `partial` bytes, when given) and then nothing more, keeping the socket open. */
  | { stall: true; announcedLength?: number; partial?: Buffer }
  /** Announces `announcedLength` bytes, sends `body`, then closes the connection. */
  | { truncate: true; announcedLength: number; body: Buffer };

export interface MirrorServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  routes: Map<string, MirrorRoute>;
  /** Paths asked for, in order. */
  log: string[];
  count(pathname: string): number;
  /** Forgets every route and logged request. */
  reset(): void;
  close(): Promise<void>;
}

export async function startMirrorServer(): Promise<MirrorServer> {
  const routes = new Map<string, MirrorRoute>();
  const log: string[] = [];
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    log.push(pathname);
    const route = routes.get(pathname);
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    if ('redirect' in route) {
      res.writeHead(route.status ?? 302, { Location: route.redirect }).end('moved');
      return;
    }
    if ('stall' in route) {
      const headers: Record<string, string | number> = {};
      if (route.announcedLength) headers['Content-Length'] = route.announcedLength;
      res.writeHead(200, headers);
      if (route.partial) res.write(route.partial);
      else res.flushHeaders();
      return;
    }
    if ('truncate' in route) {
      res.writeHead(200, { 'Content-Length': route.announcedLength });
      res.write(route.body, () => req.socket.destroy());
      return;
    }
    if (!('body' in route) || route.body === undefined) {
      res.writeHead(route.status ?? 500).end();
      return;
    }
    const body = Buffer.from(route.body);
    const status = route.status ?? 200;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
    const sized = !('contentLength' in route) || route.contentLength !== false;
    if (sized) headers['Content-Length'] = body.length;
    res.writeHead(status, headers);
    const chunkSize = 'chunkSize' in route && route.chunkSize ? route.chunkSize : body.length || 1;
    const delay = 'chunkDelayMs' in route ? route.chunkDelayMs ?? 0 : 0;
    let offset = 0;
    const pump = () => {
      if (offset >= body.length) {
        res.end();
        return;
      }
      const slice = body.subarray(offset, offset + chunkSize);
      offset += slice.length;
      res.write(slice);
      if (delay > 0) setTimeout(pump, delay);
      else setImmediate(pump);
    };
    pump();
  });
  const loopback = await listenOnLoopback(server);
  return {
    origin: loopback.origin,
    routes,
    log,
    count: (pathname) => log.filter((p) => p === pathname).length,
    reset() {
      routes.clear();
      log.length = 0;
    },
    close: loopback.close,
  };
}

export function sha256Hex(data: Buffer | string): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

export interface ZipEntrySpec {
  name: string;
  /** File content; omit for a folder entry (name ending in "/"). */
  data?: Buffer | string;
  /** Unix mode including the file type bits, e.g. 0o100755, 0o120777 (symlink), 0o040755 (folder). */
  mode?: number;
  /** Raw deflate bytes in place of `data`, with the size and CRC of what they unpack to. */
  deflated?: { bytes: Buffer; size: number; crc: number };
  /** The CRC written into the headers, in place of the true one. */
  crc?: number;
  /** Index of an earlier entry whose stored data this entry points at too (overlapping entries). */
  sameDataAs?: number;
}

/** A zip archive (stored unless `deflated` is given) with exactly the names and Unix modes given. */
export function buildZip(entries: ZipEntrySpec[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const localOffsets: number[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = entry.deflated?.bytes ?? (entry.data === undefined ? Buffer.alloc(0) : Buffer.from(entry.data));
    const size = entry.deflated?.size ?? data.length;
    const method = entry.deflated ? 8 : 0;
    const isDir = entry.name.endsWith('/');
    const mode = entry.mode ?? (isDir ? 0o040755 : 0o100644);
    const crc = (entry.crc ?? entry.deflated?.crc ?? zlib.crc32(data)) >>> 0;
    const shared = entry.sameDataAs !== undefined;
    localOffsets.push(shared ? localOffsets[entry.sameDataAs as number] : offset);
    if (!shared) {
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6); // UTF-8 names
      local.writeUInt16LE(method, 8);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(data.length, 18);
      local.writeUInt32LE(size, 22);
      local.writeUInt16LE(name.length, 26);
      locals.push(local, name, data);
    }
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((mode & 0xffff) << 16 | (isDir ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(localOffsets[localOffsets.length - 1], 42);
    centrals.push(central, name);
    if (!shared) offset += 30 + name.length + data.length;
  }
  const centralBuf = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralBuf.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralBuf, end]);
}
