// Words of the project content records the director workspace writes, and the stored episode name rule.
import { DEFAULT_EPISODE_NAME, LEGACY_EPISODE_NAME } from '../../../common/director';

/** `usedModel` of the note a failed director turn leaves in the chat: the error kind of toasts. */
export const CHAT_ERROR_MARKER = 'error';
export const SCENE_TITLE_SEPARATOR = ' - Cảnh ';

const FORBIDDEN_NAME_RUN = /[\\/*?:"<>|]+/g;

export function normalizeEpisodeFileSlug(name?: unknown, fallback: string = DEFAULT_EPISODE_NAME): string {
  const text = (name == null ? '' : String(name))
    .replace(/\.mp4$/i, '')
    .replace(FORBIDDEN_NAME_RUN, '_')
    .trim();
  if (!text || text === LEGACY_EPISODE_NAME) return fallback;
  return text;
}

export function nowIso(): string {
  return new Date().toISOString();
}

