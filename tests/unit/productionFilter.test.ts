// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Scene } from '../../common/project';
import { getEpisodeFilterAndPaginationState } from '../../renderer/src/production/model/episodeFilter';
import { forgetFlowRunProject } from '../../renderer/src/production/model/flowRun';
import { forgetSceneCounts, shownSceneMetrics, shownScenesView } from '../../renderer/src/production/model/sceneCounts';
import { syncProductionControlHub } from '../../renderer/src/production/view/hub';
import { renderBatchPromptsWorkspace } from '../../renderer/src/production/view/sceneCards';
import { handleFlowEvent } from '../../renderer/src/production/wiring/flowEvents';
import { state } from '../../renderer/src/state';
import { byId, settle } from './pageTestKit';
import { makeScene, openProductionProject, type ProductionBridge } from './productionTestKit';

/** Scenes over episodes given as counts: [3, 2] gives 3 scenes of "Tập 1" then 2 of "Tập 2". */
function episodes(counts: number[]): Scene[] {
  const scenes: Scene[] = [];
  counts.forEach((count, e) => {
    // makeScene gets a number that runs on over the whole project, while the id restarts in each
    // episode: [2, 1] gives e1s1, e1s2, e2s1. The order of 99 is wrong on purpose, so that
    // renumbering can be seen.
    for (let i = 0; i < count; i += 1) scenes.push(makeScene(scenes.length + 1, { id: `e${e + 1}s${i + 1}`, episodeName: `Tập ${e + 1}`, order: 99 }));
  });
  return scenes;
}

// The filter, the page and the project live in one shared state object, so a project is opened
// anew before each test.
beforeEach(async () => {
  await openProductionProject();
});

