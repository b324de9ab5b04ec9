// The cast rules the director's views and actions share: the Flow-safe English prompt of a character
// (boilerplate, own name and celebrity wording taken out, fictional opener put in), and a character's removal
// from the project, its draft plan and its scenes.
import type { Character, ChatMessage, ProjectState } from '../../../../common/project';
import { textOf } from '../../shell/utils';
import { CLIENT_ANIMAL_PORTRAIT_REGEX } from './catalogs';
import type { PlanCharacter, ScenePlan } from './types';
import { isWelcomeText } from './welcome';

/**
 * Both openers end in a colon and a space because the cleaned description is appended directly.
 */
const HUMAN_OPENER =
  'Fictional original character portrait, 100% imaginary non-celebrity everyday face, unique invented individual: ';
const NONHUMAN_OPENER = 'Original fictional character design, an invented non-celebrity creature created for this story: ';
const GENERIC_DESCRIPTION = 'a natural everyday person with a friendly expression, simple casual clothing, soft studio lighting';

/**
 * Anchored at the start, so "portrait of" later in a sentence is left alone. It takes one opener
 * per match; the loop in buildSafeFlowCharacterPrompt handles stacked ones.
 */
const OPENER =
  /^(?:(?:consistent\s+)?(?:character\s+)?portrait\s+of\s+|full[\s-]+body\s+(?:character\s+)?portrait\s+of\s+|fictional\s+original\s+character\s+portrait(?:\s*,\s*100%\s+imaginary\s+(?:everyday\s+original\s+face|non-celebrity\s+face|non-celebrity\s+everyday\s+face)(?:\s*,\s*unique\s+fictional\s+individual|\s*\([^)]*\))?)?\s*[,:-]\s*)/i;
const NATIONALITY_WORDS =
  'Vietnamese|Korean|Chinese|Japanese|Thai|Asian|Western|American|European|young|stunning|glamorous|handsome|elegant';
/**
 * The lookahead checks the next word without consuming it: "famous Korean singer" becomes "Korean
 * singer", while "famous lighthouse" is left as it is.
 */
const FAME_BEFORE_NATIONALITY = new RegExp(
  `\\b(?:world-famous|famous|A-list|popular|renowned|celebrated|iconic)\\s+(?=(?:${NATIONALITY_WORDS})\\b)`,
  'gi',
);
/**
 * The match includes the whitespace before the noun, so the replacement must begin with a space:
 * "a famous movie star" becomes "a natural everyday person".
 */
const CELEBRITY_NOUN =
  /(?:\s+(?:world-famous|famous|A-list|renowned|celebrated))?\s+\b(?:movie\s+stars?|film\s+stars?|pop\s+stars?|superstars?|celebrity|celebrities|public\s+figures?|K-pop\s+idols?|idol\s+singers?|VIP\s+celebrity|red[\s-]carpet\s+(?:stars?|celebrity|celebrities|icons?|divas?))\b/gi;
/**
 * Applied in order. The red-carpet phrase precedes plain "paparazzi", which would otherwise leave
 * "red carpet" behind. The article repair is last because earlier steps can cause the mismatch: "a
 * famous elegant singer" loses "famous" and then reads "an elegant singer".
 */
const REPLACEMENTS: ReadonlyArray<[RegExp, string]> = [
  [/\bactress(?:es)?\b/gi, 'elegant woman'],
  [/\bactors?\b/gi, 'man'],
  [/\bred[\s-]carpet\s+paparazzi\b/gi, 'soft studio flashes'],
  [/\bpaparazzi(?:\s+(?:flashes|cameras))?\b/gi, 'soft camera flashes'],
  [/\ba\s+elegant\b/gi, 'an elegant'],
];

/**
 * Escapes regex characters in each word, so a name with dots or brackets is matched literally, and
 * accepts any run of whitespace between words. An empty name would give a pattern that matches
 * everywhere; the caller's length check prevents that.
 */
function nameMatcher(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('\\s+');
}

