// The shell's own call into the workspaces' views after data they share changed (the cast, the scenes, the Flow
// state): a workspace never redraws another one's view itself, it names the views here.
import { state } from '../state';
import { runWorkspaceHook, type WorkspaceHookName } from './hooks';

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
  for (const view of views) void runWorkspaceHook(view);
}

/** Every view that shows the scenes or the cast; post-production only while it is shown. */
export function redrawScenesEverywhere(): void {
  redrawViews('renderDirectorCharacterPanel', 'renderDraftPlan', 'renderCharacterStudio', 'renderBatchPromptsWorkspace');
  if (state.activeTab === 'postprod') redrawViews('renderPostProdWorkspace');
}
