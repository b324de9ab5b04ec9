// The real shell server with one authenticated page connection, for calling request handlers as the page would
// and watching their pushes and the display-sleep reasons they hold (the blocker itself is a fake).
import type { IpcSenderInfo } from '../../main/shell/types';
import { decodeMessage } from '../../common/shellWire';

export interface HandlerHarness {
  /** The application page as a sender. */
  page: IpcSenderInfo;
  pushes: Array<{ ch: string; p: unknown }>;
  /** Blocker ids and whether each still runs. */
  blockers: Map<number, boolean>;
  heldReasons(): string[];
  call(channel: string, payload?: unknown, sender?: IpcSenderInfo): Promise<unknown>;
  close(): Promise<void>;
}

/** Registers the handlers with `register` (run after the server is up); `onPush` sees every push as it arrives. */
export async function startHandlerHarness(
  register: () => void | Promise<void>,
  onPush: (channel: string, payload: unknown) => void = () => undefined,
): Promise<HandlerHarness> {
  const shell = await import('../../main/shell/index');
  await shell.whenReady();
  const blockers = new Map<number, boolean>();
  let nextBlocker = 1;
  shell.setPowerSaveImplementation({
    start: () => {
      const id = nextBlocker++;
      blockers.set(id, true);
      return id;
    },
    stop: (id) => void blockers.set(id, false),
    isStarted: (id) => blockers.get(id) === true,
  });
  const { getHeldWakeReasons } = await import('../../main/app/powerLock');
  await register();
  const ipc = await import('../../main/shell/ipc');
  const pushes: Array<{ ch: string; p: unknown }> = [];
  const pageUrl = `${shell.getAppPageUrlPrefix()}index.html`;
  const attached = ipc.attachPageConnection(
    pageUrl,
    (text) => {
      const message = decodeMessage<{ t: string; ch: string; p: unknown }>(text);
      if (message.t !== 'push') return;
      pushes.push({ ch: message.ch, p: message.p });
      onPush(message.ch, message.p);
    },
    () => undefined,
  );
  const page = { senderFrame: { url: pageUrl }, sender: { id: attached.connection.id } } as IpcSenderInfo;
  return {
    page,
    pushes,
    blockers,
    heldReasons: getHeldWakeReasons,
    async call(channel, payload, sender = page) {
      const fn = shell.getRegisteredHandler(channel);
      if (!fn) throw new Error(`no handler for ${channel}`);
      return fn(sender, payload);
    },
    async close() {
      attached.closed();
      shell.setPowerSaveImplementation(null);
      await (await import('../../main/shell/server')).stopServer();
    },
  };
}
