// Prompt imports and the preview popup in the real app: the main process with the loopback sheet export and the
// Flow stand-in, driven in Chromium by the production view's ids as a user would.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSheets, type FakeSheetsServer } from '../fakes/fakeSheets';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';
import { collectPageProblems, expectHeaderProject, STEP_TIMEOUT_MS } from './pageScenario';
import { DEFAULT_PROJECT_NAME } from '../../common/project';

const FLOW_TIMEOUT_MS = 60_000;

let sheets: FakeSheetsServer;
let app: StartedApp;
let view: OpenedPage;
let page: Page;
let problems: string[];
let workDir: string;
const framesSent: string[] = [];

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

const sheetLink = (id: string) => `https://docs.google.com/spreadsheets/d/${id}/edit#gid=0`;
const cardTitles = () => page.$$eval('#batchPromptListContainer .js-batch-scene-title', (inputs) => inputs.map((i) => (i as HTMLInputElement).value));
const flowRequests = () =>
  framesSent
    .map((frame) => {
      try {
        return JSON.parse(frame) as { t?: string; ch?: string; p?: { scenes?: { id: string; prompt: string }[] } };
      } catch {
        return {};
      }
    })
    .filter((message) => message.t === 'req' && message.ch === 'startFlowBatch');
const popupVideo = () =>
  page.evaluate(() => {
    const video = document.getElementById('popupVideoPlayer') as HTMLVideoElement;
    return { paused: video.paused, muted: video.muted, time: video.currentTime, duration: video.duration };
  });
const popupTitle = () => page.textContent('#videoPreviewDialogTitle');

async function loadSheetByEnter(id: string): Promise<void> {
  await page.fill('#inputGoogleSheetUrl', sheetLink(id));
  await page.press('#inputGoogleSheetUrl', 'Enter');
}

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'imports-e2e-'));
  const scenario = path.join(workDir, 'scenario.json');
  fs.writeFileSync(scenario, JSON.stringify({ stepMs: 40, renderSteps: 1, clipSeconds: 3 }));
  sheets = await startFakeSheets();
  sheets.sheets.set('episodes', {
    export: { csv: 'Tên tập,Cảnh 1,Cảnh 2\nTập Mưa,Rain on the tin roof,Lan opens the window\nTập Nắng,Sunrise over the fields,ok\n' },
  });
  sheets.sheets.set('private', { export: { html: '<!DOCTYPE html><html><body>Sign in</body></html>' } });
  const dead = `http://127.0.0.1:${await freeLoopbackPort()}`;
  app = await startApp({
    env: {
      FRAMELOOM_SHEETS_BASE_URL: sheets.baseUrl,
      FLOW_STANDIN_SCENARIO: scenario,
      GOOGLE_GEMINI_BASE_URL: dead,
      FRAMELOOM_UPDATE_BASE_URL: `${dead}/releases`,
      FRAMELOOM_UPDATE_LEGACY_URL: `${dead}/downloads`,
      FRAMELOOM_UPDATE_API_URL: `${dead}/check-update`,
    },
  });
  view = await openAppPage(app.url);
  page = view.page;
  problems = collectPageProblems(page);
  page.on('websocket', (socket) => socket.on('framesent', (frame) => framesSent.push(String(frame.payload))));
  await page.reload();
  await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
  await page.click('.nav-step[data-tab="batchprompts"]');
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  await sheets?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

