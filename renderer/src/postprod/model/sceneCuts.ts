// The cut model: where each usable scene lies on the episode's time line, the per-scene keep segments of
// "keep_ab" (two views of the scenes' trims), the undo stack of cut edits, and the reset of all cuts. Each edit
// changes the record and says what it did; the caller draws and commits it.
import { CUT_MODE_KEEP_AB } from '../../../../common/mediaWords';
import { sceneTrimWindow } from '../../../../common/postProduction';
import { DEFAULT_SCENE_SECONDS, type Scene } from '../../../../common/project';
import { state } from '../../state';
import {
  MIN_SCENE_KEEP_SEC,
  countReplaceableSegments,
  cutSegmentsOf,
  numberOr,
  round2,
  type CutSegment,
  type ResolvedSceneOffset,
} from './cuts';
import { currentEpisodePreviewPath, getPostProdTargetScenes, selectedPostProdEpisode } from './episode';
import {
  KEEP_SEGMENT_PREFIX,
  cutLayoutState,
  episodeCutsOf,
  flushShownCuts,
  sameLayout,
  sameSceneOrder,
  showEpisodeCuts,
  splitAtScenes,
  type CutLayout,
} from './episodeCuts';
import { ALL_EPISODES_VALUE, isUsableClip } from './programme';
import { DEFAULT_CUT_MODE, ensurePostProdSchema } from './schema';
import { AB_UNDO_DEPTH, abCutUndoStack, postProdMergedState, postProdView, type AbCutSnapshot } from './state';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Where each scene of the programme lies on the episode's time line. The programme is the usable scenes; once the
 * merge has answered for exactly these clips, only the scenes it placed (a clip whose file is missing is left out
 * by the engine, and so here). Before that, scenes lie end to end at their recorded lengths.
 */
/** The merge has answered for the shown clips: its offsets say which of them are in the programme. */
function mergeAnsweredForShownClips(): boolean {
  return currentEpisodePreviewPath() !== '' && postProdMergedState.sceneOffsets.length > 0;
}

export function getResolvedSceneOffsets(scenes: Scene[] = getPostProdTargetScenes(), answered = mergeAnsweredForShownClips()): ResolvedSceneOffset[] {
  const measured = Array.isArray(postProdMergedState.sceneOffsets) ? postProdMergedState.sceneOffsets : [];
  const placedBy = (sc: Scene) =>
    measured.find((o) => o && String(o.sceneId) === String(sc.id ?? '') && finite(o.startSec) && finite(o.endSec));
  const usable = scenes.filter(isUsableClip).filter((sc) => !answered || !!placedBy(sc));
  let runningEnd = 0;
  return usable.map((sc, index) => {
    const sceneId = String(sc.id ?? '');
    const offset = placedBy(sc);
    let startSec: number;
    let endSec: number;
    let durationSec: number;
    if (offset) {
      startSec = offset.startSec;
      endSec = offset.endSec;
      durationSec = numberOr(offset.durationSec, numberOr(endSec - startSec, numberOr(sc.durationSec, DEFAULT_SCENE_SECONDS)));
      runningEnd = endSec;
    } else {
      durationSec = numberOr(sc.durationSec, DEFAULT_SCENE_SECONDS);
      startSec = round2(runningEnd);
      endSec = round2(runningEnd + durationSec);
      runningEnd = endSec;
    }
    return {
      sceneId,
      sc,
      index,
      order: numberOr(sc.order, index + 1),
      title: typeof sc.title === 'string' && sc.title ? sc.title : `Cảnh ${index + 1}`,
      startSec,
      endSec,
      durationSec,
    };
  });
}

/** A usable scene of the shown episode that the answered merge left out: its file is missing. */
export function isSceneFileMissing(scene: Scene): boolean {
  if (!isUsableClip(scene) || !mergeAnsweredForShownClips()) return false;
  const measured = Array.isArray(postProdMergedState.sceneOffsets) ? postProdMergedState.sceneOffsets : [];
  return !measured.some((o) => o && String(o.sceneId) === String(scene.id ?? ''));
}

