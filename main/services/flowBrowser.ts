// Opens the Chrome window that the Flow bot drives: the project's profile folder, its remote-debugging port and the
// Flow address. The bot's launcher module runs first; when the port still does not answer, Chrome is started here.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  DEFAULT_FLOW_URL,
  FLOW_CHROME_LAUNCHER_MODULE,
  FLOW_DEFAULT_CDP_PORT,
  FLOW_DEFAULT_PROFILE,
  FLOW_LAUNCHER_ALREADY_RUNNING,
  FLOW_LAUNCHER_BACKGROUND_SWITCH,
  FLOW_MODULE_EXT_PRIMARY,
  FLOW_MODULE_EXT_SECONDARY,
  FLOW_PROFILE_PREFIX,
  type FlowBrowserRequest,
  type FlowBrowserResult,
} from '../../common';
import { CODE_ROOT_DIR } from '../lib/codeRoot';
import { ROOT_DIR } from './store/folders';
import { buildCleanPythonEnv, resolveSharedPython311Fast } from './runtime/locate';

const PROBE_BEFORE_MS = 300;
const PROBE_AFTER_MS = 350;
const LAUNCH_POLL_COUNT = 16;
const LAUNCH_POLL_PAUSE_MS = 300;
const LAUNCHER_TIME_CAP_MS = 9000;
const PROFILE_UNSAFE_RUNS = /[\\/*?:"<>|.\s]+/g;

/** The file of one of the bot's modules: compiled form, source, then the data root's copies. */
export function resolvePythonScript(moduleName: string): string {
  const candidates = [
    path.join(CODE_ROOT_DIR, moduleName + FLOW_MODULE_EXT_PRIMARY),
    path.join(CODE_ROOT_DIR, moduleName + '.py'),
    path.join(ROOT_DIR, moduleName + FLOW_MODULE_EXT_PRIMARY),
    path.join(ROOT_DIR, moduleName + FLOW_MODULE_EXT_SECONDARY),
  ];
  for (const candidate of candidates) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      /* try the next one */
    }
  }
  return path.join(CODE_ROOT_DIR, moduleName + FLOW_MODULE_EXT_SECONDARY);
}

/** The address as a parsed absolute http(s) URL, else the default Flow address. */
export function normalizeFlowUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || /\s/.test(text)) return DEFAULT_FLOW_URL;
  try {
    const url = new URL(text);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname) return url.href;
  } catch {
    /* not a URL */
  }
  return DEFAULT_FLOW_URL;
}

/** A whole port number from 1 to 65535, else the default debugging port. */
export function normalizeCdpPort(value: unknown): number {
  // Only a number or its decimal text: Number() would also read true as 1 and [9300] as 9300.
  const port =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : FLOW_DEFAULT_CDP_PORT;
}

/** The Chrome profile folder name: reserved characters, dots and spaces become "_", and it carries the prefix. */
export function normalizeFlowProfileName(value: unknown): string {
  const raw = typeof value === 'string' ? value : '';
  const name = raw.replace(PROFILE_UNSAFE_RUNS, '_').trim();
  if (!name || /^_+$/.test(name)) return FLOW_DEFAULT_PROFILE;
  if (name.startsWith(FLOW_PROFILE_PREFIX)) return name;
  return `${FLOW_PROFILE_PREFIX}_${name}`;
}

/** Whether something listens on the loopback port; settled once, the socket always destroyed. */
export function probeLocalPort(port: number, timeoutMs = 350): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const socket = net.createConnection({ host: '127.0.0.1', port });
    const finish = (up: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(up);
    };
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

function chromeCandidates(): string[] {
  const override = process.env.FRAMELOOM_BROWSER?.trim();
  if (override) return [override];
  if (process.platform === 'win32') {
    const local = process.env.LOCALAPPDATA ?? '';
    const tail = path.win32.join('Google', 'Chrome', 'Application', 'chrome.exe');
    return [
      path.win32.join('C:\\Program Files', tail),
      path.win32.join('C:\\Program Files (x86)', tail),
      path.win32.join(local, tail),
    ];
  }
  const names = ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser'];
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const found: string[] = [];
  for (const dir of ['/usr/bin', ...dirs]) for (const name of names) found.push(path.join(dir, name));
  if (process.platform === 'darwin') found.unshift('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
  return found;
}

/** The first Chrome that exists (FRAMELOOM_BROWSER when set); the first candidate when none does. */
export function findChromeExecutable(): string {
  const candidates = chromeCandidates();
  for (const candidate of candidates) {
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      /* next */
    }
  }
  return candidates[0] ?? '';
}

