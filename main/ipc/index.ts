// Installs every request handler once at start-up, group by group in the order of the drovexAPI operations.
import { registerDirectorHandlers } from './director';
import { registerAppMetaHandler, registerFileHandlers } from './files';
import { registerFlowHandlers } from './flow';
import { registerMediaHandlers } from './media';
import { registerProjectHandlers } from './projects';
import { registerUpdateHandlers } from './update';

export function registerIpcHandlers(): void {
  registerProjectHandlers();
  registerFileHandlers();
  registerDirectorHandlers();
  registerFlowHandlers();
  registerMediaHandlers();
  registerAppMetaHandler();
  registerUpdateHandlers();
}
