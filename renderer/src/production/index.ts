// The production workspace (view-batchprompts): scene cards, the control hub, Flow runs and their live events.
import { workspaceHandoffs } from '../director/handoffs';
import { registerWorkspaceHooks } from '../shell/hooks';
import { startFlowScenesBatch, updateSceneMetrics } from './batch';
import { handleFlowEvent } from './flowEvents';
import { launchChromeFlow } from './flowLaunch';
import { bindBatchPromptEvents } from './hub';
import { renderBatchPromptsWorkspace } from './sceneCards';
import type { BatchButtonMode } from './sceneSets';

export { startFlowScenesBatch, updateSceneMetrics } from './batch';
export { handleFlowEvent, updateSceneCardDomInPlace } from './flowEvents';
export { openVideoPreviewPopup } from './previewPopup';
export { renderBatchPromptsWorkspace } from './sceneCards';
export { launchChromeFlow } from './flowLaunch';
export { CONTINUE_MODE, RUN_ALL_MODE } from './sceneSets';

export function registerProductionHooks(): void {
  registerWorkspaceHooks({ updateSceneMetrics, renderBatchPromptsWorkspace, launchChromeFlow, bindBatchPromptEvents });
  // The director's turn starts batches and its push subscription hands Flow events over.
  workspaceHandoffs.startFlowScenesBatch = (scenes, mode) => startFlowScenesBatch(scenes, mode as BatchButtonMode | undefined);
  workspaceHandoffs.handleFlowEvent = (event) => handleFlowEvent(event);
}
