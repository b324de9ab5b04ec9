// @vitest-environment happy-dom
// The director's and post-production's long operations with another project opened (by the real project load)
// while each of them waits: both projects' files and the open view keep only their own answers and run state.
import { afterEach, describe, expect, it } from 'vitest';
import type { SeriesProgress } from '../../common/directorRecords';
import type { ProjectState, Scene } from '../../common/project';
import { forceExtractScenePlan } from '../../renderer/src/director/wiring/composerActions';
import { handleSeriesProgress } from '../../renderer/src/director/wiring/pushes';
import { sendDirectorMessage } from '../../renderer/src/director/wiring/turn';
import { stopAiWorkingIndicator } from '../../renderer/src/director/wiring/working';
import { detectSilenceAndFillCuts } from '../../renderer/src/postprod/wiring/cutDeck';
import { executeMasterVideoRender } from '../../renderer/src/postprod/wiring/exportRender';
import { handleRenderProgress } from '../../renderer/src/postprod/view/exportCard';
import { ensureAndLoadMergedEpisodeIntoMonitor } from '../../renderer/src/postprod/wiring/monitor';
import { renderPostProdWorkspace } from '../../renderer/src/postprod/wiring/workspace';
import { resetPostProdStateForTests } from '../../renderer/src/postprod/model/state';
import { loadProjectByName } from '../../renderer/src/shell/projectOpen';
import { state } from '../../renderer/src/state';
import { allProjectWritesDone, byId, makeProject, resetPage, settle } from './pageTestKit';
import { installProductionBridge, makeCharacter, makeScene, toastTexts, type ProductionBridge } from './productionTestKit';

const A = 'Phim A';
const B = 'Phim B';
const KEY = 'AIzaSyPROJECT-SWITCH-0000000000000000';

type Api = Record<string, (...args: never[]) => unknown>;
/**
 * Read at each call because every case installs its own bridge on the window.
 */
const api = (): Api => (window as unknown as { drovexAPI: Api }).drovexAPI;

/**
 * Title and path carry the project's name, so a scene that ends up in the wrong project can be
 * told by its content.
 */
function withClips(name: string): Scene[] {
  return [1, 2].map((n) => makeScene(n, { status: 'success', videoPath: `/clips/${name}-${n}.mp4`, title: `${name} cảnh ${n}` }));
}

/**
 * Builds a new record on every call. That lets the same function fill the store and later give the
 * expected state of B, without the two sharing objects.
 */
function project(name: string, cast: string): ProjectState {
  const record = makeProject(name, { characters: [makeCharacter(`${cast}-id`, cast)], scenes: withClips(name) });
  record.settings.geminiApiKey = KEY;
  record.chatHistory = [{ id: `w-${name}`, role: 'assistant', text: `Chào ${name}`, timestamp: '' }];
  return record;
}

let fake: ProductionBridge;
let requests: Array<{ op: string; request: Record<string, unknown> }>;
/**
 * Reads the bridge's store, which stands for the project's file. It shows a change only once the
 * change was saved, unlike state.project, which is the open record.
 */
const stored = (name: string) => fake.projects.get(name) as ProjectState;

