// The record rules behind a scene card: what its status line says, whether it may be sent, its character tags
// and a clip attached from disk.
import type { Character, ProjectState, Scene } from '../../../../common/project';
import { textOf } from '../../shell/utils';
import { state } from '../../state';
import { isFlowRunningForOpenProject } from './flowRun';
import { STATUS_PENDING, STATUS_SUCCESS, isSceneBusy, projectScenes } from './sceneSets';

const MAX_MAIN_CHARACTERS = 3;
const LOCAL_VIDEO_STATUS_TEXT = 'Hoàn thành (100%)';
// Short enough for the one-line status row; the tooltip carries the whole hint.
const INTERRUPTED_STATUS_TEXT = '⚠️ Bị gián đoạn — chạy lại';
const INTERRUPTED_STATUS_HINT = 'Lượt chạy trước đã dừng giữa chừng — bấm nút tạo bên dưới để gửi lại cảnh này';

export function mainCastOf(): Character[] {
  const cast = state.project && Array.isArray(state.project.characters) ? state.project.characters : [];
  return cast.filter((character) => character && character.role !== 'extra');
}

export function findScene(id: string): Scene | undefined {
  return projectScenes(state.project).find((scene) => textOf(scene?.id) === id);
}

/** The percent a card shows: the progress held to 0..100, 0 when it is not a number. */
export function cardPercent(progress: unknown): number {
  const n = Number(progress);
  if (typeof progress !== 'number' || !Number.isFinite(n)) return 0;
  return Math.max(0, Math.min(100, n));
}

/**
 * A scene is only really in flight while this page has a Flow run going: an in-flight status left on disk by a
 * closed app or a dead bot would otherwise lock the card's send button for good.
 */
export function isSceneSendLocked(scene: Scene | null | undefined): boolean {
  return isFlowRunningForOpenProject() && isSceneBusy(scene);
}

/** An in-flight status (queued "pending" included) with no run of this project going on: the run was cut off. */
function isSceneInterrupted(scene: Scene): boolean {
  return (isSceneBusy(scene) || textOf(scene.status) === STATUS_PENDING) && !isFlowRunningForOpenProject();
}

/** The status line's tooltip: only an interrupted scene has one. */
export function sceneStatusLineHint(scene: Scene): string {
  return isSceneInterrupted(scene) ? INTERRUPTED_STATUS_HINT : '';
}

/** The status line's text; null means the caller's own fallback applies. The stored status is left untouched. */
export function sceneStatusLineText(scene: Scene): string | null {
  if (isSceneInterrupted(scene)) return INTERRUPTED_STATUS_TEXT;
  return textOf(scene.statusText) || null;
}

/** The distinct main characters a scene is tagged with. */
export function taggedCharacterIds(scene: Scene): Set<string> {
  return new Set(Array.isArray(scene.mainCharacterIds) ? scene.mainCharacterIds.map(String) : []);
}

/** A chip press: the tag comes off, or goes on while the scene has room; false when it is full. */
export function toggleMainCharacter(scene: Scene, characterId: string): boolean {
  if (!Array.isArray(scene.mainCharacterIds)) scene.mainCharacterIds = [];
  const ids = scene.mainCharacterIds;
  const at = ids.indexOf(characterId);
  if (at >= 0) ids.splice(at, 1);
  else if (ids.length >= MAX_MAIN_CHARACTERS) return false;
  else ids.push(characterId);
  return true;
}

/**
 * The scene list without one scene. The first run of a scene change is on a copy (same order): there the scene
 * is found by its place `at` in the open record.
 */
export function scenesWithout(record: ProjectState, openRecord: ProjectState, scene: Scene, at: number): Scene[] {
  return projectScenes(record).filter((item, i) => (record === openRecord ? item !== scene : i !== at));
}

export function applyLocalVideo(scene: Scene, videoPath: string, seconds: number): void {
  scene.videoPath = videoPath;
  scene.status = STATUS_SUCCESS;
  scene.progress = 100;
  scene.statusText = LOCAL_VIDEO_STATUS_TEXT;
  scene.durationSec = seconds;
  scene.trimStart = 0;
  scene.trimEnd = seconds;
}
