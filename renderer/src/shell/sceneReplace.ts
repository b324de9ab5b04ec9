// The one rule for every action that replaces or removes the open project's scenes (plan application, the split,
// the draft and chat plan buttons, the prompt imports, a scene card's 🗑): scenes that already have a clip are
// never unlinked by one click. The shell's box asks first, and one "↩ Hoàn tác" brings the project back.
import type { Character, ProjectState, Scene } from '../../../common/project';
import { state } from '../state';
import { confirmInShell } from './messageBox';
import { persistCurrentProject } from './projects';
import { redrawScenesEverywhere, redrawViews } from './redraw';
import { errorMessage, showToast } from './utils';

const UNDO_SCENES_LABEL = '↩ Hoàn tác';

export type SceneChange = (project: ProjectState) => void;

export interface SceneChangeOptions {
  /** Replacing (the default) or removing scenes: the question names what happens to them. */
  verb?: 'replace' | 'remove';
  /** With clips at stake: ask (the default) or leave the project as it is without asking. */
  whenClipsLost?: 'ask' | 'keep';
}

interface SceneUndo {
  project: ProjectState;
  scenes: Scene[];
  characters: Character[];
  episodeField: string | null;
  activeEpisodeFilter: string;
  activeEpisodeEndFilter: string;
  draftEpisodeFilter: string;
  activeScenePage: number;
}

/** One level: the project as it was before the last replacement that unlinked clips. */
let lastReplacement: SceneUndo | null = null;

const copyOf = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

function scenesOf(project: ProjectState): Scene[] {
  return Array.isArray(project.scenes) ? project.scenes.filter(Boolean) : [];
}

function clipOf(scene: Scene): string {
  return typeof scene.videoPath === 'string' ? scene.videoPath.trim() : '';
}

/** How many scenes of `before` have a clip that no scene of `after` holds any more. */
export function countUnlinkedClips(before: readonly Scene[], after: readonly Scene[]): number {
  const kept = new Set(after.filter(Boolean).map(clipOf).filter(Boolean));
  return before.filter((scene) => scene && clipOf(scene) && !kept.has(clipOf(scene))).length;
}

function episodeField(): HTMLInputElement | null {
  return document.getElementById('inputBatchEpisodeName') as HTMLInputElement | null;
}

function takeSnapshot(project: ProjectState): SceneUndo {
  return {
    project,
    scenes: copyOf(scenesOf(project)),
    characters: copyOf(Array.isArray(project.characters) ? project.characters : []),
    episodeField: episodeField()?.value ?? null,
    activeEpisodeFilter: state.activeEpisodeFilter,
    activeEpisodeEndFilter: state.activeEpisodeEndFilter,
    draftEpisodeFilter: state.draftEpisodeFilter,
    activeScenePage: state.activeScenePage,
  };
}

function question(lost: number, verb: SceneChangeOptions['verb']): [string, string, string] {
  const removing = verb === 'remove';
  return [
    `${lost} cảnh đã có video sẽ bị ${removing ? 'xóa' : 'thay'} — video của ${lost === 1 ? 'cảnh này' : 'các cảnh này'} sẽ không còn gắn với dự án.`,
    `File video vẫn nằm trên máy. Nếu đổi ý, bấm "${UNDO_SCENES_LABEL}" để lấy lại các cảnh, nhân vật và tập như trước.`,
    removing ? 'Vẫn xóa' : 'Vẫn thay',
  ];
}

/**
 * Runs `change` on the open project. It first runs on a copy to find the produced scenes it would unlink: with
 * none, the change runs as it always did; with some, the user is asked (cancel is the default) and the project as
 * it was is kept for one undo. Resolves whether the change ran. Callers save and redraw afterwards, as before.
 */
export async function changeProjectScenes(change: SceneChange, options: SceneChangeOptions = {}): Promise<boolean> {
  const project = state.project;
  if (!project) return false;
  const trial = copyOf(project);
  change(trial);
  const lost = countUnlinkedClips(scenesOf(project), scenesOf(trial));
  if (lost === 0) {
    change(project);
    lastReplacement = null;
    return true;
  }
  if (options.whenClipsLost === 'keep') return false;
  const [message, detail, yes] = question(lost, options.verb);
  const agreed = await confirmInShell(message, detail, yes);
  // The project was left while the box was open: the question was about that one.
  if (!agreed || state.project !== project) {
    if (state.project === project) showToast(`Đã giữ nguyên ${lost} cảnh đã có video.`, 'info');
    return false;
  }
  const snapshot = takeSnapshot(project);
  change(project);
  lastReplacement = snapshot;
  redrawViews('renderDraftPlan');
  const done = options.verb === 'remove' ? 'đã bị xóa' : 'đã được thay';
  showToast(`${lost} cảnh đã có video ${done}.`, 'warning', { label: UNDO_SCENES_LABEL, run: undoSceneReplacement });
  return true;
}

/** Whether the open project has a replacement to undo. */
export function hasSceneUndo(): boolean {
  if (lastReplacement && lastReplacement.project !== state.project) lastReplacement = null;
  return lastReplacement !== null;
}

/** Puts back the scenes, cast and episode choice as they were before the last replacement. */
export async function undoSceneReplacement(): Promise<void> {
  if (!hasSceneUndo() || !lastReplacement) {
    showToast('Không còn thay đổi cảnh nào để hoàn tác.', 'info');
    return;
  }
  const undo = lastReplacement;
  const project = undo.project;
  // Clips made since for the new scenes would go the same way: the same question first.
  const lost = countUnlinkedClips(scenesOf(project), undo.scenes);
  if (lost > 0) {
    const [message, , yes] = question(lost, 'replace');
    const agreed = await confirmInShell(message, 'File video vẫn nằm trên máy. Lần hoàn tác này không thể hoàn tác lại.', yes);
    if (!agreed || state.project !== project || lastReplacement !== undo) return;
  }
  lastReplacement = null;
  project.scenes = undo.scenes;
  project.characters = undo.characters;
  const field = episodeField();
  if (field && undo.episodeField !== null) field.value = undo.episodeField;
  state.activeEpisodeFilter = undo.activeEpisodeFilter;
  state.activeEpisodeEndFilter = undo.activeEpisodeEndFilter;
  state.draftEpisodeFilter = undo.draftEpisodeFilter;
  state.activeScenePage = undo.activeScenePage;
  redrawScenesEverywhere();
  try {
    await persistCurrentProject();
  } catch (error) {
    showToast(`Không lưu được dự án: ${errorMessage(error)}`, 'error');
    return;
  }
  showToast(`↩ Đã khôi phục ${undo.scenes.length} cảnh như trước khi thay.`, 'success');
}
