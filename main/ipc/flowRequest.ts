// The scene production requests read from the wire, once, into their common types: a field of the wrong kind
// counts as missing (the job builder then gives its default), and the records the bot reads itself (settings,
// characters, scenes) pass as they came.
import type { FlowCastImageRequest, FlowCastSyncRequest, StopFlowRequest } from '../../common/bridgeOps';
import type { FlowBatchRequest, FlowBrowserRequest, FlowSettings } from '../../common/flow';

function recordOrNull(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function booleanOrUndefined(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function settingsOf(value: unknown): FlowSettings {
  return recordOrNull(value) ?? {};
}

/** The sheet link as its text; the service refuses one that names no spreadsheet. */
export function readSheetLink(payload: unknown): string {
  return String(payload ?? '');
}

/** The port may come as a number or its text; the service checks its range. */
export function readFlowBrowserRequest(payload: unknown): FlowBrowserRequest {
  const req = recordOrNull(payload) ?? {};
  const read: FlowBrowserRequest = { background: Boolean(req.background) };
  for (const field of ['projectUrl', 'projectName', 'flowProfile'] as const) {
    const value = stringOrUndefined(req[field]);
    if (value !== undefined) read[field] = value;
  }
  if (typeof req.cdpPort === 'number' || typeof req.cdpPort === 'string') read.cdpPort = req.cdpPort;
  return read;
}

/** The lists are kept as the same lists: the job takes the scenes as all scenes when none are given. */
export function readFlowBatchRequest(payload: unknown): FlowBatchRequest {
  const req = recordOrNull(payload) ?? {};
  const read: FlowBatchRequest = {};
  const settings = recordOrNull(req.settings);
  if (settings) read.settings = settings;
  for (const field of ['characters', 'scenes', 'allScenes'] as const) {
    const list = req[field];
    if (Array.isArray(list)) read[field] = list;
  }
  if (typeof req.maxRetries === 'number') read.maxRetries = req.maxRetries;
  for (const field of ['aiRewriteOnFail', 'autoConcatEpisode'] as const) {
    const value = booleanOrUndefined(req[field]);
    if (value !== undefined) read[field] = value;
  }
  const episodeOutputName = stringOrUndefined(req.episodeOutputName);
  if (episodeOutputName !== undefined) read.episodeOutputName = episodeOutputName;
  return read;
}

export function readFlowCastSyncRequest(payload: unknown): FlowCastSyncRequest {
  return { settings: settingsOf(recordOrNull(payload)?.settings) };
}

export function readFlowCastImageRequest(payload: unknown): FlowCastImageRequest {
  const req = recordOrNull(payload) ?? {};
  return { settings: settingsOf(req.settings), character: recordOrNull(req.character) ?? {} };
}

/** Anything the page sends as `force` is read as a yes or a no. */
export function readStopFlowRequest(payload: unknown): StopFlowRequest {
  return { force: Boolean(recordOrNull(payload)?.force) };
}
