// Character voices and the Vietnamese accent lock of scene prompts.
import {
  DEFAULT_DIALECT_ID,
  DIALECT_LOCK_CONNECTOR,
  DIALECT_LOCK_NEUTRAL_VOICE,
  VIETNAMESE_SPEECH_PHRASE_SOURCE,
} from '../../../common/director';
import { VIETNAMESE_DIALECT_PRESETS, lookupPreset } from './catalogs';
import { ANIMAL_OR_NONHUMAN_PROMPT_REGEX } from './systemInstruction';
import { asText, isRecord, liftQuotedSegments, restoreQuotedSegments } from './text';

interface VoiceCharacter {
  name?: unknown;
  prompt?: unknown;
  description?: unknown;
  voiceProfile?: unknown;
  [extra: string]: unknown;
}

export const VOICE_NEUTRAL = 'neutral natural voice';
export const VOICE_ANIMATED_FEMALE = 'expressive animated female character voice';
export const VOICE_ANIMATED = 'expressive animated character voice';
export const VOICE_ELDERLY_WOMAN = 'gentle elderly woman voice, warm and slightly raspy';
export const VOICE_ELDERLY_MAN = 'deep resonant elderly male voice';
export const VOICE_YOUNG_GIRL = 'sweet bright young girl voice';
export const VOICE_CHILD = 'bright energetic child voice';
export const VOICE_FEMALE = 'expressive young adult female voice';
export const VOICE_MALE = 'adult male baritone voice, steady and warm';
export const VOICE_CHARACTER_NEUTRAL = 'neutral natural character voice';

