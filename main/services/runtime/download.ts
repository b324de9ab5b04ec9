// Streaming downloads for runtime archives and application updates: HTTPS only (plain HTTP to loopback only when a
// test server asks for it), a bounded redirect chain, an inactivity limit, a partial file that becomes the
// destination only when complete, and SHA-256 verification against a pinned digest before anyone unpacks it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';

export interface DownloadProgress {
  /** floor(received / total × 100), at most 99; 0 when the size is not announced. */
  percent: number;
  /** Megabytes received, one decimal. */
  downloadedMB: string;
  /** Announced megabytes, one decimal, or UNKNOWN_TOTAL_MB. */
  totalMB: string;
}

export interface DownloadOptions {
  /** Inactivity limit: the download fails when the connection carries nothing for this long. */
  timeoutMs?: number;
  onProgress?: (progress: DownloadProgress) => void;
  /** Admit plain http:// to 127.0.0.1 / ::1 / localhost (loopback test servers only). */
  allowLoopbackHttp?: boolean;
  /** Refuse a body larger than this many bytes (announced or received), so a small document cannot fill the disk. */
  maxBytes?: number;
}

const DEFAULT_DOWNLOAD_TIMEOUT_MS = 180_000;
const MAX_REDIRECTS = 5;
export const UNKNOWN_TOTAL_MB = '?';
export const PROGRESS_INTERVAL_MS = 1200;
const USER_AGENT = 'Frameloom-Runtime/1.0';
const CACHE_CONTROL = 'no-cache';
const PARTIAL_SUFFIX = '.part_';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

const ERR_TIMEOUT = 'Hết thời gian chờ tải về:';
const ERR_TOO_MANY_REDIRECTS = 'Quá nhiều lần chuyển hướng khi tải:';
const ERR_INSECURE = 'Chỉ cho phép tải qua HTTPS:';
const ERR_BAD_URL = 'Địa chỉ tải không hợp lệ:';
const ERR_TRUNCATED = 'Tải về bị gián đoạn (thiếu dữ liệu):';
const ERR_TOO_LARGE = 'Tệp tải về lớn hơn giới hạn cho phép:';
const ERR_NO_MIRRORS = 'Tải từ máy chủ dự phòng failed';
const ERR_NO_DIGEST = 'Chưa có mã kiểm tra SHA-256 cho gói tải về, không thể dùng gói:';
const ERR_DIGEST_MISMATCH = 'Gói tải về không khớp mã kiểm tra SHA-256, đã xoá:';

function parseAllowedUrl(raw: string, allowLoopbackHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${ERR_BAD_URL} ${raw}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) return url;
  throw new Error(`${ERR_INSECURE} ${url.href}`);
}

function makeProgress(received: number, total: number): DownloadProgress {
  return {
    percent: total > 0 ? Math.min(99, Math.floor((received / total) * 100)) : 0,
    downloadedMB: (received / (1024 * 1024)).toFixed(1),
    totalMB: total > 0 ? (total / (1024 * 1024)).toFixed(1) : UNKNOWN_TOTAL_MB,
  };
}

function partialPathFor(destination: string): string {
  return `${destination}${PARTIAL_SUFFIX}${process.pid}_${Date.now()}_${crypto.randomBytes(3).toString('hex')}`;
}

/**
 * Downloads `url` to `destination`, following up to MAX_REDIRECTS redirects (a relative Location is resolved against
 * the URL that answered). Resolves with the destination path; an older file there is replaced only by a complete
 * new one, and a failed download leaves no partial file.
 */
export function downloadFileWithRedirect(url: string, destination: string, options: DownloadOptions = {}): Promise<string> {
  return downloadHop(url, destination, options, 0);
}

