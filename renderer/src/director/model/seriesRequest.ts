// Whether a message asks for a whole series of episodes: an episode range, "write N more episodes" or an episode
// count, with a look back at recent messages when the new one is only a go-ahead.
import type { ChatMessage } from '../../../../common/project';
import { state } from '../../state';
import { countWords, normalizeRequestText, phraseList, phraseSource, whole } from './phrases';
import type { MultiEpisodeSpec } from './types';

/**
 * A message is first turned down if it only asks for advice, then parsed for a series against the
 * episodes already in the open project. If nothing is found and the message is a go-ahead, recent
 * user messages are parsed the same way, newest first. A last check drops very short opening
 * messages. The patterns are built once at load and carry no g flag, so no match position leaks
 * from one call to the next.
 */
const AUTO_START = phraseList(['treo máy', 'chạy luôn', 'tự [động] {chạy, sản xuất, render, dựng}', 'xong [thì] chạy flow']);
/**
 * Tried in order, from explicit per-episode wording to a bare scene count. Each must capture its
 * number as group 1, which the parser reads.
 */
const SCENES_PER_EPISODE = [
  new RegExp(phraseSource('mỗi tập # {phân cảnh, cảnh, shot}'), 'iu'),
  new RegExp(phraseSource('# {phân cảnh, cảnh, shot} {/, mỗi, 1, một} tập'), 'iu'),
  new RegExp(phraseSource('#2 {phân cảnh, cảnh, shot}'), 'iu'),
];
const EPISODE_RANGE = new RegExp(phraseSource('[từ] {tập, episode} #3 {đến, tới, ->, -, –, ~} [{tập, episode}] #3'), 'iu');
const CONTINUATION = new RegExp(
  phraseSource('{viết, làm, ra, tạo, lên, sinh} {tiếp, thêm} [cho {mình, tôi, em, anh}] #2 tập'),
  'iu',
);
/**
 * The whole-word guard stops "1234 tập" from matching as 234, and the lookahead refuses a count
 * followed by "chuẩn".
 */
const EPISODE_COUNT = new RegExp(`${whole(phraseSource('#3 tập'))}(?!\\s*chuẩn)`, 'iu');
const CONSULT = phraseList(
  ['gợi ý', 'tư vấn', 'cho {mình, tôi, em, anh} [xin] [{vài, mấy, #}] {ý tưởng, gợi ý, phương án}', 'nên làm [{về, phim}] gì'],
  true,
);
const CONSULT_LOCK = phraseList(['chốt', 'viết luôn', 'làm luôn', 'chia [phân] cảnh {luôn, ngay}'], true);
const GO_AHEAD = phraseList(
  [
    'chốt',
    'triển khai',
    'làm luôn',
    'viết luôn',
    'chạy luôn',
    'phương án {1, 2, 3}',
    'ý [{tưởng, số}] {1, 2, 3}',
    'chọn [{số, ý, phương án}] {1, 2, 3}',
    'duyệt',
    'ok',
  ],
  true,
);
const COMMIT = phraseList(['viết luôn', 'làm luôn', 'chốt', 'treo máy', 'triển khai']);

const MAX_EPISODES = 50;
const MIN_SCENES = 3;
const MAX_SCENES = 38;
const DEFAULT_SCENES = 14;
const LOOK_BACK_ENTRIES = 4;
const SHORT_FIRST_MESSAGE_WORDS = 11;

interface ParseContext {
  targetScenes: number;
  existingEpisodes: string[];
  highestEpisode: number;
}

/**
 * Frozen because it is shared; callers get a spread copy they may change.
 */
const NOT_A_SERIES: MultiEpisodeSpec = Object.freeze({ isMultiEpisode: false }) as MultiEpisodeSpec;

function series(start: number, end: number, base: Omit<MultiEpisodeSpec, 'isMultiEpisode'>): MultiEpisodeSpec {
  // Both ends are included, so episodes 5 to 8 make 4.
  return { isMultiEpisode: true, startEpisode: start, endEpisode: end, episodeCount: end - start + 1, ...base };
}

