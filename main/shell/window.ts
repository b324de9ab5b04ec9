// The main window: Chromium in app mode driven over its debugging pipe (or, with FRAMELOOM_WINDOW=none, whatever
// browser opens the printed launch address). Only this server's /app/ pages load in it; other windows never open.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { connectCdpPipe, type CdpConnection, type CdpParams } from './cdp';
import { DROPPED_PAGE_WAIT_MS, getPageConnections, onPageConnection, onPageMessage, type PageConnection } from './ipc';
import { trackWindow } from './app';
import { createLaunchUrl, getServerOrigin, lastAppFileRequestAt } from './server';
import {
  BROWSER_START_URL,
  buildBrowserArgs,
  externalUrlForNewWindow,
  findBrowserExecutable,
  fitWindowBounds,
  isAllowedWindowUrl,
  resolveUserDownloadsDir,
  resolveWindowMode,
  scriptDialogAnswer,
  type ScreenArea,
  type WindowMode,
} from './windowPolicy';

type WindowEvent = 'ready-to-show' | 'closed' | 'page-title-updated';

export interface CloseGuard {
  /** True while closing must ask first. */
  isArmed(): boolean;
  /** Asks the user; true lets the close go ahead. */
  confirmClose(): Promise<boolean>;
}

export interface MainWindowOptions {
  width?: number;
  height?: number;
  mode?: WindowMode;
  /** The browser's own profile folder. */
  profileDir: string;
  /** Browser executable; default FRAMELOOM_BROWSER, else the first Chromium/Chrome on PATH. */
  browserPath?: string;
  closeGuard?: CloseGuard;
  /** Where a web address that the page tried to open in a new window goes (the system browser). */
  openExternal?: (url: string) => void;
  /** Writes the launch address line (none mode); default stdout. */
  announce?: (line: string) => void;
  /** Where a download the page starts is saved; default the user's downloads folder. */
  downloadsDir?: string;
}

export interface MainWindowHandle {
  readonly id: number;
  readonly mode: WindowMode;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  reload(): void;
  /** A close as the user's: asks first while the close guard is armed. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  getTitle(): string;
  /** The page's title as the browser reports it now. */
  readTitle(): Promise<string>;
  getURL(): string;
  /** Runs a script in the page; `userGesture` makes it count as the user's action (as a click would). */
  executeJavaScript(expression: string, userGesture?: boolean): Promise<unknown>;
  on(event: WindowEvent, fn: () => void): void;
}

export const LAUNCH_URL_LINE_PREFIX = 'FRAMELOOM_LAUNCH_URL=';
/** A page connection that closes is a reload, not a closed window, when another opens within this time. */
const NONE_MODE_RECONNECT_GRACE_MS = 1500;
const GUARD_POLL_MS = 250;
/** How long fitting the window to the screen may hold up loading the studio. */
const FIT_TIMEOUT_MS = 2000;
/** A popup that never names an address is closed after this time. */
const POPUP_CLOSE_MS = 2000;

let nextWindowId = 1;

interface WindowCore {
  handle: MainWindowHandle;
  markReady(): void;
  markClosed(): void;
  setTitle(title: string): void;
}