const KEPT_VOICE = /^[a-z0-9\s,'-]+$/i;
const ANIMAL_FEMALE = /\b(?:female|she|girl|queen|princess)\b|(?<![\p{L}])(?:cô\s+mèo|mèo\s+cái|bé\s+gái|nữ)(?![\p{L}])/iu;
const ELDERLY =
  /\b(?:elderly|senior|old\s+man|old\s+woman|grandmother|grandfather|grandma|grandpa|60s|70s|80s)\b|(?<![\p{L}])(?:cụ\s+ông|cụ\s+bà|ông\s+lão|bà\s+lão|bà\s+nội|bà\s+ngoại|ông\s+nội|ông\s+ngoại|lớn\s+tuổi)(?![\p{L}])/iu;
const CHILD =
  /\b(?:child|kid|young\s+boy|young\s+girl|little\s+boy|little\s+girl|[5-9]-year-old|1[0-2]-year-old)\b|(?<![\p{L}])(?:bé\s+trai|bé\s+gái|cậu\s+bé|cô\s+bé|thiếu\s+nhi)(?![\p{L}])/iu;
const FEMALE =
  /\b(?:woman|women|female|lady|girl|bride|wife|mother|sister|daughter|queen|princess|blouse|gown|dress)\b|(?<![\p{L}])(?:nữ|cô\s+gái|thiếu\s+nữ|phu\s+nhân|tiểu\s+thư|nữ\s+chính|mẹ|chị|bà)(?![\p{L}])/iu;
const MALE =
  /\b(?:man|men|male|gentleman|boy|husband|father|brother|son|king|prince|tuxedo|baritone)\b|(?<![\p{L}])(?:nam|tổng\s+tài|chàng\s+trai|đàn\s+ông|nam\s+chính|chủ\s+tịch|bố|cha|ông\s+chủ)(?![\p{L}])/iu;

/** An English voice description for a character: its own usable one, else one read from its texts. */
export function deriveCharacterVoiceProfile(character?: unknown): string {
  if (!isRecord(character)) return VOICE_NEUTRAL;
  const kept = asText(character.voiceProfile)
    .replace(/\([^)]*\)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (kept.length >= 6 && KEPT_VOICE.test(kept)) return kept;

  const subject = `${asText(character.prompt)} ${asText(character.description)} ${asText(character.name)}`.normalize('NFC');
  if (ANIMAL_OR_NONHUMAN_PROMPT_REGEX.test(subject)) {
    return ANIMAL_FEMALE.test(subject) ? VOICE_ANIMATED_FEMALE : VOICE_ANIMATED;
  }
  const femaleOnly = FEMALE.test(subject) && !MALE.test(subject);
  if (ELDERLY.test(subject)) return femaleOnly ? VOICE_ELDERLY_WOMAN : VOICE_ELDERLY_MAN;
  if (CHILD.test(subject)) return femaleOnly ? VOICE_YOUNG_GIRL : VOICE_CHILD;
  if (femaleOnly) return VOICE_FEMALE;
  if (MALE.test(subject)) return VOICE_MALE;
  return VOICE_CHARACTER_NEUTRAL;
}

const LOCK_PLACEHOLDER = 'VN_DLG_QUOTE';
const SPEAKER_WINDOW = 260;
const SENTENCE_BREAK = /\.\s+/g;

function lastSentenceOf(window: string): string {
  let end = -1;
  for (const match of window.matchAll(SENTENCE_BREAK)) end = (match.index ?? 0) + match[0].length;
  if (end < 0) return window;
  const sentence = window.slice(end);
  return sentence.trim() ? sentence : window;
}

interface Candidate {
  character: VoiceCharacter;
  key: string;
}

function namedLast(candidates: readonly Candidate[], text: string): Candidate | undefined {
  const haystack = text.normalize('NFC').toLowerCase();
  let best: Candidate | undefined;
  let bestPosition = -1;
  for (const candidate of candidates) {
    const position = haystack.lastIndexOf(candidate.key);
    if (position > bestPosition) {
      best = candidate;
      bestPosition = position;
    }
  }
  return best;
}

/**
 * Locks every phrase that says a character speaks Vietnamese to one regional accent, with the voice of the
 * character who speaks. Quoted lines are never changed; an already locked phrase is replaced whole.
 */
export function applyVietnameseDialectLockToScenePrompt(
  prompt?: unknown,
  dialectKey: unknown = DEFAULT_DIALECT_ID,
  characters: unknown = [],
  mainNames: unknown = [],
): string {
  const text = asText(prompt);
  if (!text) return '';
  const entry = lookupPreset(VIETNAMESE_DIALECT_PRESETS, dialectKey) ?? VIETNAMESE_DIALECT_PRESETS[DEFAULT_DIALECT_ID];
  const [accentName, ...qualities] = entry.accentCore.split(',');
  const accent = accentName.trim();
  const accentVoice = qualities.join(',').trim() || DIALECT_LOCK_NEUTRAL_VOICE;

  const candidates: Candidate[] = (Array.isArray(characters) ? characters : [])
    .filter((character): character is VoiceCharacter => isRecord(character) && asText(character.name).trim() !== '')
    .map((character) => ({ character, key: asText(character.name).trim().normalize('NFC').toLowerCase() }));
  const mains = (Array.isArray(mainNames) ? mainNames : []).map((name) => asText(name).trim()).filter(Boolean);

  const { text: lifted, segments } = liftQuotedSegments(text, LOCK_PLACEHOLDER);
  const phrase = new RegExp(VIETNAMESE_SPEECH_PHRASE_SOURCE, 'gi');
  // The speaker is looked for in the text before the phrase with earlier phrases cut to their verb, so the notes
  // that a previous lock wrote never move a name out of the window or name a speaker themselves.
  let seen = '';
  let cursor = 0;
  let locked = '';
  for (const match of lifted.matchAll(phrase)) {
    const offset = match.index ?? 0;
    const verb = match[1];
    const between = lifted.slice(cursor, offset);
    seen += between;
    const window = seen.slice(Math.max(0, seen.length - SPEAKER_WINDOW));
    let speaker = namedLast(candidates, lastSentenceOf(window)) ?? namedLast(candidates, window);
    if (!speaker && mains.length === 1) {
      const only = mains[0].normalize('NFC').toLowerCase();
      speaker = candidates.find((candidate) => candidate.key === only);
    }
    const voice = speaker ? deriveCharacterVoiceProfile(speaker.character) : accentVoice;
    locked += `${between}${verb}${DIALECT_LOCK_CONNECTOR}${entry.regionTag} (${accent}, ${voice})`;
    seen += verb;
    cursor = offset + match[0].length;
  }
  locked += lifted.slice(cursor);
  return restoreQuotedSegments(locked, LOCK_PLACEHOLDER, segments);
}