describe('episode filter and pages', () => {
  // With 20 scenes to a page, 21 scenes give two pages and page 2 covers indexes 20 to 21, the end
  // not included. An empty list still counts as one page. A page outside the range is pulled to
  // the nearest valid one: 2 of 1 becomes 1, and -3 becomes 1.
  it.each([
    { name: 'no scenes', scenes: [] as Scene[], page: 1, want: { totalFiltered: 0, totalPages: 1, page: 1, startIdx: 0, endIdx: 0 } },
    { name: '20 scenes', scenes: episodes([20]), page: 2, want: { totalFiltered: 20, totalPages: 1, page: 1, startIdx: 0, endIdx: 20 } },
    { name: '21 scenes, page 2', scenes: episodes([21]), page: 2, want: { totalFiltered: 21, totalPages: 2, page: 2, startIdx: 20, endIdx: 21 } },
    { name: 'page below 1', scenes: episodes([5]), page: -3, want: { totalPages: 1, page: 1, startIdx: 0, endIdx: 5 } },
  ])('$name', ({ scenes, page, want }) => {
    // The function takes the wanted page from state instead of a parameter, and writes the
    // corrected page back, which the check on state.activeScenePage below relies on.
    state.activeScenePage = page;
    const view = getEpisodeFilterAndPaginationState(scenes);
    expect(view).toMatchObject(want);
    expect(state.activeScenePage).toBe(want.page);
    expect(view.pagedScenes).toEqual(view.filteredScenes.slice(want.startIdx, want.endIdx));
  });

  it('renumbers order over the whole project whatever the filter, and lists episodes by first appearance', () => {
    // Two odd scenes follow the regular three. x has spaces around its episode name and has failed
    // but owns a clip; y has an empty episode name.
    const scenes = [...episodes([2, 1]), makeScene(9, { id: 'x', episodeName: '  Tập 1 ', status: 'fail', videoPath: '/v.mp4' }), makeScene(10, { id: 'y', episodeName: '' })];
    state.activeEpisodeFilter = 'Tập 2';
    const view = getEpisodeFilterAndPaginationState(scenes);
    // The scenes are changed in place. Those hidden by the filter are numbered too, so an order
    // number means the same under any filter.
    expect(scenes.map((s) => s.order)).toEqual([1, 2, 3, 4, 5]);
    // x joins Tập 1 once its name is trimmed, which makes 3, and its clip makes it count as done
    // in spite of the fail status. y belongs to no listed episode, yet it is part of the total of
    // 5.
    expect(view.episodesList).toEqual([
      { name: 'Tập 1', count: 3, doneCount: 1 },
      { name: 'Tập 2', count: 1, doneCount: 0 },
    ]);
    expect(view.filteredScenes.map((s) => s.id)).toEqual(['e2s1']);
    expect(view.totalScenes).toBe(5);
  });

  // Start and end are both included: Tập 3 to Tập 5 gives three episodes. An end equal to the
  // start is kept. An end that lies earlier or no longer exists is cleared, leaving the start
  // episode alone. A start that no longer exists drops the whole range, and all scenes are shown.
  it.each([
    { name: 'third to fifth of six', start: 'Tập 3', end: 'Tập 5', ids: ['e3s1', 'e4s1', 'e5s1'], range: 3, endAfter: 'Tập 5' },
    { name: 'end equal to start', start: 'Tập 2', end: 'Tập 2', ids: ['e2s1'], range: 1, endAfter: 'Tập 2' },
    { name: 'end before start', start: 'Tập 4', end: 'Tập 2', ids: ['e4s1'], range: 1, endAfter: '' },
    { name: 'end that is gone', start: 'Tập 4', end: 'Tập 9', ids: ['e4s1'], range: 1, endAfter: '' },
    { name: 'start that is gone', start: 'Tập 9', end: 'Tập 5', ids: null, range: 1, endAfter: '' },
  ])('range: $name', ({ start, end, ids, range, endAfter }) => {
    // Six episodes of one scene each, so the filtered ids show directly which episodes were taken.
    const scenes = episodes([1, 1, 1, 1, 1, 1]);
    state.activeEpisodeFilter = start;
    state.activeEpisodeEndFilter = end;
    state.activeScenePage = 3;
    const view = getEpisodeFilterAndPaginationState(scenes);
    // ids is null in the row whose start is gone, where the full list is expected.
    expect(view.filteredScenes.map((s) => s.id)).toEqual(ids ?? scenes.map((s) => s.id));
    expect(view.rangeEpCount).toBe(range);
    // The end is corrected in state and not just in the returned view, so the pickers cannot go on
    // showing a range that is not used.
    expect(state.activeEpisodeEndFilter).toBe(endAfter);
    if (!ids) expect(state.activeEpisodeFilter).toBe('ALL');
  });
});