describe('prompt imports and the preview popup in the real app', () => {
  it('imports a shared sheet by episode rows, then a picked column; a sheet that answers a web page is refused with its message', async () => {
    await loadSheetByEnter('episodes');
    await expect.poll(cardTitles, { timeout: STEP_TIMEOUT_MS }).toEqual(['Tập Mưa - Cảnh 01', 'Tập Mưa - Cảnh 02', 'Tập Nắng - Cảnh 01']);
    expect(sheets.log.filter((entry) => entry.spreadsheetId === 'episodes').length).toBeGreaterThan(0);
    expect(await page.inputValue('#inputBatchEpisodeName')).toBe('Tập Mưa');

    await page.selectOption('#selectSheetPromptColumn', 'COL_2');
    await expect.poll(cardTitles, { timeout: STEP_TIMEOUT_MS }).toEqual(['Tập Mưa - Cảnh 01']);
    await page.locator('.toast-item.success', { hasText: 'từ cột C' }).waitFor({ timeout: STEP_TIMEOUT_MS });

    await loadSheetByEnter('private');
    await page.locator('.toast-item.error', { hasText: 'trang web thay vì dữ liệu CSV' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await cardTitles()).toEqual(['Tập Mưa - Cảnh 01']);
    expect(await page.isDisabled('#btnFetchSheetColumns')).toBe(false);
  });

  it('a pasted list becomes the scene list, and the stand-in makes a clip for every scene', async () => {
    const text = ['# TẬP: Tập Gió', 'Wind through the bamboo forest', 'Lan walks along the river bank', 'Kites over the dyke at dusk'].join('\n');
    await page.fill('#textareaBatchPrompts', text);
    await page.dispatchEvent('#textareaBatchPrompts', 'paste');
    await expect.poll(cardTitles, { timeout: STEP_TIMEOUT_MS }).toEqual(['Tập Gió - Cảnh 01', 'Tập Gió - Cảnh 02', 'Tập Gió - Cảnh 03']);

    await page.click('#btnStartBatchPromptRun');
    await expect
      .poll(() => page.locator('#batchPromptListContainer video.js-scene-video-el').count(), { timeout: FLOW_TIMEOUT_MS })
      .toBe(3);
  }, FLOW_TIMEOUT_MS + 10_000);

  it('a clip plays in the popup with its keys; stepping wraps at both ends; Escape closes and stops it', async () => {
    await page.locator('#batchPromptListContainer .scene-card').nth(1).locator('.js-scene-preview').first().click();
    await page.locator('#videoPreviewDialog[open]').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await popupTitle()).toBe('Tập Gió - Cảnh 02');
    await expect.poll(async () => (await popupVideo()).time, { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(0.2);
    expect(await page.textContent('#lblPopupMetaResolution')).toMatch(/^\d+×\d+ \((Dọc|Ngang)\)$/);
    expect(await page.textContent('#lblPopupVideoTime')).toMatch(/^00:0\d\.\d \/ 00:03\.0$/);

    await page.keyboard.press('Space');
    expect((await popupVideo()).paused, 'Space pauses').toBe(true);
    const pausedAt = (await popupVideo()).time;
    await page.keyboard.press('ArrowRight');
    expect((await popupVideo()).time).toBeCloseTo(Math.min(pausedAt + 1.5, (await popupVideo()).duration), 1);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect((await popupVideo()).time).toBe(0);
    await page.keyboard.press('m');
    expect((await popupVideo()).muted, 'M mutes').toBe(true);
    expect(await page.textContent('#btnPopupToggleMute')).toBe('🔇');
    await page.keyboard.press('m');

    // Space on a focused stepping button plays instead of stepping.
    await page.focus('#btnPopupPrevScene');
    await page.keyboard.press('Space');
    expect((await popupVideo()).paused, 'Space on a button plays').toBe(false);
    expect(await popupTitle()).toBe('Tập Gió - Cảnh 02');

    const seen: (string | null)[] = [];
    for (const button of ['#btnPopupNextScene', '#btnPopupNextScene', '#btnPopupPrevScene', '#btnPopupPrevScene']) {
      await page.click(button);
      seen.push(await popupTitle());
    }
    expect(seen).toEqual(['Tập Gió - Cảnh 03', 'Tập Gió - Cảnh 01', 'Tập Gió - Cảnh 03', 'Tập Gió - Cảnh 02']);

    // Escape closes the modal dialog by itself; its close event (a task after the close) stops the video.
    await page.keyboard.press('Escape');
    await page.locator('#videoPreviewDialog:not([open])').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    await expect.poll(async () => (await popupVideo()).paused, { timeout: STEP_TIMEOUT_MS }).toBe(true);
  });

  it('the joined episode of the merged banner plays in the popup, without the scene parts', async () => {
    await page.locator('#batchMergedEpisodeBanner:not([hidden])').waitFor({ timeout: FLOW_TIMEOUT_MS });
    await page.click('#btnBatchPlayMergedVideo');
    await page.locator('#videoPreviewDialog[open]').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.textContent('#videoPreviewOrderBadge')).toContain('TẬP HOÀN CHỈNH');
    const hidden = await page.$$eval(
      ['#popupPromptSection', '#popupCharSection', '#btnPopupRegenerateScene', '#btnPopupPrevScene'].join(','),
      (elements) => elements.map((element) => (element as HTMLElement).hidden),
    );
    expect(hidden).toEqual([true, true, true, true]);
    await expect.poll(async () => (await popupVideo()).duration, { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(8);
    await page.click('#btnPopupCloseFooter');
    expect((await popupVideo()).paused).toBe(true);
  });

  it('a prompt edited in the popup is saved, exactly that scene goes to Flow, and its new clip replaces the old one on its card', async () => {
    const card = page.locator('#batchPromptListContainer .scene-card').nth(1);
    const sceneId = await card.getAttribute('data-scene-id');
    const readStored = () => JSON.parse(fs.readFileSync(path.join(app.dataDir, 'projects', DEFAULT_PROJECT_NAME, 'project.json'), 'utf8'));
    const clipPath = readStored().scenes.find((s: { id: string }) => s.id === sceneId).videoPath as string;
    const oldClipTime = fs.statSync(clipPath).mtimeMs;
    await card.locator('video.js-scene-video-el').evaluate((video) => video.classList.add('old-clip'));
    const requestsBefore = flowRequests().length;
    await card.locator('.js-scene-preview').first().click();
    await page.locator('#videoPreviewDialog[open]').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.fill('#popupScenePromptTextarea', 'Lan runs along the river bank in the rain');
    await page.click('#btnPopupRegenerateScene');
    await page.locator('#videoPreviewDialog:not([open])').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
    expect(await card.locator('.js-batch-scene-prompt').inputValue()).toBe('Lan runs along the river bank in the rain');

    await expect.poll(() => flowRequests().length, { timeout: STEP_TIMEOUT_MS }).toBe(requestsBefore + 1);
    const sent = flowRequests().at(-1)?.p?.scenes ?? [];
    expect(sent.map((scene) => [scene.id, scene.prompt])).toEqual([[sceneId, 'Lan runs along the river bank in the rain']]);

    await expect
      .poll(async () => (await card.getAttribute('class')) ?? '', { timeout: FLOW_TIMEOUT_MS })
      .toContain('status-success');
    // The stand-in writes the new clip over the old file: the card must load it again in a fresh player.
    expect(fs.statSync(clipPath).mtimeMs).toBeGreaterThan(oldClipTime);
    await expect
      .poll(() => card.locator('video.js-scene-video-el').evaluate((video) => !video.classList.contains('old-clip') && (video as HTMLVideoElement).readyState >= 1), {
        timeout: STEP_TIMEOUT_MS,
      })
      .toBe(true);
    await expect
      .poll(() => readStored().scenes.find((s: { id: string }) => s.id === sceneId).prompt, { timeout: STEP_TIMEOUT_MS })
      .toBe('Lan runs along the river bank in the rain');
  }, FLOW_TIMEOUT_MS + 10_000);

  it('ran without page errors or refused resources', () => {
    expect(problems).toEqual([]);
  });
});
