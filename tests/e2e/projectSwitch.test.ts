// Two projects at once in the real app: a series written in each (the user switches between them while both are
// being written), then a cast sync from the Flow stand-in with a switch before its library arrives. Each project's
// file ends with its own episodes, cast and Flow address.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectState } from '../../common/project';
import { requestPromptText, startFakeGemini, type FakeGemini, type FakeRequestRecord, type FakeReply } from '../fakes/fakeGemini';
import { openAppPage, startApp, type OpenedPage, type StartedApp } from './harness';
import { collectPageProblems, expectHeaderProject, STEP_TIMEOUT_MS } from './pageScenario';

const KEY = 'AIzaSyPROJECTSWITCH-e2e-key-000000000042';
const A = 'Phim Nhà Trần';
const B = 'Phim Nhà Lê';
const URL_A = 'https://labs.google/fx/tools/flow/project/nha-tran';
const URL_B = 'https://labs.google/fx/tools/flow/project/nha-le';
const SERIES_TIMEOUT_MS = 60_000;

let gemini: FakeGemini;
let app: StartedApp;
let view: OpenedPage;
let page: Page;
let problems: string[];
let scratch: string;

const readProject = (name: string): ProjectState =>
  JSON.parse(fs.readFileSync(path.join(app.dataDir, 'projects', name, 'project.json'), 'utf8')) as ProjectState;

const BIBLES: Record<string, { title: string; cast: string }> = {
  'nhà họ Trần': { title: 'Nhà Trần', cast: 'Trần Minh' },
  'nhà họ Lê': { title: 'Nhà Lê', cast: 'Lê Hoa' },
};

function directorReply(req: FakeRequestRecord): FakeReply {
  const prompt = requestPromptText(req);
  if (prompt.includes('SERIES_BIBLE_JSON')) {
    const bible = Object.entries(BIBLES).find(([marker]) => prompt.includes(marker))?.[1] ?? BIBLES['nhà họ Trần'];
    const text = JSON.stringify({
      seriesTitle: bible.title,
      seriesOverview: 'Một gia đình.',
      characters: [{ name: bible.cast, role: 'main', description: 'Nhân vật chính', prompt: 'young person' }],
      episodes: [1, 2, 3, 4].map((n) => ({ episodeNumber: n, title: `Chương ${n}`, summary: `Tập ${n}.` })),
    });
    return { kind: 'text', delayMs: 300, text: `<SERIES_BIBLE_JSON>${text}</SERIES_BIBLE_JSON>` };
  }
  const episode = /"episodeName" đúng là "([^"]+)"/.exec(prompt)?.[1] ?? '?';
  const series = /của series \*\*"([^"]+)"\*\*/.exec(prompt)?.[1] ?? '?';
  const scenes = [1, 2].map((k) => ({ title: `${series} ${episode} cảnh ${k}`, description: `Diễn biến ${k}`, prompt: 'A family dinner scene', mainCharacters: [] }));
  // Slow enough for the user to open the other project while this series is still being written.
  return { kind: 'text', delayMs: 900, text: `<SCENE_PLAN_JSON>${JSON.stringify({ characters: [], scenes })}</SCENE_PLAN_JSON>` };
}

async function send(text: string): Promise<void> {
  await page.fill('#chatInput', text);
  await page.press('#chatInput', 'Enter');
}

async function openProject(name: string): Promise<void> {
  await page.selectOption('#projectSelect', name);
  await expectHeaderProject(page, name);
}

