// The facade of the desktop shell layer. Everything in main/ outside main/shell/ talks to windows, dialogs, the OS
// shell and the page transport only through these shapes (modelled on a web-view shell's API), so a real
// web-view adapter would be one file.

/** Who sent a request: the page URL of the authenticated connection (null when unknown). */
export interface IpcSenderInfo {
  senderFrame: { url: string } | null;
  sender: { id: number };
}

export type IpcHandler = (event: IpcSenderInfo, ...args: unknown[]) => unknown;

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles')[];
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}
export interface MessageBoxResult {
  response: number;
}

/** A handler of the local-media route: a web Request in, a web Response out (bodies may stream). */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;
