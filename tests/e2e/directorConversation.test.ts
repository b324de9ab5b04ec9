// The director conversation in the real app: Chromium types into the composer, the main process asks the
// loopback fake Gemini, and the replies, plans and series land in the project file on disk.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROJECT_NAME, type ProjectState } from '../../common/project';
import { requestPromptText, startFakeGemini, type FakeGemini, type FakeReply, type FakeRequestRecord } from '../fakes/fakeGemini';
import { openAppPage, REPO_ROOT, startApp, type OpenedPage, type StartedApp } from './harness';
import { collectPageProblems, expectHeaderProject, STEP_TIMEOUT_MS, storesAKey } from './pageScenario';

const KEY = 'AIzaSyDIRECTOR-e2e-key-00000000000000042';
const SCRIPT_REPLY = fs.readFileSync(path.join(REPO_ROOT, 'tests/fixtures/director/reply_script.txt'), 'utf8');
const SLOW_MARKER = 'Kể chậm rãi';
const OTHER_PROJECT = 'Dự Án Phụ';

let fake: FakeGemini;
let app: StartedApp;
let view: OpenedPage;
let page: Page;
let problems: string[];

const readProject = (name: string): ProjectState =>
  JSON.parse(fs.readFileSync(path.join(app.dataDir, 'projects', name, 'project.json'), 'utf8')) as ProjectState;

function episodeReply(episodeName: string): FakeReply {
  const scenes = [1, 2, 3].map((k) => ({
    title: `${episodeName} cảnh ${k}`,
    description: `Diễn biến ${k} của ${episodeName}`,
    prompt: 'Trần Minh looks at Lê Hoa in the grand hall',
    mainCharacters: ['Trần Minh', 'Lê Hoa'],
  }));
  // Slow enough for the working card to show each episode arriving and for the stop button to be pressed.
  return { kind: 'text', delayMs: 1200, text: `<SCENE_PLAN_JSON>${JSON.stringify({ characters: [], scenes })}</SCENE_PLAN_JSON>` };
}

const BIBLE = {
  seriesTitle: 'Bí Mật Nhà Họ Trần',
  seriesOverview: 'Một gia tộc giàu có và những bí mật.',
  characters: [
    { name: 'Trần Minh', role: 'main', description: 'Cậu cả', prompt: 'young man, navy suit' },
    { name: 'Lê Hoa', role: 'main', description: 'Cô hầu gái', prompt: 'young woman, maid uniform' },
  ],
  episodes: [1, 2, 3, 4, 5, 6].map((n) => ({ episodeNumber: n, title: `Chương ${n}`, summary: `Diễn biến tập ${n}.` })),
};

function directorReply(req: FakeRequestRecord): FakeReply {
  const prompt = requestPromptText(req);
  if (prompt.includes('SERIES_BIBLE_JSON')) {
    return { kind: 'text', delayMs: 300, text: `<SERIES_BIBLE_JSON>${JSON.stringify(BIBLE)}</SERIES_BIBLE_JSON>` };
  }
  const episode = /"episodeName" đúng là "([^"]+)"/.exec(prompt)?.[1];
  if (episode) return episodeReply(episode);
  if (prompt.includes(SLOW_MARKER)) return { kind: 'text', delayMs: 2500, text: 'Câu trả lời chậm của đạo diễn.' };
  if (prompt.includes('LƯỢT VIẾT KỊCH BẢN')) return { kind: 'text', text: SCRIPT_REPLY };
  return { kind: 'text', delayMs: 700, text: 'Chào bạn! Đây là 3 ý tưởng cho phim ngắn gia đình.' };
}

async function send(text: string): Promise<void> {
  await page.fill('#chatInput', text);
  await page.press('#chatInput', 'Enter');
}

async function waitForIdle(): Promise<void> {
  await page.locator('#btnSendChat:not([disabled])').waitFor({ timeout: 30_000 });
  await page.locator('#aiWorkingCard').waitFor({ state: 'detached', timeout: 30_000 });
}

beforeAll(async () => {
  fake = await startFakeGemini();
  fake.on({ endpoint: 'generateContent', reply: directorReply });
  app = await startApp({ env: { GOOGLE_GEMINI_BASE_URL: fake.baseUrl, GEMINI_API_KEY: '' } });
  view = await openAppPage(app.url);
  page = view.page;
  problems = collectPageProblems(page);
  await page.reload();
  await expectHeaderProject(page, DEFAULT_PROJECT_NAME);
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  await fake?.close();
});

