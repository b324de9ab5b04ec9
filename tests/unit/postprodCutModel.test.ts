// @vitest-environment happy-dom
// The cut model of the post-production page: scene offsets on the episode's time line, keep segments from the
// scenes' trims, the undo stack, the page's kept intervals beside the render's, time formats and default names.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scene } from '../../common/project';
import { computeKeptIntervalsFromSegments } from '../../main/services/media/cutPlan';
import { getResolvedSceneOffsets, pushAbCutUndoState } from '../../renderer/src/postprod/model/sceneCuts';
import { resetAllAbCutsToDefault, syncActiveKeepSegmentBackToSceneRow, syncSceneTrimsToKeepAbTimeline, undoLastAbCutAction } from '../../renderer/src/postprod/wiring/cutEdits';
import { updatePostProdExportPathLabel } from '../../renderer/src/postprod/refresh';
import { type CutSegment } from '../../renderer/src/postprod/model/cuts';
import { computeAbIntervalsClient, formatAbTimePrecise, formatAbTimeShort } from '../../renderer/src/postprod/model/intervals';
import { getDefaultPostProdEpisodeFileName, setChosenEpisode } from '../../renderer/src/postprod/model/episode';
import { ensurePostProdSchema } from '../../renderer/src/postprod/model/schema';
import { abCutUndoStack, postProdMergedState, postProdView, resetPostProdStateForTests } from '../../renderer/src/postprod/model/state';
import { state } from '../../renderer/src/state';
import { byId, makeProject, resetPage } from './pageTestKit';

function openProject(scenes: Scene[], post: Record<string, unknown> = {}, name = 'Phim A'): void {
  state.project = makeProject(name, { scenes, postProduction: post as never });
  state.currentProjectName = name;
}

const clip = (id: string, extra: Partial<Scene> = {}): Scene => ({
  id,
  title: `Cảnh ${id}`,
  episodeName: 'Tập 1',
  videoPath: `/clips/${id}.mp4`,
  ...extra,
});

const offset = (sceneId: string, startSec: number, endSec: number) => ({
  id: `off_${sceneId}`,
  sceneId,
  order: 1,
  title: sceneId,
  videoPath: `/clips/${sceneId}.mp4`,
  startSec,
  endSec,
  durationSec: endSec - startSec,
});

const segments = () => ensurePostProdSchema().cutSegments as CutSegment[];

beforeEach(() => {
  resetPage();
  resetPostProdStateForTests();
});

describe('scene offsets on the episode time line', () => {
  it.each([
    ['a scene between measured ones is placed after the one before', [clip('a'), clip('b', { durationSec: 5 }), clip('c')],
      [offset('a', 0, 6.2), offset('c', 11.2, 19)], [[0, 6.2], [6.2, 11.2], [11.2, 19]]],
    ['unmeasured scenes without a length take 8 s each', [clip('a'), clip('b', { durationSec: 0 })], [], [[0, 8], [8, 16]]],
    ['disabled and video-less scenes are not on the line', [clip('a', { enabled: false }), clip('b', { videoPath: '' }), clip('c', { durationSec: 3 })],
      [], [[0, 3]]],
  ])('%s', (_label, scenes, offsets, expected) => {
    openProject(scenes as Scene[]);
    postProdMergedState.sceneOffsets = offsets;
    expect(getResolvedSceneOffsets().map((o) => [o.startSec, o.endSec])).toEqual(expected);
  });
});

describe('keep segments from the scene trims', () => {
  it.each([
    ['a trim start past the clip end leaves the least kept part', { trimStart: 7 }, [15.8, 16]],
    ['a trim end too close to the start keeps 0.2 s', { trimStart: 2, trimEnd: 2.05 }, [12, 12.2]],
    ['a trim end of 0 reaches the scene end', { trimEnd: 0 }, [10, 16]],
    ['a trim end past the clip reaches the scene end', { trimStart: 1, trimEnd: 9 }, [11, 16]],
  ])('%s', (_label, trims, expected) => {
    openProject([clip('a', { durationSec: 10 }), clip('b', { durationSec: 6, ...trims })], { cutMode: 'remove_ab', cutSegments: [{ id: 'x', startSec: 1, endSec: 2 }] });
    syncSceneTrimsToKeepAbTimeline('b', 'end');
    const post = ensurePostProdSchema();
    expect(post.cutMode).toBe('keep_ab');
    expect(segments().map((s) => s.id)).toEqual(['scene_keep_a', 'scene_keep_b']);
    expect([segments()[1].startSec, segments()[1].endSec]).toEqual(expected);
    expect(postProdView.activeAbSegmentId).toBe('scene_keep_b');
  });

  it('a dragged keep segment writes clamped trims back to its scene and its card', () => {
    openProject([clip('a', { durationSec: 10 }), clip('b', { durationSec: 6 })]);
    byId('postProdTimelineList').innerHTML =
      '<div class="timeline-row" data-scene-id="b"><input class="js-trim-start"><input class="js-trim-end"></div>';
    syncActiveKeepSegmentBackToSceneRow({ id: 'scene_keep_b', sceneId: 'b', startSec: 8, endSec: 30 });
    const b = state.project!.scenes[1];
    expect([b.trimStart, b.trimEnd]).toEqual([0, 6]);
    expect(byId<HTMLInputElement>('postProdTimelineList').querySelector<HTMLInputElement>('.js-trim-end')!.value).toBe('6');
    syncActiveKeepSegmentBackToSceneRow({ id: 'scene_keep_b', sceneId: 'b', startSec: 12.345, endSec: 12.4 });
    expect([b.trimStart, b.trimEnd]).toEqual([2.35, 2.55]);
  });
});

