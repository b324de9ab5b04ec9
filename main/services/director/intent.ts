// Reading the user's chat message: what the director should do with this turn, and multi-episode requests.
import {
  TURN_MODE_CAST_DESIGN,
  TURN_MODE_CONSULT,
  TURN_MODE_GENERATE_SCRIPT,
  type DirectorTurnMode,
} from '../../../common/director';
import { resolveDirectorOptions, type DirectorOptions, type ResolvedDirectorOptions } from './options';
import { asText, isRecord, nfc } from './text';
import type { MultiEpisodeSpec } from '../../../common/directorRecords';

export type { MultiEpisodeSpec };

interface HistoryEntry {
  role?: unknown;
  text?: unknown;
  [extra: string]: unknown;
}

export interface DirectorProjectContext {
  directorOptions?: DirectorOptions | null;
  existingEpisodes?: unknown;
  [extra: string]: unknown;
}

const B = '(?<![\\p{L}\\p{N}])';
const E = '(?![\\p{L}\\p{N}])';
const wholeWords = (body: string): RegExp => new RegExp(`${B}(?:${body})${E}`, 'iu');

const CAST_DESIGN_PATTERN = wholeWords(
  'mô\\s*tả\\s*(?:ngoại\\s*hình\\s*)?nhân\\s*vật|prompt\\s*(?:tạo\\s*(?:ảnh\\s*)?)?nhân\\s*vật|thêm\\s*vào\\s*(?:mục\\s*nhân\\s*vật\\s*(?:trên\\s*)?)?flow',
);
const CAST_DESIGN_VETO = wholeWords(
  'viết\\s*kịch\\s*bản|lên\\s*kịch\\s*bản|chia\\s*(?:phân\\s*)?cảnh|chốt\\s*(?:phương\\s*án|ý\\s*tưởng|kịch\\s*bản)',
);
const CONSULT_PATTERN = wholeWords(
  'gợi\\s*ý|tư\\s*vấn|cho\\s*(?:mình|tôi|em|anh)\\s*(?:xin\\s*)?(?:vài|mấy|\\d+)?\\s*(?:ý\\s*tưởng|gợi\\s*ý|phương\\s*án)|nên\\s*làm\\s*(?:về\\s*|phim\\s*)?gì|ý\\s*tưởng\\s*khác|còn\\s*ý\\s*(?:tưởng\\s*)?nào|đổi\\s*ý\\s*tưởng|nghĩ\\s*giúp|đọc\\s*(?:thử\\s*|kỹ\\s*)?(?:hình\\s*)?ảnh|xem\\s*(?:thử\\s*|kỹ\\s*)?(?:hình\\s*)?ảnh|phân\\s*tích\\s*(?:kỹ\\s*|chi\\s*tiết\\s*)?(?:hình\\s*)?ảnh|quan\\s*sát\\s*(?:kỹ\\s*)?(?:hình\\s*)?ảnh|ảnh\\s*này\\s*(?:là\\s*gì|có\\s*gì)',
);
const CONSULT_VETO = wholeWords(
  'chốt|chia\\s*(?:phân\\s*)?cảnh\\s*(?:luôn|ngay)|viết\\s*(?:kịch\\s*bản|phân\\s*cảnh)\\s*(?:luôn|ngay)',
);
const SCRIPT_PATTERN = wholeWords(
  'chốt|triển\\s*khai|chia\\s*(?:phân\\s*)?cảnh|chia\\s*thành\\s*\\d+|viết\\s*(?:luôn\\s*|chi\\s*tiết\\s*)?(?:kịch\\s*bản|phân\\s*cảnh)|lên\\s*(?:luôn\\s*)?(?:kịch\\s*bản\\s*)?phân\\s*cảnh|tạo\\s*phân\\s*cảnh|chạy\\s*luôn|làm\\s*luôn|phương\\s*án\\s*[123]|ý\\s*(?:tưởng\\s*|số\\s*)?[123]|chọn\\s*(?:số\\s*|ý\\s*|phương\\s*án\\s*)?[123]|duyệt|ok\\s*(?:chốt|làm|triển|viết|bạn|nhé|luôn)',
);
const SCRIPT_WORD_COUNT = 45;

