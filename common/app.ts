// Identity of the application.
export const APP_ID = 'frameloom';
export const APP_DISPLAY_NAME = 'Frameloom AI Video Studio';
export const APP_VERSION = '2.1.6';

/** Push channels from the main process to the page (request channels are the drovexAPI operation names). */
export const PUSH_SERIES_PROGRESS = 'series-progress';
export const PUSH_FLOW_EVENT = 'flow-event';
export const PUSH_RENDER_PROGRESS = 'render-progress';
export const PUSH_UPDATE_PROGRESS = 'update-progress';

/** The Flow jobs folder inside the projects folder; the leading "_" keeps it out of the project list. */
export const FLOW_JOBS_DIR_NAME = '_flow_jobs';
export const LIVE_SETTINGS_FILE_NAME = 'live_settings.json';

/** The Flow web tool's address, used when a project has none of its own. */
export const DEFAULT_FLOW_URL = 'https://labs.google/fx/tools/flow';
