// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FlowBatchRequest } from '../../common/flow';
import { countSceneMetrics } from '../../renderer/src/production/model/flowRun';
import { CONTINUE_MODE, RUN_ALL_MODE } from '../../renderer/src/production/model/sceneSets';
import { renderBatchPromptsWorkspace } from '../../renderer/src/production/view/sceneCards';
import {
  applyHubMaxConcurrent,
  runAllFilteredScenes,
  runUnfinishedScenes,
  startFlowScenesBatch,
  stopBatchSafely,
} from '../../renderer/src/production/wiring/batch';
import { state } from '../../renderer/src/state';
import { byId, settle } from './pageTestKit';
import { makeCharacter, makeScene, openProductionProject, toastTexts } from './productionTestKit';

const done = (n: number, extra = {}) => makeScene(n, { status: 'success', videoPath: `/clips/${n}.mp4`, progress: 100, ...extra });

afterEach(() => {
  vi.useRealTimers();
});

describe('metric strip and hub captions', () => {
  it.each([
    { running: true, want: { total: 8, waiting: 2, rendering: 3, success: 1, fail: 2 } },
    // Stored in-flight statuses with no run going on are unfinished scenes, not renders.
    { running: false, want: { total: 8, waiting: 5, rendering: 0, success: 1, fail: 2 } },
  ])('counts scenes by status, adding up to the total (run going on: $running)', ({ running, want }) => {
    const statuses = ['waiting', 'pending', 'submitting', 'rendering', 'downloading', 'success', 'fail', 'fail'];
    const counts = countSceneMetrics(statuses.map((status, i) => makeScene(i + 1, { status })), running);
    expect(counts).toEqual(want);
    expect(counts.waiting + counts.rendering + counts.success + counts.fail).toBe(counts.total);
  });

  it.each([
    {
      name: 'one episode of 12 with 4 finished and a failed clip',
      filter: 'Tập 2',
      run: '🚀 Chạy Tập Đang Chọn (12 cảnh)',
      cont: '🔄 Chạy Tiếp Cảnh Chưa Xong (8)',
    },
    { name: 'all episodes', filter: 'ALL', run: '🚀 Chạy Tất Cả 14 Cảnh & Tự Nối Tập', cont: '🔄 Chạy Tiếp Cảnh Chưa Xong (10)' },
  ])('captions: $name', async ({ filter, run, cont }) => {
    const scenes = [makeScene(1), makeScene(2)];
    for (let i = 0; i < 12; i += 1) {
      const extra = { id: `b${i}`, episodeName: 'Tập 2' };
      scenes.push(i < 4 ? done(100 + i, extra) : i === 4 ? makeScene(100 + i, { ...extra, status: 'fail', videoPath: '/x.mp4' }) : makeScene(100 + i, extra));
    }
    await openProductionProject({ scenes });
    state.activeEpisodeFilter = filter;
    renderBatchPromptsWorkspace();
    expect(byId('btnStartBatchPromptRun').textContent).toBe(run);
    expect(byId('btnRetryFailedBatchScenes').textContent).toBe(cont);
  });

  it.each([
    { mode: '', someFinished: false, lit: 'btnStartBatchPromptRun', dim: 'btnRetryFailedBatchScenes' },
    { mode: '', someFinished: true, lit: 'btnRetryFailedBatchScenes', dim: 'btnStartBatchPromptRun' },
    { mode: CONTINUE_MODE, someFinished: false, lit: 'btnRetryFailedBatchScenes', dim: 'btnStartBatchPromptRun' },
    { mode: 'all', someFinished: true, lit: 'btnStartBatchPromptRun', dim: 'btnRetryFailedBatchScenes' },
  ])('running look with mode "$mode", some finished: $someFinished', async ({ mode, someFinished, lit, dim }) => {
    await openProductionProject({ scenes: [someFinished ? done(1) : makeScene(1), makeScene(2), makeScene(3)] });
    state.isFlowRunning = true;
    state.activeBatchButtonMode = mode;
    renderBatchPromptsWorkspace();
    expect(byId(lit).classList.contains('is-running-active')).toBe(true);
    expect(byId(lit).querySelector('.btn-running-dot')).not.toBeNull();
    expect(byId(dim).classList.contains('is-running-inactive')).toBe(true);
    state.isFlowRunning = false;
    renderBatchPromptsWorkspace();
    expect(byId(lit).className).not.toMatch(/is-running/);
  });

  it('a concurrency the list lacks is added as its last option; 8 selects the existing one', async () => {
    await openProductionProject({ scenes: [makeScene(1)] });
    state.project!.settings.maxConcurrent = 12;
    renderBatchPromptsWorkspace();
    const select = byId<HTMLSelectElement>('selectHubMaxConcurrent');
    expect(select.value).toBe('12');
    expect(select.options[select.options.length - 1].textContent).toBe('⚡ 12 luồng');
    state.project!.settings.maxConcurrent = 8;
    renderBatchPromptsWorkspace();
    expect([select.value, select.options.length]).toEqual(['8', 9]);
  });

  it.each([
    ['30', 20],
    ['abc', 5],
    ['3', 3],
  ])('the concurrency select with %s stores %i', async (value, stored) => {
    const fake = await openProductionProject({ scenes: [makeScene(1)] });
    const select = byId<HTMLSelectElement>('selectHubMaxConcurrent');
    const option = document.createElement('option');
    option.value = value;
    select.append(option);
    select.value = value;
    await applyHubMaxConcurrent({ target: select } as unknown as Event);
    expect(state.project!.settings.maxConcurrent).toBe(stored);
    expect(byId<HTMLInputElement>('inputMaxConcurrent').value).toBe(String(stored));
    expect(fake.callsOf('saveProject')).toHaveLength(1);
  });
});

