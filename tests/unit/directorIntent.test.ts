/*
 * Checks how a chat message is turned into decisions: which mode a director turn runs in, and
 * whether it asks for a series of episodes, with what range and how many scenes in each. The mode
 * depends on keywords, message length and whether the user has spoken before. The series parser
 * reads the message first and, when that is merely a go-ahead, looks back to the latest user
 * message in the recent history. Tables of Vietnamese messages run in composed and decomposed
 * Unicode, since the two look the same but differ in code points and must give equal results.
 */
import { describe, expect, it } from 'vitest';
import { classifyDirectorTurnIntent, parseEpisodeSpecFromText, parseMultiEpisodeRequest } from '../../main/services/director';

/**
 * Doubles the table, giving two tests per case. The message is set after the spread so that it
 * overrides the original, and form goes into the test title to tell the two apart.
 */
function inBothForms<T extends { message: string }>(cases: T[]): Array<T & { form: string }> {
  return cases.flatMap((c) => [
    { ...c, form: 'NFC', message: c.message.normalize('NFC') },
    { ...c, form: 'NFD', message: c.message.normalize('NFD') },
  ]);
}

/**
 * One user turn with text is enough to make the conversation count as under way; several cases
 * below differ from another case in this history alone.
 */
const EARLIER_TURN = [{ role: 'user', text: 'Mình muốn làm phim về hai chị em' }, { role: 'model', text: 'Được!' }];
/**
 * 45 words without a keyword, so length alone makes it a script request. The same text with "gợi
 * ý" added goes back to consult.
 */
const LONG_PLAIN = Array.from({ length: 45 }, (_, i) => (i % 2 ? 'nhà' : 'biển')).join(' ');

describe('classifyDirectorTurnIntent', () => {
  // The pairs show which signal wins. The short film idea and "ok" are consult on a first turn and
  // generate_script after an earlier one. "Gợi ý" loses to "chốt", and a request to describe
  // characters loses to one for splitting into scenes but beats "gợi ý".
  it.each(
    inBothForms([
      { message: 'Phim về tình bạn nơi biển', history: [], mode: 'consult' },
      { message: 'Phim về tình bạn nơi biển', history: EARLIER_TURN, mode: 'generate_script' },
      { message: LONG_PLAIN, history: [], mode: 'generate_script' },
      { message: `${LONG_PLAIN} gợi ý giúp mình`, history: [], mode: 'consult' },
      { message: 'Gợi ý thêm nhưng chốt luôn ý 2', history: [], mode: 'generate_script' },
      { message: 'Mô tả nhân vật giúp mình', history: EARLIER_TURN, mode: 'cast_design' },
      { message: 'mô tả ngoại hình nhân vật rồi chia cảnh', history: [], mode: 'generate_script' },
      { message: 'Mô tả nhân vật và gợi ý vài ý tưởng', history: [], mode: 'cast_design' },
      { message: 'thêm vào mục nhân vật trên Flow', history: [], mode: 'cast_design' },
      { message: 'ok', history: [], mode: 'consult' },
      { message: 'ok', history: EARLIER_TURN, mode: 'generate_script' },
      { message: 'OK LUÔN', history: [], mode: 'generate_script' },
      { message: 'Chọn phương án 2', history: [], mode: 'generate_script' },
      { message: 'xem kỹ hình ảnh này', history: EARLIER_TURN, mode: 'consult' },
      { message: 'tư vấn nhưng viết kịch bản luôn', history: [], mode: 'generate_script' },
      { message: 'chia thành 10 phần', history: [], mode: 'generate_script' },
      // "chốt" inside a longer word is not the keyword
      { message: 'chốtx', history: [], mode: 'consult' },
    ]),
  )('"$message" ($form) is $mode', ({ message, history, mode }) => {
    expect(classifyDirectorTurnIntent(message, history)).toBe(mode);
  });

  // The blank user text, the model turn, null and the bare string must all be passed over. If one
  // of them counted, this short message would be treated as a follow-up, as in the table above. A
  // history that is not a list acts like an empty one.
  it('counts only user turns with text as earlier turns', () => {
    const history = [{ role: 'user', text: '   ' }, { role: 'model', text: 'xin chào' }, null, 'rác'];
    expect(classifyDirectorTurnIntent('phim về mèo', history)).toBe('consult');
    expect(classifyDirectorTurnIntent('phim về mèo', 'không phải danh sách')).toBe('consult');
    expect(classifyDirectorTurnIntent(undefined, undefined)).toBe('consult');
  });
});

