// The post-production workspace (view-postprod): registers the hooks it owns with the shell.
import { registerWorkspaceHooks } from '../shell/hooks';
import { bindPostProdEvents } from './wiring/bindings';
import { resetFinishingProjectState } from './model/finishingState';
import { resetPostProdProjectState } from './model/state';
import { renderPostProdWorkspace } from './wiring/workspace';

export { handleRenderProgress } from './view/exportCard';

export function registerPostProdHooks(): void {
  registerWorkspaceHooks({
    bindPostProdEvents,
    renderPostProdWorkspace,
    onProjectOpened: () => {
      resetPostProdProjectState();
      resetFinishingProjectState();
    },
  });
}