/** The bridge answers of the director and media operations, each recorded and held where the case holds it. */
function installAnswers(fail: boolean): void {
  requests = [];
  // The request is recorded first, then held, and only then answered or failed. A failure
  // therefore also arrives after the other project was opened, just like an answer.
  const held = (op: string, answer: (request: Record<string, unknown>) => unknown) => async (request: Record<string, unknown>) => {
    // Copied so that later changes by the page do not alter the record; the empty object stands in
    // for a call without a request, which JSON.parse could not read.
    requests.push({ op, request: JSON.parse(JSON.stringify(request ?? {})) });
    await fake.waitIfHeld(op);
    if (fail) throw new Error('Hết hạn mức.');
    return answer(request);
  };
  // Overlays the bridge that is already installed, so it has to run after installProductionBridge.
  // The texts in the answers name A, which makes any of them found in B a leak.
  Object.assign(api(), {
    chatWithDirector: held('chatWithDirector', () => ({
      replyText: 'Kịch bản của A',
      usedModel: 'gemini-3.5-flash',
      fallbackLog: [],
      extractedPlan: { actions: [], characters: [], scenes: [{ episodeName: 'Tập 2', title: 'A mới', prompt: 'Lan mới', description: '' }] },
    })),
    extractScriptFromChat: held('extractScriptFromChat', () => ({
      usedModel: 'gemini-3.5-flash',
      plan: { actions: [], characters: [], scenes: [{ episodeName: 'Tập 3', title: 'A chia', prompt: 'Lan chia', description: '' }] },
    })),
    detectSilenceSegments: held('detectSilenceSegments', () => ({ ok: true, segments: [{ id: 'sil_1', start: 1, end: 2 }], usedThresholdDb: -35 })),
    ensureEpisodeMerged: held('ensureEpisodeMerged', (request) => ({
      ok: true,
      outputPath: `/previews/${String(request.projectName)}.mp4`,
      duration: 16,
      sceneOffsets: [],
    })),
    // Answers at once and is neither recorded nor failed, since no case holds or checks it.
    extractAudioWaveform: async () => ({ ok: true, peaks: [] }),
    renderMasterVideo: held('renderMasterVideo', () => ({ outputPath: '/out/A master.mp4', totalDuration: 16 })),
  });
}

/**
 * Both projects are in the store from the start, but only A is loaded. The order matters: the
 * pending save is cancelled before the page is reset, the answers go on top of the new bridge, and
 * the tab is set before the load.
 */
async function openA(tab: string, fail = false): Promise<void> {
  if (state.projectSaveTimer != null) clearTimeout(state.projectSaveTimer);
  resetPage();
  resetPostProdStateForTests();
  fake = installProductionBridge([project(A, 'Lan'), project(B, 'Tuấn')]);
  installAnswers(fail);
  state.activeTab = tab;
  state.projects = [A, B];
  await loadProjectByName(A);
  await settle();
  // Drops the calls and, below, the toasts of the opening itself, so that a case sees only what
  // its own operation causes.
  fake.calls.length = 0;
  document.querySelectorAll('.toast-item').forEach((t) => t.remove());
}

/**
 * Waits for the writes of both projects, because a wrong write to B would otherwise come after the
 * checks and go unnoticed.
 */
const allWritten = () => allProjectWritesDone(A, B);

/** B as it was: its chat, cast, scenes with their clips and post-production, in the file and in the open record. */
function expectBUntouched(): void {
  const want = project(B, 'Tuấn');
  // Checks the file and the open record, since a leak could sit in memory without being saved yet.
  // When B is not the open project, the file is simply checked twice.
  for (const record of [stored(B), state.currentProjectName === B ? (state.project as ProjectState) : stored(B)]) {
    expect(record.chatHistory.map((m) => m.text)).toEqual([`Chào ${B}`]);
    expect(record.characters.map((c) => c.name)).toEqual(['Tuấn']);
    expect(record.scenes.map((s) => [s.episodeName, s.title, s.videoPath])).toEqual(want.scenes.map((s) => [s.episodeName, s.title, s.videoPath]));
    // A missing field and an empty one count the same, so B may or may not have been given a
    // post-production record by being opened.
    expect(record.postProduction?.exportedVideoPath ?? '').toBe('');
    expect(record.postProduction?.cutSegments ?? []).toEqual([]);
  }
}

afterEach(() => {
  // Runs after failed cases too, so an indicator left working by one case does not carry over into
  // the next.
  stopAiWorkingIndicator();
});