/** The part of each scene that its trims keep, on the episode's time line. */
export function sceneTrimWindowsOnTimeline(): Array<{ start: number; end: number }> {
  return getResolvedSceneOffsets().map((o) => {
    const w = sceneTrimWindow(o.sc.trimStart, o.sc.trimEnd, o.durationSec);
    return { start: o.startSec + w.start, end: o.startSec + w.end };
  });
}

function layoutOf(episode: string, offsets: ResolvedSceneOffset[]): CutLayout {
  return { episode, spans: offsets.map((o) => ({ sceneId: o.sceneId, startSec: o.startSec, endSec: o.endSec, order: o.order })) };
}

/** The episode a record made before per-episode cuts drew its cuts on: the one the view opened first. */
function firstEpisodeKey(): string {
  const scenes = Array.isArray(state.project?.scenes) ? state.project.scenes : [];
  const named = scenes.filter((sc) => sc && String(sc.episodeName ?? '').trim());
  const first = named.find((sc) => typeof sc.videoPath === 'string' && sc.videoPath) ?? named[0];
  return first ? String(first.episodeName).trim() : ALL_EPISODES_VALUE;
}

function scenesOfEpisode(episode: string): Scene[] {
  const scenes = Array.isArray(state.project?.scenes) ? state.project.scenes : [];
  if (episode === ALL_EPISODES_VALUE) return scenes.slice();
  return scenes.filter((sc) => String(sc?.episodeName ?? '').trim() === episode);
}

/**
 * Brings the shown cut list to the programme now shown: the list is written back under the layout it was drawn
 * on, then laid out again when the episode, its scenes or their places changed. A record from before per-episode
 * cuts gives its one list to the first episode (and to "ALL", which begins with it), anchored to its scenes.
 */
export function syncEpisodeCutsToProgramme(): void {
  if (!state.project) return;
  const post = ensurePostProdSchema();
  if (!episodeCutsOf(post)) {
    const first = firstEpisodeKey();
    const shown = first === selectedPostProdEpisode();
    const spans = layoutOf(first, getResolvedSceneOffsets(scenesOfEpisode(first), shown && mergeAnsweredForShownClips())).spans;
    const legacy = cutSegmentsOf(post).filter((s) => s && typeof s === 'object');
    const pieces = legacy.flatMap((s) => splitAtScenes(s, spans));
    // "ALL" begins with the first episode's scenes, so the same anchored pieces stand on the same content there.
    post.episodeCuts = first === ALL_EPISODES_VALUE ? { [first]: pieces } : { [first]: pieces, [ALL_EPISODES_VALUE]: pieces.map((p) => ({ ...p })) };
  }
  const layout = layoutOf(selectedPostProdEpisode(), getResolvedSceneOffsets());
  const previous = cutLayoutState.layout;
  if (sameLayout(previous, layout)) return;
  if (previous) flushShownCuts(post);
  showEpisodeCuts(post, layout);
  // Undo steps hold cut lists of the layout they were taken on; another episode or scene set would misplace them.
  if (previous && !sameSceneOrder(previous, layout)) abCutUndoStack.length = 0;
  const active = postProdView.activeAbSegmentId;
  if (active && !cutSegmentsOf(post).some((s) => s.id === active)) postProdView.activeAbSegmentId = null;
}

export interface KeepSegmentsRebuilt {
  /** Segments of other kinds the keep segments took the place of. */
  replaced: number;
  /** The focused scene's edge, for the monitor to show; null without a focus. */
  focusTime: number | null;
}

/**
 * keep_ab's segments rebuilt from the scenes' trims (one per usable scene), the focused scene's segment made the
 * active one. Null when the programme has no scene: the mode is set and the list left as it is.
 */
