// Dialogs drawn by the shell inside the page, with folder listings over the shell's own channel.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';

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
