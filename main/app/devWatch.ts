// Developer live reload (DROVEX_DEV_WATCH=1): a page change reloads the window, a main-process change restarts
// the app. Both are bundled by esbuild, so a change to a TypeScript source is rebuilt before it takes effect.
// A running Flow bot is never interrupted.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { CODE_ROOT_DIR } from '../lib/codeRoot';

const PAGE_EXTENSIONS = ['.html', '.css', '.js', '.ts'];
const MAIN_EXTENSIONS = ['.ts'];
/** Page files that reach the page only through the bundle. */
const PAGE_SCRIPT_EXTENSIONS = ['.ts'];
const MIN_MTIME_CHANGE_MS = 50;
const PAGE_QUIET_MS = 250;
const RESTART_QUIET_MS = 350;

interface LiveReloadDeps {
  isFlowRunActive(): boolean;
  reloadWindow(): void;
  killActiveFlowProcessTree(): void;
  relaunch(): void;
  exit(code: number): void;
  /** Rebuilds the bundles; the default runs the project's build script. */
  rebuild?(): void;
  watchers: fs.FSWatcher[];
  codeRoot?: string;
}

function runBuild(codeRoot: string): void {
  execFileSync(process.execPath, [path.join(codeRoot, 'scripts', 'build.mjs')], { cwd: codeRoot, stdio: 'ignore' });
}

function hasExtension(name: string, extensions: string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((ext) => lower.endsWith(ext));
}

export function setupLiveReloadWatchers(deps: LiveReloadDeps): void {
  if (process.env.DROVEX_DEV_WATCH !== '1') return;
  const root = deps.codeRoot ?? CODE_ROOT_DIR;
  const rebuild = deps.rebuild ?? (() => runBuild(root));
  const seen = new Map<string, number>();
  let pageTimer: NodeJS.Timeout | null = null;
  // A script change anywhere in the burst owes a rebuild, even when the last notice named a style file.
  let pageBuildOwed = false;
  let restartTimer: NodeJS.Timeout | null = null;

  const realChange = (file: string): boolean => {
    let mtime: number;
    try {
      mtime = fs.statSync(file).mtimeMs;
    } catch {
      return false;
    }
    const before = seen.get(file);
    seen.set(file, mtime);
    return before !== undefined && Math.abs(mtime - before) > MIN_MTIME_CHANGE_MS;
  };

  const onPage = (folder: string) => (_event: string, name: string | Buffer | null) => {
    if (!name || !hasExtension(String(name), PAGE_EXTENSIONS) || deps.isFlowRunActive()) return;
    const file = path.join(folder, String(name));
    if (!realChange(file)) return;
    if (hasExtension(file, PAGE_SCRIPT_EXTENSIONS)) pageBuildOwed = true;
    if (pageTimer) clearTimeout(pageTimer);
    pageTimer = setTimeout(() => {
      pageTimer = null;
      if (deps.isFlowRunActive()) return;
      try {
        if (pageBuildOwed) {
          rebuild();
          pageBuildOwed = false;
        }
        deps.reloadWindow();
      } catch {
        // A broken edit keeps the old page; the next save tries again.
      }
    }, PAGE_QUIET_MS);
  };

  const onMain = (folder: string) => (_event: string, name: string | Buffer | null) => {
    if (!name || !hasExtension(String(name), MAIN_EXTENSIONS) || deps.isFlowRunActive()) return;
    if (!realChange(path.join(folder, String(name)))) return;
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = setTimeout(() => {
      restartTimer = null;
      if (deps.isFlowRunActive()) return;
      try {
        rebuild();
      } catch {
        return; // Keep running the last good build rather than restarting into a broken one.
      }
      for (const watcher of deps.watchers) {
        try {
          watcher.close();
        } catch {
          // Close the rest.
        }
      }
      deps.killActiveFlowProcessTree();
      deps.relaunch();
      deps.exit(0);
    }, RESTART_QUIET_MS);
  };

  const open = (dir: string, listener: (event: string, name: string | Buffer | null) => void) => {
    const watcher = fs.watch(dir, { recursive: true }, listener);
    // A watcher reports a folder that vanished under it (an editor's temporary folder) as an 'error' event;
    // unheard, that event would be thrown and end the app.
    watcher.on('error', () => undefined);
    deps.watchers.push(watcher);
  };
  try {
    const pageDir = path.join(root, 'renderer');
    if (fs.existsSync(pageDir)) open(pageDir, onPage(pageDir));
    const mainDir = path.join(root, 'main');
    if (fs.existsSync(mainDir)) open(mainDir, onMain(mainDir));
  } catch {
    // Partly or wholly off; the app runs normally.
  }
}
