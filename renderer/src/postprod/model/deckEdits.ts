// The cut deck's edits of the record: the mode switch, a segment added at the playhead, the active segment's A/B
// typed or set from the playhead, the head and tail of remove_start_end, the silence scan's settings and result.
// `dur` is the episode's length as the monitor knows it; the caller draws and commits.
import {
  CUT_MODE_KEEP_AB,
  CUT_MODE_REMOVE_AB,
  CUT_MODE_REMOVE_START_END,
  CUT_MODE_SILENCE_REMOVAL,
  type SilenceSegment,
} from '../../../../common/mediaWords';
import type { PostProduction } from '../../../../common/project';
import { appendSegment, cutSegmentsOf, round2, type CutSegment } from './cuts';
import { KEEP_SEGMENT_PREFIX } from './episodeCuts';
import { getResolvedSceneOffsets } from './sceneCuts';
import { DEFAULT_CUT_MODE, ensurePostProdSchema } from './schema';
import { postProdView } from './state';

const MIN_AB_GAP = 0.1;
const MIN_MIDDLE = 0.2;
const SCENE_TOLERANCE = 0.02;
const DEFAULT_THRESHOLD_DB = -35;
const DEFAULT_MIN_SILENCE = 0.5;

export const readNumber = (value: unknown, fallback = 0) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};

export function activeSegment(): CutSegment | undefined {
  return cutSegmentsOf(ensurePostProdSchema()).find((s) => s && s.id === postProdView.activeAbSegmentId);
}

/** Start and end of the span a segment may take: its scene's for a scene's keep segment, else the episode. */
function segmentWindow(segment: CutSegment, dur: number): [number, number] {
  if (segment.sceneId) {
    const offset = getResolvedSceneOffsets().find((o) => o.sceneId === String(segment.sceneId));
    if (offset) return [offset.startSec, offset.endSec];
  }
  return [0, dur];
}

/** A remove mode chosen (keep_ab is rebuilt from the trims instead). `dur` is read only by remove_start_end. */
export function setRemoveMode(mode: string, dur: () => number): void {
  const post = ensurePostProdSchema();
  const previous = post.cutMode || DEFAULT_CUT_MODE;
  post.cutMode = mode;
  if (previous === CUT_MODE_KEEP_AB) {
    // A scene's keep segment left behind would cut its whole scene in the remove modes.
    const rest = cutSegmentsOf(post).filter((s) => s && !String(s.id ?? '').startsWith(KEEP_SEGMENT_PREFIX) && !s.isRestKeep);
    post.cutSegments = rest;
    postProdView.activeAbSegmentId = rest[0]?.id ?? null;
  }
  if (mode === CUT_MODE_REMOVE_START_END) {
    const d = dur();
    if (!readNumber(post.removeStartSec) && !readNumber(post.removeEndSec) && d > 3) {
      const edge = Math.round(Math.min(2, d * 0.05) * 10) / 10;
      post.removeStartSec = edge;
      post.removeEndSec = edge;
    }
  }
}

/** A segment of a few seconds from the playhead (or at the end, when the playhead is too near it). */
export function addSegmentAt(playhead: number, dur: number, id: string): void {
  const post = ensurePostProdSchema();
  if (post.cutMode === CUT_MODE_REMOVE_START_END) post.cutMode = CUT_MODE_REMOVE_AB;
  const len = Math.max(1.2, Math.min(5, dur * 0.16));
  let start = Math.max(0, Math.min(dur - 0.5, playhead));
  let end = Math.min(dur, start + len);
  if (end - start < 0.4) {
    start = Math.max(0, dur - len);
    end = dur;
  }
  const segment: CutSegment = { id, startSec: round2(start), endSec: round2(end) };
  appendSegment(post, segment);
  postProdView.activeAbSegmentId = segment.id;
}

/** The active segment, or a new one over the whole episode (named `id`) when there is none. */
function activeOrWholeSegment(dur: number, id: () => string): CutSegment {
  const existing = activeSegment();
  if (existing) return existing;
  const post = ensurePostProdSchema();
  const segment: CutSegment = { id: id(), startSec: 0, endSec: round2(dur) };
  appendSegment(post, segment);
  postProdView.activeAbSegmentId = segment.id;
  return segment;
}

/** The active segment's A or B typed (kept inside its window, a tenth of a second from the other edge). */
export function typeActiveEdge(edge: 'start' | 'end', typed: unknown, dur: number, newId: () => string): CutSegment {
  const segment = activeOrWholeSegment(dur, newId);
  const [winStart, winEnd] = segmentWindow(segment, dur);
  const value = readNumber(typed, 0);
  if (edge === 'start') {
    const hi = (readNumber(segment.endSec) || winEnd) - MIN_AB_GAP;
    segment.startSec = round2(Math.max(winStart, Math.min(hi, value)));
  } else {
    const lo = (readNumber(segment.startSec) || winStart) + MIN_AB_GAP;
    segment.endSec = round2(Math.min(winEnd, Math.max(lo, value)));
  }
  return segment;
}

