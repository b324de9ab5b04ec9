// The page-side accent lock: when the user picks a Vietnamese accent, every phrase of the stored scene prompts
// that says a character speaks Vietnamese is rewritten to that accent, with the speaker's own voice. Quoted
// speech is never touched, and a phrase written by an earlier lock (here or in the prompt engine) is replaced whole.
import { DIALECT_LOCK_CONNECTOR, VIETNAMESE_SPEECH_PHRASE_SOURCE } from '../../../../common/director';
import type { Character, ProjectState } from '../../../../common/project';
import { textOf } from '../../shell/utils';
import { CLIENT_ANIMAL_PORTRAIT_REGEX, getVietnameseDialectMeta } from './catalogs';
import type { PlanCharacter, ScenePlan } from './types';

/**
 * Everything passes through one rewriting function: it masks quoted text, finds each speech
 * phrase, looks back in the prompt for the character named last, and builds a new phrase from the
 * accent's region tag and prefix plus a voice text. That voice is the character's own profile, or
 * one picked by word lists from the character's texts. The project-wide pass runs this over the
 * stored scenes and then the draft plan, changing both objects in place; saving is left to the
 * caller.
 */
const DEFAULT_CHARACTER_VOICE = 'natural clear speaking voice';
const ANIMATED_VOICE = 'expressive animated character voice';
const ELDERLY_FEMALE_VOICE = 'gentle elderly female voice, warm and slightly raspy';
export const ELDERLY_MALE_VOICE = 'deep resonant elderly male voice';
export const YOUNG_FEMALE_VOICE = 'expressive young adult female voice';
export const ADULT_MALE_VOICE = 'adult male baritone voice, steady and warm';
const GENERIC_CHARACTER_VOICE = 'neutral natural character voice';
export const NO_SPEAKER_VOICE = 'neutral natural speaking voice';

const QUOTE_PLACEHOLDER = '__CLIENT_DLG_Q_';
/**
 * Counted in characters of the masked text, where a long quote has shrunk to a short placeholder.
 */
const SPEAKER_WINDOW = 260;

/**
 * Word boundaries in JavaScript know only ASCII letters, so the Vietnamese phrases use letter
 * lookarounds instead, which need the u flag. The words go in unescaped, so a regex character in a
 * list would act as syntax.
 */
function wordPattern(english: string[], vietnamese: string[]): RegExp {
  const en = `\\b(?:${english.join('|')})\\b`;
  const vi = `(?<!\\p{L})(?:${vietnamese.map((phrase) => phrase.replace(/ /g, '\\s+')).join('|')})(?!\\p{L})`;
  return new RegExp(`${en}|${vi}`, 'iu');
}

const ELDERLY = wordPattern(['elderly', 'senior', 'old', 'grandmother', 'grandfather', 'grandma', 'grandpa'], ['cụ ông', 'cụ bà', 'ông lão', 'bà lão']);
/**
 * Asked only after ELDERLY has matched, so broad words here settle the gender and not the age.
 */
const ELDERLY_FEMALE = wordPattern(['woman', 'female', 'grandmother', 'grandma'], ['cụ bà', 'bà']);
const FEMALE = wordPattern(
  ['woman', 'women', 'female', 'lady', 'girl', 'bride', 'wife', 'mother', 'sister', 'daughter', 'queen', 'princess', 'blouse', 'gown', 'dress'],
  ['nữ', 'cô gái', 'thiếu nữ', 'phu nhân', 'tiểu thư', 'nữ chính', 'mẹ', 'chị'],
);
const MALE = wordPattern(
  ['man', 'men', 'male', 'gentleman', 'boy', 'husband', 'father', 'brother', 'son', 'king', 'prince', 'tuxedo'],
  ['nam', 'tổng tài', 'chàng trai', 'đàn ông', 'nam chính', 'chủ tịch', 'bố', 'cha'],
);

type VoiceSource = Character | PlanCharacter;

/**
 * The order of the tests decides the voice: own profile, animal, elderly, female, male, then the
 * generic one. A text matching both the female and male lists gets the female voice. With no
 * animal match, "old man" hits ELDERLY through "old", misses ELDERLY_FEMALE, and gets the elderly
 * male voice.
 */
export function deriveClientCharVoiceTimbre(character: unknown): string {
  if (!character || typeof character !== 'object' || Array.isArray(character)) return DEFAULT_CHARACTER_VOICE;
  const record = character as VoiceSource;
  const own = typeof record.voiceProfile === 'string' ? record.voiceProfile.trim() : '';
  // A profile shorter than six characters after trimming, such as "male", is ignored and the voice
  // is picked from the texts.
  if (own.length >= 6) return own;
  // NFC joins letters typed with separate accent marks, so they can match the Vietnamese lists.
  const sample = `${textOf(record.prompt)} ${textOf(record.description)} ${textOf(record.name)}`.normalize('NFC');
  if (CLIENT_ANIMAL_PORTRAIT_REGEX.test(sample)) return ANIMATED_VOICE;
  if (ELDERLY.test(sample)) return ELDERLY_FEMALE.test(sample) ? ELDERLY_FEMALE_VOICE : ELDERLY_MALE_VOICE;
  if (FEMALE.test(sample)) return YOUNG_FEMALE_VOICE;
  if (MALE.test(sample)) return ADULT_MALE_VOICE;
  return GENERIC_CHARACTER_VOICE;
}

