// Produced work survives one click in the real app: six scenes made by the Flow stand-in keep their clips when the
// plan is carried on to production, a new split asks in the shell's box before it replaces them and is undone in
// one press, and hand-made cuts come back with one Ctrl+Z after the silence scan replaced them.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestPromptText, startFakeGemini, type FakeGemini, type FakeReply, type FakeRequestRecord } from '../fakes/fakeGemini';
import { makeTempDir } from '../tempDirs';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';
import { collectPageProblems, expectHeaderProject, STEP_TIMEOUT_MS, storesAKey } from './pageScenario';

const PROJECT = 'Phim Có Video';
const KEY = 'AIzaSyPRODUCED-e2e-key-000000000000000042';
const RUN_TIMEOUT_MS = 90_000;

let app: StartedApp;
let view: OpenedPage;
let page: Page;
let problems: string[];
let gemini: FakeGemini;
let splits = 0;

interface StoredScene {
  id: string;
  status: string;
  videoPath: string;
  prompt: string;
}
interface StoredProject {
  scenes: StoredScene[];
  characters: { name: string }[];
  postProduction: { cutMode: string; cutSegments: { id: string; startSec: number; endSec: number }[]; silenceMinDuration: number };
}

const readProject = (): StoredProject => JSON.parse(fs.readFileSync(path.join(app.dataDir, 'projects', PROJECT, 'project.json'), 'utf8'));
const linkedClips = () => readProject().scenes.filter((s) => s.status === 'success' && s.videoPath && fs.existsSync(s.videoPath)).length;
const box = () => page.locator('frameloom-shell-overlay [role="alertdialog"]');

/** Six scenes of "Tập 1"; the second split of the conversation rewrites every prompt. */
function splitReply(req: FakeRequestRecord): FakeReply {
  const prompt = requestPromptText(req);
  if (!prompt.includes('CHẾ ĐỘ TỔNG HỢP KỊCH BẢN')) return { kind: 'text', text: 'Được, mình sẽ chia cảnh cho bạn.' };
  splits += 1;
  const take = splits === 1 ? 'morning market' : 'rainy night harbour';
  const scenes = Array.from({ length: 6 }, (_, i) => ({
    episodeName: 'Tập 1',
    title: `Cảnh ${i + 1}`,
    prompt: `Lan walks through the ${take}, shot ${i + 1}`,
    mainCharacters: ['Lan'],
  }));
  return { kind: 'text', text: `<SCENE_PLAN_JSON>${JSON.stringify({ characters: [{ name: 'Lan', role: 'main' }], scenes })}</SCENE_PLAN_JSON>` };
}

beforeAll(async () => {
  const scenario = path.join(makeTempDir('produced-e2e-'), 'scenario.json');
  fs.writeFileSync(scenario, JSON.stringify({ stepMs: 30, renderSteps: 2, clipSeconds: 2 }));
  gemini = await startFakeGemini();
  gemini.on({ endpoint: 'generateContent', reply: splitReply });
  app = await startApp({ env: { FLOW_STANDIN_SCENARIO: scenario, GOOGLE_GEMINI_BASE_URL: gemini.baseUrl, GEMINI_API_KEY: '' } });
  view = await openAppPage(app.url);
  page = view.page;
  problems = collectPageProblems(page);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.evaluate(async (name) => {
    const api = (window as unknown as { drovexAPI: Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>> }).drovexAPI;
    const project = await api.createProject(name);
    project.chatHistory = [{ id: 'u1', role: 'user', text: 'Phim ngắn về Lan đi chợ buổi sáng, 6 cảnh.', timestamp: new Date().toISOString() }];
    await api.saveProject(name, project);
  }, PROJECT);
  await page.reload();
  await page.selectOption('#projectSelect', PROJECT);
  await expectHeaderProject(page, PROJECT);
  await storesAKey(page, KEY);
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  await gemini?.close();
});

