import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_DEBUG_MARKER,
  SERVICE_ERRORS,
  hangPastDeadline,
  manualDeadlines,
  startFakeGemini,
  type FakeGemini,
} from '../fakes/fakeGemini';
import { resetGatewayClock, setGatewayClock } from '../../main/services/gemini/clock';
import {
  DEAD_KEY_TTL_MS,
  _deadKeysCache,
  _healthyKeysSet,
  maskApiKey,
  resetKeyHealth,
} from '../../main/services/gemini/keys';
import { callWithFallback } from '../../main/services/gemini/fallback';
import { readKeyCheckRequest } from '../../main/ipc/directorRequest';
import { verifyApiKeys } from '../../main/services/gemini/verify';
import { DEFAULT_CHAT_MODELS, DEFAULT_IMAGE_MODELS } from '../../main/services/gemini/models';
import type { ModelRequest } from '../../main/services/gemini/types';

const K1 = 'AIzaSyTEST_key_one_0000000000000000001';
const K2 = 'AIzaSyTEST_key_two_0000000000000000002';
const K3 = 'AIzaSyTEST_key_three_00000000000000003';
const ODD = 'custom-proxy-token-999999';
const ALL_KEYS = [K1, K2, K3, ODD];
const [M1, M2, M3] = DEFAULT_CHAT_MODELS;

let fake: FakeGemini;
let now = 1_000_000;

function expectNoKeyIn(value: unknown): void {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  for (const key of ALL_KEYS) expect(text).not.toContain(key);
  expect(text).not.toContain(FAKE_DEBUG_MARKER);
}

const build = (model: string): ModelRequest => ({ model, input: 'xin chào', maxOutputTokens: 100 });

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  fake = await startFakeGemini();
  process.env.GOOGLE_GEMINI_BASE_URL = fake.baseUrl;
});

afterAll(async () => {
  await fake.close();
  delete process.env.GOOGLE_GEMINI_BASE_URL;
});

beforeEach(() => {
  fake.reset();
  resetKeyHealth();
  now = 1_000_000;
  setGatewayClock({ now: () => now, sleep: async () => undefined });
});

afterEach(() => resetGatewayClock());