describe('undo stack', () => {
  it('skips identical pushes and keeps the newest 50', () => {
    openProject([clip('a')]);
    pushAbCutUndoState();
    pushAbCutUndoState();
    expect(abCutUndoStack).toHaveLength(1);
    postProdView.activeAbSegmentId = 'other';
    pushAbCutUndoState();
    expect(abCutUndoStack).toHaveLength(1);
    for (let i = 1; i <= 50; i += 1) {
      ensurePostProdSchema().removeStartSec = i;
      pushAbCutUndoState();
    }
    expect(abCutUndoStack).toHaveLength(50);
    expect(abCutUndoStack[0].removeStartSec).toBe(1);
    expect(abCutUndoStack[49].removeStartSec).toBe(50);
  });

  it('undo restores the trims of every episode and the segments; an empty stack removes the active segment', () => {
    openProject([clip('a', { trimStart: 1 }), clip('b', { episodeName: 'Tập 2', trimEnd: 5 })], {
      cutMode: 'remove_ab',
      cutSegments: [{ id: 's1', startSec: 1, endSec: 2 }, { id: 's2', startSec: 3, endSec: 4 }],
    });
    pushAbCutUndoState();
    resetAllAbCutsToDefault();
    expect(segments()).toEqual([]);
    expect(state.project!.scenes.map((s) => [s.trimStart, s.trimEnd])).toEqual([[0, 8], [0, 8]]);
    undoLastAbCutAction();
    expect(state.project!.scenes.map((s) => [s.trimStart, s.trimEnd])).toEqual([[1, 8], [0, 5]]);
    expect(segments().map((s) => s.id)).toEqual(['s1', 's2']);
    abCutUndoStack.length = 0;
    postProdView.activeAbSegmentId = 's2';
    undoLastAbCutAction();
    expect(segments().map((s) => s.id)).toEqual(['s1']);
    expect(postProdView.activeAbSegmentId).toBe('s1');
  });
});

describe('kept intervals: the page preview beside the render', () => {
  const record = (cutMode: string, cutSegments: unknown[], removeStartSec = 0, removeEndSec = 0) => ({
    cutMode,
    cutSegments,
    removeStartSec,
    removeEndSec,
  });
  // Records whose segments and gaps are all longer than both thresholds: page and render agree.
  it.each([
    ['remove_ab', record('remove_ab', [{ startSec: 2, endSec: 4 }, { startSec: 7, endSec: 9.5 }]), 30],
    ['keep_ab', record('keep_ab', [{ startSec: 1, endSec: 3 }, { startSec: 5, endSec: 9 }]), 10],
    ['silence cuts', record('silence_removal', [{ id: 'silence_1', startSec: 3.2, endSec: 4.4 }]), 12.5],
    ['head and tail', record('remove_start_end', [], 2, 3), 30],
    ['no segment', record('remove_ab', []), 42],
    ['no-cut mode', record('none', [{ startSec: 1, endSec: 5 }]), 20],
  ])('%s', (_label, post, duration) => {
    openProject([clip('a')], post);
    const page = computeAbIntervalsClient(duration).keptIntervals.map((r) => ({ start: +r.start.toFixed(2), end: +r.end.toFixed(2) }));
    const render = computeKeptIntervalsFromSegments({ duration, cutMode: post.cutMode, segments: post.cutSegments, removeStartSec: post.removeStartSec, removeEndSec: post.removeEndSec });
    expect(page).toEqual(render);
  });

  it.each([
    ['segments 0.03 s apart are one cut', record('remove_ab', [{ startSec: 2, endSec: 4 }, { startSec: 4.03, endSec: 6 }]), 10,
      [[0, 2], [6, 10]], 6],
    ['a cut of everything keeps the first 0.5 s', record('remove_ab', [{ startSec: 0, endSec: 10 }]), 10, [[0, 0.5]], 0.5],
    ['a head beyond the end keeps the last 0.1 s', record('remove_start_end', [], 29.99, 5), 30, [[29.9, 30]], 0.1],
    ['a 0.05 s segment is ignored', record('remove_ab', [{ startSec: 1, endSec: 1.05 }]), 10, [[0, 10]], 10],
    ['a missing duration counts as 0.1 s', record('remove_ab', []), Number.NaN, [[0, 0.1]], 0.1],
  ])('%s', (_label, post, duration, kept, keptDuration) => {
    openProject([clip('a')], post);
    const result = computeAbIntervalsClient(duration);
    expect(result.keptIntervals.map((r) => [+r.start.toFixed(2), +r.end.toFixed(2)])).toEqual(kept);
    expect(result.keptDuration).toBeCloseTo(keptDuration, 6);
  });
});

