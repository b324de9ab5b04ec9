// The master render request read from the wire, once, into its common type. The reading is as tolerant as the
// engine always was: a field of the wrong kind counts as missing, numbers may come as numeric text, and the
// records the engine reads field by field (cut segments, logo, texts, music) pass as records.
import { DEFAULT_REQUEST_PROJECT_NAME } from '../../common/bridge';
import type { MasterClipRequest, MasterRenderRequest } from '../../common/mediaWords';
import type { SceneCut } from '../../common/postProduction';

function recordOrNull(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A finite number from a number or numeric text, else undefined. */
function numberOrUndefined(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A clip keeps what the engine reads of it; one that is not a record is no clip. */
function readClip(value: unknown): MasterClipRequest | null {
  const clip = recordOrNull(value);
  if (!clip) return null;
  const read: MasterClipRequest = { videoPath: typeof clip.videoPath === 'string' ? clip.videoPath : '' };
  if (clip.id !== undefined && clip.id !== null) read.id = String(clip.id);
  if (typeof clip.title === 'string') read.title = clip.title;
  if (typeof clip.enabled === 'boolean') read.enabled = clip.enabled;
  const trimStart = numberOrUndefined(clip.trimStart);
  if (trimStart !== undefined) read.trimStart = trimStart;
  const trimEnd = numberOrUndefined(clip.trimEnd);
  if (trimEnd !== undefined) read.trimEnd = trimEnd;
  return read;
}

/**
 * An anchored cut names its clip as it came and reads bad times as 0. Anything else in the list stays a cut of no
 * length: it is placed nowhere, yet the list still counts as holding cuts.
 */
function readSceneCut(value: unknown): SceneCut {
  const cut = recordOrNull(value) ?? {};
  return {
    id: String(cut.id),
    sceneId: String(cut.sceneId),
    startSec: numberOrUndefined(cut.startSec) ?? 0,
    endSec: numberOrUndefined(cut.endSec) ?? 0,
  };
}

function presentOnly<T>(items: readonly (T | null)[]): T[] {
  return items.filter((item): item is T => item !== null);
}

/**
 * The render request of a wire value. The project defaults only when its name is missing or empty (a blank one
 * is refused by the store, as elsewhere); an output name of any kind is read as its text.
 */
export function readMasterRenderRequest(payload: unknown): MasterRenderRequest {
  const req = recordOrNull(payload) ?? {};
  const request: MasterRenderRequest = {
    projectName: typeof req.projectName === 'string' && req.projectName !== '' ? req.projectName : DEFAULT_REQUEST_PROJECT_NAME,
    customOutputDir: typeof req.customOutputDir === 'string' ? req.customOutputDir.trim() : '',
    outputFileName: req.outputFileName === undefined || req.outputFileName === null ? '' : String(req.outputFileName),
    clips: Array.isArray(req.clips) ? presentOnly(req.clips.map(readClip)) : [],
    cutSegments: Array.isArray(req.cutSegments) ? req.cutSegments : [],
  };
  const cutMode = stringOrUndefined(req.cutMode);
  if (cutMode !== undefined) request.cutMode = cutMode;
  // Absent and empty differ: a list of anchored cuts, even an empty one, replaces the episode's segments.
  if (Array.isArray(req.sceneCuts)) request.sceneCuts = req.sceneCuts.map(readSceneCut);
  const removeStartSec = numberOrUndefined(req.removeStartSec);
  if (removeStartSec !== undefined) request.removeStartSec = removeStartSec;
  const removeEndSec = numberOrUndefined(req.removeEndSec);
  if (removeEndSec !== undefined) request.removeEndSec = removeEndSec;
  const logo = recordOrNull(req.logo);
  if (logo) request.logo = logo;
  const textWatermark = recordOrNull(req.textWatermark);
  if (textWatermark) request.textWatermark = textWatermark;
  const bgm = recordOrNull(req.bgm);
  if (bgm) request.bgm = bgm;
  const resolution = stringOrUndefined(req.resolution);
  if (resolution !== undefined) request.resolution = resolution;
  const playbackSpeed = numberOrUndefined(req.playbackSpeed);
  if (playbackSpeed !== undefined) request.playbackSpeed = playbackSpeed;
  return request;
}
