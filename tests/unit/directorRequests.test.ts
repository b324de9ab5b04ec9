// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, Scene } from '../../common/project';
import { state } from '../../renderer/src/state';
import { detectClientMultiEpisodeSpec } from '../../renderer/src/director/model/seriesRequest';
import { buildAiWorkingStages, stageTextAt } from '../../renderer/src/director/model/working';
import { startAiWorkingIndicator, stopAiWorkingIndicator, tickAiWorkingIndicator } from '../../renderer/src/director/wiring/working';
import { formatDurationMinSec } from '../../renderer/src/director/model/draftPlan';
import { renderDraftPlan } from '../../renderer/src/director/view/draftPlan';
import { ingestImageFilesIntoChat } from '../../renderer/src/director/wiring/attachments';
import { renderChatMessages } from '../../renderer/src/director/view/transcript';
import { submitChatComposer } from '../../renderer/src/director/wiring/composer';
import { byId, installFakeBridge, makeProject, resetPage, settle } from './pageTestKit';

const user = (text: string): ChatMessage => ({ id: text, role: 'user', text, timestamp: '' });
/**
 * The prefix keeps a reply's id apart from a user message with the same text.
 */
const assistant = (text: string): ChatMessage => ({ id: `a_${text}`, role: 'assistant', text, timestamp: '' });

/**
 * The parameter type is taken from makeProject itself, so these fixtures follow its signature.
 */
function openProject(extra: Parameters<typeof makeProject>[1] = {}): void {
  state.project = makeProject('P', extra);
  state.currentProjectName = 'P';
}

beforeEach(() => {
  resetPage();
  openProject();
});

// The indicator is stopped while fake timers may still be installed, so a timer started under them
// is cleared on the same clock. Restoring real timers first would reverse that.
afterEach(() => {
  stopAiWorkingIndicator();
  vi.useRealTimers();
});

describe('detectClientMultiEpisodeSpec', () => {
  // Two earlier entries make each message a later turn; with an empty history a short message is
  // judged differently, as the cases below show.
  const earlier = [user('Xin chào'), assistant('Chào bạn')];
  // Ranges include both ends, so 3 to 7 is 5 episodes. A range that is too long is cut to 50 and a
  // start of 0 is raised to 1. A scene count that is too high is not cut but ignored: 40 gives the
  // default 14, while 38 is accepted. The last case splits letters from their accents, so the text
  // has to be recomposed before its words can match.
  it.each([
    ['a range 3 → 7', 'Chốt viết từ tập 3 đến tập 7', earlier, { startEpisode: 3, endEpisode: 7, episodeCount: 5 }],
    ['a range 1 → 100 is held to 50 episodes', 'chốt tập 1 - 100', earlier, { startEpisode: 1, endEpisode: 50, episodeCount: 50 }],
    ['a range from 0 starts at 1', 'chốt tập 0 ~ 5', earlier, { startEpisode: 1, endEpisode: 5 }],
    ['a count of 6 episodes', 'Chốt: viết 6 tập phim về nhà họ Trần', earlier, { startEpisode: 1, endEpisode: 6, scenesPerEpisode: 14 }],
    ['a scene count per episode', 'chốt 6 tập, mỗi tập 5 cảnh', earlier, { episodeCount: 6, scenesPerEpisode: 5 }],
    ['40 scenes per episode is ignored', 'chốt 6 tập, mỗi tập 40 cảnh', earlier, { scenesPerEpisode: 14 }],
    ['38 scenes per episode is taken', 'chốt 6 tập, mỗi tập 38 cảnh', earlier, { scenesPerEpisode: 38 }],
    ['auto start', 'chốt 3 tập rồi treo máy', earlier, { autoStartFlow: true }],
    ['input in decomposed form', 'Chốt viết 6 tập'.normalize('NFD'), earlier, { episodeCount: 6 }],
  ])('%s', (_label, text, history, expected) => {
    // The 14 passed here is the scene count used when the message names none. The partial match
    // lets each row state just the fields it is about.
    expect(detectClientMultiEpisodeSpec(text, history, 14)).toMatchObject({ isMultiEpisode: true, ...expected });
  });

  // A plain count over the limit is rejected, unlike a range, which is cut: "51 tập" is no series,
  // though "tập 1 - 100" became 50 episodes. The comparison is exact, so a refusal must not carry
  // leftover numbers.
  it.each([
    ['a standard-episode wording is no count', 'chốt làm 1 tập chuẩn', earlier],
    ['a count of 51', 'chốt 51 tập', earlier],
    ['a range that ends where it starts, and no other pattern', 'chốt tập 4 đến 4', earlier],
    ['a request for suggestions', 'gợi ý cho tôi một series 10 tập', earlier],
    ['a short first message on an empty project', 'viết 5 tập phim', []],
    ['one more episode is no series', 'viết thêm 1 tập nhé', earlier],
  ])('not a series: %s', (_label, text, history) => {
    expect(detectClientMultiEpisodeSpec(text, history, 14)).toEqual({ isMultiEpisode: false });
  });

  // "chốt" outweighs both reasons for refusal seen above, the request for suggestions and the
  // short opening message on an empty project.
  it('suggestions with "chốt" and a short first message with "chốt" are series', () => {
    expect(detectClientMultiEpisodeSpec('gợi ý rồi chốt luôn 10 tập', earlier).isMultiEpisode).toBe(true);
    expect(detectClientMultiEpisodeSpec('chốt 5 tập', []).isMultiEpisode).toBe(true);
  });

  it('continues after the highest stored episode', () => {
    openProject({ scenes: [{ episodeName: 'Tập 1' }, { episodeName: 'Tập 2' }] as Scene[] });
    // With "Tập 2" as the highest stored episode the start is 3, and three episodes end at 3 + 3 -
    // 1 = 5.
    expect(detectClientMultiEpisodeSpec('viết tiếp 3 tập', earlier)).toMatchObject({
      startEpisode: 3,
      endEpisode: 5,
      existingEpisodes: ['Tập 1', 'Tập 2'],
    });
    // The same words on a project without scenes start at 1, so the offset comes from the stored
    // scenes and not from the wording.
    openProject();
    expect(detectClientMultiEpisodeSpec('viết tiếp 3 tập', earlier)).toMatchObject({ startEpisode: 1, endEpisode: 3 });
  });

  it('a go-ahead looks back at most four entries, with the earlier message’s own wishes', () => {
    const asked = [user('Làm series 6 tập, mỗi tập 4 cảnh về gia đình nhé'), assistant('Đây là dàn ý')];
    // "ok chạy luôn" names no numbers, so 6 episodes and 4 scenes come from the user message two
    // entries back.
    expect(detectClientMultiEpisodeSpec('ok chạy luôn', asked)).toMatchObject({
      episodeCount: 6,
      scenesPerEpisode: 4,
      autoStartFlow: false,
    });
    // Four more entries push the request to sixth from the end, outside the window of four, so the
    // go-ahead finds nothing to confirm.
    const buried = [...asked, user('thêm'), assistant('ừ'), user('nữa'), assistant('ừ')];
    expect(detectClientMultiEpisodeSpec('chốt', buried).isMultiEpisode).toBe(false);
  });
});

