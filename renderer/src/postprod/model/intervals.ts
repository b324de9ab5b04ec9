// What the current cut settings keep and cut on the episode's time line, as the cut timeline previews it, and
// the two time formats of the cut deck.
import { clamp, numberOrZero } from './numbers';
import { CUT_MODE_KEEP_AB, CUT_MODE_NONE, CUT_MODE_REMOVE_START_END } from '../../../../common/mediaWords';
import { intersectSpans, trimsCutOnTopOf } from '../../../../common/postProduction';
import { ensurePostProdSchema } from './schema';

export interface TimeRange {
  start: number;
  end: number;
}

export interface AbIntervalPreview {
  keptIntervals: TimeRange[];
  cutIntervals: TimeRange[];
  keptDuration: number;
}

const MIN_DURATION = 0.1;
const MIN_SEGMENT = 0.08;
const MERGE_TOLERANCE = 0.05;
const MIN_GAP = 0.08;
const MIN_HEAD_TAIL_CUT = 0.05;
const MIN_KEPT_MIDDLE = 0.1;
const NOTHING_LEFT_KEEP = 0.5;

function seconds(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** MM:SS, the fraction dropped. */
export function formatAbTimeShort(value: unknown): string {
  const t = seconds(value);
  const minutes = Math.floor(t / 60);
  return `${pad2(minutes)}:${pad2(Math.floor(t - minutes * 60))}`;
}

/** MM:SS.S. Rounded to tenths before the minutes are split off, so 59.96 reads 01:00.0 (never 00:60.0). */
export function formatAbTimePrecise(value: unknown): string {
  const tenths = Math.round(seconds(value) * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths - minutes * 600) / 10;
  return `${pad2(minutes)}:${rest.toFixed(1).padStart(4, '0')}`;
}


function gapsBetween(merged: TimeRange[], d: number): TimeRange[] {
  const gaps: TimeRange[] = [];
  let cursor = 0;
  for (const range of merged) {
    if (range.start - cursor >= MIN_GAP) gaps.push({ start: cursor, end: range.start });
    cursor = Math.max(cursor, range.end);
  }
  if (d - cursor >= MIN_GAP) gaps.push({ start: cursor, end: d });
  return gaps;
}

const keptTotal = (ranges: TimeRange[]) => ranges.reduce((sum, r) => sum + Math.max(0, r.end - r.start), 0);

/** The engine drops kept pieces shorter than this that a trim leaves beside a cut. */
const MIN_KEPT_PIECE = 0.1;

/**
 * What the master keeps and cuts of the time line: the mode's own cuts, then (in every mode but keep_ab, whose kept
 * segments are the trims) the scenes' trims, given as `trimWindows`, the kept part of each scene on the time line.
 */
export function computeAbIntervalsClient(duration: unknown, trimWindows: TimeRange[] | null = null): AbIntervalPreview {
  const modeOnly = computeModeIntervals(duration);
  const post = ensurePostProdSchema();
  if (!trimWindows || trimWindows.length === 0 || !trimsCutOnTopOf(post.cutMode)) return modeOnly;
  const d = Math.max(MIN_DURATION, modeOnly.keptIntervals.reduce((m, r) => Math.max(m, r.end), 0), numberOrZero(duration));
  const kept = intersectSpans(modeOnly.keptIntervals, trimWindows, MIN_KEPT_PIECE);
  return { keptIntervals: kept, cutIntervals: gapsBetween(kept, d), keptDuration: keptTotal(kept) };
}

function computeModeIntervals(duration: unknown): AbIntervalPreview {
  const post = ensurePostProdSchema();
  const raw = typeof duration === 'number' ? duration : Number(duration);
  const d = Math.max(MIN_DURATION, Number.isFinite(raw) && raw !== 0 ? raw : MIN_DURATION);
  const whole = (): AbIntervalPreview => ({ keptIntervals: [{ start: 0, end: d }], cutIntervals: [], keptDuration: d });
  const mode = post.cutMode;
  if (mode === CUT_MODE_NONE) return whole();

  if (mode === CUT_MODE_REMOVE_START_END) {
    const head = clamp(numberOrZero(post.removeStartSec), 0, d);
    const tail = clamp(numberOrZero(post.removeEndSec), 0, d);
    const a = Math.min(d - MIN_KEPT_MIDDLE, head);
    const b = Math.max(a + MIN_KEPT_MIDDLE, d - tail);
    const cutIntervals: TimeRange[] = [];
    if (a >= MIN_HEAD_TAIL_CUT) cutIntervals.push({ start: 0, end: a });
    if (d - b >= MIN_HEAD_TAIL_CUT) cutIntervals.push({ start: b, end: d });
    return {
      keptIntervals: [{ start: Math.max(0, a), end: Math.min(d, b) }],
      cutIntervals,
      keptDuration: Math.max(MIN_KEPT_MIDDLE, b - a),
    };
  }

  const segments: TimeRange[] = [];
  for (const item of Array.isArray(post.cutSegments) ? post.cutSegments : []) {
    if (!item || typeof item !== 'object') continue;
    const seg = item as Record<string, unknown>;
    const start = clamp(numberOrZero(seg.startSec), 0, d);
    const end = clamp(numberOrZero(seg.endSec), 0, d);
    if (end - start < MIN_SEGMENT) continue;
    segments.push({ start, end });
  }
  if (segments.length === 0) return whole();
  segments.sort((x, y) => x.start - y.start);
  const merged: TimeRange[] = [];
  for (const seg of segments) {
    const last = merged[merged.length - 1];
    if (last && seg.start <= last.end + MERGE_TOLERANCE) last.end = Math.max(last.end, seg.end);
    else merged.push({ ...seg });
  }

  if (mode === CUT_MODE_KEEP_AB) {
    return { keptIntervals: merged, cutIntervals: gapsBetween(merged, d), keptDuration: keptTotal(merged) };
  }
  let kept = gapsBetween(merged, d);
  if (kept.length === 0) kept = [{ start: 0, end: Math.min(NOTHING_LEFT_KEEP, d) }];
  return { keptIntervals: kept, cutIntervals: merged, keptDuration: keptTotal(kept) };
}
