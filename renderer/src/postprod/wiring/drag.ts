// Dragging on the cut timeline: the playhead, the head and tail trims, a segment's A or B edge, a whole segment,
// or a new range drawn with Shift. Edges snap to the playhead within 14 px; one drag is one undo step.
import { clamp, num } from '../model/numbers';
import { CUT_MODE_REMOVE_START_END } from '../../../../common/mediaWords';
import { byId } from '../../shell/dom';
import { state } from '../../state';
import { getResolvedSceneOffsets, pushAbCutUndoState } from '../model/sceneCuts';
import { syncActiveKeepSegmentBackToSceneRow } from './cutEdits';
import {
  MIN_EDGE_GAP,
  MIN_RANGE,
  NEW_RANGE,
  appendSegment,
  newHandSegmentId,
  cutSegmentsOf,
  drawnRange,
  placeSegment,
  round2,
  setHeadTrim,
  setSegmentEdge,
  setTailTrimAt,
  slideSegment,
  type CutSegment,
} from '../model/cuts';
import { formatAbTimePrecise } from '../model/intervals';
import { getEffectiveMonitorDuration, previewVideoAtTime } from '../view/monitor';
import { ensurePostProdSchema } from '../model/schema';
import { postProdView, type AbDragState } from '../model/state';
import { stepMonitorVideoSeek } from '../view/playhead';
import { syncAbPlayheadPosition } from '../view/timeline';
import { commit, renderAbCutTimelineUI } from '../refresh';

/**
 * Measured in pixels so the pull feels the same at any zoom. Each move converts it to seconds: on
 * a 700 px track showing 100 s, 14 px is 2 s.
 */
const SNAP_PX = 14;
/**
 * A press on a segment that travels less than this stays a plain selection: the segment is not
 * moved and the release commits nothing.
 */
const MOVE_THRESHOLD_PX = 3;
const MAGNET = ' 🧲';
const HEAD_LABEL = 'Cắt đầu: ';
const TAIL_LABEL = 'Cuối: -';

/**
 * Press and move both measure against this box, so they agree on which second lies under the
 * pointer. The zoom track is preferred, and the waveform timeline is the fallback.
 */
function trackBox(): DOMRect | null {
  const track = byId('abTimelineZoomTrack') ?? byId('abWaveformTimeline');
  return track ? track.getBoundingClientRect() : null;
}

function showAbDragTooltip(percent: number, text: string): void {
  // Held between 2 % and 98 % so the tip keeps off the track's ends; an edge at 0 s shows its tip
  // at 2.00%.
  const tip = byId('abDragTooltip');
  if (tip) {
    tip.style.left = `${clamp(percent, 2, 98).toFixed(2)}%`;
    tip.textContent = text;
    tip.hidden = false;
  }
  const hover = byId('abHoverTooltip');
  if (hover) hover.hidden = true;
}

function hideAbDragTooltip(): void {
  const tip = byId('abDragTooltip');
  if (tip) tip.hidden = true;
}

/**
 * The drag state carries only the segment's id, so each move looks the segment up again in the
 * current record.
 */
function findSegment(id: string | undefined): CutSegment | undefined {
  return cutSegmentsOf(ensurePostProdSchema()).find((s) => s && s.id === id);
}

/** lo..hi of a segment: its scene's span for a scene's keep segment, else the whole episode. */
function segmentBounds(segment: CutSegment, dur: number): [number, number] {
  if (segment.sceneId) {
    const offset = getResolvedSceneOffsets().find((o) => o.sceneId === String(segment.sceneId));
    // A sceneId without a resolved offset falls through to the whole episode.
    if (offset) return [offset.startSec, offset.endSec];
  }
  return [0, dur];
}

/**
 * Clears the snap flag too, so a new drag doesn't start with the magnet mark of the one before.
 */
function begin(drag: AbDragState): void {
  postProdView.abDragState = drag;
  postProdView.abIsSnappedToPlayhead = false;
}

/**
 * Chooses the drag mode from what was pressed, most specific target first: playhead, trim handle,
 * segment edge, segment body, then a Shift-drawn range, and otherwise a scrub. Each editing branch
 * takes its undo step here, before any change, and the moves take none, which makes the whole drag
 * one step.
 */
