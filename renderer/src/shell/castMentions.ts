// The search that tags a text with the cast members it names: plan application, the prompt imports and the scene
// cards all tag scenes the same way.
import type { Character } from '../../../common/project';
import { state } from '../state';
import { normalizeViText, textOf } from './utils';

export const MAX_MAIN_CHARACTERS = 3;

/** Up to three non-extra cast members named in the text, long names tried first. */
export function detectCharacterIdsInText(characters: Character[], text: unknown): string[] {
  const haystack = normalizeViText(text);
  if (!haystack) return [];
  const keyName = (character: Character) => textOf(character.flowName).trim() || textOf(character.name).trim();
  const candidates = characters
    .filter((character) => character && character.role !== 'extra')
    .map((character, position) => ({ character, position, length: keyName(character).length }))
    .sort((a, b) => b.length - a.length || a.position - b.position);
  const ids: string[] = [];
  for (const { character } of candidates) {
    if (ids.length >= MAX_MAIN_CHARACTERS) break;
    const flowKey = normalizeViText(textOf(character.flowName).trim());
    const nameKey = normalizeViText(textOf(character.name).trim());
    const found = (flowKey !== '' && haystack.includes(flowKey)) || (nameKey !== '' && haystack.includes(nameKey));
    const id = textOf(character.id);
    if (found && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function detectMainCharacterIdsFromPrompt(text: unknown): string[] {
  const project = state.project;
  if (!project || !text) return [];
  return detectCharacterIdsInText(Array.isArray(project.characters) ? project.characters : [], text);
}
