// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProjectState, Scene } from '../../common/project';
import { state } from '../../renderer/src/state';
import { sendDirectorMessage } from '../../renderer/src/director/wiring/turn';
import { clearDirectorChat } from '../../renderer/src/director/wiring/composerActions';
import { handleSeriesProgress } from '../../renderer/src/director/wiring/pushes';
import { startAiWorkingIndicator, stopAiWorkingIndicator } from '../../renderer/src/director/wiring/working';
import type { SeriesProgress } from '../../common/directorRecords';
import { byId, settle } from './pageTestKit';
import { installFakeBridge, installFakeShellBox, makeProject, resetPage, type FakeBridge } from './pageTestKit';

let fake: FakeBridge;
let batches: Array<{ ids: string[]; mode?: string }>;
/**
 * The shared reply of both fake requests. It is read when a request is made, so a test may still
 * change it after beforeEach has run.
 */
let answer: Record<string, unknown>;
let requests: Array<{ op: string; request: Record<string, unknown> }>;

/**
 * The default scene counts as unfinished: it is waiting and has no video path.
 */
const scene = (id: string, extra: Partial<Scene> = {}): Scene => ({ id, episodeName: 'Tập 1', status: 'waiting', videoPath: '', ...extra });

function openProject(extra: Partial<ProjectState> = {}): void {
  state.project = makeProject('P', extra);
  state.project.settings.geminiApiKey = 'AIzaSyTURN';
  state.currentProjectName = 'P';
  // The JSON round trip stores an independent copy. Without it the fake disk would share objects
  // with the open project, and the checks on saved data would pass even if nothing had been saved.
  fake.projects.set('P', JSON.parse(JSON.stringify(state.project)));
}