describe('callWithFallback against the fake service', () => {
  it('sends the key only in the header and builds the documented body', async () => {
    fake.on({ endpoint: 'generateContent', reply: { kind: 'text', text: '  Xin chào!  ', thoughts: ['hmm'] } });
    const result = await callWithFallback({
      apiKeys: K1,
      models: ['gemini-3.5-flash'],
      buildRequest: (model) => ({ model, system_instruction: 'SYS', input: 'hi', maxOutputTokens: 0 }),
    });
    expect(result.interaction).toMatchObject({ output_text: 'Xin chào!' });
    expect(result.usedKeyTag).toBe('Key#1');
    expect(result.fallbackLog).toEqual([{ keyTag: 'Key#1', model: 'gemini-3.5-flash', status: 'success' }]);
    const [req] = fake.requests;
    expect(req.key).toBe(K1);
    expect(req.queryKey).toBe('');
    expect(req.url).not.toContain(K1);
    expect(req.body).toEqual({
      systemInstruction: { parts: [{ text: 'SYS' }] },
      contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
      generationConfig: { temperature: 0.72, maxOutputTokens: 16384, thinkingConfig: { thinkingLevel: 'low' } },
    });
  });

  it('rotates the starting key over healthy keys, tagging keys by their place in the user list', async () => {
    const keyField = `${K1}\n${K2}\n${K3}`;
    for (const key of [K1, K2, K3]) {
      await callWithFallback({ apiKeys: key, models: [M1], buildRequest: build });
    }
    fake.reset();
    const tags: string[] = [];
    for (let i = 0; i < 4; i++) {
      const r = await callWithFallback({ apiKeys: keyField, models: [M1], buildRequest: build });
      tags.push(r.usedKeyTag);
    }
    expect(tags).toEqual(['Key#1', 'Key#2', 'Key#3', 'Key#1']);
    expect(fake.requests.map((r) => r.key)).toEqual([K1, K2, K3, K1]);
  });

  it('tries fresh keys before keys without the Gemini prefix', async () => {
    fake.on({ key: K1, reply: SERVICE_ERRORS.quota });
    const r = await callWithFallback({ apiKeys: [ODD, K1], models: [M1], buildRequest: build });
    // K1 is fresh: all its models first, then the odd key.
    expect(fake.requests[0].key).toBe(K1);
    expect(r.usedKeyTag).toBe('Key#1');
    expect(fake.requests.at(-1)!.key).toBe(ODD);
  });

  it.each([
    ['invalid key (400 INVALID_ARGUMENT with the reason only in the details)', SERVICE_ERRORS.invalidKey],
    ['expired key', SERVICE_ERRORS.expiredKey],
    ['permission denied', SERVICE_ERRORS.permissionDenied],
  ])('treats %s as a dead key, not as a model to skip', async (_label, error) => {
    fake.on({ key: K1, reply: error });
    const r = await callWithFallback({ apiKeys: [K1, K2], models: [M1], buildRequest: build });
    expect(r.usedKeyTag).toBe('Key#2');
    expect(r.usedModel).toBe(M1); // the model was not skipped for the second key
    expect(fake.requests.filter((q) => q.key === K1)).toHaveLength(1);
    expect(r.fallbackLog).toEqual([{ keyTag: 'Key#2', model: M1, status: 'success' }]);
    expect(_deadKeysCache.has(K1)).toBe(true);
    expect(_healthyKeysSet.has(K1)).toBe(false);
  });

  it('keeps a dead key out for 30 minutes, then lets it back in', async () => {
    fake.on({ key: K1, reply: SERVICE_ERRORS.invalidKey });
    await callWithFallback({ apiKeys: [K1, K2], models: [M1], buildRequest: build });
    fake.reset();
    now += DEAD_KEY_TTL_MS - 1;
    await callWithFallback({ apiKeys: [K1, K2], models: [M1], buildRequest: build });
    expect(fake.requests.map((r) => r.key)).toEqual([K2]);
    fake.reset();
    now += 1;
    fake.on({ key: K2, reply: SERVICE_ERRORS.quota });
    const r = await callWithFallback({ apiKeys: [K1, K2], models: [M1], buildRequest: build });
    expect(r.usedKeyTag).toBe('Key#1');
    expect(_deadKeysCache.has(K1)).toBe(false);
  });

  it('tries every key when all are dead', async () => {
    fake.on({ reply: SERVICE_ERRORS.invalidKey });
    await failureOf(callWithFallback({ apiKeys: [K1, K2], models: [M1], buildRequest: build }));
    expect(_deadKeysCache.size).toBe(2);
    fake.requests.length = 0;
    await failureOf(callWithFallback({ apiKeys: [K1, K2], models: [M1], buildRequest: build }));
    expect(new Set(fake.requests.map((r) => r.key))).toEqual(new Set([K1, K2]));
  });

  it('skips a model that answers 404 for every later key', async () => {
    fake.on({ model: M1, reply: SERVICE_ERRORS.notFound });
    fake.on({ key: K1, model: M2, reply: SERVICE_ERRORS.quota });
    fake.on({ key: K1, model: M3, reply: SERVICE_ERRORS.quota });
    fake.on({ key: K1, model: DEFAULT_CHAT_MODELS[3], reply: SERVICE_ERRORS.quota });
    fake.on({ key: K1, model: DEFAULT_CHAT_MODELS[4], reply: SERVICE_ERRORS.quota });
    const r = await callWithFallback({ apiKeys: [K1, K2], models: [M1], buildRequest: build });
    expect(fake.requests.filter((q) => q.key === K2).map((q) => q.model)).toEqual([M2]);
    expect(r.usedKeyTag).toBe('Key#2');
    expect(r.fallbackLog.map((e) => `${e.keyTag}/${e.model}/${e.status}`)).toEqual([
      `Key#1/${M1}/failed`,
      `Key#1/${M2}/failed`,
      `Key#1/${M3}/failed`,
      `Key#1/${DEFAULT_CHAT_MODELS[3]}/failed`,
      `Key#1/${DEFAULT_CHAT_MODELS[4]}/failed`,
      `Key#2/${M2}/success`,
    ]);
  });

  it('moves on to the next model of the same key after a 429, and the next key starts again at the first', async () => {
    fake.on({ key: K1, model: M1, reply: SERVICE_ERRORS.quota });
    fake.on({ key: K1, model: M2, reply: SERVICE_ERRORS.internal });
    fake.on({ key: K1, reply: SERVICE_ERRORS.quota });
    await callWithFallback({ apiKeys: [K1, K2], models: [M1], buildRequest: build });
    expect(fake.requests.slice(0, 2).map((q) => `${q.key === K1 ? 1 : 2}:${q.model}`)).toEqual([`1:${M1}`, `1:${M2}`]);
    expect(fake.requests.find((q) => q.key === K2)!.model).toBe(M1);
  });

  it('counts a reply made only of thoughts as empty', async () => {
    fake.on({ model: M1, reply: { kind: 'onlyThoughts', thoughts: ['thinking...'] } });
    const r = await callWithFallback({ apiKeys: [K1], models: [M1], buildRequest: build });
    expect(r.fallbackLog[0]).toMatchObject({ model: M1, status: 'failed' });
    expect(r.fallbackLog[0].error).toMatch(/hồi rỗng\.$/);
    expect(r.usedModel).toBe(M2);
  });

  it('throws one summary that names every attempt, without keys or debug details', async () => {
    fake.on({ key: K1, reply: { ...SERVICE_ERRORS.invalidKey, message: 'API key not valid: {key}' } });
    fake.on({ key: K2, reply: SERVICE_ERRORS.overloaded });
    const err = await failureOf(callWithFallback({ apiKeys: [K1, K2], models: [M1], buildRequest: build }));
    expect(err.message.startsWith('Tất cả Key')).toBe(true);
    expect(err.message).toContain(`Key#1/${M1} (`);
    for (const model of DEFAULT_CHAT_MODELS) expect(err.message).toContain(`Key#2/${model} (503 UNAVAILABLE`);
    // dead-key items come first
    expect(err.message.indexOf('Key#1/')).toBeLessThan(err.message.indexOf('Key#2/'));
    expect(err.message).toContain(maskApiKey(K1));
    expectNoKeyIn(err.message);
  });

  it('reports a time-out as "timed out" and a missing key in Vietnamese', async () => {
    const deadlines = manualDeadlines();
    setGatewayClock({ now: () => now, timeoutSignal: deadlines.timeoutSignal });
    fake.on({ model: M1, reply: () => hangPastDeadline(deadlines) });
    const r = await callWithFallback({ apiKeys: [K1], models: [M1], buildRequest: build });
    expect(r.fallbackLog[0].error).toMatch(/timed out/);
    const noKey = await failureOf(callWithFallback({ apiKeys: ' \n', apiKey: '', models: [M1], buildRequest: build }));
    expect(noKey.message).toContain('ít nhất 1 Gemini');
  });

  it('makes the whole call an image call when any model is an image model, with the allow rule off', async () => {
    fake.on({ endpoint: 'generateContent', model: 'gemini-2.5-flash', reply: SERVICE_ERRORS.quota });
    const r = await callWithFallback({
      apiKeys: [K1],
      models: ['gemini-2.5-flash', 'gemini-3-pro-image'],
      buildRequest: build,
    });
    expect(fake.requests.map((q) => q.model).slice(0, 2)).toEqual(['gemini-2.5-flash', 'gemini-3-pro-image']);
    expect(r.usedModel).toBe('gemini-3-pro-image');
    fake.reset();
    await callWithFallback({ apiKeys: [K1], models: ['gemini-2.5-flash'], buildRequest: build });
    expect(fake.requests[0].model).toBe(M1);
  });

  it.each([
    ['text', 'generateContent', M1, build],
    [
      'image',
      'interactions',
      DEFAULT_IMAGE_MODELS[0],
      (model: string): ModelRequest => ({ model, input: 'portrait', response_format: [{ type: 'image' }] }),
    ],
  ] as const)('words a bare failure of a %s request by its status alone, never by the body', async (_kind, endpoint, model, builder) => {
    fake.on({ endpoint, model, reply: [{ kind: 'error', status: 500 }, { kind: 'raw', status: 502, body: '<html>proxy page 7c1</html>' }] });
    const first = await callWithFallback({ apiKeys: [K1], models: [model], buildRequest: builder });
    const second = await callWithFallback({ apiKeys: [K1], models: [model], buildRequest: builder });
    expect(first.fallbackLog[0].error).toBe('500');
    expect(second.fallbackLog[0].error).toBe('Gemini HTTP 502');
    expectNoKeyIn([first, second]);
    expect(JSON.stringify(second)).not.toContain('proxy page');
  });

  it('reads a non-JSON error page as a fixed prefix and the status', async () => {
    fake.on({ model: M1, reply: { kind: 'raw', status: 502, body: '<html>Bad gateway</html>' } });
    const r = await callWithFallback({ apiKeys: [K1], models: [M1], buildRequest: build });
    expect(r.fallbackLog[0].error).toBe('Gemini HTTP 502');
  });
});