const seriesDone = (name: string) => readProject(name).chatHistory.some((m) => m.role === 'assistant' && String(m.text).includes('HOÀN THÀNH'));

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'project-switch-e2e-'));
  const scenario = path.join(scratch, 'scenario.json');
  // The library comes back only after a pause, so the user has opened the other project by then.
  fs.writeFileSync(scenario, JSON.stringify({ castLibrary: ['Lan', 'Mai'], startDelayMs: 2500, stepMs: 30 }));
  gemini = await startFakeGemini();
  gemini.on({ endpoint: 'generateContent', reply: directorReply });
  app = await startApp({ env: { GOOGLE_GEMINI_BASE_URL: gemini.baseUrl, GEMINI_API_KEY: '', FLOW_STANDIN_SCENARIO: scenario } });
  view = await openAppPage(app.url);
  page = view.page;
  problems = collectPageProblems(page);
  await page.evaluate(
    async ({ projects, key }) => {
      const api = (window as unknown as { drovexAPI: Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>> }).drovexAPI;
      for (const [name, url] of projects) {
        const project = (await api.createProject(name)) as { settings: Record<string, unknown> };
        Object.assign(project.settings, { geminiApiKey: key, projectUrl: url, flowProjectUrl: url });
        await api.saveProject(name, project);
      }
    },
    { projects: [[A, URL_A], [B, URL_B]], key: KEY },
  );
  await page.reload();
  await openProject(A);
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  await gemini?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('two projects at once', () => {
  it('a series in each project, written at the same time, leaves each project with its own episodes and cast', async () => {
    await send('Chốt: viết 4 tập phim về nhà họ Trần, mỗi tập 2 cảnh');
    await page.locator('#aiWorkingHeaderTitle', { hasText: '/4 tập' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await openProject(B);
    // B's own composer is free while A's series is being written.
    expect(await page.isDisabled('#btnSendChat')).toBe(false);
    await send('Chốt: viết 2 tập phim về nhà họ Lê, mỗi tập 2 cảnh');
    await page.locator('#aiWorkingHeaderTitle', { hasText: '/2 tập' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect.poll(() => seriesDone(A) && seriesDone(B), { timeout: SERIES_TIMEOUT_MS, interval: 250 }).toBe(true);

    const a = readProject(A);
    expect([...new Set(a.scenes.map((s) => s.episodeName))]).toEqual(['Tập 1', 'Tập 2', 'Tập 3', 'Tập 4']);
    expect(a.scenes.every((s) => String(s.title).startsWith('Nhà Trần '))).toBe(true);
    expect(a.scenes).toHaveLength(8);
    expect(a.characters.map((c) => c.name)).toEqual(['Trần Minh']);
    const b = readProject(B);
    expect([...new Set(b.scenes.map((s) => s.episodeName))]).toEqual(['Tập 1', 'Tập 2']);
    expect(b.scenes.every((s) => String(s.title).startsWith('Nhà Lê '))).toBe(true);
    expect(b.scenes).toHaveLength(4);
    expect(b.characters.map((c) => c.name)).toEqual(['Lê Hoa']);
    // The open view is B's.
    expect(await page.textContent('#chatMessages')).not.toContain('Nhà Trần');
  });

  it('a cast sync started in A and answered after B was opened lands in A only', async () => {
    await openProject(A);
    await page.click('#btnSyncCharsInDirector');
    await openProject(B);
    await page.locator('.toast-item', { hasText: `Đã đồng bộ 2 nhân vật — kết quả được lưu vào dự án "${A}"` }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);

    const a = readProject(A);
    expect(a.characters.map((c) => [c.name, c.source])).toEqual([
      ['Lan', 'flow_synced'],
      ['Mai', 'flow_synced'],
    ]);
    expect(a.characters.every((c) => fs.existsSync(String(c.imagePath)))).toBe(true);
    expect(a.settings.flowProjectUrl).toBe(URL_A);
    const b = readProject(B);
    expect(b.characters.map((c) => c.name)).toEqual(['Lê Hoa']);
    expect(b.settings.flowProjectUrl).toBe(URL_B);
    expect(b.scenes).toHaveLength(4);
    expect(await page.inputValue('#inputBatchFlowUrl')).toBe(URL_B);
    expect(await page.locator('.toast-item', { hasText: 'Google Flow đã chạy xong' }).count()).toBe(0);
  });

  it('ran without page errors or refused resources', () => {
    expect(problems).toEqual([]);
  });
});
