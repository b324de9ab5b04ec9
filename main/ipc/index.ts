// Installs every request handler once at start-up, in the order of the drovexAPI operations.
import { registerProjectHandlers } from './projects';
import { registerFileHandlers } from './files';

export function registerIpcHandlers(): void {
  registerProjectHandlers();
  registerFileHandlers();
}
