// TEMPORARY until the director workspace's records module is on main: then this file becomes a re-export of its
// `normalizeEpisodeFileSlug`.
import { DEFAULT_EPISODE_NAME } from '../../../common/director';
import { LEGACY_EPISODE_NAME } from '../shell/projects';

const FORBIDDEN_NAME_RUN = /[\\/*?:"<>|]+/g;

export function normalizeEpisodeFileSlug(name?: unknown, fallback: string = DEFAULT_EPISODE_NAME): string {
  const text = (name == null ? '' : String(name)).replace(/\.mp4$/i, '').replace(FORBIDDEN_NAME_RUN, '_').trim();
  if (!text || text === LEGACY_EPISODE_NAME) return fallback;
  return text;
}
