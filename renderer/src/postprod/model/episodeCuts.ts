// Cuts belong to the episode and the scenes they were drawn over. The record keeps each episode's cuts as pieces
// anchored in its scenes (`episodeCuts`); the deck shows and edits `cutSegments`, the same cuts in seconds on the time
// line of the episode shown. The shown list is read back into pieces under the layout it was drawn on, and laid out
// anew when the episode, its scenes or their lengths change, so a cut stays on its content.
import type { EpisodeCutsRecord, SceneCut, SceneSpan } from '../../../../common/postProduction';
import type { PostProduction } from '../../../../common/project';

export const KEEP_SEGMENT_PREFIX = 'scene_keep_';
/** Pieces of one cut this close on the time line are shown as one segment again. */
const JOIN_TOLERANCE_SEC = 0.02;
/** A piece shorter than this at a scene's edge is rounding, not a cut of that scene. */
const MIN_PIECE_SEC = 0.005;

/** The scene id of a piece drawn where no scene lies: its times are seconds on the time line itself. */
const UNANCHORED = '#timeline';

interface LaidOutSpan extends SceneSpan {
  order: number;
}

/** The time line a shown cut list was laid out on. */
export interface CutLayout {
  episode: string;
  spans: LaidOutSpan[];
}

export interface ShownSegment {
  id: string;
  startSec: number;
  endSec: number;
  sceneId?: string;
  sceneOrder?: number;
  [extra: string]: unknown;
}

/** Page-only: the layout of the shown list and the cut ids it showed (reset when another project opens). */
export const cutLayoutState: {
  layout: CutLayout | null;
  shownIds: Set<string>;
  /** Each shown segment as laid out, with its pieces: one the user has not touched is written back as it was. */
  laidOut: Map<string, { startSec: number; endSec: number; sources: SceneCut[] }>;
} = { layout: null, shownIds: new Set(), laidOut: new Map() };

export function resetCutLayoutState(): void {
  cutLayoutState.layout = null;
  cutLayoutState.shownIds = new Set();
  cutLayoutState.laidOut = new Map();
}

const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;

export function episodeCutsOf(post: PostProduction): EpisodeCutsRecord | null {
  const record = post.episodeCuts;
  return record && typeof record === 'object' && !Array.isArray(record) ? (record as EpisodeCutsRecord) : null;
}

/** One shown segment as pieces, one per scene it covers; parts outside every scene are dropped. */
export function splitAtScenes(segment: ShownSegment, spans: readonly SceneSpan[]): SceneCut[] {
  const { startSec, endSec, sceneId: _scene, sceneOrder: _order, ...rest } = segment;
  const a = Number(startSec);
  const b = Number(endSec);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return [];
  const pieces: SceneCut[] = [];
  const id = String(segment.id);
  let cursor = a;
  for (const span of spans) {
    const start = Math.max(a, span.startSec);
    const end = Math.min(b, span.endSec);
    if (end - start < MIN_PIECE_SEC) continue;
    if (start - cursor >= MIN_PIECE_SEC) pieces.push({ ...rest, id, sceneId: UNANCHORED, startSec: round(cursor, 3), endSec: round(start, 3) });
    pieces.push({ ...rest, id, sceneId: span.sceneId, startSec: round(start - span.startSec, 3), endSec: round(end - span.startSec, 3) });
    cursor = Math.max(cursor, end);
  }
  // Time outside every scene (no clip measured yet, or past the last one) stays where it was drawn.
  if (b - cursor >= MIN_PIECE_SEC) pieces.push({ ...rest, id, sceneId: UNANCHORED, startSec: round(cursor, 3), endSec: round(b, 3) });
  return pieces;
}

