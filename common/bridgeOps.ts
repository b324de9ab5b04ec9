// Every bridge operation, declared once: how the page calls it, how its arguments travel, what the main process
// answers, and the pushes the page can listen to. The channel names, the page's DrovexAPI type, the bridge that
// builds drovexAPI and the typed handler registration of the main process are all read from these two tables.
import { PUSH_FLOW_EVENT, PUSH_RENDER_PROGRESS, PUSH_SERIES_PROGRESS, PUSH_UPDATE_PROGRESS } from './app';
import type { AppMeta, TextFileResult } from './bridge';
import type {
  CharacterImageRequest,
  CharacterImageResult,
  ChatImageBufferRequest,
  DirectorChatRequest,
  DirectorChatResult,
  SavedChatImage,
  SeriesCancelRequest,
  SeriesProgress,
  SeriesRequest,
  SeriesResult,
  StructuredScriptRequest,
  StructuredScriptResult,
} from './directorRecords';
import type {
  FlowBatchRequest,
  FlowBrowserRequest,
  FlowBrowserResult,
  FlowEvent,
  FlowSettings,
  FlowStartResult,
  SheetImport,
  StopFlowResult,
} from './flow';
import type {
  BgmCategoryAdded,
  BgmCategoryDeleted,
  BgmCategoryRequest,
  BgmLibrary,
  EpisodeMergeRequest,
  MasterRenderRequest,
  MasterRenderResult,
  MediaInfo,
  MergedPreview,
  RenderProgress,
  SilenceDetection,
  SilenceDetectionRequest,
  WaveformPeaks,
  WaveformRequest,
} from './mediaWords';
import type { KeyCheckResult } from './models';
import type { ProjectState, SavedProjectStamp } from './project';
import type { SAVE_BASE_MISSING, SaveProjectWire } from './projectSaveDelta';
import type { UpdateCheck, UpdateOutcome, UpdateProgress } from './updates';

// ---- records only the bridge names ----------------------------------------------------------------------------

export interface KeyCheckRequest {
  apiKeys: string[] | string;
  testModel?: string;
}

export interface RenameProjectResult {
  newName: string;
  projects: string[];
}

export interface FileDialogOptions {
  type?: string;
  title?: string;
}

export interface FlowCastSyncRequest {
  settings: FlowSettings;
}

export interface FlowCastImageRequest {
  settings: FlowSettings;
  character: Record<string, unknown>;
}

export interface StopFlowRequest {
  force?: boolean;
}

type PushListener<T> = (payload: T) => void;
type Unsubscribe = () => void;

// ---- packing ----------------------------------------------------------------------------------------------------

/** How the bridge packs an operation's arguments into the one value it sends. */
export type Packing =
  /** No argument; nothing is sent. */
  | { kind: 'none' }
  /** One non-blank string, refused at the call otherwise, sent as it is. */
  | { kind: 'string'; label: string }
  /** A non-blank project name and its record, sent whole or as what changed since the last one sent. */
  | { kind: 'projectSave'; label: string }
  /** Two non-blank strings, sent as one record under `keys`. */
  | { kind: 'stringPair'; labels: [string, string]; keys: [string, string] }
  /** One record, `{}` when absent. */
  | { kind: 'record' }
  /** One record whose `bytes` travel as a Uint8Array (any view or buffer is turned into one). */
  | { kind: 'recordWithBytes' }
  /** One value sent as its text, "" when absent. */
  | { kind: 'asString' }
  /** Answered by the bridge itself; never reaches the main process. */
  | { kind: 'local' };

/**
 * One operation: its packing, plus the types it carries: the page's arguments, the value on the wire (what the
 * main handler reads from `unknown`), the page's result and the main handler's answer (the same, unless the bridge
 * reads the answer itself first). The types live only in the type of the entry.
 */
export interface BridgeOperation<Args extends unknown[], Request, Result, Answer = Result> {
  readonly packing: Packing;
  readonly types?: { args: Args; request: Request; result: Result; answer: Answer };
}

function op<Args extends unknown[], Request, Result, Answer = Result>(
  packing: Packing,
): BridgeOperation<Args, Request, Result, Answer> {
  return { packing };
}

