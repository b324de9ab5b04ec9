// Records of the AI director that the page and the main process exchange: plans, deck options, series runs and
// the answers of the director operations.
import type { ChatMessage } from './project';

export interface PlanCharacter {
  name: string;
  role: string;
  voiceProfile: string;
  description: string;
  prompt: string;
}

export interface PlanScene {
  episodeName: string;
  title: string;
  cameraShot: string;
  locationLock: string;
  description: string;
  prompt: string;
  mainCharacters: string[];
  extraCharacters: string[];
  crowdPrompt: string;
  durationSec: number;
}

/**
 * A director plan. The page reads plans that crossed the bridge or sat in a project file, where any field may be
 * missing, so it takes this shape with every field optional and looser cast and scene records.
 */
export interface ScenePlan<Cast = PlanCharacter, Row = PlanScene> {
  actions: string[];
  characters: Cast[];
  scenes: Row[];
}

/** The director deck's settings as stored in the project; any field may be missing or of another type. */
export interface DirectorOptions {
  style?: unknown;
  duration?: unknown;
  durationLabel?: unknown;
  targetScenes?: unknown;
  aspectRatio?: unknown;
  dialogueLang?: unknown;
  dialogueDialect?: unknown;
  continuityLock?: unknown;
  productName?: unknown;
  productImages?: unknown;
  episodeName?: unknown;
  [extra: string]: unknown;
}

/** The deck's settings as the page reads them from its controls: every field present. */
export interface DirectorDeckOptions extends DirectorOptions {
  style: string;
  duration: string;
  targetScenes: number;
  durationLabel: string;
  dialogueLang: string;
  dialogueDialect: string;
  aspectRatio: string;
  continuityLock: boolean;
  productName: string;
  productImages: string[];
  episodeName: string;
}

/** Deck settings and the user's text flattened into the values a director prompt is written from. */
export interface ResolvedDirectorOptions {
  styleKey: string;
  styleLabel: string;
  styleAnchor: string;
  isProductStyle: boolean;
  durationKey: string;
  targetScenes: number;
  estimatedSeconds: number;
  aspectRatio: '9:16' | '16:9';
  ratioLabel: string;
  dialogueKey: string;
  dialogueDialect: string;
  dialogueDialectLabel: string;
  dialogueDialectShortLabel: string;
  dialogueDialectLexicalRule: string;
  dialogueCountry: string;
  dialogueEnName: string;
  dialogueLabel: string;
  dialogueNamingRule: string;
  dialogueInstruction: string;
  continuityLock: boolean;
  productName: string;
  productImages: string[];
  episodeName: string;
}

export interface MultiEpisodeSpec {
  isMultiEpisode: boolean;
  startEpisode: number;
  endEpisode: number;
  episodeCount: number;
  scenesPerEpisode: number;
  autoStartFlow: boolean;
}

/** One attempt of a model call: which key (by its tag, never the key) and model, and how it went. */
export interface FallbackLogEntry {
  keyTag: string;
  model: string;
  status: string;
  error?: string;
}

export interface SeriesCharacter {
  name: string;
  role: string;
  description: string;
  prompt: string;
}

export interface EpisodeOutline {
  episodeNumber: number;
  episodeName: string;
  title: string;
  summary: string;
}

/** A series' plan: the shared cast and the scenes of the episodes written so far. */
export interface SeriesPlan {
  actions: string[];
  characters: SeriesCharacter[];
  scenes: PlanScene[];
}

/** A push of a running series; `phase` is one of the series phase words. */
export interface SeriesProgress {
  phase: string;
  seriesTitle?: string;
  seriesOverview?: string;
  characters?: SeriesCharacter[];
  episodesOutline?: EpisodeOutline[];
  currentEpisodeIndex?: number;
  episodeNumber?: number;
  episodeName?: string;
  episodeTitle?: string;
  completedEpisodes: number;
  totalEpisodes: number;
  scenesPerEpisode: number;
  totalTargetScenes: number;
  totalScenesWritten: number;
  usedModel?: string;
  episodePlan?: SeriesPlan;
  statusText: string;
  /** The run and the project it writes for, added by the request handler. */
  seriesId?: string;
  projectName?: string;
}

