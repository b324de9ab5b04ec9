// The monitor's requests: one merged preview video per episode (joined by the main process and cached there),
// loaded into `editorVideoPlayer`, its waveform for the cut timeline, and showing one scene inside it or as its
// own clip.
import { CUT_MODE_KEEP_AB, type MergedPreview, type WaveformPeaks } from '../../../../common/mediaWords';
import { DEFAULT_SCENE_SECONDS, type Scene } from '../../../../common/project';
import { appendFlowLog } from '../../shell/activityLog';
import { getDrovexApi } from '../../shell/drovexApi';
import { beginOperation, captureOpenProject, endOperation, openRecordOf, type ProjectRef } from '../../shell/projectBound';
import { errorMessage, showToast, toMediaUrl } from '../../shell/utils';
import { state } from '../../state';
import { numberOr, round2 } from '../model/cuts';
import { computeEpisodeKey, getDefaultPostProdEpisodeFileName, usableEpisodeClips } from '../model/episode';
import { KEEP_SEGMENT_PREFIX } from '../model/episodeCuts';
import { applyMeasuredDurations } from '../model/mergedPreview';
import { getResolvedSceneOffsets } from '../model/sceneCuts';
import { ensurePostProdSchema } from '../model/schema';
import { postProdMergedState, postProdView } from '../model/state';
import { FFMPEG_LOG_HEADING } from '../view/exportCard';
import {
  applyExportSpeed,
  emptyMonitor,
  getMonitor,
  hideBadge,
  loadPreviewIntoMonitor,
  monitorShowsPreview,
  playMonitor,
  setTitleLine,
  showBadge,
  showReadyBadge,
} from '../view/monitor';
import { scrollTimelineTo, stepMonitorVideoSeek } from '../view/playhead';
import { syncAbPlayheadPosition, syncActiveTimelineSceneHighlight } from '../view/timeline';
import { syncSceneTrimsToKeepAbTimeline } from './cutEdits';
import { renderAbCutTimelineUI, renderTimelineClips } from '../refresh';

/**
 * Decides what the preview monitor holds: the episode's merged video when one can be had, or a
 * single scene's clip when it cannot. A request reuses the recorded preview, waits behind a
 * running merge or starts one, and every answer is checked against the open project and the clip
 * set before it reaches the shared merge state. Scene jumps go through the same loader, which
 * seeks inside the merged video or swaps the source. One merge runs at a time, with a single slot
 * for the request that follows it.
 */
const WAVEFORM_BINS = 240;
export const NOW_PLAYING_LABEL = '▶ Đang phát';
const DEFAULT_PREVIEW_LABEL = '👁 Xem trước';
const MERGE_FAILED_LABEL = '⚠️ Chưa ghép được tập • đang xem 1 cảnh';
const PLAYBACK_FAILED_LABEL = '⚠️ Bản ghép không phát được • đang xem 1 cảnh';
const NO_CLIP_NOTICE = '⚠️ Tập này chưa có cảnh nào có video để xem trước.';

export interface MergeOptions {
  forceRebuild?: boolean;
  autoPlay?: boolean;
}

export interface ClipLoadOptions {
  autoPlay?: boolean;
  /**
   * Shown only when the scene plays as its own clip; inside the merged preview the title line has
   * no prefix.
   */
  prefixLabel?: string;
  /** Show the scene as its own clip even when a merged preview is recorded (the preview itself fails). */
  asSingleClip?: boolean;
}

function redrawCutsAfterLoad(): void {
  if (ensurePostProdSchema().cutMode === CUT_MODE_KEEP_AB) syncSceneTrimsToKeepAbTimeline();
  else renderAbCutTimelineUI();
}

/** Measured lengths replace the recorded ones; the cards say so, and name a scene the merge left out. */
function showMeasuredDurations(): void {
  // The cards are redrawn only when the model reports that the measured lengths changed something.
  if (applyMeasuredDurations()) renderTimelineClips();
}

/**
 * Runs beside the preview and never holds it up: a failed or empty answer leaves the timeline as
 * it was.
 */
function requestWaveform(outputPath: string, episodeKey: string): void {
  let pending: Promise<unknown>;
  // This catches a call that throws at once; a request that is rejected later ends in the
  // promise's own catch below.
  try {
    pending = getDrovexApi().extractAudioWaveform({ videoPath: outputPath, numBins: WAVEFORM_BINS });
  } catch {
    return;
  }
  pending
    .then((raw) => {
      const answer = raw as Partial<WaveformPeaks> | null;
      // An answer for a preview the monitor no longer holds is dropped.
      if (postProdMergedState.outputPath !== outputPath || postProdMergedState.episodeKey !== episodeKey) return;
      if (!answer || !Array.isArray(answer.peaks) || answer.peaks.length === 0) return;
      postProdMergedState.waveformPeaks = answer.peaks.map(Number);
      const measured = Number(answer.duration);
      // The negated comparison also lets NaN through to the measured length. A recorded 0 with a
      // measured 62.3 becomes 62.3, while a recorded 30 stays.
      if (!(postProdMergedState.duration > 0.5) && measured > 0) postProdMergedState.duration = measured;
      renderAbCutTimelineUI();
    })
    .catch(() => undefined);
}

