// The production workspace (view-batchprompts): registers the hooks it owns with the shell.
import { registerWorkspaceHooks } from '../shell/hooks';

export function registerProductionHooks(): void {
  registerWorkspaceHooks({});
}