const NONE: Packing = { kind: 'none' };
const RECORD: Packing = { kind: 'record' };
const AS_STRING: Packing = { kind: 'asString' };
const PROJECT_NAME: Packing = { kind: 'string', label: 'projectName' };

/** The request operations in the order of drovexAPI. */
export const BRIDGE_OPERATIONS = {
  listProjects: op<[], undefined, string[]>(NONE),
  loadProject: op<[name: string], string, ProjectState>(PROJECT_NAME),
  saveProject: op<[name: string, data: ProjectState], SaveProjectWire, SavedProjectStamp, SavedProjectStamp | typeof SAVE_BASE_MISSING>({
    kind: 'projectSave',
    label: 'projectName',
  }),
  createProject: op<[name: string], string, ProjectState>(PROJECT_NAME),
  deleteProject: op<[name: string], string, string[]>(PROJECT_NAME),
  renameProject: op<[oldName: string, newName: string], { oldName: string; newName: string }, RenameProjectResult>({
    kind: 'stringPair',
    labels: ['oldName', 'newName'],
    keys: ['oldName', 'newName'],
  }),
  pickFile: op<[options?: FileDialogOptions], FileDialogOptions, string | null>(RECORD),
  pickMultipleFiles: op<[options?: FileDialogOptions], FileDialogOptions, string[]>(RECORD),
  /** Answers "" in this shell: a dropped file is always copied through saveChatImageBuffer. */
  getPathForFile: op<[file: unknown], never, string>({ kind: 'local' }),
  saveChatImageBuffer: op<[request: ChatImageBufferRequest], ChatImageBufferRequest, SavedChatImage>({
    kind: 'recordWithBytes',
  }),
  readTextFile: op<[options?: FileDialogOptions], FileDialogOptions, TextFileResult | null>(RECORD),
  fetchGoogleSheet: op<[url: string], string, SheetImport>({ kind: 'string', label: 'sheetUrl' }),
  pickDirectory: op<[], undefined, string | null>(NONE),
  openPath: op<[targetPath: string], string, boolean>({ kind: 'string', label: 'targetPath' }),
  openExternalUrl: op<[url: string], string, boolean>({ kind: 'string', label: 'url' }),
  verifyApiKeys: op<[request: KeyCheckRequest], KeyCheckRequest, KeyCheckResult[]>(RECORD),
  chatWithDirector: op<[request: DirectorChatRequest], DirectorChatRequest, DirectorChatResult>(RECORD),
  generateSeriesWithDirector: op<[request: SeriesRequest], SeriesRequest, SeriesResult>(RECORD),
  cancelSeriesGeneration: op<[request?: SeriesCancelRequest], SeriesCancelRequest, { cancelled: boolean }>(RECORD),
  extractScriptFromChat: op<[request: StructuredScriptRequest], StructuredScriptRequest, StructuredScriptResult>(RECORD),
  generateCharacterImage: op<[request: CharacterImageRequest], CharacterImageRequest, CharacterImageResult>(RECORD),
  openFlowBrowser: op<[request: FlowBrowserRequest], FlowBrowserRequest, FlowBrowserResult>(RECORD),
  startFlowBatch: op<[request: FlowBatchRequest], FlowBatchRequest, FlowStartResult>(RECORD),
  syncFlowCharacters: op<[request: FlowCastSyncRequest], FlowCastSyncRequest, FlowStartResult>(RECORD),
  generateFlowCharImage: op<[request: FlowCastImageRequest], FlowCastImageRequest, FlowStartResult>(RECORD),
  stopFlowBatch: op<[options?: StopFlowRequest], StopFlowRequest, StopFlowResult>(RECORD),
  probeMedia: op<[filePath: string], string, MediaInfo>(AS_STRING),
  extractAudioWaveform: op<[request: WaveformRequest], WaveformRequest, WaveformPeaks>(RECORD),
  detectSilenceSegments: op<[request: SilenceDetectionRequest], SilenceDetectionRequest, SilenceDetection>(RECORD),
  ensureEpisodeMerged: op<[request: EpisodeMergeRequest], EpisodeMergeRequest, MergedPreview>(RECORD),
  /** With a project name, that project's own BGM folder adds its categories. */
  getBgmLibrary: op<[projectName?: string], string, BgmLibrary>(AS_STRING),
  addCustomBgmCategory: op<[request: BgmCategoryRequest], BgmCategoryRequest, BgmCategoryAdded>(RECORD),
  deleteCustomBgmCategory: op<[id: string], string, BgmCategoryDeleted>(AS_STRING),
  renderMasterVideo: op<[request: MasterRenderRequest], MasterRenderRequest, MasterRenderResult>(RECORD),
  getAppMeta: op<[], undefined, AppMeta>(NONE),
  checkForAppUpdate: op<[], undefined, UpdateCheck>(NONE),
  startAppUpdate: op<[], undefined, UpdateOutcome>(NONE),
};

