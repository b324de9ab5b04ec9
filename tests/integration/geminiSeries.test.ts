import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_DEBUG_MARKER,
  SERVICE_ERRORS,
  hangPastDeadline,
  manualDeadlines,
  requestPromptText,
  startFakeGemini,
  type FakeGemini,
  type FakeReply,
  type FakeRequestRecord,
} from '../fakes/fakeGemini';
import { resetGatewayClock, setGatewayClock } from '../../main/services/gemini/clock';
import { resetKeyHealth } from '../../main/services/gemini/keys';
import { readSeriesRequest } from '../../main/ipc/directorRequest';
import { generateMultiEpisodeSeries } from '../../main/services/gemini/series';
import type { SeriesProgress } from '../../main/services/gemini/series';
import { ACTION_START_FLOW, ACTION_SYNC_PROJECT } from '../../common/director';

const KEY = 'AIzaSySERIES_test_key_0000000000000001';

let fake: FakeGemini;
let sleeps: number[];

const BIBLE = {
  seriesTitle: 'Bí Mật Nhà Họ Trần',
  seriesOverview: 'Một gia tộc giàu có và những bí mật.',
  characters: [
    { name: 'Trần Minh', role: 'main', description: 'Cậu cả', prompt: 'young man, navy suit' },
    { name: 'Lê Hoa', role: 'main', description: 'Cô hầu gái', prompt: 'young woman, maid uniform' },
  ],
  masterLocations: [{ name: 'Biệt thự', locationLock: 'grand marble villa hall with golden chandeliers and tall windows at dusk' }],
  episodes: [
    { episodeNumber: 1, title: 'Cánh cửa khóa', summary: 'Minh tìm thấy chìa khóa.' },
    { episodeNumber: 2, title: 'Lá thư cũ', summary: 'Hoa đọc trộm lá thư.' },
    { episodeNumber: 3, title: 'Sự thật', summary: 'Mọi chuyện vỡ lở.' },
  ],
};

function isBibleRequest(req: FakeRequestRecord): boolean {
  return requestPromptText(req).includes('SERIES_BIBLE_JSON');
}

function episodeNameOf(req: FakeRequestRecord): string {
  return /"episodeName" đúng là "([^"]+)"/.exec(requestPromptText(req))?.[1] ?? '?';
}

function episodeReply(episodeName: string, sceneCount: number): FakeReply {
  const scenes = Array.from({ length: sceneCount }, (_, k) => ({
    title: k === 1 ? '' : `${episodeName} cảnh ${k + 1}`,
    description: `Diễn biến ${k + 1} của ${episodeName}`,
    prompt: 'Trần Minh looks at Lê Hoa in the hall',
    mainCharacters: ['Trần Minh', 'Lê Hoa'],
  }));
  return { kind: 'text', text: `<SCENE_PLAN_JSON>${JSON.stringify({ characters: [], scenes })}</SCENE_PLAN_JSON>` };
}

const bibleReply: FakeReply = { kind: 'text', text: `Dàn ý:\n<SERIES_BIBLE_JSON>${JSON.stringify(BIBLE)}</SERIES_BIBLE_JSON>` };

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
  sleeps = [];
  setGatewayClock({ sleep: async (ms) => void sleeps.push(ms) });
});

afterEach(() => resetGatewayClock());

function expectNoSecrets(value: unknown): void {
  const text = JSON.stringify(value);
  expect(text).not.toContain(KEY);
  expect(text).not.toContain(FAKE_DEBUG_MARKER);
}

