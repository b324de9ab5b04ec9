// Application lifecycle of the shell: ready, second launch, all windows closed, quit, relaunch.
import { spawn } from 'node:child_process';
import { stopAllPowerSaveBlockers } from './powerSave';
import { preferredPortFor, startServer, stopServer } from './server';
import {
  getRunningInstance,
  onSecondInstance as onSecondLaunch,
  releaseSingleInstanceLock,
  requestSingleInstanceLock as takeLock,
  setLockHolderDescription,
  type RunningInstance,
} from './singleInstance';
import type { MainWindowHandle } from './window';

type Listener = () => void;

const windowAllClosedListeners = new Set<Listener>();
const activateListeners = new Set<Listener>();
const willQuitListeners = new Set<Listener>();
const openWindows = new Set<MainWindowHandle>();

let readyPromise: Promise<void> | null = null;
let ready = false;
let quitting = false;
let relaunchRequested: { args: string[] } | null = null;

/** `stablePortKey` (the data root) picks the server's preferred port, so the page origin stays the same. */
export function whenReady(options: { stablePortKey?: string } = {}): Promise<void> {
  if (!readyPromise) {
    readyPromise = startServer(preferredPortFor(options.stablePortKey ?? '')).then(() => {
      ready = true;
    });
  }
  return readyPromise;
}

export function isReady(): boolean {
  return ready;
}

/** `key` is the data root: one instance per data root, however it is reached. */
export function requestSingleInstanceLock(appId: string, key = ''): Promise<boolean> {
  // A later launch learns how to reach us: our window, or (none mode) the page opened from our launch address.
  setLockHolderDescription(() => ({ windowMode: [...openWindows].find((win) => !win.isDestroyed())?.mode ?? 'none' }));
  return takeLock(appId, key);
}

/** After a refused lock: the running instance and what it said. */
export function getSingleInstanceHolder(): RunningInstance | null {
  return getRunningInstance();
}

export function onSecondInstance(fn: (argv: string[], workingDirectory: string) => void): () => void {
  return onSecondLaunch(fn);
}

export function onWindowAllClosed(fn: Listener): () => void {
  windowAllClosedListeners.add(fn);
  return () => windowAllClosedListeners.delete(fn);
}

/** Activation (a dock click on macOS); nothing raises it on the other platforms. */
export function onActivate(fn: Listener): () => void {
  activateListeners.add(fn);
  return () => activateListeners.delete(fn);
}

export function onWillQuit(fn: Listener): () => void {
  willQuitListeners.add(fn);
  return () => willQuitListeners.delete(fn);
}

/** Windows register here so that the last one closing raises window-all-closed. */
export function trackWindow(win: MainWindowHandle): void {
  openWindows.add(win);
  win.on('closed', () => {
    openWindows.delete(win);
    if (openWindows.size > 0 || quitting) return;
    for (const fn of [...windowAllClosedListeners]) {
      try {
        fn();
      } catch {
        /* ignored */
      }
    }
  });
}

export function getOpenWindows(): MainWindowHandle[] {
  return [...openWindows];
}

/** The loopback server serves these routes on the page's own origin, so they already have what privileges give. */
export function registerSchemesAsPrivileged(_schemes: { scheme: string; privileges?: Record<string, boolean> }[]): void {}

/** Windows taskbar grouping; nothing in this shell reads it (the desktop shortcut carries the id). */
export function setAppUserModelId(_id: string): void {}

/** Starts the same command again, detached, once this process exits. */
export function relaunch(options: { args?: string[] } = {}): void {
  relaunchRequested = { args: options.args ?? process.argv.slice(1) };
}

function spawnRelaunch(args: string[]): void {
  try {
    // The same output as ours: without a window of its own the new instance's launch address is printed there.
    const child = spawn(process.execPath, args, { detached: true, stdio: ['ignore', 'inherit', 'inherit'], env: process.env, cwd: process.cwd() });
    child.unref();
  } catch {
    /* nothing more can be done on the way out */
  }
}

/** Ends the process after the will-quit listeners, closing every window, the server and the lock. */
export function exit(code = 0): void {
  if (quitting) return;
  quitting = true;
  for (const fn of [...willQuitListeners]) {
    try {
      fn();
    } catch {
      /* ignored */
    }
  }
  for (const win of openWindows) {
    try {
      win.destroy();
    } catch {
      /* ignored */
    }
  }
  stopAllPowerSaveBlockers();
  releaseSingleInstanceLock();
  const relaunchArgs = relaunchRequested?.args;
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    // The lock is gone by now, so the new process does not find this one and step aside.
    if (relaunchArgs) spawnRelaunch(relaunchArgs);
    process.exit(code);
  };
  void stopServer()
    .catch(() => undefined)
    .finally(finish);
  setTimeout(finish, 2000).unref();
}

export function quit(): void {
  exit(0);
}

export function isQuitting(): boolean {
  return quitting;
}
