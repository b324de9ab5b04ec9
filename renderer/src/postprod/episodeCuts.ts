// Cuts belong to the episode and the scenes they were drawn over. The record keeps each episode's cuts as pieces
// anchored in its scenes (`episodeCuts`); the deck shows and edits `cutSegments`, the same cuts in seconds on the time
// line of the episode shown. The shown list is read back into pieces under the layout it was drawn on, and laid out
// anew when the episode, its scenes or their lengths change, so a cut stays on its content.
import { placeSceneCuts, type EpisodeCutsRecord, type SceneCut, type SceneSpan } from '../../../common/postProduction';
import type { PostProduction } from '../../../common/project';

export const KEEP_SEGMENT_PREFIX = 'scene_keep_';
/** Pieces of one cut this close on the time line are shown as one segment again. */
const JOIN_TOLERANCE_SEC = 0.02;
/** A piece shorter than this at a scene's edge is rounding, not a cut of that scene. */
const MIN_PIECE_SEC = 0.005;

/** The scene id of a piece drawn where no scene lies: its times are seconds on the time line itself. */
export const UNANCHORED = '#timeline';

export interface LaidOutSpan extends SceneSpan {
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
export const cutLayoutState: { layout: CutLayout | null; shownIds: Set<string> } = { layout: null, shownIds: new Set() };

export function resetCutLayoutState(): void {
  cutLayoutState.layout = null;
  cutLayoutState.shownIds = new Set();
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

/** Pieces of an episode laid out as shown segments: the pieces of one cut that touch become one segment again. */
export function layOutPieces(pieces: readonly SceneCut[], spans: readonly LaidOutSpan[]): ShownSegment[] {
  const firstIndex = new Map<string, number>();
  pieces.forEach((p, i) => {
    if (p && !firstIndex.has(String(p.id))) firstIndex.set(String(p.id), i);
  });
  const placed = [
    ...placeSceneCuts(pieces, spans),
    ...pieces
      .filter((p) => p && p.sceneId === UNANCHORED && Number(p.endSec) > Number(p.startSec))
      .map((p) => ({ ...p, startSec: Number(p.startSec), endSec: Number(p.endSec), index: -1 })),
  ].sort((x, y) => x.startSec - y.startSec);
  const runs = new Map<string, Array<{ first: SceneCut & { index: number }; startSec: number; endSec: number }>>();
  for (const piece of placed) {
    const id = String(piece.id);
    const list = runs.get(id) ?? [];
    const last = list[list.length - 1];
    if (last && piece.startSec - last.endSec <= JOIN_TOLERANCE_SEC) last.endSec = Math.max(last.endSec, piece.endSec);
    else list.push({ first: piece, startSec: piece.startSec, endSec: piece.endSec });
    runs.set(id, list);
  }
  const ids = [...runs.keys()].sort((x, y) => (firstIndex.get(x) ?? 0) - (firstIndex.get(y) ?? 0));
  const shown: ShownSegment[] = [];
  for (const id of ids) {
    runs.get(id)!.forEach((run, k) => {
      const { index, sceneId, startSec: _s, endSec: _e, ...rest } = run.first;
      const segment: ShownSegment = { ...rest, id: k === 0 ? id : `${id}~${k + 1}`, startSec: round(run.startSec, 2), endSec: round(run.endSec, 2) };
      // A scene's keep segment stays tied to its scene (the deck edits it inside the scene).
      if (id.startsWith(KEEP_SEGMENT_PREFIX)) {
        segment.sceneId = sceneId;
        segment.sceneOrder = spans[index]?.order;
      }
      shown.push(segment);
    });
  }
  return shown;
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
  const pieces = shown.flatMap((segment) => splitAtScenes({ ...segment, id: baseId(segment.id) }, layout.spans));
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
  const shown = layOutPieces(Array.isArray(pieces) ? pieces : [], layout.spans);
  post.cutSegments = shown;
  cutLayoutState.layout = layout;
  cutLayoutState.shownIds = new Set(shown.map((s) => String(s.id).replace(/~\d+$/, '')));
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
