import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toMediaUrl } from '../../common/media';
import {
  MEDIA_STREAM_CHUNK_BYTES,
  createSafeMediaWebStream,
  getMimeTypeForMedia,
  handleLocalMediaRequest,
  resolveMediaPathFromUrl,
} from '../../main/app/localMedia';

// A minimal node:http → web Request/Response adapter, so the handler is exercised over real HTTP.
function serve(handler: (request: Request) => Promise<Response>): Promise<http.Server> {
  const answer = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) if (typeof value === 'string') headers.set(key, value);
    const response = await handler(new Request(`http://127.0.0.1${req.url}`, { method: req.method, headers }));
    res.writeHead(response.status, Object.fromEntries(response.headers));
    if (!response.body) return res.end();
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
    res.on('close', () => body.destroy());
    body.pipe(res);
  };
  // A failure of the handler under test is the run's unhandled rejection, which fails the run by name.
  const server = http.createServer((req, res) => void answer(req, res));
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let dir: string;
let server: http.Server;
let base: string;
let file400: string;
let bytes400: Buffer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-media-'));
  bytes400 = Buffer.from(Array.from({ length: 400 }, (_, i) => i % 256));
  // Only media goes out: the file opens like an MP4 box.
  bytes400.write('ftyp', 4, 'latin1');
  file400 = path.join(dir, 'tệp 400 #1.mp4');
  fs.writeFileSync(file400, bytes400);
  fs.writeFileSync(path.join(dir, 'empty.wav'), '');
  server = await serve(handleLocalMediaRequest);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function get(url: string, range?: string) {
  const response = await fetch(base + url, { headers: range ? { Range: range } : {} });
  const body = Buffer.from(await response.arrayBuffer());
  return { response, body };
}

