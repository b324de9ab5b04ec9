// Words of the Flow bot protocol. The bot (config.py at the code root) holds the same words; a contract test
// compares both sides, so change them together.

/** Job modes (`mode` of a job file). */
export const FLOW_JOB_MODE_SCENE_BATCH = 'scene_batch';
export const FLOW_JOB_MODE_CAST_SYNC = 'cast_sync';
export const FLOW_JOB_MODE_CAST_IMAGE = 'cast_image';
export const FLOW_JOB_MODES = [FLOW_JOB_MODE_SCENE_BATCH, FLOW_JOB_MODE_CAST_SYNC, FLOW_JOB_MODE_CAST_IMAGE] as const;
export type FlowJobMode = (typeof FLOW_JOB_MODES)[number];

/** Description of a cast entry taken from Flow's character library when the library gave none of its own. */
export const CAST_SYNC_DEFAULT_DESCRIPTION = 'Đồng bộ từ thư viện Nhân vật Google Flow';

/** A stdout line whose trimmed text begins with this marker carries one JSON event. */
export const FLOW_EVENT_MARKER = '@@FLOW_EVENT@@';

/** Event kinds (`event` of a FlowEvent). */
export const FLOW_EVENT_LOG = 'log';
export const FLOW_EVENT_SCENE_STATUS = 'scene_status';
export const FLOW_EVENT_PROJECT_LINK = 'project_link';
export const FLOW_EVENT_CAST_SYNCED = 'cast_synced';
export const FLOW_EVENT_CAST_ITEM = 'cast_item';
export const FLOW_EVENT_EPISODE_MERGED = 'episode_merged';
export const FLOW_EVENT_BATCH_PROGRESS = 'batch_progress';
export const FLOW_EVENT_BATCH_END = 'batch_end';
export const FLOW_EVENT_KINDS = [
  FLOW_EVENT_LOG,
  FLOW_EVENT_SCENE_STATUS,
  FLOW_EVENT_PROJECT_LINK,
  FLOW_EVENT_CAST_SYNCED,
  FLOW_EVENT_CAST_ITEM,
  FLOW_EVENT_EPISODE_MERGED,
  FLOW_EVENT_BATCH_PROGRESS,
  FLOW_EVENT_BATCH_END,
] as const;
export type FlowEventKind = (typeof FLOW_EVENT_KINDS)[number];

/** Log levels of log events; the page shows any other level like "info". */
export const FLOW_LOG_LEVELS = ['info', 'success', 'warning', 'error', 'danger'] as const;
export type FlowLogLevel = (typeof FLOW_LOG_LEVELS)[number];
export const FLOW_DEFAULT_LOG_LEVEL: FlowLogLevel = 'info';

/** Commands written to the bot's stdin, one per line. */
export const FLOW_STDIN_GRACEFUL_STOP = 'GRACEFUL_STOP';
export const FLOW_STDIN_HARD_STOP = 'HARD_STOP';
export const FLOW_STDIN_STOP = 'STOP';

/** Job files: prefix + epoch milliseconds + ".json"; older ones are removed before every new job. */
export const FLOW_JOB_FILE_PREFIX = 'flow_job_';
export const FLOW_STALE_JOB_PATTERN = /^flow_job_\d+\.json$/i;

/** The bot's modules at the code root: the job entry and the Chrome launcher. */
export const FLOW_BOT_JOB_MODULE = 'flow_bot';
export const FLOW_CHROME_LAUNCHER_MODULE = 'chrome_launcher';
/** Shipped module forms tried before and after the plain source file. */
export const FLOW_MODULE_EXT_PRIMARY = '.pyc';
export const FLOW_MODULE_EXT_SECONDARY = '.pyz';

/** Words by which Python's own error reports on stderr are recognised. */
export const FLOW_STDERR_ERROR_WORDS = ['Traceback', 'Error'] as const;

/** Exit codes of the bot: 0 for a run that ended (finished, stopped, paused); anything else is a crash. */
export const FLOW_EXIT_OK = 0;
export const FLOW_EXIT_CRASH = 1;
export const FLOW_EXIT_BAD_JOB = 2;

