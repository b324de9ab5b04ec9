// Requests, pushes and the shell's own round trips between a page connection and the handlers.
import { afterEach, describe, expect, it } from 'vitest';
import { getRegisteredHandler, handle, removeHandler, send, showMessageBox, showOpenDialog } from '../../main/shell/index';
import { attachPageConnection } from '../../main/shell/ipc';
import { decodeMessage, encodeMessage, type MainMessage, type PageMessage } from '../../common/shellWire';

const PAGE_URL = 'http://127.0.0.1:5/app/index.html';

function fakePage(pageUrl = PAGE_URL) {
  const received: MainMessage[] = [];
  let waiter: (() => void) | null = null;
  const link = attachPageConnection(
    pageUrl,
    (text) => {
      received.push(decodeMessage<MainMessage>(text, (bytes) => Buffer.from(bytes)));
      waiter?.();
    },
    () => undefined,
  );
  const next = async <T extends MainMessage['t']>(type: T): Promise<Extract<MainMessage, { t: T }>> => {
    for (;;) {
      const index = received.findIndex((message) => message.t === type);
      if (index >= 0) return received.splice(index, 1)[0] as Extract<MainMessage, { t: T }>;
      await new Promise<void>((resolve) => (waiter = resolve));
    }
  };
  return { link, received, next, receive: (message: PageMessage) => link.receive(message) };
}

const channels: string[] = [];
function register(channel: string, fn: Parameters<typeof handle>[1]): void {
  channels.push(channel);
  handle(channel, fn);
}
afterEach(() => {
  for (const channel of channels.splice(0)) removeHandler(channel);
});

describe('wire format', () => {
  it('keeps byte arrays as bytes, nested anywhere, and leaves look-alike records alone', () => {
    const message: PageMessage = {
      t: 'req',
      id: 1,
      ch: 'x',
      p: { image: Buffer.from([0, 1, 254, 255]), list: [new Uint8Array([7])], fake: { __frameloomBytes: 'AA==', extra: 1 } },
    };
    const back = decodeMessage<{ p: { image: Uint8Array; list: Uint8Array[]; fake: unknown } }>(encodeMessage(message));
    expect([...back.p.image]).toEqual([0, 1, 254, 255]);
    expect(back.p.list[0]).toBeInstanceOf(Uint8Array);
    expect([...back.p.list[0]]).toEqual([7]);
    expect(back.p.fake).toEqual({ __frameloomBytes: 'AA==', extra: 1 });
  });

  it.each([
    ['deep in lists and records', { a: [{ b: [[{ c: new Uint8Array([9, 8]) }]] }] }, (p: unknown) => (p as { a: { b: { c: Uint8Array }[][] }[] }).a[0].b[0][0].c],
    ['as a whole array buffer', { buffer: new Uint8Array([9, 8]).buffer }, (p: unknown) => (p as { buffer: Uint8Array }).buffer],
    ['beside a date', { at: new Date(0), bytes: Buffer.from([9, 8]) }, (p: unknown) => (p as { bytes: Uint8Array }).bytes],
  ])('finds byte arrays %s', (_label, payload, pick) => {
    const back = decodeMessage<{ p: unknown }>(encodeMessage({ t: 'req', id: 1, ch: 'x', p: payload }));
    expect(pick(back.p)).toBeInstanceOf(Uint8Array);
    expect([...pick(back.p)]).toEqual([9, 8]);
  });
});

describe('requests', () => {
  it('hands the handler the sender page and the one payload, and returns its result', async () => {
    const seen: unknown[] = [];
    register('echo', (event, payload) => {
      seen.push(event.senderFrame?.url, payload);
      return { got: payload };
    });
    const page = fakePage();
    page.receive({ t: 'req', id: 4, ch: 'echo', p: { name: 'Tập 1' } });
    expect(await page.next('res')).toEqual({ t: 'res', id: 4, ok: true, v: { got: { name: 'Tập 1' } } });
    page.receive({ t: 'req', id: 5, ch: 'echo' });
    expect(await page.next('res')).toMatchObject({ id: 5, ok: true });
    expect(seen).toEqual([PAGE_URL, { name: 'Tập 1' }, PAGE_URL, undefined]);
    page.link.closed();
  });

  it.each([
    ['a throw', () => {
      throw new Error('Không tìm thấy dự án');
    }],
    ['a rejection', async () => Promise.reject(new Error('Không tìm thấy dự án'))],
  ])('turns %s into a failed answer carrying only the message', async (_label, fn) => {
    register('fails', fn);
    const page = fakePage();
    page.receive({ t: 'req', id: 9, ch: 'fails' });
    expect(await page.next('res')).toEqual({ t: 'res', id: 9, ok: false, e: 'Không tìm thấy dự án' });
    page.link.closed();
  });

  it('answers an unknown channel with an error and refuses a second handler for one channel', async () => {
    register('once', () => 1);
    expect(() => handle('once', () => 2)).toThrow(/second handler/);
    expect(getRegisteredHandler('once')).toBeTypeOf('function');
    const page = fakePage();
    page.receive({ t: 'req', id: 1, ch: 'nobody' });
    expect(await page.next('res')).toMatchObject({ ok: false, e: expect.stringContaining('nobody') });
    page.link.closed();
  });

  it('returns bytes from a handler as bytes', async () => {
    register('bytes', () => Buffer.from('hi'));
    const page = fakePage();
    page.receive({ t: 'req', id: 2, ch: 'bytes' });
    const answer = await page.next('res');
    expect(answer.ok && Buffer.from(answer.v as Uint8Array).toString()).toBe('hi');
    page.link.closed();
  });
});