describe('time formats', () => {
  it.each([
    [65.9, '01:05', '01:05.9'],
    [3725, '62:05', '62:05.0'],
    [59.96, '00:59', '01:00.0'],
    [7, '00:07', '00:07.0'],
    [-3, '00:00', '00:00.0'],
    ['x', '00:00', '00:00.0'],
  ])('%s s', (value, short, precise) => {
    expect(formatAbTimeShort(value)).toBe(short);
    expect(formatAbTimePrecise(value)).toBe(precise);
  });
});

describe('default output names and the predicted path', () => {
  const episodes = [clip('a', { episodeName: 'Tập 1: Mở đầu' }), clip('b', { episodeName: 'Tập 2' })];
  const choose = (value: string) => {
    const select = byId<HTMLSelectElement>('selectPostProdEpisode');
    select.innerHTML = `<option value="ALL">ALL</option>${episodes.map((s) => `<option>${s.episodeName}</option>`).join('')}`;
    select.value = value;
    setChosenEpisode(select.value);
  };

  it.each([
    ['an episode is cleaned of unsafe characters', 'Tập 1: Mở đầu', 'Tập 1 Mở đầu'],
    ['"ALL" has its own name, never the first episode\'s', 'ALL', 'Phim A - Tất cả các tập'],
  ])('%s', (_label, chosen, expected) => {
    openProject(episodes);
    choose(chosen);
    expect(getDefaultPostProdEpisodeFileName()).toBe(expected);
  });

  it('the label predicts where the handler writes; a stored master is forgotten only when its file is gone', async () => {
    const answers = new Map([['/old/Tap_01_Master.mp4', 200], ['/old/gone.mp4', 404]]);
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const path = new URL(url, 'http://x').searchParams.get('path') ?? '';
      expect(init.method).toBe('HEAD');
      return new Response(null, { status: answers.get(path) ?? 500 });
    });
    openProject(episodes, { exportedVideoPath: '/old/Tap_01_Master.mp4' });
    choose('Tập 2');
    byId<HTMLInputElement>('inputExportFileName').value = 'clip.MP4';
    updatePostProdExportPathLabel();
    expect(byId('lblExportedFilePath').textContent).toBe('downloads/Phim A/videosdone/clip.mp4');
    ensurePostProdSchema().exportDir = '/media/out/';
    updatePostProdExportPathLabel();
    expect(byId('lblExportedFilePath').textContent).toBe('/media/out/clip.mp4');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ensurePostProdSchema().exportedVideoPath).toBe('/old/Tap_01_Master.mp4');
    ensurePostProdSchema().exportedVideoPath = '/old/gone.mp4';
    updatePostProdExportPathLabel();
    await vi.waitFor(() => expect(ensurePostProdSchema().exportedVideoPath).toBe(''));
    vi.unstubAllGlobals();
  });
});

describe('record completion', () => {
  it('fills every field by its own rule and leaves stored values of other types alone', () => {
    openProject([], {
      cutMode: '',
      cutSegments: { a: 1 },
      silenceThresholdDb: null,
      logo: 'x',
      textWatermark: { textSize: 0, textOpacity: 0, textFont: '', textOutline: false },
      bgm: [],
    });
    const post = ensurePostProdSchema();
    expect(post.cutMode).toBe('remove_ab');
    expect(post.cutSegments).toEqual([]);
    expect(post.silenceThresholdDb).toBeNull();
    expect(post.logo).toMatchObject({ scalePct: 15, opacity: 0.85, logoX: 82, logoY: 4, logoMove: false, logoMoveSpeed: 'medium' });
    expect(post.textWatermark).toMatchObject({ textSize: 16, textOpacity: 0, textFont: 'Be Vietnam Pro', textOutline: false, outlineWidthPx: 1 });
    expect(Array.isArray(post.bgm)).toBe(true);
    expect((post.bgm as unknown as Record<string, unknown>).customTrackPaths).toEqual([]);
    expect('exportDir' in post || 'resolution' in post).toBe(false);
    expect(JSON.stringify(ensurePostProdSchema())).toBe(JSON.stringify(post));
  });
});
