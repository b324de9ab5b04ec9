// The series bible: title, overview, cast, master locations and one outline entry per episode.
import { PLAN_ROLE_EXTRA } from '../../../common/director';
import {
  cleanStrayScriptGlitches,
  replaceAccidentalCelebrityNames,
  resolveDirectorOptions,
  sanitizeCelebrityTriggerTerms,
  sanitizeCharacterPortraitPrompt,
  stripJsonFence,
} from '../director';
import { asRecord, text } from './directorShared';
import type { EpisodeOutline, SeriesCharacter } from '../../../common/directorRecords';

export type { SeriesCharacter };

type ResolvedOptions = ReturnType<typeof resolveDirectorOptions>;

interface MasterLocation {
  name: string;
  locationLock: string;
}

export interface SeriesBible {
  seriesTitle: string;
  seriesOverview: string;
  characters: SeriesCharacter[];
  masterLocations: MasterLocation[];
  episodes: EpisodeOutline[];
}

const EPISODE_LABEL = 'Tập ';
const DEFAULT_SERIES_TITLE = 'Series Phim Mới';
const DEFAULT_LOCATION_LABEL = 'Bối cảnh ';

export function episodeNameFor(n: number): string {
  return `${EPISODE_LABEL}${n}`;
}

function defaultEpisodeTitle(n: number): string {
  return `Diễn biến mới của ${EPISODE_LABEL}${n}`;
}

function defaultEpisodeSummary(n: number): string {
  return `${EPISODE_LABEL}${n} mở đầu bằng một tình huống bất ngờ. Căng thẳng leo thang ở hồi giữa khi các nhân vật buộc phải lựa chọn. Tập phim khép lại bằng một cái kết ấn tượng gợi mở cho tập sau.`;
}

interface BibleRequestParts {
  episodeCount: number;
  startEpisode: number;
  scenesPerEpisode: number;
  options: ResolvedOptions;
  hasProjectCharacters: boolean;
  castLines: string;
  historyText: string;
  message: string;
}

export function buildBibleRequestText(p: BibleRequestParts): string {
  const { episodeCount: e, startEpisode: a, scenesPerEpisode: s, options: o } = p;
  const b = a + e - 1;
  let out =
    `[CHẾ ĐỘ LÊN KẾ HOẠCH SERIES NHIỀU TẬP — sản xuất tự động một lượt] Lên kế hoạch ${e} tập (từ Tập ${a} đến Tập ${b}), ` +
    `mỗi tập ${s} phân cảnh. Phong cách phim: ${o.styleLabel} — "${o.ratioLabel} ${o.styleAnchor}". ` +
    `Ngôn ngữ thoại: ${o.dialogueLabel} — ${o.dialogueInstruction}. Quy tắc đặt tên: ${o.dialogueNamingRule}\n`;
  if (o.productName) out += `- Sản phẩm trọng tâm: "${o.productName}"\n`;
  if (p.hasProjectCharacters) {
    out += `[NHÂN VẬT CỦA DỰ ÁN — giữ nguyên trong suốt ${e} tập]\n${p.castLines}\n`;
  } else {
    out += `- Tạo dàn nhân vật tối đa 3 người dùng chung cho cả ${e} tập, tên theo ${o.dialogueLabel} (${o.dialogueNamingRule}); mỗi nhân vật có prompt chân dung để người dùng tạo ảnh trên Flow.\n`;
  }
  out += '\n';
  if (p.historyText) out += `[Lịch sử trao đổi]\n${p.historyText}\n`;
  out += `[YÊU CẦU CỦA NGƯỜI DÙNG]\n${p.message}\n\n`;
  out +=
    `NHIỆM VỤ: Thiết kế "series bible" cho ${e} tập (từ Tập ${a} đến Tập ${b}), đồng nhất 100% xuyên suốt các tập, tổng cộng ${e * s} phân cảnh. ` +
    'Mỗi tập là một sự kiện kịch tính riêng, tình huống không bao giờ lặp lại, tập nào cũng có tình huống của riêng nó. ' +
    'Mỗi bối cảnh chính (masterLocations) có "locationLock" tiếng Anh khóa ánh sáng và kiến trúc.\n\n';
  const sample = {
    seriesTitle: 'Tên series thật ấn tượng',
    seriesOverview: 'Tóm tắt series hấp dẫn bằng tiếng Việt',
    characters: [
      {
        name: 'Tên nhân vật (không trùng nhau)',
        role: 'main',
        description: 'Mô tả nhân vật bằng tiếng Việt',
        prompt:
          'Wholly imaginary fictional individual, detailed appearance and signature outfit, no names, no actor words, soft studio rim lighting, clean background, photorealistic character concept',
      },
    ],
    masterLocations: [{ name: 'Tên bối cảnh', locationLock: 'English description of 15-28 words fixing light and architecture' }],
    episodes: [
      {
        episodeNumber: a,
        title: `Tên tập ${a}`,
        summary: 'Tối đa 3 câu: cốt truyện riêng của tập này, từ mở đầu đến cao trào và kết.',
      },
    ],
  };
  out += `ĐỊNH DẠNG TRẢ VỀ: JSON hợp lệ đặt giữa <SERIES_BIBLE_JSON> và </SERIES_BIBLE_JSON>, theo mẫu:\n<SERIES_BIBLE_JSON>\n${JSON.stringify(sample, null, 2)}\n</SERIES_BIBLE_JSON>`;
  return out;
}

