import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DROVEX_REQUEST_CHANNELS } from '../../common/bridge';
import { toMediaUrl } from '../../common/media';

// The shell server, the local-media route and the handlers run in this process, so the test can push to the
// page through the real socket; the page is the real app page with the built bridge (npm run build).
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-push-'));
process.env.FRAMELOOM_DATA_DIR = dataDir;

type Shell = typeof import('../../main/shell/index');
let shell: Shell;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  shell = await import('../../main/shell/index');
  await shell.whenReady();
  (await import('../../main/app/localMedia')).registerProtocolHandlers();
  (await import('../../main/ipc/index')).registerIpcHandlers();
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await (await browser.newContext()).newPage();
  await page.goto(shell.createLaunchUrl());
  await page.waitForFunction(() => typeof window.drovexAPI === 'object');
  // The socket is open once a request has been answered.
  await page.evaluate(() => window.drovexAPI!.getAppMeta());
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await (await import('../../main/shell/server')).stopServer();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('pushes through the real socket', () => {
  it('deliver only object payloads, to each subscription, until it unsubscribes', async () => {
    await page.evaluate(() => {
      const seen: Record<string, unknown[]> = { early: [], late: [], series: [], render: [], update: [] };
      (window as unknown as { seen: typeof seen }).seen = seen;
      const api = window.drovexAPI!;
      api.onFlowEvent((p: unknown) => seen.early.push(p));
      const stop = api.onFlowEvent((p: unknown) => seen.late.push(p)) as () => void;
      (window as unknown as { stopLate: () => void }).stopLate = stop;
      api.onSeriesProgress((p: unknown) => seen.series.push(p));
      api.onRenderProgress((p: unknown) => seen.render.push(p));
      api.onUpdateProgress((p: unknown) => seen.update.push(p));
    });
    shell.send('flow-event', { kind: 'status', n: 1 });
    shell.send('flow-event', 'a text');
    shell.send('flow-event', null);
    shell.send('series-progress', { phase: 'bible_ready' });
    shell.send('render-progress', { progress: 40, statusText: 'Đang ghép' });
    shell.send('update-progress', { percent: 10 });
    await page.waitForFunction(() => (window as unknown as { seen: { update: unknown[] } }).seen.update.length === 1);
    await page.evaluate(() => (window as unknown as { stopLate: () => void }).stopLate());
    shell.send('flow-event', { kind: 'status', n: 2 });
    await page.waitForFunction(() => (window as unknown as { seen: { early: unknown[] } }).seen.early.length === 2);
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown }).seen);
    expect(seen).toEqual({
      early: [{ kind: 'status', n: 1 }, { kind: 'status', n: 2 }],
      late: [{ kind: 'status', n: 1 }],
      series: [{ phase: 'bible_ready' }],
      render: [{ progress: 40, statusText: 'Đang ghép' }],
      update: [{ percent: 10 }],
    });
  });

  it('stores a pasted image sent as bytes from the page', async () => {
    const saved = await page.evaluate(() => {
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
      return window.drovexAPI!.saveChatImageBuffer({
        projectName: 'Ảnh dán',
        mimeType: 'image/png',
        fileName: 'screenshot.png',
        source: 'clipboard',
        bytes: png,
      }) as Promise<{ filePath: string; fileName: string; byteLength: number }>;
    });
    expect(saved.fileName).toMatch(/^screenshot_\d+_[0-9a-z]{6}\.png$/);
    expect(saved.byteLength).toBe(11);
    expect([...fs.readFileSync(saved.filePath)].slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('picks a file through the in-page dialog, with the image filter applied', async () => {
    const folder = path.join(dataDir, 'assets');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'logo.png'), 'x');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'x');
    const pending = page.evaluate(() => window.drovexAPI!.pickFile({ type: 'image', title: 'Chọn logo' }));
    await expect.poll(() => page.locator('[role=dialog] .head').textContent()).toBe('Chọn logo');
    await page.locator('[role=dialog] input[type=text]').fill(folder);
    await page.locator('[role=dialog] input[type=text]').press('Enter');
    await page.locator('[role=dialog] li.file', { hasText: 'logo.png' }).waitFor();
    expect(await page.locator('[role=dialog] li.file').allTextContents()).toEqual(['logo.png']);
    await page.locator('[role=dialog] li.file', { hasText: 'logo.png' }).dblclick();
    expect(await pending).toBe(path.join(folder, 'logo.png'));
  });

  it('reads a prompt file chosen in the dialog; cancelling answers null', async () => {
    const folder = path.join(dataDir, 'prompts');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'tập 1.md'), 'Cảnh 1: bình minh');
    const pending = page.evaluate(() => window.drovexAPI!.readTextFile());
    await page.locator('[role=dialog] input[type=text]').fill(folder);
    await page.locator('[role=dialog] input[type=text]').press('Enter');
    await page.locator('[role=dialog] li.file', { hasText: 'tập 1.md' }).dblclick();
    expect(await pending).toEqual({
      filePath: path.join(folder, 'tập 1.md'),
      fileName: 'tập 1.md',
      content: 'Cảnh 1: bình minh',
    });
    const cancelled = page.evaluate(() => window.drovexAPI!.readTextFile({ title: 'Nhập kịch bản' }));
    await page.locator('[role=dialog] .head', { hasText: 'Nhập kịch bản' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await cancelled).toBeNull();
  });
});