describe('starting a batch', () => {
  const sent = (fake: Awaited<ReturnType<typeof openProductionProject>>) =>
    fake.callsOf('startFlowBatch').map((call) => call.args[0] as FlowBatchRequest);

  it('sends the request the bot needs, saved first, with the stop button armed', async () => {
    const fake = await openProductionProject({
      scenes: [makeScene(1, { retries: 2, aiHealCount: 1, episodeName: 'Tập 4' }), makeScene(2)],
      characters: [makeCharacter('c1', 'Lan')],
    });
    byId<HTMLInputElement>('chkBatchAutoConcat').checked = false;
    await startFlowScenesBatch([state.project!.scenes[0]]);
    expect(fake.ops()).toEqual(['saveProject', 'startFlowBatch']);
    const [request] = sent(fake);
    expect(request).toMatchObject({ maxRetries: 3, aiRewriteOnFail: true, autoConcatEpisode: false, episodeOutputName: 'Tập 4' });
    expect(request.scenes).toEqual([expect.objectContaining({ id: 's1', retries: 0, aiHealCount: 0, failCount: 0 })]);
    expect((request.allScenes as unknown[]).length).toBe(2);
    expect(request.characters).toEqual([expect.objectContaining({ id: 'c1' })]);
    expect(byId<HTMLInputElement>('inputBatchEpisodeName').value).toBe('Tập 4');
    expect(state.activeBatchButtonMode).toBe(CONTINUE_MODE);
    expect(byId<HTMLButtonElement>('btnStopBatchPromptRun').disabled).toBe(false);
    expect(byId('batchProgressStrip').hidden).toBe(false);
    expect(byId('hubStatusRow').hidden).toBe(false);
    expect(toastTexts().at(-1)).toContain('1 cảnh');
  });

  it.each([
    { name: 'whole project without a mode', all: true, preset: null, want: 'all' },
    { name: 'part of the project without a mode', all: false, preset: null, want: CONTINUE_MODE },
    { name: 'a mode already shown is kept', all: false, preset: RUN_ALL_MODE, want: RUN_ALL_MODE },
  ])('button mode: $name', async ({ all, preset, want }) => {
    await openProductionProject({ scenes: [makeScene(1), makeScene(2)] });
    state.activeBatchButtonMode = preset;
    await startFlowScenesBatch(all ? state.project!.scenes : [state.project!.scenes[1]]);
    expect(state.activeBatchButtonMode).toBe(want);
  });

  it.each([
    { name: 'the field', field: 'Tập Riêng', want: 'Tập Riêng' },
    { name: 'the project name', field: '  ', want: 'Phim Thử_Tap_Hoan_Chinh' },
  ])('output name from $name when the first scene has no episode', async ({ field, want }) => {
    const fake = await openProductionProject({ scenes: [makeScene(1)] });
    state.project!.scenes[0].episodeName = '';
    byId<HTMLInputElement>('inputBatchEpisodeName').value = field;
    await startFlowScenesBatch(state.project!.scenes);
    expect(sent(fake)[0].episodeOutputName).toBe(want);
  });

  it.each([
    { name: 'a failed save', failSave: true },
    { name: 'a refused request', failSave: false },
  ])('$name is a failed start: the hub is back at rest with an error toast', async ({ failSave }) => {
    const fake = await openProductionProject({ scenes: [makeScene(1), makeScene(2)] });
    if (failSave) fake.saveError = new Error('Ổ đĩa đầy.');
    else fake.startError = new Error('Không ghi được tệp công việc.');
    await startFlowScenesBatch(state.project!.scenes, RUN_ALL_MODE);
    expect(state.isFlowRunning).toBe(false);
    expect(state.activeBatchButtonMode).toBeNull();
    expect(byId<HTMLButtonElement>('btnStopBatchPromptRun').disabled).toBe(true);
    expect(byId('btnStartBatchPromptRun').className).not.toMatch(/is-running/);
    expect(document.querySelector('.toast-item.error')?.textContent).toBe(failSave ? 'Ổ đĩa đầy.' : 'Không ghi được tệp công việc.');
    expect(fake.callsOf('startFlowBatch')).toHaveLength(failSave ? 0 : 1);
  });

  it('run-all sends the unfinished scenes of the range, tagging characters; with all finished it re-sends them all', async () => {
    const fake = await openProductionProject({
      characters: [makeCharacter('c1', 'Lan')],
      scenes: [done(1), makeScene(2, { prompt: 'Lan walks', status: 'fail' }), makeScene(3, { mainCharacterIds: ['zz'], prompt: 'Lan' })],
    });
    await runAllFilteredScenes();
    const first = sent(fake)[0];
    expect(first.scenes!.map((s) => (s as { id: string }).id)).toEqual(['s2', 's3']);
    expect(state.project!.scenes[1]).toMatchObject({ status: 'waiting', progress: 0, mainCharacterIds: ['c1'] });
    expect(state.project!.scenes[2].mainCharacterIds).toEqual(['zz']);
    expect(state.activeBatchButtonMode).toBe(RUN_ALL_MODE);

    state.project!.scenes = [done(1), done(2)];
    await runAllFilteredScenes();
    expect(sent(fake)[1].scenes!.map((s) => (s as { id: string }).id)).toEqual(['s1', 's2']);
    expect(state.project!.scenes[0].status).toBe('waiting');
  });

  it.each([
    { name: 'run-all without scenes or text', run: runAllFilteredScenes, scenes: [], kind: 'warning' },
    { name: 'continue with all finished', run: runUnfinishedScenes, scenes: [done(1)], kind: 'success' },
  ])('$name sends nothing', async ({ run, scenes, kind }) => {
    const fake = await openProductionProject({ scenes });
    await run();
    expect(fake.callsOf('startFlowBatch')).toHaveLength(0);
    expect(document.querySelector(`.toast-item.${kind}`)).not.toBeNull();
  });

  it.each([
    ['continue', runUnfinishedScenes],
    ['run-all', runAllFilteredScenes],
  ])('%s sends a "success" scene that has no clip: finished means a clip too', async (_label, run) => {
    const fake = await openProductionProject({ scenes: [done(1), makeScene(2, { status: 'success', progress: 100 }), done(3)] });
    await run();
    expect(sent(fake)[0].scenes!.map((s) => (s as { id: string }).id)).toEqual(['s2']);
    expect(state.project!.scenes.map((s) => s.status)).toEqual(['success', 'waiting', 'success']);
  });

  it('continue sends exactly the unfinished scenes, keeping their status lines', async () => {
    const fake = await openProductionProject({ scenes: [done(1), makeScene(2, { status: 'fail', statusText: 'Lỗi' }), done(3, { status: 'fail' })] });
    await runUnfinishedScenes();
    expect(sent(fake)[0].scenes!.map((s) => (s as { id: string }).id)).toEqual(['s2', 's3']);
    expect(state.project!.scenes[1]).toMatchObject({ status: 'waiting', statusText: 'Lỗi' });
    expect(state.activeBatchButtonMode).toBe(CONTINUE_MODE);
  });
});

