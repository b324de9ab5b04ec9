// The production view in the real app with the Flow stand-in: runs over a 25-scene project, safe and forced
// stops, continuing the unfinished scenes, and card edits that survive a reload.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';
import { startFakeGemini, type FakeGemini } from '../fakes/fakeGemini';
import { collectPageProblems, expectHeaderProject, STEP_TIMEOUT_MS, storesAKey } from './pageScenario';
import { waitingSceneRecord } from '../fixtures/waitingScene';

const PROJECT = 'Phim Sản Xuất';
const SCENE_COUNT = 25;
const RUN_TIMEOUT_MS = 90_000;

let app: StartedApp;
let view: OpenedPage;
let page: Page;
let problems: string[];
let scenarioFile: string;
let home: string;
let gemini: FakeGemini;

interface StoredScene {
  id: string;
  status: string;
  videoPath: string;
  prompt: string;
  mainCharacterIds: string[];
  referenceImagePath?: string;
  durationSec?: number;
}

const projectFile = () => path.join(app.dataDir, 'projects', PROJECT, 'project.json');
const storedScenes = (): StoredScene[] => JSON.parse(fs.readFileSync(projectFile(), 'utf8')).scenes;
const setScenario = (scenario: Record<string, unknown>) => fs.writeFileSync(scenarioFile, JSON.stringify(scenario));

function sceneRecord(n: number): Record<string, unknown> {
  return waitingSceneRecord(n, {
    episode: n <= 14 ? 'Tập 1' : 'Tập 2',
    orderInEpisode: n <= 14 ? n : n - 14,
    prompt: n % 2 ? `Lan walks through the market, shot ${n}` : `Minh waits at the station, shot ${n}`,
  });
}

/** Every Flow event the page receives, recorded in the page beside the app's own listener. */
async function recordFlowEvents(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __flowEvents: Record<string, unknown>[]; drovexAPI: { onFlowEvent: (f: (e: Record<string, unknown>) => void) => void } };
    w.__flowEvents = [];
    w.drovexAPI.onFlowEvent((event) => w.__flowEvents.push(event));
  });
}
const flowEvents = (): Promise<Record<string, unknown>[]> =>
  page.evaluate(() => (window as unknown as { __flowEvents: Record<string, unknown>[] }).__flowEvents);
const clearFlowEvents = () => page.evaluate(() => ((window as unknown as { __flowEvents: unknown[] }).__flowEvents.length = 0));
const endEvents = async () => (await flowEvents()).filter((e) => e.event === 'batch_end');
/** The scenes the bot was given: it reports each of them as queued when its batch starts. */
const queuedSceneIds = async () =>
  (await flowEvents()).filter((e) => e.event === 'scene_status' && e.status === 'pending' && e.statusText === 'Đang xếp hàng chờ Flow').map((e) => String(e.sceneId)).sort();
const isFinished = (s: StoredScene) => s.status === 'success' && Boolean(s.videoPath);

/** Records, in the page, every value the cards' percents, the rendering metric and the strip counts take. */
async function watchLiveProgress(): Promise<void> {
  await page.evaluate(() => {
    const seen = { percents: [] as number[], maxRendering: 0, stripCounts: [] as string[] };
    (window as unknown as { __live: typeof seen }).__live = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.scene-pct')) seen.percents.push(Number.parseInt(el.textContent ?? '', 10));
      seen.maxRendering = Math.max(seen.maxRendering, Number(document.getElementById('metricRenderingScenes')?.textContent));
      seen.stripCounts.push(document.getElementById('lblBatchProgressNums')?.textContent ?? '');
    }).observe(document.getElementById('view-batchprompts')!, { subtree: true, childList: true, characterData: true });
  });
}
const liveProgress = () =>
  page.evaluate(() => (window as unknown as { __live: { percents: number[]; maxRendering: number; stripCounts: string[] } }).__live);

async function openProductionView(): Promise<void> {
  await expectHeaderProject(page, PROJECT);
  await page.click('.nav-step[data-tab="batchprompts"]');
  await page.locator('#batchPromptListContainer .scene-card').first().waitFor({ timeout: STEP_TIMEOUT_MS });
}

async function waitForRunEnd(): Promise<void> {
  await page.waitForFunction(() => document.getElementById('btnStopBatchPromptRun')?.hasAttribute('disabled'), null, { timeout: RUN_TIMEOUT_MS });
}