describe('hub episode controls', () => {
  // Pairs of value and caption, so one comparison covers the content and the order of a picker.
  const optionTexts = (id: string) => [...byId<HTMLSelectElement>(id).options].map((o) => [o.value, o.textContent]);

  it('an empty project: zero counts, page 1 of 1, both page buttons off, run caption of the markup', () => {
    renderBatchPromptsWorkspace();
    expect(byId('lblBatchParsedCount').textContent).toBe('0');
    expect(byId('lblHubSceneRange').textContent).toBe('0 cảnh');
    expect(byId('lblHubPageIndicator').textContent).toBe('Trang 1 / 1');
    expect(byId<HTMLButtonElement>('btnHubPagePrev').disabled).toBe(true);
    expect(byId<HTMLButtonElement>('btnHubPageNext').disabled).toBe(true);
    // With no scenes the caption still speaks of one episode, next to a scene count of 0.
    expect(optionTexts('selectHubEpisodeFilter')).toEqual([['ALL', '📚 Tất cả các tập (1 tập • 0 cảnh)']]);
    expect(byId('btnStartBatchPromptRun').textContent).toBe('🚀 Chạy Tất Cả & Tự Nối Tập');
    expect(byId('btnRetryFailedBatchScenes').textContent).toBe('🔄 Chạy Tiếp Cảnh Chưa Xong');
    expect(byId('hubStatusRow').hidden).toBe(true);
    expect(byId('batchPromptListContainer').querySelector('.empty-state-box')).not.toBeNull();
  });

  it('start and end pickers follow the episodes; the end picker hides on the last episode', () => {
    // Episodes of 2, 3 and 1 scenes. The range Tập 1 to Tập 3 covers all 6, which is where the 3
    // episodes and 6 scenes in the run button come from.
    state.project!.scenes = episodes([2, 3, 1]);
    state.activeEpisodeFilter = 'Tập 1';
    state.activeEpisodeEndFilter = 'Tập 3';
    renderBatchPromptsWorkspace();
    expect(byId<HTMLSelectElement>('selectHubEpisodeFilter').value).toBe('Tập 1');
    // The end picker lists the episodes after the start, each with the length of the range it
    // would make, counted from the start: Tập 2 gives 2, Tập 3 gives 3. The empty value means the
    // start episode alone.
    expect(optionTexts('selectHubEpisodeEndFilter')).toEqual([
      ['', '→ Chỉ chạy tập này'],
      ['Tập 2', '→ đến Tập 2 (2 tập)'],
      ['Tập 3', '→ đến Tập 3 (3 tập)'],
    ]);
    expect(byId<HTMLSelectElement>('selectHubEpisodeEndFilter').value).toBe('Tập 3');
    expect(byId('lblHubSceneRange').textContent).toBe('Hiển thị #1–#6 / 6 cảnh');
    expect(byId('btnStartBatchPromptRun').textContent).toBe('🚀 Chạy 3 Tập (6 cảnh) & Tự Nối Từng Tập');

    // Assigning value does not fire change, so the event is sent by hand as the browser would
    // after a pick.
    byId<HTMLSelectElement>('selectHubEpisodeFilter').value = 'Tập 3';
    byId('selectHubEpisodeFilter').dispatchEvent(new Event('change'));
    // The old end, Tập 3, equals the new start, and the range rule would accept that. The empty
    // end therefore comes from handling the pick.
    expect(state.activeEpisodeEndFilter).toBe('');
    expect(byId('selectHubEpisodeEndFilter').hidden).toBe(true);
    expect(byId<HTMLInputElement>('inputBatchEpisodeName').value).toBe('Tập 3');
  });

  it('pages with the hub and with the lower pager; 21 scenes give a second page of one card', () => {
    state.project!.scenes = episodes([21]);
    renderBatchPromptsWorkspace();
    // Collects the ids again on each call, because turning a page replaces the cards.
    const cards = () => [...byId('batchPromptListContainer').querySelectorAll('.scene-card')].map((c) => c.id);
    expect(cards()).toHaveLength(20);
    byId('batchPromptListContainer').querySelector<HTMLButtonElement>('.js-page-next')!.click();
    expect(cards()).toEqual(['batch-scene-card-e1s21']);
    expect(byId('lblHubPageIndicator').textContent).toBe('Trang 2 / 2');
    expect(byId<HTMLButtonElement>('btnHubPageNext').disabled).toBe(true);
    byId('btnHubPagePrev').click();
    expect(cards()).toHaveLength(20);
    // Exactly 20 scenes fill one page, so there is nothing to turn to and the lower pager is left
    // out.
    state.project!.scenes = episodes([20]);
    renderBatchPromptsWorkspace();
    expect(byId('batchPromptListContainer').querySelector('.scene-pager-bottom')).toBeNull();
  });

  it('a refresh that changes nothing keeps the pickers\' options (an open list stays open during a run)', () => {
    state.project!.scenes = episodes([2, 2]);
    renderBatchPromptsWorkspace();
    // Option 0 is the entry for all episodes, so index 1 is Tập 1. The element itself is kept to
    // compare identity later; equal text would not prove that the list was left alone.
    const first = byId<HTMLSelectElement>('selectHubEpisodeFilter').options[1];
    syncProductionControlHub(getEpisodeFilterAndPaginationState(state.project!.scenes));
    expect(byId<HTMLSelectElement>('selectHubEpisodeFilter').options[1]).toBe(first);
    // One finished scene changes the caption of Tập 1, so here the options have to be rebuilt.
    state.project!.scenes[0].status = 'success';
    syncProductionControlHub(getEpisodeFilterAndPaginationState(state.project!.scenes));
    const renewed = byId<HTMLSelectElement>('selectHubEpisodeFilter').options[1];
    expect(renewed).not.toBe(first);
    expect(renewed.textContent).toBe('🎬 Tập 1 (2 cảnh • 1 xong)');
  });

  it('keeps the hub in step with a view computed elsewhere', () => {
    state.project!.scenes = episodes([3]);
    // The hub is updated from the view alone, without drawing the cards first.
    syncProductionControlHub(getEpisodeFilterAndPaginationState(state.project!.scenes));
    expect(byId('lblBatchParsedCount').textContent).toBe('3');
  });
});