describe('buildAiWorkingStages', () => {
  const times = (request: Parameters<typeof buildAiWorkingStages>[0]) => buildAiWorkingStages(request).map((s) => s.atSec);
  // The same text gives different stages depending on whether there is history, so the first turn
  // matters as much as the words. An image adds a stage at 0 and delays the others: the script's
  // first stage moves to 2.6, and the rest shift by 2.4 seconds (4 to 6.4, 9.5 to 11.9, 18 to
  // 20.4).
  it.each([
    ['a short first message gets the idea stages', { userText: 'Phim về mèo' }, [0, 3.2, 7.2]],
    ['the same message as a second turn gets the script stages', { userText: 'Phim về mèo', prevHistory: [user('xin chào')] }, [0, 4, 9.5, 18]],
    ['character design', { userText: 'mô tả ngoại hình nhân vật giúp tôi', prevHistory: [user('x')] }, [0, 3.5, 8]],
    ['"chốt" cancels character design', { userText: 'chốt rồi, mô tả nhân vật', prevHistory: [user('x')] }, [0, 4, 9.5, 18]],
    ['a forced split with a consult phrase is still a script', { userText: 'gợi ý đi', forceSplit: true }, [0, 4, 9.5, 18]],
    ['one image puts the reading stage first', { userText: 'chốt', imageCount: 1 }, [0, 2.6, 6.4, 11.9, 20.4]],
  ])('%s', (_label, request, expected) => {
    expect(times(request)).toEqual(expected);
  });

  it('the script names the scene count, and the stage changes exactly at its time', () => {
    const stages = buildAiWorkingStages({ userText: 'chốt', targetScenes: 22 });
    expect(stages[2].text).toContain('22');
    expect(stages[3].text).toContain('22');
    // A stage's start time belongs to that stage: at 9.49 the second text still shows, and at 9.5
    // the third takes over.
    expect(stageTextAt(stages, 9.49)).toBe(stages[1].text);
    expect(stageTextAt(stages, 9.5)).toBe(stages[2].text);
  });

  it('the ticker writes the stage and the series share into the card; stopping twice is harmless', () => {
    // The clock is frozen at a fixed moment, so the elapsed time shown depends only on how far the
    // test advances it.
    vi.useFakeTimers({ now: 1_000_000 });
    startAiWorkingIndicator({ userText: 'chốt', seriesSpec: { isMultiEpisode: true, episodeCount: 3, scenesPerEpisode: 4 } });
    expect(byId('aiWorkingHeaderTitle').textContent).toContain('0/3');
    // Progress is written straight into the shared state, because the card reads its series share
    // from there.
    Object.assign(state.aiWorking ?? {}, { completedEpisodes: 1 });
    vi.advanceTimersByTime(2000);
    // An explicit tick redraws the card at exactly 2000 ms, so the text does not depend on when
    // the ticker last ran.
    tickAiWorkingIndicator();
    // 2000 ms is shown as 2.0 s, and one finished episode of three rounds to 33%.
    expect(byId('aiWorkingTimer').textContent).toBe('⏱ 2.0s • 33%');
    stopAiWorkingIndicator();
    stopAiWorkingIndicator();
    expect(byId('aiWorkingCard')).toBeNull();
    expect(state.aiWorking).toBeNull();
  });
});

