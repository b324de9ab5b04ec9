// The AI working record behind the chat's live working card: a timed script of stage lines that fits the request,
// the stage line and the elapsed time it shows, and the words of a series' progress.
import type { SeriesProgress } from '../../../../common/directorRecords';
import type { ChatMessage } from '../../../../common/project';
import { sanitizeClientChatModel } from '../../shell/models';
import { textOf } from '../../shell/utils';
import { state, type AiWorkingState } from '../../state';
import { countWords, normalizeRequestText, phraseList } from './phrases';
import type { MultiEpisodeSpec } from './types';

export interface WorkingStage {
  atSec: number;
  text: string;
}

export interface WorkingRecord extends AiWorkingState {
  active: boolean;
  isSeriesMode: boolean;
  completedEpisodes: number;
  totalEpisodes: number;
  autoRunFlowAfterSeries: boolean;
  attachedImages: string[];
  startedAt: number;
  model: string;
  stages: WorkingStage[];
  currentStageText: string;
}

export interface StageRequest {
  userText?: string;
  prevHistory?: ChatMessage[];
  forceSplit?: boolean;
  targetScenes?: number;
  imageCount?: number;
}

export interface StartRequest extends StageRequest {
  seriesSpec?: MultiEpisodeSpec | null;
  attachedImages?: string[];
}

export const TICK_MS = 200;
export const DEFAULT_STAGE_TEXT = '🧠 Đạo diễn AI đang phân tích yêu cầu của bạn...';
export const DEFAULT_MODEL_NAME = 'gemini-3.5-flash';
const BAR_FLOOR = 4;

const CHARACTER_PHRASES = phraseList(['mô tả [ngoại hình] nhân vật', 'prompt [tạo [ảnh]] nhân vật', 'thêm vào [mục nhân vật [trên]] flow']);
const SCRIPT_LOCK_PHRASES = phraseList(['viết kịch bản', 'lên kịch bản', 'chia [phân] cảnh', 'chốt']);
const CONSULT_PHRASES = phraseList(
  [
    'gợi ý',
    'tư vấn',
    'cho {mình, tôi, em, anh} [xin] [{vài, mấy, #}] {ý tưởng, gợi ý, phương án}',
    'nên làm [{về, phim}] gì',
    'ý tưởng khác',
    'còn ý [tưởng] nào',
    'đổi ý tưởng',
    'nghĩ giúp',
    'đọc [{thử, kỹ}] [hình] ảnh',
    'xem [{thử, kỹ}] [hình] ảnh',
    'phân tích [{kỹ, chi tiết}] [hình] ảnh',
    'quan sát [kỹ] [hình] ảnh',
  ],
  true,
);
const CONSULT_LOCK_PHRASES = phraseList(['chốt', 'chia [phân] cảnh {luôn, ngay}', 'viết {kịch bản, phân cảnh} {luôn, ngay}'], true);
const GO_AHEAD_PHRASES = phraseList(
  [
    'chốt',
    'triển khai',
    'chia [phân] cảnh',
    'chia thành #',
    'viết [{luôn, chi tiết}] {kịch bản, phân cảnh}',
    'lên [luôn] [kịch bản] phân cảnh',
    'tạo phân cảnh',
    'chạy luôn',
    'làm luôn',
    'phương án {1, 2, 3}',
    'ý [{tưởng, số}] {1, 2, 3}',
    'chọn [{số, ý, phương án}] {1, 2, 3}',
    'duyệt',
    'ok {chốt, làm, triển, viết, bạn, nhé, luôn}',
  ],
  true,
);
const ONLY_A_CHOICE = /^\s*[123]\s*$/;
const IDEA_WORD_LIMIT = 45;

const DEFAULT_TARGET_SCENES = 14;

