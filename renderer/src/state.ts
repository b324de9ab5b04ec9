// The page's one shared record and the constants declared beside it. Every page module reads and writes `state`
// directly; nothing here is persisted except the last shown workspace id (under `lastTabStorageKey`).
import { CHAT_MODEL_IDS } from '../../common/models';
import type { ScenePlan } from '../../common/directorRecords';
import type { ProjectState } from '../../common/project';
import type { KeyCheckResult } from './shell/drovexApi';

export type WorkspaceId = 'director' | 'batchprompts' | 'postprod';
type TimerHandle = ReturnType<typeof setTimeout>;

/** The director's working card while an AI turn or series runs; owned by the director workspace. */
export type AiWorkingState = Record<string, unknown> & { timerId?: ReturnType<typeof setInterval> | null };
/** The director's draft plan; owned by the director workspace. */
type DraftScenePlan = ScenePlan;

export interface PageState {
  projects: string[];
  currentProjectName: string;
  project: ProjectState | null;
  activeTab: string;
  pendingChatImages: string[];
  draftPlan: DraftScenePlan | null;
  isFlowRunning: boolean;
  isStoppingGracefully: boolean;
  isRenderingMaster: boolean;
  activePreviewTrimEnd: number | null;
  rawGeminiKeys: string[];
  keyVerifyResults: Record<string, KeyCheckResult>;
  keyAutoSaveTimer: TimerHandle | null;
  activeEpisodeFilter: string;
  activeEpisodeEndFilter: string;
  draftEpisodeFilter: string;
  activeScenePage: number;
  projectSaveTimer: TimerHandle | null;
  aiWorking: AiWorkingState | null;
  // Added at run time by the workspaces; absent reads as false or none.
  activeBatchButtonMode?: string | null;
  flowBrowserOpened?: boolean;
  keyCheckRunning?: boolean;
  exportFileNameEdited?: boolean;
  masterRenderFresh?: boolean;
  lastSpokenDialogueLang?: string;
  forceShowProductBar?: boolean;
}

/**
 * An empty key-result map without a prototype: keys are pasted text, and a line such as "constructor" must not
 * find an inherited entry and show as a checked key.
 */
export function createKeyResultMap(): Record<string, KeyCheckResult> {
  return Object.create(null) as Record<string, KeyCheckResult>;
}

function createInitialPageState(): PageState {
  return {
    projects: [],
    currentProjectName: '',
    project: null,
    activeTab: 'director',
    pendingChatImages: [],
    draftPlan: null,
    isFlowRunning: false,
    isStoppingGracefully: false,
    isRenderingMaster: false,
    activePreviewTrimEnd: null,
    rawGeminiKeys: [],
    keyVerifyResults: createKeyResultMap(),
    keyAutoSaveTimer: null,
    activeEpisodeFilter: 'ALL',
    activeEpisodeEndFilter: '',
    draftEpisodeFilter: 'ALL',
    activeScenePage: 1,
    projectSaveTimer: null,
    aiWorking: null,
  };
}

export const state: PageState = createInitialPageState();

/** Puts `state` back to its start values in place (the record itself is shared by reference). */
export function resetPageState(): void {
  // The optional run-time fields go too, so a test or a reload starts from exactly the initial record.
  const fields = state as unknown as Record<string, unknown>;
  for (const key of Object.keys(fields)) delete fields[key];
  Object.assign(state, createInitialPageState());
  activityLogMemory.lastLoggedText = '';
  activityLogMemory.lastLoggedTime = 0;
}

export const SCENES_PER_PAGE = 20;

/** Header title of each workspace; a workspace id is valid exactly when it is a key here. */
export const VIEW_TITLES: Readonly<Record<WorkspaceId, string>> = {
  director: '🎬 Đạo Diễn AI — Kịch Bản Phân Cảnh Từng Cảnh',
  batchprompts: '⚡ Sản Xuất Google Flow Realtime — Nhân Vật, Nhập Sheet & Tự Động',
  postprod: '✂️ Phòng Hậu Kỳ & Xuất Phim',
};

export function isWorkspaceId(id: unknown): id is WorkspaceId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(VIEW_TITLES, id);
}

export const CLIENT_ALLOWED_CHAT_MODELS: readonly string[] = CHAT_MODEL_IDS;

export interface DurationPreset {
  scenes: number;
  label: string;
}

/** Length presets of the director deck: every scene is one 8-second clip. */
const DIRECTOR_DURATION_SCENE_MAP: Readonly<Record<string, DurationPreset>> = {
  short5: { scenes: 5, label: '~0p40s' },
  '1m': { scenes: 8, label: '~1p04s' },
  ep14: { scenes: 14, label: '~1p52s' },
  '2m': { scenes: 15, label: '~2p00s' },
  '3m': { scenes: 22, label: '~2p56s' },
  '4m': { scenes: 30, label: '~4p00s' },
  '5m': { scenes: 38, label: '~5p04s' },
};

export const DEFAULT_DURATION_PRESET_ID = 'ep14';

/** A preset id missing from the table counts as "ep14". */
export function getDurationPreset(id: unknown): DurationPreset {
  const key = typeof id === 'string' ? id : '';
  return Object.prototype.hasOwnProperty.call(DIRECTOR_DURATION_SCENE_MAP, key)
    ? DIRECTOR_DURATION_SCENE_MAP[key]
    : DIRECTOR_DURATION_SCENE_MAP[DEFAULT_DURATION_PRESET_ID];
}

/** Director styles for which the product-image bar opens by itself. */
export const PRODUCT_STYLE_KEYS: ReadonlySet<string> = new Set([
  'commercial',
  'livestream',
  'product_review',
  'fashion_lookbook',
]);

/** Local-storage key of the last shown workspace, the only thing the page keeps there. */
export const lastTabStorageKey = 'drovex_active_tab';

/** Memory of the activity log's last line, used to drop a repeat within the repeat window. */
export const activityLogMemory = { lastLoggedText: '', lastLoggedTime: 0 };
