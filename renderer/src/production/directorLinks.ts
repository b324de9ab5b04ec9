// What the production view uses of the director workspace, in one place.
// TEMPORARY until the director workspace lands on main: then these become re-exports of its own functions.
import { state } from '../state';
import { normalizeViText } from '../shell/utils';

const MAX_MAIN_CHARACTERS = 3;

export function detectMainCharacterIdsFromPrompt(text: string): string[] {
  const project = state.project;
  if (!project || !text) return [];
  const haystack = normalizeViText(text);
  const cast = (Array.isArray(project.characters) ? project.characters : [])
    .filter((character) => character && character.role !== 'extra')
    .map((character, position) => ({ character, position, key: String(character.flowName || character.name || '').trim() }))
    .sort((a, b) => b.key.length - a.key.length || a.position - b.position);
  const ids: string[] = [];
  for (const { character } of cast) {
    if (ids.length >= MAX_MAIN_CHARACTERS) break;
    const flowName = normalizeViText(String(character.flowName ?? '').trim());
    const name = normalizeViText(String(character.name ?? '').trim());
    const found = (flowName && haystack.includes(flowName)) || (name && haystack.includes(name));
    const id = String(character.id ?? '');
    if (found && id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function updateDirectorJourneyState(): void {
  // The director's journey bar is drawn by the director workspace.
}

export async function syncCharactersFromGoogleFlow(): Promise<void> {
  // Started by the director workspace's cast sync.
}
