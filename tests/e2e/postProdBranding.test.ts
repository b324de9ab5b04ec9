// Branding and music in the real app: the font menu in its faces, the logo and texts placed with the pointer and
// the wheel and stored, music picked from the library, previewed, and mixed into the rendered master.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROJECT_NAME } from '../../common/project';
import { SYSTEM_WATERMARK_FONT_FAMILIES, WATERMARK_FONT_MENU_FAMILIES } from '../../common/mediaWords';
import { makeClip, makeImage, makeTempDir, makeTone, meanVolumeDb, probeDuration } from '../integration/mediaFixtures';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';

let app: StartedApp;
let view: OpenedPage;
let page: Page;
let dataDir: string;
let media: string;

const projectFile = () => path.join(dataDir, 'projects', DEFAULT_PROJECT_NAME, 'project.json');
const stored = () => JSON.parse(fs.readFileSync(projectFile(), 'utf8')).postProduction as Record<string, Record<string, unknown>>;

async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function dragBy(selector: string, dx: number, dy: number): Promise<void> {
  const from = await centreOf(selector);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx / 2, from.y + dy / 2);
  await page.mouse.move(from.x + dx, from.y + dy);
  await page.mouse.up();
}

beforeAll(async () => {
  dataDir = makeTempDir('frameloom-branding-data-');
  media = makeTempDir('frameloom-branding-media-');
  const bgm = path.join(dataDir, 'bgm');
  for (const folder of ['kich_tinh', 'vui_ve']) fs.mkdirSync(path.join(bgm, folder), { recursive: true });
  makeTone(path.join(bgm, 'kich_tinh', 'trong_dong.mp3'), 8, 220);
  makeTone(path.join(bgm, 'vui_ve', 'nang_mai.mp3'), 8, 330);
  makeTone(path.join(bgm, 'vui_ve', 'gio_bien.mp3'), 8, 550);
  fs.writeFileSync(
    path.join(bgm, 'bgm-library.json'),
    JSON.stringify({
      categories: [
        { id: 'kham_pha_kich_tinh', label: 'Kịch tính', folder: 'kich_tinh' },
        { id: 'vui_ve', label: 'Vui vẻ', folder: 'vui_ve' },
      ],
    }),
  );
  makeClip(path.join(media, 'scene.mp4'), { seconds: 4, width: 720, height: 1280, color: '0x303040', audio: 'none' });
  app = await startApp({ dataDir });
  makeImage(path.join(app.sandboxDir, 'home', 'logo_kenh.png'), 'red', 120, 60);
  view = await openAppPage(app.url);
  page = view.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.evaluate(
    async ({ name, clip }) => {
      const api = window.drovexAPI!;
      const project = (await api.loadProject(name)) as Record<string, unknown>;
      project.scenes = [{ id: 's1', title: 'Cảnh 1', episodeName: 'Tập 1', videoPath: clip, status: 'done' }];
      const post = project.postProduction as Record<string, Record<string, unknown>>;
      post.logo = { ...post.logo, logoX: 40, logoY: 40, scalePct: 20 };
      await api.saveProject(name, project);
    },
    { name: DEFAULT_PROJECT_NAME, clip: path.join(media, 'scene.mp4') },
  );
  await page.reload();
  await page.locator('.nav-step[data-tab="postprod"]').click();
  await page.locator('#lblMonitorMergedBadge').waitFor({ state: 'visible', timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  for (const dir of [dataDir, media]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('branding and music in the post-production view', () => {
  it('shows every font of the menu in its own face', async () => {
    await page.locator('.cfs-trigger').click();
    await expect.poll(() => page.locator('.cfs-item').count()).toBe(WATERMARK_FONT_MENU_FAMILIES.length);
    await page.evaluate(() => document.fonts.ready);
    const faces = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.cfs-item')).map((item) => {
        const name = item.querySelector<HTMLElement>('.cfs-item-name')!;
        const style = getComputedStyle(name);
        const family = style.fontFamily.split(',')[0].replace(/["']/g, '').trim();
        return { value: item.dataset.value!, family, loaded: document.fonts.check(`${style.fontWeight} 16px "${family}"`) };
      }),
    );
    const shipped = faces.filter((face) => !SYSTEM_WATERMARK_FONT_FAMILIES.includes(face.value));
    expect(shipped).toHaveLength(17);
    for (const face of shipped) {
      expect(face.family, face.value).toBe(face.value);
      expect(face.loaded, `${face.value} is drawn in its own face`).toBe(true);
    }
    await page.locator('.cfs-item[data-value="Anton"]').click();
    await expect.poll(() => page.locator('.cfs-trigger-name').textContent()).toBe('Anton (Đậm chống re-up)');
  });

  it('places the logo and both texts with the pointer and the wheel, and stores them', async () => {
    await page.click('#btnPickLogoFile');
    const picker = page.locator('frameloom-shell-overlay [data-kind="open"]');
    await picker.locator('li', { hasText: 'logo_kenh.png' }).click();
    await picker.locator('button.primary').click();
    await page.locator('#liveLogoBox').waitFor({ state: 'visible' });
    expect(await page.inputValue('#inputLogoPath')).toBe(path.join(app.sandboxDir, 'home', 'logo_kenh.png'));
    expect(await page.isChecked('#chkEnableLogo')).toBe(true);
    await page.locator('#chkEnableTextWatermark').check();
    await page.locator('#inputWmText1').fill('@kenh_cua_toi');
    await page.locator('#chkEnableText2').check();
    await page.locator('#inputWmText2').fill('Bản quyền');
    await page.locator('#chkWmTextMove').uncheck();
    await page.locator('#liveText2Overlay').waitFor({ state: 'visible' });
    const frame = (await page.locator('#wmVideoFrameBounds').boundingBox())!;

    await dragBy('#liveLogoBox', frame.width * 0.2, frame.height * -0.1);
    await dragBy('#liveText1Overlay', frame.width * -0.1, frame.height * 0.3);
    await dragBy('#liveText2Overlay', frame.width * 0.05, frame.height * -0.3);
    const text1 = await centreOf('#liveText1Overlay');
    await page.mouse.move(text1.x, text1.y);
    // One step per notch; notches given at once may reach the page as one wheel event.
    await page.mouse.wheel(0, -120);
    await expect.poll(() => page.locator('#inputWmTextSize').inputValue()).toBe('17');
    await page.mouse.wheel(0, -120);
    const logo = await centreOf('#liveLogoBox');
    await page.mouse.move(logo.x, logo.y);
    await page.mouse.wheel(0, 120);

    // The logo's wheel step is the last edit: wait until its save is on disk too.
    await expect
      .poll(() => [stored().textWatermark?.textSize, stored().logo?.scalePct], { timeout: 5000 })
      .toEqual([18, 19]);
    const post = stored();
    expect(post.logo.logoX).toBeCloseTo(60, 0);
    expect(post.logo.logoY).toBeCloseTo(30, 0);
    expect(post.logo.scalePct).toBe(19);
    expect(post.textWatermark.textX).toBeCloseTo(40, 0);
    expect(post.textWatermark.textY).toBeCloseTo(44, 0);
    expect(post.textWatermark.text2X).toBeCloseTo(55, 0);
    expect(post.textWatermark.text2Y).toBeCloseTo(55, 0);
    expect(post.textWatermark.textFont).toBe('Anton');
    expect(await page.locator('#inputWmTextSize').inputValue()).toBe('18');
    // The page shows what is stored: the logo box sits at the stored place in the frame.
    const box = (await page.locator('#liveLogoBox').boundingBox())!;
    expect((box.x - frame.x) / frame.width).toBeCloseTo(0.6, 1);

    // A text dragged against the right edge is stored at the limit but drawn whole, as the master draws it.
    await dragBy('#liveText1Overlay', frame.width, 0);
    await expect.poll(() => stored().textWatermark?.textX, { timeout: 5000 }).toBe(96);
    const text = (await page.locator('#liveText1Content').boundingBox())!;
    expect(text.x + text.width).toBeLessThanOrEqual(frame.x + frame.width + 1);
    expect(text.x).toBeLessThan(frame.x + frame.width * 0.9);
  });

  it('picks music from the library, previews it, stops the preview on Escape, and mixes it into the master', async () => {
    await page.locator('#bgmInlineCategoryList [data-cat-id="vui_ve"]').click();
    await expect.poll(() => stored().bgm?.audioPath, { timeout: 5000 }).toMatch(/nang_mai\.mp3$|gio_bien\.mp3$/);
    const rows = page.locator('#bgmInlineTrackList .bgm-track-row');
    await expect.poll(() => rows.count()).toBe(2);
    await rows.nth(1).click();
    await expect.poll(() => stored().bgm?.audioPath, { timeout: 5000 }).toMatch(/gio_bien\.mp3$/);
    expect(stored().bgm.enabled).toBe(true);

    await page.locator('#btnOpenBgmLibraryModal').click();
    await page.locator('#bgmModalTrackList .bgm-track-row').nth(0).locator('.bgm-track-play').click();
    const playing = () => page.evaluate(() => !(document.getElementById('bgmPreviewPlayer') as HTMLAudioElement).paused);
    await expect.poll(playing).toBe(true);
    await expect.poll(() => page.locator('#bgmModalTrackList .bgm-track-row.playing').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => (document.getElementById('bgmLibraryDialog') as HTMLDialogElement).open)).toBe(false);
    await expect.poll(playing).toBe(false);

    await page.locator('#btnRenderMasterVideo').click();
    await expect.poll(() => String(stored().exportedVideoPath ?? ''), { timeout: 90_000, interval: 300 }).not.toBe('');
    const master = String(stored().exportedVideoPath);
    // The clip has no sound of its own: whatever the master plays is the music.
    expect(meanVolumeDb(master)).toBeGreaterThan(-40);
    expect(Math.abs(probeDuration(master) - 4)).toBeLessThan(0.1);
  }, 120_000);
});
