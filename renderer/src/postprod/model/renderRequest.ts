// The master render request: the programme's clips, their cuts (also anchored to each clip), the finishing layers
// and the output choice. Pure: the caller brings the shown cuts into the record first.
import { numberOrZero } from './numbers';
import type { MasterRenderRequest as MasterRenderRequestRecord } from '../../../../common/mediaWords';
import type { PostProduction, Scene } from '../../../../common/project';
import { episodeCutsOf } from './episodeCuts';

/** What the export card holds beside the record. */
export interface MasterRenderChoice {
  projectName: string;
  /** The episode whose anchored cuts go with the clips. */
  episode: string;
  resolution: string;
  playbackSpeed: number;
  outputFileName: string;
}

export function buildMasterRenderRequest(
  post: PostProduction,
  clips: Array<Scene & { videoPath: string }>,
  choice: MasterRenderChoice,
): MasterRenderRequestRecord {
  const clipIds = new Set(clips.map((clip) => String(clip.id ?? '')));
  const sceneCuts = (episodeCutsOf(post)?.[choice.episode] ?? [])
    .filter((piece) => piece && clipIds.has(String(piece.sceneId)))
    .map((piece) => ({ id: String(piece.id), sceneId: String(piece.sceneId), startSec: Number(piece.startSec), endSec: Number(piece.endSec) }));
  return {
    projectName: choice.projectName,
    clips,
    cutMode: post.cutMode,
    cutSegments: post.cutSegments,
    sceneCuts,
    removeStartSec: numberOrZero(post.removeStartSec),
    removeEndSec: numberOrZero(post.removeEndSec),
    logo: post.logo,
    textWatermark: post.textWatermark,
    bgm: post.bgm,
    resolution: choice.resolution,
    playbackSpeed: choice.playbackSpeed,
    outputFileName: choice.outputFileName,
    customOutputDir: typeof post.exportDir === 'string' ? post.exportDir : '',
  };
}
