// The production workspace (view-batchprompts): scene cards, the control hub, Flow runs and their live events.
// Its only face: the shell's hooks and what the director and post-production call.
import { registerWorkspaceHooks } from '../shell/hooks';
import { renderBatchPromptsWorkspace } from './view/sceneCards';
import { updateSceneMetrics } from './view/runStrip';
import { launchChromeFlow } from './wiring/flowLaunch';
import { bindBatchPromptEvents } from './wiring/hub';

export { CONTINUE_MODE } from './model/sceneSets';
export { syncCastSyncButtons } from './view/castSync';
export { renderBatchPromptsWorkspace } from './view/sceneCards';
export { startFlowScenesBatch } from './wiring/batch';
export { syncCharactersFromGoogleFlow } from './wiring/castSync';
export { handleFlowEvent } from './wiring/flowEvents';
export { launchChromeFlow } from './wiring/flowLaunch';
export { openVideoPreviewPopup } from './wiring/videoPreview';

export function registerProductionHooks(): void {
  registerWorkspaceHooks({ updateSceneMetrics, renderBatchPromptsWorkspace, launchChromeFlow, bindBatchPromptEvents });
}
