// Developer live reload in the real app, run from a copy of the code folder so edits never touch the repository:
// a page change reloads the page, a main-process change rebuilds and restarts the app.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, ensureBuilt, openAppPage, startApp, waitForExit, type OpenedPage, type StartedApp } from './harness';

let codeCopy: string;
let app: StartedApp;
let view: OpenedPage;

/** Bumps a file's modification time well past the watcher's 50 ms threshold. */
function touchForward(file: string, seconds: number): void {
  const t = Date.now() / 1000 + seconds;
  fs.utimesSync(file, t, t);
}

/**
 * Touches a file again and again (each time later, and the first notice only records the time) until `done`
 * settles, so a loaded machine that delivers watcher notices late still sees two distinct changes.
 */
async function touchUntil(file: string, done: Promise<unknown>): Promise<void> {
  let settled = false;
  const finished = done.finally(() => (settled = true));
  for (let i = 1; i <= 150 && !settled; i += 1) {
    touchForward(file, i * 5);
    await Promise.race([finished.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 400))]);
  }
  await finished;
}

/** Processes still running from the copied code folder (a relaunched app is not the harness's child). */
function copyProcesses(): number[] {
  try {
    return execFileSync('pgrep', ['-f', path.join(codeCopy, 'dist', 'main.js')], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

beforeAll(async () => {
  await ensureBuilt();
  codeCopy = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-devwatch-'));
  for (const entry of ['package.json', 'main', 'renderer', 'common', 'public', 'scripts', 'dist']) {
    fs.cpSync(path.join(REPO_ROOT, entry), path.join(codeCopy, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(codeCopy, 'node_modules'));
  app = await startApp({ entry: path.join(codeCopy, 'dist', 'main.js'), env: { DROVEX_DEV_WATCH: '1' } });
  view = await openAppPage(app.url);
}, 120_000);

afterAll(async () => {
  await view?.close();
  await app?.stop();
  for (const pid of codeCopy ? copyProcesses() : []) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (codeCopy) fs.rmSync(codeCopy, { recursive: true, force: true });
});

// Each case waits on a rebuild, a reload or a restart; the limits only bound a hang on a loaded machine.
describe('live reload', { timeout: 120_000 }, () => {
  it('reloads the page after a page file changes', async () => {
    const page = view.page;
    await page.waitForSelector('#projectSelect option', { state: 'attached' });
    await page.evaluate(() => ((window as unknown as { beforeEdit: boolean }).beforeEdit = true));
    const css = path.join(codeCopy, 'renderer', 'styles.css');
    await touchUntil(css, page.waitForEvent('load', { timeout: 90_000 }));
    // A late watcher notice may reload once more; waitForFunction outlives such a navigation, evaluate does not.
    await page.waitForFunction(() => (window as unknown as { beforeEdit?: boolean }).beforeEdit === undefined, null, {
      timeout: 60_000,
    });
  });

  it('rebuilds and restarts the app after a main-process file changes', async () => {
    const source = path.join(codeCopy, 'main', 'app', 'state.ts');
    const launchLines = () => app.stdoutLines.filter((line) => line.startsWith('FRAMELOOM_LAUNCH_URL=')).length;
    const exited = waitForExit(app.proc, 90_000);
    await touchUntil(source, exited);
    expect(await exited).toBe(0);
    // The new instance inherits the output and announces itself the same way.
    const deadline = Date.now() + 60_000;
    while (launchLines() < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(launchLines()).toBe(2);
    expect(copyProcesses().length).toBeGreaterThan(0);
  });
});
