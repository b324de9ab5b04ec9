// The director workspace (view-director): registers the hooks it owns with the shell.
import { registerWorkspaceHooks } from '../shell/hooks';

export function registerDirectorHooks(): void {
  registerWorkspaceHooks({});
}
