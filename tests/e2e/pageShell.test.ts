// The studio shell in Chromium against the stand-in bridge (no main process): the page's own behaviour, under
// the app's strict Content-Security-Policy.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensureBuilt, CHROMIUM_PATH } from './harness';
import { FAKE_BRIDGE_SCRIPT_PATH, startStaticPageServer, type StaticPageServer } from './pageStaticServer';
import {
  bootsIntoDefaultProject,
  collectPageProblems,
  createsRenamesAndDeletesProjects,
  expectHeaderProject,
  logTexts,
  savesSettings,
  STEP_TIMEOUT_MS,
  storesAKey,
  switchesWorkspacesAndRestoresAfterReload,
} from './pageScenario';
import { DEFAULT_PROJECT_NAME } from '../../common/project';

let server: StaticPageServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: string[];

beforeAll(async () => {
  await ensureBuilt();
  server = await startStaticPageServer();
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  await context?.close();
  context = await browser.newContext();
  await context.addInitScript({ content: readFileSync(FAKE_BRIDGE_SCRIPT_PATH, 'utf8') });
  page = await context.newPage();
  problems = collectPageProblems(page);
  await page.goto(server.url);
});

describe('studio shell against the stand-in bridge', () => {
  it('boots into the default project, switches workspaces and restores the last one after a reload', async () => {
    await bootsIntoDefaultProject(page);
    await switchesWorkspacesAndRestoresAfterReload(page);
    expect(problems).toEqual([]);
  });

  it('creates, renames and deletes projects from the dialogs, with toasts mirrored in the log', async () => {
    await bootsIntoDefaultProject(page);
    await createsRenamesAndDeletesProjects(page);
    expect(problems).toEqual([]);
  });

  it('the project name dialogs open with the focus in the name field, so the name can be typed at once', async () => {
    await bootsIntoDefaultProject(page);
    await page.click('#btnNewProject');
    await page.keyboard.type('Phim Gõ Ngay');
    await page.keyboard.press('Enter');
    await expectHeaderProject(page, 'Phim Gõ Ngay');
    await page.click('#btnRenameProject');
    await page.keyboard.press('End');
    await page.keyboard.type(' 2');
    await page.keyboard.press('Enter');
    await expectHeaderProject(page, 'Phim Gõ Ngay 2');
    expect(problems).toEqual([]);
  });

  it('serves the watermark fonts as the shell does, and not the main bundle', async () => {
    const seen = await page.evaluate(async () => {
      const face = new FontFace('WatermarkProbe', 'url(/app/fonts/Anton-Regular.ttf)');
      await face.load();
      return { status: face.status, map: (await fetch('/app/dist/main.js.map')).status };
    });
    expect(seen).toEqual({ status: 'loaded', map: 404 });
  });

  it('the stand-in bridge answers the workspace operations and pushes series progress', async () => {
    const seen = await page.evaluate(async () => {
      const api = (window as unknown as { drovexAPI: import('../../renderer/src/shell/drovexApi').DrovexAPI }).drovexAPI;
      const phases: string[] = [];
      const stop = api.onSeriesProgress((p) => phases.push(p.phase));
      const series = await api.generateSeriesWithDirector({ message: 'viết 2 tập', seriesSpec: { episodeCount: 2, scenesPerEpisode: 3 } });
      stop();
      const plain = await api.saveChatImageBuffer({ bytes: [1, 2, 3] as unknown as Uint8Array }).then(() => 'saved', (e: Error) => e.message);
      const typed = await api.saveChatImageBuffer({ bytes: new Uint8Array(64), source: 'clipboard' });
      const merged = await api.ensureEpisodeMerged({ episodeName: 'Tập 1', clips: [{ id: 'a', videoPath: '/v/a.mp4' }, { id: 'b', videoPath: '/v/b.mp4', durationSec: 5 }] });
      return { phases, scenes: series.extractedPlan.scenes.length, plain, typed: typed.byteLength, merged };
    });
    expect(seen.phases).toEqual(['planning_bible', 'bible_ready', 'writing_episode', 'episode_done', 'writing_episode', 'episode_done']);
    expect(seen.scenes).toBe(6);
    expect(seen.plain).toBe('Không có dữ liệu ảnh để lưu.');
    expect(seen.typed).toBe(64);
    expect(seen.merged).toMatchObject({ ok: true, duration: 13, clipCount: 2, sceneOffsets: [{ startSec: 0, endSec: 8 }, { startSec: 8, endSec: 13 }] });
  });

  it('saves the settings and the key vault', async () => {
    await bootsIntoDefaultProject(page);
    await savesSettings(page);
    await storesAKey(page, 'AIzaSyE2E-key-000000000000000000000001');
    expect(problems).toEqual([]);
  });

  it('checks keys live and removes the dead one', async () => {
    await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
    await page.click('#btnOpenSettingsModal');
    await page.fill('#inputGeminiApiKey', 'AIzaSyGOOD-key-00000000000000000001, AIzaSyDEAD-key-00000000000000000002');
    await page.click('#btnVerifyAndSaveKeys');
    await page.locator('.key-verify-row.dead').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('.key-verify-row.alive').count()).toBe(1);
    const toast = page.locator('.toast-item.warning', { hasText: 'Kiểm tra xong: ✔ 1' });
    await toast.waitFor({ timeout: STEP_TIMEOUT_MS });
    // The toasts join the top layer after the open modal dialog, so they are drawn above its backdrop.
    const layers = await page.evaluate(() => ({
      dialogOpen: (document.getElementById('settingsDialog') as HTMLDialogElement).open,
      toastsInTopLayer: document.getElementById('toastContainer')!.matches(':popover-open'),
    }));
    expect(layers).toEqual({ dialogOpen: true, toastsInTopLayer: true });
    expect(await page.isEnabled('#btnVerifyAndSaveKeys')).toBe(true);
    await page.click('#btnRemoveDeadKeys');
    await page.locator('.key-verify-row.dead').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect(await page.locator('.key-verify-row').count()).toBe(1);
    expect((await logTexts(page)).some((line) => line.includes('Đã xóa 1 key lỗi'))).toBe(true);
    expect(problems).toEqual([]);
  });

  it('the activity log keeps showing its newest line when the window gets smaller', async () => {
    await page.setViewportSize({ width: 1520, height: 1200 });
    await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
    // Each new project adds two lines (the created toast and the opened project); at this height they all fit.
    for (let i = 1; i <= 3; i += 1) {
      await page.click('#btnNewProject');
      await page.fill('#inputNewProjectName', `Phim Nhật Ký ${i}`);
      await page.press('#inputNewProjectName', 'Enter');
      await expectHeaderProject(page, `Phim Nhật Ký ${i}`);
    }
    const atNewestLine = () => {
      const box = document.getElementById('flowLogBox')!;
      return box.scrollHeight > box.clientHeight && box.scrollHeight - box.scrollTop - box.clientHeight <= 1;
    };
    expect(await page.evaluate(atNewestLine)).toBe(false);
    await page.setViewportSize({ width: 1180, height: 640 });
    await page.waitForFunction(atNewestLine, null, { timeout: STEP_TIMEOUT_MS });

    // A user reading older lines keeps their place.
    await page.$eval('#flowLogBox', (box) => box.scrollTo(0, 0));
    await page.waitForFunction(() => document.getElementById('flowLogBox')!.scrollTop === 0);
    await page.setViewportSize({ width: 1180, height: 600 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.$eval('#flowLogBox', (box) => box.scrollTop)).toBe(0);
    expect(problems).toEqual([]);
  });

  it('a toast leaves after 3.8 s while its log line stays', async () => {
    await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
    await page.click('#btnDeleteProject');
    const toast = page.locator('.toast-item', { hasText: 'duy nhất.' });
    await toast.waitFor({ timeout: STEP_TIMEOUT_MS });
    await toast.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    expect((await logTexts(page)).some((line) => line.endsWith('duy nhất.'))).toBe(true);
  });
});
