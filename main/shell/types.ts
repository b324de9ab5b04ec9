// The facade of the desktop shell layer. Everything in main/ outside main/shell/ talks to windows, dialogs, the OS
// shell and the page transport only through these shapes (modelled on a web-view shell's API), so a real
// web-view adapter would be one file.

/** Who sent a request: the page URL of the authenticated connection (null when unknown). */
export interface IpcSenderInfo {
  senderFrame: { url: string } | null;
  sender: { id: number };
}

export type IpcHandler = (event: IpcSenderInfo, ...args: unknown[]) => unknown;

export type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../../common/shellDialogs';

/** A handler of the local-media route: a web Request in, a web Response out (bodies may stream). */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;
