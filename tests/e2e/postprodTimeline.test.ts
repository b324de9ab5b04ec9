// The cut timeline and the monitor transport in the real app: silence detection on generated clips with a silent
// gap, a segment edge dragged onto the playhead, zoom, undo and reset, the keyboard, a frame snapshot, and the
// master rendered afterwards.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip, makeTempDir, probeDuration } from '../integration/mediaFixtures';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';
import { collectPageProblems, expectHeaderProject } from './pageScenario';

const STEP_MS = 30_000;
const FRAME_SEC = 1 / 30;
const PROJECT = 'Phim Khoảng Lặng';

let app: StartedApp;
let view: OpenedPage;
let page: Page;
let problems: string[];
let clipsDir: string;

interface Segment {
  id: string;
  startSec: number;
  endSec: number;
}

const record = () =>
  page.evaluate(() => {
    const text = document.getElementById('abSegmentPillsList')?.textContent ?? '';
    return { pills: text, kept: document.getElementById('lblAbKeptDurationBadge')?.textContent ?? '' };
  });

const readProject = () =>
  JSON.parse(fs.readFileSync(path.join(app.dataDir, 'projects', PROJECT, 'project.json'), 'utf8')) as {
    postProduction: { cutMode: string; cutSegments: Segment[]; exportedVideoPath?: string };
  };

const playhead = () => page.evaluate(() => (document.getElementById('editorVideoPlayer') as HTMLVideoElement).currentTime);
const paused = () => page.evaluate(() => (document.getElementById('editorVideoPlayer') as HTMLVideoElement).paused);

async function keptSeconds(): Promise<number> {
  const match = /(\d+):(\d+(?:\.\d+)?)/.exec((await record()).kept);
  return match ? Number(match[1]) * 60 + Number(match[2]) : Number.NaN;
}

/** The needle lies inside the visible part of the scrolling timeline. */
const needleInView = () =>
  page.evaluate(() => {
    const frame = document.getElementById('abWaveformTimeline')!.getBoundingClientRect();
    const needle = document.getElementById('abPlayheadNeedle')!.getBoundingClientRect();
    return needle.left >= frame.left - 1 && needle.right <= frame.right + 1;
  });

beforeAll(async () => {
  clipsDir = makeTempDir('frameloom-pp-gap-');
  const dataDir = makeTempDir('frameloom-pp-gap-data-');
  const first = makeClip(path.join(clipsDir, 'gap.mp4'), { seconds: 5, color: 'red', audio: [1.5, 3] });
  const second = makeClip(path.join(clipsDir, 'tone.mp4'), { seconds: 4, color: 'blue', frequency: 550 });
  const dir = path.join(dataDir, 'projects', PROJECT);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'project.json'),
    JSON.stringify({
      id: 'p_gap',
      name: PROJECT,
      updatedAt: new Date().toISOString(),
      scenes: [
        { id: 's1', title: 'Có khoảng lặng', episodeName: 'Tập 1', videoPath: first },
        { id: 's2', title: 'Tiếng đều', episodeName: 'Tập 1', videoPath: second },
      ],
      postProduction: {},
    }),
  );
  app = await startApp({ dataDir });
  view = await openAppPage(app.url);
  page = view.page;
  problems = collectPageProblems(page);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.reload();
  await expectHeaderProject(page, PROJECT);
  await page.click('.nav-step[data-tab="postprod"]');
  await page.locator('#lblMonitorMergedBadge', { hasText: '✅ Tập 1 • 2 cảnh' }).waitFor({ timeout: STEP_MS });
  await page.waitForFunction(() => Math.abs((document.getElementById('editorVideoPlayer') as HTMLVideoElement).duration - 9) < 0.2, null, { timeout: STEP_MS });
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  if (clipsDir) fs.rmSync(clipsDir, { recursive: true, force: true });
});

