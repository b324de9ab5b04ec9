// The running series, by id: the project each one writes into (so its pushes land there even after the user
// opened another project, and two projects' series never mix) and the working record its own turn started.
import type { ProjectRef } from '../../shell/projectBound';
import type { WorkingRecord } from './working';

export interface SeriesTarget extends ProjectRef {
  seriesId: string;
  working: WorkingRecord | null;
}

const seriesTargets = new Map<string, SeriesTarget>();

export function addSeriesTarget(target: SeriesTarget): void {
  seriesTargets.set(target.seriesId, target);
}

export function removeSeriesTarget(seriesId: string): void {
  seriesTargets.delete(seriesId);
}

/**
 * The series a push belongs to. A push without an id (an older main process) belongs to the only running
 * series; with none running, null.
 */
export function getSeriesTarget(seriesId?: unknown): SeriesTarget | null {
  if (typeof seriesId === 'string' && seriesId) return seriesTargets.get(seriesId) ?? null;
  return seriesTargets.size === 1 ? [...seriesTargets.values()][0] : null;
}