describe('draft plan panel', () => {
  // 112 splits into 60 + 52, and 120 leaves out the zero seconds. Negative and unreadable values
  // both count as 0, so no minus sign or NaN reaches the panel.
  it.each([
    [40, '40 giây'],
    [112, '1 phút 52 giây'],
    [120, '2 phút'],
    [-5, '0 giây'],
    ['abc', '0 giây'],
  ])('formatDurationMinSec(%j) = %s', (value, expected) => {
    expect(formatDurationMinSec(value)).toBe(expected);
  });

  // Episode names are dealt out in turn by i % length, and no row has a duration, so the panel has
  // to apply its default.
  const scenes = (count: number, episodes: string[]) =>
    Array.from({ length: count }, (_, i) => ({ id: `s${i}`, title: `Cảnh ${i + 1}`, episodeName: episodes[i % episodes.length], prompt: 'p' }));

  it('totals every row while the filter shows one episode (a blank name is the first episode), and falls back when the episode is gone', () => {
    // Fourteen rows over three names give 5 for "Tập 1", 5 for "Tập 2" and 4 blank ones, which
    // count as "Tập 1". That makes two episodes, and 14 rows at the default 8 seconds give 112
    // seconds.
    openProject({ scenes: scenes(14, ['Tập 1', 'Tập 2', '']) as Scene[] });
    renderDraftPlan();
    expect(byId('extractedPlanContainer').querySelector('.draft-summary-main')?.textContent).toBe('14 phân cảnh (2 Tập) • ⏱ 1 phút 52 giây');
    // Two episodes plus the entry for showing everything; the blank name gets no option of its
    // own.
    expect(byId<HTMLSelectElement>('selectDraftEpisodeFilter').options).toHaveLength(3);
    state.draftEpisodeFilter = 'Tập 2';
    renderDraftPlan();
    expect(byId('extractedPlanContainer').querySelectorAll('.draft-row')).toHaveLength(5);
    // Row numbers restart inside the filtered view: the second scene of the project is the first
    // of "Tập 2", so it shows as #1.
    expect(byId('extractedPlanContainer').querySelector('.draft-row-title')?.textContent).toBe('#1. Cảnh 2');
    state.draftEpisodeFilter = 'Tập 9';
    renderDraftPlan();
    // The fallback is written back to the state, so the next render does not start from an episode
    // that no longer exists.
    expect(state.draftEpisodeFilter).toBe('ALL');
    expect(byId<HTMLButtonElement>('btnApplyPlanToProject').disabled).toBe(false);
  });

  it('shows a larger draft plan, caps rows at 60, and disables the apply button when empty', () => {
    openProject({ scenes: scenes(2, ['Tập 1']) as Scene[] });
    // The draft has 75 scenes against the project's 2, so the panel shows the draft. Just 60 rows
    // are drawn, and the "60/75" text tells the user that the list is cut.
    state.draftPlan = { actions: [], characters: [], scenes: scenes(75, ['Tập 1']) } as never;
    renderDraftPlan();
    expect(byId('extractedPlanContainer').querySelectorAll('.draft-row')).toHaveLength(60);
    expect(byId('extractedPlanContainer').textContent).toContain('60/75');
    // The draft and the project's scenes must both be gone before the panel counts as empty, since
    // either one can supply rows.
    state.draftPlan = null;
    openProject();
    renderDraftPlan();
    expect(byId<HTMLButtonElement>('btnApplyPlanToProject').disabled).toBe(true);
    expect(byId('extractedPlanContainer').querySelector('.draft-empty')).not.toBeNull();
  });
});