/** Each shown segment with the stored pieces it was laid out from. */
function layOutWithSources(
  pieces: readonly SceneCut[],
  spans: readonly LaidOutSpan[],
): Array<{ segment: ShownSegment; sources: SceneCut[] }> {
  const firstIndex = new Map<string, number>();
  pieces.forEach((p, i) => {
    if (p && !firstIndex.has(String(p.id))) firstIndex.set(String(p.id), i);
  });
  type Placed = { piece: SceneCut; index: number; startSec: number; endSec: number };
  const byScene = new Map(spans.map((span, index) => [span.sceneId, { span, index }]));
  const placed: Placed[] = [];
  for (const piece of pieces) {
    if (!piece) continue;
    const a0 = Number(piece.startSec);
    const b0 = Number(piece.endSec);
    if (!Number.isFinite(a0) || !Number.isFinite(b0)) continue;
    if (piece.sceneId === UNANCHORED) {
      if (b0 > a0) placed.push({ piece, index: -1, startSec: a0, endSec: b0 });
      continue;
    }
    const at = byScene.get(String(piece.sceneId));
    if (!at) continue;
    // A piece stays inside its scene, as the engine holds it inside its clip.
    const len = Math.max(0, at.span.endSec - at.span.startSec);
    const a = Math.min(len, Math.max(0, a0));
    const b = Math.min(len, Math.max(0, b0));
    if (b - a > 1e-6) placed.push({ piece, index: at.index, startSec: at.span.startSec + a, endSec: at.span.startSec + b });
  }
  placed.sort((x, y) => x.startSec - y.startSec);
  const runs = new Map<string, Array<{ first: Placed; startSec: number; endSec: number; sources: SceneCut[] }>>();
  for (const p of placed) {
    const id = String(p.piece.id);
    const list = runs.get(id) ?? [];
    const last = list[list.length - 1];
    if (last && p.startSec - last.endSec <= JOIN_TOLERANCE_SEC) {
      last.endSec = Math.max(last.endSec, p.endSec);
      last.sources.push(p.piece);
    } else list.push({ first: p, startSec: p.startSec, endSec: p.endSec, sources: [p.piece] });
    runs.set(id, list);
  }
  const ids = [...runs.keys()].sort((x, y) => (firstIndex.get(x) ?? 0) - (firstIndex.get(y) ?? 0));
  const out: Array<{ segment: ShownSegment; sources: SceneCut[] }> = [];
  for (const id of ids) {
    runs.get(id)!.forEach((run, k) => {
      const { sceneId, startSec: _s, endSec: _e, ...rest } = run.first.piece;
      const segment: ShownSegment = { ...rest, id: k === 0 ? id : `${id}~${k + 1}`, startSec: round(run.startSec, 2), endSec: round(run.endSec, 2) };
      // A scene's keep segment stays tied to its scene (the deck edits it inside the scene).
      if (id.startsWith(KEEP_SEGMENT_PREFIX)) {
        segment.sceneId = sceneId;
        segment.sceneOrder = spans[run.first.index]?.order;
      }
      out.push({ segment, sources: run.sources });
    });
  }
  return out;
}

/**
 * The shown list written back as the episode's pieces, under the layout it was drawn on. Pieces of scenes outside
 * that layout (left out, missing, another order) stay, unless the user removed their cut from the list.
 */
export function flushShownCuts(post: PostProduction): void {
  const layout = cutLayoutState.layout;
  if (!layout) return;
  const record = episodeCutsOf(post) ?? {};
  const stored = Array.isArray(record[layout.episode]) ? record[layout.episode] : [];
  const shown = (Array.isArray(post.cutSegments) ? post.cutSegments : []).filter(
    (s): s is ShownSegment => !!s && typeof s === 'object',
  );
  const baseId = (id: unknown) => String(id).replace(/~\d+$/, '');
  const shownNow = new Set(shown.map((s) => baseId(s.id)));
  const inLayout = new Set([UNANCHORED, ...layout.spans.map((s) => s.sceneId)]);
  const hidden = stored.filter(
    (p) => p && !inLayout.has(String(p.sceneId)) && (shownNow.has(String(p.id)) || !cutLayoutState.shownIds.has(String(p.id))),
  );
  const pieces = shown.flatMap((segment) => {
    const before = cutLayoutState.laidOut.get(String(segment.id));
    // Untouched, it keeps its pieces exactly (a layout on estimated lengths may have held one inside its scene).
    if (before && before.startSec === segment.startSec && before.endSec === segment.endSec) return before.sources.map((p) => ({ ...p }));
    return splitAtScenes({ ...segment, id: baseId(segment.id) }, layout.spans);
  });
  // Cuts keep their order in the record (the deck numbers them by it), hidden ones included; new ones come last.
  const rank = new Map<string, number>();
  stored.forEach((p, i) => {
    if (p && !rank.has(String(p.id))) rank.set(String(p.id), i);
  });
  const next = [...pieces, ...hidden]
    .map((piece, i) => ({ piece, key: rank.get(String(piece.id)) ?? stored.length + i }))
    .sort((x, y) => x.key - y.key)
    .map((entry) => entry.piece);
  post.episodeCuts = { ...record, [layout.episode]: next };
}

/** Lays the episode's pieces out on `layout` as the shown list, and remembers the layout. */
export function showEpisodeCuts(post: PostProduction, layout: CutLayout): void {
  const pieces = episodeCutsOf(post)?.[layout.episode];
  const laidOut = layOutWithSources(Array.isArray(pieces) ? pieces : [], layout.spans);
  const shown = laidOut.map((entry) => ({ ...entry.segment }));
  post.cutSegments = shown;
  cutLayoutState.layout = layout;
  cutLayoutState.shownIds = new Set(shown.map((s) => String(s.id).replace(/~\d+$/, '')));
  cutLayoutState.laidOut = new Map(
    laidOut.map((entry) => [String(entry.segment.id), { startSec: entry.segment.startSec, endSec: entry.segment.endSec, sources: entry.sources }]),
  );
}

export function sameLayout(a: CutLayout | null, b: CutLayout): boolean {
  if (!a || a.episode !== b.episode || a.spans.length !== b.spans.length) return false;
  return a.spans.every((s, i) => {
    const t = b.spans[i];
    return s.sceneId === t.sceneId && Math.abs(s.startSec - t.startSec) < 0.005 && Math.abs(s.endSec - t.endSec) < 0.005;
  });
}

export function sameSceneOrder(a: CutLayout | null, b: CutLayout): boolean {
  return !!a && a.episode === b.episode && a.spans.map((s) => s.sceneId).join('|') === b.spans.map((s) => s.sceneId).join('|');
}
