// Calls from the director workspace into workspaces built beside it. Each owner fills its entry when its module
// loads (or the call becomes a direct import once both have landed); an empty entry is skipped.
import type { FlowEvent } from '../../../common/flow';
import type { Scene } from '../../../common/project';

export interface WorkspaceHandoffs {
  /** Production: send exactly these scenes to the Flow bot in the given batch mode. */
  startFlowScenesBatch?: (scenes: Scene[], mode?: string) => Promise<void>;
  /** Production: one pushed Flow event. */
  handleFlowEvent?: (event: FlowEvent) => void | Promise<void>;
}

export const workspaceHandoffs: WorkspaceHandoffs = {};

/** The batch mode that runs the scenes still unfinished. */
export const CONTINUE_BATCH_MODE = 'continue';
