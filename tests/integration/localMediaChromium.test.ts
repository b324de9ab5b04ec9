/*
 * Makes a clip with ffmpeg, serves it next to a one-element page from a loopback HTTP server, and
 * checks that Chromium can load, play and seek it. The server turns Node's request into a web
 * Request, passes it to the media handler and streams the web Response back. Set-up order matters:
 * the page needs the clip's path, and the browser can only be sent to the page once the port is
 * known. Statuses gathered by the server are read at the end of the test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toMediaUrl } from '../../common/media';
import { handleLocalMediaRequest } from '../../main/app/localMedia';

// A page and the local-media route on one loopback origin, served through the real handler, played in Chromium.
let dir: string;
let clip: string;
let server: http.Server;
let base: string;
let browser: Browser;
const mediaStatuses: number[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-media-video-'));
  // The space and the non-ASCII letter must survive the trip through the media URL and back to a
  // file path.
  clip = path.join(dir, 'cảnh 1.mp4');
  // No faststart: the index sits at the end, so the element must use ranges to start and to seek.
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=6:size=320x240:rate=25',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
    '-g', '25', '-c:a', 'aac', '-shortest', clip,
  ]);
  const answer = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url === '/page.html') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end(`<!doctype html><video id="v" muted preload="auto" src="${toMediaUrl(clip)}"></video>`);
    }
    const headers = new Headers();
    // Range arrives as a plain string and so reaches the handler; array values such as set-cookie
    // are dropped.
    for (const [key, value] of Object.entries(req.headers)) if (typeof value === 'string') headers.set(key, value);
    // Request needs an absolute URL, while req.url holds only path and query.
    const response = await handleLocalMediaRequest(new Request(`http://127.0.0.1${req.url}`, { headers }));
    mediaStatuses.push(response.status);
    res.writeHead(response.status, Object.fromEntries(response.headers));
    if (!response.body) return res.end();
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
    // A seek can drop the running response, and pipe does not destroy its source when the target
    // closes.
    res.on('close', () => body.destroy());
    body.pipe(res);
  };
  // A failure of the route under test is the run's unhandled rejection, which fails the run by name.
  server = http.createServer((req, res) => void answer(req, res));
  // Port 0 lets the system pick a free port, readable only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});

afterAll(async () => {
  // The browser goes first because server.close calls back only when open connections have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a video element over local-media', () => {
  it('plays and seeks a generated clip', async () => {
    const page = await browser.newPage();
    await page.goto(`${base}/page.html`);
    const result = await page.evaluate(async () => {
      const video = document.getElementById('v') as HTMLVideoElement;
      const once = (name: string) =>
        new Promise<void>((resolve, reject) => {
          video.addEventListener(name, () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`)), { once: true });
        });
      // If the metadata is already in, its event will not fire again and waiting would hang.
      if (video.readyState < 1) await once('loadedmetadata');
      const duration = video.duration;
      await video.play();
      while (video.currentTime < 0.3) await new Promise((r) => setTimeout(r, 50));
      // Listen before moving currentTime, so the event cannot be missed.
      const seeked = once('seeked');
      video.currentTime = 4.5;
      await seeked;
      const afterSeek = video.currentTime;
      while (video.currentTime < 4.7) await new Promise((r) => setTimeout(r, 50));
      return { duration, afterSeek, playing: !video.paused, width: video.videoWidth };
    });
    expect(result.duration).toBeGreaterThan(5.5);
    expect(result.afterSeek).toBeGreaterThanOrEqual(4.4);
    expect(result.playing).toBe(true);
    expect(result.width).toBe(320);
    // 206 is Partial Content: at least one range request was answered as such.
    expect(mediaStatuses).toContain(206);
    await page.close();
  });
});
