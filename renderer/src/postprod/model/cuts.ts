// Cut segments and their rules: the record's shape of a cut, the keep segments that stand for scene trims, and
// the edge and range rules of a drag. Pure: callers apply the result and commit it.
import type { Scene } from '../../../../common/project';
import { KEEP_SEGMENT_PREFIX, type ShownSegment } from './episodeCuts';

export const MIN_SCENE_KEEP_SEC = 0.2;

export interface ResolvedSceneOffset {
  sceneId: string;
  sc: Scene;
  index: number;
  order: number;
  title: string;
  startSec: number;
  endSec: number;
  durationSec: number;
}

/** A cut segment on the shown time line (the same shape the episode cuts are laid out into). */
export type CutSegment = ShownSegment;

/** Segments drawn by hand (a button, a field, a Shift-drag) are named with this prefix and the time. */
const HAND_SEGMENT_PREFIX = 'ab_';

export function newHandSegmentId(withTag = true): string {
  const tag = withTag ? `_${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}` : '';
  return `${HAND_SEGMENT_PREFIX}${Date.now()}${tag}`;
}

export const round2 = (v: number) => Math.round(v * 100) / 100;

/** A number from a stored value; `fallback` when it is missing, 0 or not a number. */
export function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function cutSegmentsOf(post: { cutSegments: unknown }): CutSegment[] {
  return (Array.isArray(post.cutSegments) ? post.cutSegments : []) as CutSegment[];
}

/** A segment that stands for a scene's trims in keep_ab (rebuilt from the trims, so never lost). */
function isSceneKeepSegment(segment: CutSegment | null | undefined): boolean {
  return Boolean(segment && (String(segment.id ?? '').startsWith(KEEP_SEGMENT_PREFIX) || segment.isRestKeep));
}

/** Segments drawn by hand or found by a scan: what a wholesale replacement would throw away. */
export function countReplaceableSegments(post: { cutSegments: unknown }): number {
  return cutSegmentsOf(post).filter((segment) => segment && !isSceneKeepSegment(segment)).length;
}

/** Said after a replacement that threw segments away; the undo step was taken before it. */
export function segmentsReplacedNotice(count: number): string {
  return `${count} đoạn cắt trước đó đã được thay — nhấn Ctrl+Z để lấy lại.`;
}

/** Closest two edges of a segment may come on a drag. */
export const MIN_EDGE_GAP = 0.12;
/** Shortest segment a drag or a slide leaves. */
export const MIN_RANGE = 0.15;
/** Length of a range when a Shift-press starts drawing it. */
export const NEW_RANGE = 0.3;

/** A segment of length `len` slid by `offset` within lo..hi; either edge snaps to the playhead within `magnet`. */
export function slideSegment(
  origStart: number,
  len: number,
  offset: number,
  bounds: { lo: number; hi: number },
  playhead: number,
  magnet: number,
): { start: number; snapped: boolean } {
  const { lo, hi } = bounds;
  const start = Math.max(lo, Math.min(hi - len, origStart + offset));
  if (Math.abs(start - playhead) <= magnet && lo <= playhead && playhead <= hi - len) return { start: playhead, snapped: true };
  if (Math.abs(start + len - playhead) <= magnet && playhead - len >= lo && playhead <= hi) return { start: playhead - len, snapped: true };
  return { start, snapped: false };
}

/** The range drawn from `anchor` to `at`, inside the episode and never shorter than MIN_RANGE. */
export function drawnRange(anchor: number, at: number, dur: number): { startSec: number; endSec: number } {
  const a = Math.min(anchor, at);
  const b = Math.max(anchor, at);
  return { startSec: round2(Math.max(0, a)), endSec: round2(Math.min(dur, Math.max(a + MIN_RANGE, b))) };
}

/** A segment's A (start) or B (end) edge set at `sec`, to the hundredth. */
export function setSegmentEdge(segment: CutSegment, edge: 'start' | 'end', sec: number): void {
  if (edge === 'start') segment.startSec = round2(sec);
  else segment.endSec = round2(sec);
}

/** A whole segment placed at start..start + len (a slide keeps its length). */
export function placeSegment(segment: CutSegment, start: number, len: number): void {
  segment.startSec = round2(start);
  segment.endSec = round2(start + len);
}

/** A new segment, last in the list. */
export function appendSegment(post: { cutSegments: unknown }, segment: CutSegment): void {
  post.cutSegments = [...cutSegmentsOf(post), segment];
}

/** remove_start_end's head trim ends at `sec`. */
export function setHeadTrim(post: { removeStartSec?: unknown }, sec: number): void {
  post.removeStartSec = round2(sec);
}

/** remove_start_end's tail trim starts at `sec`: the record keeps its length from the end. */
export function setTailTrimAt(post: { removeEndSec?: unknown }, sec: number, dur: number): void {
  post.removeEndSec = round2(Math.max(0, dur - sec));
}
