// The post-production workspace in the real app: generated clips, the real media engine and ffmpeg, driven in
// Chromium by the page's ids as a user would.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip, makeTempDir, probeDuration } from '../integration/mediaFixtures';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';
import { collectPageProblems, expectHeaderProject } from './pageScenario';

const STEP_MS = 30_000;
const FRAME_SEC = 1 / 30;

let app: StartedApp;
let view: OpenedPage;
let page: Page;
let problems: string[];
let clipsDir: string;

function writeProject(dataDir: string, name: string, scenes: Record<string, unknown>[]): void {
  const dir = path.join(dataDir, 'projects', name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'project.json'),
    JSON.stringify({ id: `p_${name}`, name, updatedAt: new Date().toISOString(), scenes, postProduction: {} }, null, 2),
  );
}

const readProject = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(app.dataDir, 'projects', name, 'project.json'), 'utf8')) as {
    scenes: Record<string, unknown>[];
    postProduction: Record<string, unknown>;
  };

/** Seconds of the kept-duration badge ("Phát / Giữ lại: MM:SS.S"). */
async function keptSeconds(): Promise<number> {
  const text = (await page.textContent('#lblAbKeptDurationBadge')) ?? '';
  const match = /(\d+):(\d+(?:\.\d+)?)/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : Number.NaN;
}

async function renderAndWait(): Promise<string> {
  await page.click('#btnRenderMasterVideo');
  await page.locator('#renderProgressBox').waitFor({ state: 'visible', timeout: STEP_MS });
  await page.locator('#btnRenderMasterVideo.is-watch-mode').waitFor({ timeout: 120_000 });
  return (await page.textContent('#lblExportedFilePath')) ?? '';
}

beforeAll(async () => {
  clipsDir = makeTempDir('frameloom-pp-clips-');
  const dataDir = makeTempDir('frameloom-pp-data-');
  const a1 = makeClip(path.join(clipsDir, 'a1.mp4'), { seconds: 3, color: 'red' });
  const a2 = makeClip(path.join(clipsDir, 'a2.mp4'), { seconds: 4, color: 'green', frequency: 660 });
  const a3 = makeClip(path.join(clipsDir, 'a3.mp4'), { seconds: 2.5, color: 'blue' });
  const b1 = makeClip(path.join(clipsDir, 'b1.mp4'), { seconds: 2, color: 'yellow' });
  writeProject(dataDir, 'Phim A', [
    { id: 'a1', title: 'Mở màn', episodeName: 'Tập 1', videoPath: a1, durationSec: 8 },
    { id: 'a2', title: 'Gặp gỡ', episodeName: 'Tập 1', videoPath: a2, durationSec: 8 },
    { id: 'a3', title: 'Chia tay', episodeName: 'Tập 1', videoPath: a3, durationSec: 8 },
    { id: 'a9', title: 'Chưa quay', episodeName: 'Tập 2' },
  ]);
  writeProject(dataDir, 'Phim B', [{ id: 'b1', title: 'Một cảnh', episodeName: 'Tập 1', videoPath: b1 }]);
  app = await startApp({ dataDir });
  view = await openAppPage(app.url);
  page = view.page;
  problems = collectPageProblems(page);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.reload();
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  if (clipsDir) fs.rmSync(clipsDir, { recursive: true, force: true });
});