/**
 * Cuts after the last period followed by white space: "Lan enters. Minh " gives "Minh ". When only
 * blanks follow that period, the whole window is returned, so the search still has text.
 */
function lastSentenceOf(window: string): string {
  let end = -1;
  for (const match of window.matchAll(/\.\s+/g)) end = (match.index ?? 0) + match[0].length;
  if (end < 0) return window;
  const sentence = window.slice(end);
  return sentence.trim() ? sentence : window;
}

function speakerIn(sentence: string, characters: readonly VoiceSource[]): VoiceSource | undefined {
  const haystack = sentence.toLowerCase();
  let best: VoiceSource | undefined;
  let bestPosition = -1;
  for (const character of characters) {
    const name = textOf(character.name).toLowerCase();
    if (!name) continue;
    const position = haystack.lastIndexOf(name);
    // Starting from -1, the strict comparison skips names that do not occur, and at equal
    // positions keeps the character listed first.
    if (position > bestPosition) {
      best = character;
      bestPosition = position;
    }
  }
  return best;
}

export function rewritePromptVietnameseDialectClient(
  prompt: unknown,
  dialectId: unknown,
  characters: readonly VoiceSource[] = [],
  mainNames: readonly string[] = [],
): string {
  const text = textOf(prompt);
  if (!text) return '';
  const meta = getVietnameseDialectMeta(dialectId);
  const quotes: string[] = [];
  // push returns the new length, so minus one is the quote's index: the first quote becomes
  // __CLIENT_DLG_Q_0__. Masked names cannot be taken for the speaker.
  const protectedText = text.replace(/"[^"]*"/g, (quote) => `${QUOTE_PLACEHOLDER}${quotes.push(quote) - 1}__`);
  const named = characters.filter((character) => character && textOf(character.name));
  const phrase = new RegExp(VIETNAMESE_SPEECH_PHRASE_SOURCE, 'gi');
  // The imported pattern must have exactly one capture group, the verb; with a second one, the
  // third argument would no longer be the offset.
  const rewritten = protectedText.replace(phrase, (_whole, verb: string, offset: number) => {
    const window = protectedText.slice(Math.max(0, offset - SPEAKER_WINDOW), offset);
    let speaker = speakerIn(lastSentenceOf(window), named);
    // Without a name nearby, a lone main character is taken as the speaker. With two or more the
    // speaker stays open and the neutral voice is used.
    if (!speaker && mainNames.length === 1) {
      const only = textOf(mainNames[0]).toLowerCase();
      speaker = named.find((character) => textOf(character.name).toLowerCase() === only);
    }
    // A voice holding a parenthesis would end the note early and leave a tail behind at the next lock.
    const voice = (speaker ? deriveClientCharVoiceTimbre(speaker) : NO_SPEAKER_VOICE).replace(/[()]/g, '').replace(/\s+/g, ' ').trim();
    return `${verb}${DIALECT_LOCK_CONNECTOR}${meta.regionTag} (${meta.accentPrefix}, ${voice})`;
  });
  // A callback puts the quotes back, so a dollar sign in the speech is not read as a replacement
  // pattern.
  return rewritten.replace(new RegExp(`${QUOTE_PLACEHOLDER}(\\d+)__`, 'g'), (_whole, index: string) => quotes[Number(index)] ?? '');
}

/** Rewrites the project's scene prompts and the draft plan's to the accent; the number of scenes changed. */
export function lockScenesToDialect(project: ProjectState, draftPlan: ScenePlan | null, dialectId: unknown): number {
  const cast = Array.isArray(project.characters) ? project.characters : [];
  const names = new Map(cast.map((character) => [textOf(character?.id), textOf(character?.name)]));
  let changed = 0;
  for (const scene of Array.isArray(project.scenes) ? project.scenes : []) {
    if (!scene || !scene.prompt) continue;
    // Scenes store ids, but the rewrite compares names. Ids without a name drop out, which can
    // leave the single name that the fallback needs.
    const mains = (Array.isArray(scene.mainCharacterIds) ? scene.mainCharacterIds : [])
      .map((id) => names.get(textOf(id)) ?? '')
      .filter(Boolean);
    const next = rewritePromptVietnameseDialectClient(scene.prompt, dialectId, cast, mains);
    // Only a prompt that really differs is written back and counted.
    if (next !== scene.prompt) {
      scene.prompt = next;
      changed += 1;
    }
  }
  const plan = draftPlan;
  if (plan && Array.isArray(plan.scenes)) {
    // A plan without characters of its own borrows the project's cast. Its prompts are rewritten
    // too, but do not add to the returned count.
    const planCast = Array.isArray(plan.characters) && plan.characters.length > 0 ? plan.characters : cast;
    for (const draft of plan.scenes) {
      if (!draft || !draft.prompt) continue;
      draft.prompt = rewritePromptVietnameseDialectClient(draft.prompt, dialectId, planCast, Array.isArray(draft.mainCharacters) ? draft.mainCharacters : []);
    }
  }
  return changed;
}
