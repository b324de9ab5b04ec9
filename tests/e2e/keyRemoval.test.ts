// A key removed in the vault stays removed: another project's file that still holds it never brings it back, and
// the vault names those projects and takes the key out of them on request. The real app and page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';
import { makeTempDir } from '../tempDirs';

const K1 = 'AIzaSyKEEP1aaaaaaaaaaaaaaaaaaaaaaaaaa1';
const K2 = 'AIzaSyGONE2bbbbbbbbbbbbbbbbbbbbbbbbbb2';
const dataDir = makeTempDir('fl-key-removal-');
const sandboxDir = makeTempDir('fl-key-removal-sandbox-');
let app: StartedApp;
let view: OpenedPage;
let page: Page;

function writeProject(name: string, keys: string): void {
  const dir = path.join(dataDir, 'projects', name);
  fs.mkdirSync(dir, { recursive: true });
  // Plain keys, as older files hold them: read as they are, stored protected at the next save.
  fs.writeFileSync(path.join(dir, 'project.json'), JSON.stringify({ id: `id-${name}`, name, settings: { geminiApiKey: keys } }));
}

/** The keys a project's file holds, opened with the app's own per-user key. */
async function keysInFile(name: string): Promise<string> {
  process.env.XDG_CONFIG_HOME = path.join(sandboxDir, 'home', '.config');
  const { unprotectSecret } = await import('../../main/shell/dataProtection');
  const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'projects', name, 'project.json'), 'utf8')).settings.geminiApiKey;
  return unprotectSecret(String(stored ?? ''));
}

beforeAll(async () => {
  writeProject('A', `${K1}\n${K2}`);
  writeProject('B', `${K1}\n${K2}`);
  writeProject('C', K1);
  app = await startApp({ dataDir, sandboxDir });
  view = await openAppPage(app.url);
  page = view.page;
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
});

describe('removing a key in the vault', { timeout: 120_000 }, () => {
  it('names the projects still holding it, removes it there on request, and it never comes back', async () => {
    await page.selectOption('#projectSelect', 'A');
    await expect.poll(() => page.textContent('#headerProjectName')).toBe('A');
    await page.click('#btnOpenSettingsModal');
    const rows = page.locator('#keyVerificationList .key-verify-row');
    await expect.poll(() => rows.count()).toBe(2);
    await rows.nth(1).locator('.key-remove-single-btn').click();

    const notice = page.locator('#keyElsewhereNotice');
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.textContent()).toContain('"B"');
    expect(await notice.textContent()).not.toContain('"C"');
    expect(await keysInFile('B')).toContain(K2);
    await page.click('#btnRemoveKeysElsewhere');
    await expect.poll(() => page.locator('.toast-item.success', { hasText: 'Đã xóa key khỏi 1 dự án' }).count()).toBe(1);
    expect(await notice.isVisible()).toBe(false);
    expect(await keysInFile('B')).not.toContain(K2);
    expect(await keysInFile('B')).toContain(K1);

    // Opening and saving the other projects keeps it out of everything.
    await page.keyboard.press('Escape');
    for (const name of ['B', 'C', 'A']) {
      await page.selectOption('#projectSelect', name);
      await expect.poll(() => page.textContent('#headerProjectName')).toBe(name);
    }
    const config = JSON.parse(fs.readFileSync(path.join(dataDir, 'projects', 'global_config.json'), 'utf8'));
    process.env.XDG_CONFIG_HOME = path.join(sandboxDir, 'home', '.config');
    const { unprotectSecret } = await import('../../main/shell/dataProtection');
    expect(unprotectSecret(config.geminiApiKey)).toBe(K1);
    expect(await page.textContent('#badgeHeaderKeyCount')).toBe('1');
  });
});