describe('post-production workspace in the real app', { timeout: 120_000 }, () => {
  it('picking an episode merges it into the monitor with its clip cards', async () => {
    await expectHeaderProject(page, 'Phim A');
    await page.click('.nav-step[data-tab="postprod"]');
    await page.locator('#lblMonitorMergedBadge', { hasText: '✅ Tập 1 • 3 cảnh' }).waitFor({ timeout: STEP_MS });
    expect(await page.$$eval('#postProdTimelineList .timeline-row', (rows) => rows.length)).toBe(3);
    expect(await page.textContent('#lblTimelineSummary')).toBe('3 / 3 cảnh có video');
    await page.waitForFunction(() => {
      const v = document.getElementById('editorVideoPlayer') as HTMLVideoElement;
      return v.readyState >= 1 && Math.abs(v.duration - 9.5) < 0.2;
    }, null, { timeout: STEP_MS });
    // Measured lengths replaced the recorded 8 s, on the cards and in the timeline's scene markers.
    expect(await page.textContent('#postProdTimelineList .timeline-row:nth-child(2) .tl-note')).toContain('(4');
    expect(await page.$$eval('#abSceneMarkers .ab-scene-marker', (m) => m.length)).toBe(2);
    expect(await keptSeconds()).toBeCloseTo(9.5, 0);

    await page.selectOption('#selectPostProdEpisode', 'Tập 2');
    await page.locator('#monitorClipTitle', { hasText: 'chưa có cảnh nào có video' }).waitFor({ timeout: STEP_MS });
    await page.selectOption('#selectPostProdEpisode', 'Tập 1');
    await page.locator('#lblMonitorMergedBadge', { hasText: '✅ Tập 1 • 3 cảnh' }).waitFor({ timeout: STEP_MS });
  });

  it('excluding and trimming clips update the cut model, and the master leaves the cuts out', async () => {
    const second = '#postProdTimelineList .timeline-row:nth-child(2)';
    for (let i = 0; i < 5; i += 1) await page.click(`${second} .js-trim-start-plus`);
    await page.fill(`${second} .js-trim-end`, '3.5');
    await page.press(`${second} .js-trim-end`, 'Tab');
    await page.uncheck('#postProdTimelineList .timeline-row:nth-child(3) .js-tl-include');
    await page.locator('#lblMonitorMergedBadge', { hasText: '✅ Tập 1 • 2 cảnh' }).waitFor({ timeout: STEP_MS });
    await page.waitForFunction(() => Math.abs((document.getElementById('editorVideoPlayer') as HTMLVideoElement).duration - 7) < 0.2);
    expect(await page.$$eval('#abSegmentPillsList .ab-segment-pill', (p) => p.length)).toBe(2);
    await expect.poll(keptSeconds, { timeout: STEP_MS }).toBeCloseTo(6, 1);
    await expect
      .poll(() => readProject('Phim A').scenes.slice(0, 3).map((s) => [s.trimStart ?? 0, s.trimEnd ?? null, s.enabled ?? true]), { timeout: STEP_MS })
      .toEqual([[0, 3, true], [0.5, 3.5, true], [0, 2.5, false]]);
    expect(readProject('Phim A').postProduction.cutMode).toBe('keep_ab');

    const kept = await keptSeconds();
    const output = await renderAndWait();
    expect(output).toMatch(/Tập 1\.mp4$/);
    expect(Math.abs(probeDuration(output) - kept)).toBeLessThanOrEqual(FRAME_SEC);
    expect(readProject('Phim A').postProduction.exportedVideoPath).toBe(output);
    expect(await page.textContent('#lblRenderPct')).toBe('100%');
    expect(await page.getAttribute('#barRenderProgressFill', 'style')).toContain('width: 100%');
  }, 180_000);

  it('a render ends in the project that asked even when another project was opened meanwhile', async () => {
    await page.click('#btnReRenderMasterVideo');
    await page.locator('#btnRenderMasterVideo:disabled').waitFor({ timeout: STEP_MS });
    await page.selectOption('#projectSelect', 'Phim B');
    await expectHeaderProject(page, 'Phim B');
    expect(await page.isDisabled('#btnRenderMasterVideo')).toBe(true);
    fs.rmSync(String(readProject('Phim A').postProduction.exportedVideoPath), { force: true });
    await page.locator('#btnRenderMasterVideo:enabled').waitFor({ timeout: 120_000 });
    const stored = String(readProject('Phim A').postProduction.exportedVideoPath);
    expect(fs.existsSync(stored)).toBe(true);
    expect(readProject('Phim B').postProduction.exportedVideoPath ?? '').toBe('');
    expect(await page.textContent('#headerProjectName')).toBe('Phim B');
  }, 180_000);

  it('ran without page errors or refused resources', () => {
    expect(problems).toEqual([]);
  });
});