export function rebuildKeepSegmentsFromTrims(
  focusSceneId: string | null = null,
  focusEdge: 'start' | 'end' | null = null,
): KeepSegmentsRebuilt | null {
  syncEpisodeCutsToProgramme();
  const post = ensurePostProdSchema();
  const offsets = getResolvedSceneOffsets();
  // The keep segments take the place of every other segment; every caller took an undo step before.
  const replaced = offsets.length > 0 ? countReplaceableSegments(post) : 0;
  post.cutMode = CUT_MODE_KEEP_AB;
  if (offsets.length === 0) return null;
  let focusTime: number | null = null;
  const segments: CutSegment[] = offsets.map((o) => {
    const d = o.durationSec;
    const ts = Math.min(Math.max(0, numberOr(o.sc.trimStart, 0)), Math.max(0, d - MIN_SCENE_KEEP_SEC));
    const t = Number(o.sc.trimEnd);
    const te = Number.isFinite(t) && ts < t && t <= d ? Math.max(ts + MIN_SCENE_KEEP_SEC, t) : d;
    const seg: CutSegment = {
      id: KEEP_SEGMENT_PREFIX + o.sceneId,
      sceneId: o.sceneId,
      sceneOrder: o.order,
      startSec: round2(o.startSec + ts),
      endSec: round2(o.startSec + te),
    };
    if (focusSceneId != null && o.sceneId === String(focusSceneId)) {
      postProdView.activeAbSegmentId = seg.id;
      focusTime = focusEdge === 'end' ? seg.endSec : seg.startSec;
    }
    return seg;
  });
  post.cutSegments = segments;
  const active = postProdView.activeAbSegmentId;
  if (!active || !segments.some((s) => s.id === active)) postProdView.activeAbSegmentId = segments[0].id;
  return { replaced, focusTime };
}

function sceneTrimsOfProject(): AbCutSnapshot['sceneTrims'] {
  const scenes = Array.isArray(state.project?.scenes) ? state.project.scenes : [];
  return scenes
    .filter((sc) => !!sc)
    .map((sc) => ({
      id: String(sc.id ?? ''),
      trimStart: numberOr(sc.trimStart, 0),
      trimEnd: numberOr(sc.trimEnd, numberOr(sc.durationSec, DEFAULT_SCENE_SECONDS)),
    }));
}

function buildAbCutSnapshot(): AbCutSnapshot {
  const post = ensurePostProdSchema();
  const cutMode = typeof post.cutMode === 'string' && post.cutMode ? post.cutMode : DEFAULT_CUT_MODE;
  const cutSegments = JSON.parse(JSON.stringify(Array.isArray(post.cutSegments) ? post.cutSegments : [])) as unknown[];
  const removeStartSec = finite(Number(post.removeStartSec)) ? Number(post.removeStartSec) : 0;
  const removeEndSec = finite(Number(post.removeEndSec)) ? Number(post.removeEndSec) : 0;
  const sceneTrims = sceneTrimsOfProject();
  return {
    cutMode,
    cutSegments,
    removeStartSec,
    removeEndSec,
    activeAbSegmentId: postProdView.activeAbSegmentId,
    sceneTrims,
    snapshotKey: JSON.stringify({ m: cutMode, s: cutSegments, rs: removeStartSec, re: removeEndSec, t: sceneTrims }),
  };
}

export function pushAbCutUndoState(): void {
  if (!state.project) return;
  postProdView.overlayMovedSinceCutStep = false;
  const snapshot = buildAbCutSnapshot();
  const newest = abCutUndoStack[abCutUndoStack.length - 1];
  if (newest && newest.snapshotKey === snapshot.snapshotKey) return;
  abCutUndoStack.push(snapshot);
  while (abCutUndoStack.length > AB_UNDO_DEPTH) abCutUndoStack.shift();
}

/**
 * What one undo did: took back a step (cuts and trims), gave the active keep segment's scene its whole clip back
 * (its keep segments are then rebuilt by the caller), deleted the active segment, or nothing.
 */
export type UndoOutcome = 'stepUndone' | 'sceneRestored' | 'segmentDeleted' | 'nothing';