describe('refusals outside the session', () => {
  let origin: string;
  let host: string;
  let cookie: string;
  let clip: string;

  beforeAll(async () => {
    origin = new URL(shell.getAppPageUrlPrefix()).origin;
    host = new URL(origin).host;
    const launch = await fetch(shell.createLaunchUrl(), { redirect: 'manual' });
    cookie = (launch.headers.get('set-cookie') ?? '').split(';')[0];
    expect(cookie).toMatch(/=/);
    clip = path.join(dataDir, 'clip.png');
    fs.writeFileSync(clip, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  /** Opens the page socket with the given headers; resolves with the refusal status, or the open socket. */
  function openSocket(headers: Record<string, string>, page = '/app/index.html') {
    return new Promise<{ status: number } | { socket: WebSocket }>((resolve) => {
      const socket = new WebSocket(`ws://${host}/ws?page=${encodeURIComponent(page)}`, { headers });
      socket.on('open', () => resolve({ socket }));
      socket.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
      socket.on('error', () => resolve({ status: -1 }));
    });
  }

  it.each([
    ['without the session', () => ({ Origin: origin })],
    ['from another origin', () => ({ Origin: 'http://localhost:' + new URL(origin).port, Cookie: cookie })],
    ['from another port', () => ({ Origin: 'http://127.0.0.1:1', Cookie: cookie })],
    ['from a web page', () => ({ Origin: 'https://example.com', Cookie: cookie })],
    ['without an origin', () => ({ Cookie: cookie })],
    ['with a forged session', () => ({ Origin: origin, Cookie: cookie.replace(/=.*/, '=' + 'ab'.repeat(32)) })],
    ['under another host name', () => ({ Origin: origin, Cookie: cookie, Host: 'localhost:' + new URL(origin).port })],
  ])('refuses the socket %s', async (_label, headers) => {
    const outcome = await openSocket(headers());
    expect(outcome).toEqual({ status: expect.any(Number) });
    expect((outcome as { status: number }).status).not.toBe(101);
  });

  async function requestAll(socket: WebSocket, channels: readonly string[]) {
    const answers = new Map<number, { ok: boolean; e?: string }>();
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.t === 'res') answers.set(message.id, message);
    });
    channels.forEach((ch, i) => socket.send(JSON.stringify({ t: 'req', id: i + 1, ch, p: 'Probe' })));
    await expect.poll(() => answers.size, { timeout: 10_000 }).toBe(channels.length);
    return channels.map((ch, i) => [ch, answers.get(i + 1)] as const);
  }

  it.each(['/local-media/?path=/etc/passwd', '/apps/index.html', '//evil.example/app/', ''])(
    'refuses every operation from a session socket whose page is %j',
    async (pagePath) => {
      const outcome = await openSocket({ Origin: origin, Cookie: cookie }, pagePath);
      const socket = (outcome as { socket: WebSocket }).socket;
      expect(socket).toBeDefined();
      expect(DROVEX_REQUEST_CHANNELS.filter((ch) => !shell.getRegisteredHandler(ch))).toEqual([]);
      const answers = await requestAll(socket, DROVEX_REQUEST_CHANNELS);
      socket.close();
      for (const [channel, answer] of answers) {
        expect(answer, channel).toMatchObject({ ok: false, e: expect.stringMatching(/der origin$/) });
      }
      expect(fs.existsSync(path.join(dataDir, 'projects', 'Probe'))).toBe(false);
    },
  );

  it('answers the app page socket', async () => {
    const { socket } = (await openSocket({ Origin: origin, Cookie: cookie })) as { socket: WebSocket };
    const [[, answer]] = await requestAll(socket, ['getAppMeta']);
    socket.close();
    expect(answer).toMatchObject({ ok: true });
  });

  it.each([
    ['without the session', () => ({}), 403],
    ['with a forged session', () => ({ Cookie: cookie.replace(/=.*/, '=' + 'cd'.repeat(32)) }), 403],
    ['under another host name', () => ({ Cookie: cookie, Host: 'localhost:' + new URL(origin).port }), 421],
  ])('refuses a media request %s', async (_label, headers, status) => {
    const answer = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(origin + toMediaUrl(clip), { headers: headers() }, resolve),
    );
    answer.resume();
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves media to the session, sandboxed as a document', async () => {
    const answer = await fetch(origin + toMediaUrl(clip), { headers: { Cookie: cookie } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(answer.headers.get('content-security-policy')).toMatch(/sandbox/);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('gives a page of another origin in the same browser neither the socket nor the media', async () => {
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    const foreign = await page.context().newPage();
    try {
      await foreign.goto(otherUrl);
      const result = await foreign.evaluate(
        async ({ target, mediaPath }) => {
          const socketOpened = await new Promise<boolean>((resolve) => {
            const ws = new window.WebSocket(`ws://${new URL(target).host}/ws?page=%2Fapp%2Findex.html`);
            ws.onopen = () => resolve(true);
            ws.onerror = () => resolve(false);
          });
          const imageLoaded = await new Promise<boolean>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(true);
            img.onerror = () => resolve(false);
            img.src = target + mediaPath;
          });
          let readable = true;
          try {
            await (await fetch(target + mediaPath)).arrayBuffer();
          } catch {
            readable = false;
          }
          return { socketOpened, imageLoaded, readable };
        },
        { target: origin, mediaPath: toMediaUrl(clip) },
      );
      expect(result).toEqual({ socketOpened: false, imageLoaded: false, readable: false });
    } finally {
      await foreign.close();
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