export function buildAiWorkingStages(request: StageRequest = {}): WorkingStage[] {
  const text = normalizeRequestText(request.userText ?? '');
  const history = Array.isArray(request.prevHistory) ? request.prevHistory : [];
  const target = Number.isFinite(Number(request.targetScenes)) ? Number(request.targetScenes) : DEFAULT_TARGET_SCENES;
  const images = Number(request.imageCount) || 0;
  const earlierUserTurns = history.filter((entry) => entry?.role === 'user' && String(entry.text ?? '').trim() !== '').length;

  let stages: WorkingStage[];
  const goAhead = GO_AHEAD_PHRASES.test(text) || ONLY_A_CHOICE.test(text);
  if (!request.forceSplit && CHARACTER_PHRASES.test(text) && !SCRIPT_LOCK_PHRASES.test(text)) {
    stages = [
      { atSec: 0, text: '🎭 Đang đọc kỹ yêu cầu về dàn nhân vật...' },
      { atSec: 3.5, text: '🎨 Đang thiết kế ngoại hình, trang phục và giọng nói từng nhân vật...' },
      { atSec: 8, text: '🔍 Đang kiểm tra độ đồng nhất của nhân vật và dựng thẻ nhân vật cho bạn...' },
    ];
  } else if (
    !request.forceSplit &&
    ((CONSULT_PHRASES.test(text) && !CONSULT_LOCK_PHRASES.test(text)) ||
      (!goAhead && countWords(text) < IDEA_WORD_LIMIT && earlierUserTurns === 0))
  ) {
    stages = [
      { atSec: 0, text: '💡 Đang lắng nghe ý tưởng của bạn...' },
      { atSec: 3.2, text: '📚 Đang phác thảo vài hướng cốt truyện có móc câu hấp dẫn...' },
      { atSec: 7.2, text: '🎬 Đang gợi ý bối cảnh và ánh sáng hợp với điều bạn muốn...' },
    ];
  } else {
    stages = [
      { atSec: 0, text: '📝 Đang chốt lại ý tưởng và dàn nhân vật...' },
      { atSec: 4, text: '🧩 Đang dựng cấu trúc 3 hồi: mở đầu – xung đột – cao trào...' },
      { atSec: 9.5, text: `🎥 Đang viết ${target} phân cảnh và luân chuyển góc máy Toàn – Trung – Cận giữa các cảnh...` },
      { atSec: 18, text: `✨ Sắp xong! ${target} phân cảnh sẽ hiện ở bảng kịch bản bên phải...` },
    ];
  }
  if (images > 0) {
    const lead =
      images > 1 ? `🖼️ Đang đọc kỹ ${images} ảnh bạn đính kèm...` : '🖼️ Đang nghiên cứu chi tiết ảnh bạn đính kèm...';
    stages = [
      { atSec: 0, text: lead },
      ...stages.map((stage, i) => ({ atSec: i === 0 ? 2.6 : Math.round((stage.atSec + 2.4) * 10) / 10, text: stage.text })),
    ];
  }
  return stages;
}

export function getWorkingRecord(): WorkingRecord | null {
  const record = state.aiWorking as WorkingRecord | null;
  return record && record.active ? record : null;
}

/** The whole-number share of episodes written, at most 100 (no floor: the card's bar adds its own). */
function seriesPercent(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((done / total) * 100));
}

export function elapsedSeconds(record: { startedAt: number }, now = Date.now()): number {
  return Math.max(0, (now - record.startedAt) / 1000);
}

export function stageTextAt(stages: readonly WorkingStage[], seconds: number): string {
  let text = stages[0]?.text ?? DEFAULT_STAGE_TEXT;
  for (const stage of stages) if (stage.atSec <= seconds) text = stage.text;
  return text;
}

/** The record's stage line at this many seconds; a series' line follows its pushes instead. */
export function advanceWorkingRecord(record: WorkingRecord, seconds: number): void {
  if (!record.isSeriesMode) record.currentStageText = stageTextAt(record.stages, seconds);
}

export function timerLabel(record: WorkingRecord, seconds: number): string {
  let label = `⏱ ${seconds.toFixed(1)}s`;
  if (record.isSeriesMode && record.completedEpisodes > 0 && record.totalEpisodes > 0) {
    label += ` • ${seriesPercent(record.completedEpisodes, record.totalEpisodes)}%`;
  }
  return label;
}

/** A new working record for a request: a series' own one line, or the stages that fit the request. */
export function createWorkingRecord(request: StartRequest = {}): WorkingRecord {
  const spec = request.seriesSpec;
  const series = spec?.isMultiEpisode === true;
  const episodes = Number(spec?.episodeCount) || 0;
  const stages = series
    ? [
        {
          atSec: 0,
          text: `📖 Đang lập dàn ý series ${episodes} tập (${episodes * (Number(spec?.scenesPerEpisode) || 0)} phân cảnh)...`,
        },
      ]
    : buildAiWorkingStages(request);
  const record: WorkingRecord = {
    active: true,
    isSeriesMode: series,
    completedEpisodes: 0,
    totalEpisodes: series ? episodes : 0,
    autoRunFlowAfterSeries: Boolean(spec?.autoStartFlow),
    attachedImages: Array.isArray(request.attachedImages) ? [...request.attachedImages] : [],
    startedAt: Date.now(),
    model: sanitizeClientChatModel(state.project?.settings?.preferredChatModel),
    stages,
    currentStageText: stages[0]?.text ?? DEFAULT_STAGE_TEXT,
    timerId: null,
  };
  return record;
}

/** The card bar's share: the whole-number percentage held between 4 and 100. */
export function seriesBarPercent(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(BAR_FLOOR, Math.floor((done / total) * 100)));
}

export function seriesTitleText(done: number, total: number): string {
  return `📺 Đạo diễn AI đang viết series: ${done}/${total} tập`;
}

export function stopCaptionText(done: number): string {
  return `⏹ Dừng viết & giữ ${done} tập đã xong`;
}


const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A series push on that series' own working record, which follows it also while its project is not open. */
export function followSeriesProgress(record: WorkingRecord, progress: SeriesProgress): void {
  record.isSeriesMode = true;
  if (isNumber(progress.completedEpisodes)) record.completedEpisodes = progress.completedEpisodes;
  if (isNumber(progress.totalEpisodes)) record.totalEpisodes = progress.totalEpisodes;
  if (textOf(progress.usedModel)) record.model = textOf(progress.usedModel);
  if (textOf(progress.statusText)) record.currentStageText = textOf(progress.statusText);
}
