// @vitest-environment happy-dom
// The cut deck of the post-production page: adding at the playhead, the A/B fields, the head and tail defaults,
// mode switches, and the silence scan turning its answer into cuts.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Scene } from '../../common/project';
import { bindPostProdEvents } from '../../renderer/src/postprod/wiring/bindings';
import type { CutSegment } from '../../renderer/src/postprod/model/cuts';
import { renderTimelineClips } from '../../renderer/src/postprod/refresh';
import { undoLastAbCutAction } from '../../renderer/src/postprod/wiring/cutEdits';
import { computeEpisodeKey, getDefaultPostProdEpisodeFileName, usableEpisodeClips } from '../../renderer/src/postprod/model/episode';
import { addAbCutSegmentAtPlayhead, switchCutMode } from '../../renderer/src/postprod/wiring/cutDeck';
import { clampSilenceThreshold } from '../../renderer/src/postprod/model/deckEdits';
import { ensurePostProdSchema } from '../../renderer/src/postprod/model/schema';
import { postProdMergedState, postProdView, resetPostProdStateForTests } from '../../renderer/src/postprod/model/state';
import { state } from '../../renderer/src/state';
import { byId, makeProject, resetPage, settle } from './pageTestKit';

interface ScanCall {
  request: Record<string, unknown>;
  resolve: (value: unknown) => void;
}

let scans: ScanCall[];

