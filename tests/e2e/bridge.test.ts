import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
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

/** A loopback port that was free a moment ago (bound, then released). */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-e2e-'));
  clip = path.join(dataDir, 'cảnh 1.mp4');
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=6:size=320x240:rate=25', '-c:v', 'libx264',
    '-pix_fmt', 'yuv420p', '-g', '25', clip,
  ]);
  // Gemini and the update endpoints point at a loopback port nobody listens on: every call there fails at once.
  const dead = `http://127.0.0.1:${await freeLoopbackPort()}`;
  app = await startApp({
    dataDir,
    env: {
      GOOGLE_GEMINI_BASE_URL: dead,
      FRAMELOOM_UPDATE_BASE_URL: `${dead}/releases`,
      FRAMELOOM_UPDATE_LEGACY_URL: `${dead}/downloads`,
      FRAMELOOM_UPDATE_API_URL: `${dead}/check-update`,
    },
  });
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

  it('saves a long record, sent as bytes, whole and letter for letter', async () => {
    const sentBefore = framesSent.length;
    const result = await page.evaluate(async () => {
      const api = window.drovexAPI!;
      const name = 'Phim Dài';
      const record = (await api.createProject(name)) as { scenes: unknown[] };
      record.scenes = Array.from({ length: 1500 }, (_, i) => ({ id: `s${i}`, title: `Cảnh ${i + 1}`, prompt: `Minh Anh nói: "Anh vẫn ở đây à?" ${'ữ'.repeat(i % 7)}` }));
      const stamp = await api.saveProject(name, record);
      const loaded = (await api.loadProject(name)) as { scenes: unknown[] };
      return { stamp, sent: JSON.stringify(record.scenes).length, same: JSON.stringify(loaded.scenes) === JSON.stringify(record.scenes) };
    });
    expect(result.sent).toBeGreaterThan(64 * 1024);
    expect(result.stamp).toEqual({ name: 'Phim Dài', updatedAt: expect.any(String) });
    expect(result.same).toBe(true);
    // The short requests around it went as text; the long one as bytes (the browser's frame log leaves blobs out).
    const textFrames = framesSent.slice(sentBefore).map((frame) => (JSON.parse(frame) as { ch?: string }).ch);
    expect(textFrames).toEqual(['createProject', 'loadProject']);
  });

  it('sends a later save of that record as its one edited scene, and the file holds the whole record', async () => {
    const sentBefore = framesSent.length;
    const result = await page.evaluate(async () => {
      const api = window.drovexAPI!;
      const name = 'Phim Dài';
      const record = (await api.loadProject(name)) as { scenes: { prompt: string }[] };
      record.scenes[700].prompt = 'Tuấn đứng lại dưới mưa.';
      await api.saveProject(name, record);
      const loaded = (await api.loadProject(name)) as { scenes: unknown[] };
      return { same: JSON.stringify(loaded.scenes) === JSON.stringify(record.scenes), scenes: loaded.scenes.length };
    });
    expect(result).toEqual({ same: true, scenes: 1500 });
    const frames = framesSent.slice(sentBefore).map((frame) => JSON.parse(frame) as { ch?: string; p?: Record<string, unknown> });
    expect(frames.map((frame) => frame.ch)).toEqual(['loadProject', 'saveProject', 'loadProject']);
    const delta = frames[1].p?.delta as { lists: unknown[] };
    expect(delta.lists).toEqual([['scenes', 1500, [[700, expect.objectContaining({ prompt: 'Tuấn đứng lại dưới mưa.' })]]]]);
    const onDisk = JSON.parse(fs.readFileSync(path.join(dataDir, 'projects', 'Phim Dài', 'project.json'), 'utf8')) as { scenes: { prompt: string }[] };
    expect(onDisk.scenes).toHaveLength(1500);
    expect(onDisk.scenes[700].prompt).toBe('Tuấn đứng lại dưới mưa.');
    expect(onDisk.scenes[699].prompt).toMatch(/^Minh Anh nói/);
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

// Each push channel end to end: the handler's service sends, the page's subscription receives the record as sent.
describe('pushes and soft results through the real page', () => {
  /** Subscribes in the page to one push; `take()` gives the payloads received so far. */
  async function collectPushes(subscription: string): Promise<{ take(): Promise<Record<string, unknown>[]> }> {
    await page.evaluate((name) => {
      const store = ((window as unknown as { __pushes?: Record<string, unknown[]> }).__pushes ??= {});
      store[name] = [];
      (window.drovexAPI![name] as (cb: (p: unknown) => void) => unknown)((payload) => store[name].push(payload));
    }, subscription);
    return {
      take: () =>
        page.evaluate(
          (name) => (window as unknown as { __pushes: Record<string, Record<string, unknown>[]> }).__pushes[name],
          subscription,
        ),
    };
  }

  async function waitForPush(
    pushes: { take(): Promise<Record<string, unknown>[]> },
    match: (payload: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>[]> {
    for (;;) {
      const seen = await pushes.take();
      if (seen.some(match)) return seen;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it('a Flow character job carries its character to the bot, whose events reach onFlowEvent', async () => {
    const flow = await collectPushes('onFlowEvent');
    const outDir = path.join(dataDir, 'flow out');
    const started = await page.evaluate(
      (downloadDir) =>
        window.drovexAPI!.generateFlowCharImage({
          settings: { downloadDir },
          character: { id: 'nv-7', name: 'Lan Chi' },
        }),
      outDir,
    );
    expect(started).toEqual({ started: true });
    const events = await waitForPush(flow, (p) => p.event === 'batch_end');
    expect(events).toContainEqual(
      expect.objectContaining({ event: 'cast_item', characterId: 'nv-7', flowName: 'Lan Chi' }),
    );
    expect(events.find((p) => p.event === 'batch_end')).toMatchObject({ success: 1, fail: 0, crashed: false });
    const item = events.find((p) => p.event === 'cast_item') as { imagePath: string };
    expect(item.imagePath.startsWith(outDir + path.sep)).toBe(true);
    expect(fs.existsSync(item.imagePath)).toBe(true);

    // A forced stop with no run still answers its record and pushes its end.
    const before = (await flow.take()).length;
    expect(await page.evaluate(() => window.drovexAPI!.stopFlowBatch({ force: true }))).toEqual({
      stopping: true,
      graceful: false,
      hadActive: false,
    });
    const after = (await waitForPush(flow, (p) => p.forcedStop === true)).slice(before);
    expect(after).toContainEqual({ event: 'batch_end', stoppedByUser: true, forcedStop: true, success: 0, fail: 0 });
  });

  it('a character sync started with no request runs the sync job to its end', async () => {
    const flow = await collectPushes('onFlowEvent');
    expect(await page.evaluate(() => window.drovexAPI!.syncFlowCharacters())).toEqual({ started: true });
    const events = await waitForPush(flow, (p) => p.event === 'batch_end');
    expect(events).toContainEqual(expect.objectContaining({ event: 'cast_synced', characters: [], projectUrl: '' }));
    expect(events.find((p) => p.event === 'batch_end')).toMatchObject({ success: 0, fail: 0, crashed: false });
  });

  it('a failed update is an answer with ok false, and its progress reaches onUpdateProgress unchanged', async () => {
    const updates = await collectPushes('onUpdateProgress');
    expect(await page.evaluate(() => window.drovexAPI!.checkForAppUpdate())).toEqual({
      ok: true,
      hasUpdate: false,
      currentVersion: '2.1.6',
      latestVersion: '2.1.6',
      unreachable: true,
    });
    const outcome = (await page.evaluate(() => window.drovexAPI!.startAppUpdate())) as Record<string, unknown>;
    expect(outcome).toEqual({ ok: false, error: expect.stringMatching(/\S/) });
    const progress = await updates.take();
    expect(progress[0]).toEqual({ percent: 5, statusText: expect.stringMatching(/\S/) });
    // The process is still there to answer.
    expect(await page.evaluate(() => window.drovexAPI!.getAppMeta())).toMatchObject({ version: '2.1.6' });
  });

  it('with no release server reachable, the update dialog says so and offers no update', async () => {
    await page.click('#btnBrandVersionPill');
    await page.locator('#lblUpdateStatusText', { hasText: 'Không kết nối được máy chủ phát hành' }).waitFor({ timeout: 15_000 });
    expect(await page.textContent('#lblUpdateModalTitle')).toBe('Frameloom AI v2.1.6');
    expect(await page.isVisible('#btnStartAutoUpdateNow')).toBe(false);
    expect(await page.isVisible('#lblUpdateNotes')).toBe(false);
    expect(await page.isVisible('#btnManualDownloadWeb')).toBe(true);
    await page.click('#btnCloseUpdateModal');
  });

  it('a series reports progress to onSeriesProgress and fails with a message that names no key', async () => {
    const series = await collectPushes('onSeriesProgress');
    const key = 'AIzaSyBridgeSeamKey_0123456789abcdefXYZ';
    const failure = await page.evaluate(
      (apiKey) =>
        (window.drovexAPI!.generateSeriesWithDirector({ apiKey, message: 'Viết phim 2 tập về mèo' }) as Promise<unknown>).then(
          () => null,
          (err: Error) => err.message,
        ),
      key,
    );
    expect(failure).toMatch(/Key#1/);
    expect(failure).not.toContain(key);
    expect(failure).not.toContain(key.slice(-12));
    const records = await series.take();
    expect(records[0]).toMatchObject({ phase: expect.any(String), totalEpisodes: 2, statusText: expect.any(String) });
  });

  it('a render reports { progress, statusText } to onRenderProgress up to 100', async () => {
    const renders = await collectPushes('onRenderProgress');
    const outDir = path.join(dataDir, 'renders');
    const result = (await page.evaluate(
      ({ videoPath, customOutputDir }) =>
        window.drovexAPI!.renderMasterVideo({
          projectName: 'Phim Thử',
          clips: [{ id: 'c1', videoPath }],
          cutMode: 'none',
          resolution: '320x240',
          customOutputDir,
          outputFileName: 'Bản dựng.MP4',
        }),
      { videoPath: clip, customOutputDir: outDir },
    )) as { outputPath: string; clipCount: number };
    expect(result).toMatchObject({ outputPath: path.join(outDir, 'Bản dựng.mp4'), clipCount: 1 });
    expect(fs.statSync(result.outputPath).size).toBeGreaterThan(1000);
    const progress = await renders.take();
    expect(progress.length).toBeGreaterThan(1);
    for (const record of progress) expect(Object.keys(record).sort()).toEqual(['progress', 'statusText']);
    expect(progress.at(-1)?.progress).toBe(100);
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