/**
 * The active segment's A or B set at the playhead; in keep_ab the scene under the playhead's segment becomes the
 * active one first. Undefined when there is no segment to set.
 */
export function activeEdgeFromPlayhead(edge: 'start' | 'end', playhead: number, dur: () => number): CutSegment | undefined {
  const post = ensurePostProdSchema();
  if (post.cutMode === CUT_MODE_KEEP_AB) {
    const scene = getResolvedSceneOffsets().find(
      (o) => playhead >= o.startSec - SCENE_TOLERANCE && playhead <= o.endSec + SCENE_TOLERANCE,
    );
    const keep = scene ? cutSegmentsOf(post).find((s) => s && s.sceneId === scene.sceneId) : undefined;
    if (keep) postProdView.activeAbSegmentId = keep.id;
  }
  const segment = activeSegment();
  if (!segment) return undefined;
  const d = dur();
  const [winStart, winEnd] = segment.sceneId ? segmentWindow(segment, d) : [0, d];
  if (edge === 'start') {
    const end = readNumber(segment.endSec) || 1;
    segment.startSec = round2(Math.max(winStart, Math.min(end - MIN_AB_GAP, playhead)));
  } else {
    const start = readNumber(segment.startSec);
    segment.endSec = round2(Math.min(winEnd, Math.max(start + MIN_AB_GAP, playhead)));
  }
  return segment;
}

function headLimit(d: number, other: unknown): number {
  return Math.max(0, d - readNumber(other) - MIN_MIDDLE);
}

/** The head trim set (typed or at the playhead), leaving the middle at least 0.2 s. Answers it. */
export function setHead(value: number, dur: number): number {
  const post = ensurePostProdSchema();
  post.removeStartSec = round2(Math.max(0, Math.min(headLimit(dur, post.removeEndSec), value)));
  return post.removeStartSec;
}

/** The tail trim set as a length from the end (typed, or from the playhead to the end). Answers it. */
export function setTail(value: number, dur: number): number {
  const post = ensurePostProdSchema();
  post.removeEndSec = round2(Math.max(0, Math.min(headLimit(dur, post.removeStartSec), value)));
  return post.removeEndSec;
}

/** The threshold as stored: -60..-15 dB, -35 for an empty, zero or unreadable value. */
export function clampSilenceThreshold(value: unknown): number {
  const n = readNumber(value, 0);
  return Math.max(-60, Math.min(-15, n === 0 ? DEFAULT_THRESHOLD_DB : n));
}

/** The shortest silence as stored: 0.2..5 s, 0.5 for an empty, zero or unreadable value. */
function clampSilenceMinDuration(value: unknown): number {
  const n = readNumber(value, 0);
  return Math.max(0.2, Math.min(5, n === 0 ? DEFAULT_MIN_SILENCE : n));
}

/** The threshold field left: stored as clampSilenceThreshold reads it. */
export function setSilenceThreshold(typed: unknown): void {
  ensurePostProdSchema().silenceThresholdDb = clampSilenceThreshold(typed);
}

/** The shortest-silence field left: stored as clampSilenceMinDuration reads it. */
export function setSilenceMinDuration(typed: unknown): void {
  ensurePostProdSchema().silenceMinDuration = clampSilenceMinDuration(typed);
}

/** The scan's settings: the typed ones, else the stored ones; stored for the next scan. */
export function scanSettings(post: PostProduction, typedThreshold: number | null, typedMinimum: number | null): { threshold: number; minimum: number } {
  const threshold = typedThreshold ?? readNumber(post.silenceThresholdDb, DEFAULT_THRESHOLD_DB);
  const minimum = typedMinimum ?? readNumber(post.silenceMinDuration, DEFAULT_MIN_SILENCE);
  post.silenceThresholdDb = threshold;
  post.silenceMinDuration = minimum;
  return { threshold, minimum };
}

/**
 * The scan's silences become the cut list of silence_removal. Answers the threshold the scan used when it differs
 * from the one asked for (it is then stored), else null.
 */
export function applySilences(
  post: PostProduction,
  segments: SilenceSegment[],
  usedThresholdDb: unknown,
  asked: number,
): number | null {
  post.cutMode = CUT_MODE_SILENCE_REMOVAL;
  post.cutSegments = segments.map((s) => ({ ...s }));
  postProdView.activeAbSegmentId = segments[0].id;
  const used = Number(usedThresholdDb);
  if (Number.isFinite(used) && used !== asked) {
    post.silenceThresholdDb = used;
    return used;
  }
  return null;
}
