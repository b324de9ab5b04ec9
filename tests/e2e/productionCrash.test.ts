// The main process killed outright during a busy Flow run (three scenes at a time, progress every 250 ms), again and
// again: every scene the page showed as finished well before the kill is finished in project.json, its clip on disk.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH, startApp, waitForExit, type StartedApp } from './harness';
import { STEP_TIMEOUT_MS } from './pageScenario';
import { makeTempDir } from '../tempDirs';
import { waitingSceneRecord } from '../fixtures/waitingScene';

const PROJECT = 'Phim Chịu Tải';
const SCENE_COUNT = 18;
const KILLS = 10;
/** What the page showed this long before the kill must be on disk. */
const SHOWN_BEFORE_KILL_MS = 1500;

let scratch: string;
let dataDir: string;
let sandboxDir: string;
let scenarioFile: string;
let browser: Browser;

interface StoredScene {
  id: string;
  status: string;
  videoPath: string;
}

const projectFile = () => path.join(dataDir, 'projects', PROJECT, 'project.json');

function waitingScene(n: number): Record<string, unknown> {
  return waitingSceneRecord(n, { prompt: `A lantern drifts down the river, shot ${n}` });
}

/** Every scene back to waiting, written while no app runs. */
function resetScenes(): void {
  const record = JSON.parse(fs.readFileSync(projectFile(), 'utf8'));
  record.scenes = Array.from({ length: SCENE_COUNT }, (_, i) => waitingScene(i + 1));
  fs.writeFileSync(projectFile(), JSON.stringify(record));
}

/** Every process under `pid` (the Flow stand-in and the ffmpeg it runs). */
function descendantPids(pid: number): number[] {
  let children: number[] = [];
  try {
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)]).toString().split('\n').map(Number).filter(Boolean);
  } catch {
    // none
  }
  return children.flatMap((child) => [child, ...descendantPids(child)]);
}

/** One start of the app: opens the project, runs it, and is killed `killAfterMs` after the first scene showed finished. */
async function runAndKill(killAfterMs: number): Promise<{ shown: Record<string, number>; killedAt: number }> {
  const app: StartedApp = await startApp({ dataDir, sandboxDir, env: { FLOW_STANDIN_SCENARIO: scenarioFile, GEMINI_API_KEY: '' } });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForSelector(`#projectSelect option[value="${PROJECT}"]`, { state: 'attached', timeout: STEP_TIMEOUT_MS });
    await page.selectOption('#projectSelect', PROJECT);
    await page.locator('#headerProjectName', { hasText: PROJECT }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.click('.nav-step[data-tab="batchprompts"]');
    await page.locator('#batchPromptListContainer .scene-card').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    // When each card first shows its scene as finished, by the clock the test reads too.
    await page.evaluate(() => {
      const shown: Record<string, number> = {};
      (window as unknown as { __shown: Record<string, number> }).__shown = shown;
      const look = (): void => {
        for (const card of document.querySelectorAll('.scene-card.status-success')) {
          if (!(card.id in shown)) shown[card.id] = Date.now();
        }
      };
      new MutationObserver(look).observe(document.getElementById('batchPromptListContainer')!, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    });
    await page.click('#btnStartBatchPromptRun');
    // Timed from the first finished card, so even a slow machine kills where finished scenes were shown.
    await page.waitForFunction(() => Object.keys((window as unknown as { __shown: object }).__shown).length > 0, null, { timeout: 60_000 });
    await page.waitForTimeout(killAfterMs);
    const bots = descendantPids(app.proc.pid!);
    app.proc.kill('SIGKILL');
    const killedAt = Date.now();
    await waitForExit(app.proc, STEP_TIMEOUT_MS);
    // The Flow stand-in and its ffmpeg outlive their parent; they must not write into the next start's run.
    for (const pid of bots) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    const shown = await page.evaluate(() => (window as unknown as { __shown: Record<string, number> }).__shown);
    return { shown, killedAt };
  } finally {
    await context.close();
    await app.stop();
  }
}

beforeAll(async () => {
  scratch = makeTempDir('production-crash-e2e-');
  dataDir = path.join(scratch, 'data');
  sandboxDir = path.join(scratch, 'sandbox');
  scenarioFile = path.join(scratch, 'scenario.json');
  fs.mkdirSync(dataDir);
  fs.writeFileSync(scenarioFile, JSON.stringify({ stepMs: 250, renderSteps: 4, clipSeconds: 1 }));
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  // The project, made through the app once.
  const app = await startApp({ dataDir, sandboxDir });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForSelector('#projectSelect option', { state: 'attached', timeout: STEP_TIMEOUT_MS });
    await page.evaluate(async (name) => {
      const api = (window as unknown as { drovexAPI: Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>> }).drovexAPI;
      const project = await api.createProject(name);
      (project.settings as Record<string, unknown>).maxConcurrent = 3;
      await api.saveProject(name, project);
    }, PROJECT);
  } finally {
    await context.close();
    await app.stop();
  }
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

describe('a kill during a busy Flow run', () => {
  it(`loses no scene the page showed as finished ${SHOWN_BEFORE_KILL_MS} ms before, over ${KILLS} kills`, { timeout: 600_000 }, async () => {
    let checked = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      resetScenes();
      // Spread over the run: early kills catch the first saves, late ones a project mostly finished.
      const { shown, killedAt } = await runAndKill(SHOWN_BEFORE_KILL_MS + 100 + kill * 350);
      const stored = new Map((JSON.parse(fs.readFileSync(projectFile(), 'utf8')).scenes as StoredScene[]).map((s) => [s.id, s]));
      const due = Object.entries(shown).filter(([, at]) => at <= killedAt - SHOWN_BEFORE_KILL_MS).map(([cardId]) => cardId.replace('batch-scene-card-', ''));
      const lost = due.filter((id) => {
        const scene = stored.get(id);
        return !scene || scene.status !== 'success' || !scene.videoPath || !fs.existsSync(scene.videoPath) || fs.statSync(scene.videoPath).size === 0;
      });
      expect({ kill, lost }).toEqual({ kill, lost: [] });
      checked += due.length;
    }
    // Each kill came after a scene had shown finished for long enough, so the rule was checked every time.
    expect(checked).toBeGreaterThanOrEqual(KILLS);
  });
});