export interface SeriesResult {
  replyText: string;
  seriesTitle: string;
  completedEpisodes: number;
  totalEpisodes: number;
  totalScenes: number;
  cancelled: boolean;
  usedModel: string;
  fallbackLog: FallbackLogEntry[];
  extractedPlan: SeriesPlan;
  resolvedDirectorOptions: ResolvedDirectorOptions;
  autoStartFlow: boolean;
}

export interface DirectorChatResult {
  replyText: string;
  rawText: string;
  turnMode: string;
  usedModel: string;
  usedKeyTag: string;
  fallbackLog: FallbackLogEntry[];
  interactionId: string | null;
  extractedPlan: ScenePlan | null;
  resolvedDirectorOptions: ResolvedDirectorOptions;
}

export interface StructuredScriptResult {
  plan: ScenePlan | null;
  usedModel: string;
  usedKeyTag: string;
  fallbackLog: FallbackLogEntry[];
  rawText: string;
}

export interface CharacterImageResult {
  imagePath: string;
  usedModel: string;
  usedKeyTag: string;
  fallbackLog: FallbackLogEntry[];
}

export interface SavedChatImage {
  filePath: string;
  fileName: string;
  byteLength: number;
}

// ---- requests -----------------------------------------------------------------------------------------------

/** What the director operations know of the project: its cast and the deck's settings. */
export interface DirectorProjectContext {
  characters?: Array<Record<string, unknown>>;
  directorOptions?: DirectorOptions | null;
  existingEpisodes?: unknown;
  [extra: string]: unknown;
}

interface DirectorModelRequest {
  /** The project's key text (one key a line); `apiKeys` may carry them as a list instead. */
  apiKey?: string;
  apiKeys?: string[] | string;
  preferredModel?: string;
  /** Model ids tried after the preferred one: a list, or one text of ids separated by commas. */
  fallbackModels?: string | string[];
  history?: Array<Partial<ChatMessage>>;
  projectContext?: DirectorProjectContext;
}

export interface DirectorChatRequest extends DirectorModelRequest {
  message: string;
  /** Image paths sent with this message. */
  referenceImages?: string[];
}

export interface SeriesRequest extends DirectorChatRequest {
  /** The episodes to write; read from the message when absent. */
  seriesSpec?: Partial<MultiEpisodeSpec>;
  /** Names the run: its pushes carry it, and a stop names it. */
  seriesId?: string;
  /** The project that asked; its pushes carry it. */
  projectName?: string;
}

export interface SeriesCancelRequest {
  /** The series to stop; without one, every running series stops. */
  seriesId?: string;
}

export interface StructuredScriptRequest extends DirectorModelRequest {
  userSummary?: string;
}

export interface CharacterImageRequest {
  apiKey?: string;
  apiKeys?: string[] | string;
  projectName?: string;
  preferredImageModel?: string;
  fallbackImageModels?: string | string[];
  characterName?: string;
  prompt?: string;
  referenceImagePath?: string;
}

/** The largest chat image the app stores (exactly this size is accepted), and the refusal of a larger one. */
export const MAX_CHAT_IMAGE_BYTES = 20 * 1024 * 1024;
export const CHAT_IMAGE_TOO_LARGE_MESSAGE = 'Ảnh quá lớn (tối đa 20 MB).';

export interface ChatImageBufferRequest {
  projectName?: string;
  /** The image bytes (a plain number array is refused); `dataUrl` is read when there are none. */
  bytes?: Uint8Array;
  dataUrl?: string;
  mimeType?: string;
  /** "clipboard" for a pasted image; any other word means a drop. */
  source?: string;
}