function locateBibleJson(reply: string): unknown {
  if (!reply) return null;
  let candidate: string | null = null;
  const tagged = /<SERIES_BIBLE_JSON>([\s\S]*?)<\/SERIES_BIBLE_JSON>/i.exec(reply);
  if (tagged) candidate = tagged[1].trim();
  else {
    const fenced = /```(?:json)?\s*(\{[\s\S]*?\})\s*```/i.exec(reply);
    if (fenced) candidate = fenced[1];
    else {
      const first = reply.indexOf('{');
      const last = reply.lastIndexOf('}');
      if (first >= 0 && last > first) candidate = reply.slice(first, last + 1);
    }
  }
  if (candidate === null) return null;
  try {
    return JSON.parse(stripJsonFence(candidate));
  } catch {
    return null;
  }
}

function cleanText(value: unknown, allowedText: string): string {
  return replaceAccidentalCelebrityNames(cleanStrayScriptGlitches(text(value).trim()), allowedText);
}

export function extractSeriesBibleFromText(
  replyText: unknown,
  opts: { startEpisode?: number; episodeCount?: number; allowedText?: string } = {},
): SeriesBible {
  const startEpisode = opts.startEpisode ?? 1;
  const episodeCount = opts.episodeCount ?? 2;
  const allowedText = text(opts.allowedText);
  const json = asRecord(locateBibleJson(text(replyText)));

  const seriesTitle = cleanText(text(json.seriesTitle).trim() || DEFAULT_SERIES_TITLE, allowedText);
  const seriesOverview = cleanText(json.seriesOverview, allowedText);

  const characters: SeriesCharacter[] = [];
  if (Array.isArray(json.characters)) {
    for (const entry of json.characters) {
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const c = entry as Record<string, unknown>;
      if (!text(c.name).trim()) continue;
      const rawName = cleanStrayScriptGlitches(text(c.name).trim());
      const name = replaceAccidentalCelebrityNames(rawName, allowedText);
      characters.push({
        name,
        role: c.role === PLAN_ROLE_EXTRA ? PLAN_ROLE_EXTRA : 'main',
        description: cleanText(c.description, allowedText),
        prompt: sanitizeCharacterPortraitPrompt(text(c.prompt || c.description).trim(), name, [rawName]),
      });
    }
  }

  const masterLocations: MasterLocation[] = [];
  if (Array.isArray(json.masterLocations)) {
    for (const entry of json.masterLocations) {
      if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const l = entry as Record<string, unknown>;
      const lock = text(l.locationLock).trim() || text(l.description).trim();
      if (!lock) continue;
      const k = masterLocations.length + 1;
      masterLocations.push({
        name: cleanStrayScriptGlitches((text(l.name) || `${DEFAULT_LOCATION_LABEL}${k}`).trim()),
        locationLock: sanitizeCelebrityTriggerTerms(lock),
      });
    }
  }

  const sourceEpisodes = Array.isArray(json.episodes)
    ? json.episodes.map((entry) => (entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {}))
    : [];
  const episodes: EpisodeOutline[] = [];
  for (let k = 0; k < episodeCount; k++) {
    const n = startEpisode + k;
    const source =
      sourceEpisodes.find((entry) => entry.episodeNumber !== undefined && entry.episodeNumber !== null && entry.episodeNumber !== '' && Number(entry.episodeNumber) === n) ??
      sourceEpisodes[k] ??
      {};
    episodes.push({
      episodeNumber: n,
      episodeName: episodeNameFor(n),
      title: cleanText(text(source.title).trim() || defaultEpisodeTitle(n), allowedText),
      summary: cleanText(text(source.summary).trim() || text(source.logline).trim() || defaultEpisodeSummary(n), allowedText),
    });
  }

  return { seriesTitle, seriesOverview, characters, masterLocations, episodes };
}
