// The episode the view shows: its scenes, its usable clips, the default name of its master, the key of its merged
// preview, and which episode a redraw of the select settles on.
import type { Scene } from '../../../../common/project';
import { state } from '../../state';
import { ALL_EPISODES_FILE_SUFFIX, ALL_EPISODES_VALUE, DEFAULT_MASTER_FILE_NAME, cleanFileBaseName, isUsableClip, type UsableScene } from './programme';
import { episodeChoice, postProdMergedState } from './state';

export function selectedPostProdEpisode(): string {
  return episodeChoice.episode ? episodeChoice.episode : ALL_EPISODES_VALUE;
}

/** The select changed or was drawn with this value. */
export function setChosenEpisode(value: string): void {
  episodeChoice.episode = value;
}

function allScenes(): Scene[] {
  return Array.isArray(state.project?.scenes) ? state.project.scenes : [];
}

export function getPostProdTargetScenes(): Scene[] {
  const scenes = allScenes();
  const chosen = selectedPostProdEpisode();
  if (chosen === ALL_EPISODES_VALUE) return scenes.slice();
  return scenes.filter((scene) => String(scene?.episodeName ?? '').trim() === chosen);
}

export function getDefaultPostProdEpisodeFileName(): string {
  const chosen = selectedPostProdEpisode();
  if (chosen && chosen !== ALL_EPISODES_VALUE) {
    const name = cleanFileBaseName(chosen);
    if (name) return name;
  }
  if (chosen === ALL_EPISODES_VALUE) {
    const project = cleanFileBaseName(state.currentProjectName);
    return project ? `${project} - ${ALL_EPISODES_FILE_SUFFIX}` : ALL_EPISODES_FILE_SUFFIX;
  }
  const scenes = allScenes();
  const withVideo = scenes.find((scene) => scene?.videoPath && scene.episodeName);
  const fromVideo = cleanFileBaseName(withVideo?.episodeName);
  if (fromVideo) return fromVideo;
  const fromFirst = cleanFileBaseName(scenes[0]?.episodeName || episodeChoice.batchEpisodeField.trim());
  if (fromFirst) return fromFirst;
  if (state.currentProjectName) return state.currentProjectName;
  return DEFAULT_MASTER_FILE_NAME;
}

export function usableEpisodeClips(): UsableScene[] {
  return getPostProdTargetScenes().filter(isUsableClip);
}

export function computeEpisodeKey(episodeName: string, clips: Scene[]): string {
  const entries = clips.map((clip) => `${String(clip.id ?? '')}:${String(clip.videoPath ?? '')}`).join('|');
  return `${state.currentProjectName}::${episodeName}::${entries}`;
}

/** The recorded preview when it is the chosen episode's (same clips), else empty: another episode may still show. */
export function currentEpisodePreviewPath(): string {
  const merged = postProdMergedState;
  if (!merged.outputPath || !state.project) return '';
  const clips = usableEpisodeClips();
  return computeEpisodeKey(getDefaultPostProdEpisodeFileName(), clips) === merged.episodeKey ? merged.outputPath : '';
}

export interface EpisodeCount {
  name: string;
  scenes: number;
  withVideo: number;
}

/** Episodes in the order they first occur; scenes with a blank episode name belong to none. */
export function countEpisodes(): { episodes: EpisodeCount[]; scenes: number; withVideo: number } {
  const scenes = allScenes();
  const byName = new Map<string, EpisodeCount>();
  let withVideo = 0;
  for (const scene of scenes) {
    if (!scene) continue;
    const video = typeof scene.videoPath === 'string' && scene.videoPath !== '';
    if (video) withVideo += 1;
    const name = String(scene.episodeName ?? '').trim();
    if (!name) continue;
    let entry = byName.get(name);
    if (!entry) {
      entry = { name, scenes: 0, withVideo: 0 };
      byName.set(name, entry);
    }
    entry.scenes += 1;
    if (video) entry.withVideo += 1;
  }
  return { episodes: [...byName.values()], scenes: scenes.length, withVideo };
}

/**
 * The episode a redraw of the select shows: the production filter's episode, else the one shown before
 * (`remembered`), else the first episode with a video, else every scene.
 */
export function episodeToShow(episodes: readonly EpisodeCount[], remembered: string): string {
  const names = new Set(episodes.map((ep) => ep.name));
  const filter = state.activeEpisodeFilter;
  if (filter && filter !== ALL_EPISODES_VALUE && names.has(filter)) return filter;
  if (remembered !== ALL_EPISODES_VALUE && names.has(remembered)) return remembered;
  return episodes.find((ep) => ep.withVideo > 0)?.name ?? ALL_EPISODES_VALUE;
}
