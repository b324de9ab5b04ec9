// @vitest-environment happy-dom
// Production's long operations opened over by another project at each of their await points, with the real
// project load: each project's file and the open view keep only their own results and run state.
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectState } from '../../common/project';
import { buildSheetImport } from '../../main/services/googleSheet';
import { syncCharactersFromGoogleFlow } from '../../renderer/src/production';
import type { FlowEventRecord } from '../../renderer/src/production/model/flowEvents';
import { forgetFlowRunProject } from '../../renderer/src/production/model/flowRun';
import { runAllFilteredScenes, startFlowScenesBatch, stopBatchSafely } from '../../renderer/src/production/wiring/batch';
import { handleFlowEvent } from '../../renderer/src/production/wiring/flowEvents';
import { sheetImportState } from '../../renderer/src/production/model/importState';
import { renderBatchPromptsWorkspace } from '../../renderer/src/production/view/sceneCards';
import { fetchSheetIntoImporter } from '../../renderer/src/production/wiring/sheetImport';
import { deliverToProject } from '../../renderer/src/shell/projectBound';
import { loadProjectByName } from '../../renderer/src/shell/projectOpen';
import { state } from '../../renderer/src/state';
import { bindBatchPromptEvents } from '../../renderer/src/production/wiring/hub';
import { allProjectWritesDone, byId, makeProject, resetPage, settle } from './pageTestKit';
import { installProductionBridge, makeCharacter, makeScene, toastTexts, type ProductionBridge } from './productionTestKit';

const A = 'Phim A';
const B = 'Phim B';
const URL_A = 'https://labs.google/fx/tools/flow/project/aaa';
const URL_B = 'https://labs.google/fx/tools/flow/project/bbb';
const URL_FROM_FLOW = 'https://labs.google/fx/tools/flow/project/from-flow';
const ev = (event: string, fields: Record<string, unknown> = {}): FlowEventRecord => ({ event, ...fields });
const LINK = 'https://docs.google.com/spreadsheets/d/sheet1/edit#gid=0';
const csvRow = (cells: string[]) => cells.map((c) => `"${c}"`).join(',');

function projectA(): ProjectState {
  const project = makeProject(A, {
    characters: [makeCharacter('a1', 'Lan')],
    scenes: [makeScene(1, { prompt: 'Lan đi chợ' }), makeScene(2, { prompt: 'Lan về nhà' })],
  });
  project.settings.projectUrl = URL_A;
  project.settings.flowProjectUrl = URL_A;
  return project;
}

// B holds scenes with the same ids as A's, so an event that reached B would show there.
function projectB(): ProjectState {
  const project = makeProject(B, {
    characters: [makeCharacter('b1', 'Tuấn')],
    scenes: [makeScene(1, { prompt: 'Tuấn chạy bộ', mainCharacterIds: ['b1'] }), makeScene(2, { prompt: 'Tuấn ngủ', mainCharacterIds: ['b1'] })],
  });
  project.settings.projectUrl = URL_B;
  project.settings.flowProjectUrl = URL_B;
  return project;
}

let fake: ProductionBridge;
const stored = (name: string) => fake.projects.get(name) as ProjectState;

async function openA(): Promise<void> {
  if (state.projectSaveTimer != null) clearTimeout(state.projectSaveTimer);
  resetPage();
  fake = installProductionBridge([projectA(), projectB()]);
  bindBatchPromptEvents();
  state.activeTab = 'batchprompts';
  state.projects = [A, B];
  await loadProjectByName(A);
  await settle();
  fake.calls.length = 0;
  document.querySelectorAll('.toast-item').forEach((t) => t.remove());
}

const allWritten = () => allProjectWritesDone(A, B);

afterEach(() => {
  forgetFlowRunProject();
  sheetImportState.cachedGoogleSheetData = null;
});

