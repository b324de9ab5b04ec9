// The shell's own calls into the workspaces' views: the shown workspace, and the views of data they share (the
// cast, the scenes, the Flow state) after it changed; a workspace never redraws another one's view itself.
import { state } from '../state';
import { runWorkspaceHook, type WorkspaceHookName } from './hooks';

/** Older ids of the production workspace, still found in stored tabs and links. */
export const LEGACY_PRODUCTION_IDS = new Set(['scenes', 'characters']);

export type RedrawnView = Extract<
  WorkspaceHookName,
  | 'renderChatMessages'
  | 'renderDirectorCharacterPanel'
  | 'renderDraftPlan'
  | 'renderCharacterStudio'
  | 'renderBatchPromptsWorkspace'
  | 'renderPostProdWorkspace'
  | 'updateDirectorJourneyState'
>;

/** Redraws the named views, in order; a view whose workspace is not loaded is skipped. */
export function redrawViews(...views: RedrawnView[]): void {
  for (const view of views) runWorkspaceHook(view);
}

/** Every view that shows the scenes or the cast; post-production only while it is shown. */
export function redrawScenesEverywhere(): void {
  redrawViews('renderDirectorCharacterPanel', 'renderDraftPlan', 'renderCharacterStudio', 'renderBatchPromptsWorkspace');
  if (state.activeTab === 'postprod') redrawViews('renderPostProdWorkspace');
}

/** The workspace shown now, with the scene metrics every workspace shows. */
export function redrawActiveWorkspace(): void {
  runWorkspaceHook('updateSceneMetrics');
  const tab = state.activeTab;
  if (tab === 'director') {
    runWorkspaceHook('renderChatMessages');
    runWorkspaceHook('renderDirectorCharacterPanel');
    runWorkspaceHook('renderDraftPlan');
  } else if (tab === 'batchprompts' || LEGACY_PRODUCTION_IDS.has(tab)) {
    runWorkspaceHook('renderCharacterStudio');
    runWorkspaceHook('renderBatchPromptsWorkspace');
  } else if (tab === 'postprod') {
    runWorkspaceHook('renderPostProdWorkspace');
  }
}