function parseClientEpisodeSpec(value: unknown, context: ParseContext): MultiEpisodeSpec | null {
  const text = normalizeRequestText(value);
  if (!text) return null;
  const autoStartFlow = AUTO_START.test(text);
  let scenesPerEpisode = context.targetScenes || DEFAULT_SCENES;
  for (const pattern of SCENES_PER_EPISODE) {
    const match = pattern.exec(text);
    if (!match) continue;
    const n = Number(match[1]);
    // A number outside 3 to 38 is ignored, yet the search still ends at the first matching
    // pattern. "mỗi tập 50 cảnh" therefore keeps the target scene count.
    if (n >= MIN_SCENES && n <= MAX_SCENES) scenesPerEpisode = n;
    break;
  }
  const base = { scenesPerEpisode, autoStartFlow, existingEpisodes: [...context.existingEpisodes] };

  const range = EPISODE_RANGE.exec(text);
  if (range) {
    const start = Math.max(1, Number(range[1]));
    // Long ranges are cut to 50 episodes: 1 to 80 becomes 1 to 50. A range that does not rise
    // falls through to the patterns below.
    const end = Math.min(start + MAX_EPISODES - 1, Number(range[2]));
    if (end > start) return series(start, end, base);
  }
  const continuation = CONTINUATION.exec(text);
  if (continuation) {
    const count = Math.min(MAX_EPISODES, Math.max(1, Number(continuation[1])));
    if (count >= 2) {
      // New episodes follow the highest known number: with 10 as the highest, "viết tiếp 3 tập"
      // gives 11 to 13.
      const start = context.highestEpisode + 1;
      return series(start, start + count - 1, base);
    }
  }
  const count = EPISODE_COUNT.exec(text);
  if (count) {
    const n = Number(count[1]);
    // A plain count starts at episode 1 whatever exists already, and one above 50 is refused
    // instead of cut.
    if (n >= 2 && n <= MAX_EPISODES) return series(1, n, base);
  }
  return null;
}

function existingEpisodesOfProject(): string[] {
  const names: string[] = [];
  for (const scene of Array.isArray(state.project?.scenes) ? state.project.scenes : []) {
    const name = String(scene?.episodeName ?? '').trim();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

function highestEpisodeNumber(names: readonly string[]): number {
  let highest = 0;
  for (const name of names) {
    // Takes the first run of up to three digits in a name. Names without digits leave the result
    // at 0, so a continuation then starts at 1.
    const digits = /\d{1,3}/.exec(name);
    if (digits) highest = Math.max(highest, Number(digits[0]));
  }
  return highest;
}

export function detectClientMultiEpisodeSpec(
  message: unknown = '',
  history: ChatMessage[] = [],
  targetScenes: number = DEFAULT_SCENES,
): MultiEpisodeSpec {
  const text = normalizeRequestText(message);
  if (!text) return { ...NOT_A_SERIES };
  // A message that asks for ideas but also says to go ahead, as with "chốt", is still parsed.
  if (CONSULT.test(text) && !CONSULT_LOCK.test(text)) return { ...NOT_A_SERIES };
  const existingEpisodes = state.project ? existingEpisodesOfProject() : [];
  const context: ParseContext = { targetScenes, existingEpisodes, highestEpisode: highestEpisodeNumber(existingEpisodes) };
  const entries = Array.isArray(history) ? history : [];

  let spec = parseClientEpisodeSpec(text, context);
  if (!spec && GO_AHEAD.test(text)) {
    // The last four entries are taken before roles are checked, so replies from others use up
    // places in the look-back.
    for (const entry of entries.slice(-LOOK_BACK_ENTRIES).reverse()) {
      if (entry?.role !== 'user') continue;
      spec = parseClientEpisodeSpec(entry.text, context);
      if (spec) break;
    }
  }
  if (!spec) return { ...NOT_A_SERIES };

  const hasEarlierUserText = entries.some((entry) => entry?.role === 'user' && String(entry.text ?? '').trim() !== '');
  const hasCharacters = Array.isArray(state.project?.characters) && state.project.characters.length > 0;
  // All four conditions must hold. In a project without characters or earlier user text, "viết
  // phim 10 tập" parses as ten episodes but has only 4 words, so it is turned down; adding "viết
  // luôn" lets it pass.
  if (!hasEarlierUserText && !hasCharacters && countWords(text) < SHORT_FIRST_MESSAGE_WORDS && !COMMIT.test(text)) {
    return { ...NOT_A_SERIES };
  }
  return spec;
}
