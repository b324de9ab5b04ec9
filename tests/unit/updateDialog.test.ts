// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showUpdateProgress, bindUpdaterControls, openUpdateCheckModal } from '../../renderer/src/updater/updateDialog';

// The page's own markup, without its head (stylesheets and scripts do not load here).
const html = fs.readFileSync(path.join(__dirname, '..', '..', 'renderer', 'index.html'), 'utf8');
const bodyMarkup = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';

beforeEach(() => {
  document.body.innerHTML = bodyMarkup;
});
afterEach(() => {
  vi.useRealTimers();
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
    // Wiring also schedules the quiet check; on the fake clock it never fires into a later test's bridge.
    vi.useFakeTimers();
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
    await vi.advanceTimersByTimeAsync(0);
    expect(button.disabled).toBe(false);
    expect(document.getElementById('lblUpdateStatusText')?.textContent).toContain('mạng lỗi');
  });
});

describe('update check dialog', () => {
  const text = (id: string) => document.getElementById(id)?.textContent;
  const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;

  it.each([
    [
      'a newer version',
      { ok: true, hasUpdate: true, currentVersion: '2.1.6', latestVersion: '2.2.0', notes: 'Sửa lỗi đồng bộ.' },
      /^Frameloom AI v2\.2\.0/,
      'Sửa lỗi đồng bộ.',
      /v2\.2\.0\. Bấm nút /,
    ],
    [
      'the newest version installed',
      { ok: true, hasUpdate: false, currentVersion: '2.1.6', latestVersion: '2.1.6' },
      /^Frameloom AI v2\.1\.6 \(Mới Nhất\)$/,
      null,
      /mới nhất/,
    ],
    [
      'no release server answering',
      { ok: true, hasUpdate: false, currentVersion: '2.1.6', latestVersion: '2.1.6', unreachable: true },
      /^Frameloom AI v2\.1\.6$/,
      null,
      /^⚠️ Không kết nối được máy chủ phát hành/,
    ],
    ['a failing check call', 'fail', /^Frameloom AI v2\.1\.6$/, null, /^⚠️ Không kết nối được máy chủ phát hành/],
  ] as const)('with %s: title, notes, status, and the update offered only when one exists', async (_case, result, title, notes, status) => {
    (window as unknown as { drovexAPI: unknown }).drovexAPI = {
      checkForAppUpdate: async () => {
        if (result === 'fail') throw new Error('offline');
        return result;
      },
    };
    const modal = document.getElementById('appUpdateModal') as HTMLDialogElement;
    await openUpdateCheckModal();
    expect(modal.open).toBe(true);
    expect(text('lblUpdateModalTitle')).toMatch(title);
    expect(text('lblUpdateStatusText')).toMatch(status);
    expect(shown('btnStartAutoUpdateNow')).toBe(notes !== null);
    // Notes that announce an update never stand beside a status line saying there is none.
    expect(shown('lblUpdateNotes')).toBe(notes !== null);
    if (notes) expect(text('lblUpdateNotes')).toBe(notes);
    // Opening never resets the progress figures.
    expect(text('lblUpdatePercentText')).toBe('0%');
  });
});

describe('quiet check', () => {
  afterEach(() => {
    vi.resetModules();
  });

  it('runs once, 2.5 s after wiring, and lights the pill only when a newer version exists', async () => {
    vi.useFakeTimers();
    vi.resetModules();
    let checks = 0;
    (window as unknown as { drovexAPI: unknown }).drovexAPI = {
      getAppMeta: async () => ({ version: '2.1.6' }),
      checkForAppUpdate: async () => {
        checks += 1;
        return { ok: true, hasUpdate: true, currentVersion: '2.1.6', latestVersion: '2.3.0' };
      },
    };
    const fresh = await import('../../renderer/src/updater/updateDialog');
    fresh.bindUpdaterControls();
    fresh.bindUpdaterControls();
    await vi.advanceTimersByTimeAsync(2499);
    expect(checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(1);
    const pill = document.getElementById('btnBrandVersionPill')!;
    expect(pill.classList.contains('has-update')).toBe(true);
    expect(document.getElementById('lblBrandVersionText')?.textContent).toContain('2.3.0');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checks).toBe(1);
  });
});
