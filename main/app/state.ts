// Main-process state shared by the start-up, the window and the developer watchers; one writer each.
import type fs from 'node:fs';
import type { MainWindowHandle } from '../shell/index';

let mainWindow: MainWindowHandle | null = null;

/** The last window created; after a close it stays as a destroyed window until a new one replaces it. */
export function getMainWindow(): MainWindowHandle | null {
  return mainWindow;
}

export function setMainWindow(win: MainWindowHandle): void {
  mainWindow = win;
}

/** The open live-reload watchers; the shutdown and the developer relaunch close every entry. */
export const liveWatchers: fs.FSWatcher[] = [];

export function closeLiveWatchers(): void {
  for (const watcher of liveWatchers.splice(0)) {
    try {
      watcher.close();
    } catch {
      /* the others still close */
    }
  }
}
