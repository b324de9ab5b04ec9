// Page-only state of the post-production workspace. Nothing here is saved; what belongs to one project is dropped
// when another project opens (resetPostProdProjectState).
import type { SceneOffset } from '../../../../common/mediaWords';
import { resetCutLayoutState } from './episodeCuts';

export interface MergedEpisodeState {
  episodeKey: string;
  outputPath: string;
  duration: number;
  sceneOffsets: SceneOffset[];
  waveformPeaks: number[];
  isMerging: boolean;
  pendingSeekSec: number | null;
  pendingAutoPlay: boolean;
  pendingPlayOnReady: boolean;
  pendingJumpSceneId: string | null;
  /** A forced rebuild after a playback error was made for `errorRebuildKey`. */
  _didErrorRebuild: boolean;
  errorRebuildKey: string;
  queuedMergeArgs: { forceRebuild: boolean; autoPlay: boolean } | null;
}

export interface AbDragState {
  mode: 'scrub' | 'trim_start' | 'trim_tail' | 'seg_start' | 'seg_tail' | 'seg_slide' | 'create_range';
  dur: number;
  segId?: string;
  startClientX?: number;
  origStart?: number;
  origEnd?: number;
  moved?: boolean;
  anchorSec?: number;
}

export interface PostProdViewState {
  postProdPlayheadSec: number;
  activeAbSegmentId: string | null;
  abTimelineZoom: number;
  abIsSnappedToPlayhead: boolean;
  abDragState: AbDragState | null;
  isDetectingSilence: boolean;
  /** A logo or text overlay was dragged after the last cut step: Ctrl+Z then leaves the cuts alone once. */
  overlayMovedSinceCutStep: boolean;
}

interface SceneTrimSnapshot {
  id: string;
  trimStart: number;
  trimEnd: number;
}

export interface AbCutSnapshot {
  cutMode: string;
  cutSegments: unknown[];
  removeStartSec: number;
  removeEndSec: number;
  activeAbSegmentId: string | null;
  sceneTrims: SceneTrimSnapshot[];
  snapshotKey: string;
}

function createMergedState(): MergedEpisodeState {
  return {
    episodeKey: '',
    outputPath: '',
    duration: 0,
    sceneOffsets: [],
    waveformPeaks: [],
    isMerging: false,
    pendingSeekSec: null,
    pendingAutoPlay: false,
    pendingPlayOnReady: false,
    pendingJumpSceneId: null,
    _didErrorRebuild: false,
    errorRebuildKey: '',
    queuedMergeArgs: null,
  };
}

export const postProdMergedState: MergedEpisodeState = createMergedState();

function createViewState(): PostProdViewState {
  return {
    postProdPlayheadSec: 0,
    activeAbSegmentId: null,
    abTimelineZoom: 1,
    abIsSnappedToPlayhead: false,
    abDragState: null,
    isDetectingSilence: false,
    overlayMovedSinceCutStep: false,
  };
}

export const postProdView: PostProdViewState = createViewState();

export interface EpisodeChoice {
  /** The episode select's value as the wiring last read or drew it ('' until then: every scene). */
  episode: string;
  /** The production workspace's episode field, read at each refresh: the last fallback of the output name. */
  batchEpisodeField: string;
}

/** Which episode the view shows. The select is drawn from it and writes it back on a change. */
export const episodeChoice: EpisodeChoice = { episode: '', batchEpisodeField: '' };

/** Paths that a render of this page session answered: the label refresh never clears one of them. */
export const renderResultPaths = new Set<string>();

export function rememberRenderResultPath(path: string): void {
  renderResultPaths.add(path);
}

/** Stored master paths already checked on disk in this page session. */
export const checkedExportPaths = new Set<string>();

/** Undo snapshots of the cut edits, oldest first. */
export const abCutUndoStack: AbCutSnapshot[] = [];
export const AB_UNDO_DEPTH = 50;

/**
 * Drops what belongs to the project being left: its undo snapshots, the drag, the pending jump and play of the
 * monitor. The merged record stays: its key names the project, so the next refresh merges anew. A running merge
 * keeps its flag, so its answer still ends it (and is then dropped as belonging to another episode).
 */
export function resetPostProdProjectState(): void {
  abCutUndoStack.length = 0;
  resetCutLayoutState();
  postProdView.abDragState = null;
  postProdView.overlayMovedSinceCutStep = false;
  postProdView.abIsSnappedToPlayhead = false;
  postProdView.activeAbSegmentId = null;
  postProdView.postProdPlayheadSec = 0;
  postProdMergedState.pendingJumpSceneId = null;
  postProdMergedState.pendingPlayOnReady = false;
  postProdMergedState.pendingSeekSec = null;
  postProdMergedState.pendingAutoPlay = false;
}

/** Test helper: every value back to its start. */
export function resetPostProdStateForTests(): void {
  Object.assign(postProdMergedState, createMergedState());
  Object.assign(postProdView, createViewState());
  abCutUndoStack.length = 0;
  resetCutLayoutState();
  Object.assign(episodeChoice, { episode: '', batchEpisodeField: '' });
}