describe('generateMultiEpisodeSeries against the fake service', () => {
  it('plans, retries and writes every episode, reporting progress in order', async () => {
    let bibleCalls = 0;
    const episodeCalls = new Map<string, number>();
    fake.on({
      endpoint: 'generateContent',
      reply: (req) => {
        if (isBibleRequest(req)) {
          bibleCalls += 1;
          // the whole first attempt (every model of the chain) is overloaded
          return bibleCalls <= 5 ? SERVICE_ERRORS.overloaded : bibleReply;
        }
        const name = episodeNameOf(req);
        const n = (episodeCalls.get(name) ?? 0) + 1;
        episodeCalls.set(name, n);
        if (name === 'Tập 4' && n === 1) return episodeReply(name, 0);
        return episodeReply(name, name === 'Tập 4' ? 2 : 3);
      },
    });
    const events: SeriesProgress[] = [];
    const result = await generateMultiEpisodeSeries({
      apiKey: KEY,
      message: 'viết tiếp',
      seriesSpec: { isMultiEpisode: true, startEpisode: 4, endEpisode: 99, episodeCount: 2, scenesPerEpisode: 3 },
      onProgress: (p: SeriesProgress) => events.push(p),
    });

    expect(events.map((e) => `${e.phase}:${e.currentEpisodeIndex ?? '-'}`)).toEqual([
      'planning_bible:-',
      'bible_ready:-',
      'writing_episode:1',
      'episode_done:1',
      'writing_episode:2',
      'episode_done:2',
    ]);
    expect(events[0]).toMatchObject({ completedEpisodes: 0, totalEpisodes: 2, scenesPerEpisode: 3, totalTargetScenes: 6 });
    expect(events[0].statusText).toContain('2 tập (Tập 4');
    expect(events[1]).toMatchObject({ seriesTitle: BIBLE.seriesTitle });
    expect(events[1].episodesOutline!.map((o) => o.episodeName)).toEqual(['Tập 4', 'Tập 5']);
    // no outline number matched 4 or 5, so entries are taken by position
    expect(events[1].episodesOutline!.map((o) => o.title)).toEqual(['Cánh cửa khóa', 'Lá thư cũ']);
    expect(events[1].characters!.map((c) => c.name)).toEqual(['Trần Minh', 'Lê Hoa']);
    expect(events[3]).toMatchObject({ completedEpisodes: 1, totalScenesWritten: 2, episodeName: 'Tập 4' });
    expect(events[3].episodePlan!.actions).toEqual([ACTION_SYNC_PROJECT]);
    expect(events[3].episodePlan!.scenes.map((s) => s.title)).toEqual(['Tập 4 cảnh 1', 'Cảnh 2']);
    expect(events[3].episodePlan!.scenes.every((s) => s.episodeName === 'Tập 4')).toBe(true);
    expect(events[5]).toMatchObject({ completedEpisodes: 2, totalScenesWritten: 5 });
    expect(events[5].statusText).toMatch(/5 phân cảnh.*!$/);

    // 503 on the bible's first attempt: a 3.2 s pause; the empty first reply of episode 4: a 1 s pause
    expect(sleeps).toEqual([3200, 1000]);
    expect(bibleCalls).toBe(6);

    expect(result).toMatchObject({
      seriesTitle: BIBLE.seriesTitle,
      completedEpisodes: 2,
      totalEpisodes: 2,
      totalScenes: 5,
      cancelled: false,
      autoStartFlow: false,
    });
    expect(result.extractedPlan.actions).toEqual([ACTION_SYNC_PROJECT]);
    expect(result.resolvedDirectorOptions).toMatchObject({ targetScenes: 3, estimatedSeconds: 24 });
    expect(result.replyText).toContain('**Trần Minh**, **Lê Hoa**');
    expect(result.replyText).toContain('Khóa Đồng Nhất Xuyên Suốt 2');
    // the second episode's request carries the echo of the first
    const ep5 = fake.requests.filter((r) => !isBibleRequest(r) && episodeNameOf(r) === 'Tập 5');
    expect(requestPromptText(ep5[0])).toContain('- Dư âm từ');
    expect(requestPromptText(ep5[0])).toContain('Diễn biến 2 của Tập 4');
    // the bible request has no system instruction, episode requests have one
    const bibleReq = fake.requests.filter(isBibleRequest).at(-1)!;
    expect((bibleReq.body as Record<string, unknown>).systemInstruction).toBeUndefined();
    expect((ep5[0].body as Record<string, unknown>).systemInstruction).toBeDefined();
    expectNoSecrets({ events, result });
  });

  it('gives every episode scene the shot head of the project frame', async () => {
    fake.on({ endpoint: 'generateContent', reply: (req) => (isBibleRequest(req) ? bibleReply : episodeReply(episodeNameOf(req), 3)) });
    const result = await generateMultiEpisodeSeries({
      apiKey: KEY,
      message: 'viết tiếp',
      projectContext: { directorOptions: { aspectRatio: '16:9' } },
      seriesSpec: { isMultiEpisode: true, startEpisode: 1, episodeCount: 2, scenesPerEpisode: 3 },
      onProgress: () => undefined,
    });
    const prompts = result.extractedPlan.scenes.map((s) => s.prompt);
    expect(prompts).toHaveLength(6);
    for (const prompt of prompts) {
      expect(prompt).toMatch(/^Shot \d{2} - Horizontal 16:9 cinematic 8k video/);
      expect(prompt).not.toContain('Vertical 9:16');
    }
  });

  it('stops between episodes when cancelled and returns the episodes written so far', async () => {
    fake.on({
      endpoint: 'generateContent',
      reply: (req) => (isBibleRequest(req) ? bibleReply : episodeReply(episodeNameOf(req), 3)),
    });
    let cancel = false;
    const phases: string[] = [];
    const result = await generateMultiEpisodeSeries({
      apiKey: KEY,
      message: '',
      seriesSpec: { episodeCount: 3, scenesPerEpisode: 3, autoStartFlow: true },
      shouldCancel: () => cancel,
      onProgress: (p: SeriesProgress) => {
        phases.push(p.phase);
        if (p.phase === 'episode_done') cancel = true;
      },
    });
    expect(phases).toEqual(['planning_bible', 'bible_ready', 'writing_episode', 'episode_done']);
    expect(result).toMatchObject({ cancelled: true, completedEpisodes: 1, totalEpisodes: 3, totalScenes: 3, autoStartFlow: false });
    expect(result.extractedPlan.actions).toEqual([ACTION_SYNC_PROJECT, ACTION_START_FLOW]);
    expect(result.replyText.startsWith('⏹️')).toBe(true);
    expect(result.replyText).toContain('1/3 TẬP (3 PHÂN CẢNH');
  });

  it('fails with the cancellation error when a retry finds the cancel flag set', async () => {
    let cancel = false;
    fake.on({
      endpoint: 'generateContent',
      reply: () => {
        cancel = true;
        return SERVICE_ERRORS.quota;
      },
    });
    const err = await generateMultiEpisodeSeries({ apiKey: KEY, message: '', shouldCancel: () => cancel }).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/hủy/);
    expect(sleeps).toEqual([3200]);
  });

  it('pauses 1.5 s once after a non-transient failure and gives up after three attempts', async () => {
    fake.on({ endpoint: 'generateContent', reply: SERVICE_ERRORS.internal });
    const err = await generateMultiEpisodeSeries({ apiKey: KEY, message: '' }).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/^Tất cả Key/);
    expect(sleeps).toEqual([1500]);
    expect(fake.requests).toHaveLength(3 * 5);
    expectNoSecrets((err as Error).message);
  });

  it('treats a timed-out attempt as transient', async () => {
    const deadlines = manualDeadlines();
    setGatewayClock({ sleep: async (ms) => void sleeps.push(ms), timeoutSignal: deadlines.timeoutSignal });
    let calls = 0;
    fake.on({
      endpoint: 'generateContent',
      reply: (req) => {
        calls += 1;
        if (calls <= 5) return hangPastDeadline(deadlines);
        return isBibleRequest(req) ? bibleReply : episodeReply(episodeNameOf(req), 3);
      },
    });
    const result = await generateMultiEpisodeSeries({ apiKey: KEY, message: '', seriesSpec: { episodeCount: 2, scenesPerEpisode: 3 } });
    expect(sleeps[0]).toBe(3200);
    expect(result.completedEpisodes).toBe(2);
  });

  it('fails the run on an episode without scenes, after the earlier episodes were delivered', async () => {
    fake.on({
      endpoint: 'generateContent',
      reply: (req) => {
        if (isBibleRequest(req)) return bibleReply;
        const name = episodeNameOf(req);
        return episodeReply(name, name === 'Tập 2' ? 0 : 3);
      },
    });
    const done: string[] = [];
    const err = await generateMultiEpisodeSeries({
      apiKey: KEY,
      message: '',
      seriesSpec: { episodeCount: 3, scenesPerEpisode: 3 },
      onProgress: (p: SeriesProgress) => p.phase === 'episode_done' && done.push(p.episodeName!),
    }).catch((e: Error) => e);
    expect(done).toEqual(['Tập 1']);
    expect((err as Error).message).toContain('Tập 2');
    expect(sleeps).toEqual([1000]);
  });

  it('gives the bible request the last 12 history entries with their speakers', async () => {
    fake.on({ endpoint: 'generateContent', reply: bibleReply });
    const history = Array.from({ length: 14 }, (_, n) => ({ role: n % 2 ? 'assistant' : 'user', text: `lượt ${n}` }));
    let bibleDone = false;
    await generateMultiEpisodeSeries({
      apiKey: KEY,
      message: '',
      history,
      seriesSpec: { episodeCount: 2, scenesPerEpisode: 3 },
      onProgress: (p: SeriesProgress) => void (bibleDone ||= p.phase === 'bible_ready'),
      shouldCancel: () => bibleDone,
    });
    const prompt = requestPromptText(fake.requests[0]);
    expect(prompt).not.toContain('lượt 1\n');
    expect(prompt).toContain('Người dùng: lượt 2\n\nĐạo diễn AI: lượt 3');
    expect(prompt).toContain('Đạo diễn AI: lượt 13');
  });

  it.each([
    [{ episodeCount: 1 }, 2, 1, 14],
    [{ episodeCount: 80, startEpisode: 0, scenesPerEpisode: 60 }, 50, 1, 38],
    [{ episodeCount: 'x', scenesPerEpisode: 1 }, 2, 1, 3],
  ])('clamps the episode request %j to %i episodes from %i with %i scenes', async (spec, episodes, start, scenes) => {
    const events: SeriesProgress[] = [];
    fake.on({ endpoint: 'generateContent', reply: { kind: 'text', text: 'no bible here' } });
    // The spec as the page may send it (a count as text): read from the wire as the handler does.
    await generateMultiEpisodeSeries({
      ...readSeriesRequest({ apiKey: KEY, seriesSpec: spec }),
      onProgress: (p: SeriesProgress) => events.push(p),
      shouldCancel: () => events.some((e) => e.phase === 'bible_ready'),
    });
    expect(events[1]).toMatchObject({ totalEpisodes: episodes, scenesPerEpisode: scenes });
    expect(events[1].episodesOutline![0].episodeNumber).toBe(start);
    expect(events[1].episodesOutline).toHaveLength(episodes);
  });
});
