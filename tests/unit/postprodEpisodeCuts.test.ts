// @vitest-environment happy-dom
// Cuts belong to the episode and the scenes they were drawn over: switching episodes, leaving a scene out, moving
// one, a missing clip file and a record from before per-episode cuts; the render request carries them anchored to
// the clips; the deck counts the trims the master applies.
import { beforeEach, describe, expect, it } from 'vitest';
import type { MasterRenderRequest } from '../../common/mediaWords';
import type { Scene } from '../../common/project';
import { markPostProdDirtyForReRender, renderTimelineClips } from '../../renderer/src/postprod/refresh';
import { sceneTrimWindowsOnTimeline, syncEpisodeCutsToProgramme } from '../../renderer/src/postprod/model/sceneCuts';
import { type CutSegment } from '../../renderer/src/postprod/model/cuts';
import { switchCutMode } from '../../renderer/src/postprod/wiring/cutDeck';
import { executeMasterVideoRender } from '../../renderer/src/postprod/wiring/exportRender';
import { computeAbIntervalsClient } from '../../renderer/src/postprod/model/intervals';
import { computeEpisodeKey, getDefaultPostProdEpisodeFileName, setChosenEpisode, usableEpisodeClips } from '../../renderer/src/postprod/model/episode';
import { ensurePostProdSchema } from '../../renderer/src/postprod/model/schema';
import { postProdMergedState, resetPostProdStateForTests } from '../../renderer/src/postprod/model/state';
import { state } from '../../renderer/src/state';
import { byId, makeProject, resetPage, settle } from './pageTestKit';

const clip = (id: string, episodeName: string, durationSec = 4, extra: Partial<Scene> = {}): Scene => ({
  id,
  title: `Cảnh ${id}`,
  episodeName,
  videoPath: `/clips/${id}.mp4`,
  durationSec,
  ...extra,
});

let requests: MasterRenderRequest[] = [];