describe('the director conversation in the real app', () => {
  it('without a key the settings dialog opens and the typed text stays in the composer', async () => {
    await send('Xin chào đạo diễn');
    await page.locator('#settingsDialog[open]').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.inputValue('#chatInput')).toBe('Xin chào đạo diễn');
    expect(fake.requests.filter((r) => r.endpoint === 'generateContent')).toHaveLength(0);
    await page.click('#settingsDialog .dialog-close');
    await storesAKey(page, KEY);
  });

  it('a first message shows the working card, then the reply', async () => {
    await page.press('#chatInput', 'Enter');
    await page.locator('#aiWorkingCard').waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await page.inputValue('#chatInput')).toBe('');
    expect(await page.textContent('#aiWorkingStageText')).not.toBe('');
    await page.locator('.chat-bubble.assistant', { hasText: '3 ý tưởng cho phim ngắn' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitForIdle();
    const history = readProject(DEFAULT_PROJECT_NAME).chatHistory;
    expect(history.map((m) => m.role).slice(-2)).toEqual(['user', 'assistant']);
    expect(history.at(-2)?.text).toBe('Xin chào đạo diễn');
  });

  it('a script request returns a plan whose cast and scenes are stored in project.json', async () => {
    await send('Chốt ý tưởng 1, viết kịch bản luôn cho Lâm Khánh Vy và Trần Minh');
    await page.locator('.chat-plan-bar').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitForIdle();
    const stored = readProject(DEFAULT_PROJECT_NAME);
    expect(stored.characters.map((c) => c.name)).toEqual(['Lâm Khánh Vy', 'Trần Minh', 'Bác Bảo Vệ']);
    expect(stored.scenes).toHaveLength(2);
    expect(stored.scenes.every((s) => s.episodeName === 'Tập 1' && s.status === 'waiting')).toBe(true);
    expect(stored.scenes[0].mainCharacterIds).toEqual([stored.characters[0].id]);
    expect(await page.locator('#directorCharacterList .cast-tile').count()).toBe(3);
    expect(await page.locator('#extractedPlanContainer .draft-row').count()).toBe(2);
  });

  it('a six-episode request runs as a series with progress, and its stop keeps the partial plan', async () => {
    await send('Chốt: viết 6 tập phim về nhà họ Trần, mỗi tập 3 cảnh');
    await page.locator('#aiWorkingHeaderTitle', { hasText: '/6 tập' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    // Episodes arrive in the project while the series is still being written.
    await page.locator('#aiWorkingHeaderTitle', { hasText: '2/6 tập' }).waitFor({ timeout: 20_000 });
    expect(await page.textContent('#extractedPlanContainer .draft-summary-main')).toContain('Tập)');
    expect(await page.getAttribute('#aiWorkingProgressFill', 'style')).toContain('width:');
    await page.click('#btnStopSeriesGeneration');
    expect(await page.isDisabled('#btnStopSeriesGeneration')).toBe(true);
    await page.locator('.chat-bubble.assistant', { hasText: 'ĐÃ DỪNG SERIES' }).waitFor({ timeout: 20_000 });
    await waitForIdle();
    const stored = readProject(DEFAULT_PROJECT_NAME);
    const episodes = [...new Set(stored.scenes.map((s) => s.episodeName))];
    expect(episodes.length).toBeGreaterThanOrEqual(2);
    expect(episodes.length).toBeLessThan(6);
    expect(stored.scenes).toHaveLength(episodes.length * 3);
    // The project's own cast carries through the series; the bible adds nobody.
    expect(stored.characters.map((c) => c.name)).toEqual(['Lâm Khánh Vy', 'Trần Minh', 'Bác Bảo Vệ']);
    expect(await page.locator('#view-director.active').count()).toBe(1);
  });

  it('a project switch during a slow reply leaves the reply in the project that asked, on disk', async () => {
    await page.click('#btnNewProject');
    await page.fill('#inputNewProjectName', OTHER_PROJECT);
    await page.press('#inputNewProjectName', 'Enter');
    await expectHeaderProject(page, OTHER_PROJECT);
    await page.selectOption('#projectSelect', DEFAULT_PROJECT_NAME);
    await expectHeaderProject(page, DEFAULT_PROJECT_NAME);

    await send(`${SLOW_MARKER} một chuyện nữa về nhà họ Trần nhé`);
    await page.locator('#aiWorkingCard').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.selectOption('#projectSelect', OTHER_PROJECT);
    await expectHeaderProject(page, OTHER_PROJECT);
    await page.locator('.toast-item', { hasText: `lưu vào dự án "${DEFAULT_PROJECT_NAME}"` }).waitFor({ timeout: 20_000 });

    const asked = readProject(DEFAULT_PROJECT_NAME).chatHistory.map((m) => m.text);
    expect(asked.slice(-2)).toEqual([`${SLOW_MARKER} một chuyện nữa về nhà họ Trần nhé`, 'Câu trả lời chậm của đạo diễn.']);
    const other = readProject(OTHER_PROJECT).chatHistory.map((m) => m.text);
    expect(other.join('\n')).not.toContain('Câu trả lời chậm');
    expect(await page.textContent('#chatMessages')).not.toContain('Câu trả lời chậm');
  });

  it('ran without page errors or refused resources', () => {
    expect(problems).toEqual([]);
  });
});