describe('mended faults', () => {
  const png = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5])], name, { type: 'image/png' });

  it('overlapping intakes never queue more than eight images', async () => {
    installFakeBridge([makeProject('P')]);
    let saved = 0;
    const api = (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI;
    // An empty path means the file has no place on disk, so the intake must send its bytes through
    // saveChatImageBuffer, which the test can count.
    api.getPathForFile = () => '';
    api.saveChatImageBuffer = async () => {
      // The short wait keeps the first intake unfinished while the second begins; with an instant
      // save the two would hardly overlap.
      await new Promise((resolve) => setTimeout(resolve, 5));
      saved += 1;
      return { filePath: `/up/screenshot_${saved}.png`, fileName: '', byteLength: 9 };
    };
    // Three queued images leave five places under the limit of eight, while the two intakes
    // together offer seven.
    state.pendingChatImages = ['/a.png', '/b.png', '/c.png'];
    // Neither call is awaited here, so both are running before the first has added its images.
    // Places therefore have to be claimed before the saves finish, or each intake would count the
    // same free ones.
    const first = ingestImageFilesIntoChat([png('1.png'), png('2.png'), png('3.png'), png('4.png')], { source: 'drop' });
    const second = ingestImageFilesIntoChat([png('5.png'), png('6.png'), png('7.png')], { source: 'drop' });
    const added = (await first) + (await second);
    expect(added).toBe(5);
    expect(state.pendingChatImages).toHaveLength(8);
    // Just five saves for seven files: the two images without a place are turned away before they
    // are written.
    expect(saved).toBe(5);
  });

  it('an image past 20 MiB is refused with a toast before it is read; one of exactly 20 MiB is read and stored', async () => {
    installFakeBridge([makeProject('P')]);
    const api = (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI;
    api.getPathForFile = () => '';
    const sent: number[] = [];
    api.saveChatImageBuffer = async (request: { bytes: Uint8Array }) => {
      sent.push(request.bytes.length);
      return { filePath: `/up/dropped_${sent.length}.png`, fileName: '', byteLength: request.bytes.length };
    };
    const read: number[] = [];
    const sized = (size: number) =>
      ({ name: `${size}.png`, type: 'image/png', size, arrayBuffer: async () => (read.push(size), new ArrayBuffer(8)) }) as unknown as File;
    const limit = 20 * 1024 * 1024;
    // The limit itself is allowed: 20,971,520 bytes pass and one byte more is refused. The refused
    // file comes first, which shows that it does not stop the one after it.
    const added = await ingestImageFilesIntoChat([sized(limit + 1), sized(limit)], { source: 'drop' });
    expect(read).toEqual([limit]);
    expect(sent).toEqual([8]);
    expect(added).toBe(1);
    expect(state.pendingChatImages).toEqual(['/up/dropped_1.png']);
    expect(byId('toastContainer').querySelector('.toast-item.error')?.textContent).toBe('Ảnh quá lớn (tối đa 20 MB).');
  });

  it('a failed save after applying a plan from a reply shows an error toast', async () => {
    installFakeBridge([makeProject('P')]);
    const api = (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI;
    api.saveProject = async () => {
      throw new Error('Ổ đĩa đầy.');
    };
    // Of the two replies only the second carries a plan, and its button is the one clicked below.
    openProject({
      chatHistory: [assistant('hi'), { ...assistant('plan'), extractedPlan: { scenes: [{ title: 'x' }] } }],
    });
    renderChatMessages();
    byId('chatMessages').querySelector<HTMLButtonElement>('[data-apply-plan]')?.click();
    // The click handler works asynchronously and returns no promise to the test, so the test waits
    // before looking for the toast.
    await settle(20);
    expect(byId('toastContainer').querySelector('.toast-item.error')?.textContent).toContain('Ổ đĩa đầy.');
    // The scene stays in the open project although the save failed; applying in memory is not
    // rolled back.
    expect(state.project?.scenes).toHaveLength(1);
  });

  it('a turn refused while the director works keeps the typed text', async () => {
    installFakeBridge([makeProject('P')]);
    openProject();
    // With a key present, a lack of one cannot be the reason the turn is refused, which leaves the
    // busy state set on the next line.
    state.project!.settings.geminiApiKey = 'AIzaSyKEY';
    state.aiWorking = { active: true } as never;
    byId<HTMLTextAreaElement>('chatInput').value = 'ý tưởng mới';
    await submitChatComposer();
    expect(byId<HTMLTextAreaElement>('chatInput').value).toBe('ý tưởng mới');
    // A refused turn must leave no trace in the history, or sending the kept text again later
    // would record the message twice.
    expect(state.project?.chatHistory).toEqual([]);
  });
});