/**
 * The prompt takes precedence over the description, and with neither the result is empty, without
 * an opener. Openers are removed before the name, so that a name following "portrait of" stands at
 * the start when it is looked for.
 */
export function buildSafeFlowCharacterPrompt(character: Character | PlanCharacter | null | undefined): string {
  if (!character) return '';
  let text = (textOf(character.prompt) || textOf(character.description)).trim();
  if (!text) return '';
  // Repeats until a pass changes nothing: "Portrait of full body portrait of a baker" needs two
  // passes to become "a baker". Each match shortens the text, so the loop ends.
  for (let previous = ''; previous !== text; ) {
    previous = text;
    text = text.replace(OPENER, '').trim();
  }
  const name = textOf(character.name).trim();
  if (name.length >= 2) {
    const pattern = nameMatcher(name);
    // Removes the name as a leading label, "Lan: a baker" giving "a baker"; the next line removes
    // one further mention wherever it stands.
    text = text.replace(new RegExp(`^${pattern}\\s*(?:[,:;-]|\\s-\\s)?\\s*`, 'iu'), '').trim();
    text = text.replace(new RegExp(`${pattern}\\s*[,:-]?`, 'iu'), '').trim();
  }
  text = text
    .replace(FAME_BEFORE_NATIONALITY, '')
    .replace(CELEBRITY_NOUN, ' natural everyday person');
  for (const [pattern, replacement] of REPLACEMENTS) text = text.replace(pattern, replacement);
  // Tidies what the removals leave behind: stray punctuation at either end, and "baker, , red
  // coat" back to "baker, red coat".
  text = text
    .replace(/^[\s,:;-]+|[\s,:;-]+$/g, '')
    .replace(/\s*,(?:\s*,)+\s*/g, ', ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!text) text = GENERIC_DESCRIPTION;
  // Tests the cleaned text, after the name is out: "Bear, a tall baker" gets the human opener, "a
  // small fox" the other.
  return (CLIENT_ANIMAL_PORTRAIT_REGEX.test(text) ? NONHUMAN_OPENER : HUMAN_OPENER) + text;
}

/** Takes the character out of the project's cast, the draft plan's cast and every scene; the removed one, or null. */
export function removeCharacterFromProject(project: ProjectState, draftPlan: ScenePlan | null, id: unknown): Character | null {
  const key = textOf(id);
  if (!key || !Array.isArray(project.characters)) return null;
  const removed = project.characters.find((character) => textOf(character?.id) === key);
  if (!removed) return null;
  project.characters = project.characters.filter((character) => character !== removed);
  if (draftPlan && Array.isArray(draftPlan.characters)) {
    // Draft plan characters are matched by name, ignoring case, since the plan rebuilt from the
    // project carries no ids.
    const lowered = textOf(removed.name).toLowerCase();
    draftPlan.characters = draftPlan.characters.filter((character) => textOf(character?.name).toLowerCase() !== lowered);
  }
  for (const scene of Array.isArray(project.scenes) ? project.scenes : []) {
    if (!scene) continue;
    if (Array.isArray(scene.mainCharacterIds)) scene.mainCharacterIds = scene.mainCharacterIds.filter((entry) => entry !== key);
    if (Array.isArray(scene.extraCharacterIds)) scene.extraCharacterIds = scene.extraCharacterIds.filter((entry) => entry !== key);
  }
  return removed;
}

/** The welcome message at the head of the chat, which names the cast; null when the chat opens otherwise. */
export function welcomeAtHead(project: ProjectState): ChatMessage | null {
  const first = project.chatHistory?.[0];
  return first && first.role === 'assistant' && isWelcomeText(first.text) ? first : null;
}

/**
 * Both ids go through textOf before comparing; a missing project or cast gives undefined.
 */
export function findCharacter(project: ProjectState | null, id: unknown): Character | undefined {
  return (Array.isArray(project?.characters) ? project.characters : []).find((c) => textOf(c?.id) === textOf(id));
}
