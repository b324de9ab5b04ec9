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

/** The name of the project that exists when there is no other. */
export const DEFAULT_PROJECT_NAME = 'Dự Án Studio Đầu Tiên';

/** The GlobalConfig file, kept directly in the projects folder beside the project folders. */
export const GLOBAL_CONFIG_FILE_NAME = 'global_config.json';
/** The list of custom music categories, also kept directly in the projects folder. */
export const CUSTOM_BGM_LIST_FILE_NAME = 'custom_bgm_categories.json';
/** Names of the system's own files in the projects folder: no project may take one of them. */
export const PROJECTS_DIR_FILE_NAMES: readonly string[] = [GLOBAL_CONFIG_FILE_NAME, CUSTOM_BGM_LIST_FILE_NAME];
