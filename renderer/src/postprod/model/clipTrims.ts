// A clip card's edits of its scene: the trims (stepped, typed, settled on leaving the field), inclusion and the
// scene's place in the project's order. The caller rebuilds the keep segments or commits.
import { DEFAULT_SCENE_SECONDS, type Scene } from '../../../../common/project';
import { state } from '../../state';
import { numberOr, round2 } from './cuts';

const MIN_KEEP = 0.2;
export const TRIM_STEP = 0.1;

export type TrimEdge = 'start' | 'end';

interface TrimBounds {
  d: number;
  e: number;
  s: number;
}

function allScenes(): Scene[] {
  return Array.isArray(state.project?.scenes) ? state.project.scenes : [];
}

export function findScene(sceneId: string | undefined): Scene | undefined {
  return allScenes().find((sc) => sc && String(sc.id ?? '') === sceneId);
}

/** The scene's place in the project's list. */
export function sceneIndex(scene: Scene): number {
  return allScenes().indexOf(scene);
}

function trimBounds(scene: Scene): TrimBounds {
  const d = numberOr(scene.durationSec, DEFAULT_SCENE_SECONDS);
  return { d, e: numberOr(scene.trimEnd, d), s: numberOr(scene.trimStart, 0) };
}

function clampTrimStart(value: number, bounds: TrimBounds): number {
  return round2(Math.max(0, Math.min(Math.max(0, bounds.e - MIN_KEEP), value)));
}

function clampTrimEnd(value: number, bounds: TrimBounds): number {
  return round2(Math.max(bounds.s + MIN_KEEP, Math.min(bounds.d, value)));
}

/** One step of a trim button; answers the trim's new value. */
export function stepTrim(scene: Scene, edge: TrimEdge, step: number): number {
  const bounds = trimBounds(scene);
  const value = edge === 'start' ? clampTrimStart(bounds.s + step, bounds) : clampTrimEnd(bounds.e + step, bounds);
  if (edge === 'start') scene.trimStart = value;
  else scene.trimEnd = value;
  return value;
}

/** A trim being typed: only a readable number counts (an empty or half-typed field changes nothing). */
export function typeTrim(scene: Scene, edge: TrimEdge, typed: string): boolean {
  const text = typed.trim();
  const value = Number(text);
  if (!text || !Number.isFinite(value)) return false;
  const bounds = trimBounds(scene);
  if (edge === 'start') scene.trimStart = clampTrimStart(value, bounds);
  else scene.trimEnd = clampTrimEnd(value, bounds);
  return true;
}

/** A trim field left: an empty or unreadable start is 0, such an end (or 0) the whole clip. Answers the value. */
export function settleTrim(scene: Scene, edge: TrimEdge, typed: string): number {
  const value = Number(typed.trim());
  const bounds = trimBounds(scene);
  if (edge === 'start') {
    const start = clampTrimStart(Number.isFinite(value) && typed.trim() ? value : 0, bounds);
    scene.trimStart = start;
    return start;
  }
  const usable = typed.trim() !== '' && Number.isFinite(value) && value !== 0;
  const end = clampTrimEnd(usable ? value : bounds.d, bounds);
  scene.trimEnd = end;
  return end;
}

/** The card's include box: the scene is in the merge and the master, or left out. */
export function includeScene(scene: Scene, included: boolean): void {
  scene.enabled = included;
}

/** The scene swaps places with its neighbour; false at either end of the list. */
export function moveScene(scene: Scene, delta: number): boolean {
  const list = allScenes();
  const i = list.indexOf(scene);
  const j = i + delta;
  if (i < 0 || j < 0 || j >= list.length) return false;
  [list[i], list[j]] = [list[j], list[i]];
  return true;
}

/** Each scene's order is its place in the project's list. */
export function numberSceneOrder(): void {
  allScenes().forEach((scene, i) => {
    if (scene) scene.order = i + 1;
  });
}