interface Case {
  name: string;
  tab: string;
  /**
   * The bridge operation to stop at. It has to be one whose answer calls waitIfHeld, or the case
   * would wait for its arrival for ever.
   */
  holdAt: string;
  fail?: boolean;
  start: () => Promise<void>;
  /** What B's view shows while A's operation waits. */
  whileWaiting: () => void;
  /**
   * Receives A's record from the store, after all writes are done.
   */
  checkA: (a: ProjectState) => void;
  /**
   * The full text of the notice expected while B is open; null leaves it unchecked.
   */
  toast: string | null;
}

/**
 * Label and disabled flag are checked together: B's send button must neither show A's work nor be
 * blocked by it.
 */
const sendIdle = () => expect([byId('btnSendChat').textContent, byId<HTMLButtonElement>('btnSendChat').disabled]).toEqual(['Gửi ↵', false]);

const cases: Case[] = [
  {
    name: 'director turn',
    tab: 'director',
    holdAt: 'chatWithDirector',
    start: () => sendDirectorMessage('Viết tiếp cảnh Lan đi chợ'),
    whileWaiting: sendIdle,
    // The user's message comes before the reply, and the planned scene is added after the two
    // existing ones, which keep their place.
    checkA: (a) => {
      expect(a.chatHistory.map((m) => m.text)).toEqual([`Chào ${A}`, 'Viết tiếp cảnh Lan đi chợ', 'Kịch bản của A']);
      expect(a.scenes.map((s) => [s.episodeName, s.title])).toEqual([
        ['Tập 1', `${A} cảnh 1`],
        ['Tập 1', `${A} cảnh 2`],
        ['Tập 2', 'A mới'],
      ]);
    },
    toast: `💾 Đạo diễn AI đã trả lời — câu trả lời được lưu vào dự án "${A}".`,
  },
  {
    name: 'failed director turn',
    tab: 'director',
    holdAt: 'chatWithDirector',
    fail: true,
    start: () => sendDirectorMessage('Viết tiếp cảnh Lan đi chợ'),
    whileWaiting: sendIdle,
    // On failure the user's message is kept and the error becomes an assistant message in A's
    // chat, so the reason can be read when A is opened again.
    checkA: (a) => {
      expect(a.chatHistory.map((m) => [m.role, m.text])).toEqual([
        ['assistant', `Chào ${A}`],
        ['user', 'Viết tiếp cảnh Lan đi chợ'],
        ['assistant', '⚠️ Đạo diễn AI gặp lỗi: Hết hạn mức.'],
      ]);
    },
    toast: `💾 Tin nhắn và ghi chú lỗi được lưu vào dự án "${A}".`,
  },
  {
    name: 'split',
    tab: 'director',
    holdAt: 'extractScriptFromChat',
    start: () => forceExtractScenePlan(),
    // The split locks a button of its own, so that one is checked along with the send button.
    whileWaiting: () => {
      sendIdle();
      expect(byId<HTMLButtonElement>('btnForceExtractScript').disabled).toBe(false);
    },
    checkA: (a) => expect(a.scenes.map((s) => s.title)).toContain('A chia'),
    toast: `✨ Đã chia 1 phân cảnh — kết quả được lưu vào dự án "${A}".`,
  },
  {
    name: 'silence scan',
    tab: 'postprod',
    holdAt: 'detectSilenceSegments',
    start: () => detectSilenceAndFillCuts(),
    whileWaiting: () => {
      // Renders again on purpose: the scanning label must not come back when the workspace is
      // drawn for B.
      renderPostProdWorkspace();
      expect(byId('btnDetectSilenceNow').textContent).not.toContain('Đang quét');
    },
    // Cuts are times on the episode the scan listened to: with that episode no longer shown they are dropped.
    checkA: (a) => expect(a.postProduction?.cutSegments ?? []).toEqual([]),
    toast: `ℹ️ Đã bỏ kết quả quét khoảng lặng của dự án "${A}" vì dự án hoặc tập đã đổi trong lúc quét. Hãy quét lại.`,
  },
  {
    name: 'master render',
    tab: 'postprod',
    holdAt: 'renderMasterVideo',
    start: () => executeMasterVideoRender(),
    whileWaiting: () => {
      renderPostProdWorkspace();
      // The push carries no project name, so the page has to know by itself that the running
      // render belongs to A and keep it out of B's view.
      handleRenderProgress({ progress: 40, statusText: 'A đang ghép cảnh 2/2' });
      const button = byId<HTMLButtonElement>('btnRenderMasterVideo');
      // Here the button does stay locked in B, unlike in the other cases. It keeps its normal
      // label, and the title names A as the reason.
      expect([button.textContent, button.disabled, button.title]).toEqual([
        '🎬 Ghép Nối & Xuất Video Hoàn Chỉnh',
        true,
        `Dự án "${A}" đang ghép nối & xuất video…`,
      ]);
      expect(byId('renderProgressBox').hidden).toBe(true);
      expect(byId('lblRenderStatusText').textContent).not.toContain('A đang ghép');
    },
    // The path lands in A's record although A was not open when the render finished.
    checkA: (a) => expect(a.postProduction.exportedVideoPath).toBe('/out/A master.mp4'),
    toast: `✅ Đã ghép nối & xuất video hoàn chỉnh của dự án "${A}": 16s`,
  },
];

