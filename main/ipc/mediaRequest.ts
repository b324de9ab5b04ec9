// Media and music requests read from the wire, once, into their common types (the master render has its own
// reader). As the engines always did, numbers may come as numeric text, a field of the wrong kind counts as
// missing, and an odd name or path is read as its text where the engine read it so.
import type { BgmCategoryRequest, EpisodeMergeRequest, PreviewClipRequest, WaveformRequest } from '../../common/mediaWords';

function recordOrNull(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A finite number from a number or numeric text, else undefined. */
function numberOrUndefined(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

function textOrUndefined(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/** A path of any other kind is no file: the engine answers for it in its own words. */
function pathOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function readWaveformRequest(payload: unknown): WaveformRequest {
  const req = recordOrNull(payload) ?? {};
  const read: WaveformRequest = { videoPath: pathOf(req.videoPath) };
  const numBins = numberOrUndefined(req.numBins);
  if (numBins !== undefined) read.numBins = numBins;
  return read;
}

/** A clip keeps what the preview reads of it; one that is not a record is no clip. */
function readPreviewClip(value: unknown): PreviewClipRequest | null {
  const clip = recordOrNull(value);
  if (!clip) return null;
  const read: PreviewClipRequest = { videoPath: pathOf(clip.videoPath) };
  const id = textOrUndefined(clip.id);
  if (id !== undefined) read.id = id;
  const order = numberOrUndefined(clip.order);
  if (order !== undefined) read.order = order;
  if (typeof clip.title === 'string') read.title = clip.title;
  const durationSec = numberOrUndefined(clip.durationSec);
  if (durationSec !== undefined) read.durationSec = durationSec;
  if (typeof clip.enabled === 'boolean') read.enabled = clip.enabled;
  return read;
}

/** The project defaults only when its name is missing or empty (a blank one is refused by the store). */
export function readEpisodeMergeRequest(payload: unknown): EpisodeMergeRequest {
  const req = recordOrNull(payload) ?? {};
  const clips = Array.isArray(req.clips) ? req.clips.map(readPreviewClip) : [];
  const read: EpisodeMergeRequest = { clips: clips.filter((clip): clip is PreviewClipRequest => clip !== null) };
  if (typeof req.projectName === 'string' && req.projectName !== '') read.projectName = req.projectName;
  const episodeName = textOrUndefined(req.episodeName);
  if (episodeName !== undefined) read.episodeName = episodeName;
  if (req.forceRebuild) read.forceRebuild = true;
  return read;
}

/** A project name of another kind names no project: the library then has no project folder. */
export function readBgmProjectName(payload: unknown): string | undefined {
  return typeof payload === 'string' ? payload : undefined;
}

/**
 * A category's label is its label when that is set, else its name; whichever is used is read as its text. The
 * listed files are read as their texts, and a folder only as text.
 */
export function readBgmCategoryRequest(payload: unknown): BgmCategoryRequest {
  const req = recordOrNull(payload) ?? {};
  const read: BgmCategoryRequest = {};
  if (req.label) read.label = String(req.label);
  else if (req.name) read.name = String(req.name);
  if (Array.isArray(req.filePaths)) read.filePaths = req.filePaths.map((p) => String(p ?? ''));
  if (typeof req.folderPath === 'string') read.folderPath = req.folderPath;
  return read;
}

export function readBgmCategoryId(payload: unknown): string {
  return textOrUndefined(payload) ?? '';
}
