// The workspaces (director, production, post-production) plug into the shell here. The shell calls a hook only
// when a workspace module has registered it, so the frame runs on its own before those modules exist.

export interface WorkspaceHooks {
  // Bindings, each installed once by bootPageShell.
  bindDirectorEvents: () => void;
  bindCharacterEvents: () => void;
  bindBatchPromptEvents: () => void;
  /** Scene-list bindings beyond the activity log panel, which the shell wires itself. */
  bindSceneEvents: () => void;
  bindPostProdEvents: () => void;
  subscribeBackendEvents: () => void;
  // Redraws and refreshes.
  stopAiWorkingIndicator: () => void;
  syncDirectorConfigBarFromProject: () => void;
  updateDirectorConfigSummaryPill: () => void;
  renderChatMessages: () => void;
  renderDirectorCharacterPanel: () => void;
  renderDraftPlan: () => void;
  renderCharacterStudio: () => void;
  updateSceneMetrics: () => void;
  renderBatchPromptsWorkspace: () => void;
  renderPostProdWorkspace: () => void;
  /** The director's journey steps, after the project or the Flow browser moved on. */
  updateDirectorJourneyState: () => void;
  // Actions.
  launchChromeFlow: () => void | Promise<void>;
  // Events.
  /** Runs as soon as `state.project` holds a newly opened project: drops page-only state of the project left. */
  onProjectOpened: () => void;
}

export type WorkspaceHookName = keyof WorkspaceHooks;

const registeredHooks: Partial<WorkspaceHooks> = {};

/**
 * Called once by each workspace at start-up. A hook has one owner: a second registration of a name is a wiring
 * fault (two owners, or a start-up that ran twice) and throws before anything is registered.
 */
export function registerWorkspaceHooks(hooks: Partial<WorkspaceHooks>): void {
  const taken = (Object.keys(hooks) as WorkspaceHookName[]).filter((name) => name in registeredHooks);
  if (taken.length > 0) throw new Error(`Workspace hook already registered: ${taken.join(', ')}`);
  Object.assign(registeredHooks, hooks);
}

/**
 * Runs a registered hook; without one nothing happens. A hook's own failure propagates to the caller, and only a hook
 * typed to return a promise hands one back for the caller to handle.
 */
export function runWorkspaceHook<N extends WorkspaceHookName>(name: N): ReturnType<WorkspaceHooks[N]> | undefined {
  const hook = registeredHooks[name] as (() => ReturnType<WorkspaceHooks[N]>) | undefined;
  if (typeof hook === 'function') return hook();
  return undefined;
}

/** Test helper: forget every registered hook. */
export function clearWorkspaceHooks(): void {
  for (const key of Object.keys(registeredHooks) as WorkspaceHookName[]) delete registeredHooks[key];
}
