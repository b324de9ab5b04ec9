// The whole journey in the real app: a new project, a director chat with the fake Gemini whose plan fills the
// project, the Flow stand-in producing the clips, the merged episode, a silence cut, logo, text and music, and the
// rendered master, which plays and lasts the kept total.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectState } from '../../common/project';
import { requestPromptText, startFakeGemini, type FakeGemini, type FakeRequestRecord } from '../fakes/fakeGemini';
import { makeImage, makeTempDir, makeTone, meanVolumeDb, probeDuration } from '../integration/mediaFixtures';
import { openAppPage, REPO_ROOT, startApp, type OpenedPage, type StartedApp } from './harness';
import { collectPageProblems, expectHeaderProject, STEP_TIMEOUT_MS, storesAKey } from './pageScenario';

const KEY = 'AIzaSyJOURNEY-e2e-key-000000000000000042';
const PROJECT = 'Phim Hành Trình';
const SCRIPT_REPLY = fs.readFileSync(path.join(REPO_ROOT, 'tests/fixtures/director/reply_script.txt'), 'utf8');
const FRAME_SEC = 1 / 30;

let gemini: FakeGemini;
let app: StartedApp;
let view: OpenedPage;
let page: Page;
let problems: string[];
let dataDir: string;
let scratch: string;

const readProject = (): ProjectState =>
  JSON.parse(fs.readFileSync(path.join(dataDir, 'projects', PROJECT, 'project.json'), 'utf8')) as ProjectState;
const post = () => readProject().postProduction as Record<string, unknown> & Record<'logo' | 'textWatermark' | 'bgm', Record<string, unknown>>;

function directorReply(req: FakeRequestRecord) {
  const prompt = requestPromptText(req);
  if (prompt.includes('LƯỢT VIẾT KỊCH BẢN')) return { kind: 'text' as const, text: SCRIPT_REPLY };
  return { kind: 'text' as const, text: 'Chào bạn! Mình đề xuất một phim ngắn gia đình.' };
}

async function keptSeconds(): Promise<number> {
  const text = (await page.textContent('#lblAbKeptDurationBadge')) ?? '';
  const match = /(\d+):(\d+(?:\.\d+)?)/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : Number.NaN;
}