function openProject(scenes: Scene[], post: Record<string, unknown> = {}): void {
  state.project = makeProject('Phim A', { scenes, postProduction: post as never });
  state.currentProjectName = 'Phim A';
  requests = [];
  (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI = {
    saveProject: async () => ({ name: 'Phim A', updatedAt: '' }),
    renderMasterVideo: async (request: MasterRenderRequest) => {
      requests.push(JSON.parse(JSON.stringify(request)));
      return { outputPath: '/out/m.mp4', totalDuration: 1, clipCount: 1, keptIntervalsCount: 1, hardwareEncoder: 'CPU' };
    },
  };
}

/** Shows an episode and answers its merge: the usable scenes whose file exists, end to end at `lengths`. */
function showEpisode(name: string, lengths: Record<string, number>): void {
  const select = byId<HTMLSelectElement>('selectPostProdEpisode');
  const names = [...new Set((state.project!.scenes ?? []).map((s) => String(s.episodeName)))];
  select.innerHTML = `<option value="ALL">ALL</option>${names.map((n) => `<option>${n}</option>`).join('')}`;
  select.value = name;
  setChosenEpisode(select.value);
  let t = 0;
  postProdMergedState.sceneOffsets = usableEpisodeClips()
    .filter((sc) => lengths[String(sc.id)] !== undefined)
    .map((sc, i) => {
      const d = lengths[String(sc.id)];
      const o = { id: String(sc.id), sceneId: String(sc.id), order: i + 1, title: '', videoPath: String(sc.videoPath), startSec: t, endSec: t + d, durationSec: d };
      t += d;
      return o;
    });
  postProdMergedState.outputPath = `/previews/${name}.mp4`;
  postProdMergedState.duration = t;
  postProdMergedState.episodeKey = computeEpisodeKey(getDefaultPostProdEpisodeFileName(), usableEpisodeClips());
  syncEpisodeCutsToProgramme();
}

const shown = () => (ensurePostProdSchema().cutSegments as CutSegment[]).map((s) => [s.id, s.startSec, s.endSec]);

function drawCut(id: string, startSec: number, endSec: number): void {
  const post = ensurePostProdSchema();
  post.cutSegments = [...(post.cutSegments as CutSegment[]), { id, startSec, endSec }];
  markPostProdDirtyForReRender();
}

async function renderRequest(): Promise<MasterRenderRequest> {
  await executeMasterVideoRender();
  await settle();
  return requests.at(-1)!;
}

beforeEach(() => {
  resetPage();
  resetPostProdStateForTests();
});

describe('cuts stay with the episode and the scenes they were drawn over', () => {
  const scenes = () => [clip('a', 'Tập 1'), clip('b', 'Tập 1'), clip('c', 'Tập 1'), clip('x', 'Tập 2'), clip('y', 'Tập 2')];
  const four = { a: 4, b: 4, c: 4, x: 4, y: 4 };

  it('a cut drawn on "Tập 1" is not on "Tập 2", in the deck or in its render, and comes back with "Tập 1"', async () => {
    openProject(scenes());
    showEpisode('Tập 1', four);
    drawCut('hand_1', 5, 9);
    expect((await renderRequest()).sceneCuts).toEqual([
      { id: 'hand_1', sceneId: 'b', startSec: 1, endSec: 4 },
      { id: 'hand_1', sceneId: 'c', startSec: 0, endSec: 1 },
    ]);
    showEpisode('Tập 2', four);
    expect(shown()).toEqual([]);
    const request = await renderRequest();
    expect(request.clips.map((c) => (c as { id?: string }).id)).toEqual(['x', 'y']);
    expect(request.sceneCuts).toEqual([]);
    showEpisode('Tập 1', four);
    expect(shown()).toEqual([['hand_1', 5, 9]]);
  });

  it('leaving a scene out keeps its neighbours\' cuts on their content; taking it back restores its own', () => {
    openProject(scenes());
    showEpisode('Tập 1', four);
    drawCut('on_a', 1, 2);
    drawCut('on_c', 9, 10);
    state.project!.scenes![0].enabled = false;
    showEpisode('Tập 1', { b: 4, c: 4 });
    // c now starts at 4: its cut moved with it; a's cut left with a
    expect(shown()).toEqual([['on_c', 5, 6]]);
    state.project!.scenes![0].enabled = true;
    showEpisode('Tập 1', four);
    expect(shown()).toEqual([['on_a', 1, 2], ['on_c', 9, 10]]);
  });

  it('a moved scene takes its cuts along; a cut over two scenes parts when they part', () => {
    openProject(scenes());
    showEpisode('Tập 1', four);
    drawCut('across', 3, 5);
    const list = state.project!.scenes!;
    [list[0], list[2]] = [list[2], list[0]];
    showEpisode('Tập 1', four);
    // order c, b, a: a's part (its last second) now ends the episode, b's first second follows c
    expect(shown()).toEqual([['across', 4, 5], ['across~2', 11, 12]]);
  });

  it('measured lengths move later scenes\' cuts with their scenes', () => {
    openProject(scenes());
    showEpisode('Tập 1', four);
    drawCut('on_c', 9, 10);
    showEpisode('Tập 1', { a: 4.04, b: 4.04, c: 4.04 });
    expect(shown()).toEqual([['on_c', 9.08, 10.08]]);
  });

  it('a layout on shorter lengths shows a cut held inside its scene, and loses nothing of it', () => {
    openProject(scenes());
    showEpisode('Tập 1', four);
    drawCut('on_c', 11, 12);
    showEpisode('Tập 1', { a: 4, b: 4, c: 3.5 });
    expect(shown()).toEqual([['on_c', 11, 11.5]]);
    markPostProdDirtyForReRender();
    showEpisode('Tập 1', four);
    expect(shown()).toEqual([['on_c', 11, 12]]);
  });

  it('a record from before keeps its cuts as the first episode\'s (and on "ALL", which begins with it)', async () => {
    openProject(scenes(), { cutSegments: [{ id: 'old', startSec: 5, endSec: 6 }] });
    showEpisode('Tập 2', four);
    expect(shown()).toEqual([]);
    expect(ensurePostProdSchema().episodeCuts?.['Tập 1']).toEqual([{ id: 'old', sceneId: 'b', startSec: 1, endSec: 2 }]);
    showEpisode('Tập 1', four);
    expect(shown()).toEqual([['old', 5, 6]]);
    // "ALL" begins with the same scenes
    showEpisode('ALL', four);
    expect(shown()).toEqual([['old', 5, 6]]);
  });

  it('a scene whose file is missing is not in the programme: no keep segment, its card says so', async () => {
    openProject([clip('a', 'Tập 1'), clip('gone', 'Tập 1'), clip('c', 'Tập 1', 4, { trimStart: 1, trimEnd: 3 })]);
    showEpisode('Tập 1', { a: 4, c: 4 });
    switchCutMode('keep_ab');
    expect(shown()).toEqual([['scene_keep_a', 0, 4], ['scene_keep_c', 5, 7]]);
    renderTimelineClips();
    const card = document.querySelector<HTMLElement>('[data-scene-id="gone"]')!;
    expect(card.textContent).toContain('Không tìm thấy file video');
    expect(document.querySelector<HTMLElement>('[data-scene-id="a"]')!.textContent).not.toContain('Không tìm thấy');
    expect((await renderRequest()).sceneCuts).toEqual([
      { id: 'scene_keep_a', sceneId: 'a', startSec: 0, endSec: 4 },
      { id: 'scene_keep_c', sceneId: 'c', startSec: 1, endSec: 3 },
    ]);
  });
});

describe('the deck counts the trims as the master applies them', () => {
  it.each([
    ['remove_ab without a segment', 'remove_ab', [], 8 - 1.5],
    ['remove_ab beside a segment', 'remove_ab', [[5, 6]], 8 - 1.5 - 1],
    ['keep_ab: the kept segments are the trims', 'keep_ab', null, 8 - 1.5],
  ] as const)('%s', (_label, mode, cuts, kept) => {
    openProject([clip('a', 'Tập 1', 4, { trimStart: 0.5, trimEnd: 3 }), clip('b', 'Tập 1')]);
    showEpisode('Tập 1', { a: 4, b: 4 });
    switchCutMode(mode);
    for (const [i, [a, b]] of (cuts ?? []).entries()) drawCut(`c${i}`, a, b);
    const preview = computeAbIntervalsClient(8, sceneTrimWindowsOnTimeline());
    expect(preview.keptDuration).toBeCloseTo(kept, 5);
  });
});
