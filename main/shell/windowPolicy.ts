// The window's rules, apart from the running window: which browser and mode, which addresses may load or leave for
// the system browser, how script dialogs are answered, the browser's switches and bounds, the downloads folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_PATH_PREFIX, getAppPageUrlPrefix, getServerOrigin } from './server';
import { parseExternalBrowserUrl } from '../../common/bridge';

export type WindowMode = 'window' | 'headless' | 'none';

const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findBrowserExecutable(explicit?: string): string | null {
  const wanted = explicit || process.env.FRAMELOOM_BROWSER;
  if (wanted) return fs.existsSync(wanted) ? wanted : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_CANDIDATES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

export function resolveWindowMode(value = process.env.FRAMELOOM_WINDOW): WindowMode {
  const mode = (value ?? '').trim().toLowerCase();
  return mode === 'headless' || mode === 'none' ? mode : 'window';
}

/** Only this server's /app/ pages may load in the window. */
export function isAllowedWindowUrl(target: string): boolean {
  const prefix = getAppPageUrlPrefix();
  if (!prefix) return false;
  try {
    const url = new URL(target);
    return url.origin === getServerOrigin() && url.pathname.startsWith(APP_PATH_PREFIX);
  } catch {
    return false;
  }
}

/** Web links leave for the system browser under the same rule as openExternalUrl: one web scheme, no loopback. */
export function externalUrlForNewWindow(target: string): string | null {
  return parseExternalBrowserUrl(target);
}

/**
 * How the shell answers a script dialog of the page; null leaves it to the user. An unload question always keeps
 * the page (the close guard then asks with the shell's own box). In a window that someone sees, alert, confirm and
 * prompt are the user's to answer (the page asks before deleting a project); headless nobody can, so an alert is
 * acknowledged and a question declined rather than leaving the page frozen.
 */
export function scriptDialogAnswer(type: string, mode: 'window' | 'headless'): { accept: boolean } | null {
  if (type === 'beforeunload') return { accept: false };
  if (mode === 'window') return null;
  return { accept: type === 'alert' };
}

/**
 * The window's first page: a tiny splash of our own. `--app=` needs a real page to open an app window (with
 * about:blank Chromium opens an ordinary tabbed one), and the launch address follows over the pipe because a
 * command line is readable by every user.
 */
export const BROWSER_START_URL =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><html lang="vi" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate">' +
      '<title>Frameloom AI Video Studio</title></head><body style="margin:0;background:#090b10"></body></html>',
  );

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The window's bounds: the wanted size where it fits the screen's work area, else the area itself; centred. */
export function fitWindowBounds(width: number, height: number, area: ScreenArea): ScreenArea {
  const fittedWidth = Math.max(1, Math.min(width, Math.floor(area.width)));
  const fittedHeight = Math.max(1, Math.min(height, Math.floor(area.height)));
  return {
    left: Math.round(area.left + (area.width - fittedWidth) / 2),
    top: Math.round(area.top + (area.height - fittedHeight) / 2),
    width: fittedWidth,
    height: fittedHeight,
  };
}

export function buildBrowserArgs(startUrl: string, profileDir: string, mode: WindowMode, width: number, height: number): string[] {
  const args = [
    `--app=${startUrl}`,
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    // The page is Vietnamese by design: no offer to translate it.
    '--disable-features=Translate',
    // The monitor starts playing a freshly merged episode by itself, with no click to count as a gesture.
    '--autoplay-policy=no-user-gesture-required',
    `--window-size=${width},${height}`,
  ];
  if (mode === 'headless') args.push('--headless=new');
  // As root Chromium only starts without its sandbox; the test-type switch keeps its English warning bar about
  // that flag off the studio.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

const XDG_DOWNLOAD_LINE = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m;

/**
 * The user's downloads folder: on Linux the XDG user-dirs entry (an absolute path or one under "$HOME/"),
 * elsewhere, or when there is none, "Downloads" in the home folder.
 */
export function resolveUserDownloadsDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return path.join(env.USERPROFILE || home, 'Downloads');
  const fallback = path.join(home, 'Downloads');
  if (platform !== 'linux') return fallback;
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  let text: string;
  try {
    text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return fallback;
  }
  const value = XDG_DOWNLOAD_LINE.exec(text)?.[1] ?? '';
  const resolved = value.startsWith('$HOME/') ? path.join(home, value.slice('$HOME/'.length)) : value;
  // "$HOME/" alone means the folder is switched off; a relative path has no meaning here.
  if (!path.isAbsolute(resolved) || path.resolve(resolved) === path.resolve(home)) return fallback;
  return path.resolve(resolved);
}
