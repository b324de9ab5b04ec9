// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { showUpdateProgress, bindUpdaterControls } from '../../renderer/src/updater/updateDialog';

// The page's own markup, without its head (stylesheets and scripts do not load here).
const html = fs.readFileSync(path.join(__dirname, '..', '..', 'renderer', 'index.html'), 'utf8');
const bodyMarkup = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';

beforeEach(() => {
  document.body.innerHTML = bodyMarkup;
});

describe('update progress display', () => {
  it.each([
    [{ percent: 42, statusText: 'Đang tải (1.0 MB)' }, '42%', 'Đang tải (1.0 MB)'],
    [{ statusText: 'Đang kiểm tra' }, '0%', 'Đang kiểm tra'],
    [{ percent: 140 }, '100%', 'Sẵn sàng tải bản cập nhật tự động...'],
    [{ percent: -3, statusText: '' }, '0%', 'Sẵn sàng tải bản cập nhật tự động...'],
  ])('%j → bar %s', (record, width, status) => {
    showUpdateProgress(record);
    expect((document.getElementById('barUpdateProgressFill') as HTMLElement).style.width).toBe(width);
    expect(document.getElementById('lblUpdatePercentText')?.textContent).toBe(width);
    expect(document.getElementById('lblUpdateStatusText')?.textContent).toBe(status);
  });
});

describe('start button', () => {
  it('starts one update for two quick presses and offers a retry after a failure', async () => {
    let calls = 0;
    let finish: (v: { ok: boolean; error?: string }) => void = () => undefined;
    (window as unknown as { drovexAPI: unknown }).drovexAPI = {
      startAppUpdate: () => {
        calls += 1;
        return new Promise((resolve) => (finish = resolve));
      },
    };
    bindUpdaterControls();
    const button = document.getElementById('btnStartAutoUpdateNow') as HTMLButtonElement;
    button.click();
    button.click();
    expect(calls).toBe(1);
    expect(button.disabled).toBe(true);
    finish({ ok: false, error: 'mạng lỗi' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(button.disabled).toBe(false);
    expect(document.getElementById('lblUpdateStatusText')?.textContent).toContain('mạng lỗi');
  });
});
