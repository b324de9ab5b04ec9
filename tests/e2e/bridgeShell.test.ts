import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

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
  (await import('../../main/localMedia')).registerProtocolHandlers();
  (await import('../../main/ipc/index')).registerIpcHandlers();
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage();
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
