import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DROVEX_API_FUNCTION_NAMES } from '../../common/bridge';
import { openAppPage, startApp } from './harness';

// The real main process (no window) with an empty data root, driven from Chromium through the real bridge.
let app: Awaited<ReturnType<typeof startApp>>;
let view: Awaited<ReturnType<typeof openAppPage>>;
let page: Page;
let dataDir: string;
let origin: string;
let clip: string;
const framesSent: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-e2e-'));
  clip = path.join(dataDir, 'cảnh 1.mp4');
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=6:size=320x240:rate=25', '-c:v', 'libx264',
    '-pix_fmt', 'yuv420p', '-g', '25', clip,
  ]);
  app = await startApp({ dataDir });
  view = await openAppPage(app.url);
  page = view.page;
  page.on('websocket', (socket) => socket.on('framesent', (frame) => framesSent.push(String(frame.payload))));
  // Reload so the page's socket opens after the frame recorder is attached.
  await page.reload();
  await page.waitForFunction(() => typeof window.drovexAPI === 'object');
  origin = new URL(page.url()).origin;
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('drovexAPI in the page', () => {
  it('has exactly the 41 functions in order and cannot be replaced', async () => {
    const shape = await page.evaluate(() => {
      const api = window.drovexAPI as Record<string, unknown>;
      const before = api;
      try {
        (window as { drovexAPI?: unknown }).drovexAPI = {};
      } catch {
        // strict-mode pages throw; either way it must stay
      }
      return {
        keys: Object.keys(api),
        allFunctions: Object.values(api).every((fn) => typeof fn === 'function'),
        frozen: Object.isFrozen(api),
        same: window.drovexAPI === before,
      };
    });
    expect(shape.keys).toEqual([...DROVEX_API_FUNCTION_NAMES]);
    expect(shape.keys).toHaveLength(41);
    expect(shape).toMatchObject({ allFunctions: true, frozen: true, same: true });
  });

  it('lists the default project on an empty data root', async () => {
    expect(await page.evaluate(() => window.drovexAPI!.listProjects())).toEqual(['Dự Án Studio Đầu Tiên']);
  });

  it('throws at the call for a blank name and sends nothing', async () => {
    await page.evaluate(() => window.drovexAPI!.getAppMeta());
    const sentBefore = framesSent.length;
    const outcome = await page.evaluate(() => {
      const results: string[] = [];
      for (const call of [
        () => window.drovexAPI!.loadProject('   '),
        () => window.drovexAPI!.deleteProject(3),
        () => window.drovexAPI!.renameProject('Dự Án Studio Đầu Tiên', ''),
        () => window.drovexAPI!.openPath(''),
      ]) {
        try {
          const value = call();
          results.push(value instanceof Promise ? 'returned a promise' : 'returned');
        } catch (err) {
          results.push((err as Error).message);
        }
      }
      return results;
    });
    expect(outcome).toEqual([
      expect.stringMatching(/rameter: projectName$/),
      expect.stringMatching(/rameter: projectName$/),
      expect.stringMatching(/rameter: newName$/),
      expect.stringMatching(/rameter: targetPath$/),
    ]);
    await page.evaluate(() => window.drovexAPI!.getAppMeta());
    // Only the closing getAppMeta went out.
    expect(framesSent.length - sentBefore).toBe(1);
  });

  it('rejects with the handler Vietnamese message, and only the message', async () => {
    const error = await page.evaluate(() =>
      (window.drovexAPI!.renameProject('Không có dự án này', 'Tên mới') as Promise<unknown>).then(
        () => null,
        (err: Error) => ({ message: err.message, isError: err instanceof Error, stack: String(err.stack ?? '') }),
      ),
    );
    expect(error).toMatchObject({ message: 'Dự án cần đổi tên không tồn tại.', isError: true });
    expect(error?.stack).not.toMatch(/projectStore|dist\/main\.js/);
  });

  it('answers getAppMeta and a round trip of projects', async () => {
    const result = await page.evaluate(async () => {
      const api = window.drovexAPI!;
      const created = (await api.createProject('Phim Thử')) as { name: string };
      const meta = await api.getAppMeta();
      return { created: created.name, list: await api.listProjects(), meta };
    });
    expect(result.created).toBe('Phim Thử');
    expect(result.list).toContain('Phim Thử');
    expect(result.meta).toEqual({ appId: 'frameloom', appName: 'Frameloom AI Video Studio', version: '2.1.6' });
  });

  it('plays and seeks a generated clip through local-media', async () => {
    const result = await page.evaluate(async (filePath) => {
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      video.src = `/local-media/?path=${encodeURIComponent(filePath)}&t=${Date.now()}`;
      document.body.appendChild(video);
      const once = (name: string) =>
        new Promise<void>((resolve, reject) => {
          video.addEventListener(name, () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`)), { once: true });
        });
      if (video.readyState < 1) await once('loadedmetadata');
      await video.play();
      while (video.currentTime < 0.3) await new Promise((r) => setTimeout(r, 50));
      const seeked = once('seeked');
      video.currentTime = 4.5;
      await seeked;
      const afterSeek = video.currentTime;
      video.remove();
      return { duration: video.duration, afterSeek };
    }, clip);
    expect(result.duration).toBeGreaterThan(5.5);
    expect(result.afterSeek).toBeGreaterThanOrEqual(4.4);
  });
});

describe('refusals outside the session', () => {
  it('serves local-media to the page session only', async () => {
    const mediaPath = `/local-media/?path=${encodeURIComponent(clip)}`;
    const inPage = await page.evaluate((url) => fetch(url, { headers: { Range: 'bytes=0-9' } }).then((r) => r.status), mediaPath);
    expect(inPage).toBe(206);
    // No session cookie.
    const anonymous = await fetch(origin + mediaPath);
    expect(anonymous.status).toBeGreaterThanOrEqual(400);
    expect(anonymous.headers.get('access-control-allow-origin')).toBeNull();
  });
});
