// Logos the picker offers that ffmpeg cannot read by their name, in the real app: an unreadable one ends the render
// at once with a message naming it, the render button comes back, and the next render succeeds; a JPEG saved as
// ".png" is read by its content and drawn.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROJECT_NAME } from '../../common/project';
import { grabFrameRgb, makeClip, makeTempDir, pixelAt } from '../integration/mediaFixtures';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';

let app: StartedApp;
let view: OpenedPage;
let page: Page;
let media: string;

const projectFile = () => path.join(app.dataDir, 'projects', DEFAULT_PROJECT_NAME, 'project.json');
const exported = (): string => {
  try {
    return String(JSON.parse(fs.readFileSync(projectFile(), 'utf8')).postProduction?.exportedVideoPath ?? '');
  } catch {
    return '';
  }
};

/** Stores the logo in the project and opens post-production on it, as a reopened project would show it. */
async function useLogo(imagePath: string): Promise<void> {
  await page.evaluate(
    async ({ name, logo }) => {
      const api = window.drovexAPI!;
      const project = (await api.loadProject(name)) as Record<string, unknown>;
      const post = project.postProduction as Record<string, Record<string, unknown>>;
      post.logo = { ...post.logo, enabled: true, imagePath: logo, scalePct: 20, opacity: 1, logoX: 5, logoY: 5, logoMove: false };
      post.exportedVideoPath = '' as never;
      await api.saveProject(name, project);
    },
    { name: DEFAULT_PROJECT_NAME, logo: imagePath },
  );
  await page.reload();
  await page.locator('.nav-step[data-tab="postprod"]').click();
  await page.locator('#lblMonitorMergedBadge').waitFor({ state: 'visible', timeout: 60_000 });
}

beforeAll(async () => {
  media = makeTempDir('frameloom-badlogo-');
  const clip = makeClip(path.join(media, 'scene.mp4'), { seconds: 2, width: 360, height: 640, color: 'blue' });
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=s=64x64:d=1:r=10', '-c:v', 'libwebp_anim', '-loop', '0', path.join(media, 'động.webp'));
  fs.writeFileSync(path.join(media, 'ghi chú.png'), 'đây không phải ảnh');
  ffmpeg('-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', '-f', 'mjpeg', path.join(media, 'ảnh chụp.png'));
  app = await startApp();
  view = await openAppPage(app.url);
  page = view.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.evaluate(
    async ({ name, clipPath }) => {
      const api = window.drovexAPI!;
      const project = (await api.loadProject(name)) as Record<string, unknown>;
      project.scenes = [{ id: 's1', title: 'Cảnh 1', episodeName: 'Tập 1', videoPath: clipPath, status: 'done' }];
      await api.saveProject(name, project);
    },
    { name: DEFAULT_PROJECT_NAME, clipPath: clip },
  );
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  if (media) fs.rmSync(media, { recursive: true, force: true });
});

describe('a logo ffmpeg cannot read', () => {
  it.each([['động.webp'], ['ghi chú.png']])('%s ends the render with a message naming it', async (fileName) => {
    await useLogo(path.join(media, fileName));
    await page.locator('#btnRenderMasterVideo').click();
    const message = `❌ Xuất video thất bại: Không đọc được ảnh logo "${fileName}"`;
    await expect.poll(() => page.locator('#lblRenderStatusText').textContent(), { timeout: 30_000, interval: 200 }).toContain(message);
    await expect.poll(() => page.locator('#btnRenderMasterVideo').isDisabled()).toBe(false);
    expect(await page.locator('.toast-item').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining(message)]));
    // (a merge of the monitor may still be writing its own files there)
    const left = fs.readdirSync(path.join(app.dataDir, 'projects', DEFAULT_PROJECT_NAME, '_ffmpeg_temp'));
    expect(left.filter((name) => !name.startsWith('preview_'))).toEqual([]);
  }, 120_000);

  it('a JPEG saved as .png renders right after, with the logo drawn', async () => {
    await useLogo(path.join(media, 'ảnh chụp.png'));
    await page.locator('#btnRenderMasterVideo').click();
    await expect.poll(exported, { timeout: 90_000, interval: 300 }).not.toBe('');
    // the master is 1080×1920 ("auto" on a portrait clip): the 216 px logo at 5 % / 5 %
    const frame = grabFrameRgb(exported(), 1, 1080, 1920);
    const [r, g, b] = pixelAt(frame, 1080, 54 + 108, 96 + 108);
    expect(r > 180 && g < 80 && b < 80).toBe(true);
  }, 120_000);
});