describe('pushes', () => {
  it('reach every connected page and are dropped without one', () => {
    expect(() => send('flow-event', { kind: 'log' })).not.toThrow();
    const a = fakePage();
    const b = fakePage();
    send('flow-event', { kind: 'log' });
    expect(a.received).toEqual([{ t: 'push', ch: 'flow-event', p: { kind: 'log' } }]);
    expect(b.received).toEqual([{ t: 'push', ch: 'flow-event', p: { kind: 'log' } }]);
    a.link.closed();
    send('flow-event', { kind: 'second' });
    expect(a.received.length).toBe(1);
    b.link.closed();
  });
});

describe('dialogs through the page', () => {
  it('answer the cancel button when there is no page or the page goes away', async () => {
    expect(await showMessageBox({ message: 'x', buttons: ['Giữ', 'Hủy'] })).toEqual({ response: 1 });
    expect(await showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    const page = fakePage();
    const pending = showMessageBox({ message: 'x', buttons: ['Ở lại', 'Đóng'], cancelId: 0 });
    await page.next('shell');
    page.link.closed();
    expect(await pending).toEqual({ response: 0 });
  });

  it('takes the page answer only when it names a button, and only absolute paths from a file dialog', async () => {
    const page = fakePage();
    const box = showMessageBox({ message: 'x', buttons: ['a', 'b'], cancelId: 0 });
    const asked = await page.next('shell');
    page.receive({ t: 'shell-res', id: asked.id, v: { response: 7 } });
    expect(await box).toEqual({ response: 0 });
    const files = showOpenDialog({ properties: ['openFile', 'multiSelections'] });
    const opened = await page.next('shell');
    expect(opened.options).toMatchObject({ startFolder: expect.any(String) });
    page.receive({ t: 'shell-res', id: opened.id, v: { canceled: false, filePaths: ['/tmp/a.mp4', 'relative.mp4', 5] } });
    expect(await files).toEqual({ canceled: false, filePaths: ['/tmp/a.mp4'] });
    page.link.closed();
  });

  it('lists folders only for a dialog that the same page is showing', async () => {
    const page = fakePage();
    page.receive({ t: 'shell-req', id: 1, op: 'listDir', dialogId: 12345, path: '/' });
    expect((await page.next('shell-res')).v).toMatchObject({ entries: [], error: expect.any(String) });
    const other = fakePage();
    const files = showOpenDialog({});
    const asked = await other.next('shell');
    page.receive({ t: 'shell-req', id: 2, op: 'listDir', dialogId: asked.id, path: '/' });
    expect((await page.next('shell-res')).v).toMatchObject({ entries: [] });
    other.receive({ t: 'shell-req', id: 3, op: 'listDir', dialogId: asked.id, path: '/' });
    const listing = (await other.next('shell-res')).v as { entries: { name: string }[] };
    expect(listing.entries.some((entry) => entry.name === 'tmp')).toBe(true);
    other.receive({ t: 'shell-res', id: asked.id, v: { canceled: true, filePaths: [] } });
    await files;
    page.link.closed();
    other.link.closed();
  });

  it('lists nothing while only a message box is open', async () => {
    const page = fakePage();
    const box = showMessageBox({ message: 'x', buttons: ['Ở lại', 'Đóng'], cancelId: 0 });
    const asked = await page.next('shell');
    page.receive({ t: 'shell-req', id: 1, op: 'listDir', dialogId: asked.id, path: '/' });
    expect((await page.next('shell-res')).v).toMatchObject({ entries: [], error: expect.any(String) });
    page.receive({ t: 'shell-res', id: asked.id, v: { response: 0 } });
    expect(await box).toEqual({ response: 0 });
    page.link.closed();
  });
});
