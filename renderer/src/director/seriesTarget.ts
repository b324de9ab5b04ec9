// The project a running series writes into, so its pushes land there even after the user opened another one, and
// the working record its own turn started (a newer request's card is never touched by this series' pushes).
import type { AskingProject } from './asker';
import type { WorkingRecord } from './working';

export interface SeriesTarget extends AskingProject {
  working: WorkingRecord | null;
}

let seriesTarget: SeriesTarget | null = null;

export function setSeriesTarget(target: SeriesTarget | null): void {
  seriesTarget = target;
}

export function getSeriesTarget(): SeriesTarget | null {
  return seriesTarget;
}
