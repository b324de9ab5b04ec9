// The project a running series writes into, so its pushes land there even after the user opened another one.
import type { AskingProject } from './asker';

let seriesTarget: AskingProject | null = null;

export function setSeriesTarget(target: AskingProject | null): void {
  seriesTarget = target;
}

export function getSeriesTarget(): AskingProject | null {
  return seriesTarget;
}
