import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { IpcSenderInfo } from '../../main/shell/types';
import { startHandlerHarness, type HandlerHarness } from './handlerHarness';
import { FAKE_DEBUG_MARKER, SERVICE_ERRORS, requestPromptText, startFakeGemini, type FakeGemini } from '../fakes/fakeGemini';

// The store reads FRAMELOOM_DATA_DIR when it loads, so everything that reaches it is imported after setting it.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemini-handlers-'));
process.env.FRAMELOOM_DATA_DIR = dataDir;

const KEY = 'AIzaSyHANDLER_test_key_000000000000001';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

let fake: FakeGemini;
let harness: HandlerHarness;
let pushes: HandlerHarness['pushes'];
let blockers: HandlerHarness['blockers'];
const heldReasons = () => harness.heldReasons();
const call = (channel: string, payload?: unknown, sender?: IpcSenderInfo) => harness.call(channel, payload, sender);

function expectNoSecrets(value: unknown): void {
  const text = JSON.stringify(value);
  expect(text).not.toContain(KEY);
  expect(text).not.toContain(FAKE_DEBUG_MARKER);
}

const BIBLE_REPLY = `<SERIES_BIBLE_JSON>${JSON.stringify({
  seriesTitle: 'Hai Tập',
  characters: [{ name: 'Mai', role: 'main', description: 'cô giáo', prompt: 'young teacher' }],
  episodes: [],
})}</SERIES_BIBLE_JSON>`;

function episodeReply(name: string): string {
  const scenes = [{ title: `${name} A`, description: 'mở đầu', prompt: 'Mai walks', mainCharacters: ['Mai'] }];
  return `<SCENE_PLAN_JSON>${JSON.stringify({ scenes })}</SCENE_PLAN_JSON>`;
}

beforeAll(async () => {
  fake = await startFakeGemini();
  process.env.GOOGLE_GEMINI_BASE_URL = fake.baseUrl;
  harness = await startHandlerHarness(async () => (await import('../../main/ipc/director')).registerDirectorHandlers());
  ({ pushes, blockers } = harness);
});

afterAll(async () => {
  await harness.close();
  await fake.close();
  delete process.env.GOOGLE_GEMINI_BASE_URL;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  fake.reset();
  pushes.length = 0;
  (await import('../../main/services/gemini/keys')).resetKeyHealth();
  (await import('../../main/services/gemini/clock')).setGatewayClock({ sleep: async () => undefined });
});

afterEach(async () => (await import('../../main/services/gemini/clock')).resetGatewayClock());

