// Start-up and shutdown of the main process.
import { APP_ID, APP_VERSION } from '../../common';
import { APP_USER_MODEL_ID, ensureDesktopShortcutSafe } from './icon';
import { closeLiveWatchers, getMainWindow, liveWatchers } from './state';
import { bringMainWindowToFront, createSecureMainWindow, setFlowRunCheck } from './window';
import { setupLiveReloadWatchers } from './devWatch';
import { trustDeferredCaCerts } from '../lib/extraCaCerts';
import { ROOT_DIR } from '../services/store/folders';
import {
  exit,
  getOpenWindows,
  getSingleInstanceHolder,
  holdPageSocketsUntil,
  whenPageFilesServed,
  onActivate,
  onSecondInstance,
  onWindowAllClosed,
  quit,
  registerSchemesAsPrivileged,
  relaunch,
  requestSingleInstanceLock,
  setAppUserModelId,
  whenReady,
} from '../shell/index';

const HOUSEKEEPING_DELAY_MS = 1800;
/** How long the server has no request open before the services load, when no page socket asks first. */
const SERVICES_QUIET_MS = 50;
/** The longest a quit waits for the store's recovery to have run. */
const QUIT_RECOVERY_WAIT_MS = 5000;

const ALREADY_RUNNING_WINDOW =
  'Frameloom Studio đang chạy với thư mục dữ liệu này rồi: cửa sổ của nó vừa được đưa lên trước. Không mở thêm phiên bản thứ hai.';
const ALREADY_RUNNING_NO_WINDOW =
  'Frameloom Studio đang chạy với thư mục dữ liệu này rồi (không có cửa sổ riêng): trang đã mở từ địa chỉ khởi động của lần chạy đầu vẫn là lối vào. Không mở thêm phiên bản thứ hai.';
const ALREADY_RUNNING_HEADLESS =
  'Frameloom Studio đang chạy với thư mục dữ liệu này rồi, ở chế độ cửa sổ ẩn (FRAMELOOM_WINDOW=headless). Không mở thêm phiên bản thứ hai.';
const ALREADY_RUNNING_SILENT =
  'Frameloom Studio đang chạy với thư mục dữ liệu này rồi nhưng chưa trả lời; hãy chờ một lát rồi thử lại.';

/** What a launch that found the studio running says, and its exit status. */
function alreadyRunningNotice(holder: { answered: boolean; info: Record<string, unknown> } | null): { text: string; code: number } {
  if (holder && !holder.answered) return { text: ALREADY_RUNNING_SILENT, code: 1 };
  const mode = holder?.info.windowMode;
  const text = mode === 'window' ? ALREADY_RUNNING_WINDOW : mode === 'headless' ? ALREADY_RUNNING_HEADLESS : ALREADY_RUNNING_NO_WINDOW;
  return { text, code: 0 };
}
const QUIT_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

interface MainProcessOptions {
  /** How an active Flow run is seen (the close guard, live reload); default: the Flow supervisor's process. */
  isFlowRunActive?: () => boolean;
}

let started = false;
/** Null until the services are loaded: before that no Flow run, render or wake lock can exist. */
let services: typeof import('./services') | null = null;
/** Settles once the store's recovery has run, or the services could not load. */
let storeRecovered: Promise<void> = Promise.resolve();
/** Ends the wait for a quiet moment: the services load at once. */
let loadServicesNow = (): void => undefined;

/** Stray errors never end the main process: broken standard streams, uncaught exceptions, unhandled rejections. */
function installCrashGuards(): void {
  const ignore = (): void => undefined;
  process.stdout.on('error', ignore);
  process.stderr.on('error', ignore);
  process.on('uncaughtException', ignore);
  process.on('unhandledRejection', ignore);
}

function runHousekeeping(loaded: typeof import('./services')): void {
  try {
    ensureDesktopShortcutSafe();
    loaded.cleanupOldVersionedExes(APP_VERSION, ROOT_DIR);
    void loaded.ensureSharedEcosystemReady().catch(() => undefined);
  } catch {
    /* a failing step skips the rest, silently */
  }
}