export function onAbTimelinePointerDown(event: PointerEvent): void {
  if (!state.project) return;
  const box = trackBox();
  if (!box || box.width <= 0) return;
  const post = ensurePostProdSchema();
  const dur = getEffectiveMonitorDuration();
  // Pointer position to seconds, held within the track. With the box at left 100, width 800 and a
  // 60 s episode, clientX 300 gives 0.25 of the width, so 15 s.
  const t = clamp((event.clientX - box.left) / box.width, 0, 1) * dur;
  const target = event.target as HTMLElement | null;
  const percent = (sec: number) => (sec / dur) * 100;

  const grab = target?.closest('#abPlayheadGrabZone');
  const trim = target?.closest<HTMLElement>('.ab-trim-edge-handle');
  const handle = target?.closest<HTMLElement>('.ab-handle');
  const segBox = target?.closest<HTMLElement>('.ab-segment-box');

  const scrub = () => {
    begin({ mode: 'scrub', dur });
    stepMonitorVideoSeek(t);
    showAbDragTooltip(percent(t), `⏱ ${formatAbTimePrecise(t)}`);
  };

  if (grab) {
    scrub();
  } else if (trim) {
    pushAbCutUndoState();
    const head = trim.dataset.trimEdge === 'start';
    begin({ mode: head ? 'trim_start' : 'trim_tail', dur });
    // The tail is stored as a length counted back from the end: with 60 s and a removeEndSec of 5,
    // the edge sits at 55 s.
    const edge = head ? num(post.removeStartSec) : Math.max(0, dur - num(post.removeEndSec));
    previewVideoAtTime(edge);
    showAbDragTooltip(percent(edge), head ? `${HEAD_LABEL}${formatAbTimePrecise(edge)}` : `${TAIL_LABEL}${formatAbTimePrecise(num(post.removeEndSec))}`);
  } else if (handle) {
    const segment = findSegment(handle.dataset.segId);
    // Leaves before the undo step, so a handle whose segment is no longer in the record changes
    // nothing.
    if (!segment) return;
    pushAbCutUndoState();
    postProdView.activeAbSegmentId = segment.id;
    const start = handle.dataset.handle === 'start';
    begin({ mode: start ? 'seg_start' : 'seg_tail', dur, segId: segment.id });
    const edge = start ? num(segment.startSec) : num(segment.endSec);
    previewVideoAtTime(edge);
    renderAbCutTimelineUI();
    showAbDragTooltip(percent(edge), `${start ? 'A: ' : 'B: '}${formatAbTimePrecise(edge)}`);
  } else if (segBox) {
    const segment = findSegment(segBox.dataset.segId);
    if (!segment) return;
    pushAbCutUndoState();
    postProdView.activeAbSegmentId = segment.id;
    // Keeps the press position and the original times, because every move computes the place from
    // these and not from the previous move. Rounding therefore can't build up along the drag.
    begin({
      mode: 'seg_slide',
      dur,
      segId: segment.id,
      startClientX: event.clientX,
      origStart: num(segment.startSec),
      origEnd: num(segment.endSec, 1),
      moved: false,
    });
    renderAbCutTimelineUI();
  } else if (event.shiftKey && post.cutMode !== CUT_MODE_REMOVE_START_END) {
    pushAbCutUndoState();
    // A first range of NEW_RANGE seconds, cut short at the episode's end, is visible at once. The
    // first move replaces it with the range between the anchor and the pointer.
    const segment: CutSegment = { id: newHandSegmentId(), startSec: round2(t), endSec: round2(Math.min(dur, t + NEW_RANGE)) };
    appendSegment(post, segment);
    postProdView.activeAbSegmentId = segment.id;
    begin({ mode: 'create_range', dur, segId: segment.id, anchorSec: t });
    previewVideoAtTime(t);
    renderAbCutTimelineUI();
  } else {
    scrub();
  }
  try {
    byId('abWaveformTimeline')?.setPointerCapture(event.pointerId);
  } catch {
    // the drag still works while the pointer stays over the timeline
  }
}