/** B as it must stay: its own cast, tags, scenes and Flow address, in the file and in the open record. */
function expectBUntouched(): void {
  for (const record of [stored(B), state.currentProjectName === B ? state.project! : stored(B)]) {
    expect(record.characters.map((c) => c.name)).toEqual(['Tuấn']);
    expect(record.scenes.map((s) => [s.prompt, s.mainCharacterIds, s.status, s.videoPath])).toEqual([
      ['Tuấn chạy bộ', ['b1'], 'waiting', ''],
      ['Tuấn ngủ', ['b1'], 'waiting', ''],
    ]);
    expect(record.settings.flowProjectUrl).toBe(URL_B);
  }
}

const castSyncEvents = [
  ev('cast_synced', { projectUrl: URL_FROM_FLOW, characters: [{ name: 'Lan', imagePath: '/p/lan.png' }, { name: 'Mai', imagePath: '/p/mai.png' }] }),
  ev('batch_end', { success: 2, fail: 0 }),
];

describe('a long production operation answers after another project was opened', () => {
  it.each([
    { name: 'cast sync, while its project is saved first', holdAt: 'saveProject' },
    { name: 'cast sync, while Flow is started', holdAt: 'syncFlowCharacters' },
    { name: 'cast sync, after Flow started and before its library arrives', holdAt: null },
  ])('$name: the library lands in A only, and the sync ends with its own message', async ({ holdAt }) => {
    await openA();
    const held = holdAt ? fake.hold(holdAt) : null;
    const sync = syncCharactersFromGoogleFlow();
    if (held) await held.reached;
    else await sync;
    await loadProjectByName(B);
    held?.release();
    await sync;
    const syncButton = () => byId<HTMLButtonElement>('btnBatchSyncChars');
    // In B the sync buttons are not A's busy ones: they are disabled and name A's job.
    expect([syncButton().textContent, syncButton().disabled, syncButton().title]).toEqual([
      '🔄 Đồng Bộ NV Từ Flow',
      true,
      `Dự án "${A}" đang đồng bộ nhân vật từ Google Flow…`,
    ]);
    for (const event of castSyncEvents) await handleFlowEvent(event);
    await allWritten();
    expect([syncButton().textContent, syncButton().disabled]).toEqual(['🔄 Đồng Bộ NV Từ Flow', false]);

    const a = stored(A);
    expect(a.characters.map((c) => [c.name, c.imagePath, c.source])).toEqual([
      ['Lan', '/p/lan.png', 'flow_synced'],
      ['Mai', '/p/mai.png', 'flow_synced'],
    ]);
    // Tags come from A's new cast: "Lan" keeps her id, so both of A's scenes point at her.
    const lanId = a.characters[0].id;
    expect(lanId).toBe('a1');
    expect(a.scenes.map((s) => s.mainCharacterIds)).toEqual([[lanId], [lanId]]);
    expect(a.settings.flowProjectUrl).toBe(URL_FROM_FLOW);
    expect(a.chatHistory.at(-1)?.text).toContain('Đã đồng bộ 2 nhân vật từ Google Flow');
    expectBUntouched();
    expect(byId<HTMLInputElement>('inputBatchFlowUrl').value).toBe(URL_B);
    const toasts = toastTexts();
    expect(toasts).toContain(`🎉 Đã đồng bộ 2 nhân vật — kết quả được lưu vào dự án "${A}".`);
    expect(toasts.some((t) => t.includes('Google Flow đã chạy xong'))).toBe(false);
  });

  it.each([
    { name: 'the sheet is fetched', holdAt: 'fetchGoogleSheet' },
  ])('sheet load, while $name: the scenes go into A; B keeps its scenes and an empty list box', async ({ holdAt }) => {
    await openA();
    fake.sheet = buildSheetImport([csvRow(['Tên tập', 'Cảnh 1', 'Cảnh 2']), csvRow(['Tập 7', 'Mở màn ở chợ', 'Lan gặp Mai']), csvRow(['Tập 8', 'Lan một mình'])].join('\n'), 'sheet1', '0');
    byId<HTMLInputElement>('inputGoogleSheetUrl').value = LINK;
    const held = fake.hold(holdAt);
    const load = fetchSheetIntoImporter();
    await held.reached;
    await loadProjectByName(B);
    expect([byId('btnFetchSheetColumns').textContent, byId<HTMLButtonElement>('btnFetchSheetColumns').disabled]).toEqual(['🔍 Tải Danh Sách Tập / Cột', false]);
    held.release();
    await load;
    await allWritten();
    expect(stored(A).scenes.map((s) => [s.episodeName, s.prompt, s.mainCharacterIds])).toEqual([
      ['Tập 7', 'Mở màn ở chợ', []],
      ['Tập 7', 'Lan gặp Mai', ['a1']],
      ['Tập 8', 'Lan một mình', ['a1']],
    ]);
    expectBUntouched();
    expect(byId<HTMLTextAreaElement>('textareaBatchPrompts').value).toBe('');
    expect(toastTexts().at(-1)).toContain(`đã lưu vào dự án "${A}"`);
  });

  it.each([
    { name: 'the clip of a success is probed', holdAt: 'probeMedia' },
    { name: 'the batch is started', holdAt: 'startFlowBatch' },
  ])('Flow batch, while $name: the clip reaches A’s file and stays there after the run ends', async ({ holdAt }) => {
    await openA();
    fake.durations['/clips/a1.mp4'] = 6.5;
    const held = fake.hold(holdAt);
    let pending: Promise<void>;
    if (holdAt === 'startFlowBatch') {
      pending = startFlowScenesBatch(state.project!.scenes);
      await held.reached;
      await loadProjectByName(B);
      held.release();
      await pending;
      await handleFlowEvent(ev('scene_status', { sceneId: 's1', status: 'rendering', progress: 30 }));
      await handleFlowEvent(ev('scene_status', { sceneId: 's2', status: 'rendering', progress: 10 }));
      await handleFlowEvent(ev('scene_status', { sceneId: 's1', status: 'success', progress: 100, videoPath: '/clips/a1.mp4' }));
    } else {
      await startFlowScenesBatch(state.project!.scenes);
      await handleFlowEvent(ev('scene_status', { sceneId: 's1', status: 'rendering', progress: 30 }));
      await handleFlowEvent(ev('scene_status', { sceneId: 's2', status: 'rendering', progress: 10 }));
      pending = handleFlowEvent(ev('scene_status', { sceneId: 's1', status: 'success', progress: 100, videoPath: '/clips/a1.mp4' }));
      await held.reached;
      await loadProjectByName(B);
      held.release();
      await pending;
    }
    await handleFlowEvent(ev('batch_progress', { success: 1, fail: 0, batchTotal: 2, renderingCount: 1, maxConcurrent: 1 }));
    await handleFlowEvent(ev('batch_end', { success: 1, fail: 0 }));
    await allWritten();
    expect(stored(A).scenes[0]).toMatchObject({ status: 'success', videoPath: '/clips/a1.mp4', durationSec: 6.5, trimEnd: 6.5 });
    expect(stored(A).scenes[1].statusText).toBe('⏹ Đã dừng — chờ chạy tiếp');
    expectBUntouched();
    expect(byId('batchProgressStrip').hidden).toBe(true);
  });
});