function createCore(
  mode: WindowMode,
  ops: Omit<MainWindowHandle, 'id' | 'mode' | 'isDestroyed' | 'getTitle' | 'on' | 'close' | 'destroy' | 'getURL'> & {
    destroy(): void;
    getURL(): string;
  },
  closeGuard: CloseGuard | undefined,
): WindowCore {
  const listeners = new Map<WindowEvent, Set<() => void>>();
  let destroyed = false;
  let ready = false;
  let title = '';
  let armedSent: boolean | null = null;
  let askingToClose = false;

  const emit = (event: WindowEvent): void => {
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        fn();
      } catch {
        /* a listener's fault must not stop the window */
      }
    }
  };

  const guardArmed = (): boolean => {
    try {
      return closeGuard?.isArmed() === true;
    } catch {
      return false;
    }
  };

  const sendGuard = (force: boolean): void => {
    const armed = !destroyed && guardArmed();
    if (!force && armed === armedSent) return;
    armedSent = armed;
    for (const connection of getPageConnections()) {
      try {
        connection.send({ t: 'guard', armed });
      } catch {
        /* closing */
      }
    }
  };
  const guardTimer = setInterval(() => sendGuard(false), GUARD_POLL_MS);
  guardTimer.unref();

  const stopConnectionWatch = onPageConnection((event, connection) => {
    if (event === 'open') {
      try {
        connection.send({ t: 'guard', armed: !destroyed && guardArmed() });
      } catch {
        /* closing */
      }
    }
  });

  const requestClose = async (): Promise<void> => {
    if (destroyed || askingToClose) return;
    if (!guardArmed()) {
      handle.destroy();
      return;
    }
    askingToClose = true;
    let confirmed: boolean;
    try {
      confirmed = closeGuard ? await closeGuard.confirmClose() : true;
    } catch {
      confirmed = false;
    } finally {
      askingToClose = false;
    }
    if (confirmed) handle.destroy();
  };

  const stopMessageWatch = onPageMessage((_connection, message) => {
    if (message.t === 'close-attempt') void requestClose();
  });

  const handle: MainWindowHandle = {
    id: nextWindowId++,
    mode,
    isDestroyed: () => destroyed,
    isMinimized: ops.isMinimized,
    minimize: ops.minimize,
    restore: ops.restore,
    show: ops.show,
    focus: ops.focus,
    reload: ops.reload,
    close: () => void requestClose(),
    destroy: () => {
      if (destroyed) return;
      ops.destroy();
    },
    getTitle: () => title,
    readTitle: ops.readTitle,
    getURL: ops.getURL,
    executeJavaScript: ops.executeJavaScript,
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(fn);
    },
  };

  return {
    handle,
    markReady() {
      if (ready || destroyed) return;
      ready = true;
      emit('ready-to-show');
    },
    markClosed() {
      if (destroyed) return;
      destroyed = true;
      clearInterval(guardTimer);
      stopConnectionWatch();
      stopMessageWatch();
      emit('closed');
    },
    setTitle(next) {
      if (next === title) return;
      title = next;
      emit('page-title-updated');
    },
  };
}

function broadcast(message: Parameters<PageConnection['send']>[0]): void {
  for (const connection of getPageConnections()) {
    try {
      connection.send(message);
    } catch {
      /* closing */
    }
  }
}

/** No window of our own: the page connection stands for it. */
function createPageOnlyWindow(options: MainWindowOptions): MainWindowHandle {
  let reconnectTimer: NodeJS.Timeout | null = null;
  let seenPage = false;
  let lastUrl = '';
  const latest = (): PageConnection | undefined => getPageConnections().at(-1);
  const core = createCore(
    'none',
    {
      isMinimized: async () => false,
      minimize: async () => undefined,
      restore: async () => undefined,
      show: async () => undefined,
      focus: async () => broadcast({ t: 'focus' }),
      reload: () => broadcast({ t: 'reload' }),
      destroy: () => {
        broadcast({ t: 'close' });
        stopWatch();
        core.markClosed();
      },
      readTitle: async () => latest()?.title ?? '',
      getURL: () => latest()?.pageUrl ?? lastUrl,
      executeJavaScript: async () => {
        throw new Error('This window mode cannot run scripts in the page');
      },
    },
    options.closeGuard,
  );
  const stopWatch = onPageConnection((event, connection) => {
    if (event === 'title') {
      core.setTitle(connection.title);
      return;
    }
    if (event === 'open') {
      seenPage = true;
      lastUrl = connection.pageUrl;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      core.markReady();
      return;
    }
    if (!seenPage || getPageConnections().length > 0 || core.handle.isDestroyed()) return;
    if (reconnectTimer) clearTimeout(reconnectTimer);
    const closedAt = Date.now();
    // A socket dropped on a protocol error leaves the page open: it reconnects by itself.
    const firstWait = connection.dropped ? DROPPED_PAGE_WAIT_MS : NONE_MODE_RECONNECT_GRACE_MS;
    const settle = (): void => {
      reconnectTimer = null;
      if (getPageConnections().length > 0 || core.handle.isDestroyed()) return;
      // A reload on a slow machine may take longer than the grace to open its socket; while it is still
      // fetching the app's files, the page is coming back rather than gone.
      const lastFetch = lastAppFileRequestAt();
      if (lastFetch >= closedAt && Date.now() - lastFetch < NONE_MODE_RECONNECT_GRACE_MS * 4) {
        reconnectTimer = setTimeout(settle, NONE_MODE_RECONNECT_GRACE_MS);
        return;
      }
      stopWatch();
      core.markClosed();
    };
    reconnectTimer = setTimeout(settle, firstWait);
  });
  const announce = options.announce ?? ((line: string) => process.stdout.write(line + '\n'));
  announce(`${LAUNCH_URL_LINE_PREFIX}${createLaunchUrl()}`);
  return core.handle;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
  openerId?: string;
}

