// What the workspace modules use of the studio shell, in one import.
export { state, SCENES_PER_PAGE, VIEW_TITLES, CLIENT_ALLOWED_CHAT_MODELS, DIRECTOR_DURATION_SCENE_MAP, PRODUCT_STYLE_KEYS, getDurationPreset } from '../state';
export type { PageState, WorkspaceId } from '../state';
export { registerWorkspaceHooks, runWorkspaceHook } from './hooks';
export type { WorkspaceHooks } from './hooks';
export { getDrovexApi } from './drovexApi';
export type { DrovexAPI, KeyCheckResult } from './drovexApi';
export { appendFlowLog, clearActivityLog } from './activityLog';
export { escapeHtml, maskKeyString, normalizeViText, resolveLinesToRawKeys, showToast, toMediaUrl, uid, errorMessage } from './utils';
export {
  persistCurrentProject,
  schedulePersistProject,
  updateNavBadges,
  syncSidebarStorageTooltips,
  ALL_EPISODES,
} from './projects';
export { loadProjectByName, refreshProjectList } from './projectOpen';
export { renderActiveWorkspaceView, switchTab, goToPostProduction } from './navigation';
export { resolveProjectFlowProfileAndPort, PER_PROJECT_PROFILE_MODE } from './flowProfile';
export { openSettingsDialog, DEFAULT_MAX_CONCURRENT } from './dialogs';
export type { FlowProfileBinding } from './flowProfile';
export { sanitizeClientChatModel, sanitizeClientFallbackModels } from './models';
export { updateHeaderKeyCountBadge } from './keyBadge';
