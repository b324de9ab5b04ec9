// A whole multi-episode series in one request: the bible first, then every episode in turn, each delivered to the
// page as soon as it is written.
import { ACTION_START_FLOW, ACTION_SYNC_PROJECT, PLAN_ROLE_EXTRA } from '../../../common/director';
import { DEFAULT_SCENE_SECONDS } from '../../../common/project';
import {
  SERIES_PHASE_BIBLE_READY,
  SERIES_PHASE_EPISODE_DONE,
  SERIES_PHASE_PLANNING,
  SERIES_PHASE_WRITING,
} from '../../../common/series';
import {
  DEFAULT_SCENE_LABEL,
  DIRECTOR_SYSTEM_INSTRUCTION,
  compileCinematicScenePrompt,
  extractScenePlanFromText,
  parseMultiEpisodeRequest,
  resolveDirectorOptions,
} from '../director';
import {
  buildBibleRequestText,
  episodeNameFor,
  extractSeriesBibleFromText,
  type SeriesBible,
  type SeriesCharacter,
} from './bible';
import { getGatewayClock } from './clock';
import {
  asCharacters,
  asRecord,
  attachedImagesOf,
  buildAllowedText,
  castLines,
  historyTranscript,
  offerImagePath,
  readImageItems,
  text,
  type HistoryEntry,
  type ProjectCharacterInput,
} from './directorShared';
import { callWithFallback } from './fallback';
import type { ImageInputItem } from './images';
import { DEFAULT_CHAT_MODELS, buildModelChain } from './models';
import type { FallbackCallResult, FallbackLogEntry, InputItem, ModelRequest, TextInteraction } from './types';
import type { PlanScene, SeriesProgress, SeriesRequest, SeriesResult } from '../../../common/directorRecords';

export type { SeriesProgress, SeriesResult };

type ResolvedOptions = ReturnType<typeof resolveDirectorOptions>;
type ExtractedPlan = NonNullable<ReturnType<typeof extractScenePlanFromText>>;

const SERIES_CANCELLED_MESSAGE = 'Đã hủy tạo series theo yêu cầu của bạn.';
const MAX_SERIES_IMAGES = 4;
const HISTORY_TEXT_ENTRIES = 12;
const IMAGE_HISTORY_ENTRIES = 6;
const MERGED_LOG_SOFT_LIMIT = 12;
const RETRY_ATTEMPTS = 3;
const TRANSIENT_PATTERN = /429|RESOURCE_EXHAUSTED|503|UNAVAILABLE|overloaded|timed out|AbortError/i;
const TRANSIENT_PAUSE_MS = 3200;
const OTHER_PAUSE_MS = 1500;
const EPISODE_RETRY_PAUSE_MS = 1000;
const LISTED_EPISODES = 12;

