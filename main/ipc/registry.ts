// Request handler registry: every drovexAPI operation is answered by one handler, and every handler first checks
// that the request came from this application's own page.
import { getAppPageUrlPrefix, handle } from '../shell/index';
import type { IpcSenderInfo } from '../shell/types';

/** Throws unless the request came from one of this server's own /app/ pages. */
export function verifySender(event: IpcSenderInfo): void {
  const url = event?.senderFrame?.url ?? '';
  const prefix = getAppPageUrlPrefix();
  if (typeof url !== 'string' || !prefix || !url.startsWith(prefix)) {
    throw new Error('Blocked IPC call from untrusted sender origin');
  }
}

/** Installs a handler for one operation; the sender check always runs before the handler's own work. */
export function registerHandler(channel: string, fn: (payload: any, event: IpcSenderInfo) => unknown): void {
  handle(channel, (event: IpcSenderInfo, payload?: unknown) => {
    verifySender(event);
    return fn(payload, event);
  });
}
