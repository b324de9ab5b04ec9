// Dialogs drawn by the shell inside the page, with folder listings over the shell's own channel.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppPage, shellBoxOnTop, startApp, type OpenedPage, type StartedApp } from './harness';

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

function callApi(page: Page, operation: string, arg?: unknown): Promise<unknown> {
  return page.evaluate(
    ([op, value]) => (window as unknown as { drovexAPI: Api }).drovexAPI[op as string](value),
    [operation, arg] as const,
  );
}

describe('in-page dialogs', () => {
  let app: StartedApp;
  let opened: OpenedPage;
  let page: Page;
  let home: string;
  const dialog = () => page.locator('frameloom-shell-overlay [data-kind="open"]');
  const entry = (name: string) => dialog().locator('li', { hasText: name });

  beforeAll(async () => {
    app = await startApp();
    home = path.join(app.sandboxDir, 'home');
    fs.mkdirSync(path.join(home, 'Cảnh phụ'), { recursive: true });
    fs.writeFileSync(path.join(home, 'Tập 1.mp4'), 'x');
    fs.writeFileSync(path.join(home, 'ghi chú.txt'), 'x');
    fs.writeFileSync(path.join(home, 'Cảnh phụ', 'a.mov'), 'x');
    fs.writeFileSync(path.join(home, 'Cảnh phụ', 'b.webm'), 'x');
    opened = await openAppPage(app.url);
    page = opened.page;
  });
  afterAll(async () => {
    await opened?.close();
    await app?.stop();
  });

  it('picks one file: the filter hides other kinds, folders stay, the answer is the full path', async () => {
    const answer = callApi(page, 'pickFile', { type: 'video' });
    await dialog().waitFor();
    await expect(dialog().locator('.head').textContent()).resolves.toBe('Chọn file từ máy tính');
    await entry('Cảnh phụ').waitFor();
    const names = await dialog().locator('li').allTextContents();
    expect(names).toEqual(['Cảnh phụ', 'Tập 1.mp4']);
    expect(await dialog().locator('.status').textContent()).toBe('');
    await entry('Tập 1.mp4').click();
    await dialog().locator('button.primary').click();
    expect(await answer).toBe(path.join(home, 'Tập 1.mp4'));
    expect(await dialog().count()).toBe(0);
  });

  it('picks several files inside a sub-folder', async () => {
    const answer = callApi(page, 'pickMultipleFiles', { type: 'video' });
    await entry('Cảnh phụ').dblclick();
    await entry('a.mov').click();
    await entry('b.webm').click({ modifiers: ['Control'] });
    await dialog().locator('button.primary').click();
    expect(await answer).toEqual([path.join(home, 'Cảnh phụ', 'a.mov'), path.join(home, 'Cảnh phụ', 'b.webm')]);
  });

  it('picks a folder', async () => {
    const answer = callApi(page, 'pickDirectory');
    await entry('Cảnh phụ').dblclick();
    await expect.poll(() => dialog().locator('input').inputValue()).toBe(path.join(home, 'Cảnh phụ'));
    expect(await dialog().locator('.status').textContent()).toBe('Thư mục này không có thư mục con.');
    await dialog().locator('button.primary').click();
    expect(await answer).toBe(path.join(home, 'Cảnh phụ'));
  });

  it('Escape cancels, and the app gets no key while the dialog is open', async () => {
    await page.evaluate(() => {
      (window as unknown as { __keys: string[] }).__keys = [];
      window.addEventListener('keydown', (event) => (window as unknown as { __keys: string[] }).__keys.push(event.key));
    });
    const answer = callApi(page, 'pickFile', {});
    await entry('Tập 1.mp4').waitFor();
    await page.keyboard.press('Escape');
    expect(await answer).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual([]);
  });
});

describe('the shell\'s boxes over the page\'s own open dialog', () => {
  let app: StartedApp;
  let opened: OpenedPage;
  let page: Page;
  let home: string;
  const picker = () => page.locator('frameloom-shell-overlay [data-kind="open"]');

  beforeAll(async () => {
    app = await startApp();
    home = path.join(app.sandboxDir, 'home');
    fs.mkdirSync(home, { recursive: true });
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-y', path.join(home, 'Nhạc thử.mp3')]);
    opened = await openAppPage(app.url);
    page = opened.page;
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.waitForSelector('#projectSelect option', { state: 'attached' });
  });
  afterAll(async () => {
    await opened?.close();
    await app?.stop();
  });

  it('draws the file picker above the music library, focused, takes a file, and Escape closes the topmost first', async () => {
    await page.click('.nav-step[data-tab="postprod"]');
    await page.click('#btnOpenBgmLibraryModal');
    await page.locator('#bgmLibraryDialog[open]').waitFor();
    await page.click('#btnBgmModalAddFromPc');
    await page.fill('#inputBgmNewCategoryName', 'Nhạc Thử Nghiệm');
    await page.click('#btnConfirmPickBgmFiles');
    await picker().locator('li', { hasText: 'Nhạc thử.mp3' }).waitFor();
    expect(await shellBoxOnTop(page, '[data-kind="open"]')).toEqual({ onTop: true, focusedInside: true, scrolledSideways: false });
    // The long filter label stays inside the box, whole in its tooltip; the "Lên" button is in view.
    const filter = picker().locator('select');
    expect(await filter.getAttribute('title')).toMatch(/^Âm thanh .*\*\.mp3/);
    const [boxRect, upRect] = await Promise.all([picker().boundingBox(), picker().locator('button', { hasText: 'Lên' }).boundingBox()]);
    expect(upRect!.x).toBeGreaterThanOrEqual(boxRect!.x);

    // Escape closes the picker, and only the picker: the library stays open beneath it.
    await page.keyboard.press('Escape');
    await expect.poll(() => picker().count()).toBe(0);
    expect(await page.locator('#bgmLibraryDialog[open]').count()).toBe(1);

    // A question the page asks through the shell's box is drawn above the library too, and Escape answers it alone.
    const answer = page.evaluate(() =>
      (window as unknown as { frameloomShell: { showMessageBox(o: object): Promise<{ response: number }> } }).frameloomShell.showMessageBox({
        message: 'Xóa thể loại này?',
        buttons: ['Hủy', 'Xóa'],
        cancelId: 0,
      }),
    );
    await page.locator('frameloom-shell-overlay [role="alertdialog"]').waitFor();
    expect(await shellBoxOnTop(page, '[role="alertdialog"]')).toEqual({ onTop: true, focusedInside: true, scrolledSideways: false });
    await page.keyboard.press('Escape');
    expect(await answer).toEqual({ response: 0 });
    expect(await page.locator('#bgmLibraryDialog[open]').count()).toBe(1);

    await page.click('#btnConfirmPickBgmFiles');
    await picker().locator('li', { hasText: 'Nhạc thử.mp3' }).click();
    await picker().locator('button.primary').click();
    await page.locator('.toast-item.success', { hasText: 'Nhạc Thử Nghiệm' }).waitFor();
    await page.locator('#bgmModalTrackList', { hasText: 'Nhạc thử' }).waitFor();
    expect(await page.locator('#bgmLibraryDialog[open]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#bgmLibraryDialog[open]').count()).toBe(0);
  });
});
