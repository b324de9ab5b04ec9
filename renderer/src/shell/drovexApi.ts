// The page's one way into the main process. The bridge script builds `window.drovexAPI` before this page script
// runs; these types mirror its 41 functions in their order.
import type { ProjectState } from '../../../common/project';

import type { KeyCheckResult } from '../../../common/models';

export type { KeyCheckResult };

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

export interface FlowBrowserRequest {
  projectUrl?: string;
  projectName?: string;
  flowProfile?: string;
  cdpPort?: number;
  background?: boolean;
}

export interface FlowBrowserResult {
  ok: boolean;
  alreadyRunning?: boolean;
  profile?: string;
  port?: number;
  background?: boolean;
  error?: string;
}

export interface FlowStartResult {
  started: boolean;
  error?: string;
}

export interface StopFlowResult {
  stopping: boolean;
  graceful: boolean;
  hadActive: boolean;
}

export interface RenderProgress {
  progress: number;
  statusText: string;
}

export interface AppMeta {
  appId: string;
  appName: string;
  version: string;
}

/** A record crossing the bridge whose shape belongs to another workspace. */
export type BridgeRecord = Record<string, unknown>;
export type PushListener<T> = (payload: T) => void;
export type Unsubscribe = () => void;

export interface DrovexAPI {
  listProjects(): Promise<string[]>;
  loadProject(name: string): Promise<ProjectState>;
  saveProject(name: string, data: ProjectState): Promise<ProjectState>;
  createProject(name: string): Promise<ProjectState>;
  deleteProject(name: string): Promise<string[]>;
  renameProject(oldName: string, newName: string): Promise<RenameProjectResult>;
  pickFile(options?: FileDialogOptions): Promise<string | null>;
  pickMultipleFiles(options?: FileDialogOptions): Promise<string[]>;
  getPathForFile(file: unknown): string;
  saveChatImageBuffer(request: BridgeRecord): Promise<BridgeRecord>;
  readTextFile(options?: FileDialogOptions): Promise<BridgeRecord | null>;
  fetchGoogleSheet(url: string): Promise<BridgeRecord>;
  pickDirectory(): Promise<string | null>;
  openPath(targetPath: string): Promise<boolean>;
  openExternalUrl(url: string): Promise<boolean>;
  verifyApiKeys(request: KeyCheckRequest): Promise<KeyCheckResult[]>;
  chatWithDirector(request: BridgeRecord): Promise<BridgeRecord>;
  generateSeriesWithDirector(request: BridgeRecord): Promise<BridgeRecord>;
  cancelSeriesGeneration(): Promise<{ cancelled: boolean }>;
  extractScriptFromChat(request: BridgeRecord): Promise<BridgeRecord>;
  generateCharacterImage(request: BridgeRecord): Promise<BridgeRecord>;
  openFlowBrowser(request: FlowBrowserRequest): Promise<FlowBrowserResult>;
  startFlowBatch(request: BridgeRecord): Promise<FlowStartResult>;
  syncFlowCharacters(request: BridgeRecord): Promise<FlowStartResult>;
  generateFlowCharImage(request: BridgeRecord): Promise<FlowStartResult>;
  stopFlowBatch(options?: { force?: boolean }): Promise<StopFlowResult>;
  probeMedia(filePath: string): Promise<BridgeRecord>;
  extractAudioWaveform(request: BridgeRecord): Promise<BridgeRecord>;
  detectSilenceSegments(request: BridgeRecord): Promise<BridgeRecord>;
  ensureEpisodeMerged(request: BridgeRecord): Promise<BridgeRecord>;
  getBgmLibrary(): Promise<BridgeRecord>;
  addCustomBgmCategory(request: BridgeRecord): Promise<BridgeRecord>;
  deleteCustomBgmCategory(id: string): Promise<BridgeRecord>;
  renderMasterVideo(request: BridgeRecord): Promise<BridgeRecord>;
  getAppMeta(): Promise<AppMeta>;
  checkForAppUpdate(): Promise<BridgeRecord>;
  startAppUpdate(): Promise<BridgeRecord>;
  onSeriesProgress(listener: PushListener<BridgeRecord>): Unsubscribe;
  onFlowEvent(listener: PushListener<BridgeRecord>): Unsubscribe;
  onRenderProgress(listener: PushListener<RenderProgress>): Unsubscribe;
  onUpdateProgress(listener: PushListener<BridgeRecord>): Unsubscribe;
}

/** The bridge, read at call time so a test can install its own fake before each case. */
export function getDrovexApi(): DrovexAPI {
  const api = (window as unknown as { drovexAPI?: DrovexAPI }).drovexAPI;
  if (!api) throw new Error('Không kết nối được với tiến trình chính của ứng dụng.');
  return api;
}