beforeEach(() => {
  resetPage();
  // The bridge has to be in place before the overrides below, which patch single operations on the
  // object it installs.
  fake = installFakeBridge([makeProject('P')]);
  batches = [];
  requests = [];
  // A new object for each test, because the table cases merge their own fields into it and would
  // otherwise affect the next case.
  answer = { replyText: 'ok', usedModel: 'gemini-3.5-flash', fallbackLog: [], extractedPlan: null };
  const api = (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI;
  api.chatWithDirector = async (request: Record<string, unknown>) => {
    requests.push({ op: 'chat', request });
    return answer;
  };
  api.generateSeriesWithDirector = async (request: Record<string, unknown>) => {
    requests.push({ op: 'series', request });
    return answer;
  };
  // The batch production really starts, seen where it reaches the bot: its scenes and the mode it runs in.
  api.startFlowBatch = async (request: { scenes: Scene[] }) => {
    // The mode is noted at the moment of the call, since the state could have moved on by the time
    // the test looks at it.
    batches.push({ ids: request.scenes.map((s) => String(s.id)), mode: state.activeBatchButtonMode ?? undefined });
    return { ok: true };
  };
});

describe('sendDirectorMessage', () => {
  it('sends the history as it stood before the message, and records the reply', async () => {
    openProject({ chatHistory: [{ id: 'w', role: 'assistant', text: 'chào', timestamp: '' }] });
    await sendDirectorMessage('Xin chào');
    // One entry, not two: the new message must not appear in the history it is sent with. The
    // check runs after the turn is over, so a live reference to the growing chat history would
    // show up here as well.
    expect((requests[0].request.history as unknown[]).length).toBe(1);
    expect(state.project?.chatHistory.map((m) => `${m.role}:${m.text}`)).toEqual(['assistant:chào', 'user:Xin chào', 'assistant:ok']);
    expect(fake.projects.get('P')?.chatHistory).toHaveLength(3);
  });

  // The second row is a list of two attempts separated by a bar. The note gives their number and
  // each cause with its code, 429 for the used-up quota and 503 for the overloaded model, and
  // leaves out the English wording.
  it.each([
    ['a plain message', 'Hết hạn mức.', '⚠️ Đạo diễn AI gặp lỗi: Hết hạn mức.'],
    [
      'the gateway’s every-attempt list in service English',
      'Tất cả Key và model Gemini đều thất bại: Key#1 gemini-3.5-flash: 429 RESOURCE_EXHAUSTED You exceeded your current quota | Key#1 gemini-3.5-pro: 503 UNAVAILABLE The model is overloaded',
      '⚠️ Đạo diễn AI gặp lỗi: Gemini không trả lời được sau 2 lần thử: key hết hạn mức (429), model đang quá tải (503). Chi tiết ở Nhật ký hoạt động.',
    ],
  ])('a failed request leaves an error note in Vietnamese, stored with the message (%s)', async (_label, failure, note) => {
    openProject();
    // Replaces the handler from beforeEach; throwing inside an async function reaches the turn as
    // a rejected request.
    (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI.chatWithDirector = async () => {
      throw new Error(failure);
    };
    await sendDirectorMessage('Xin chào');
    expect(state.project?.chatHistory.at(-1)).toMatchObject({ usedModel: 'error', text: note });
    // Switching project or closing the app keeps both: they are in the file.
    expect(fake.projects.get('P')?.chatHistory.map((m) => [m.role, m.text])).toEqual([
      ['user', 'Xin chào'],
      ['assistant', note],
    ]);
  });

  // Each row fixes two results, the batches that reach the bot and the tab shown afterwards. In
  // the first row "a" is waiting and "d" failed, so both are sent. "b" is a success, and "c" is
  // left out although its status is still waiting, because it already has a video path.
  it.each([
    {
      label: 'a run phrase in capitals sends exactly the unfinished scenes, even without a plan',
      text: 'OK CHẠY LUÔN nhé',
      scenes: [scene('a'), scene('b', { status: 'success', videoPath: '/v.mp4' }), scene('c', { videoPath: '/v2.mp4' }), scene('d', { status: 'fail' })],
      result: {},
      expected: [{ ids: ['a', 'd'], mode: 'continue' }],
      tab: 'batchprompts',
    },
    {
      label: 'the plan’s start-Flow action asks for a run',
      text: 'viết tiếp',
      scenes: [scene('a')],
      result: { extractedPlan: { actions: ['sync_project', 'start_flow_production'], characters: [], scenes: [] } },
      expected: [{ ids: ['a'], mode: 'continue' }],
      tab: 'batchprompts',
    },
    {
      label: 'every scene finished: the view switches, no batch',
      text: 'chạy flow',
      scenes: [scene('a', { status: 'success' })],
      result: {},
      expected: [],
      tab: 'batchprompts',
    },
    {
      label: 'a running batch: nothing, not even the view switch',
      text: 'chạy flow',
      scenes: [scene('a')],
      result: {},
      expected: [],
      tab: 'director',
      running: true,
    },
    {
      label: 'a cancelled series with the tick box on: no run',
      text: 'Chốt viết 3 tập, chạy luôn',
      scenes: [scene('a')],
      result: { cancelled: true, autoStartFlow: false },
      expected: [],
      tab: 'director',
    },
    {
      label: 'a run phrase in a series message does not start Flow by itself',
      text: 'Chốt viết 3 tập rồi tạo video phân cảnh',
      scenes: [scene('a')],
      result: { autoStartFlow: false },
      expected: [],
      tab: 'director',
    },
    {
      label: 'a series result that asks for Flow starts it',
      text: 'Chốt viết 3 tập',
      scenes: [scene('a')],
      result: { autoStartFlow: true },
      expected: [{ ids: ['a'], mode: 'continue' }],
      tab: 'batchprompts',
    },
  ])('$label', async ({ text, scenes, result, expected, tab, running }) => {
    openProject({ scenes, chatHistory: [{ id: 'u0', role: 'user', text: 'trước đó', timestamp: '' }] });
    // Set for every row, not just the running one, and before the message is sent, because the
    // decision to start a batch depends on it.
    state.isFlowRunning = Boolean(running);
    // The merge serves both kinds of request, since the chat and the series handler return the
    // same object. A row therefore only names the fields that differ from a plain reply.
    Object.assign(answer, result);
    await sendDirectorMessage(text);
    expect(batches).toEqual(expected);
    // The tab tells two empty results apart: with all scenes finished the view still moves to the
    // batch prompts, while a running batch or an unwanted run leaves the user in the director tab.
    expect(state.activeTab).toBe(tab);
  });

  it('a series message goes to the series request with its spec and existing episodes', async () => {
    openProject({ scenes: [scene('a', { episodeName: 'Tập 1' })], chatHistory: [{ id: 'u0', role: 'user', text: 'x', timestamp: '' }] });
    await sendDirectorMessage('Chốt viết tiếp 2 tập');
    expect(requests[0].op).toBe('series');
    // The message only says "2 more episodes". With "Tập 1" present the range starts at 2 and, for
    // two episodes, ends at 3.
    expect(requests[0].request.seriesSpec).toMatchObject({ isMultiEpisode: true, startEpisode: 2, endEpisode: 3 });
    expect((requests[0].request.projectContext as { existingEpisodes: string[] }).existingEpisodes).toEqual(['Tập 1']);
  });
});

describe('a turn that fails after the user opened another project', () => {
  it('an answer that arrives after the switch leaves the working card and send button of a turn started in the other project', async () => {
    // Every request parks its resolver here in the order of the calls, so answers[0] belongs to P
    // and answers[1] to Q, and the test decides when each one arrives.
    const answers: Array<(value: unknown) => void> = [];
    (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI.chatWithDirector = () =>
      new Promise((resolve) => {
        answers.push(resolve);
      });
    openProject();
    fake.projects.set('Q', makeProject('Q'));
    const first = sendDirectorMessage('Ý tưởng ở P');
    // The first turn must have reached the bridge before the project changes; otherwise its
    // resolver would not be in the list yet.
    await settle();
    // Swapping the record and the name stands in for opening another project, and the indicator of
    // P is stopped so that the turn in Q can start its own.
    state.project = makeProject('Q', { settings: { ...makeProject('Q').settings, geminiApiKey: 'AIzaSyQ' } });
    state.currentProjectName = 'Q';
    stopAiWorkingIndicator();
    const second = sendDirectorMessage('Ý tưởng ở Q');
    await settle();
    // The object itself is kept, so the later toBe also fails if the card was ended and replaced
    // by an equal one.
    const qCard = state.aiWorking;
    expect(qCard?.active).toBe(true);
    // P's answer comes in while Q is open and still waiting. The end of this turn must not run the
    // clean-up that belongs to Q's turn.
    answers[0]({ replyText: 'trả lời P', usedModel: 'm', fallbackLog: [], extractedPlan: null });
    await first;
    expect(state.aiWorking).toBe(qCard);
    // Enabling the button here would allow a second message in Q while its first is still
    // unanswered.
    expect(byId<HTMLButtonElement>('btnSendChat').disabled).toBe(true);
    answers[1]({ replyText: 'trả lời Q', usedModel: 'm', fallbackLog: [], extractedPlan: null });
    await second;
    expect(state.aiWorking).toBeNull();
    expect(byId<HTMLButtonElement>('btnSendChat').disabled).toBe(false);
    expect(byId('btnSendChat').textContent).toBe('Gửi ↵');
    // Only Q's own exchange is present; P's reply must not land in the project that happens to be
    // open.
    expect(state.project.chatHistory.map((m) => m.text)).toEqual(['Ý tưởng ở Q', 'trả lời Q']);
  });

  it('clearing the chat while a turn runs leaves the welcome message followed by the reply alone', async () => {
    // The empty function is replaced once the bridge is called. The settle before the answer is
    // therefore needed: calling the placeholder would resolve nothing, and awaiting the turn would
    // hang.
    let answerTurn: (value: unknown) => void = () => undefined;
    (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI.chatWithDirector = () =>
      new Promise((resolve) => {
        answerTurn = resolve;
      });
    openProject({ chatHistory: [{ id: 'w', role: 'assistant', text: 'chào', timestamp: '' }] });
    const turn = sendDirectorMessage('Ý tưởng cũ');
    await settle();
    installFakeShellBox(1);
    await clearDirectorChat();
    answerTurn({ replyText: 'trả lời', usedModel: 'm', fallbackLog: [], extractedPlan: null });
    await turn;
    const history = state.project?.chatHistory ?? [];
    // The user's message went with the cleared chat and must not return. The reply is added to the
    // history as it is now, which holds just the new welcome, and not to the one the turn started
    // with.
    expect(history.map((m) => m.role)).toEqual(['assistant', 'assistant']);
    expect(history[0].text).toContain('Chào mừng bạn đến với Phòng Đạo Diễn AI');
    expect(history[1].text).toBe('trả lời');
  });

  it('an answer for the project opened again goes into its open record and is saved with it', async () => {
    let answerTurn: (value: unknown) => void = () => undefined;
    (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI.chatWithDirector = () =>
      new Promise((resolve) => {
        answerTurn = resolve;
      });
    openProject();
    const turn = sendDirectorMessage('Ý tưởng ở P');
    await settle();
    // P is left and opened again from disk: a new record of the same project, without the unsaved message.
    state.project = makeProject('P', { settings: { ...makeProject('P').settings, geminiApiKey: 'AIzaSyTURN' } });
    answerTurn({ replyText: 'trả lời P', usedModel: 'm', fallbackLog: [], extractedPlan: { scenes: [{ title: 'Cảnh 1' }] } });
    await turn;
    // The reopened record had an empty history. The turn has to notice that its question is
    // missing and put it back before the reply, or the answer would stand alone.
    expect(state.project.chatHistory.map((m) => m.text)).toEqual(['Ý tưởng ở P', 'trả lời P']);
    expect(state.project.scenes).toHaveLength(1);
    expect(fake.projects.get('P')?.chatHistory).toHaveLength(2);
    expect(byId('chatMessages').textContent).toContain('trả lời P');
  });

  it('keeps the user message and the error note in the project that asked, on disk', async () => {
    let refuse: (error: Error) => void = () => undefined;
    (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI.chatWithDirector = () =>
      new Promise((_resolve, reject) => {
        refuse = reject;
      });
    openProject({ chatHistory: [{ id: 'w', role: 'assistant', text: 'chào', timestamp: '' }] });
    fake.projects.set('Q', makeProject('Q'));
    const turn = sendDirectorMessage('Ý tưởng về mùa thu');
    await settle();
    state.project = makeProject('Q');
    state.currentProjectName = 'Q';
    // The failure arrives only after Q is open, so the note cannot simply go to the current
    // project.
    refuse(new Error('Hết hạn mức.'));
    await turn;
    expect(fake.projects.get('P')?.chatHistory.map((m) => [m.role, m.text])).toEqual([
      ['assistant', 'chào'],
      ['user', 'Ý tưởng về mùa thu'],
      ['assistant', expect.stringContaining('Hết hạn mức.')],
    ]);
    expect(fake.projects.get('P')?.chatHistory[2].usedModel).toBe('error');
    // Q is checked in memory and on the fake disk, because a misplaced note could end up in
    // either.
    expect(state.project.chatHistory).toHaveLength(0);
    expect(fake.projects.get('Q')?.chatHistory).toHaveLength(0);
  });
});

describe('series pushes after the user opened another project', () => {
  // A push as it arrives when one of two episodes is written. It carries no project name, so the
  // receiver must know which project asked for the series. The double cast allows the fields that
  // do not matter here to be left out.
  const episode = (name: string): SeriesProgress =>
    ({
      phase: 'episode_done',
      completedEpisodes: 1,
      totalEpisodes: 2,
      statusText: `Đã viết ${name}`,
      episodeName: name,
      episodePlan: { actions: [], characters: [{ name: 'Lan', role: 'main' }], scenes: [{ episodeName: name, title: 'A' }] },
    }) as unknown as SeriesProgress;

  // Sets up the overlap both tests need: a series request from P is left pending, Q is opened, and
  // Q gets a working card of its own with an ordinary question and an image. The caller has to run
  // finish, which answers the series and awaits P's turn, so that no open turn reaches into the
  // next test.
  async function startSeriesThenOpenQ(): Promise<{ finish: () => Promise<void>; qCard: unknown }> {
    let answerSeries: (value: unknown) => void = () => undefined;
    (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI.generateSeriesWithDirector = () =>
      new Promise((resolve) => {
        answerSeries = resolve;
      });
    openProject({ chatHistory: [{ id: 'u0', role: 'user', text: 'x', timestamp: '' }] });
    fake.projects.set('Q', makeProject('Q'));
    const turn = sendDirectorMessage('Chốt viết tiếp 2 tập');
    await settle();
    state.project = makeProject('Q');
    state.currentProjectName = 'Q';
    stopAiWorkingIndicator();
    // Started by hand without a request, so nothing but the push under test could change this
    // card.
    startAiWorkingIndicator({ userText: 'một câu hỏi ở Q', attachedImages: ['/q/own.png'] });
    return {
      qCard: state.aiWorking,
      finish: async () => {
        answerSeries({ replyText: 'xong', usedModel: 'm', fallbackLog: [], extractedPlan: null, cancelled: false });
        await turn;
      },
    };
  }

  it('go into the asking project on disk and leave the newer request’s card and images alone', async () => {
    const { qCard, finish } = await startSeriesThenOpenQ();
    handleSeriesProgress(episode('Tập 2'));
    // The write to P's stored project is not awaited by the handler's caller, so the disk is read
    // only after this pause.
    await settle(20);
    expect(state.aiWorking).toBe(qCard);
    // The push belongs to a series, but the card on screen does not. Updating it would show P's
    // progress under Q's question.
    expect((qCard as { isSeriesMode: boolean }).isSeriesMode).toBe(false);
    expect(byId('aiWorkingHeaderTitle')?.textContent ?? '').not.toContain('series');
    expect(fake.projects.get('P')?.scenes.map((s) => s.episodeName)).toEqual(['Tập 2']);
    // The new main character has no image. The card on screen holds "/q/own.png", and taking the
    // images from there would give Lan a picture from another project.
    expect(fake.projects.get('P')?.characters.map((c) => [c.name, c.imagePath])).toEqual([['Lan', '']]);
    expect(state.project?.scenes).toHaveLength(0);
    // Q's card is ended before P's turn is allowed to finish, so neither is left over.
    stopAiWorkingIndicator();
    await finish();
  });

  it('a failed write of a pushed episode into the asking project is reported', async () => {
    const { finish } = await startSeriesThenOpenQ();
    // Installed after the helper has run, so the earlier saves of the turn go through and the
    // write for the pushed episode meets the failure.
    (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI.saveProject = async () => {
      throw new Error('Ổ đĩa đầy.');
    };
    handleSeriesProgress(episode('Tập 2'));
    await settle(20);
    // The push has no caller who could receive the error, so the toast is how the user learns that
    // the episode was not stored, along with the reason.
    expect(byId('toastContainer').querySelector('.toast-item.warning')?.textContent).toContain('Ổ đĩa đầy.');
    stopAiWorkingIndicator();
    // Saving still fails at this point, so the turn also has to end without rejecting, or awaiting
    // it here would fail the test.
    await finish();
  });
});