/** Quits; a start that is quit at once still finishes what a crash of the last run left half done in the store. */
function quitOnceStoreRecovered(): void {
  loadServicesNow();
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, QUIT_RECOVERY_WAIT_MS)));
  void Promise.race([storeRecovered, bound]).then(() => {
    clearTimeout(timer);
    quit();
  });
}

function shutdown(): void {
  closeLiveWatchers();
  try {
    services?.killActiveFlowProcessTree();
  } catch {
    /* ignored */
  }
  services?.releaseOvernightWakeLock();
  if (process.platform !== 'darwin') quitOnceStoreRecovered();
}

async function onAppReady(isFlowRunActive: () => boolean): Promise<void> {
  let recovered = (): void => undefined;
  storeRecovered = new Promise<void>((resolve) => (recovered = resolve));
  // The page's files are served from now on; its socket opens once every request it can send has its handler.
  let admitSockets = (): void => undefined;
  holdPageSocketsUntil(new Promise<void>((resolve) => (admitSockets = resolve)));
  createSecureMainWindow();
  onActivate(() => {
    if (getOpenWindows().length === 0) createSecureMainWindow();
  });
  let loaded: typeof import('./services');
  try {
    // Loading the services holds the event loop for tens of milliseconds: a page that opens at once gets its
    // files first (it lays them out meanwhile), and its socket waits for the handlers below.
    await Promise.race([whenPageFilesServed(SERVICES_QUIET_MS), new Promise<void>((resolve) => (loadServicesNow = resolve))]);
    loaded = await import('./services');
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    recovered();
    exit(1);
    return;
  }
  // Before any request can reach the store: a crash of the last run may have left a rename half done.
  try {
    loaded.recoverProjectStore();
  } finally {
    recovered();
  }
  loaded.removeRenderLeftoversOfAllProjects();
  loaded.registerProtocolHandlers();
  loaded.registerIpcHandlers();
  services = loaded;
  admitSockets();
  setupLiveReloadWatchers({
    isFlowRunActive,
    reloadWindow: () => {
      const win = getMainWindow();
      if (win && !win.isDestroyed()) win.reload();
    },
    killActiveFlowProcessTree: loaded.killActiveFlowProcessTree,
    relaunch: () => relaunch(),
    exit: (code) => exit(code),
    watchers: liveWatchers,
  });
  setTimeout(() => runHousekeeping(loaded), HOUSEKEEPING_DELAY_MS);
}

export async function startMainProcess(options: MainProcessOptions = {}): Promise<void> {
  if (started) return;
  started = true;
  trustDeferredCaCerts();
  installCrashGuards();
  try {
    setAppUserModelId(APP_USER_MODEL_ID);
  } catch {
    /* ignored */
  }
  const isFlowRunActive = options.isFlowRunActive ?? (() => services !== null && services.getActiveFlowProcess() !== null);
  setFlowRunCheck(isFlowRunActive);
  registerSchemesAsPrivileged([
    { scheme: 'local-media', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, bypassCSP: false } },
  ]);
  onWindowAllClosed(shutdown);
  const gotLock = await requestSingleInstanceLock(APP_ID, ROOT_DIR);
  if (!gotLock) {
    const notice = alreadyRunningNotice(getSingleInstanceHolder());
    (notice.code === 0 ? process.stdout : process.stderr).write(notice.text + '\n');
    exit(notice.code);
    return;
  }
  onSecondInstance(() => void bringMainWindowToFront());
  // A signal from the terminal or the session closes down like the last window closing, then always quits: our
  // listener replaces the default exit, and on macOS the shutdown alone keeps the process running.
  for (const signal of QUIT_SIGNALS) {
    process.on(signal, () => {
      shutdown();
      quitOnceStoreRecovered();
    });
  }
  await whenReady({ stablePortKey: ROOT_DIR });
  await onAppReady(isFlowRunActive);
}
