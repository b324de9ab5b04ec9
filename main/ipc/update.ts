// Update check and one-click update; progress reaches the page as update-progress pushes.
import { APP_VERSION } from '../../common';
import { CODE_ROOT_DIR } from '../lib/codeRoot';
import { checkForUpdate, performUpdate } from '../services/patchUpdater';
import { ROOT_DIR } from '../services/store/folders';
import { exit, relaunch } from '../shell/index';
import { pushToPage, registerHandler } from './registry';

export function registerUpdateHandlers(): void {
  registerHandler('checkForAppUpdate', () => checkForUpdate(APP_VERSION));
  registerHandler('startAppUpdate', () =>
    performUpdate({
      app: { exit: (code) => exit(code), relaunch: () => relaunch() },
      currentVersion: APP_VERSION,
      appCodeRoot: CODE_ROOT_DIR,
      installRoot: ROOT_DIR,
      onProgress: (progress) => pushToPage('onUpdateProgress', progress),
    }),
  );
}