function countEarlierUserTurns(history: unknown): number {
  if (!Array.isArray(history)) return 0;
  return history.filter((entry) => isRecord(entry) && entry.role === 'user' && asText(entry.text).trim() !== '').length;
}

/** Sorts a chat turn into consultation, script writing or cast design. */
export function classifyDirectorTurnIntent(message?: string | null, history?: unknown): DirectorTurnMode {
  const text = nfc(message).trim();
  const wordCount = text ? text.split(/\s+/).length : 0;
  if (CAST_DESIGN_PATTERN.test(text) && !CAST_DESIGN_VETO.test(text)) return TURN_MODE_CAST_DESIGN;
  if (CONSULT_PATTERN.test(text) && !CONSULT_VETO.test(text)) return TURN_MODE_CONSULT;
  if (SCRIPT_PATTERN.test(text) || wordCount >= SCRIPT_WORD_COUNT) return TURN_MODE_GENERATE_SCRIPT;
  if (countEarlierUserTurns(history) > 0) return TURN_MODE_GENERATE_SCRIPT;
  return TURN_MODE_CONSULT;
}

const AUTO_START_PATTERN = /treo\s*máy|chạy\s*luôn|tự\s*(?:động\s*)?(?:chạy|sản\s*xuất|render|dựng)|xong\s*(?:thì\s*)?chạy\s*flow/iu;
const SCENES_PER_EPISODE_PATTERNS = [
  /mỗi\s*tập\s*(\d{1,2})\s*(?:phân\s*cảnh|cảnh|shot)/iu,
  /(\d{1,2})\s*(?:phân\s*cảnh|cảnh|shot)\s*(?:\/|mỗi|1|một)\s*tập/iu,
  /(\d{1,2})\s*(?:phân\s*cảnh|cảnh|shot)/iu,
];
// The blanks around the optional second "tập" are one run when the word is absent; written as two adjacent
// "\s*" they split a long blank run every possible way before the match fails.
const RANGE_PATTERN = /(?:từ\s*)?(?:tập|episode)\s*(\d{1,3})\s*(?:đến|tới|-|->|–|~)\s*(?:(?:tập|episode)\s*)?(\d{1,3})/iu;
const CONTINUATION_PATTERN = /(?:viết|làm|ra|tạo|lên|sinh)\s*(?:tiếp|thêm)\s*(?:cho\s*(?:mình|tôi|em|anh)\s*)?(\d{1,2})\s*tập/iu;
const PLAIN_COUNT_PATTERN = /(?<![\p{L}\p{N}])(\d{1,3})\s*tập(?!\s*chuẩn)(?![\p{L}\p{N}])/iu;
const GO_AHEAD_PATTERN = wholeWords(
  'chốt|triển\\s*khai|làm\\s*luôn|viết\\s*luôn|chạy\\s*luôn|phương\\s*án\\s*[123]|ý\\s*(?:tưởng\\s*|số\\s*)?[123]|chọn\\s*(?:số\\s*|ý\\s*|phương\\s*án\\s*)?[123]|duyệt|ok',
);
const MAX_EPISODES = 50;
const MIN_SCENES_PER_EPISODE = 3;
const MAX_SCENES_PER_EPISODE = 38;
const FALLBACK_SCENES = 14;
const GO_AHEAD_LOOKBACK = 4;

function fallbackScenes(resolved: ResolvedDirectorOptions): number {
  return resolved.targetScenes ? resolved.targetScenes : FALLBACK_SCENES;
}

