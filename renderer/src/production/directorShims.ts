// TEMPORARY until the director workspace is on main: then this file re-exports its `normalizeEpisodeFileSlug`
// (director/records) and `getAvailableVideoScenes` (director/catalogs).
import { DEFAULT_EPISODE_NAME } from '../../../common/director';
import type { Scene } from '../../../common/project';
import { state } from '../state';
import { LEGACY_EPISODE_NAME } from '../shell/projects';

const FORBIDDEN_NAME_RUN = /[\\/*?:"<>|]+/g;

export function normalizeEpisodeFileSlug(name?: unknown, fallback: string = DEFAULT_EPISODE_NAME): string {
  const text = (name == null ? '' : String(name)).replace(/\.mp4$/i, '').replace(FORBIDDEN_NAME_RUN, '_').trim();
  if (!text || text === LEGACY_EPISODE_NAME) return fallback;
  return text;
}

export function getAvailableVideoScenes(): Scene[] {
  const scenes = Array.isArray(state.project?.scenes) ? state.project.scenes : [];
  return scenes.filter((scene) => Boolean(scene && scene.videoPath));
}
