// Page start-up and the leave-page flush.
import { isWorkspaceId, lastTabStorageKey, state, VIEW_TITLES } from '../state';
import { bindSceneEvents } from './activityLog';
import { bindDialogs } from './dialogs';
import { runWorkspaceHook } from './hooks';
import { saveRawKeysNow } from './keyVault';
import { bindNavigation, switchTab } from './navigation';
import { hasPendingProjectSave, persistInBackground } from './projects';
import { refreshProjectList } from './projectOpen';
import { bindCutTextTooltips } from './cutTextTooltips';
import { getDrovexApi } from './drovexApi';

function restoreLastWorkspace(): void {
  try {
    const stored = localStorage.getItem(lastTabStorageKey);
    if (isWorkspaceId(stored)) {
      switchTab(stored, VIEW_TITLES[stored]);
    } else if (Array.isArray(state.project?.scenes) && state.project.scenes.length > 0) {
      switchTab('batchprompts', VIEW_TITLES.batchprompts);
    }
  } catch {
    // Storage unavailable or a redraw failed: the page stays on the workspace the markup shows.
  }
}

/**
 * Asked before anything else, so that the list travels to the main process and back while the page binds its
 * controls. Undefined without a bridge: the list's own call reports that, after the binding, as it always did.
 */
function askForProjectList(): Promise<unknown> | undefined {
  try {
    const names = getDrovexApi().listProjects();
    names.catch(() => undefined);
    return names;
  } catch {
    return undefined;
  }
}

export async function bootPageShell(): Promise<void> {
  const names = askForProjectList();
  bindCutTextTooltips();
  bindNavigation();
  bindDialogs();
  runWorkspaceHook('bindDirectorEvents');
  runWorkspaceHook('bindCharacterEvents');
  runWorkspaceHook('bindBatchPromptEvents');
  bindSceneEvents();
  runWorkspaceHook('bindPostProdEvents');
  runWorkspaceHook('subscribeBackendEvents');
  await refreshProjectList('', names);
  restoreLastWorkspace();
}

/**
 * Runs when the page is about to be left: starts the waiting saves without waiting for them. Keys pasted less
 * than 0.9 s before are written too; their auto-save would never fire on a page that is gone.
 */
export function flushPendingProjectSave(): void {
  if (state.keyAutoSaveTimer != null) {
    // Saving the keys also writes the rest of the project and cancels the debounced save.
    saveRawKeysNow().catch(() => undefined);
    return;
  }
  if (hasPendingProjectSave()) void persistInBackground();
}
