// The production workspace (view-batchprompts): scene cards, the control hub, Flow runs and their live events.
import { registerWorkspaceHooks } from '../shell/hooks';
import { updateSceneMetrics } from './batch';
import { launchChromeFlow } from './flowLaunch';
import { bindBatchPromptEvents } from './hub';
import { renderBatchPromptsWorkspace } from './sceneCards';

export { startFlowScenesBatch, updateSceneMetrics } from './batch';
export { handleFlowEvent, updateSceneCardDomInPlace } from './flowEvents';
export { openVideoPreviewPopup } from './videoPreview';
export { syncCastSyncButtons, syncCharactersFromGoogleFlow } from './castSync';
export { renderBatchPromptsWorkspace } from './sceneCards';
export { launchChromeFlow } from './flowLaunch';
export { CONTINUE_MODE, RUN_ALL_MODE } from './sceneSets';

export function registerProductionHooks(): void {
  registerWorkspaceHooks({ updateSceneMetrics, renderBatchPromptsWorkspace, launchChromeFlow, bindBatchPromptEvents });
}
