// Pieces that the director operations (chat turn, structured script, series) build their prompts from.
import type { ChatMessage } from '../../../common/project';
import { PLAN_ROLE_EXTRA } from '../../../common/director';
import { isSendableImageFile, readImageInputItem, type ImageInputItem } from './images';

const USER_SPEAKER_LABEL = 'Người dùng';
const DIRECTOR_SPEAKER_LABEL = 'Đạo diễn AI';
const MAIN_ROLE_LABEL = 'Nhân vật chính';
const EXTRA_ROLE_LABEL = 'Quần chúng';

export interface ProjectCharacterInput {
  name?: unknown;
  role?: unknown;
  prompt?: unknown;
  description?: unknown;
  source?: unknown;
  imagePath?: unknown;
  referenceImagePath?: unknown;
}

export type HistoryEntry = Partial<Pick<ChatMessage, 'role' | 'text'>> & { attachedImages?: unknown };

export function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function asCharacters(value: unknown): ProjectCharacterInput[] {
  return Array.isArray(value) ? value.map((entry) => asRecord(entry) as ProjectCharacterInput) : [];
}

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function isSyncedCharacter(character: ProjectCharacterInput): boolean {
  return character.source === 'flow_synced' || !!text(character.imagePath) || !!text(character.referenceImagePath);
}

export function roleLabelOf(role: unknown): string {
  return role === PLAN_ROLE_EXTRA ? EXTRA_ROLE_LABEL : MAIN_ROLE_LABEL;
}

/** The texts in which a celebrity's name may stand: the user's own words and the established characters' names. */
export function buildAllowedText(
  leading: unknown,
  history: HistoryEntry[],
  characters: ProjectCharacterInput[],
): string {
  return [
    text(leading),
    ...history.filter((entry) => entry.role === 'user').map((entry) => text(entry.text)),
    ...characters.filter(isSyncedCharacter).map((character) => text(character.name)),
  ].join('\n');
}

/** The last `count` history entries as "speaker: text", oldest first, separated by blank lines. */
export function historyTranscript(history: HistoryEntry[], count: number): string {
  return history
    .slice(-count)
    .map((entry) => `${entry.role === 'user' ? USER_SPEAKER_LABEL : DIRECTOR_SPEAKER_LABEL}: ${text(entry.text)}`)
    .join('\n\n');
}

/** Cast lines of the structured script and the series bible: lead-in, name, role label, ") — ", look. */
export function castLines(characters: ProjectCharacterInput[], leadIn: string): string {
  return characters
    .map(
      (character) =>
        `${leadIn}${text(character.name)} (${roleLabelOf(character.role)}) — ${text(character.prompt) || text(character.description)}`,
    )
    .join('\n');
}

/** Images attached to a history entry, trimmed. */
export function attachedImagesOf(entry: HistoryEntry): string[] {
  return Array.isArray(entry.attachedImages) ? entry.attachedImages.map((p) => text(p).trim()) : [];
}

/** Adds a path when it is non-empty, sendable and new, and the list is below `limit`. */
export function offerImagePath(list: string[], candidate: unknown, limit = Number.POSITIVE_INFINITY): void {
  const p = text(candidate).trim();
  if (!p || list.length >= limit || list.includes(p)) return;
  if (!isSendableImageFile(p)) return;
  list.push(p);
}

export function readImageItems(paths: string[]): ImageInputItem[] {
  return paths.map((p) => readImageInputItem(p));
}
