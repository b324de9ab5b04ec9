// Director option resolution: the page's deck settings plus hints in the user's message, flattened into one record.
import { DEFAULT_EPISODE_NAME } from '../../../common/director';
import {
  DIALOGUE_LANGUAGE_PRESETS,
  DIRECTOR_DURATION_PRESETS,
  DIRECTOR_STYLE_PRESETS,
  VIETNAMESE_DIALECT_PRESETS,
  lookupPreset,
} from './catalogs';
import { asText, toNumber } from './text';
import type { DirectorOptions, ResolvedDirectorOptions } from '../../../common/directorRecords';

export type { DirectorOptions, ResolvedDirectorOptions };

const DEFAULT_STYLE_KEY = 'chaebol';
const DEFAULT_DURATION_KEY = 'ep14';
const DEFAULT_DIALOGUE_KEY = 'vi';
const DEFAULT_DIALECT_KEY = 'north';
const SECONDS_PER_SCENE = 8;
const VERTICAL_RATIO_LABEL = 'Vertical 9:16';
const HORIZONTAL_RATIO_LABEL = 'Horizontal 16:9 widescreen';

const SCENE_HINT = /(\d{1,2})\s*(?:phân\s*cảnh|cảnh|shot)/i;
const MINUTES_HINT = /(\d{1,2})\s*phút/i;
const SOUTH_HINT = /(?:giọng|tiếng|phương\s*ngữ)\s*(?:miền\s*nam|sài\s*gòn|nam\s*bộ)/iu;
const CENTRAL_HINT = /(?:giọng|tiếng|phương\s*ngữ)\s*(?:miền\s*trung|huế|đà\s*nẵng|xứ\s*huế|nghệ\s*an)/iu;
const NORTH_HINT = /(?:giọng|tiếng|phương\s*ngữ)\s*(?:miền\s*bắc|hà\s*nội|bắc\s*bộ)/iu;
const EPISODE_RANGE_OR_COUNT = /(?:từ\s*tập|\d+\s*tập)/iu;
const EPISODE_NUMBER = /(?<![\p{L}\p{N}])(?:tập|episode)\s*(\d{1,3})(?![\p{L}\p{N}])/iu;

function resolveSceneCount(message: string, options: DirectorOptions, presetScenes: number): number {
  const sceneHint = SCENE_HINT.exec(message);
  if (sceneHint) {
    const n = Number(sceneHint[1]);
    return n >= 1 && n <= 60 ? n : presetScenes;
  }
  const minutesHint = MINUTES_HINT.exec(message);
  if (minutesHint) {
    const m = Number(minutesHint[1]);
    // 7.5 scenes a minute; odd minutes round the half up.
    return m >= 1 && m <= 8 ? Math.round((m * 60) / SECONDS_PER_SCENE) : presetScenes;
  }
  const fromOptions = toNumber(options.targetScenes);
  if (Number.isFinite(fromOptions) && fromOptions >= 1) return fromOptions;
  return presetScenes;
}

function resolveDialect(message: string, optionDialect: unknown): string {
  if (SOUTH_HINT.test(message)) return 'south';
  if (CENTRAL_HINT.test(message)) return 'central';
  if (NORTH_HINT.test(message)) return 'north';
  return lookupPreset(VIETNAMESE_DIALECT_PRESETS, optionDialect) ? (optionDialect as string) : DEFAULT_DIALECT_KEY;
}

function resolveEpisodeName(message: string, optionEpisode: unknown): string {
  let name = asText(optionEpisode) || DEFAULT_EPISODE_NAME;
  name = name.trim() || DEFAULT_EPISODE_NAME;
  if (!EPISODE_RANGE_OR_COUNT.test(message)) {
    const match = EPISODE_NUMBER.exec(message);
    if (match) {
      const k = Number(match[1]);
      if (k >= 1 && k <= 200) name = `Tập ${k}`;
    }
  }
  return name;
}

/**
 * Resolves the deck's options against the catalogs; scene counts, minutes, accents and episode numbers written in
 * the message win over the deck. Never fails; every missing field gets its default.
 */
export function resolveDirectorOptions(options?: DirectorOptions | null, message?: string | null): ResolvedDirectorOptions {
  const opts: DirectorOptions = options && typeof options === 'object' ? options : {};
  // Hints are matched on the composed form, so text typed or pasted in decomposed form is read the same way.
  const text = asText(message).normalize('NFC');

  const styleKey = lookupPreset(DIRECTOR_STYLE_PRESETS, opts.style) ? (opts.style as string) : DEFAULT_STYLE_KEY;
  const style = DIRECTOR_STYLE_PRESETS[styleKey];
  const durationKey = lookupPreset(DIRECTOR_DURATION_PRESETS, opts.duration) ? (opts.duration as string) : DEFAULT_DURATION_KEY;
  const preset = DIRECTOR_DURATION_PRESETS[durationKey];
  const targetScenes = resolveSceneCount(text, opts, preset.targetScenes);
  const aspectRatio = opts.aspectRatio === '16:9' ? '16:9' : '9:16';

  const dialogueDialect = resolveDialect(text, opts.dialogueDialect);
  const dialect = VIETNAMESE_DIALECT_PRESETS[dialogueDialect] ?? VIETNAMESE_DIALECT_PRESETS[DEFAULT_DIALECT_KEY];
  const dialogueKey = lookupPreset(DIALOGUE_LANGUAGE_PRESETS, opts.dialogueLang) ? (opts.dialogueLang as string) : DEFAULT_DIALOGUE_KEY;
  const language = DIALOGUE_LANGUAGE_PRESETS[dialogueKey];
  const isVietnamese = dialogueKey === 'vi';

  const productImages = Array.isArray(opts.productImages)
    ? opts.productImages.map((entry) => asText(entry).trim()).filter((entry) => entry.length > 0)
    : [];

  return {
    styleKey,
    styleLabel: style.label,
    styleAnchor: style.styleAnchor,
    isProductStyle: style.isProductStyle === true,
    durationKey,
    targetScenes,
    estimatedSeconds: targetScenes * SECONDS_PER_SCENE,
    aspectRatio,
    ratioLabel: aspectRatio === '16:9' ? HORIZONTAL_RATIO_LABEL : VERTICAL_RATIO_LABEL,
    dialogueKey,
    dialogueDialect,
    dialogueDialectLabel: dialect.label,
    dialogueDialectShortLabel: dialect.shortLabel,
    dialogueDialectLexicalRule: dialect.lexicalRule,
    dialogueCountry: language.country,
    dialogueEnName: language.enName,
    dialogueLabel: isVietnamese ? `${language.label} — ${dialect.label}` : language.label,
    dialogueNamingRule: language.namingRule,
    dialogueInstruction: isVietnamese ? `${dialect.instruction} ${dialect.lexicalRule}` : language.instruction,
    continuityLock: opts.continuityLock !== false,
    productName: asText(opts.productName).trim(),
    productImages,
    episodeName: resolveEpisodeName(text, opts.episodeName),
  };
}