describe('counts kept for page turns', () => {
  // The episode list and the metrics are kept separately. Adding a scene in place keeps the same
  // array object but changes its length, and both are counted again. Picking another range affects
  // the view alone, since the metrics cover the whole list whatever the filter.
  it.each([
    { name: 'the same list again', change: () => {}, range: 'kept', metrics: 'kept' },
    { name: 'after they were dropped', change: () => forgetSceneCounts(), range: 'recounted', metrics: 'recounted' },
    { name: 'a scene added in place', change: (scenes: Scene[]) => scenes.push(makeScene(9, { id: 'new', episodeName: 'Tập 2' })), range: 'recounted', metrics: 'recounted' },
    { name: 'another range picked', change: () => (state.activeEpisodeFilter = 'Tập 2'), range: 'recounted', metrics: 'kept' },
  ])('$name: range $range, metrics $metrics', ({ change, range, metrics }) => {
    const scenes = episodes([2, 1]);
    // The kept counts outlive a single test, so they are dropped first to give a known start.
    forgetSceneCounts();
    const view = shownScenesView(scenes);
    const counts = shownSceneMetrics(scenes, false);
    change(scenes);
    const again = shownScenesView(scenes);
    // toBe on the compared objects would give an unhelpful message, so identity is turned into the
    // words of the table: the same object means kept, a new one means recounted.
    expect(again.episodesList === view.episodesList ? 'kept' : 'recounted').toBe(range);
    // The total has to be right in the kept case too, not just after a recount.
    expect(again.totalScenes).toBe(scenes.length);
    expect(shownSceneMetrics(scenes, false) === counts ? 'kept' : 'recounted').toBe(metrics);
  });

  it('another list, or the same one while a run goes, is counted afresh', () => {
    const scenes = episodes([2]);
    forgetSceneCounts();
    const view = shownScenesView(scenes);
    const counts = shownSceneMetrics(scenes, false);
    // The copy has the same scenes and length, so this shows that the array object itself is part
    // of what is compared.
    expect(shownScenesView([...scenes]).episodesList).not.toBe(view.episodesList);
    // During a run statuses change inside the scenes, which leaves the array and its length as
    // they were. Kept counts could go stale unnoticed, so with the running flag set they are made
    // anew.
    expect(shownSceneMetrics(scenes, true)).not.toBe(counts);
  });
});

