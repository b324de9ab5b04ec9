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
export function isSceneKeepSegment(segment: CutSegment | null | undefined): boolean {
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
