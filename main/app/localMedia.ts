// The local-media route: serves the page's media and images from anywhere on the machine, with byte ranges so
// that video and audio elements can seek, streaming in 256 KiB chunks so nothing is read whole before answering.
// Only files of those kinds go out (by name and by their first bytes, after following links): a script that got
// into the page must not read the app's key and settings files or anything else through it.
import fs from 'node:fs';
import path from 'node:path';
import { LOCAL_MEDIA_PATH_PARAM, LOCAL_MEDIA_ROUTE } from '../../common/media';
import { looksLikeMediaFile } from '../lib/imageFormat';
import { keyFilePath } from '../shell/dataProtection';
import { registerProtocolHandler } from '../shell/index';

export const MEDIA_STREAM_CHUNK_BYTES = 256 * 1024;
const CACHE_CONTROL = 'no-cache';
// One byte range at the start of the header (of a list, the first counts); anything else is no range.
const RANGE_PATTERN = /^\s*bytes=(\d*)-(\d*)\s*(?:,|$)/i;
const OCTET_STREAM = 'application/octet-stream';
// Enough for every signature checked and for an SVG's opening tag after an XML declaration.
const SNIFF_BYTES = 512;

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

export function getMimeTypeForMedia(filePath: unknown): string {
  if (typeof filePath !== 'string' || filePath === '') return OCTET_STREAM;
  return MEDIA_TYPES[path.extname(filePath).toLowerCase()] ?? OCTET_STREAM;
}

/** A leading slash is dropped only before a drive letter ("/C:/x" → "C:/x"); POSIX paths stay absolute. */
function stripSlashBeforeDrive(p: string): string {
  return /^\/[A-Za-z]:/.test(p) ? p.slice(1) : p;
}

/** The file a local-media address names: the path parameter, else the address's own path after the route. */
export function resolveMediaPathFromUrl(address: string): string {
  const url = new URL(address);
  const fromQuery = url.searchParams.get(LOCAL_MEDIA_PATH_PARAM);
  let raw: string;
  if (fromQuery) {
    raw = fromQuery;
  } else {
    const routeBase = LOCAL_MEDIA_ROUTE.slice(0, -1); // "/local-media"
    const rest = url.pathname.startsWith(routeBase) ? url.pathname.slice(routeBase.length) : url.pathname;
    raw = decodeURIComponent(rest);
  }
  return path.normalize(stripSlashBeforeDrive(raw));
}

type ByteRange = { start: number; end: number };

/**
 * Applies a Range header to a file of `size` bytes (> 0): null when the header has no byte range (serve the
 * whole file), 'unsatisfiable', or the inclusive range to serve.
 */
function parseByteRange(header: string, size: number): ByteRange | 'unsatisfiable' | null {
  const match = RANGE_PATTERN.exec(header);
  if (!match) return null;
  const [, first, last] = match;
  let start: number;
  let end: number;
  if (first !== '' && last !== '') {
    start = Number(first);
    end = Number(last);
  } else if (first !== '') {
    start = Number(first);
    end = size - 1;
  } else if (last !== '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = suffix >= size ? 0 : size - suffix;
    end = size - 1;
  } else {
    // "bytes=-" names no byte at all
    return 'unsatisfiable';
  }
  if (end >= size) end = size - 1;
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * A response body reading the file (or the inclusive range) in 256 KiB chunks. It reads only as fast as the
 * consumer takes chunks, ends quietly on a read error, and releases the file when the consumer goes away.
 */
export function createSafeMediaWebStream(filePath: string, range?: ByteRange): ReadableStream<Uint8Array> {
  let source: fs.ReadStream | null = null;
  let finished = false;
  const release = () => {
    if (source && !source.destroyed) {
      try {
        source.destroy();
      } catch {
        // nothing left to release
      }
    }
  };
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        source = fs.createReadStream(filePath, {
          highWaterMark: MEDIA_STREAM_CHUNK_BYTES,
          ...(range ? { start: range.start, end: range.end } : {}),
        });
        const finish = () => {
          if (finished) return;
          finished = true;
          try {
            controller.close();
          } catch {
            // already closed by a cancel
          }
          release();
        };
        source.on('data', (chunk) => {
          if (finished) return;
          const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
          try {
            controller.enqueue(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
          } catch {
            finished = true;
            release();
            return;
          }
          if ((controller.desiredSize ?? 1) <= 0) source?.pause();
        });
        source.on('end', finish);
        source.on('error', finish);
      },
      pull() {
        if (!finished && source?.isPaused()) source.resume();
      },
      cancel() {
        finished = true;
        release();
      },
    },
    { highWaterMark: 1 },
  );
}

/** Whether the file at `filePath` (a regular file of `size` bytes) may go to the page. */
async function isServableMedia(filePath: string, size: number): Promise<boolean> {
  const real = await fs.promises.realpath(filePath);
  // The name the link points to counts too: "clip.mp4" linked to a key file is the key file.
  for (const name of [filePath, real]) if (!(path.extname(name).toLowerCase() in MEDIA_TYPES)) return false;
  if (real === keyFilePath()) return false;
  // A file still being written holds nothing yet, and nothing can leak from it.
  if (size === 0) return true;
  const handle = await fs.promises.open(real, 'r');
  try {
    const head = Buffer.alloc(Math.min(SNIFF_BYTES, size));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return looksLikeMediaFile(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

function textResponse(status: number, body: string): Response {
  return new Response(body, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': CACHE_CONTROL },
  });
}

/** Answers one local-media request. */
export async function handleLocalMediaRequest(request: Request): Promise<Response> {
  let filePath: string;
  let size: number;
  try {
    filePath = resolveMediaPathFromUrl(request.url);
    // A relative path would be read against whatever folder the process runs in.
    if (!path.isAbsolute(filePath)) return textResponse(400, 'Bad request');
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(filePath);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return textResponse(404, 'Not found');
      throw err;
    }
    if (!stat.isFile()) return textResponse(404, 'Not found');
    size = stat.size;
    if (!(await isServableMedia(filePath, size))) return textResponse(403, 'Forbidden');
  } catch {
    return textResponse(400, 'Bad request');
  }

  const common = {
    'Content-Type': getMimeTypeForMedia(filePath),
    'Accept-Ranges': 'bytes',
    'Cache-Control': CACHE_CONTROL,
  };
  const wantsBody = request.method !== 'HEAD';
  const rangeHeader = request.headers.get('range');
  if (rangeHeader && size > 0) {
    const range = parseByteRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      return new Response(null, {
        status: 416,
        headers: { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' },
      });
    }
    if (range) {
      return new Response(wantsBody ? createSafeMediaWebStream(filePath, range) : null, {
        status: 206,
        headers: {
          ...common,
          'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
          'Content-Length': String(range.end - range.start + 1),
        },
      });
    }
  }
  // Bounded by the size announced above: bytes a writer appends meanwhile would run past Content-Length.
  const body = wantsBody && size > 0 ? createSafeMediaWebStream(filePath, { start: 0, end: size - 1 }) : null;
  return new Response(body, { status: 200, headers: { ...common, 'Content-Length': String(size) } });
}

/** Installs the local-media handler; called once when the shell is ready. */
export function registerProtocolHandlers(): void {
  registerProtocolHandler('local-media', handleLocalMediaRequest);
}
