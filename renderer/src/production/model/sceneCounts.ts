// What a redraw of the production view counts over every scene of the open project — its episodes, the shown
// range with its unfinished scenes, the metric counters — kept from one redraw to the next: a page turn draws
// twenty cards and must not walk thousands of scenes to do it. The counts are dropped whenever the scenes may
// have changed (`forgetSceneCounts`): by every commit but a page or range move, and by every draw asked for from
// outside the list's own page moves.
import type { Scene } from '../../../../common/project';
import { state } from '../../state';
import { countEpisodeRange, pageOfRange, type EpisodeFilterPageState, type EpisodeRangeCounts } from './episodeFilter';
import { countSceneMetrics, type SceneMetrics } from './flowRun';

interface KeptRange {
  scenes: Scene[];
  length: number;
  filter: string;
  endFilter: string;
  counts: EpisodeRangeCounts;
}

interface KeptMetrics {
  scenes: Scene[];
  length: number;
  runActive: boolean;
  counts: SceneMetrics;
}

let keptRange: KeptRange | null = null;
let keptMetrics: KeptMetrics | null = null;

export function forgetSceneCounts(): void {
  keptRange = null;
  keptMetrics = null;
}

/** The shown page of `scenes`: counted afresh unless the kept counts are of this very list and range. */
export function shownScenesView(scenes: Scene[]): EpisodeFilterPageState {
  const kept = keptRange;
  if (
    kept &&
    kept.scenes === scenes &&
    kept.length === scenes.length &&
    kept.filter === state.activeEpisodeFilter &&
    kept.endFilter === state.activeEpisodeEndFilter
  ) {
    return pageOfRange(kept.counts);
  }
  const counts = countEpisodeRange(scenes);
  // Kept under the range as the count left it (a start or end episode that no longer fits is dropped there).
  keptRange = { scenes, length: scenes.length, filter: state.activeEpisodeFilter, endFilter: state.activeEpisodeEndFilter, counts };
  return pageOfRange(counts);
}

/** The metric counters of `scenes`, counted afresh unless the kept ones are of this very list. */
export function shownSceneMetrics(scenes: Scene[], runActive: boolean): SceneMetrics {
  const kept = keptMetrics;
  if (kept && kept.scenes === scenes && kept.length === scenes.length && kept.runActive === runActive) return kept.counts;
  const counts = countSceneMetrics(scenes, runActive);
  keptMetrics = { scenes, length: scenes.length, runActive, counts };
  return counts;
}