function readCount(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? Math.trunc(n) : fallback;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function errorMessageOf(err: unknown): string {
  return err && typeof err === 'object' && typeof (err as Error).message === 'string' ? (err as Error).message : String(err);
}

/** The cast every episode shares: the project's characters, completed from the bible by name. */
function settleSeriesCast(project: ProjectCharacterInput[], bible: SeriesBible): SeriesCharacter[] {
  if (!project.length) return bible.characters.map((c) => ({ ...c }));
  return project.map((c) => {
    const name = text(c.name);
    const match = bible.characters.find((b) => b.name.trim().toLowerCase() === name.trim().toLowerCase());
    const own = text(c.prompt);
    const ownUsable = !!own.trim() && !/^consistent character portrait of /i.test(own.trim());
    return {
      name,
      role: c.role === PLAN_ROLE_EXTRA ? PLAN_ROLE_EXTRA : 'main',
      description: text(c.description).trim() || match?.description.trim() || '',
      prompt: (ownUsable ? own : '') || match?.prompt || own || text(c.description) || name,
    };
  });
}

/** A series run: the request, and how the caller hears of each episode and asks the run to stop. */
export interface SeriesRun extends SeriesRequest {
  onProgress?: (progress: SeriesProgress) => void;
  shouldCancel?: () => boolean;
}

export async function generateMultiEpisodeSeries(req: SeriesRun): Promise<SeriesResult> {
  const clock = getGatewayClock();
  const onProgress = req.onProgress ?? (() => undefined);
  const shouldCancel = req.shouldCancel ?? (() => false);
  const message = req.message;
  const history: HistoryEntry[] = req.history ?? [];
  const context = req.projectContext ?? {};
  const projectCharacters = asCharacters(context.characters);

  // Which episodes, how many scenes each, and the director options they are written with.
  const spec = asRecord(req.seriesSpec ?? parseMultiEpisodeRequest(message, history as never, context));
  const E = clamp(readCount(spec.episodeCount, 2), 2, 50);
  const a = Math.max(1, readCount(spec.startEpisode, 1));
  const b = a + E - 1;
  const resolved = resolveDirectorOptions(context.directorOptions ?? {}, message);
  const S = clamp(readCount(spec.scenesPerEpisode, readCount(resolved.targetScenes, 14)), 3, 38);
  const options: ResolvedOptions = { ...resolved, targetScenes: S, estimatedSeconds: S * DEFAULT_SCENE_SECONDS };
  const autoStartFlowAsked = spec.autoStartFlow === true;

  const chain = buildModelChain(req.preferredModel?.trim() || DEFAULT_CHAT_MODELS[0], req.fallbackModels, DEFAULT_CHAT_MODELS);

  // Every model call retries, longer after a transient failure, and a stop is seen before each try.
  const callGeminiWithRetry = async (buildRequest: (model: string) => ModelRequest): Promise<FallbackCallResult<TextInteraction>> => {
    let lastError: unknown;
    for (let attempt = 1; attempt <= RETRY_ATTEMPTS; attempt++) {
      if (shouldCancel()) throw new Error(SERIES_CANCELLED_MESSAGE);
      try {
        return await callWithFallback<TextInteraction>({ apiKey: req.apiKey, apiKeys: req.apiKeys, models: chain, buildRequest });
      } catch (err) {
        lastError = err;
        if (attempt === RETRY_ATTEMPTS) break;
        if (TRANSIENT_PATTERN.test(errorMessageOf(err))) await clock.sleep(attempt * TRANSIENT_PAUSE_MS);
        else if (attempt === 1) await clock.sleep(OTHER_PAUSE_MS);
      }
    }
    throw lastError;
  };

  // The chat transcript and the reference images (given, product, recently attached) that go with the outline request.
  const historyText = historyTranscript(history, HISTORY_TEXT_ENTRIES);
  const paths: string[] = [];
  for (const p of req.referenceImages ?? []) offerImagePath(paths, p, MAX_SERIES_IMAGES);
  for (const p of Array.isArray(options.productImages) ? options.productImages : []) offerImagePath(paths, p, MAX_SERIES_IMAGES);
  for (const entry of history.slice(-IMAGE_HISTORY_ENTRIES).reverse()) {
    for (const p of attachedImagesOf(entry)) offerImagePath(paths, p, MAX_SERIES_IMAGES);
  }
  const imageParts: ImageInputItem[] = readImageItems(paths);
  const withImages = (prompt: string, carryImages: boolean): string | InputItem[] =>
    carryImages && imageParts.length ? [{ type: 'text', text: prompt }, ...imageParts] : prompt;

  const counters = { totalEpisodes: E, scenesPerEpisode: S, totalTargetScenes: E * S };

  // The page shows the planning phase before the first, longest call.
  onProgress({
    phase: SERIES_PHASE_PLANNING,
    completedEpisodes: 0,
    ...counters,
    totalScenesWritten: 0,
    statusText: `🧠 Đang lên kế hoạch series ${E} tập (Tập ${a} → Tập ${b})...`,
  });

  // One call writes the outline of every episode, the cast and the fixed locations.
  const bibleText = buildBibleRequestText({
    episodeCount: E,
    startEpisode: a,
    scenesPerEpisode: S,
    options,
    hasProjectCharacters: projectCharacters.length > 0,
    castLines: castLines(projectCharacters, '- Nhân vật: '),
    historyText,
    message,
  });
  const bibleInput = withImages(bibleText, true);
  const bibleCall = await callGeminiWithRetry((model) => ({ model, input: bibleInput, maxOutputTokens: 16384 }));
  const allowedText = buildAllowedText(message, history, projectCharacters);
  const bible = extractSeriesBibleFromText(text(bibleCall.interaction?.output_text), {
    startEpisode: a,
    episodeCount: E,
    allowedText,
  });
  const mergedLog: FallbackLogEntry[] = [...bibleCall.fallbackLog];
  let latestModel = bibleCall.usedModel;

  // One cast for every episode: the project's characters (the outline fills what they lack), else the outline's.
  let seriesCast = settleSeriesCast(projectCharacters, bible);
  onProgress({
    phase: SERIES_PHASE_BIBLE_READY,
    seriesTitle: bible.seriesTitle,
    seriesOverview: bible.seriesOverview,
    characters: seriesCast,
    episodesOutline: bible.episodes,
    completedEpisodes: 0,
    ...counters,
    totalScenesWritten: 0,
    usedModel: latestModel,
    statusText: `📖 Đã xong dàn ý "${bible.seriesTitle}" (${E} tập)! Bắt đầu viết từng tập...`,
  });

  // Episode by episode, each told how the one before ended; a stop ends the loop with what is written.
  const allScenes: PlanScene[] = [];
  const finished: Array<{ episodeName: string; title: string; sceneCount: number; summary: string }> = [];
  let cancelled = false;
  let echo = '';
  const roleLabel = (role: string): string => (role === PLAN_ROLE_EXTRA ? 'Quần chúng' : 'NV Chính');
  const castBlockOf = (cast: SeriesCharacter[]): string =>
    cast.map((c) => `- "${c.name}" (${roleLabel(c.role)}): ${c.prompt || c.description}`).join('\n');
  const locationBlock = bible.masterLocations.length
    ? bible.masterLocations.map((l) => `- ${l.name}: "${l.locationLock}"`).join('\n')
    : '- Chưa có bối cảnh cố định: hãy tự viết "locationLock" tiếng Anh và giữ y hệt cho các cảnh cùng một địa điểm.';

  for (let i = 0; i < bible.episodes.length; i++) {
    const outline = bible.episodes[i];
    const N = outline.episodeName;
    if (shouldCancel()) {
      cancelled = true;
      break;
    }
    onProgress({
      phase: SERIES_PHASE_WRITING,
      seriesTitle: bible.seriesTitle,
      currentEpisodeIndex: i + 1,
      episodeNumber: outline.episodeNumber,
      episodeName: N,
      episodeTitle: outline.title,
      completedEpisodes: i,
      ...counters,
      totalScenesWritten: allScenes.length,
      usedModel: latestModel,
      statusText: `✍️ Đang viết ${N} (${i + 1}/${E}): "${outline.title}" (${S} phân cảnh)...`,
    });

    const castBlock = seriesCast.length ? castBlockOf(seriesCast) : '';
    const sections = [
      `[CHẾ ĐỘ LƯỢT VIẾT TẬP SERIES] Viết ${N}: "${outline.title}" (${i + 1}/${E}) của series **"${bible.seriesTitle}"**\n`,
      [
        `- ${N.toUpperCase()}: ${S} phân cảnh, tổng khoảng (~${S * DEFAULT_SCENE_SECONDS}s).`,
        `- Mọi phân cảnh có "episodeName" đúng là "${N}".`,
        `- Hình ảnh: "${options.ratioLabel} ${options.styleAnchor}" (${options.styleLabel}).`,
        `- Ngôn ngữ thoại: ${options.dialogueLabel} — ${options.dialogueInstruction}`,
      ].join('\n'),
      castBlock
        ? `[DÀN NHÂN VẬT KHÓA] Giữ nguyên các nhân vật và prompt chân dung này cho toàn bộ series:\n${castBlock}`
        : `- Đặt tên nhân vật theo ${options.dialogueLabel}: ${options.dialogueNamingRule}`,
      `[BỐI CẢNH CHÍNH] (mỗi locationLock 15–28 từ tiếng Anh)\n${locationBlock}\n`,
    ];
    if (echo) sections.push(`- Dư âm từ tập trước: ${echo} — hãy nối tiếp mạch truyện.\n`);
    sections.push(
      `[NỘI DUNG ${N.toUpperCase()} ("${outline.title}")]\n${outline.summary}`,
      `Hãy triển khai trọn vẹn 3 hồi trong ${S} phân cảnh của ${N}: mở đầu cuốn hút, cao trào và kết mạnh. Mỗi cảnh có "description" sống động và "prompt" tiếng Anh 70–115 từ với đầy đủ khung hình, góc máy, lời thoại bằng ${options.dialogueLabel}. Trả về JSON kịch bản giữa <SCENE_PLAN_JSON> và </SCENE_PLAN_JSON> gồm "characters" và đúng ${S} "scenes" của "${N}", không viết văn xuôi dài bên ngoài.`,
    );
    const episodeText = sections.join('\n');
    const episodeInput = withImages(episodeText, i === 0);

    let plan: ExtractedPlan | null = null;
    for (let attempt = 1; attempt <= 2 && !plan; attempt++) {
      const call = await callGeminiWithRetry((model) => ({
        model,
        system_instruction: DIRECTOR_SYSTEM_INSTRUCTION,
        input: episodeInput,
        maxOutputTokens: 16384,
      }));
      latestModel = call.usedModel;
      if (Array.isArray(call.fallbackLog) && mergedLog.length < MERGED_LOG_SOFT_LIMIT) {
        mergedLog.push(...call.fallbackLog.slice(0, 2));
      }
      const candidate = extractScenePlanFromText(text(call.interaction?.output_text), {
        allowedText,
        dialogueKey: options.dialogueKey,
        dialogueDialect: options.dialogueDialect,
        aspectRatio: options.aspectRatio,
      });
      if (candidate && Array.isArray(candidate.scenes) && candidate.scenes.length > 0) plan = candidate;
      else if (attempt === 1) await clock.sleep(EPISODE_RETRY_PAUSE_MS);
    }
    if (!plan) {
      throw new Error(
        `${N} không nhận được danh sách phân cảnh hợp lệ từ Gemini. Các tập trước đó đã được lưu vào dự án.`,
      );
    }
    if (!seriesCast.length && Array.isArray(plan.characters) && plan.characters.length) {
      seriesCast = plan.characters.map((c) => ({
        name: text(c.name),
        role: c.role === PLAN_ROLE_EXTRA ? PLAN_ROLE_EXTRA : 'main',
        description: text(c.description),
        prompt: text(c.prompt),
      }));
    }
    const cast = seriesCast;
    const scenes: PlanScene[] = plan.scenes.map((scene, k) => ({
      ...scene,
      episodeName: N,
      title: text(scene.title).trim() || `${DEFAULT_SCENE_LABEL} ${String(k + 1).padStart(2, '0')}`,
      prompt: compileCinematicScenePrompt(scene, k, cast as never, {
        dialogueKey: options.dialogueKey,
        dialogueDialect: options.dialogueDialect,
        aspectRatio: options.aspectRatio,
      }),
    }));
    allScenes.push(...scenes);
    const last = scenes[scenes.length - 1];
    echo = `${N} ("${outline.title}"): ${text(last?.description) || text(last?.title)}`;
    finished.push({ episodeName: N, title: outline.title, sceneCount: scenes.length, summary: outline.summary });
    onProgress({
      phase: SERIES_PHASE_EPISODE_DONE,
      seriesTitle: bible.seriesTitle,
      currentEpisodeIndex: i + 1,
      episodeNumber: outline.episodeNumber,
      episodeName: N,
      episodeTitle: outline.title,
      completedEpisodes: i + 1,
      ...counters,
      totalScenesWritten: allScenes.length,
      usedModel: latestModel,
      episodePlan: { actions: [ACTION_SYNC_PROJECT], characters: seriesCast, scenes },
      statusText: `✅ Xong ${N} (${i + 1}/${E}) — ${allScenes.length} phân cảnh đã viết!`,
    });
  }

  // The whole series as one plan, and the reply the chat shows.
  const actions = autoStartFlowAsked ? [ACTION_SYNC_PROJECT, ACTION_START_FLOW] : [ACTION_SYNC_PROJECT];
  const done = finished.length;
  const minutes = ((allScenes.length * DEFAULT_SCENE_SECONDS) / 60).toFixed(1);
  const castNames = seriesCast.length ? seriesCast.map((c) => `**${c.name}**`).join(', ') : 'chưa có nhân vật cố định';
  const listed = finished.slice(0, LISTED_EPISODES).map((f) => `- *${f.episodeName} — ${f.title} (${f.sceneCount} cảnh)*: ${f.summary}`);
  const lines = [
    cancelled
      ? `⏹️ ĐÃ DỪNG SERIES: HOÀN THÀNH ${done}/${E} TẬP (${allScenes.length} PHÂN CẢNH)`
      : `✅ HOÀN THÀNH ${done} TẬP SERIES "${bible.seriesTitle.toUpperCase()}" — ${allScenes.length} phân cảnh (~${minutes} phút)`,
    bible.seriesOverview ? `\n${bible.seriesOverview}` : '',
    `🎭 Khóa Đồng Nhất Xuyên Suốt ${done} tập: ${castNames} — ${allScenes.length} phân cảnh.`,
    ['📋 Danh sách tập:', ...listed].join('\n'),
    done > LISTED_EPISODES
      ? `… và ${done - LISTED_EPISODES} tập khác (đến ${finished[done - 1].episodeName}) — xem đầy đủ trong bảng kịch bản.`
      : '',
    `📦 Đã lưu ${done} tập vào dự án.`,
    '👉 Nếu chưa có ảnh nhân vật: bấm "Mở Flow", sau đó bấm "Đồng bộ nhân vật".',
    '👉 Tiếp theo bấm "Chạy tất cả" để sản xuất mọi tập.',
    `🌙 Chế độ treo máy: chống máy tính ngủ, giãn cách ~1.5s giữa các lệnh, tự động ghép 1 file MP4 cho mỗi tập ${S} cảnh (đến ${episodeNameFor(b)}).`,
  ];

  return {
    replyText: lines.filter(Boolean).join('\n'),
    seriesTitle: bible.seriesTitle,
    completedEpisodes: done,
    totalEpisodes: E,
    totalScenes: allScenes.length,
    cancelled,
    usedModel: latestModel,
    fallbackLog: mergedLog,
    extractedPlan: { actions, characters: seriesCast, scenes: allScenes },
    resolvedDirectorOptions: options,
    autoStartFlow: autoStartFlowAsked && !cancelled,
  };
}