function downloadHop(rawUrl: string, destination: string, options: DownloadOptions, hops: number): Promise<string> {
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_DOWNLOAD_TIMEOUT_MS;
  const onProgress = typeof options.onProgress === 'function' ? options.onProgress : undefined;
  let url: URL;
  try {
    url = parseAllowedUrl(rawUrl, options.allowLoopbackHttp === true);
  } catch (err) {
    return Promise.reject(err);
  }
  const href = url.href;

  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let partialPath = '';
    let out: fs.WriteStream | null = null;
    let idleTimer: NodeJS.Timeout | null = null;

    const clearIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
    };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearIdle();
      req.destroy();
      const partial = partialPath;
      const done = () => {
        if (partial) fs.rm(partial, { force: true }, () => reject(err));
        else reject(err);
      };
      if (out) {
        const stream = out;
        out = null;
        if (stream.closed) done();
        else {
          stream.once('close', done);
          stream.destroy();
        }
      } else done();
    };
    const armIdle = () => {
      clearIdle();
      idleTimer = setTimeout(() => fail(new Error(`${ERR_TIMEOUT} ${href}`)), timeoutMs);
    };

    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(url, { headers: { 'User-Agent': USER_AGENT, 'Cache-Control': CACHE_CONTROL } }, (res) => {
      if (settled) {
        res.resume();
        return;
      }
      armIdle();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(status) && location) {
        res.resume();
        settled = true;
        clearIdle();
        req.destroy();
        if (hops + 1 > MAX_REDIRECTS) {
          reject(new Error(`${ERR_TOO_MANY_REDIRECTS} ${href}`));
          return;
        }
        let next: string;
        try {
          next = new URL(location, href).href;
        } catch {
          reject(new Error(`${ERR_BAD_URL} ${location}`));
          return;
        }
        downloadHop(next, destination, options, hops + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        fail(new Error(`HTTP ${status} khi tải ${href}`));
        return;
      }

      const announced = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
      const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
      const maxBytes = options.maxBytes && options.maxBytes > 0 ? options.maxBytes : Infinity;
      if (total > maxBytes) {
        res.resume();
        fail(new Error(`${ERR_TOO_LARGE} ${href}`));
        return;
      }
      let received = 0;
      let lastReport = 0;
      partialPath = partialPathFor(destination);
      const stream = fs.createWriteStream(partialPath, { flags: 'wx' });
      out = stream;
      stream.on('error', (err) => fail(err));
      res.on('error', (err) => fail(err));
      res.on('aborted', () => fail(new Error(`${ERR_TRUNCATED} ${href}`)));
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        armIdle();
        received += chunk.length;
        if (received > maxBytes) {
          fail(new Error(`${ERR_TOO_LARGE} ${href}`));
          return;
        }
        if (!onProgress) return;
        const now = Date.now();
        if (now - lastReport >= PROGRESS_INTERVAL_MS || (total > 0 && received >= total)) {
          lastReport = now;
          try {
            onProgress(makeProgress(received, total));
          } catch {
            /* a listener never breaks a download */
          }
        }
      });
      res.on('end', () => {
        if (settled) return;
        clearIdle();
        if (total > 0 && received < total) {
          fail(new Error(`${ERR_TRUNCATED} ${href}`));
          return;
        }
        stream.end();
      });
      stream.on('finish', () => {
        if (settled) return;
        stream.close(() => {
          if (settled) return;
          try {
            fs.rmSync(destination, { force: true });
            fs.renameSync(partialPath, destination);
          } catch (err) {
            fail(err as Error);
            return;
          }
          settled = true;
          out = null;
          resolve(destination);
        });
      });
      res.pipe(stream, { end: false });
    });
    req.on('error', (err) => fail(err));
    armIdle();
  });
}

/** Tries each URL in turn; resolves with the first success, rejects with the last error. */
export async function downloadFromMirrors(urls: string[], destination: string, options: DownloadOptions = {}): Promise<string> {
  let lastError: Error = new Error(ERR_NO_MIRRORS);
  for (const url of urls) {
    try {
      return await downloadFileWithRedirect(url, destination, options);
    } catch (err) {
      lastError = err instanceof Error ? err : new Error(String(err));
    }
  }
  throw lastError;
}

export function sha256File(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    const input = fs.createReadStream(filePath);
    input.on('error', reject);
    input.on('data', (chunk) => hash.update(chunk));
    input.on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * Checks a downloaded file against its pinned SHA-256. A missing digest fails closed; a mismatch deletes the file.
 * `label` names the archive in the error.
 */
async function verifyFileSha256(filePath: string, expectedHex: string | undefined, label: string): Promise<void> {
  const expected = (expectedHex ?? '').trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(expected)) {
    fs.rmSync(filePath, { force: true });
    throw new Error(`${ERR_NO_DIGEST} ${label}`);
  }
  const actual = await sha256File(filePath);
  if (actual !== expected) {
    fs.rmSync(filePath, { force: true });
    throw new Error(`${ERR_DIGEST_MISMATCH} ${label}`);
  }
}

/**
 * Downloads from the mirrors in turn and keeps the first file whose digest matches; a mirror that serves a wrong
 * file counts as a failed mirror. Without a valid pinned digest nothing is fetched at all.
 */
export async function downloadVerifiedFromMirrors(
  urls: string[],
  destination: string,
  expectedSha256: string | undefined,
  label: string,
  options: DownloadOptions = {},
): Promise<string> {
  if (!/^[0-9a-f]{64}$/i.test((expectedSha256 ?? '').trim())) throw new Error(`${ERR_NO_DIGEST} ${label}`);
  let lastError: Error = new Error(ERR_NO_MIRRORS);
  // A mirror that served a wrong file is worth reporting over a later mirror's plain network failure.
  let mismatch: Error | null = null;
  for (const url of urls) {
    try {
      await downloadFileWithRedirect(url, destination, options);
    } catch (err) {
      lastError = err instanceof Error ? err : new Error(String(err));
      continue;
    }
    try {
      await verifyFileSha256(destination, expectedSha256, label);
      return destination;
    } catch (err) {
      mismatch = err instanceof Error ? err : new Error(String(err));
    }
  }
  throw mismatch ?? lastError;
}