describe('parseMultiEpisodeRequest', () => {
  // Builds the full expected result. Both ends belong to the range, so 3 to 8 gives 8 - 3 + 1 = 6
  // episodes.
  const range = (start: number, end: number, scenes: number, autoStartFlow = false) => ({
    isMultiEpisode: true, startEpisode: start, endEpisode: end, episodeCount: end - start + 1, scenesPerEpisode: scenes, autoStartFlow,
  });

  // Ranges and "more episodes" requests are cut at 50: "tập 1 - 80" ends at 50. A continuation
  // starts after the highest existing number, so with "Tập 12" and "Tập 3" five more run from 13
  // to 17, and the name without a number is ignored. A range with equal ends is no series, so
  // "tổng 3 tập" decides there and gives 1 to 3.
  it.each(
    inBothForms([
      { message: 'Viết từ tập 3 đến tập 8, mỗi tập 10 cảnh', existing: [], expected: range(3, 8, 10) },
      { message: 'tập 1 - 80', existing: [], expected: range(1, 50, 14) },
      { message: 'episode 2 -> 4, 8 cảnh/tập, xong thì chạy flow', existing: [], expected: range(2, 4, 8, true) },
      { message: 'Viết tiếp 5 tập', existing: ['Tập 12', 'Tập 3', 'Ngoại truyện'], expected: range(13, 17, 14) },
      { message: 'viết thêm cho mình 5 tập', existing: [], expected: range(1, 5, 14) },
      { message: 'làm thêm 70 tập', existing: [], expected: range(1, 50, 14) },
      { message: 'làm 6 tập, treo máy', existing: [], expected: range(1, 6, 14, true) },
      { message: 'từ tập 5 đến tập 5, tổng 3 tập', existing: [], expected: range(1, 3, 14) },
      { message: 'làm 4 tập, 40 cảnh mỗi tập', existing: [], expected: range(1, 4, 40) },
      { message: 'làm 4 tập, 2 cảnh mỗi tập', existing: [], expected: range(1, 4, 2) },
    ]),
  )('"$message" ($form)', ({ message, existing, expected }) => {
    expect(parseMultiEpisodeRequest(message, [], { existingEpisodes: existing })).toEqual(expected);
  });

  // One episode is not a series, and a plain count above 50 is refused rather than cut: "làm 51
  // tập" gives the single-episode result.
  it.each(
    inBothForms([
      { message: 'viết tiếp 1 tập' },
      { message: 'làm 1 tập thôi' },
      { message: 'làm 51 tập' },
      { message: '3 tập chuẩn' },
      { message: 'phim về biển' },
    ]),
  )('"$message" ($form) asks for no series', ({ message }) => {
    expect(parseMultiEpisodeRequest(message, [], {})).toEqual({
      isMultiEpisode: false, startEpisode: 1, endEpisode: 1, episodeCount: 1, scenesPerEpisode: 14, autoStartFlow: false,
    });
  });

  it('falls back to the deck scene count outside 3..38 (40 scenes keeps 40 through the scene hint)', () => {
    // The 2m deck setting stands for 15 scenes, so a result of 40 or 2 can only have come from the
    // message.
    const outOfRange = parseMultiEpisodeRequest('làm 4 tập, 40 cảnh mỗi tập', [], { directorOptions: { duration: '2m' } });
    expect(outOfRange.scenesPerEpisode).toBe(40);
    const twoScenes = parseMultiEpisodeRequest('làm 4 tập, 2 cảnh mỗi tập', [], { directorOptions: { duration: '2m' } });
    expect(twoScenes.scenesPerEpisode).toBe(2);
    // No scene count in the message, so the deck's 3m setting supplies 22 even though no series
    // was asked for.
    const notTold = parseMultiEpisodeRequest('phim về biển', [], { directorOptions: { duration: '3m' } });
    expect(notTold.scenesPerEpisode).toBe(22);
  });

  // The first two are go-aheads and adopt the six episodes asked for earlier. The third is a
  // remark, so the history must not turn it into a series.
  it.each(
    inBothForms([
      { message: 'ok chốt', lastUser: 'làm cho mình 6 tập phim hành động', multi: true },
      { message: 'duyệt', lastUser: 'làm cho mình 6 tập phim hành động', multi: true },
      { message: 'phim hay đấy', lastUser: 'làm cho mình 6 tập phim hành động', multi: false },
    ]),
  )('go-ahead "$message" ($form) reads the latest user message', ({ message, lastUser, multi }) => {
    // The history is always decomposed while the message comes in both forms, which also covers a
    // conversation with mixed forms.
    const history = [
      { role: 'user', text: lastUser.normalize('NFD') },
      { role: 'model', text: 'Ý tưởng 1... Ý tưởng 2...' },
    ];
    const spec = parseMultiEpisodeRequest(message, history, {});
    expect(spec.isMultiEpisode).toBe(multi);
    if (multi) expect(spec).toMatchObject({ startEpisode: 1, endEpisode: 6, episodeCount: 6 });
  });

  // Both user messages lie within the four entries. The search ends at the later one, about
  // comedy, although the earlier one does ask for six episodes.
  it('stops at the latest user message among the last four entries', () => {
    const history = [
      { role: 'user', text: 'làm 6 tập' },
      { role: 'model', text: 'Được' },
      { role: 'user', text: 'đổi sang phim hài' },
      { role: 'model', text: 'Được' },
    ];
    expect(parseMultiEpisodeRequest('chốt', history, {}).isMultiEpisode).toBe(false);
    // Five entries, with the request first, so it lies just outside the last four.
    const tooOld = [{ role: 'user', text: 'làm 6 tập' }, ...Array.from({ length: 4 }, () => ({ role: 'model', text: '...' }))];
    expect(parseMultiEpisodeRequest('chốt', tooOld, {}).isMultiEpisode).toBe(false);
  });

  it('offers the per-text parser on its own', () => {
    expect(parseEpisodeSpecFromText('')).toBeUndefined();
    // The third argument is the last episode that exists: continuing by 3 after 4 gives 5 to 7.
    expect(parseEpisodeSpecFromText('viết tiếp 3 tập', undefined, 4)).toMatchObject({ startEpisode: 5, endEpisode: 7 });
  });
});
