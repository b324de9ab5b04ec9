// Long director requests remember which project asked. When the answer arrives after the user opened another
// project, it is written into the asking project through the store, never into the open one.
import type { ProjectState } from '../../../common/project';
import { getDrovexApi } from '../shell/drovexApi';
import { state } from '../state';

export interface AskingProject {
  record: ProjectState;
  name: string;
}

export function rememberAskingProject(): AskingProject | null {
  return state.project ? { record: state.project, name: state.currentProjectName || state.project.name } : null;
}

/**
 * The open record that belongs to the asking project: the very record it asked from, or the same project opened
 * again since; null when another project is open.
 */
export function openRecordOf(asking: AskingProject): ProjectState | null {
  if (!state.project) return null;
  if (state.project === asking.record) return state.project;
  return state.currentProjectName === asking.name ? state.project : null;
}

let storeQueue: Promise<void> = Promise.resolve();

/**
 * Loads the project from the store, changes it and saves it whole. Updates run one after another, so two pushes
 * for the same project never write over each other.
 */
export function updateProjectInStore(name: string, change: (record: ProjectState) => void): Promise<void> {
  const run = storeQueue.then(async () => {
    const api = getDrovexApi();
    const record = await api.loadProject(name);
    change(record);
    await api.saveProject(name, record);
  });
  storeQueue = run.catch(() => undefined);
  return run;
}