describe('run state of another project’s Flow run', () => {
  async function runAThenOpenB(): Promise<void> {
    await openA();
    await startFlowScenesBatch(state.project!.scenes);
    await handleFlowEvent(ev('scene_status', { sceneId: 's1', status: 'rendering', progress: 40 }));
    await handleFlowEvent(ev('scene_status', { sceneId: 's2', status: 'pending' }));
    await loadProjectByName(B);
    await settle();
    await handleFlowEvent(
      ev('batch_progress', { success: 0, fail: 0, batchTotal: 2, renderingCount: 1, waitingCount: 1, maxConcurrent: 1, activeScenes: [{ title: 'A1', progress: 40 }] }),
    );
    renderBatchPromptsWorkspace();
    fake.calls.length = 0;
    document.querySelectorAll('.toast-item').forEach((t) => t.remove());
  }
  const reason = `Dự án "${A}" đang chạy Google Flow…`;

  it('B shows its own state only; the buttons that would disturb A are disabled and name it', async () => {
    await runAThenOpenB();
    expect(byId('batchProgressStrip').hidden).toBe(true);
    expect(byId('lblHubBlockedByOtherProject').textContent).toBe(reason);
    expect(byId('hubStatusRow').hidden).toBe(false);
    for (const id of ['btnStartBatchPromptRun', 'btnRetryFailedBatchScenes', 'btnStopBatchPromptRun']) {
      const button = byId<HTMLButtonElement>(id);
      expect([id, button.disabled, button.title]).toEqual([id, true, reason]);
    }
    expect(byId('btnStartBatchPromptRun').textContent).toBe('🚀 Chạy Tất Cả 2 Cảnh & Tự Nối Tập');
    expect([byId('metricRenderingScenes').textContent, byId('metricWaitingScenes').textContent]).toEqual(['0', '2']);
    await loadProjectByName(A);
    renderBatchPromptsWorkspace();
    expect(byId('lblHubBlockedByOtherProject').hidden).toBe(true);
    expect(byId<HTMLButtonElement>('btnStopBatchPromptRun').disabled).toBe(false);
    expect(byId('btnStartBatchPromptRun').textContent).toContain('Đang chạy');
  });

  it('a batch started in B is refused with the reason; A’s run and its scenes go on', async () => {
    await runAThenOpenB();
    await runAllFilteredScenes();
    await startFlowScenesBatch(state.project!.scenes);
    expect(fake.callsOf('startFlowBatch')).toHaveLength(0);
    // Refused before any of B's scenes was marked for a run.
    expect(state.project!.scenes.map((s) => s.statusText)).toEqual(['Đang chờ', 'Đang chờ']);
    expect(toastTexts().at(-1)).toContain(reason);
    await handleFlowEvent(ev('scene_status', { sceneId: 's1', status: 'success', progress: 100, videoPath: '/clips/a1.mp4' }));
    await allWritten();
    expect(stored(A).scenes[0]).toMatchObject({ status: 'success', videoPath: '/clips/a1.mp4' });
    expectBUntouched();
  });

  it('the stop acts on A’s scenes: the first press is a safe stop for A’s two in-flight scenes', async () => {
    await runAThenOpenB();
    await stopBatchSafely();
    expect(fake.callsOf('stopFlowBatch').map((c) => c.args[0])).toEqual([{ force: false }]);
    expect(toastTexts().at(-1)).toBe('🛑 Không gửi thêm cảnh mới. 2 cảnh đang chạy sẽ hoàn tất và được cập nhật.');
    await allWritten();
    expect(stored(A).scenes.map((s) => s.statusText)).toEqual([
      '⏳ Đang chạy tiếp trên Flow (40%) — sẽ dừng sau khi xong',
      '⏳ Vẫn đang chờ trên Flow — sẽ dừng sau khi xong',
    ]);
    expectBUntouched();
  });

  it('a cast sync during a batch is refused with a reason and leaves the batch alone', async () => {
    await openA();
    await startFlowScenesBatch(state.project!.scenes);
    await syncCharactersFromGoogleFlow();
    expect(fake.callsOf('syncFlowCharacters')).toHaveLength(0);
    expect(toastTexts().at(-1)).toBe('⚠️ Google Flow đang chạy lô cảnh — đồng bộ nhân vật lúc này sẽ dừng lô đó. Hãy chờ lô chạy xong hoặc dừng nó trước.');
    await loadProjectByName(B);
    await syncCharactersFromGoogleFlow();
    expect(fake.callsOf('syncFlowCharacters')).toHaveLength(0);
    expect(toastTexts().at(-1)).toContain(reason);
  });

  it('the joined-episode banner is the project’s own: gone in B, back in A', async () => {
    await openA();
    await startFlowScenesBatch(state.project!.scenes);
    await handleFlowEvent(ev('episode_merged', { outputPath: '/out/A Tập 1.mp4', episodeName: 'Tập 1', clipCount: 2, durationSec: 16 }));
    expect(byId('batchMergedEpisodeBanner').hidden).toBe(false);
    await loadProjectByName(B);
    renderBatchPromptsWorkspace();
    expect(byId('batchMergedEpisodeBanner').hidden).toBe(true);
    expect(byId('lblBatchMergedPath').textContent).toBe('');
    await loadProjectByName(A);
    renderBatchPromptsWorkspace();
    expect(byId('batchMergedEpisodeBanner').hidden).toBe(false);
    expect(byId('lblBatchMergedPath').textContent).toBe('/out/A Tập 1.mp4');
  });

  it('a list pasted in A is not offered in B', async () => {
    await openA();
    byId<HTMLTextAreaElement>('textareaBatchPrompts').value = 'Cảnh 1: Lan đi chợ';
    await loadProjectByName(B);
    expect(byId<HTMLTextAreaElement>('textareaBatchPrompts').value).toBe('');
  });
});

