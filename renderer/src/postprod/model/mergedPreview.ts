// What the merged preview's answer changes in the record: the scenes' measured lengths.
import { DEFAULT_SCENE_SECONDS } from '../../../../common/project';
import { state } from '../../state';
import { numberOr } from './cuts';
import { usableEpisodeClips } from './episode';
import { postProdMergedState } from './state';

/**
 * Measured lengths replace the recorded ones; a trim end left at the old length follows it. True when the cards
 * must be drawn again: a length changed, or a scene the merge left out (its file is missing) must say so.
 */
export function applyMeasuredDurations(): boolean {
  const scenes = Array.isArray(state.project?.scenes) ? state.project.scenes : [];
  let changed = false;
  for (const offset of postProdMergedState.sceneOffsets) {
    const measured = Number(offset?.durationSec);
    if (!offset || !Number.isFinite(measured) || measured === 0) continue;
    const scene = scenes.find((sc) => sc && String(sc.id ?? '') === String(offset.sceneId));
    if (!scene) continue;
    const recorded = numberOr(scene.durationSec, DEFAULT_SCENE_SECONDS);
    if (Math.abs(recorded - measured) <= 0.02) continue;
    const trimEnd = scene.trimEnd;
    scene.durationSec = measured;
    if (trimEnd === undefined || trimEnd === null || trimEnd === 0 || trimEnd === DEFAULT_SCENE_SECONDS) scene.trimEnd = measured;
    changed = true;
  }
  const missing = usableEpisodeClips().some((sc) => !postProdMergedState.sceneOffsets.some((o) => String(o?.sceneId) === String(sc.id ?? '')));
  return changed || missing;
}