export function onAbTimelinePointerMove(event: PointerEvent): void {
  const drag = postProdView.abDragState;
  if (!drag || !state.project) return;
  const box = trackBox();
  if (!box) return;
  // At least 1, as the width is a divisor below and the track could have collapsed during the
  // drag.
  const width = Math.max(1, box.width);
  const { dur } = drag;
  const t = clamp((event.clientX - box.left) / width, 0, 1) * dur;
  const magnet = (SNAP_PX / width) * dur;
  const playhead = postProdView.postProdPlayheadSec;
  const post = ensurePostProdSchema();
  const percent = (sec: number) => (sec / dur) * 100;
  // A snap returns the playhead itself, unclamped, so `allowed` must say whether the playhead lies
  // within the edge's legal range. With a magnet of 2 s and the playhead at 30, a value of 31.5
  // becomes 30 and 33 stays 33.
  const snapTo = (value: number, allowed: boolean): number => {
    const snapped = allowed && Math.abs(value - playhead) <= magnet;
    postProdView.abIsSnappedToPlayhead = snapped;
    return snapped ? playhead : value;
  };
  const mark = () => (postProdView.abIsSnappedToPlayhead ? MAGNET : '');
  // The preview shows `edge` while the tip stands at `tipAt`; they differ only for a sliding
  // segment, whose tip sits over its middle. Nothing is committed here, since that waits for the
  // release.
  const finish = (edge: number, tipAt: number, text: string) => {
    renderAbCutTimelineUI();
    previewVideoAtTime(edge);
    showAbDragTooltip(percent(tipAt), text);
  };

  switch (drag.mode) {
    case 'scrub': {
      // A scrub moves the playhead itself, so there is nothing to snap to.
      postProdView.abIsSnappedToPlayhead = false;
      stepMonitorVideoSeek(t);
      showAbDragTooltip(percent(t), `⏱ ${formatAbTimePrecise(t)}`);
      return;
    }
    case 'trim_start': {
      // The head may not reach the tail trim: at least MIN_RANGE seconds stay between them. The
      // tail case below keeps the same gap from its own side.
      const upper = Math.max(0, dur - num(post.removeEndSec) - MIN_RANGE);
      const v = snapTo(clamp(t, 0, upper), playhead <= upper);
      setHeadTrim(post, v);
      finish(v, v, `${HEAD_LABEL}${formatAbTimePrecise(post.removeStartSec)}${mark()}`);
      return;
    }
    case 'trim_tail': {
      const lower = num(post.removeStartSec) + MIN_RANGE;
      const v = snapTo(clamp(t, lower, dur), playhead >= lower);
      setTailTrimAt(post, v, dur);
      finish(v, v, `${TAIL_LABEL}${formatAbTimePrecise(post.removeEndSec)}${mark()}`);
      return;
    }
    default:
      break;
  }

  const segment = findSegment(drag.segId);
  if (!segment) return;
  const [lo, hi] = segmentBounds(segment, dur);
  if (drag.mode === 'seg_start') {
    // A missing end counts as the upper bound. If the segment is too short for the gap, `lo` wins
    // over `aMax`, so the edge never leaves its bounds.
    const aMax = (segment.endSec === undefined || segment.endSec === null ? hi : num(segment.endSec)) - MIN_EDGE_GAP;
    const v = snapTo(Math.max(lo, Math.min(aMax, t)), lo <= playhead && playhead <= aMax);
    setSegmentEdge(segment, 'start', v);
    syncActiveKeepSegmentBackToSceneRow(segment);
    finish(v, v, `A: ${formatAbTimePrecise(v)}${mark()}`);
  } else if (drag.mode === 'seg_tail') {
    const bMin = (segment.startSec === undefined || segment.startSec === null ? lo : num(segment.startSec)) + MIN_EDGE_GAP;
    const v = snapTo(Math.min(hi, Math.max(bMin, t)), bMin <= playhead && playhead <= hi);
    setSegmentEdge(segment, 'end', v);
    syncActiveKeepSegmentBackToSceneRow(segment);
    finish(v, v, `B: ${formatAbTimePrecise(v)}${mark()}`);
  } else if (drag.mode === 'seg_slide') {
    // Once `moved` is set the threshold no longer applies, so the segment can be brought back to
    // within 3 px of where it started.
    if (!drag.moved && Math.abs(event.clientX - (drag.startClientX ?? event.clientX)) < MOVE_THRESHOLD_PX) return;
    drag.moved = true;
    const origStart = drag.origStart ?? 0;
    const len = Math.max(MIN_RANGE, (drag.origEnd ?? 1) - origStart);
    // Pixels travelled to seconds: 40 px on an 800 px track of 60 s is an offset of 3 s.
    const offset = ((event.clientX - (drag.startClientX ?? event.clientX)) / width) * dur;
    // The slide works out its own snap, so snapTo is bypassed and the flag is stored by hand for
    // mark() to read.
    const { start: s, snapped } = slideSegment(origStart, len, offset, { lo, hi }, playhead, magnet);
    postProdView.abIsSnappedToPlayhead = snapped;
    placeSegment(segment, s, len);
    syncActiveKeepSegmentBackToSceneRow(segment);
    const text = `${formatAbTimePrecise(segment.startSec)} → ${formatAbTimePrecise(segment.endSec)}${mark()}`;
    finish(segment.startSec, (segment.startSec + segment.endSec) / 2, text);
  } else if (drag.mode === 'create_range') {
    const v = snapTo(t, true);
    // Written into the existing segment, so its id, and with it the selection and the drag's
    // lookup, stays valid.
    Object.assign(segment, drawnRange(drag.anchorSec ?? v, v, dur));
    finish(v, v, `${formatAbTimePrecise(segment.startSec)} → ${formatAbTimePrecise(segment.endSec)}`);
  }
}

export function endAbTimelineDrag(): void {
  const drag = postProdView.abDragState;
  if (!drag) return;
  // A scrub, or a press on a segment that never passed the threshold, changed no cut and so needs
  // no commit.
  const edit = drag.mode !== 'scrub' && !(drag.mode === 'seg_slide' && !drag.moved);
  // From here later moves are ignored, and a second end call returns at once.
  postProdView.abDragState = null;
  if (postProdView.abIsSnappedToPlayhead) {
    postProdView.abIsSnappedToPlayhead = false;
    syncAbPlayheadPosition(postProdView.postProdPlayheadSec, false);
  }
  hideAbDragTooltip();
  if (edit) {
    // The moves only altered the record and redrew it; this is the single commit for the whole
    // drag.
    commit('cutDrawn');
  }
}