function createBrowserWindow(options: MainWindowOptions, browser: string, mode: 'window' | 'headless'): MainWindowHandle {
  const width = options.width ?? 1520;
  const height = options.height ?? 940;
  fs.mkdirSync(options.profileDir, { recursive: true });
  const launchUrl = createLaunchUrl();
  const args = buildBrowserArgs(BROWSER_START_URL, options.profileDir, mode, width, height);
  const child: ChildProcess = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp: CdpConnection = connectCdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let mainTargetId = '';
  let mainSessionId = '';
  let currentUrl = '';
  /** Address of the main frame's last committed document: only an app page's load counts as ready. */
  let mainFrameUrl = '';
  const attached = new Set<string>();
  const popupHandlers = new Map<string, (url: string) => void>();
  let exited = false;

  const mainSend = <T = CdpParams>(method: string, params?: CdpParams): Promise<T> =>
    mainSessionId ? cdp.send<T>(method, params, mainSessionId) : Promise.reject(new Error('The window has no page'));

  const windowId = async (): Promise<number> => {
    const result = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: mainTargetId });
    return result.windowId;
  };

  const core = createCore(
    mode,
    {
      isMinimized: async () => {
        try {
          const { bounds } = await cdp.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', {
            windowId: await windowId(),
          });
          return bounds.windowState === 'minimized';
        } catch {
          return false;
        }
      },
      minimize: async () => {
        try {
          await cdp.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState: 'minimized' } });
        } catch {
          /* gone */
        }
      },
      restore: async () => {
        try {
          await cdp.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState: 'normal' } });
        } catch {
          /* headless or gone */
        }
      },
      show: async () => {
        try {
          await mainSend('Page.bringToFront');
        } catch {
          /* gone */
        }
      },
      focus: async () => {
        try {
          await mainSend('Page.bringToFront');
        } catch {
          /* gone */
        }
        broadcast({ t: 'focus' });
      },
      reload: () => void mainSend('Page.reload').catch(() => undefined),
      destroy: () => {
        void cdp.send('Browser.close').catch(() => undefined);
        setTimeout(() => {
          if (!exited) child.kill('SIGKILL');
        }, 3000).unref();
      },
      readTitle: async () => {
        const { targetInfo } = await cdp.send<{ targetInfo: TargetInfo }>('Target.getTargetInfo', { targetId: mainTargetId });
        return targetInfo.title;
      },
      getURL: () => currentUrl,
      executeJavaScript: async (expression: string, userGesture = false) => {
        const reply = await mainSend<{ result: { value?: unknown }; exceptionDetails?: { text?: string } }>('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
          userGesture,
        });
        if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text ?? 'Script failed');
        return reply.result.value;
      },
    },
    options.closeGuard,
  );

  const finish = (): void => {
    exited = true;
    core.markClosed();
  };
  child.once('exit', finish);
  child.once('error', finish);
  cdp.onClose(() => {
    if (!exited) child.kill('SIGTERM');
  });

  const setUpMainPage = async (sessionId: string, info: TargetInfo): Promise<void> => {
    mainTargetId = info.targetId;
    mainSessionId = sessionId;
    currentUrl = info.url;
    await Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
      // The navigation guard: every document request of the page waits for our answer.
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId),
    ]);
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    // Bounded: a window that cannot be fitted still goes on to the studio.
    if (mode === 'window') {
      await Promise.race([fitToScreen(sessionId, info.targetId).catch(() => undefined), new Promise((resolve) => setTimeout(resolve, FIT_TIMEOUT_MS))]);
    }
    await cdp.send('Page.navigate', { url: launchUrl }, sessionId);
  };

  /** A screen smaller than the wanted size (1440×900, 1366×768) gets a window inside its work area, centred. */
  const fitToScreen = async (sessionId: string, targetId: string): Promise<void> => {
    const reply = await cdp.send<{ result: { value?: ScreenArea } }>(
      'Runtime.evaluate',
      {
        expression: '({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      },
      sessionId,
    );
    const area = reply.result.value;
    if (!area || !(area.width > 0) || !(area.height > 0)) return;
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: fitWindowBounds(width, height, area) });
  };

  const setUpPopup = async (sessionId: string, info: TargetInfo): Promise<void> => {
    let handled = false;
    const closeTarget = (): void => {
      void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    };
    const consider = (url: string): void => {
      if (handled || !url || url === 'about:blank') return;
      handled = true;
      const external = externalUrlForNewWindow(url);
      if (external) {
        try {
          options.openExternal?.(external);
        } catch {
          /* ignored */
        }
      }
      closeTarget();
    };
    popupHandlers.set(sessionId, consider);
    setTimeout(() => {
      if (!handled) {
        handled = true;
        closeTarget();
      }
    }, POPUP_CLOSE_MS).unref();
    consider(info.url);
    if (handled) return;
    await cdp
      .send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId)
      .catch(() => undefined);
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
  };

  const attach = (sessionId: string, info: TargetInfo): void => {
    if (info.type !== 'page' || attached.has(info.targetId)) {
      void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    attached.add(info.targetId);
    if (!mainTargetId) void setUpMainPage(sessionId, info).catch(() => undefined);
    else void setUpPopup(sessionId, info).catch(() => undefined);
  };

  cdp.on('Target.attachedToTarget', (params) => {
    attach(String(params.sessionId), params.targetInfo as TargetInfo);
  });

  cdp.on('Target.targetInfoChanged', (params) => {
    const info = params.targetInfo as TargetInfo;
    if (info.targetId !== mainTargetId) return;
    currentUrl = info.url;
    if (isAllowedWindowUrl(info.url)) core.setTitle(info.title);
  });

  cdp.on('Target.targetDestroyed', (params) => {
    // The page itself went away: the window is gone even if the browser lingers (headless keeps running).
    if (params.targetId === mainTargetId) core.handle.destroy();
  });

  cdp.on('Fetch.requestPaused', (params, sessionId) => {
    const requestId = String(params.requestId);
    const request = params.request as { url: string };
    if (sessionId === mainSessionId && isAllowedWindowUrl(request.url)) {
      void cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => undefined);
      return;
    }
    if (sessionId === mainSessionId && isLaunchUrl(request.url)) {
      void cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => undefined);
      return;
    }
    // Aborted (not failed) so that the page stays as it is instead of showing an error page.
    void cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).catch(() => undefined);
    if (sessionId && sessionId !== mainSessionId) popupHandlers.get(sessionId)?.(request.url);
  });

  cdp.on('Page.frameNavigated', (params, sessionId) => {
    const frame = params.frame as { parentId?: string; url?: string } | undefined;
    if (sessionId === mainSessionId && frame && !frame.parentId) mainFrameUrl = frame.url ?? '';
  });

  cdp.on('Page.loadEventFired', (_params, sessionId) => {
    if (sessionId === mainSessionId && isAllowedWindowUrl(mainFrameUrl)) core.markReady();
  });

  cdp.on('Page.javascriptDialogOpening', (params, sessionId) => {
    const answer = scriptDialogAnswer(String(params.type), mode);
    if (answer) void cdp.send('Page.handleJavaScriptDialog', answer, sessionId).catch(() => undefined);
  });

  void (async () => {
    // A download the page starts (a frame snapshot) is saved straight into the downloads folder, never asked about.
    const downloadsDir = options.downloadsDir ?? resolveUserDownloadsDir();
    try {
      fs.mkdirSync(downloadsDir, { recursive: true });
      await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: downloadsDir });
    } catch {
      // The browser's own default stays; the rest of the window works.
    }
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    for (const info of targetInfos) {
      if (info.type !== 'page' || attached.has(info.targetId)) continue;
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: info.targetId, flatten: true });
      attach(sessionId, info);
    }
  })().catch(() => undefined);

  return core.handle;
}

function isLaunchUrl(target: string): boolean {
  try {
    const url = new URL(target);
    return url.origin === getServerOrigin() && url.pathname === '/launch';
  } catch {
    return false;
  }
}

/**
 * Opens the main window. Without a usable browser the window mode falls back to none (the launch address is
 * printed so that any browser can open it).
 */
export function createMainWindow(options: MainWindowOptions): MainWindowHandle {
  const mode = options.mode ?? resolveWindowMode();
  let win: MainWindowHandle;
  const browser = mode === 'none' ? null : findBrowserExecutable(options.browserPath);
  const noDisplay = mode === 'window' && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  if (mode !== 'none' && !browser) {
    process.stderr.write('Không tìm thấy Chromium hoặc Chrome; hãy mở địa chỉ dưới đây trong trình duyệt.\n');
  } else if (noDisplay) {
    process.stderr.write('Không có màn hình để mở cửa sổ; hãy mở địa chỉ dưới đây trong trình duyệt.\n');
  }
  if (browser && mode !== 'none' && !noDisplay) win = createBrowserWindow(options, browser, mode);
  else win = createPageOnlyWindow(options);
  trackWindow(win);
  return win;
}