describe('stopping', () => {
  it('first press drains, second press stops at once and puts the in-flight scenes back', async () => {
    const fake = await openProductionProject({
      scenes: [makeScene(1, { status: 'rendering', progress: 40 }), makeScene(2, { status: 'pending' }), done(3, { status: 'downloading' })],
    });
    await startFlowScenesBatch(state.project!.scenes);
    await stopBatchSafely();
    expect(fake.callsOf('stopFlowBatch').map((c) => c.args[0])).toEqual([{ force: false }]);
    expect(state.isStoppingGracefully).toBe(true);
    const stop = byId<HTMLButtonElement>('btnStopBatchPromptRun');
    expect([stop.textContent, stop.disabled]).toEqual(['🛑 Buộc Dừng Ngay', false]);
    expect(state.project!.scenes[0].statusText).toContain('40%');
    expect(byId('lblBatchProgressTitle').textContent).toContain('2 video');

    await stopBatchSafely();
    expect(fake.callsOf('stopFlowBatch').map((c) => c.args[0])).toEqual([{ force: false }, { force: true }]);
    expect([stop.textContent, stop.disabled]).toEqual(['⏹ Dừng An Toàn', true]);
    expect([state.isFlowRunning, state.isStoppingGracefully, state.activeBatchButtonMode]).toEqual([false, false, null]);
    expect(state.project!.scenes.map((s) => [s.status, s.progress])).toEqual([
      ['waiting', 0],
      ['waiting', 0],
      ['downloading', 100],
    ]);
    expect(document.querySelector('.toast-item.warning')).not.toBeNull();
  });

  it('a refused safe-stop request leaves no safe stop pending: the next press asks for a safe stop again', async () => {
    const fake = await openProductionProject({ scenes: [makeScene(1, { status: 'rendering', progress: 40 })] });
    await startFlowScenesBatch(state.project!.scenes);
    const api = (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI;
    const stopFlowBatch = api.stopFlowBatch;
    api.stopFlowBatch = async () => {
      throw new Error('Không gửi được lệnh dừng.');
    };
    await expect(stopBatchSafely()).rejects.toThrow('Không gửi được lệnh dừng.');
    expect([state.isFlowRunning, state.isStoppingGracefully]).toEqual([true, false]);
    api.stopFlowBatch = stopFlowBatch;
    await stopBatchSafely();
    expect(fake.callsOf('stopFlowBatch').map((c) => c.args[0])).toEqual([{ force: false }]);
    expect(state.isStoppingGracefully).toBe(true);
  });

  it.each([
    { name: 'nothing in flight', scenes: [makeScene(1)], graceful: true },
    { name: 'no graceful answer', scenes: [makeScene(1, { status: 'rendering' })], graceful: false },
  ])('the first press stops at once with $name', async ({ scenes, graceful }) => {
    const fake = await openProductionProject({ scenes });
    fake.stopGraceful = graceful;
    state.isFlowRunning = true;
    await stopBatchSafely();
    expect(fake.callsOf('stopFlowBatch').at(-1)?.args[0]).toEqual({ force: true });
    expect(state.isFlowRunning).toBe(false);
    expect(state.project!.scenes[0].status).toBe('waiting');
    await settle();
  });
});