describe('produced scenes in the real app', { timeout: 180_000 }, () => {
  it('six scenes are split and produced; "🎬 Chuyển sang Bàn Sản Xuất →" afterwards keeps every clip linked', async () => {
    await page.click('#btnForceExtractScript');
    await page.locator('.toast-item.success', { hasText: 'Đã chia 6 phân cảnh' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.click('.nav-step[data-tab="batchprompts"]');
    await page.click('#btnStartBatchPromptRun');
    await expect.poll(linkedClips, { timeout: RUN_TIMEOUT_MS }).toBe(6);
    await page.waitForFunction(() => document.getElementById('btnStopBatchPromptRun')?.hasAttribute('disabled'), null, { timeout: RUN_TIMEOUT_MS });
    const produced = readProject().scenes.map((s) => [s.id, s.videoPath]);

    await page.click('.nav-step[data-tab="director"]');
    await page.click('#btnGoToStep2FromDirector');
    await page.locator('#view-batchprompts.active').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await box().count()).toBe(0);
    expect(await page.locator('#batchPromptListContainer .scene-card.status-success').count()).toBe(6);
    // The press saves without waiting: give it time to reach the disk.
    await page.waitForTimeout(1500);
    expect(readProject().scenes.map((s) => [s.id, s.videoPath])).toEqual(produced);
  });

  it('"✨ Chia Cảnh Ngay" asks first: cancel keeps all six clips, a yes replaces them, "↩ Hoàn tác" brings all six back', async () => {
    const before = readProject().scenes;
    await page.click('.nav-step[data-tab="director"]');
    await page.click('#btnForceExtractScript');
    await box().waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await box().textContent()).toContain('6 cảnh đã có video sẽ bị thay');
    await box().locator('button', { hasText: 'Hủy' }).click();
    await page.locator('.toast-item', { hasText: 'Đã giữ nguyên 6 cảnh đã có video' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.locator('#btnForceExtractScript:not([disabled])').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.waitForTimeout(800);
    expect(readProject().scenes).toEqual(before);
    expect(linkedClips()).toBe(6);

    await page.click('#btnForceExtractScript');
    await box().waitFor({ timeout: STEP_TIMEOUT_MS });
    // Enter takes the default, which is the safe answer.
    expect(await box().locator('button.primary').textContent()).toBe('Hủy');
    await box().locator('button', { hasText: 'Vẫn thay' }).click();
    await expect.poll(() => readProject().scenes.filter((s) => s.videoPath).length, { timeout: STEP_TIMEOUT_MS }).toBe(0);
    expect(readProject().scenes.every((s) => s.prompt.includes('rainy night harbour'))).toBe(true);

    await page.click('#btnUndoSceneReplace');
    await expect.poll(() => readProject().scenes, { timeout: STEP_TIMEOUT_MS }).toEqual(before);
    expect(linkedClips()).toBe(6);
    expect(await page.isHidden('#btnUndoSceneReplace')).toBe(true);
  });

  it('two hand-made segments survive a switch to "Lọc Khoảng Lặng" and back through one Ctrl+Z', async () => {
    await page.click('.nav-step[data-tab="postprod"]');
    await page.locator('#lblMonitorMergedBadge', { hasText: '6 cảnh' }).waitFor({ timeout: 60_000 });
    await page.click('#segAbCutMode [data-cut-mode="remove_ab"]');
    await page.click('#btnAddAbCutSegment');
    await page.click('#headerViewTitle');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.click('#btnAddAbCutSegment');
    await expect.poll(() => readProject().postProduction.cutSegments.length, { timeout: STEP_TIMEOUT_MS }).toBe(2);
    const hand = readProject().postProduction.cutSegments;
    expect(hand.every((s) => s.id.startsWith('ab_'))).toBe(true);

    // The stand-in's silent gap is 0.3 s: the scan (whose row shows with its mode) looks for pauses from 0.2 s.
    await page.$eval('#inputSilenceMinDur', (field) => {
      (field as HTMLInputElement).value = '0.2';
      field.dispatchEvent(new Event('change'));
    });
    await expect.poll(() => readProject().postProduction.silenceMinDuration, { timeout: STEP_TIMEOUT_MS }).toBe(0.2);
    await page.click('#segAbCutMode [data-cut-mode="silence_removal"]');
    await page.locator('.toast-item', { hasText: '2 đoạn cắt trước đó đã được thay — nhấn Ctrl+Z để lấy lại.' }).waitFor({ timeout: 60_000 });
    const silencesOnly = () => {
      const { cutMode, cutSegments } = readProject().postProduction;
      return cutMode === 'silence_removal' && cutSegments.length > 0 && cutSegments.every((s) => s.id.startsWith('silence_'));
    };
    await expect.poll(silencesOnly, { timeout: STEP_TIMEOUT_MS }).toBe(true);

    await page.click('#headerViewTitle');
    await page.keyboard.press('Control+z');
    await expect.poll(() => readProject().postProduction.cutMode, { timeout: STEP_TIMEOUT_MS }).toBe('remove_ab');
    expect(readProject().postProduction.cutSegments).toEqual(hand);
  });

  it('ran without page errors or refused resources', () => {
    expect(problems).toEqual([]);
  });
});