describe('cut timeline and transport in the real app', { timeout: 120_000 }, () => {
  it('silence detection marks the silent gap as a cut', async () => {
    await page.click('#segAbCutMode [data-cut-mode="silence_removal"]');
    await page.locator('#abSegmentPillsList .ab-segment-pill').first().waitFor({ timeout: STEP_MS });
    await expect.poll(() => readProject().postProduction.cutSegments.length, { timeout: STEP_MS }).toBeGreaterThan(0);
    const { cutMode, cutSegments } = readProject().postProduction;
    expect(cutMode).toBe('silence_removal');
    expect(cutSegments).toHaveLength(1);
    const [gap] = cutSegments;
    expect(gap.id.startsWith('silence_')).toBe(true);
    expect(gap.startSec).toBeGreaterThanOrEqual(1.4);
    expect(gap.endSec).toBeLessThanOrEqual(3.1);
    expect(gap.endSec - gap.startSec).toBeGreaterThan(0.5);
    expect(await page.$$eval('#abCutZonesBottom .ab-cut-zone-hatched', (z) => z.length)).toBe(1);
    expect(await keptSeconds()).toBeCloseTo(9 - (gap.endSec - gap.startSec), 1);
  });

  it('the keyboard plays, pauses and seeks the monitor', async () => {
    await page.click('#headerViewTitle');
    await page.keyboard.press('Space');
    await expect.poll(paused, { timeout: STEP_MS }).toBe(false);
    await page.keyboard.press('Space');
    await expect.poll(paused, { timeout: STEP_MS }).toBe(true);
    await page.keyboard.press('Shift+ArrowLeft');
    await expect.poll(playhead).toBe(0);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(playhead).toBeCloseTo(4.5, 1);
    expect(await page.textContent('#lblAbPlayheadTime')).toBe('00:04.5');
  });

  it('a segment edge dragged near the playhead snaps onto it; undo and reset restore the cuts', async () => {
    const gap = readProject().postProduction.cutSegments[0];
    const handle = await page.locator('#abSegmentBoxes .ab-handle.right').boundingBox();
    const needle = await page.locator('#abPlayheadNeedle').boundingBox();
    expect(handle && needle).toBeTruthy();
    const y = handle!.y + handle!.height / 2;
    await page.mouse.move(handle!.x + handle!.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(needle!.x - 9, y, { steps: 4 });
    expect(await page.textContent('#abDragTooltip')).toBe('B: 00:04.5 🧲');
    expect(await page.getAttribute('#abPlayheadNeedle', 'class')).toContain('snapped');
    await page.mouse.up();
    await expect.poll(() => readProject().postProduction.cutSegments[0]?.endSec, { timeout: STEP_MS }).toBe(4.5);
    expect(await page.getAttribute('#abPlayheadNeedle', 'class')).not.toContain('snapped');

    await page.click('#headerViewTitle');
    await page.keyboard.press('Control+z');
    await expect.poll(() => readProject().postProduction.cutSegments[0]?.endSec, { timeout: STEP_MS }).toBe(gap.endSec);
    // The silence row has no reset of its own: the segments stay cuts in the A/B mode, whose row has it.
    await page.click('#segAbCutMode [data-cut-mode="remove_ab"]');
    await page.click('#btnResetAbCuts');
    await expect.poll(() => readProject().postProduction.cutSegments.length, { timeout: STEP_MS }).toBe(0);
    expect(await keptSeconds()).toBeCloseTo(9, 1);
    await page.click('#btnDeleteActiveSeg');
    await expect.poll(() => readProject().postProduction.cutSegments, { timeout: STEP_MS }).toEqual([gap]);
  });

  it('zooming in and out keeps the playhead in view', async () => {
    for (let i = 0; i < 6; i += 1) await page.click('#btnAbZoomIn');
    expect(await page.textContent('#btnAbZoomReset')).toBe('🔍 6.0x');
    expect(await page.getAttribute('#abWaveformTimeline', 'class')).toContain('is-zoomed');
    expect(await needleInView()).toBe(true);
    expect(await page.$eval('#abWaveformTimeline', (f) => f.scrollLeft)).toBeGreaterThan(0);
    await page.click('#btnAbZoomOut');
    expect(await needleInView()).toBe(true);
    await page.click('#btnAbZoomReset');
    expect(await page.textContent('#btnAbZoomReset')).toBe('🔍 1.0x');
    expect(await page.$eval('#abWaveformTimeline', (f) => f.scrollLeft)).toBe(0);
  });

  it('the frame snapshot saves a PNG image file', async () => {
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnAbSnapshotFrame')]);
    expect(download.suggestedFilename()).toMatch(/00-04\.png$/);
    const saved = path.join(clipsDir, download.suggestedFilename());
    await download.saveAs(saved);
    expect(fs.readFileSync(saved).subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // the notice says where the window put it
    expect(await page.locator('.toast-item').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining(`"${download.suggestedFilename()}" vào thư mục Tải xuống (Downloads)`)]),
    );
  });

  it('the master rendered afterwards leaves the cut out', async () => {
    const kept = await keptSeconds();
    await page.click('#btnRenderMasterVideo');
    await page.locator('#btnRenderMasterVideo.is-watch-mode').waitFor({ timeout: 120_000 });
    const output = readProject().postProduction.exportedVideoPath ?? '';
    expect(fs.existsSync(output)).toBe(true);
    expect(Math.abs(probeDuration(output) - kept)).toBeLessThanOrEqual(FRAME_SEC);
    expect(await page.textContent('#lblRenderPct')).toBe('100%');
  }, 180_000);

  it('ran without page errors or refused resources', () => {
    expect(problems).toEqual([]);
  });
});
