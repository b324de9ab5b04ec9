// Cuts belong to what they were drawn over, read back from the masters the real app renders: numbered clips show
// which source frames each master holds after a cut on one episode, a scene left out, and a clip file gone.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFrameCodedClip, makeTempDir, readFrameCodes } from '../integration/mediaFixtures';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';
import { expectHeaderProject } from './pageScenario';

const STEP_MS = 60_000;
const PROJECT = 'Phim Hai Tập';

let app: StartedApp;
let view: OpenedPage;
let page: Page;
let clipsDir: string;

/** Source frames from..to (end excluded) of the numbered clips, one after another. */
function frames(...runs: [number, number][]): number[] {
  return runs.flatMap(([from, to]) => Array.from({ length: to - from }, (_, j) => from + j));
}

/** Renders the shown episode from the export card and gives the frame numbers its master shows. */
async function renderShownEpisode(): Promise<number[]> {
  await page.locator('#btnRenderMasterVideo', { hasText: 'Ghép Nối & Xuất Video' }).click();
  await page.locator('#btnRenderMasterVideo', { hasText: '▶ Xem Video Đã Xuất' }).waitFor({ timeout: 120_000 });
  const projectFile = path.join(app.dataDir, 'projects', PROJECT, 'project.json');
  const master = String(JSON.parse(fs.readFileSync(projectFile, 'utf8')).postProduction.exportedVideoPath);
  return readFrameCodes(master);
}

function expectFrames(codes: number[], expected: number[]): void {
  expect(Math.abs(codes.length - expected.length), `${codes.length} frames, ${expected.length} expected`).toBeLessThanOrEqual(1);
  const wrong = expected.flatMap((code, j) => (j < codes.length && Math.abs(codes[j] - code) > 1 ? [`#${j}: ${codes[j]} ≠ ${code}`] : []));
  expect(wrong.slice(0, 5)).toEqual([]);
}

async function waitForMerge(text: string): Promise<void> {
  await page.locator('#lblMonitorMergedBadge', { hasText: text }).waitFor({ timeout: STEP_MS });
}

beforeAll(async () => {
  clipsDir = makeTempDir('frameloom-pp-cuts-');
  const dataDir = makeTempDir('frameloom-pp-cuts-data-');
  // 2 s numbered clips: frames 0–59, 60–119, 120–179 in "Tập 1", 180–239 and 240–299 in "Tập 2"
  const coded = [0, 1, 2, 3, 4].map((k) => makeFrameCodedClip(path.join(clipsDir, `n${k}.mp4`), 2, k * 60));
  const dir = path.join(dataDir, 'projects', PROJECT);
  fs.mkdirSync(dir, { recursive: true });
  const scene = (id: string, episodeName: string, videoPath: string) => ({ id, title: id, episodeName, videoPath, durationSec: 2 });
  fs.writeFileSync(
    path.join(dir, 'project.json'),
    JSON.stringify({
      id: 'p_cuts',
      name: PROJECT,
      updatedAt: new Date().toISOString(),
      scenes: [
        scene('n0', 'Tập 1', coded[0]),
        scene('n1', 'Tập 1', coded[1]),
        // a clip whose file is gone: the programme has no place for it
        { ...scene('gone', 'Tập 1', path.join(clipsDir, 'gone.mp4')), trimStart: 0.5, trimEnd: 1.5 },
        scene('n2', 'Tập 1', coded[2]),
        scene('n3', 'Tập 2', coded[3]),
        scene('n4', 'Tập 2', coded[4]),
      ],
      postProduction: { cutMode: 'remove_ab' },
    }),
  );
  app = await startApp({ dataDir });
  view = await openAppPage(app.url);
  page = view.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.reload();
  await expectHeaderProject(page, PROJECT);
  await page.click('.nav-step[data-tab="postprod"]');
  await page.selectOption('#selectExportResolution', '1280x720');
  await waitForMerge('✅ Tập 1');
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  if (clipsDir) fs.rmSync(clipsDir, { recursive: true, force: true });
});

describe('masters of cut episodes', { timeout: 240_000 }, () => {
  it('a cut on "Tập 1" cuts its own content; the missing clip adds no footage and its card says so', async () => {
    await expect.poll(() => page.locator('#postProdTimelineList [data-scene-id="gone"]').textContent()).toContain('Không tìm thấy file video');
    // A over the whole episode, then B: the cut runs 2.5–3.5 s, inside the second clip
    await page.fill('#inputAbActiveStart', '2.5');
    await page.fill('#inputAbActiveEnd', '3.5');
    await expect.poll(() => page.locator('#lblAbKeptDurationBadge').textContent()).toContain('00:05.0');
    expectFrames(await renderShownEpisode(), frames([0, 75], [105, 180]));
  });

  it('"Tập 2" renders whole', async () => {
    await page.selectOption('#selectPostProdEpisode', 'Tập 2');
    await waitForMerge('✅ Tập 2');
    await expect.poll(() => page.locator('#abSegmentPillsList').textContent()).toBe('');
    expectFrames(await renderShownEpisode(), frames([180, 300]));
  });

  it('with its first scene left out, "Tập 1" keeps the cut on the second clip\'s content', async () => {
    await page.selectOption('#selectPostProdEpisode', 'Tập 1');
    await waitForMerge('✅ Tập 1');
    await page.locator('#postProdTimelineList [data-scene-id="n0"] .js-tl-include').uncheck();
    await waitForMerge('✅ Tập 1 • 3 cảnh');
    await expect.poll(() => page.locator('#abSegmentPillsList').textContent()).toContain('00:00–00:01');
    expectFrames(await renderShownEpisode(), frames([60, 75], [105, 180]));
  });

  it('kept per scene, the missing clip keeps nothing of the scene after it', async () => {
    // A trim makes the cuts the scenes' kept parts: the second clip whole, the third from 1.2 s.
    await page.fill('#postProdTimelineList [data-scene-id="n2"] .js-trim-start', '1.2');
    await expect.poll(() => page.locator('#lblAbKeptDurationBadge').textContent()).toContain('00:02.8');
    expectFrames(await renderShownEpisode(), frames([60, 120], [156, 180]));
  });

  it('back on "Cắt bỏ A→B" the trim still cuts, in the deck and in the master', async () => {
    await page.locator('#segAbCutMode [data-cut-mode="remove_ab"]').click();
    await expect.poll(() => page.locator('#lblAbKeptDurationBadge').textContent()).toContain('00:02.8');
    expectFrames(await renderShownEpisode(), frames([60, 120], [156, 180]));
  });
});
