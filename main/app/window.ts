// The main window: created hidden-until-ready with the page, guarded against navigation away and new windows
// (inside the shell), and asking before it closes while a Flow run is active.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { APP_ID } from '../../common';
import { localAppDataDir, resolvePhysicalAppIcon } from './icon';
import { writeFileAtomicSync } from '../lib/fsAtomic';
import { getMainWindow, setMainWindow } from './state';
import { ROOT_DIR } from '../services/store/folders';
import { createMainWindow, openExternal, showMessageBox, type MainWindowHandle } from '../shell/index';

const MAIN_WINDOW_WIDTH = 1520;
const MAIN_WINDOW_HEIGHT = 940;
const START_MARKER_FILE_NAME = 'drovex_sp_frameloom.txt';

const CLOSE_GUARD_TITLE = 'Xác nhận đóng Frameloom Studio';
const CLOSE_GUARD_MESSAGE = 'Một lượt sản xuất Flow đang chạy.';
const CLOSE_GUARD_DETAIL =
  'Nếu đóng bây giờ, tiến trình sản xuất sẽ dừng lại; cửa sổ trình duyệt Flow vẫn mở. Bạn vẫn muốn thoát?';
const CLOSE_GUARD_BUTTONS = ['Tiếp tục chạy, không thoát', 'Đóng ứng dụng'];

let isFlowRunActive: () => boolean = () => false;

/** Tells the close guard how to see an active Flow run (set once at start-up). */
export function setFlowRunCheck(check: () => boolean): void {
  isFlowRunActive = check;
}

/** The window's own browser profile, one per data root so that two data roots never share a browser. */
function windowProfileDir(): string {
  const key = crypto.createHash('sha256').update(ROOT_DIR).digest('hex').slice(0, 12);
  return path.join(localAppDataDir(), 'FrameloomStudio', APP_ID, `window-profile-${key}`);
}

function writeStartMarker(): void {
  try {
    // A fixed name in a shared temp folder: a link put there by someone else is replaced, never written through.
    writeFileAtomicSync(path.join(os.tmpdir(), START_MARKER_FILE_NAME), String(Date.now()));
  } catch {
    /* nothing reads it; a failure must not matter */
  }
}

async function confirmCloseDuringFlowRun(): Promise<boolean> {
  const { response } = await showMessageBox({
    type: 'warning',
    title: CLOSE_GUARD_TITLE,
    message: CLOSE_GUARD_MESSAGE,
    detail: CLOSE_GUARD_DETAIL,
    buttons: CLOSE_GUARD_BUTTONS,
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  return response === 1;
}

export function createSecureMainWindow(): MainWindowHandle {
  // Refreshes this version's icon copy (the shortcut uses it); the browser window itself takes no icon switch.
  resolvePhysicalAppIcon();
  const win = createMainWindow({
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    profileDir: windowProfileDir(),
    closeGuard: {
      isArmed: () => {
        try {
          return isFlowRunActive();
        } catch {
          return false;
        }
      },
      confirmClose: confirmCloseDuringFlowRun,
    },
    openExternal: (url) => {
      void openExternal(url).catch(() => undefined);
    },
  });
  setMainWindow(win);
  win.on('ready-to-show', () => {
    void win.show().catch(() => undefined);
    writeStartMarker();
  });
  return win;
}

/** Restores a minimised main window, then shows and focuses it; nothing without a live window. */
export async function bringMainWindowToFront(): Promise<void> {
  const win = getMainWindow();
  if (!win || win.isDestroyed()) return;
  try {
    if (await win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
  } catch {
    /* the shell's errors are ignored */
  }
}