function highestEpisodeNumber(existingEpisodes: unknown): number {
  if (!Array.isArray(existingEpisodes)) return 0;
  let highest = 0;
  for (const entry of existingEpisodes) {
    const match = /(\d{1,3})/.exec(asText(entry));
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return highest;
}

function buildEpisodeSpecParser(
  resolved: ResolvedDirectorOptions,
  highestExisting: number,
): (text: unknown) => MultiEpisodeSpec | undefined {
  return (value: unknown) => {
    const text = nfc(value).trim();
    if (!text) return undefined;
    const autoStartFlow = AUTO_START_PATTERN.test(text);

    let scenesPerEpisode = fallbackScenes(resolved);
    for (const pattern of SCENES_PER_EPISODE_PATTERNS) {
      const match = pattern.exec(text);
      if (!match) continue;
      const n = Number(match[1]);
      // An out-of-range count is not replaced by a later pattern's number.
      if (n >= MIN_SCENES_PER_EPISODE && n <= MAX_SCENES_PER_EPISODE) scenesPerEpisode = n;
      break;
    }
    const spec = (startEpisode: number, endEpisode: number): MultiEpisodeSpec => ({
      isMultiEpisode: true,
      startEpisode,
      endEpisode,
      episodeCount: endEpisode - startEpisode + 1,
      scenesPerEpisode,
      autoStartFlow,
    });

    const range = RANGE_PATTERN.exec(text);
    if (range) {
      const start = Math.max(1, Number(range[1]));
      const end = Math.min(start + MAX_EPISODES - 1, Number(range[2]));
      if (end > start) return spec(start, end);
    }
    const continuation = CONTINUATION_PATTERN.exec(text);
    if (continuation) {
      const count = Math.min(MAX_EPISODES, Math.max(1, Number(continuation[1])));
      if (count >= 2) return spec(highestExisting + 1, highestExisting + count);
    }
    const plain = PLAIN_COUNT_PATTERN.exec(text);
    if (plain) {
      const n = Number(plain[1]);
      if (n >= 2 && n <= MAX_EPISODES) return spec(1, n);
    }
    return undefined;
  };
}

/**
 * The per-text parser on its own, for callers that hold the context themselves; the resolved options and the
 * highest existing episode number default to those of an empty project.
 */
export function parseEpisodeSpecFromText(
  text: unknown,
  resolved: ResolvedDirectorOptions = resolveDirectorOptions({}, nfc(text)),
  highestExisting = 0,
): MultiEpisodeSpec | undefined {
  return buildEpisodeSpecParser(resolved, highestExisting)(text);
}

/** Recognises a request for several episodes in the message, or in the request a go-ahead message settles. */
export function parseMultiEpisodeRequest(
  message?: string | null,
  history?: unknown,
  projectContext?: DirectorProjectContext | null,
): MultiEpisodeSpec {
  const context: DirectorProjectContext = isRecord(projectContext) ? projectContext : {};
  const directorOptions = isRecord(context.directorOptions) ? context.directorOptions : {};
  const resolved = resolveDirectorOptions(directorOptions, asText(message));
  const parse = buildEpisodeSpecParser(resolved, highestEpisodeNumber(context.existingEpisodes));

  const direct = parse(message);
  if (direct) return direct;

  const text = nfc(message).trim();
  if (GO_AHEAD_PATTERN.test(text) && Array.isArray(history) && history.length > 0) {
    const recent = history.slice(-GO_AHEAD_LOOKBACK).reverse();
    const lastUser = recent.find((entry) => isRecord(entry) && entry.role === 'user') as HistoryEntry | undefined;
    if (lastUser) {
      const earlier = parse(asText(lastUser.text));
      if (earlier) return earlier;
    }
  }
  return {
    isMultiEpisode: false,
    startEpisode: 1,
    endEpisode: 1,
    episodeCount: 1,
    scenesPerEpisode: fallbackScenes(resolved),
    autoStartFlow: false,
  };
}
