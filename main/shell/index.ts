// The desktop shell facade: the only door from main/ to windows, dialogs, the OS shell, the page transport and
// the power-save blocker. Shaped like a web-view shell's API; each service can be replaced by a fake in tests.
export type {
  IpcHandler,
  IpcSenderInfo,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  ProtocolHandler,
} from './types';

// Requests and pushes
export { handle, removeHandler, getRegisteredHandler, getRegisteredChannels, send, pushToPage } from './ipc';

// The loopback server
export { registerProtocolHandler, getAppPageUrlPrefix, createLaunchUrl, holdPageSocketsUntil, whenPageFilesServed } from './server';

// Dialogs, drawn in the page
export { showOpenDialog, showMessageBox, setDialogImplementation, listFolder } from './dialogs';
export type { DialogImplementation, FolderListing } from './dialogs';

// The system shell
export { openPath, showItemInFolder, openExternal, setSystemShellImplementation } from './systemShell';
export type { SystemShellImplementation } from './systemShell';

// Power-save blocker
export {
  startPowerSaveBlocker,
  stopPowerSaveBlocker,
  isPowerSaveBlockerStarted,
  setPowerSaveImplementation,
} from './powerSave';
export type { PowerSaveImplementation, PowerSaveBlockerType } from './powerSave';

// Application lifecycle
export {
  whenReady,
  isReady,
  requestSingleInstanceLock,
  getSingleInstanceHolder,
  onSecondInstance,
  onWindowAllClosed,
  onActivate,
  onWillQuit,
  quit,
  exit,
  relaunch,
  isQuitting,
  registerSchemesAsPrivileged,
  setAppUserModelId,
  getOpenWindows,
} from './app';

// The window
export { createMainWindow, LAUNCH_URL_LINE_PREFIX } from './window';
export { resolveWindowMode, findBrowserExecutable } from './windowPolicy';
export type { MainWindowHandle, MainWindowOptions, CloseGuard } from './window';
export type { WindowMode } from './windowPolicy';
