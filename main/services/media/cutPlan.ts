// The render's cut plan: the kept intervals of a cut mode over the joined programme.
import { CUT_MODE_KEEP_AB, CUT_MODE_NONE, CUT_MODE_REMOVE_START_END, type KeptInterval } from '../../../common';
import { DEFAULT_SCENE_SECONDS } from '../../../common/project';
import { clamp, numberOr, readNumber, roundTo } from './util';

/** Ranges closer than this are joined; shorter ones are dropped. */
const MIN_RANGE_SEC = 0.15;

export interface KeptIntervalsRequest {
  duration?: unknown;
  cutMode?: unknown;
  segments?: unknown;
  removeStartSec?: unknown;
  removeEndSec?: unknown;
}

function readEdge(segment: Record<string, unknown>, primary: string, secondary: string): number {
  const raw = segment[primary] === undefined || segment[primary] === null ? segment[secondary] : segment[primary];
  if (raw === undefined || raw === null) return 0;
  const n = readNumber(raw);
  return n === null ? Number.NaN : n;
}

export function computeKeptIntervalsFromSegments(request: KeptIntervalsRequest): KeptInterval[] {
  const d = Math.max(0.5, numberOr(request?.duration, DEFAULT_SCENE_SECONDS));
  const mode = typeof request?.cutMode === 'string' ? request.cutMode : '';
  if (mode === CUT_MODE_NONE) return [{ start: 0, end: d }];

  if (mode === CUT_MODE_REMOVE_START_END) {
    const s = Math.max(0, Math.min(d - MIN_RANGE_SEC, readNumber(request.removeStartSec) ?? 0));
    const e = Math.max(s + MIN_RANGE_SEC, d - Math.max(0, readNumber(request.removeEndSec) ?? 0));
    return [{ start: roundTo(s, 2), end: roundTo(e, 2) }];
  }

  const raw = Array.isArray(request?.segments) ? request.segments : [];
  const segments: KeptInterval[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object') continue;
    const rec = item as Record<string, unknown>;
    const start = clamp(readEdge(rec, 'startSec', 'start'), 0, d);
    const end = clamp(readEdge(rec, 'endSec', 'end'), 0, d);
    if (!(end - start >= MIN_RANGE_SEC)) continue;
    segments.push({ start, end });
  }
  segments.sort((a, b) => a.start - b.start);
  if (segments.length === 0) return [{ start: 0, end: d }];

  const merged: KeptInterval[] = [];
  for (const seg of segments) {
    const last = merged[merged.length - 1];
    if (!last || seg.start > last.end + MIN_RANGE_SEC) merged.push({ ...seg });
    else last.end = Math.max(last.end, seg.end);
  }
  if (mode === CUT_MODE_KEEP_AB) return merged;

  const kept: KeptInterval[] = [];
  let cursor = 0;
  for (const range of merged) {
    if (range.start > cursor + MIN_RANGE_SEC) kept.push({ start: roundTo(cursor, 2), end: roundTo(range.start, 2) });
    cursor = Math.max(cursor, range.end);
  }
  if (d - cursor >= MIN_RANGE_SEC) kept.push({ start: roundTo(cursor, 2), end: roundTo(d, 2) });
  if (kept.length === 0) return [{ start: 0, end: Math.min(d, 1) }];
  return kept;
}
