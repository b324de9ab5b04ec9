// End-to-end harness: runs the built main process with no window of its own (FRAMELOOM_WINDOW=none) in temp
// folders, reads the launch address it prints, and opens that address in Chromium through playwright-core.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CHROMIUM_PATH = process.env.FRAMELOOM_BROWSER || '/usr/bin/chromium';
const LAUNCH_LINE = /^FRAMELOOM_LAUNCH_URL=(\S+)$/;
const START_TIMEOUT_MS = 45_000;
/** Bounds only a hang: a loaded machine may take many seconds to end a process. */
const EXIT_TIMEOUT_MS = 20_000;

export interface StartAppOptions {
  /** Data root; a fresh temp folder when absent. */
  dataDir?: string;
  /** Extra environment (wins over the harness's own). */
  env?: Record<string, string | undefined>;
  /** Script to run instead of dist/main.js. */
  entry?: string;
  /** Folder that holds HOME, TMPDIR and XDG_RUNTIME_DIR; a fresh temp folder when absent (share it to test a second launch). */
  sandboxDir?: string;
  /** How long to wait for the launch address. */
  startTimeoutMs?: number;
}

export interface StartedApp {
  url: string;
  proc: ChildProcess;
  dataDir: string;
  sandboxDir: string;
  /** Every stdout line so far. */
  stdoutLines: string[];
  stop(): Promise<void>;
}

let built: Promise<void> | null = null;

/**
 * The run's global setup has built dist/ before any file started; a file run some other way builds it once here.
 * The build replaces each output by rename, so apps of other files already running never read a half-written one.
 */
export function ensureBuilt(): Promise<void> {
  if (!built) {
    built = inject('frameloomDistBuilt')
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          execFile(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs')], { cwd: REPO_ROOT }, (error) =>
            error ? reject(error) : resolve(),
          );
        });
  }
  return built;
}

function sandboxEnv(sandboxDir: string): Record<string, string> {
  const dirs = { HOME: 'home', TMPDIR: 'tmp', XDG_RUNTIME_DIR: 'run' } as const;
  const env: Record<string, string> = {};
  for (const [name, sub] of Object.entries(dirs)) {
    const dir = path.join(sandboxDir, sub);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    env[name] = dir;
  }
  env.XDG_CONFIG_HOME = path.join(env.HOME, '.config');
  env.XDG_DATA_HOME = path.join(env.HOME, '.local', 'share');
  return env;
}

export function waitForExit(proc: ChildProcess, timeoutMs: number): Promise<number | null | 'timeout'> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve(proc.exitCode);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), timeoutMs);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Runs the main process (or `entry`) with the given sandbox; resolves on the process and its output. */
export function spawnApp(options: StartAppOptions & { dataDir: string; sandboxDir: string }): { proc: ChildProcess; stdoutLines: string[] } {
  const entry = options.entry ?? path.join(REPO_ROOT, 'dist', 'main.js');
  const env: Record<string, string | undefined> = {
    ...process.env,
    ...sandboxEnv(options.sandboxDir),
    FRAMELOOM_WINDOW: 'none',
    FRAMELOOM_DATA_DIR: options.dataDir,
    ...options.env,
  };
  const proc = spawn(process.execPath, [entry], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const stdoutLines: string[] = [];
  let rest = '';
  proc.stdout?.setEncoding('utf8');
  proc.stdout?.on('data', (chunk: string) => {
    rest += chunk;
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    stdoutLines.push(...lines);
    proc.emit('line');
  });
  proc.stderr?.resume();
  return { proc, stdoutLines };
}

export async function startApp(options: StartAppOptions = {}): Promise<StartedApp> {
  await ensureBuilt();
  const ownSandbox = !options.sandboxDir;
  const sandboxDir = options.sandboxDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-e2e-'));
  const ownData = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-data-'));
  const { proc, stdoutLines } = spawnApp({ ...options, dataDir, sandboxDir });
  const removeOwnFolders = (): void => {
    if (ownSandbox) fs.rmSync(sandboxDir, { recursive: true, force: true });
    if (ownData) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      // A failed start leaves nothing running: the caller has no handle to stop it.
      proc.kill('SIGKILL');
      void waitForExit(proc, EXIT_TIMEOUT_MS).finally(() => {
        removeOwnFolders();
        reject(new Error('The app printed no launch address in time'));
      });
    }, options.startTimeoutMs ?? START_TIMEOUT_MS);
    const check = (): void => {
      for (const line of stdoutLines) {
        const match = LAUNCH_LINE.exec(line.trim());
        if (match) {
          cleanup();
          resolve(match[1]);
          return;
        }
      }
    };
    const exited = (code: number | null): void => {
      cleanup();
      removeOwnFolders();
      reject(new Error(`The app exited (${code}) before printing its launch address`));
    };
    const cleanup = (): void => {
      clearTimeout(timer);
      proc.off('line', check);
      proc.off('exit', exited);
    };
    proc.on('line', check);
    proc.once('exit', exited);
    check();
  });
  return {
    url,
    proc,
    dataDir,
    sandboxDir,
    stdoutLines,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        if ((await waitForExit(proc, EXIT_TIMEOUT_MS)) === 'timeout') {
          proc.kill('SIGKILL');
          await waitForExit(proc, EXIT_TIMEOUT_MS);
        }
      }
      removeOwnFolders();
    },
  };
}

export interface OpenedPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Opens the launch address in headless Chromium; the page ends on /app/index.html with its session cookie. */
export async function openAppPage(url: string): Promise<OpenedPage> {
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
  let context: BrowserContext;
  let page: Page;
  try {
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(url);
  } catch (error) {
    // The caller gets no handle on failure, so the browser must not outlive it.
    await browser.close().catch(() => undefined);
    throw error;
  }
  return {
    browser,
    context,
    page,
    async close() {
      await browser.close().catch(() => undefined);
    },
  };
}

/**
 * Whether the shell's newest box (`selector` inside its overlay) is what the page shows on top at the box's centre,
 * holds the focus, and fits its own width (nothing in it scrolled sideways).
 */
export function shellBoxOnTop(page: Page, selector: string): Promise<{ onTop: boolean; focusedInside: boolean; scrolledSideways: boolean }> {
  return page.evaluate((boxSelector) => {
    const hosts = document.querySelectorAll('frameloom-shell-overlay');
    const host = hosts[hosts.length - 1] as HTMLElement;
    const root = host.shadowRoot!;
    const box = root.querySelector(boxSelector) as HTMLElement;
    const rect = box.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    const hit = root.elementFromPoint(x, y);
    return {
      onTop: document.elementFromPoint(x, y) === host && hit !== null && box.contains(hit),
      focusedInside: document.activeElement === host && box.contains(root.activeElement),
      scrolledSideways: [...box.querySelectorAll('*')].some((node) => node.scrollLeft > 0) || box.scrollWidth > box.clientWidth,
    };
  }, selector);
}
