import { describe, expect, it } from 'vitest';
import {
  DROVEX_API_FUNCTION_NAMES,
  DROVEX_REQUEST_CHANNELS,
  buildDrovexApi,
  parseExternalBrowserUrl,
  type BridgeTransport,
} from '../../common/bridge';
import { BRIDGE_OPERATIONS, BRIDGE_PUSHES } from '../../common/bridgeOps';
import { toMediaUrl } from '../../common/media';
import { decodeMessage, encodeMessage } from '../../common/shellWire';

type Sent = { channel: string; args: unknown[] };

/** A transport that records what the bridge sends and lets the test push payloads. */
function recordingTransport(extra: Partial<BridgeTransport> = {}) {
  const sent: Sent[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: (channel, ...args) => {
      sent.push({ channel, args });
      return Promise.resolve(`answer:${channel}`);
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // Wrap so the same listener function subscribed twice stays two listeners.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
    ...extra,
  };
  const push = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { transport, sent, push, listeners };
}

const EXPECTED_ORDER = [
  'listProjects', 'loadProject', 'saveProject', 'createProject', 'deleteProject', 'renameProject', 'pickFile',
  'pickMultipleFiles', 'getPathForFile', 'saveChatImageBuffer', 'readTextFile', 'fetchGoogleSheet', 'pickDirectory',
  'openPath', 'openExternalUrl', 'verifyApiKeys', 'chatWithDirector', 'generateSeriesWithDirector',
  'cancelSeriesGeneration', 'extractScriptFromChat', 'generateCharacterImage', 'openFlowBrowser', 'startFlowBatch',
  'syncFlowCharacters', 'generateFlowCharImage', 'stopFlowBatch', 'probeMedia', 'extractAudioWaveform',
  'detectSilenceSegments', 'ensureEpisodeMerged', 'getBgmLibrary', 'addCustomBgmCategory', 'deleteCustomBgmCategory',
  'renderMasterVideo', 'getAppMeta', 'checkForAppUpdate', 'startAppUpdate', 'onSeriesProgress', 'onFlowEvent',
  'onRenderProgress', 'onUpdateProgress',
];

describe('drovexAPI shape', () => {
  it('has exactly the 41 functions in their fixed order, frozen', () => {
    const api = buildDrovexApi(recordingTransport().transport);
    expect(Object.keys(api)).toEqual(EXPECTED_ORDER);
    expect(DROVEX_API_FUNCTION_NAMES).toEqual(EXPECTED_ORDER);
    expect(Object.values(api).every((fn) => typeof fn === 'function')).toBe(true);
    expect(Object.isFrozen(api)).toBe(true);
    expect(DROVEX_REQUEST_CHANNELS).toHaveLength(36);
    expect(DROVEX_REQUEST_CHANNELS).not.toContain('getPathForFile');
  });
});

describe('drovexAPI from the operation table', () => {
  it('exposes exactly the table\'s operations and pushes; only the local operation has no channel', () => {
    const api = buildDrovexApi(recordingTransport().transport);
    expect(Object.keys(api)).toEqual([...Object.keys(BRIDGE_OPERATIONS), ...Object.keys(BRIDGE_PUSHES)]);
    const local = Object.entries(BRIDGE_OPERATIONS).filter(([, { packing }]) => packing.kind === 'local');
    expect(local.map(([name]) => name)).toEqual(['getPathForFile']);
    expect(DROVEX_REQUEST_CHANNELS).toEqual(Object.keys(BRIDGE_OPERATIONS).filter((name) => name !== 'getPathForFile'));
  });

  it('sends each request operation on its own channel, and subscribes each push on its channel', async () => {
    const { transport, sent, listeners } = recordingTransport();
    const api = buildDrovexApi(transport);
    for (const channel of DROVEX_REQUEST_CHANNELS) {
      const { packing } = BRIDGE_OPERATIONS[channel];
      const args = packing.kind === 'stringPair' || packing.kind === 'projectSave' ? ['a', 'b'] : ['a'];
      await api[channel](...args);
    }
    expect(sent.map((entry) => entry.channel)).toEqual(DROVEX_REQUEST_CHANNELS);
    for (const [name, { channel }] of Object.entries(BRIDGE_PUSHES)) {
      api[name](() => undefined);
      expect(listeners.get(channel)?.size, name).toBe(1);
    }
  });
});

describe('string test', () => {
  it.each([
    ['loadProject', ['   '], 'projectName'],
    ['loadProject', [42], 'projectName'],
    ['createProject', [''], 'projectName'],
    ['deleteProject', [undefined], 'projectName'],
    ['saveProject', ['\t\n', { a: 1 }], 'projectName'],
    ['renameProject', ['Old', ''], 'newName'],
    ['renameProject', [' ', 'New'], 'oldName'],
    ['fetchGoogleSheet', [null], 'sheetUrl'],
    ['openPath', [''], 'targetPath'],
    ['openExternalUrl', [{}], 'url'],
  ])('%s(%j) throws at the call for %s and sends nothing', (op, args, label) => {
    const { transport, sent } = recordingTransport();
    const api = buildDrovexApi(transport);
    let thrown: unknown;
    try {
      api[op](...args);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(new RegExp(`rameter: ${label}$`));
    expect(sent).toEqual([]);
  });

  it('does not test saveProject data', async () => {
    const { transport, sent } = recordingTransport();
    await buildDrovexApi(transport).saveProject('P', undefined);
    expect(sent).toEqual([{ channel: 'saveProject', args: [{ name: 'P', id: expect.any(String), data: undefined }] }]);
  });
});

describe('what each operation sends', () => {
  it.each([
    ['listProjects', ['dropped extra'], []],
    ['loadProject', ['Dự án'], ['Dự án']],
    ['saveProject', ['A', { x: 1 }, 'extra'], [{ name: 'A', id: expect.any(String), data: { x: 1 } }]],
    ['renameProject', ['A', 'B'], [{ oldName: 'A', newName: 'B' }]],
    ['pickFile', [], [{}]],
    ['pickMultipleFiles', [null], [{}]],
    ['readTextFile', [{ title: 'T' }], [{ title: 'T' }]],
    ['stopFlowBatch', [{ force: true }], [{ force: true }]],
    ['renderMasterVideo', [0], [{}]],
    ['probeMedia', [null], ['']],
    ['probeMedia', [123], ['123']],
    ['deleteCustomBgmCategory', [], ['']],
    ['pickDirectory', [], []],
    ['cancelSeriesGeneration', [{ seriesId: 'series_7' }], [{ seriesId: 'series_7' }]],
    ['getAppMeta', [], []],
    ['saveChatImageBuffer', [undefined], [{}]],
    ['saveChatImageBuffer', [{ dataUrl: 'abc' }], [{ dataUrl: 'abc' }]],
  ])('%s(%j) sends %j', async (op, args, expected) => {
    const { transport, sent } = recordingTransport();
    const result = await buildDrovexApi(transport)[op](...args);
    expect(sent).toEqual([{ channel: op, args: expected }]);
    expect(result).toBe(`answer:${op}`);
  });

  it('passes a handler rejection through unchanged', async () => {
    const failure = new Error('Dự án cần đổi tên không tồn tại.');
    const api = buildDrovexApi({ invoke: () => Promise.reject(failure), subscribe: () => () => {} });
    await expect(api.renameProject('a', 'b')).rejects.toBe(failure);
  });

  it.each([
    ['a Uint8Array', () => new Uint8Array([1, 2, 3, 250])],
    ['a window of a larger buffer', () => new Uint8Array(new Uint8Array([9, 9, 1, 2, 3, 250, 9]).buffer, 2, 4)],
    ['a whole ArrayBuffer', () => new Uint8Array([1, 2, 3, 250]).buffer],
    ['another typed view', () => new DataView(new Uint8Array([7, 1, 2, 3, 250]).buffer, 1)],
  ])('sends chat-image bytes given as %s as exactly their bytes over the wire', async (_label, make) => {
    const { transport, sent } = recordingTransport();
    await buildDrovexApi(transport).saveChatImageBuffer({ projectName: 'P', source: 'clipboard', bytes: make() });
    const payload = sent[0].args[0] as Record<string, unknown>;
    expect(payload).toMatchObject({ projectName: 'P', source: 'clipboard' });
    const received = decodeMessage<{ p: { bytes: Uint8Array } }>(
      encodeMessage({ t: 'req', id: 1, ch: 'saveChatImageBuffer', p: payload }),
    );
    expect([...received.p.bytes]).toEqual([1, 2, 3, 250]);
  });

  it('carries large byte arrays over the wire intact', async () => {
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const { transport, sent } = recordingTransport();
    await buildDrovexApi(transport).saveChatImageBuffer({ bytes: big });
    const received = decodeMessage<{ p: { bytes: Uint8Array } }>(
      encodeMessage({ t: 'req', id: 1, ch: 'saveChatImageBuffer', p: sent[0].args[0] }),
    );
    expect(Buffer.from(received.p.bytes).equals(Buffer.from(big))).toBe(true);
  });
});

describe('getPathForFile', () => {
  it.each([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['an object without a path', { name: 'x.png' }, ''],
    ['a non-string path', { path: 5 }, ''],
    ['a string', 'not a file', ''],
    ['an object with a path', { path: '/tmp/a b.png' }, '/tmp/a b.png'],
  ])('on %s answers %j', (_label, file, expected) => {
    const { transport, sent } = recordingTransport();
    expect(buildDrovexApi(transport).getPathForFile(file)).toBe(expected);
    expect(sent).toEqual([]);
  });

  it('never throws, even when reading the path throws', () => {
    const hostile = Object.defineProperty({}, 'path', {
      get() {
        throw new Error('boom');
      },
    });
    expect(buildDrovexApi(recordingTransport().transport).getPathForFile(hostile)).toBe('');
  });

  it('prefers the shell path function, "" when it gives nothing', () => {
    const withShell = (result: string | null) =>
      buildDrovexApi(recordingTransport({ getLocalPathForFile: () => result }).transport);
    expect(withShell('/shell/path').getPathForFile({ path: '/own' })).toBe('/shell/path');
    expect(withShell(null).getPathForFile({ path: '/own' })).toBe('');
  });
});

describe('push subscriptions', () => {
  it.each([
    ['onSeriesProgress', 'series-progress'],
    ['onFlowEvent', 'flow-event'],
    ['onRenderProgress', 'render-progress'],
    ['onUpdateProgress', 'update-progress'],
  ])('%s hands only non-null objects from %s to the callback', (op, channel) => {
    const { transport, push } = recordingTransport();
    const got: unknown[] = [];
    buildDrovexApi(transport)[op]((payload: unknown) => got.push(payload));
    for (const payload of ['text', null, 3, undefined, true, { progress: 1 }, [1]]) push(channel, payload);
    push('some-other-push', { wrong: true });
    expect(got).toEqual([{ progress: 1 }, [1]]);
  });

  it('unsubscribes exactly its own listener, once; two subscriptions deliver twice', () => {
    const { transport, push, listeners } = recordingTransport();
    const api = buildDrovexApi(transport);
    const early: unknown[] = [];
    const late: unknown[] = [];
    const callback = (payload: unknown) => early.push(payload);
    api.onFlowEvent(callback);
    api.onFlowEvent(callback);
    const unsubscribeLate = api.onFlowEvent((payload: unknown) => late.push(payload)) as () => void;
    push('flow-event', { n: 1 });
    unsubscribeLate();
    unsubscribeLate();
    push('flow-event', { n: 2 });
    expect(early).toEqual([{ n: 1 }, { n: 1 }, { n: 2 }, { n: 2 }]);
    expect(late).toEqual([{ n: 1 }]);
    expect(listeners.get('flow-event')?.size).toBe(2);
  });
});

describe('toMediaUrl', () => {
  it.each([
    ['', ''],
    [5, ''],
    [null, ''],
    ['/home/u/a b#c?.mp4', '/local-media/?path=%2Fhome%2Fu%2Fa%20b%23c%3F.mp4'],
    ['C:\\Phim\\Tập 1.mp4', '/local-media/?path=C%3A%5CPhim%5CT%E1%BA%ADp%201.mp4'],
  ])('%j → %j', (input, expected) => {
    expect(toMediaUrl(input)).toBe(expected);
  });
});

describe('web addresses for the system browser', () => {
  it.each([
    ['https://labs.google/fx/tools/flow', 'https://labs.google/fx/tools/flow'],
    ['HTTPS://Example.COM/a b', 'https://example.com/a%20b'],
    ['http://example.com/', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['https://localhost:9222/json', null],
    ['https://127.0.0.1/', null],
    ['https://[::1]:9222/', null],
    ['https://LOCALHOST/', null],
    ['https://localhost./', null],
    ['https://app.localhost/', null],
    ['https://127.0.0.2:9222/', null],
    ['https://127.1/', null],
    ['https://2130706433/', null],
    ['https://0.0.0.0/', null],
    ['https://[0:0:0:0:0:0:0:1]/', null],
    ['https://[::]/', null],
    ['https://[::ffff:127.0.0.1]/', null],
    ['https://localhost.example.com/', 'https://localhost.example.com/'],
    ['https://128.0.0.1/', 'https://128.0.0.1/'],
    ['not a url', null],
    [42, null],
  ])('%j → %j', (input, expected) => {
    expect(parseExternalBrowserUrl(input)).toBe(expected);
  });
});