describe('a long operation of A answers after B was opened', () => {
  it.each(cases)('$name: the answer lands in A’s file, B and its view stay B’s', async (c) => {
    await openA(c.tab, c.fail === true);
    // Set before the operation starts, because a hold only catches calls made after it.
    const held = fake.hold(c.holdAt);
    const running = c.start();
    // Waits until the operation has really reached the bridge. Opening B any earlier would test a
    // switch before the request rather than during it.
    await held.reached;
    await loadProjectByName(B);
    await settle();
    // Runs before the release, while A's operation is still open and B is on screen.
    c.whileWaiting();
    held.release();
    await running;
    // The operation's promise may resolve before its result is in the store, so the writes are
    // awaited before either file is read.
    await allWritten();
    c.checkA(stored(A));
    expectBUntouched();
    // Looks for the toast anywhere in the list, as other notices may have come before or after it.
    if (c.toast) expect(toastTexts()).toContain(c.toast);
  });

  it('merged preview: A’s answer is not B’s monitor; B’s own episode merges next and is shown', async () => {
    await openA('postprod');
    // A hold is used up by the first call that meets it, so this stops A's merge and lets B's
    // later one through.
    const held = fake.hold('ensureEpisodeMerged');
    const running = ensureAndLoadMergedEpisodeIntoMonitor({ forceRebuild: true, autoPlay: false });
    await held.reached;
    await loadProjectByName(B);
    await settle();
    expect(byId('lblMonitorMergedBadge').textContent).not.toContain(A);
    held.release();
    await running;
    await allWritten();
    // Only the last two requests are compared, which leaves room for earlier merges. B's own merge
    // has to follow A's answer.
    expect(requests.filter((r) => r.op === 'ensureEpisodeMerged').map((r) => r.request.projectName).slice(-2)).toEqual([A, B]);
    // The stubbed answer builds the path from the project name in the request, so this source can
    // only come from B's merge. It is encoded because the player takes the path as part of a URL.
    expect(byId<HTMLVideoElement>('editorVideoPlayer').getAttribute('src') ?? '').toContain(encodeURIComponent(`/previews/${B}.mp4`));
    expectBUntouched();
  });

  it('reopening A while its turn runs shows its own working card and busy send button again', async () => {
    await openA('director');
    const held = fake.hold('chatWithDirector');
    const running = sendDirectorMessage('Viết tiếp cảnh Lan đi chợ');
    await held.reached;
    await loadProjectByName(B);
    // Checked right after the load, without settling: the card must be gone as soon as B is open.
    expect(byId('aiWorkingCard')).toBeNull();
    sendIdle();
    await loadProjectByName(A);
    // The turn is still waiting at the bridge, so A's card and its busy button have to be restored
    // from kept run state and not from a new request.
    expect(byId('aiWorkingCard')).not.toBeNull();
    expect([byId('btnSendChat').textContent, byId<HTMLButtonElement>('btnSendChat').disabled]).toEqual(['⏳ Đang đạo diễn...', true]);
    held.release();
    await running;
    await allWritten();
    // A is open again when the answer arrives, so it must appear in the open record as well as in
    // the file checked next.
    expect(state.project!.chatHistory.map((m) => m.text).slice(-2)).toEqual(['Viết tiếp cảnh Lan đi chợ', 'Kịch bản của A']);
    expect(stored(A).chatHistory.map((m) => m.text).slice(-2)).toEqual(['Viết tiếp cảnh Lan đi chợ', 'Kịch bản của A']);
    sendIdle();
  });
});