function showFallbackClip(clip: Scene | undefined, play: boolean, label: string, asSingleClip: boolean): void {
  if (clip) loadClipIntoPostProdMonitor(clip, { autoPlay: play, prefixLabel: label, asSingleClip });
}

/**
 * Takes one of four ways out: no usable clips empties the monitor, a matching key reuses the
 * recorded preview, a running merge queues the request, and anything else starts a merge. It has
 * to be called again whenever the episode or its clips change, since only the key comparison here
 * notices that.
 */
export async function ensureAndLoadMergedEpisodeIntoMonitor(options: MergeOptions = {}): Promise<void> {
  const forceRebuild = options.forceRebuild === true;
  const autoPlay = options.autoPlay === true;
  const project = state.project;
  if (!project) return;
  const merged = postProdMergedState;
  const video = getMonitor();
  const clips = usableEpisodeClips();

  if (clips.length === 0) {
    hideBadge();
    setTitleLine(NO_CLIP_NOTICE);
    // The episode key is left alone; the blank path is enough to keep the reuse branch below from
    // taking a preview that is gone.
    merged.outputPath = '';
    merged.duration = 0;
    merged.waveformPeaks = [];
    // The monitor would otherwise keep playing another episode, and lend its length to the timeline.
    if (video?.getAttribute('src')) emptyMonitor(video);
    renderAbCutTimelineUI();
    return;
  }

  const episodeName = getDefaultPostProdEpisodeFileName();
  // The key is computed from the episode name and its clips, so the same value later means the
  // recorded preview still fits.
  const key = computeEpisodeKey(episodeName, clips);

  if (!forceRebuild && key === merged.episodeKey && merged.outputPath && video) {
    // A monitor that already shows the preview is not loaded again, which keeps its position and
    // buffered data.
    if (!monitorShowsPreview(video)) loadPreviewIntoMonitor(video);
    showReadyBadge(episodeName, clips.length);
    setTitleLine('');
    redrawCutsAfterLoad();
    if (autoPlay) playMonitor(video);
    return;
  }

  if (merged.isMerging) {
    // There is one slot, so a later request replaces the one waiting. Only the options are stored;
    // project, clips and key are read afresh when it runs.
    merged.queuedMergeArgs = { forceRebuild, autoPlay };
    // The badge names this project's episode, which merges next: never the episode another project is merging.
    showBadge(`⏳ Đang ghép ${episodeName} (${clips.length} cảnh)...`, true);
    return;
  }

  // Raised before the first await, so a second call made while the main process works lands in the
  // queue branch and does not start a merge of its own.
  merged.isMerging = true;
  // Remembers which project asked, because state.project may be another one by the time the answer
  // arrives.
  const merging = captureOpenProject() as ProjectRef;
  const operation = beginOperation('merge', merging);
  try {
    if (forceRebuild && video?.getAttribute('src')) {
      try {
        emptyMonitor(video);
      } catch {
        // the old file is let go with the next load
      }
    }
    showBadge(`⏳ Đang ghép ${episodeName} (${clips.length} cảnh)...`, true);
    setTitleLine('');

    let answer: MergedPreview | null = null;
    let failure = '';
    try {
      answer = (await getDrovexApi().ensureEpisodeMerged({
        projectName: state.currentProjectName,
        episodeName,
        clips,
        forceRebuild,
      })) as unknown as MergedPreview;
      if (!answer || answer.ok === false || !answer.outputPath) {
        // A non-empty failure text marks the merge as failed. The general message covers a missing
        // answer, a missing path and an error without text.
        failure = (answer && answer.ok === false && answer.error) || 'Không ghép được tập xem trước.';
        if (answer && answer.ok === false && answer.detail) appendFlowLog(`${FFMPEG_LOG_HEADING}${failure}\n${answer.detail}`, 'error');
      }
    } catch (error) {
      failure = errorMessage(error);
    }

    // The user moved to another project or episode (or changed its clips) while the merge ran: this answer is
    // not the monitor's any more. The newer request, queued or started here, shows the right one.
    const open = openRecordOf(merging);
    // The key is worked out again from the present state and compared with the one from before the
    // await; a changed clip or episode makes them differ even in the same project.
    if (!open || computeEpisodeKey(getDefaultPostProdEpisodeFileName(), usableEpisodeClips()) !== key) {
      // A request already waiting wins. Otherwise a plain one is queued, but only while this
      // view's tab is open, and the finally block starts it.
      if (!merged.queuedMergeArgs && state.project && state.activeTab === 'postprod') {
        merged.queuedMergeArgs = { forceRebuild: false, autoPlay };
      }
      return;
    }

    if (failure || !answer || answer.ok === false) {
      // The play wish is read before it is cleared. Both pending wishes belong to this merge and
      // must not carry over to a later one.
      const play = autoPlay || merged.pendingPlayOnReady;
      merged.pendingPlayOnReady = false;
      merged.pendingJumpSceneId = null;
      hideBadge();
      showFallbackClip(clips[0], play, MERGE_FAILED_LABEL, false);
      showToast(`❌ Không ghép được tập xem trước: ${failure}`, 'error');
      return;
    }

    merged.episodeKey = key;
    merged.outputPath = answer.outputPath;
    const duration = Number(answer.duration);
    // A missing, zero or unreadable length is estimated from the clip count: four clips give 4 ×
    // DEFAULT_SCENE_SECONDS. The timeline thus has a positive length to work with.
    merged.duration = Number.isFinite(duration) && duration > 0 ? duration : clips.length * DEFAULT_SCENE_SECONDS;
    merged.sceneOffsets = Array.isArray(answer.sceneOffsets) ? answer.sceneOffsets : [];
    // A rebuild forced by a playback error counts for its episode until another episode (or clip set) merges.
    if (merged.errorRebuildKey !== key) {
      merged._didErrorRebuild = false;
      merged.errorRebuildKey = '';
    }
    showMeasuredDurations();
    showReadyBadge(episodeName, clips.length);
    setTitleLine('');

    // The waiting jump and play wishes are copied and cleared first, so each is served by one
    // merge only.
    const jumpId = merged.pendingJumpSceneId;
    const wantPlay = autoPlay || merged.pendingPlayOnReady;
    merged.pendingJumpSceneId = null;
    merged.pendingPlayOnReady = false;
    if (video) {
      loadPreviewIntoMonitor(video);
      const jumpScene = jumpId
        ? (Array.isArray(open.scenes) ? open.scenes : []).find((sc) => sc && String(sc.id ?? '') === jumpId)
        : undefined;
      // A waiting jump goes before plain playback and starts playing in any case; an id no longer
      // among the scenes falls through to the play wish.
      if (jumpScene) {
        loadClipIntoPostProdMonitor(jumpScene, { autoPlay: true, prefixLabel: NOW_PLAYING_LABEL });
      } else if (wantPlay) {
        merged.pendingAutoPlay = true;
        playMonitor(video);
      }
    }
    // Asked for after the path and key are recorded, because the answer is dropped unless both
    // still match.
    requestWaveform(merged.outputPath, key);
    redrawCutsAfterLoad();
  } finally {
    endOperation(operation);
    // Must be lowered before the queued request is started: with the flag still up, that call
    // would only put itself back in the queue and nothing would run it.
    merged.isMerging = false;
    const queued = merged.queuedMergeArgs;
    if (queued) {
      merged.queuedMergeArgs = null;
      void ensureAndLoadMergedEpisodeIntoMonitor(queued);
    }
  }
}