describe('after an interrupted run', () => {
  it('stored in-flight scenes show as interrupted and count as waiting with nothing running', async () => {
    await openA();
    state.project!.scenes = [
      makeScene(1, { status: 'pending', statusText: 'Đang xếp hàng chờ Flow' }),
      makeScene(2, { status: 'rendering', progress: 50 }),
      makeScene(3, { status: 'success', videoPath: '/v3.mp4' }),
    ];
    renderBatchPromptsWorkspace();
    expect([1, 2].map((n) => byId(`batch-scene-status-s${n}`).textContent)).toEqual(['⚠️ Bị gián đoạn — chạy lại', '⚠️ Bị gián đoạn — chạy lại']);
    const metrics = ['Total', 'Waiting', 'Rendering', 'Success', 'Fail'].map((k) => byId(`metric${k}Scenes`).textContent);
    expect(metrics).toEqual(['3', '2', '0', '1', '0']);
  });
});

describe('answers handed to a project that is not open', () => {
  it('the load of that project waits for its stored write, and a later answer goes into the open record', async () => {
    await openA();
    await loadProjectByName(B);
    const ref = { name: A, record: fake.projects.get(A) as ProjectState };
    const held = fake.hold('saveProject');
    const first = deliverToProject(ref, { write: (record) => void (record.scenes[0].prompt = 'lần 1') });
    await held.reached;
    const opening = loadProjectByName(A);
    await settle(20);
    const second = deliverToProject(ref, { write: (record) => void (record.scenes[1].prompt = 'lần 2') });
    held.release();
    expect(await first).toBe('stored');
    await opening;
    expect(await second).toBe('open');
    expect(state.currentProjectName).toBe(A);
    expect(state.project!.scenes.map((s) => s.prompt)).toEqual(['lần 1', 'lần 2']);
  });

  it('a project deleted meanwhile drops the answer with a notice in the log', async () => {
    await openA();
    await loadProjectByName(B);
    fake.projects.delete(A);
    const outcome = await deliverToProject({ name: A, record: projectA() }, { what: 'kết quả thử', write: () => undefined });
    expect(outcome).toBe('dropped');
    expect(byId('flowLogBox').textContent).toContain(`Đã bỏ kết quả thử của dự án "${A}" vì dự án này không còn`);
    expect(fake.projects.has(A)).toBe(false);
  });
});