export function undoCutStep(): UndoOutcome {
  const project = state.project;
  if (!project) return 'nothing';
  const post = ensurePostProdSchema();
  // A step taken before an edit that then changed nothing (a click, an edge let go where it was, a focused field)
  // is no step: one undo always takes back the last real change.
  const current = buildAbCutSnapshot().snapshotKey;
  while (abCutUndoStack.length > 0 && abCutUndoStack[abCutUndoStack.length - 1].snapshotKey === current) abCutUndoStack.pop();
  const snapshot = abCutUndoStack.pop();
  if (snapshot) {
    post.cutMode = snapshot.cutMode || DEFAULT_CUT_MODE;
    const segments = Array.isArray(snapshot.cutSegments) ? (snapshot.cutSegments as CutSegment[]) : [];
    post.cutSegments = segments;
    post.removeStartSec = finite(snapshot.removeStartSec) ? snapshot.removeStartSec : 0;
    post.removeEndSec = finite(snapshot.removeEndSec) ? snapshot.removeEndSec : 0;
    postProdView.activeAbSegmentId = snapshot.activeAbSegmentId || (segments[0]?.id ?? null);
    const scenes = Array.isArray(project.scenes) ? project.scenes : [];
    for (const trim of Array.isArray(snapshot.sceneTrims) ? snapshot.sceneTrims : []) {
      const scene = scenes.find((sc) => sc && String(sc.id ?? '') === trim.id);
      if (!scene) continue;
      scene.trimStart = trim.trimStart;
      scene.trimEnd = trim.trimEnd;
    }
    return 'stepUndone';
  }
  const segments = cutSegmentsOf(post);
  const active = segments.find((s) => s && s.id === postProdView.activeAbSegmentId);
  if (post.cutMode === CUT_MODE_KEEP_AB && active?.sceneId && restoreWholeScene(active.sceneId)) return 'sceneRestored';
  if (segments.length === 0) return 'nothing';
  const rest = segments.filter((s) => !(s && s.id === postProdView.activeAbSegmentId));
  post.cutSegments = rest;
  postProdView.activeAbSegmentId = rest[0]?.id ?? null;
  return 'segmentDeleted';
}

/** The scene's trims keep its whole clip again; false when the scene is not in the programme. */
export function restoreWholeScene(sceneId: unknown): boolean {
  const offset = getResolvedSceneOffsets().find((o) => o.sceneId === String(sceneId));
  if (!offset) return false;
  offset.sc.trimStart = 0;
  offset.sc.trimEnd = offset.durationSec;
  return true;
}

/** The segment leaves the list; the active one, when it was this, becomes the first left. */
export function deleteSegment(id: string): void {
  const post = ensurePostProdSchema();
  const rest = cutSegmentsOf(post).filter((s) => !(s && s.id === id));
  post.cutSegments = rest;
  if (postProdView.activeAbSegmentId === id) postProdView.activeAbSegmentId = rest[0]?.id ?? null;
}

/** Every scene keeps its whole clip and the head and tail trims are gone (the caller took the undo step). */
export function resetSceneTrimsAndEdges(): void {
  if (!state.project) return;
  const post = ensurePostProdSchema();
  const offsets = getResolvedSceneOffsets();
  for (const sc of Array.isArray(state.project.scenes) ? state.project.scenes : []) {
    if (!sc) continue;
    const offset = offsets.find((o) => o.sc === sc);
    sc.trimStart = 0;
    sc.trimEnd = offset ? offset.durationSec : numberOr(sc.durationSec, DEFAULT_SCENE_SECONDS);
  }
  post.removeStartSec = 0;
  post.removeEndSec = 0;
}

/** No segment is left (the remove modes' reset). */
export function clearCutSegments(): void {
  ensurePostProdSchema().cutSegments = [];
  postProdView.activeAbSegmentId = null;
}

/** A scene's keep segment moved: its scene's trims follow. Answers the trims set, or null for no scene's segment. */
export function keepSegmentToSceneTrims(
  segment: CutSegment | null | undefined,
): { sceneId: string; trimStart: number; trimEnd: number } | null {
  if (!state.project || !segment?.sceneId) return null;
  const offset = getResolvedSceneOffsets().find((o) => o.sceneId === String(segment.sceneId));
  if (!offset) return null;
  const d = offset.durationSec;
  const s = offset.startSec;
  const start = finite(segment.startSec) ? segment.startSec : 0;
  const end = finite(segment.endSec) ? segment.endSec : offset.endSec;
  const ts = round2(Math.max(0, Math.min(d - MIN_SCENE_KEEP_SEC, start - s)));
  const te = round2(Math.max(ts + MIN_SCENE_KEEP_SEC, Math.min(d, end - s)));
  offset.sc.trimStart = ts;
  offset.sc.trimEnd = te;
  return { sceneId: offset.sceneId, trimStart: ts, trimEnd: te };
}