describe('a page turn after a scene changed', () => {
  // The last case starts a run, and the project of that run is remembered outside state. It is
  // forgotten here so that it does not reach the next test.
  afterEach(() => forgetFlowRunProject());
  const turn = (way: 'next' | 'prev') => byId('batchPromptListContainer').querySelector<HTMLButtonElement>(`.js-page-${way}`)!.click();
  const card = (id: string) => byId(`batch-scene-card-${id}`);
  // Four readings that depend on different counts: the run button, the continue button, the
  // caption of Tập 1 and the success metric. Stale counts in one of them would show up here.
  const shown = () => ({
    run: byId('btnStartBatchPromptRun').textContent,
    cont: byId('btnRetryFailedBatchScenes').textContent,
    episode: byId<HTMLSelectElement>('selectHubEpisodeFilter').options[1].textContent,
    success: byId('metricSuccessScenes').textContent,
  });
  // Fits the 22 + 3 scenes set up below. unfinished covers the whole project, while done serves
  // both Tập 1 and the metric, which agree here because no scene of Tập 2 is finished.
  const idle = (unfinished: number, done: number) => ({
    run: '🚀 Chạy Tất Cả 25 Cảnh & Tự Nối Tập',
    cont: `🔄 Chạy Tiếp Cảnh Chưa Xong (${unfinished})`,
    episode: `🎬 Tập 1 (22 cảnh • ${done} xong)`,
    success: String(done),
  });
  const finished = { status: 'success', videoPath: '/clips/2.mp4' };

  it.each([
    {
      name: 'a Flow event finished it',
      from: {},
      // The promise is returned, and the test awaits it before it turns the page.
      change: () => handleFlowEvent({ event: 'scene_status', sceneId: 'e1s2', status: 'success', progress: 100, videoPath: '/clips/2.mp4' }),
      want: idle(24, 1),
      cardClass: 'scene-card status-success',
    },
    {
      name: 'a clip from disk was attached to it',
      from: {},
      change: async (fake: ProductionBridge) => {
        fake.pickFileResult = '/clips/2.mp4';
        card('e1s2').querySelector<HTMLButtonElement>('.js-scene-pick-local')!.click();
        await settle();
      },
      want: idle(24, 1),
      cardClass: 'scene-card status-success',
    },
    {
      name: 'another workspace finished it and drew the list',
      from: {},
      change: () => {
        // The scene is changed directly, without an event. The list and its length stay the same,
        // so it is the drawing on the next line that must cause the recount.
        Object.assign(state.project!.scenes[1], finished);
        renderBatchPromptsWorkspace();
      },
      want: idle(24, 1),
      cardClass: 'scene-card status-success',
    },
    {
      name: 'its card sent it to Flow again',
      from: finished,
      change: async () => {
        card('e1s2').querySelector<HTMLButtonElement>('.js-scene-send')!.click();
        await settle();
      },
      // still counted done in its episode: it keeps its clip until the new one comes
      want: { ...idle(25, 0), cont: 'Đang chạy tiếp 25 cảnh...', episode: '🎬 Tập 1 (22 cảnh • 1 xong)' },
      cardClass: 'scene-card status-waiting',
    },
  ])('$name: the hub, the counters and its card follow', async ({ from, change, want, cardClass }) => {
    // 25 scenes make pages of 20 and 5. e1s2, at index 1, is on the first page, so turning forward
    // and back takes its card away and brings it back.
    const scenes = episodes([22, 3]);
    Object.assign(scenes[1], from);
    const fake = await openProductionProject({ scenes });
    renderBatchPromptsWorkspace();
    // Turning there and back before the change fills the kept counts. Without this there would be
    // nothing stale for the later page turns to show.
    turn('next');
    turn('prev');
    // from is compared by identity with the shared finished object, which picks the row that
    // starts with one scene done.
    expect(shown()).toEqual(from === finished ? idle(24, 1) : idle(25, 0));
    await change(fake);
    // The hub is read on page 2, where the changed card is not drawn, so its numbers have to come
    // from the counts. The card is checked after turning back.
    turn('next');
    expect(shown()).toEqual(want);
    turn('prev');
    expect(card('e1s2').className).toBe(cardClass);
  });

  it('a prompt typed into a card, or rewritten by Flow, is in the card when its page comes back', async () => {
    await openProductionProject({ scenes: episodes([22]) });
    renderBatchPromptsWorkspace();
    // Looks the field up on each call, since the textarea from before a page turn may no longer be
    // in the page.
    const prompt = (id: string) => byId<HTMLTextAreaElement>(`batch-scene-prompt-${id}`);
    prompt('e1s1').value = 'A typed prompt';
    prompt('e1s1').dispatchEvent(new Event('change'));
    await handleFlowEvent({ event: 'scene_status', sceneId: 'e1s2', status: 'rendering', prompt: 'A rewritten prompt' });
    turn('next');
    turn('prev');
    expect([prompt('e1s1').value, prompt('e1s2').value]).toEqual(['A typed prompt', 'A rewritten prompt']);
  });
});