beforeAll(async () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'production-e2e-'));
  scenarioFile = path.join(scratch, 'scenario.json');
  setScenario({ stepMs: 30, renderSteps: 2, clipSeconds: 1 });
  gemini = await startFakeGemini();
  gemini.on({ endpoint: 'generateContent', reply: () => ({ kind: 'text', text: 'Được rồi, tôi gửi các cảnh còn lại sang Google Flow ngay.' }) });
  app = await startApp({ env: { FLOW_STANDIN_SCENARIO: scenarioFile, GOOGLE_GEMINI_BASE_URL: gemini.baseUrl, GEMINI_API_KEY: '' } });
  home = path.join(app.sandboxDir, 'home');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x90:rate=10', '-pix_fmt', 'yuv420p', path.join(home, 'cảnh riêng.mp4')]);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=orange:size=64x64', '-frames:v', '1', path.join(home, 'ảnh mẫu.png')]);
  view = await openAppPage(app.url);
  page = view.page;
  problems = collectPageProblems(page);
  await page.evaluate(
    async ({ name, scenes }) => {
      const api = (window as unknown as { drovexAPI: Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>> }).drovexAPI;
      const project = await api.createProject(name);
      project.scenes = scenes;
      project.characters = [
        { id: 'char_lan', name: 'Lan', flowName: 'Lan', role: 'main', source: 'flow_synced', imagePath: '', referenceImagePath: '' },
        { id: 'char_minh', name: 'Minh', flowName: 'Minh', role: 'main', source: 'flow_synced', imagePath: '', referenceImagePath: '' },
      ];
      await api.saveProject(name, project);
    },
    { name: PROJECT, scenes: Array.from({ length: SCENE_COUNT }, (_, i) => sceneRecord(i + 1)) },
  );
  await page.reload();
  await page.selectOption('#projectSelect', PROJECT);
  await openProductionView();
  await recordFlowEvents();
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  await gemini?.close();
  fs.rmSync(path.dirname(scenarioFile), { recursive: true, force: true });
});

