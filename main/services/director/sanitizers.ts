// Text filters that keep real celebrities out of everything the director hands to image and video models.
import { ANIMAL_OR_NONHUMAN_PROMPT_REGEX, CELEBRITY_NAME_REPLACEMENTS, escapeUnicodeRegex } from './systemInstruction';
import { asText } from './text';

/** Patterns are kept once built: the compiler asks for the same few names for every scene of a series. */
const wholeNamePatterns = new Map<string, RegExp>();
const MAX_KEPT_PATTERNS = 512;

/**
 * A whole-name pattern: no letter or digit directly before or after, any whitespace run inside the name matching
 * any whitespace run. Both Unicode forms of the name are accepted, so decomposed text is found too.
 */
function buildWholeNamePattern(name: string, flags = 'giu'): RegExp {
  const key = `${flags}\u0000${name}`;
  const kept = wholeNamePatterns.get(key);
  if (kept) {
    kept.lastIndex = 0;
    return kept;
  }
  const forms = [...new Set([name.normalize('NFC'), name.normalize('NFD')])];
  const body = forms.map((form) => escapeUnicodeRegex(form).replace(/\s+/g, '\\s+')).join('|');
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}\\p{M}])(?:${body})(?![\\p{L}\\p{N}\\p{M}])`, flags);
  if (wholeNamePatterns.size >= MAX_KEPT_PATTERNS) wholeNamePatterns.clear();
  wholeNamePatterns.set(key, pattern);
  return pattern;
}

// Several names of the table are also ordinary words ("tóc tiên", a plant) or names of places ("sông Trường
// Giang", "sông Hương Giang"). A person's name is therefore matched only as a name is written (the letter case of
// the table, or all capitals), and not where a word before or after it makes it a place or a thing.
const PLACE_WORDS_BEFORE = new Set([
  'sông', 'dòng', 'suối', 'hồ', 'biển', 'vịnh', 'đảo', 'núi', 'đèo', 'thác', 'đồi', 'cầu', 'bến', 'phố', 'đường',
  'ngõ', 'hẻm', 'phường', 'quận', 'huyện', 'tỉnh', 'xã', 'làng', 'thôn', 'chợ', 'chùa', 'đền', 'miếu', 'ga', 'cây',
  'hoa', 'cỏ',
]);
const PLACE_WORDS_AFTER = new Set([
  'river', 'lake', 'bay', 'island', 'mountain', 'street', 'road', 'bridge', 'pagoda', 'temple', 'province',
  'district', 'village', 'market',
]);
const WORD_BEFORE = /(\p{L}[\p{L}\p{M}]*)[\s,]*$/u;
const WORD_AFTER = /^[\s,]*(\p{L}[\p{L}\p{M}]*)/u;

function celebrityNameBody(name: string): string {
  const forms = new Set<string>();
  for (const written of [name, name.toUpperCase()]) {
    forms.add(written.normalize('NFC'));
    forms.add(written.normalize('NFD'));
  }
  return [...forms].map((form) => escapeUnicodeRegex(form).replace(/\s+/g, '\\s+')).join('|');
}

const wholeWord = (body: string, flags: string): RegExp =>
  new RegExp(`(?<![\\p{L}\\p{N}\\p{M}])(?:${body})(?![\\p{L}\\p{N}\\p{M}])`, flags);

interface CelebrityPatterns {
  entries: { lowered: string; substitute: string; pattern: RegExp }[];
  any: RegExp;
}
let celebrityPatterns: CelebrityPatterns | null = null;

/**
 * The table's names, each with its own pattern, and one pattern that finds any of them (most texts hold none).
 * Built on first use, so that starting the application does not wait for them.
 */
function getCelebrityPatterns(): CelebrityPatterns {
  if (celebrityPatterns) return celebrityPatterns;
  const named = CELEBRITY_NAME_REPLACEMENTS.map(([celebrity, substitute]) => [celebrity.trim(), substitute] as const).filter(
    ([name]) => name,
  );
  const bodies = named.map(([name]) => celebrityNameBody(name));
  celebrityPatterns = {
    entries: named.map(([name, substitute], i) => ({
      lowered: name.normalize('NFC').toLowerCase(),
      substitute,
      pattern: wholeWord(bodies[i], 'gu'),
    })),
    any: wholeWord(bodies.join('|') || '(?!)', 'u'),
  };
  return celebrityPatterns;
}

function isPlaceContext(whole: string, offset: number, length: number): boolean {
  const before = WORD_BEFORE.exec(whole.slice(Math.max(0, offset - 24), offset))?.[1];
  if (before && PLACE_WORDS_BEFORE.has(before.normalize('NFC').toLowerCase())) return true;
  const after = WORD_AFTER.exec(whole.slice(offset + length, offset + length + 24))?.[1];
  return !!after && PLACE_WORDS_AFTER.has(after.toLowerCase());
}

/** Replaces celebrity names that the model wrote on its own; a name that the allowed text holds stays. */
export function replaceAccidentalCelebrityNames(text?: unknown, allowedText?: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  let result = asText(text);
  const { entries, any } = getCelebrityPatterns();
  if (!any.test(result)) return result;
  const allowed = asText(allowedText).normalize('NFC').toLowerCase();
  for (const { lowered, substitute, pattern } of entries) {
    if (allowed && allowed.includes(lowered)) continue;
    result = result.replace(pattern, (match: string, offset: number, whole: string) =>
      isPlaceContext(whole, offset, match.length) ? match : substitute,
    );
  }
  return result;
}

const NEUTRAL_PERSON = 'ordinary fictional person';
const NEUTRAL_WOMAN = 'everyday woman';
const NEUTRAL_WOMEN = 'everyday women';
const NEUTRAL_MAN = 'ordinary well-groomed man';
const NEUTRAL_MEN = 'ordinary well-groomed men';
const NEUTRAL_EVENT = 'evening event with photographers';
const NEUTRAL_FLASHES = 'camera flashes';

const FAME_ADJECTIVE = '(?:world-famous|famous|A-list|popular|renowned|celebrated|iconic)';
/** A run of fame adjectives, each with the whitespace after it; removed when a looks word follows the run. */
const FAME_ADJECTIVE_RUN = new RegExp(`\\b${FAME_ADJECTIVE}(?:\\s+${FAME_ADJECTIVE}(?![\\w-]))*\\s+`, 'gi');
const LOOKS_WORD_AHEAD =
  /^(?:Vietnamese|Korean|Chinese|Japanese|Thai|Asian|Western|American|European|young|stunning|glamorous|handsome|elegant)\b/i;
const STAR_NOUN =
  /\b(?:world-famous|famous|A-list|renowned|celebrated)?\s*(?:movie\s+stars?|film\s+stars?|pop\s+stars?|superstars?|celebrity|celebrities|public\s+figures?|K-pop\s+idols?|idol\s+singers?|VIP\s+celebrity|red[- ]carpet\s+(?:star|celebrity|icon|diva)s?)\b/gi;
const ACTRESS = /\bactress(?:es)?\b/gi;
const ACTOR = /\bactors?\b/gi;
const RED_CARPET_PAPARAZZI = /\bred[- ]carpet\s+paparazzi\b/gi;
const PAPARAZZI = /\bpaparazzi(?:\s+flashes|\s+cameras)?\b/gi;
// The neutral phrases begin with a vowel; an article left as "a" before them is corrected.
const ARTICLE_BEFORE_VOWEL_PHRASE = /\ba(\s+)(elegant|ordinary|everyday|evening)\b/gi;

/** Rewrites words of fame and stardom into neutral wording; whitespace collapsed, trimmed. */
export function sanitizeCelebrityTriggerTerms(text?: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  let result = asText(text);
  // The whole run goes at once: removing only the adjective next to the looks word would put the one before it
  // there, and a second pass would change the text again.
  result = result
    .replace(FAME_ADJECTIVE_RUN, (run: string, offset: number, whole: string) =>
      LOOKS_WORD_AHEAD.test(whole.slice(offset + run.length, offset + run.length + 16)) ? '' : run,
    )
    .replace(STAR_NOUN, (match) => (/^\s/.test(match) ? ' ' : '') + NEUTRAL_PERSON)
    .replace(ACTRESS, (match) => (match.toLowerCase().endsWith('es') ? NEUTRAL_WOMEN : NEUTRAL_WOMAN))
    .replace(ACTOR, (match) => (match.toLowerCase().endsWith('s') ? NEUTRAL_MEN : NEUTRAL_MAN))
    .replace(RED_CARPET_PAPARAZZI, NEUTRAL_EVENT)
    .replace(PAPARAZZI, NEUTRAL_FLASHES)
    .replace(ARTICLE_BEFORE_VOWEL_PHRASE, (match: string, space: string, word: string) => `${match[0]}n${space}${word}`);
  return result.replace(/\s+/g, ' ').trim();
}

/** The boilerplate a portrait prompt may open with (and the human prefix below, which it removes again). */
export const PORTRAIT_BOILERPLATE_SOURCE =
  '^(?:Fictional\\s+original\\s+character\\s+portrait(?:\\s*,\\s*100%\\s+imaginary\\s+(?:everyday\\s+original|non-celebrity(?:\\s+everyday)?)\\s+face(?:\\s*,\\s*unique\\s+fictional\\s+individual|\\s*\\([^)]*\\))?)?\\s*[,:-]\\s*|Consistent\\s+character\\s+portrait\\s+of\\s+|Full[- ]body\\s+(?:character\\s+)?portrait\\s+of\\s+|Character\\s+portrait\\s+of\\s+|Portrait\\s+of\\s+)+';
const PORTRAIT_BOILERPLATE = new RegExp(PORTRAIT_BOILERPLATE_SOURCE, 'i');

export const HUMAN_PORTRAIT_PREFIX =
  'Fictional original character portrait, 100% imaginary non-celebrity face, unique fictional individual: ';
export const NONHUMAN_PORTRAIT_PREFIX = 'Fictional original character portrait: ';
export const DEFAULT_PORTRAIT_DESCRIPTION =
  'a generic everyday fictional person, natural facial features, soft studio lighting, clean background, 8k photographic character style';

function stripPortraitBoilerplate(text: string): string {
  return text.replace(PORTRAIT_BOILERPLATE, '').trim();
}

/** A leading name with the separator after it ("Vy, ", "Vy: ", "Vy - ", "Vy is "). */
export function stripLeadingName(text: string, name: string): string {
  const escaped = escapeUnicodeRegex(name).replace(/\s+/g, '\\s+');
  const pattern = new RegExp(`^${escaped}(?![\\p{L}\\p{N}\\p{M}])(?:\\s*[,:;–—-]+|\\s+is\\b)?\\s*`, 'iu');
  return text.replace(pattern, '');
}

/** Turns a portrait prompt into the standard fictional-portrait prompt; never empty. */
export function sanitizeCharacterPortraitPrompt(prompt?: unknown, characterName?: unknown, extraNames?: unknown): string {
  let text = replaceAccidentalCelebrityNames(asText(prompt).normalize('NFC').trim(), '');
  text = stripPortraitBoilerplate(text);

  const candidates: string[] = [asText(characterName), replaceAccidentalCelebrityNames(asText(characterName), '')];
  if (Array.isArray(extraNames)) candidates.push(...extraNames.map((entry) => asText(entry)));
  const seen = new Set<string>();
  const names: string[] = [];
  for (const candidate of candidates) {
    const name = candidate.normalize('NFC').trim();
    if (name.length < 2) continue;
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  names.sort((a, b) => b.length - a.length);

  for (const name of names) {
    text = stripLeadingName(text, name);
    text = text.replace(buildWholeNamePattern(name), '').trim();
  }

  text = sanitizeCelebrityTriggerTerms(text)
    // Guarded so that a long run inside the text is not rescanned from each of its positions.
    .replace(/^[,:;\s-]+|(?<![,:;\s-])[,:;\s-]+$/g, '')
    .replace(/\s*,\s*,+/g, ', ')
    .replace(/\s+/g, ' ')
    .trim();
  const nonHuman = ANIMAL_OR_NONHUMAN_PROMPT_REGEX.test(text);
  if (!text) text = DEFAULT_PORTRAIT_DESCRIPTION;
  return (nonHuman ? NONHUMAN_PORTRAIT_PREFIX : HUMAN_PORTRAIT_PREFIX) + text;
}