describe('a service that cannot be reached', () => {
  it('names the system error code, for a call and for a key check, and marks no key dead', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    process.env.GOOGLE_GEMINI_BASE_URL = `http://127.0.0.1:${port}`;
    try {
      const err = await failureOf(callWithFallback({ apiKeys: [K1], models: [M1], buildRequest: build }));
      expect(err.message).toContain(`Key#1/${M1} (Lỗi mạng khi gọi Gemini (${M1}): fetch failed (ECONNREFUSED))`);
      const [check] = await verifyApiKeys({ apiKeys: K1 });
      // Offline says so, in the user's language, and is never taken for a refused key.
      expect(check).toMatchObject({
        alive: false,
        failure: 'unreachable',
        error: 'Không kết nối được tới Gemini: fetch failed (ECONNREFUSED)',
      });
      expect(_deadKeysCache.size).toBe(0);
    } finally {
      process.env.GOOGLE_GEMINI_BASE_URL = fake.baseUrl;
    }
  });
});

describe('verifyApiKeys against the fake service', () => {
  it('returns nothing and sends nothing for an empty field', async () => {
    expect(await verifyApiKeys({ apiKeys: ' \n ' })).toEqual([]);
    expect(await verifyApiKeys(readKeyCheckRequest(undefined))).toEqual([]);
    expect(fake.requests).toHaveLength(0);
  });

  it('checks every distinct key at once and reports states, reasons and latency', async () => {
    setGatewayClock({ now: () => 5_000 });
    _healthyKeysSet.add(K2);
    fake.on({ endpoint: 'listModels', key: K2, reply: SERVICE_ERRORS.invalidKey });
    fake.on({ endpoint: 'listModels', key: K3, reply: SERVICE_ERRORS.quota });
    // K1 is answered only once all three checks have arrived: checked one after another, it would time out.
    fake.on({ endpoint: 'listModels', key: K1, reply: { kind: 'models', waitForRequests: 3 } });
    const results = await verifyApiKeys({ apiKeys: `${K1}\n${K2}\n${K1}\n${K3}`, testModel: 'gemini-2.5-pro' });
    expect(results.map((r) => [r.key, r.alive, r.model, r.failure])).toEqual([
      [K1, true, 'gemini-3.5-flash', null],
      [K2, false, null, 'rejected'],
      [K3, false, null, 'service_error'],
    ]);
    expect(results[0]).toMatchObject({ masked: maskApiKey(K1), error: null, latencyMs: 1 });
    expect(results[1].error).toBe('API key not valid. Please pass a valid API key.');
    expect(results[2].error).toContain('exceeded your current quota');
    expect(fake.requests).toHaveLength(3);
    expect(fake.requests.every((r) => r.queryKey === '' && r.url === '/v1beta/models?pageSize=1')).toBe(true);
    // health memory: alive → healthy; 400 → dead; 429 → untouched
    expect(_healthyKeysSet.has(K1)).toBe(true);
    expect(_deadKeysCache.has(K2)).toBe(true);
    expect(_healthyKeysSet.has(K2)).toBe(false);
    expect(_deadKeysCache.has(K3)).toBe(false);
    for (const r of results) expectNoKeyIn({ ...r, key: '' });
  });

  it('never hands back a key inside a reason, even when the service echoes it', async () => {
    fake.on({ endpoint: 'listModels', reply: { ...SERVICE_ERRORS.invalidKey, message: 'API key {key} not valid.' } });
    const results = await verifyApiKeys({ apiKeys: [K1, ODD] });
    expect(results.map((r) => r.error)).toEqual([`API key ${maskApiKey(K1)} not valid.`, `API key ${maskApiKey(ODD)} not valid.`]);
  });

  it('measures latency with the gateway clock and reports a time-out without marking the key dead', async () => {
    let t = 0;
    setGatewayClock({ now: () => (t += 2_500), timeoutSignal: () => AbortSignal.timeout(50) });
    fake.on({ endpoint: 'listModels', reply: { kind: 'hang' } });
    const [result] = await verifyApiKeys({ apiKeys: K1, testModel: 'gemini-3.6-flash' });
    expect(result).toMatchObject({ alive: false, model: null, latencyMs: 2_500, failure: 'unreachable' });
    expect(result.error).toBe('Không kết nối được tới Gemini: hết thời gian chờ 5000 ms');
    expect(_deadKeysCache.has(K1)).toBe(false);
  });

  it('reports the allowed test model for a live key and turns a found-dead key healthy again', async () => {
    _deadKeysCache.set(K1, now);
    const [result] = await verifyApiKeys({ apiKeys: [K1], testModel: 'gemini-3.6-flash' });
    expect(result.model).toBe('gemini-3.6-flash');
    expect(_deadKeysCache.has(K1)).toBe(false);
    expect(_healthyKeysSet.has(K1)).toBe(true);
  });
});