function profileDirFor(folderName: string): string | null {
  const root = path.resolve(ROOT_DIR);
  const dir = path.resolve(root, folderName);
  return path.dirname(dir) === root ? dir : null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Starts Chrome detached with the debugging port and waits for the port to answer. */
export async function launchChromeWithDebugPort(
  url: string,
  folderName: string,
  port: number,
  background: boolean,
): Promise<boolean> {
  try {
    const chrome = findChromeExecutable();
    if (!chrome || !fs.existsSync(chrome)) return false;
    const userDataDir = profileDirFor(normalizeFlowProfileName(folderName));
    if (!userDataDir) return false;
    fs.mkdirSync(userDataDir, { recursive: true });
    const args = [
      `--remote-debugging-port=${normalizeCdpPort(port)}`,
      `--user-data-dir=${userDataDir}`,
      `--remote-allow-origins=http://127.0.0.1:${normalizeCdpPort(port)}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--hide-crash-restore-bubble',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--window-size=1280,860',
      background ? '--window-position=-2400,-2400' : '--window-position=60,40',
    ];
    if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
    args.push(normalizeFlowUrl(url));
    const child = spawn(chrome, args, { detached: true, stdio: 'ignore', windowsHide: background });
    child.on('error', () => undefined);
    child.unref();
    for (let i = 0; i < LAUNCH_POLL_COUNT; i += 1) {
      if (await probeLocalPort(port, PROBE_BEFORE_MS)) return true;
      await delay(LAUNCH_POLL_PAUSE_MS);
    }
    return await probeLocalPort(port, PROBE_BEFORE_MS);
  } catch {
    return false;
  }
}

interface LauncherOutcome {
  ok: boolean;
  stdout: string;
}

function runChromeLauncher(url: string, profile: string, port: number, background: boolean): Promise<LauncherOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let stdout = '';
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ok, stdout });
    };
    const args = [resolvePythonScript(FLOW_CHROME_LAUNCHER_MODULE), url, profile, String(port)];
    if (background) args.push(FLOW_LAUNCHER_BACKGROUND_SWITCH);
    const timer = setTimeout(() => finish(true), LAUNCHER_TIME_CAP_MS);
    let child;
    try {
      child = spawn(resolveSharedPython311Fast(false), args, {
        cwd: CODE_ROOT_DIR,
        env: buildCleanPythonEnv(CODE_ROOT_DIR, { DROVEX_DATA_DIR: ROOT_DIR }),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch {
      finish(false);
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.on('data', () => undefined);
    child.on('error', () => finish(false));
    child.on('close', (code: number | null) => finish(code === 0));
  });
}

/** Handler of openFlowBrowser. Never fails: the answer says whether Chrome for Flow is open. */
export async function handleOpenFlowBrowser(req: FlowBrowserRequest): Promise<FlowBrowserResult> {
  const url = normalizeFlowUrl(req.projectUrl);
  const port = normalizeCdpPort(req.cdpPort);
  const background = Boolean(req.background);
  const profile = normalizeFlowProfileName(req.flowProfile);

  const upBefore = await probeLocalPort(port, PROBE_BEFORE_MS);
  const launcher = await runChromeLauncher(url, profile, port, background);
  const alreadyRunning = upBefore || launcher.stdout.includes(FLOW_LAUNCHER_ALREADY_RUNNING);
  let upNow = await probeLocalPort(port, PROBE_AFTER_MS);
  if (!upNow) upNow = await launchChromeWithDebugPort(url, profile, port, background);
  return { ok: launcher.ok || upNow, alreadyRunning, profile, port, background };
}