/**
 * A media error of the merged preview: one forced rebuild per episode; when the rebuilt preview fails as well,
 * the first clip is shown on its own with a failure label and an error toast (no further rebuilds).
 */
export function onMonitorMediaError(): void {
  const video = getMonitor();
  const merged = postProdMergedState;
  // Errors count only when the recorded preview itself is in the monitor. A single clip's error,
  // or one raised while a merge is under way, starts no rebuild.
  if (!video || !merged.outputPath || merged.isMerging || !monitorShowsPreview(video)) return;
  if (!merged._didErrorRebuild) {
    merged._didErrorRebuild = true;
    // Ties the used-up rebuild to this key. A rebuild that ends with the same key leaves the flag
    // raised, so the next error goes to the single clip; a merge with another key lowers it.
    merged.errorRebuildKey = merged.episodeKey;
    void ensureAndLoadMergedEpisodeIntoMonitor({ forceRebuild: true, autoPlay: true });
    return;
  }
  // The path of the failing preview is still recorded, so the clip has to be asked for as a single
  // one; otherwise the loader would go back to the merged video.
  showFallbackClip(usableEpisodeClips()[0], false, PLAYBACK_FAILED_LABEL, true);
  showToast('❌ Bản ghép của tập này không phát được, kể cả sau khi dựng lại. Đang hiện cảnh đầu tiên.', 'error');
}

