// The version pill and the update dialog in the real app, against loopback release servers.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonRoute, makeReleaseKeys, sha256, startUpdateServer, type UpdateServer } from '../fakes/updateServer';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';

const keys = makeReleaseKeys();
/** Bounds only a hang: the quiet check and the download take seconds on a loaded machine. */
const HANG_MS = 60_000;
let server: UpdateServer;
let app: StartedApp;
let view: OpenedPage;
let page: Page;

beforeAll(async () => {
  server = await startUpdateServer();
  // A signed release whose file does not match its signed digest: the update must show its progress and then
  // refuse to apply anything (the code root here is the repository itself).
  const patch = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(600 * 1024, 7)]);
  server.routes.set('/releases/patch-9.9.9.zip', { status: 200, body: patch });
  server.routes.set('/releases/latest.json', jsonRoute(
    keys.sign({ version: '9.9.9', notes: 'Bản thử nghiệm có chữ ký.', sha256: sha256('another file') }),
  ));
  app = await startApp({
    env: {
      FRAMELOOM_ALLOW_LOOPBACK_HTTP: '1',
      FRAMELOOM_UPDATE_BASE_URL: `${server.baseUrl}/releases`,
      FRAMELOOM_UPDATE_LEGACY_URL: `${server.baseUrl}/legacy`,
      FRAMELOOM_UPDATE_API_URL: `${server.baseUrl}/api`,
      FRAMELOOM_UPDATE_PUBLIC_KEY: keys.publicKeyB64,
    },
  });
  view = await openAppPage(app.url);
  page = view.page;
});

afterAll(async () => {
  await view?.close();
  await app?.stop();
  await server?.close();
});

describe('update dialog', { timeout: 120_000 }, () => {
  it('shows the running version, then lights the pill after the quiet check', async () => {
    await page.locator('#lblBrandVersionText', { hasText: 'v2.1.6' }).waitFor();
    await page.locator('#btnBrandVersionPill.has-update').waitFor({ timeout: HANG_MS });
    expect(await page.textContent('#lblBrandVersionText')).toContain('9.9.9');
  });

  it('checks on opening, shows progress from the download and keeps the app when the file fails verification', async () => {
    await page.click('#btnBrandVersionPill');
    await page.locator('#lblUpdateModalTitle', { hasText: 'v9.9.9' }).waitFor();
    expect(await page.textContent('#lblUpdateNotes')).toBe('Bản thử nghiệm có chữ ký.');

    // Every status line the dialog shows, recorded as it changes: the download's own reports pass quickly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { updateStatuses: string[] }).updateStatuses = seen;
      const status = document.getElementById('lblUpdateStatusText')!;
      new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#btnStartAutoUpdateNow');
    await page.locator('#lblUpdateStatusText', { hasText: 'Cập nhật thất bại' }).waitFor({ timeout: HANG_MS });
    expect(await page.textContent('#lblUpdateStatusText')).toMatch(/xác minh/);
    expect(await page.isEnabled('#btnStartAutoUpdateNow')).toBe(true);
    // The download reported its progress through the push before the refusal (beyond the 5 % of the check).
    const statuses = await page.evaluate(() => (window as unknown as { updateStatuses: string[] }).updateStatuses);
    expect(statuses.some((text) => /MB\)$/.test(text))).toBe(true);
    const width = await page.$eval('#barUpdateProgressFill', (el) => (el as HTMLElement).style.width);
    expect(Number.parseFloat(width)).toBeGreaterThan(5);
    expect(server.log).toContain('/releases/patch-9.9.9.zip');
    expect(app.proc.exitCode).toBeNull();

    await page.click('#btnCloseUpdateModal');
    expect(await page.$eval('#appUpdateModal', (el) => (el as HTMLDialogElement).open)).toBe(false);
  });
});