describe('two series at once in two projects', () => {
  // The fields come last and override the defaults. The total stays at 5 unless a call sets it.
  const progress = (seriesId: string, projectName: string, fields: Partial<SeriesProgress>): SeriesProgress =>
    ({ completedEpisodes: 0, totalEpisodes: 5, scenesPerEpisode: 1, totalTargetScenes: 5, totalScenesWritten: 0, statusText: '…', seriesId, projectName, ...fields }) as SeriesProgress;
  // An episode push holds one scene whose title names its series, so its origin can be read from
  // the scene alone.
  const episode = (seriesId: string, projectName: string, n: number, who: string): SeriesProgress =>
    progress(seriesId, projectName, {
      phase: 'episode_done',
      completedEpisodes: n,
      episodeName: `Tập ${n}`,
      episodePlan: { actions: [], characters: [], scenes: [{ episodeName: `Tập ${n}`, title: `${who} tập ${n}`, prompt: `${who} prompt`, description: '' }] } as never,
    });

  it('each series writes only its own project: B keeps its produced "Tập 4" and gets none of A’s episodes or cast', async () => {
    await openA('director');
    // B already has a finished "Tập 4" with a clip.
    fake.projects.get(B)!.scenes = [makeScene(9, { episodeName: 'Tập 4', title: 'B tập 4 cũ', status: 'success', videoPath: '/clips/B-4.mp4' })];
    // Collects the open answers in call order, the first for A and the second for B, so both
    // series stay unfinished until the test resolves them.
    const answers: Array<(value: unknown) => void> = [];
    api().generateSeriesWithDirector = ((request: Record<string, unknown>) => {
      requests.push({ op: 'series', request });
      return new Promise((resolve) => answers.push(resolve));
    }) as never;
    const seriesA = sendDirectorMessage('Chốt: viết 5 tập phim về nhà họ Trần, mỗi tập 1 cảnh');
    await settle();
    // The page chooses the id and sends it with the request; the pushes below have to carry the
    // same one to be matched to the series.
    const idA = String(requests[0].request.seriesId);
    expect(requests[0].request.projectName).toBe(A);
    handleSeriesProgress(progress(idA, A, { phase: 'bible_ready', characters: [{ name: 'Trần Minh', role: 'main' }] as never }));
    handleSeriesProgress(episode(idA, A, 1, 'A'));
    await allWritten();

    await loadProjectByName(B);
    const seriesB = sendDirectorMessage('Chốt: viết 2 tập phim về nhà họ Lê, mỗi tập 1 cảnh');
    await settle();
    const idB = String(requests[1].request.seriesId);
    expect(idB).not.toBe(idA);
    handleSeriesProgress(progress(idB, B, { phase: 'bible_ready', characters: [{ name: 'Lê Hoa', role: 'main' }] as never }));
    // From here on the pushes of both series are mixed while B is open. A's episode 4, sent
    // further down, has the same name as B's finished one, which a mix-up of projects would
    // overwrite or extend.
    for (const n of [2, 3]) handleSeriesProgress(episode(idA, A, n, 'A'));
    handleSeriesProgress(episode(idB, B, 1, 'B'));
    for (const n of [4, 5]) handleSeriesProgress(episode(idA, A, n, 'A'));
    handleSeriesProgress(episode(idB, B, 2, 'B'));
    await allWritten();
    // A's card followed its series while B was open.
    await loadProjectByName(A);
    expect(byId('aiWorkingHeaderTitle').textContent).toBe('📺 Đạo diễn AI đang viết series: 5/5 tập');
    await loadProjectByName(B);
    // B's message asked for 2 episodes, but the pushes built here keep the default total of 5, so
    // the card reads 2/5.
    expect(byId('aiWorkingHeaderTitle').textContent).toBe('📺 Đạo diễn AI đang viết series: 2/5 tập');
    answers[0]({ replyText: 'Xong series A', usedModel: 'm', fallbackLog: [], extractedPlan: null, cancelled: false });
    answers[1]({ replyText: 'Xong series B', usedModel: 'm', fallbackLog: [], extractedPlan: null, cancelled: false });
    await Promise.all([seriesA, seriesB]);
    await allWritten();

    const a = stored(A);
    // The filter leaves out A's two original scenes, whose titles start with the project name. The
    // rest must be there once each and in order.
    expect(a.scenes.filter((s) => String(s.title).startsWith('A tập')).map((s) => s.episodeName)).toEqual(['Tập 1', 'Tập 2', 'Tập 3', 'Tập 4', 'Tập 5']);
    expect(a.characters.map((c) => c.name)).toEqual(['Lan', 'Trần Minh']);
    expect(a.chatHistory.at(-1)?.text).toBe('Xong series A');
    for (const b of [stored(B), state.project as ProjectState]) {
      // The old episode keeps its place and its clip, and the two new ones follow without a clip.
      expect(b.scenes.map((s) => [s.episodeName, s.title, s.videoPath])).toEqual([
        ['Tập 4', 'B tập 4 cũ', '/clips/B-4.mp4'],
        ['Tập 1', 'B tập 1', ''],
        ['Tập 2', 'B tập 2', ''],
      ]);
      expect(b.characters.map((c) => c.name)).toEqual(['Tuấn', 'Lê Hoa']);
      expect(b.chatHistory.at(-1)?.text).toBe('Xong series B');
    }
  });

  it('a series the page did not start (reloaded meanwhile) writes into the project its pushes name', async () => {
    await openA('director');
    await loadProjectByName(B);
    // This page never started a series with that id, so the project name in the push is the only
    // thing that tells where the episode belongs.
    handleSeriesProgress(episode('series-before-reload', A, 3, 'A'));
    await allWritten();
    expect(stored(A).scenes.map((s) => s.title)).toContain('A tập 3');
    expectBUntouched();
  });

  it('the stop on the card names its own series', async () => {
    await openA('director');
    // The series is left unanswered so that its card, with the stop button, is still there to be
    // clicked.
    let answer!: (value: unknown) => void;
    api().generateSeriesWithDirector = ((request: Record<string, unknown>) => {
      requests.push({ op: 'series', request });
      return new Promise((resolve) => (answer = resolve));
    }) as never;
    const cancels: unknown[] = [];
    api().cancelSeriesGeneration = (async (request: unknown) => {
      cancels.push(request);
      return { cancelled: true };
    }) as never;
    const series = sendDirectorMessage('Chốt: viết 5 tập phim về nhà họ Trần, mỗi tập 1 cảnh');
    await settle();
    byId('btnStopSeriesGeneration').click();
    await settle();
    // Comparing the whole list also shows that one click sends one cancel, with the id from the
    // series request.
    expect(cancels).toEqual([{ seriesId: requests[0].request.seriesId }]);
    // The cancel alone does not settle the stubbed request. Without this answer the await below
    // would never finish.
    answer({ replyText: 'Đã dừng', usedModel: 'm', fallbackLog: [], extractedPlan: null, cancelled: true });
    await series;
  });
});
