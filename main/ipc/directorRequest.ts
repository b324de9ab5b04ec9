// The AI director's requests read from the wire, once, into their common types. The reading is as tolerant as the
// Gemini services always were: a missing value stays missing, any other value is read as its text, a list of keys
// or models keeps its items, and the records the prompt engine reads field by field (cast, deck settings) pass as
// records.
import type { KeyCheckRequest } from '../../common/bridgeOps';
import type {
  CharacterImageRequest,
  DirectorChatRequest,
  DirectorProjectContext,
  MultiEpisodeSpec,
  SeriesCancelRequest,
  SeriesRequest,
  StructuredScriptRequest,
} from '../../common/directorRecords';
import type { ChatMessage } from '../../common/project';

function recordOrNull(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Any value but a missing one, as its text. */
function textOrUndefined(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

function text(value: unknown): string {
  return textOrUndefined(value) ?? '';
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A key field: a list keeps its items (each as its text), anything else is one key text. */
function readKeys(value: unknown): string[] | string | undefined {
  if (Array.isArray(value)) return value.map((item) => text(item));
  return textOrUndefined(value);
}

/** A model list: a list keeps its present items, a text is split later; anything else names no model. */
function readModelList(value: unknown): string[] | string | undefined {
  if (Array.isArray(value)) return value.filter((item) => item !== null && item !== undefined).map(String);
  return typeof value === 'string' ? value : undefined;
}

function readTextList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map((item) => text(item)) : undefined;
}

/** A history entry keeps what the prompts read of it: who spoke, what, and the images attached. */
function readHistoryEntry(value: unknown): Partial<ChatMessage> {
  const entry = recordOrNull(value) ?? {};
  const read: Partial<ChatMessage> = { text: text(entry.text) };
  const role = stringOrUndefined(entry.role);
  if (role !== undefined) read.role = role;
  const attachedImages = readTextList(entry.attachedImages);
  if (attachedImages) read.attachedImages = attachedImages;
  return read;
}

function readProjectContext(value: unknown): DirectorProjectContext {
  const context = recordOrNull(value) ?? {};
  const read: DirectorProjectContext = {};
  if (Array.isArray(context.characters)) read.characters = context.characters.map((c) => recordOrNull(c) ?? {});
  const directorOptions = recordOrNull(context.directorOptions);
  if (directorOptions) read.directorOptions = directorOptions;
  if (context.existingEpisodes !== undefined) read.existingEpisodes = context.existingEpisodes;
  return read;
}

type ModelRequestFields = Pick<
  StructuredScriptRequest,
  'apiKey' | 'apiKeys' | 'preferredModel' | 'fallbackModels' | 'history' | 'projectContext'
>;

function readModelRequest(req: Record<string, unknown>): ModelRequestFields {
  const read: ModelRequestFields = { projectContext: readProjectContext(req.projectContext) };
  const apiKey = textOrUndefined(req.apiKey);
  if (apiKey !== undefined) read.apiKey = apiKey;
  const apiKeys = readKeys(req.apiKeys);
  if (apiKeys !== undefined) read.apiKeys = apiKeys;
  const preferredModel = textOrUndefined(req.preferredModel);
  if (preferredModel !== undefined) read.preferredModel = preferredModel;
  const fallbackModels = readModelList(req.fallbackModels);
  if (fallbackModels !== undefined) read.fallbackModels = fallbackModels;
  if (Array.isArray(req.history)) read.history = req.history.map(readHistoryEntry);
  return read;
}

/** The key check of a wire value; no keys at all is an empty key text. */
export function readKeyCheckRequest(payload: unknown): KeyCheckRequest {
  const req = recordOrNull(payload) ?? {};
  const read: KeyCheckRequest = { apiKeys: readKeys(req.apiKeys) ?? '' };
  const testModel = stringOrUndefined(req.testModel);
  if (testModel !== undefined) read.testModel = testModel;
  return read;
}

export function readDirectorChatRequest(payload: unknown): DirectorChatRequest {
  const req = recordOrNull(payload) ?? {};
  const read: DirectorChatRequest = { ...readModelRequest(req), message: text(req.message) };
  const referenceImages = readTextList(req.referenceImages);
  if (referenceImages) read.referenceImages = referenceImages;
  return read;
}

const SPEC_COUNTS = ['startEpisode', 'endEpisode', 'episodeCount', 'scenesPerEpisode'] as const;
const SPEC_FLAGS = ['isMultiEpisode', 'autoStartFlow'] as const;

/** Counts are read as numbers (numeric text too) and flags only as booleans; a list is a spec that asks nothing. */
function readSeriesSpec(value: unknown): Partial<MultiEpisodeSpec> | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const spec = recordOrNull(value) ?? {};
  const read: Partial<MultiEpisodeSpec> = {};
  for (const field of SPEC_COUNTS) if (spec[field] !== undefined) read[field] = Number(spec[field]);
  for (const field of SPEC_FLAGS) if (typeof spec[field] === 'boolean') read[field] = spec[field] as boolean;
  return read;
}

export function readSeriesRequest(payload: unknown): SeriesRequest {
  const req = recordOrNull(payload) ?? {};
  const read: SeriesRequest = readDirectorChatRequest(payload);
  const seriesSpec = readSeriesSpec(req.seriesSpec);
  if (seriesSpec) read.seriesSpec = seriesSpec;
  const seriesId = stringOrUndefined(req.seriesId);
  if (seriesId !== undefined) read.seriesId = seriesId;
  const projectName = stringOrUndefined(req.projectName);
  if (projectName !== undefined) read.projectName = projectName;
  return read;
}

export function readSeriesCancelRequest(payload: unknown): SeriesCancelRequest {
  const seriesId = stringOrUndefined(recordOrNull(payload)?.seriesId);
  return seriesId === undefined ? {} : { seriesId };
}

export function readStructuredScriptRequest(payload: unknown): StructuredScriptRequest {
  const req = recordOrNull(payload) ?? {};
  const read: StructuredScriptRequest = readModelRequest(req);
  const userSummary = textOrUndefined(req.userSummary);
  if (userSummary !== undefined) read.userSummary = userSummary;
  return read;
}

/** The portrait request; the project defaults only when its name is missing or empty, as for a render. */
export function readCharacterImageRequest(payload: unknown): CharacterImageRequest {
  const req = recordOrNull(payload) ?? {};
  const read: CharacterImageRequest = {};
  const apiKey = textOrUndefined(req.apiKey);
  if (apiKey !== undefined) read.apiKey = apiKey;
  const apiKeys = readKeys(req.apiKeys);
  if (apiKeys !== undefined) read.apiKeys = apiKeys;
  if (typeof req.projectName === 'string' && req.projectName !== '') read.projectName = req.projectName;
  for (const field of ['preferredImageModel', 'characterName', 'prompt', 'referenceImagePath'] as const) {
    const value = textOrUndefined(req[field]);
    if (value !== undefined) read[field] = value;
  }
  const fallbackImageModels = readModelList(req.fallbackImageModels);
  if (fallbackImageModels !== undefined) read.fallbackImageModels = fallbackImageModels;
  return read;
}