describe('director request handlers', () => {
  it('refuse a sender that is not the application page', async () => {
    const stranger = { senderFrame: { url: 'http://evil.example/' } } as IpcSenderInfo;
    await expect(call('verifyApiKeys', { apiKeys: KEY }, stranger)).rejects.toThrow(/sender origin/);
    expect(fake.requests).toHaveLength(0);
  });

  it('verifyApiKeys answers per key; an empty request sends nothing', async () => {
    expect(await call('verifyApiKeys')).toEqual([]);
    const [result] = (await call('verifyApiKeys', { apiKeys: KEY })) as Array<Record<string, unknown>>;
    expect(result).toMatchObject({ key: KEY, alive: true });
  });

  it('chatWithDirector and extractScriptFromChat pass the request through', async () => {
    fake.on({ endpoint: 'generateContent', reply: { kind: 'text', text: 'Chào bạn!' } });
    const chat = (await call('chatWithDirector', { apiKey: KEY, message: 'xin chào' })) as Record<string, unknown>;
    expect(chat).toMatchObject({ replyText: 'Chào bạn!', turnMode: 'consult', usedKeyTag: 'Key#1' });
    const script = (await call('extractScriptFromChat', { apiKey: KEY, userSummary: 'chuyện buồn' })) as Record<string, unknown>;
    expect(script).toMatchObject({ plan: null, rawText: 'Chào bạn!' });
    expect(requestPromptText(fake.requests[1])).toContain('"chuyện buồn"');
    expectNoSecrets([chat, script]);
  });

  it('runs a series with progress pushes, holds the series wake reason and clears it afterwards', async () => {
    let reasonsDuringRun: string[] = [];
    fake.on({
      endpoint: 'generateContent',
      reply: (req) => {
        reasonsDuringRun = heldReasons();
        const text = requestPromptText(req);
        if (text.includes('SERIES_BIBLE_JSON')) return { kind: 'text', text: BIBLE_REPLY };
        const name = /"episodeName" đúng là "([^"]+)"/.exec(text)?.[1] ?? '?';
        return { kind: 'text', text: episodeReply(name) };
      },
    });
    const result = (await call('generateSeriesWithDirector', {
      apiKey: KEY,
      message: 'làm 2 tập',
      seriesSpec: { episodeCount: 2, scenesPerEpisode: 3 },
      onProgress: 'ignored: the handler supplies its own',
    })) as Record<string, unknown>;
    expect(result).toMatchObject({ completedEpisodes: 2, totalScenes: 2, cancelled: false });
    expect(reasonsDuringRun).toContain('gemini_series');
    expect(heldReasons()).not.toContain('gemini_series');
    expect([...blockers.values()].every((running) => !running)).toBe(true);
    expect(pushes.every((push) => push.ch === 'series-progress')).toBe(true);
    expect(pushes.map((push) => (push.p as { phase: string }).phase)).toEqual([
      'planning_bible',
      'bible_ready',
      'writing_episode',
      'episode_done',
      'writing_episode',
      'episode_done',
    ]);
    expectNoSecrets([result, pushes]);
  });

  it('cancels a running series at its next check, then the flag is clear for the next run', async () => {
    expect(await call('cancelSeriesGeneration')).toEqual({ cancelled: true });
    let cancelSent = false;
    fake.on({
      endpoint: 'generateContent',
      reply: (req) => {
        const text = requestPromptText(req);
        if (text.includes('SERIES_BIBLE_JSON')) return { kind: 'text', text: BIBLE_REPLY };
        if (!cancelSent) {
          cancelSent = true;
          void call('cancelSeriesGeneration');
        }
        const name = /"episodeName" đúng là "([^"]+)"/.exec(text)?.[1] ?? '?';
        return { kind: 'text', text: episodeReply(name), delayMs: 50 };
      },
    });
    // the cancel sent before this run does not stop it
    const result = (await call('generateSeriesWithDirector', {
      apiKey: KEY,
      seriesSpec: { episodeCount: 3, scenesPerEpisode: 3 },
    })) as Record<string, unknown>;
    expect(result).toMatchObject({ cancelled: true, completedEpisodes: 1 });
    expect(heldReasons()).not.toContain('gemini_series');
    const isCancelRequested = (await import('../../main/ipc/director')).isSeriesCancelRequested;
    expect(isCancelRequested()).toBe(false);
  });

  it('two series at once: a stop names one series, the other runs to its end; pushes name their series and project', async () => {
    const bible = (title: string) => BIBLE_REPLY.replace('Hai Tập', title);
    let cancelSent = false;
    fake.on({
      endpoint: 'generateContent',
      reply: (req) => {
        const text = requestPromptText(req);
        if (text.includes('SERIES_BIBLE_JSON')) return { kind: 'text', text: bible(text.includes('nhà họ Trần') ? 'Nhà Trần' : 'Nhà Lê') };
        if (text.includes('"Nhà Trần"') && !cancelSent) {
          cancelSent = true;
          void call('cancelSeriesGeneration', { seriesId: 'series-A' });
        }
        const name = /"episodeName" đúng là "([^"]+)"/.exec(text)?.[1] ?? '?';
        return { kind: 'text', text: episodeReply(name), delayMs: 40 };
      },
    });
    const spec = { episodeCount: 3, scenesPerEpisode: 1 };
    const [a, b] = (await Promise.all([
      call('generateSeriesWithDirector', { apiKey: KEY, message: 'viết 3 tập về nhà họ Trần', seriesSpec: spec, seriesId: 'series-A', projectName: 'Phim A' }),
      call('generateSeriesWithDirector', { apiKey: KEY, message: 'viết 3 tập về nhà họ Lê', seriesSpec: spec, seriesId: 'series-B', projectName: 'Phim B' }),
    ])) as Array<Record<string, unknown>>;
    expect(a).toMatchObject({ cancelled: true, completedEpisodes: 1 });
    expect(b).toMatchObject({ cancelled: false, completedEpisodes: 3 });
    const done = pushes
      .map((push) => push.p as Record<string, unknown>)
      .filter((p) => p.phase === 'episode_done')
      .map((p) => [p.seriesId, p.projectName]);
    expect(done.filter(([id]) => id === 'series-A')).toEqual([['series-A', 'Phim A']]);
    expect(done.filter(([id]) => id === 'series-B')).toEqual([
      ['series-B', 'Phim B'],
      ['series-B', 'Phim B'],
      ['series-B', 'Phim B'],
    ]);
    const isCancelRequested = (await import('../../main/ipc/director')).isSeriesCancelRequested;
    expect([isCancelRequested('series-A'), isCancelRequested()]).toEqual([false, false]);
  });

  it('gives the series reason back when the run fails on its first request', async () => {
    fake.on({ endpoint: 'generateContent', reply: SERVICE_ERRORS.invalidKey });
    await expect(call('generateSeriesWithDirector', { apiKey: KEY })).rejects.toThrow(/^Tất cả Key/);
    expect(heldReasons()).not.toContain('gemini_series');
  });

  it('writes a portrait into the characters folder of the named project, or of the default project', async () => {
    fake.on({ endpoint: 'interactions', reply: { kind: 'image', data: PNG.toString('base64'), mimeType: 'image/png' } });
    const folders = await import('../../main/services/store/folders');
    const named = (await call('generateCharacterImage', {
      projectName: 'Phim Ngắn',
      characterName: 'Cô Ba',
      prompt: 'old lady',
      apiKey: KEY,
      apiKeys: 'ignored',
    })) as { imagePath: string };
    const projectDir = folders.resolveSafeProjectDir('Phim Ngắn').targetDir;
    expect(path.dirname(named.imagePath)).toBe(path.join(projectDir, 'characters'));
    expect(fs.readFileSync(named.imagePath).equals(PNG)).toBe(true);
    expect(fake.requests[0].key).toBe(KEY);

    const unnamed = (await call('generateCharacterImage', { characterName: 'An', prompt: 'boy', apiKey: KEY })) as {
      imagePath: string;
    };
    expect(path.dirname(unnamed.imagePath)).toBe(path.join(folders.resolveSafeProjectDir('Dự Án Studio Mới').targetDir, 'characters'));
    expectNoSecrets([named, unnamed]);
  });

  it('refuses an unusable project name before calling the Gemini API', async () => {
    await expect(call('generateCharacterImage', { projectName: '../..', apiKey: KEY, prompt: 'x' })).rejects.toThrow();
    expect(fake.requests).toHaveLength(0);
  });
});
