// The larger part of the main process: the request handlers, the media route, the store's recovery and the
// housekeeping. It loads once the page has its files (or no page came for a moment): compiling it would hold
// them up.
export { registerIpcHandlers } from '../ipc/index';
export { removeRenderLeftoversOfAllProjects } from '../ipc/media';
export { registerProtocolHandlers } from './localMedia';
export { releaseOvernightWakeLock } from './powerLock';
export { getActiveFlowProcess, killActiveFlowProcessTree } from '../services/flowSupervisor';
export { cleanupOldVersionedExes } from '../services/patchUpdater';
export { recoverProjectStore } from '../services/projectStore';
export { ensureSharedEcosystemReady } from '../services/sharedEcosystemService';