/**
 * Shows a scene in one of two ways: as a position inside the merged preview when a path and an
 * offset for the scene exist, or else as its own file. A scene without a video, or a missing
 * player, changes nothing.
 */
export function loadClipIntoPostProdMonitor(scene: Scene, options: ClipLoadOptions = {}): void {
  const autoPlay = options.autoPlay === true;
  const prefixLabel = options.prefixLabel ?? DEFAULT_PREVIEW_LABEL;
  const video = getMonitor();
  if (!scene?.videoPath || !video) return;
  if (!autoPlay && !video.paused) video.pause();
  const merged = postProdMergedState;
  const offset = getResolvedSceneOffsets().find((o) => o.sceneId === String(scene.id ?? ''));
  const order = numberOr(scene.order, 1);

  if (merged.outputPath && offset && !options.asSingleClip) {
    // Keeps the start at least 0.2 s before the scene's end. For a 5 s scene at 12 s with
    // trimStart 7, maxStart is 4.8 and the target 16.8; a scene of 0.1 s gets 0.
    const maxStart = Math.max(0, numberOr(offset.durationSec, DEFAULT_SCENE_SECONDS) - 0.2);
    const trimStart = Math.min(maxStart, Math.max(0, numberOr(scene.trimStart, 0)));
    const target = round2(offset.startSec + trimStart);
    // A media element in an error state cannot seek, so it is loaded anew even when its source is
    // already the right one.
    const reload = !video.getAttribute('src') || !monitorShowsPreview(video) || !!video.error;
    // A trim end applies to a scene playing as its own file; left over here, it would be a
    // clip-relative time set against the episode's clock.
    state.activePreviewTrimEnd = null;
    setTitleLine(`• #${order} ${String(scene.title ?? '')}`);
    const post = ensurePostProdSchema();
    const keepId = KEEP_SEGMENT_PREFIX + String(scene.id ?? '');
    if (post.cutMode === CUT_MODE_KEEP_AB && Array.isArray(post.cutSegments)) {
      // The scene's keep segment is selected only if it exists; otherwise the earlier selection
      // stays.
      if (post.cutSegments.some((seg) => (seg as { id?: unknown })?.id === keepId)) postProdView.activeAbSegmentId = keepId;
    }
    if (reload) {
      postProdView.postProdPlayheadSec = target;
      // A new source has no position to seek to yet, so the target and the play wish are left as
      // pending values instead of being applied at once.
      merged.pendingSeekSec = target;
      merged.pendingAutoPlay = autoPlay;
      // The changing time value makes each load a new address, so a file rebuilt under the same
      // path is not taken from the cache.
      video.src = `${toMediaUrl(merged.outputPath)}&t=${Date.now()}`;
      // Assigning a source resets the playback rate to its default, so the speed is applied after
      // it.
      applyExportSpeed(video);
      syncAbPlayheadPosition(target, false);
      syncActiveTimelineSceneHighlight(target);
    } else {
      applyExportSpeed(video);
      stepMonitorVideoSeek(target);
      if (autoPlay) {
        // A readyState of 1 means the metadata is there; before that the play wish is kept as
        // pending.
        if (video.readyState >= 1) playMonitor(video);
        else merged.pendingAutoPlay = true;
      }
    }
    renderAbCutTimelineUI();
    scrollTimelineTo(target);
    return;
  }

  const trimStart = numberOr(scene.trimStart, 0);
  // Without a trim end the scene runs to its recorded length, and without that to the default
  // length.
  const trimEnd = numberOr(scene.trimEnd, numberOr(scene.durationSec, DEFAULT_SCENE_SECONDS));
  state.activePreviewTrimEnd = trimEnd;
  setTitleLine(`${prefixLabel} • #${order} ${String(scene.title ?? '')} (${trimStart}–${trimEnd}s)`);
  const url = toMediaUrl(scene.videoPath);
  // Compares the attribute as it was written, because the src property returns a resolved address
  // that may differ from it. The same clip without an error is only sought, not reloaded.
  if (video.getAttribute('src') !== url || video.error) {
    postProdView.postProdPlayheadSec = trimStart;
    merged.pendingSeekSec = trimStart;
    merged.pendingAutoPlay = autoPlay;
    video.src = url;
    applyExportSpeed(video);
    syncAbPlayheadPosition(trimStart, false);
  } else {
    applyExportSpeed(video);
    stepMonitorVideoSeek(trimStart);
    if (autoPlay) playMonitor(video);
  }
}