/** Chrome launcher: its background switch and the phrase it prints when that Chrome already runs. */
export const FLOW_LAUNCHER_BACKGROUND_SWITCH = '--background';
export const FLOW_LAUNCHER_ALREADY_RUNNING = 'CHROME_ALREADY_RUNNING';
export const FLOW_DEFAULT_CDP_PORT = 9222;
/** Chrome profile folders under the data root all begin with this prefix. */
export const FLOW_PROFILE_PREFIX = 'chrome_profile';
export const FLOW_DEFAULT_PROFILE = 'chrome_profile';
/** Every address of a Flow project contains this text. */
export const FLOW_PROJECT_URL_MARKER = '/project/';

/** Environment variable naming the stand-in's scenario file (tests only). */
export const FLOW_STANDIN_SCENARIO_ENV = 'FLOW_STANDIN_SCENARIO';

export type FlowSettings = Record<string, unknown>;

export interface FlowSceneBatchJob {
  mode: typeof FLOW_JOB_MODE_SCENE_BATCH;
  settings: FlowSettings;
  characters: unknown[];
  scenes: unknown[];
  allScenes: unknown[];
  maxRetries: number;
  aiRewriteOnFail: boolean;
  autoConcatEpisode: boolean;
  episodeOutputName: string;
}
export interface FlowCastSyncJob {
  mode: typeof FLOW_JOB_MODE_CAST_SYNC;
  settings: FlowSettings;
}
export interface FlowCastImageJob {
  mode: typeof FLOW_JOB_MODE_CAST_IMAGE;
  settings: FlowSettings;
  character: Record<string, unknown>;
}
export type FlowJob = FlowSceneBatchJob | FlowCastSyncJob | FlowCastImageJob;

export interface FlowBatchRequest {
  settings?: FlowSettings | null;
  characters?: unknown[] | null;
  scenes?: unknown[] | null;
  allScenes?: unknown[] | null;
  maxRetries?: number | null;
  aiRewriteOnFail?: boolean | null;
  autoConcatEpisode?: boolean | null;
  episodeOutputName?: string | null;
}

/** An event pushed to the page: `event` names the kind, the other fields depend on it. */
export interface FlowEvent {
  event: string;
  [field: string]: unknown;
}

export type FlowStartResult = { started: true } | { started: false; error: string };

export interface StopFlowResult {
  stopping: true;
  graceful: boolean;
  hadActive: boolean;
}

export interface FlowBrowserRequest {
  projectUrl?: string;
  projectName?: string;
  flowProfile?: string;
  cdpPort?: number | string;
  background?: boolean;
}

export interface FlowBrowserResult {
  ok: boolean;
  alreadyRunning: boolean;
  profile: string;
  port: number;
  background: boolean;
}

/** Live settings that the bot re-reads during a run. */
export interface LiveSettings {
  maxConcurrent: number;
  updatedAt: number;
}

// Google Sheet import.

export interface SheetEpisodeScene {
  sceneNumber: number;
  colIndex: number;
  colLetter: string;
  header: string;
  prompt: string;
}
export interface SheetEpisodeRow {
  rowIndex: number;
  episodeName: string;
  scenes: SheetEpisodeScene[];
}
export interface SheetRowItem {
  episodeName: string;
  prompt: string;
}
export interface SheetColumn {
  index: number;
  letter: string;
  header: string;
  allValues: string[];
  nonHeaderValues: string[];
  rowItemsAll: SheetRowItem[];
  rowItemsSkipHeader: SheetRowItem[];
  sample: string;
}
export interface SheetImport {
  spreadsheetId: string;
  gid: string;
  rowCount: number;
  isEpisodeRowMatrix: boolean;
  episodes: SheetEpisodeRow[];
  episodesSkipHeader: SheetEpisodeRow[];
  episodesAllRows: SheetEpisodeRow[];
  columns: SheetColumn[];
  recommendedColIndex: number;
}
