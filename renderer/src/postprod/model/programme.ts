// The programme an episode select stands for: which scenes are usable clips, and the names a master takes.
import type { Scene } from '../../../../common/project';

export const ALL_EPISODES_VALUE = 'ALL';
export const DEFAULT_MASTER_FILE_NAME = 'Video_Master';
/** Suffix of the "ALL" master's default name, so it never takes the first episode's name. */
export const ALL_EPISODES_FILE_SUFFIX = 'Tất cả các tập';

export function cleanFileBaseName(value: unknown): string {
  return (value == null ? '' : String(value)).replace(/[\\/*?:"<>|]/g, '').trim();
}

export type UsableScene = Scene & { videoPath: string };

export function isUsableClip(scene: Scene | null | undefined): scene is UsableScene {
  return !!scene && scene.enabled !== false && typeof scene.videoPath === 'string' && scene.videoPath !== '';
}
