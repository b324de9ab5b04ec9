// The page's one way into the main process. The bridge script builds `window.drovexAPI` before this page script
// runs; these types mirror its 41 functions in their order.
import type { AppMeta, TextFileResult } from '../../../common/bridge';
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
} from '../../../common/directorRecords';
import type {
  FlowBatchRequest,
  FlowBrowserRequest,
  FlowBrowserResult,
  FlowEvent,
  FlowSettings,
  FlowStartResult,
  SheetImport,
  StopFlowResult,
} from '../../../common/flow';
import type {
  BgmCategoryAdded,
  BgmCategoryDeleted,
  BgmCategoryRequest,
  BgmLibrary,
  EpisodeMergeRequest,
  MasterRenderRequestRecord,
  MasterRenderResult,
  MediaInfo,
  MergedPreview,
  RenderProgress,
  SilenceDetection,
  SilenceDetectionRequest,
  WaveformPeaks,
  WaveformRequest,
} from '../../../common/mediaWords';
import type { KeyCheckResult } from '../../../common/models';
import type { ProjectState, SavedProjectStamp } from '../../../common/project';

export type { KeyCheckResult };

export interface KeyCheckRequest {
  apiKeys: string[] | string;
  testModel?: string;
}

export interface RenameProjectResult {
  newName: string;
  projects: string[];
}

interface FileDialogOptions {
  type?: string;
  title?: string;
}

interface FlowCastSyncRequest {
  settings: FlowSettings;
}

interface FlowCastImageRequest {
  settings: FlowSettings;
  character: Record<string, unknown>;
}

/** A record crossing the bridge whose shape belongs to the updater. */
type BridgeRecord = Record<string, unknown>;
type PushListener<T> = (payload: T) => void;
type Unsubscribe = () => void;

export interface DrovexAPI {
  listProjects(): Promise<string[]>;
  loadProject(name: string): Promise<ProjectState>;
  saveProject(name: string, data: ProjectState): Promise<SavedProjectStamp>;
  createProject(name: string): Promise<ProjectState>;
  deleteProject(name: string): Promise<string[]>;
  renameProject(oldName: string, newName: string): Promise<RenameProjectResult>;
  pickFile(options?: FileDialogOptions): Promise<string | null>;
  pickMultipleFiles(options?: FileDialogOptions): Promise<string[]>;
  /** Answers "" in this shell: a dropped file is always copied through saveChatImageBuffer. */
  getPathForFile(file: unknown): string;
  saveChatImageBuffer(request: ChatImageBufferRequest): Promise<SavedChatImage>;
  readTextFile(options?: FileDialogOptions): Promise<TextFileResult | null>;
  fetchGoogleSheet(url: string): Promise<SheetImport>;
  pickDirectory(): Promise<string | null>;
  openPath(targetPath: string): Promise<boolean>;
  openExternalUrl(url: string): Promise<boolean>;
  verifyApiKeys(request: KeyCheckRequest): Promise<KeyCheckResult[]>;
  chatWithDirector(request: DirectorChatRequest): Promise<DirectorChatResult>;
  generateSeriesWithDirector(request: SeriesRequest): Promise<SeriesResult>;
  cancelSeriesGeneration(request?: SeriesCancelRequest): Promise<{ cancelled: boolean }>;
  extractScriptFromChat(request: StructuredScriptRequest): Promise<StructuredScriptResult>;
  generateCharacterImage(request: CharacterImageRequest): Promise<CharacterImageResult>;
  openFlowBrowser(request: FlowBrowserRequest): Promise<FlowBrowserResult>;
  startFlowBatch(request: FlowBatchRequest): Promise<FlowStartResult>;
  syncFlowCharacters(request: FlowCastSyncRequest): Promise<FlowStartResult>;
  generateFlowCharImage(request: FlowCastImageRequest): Promise<FlowStartResult>;
  stopFlowBatch(options?: { force?: boolean }): Promise<StopFlowResult>;
  probeMedia(filePath: string): Promise<MediaInfo>;
  extractAudioWaveform(request: WaveformRequest): Promise<WaveformPeaks>;
  detectSilenceSegments(request: SilenceDetectionRequest): Promise<SilenceDetection>;
  ensureEpisodeMerged(request: EpisodeMergeRequest): Promise<MergedPreview>;
  /** With a project name, that project's own BGM folder adds its categories. */
  getBgmLibrary(projectName?: string): Promise<BgmLibrary>;
  addCustomBgmCategory(request: BgmCategoryRequest): Promise<BgmCategoryAdded>;
  deleteCustomBgmCategory(id: string): Promise<BgmCategoryDeleted>;
  renderMasterVideo(request: MasterRenderRequestRecord): Promise<MasterRenderResult>;
  getAppMeta(): Promise<AppMeta>;
  checkForAppUpdate(): Promise<BridgeRecord>;
  startAppUpdate(): Promise<BridgeRecord>;
  onSeriesProgress(listener: PushListener<SeriesProgress>): Unsubscribe;
  onFlowEvent(listener: PushListener<FlowEvent>): Unsubscribe;
  onRenderProgress(listener: PushListener<RenderProgress>): Unsubscribe;
  onUpdateProgress(listener: PushListener<BridgeRecord>): Unsubscribe;
}

/** The bridge, read at call time so a test can install its own fake before each case. */
export function getDrovexApi(): DrovexAPI {
  const api = (window as unknown as { drovexAPI?: DrovexAPI }).drovexAPI;
  if (!api) throw new Error('Không kết nối được với tiến trình chính của ứng dụng.');
  return api;
}