/** A push: the channel it arrives on and the type of its payload. */
export interface BridgePush<Payload> {
  readonly channel: string;
  readonly types?: { payload: Payload };
}

function push<Payload>(channel: string): BridgePush<Payload> {
  return { channel };
}

/** The push subscriptions, in the order of drovexAPI after the operations. */
export const BRIDGE_PUSHES = {
  onSeriesProgress: push<SeriesProgress>(PUSH_SERIES_PROGRESS),
  onFlowEvent: push<FlowEvent>(PUSH_FLOW_EVENT),
  onRenderProgress: push<RenderProgress>(PUSH_RENDER_PROGRESS),
  onUpdateProgress: push<UpdateProgress>(PUSH_UPDATE_PROGRESS),
};

// ---- derived ----------------------------------------------------------------------------------------------------

type Operations = typeof BRIDGE_OPERATIONS;
type Pushes = typeof BRIDGE_PUSHES;
type TypesOf<T> = T extends { readonly types?: infer U } ? NonNullable<U> : never;

type BridgeOperationName = keyof Operations;
/** The one operation drovexAPI answers itself. */
type LocalOperationName = 'getPathForFile';
/** The request channels the main process answers: every operation but the local one. */
export type BridgeChannel = Exclude<BridgeOperationName, LocalOperationName>;
type BridgeArgs<K extends BridgeOperationName> = TypesOf<Operations[K]>['args'];
type BridgeResult<K extends BridgeOperationName> = TypesOf<Operations[K]>['result'];
/** What the main process answers on a channel (the bridge makes it the page's result). */
export type BridgeAnswer<K extends BridgeOperationName> = TypesOf<Operations[K]>['answer'];
export type BridgePushName = keyof Pushes;
export type BridgePushPayload<K extends BridgePushName> = TypesOf<Pushes[K]>['payload'];

/** The page's `window.drovexAPI`: each operation with its call shape, each push as a subscription. */
export type DrovexAPI = {
  [K in BridgeOperationName]: (
    ...args: BridgeArgs<K>
  ) => K extends LocalOperationName ? BridgeResult<K> : Promise<BridgeResult<K>>;
} & {
  [K in BridgePushName]: (listener: PushListener<BridgePushPayload<K>>) => Unsubscribe;
};

const LOCAL_OPERATIONS: readonly string[] = (Object.keys(BRIDGE_OPERATIONS) as BridgeOperationName[]).filter(
  (name) => BRIDGE_OPERATIONS[name].packing.kind === 'local',
);

/** Every function of drovexAPI, in order: the operations, then the subscriptions. */
export const DROVEX_API_FUNCTION_NAMES: readonly (keyof DrovexAPI)[] = [
  ...(Object.keys(BRIDGE_OPERATIONS) as BridgeOperationName[]),
  ...(Object.keys(BRIDGE_PUSHES) as BridgePushName[]),
];

/** The request channels the main process answers, in the order of drovexAPI. */
export const DROVEX_REQUEST_CHANNELS: readonly BridgeChannel[] = (Object.keys(BRIDGE_OPERATIONS) as BridgeOperationName[]).filter(
  (name): name is BridgeChannel => !LOCAL_OPERATIONS.includes(name),
);
