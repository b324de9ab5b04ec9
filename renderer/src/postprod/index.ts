// The post-production workspace (view-postprod): registers the hooks it owns with the shell.
import { registerWorkspaceHooks } from '../shell/hooks';

export function registerPostProdHooks(): void {
  registerWorkspaceHooks({});
}