describe('production view with the Flow stand-in', { timeout: 150_000 }, () => {
  it('a safe stop drains the running scenes and ends once; continue sends the unfinished ones; a second press stops at once and ends once', async () => {
    setScenario({ stepMs: 400, renderSteps: 4, clipSeconds: 1 });
    await clearFlowEvents();
    await page.click('#btnStartBatchPromptRun');
    await page.waitForFunction(() => Number(document.getElementById('metricRenderingScenes')?.textContent) > 0, null, { timeout: RUN_TIMEOUT_MS });
    await page.click('#btnStopBatchPromptRun');
    await page.locator('#btnStopBatchPromptRun', { hasText: '🛑 Buộc Dừng Ngay' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitForRunEnd();
    await page.waitForTimeout(600);
    const drained = await endEvents();
    expect(drained).toHaveLength(1);
    expect(drained[0]).toMatchObject({ stoppedByUser: true });
    expect(drained[0].forcedStop).not.toBe(true);
    const finished = storedScenes().filter((s) => s.status === 'success' && s.videoPath).length;
    expect(finished).toBeGreaterThan(0);
    expect(finished).toBeLessThan(SCENE_COUNT);
    expect(await page.locator('.toast-item.success', { hasText: 'Đã dừng an toàn' }).count()).toBe(1);

    // Continue sends exactly the unfinished scenes.
    const unfinished = storedScenes().filter((s) => !isFinished(s)).map((s) => s.id).sort();
    await clearFlowEvents();
    await page.click('#btnRetryFailedBatchScenes');
    await page.waitForFunction(() => Number(document.getElementById('metricRenderingScenes')?.textContent) > 0, null, { timeout: RUN_TIMEOUT_MS });
    await page.click('#btnStopBatchPromptRun');
    await page.locator('#btnStopBatchPromptRun', { hasText: '🛑 Buộc Dừng Ngay' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.click('#btnStopBatchPromptRun');
    await waitForRunEnd();
    await page.waitForTimeout(1500);
    const forced = await endEvents();
    expect(forced).toHaveLength(1);
    expect(forced[0]).toMatchObject({ stoppedByUser: true, forcedStop: true });
    expect(await queuedSceneIds()).toEqual(unfinished);
    await expect.poll(() => storedScenes().filter((s) => ['pending', 'submitting', 'rendering'].includes(s.status)).length, { timeout: STEP_TIMEOUT_MS }).toBe(0);
    expect(await page.locator('#batchProgressStrip').isHidden()).toBe(true);
  });

  it('a director message with "CHẠY LUÔN" ends on the production view with a batch of exactly the unfinished scenes', async () => {
    setScenario({ stepMs: 30, renderSteps: 2, clipSeconds: 1 });
    const unfinished = storedScenes().filter((s) => s.status !== 'success' && !s.videoPath).map((s) => s.id).sort();
    expect(unfinished.length).toBeGreaterThan(0);
    expect(unfinished.length).toBeLessThan(SCENE_COUNT);
    await page.click('.nav-step[data-tab="director"]');
    await storesAKey(page, 'AIzaSyPRODUCTION-e2e-key-0000000000000042');
    await clearFlowEvents();
    await page.fill('#chatInput', 'Kịch bản ổn rồi, CHẠY LUÔN các cảnh còn lại nhé');
    await page.press('#chatInput', 'Enter');
    await page.locator('#view-batchprompts.active').waitFor({ timeout: 30_000 });
    await page.locator('.toast-item', { hasText: 'Google Flow đã chạy xong' }).waitFor({ timeout: RUN_TIMEOUT_MS });
    expect(await queuedSceneIds()).toEqual(unfinished);
    expect(await endEvents()).toHaveLength(1);
    await expect.poll(() => storedScenes().filter(isFinished).length, { timeout: STEP_TIMEOUT_MS }).toBe(SCENE_COUNT);
    await page.waitForTimeout(300);
  });

  it('run-all makes all 25 scenes again over two pages with live progress, metrics, log and the merged episode banner', async () => {
    expect(await page.locator('#batchPromptListContainer .scene-card').count()).toBe(20);
    expect(await page.textContent('#lblHubPageIndicator')).toBe('Trang 1 / 2');
    expect(await page.textContent('#metricTotalScenes')).toBe('25');
    expect(await page.textContent('#btnStartBatchPromptRun')).toBe('🚀 Chạy Tất Cả 25 Cảnh & Tự Nối Tập');
    expect(await page.textContent('#btnRetryFailedBatchScenes')).toBe('🔄 Chạy Tiếp Cảnh Chưa Xong');

    // Every scene is finished, so run-all makes the whole project again from "waiting".
    await clearFlowEvents();
    await watchLiveProgress();
    await page.click('#btnStartBatchPromptRun');
    await page.locator('#batchProgressStrip:not([hidden])').waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitForRunEnd();
    // Live: cards of the shown page passed through values between 0 and 100 %, the metrics counted rendering
    // scenes and the strip showed its counts while the run went on.
    const live = await liveProgress();
    expect(live.percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect(live.maxRendering).toBeGreaterThan(0);
    expect(live.stripCounts.some((text) => /Dự án: \d+ \/ 25 cảnh/.test(text))).toBe(true);

    await page.locator('#batchMergedEpisodeBanner:not([hidden])').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.textContent('#lblBatchMergedPath')).toMatch(/_full\.mp4$/);
    expect(await page.textContent('#metricSuccessScenes')).toBe('25');
    expect(await page.textContent('#metricWaitingScenes')).toBe('0');
    const log = await page.$$eval('#flowLogBox .log-text', (lines) => lines.map((l) => l.textContent ?? ''));
    expect(log.some((line) => line.includes('Bắt đầu lô 25 cảnh'))).toBe(true);
    expect(await page.locator('.toast-item.success', { hasText: 'Google Flow đã chạy xong: 25 thành công' }).count()).toBe(1);
    expect(await endEvents()).toHaveLength(1);
    expect(new Set((await flowEvents()).filter((e) => e.event === 'scene_status').map((e) => e.sceneId)).size).toBe(SCENE_COUNT);

    await page.click('#btnHubPageNext');
    expect(await page.textContent('#lblHubPageIndicator')).toBe('Trang 2 / 2');
    expect(await page.locator('#batchPromptListContainer .scene-card.status-success').count()).toBe(5);
    expect(await page.locator('#batchPromptListContainer video.js-scene-video-el').count()).toBe(5);

    await expect.poll(() => storedScenes().filter((s) => s.status === 'success' && s.videoPath).length, { timeout: STEP_TIMEOUT_MS }).toBe(SCENE_COUNT);
    for (const scene of storedScenes()) {
      expect(fs.existsSync(scene.videoPath)).toBe(true);
      expect(scene.durationSec).toBeGreaterThan(0);
    }
    const stored = JSON.parse(fs.readFileSync(projectFile(), 'utf8'));
    expect(fs.existsSync(stored.postProduction.exportedVideoPath)).toBe(true);
    await page.click('#btnHubPagePrev');
  });

  it('keeps a card prompt edit, delete, chips, reference image and local clip across a reload', async () => {
    const card = (id: string) => page.locator(`#batch-scene-card-${id}`);
    const dialog = page.locator('frameloom-shell-overlay [data-kind="open"]');
    await page.fill('#batch-scene-prompt-scene_03', 'Minh and Lan share an umbrella');
    await page.locator('#batch-scene-prompt-scene_03').blur();
    await expect.poll(() => card('scene_03').locator('.scene-char-chip.selected').count()).toBe(2);
    await card('scene_04').locator('.scene-char-chip', { hasText: 'Lan' }).click();
    await card('scene_02').locator('.js-scene-delete').click();
    // scene_02 holds a finished clip, so the delete asks first
    await page.locator('frameloom-shell-overlay button', { hasText: 'Vẫn xóa' }).click();
    await expect.poll(() => page.locator('#batch-scene-card-scene_02').count()).toBe(0);

    await card('scene_05').locator('.js-scene-reference').click();
    await dialog.locator('li', { hasText: 'ảnh mẫu.png' }).click();
    await dialog.locator('button.primary').click();
    await card('scene_05').locator('.js-scene-reference', { hasText: 'Đổi' }).waitFor({ timeout: STEP_TIMEOUT_MS });

    await card('scene_06').locator('.js-scene-pick-local').click();
    await dialog.locator('li', { hasText: 'cảnh riêng.mp4' }).click();
    await dialog.locator('button.primary').click();
    await page.locator('#batch-scene-status-scene_06', { hasText: 'Hoàn thành (100%)' }).waitFor({ timeout: STEP_TIMEOUT_MS });

    await page.waitForTimeout(700);
    await page.reload();
    await page.selectOption('#projectSelect', PROJECT);
    await openProductionView();
    const scenes = storedScenes();
    const byId = (id: string) => scenes.find((s) => s.id === id);
    expect(scenes).toHaveLength(SCENE_COUNT - 1);
    expect(byId('scene_02')).toBeUndefined();
    expect(byId('scene_03')).toMatchObject({ prompt: 'Minh and Lan share an umbrella' });
    expect([...(byId('scene_03')?.mainCharacterIds ?? [])].sort()).toEqual(['char_lan', 'char_minh']);
    expect(byId('scene_04')?.mainCharacterIds).toEqual(['char_minh', 'char_lan']);
    expect(byId('scene_05')?.referenceImagePath).toBe(path.join(home, 'ảnh mẫu.png'));
    expect(byId('scene_06')).toMatchObject({ videoPath: path.join(home, 'cảnh riêng.mp4'), status: 'success' });
    expect(byId('scene_06')?.durationSec).toBeCloseTo(2, 1);
    expect(await page.inputValue('#batch-scene-prompt-scene_03')).toBe('Minh and Lan share an umbrella');
    expect(await card('scene_04').locator('.scene-char-chip.selected').count()).toBe(2);
    expect(await page.locator('.scene-order-tag').first().textContent()).toBe('CẢNH #1');
  });

  it('a run keeps its results when another project is opened meanwhile; the open project is left alone', async () => {
    const OTHER = 'Dự Án Bên Cạnh';
    await page.evaluate(async (name) => {
      const api = (window as unknown as { drovexAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }).drovexAPI;
      await api.createProject(name);
    }, OTHER);
    await page.reload();
    await page.selectOption('#projectSelect', PROJECT);
    await openProductionView();
    const otherFile = path.join(app.dataDir, 'projects', OTHER, 'project.json');
    const otherBefore = JSON.parse(fs.readFileSync(otherFile, 'utf8'));
    setScenario({ stepMs: 250, renderSteps: 3, clipSeconds: 1 });
    await page.click('#btnStartBatchPromptRun');
    await page.waitForFunction(() => Number(document.getElementById('metricRenderingScenes')?.textContent) > 0, null, { timeout: RUN_TIMEOUT_MS });
    expect(storedScenes().filter(isFinished).length).toBeLessThan(SCENE_COUNT - 1);
    await page.selectOption('#projectSelect', OTHER);
    await expectHeaderProject(page, OTHER);
    await page.locator('.toast-item', { hasText: `Kết quả đã được lưu vào dự án "${PROJECT}"` }).waitFor({ timeout: RUN_TIMEOUT_MS });
    await page.locator('.toast-item', { hasText: `Video tập hoàn chỉnh của dự án "${PROJECT}"` }).first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => storedScenes().filter(isFinished).length, { timeout: STEP_TIMEOUT_MS }).toBe(SCENE_COUNT - 1);
    for (const scene of storedScenes()) expect(scene.durationSec).toBeGreaterThan(0);
    const otherAfter = JSON.parse(fs.readFileSync(otherFile, 'utf8'));
    expect([otherAfter.scenes, otherAfter.postProduction?.exportedVideoPath ?? '']).toEqual([otherBefore.scenes, otherBefore.postProduction?.exportedVideoPath ?? '']);
    expect(await page.locator('#batchMergedEpisodeBanner').isHidden()).toBe(true);

    await page.selectOption('#projectSelect', PROJECT);
    await openProductionView();
    expect(await page.textContent('#metricSuccessScenes')).toBe(String(SCENE_COUNT - 1));
    expect(await page.textContent('#btnRetryFailedBatchScenes')).toBe('🔄 Chạy Tiếp Cảnh Chưa Xong');
  });

  it('ran without page errors or refused resources', () => {
    expect(problems).toEqual([]);
  });
});
