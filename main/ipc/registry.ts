// Request handler registry: every drovexAPI operation is answered by one handler, and every handler first checks
// that the request came from this application's own page. A handler reads its request from the wire value itself
// and answers the result type the operation table gives its channel. Failures leave here in the user's words (the
// one rule of userErrors), with their technical text sent to the activity log.
import type { BridgeAnswer, BridgeChannel } from '../../common/bridgeOps';
import { sendFlowLog } from '../services/flowSupervisor';
import { getAppPageUrlPrefix, handle } from '../shell/index';
import type { IpcSenderInfo } from '../shell/types';
import { describeErrorForUser } from '../lib/userErrors';

/** Throws unless the request came from one of this server's own /app/ pages. */
function verifySender(event: IpcSenderInfo): void {
  const url = event?.senderFrame?.url ?? '';
  const prefix = getAppPageUrlPrefix();
  if (typeof url !== 'string' || !prefix || !url.startsWith(prefix)) {
    throw new Error('Blocked IPC call from untrusted sender origin');
  }
}

function logDetail(channel: string, detail: string): void {
  sendFlowLog(`Chi tiết lỗi (${channel}): ${detail}`, 'warning');
}

function errorForPage(channel: string, error: unknown): unknown {
  const { message, detail } = describeErrorForUser(error);
  if (!detail) return error;
  logDetail(channel, detail);
  return new Error(message);
}

/** A soft failure ({ ok: false, error }) is told in the same words as a thrown one. */
function resultForPage(channel: string, value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const error = (value as { error?: unknown }).error;
  if (typeof error !== 'string' || !error) return value;
  const { message, detail } = describeErrorForUser(error);
  if (!detail) return value;
  logDetail(channel, detail);
  return { ...value, error: message };
}

/** What a handler answers: the result type the operation table gives its channel, at once or later. */
export type HandlerAnswer<K extends BridgeChannel> = BridgeAnswer<K> | Promise<BridgeAnswer<K>>;

/**
 * Installs the handler of one operation; the sender check always runs before the handler's own work. The payload
 * is whatever the page sent: the handler reads it into the operation's request.
 */
export function registerHandler<K extends BridgeChannel>(
  channel: K,
  fn: (payload: unknown, event: IpcSenderInfo) => HandlerAnswer<K>,
): void {
  handle(channel, (event: IpcSenderInfo, payload?: unknown) => {
    verifySender(event);
    let value: unknown;
    try {
      value = fn(payload, event);
    } catch (error) {
      throw errorForPage(channel, error);
    }
    if (value instanceof Promise) {
      return value.then(
        (result) => resultForPage(channel, result),
        (error) => {
          throw errorForPage(channel, error);
        },
      );
    }
    return resultForPage(channel, value);
  });
}

export { pushToPage } from '../shell/index';