describe('byte ranges on a 400-byte file', () => {
  it.each([
    ['bytes=0-', 0, 399],
    ['bytes=100-199', 100, 199],
    ['bytes=0-5000', 0, 399],
    ['bytes=-100', 300, 399],
    ['bytes=-5000', 0, 399],
    ['bytes=0-1,5-9', 0, 1],
    ['BYTES=10-19', 10, 19],
    [' bytes=5-6 ', 5, 6],
  ])('%s → 206 with bytes %i..%i', async (range, start, end) => {
    const { response, body } = await get(toMediaUrl(file400), range);
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/400`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(body.equals(bytes400.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=500-', 'bytes=400-', 'bytes=200-100', 'bytes=-0', 'bytes=-'])('%s → 416 with bytes */400', async (range) => {
    const { response, body } = await get(toMediaUrl(file400), range);
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */400');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(body.length).toBe(0);
  });

  it.each([undefined, 'items=0-5', 'bytes=abc', 'xbytes=2-3', 'junk bytes=5-6', 'bytes=2-3x'])('Range %j → 200 with the whole file', async (range) => {
    const { response, body } = await get(toMediaUrl(file400), range);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('400');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('cache-control')).toBeTruthy();
    expect(body.equals(bytes400)).toBe(true);
  });

  it('any range on an empty file → 200 with length 0', async () => {
    const { response, body } = await get(toMediaUrl(path.join(dir, 'empty.wav')), 'bytes=0-10');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('0');
    expect(response.headers.get('content-type')).toBe('audio/wav');
    expect(body.length).toBe(0);
  });
});

describe('addresses', () => {
  it('serves the same file whatever parameters follow the path', async () => {
    const { response, body } = await get(`${toMediaUrl(file400)}&t=${Date.now()}`);
    expect(response.status).toBe(200);
    expect(body.equals(bytes400)).toBe(true);
  });

  it('falls back to the address path when the path parameter is empty, keeping POSIX paths absolute', async () => {
    const encoded = file400.split('/').map(encodeURIComponent).join('/');
    const { response, body } = await get(`/local-media${encoded}?path=`);
    expect(response.status).toBe(200);
    expect(body.equals(bytes400)).toBe(true);
  });

  it.each([
    ['a folder', () => toMediaUrl(dir), 404],
    ['a missing file', () => toMediaUrl(path.join(dir, 'nope.mp4')), 404],
    ['the route alone', () => '/local-media/', 404],
    ['an invalid percent-escape in the path', () => '/local-media/tmp/%E0%A4%A.mp4', 400],
    ['a relative path, which would be read from the working folder', () => toMediaUrl('package.json'), 400],
    ['a relative path climbing out', () => toMediaUrl('../../etc/hostname'), 400],
  ])('%s → %i with a short text', async (_label, url, status) => {
    const { response, body } = await get(url());
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(body.length).toBeGreaterThan(0);
    expect(body.length).toBeLessThan(100);
  });
});

describe('the file an address names', () => {
  const at = (rest: string) => resolveMediaPathFromUrl(`http://127.0.0.1:5000${rest}`);
  it.each([
    ['a POSIX path in the query stays absolute', toMediaUrl('/home/u/Phim/a b.mp4'), '/home/u/Phim/a b.mp4'],
    ['later parameters are ignored', `${toMediaUrl('/home/u/a.mp4')}&t=123`, '/home/u/a.mp4'],
    ['a slash before a drive letter is dropped', toMediaUrl('/C:/Phim/a.mp4'), path.normalize('C:/Phim/a.mp4')],
    ['a Windows path arrives whole', toMediaUrl('D:\\Phim\\a.mp4'), path.normalize('D:\\Phim\\a.mp4')],
    ['the path is normalised', toMediaUrl('/home/u/../v/./a.mp4'), '/home/v/a.mp4'],
    ['an empty parameter falls back to the address path', '/local-media/home/u/a%20b.mp4?path=', '/home/u/a b.mp4'],
    ['the address path with a drive letter', '/local-media/C:/x/a.mp4', path.normalize('C:/x/a.mp4')],
  ])('%s', (_label, address, expected) => {
    expect(at(address)).toBe(expected);
  });
});

describe('only media and images go out', () => {
  const keyFile = () => path.join(String(process.env.XDG_CONFIG_HOME), 'frameloom', 'secret.key');
  beforeAll(() => {
    process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
    fs.mkdirSync(path.dirname(keyFile()), { recursive: true });
    fs.writeFileSync(keyFile(), Buffer.concat([Buffer.from([0xff, 0xfb]), Buffer.alloc(30, 9)]));
    fs.writeFileSync(path.join(dir, 'global_config.json'), '{"geminiApiKey":"flprot:aes1:x"}');
    fs.writeFileSync(path.join(dir, 'notes.mp4'), 'plain text named like a clip');
    fs.writeFileSync(path.join(dir, 'passwd.png'), 'root:x:0:0:root:/root:/bin/bash');
    fs.symlinkSync(keyFile(), path.join(dir, 'key-link.mp3'));
    fs.symlinkSync(path.join(dir, 'global_config.json'), path.join(dir, 'config-link.png'));
    fs.symlinkSync(file400, path.join(dir, 'clip-link.mp4'));
    const media: Array<[string, number[] | string]> = [
      ['a.png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
      ['a.jpg', [0xff, 0xd8, 0xff, 0xe0]],
      ['a.webp', 'RIFF\0\0\0\0WEBPVP8 '],
      ['a.gif', 'GIF89a'],
      ['a.wav', 'RIFF\0\0\0\0WAVEfmt '],
      ['a.ogg', 'OggS\0\u0002'],
      ['a.flac', 'fLaC\0\0\0\u0022'],
      ['a.mp3', 'ID3\u0004\0'],
      ['b.mp3', [0xff, 0xfb, 0x90, 0x64]],
      ['a.aac', [0xff, 0xf1, 0x50, 0x80]],
      ['a.mkv', [0x1a, 0x45, 0xdf, 0xa3, 0x9f]],
      ['a.mov', '\0\0\0\u0014ftypqt  '],
      ['a.svg', '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"></svg>'],
    ];
    for (const [name, head] of media) fs.writeFileSync(path.join(dir, name), Buffer.from(head as never));
  });

  it.each([
    'a.png', 'a.jpg', 'a.webp', 'a.gif', 'a.wav', 'a.ogg', 'a.flac', 'a.mp3', 'b.mp3', 'a.aac', 'a.mkv', 'a.mov', 'a.svg',
    'clip-link.mp4',
  ])('%s is served', async (name) => {
    const { response, body } = await get(toMediaUrl(path.join(dir, name)));
    expect(response.status).toBe(200);
    expect(body.equals(fs.readFileSync(path.join(dir, name)))).toBe(true);
  });

  it.each([
    ['the per-user key file', () => keyFile()],
    ['a link named like audio to the key file', () => path.join(dir, 'key-link.mp3')],
    ['the settings file', () => path.join(dir, 'global_config.json')],
    ['a link named like an image to the settings file', () => path.join(dir, 'config-link.png')],
    ['text named like a clip', () => path.join(dir, 'notes.mp4')],
    ['text named like an image', () => path.join(dir, 'passwd.png')],
    ['a system file', () => '/etc/passwd'],
  ])('%s → 403 without a byte of it', async (_label, file) => {
    const { response, body } = await get(toMediaUrl(file()));
    expect(response.status).toBe(403);
    expect(body.toString()).toBe('Forbidden');
  });
});

describe('media types', () => {
  it.each([
    ['a.mp4', 'video/mp4'],
    ['A.MOV', 'video/quicktime'],
    ['a.wav', 'audio/wav'],
    ['a.Ogg', 'audio/ogg'],
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['a.svg', 'image/svg+xml'],
    ['a.png', 'image/png'],
    ['a.mp3', 'audio/mpeg'],
    ['a.webm', 'video/webm'],
    ['C:\\x\\noext', 'application/octet-stream'],
    ['a.xyz', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('%j → %s', (file, type) => {
    expect(getMimeTypeForMedia(file)).toBe(type);
  });
});

async function chunksOf(stream: ReadableStream<Uint8Array>): Promise<Uint8Array[]> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
  }
}

describe('streaming', () => {
  const bigSize = MEDIA_STREAM_CHUNK_BYTES * 3 + 1234;
  let bigFile: string;
  beforeAll(() => {
    bigFile = path.join(dir, 'big.webm');
    fs.writeFileSync(bigFile, Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(bigSize - 4, 7)]));
  });

  const openFdsTo = (target: string) =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === target;
      } catch {
        return false;
      }
    }).length;

  it('hands the file on in 256 KiB chunks', async () => {
    const sizes = (await chunksOf(createSafeMediaWebStream(bigFile))).map((chunk) => chunk.byteLength);
    expect(sizes).toEqual([MEDIA_STREAM_CHUNK_BYTES, MEDIA_STREAM_CHUNK_BYTES, MEDIA_STREAM_CHUNK_BYTES, 1234]);
  });

  it('reads only the requested range', async () => {
    const start = MEDIA_STREAM_CHUNK_BYTES - 10;
    const chunks = await chunksOf(createSafeMediaWebStream(file400, { start: 10, end: 19 }));
    expect([...Buffer.concat(chunks)]).toEqual([...bytes400.subarray(10, 20)]);
    const across = await chunksOf(createSafeMediaWebStream(bigFile, { start, end: start + 19 }));
    expect(across.reduce((sum, chunk) => sum + chunk.byteLength, 0)).toBe(20);
  });

  it('releases the file when the consumer cancels', async () => {
    const reader = createSafeMediaWebStream(bigFile).getReader();
    await reader.read();
    expect(openFdsTo(bigFile)).toBe(1);
    await reader.cancel();
    // The descriptor closes on the file-system thread pool; wait for it rather than for a fixed time.
    await expect.poll(() => openFdsTo(bigFile)).toBe(0);
  });

  it('ends the body quietly when reading fails', async () => {
    expect(await chunksOf(createSafeMediaWebStream(dir))).toEqual([]);
  });

  it('never sends more than the length it announced while the file is still growing', async () => {
    // A clip still being downloaded or rendered: bytes written after the answer's size was taken would run past
    // Content-Length and be read by the browser as the start of the next answer on the connection.
    const growing = path.join(dir, 'growing.mp4');
    fs.writeFileSync(growing, bytes400);
    const response = await handleLocalMediaRequest(new Request(`http://127.0.0.1:1${toMediaUrl(growing)}`));
    fs.appendFileSync(growing, Buffer.alloc(MEDIA_STREAM_CHUNK_BYTES, 1));
    expect(response.headers.get('content-length')).toBe('400');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes400)).toBe(true);
  });

  it('serves a large file whole over HTTP', async () => {
    const { response, body } = await get(toMediaUrl(bigFile));
    expect(response.status).toBe(200);
    expect(body.length).toBe(bigSize);
  });
});
