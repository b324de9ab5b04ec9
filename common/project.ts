// The project record shared by the main process and the page. Workspaces add their own fields at run time, so
// every record type stays open to fields it does not name.
import type { EpisodeCutsRecord } from './postProduction';

export interface ProjectSettings {
  geminiApiKey: string;
  preferredChatModel: string;
  fallbackChatModels: string;
  preferredImageModel: string;
  projectUrl: string;
  downloadDir: string;
  flowProfileMode: string;
  cdpPort: number;
  maxConcurrent: number;
  flowProfile?: string;
  flowProjectUrl?: string;
  useInpageFetch?: boolean;
  backgroundFlowMode?: boolean;
  directorOptions?: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface ChatMessage {
  id: string;
  role: string;
  text: string;
  attachedImages?: string[];
  usedModel?: string;
  timestamp: string;
  [extra: string]: unknown;
}

export interface Character {
  id?: string;
  name?: string;
  flowName?: string;
  description?: string;
  imagePath?: string;
  referenceImagePath?: string;
  [extra: string]: unknown;
}

export interface Scene {
  id?: string;
  episodeName?: string;
  title?: string;
  mainCharacterIds?: string[];
  extraCharacterIds?: string[];
  videoPath?: string;
  referenceImagePath?: string;
  [extra: string]: unknown;
}

export interface PostProduction {
  resolution: string;
  cutMode: string;
  cutSegments: unknown[];
  removeStartSec: number;
  removeEndSec: number;
  silenceThresholdDb: number;
  silenceMinDuration: number;
  logo: Record<string, unknown>;
  textWatermark: Record<string, unknown>;
  bgm: Record<string, unknown>;
  exportedVideoPath: string;
  exportDir?: string;
  /** Each episode's cuts anchored to its scenes; absent in records made before, whose `cutSegments` are the first episode's. */
  episodeCuts?: EpisodeCutsRecord;
  [extra: string]: unknown;
}

/** What a project save answers: the stored name and the save's stamp, not the record the page already holds. */
export interface SavedProjectStamp {
  name: string;
  updatedAt: string;
  /** After a save that removed keys: the other projects whose files still hold one of them. */
  removedKeysHeldBy?: string[];
}

export interface ProjectState {
  id: string;
  name: string;
  updatedAt: string;
  settings: ProjectSettings;
  chatHistory: ChatMessage[];
  characters: Character[];
  scenes: Scene[];
  postProduction: PostProduction;
  [extra: string]: unknown;
}

/** Length of a scene's clip until its file is probed: Flow makes 8-second clips. */
export const DEFAULT_SCENE_SECONDS = 8;

/** Status text of a scene that waits for its Flow run (written by a plan and by the importers). */
export const WAITING_STATUS_TEXT = 'Đang chờ';

/** Folder under the data root with one folder of downloaded clips per project. */
export const DOWNLOADS_DIR_NAME = 'downloads';
/** Folder inside a project's downloads folder where finished masters go. */
export const RENDER_OUTPUT_DIR_NAME = 'videosdone';

/** The name of the project that exists when there is no other. */
export const DEFAULT_PROJECT_NAME = 'Dự Án Studio Đầu Tiên';

/** The GlobalConfig file, kept directly in the projects folder beside the project folders. */
export const GLOBAL_CONFIG_FILE_NAME = 'global_config.json';
/** The list of custom music categories, also kept directly in the projects folder. */
export const CUSTOM_BGM_LIST_FILE_NAME = 'custom_bgm_categories.json';
/** Names of the system's own files in the projects folder: no project may take one of them. */
export const PROJECTS_DIR_FILE_NAMES: readonly string[] = [GLOBAL_CONFIG_FILE_NAME, CUSTOM_BGM_LIST_FILE_NAME];

type Fields = Record<string, unknown>;

/** Whether a value is a record (an object that is not a list). */
export function isPlainRecord(value: unknown): value is Fields {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (value === null) return 'null';
  return typeof value;
}

/**
 * The defaults overlaid with the stored fields that have the default's kind (text, number, flag, list, record):
 * a stored field of another kind (a text where a list belongs, null) gives way to its default, so the result
 * always has the shape every reader and the save check expect. Fields the defaults do not name stay as stored.
 */
export function overlayMatchingKinds<T extends Fields>(defaults: T, stored: unknown): T {
  const result: Fields = { ...defaults };
  if (!isPlainRecord(stored)) return result as T;
  for (const [field, value] of Object.entries(stored)) {
    if (!(field in defaults) || kindOf(value) === kindOf(defaults[field])) result[field] = value;
    // A number written as text ("9222") is still that number.
    else if (typeof defaults[field] === 'number' && typeof value === 'string' && value.trim() && Number.isFinite(Number(value))) {
      result[field] = Number(value);
    }
  }
  return result as T;
}

/** The entries of a stored list that are records; anything else (null, 1, "x") cannot be a scene or a character. */
export function recordEntries<T = Fields>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isPlainRecord) as T[]) : [];
}

/**
 * A field the load reply may carry (never stored): the Vietnamese notice that the project file was unusable and a
 * fresh record took its place. The page shows it once and removes it from the record.
 */
export const PROJECT_RESET_NOTICE_FIELD = 'resetNotice';
