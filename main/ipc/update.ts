// Update check and one-click update; progress reaches the page as update-progress pushes.
import { APP_VERSION, PUSH_UPDATE_PROGRESS } from '../../common';
import { CODE_ROOT_DIR } from '../lib/codeRoot';
import { checkForUpdate, performUpdate } from '../services/patchUpdater';
import { ROOT_DIR } from '../services/store/folders';
import { exit, relaunch, send } from '../shell/index';
import { registerHandler } from './registry';

export function registerUpdateHandlers(): void {
  registerHandler('checkForAppUpdate', () => checkForUpdate(APP_VERSION));
  registerHandler('startAppUpdate', () =>
    performUpdate({
      app: { exit: (code) => exit(code), relaunch: () => relaunch() },
      currentVersion: APP_VERSION,
      appCodeRoot: CODE_ROOT_DIR,
      installRoot: ROOT_DIR,
      onProgress: (progress) => send(PUSH_UPDATE_PROGRESS, progress),
    }),
  );
}