beforeAll(async () => {
  dataDir = makeTempDir('frameloom-journey-data-');
  scratch = makeTempDir('frameloom-journey-');
  const bgm = path.join(dataDir, 'bgm', 'kich_tinh');
  fs.mkdirSync(bgm, { recursive: true });
  makeTone(path.join(bgm, 'trong_tran.mp3'), 20, 220);
  fs.writeFileSync(
    path.join(dataDir, 'bgm', 'bgm-library.json'),
    JSON.stringify({ categories: [{ id: 'kham_pha_kich_tinh', label: 'Kịch tính', folder: 'kich_tinh' }] }),
  );
  const scenario = path.join(scratch, 'scenario.json');
  fs.writeFileSync(scenario, JSON.stringify({ stepMs: 30, renderSteps: 2, clipSeconds: 3 }));
  gemini = await startFakeGemini();
  gemini.on({ endpoint: 'generateContent', reply: directorReply });
  app = await startApp({
    dataDir,
    env: { GOOGLE_GEMINI_BASE_URL: gemini.baseUrl, GEMINI_API_KEY: '', FLOW_STANDIN_SCENARIO: scenario },
  });
  makeImage(path.join(app.sandboxDir, 'home', 'logo_kenh.png'), 'red', 120, 60);
  view = await openAppPage(app.url);
  page = view.page;
  await page.setViewportSize({ width: 1440, height: 900 });
  problems = collectPageProblems(page);
  await page.reload();
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  await gemini?.close();
  for (const dir of [dataDir, scratch]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the whole journey', () => {
  it('new project → director plan → Flow clips → merged episode → silence cut → logo, text, music → master', async () => {
    await storesAKey(page, KEY);
    await page.click('#btnNewProject');
    await page.fill('#inputNewProjectName', PROJECT);
    await page.press('#inputNewProjectName', 'Enter');
    await expectHeaderProject(page, PROJECT);

    // Director: the script turn's plan becomes the project's cast and scenes.
    await page.fill('#chatInput', 'Chốt ý tưởng, viết kịch bản luôn cho Lâm Khánh Vy và Trần Minh');
    await page.press('#chatInput', 'Enter');
    await page.locator('.chat-plan-bar').first().waitFor({ timeout: 30_000 });
    await page.locator('#aiWorkingCard').waitFor({ state: 'detached', timeout: 30_000 });
    const planned = readProject().scenes;
    expect(planned.length).toBeGreaterThan(0);

    // Production: the Flow stand-in makes every scene's clip.
    await page.click('.nav-step[data-tab="batchprompts"]');
    await page.locator('#batchPromptListContainer .scene-card').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.click('#btnStartBatchPromptRun');
    await expect
      .poll(() => readProject().scenes.filter((s) => s.status === 'success' && s.videoPath).length, { timeout: 90_000 })
      .toBe(planned.length);

    // Post-production: the merged episode, then a silence cut.
    await page.click('.nav-step[data-tab="postprod"]');
    await page.locator('#lblMonitorMergedBadge:not([hidden])').waitFor({ timeout: 60_000 });
    // Until the monitor knows the episode's length, the timeline counts a default one.
    await page.waitForFunction(() => (document.getElementById('editorVideoPlayer') as HTMLVideoElement).readyState >= 1, null, { timeout: 60_000 });
    const episodeLength = await page.evaluate(() => (document.getElementById('editorVideoPlayer') as HTMLVideoElement).duration);
    await expect.poll(keptSeconds, { timeout: STEP_TIMEOUT_MS }).toBeCloseTo(episodeLength, 0);
    const merged = await keptSeconds();
    await page.click('[data-cut-mode="silence_removal"]');
    await page.fill('#inputSilenceMinDur', '0.2');
    await page.click('#btnDetectSilenceNow');
    await expect.poll(() => (post().cutSegments as unknown[]).length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(post().cutMode).toBe('silence_removal');
    await expect.poll(keptSeconds, { timeout: STEP_TIMEOUT_MS }).toBeLessThan(merged);

    // Branding and music.
    await page.click('#btnPickLogoFile');
    const picker = page.locator('frameloom-shell-overlay [data-kind="open"]');
    await picker.locator('li', { hasText: 'logo_kenh.png' }).click();
    await picker.locator('button.primary').click();
    await page.locator('#liveLogoBox').waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await page.locator('#chkEnableTextWatermark').check();
    await page.locator('#inputWmText1').fill('@hanh_trinh');
    await page.locator('#bgmInlineCategoryList [data-cat-id="kham_pha_kich_tinh"]').click();
    await expect.poll(() => post().bgm?.audioPath, { timeout: STEP_TIMEOUT_MS }).toMatch(/trong_tran\.mp3$/);
    await expect.poll(() => post().textWatermark?.text, { timeout: STEP_TIMEOUT_MS }).toBe('@hanh_trinh');
    expect(post().logo.enabled).toBe(true);

    // The master: rendered, playable, as long as the kept total, with the music under the clips' own sound.
    // The Flow run's own episode join is stored as the last export until the master replaces it.
    const kept = await keptSeconds();
    const before = String(post().exportedVideoPath ?? '');
    await page.click('#btnRenderMasterVideo');
    await page.locator('#btnRenderMasterVideo.is-watch-mode').waitFor({ timeout: 120_000 });
    await expect.poll(() => String(post().exportedVideoPath ?? ''), { timeout: STEP_TIMEOUT_MS }).not.toBe(before);
    const master = String(post().exportedVideoPath);
    expect(path.basename(path.dirname(master))).toBe('videosdone');
    execFileSync('ffmpeg', ['-v', 'error', '-i', master, '-f', 'null', '-']);
    const length = probeDuration(master);
    const cuts = JSON.stringify(post().cutSegments);
    expect(Math.abs(length - kept), `master ${length} s, kept ${kept} s, cuts ${cuts}`).toBeLessThanOrEqual(0.1 + FRAME_SEC);
    expect(meanVolumeDb(master)).toBeGreaterThan(-40);
    expect(problems).toEqual([]);
  }, 300_000);
});
