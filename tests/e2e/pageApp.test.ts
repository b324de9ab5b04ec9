// The studio shell in the real app: the main process with an empty data root, the real bridge and project store.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROJECT_NAME } from '../../common/project';
import { FLOW_JOBS_DIR_NAME, LIVE_SETTINGS_FILE_NAME } from '../../common/app';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';
import {
  bootsIntoDefaultProject,
  checksKeysOffline,
  collectPageProblems,
  createsRenamesAndDeletesProjects,
  expectHeaderProject,
  savesSettingNumbersByTheirOwnRules,
  savesSettings,
  storesAKey,
  switchesWorkspacesAndRestoresAfterReload,
} from './pageScenario';

const KEY = 'AIzaSyREAL-app-e2e-key-0000000000000042';

let app: StartedApp;
let view: OpenedPage;
let page: Page;
let problems: string[];

const projectsDir = () => path.join(app.dataDir, 'projects');
const projectFolders = () =>
  fs.readdirSync(projectsDir(), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_') && !entry.name.startsWith('.'))
    .map((entry) => entry.name.normalize('NFC'))
    .sort();
const readProjectFile = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(projectsDir(), name, 'project.json'), 'utf8')) as {
    settings: Record<string, unknown>;
  };

/** A loopback port with nothing listening: the Gemini service as an offline machine meets it. */
async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

beforeAll(async () => {
  app = await startApp({ env: { GOOGLE_GEMINI_BASE_URL: `http://127.0.0.1:${await closedPort()}` } });
  view = await openAppPage(app.url);
  page = view.page;
  problems = collectPageProblems(page);
  // The collector is attached after the first load; a reload makes it see the whole boot.
  await page.reload();
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
});

describe('studio shell in the real app', () => {
  it('boots on an empty data root into the default project', async () => {
    await bootsIntoDefaultProject(page);
    expect(projectFolders()).toEqual([DEFAULT_PROJECT_NAME]);
  });

  it('switches workspaces and restores the last one after a reload', async () => {
    await switchesWorkspacesAndRestoresAfterReload(page);
  });

  it('creates, renames and deletes projects; no old folder comes back', async () => {
    await createsRenamesAndDeletesProjects(page);
    // Give any stray debounced save time to land before looking at the disk.
    await page.waitForTimeout(800);
    expect(projectFolders()).toEqual([DEFAULT_PROJECT_NAME]);
  });

  it('saves the settings into the project file and the Flow bot live settings', async () => {
    await savesSettings(page);
    const stored = readProjectFile(DEFAULT_PROJECT_NAME).settings;
    expect(stored.maxConcurrent).toBe(8);
    expect(stored.preferredChatModel).toBe('gemini-3.6-flash');
    const live = JSON.parse(fs.readFileSync(path.join(projectsDir(), FLOW_JOBS_DIR_NAME, LIVE_SETTINGS_FILE_NAME), 'utf8'));
    expect(live.maxConcurrent).toBe(8);
  });

  it('keeps a key typed into the vault, stored protected at rest', async () => {
    await storesAKey(page, KEY);
    const raw = fs.readFileSync(path.join(projectsDir(), DEFAULT_PROJECT_NAME, 'project.json'), 'utf8');
    expect(raw).not.toContain(KEY);
    await page.reload();
    await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
    await page.click('#btnOpenSettingsModal');
    await expect.poll(() => page.locator('.key-verify-row').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.textContent('#badgeKeyCount')).toBe('1 Key');
  });

  it('a key pasted just before a reload is saved by the leave-page flush', async () => {
    const late = 'AIzaSyLATE-app-e2e-key-00000000000000077';
    await page.reload();
    await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
    await page.click('#btnOpenSettingsModal');
    await page.fill('#inputGeminiApiKey', late);
    await page.press('#inputGeminiApiKey', 'Enter');
    expect(await page.textContent('#lblKeyAutoSaveStatus')).toContain('0.9s...');
    await page.reload();
    await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
    await page.click('#btnOpenSettingsModal');
    await expect.poll(() => page.locator('.key-verify-row').count(), { timeout: 10_000 }).toBe(2);
    await page.click('#settingsDialog .dialog-close');
  });

  it('offline, the key check says it cannot connect and removing dead keys keeps every key', async () => {
    await checksKeysOffline(page, 2);
    await page.reload();
    await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
    await page.click('#btnOpenSettingsModal');
    await expect.poll(() => page.locator('.key-verify-row').count(), { timeout: 10_000 }).toBe(2);
    await page.click('#settingsDialog .dialog-close');
  });

  it('saves the number fields by the dialog rules, never blocked by the browser range check', async () => {
    await savesSettingNumbersByTheirOwnRules(page);
    expect(readProjectFile(DEFAULT_PROJECT_NAME).settings).toMatchObject({ cdpPort: 70000, maxConcurrent: 25 });
  });

  it('ran without page errors or refused resources', () => {
    expect(problems).toEqual([]);
  });

  it('the page draws with a shipped watermark font and fetches nothing of the main process', async () => {
    const font = 'Kanit-Regular.ttf';
    const seen = await page.evaluate(async (file) => {
      const face = new FontFace('WatermarkProbe', `url(/app/fonts/${file})`);
      await face.load();
      const reply = await fetch(`/app/fonts/${file}`);
      const bytes = (await reply.arrayBuffer()).byteLength;
      const refused: Record<string, number> = {};
      for (const other of ['/app/dist/main.js.map', '/app/dist/main.js', '/app/src/app.ts', '/app/fonts/LICENSES', '/app/fonts/subset-fonts.py']) {
        refused[other] = (await fetch(other)).status;
      }
      return { status: face.status, type: reply.headers.get('content-type'), bytes, refused };
    }, font);
    expect(seen).toEqual({
      status: 'loaded',
      type: 'font/ttf',
      bytes: fs.statSync(path.join(__dirname, '../../main/fonts', font)).size,
      refused: {
        '/app/dist/main.js.map': 404,
        '/app/dist/main.js': 404,
        '/app/src/app.ts': 404,
        '/app/fonts/LICENSES': 404,
        '/app/fonts/subset-fonts.py': 404,
      },
    });
  });
});