function openProject(duration: number, post: Record<string, unknown> = {}, scenes: Scene[] = []): void {
  state.project = makeProject('A', { scenes, postProduction: post as never });
  state.currentProjectName = 'A';
  postProdMergedState.duration = duration;
  postProdMergedState.outputPath = '/previews/Tập 1_raw_preview.mp4';
  postProdMergedState.episodeKey = computeEpisodeKey(getDefaultPostProdEpisodeFileName(), usableEpisodeClips());
  scans = [];
  (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI = {
    saveProject: async () => undefined,
    detectSilenceSegments: (request: Record<string, unknown>) =>
      new Promise((resolve) => scans.push({ request, resolve })),
  };
}

const segments = () => ensurePostProdSchema().cutSegments as CutSegment[];
const edges = () => segments().map((s) => [s.startSec, s.endSec]);

function typeInto(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  field.dispatchEvent(new Event('focus'));
  field.value = value;
  field.dispatchEvent(new Event('input'));
}

beforeEach(() => {
  resetPage();
  resetPostProdStateForTests();
  bindPostProdEvents();
});

describe('adding a segment at the playhead', () => {
  it.each([
    ['in the middle of a 60 s episode', 60, 10, [10, 15]],
    ['near the end of a 60 s episode', 60, 59.9, [59.5, 60]],
    ['on a 0.3 s episode', 0.3, 0, [0, 0.3]],
    ['with nothing loaded (8 s) at 0', 0, 0, [0, 1.28]],
  ])('%s', (_label, duration, playhead, expected) => {
    openProject(duration, { cutMode: 'remove_start_end' });
    postProdView.postProdPlayheadSec = playhead;
    addAbCutSegmentAtPlayhead();
    expect(edges()).toEqual([expected]);
    expect(ensurePostProdSchema().cutMode).toBe('remove_ab');
    expect(postProdView.activeAbSegmentId).toBe(segments()[0].id);
    expect(segments()[0].id.startsWith('scene_keep_') || segments()[0].id.startsWith('silence_')).toBe(false);
  });
});

describe('the A and B fields', () => {
  it.each([
    ['A past the end of a free segment stops 0.1 s before it', 'inputAbActiveStart', '12', [[1, 10]], [9.9, 10]],
    ['B before the start stops 0.1 s after it', 'inputAbActiveEnd', '3', [[5, 8]], [5, 5.1]],
    ['A with no segment makes one over the whole episode first', 'inputAbActiveStart', '4', [], [4, 20]],
    ['a text that is no number counts as 0', 'inputAbActiveStart', 'abc', [[2, 6]], [0, 6]],
  ])('%s', (_label, field, value, existing, expected) => {
    openProject(20, { cutSegments: existing.map(([a, b], i) => ({ id: `s${i}`, startSec: a, endSec: b })) });
    postProdView.activeAbSegmentId = existing.length ? 's0' : null;
    typeInto(field, value);
    expect(edges().at(-1)).toEqual(expected);
  });

  it('a scene keep segment stays inside its scene and writes its trims back', () => {
    const scenes: Scene[] = [
      { id: 'a', episodeName: 'Tập 1', videoPath: '/a.mp4', durationSec: 6 },
      { id: 'b', episodeName: 'Tập 1', videoPath: '/b.mp4', durationSec: 6 },
    ];
    openProject(12, {}, scenes);
    switchCutMode('keep_ab');
    postProdView.activeAbSegmentId = 'scene_keep_b';
    typeInto('inputAbActiveStart', '2');
    expect(edges()[1]).toEqual([6, 12]);
    expect(state.project!.scenes[1].trimStart).toBe(0);
    typeInto('inputAbActiveStart', '7.25');
    expect(state.project!.scenes[1]).toMatchObject({ trimStart: 1.25, trimEnd: 6 });
  });
});

describe('mode switches', () => {
  it.each([
    ['30 s proposes 1.5 s each', 30, {}, [1.5, 1.5]],
    ['60 s proposes 2 s each', 60, {}, [2, 2]],
    ['3 s proposes nothing', 3, {}, [0, 0]],
    ['a head set earlier stays', 30, { removeStartSec: 4 }, [4, 0]],
  ])('remove_start_end: %s', (_label, duration, post, expected) => {
    openProject(duration, post);
    switchCutMode('remove_start_end');
    const record = ensurePostProdSchema();
    expect([record.removeStartSec, record.removeEndSec]).toEqual(expected);
  });

  it('leaving keep_ab drops every scene keep segment, so no scene is cut away afterwards', () => {
    openProject(12, {}, [{ id: 'a', episodeName: 'Tập 1', videoPath: '/a.mp4', durationSec: 12 }]);
    switchCutMode('keep_ab');
    ensurePostProdSchema().cutSegments.push({ id: 'ab_1', startSec: 1, endSec: 2 });
    switchCutMode('remove_start_end');
    switchCutMode('remove_ab');
    expect(segments().map((s) => s.id)).toEqual(['ab_1']);
    expect(postProdView.activeAbSegmentId).toBe('ab_1');
  });
});

describe('silence scan', () => {
  const answer = (usedThresholdDb: number) => ({
    ok: true,
    duration: 12,
    usedThresholdDb,
    segments: [
      { id: 'silence_0', startSec: 3.2, endSec: 4.1 },
      { id: 'silence_1', startSec: 8, endSec: 9.3 },
    ],
  });

  it('switching to silence removal scans once; the answer becomes the cuts and a fallback threshold shows', async () => {
    openProject(12, { cutSegments: [{ id: 'ab_1', startSec: 1, endSec: 2 }] });
    byId<HTMLInputElement>('inputSilenceThresholdDb').value = '-35';
    switchCutMode('silence_removal');
    byId<HTMLButtonElement>('btnDetectSilenceNow').click();
    byId<HTMLButtonElement>('btnDetectSilenceNow').click();
    expect(scans).toHaveLength(1);
    expect(scans[0].request).toEqual({ videoPath: '/previews/Tập 1_raw_preview.mp4', noiseThresholdDb: -35, minSilenceDuration: 0.5 });
    expect(byId<HTMLButtonElement>('btnDetectSilenceNow').disabled).toBe(true);
    scans[0].resolve(answer(-26));
    await settle();
    const post = ensurePostProdSchema();
    expect(post.cutMode).toBe('silence_removal');
    expect(edges()).toEqual([[3.2, 4.1], [8, 9.3]]);
    expect(post.silenceThresholdDb).toBe(-26);
    expect(byId<HTMLInputElement>('inputSilenceThresholdDb').value).toBe('-26');
    expect(byId<HTMLButtonElement>('btnDetectSilenceNow').disabled).toBe(false);
    expect(byId('lblAbKeptDurationBadge').textContent).toBe('Phát / Giữ lại: 00:09.8');
    // Silences are there now: switching back and forth starts no second scan.
    switchCutMode('remove_ab');
    switchCutMode('silence_removal');
    expect(scans).toHaveLength(1);
  });

  it.each([
    ['an empty answer changes nothing', { ok: true, duration: 12, usedThresholdDb: -35, segments: [] }, 'Không tìm thấy khoảng lặng'],
    ['a failure changes nothing', { ok: false, segments: [], error: 'ffmpeg không chạy được' }, 'ffmpeg không chạy được'],
  ])('%s', async (_label, result, toast) => {
    openProject(12, { cutMode: 'remove_ab', cutSegments: [{ id: 'ab_1', startSec: 1, endSec: 2 }] });
    byId<HTMLButtonElement>('btnDetectSilenceNow').click();
    scans[0].resolve(result);
    await settle();
    expect(ensurePostProdSchema().cutMode).toBe('remove_ab');
    expect(edges()).toEqual([[1, 2]]);
    expect(byId('toastContainer').textContent).toContain(toast);
  });

  it.each([
    ['-80', -60],
    ['-5', -15],
    ['0', -35],
    ['', -35],
    ['-42', -42],
  ])('the threshold field %s is stored as %s', (value, stored) => {
    expect(clampSilenceThreshold(value)).toBe(stored);
  });
});

describe('replacing hand-made segments is one Ctrl+Z away', () => {
  const hand = [
    { id: 'ab_1', startSec: 1, endSec: 2 },
    { id: 'ab_2', startSec: 6, endSec: 7.5 },
  ];
  const scan = { ok: true, duration: 12, usedThresholdDb: -35, segments: [{ id: 'silence_0', startSec: 3.2, endSec: 4.1 }] };
  const toasts = () => byId('toastContainer').textContent ?? '';

  it.each([
    ['switching to keep_ab', 'keep_ab', async () => switchCutMode('keep_ab')],
    [
      "focusing a clip card's trim field",
      'keep_ab',
      async () => {
        renderTimelineClips();
        byId('postProdTimelineList').querySelector<HTMLInputElement>('.js-trim-end')!.dispatchEvent(new Event('focus'));
      },
    ],
    [
      'switching to silence removal (its scan replaces them)',
      'silence_removal',
      async () => {
        switchCutMode('silence_removal');
        scans[0].resolve(scan);
        await settle();
      },
    ],
    [
      'a scan from its button',
      'silence_removal',
      async () => {
        byId<HTMLButtonElement>('btnDetectSilenceNow').click();
        scans[0].resolve(scan);
        await settle();
      },
    ],
  ])('%s says how many went, and one undo brings both back', async (_label, mode, replace) => {
    openProject(12, { cutMode: 'remove_ab', cutSegments: hand }, [{ id: 'a', episodeName: 'Tập 1', videoPath: '/a.mp4', durationSec: 12 }]);
    await replace();
    expect(ensurePostProdSchema().cutMode).toBe(mode);
    expect(segments().some((s) => s.id.startsWith('ab_'))).toBe(false);
    expect(toasts()).toContain('2 đoạn cắt trước đó đã được thay — nhấn Ctrl+Z để lấy lại.');
    undoLastAbCutAction();
    expect(ensurePostProdSchema().cutMode).toBe('remove_ab');
    expect(segments()).toEqual(hand);
  });

  it('steps that changed nothing are skipped: one undo takes back the last real change', () => {
    openProject(20, { cutMode: 'remove_ab', cutSegments: [hand[0]] });
    postProdView.postProdPlayheadSec = 10;
    addAbCutSegmentAtPlayhead();
    expect(segments()).toHaveLength(2);
    // Focusing a field and a segment click take a step each without changing anything.
    byId<HTMLInputElement>('inputAbActiveStart').dispatchEvent(new Event('focus'));
    postProdView.activeAbSegmentId = 'ab_1';
    byId<HTMLInputElement>('inputAbActiveEnd').dispatchEvent(new Event('focus'));
    undoLastAbCutAction();
    expect(segments()).toEqual([hand[0]]);
  });
});
