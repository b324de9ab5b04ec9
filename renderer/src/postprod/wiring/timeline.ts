// The cut timeline's own controls: zoom from 1x to 12x around a moment, and the segment pills (choose one, or
// delete it), taken once on the pill list.
import { byId } from '../../shell/dom';
import { state } from '../../state';
import { cutSegmentsOf } from '../model/cuts';
import { clamp, num } from '../model/numbers';
import { deleteSegment, pushAbCutUndoState, restoreWholeScene } from '../model/sceneCuts';
import { ensurePostProdSchema } from '../model/schema';
import { postProdView } from '../model/state';
import { getEffectiveMonitorDuration } from '../view/monitor';
import { MAX_ZOOM, MIN_ZOOM, applyZoomLook, isZoomed } from '../view/timeline';
import { syncSceneTrimsToKeepAbTimeline } from './cutEdits';
import { commit, renderAbCutTimelineUI, renderTimelineClips } from '../refresh';

const ZOOM_REDRAW_STEP = 0.05;

export function setAbTimelineZoom(wanted: unknown, anchorClientX?: number): void {
  const old = postProdView.abTimelineZoom || 1;
  const raw = num(wanted, 1) || 1;
  const zoom = Math.round(clamp(raw, MIN_ZOOM, MAX_ZOOM) * 100) / 100;
  const frame = byId('abWaveformTimeline');
  const track = byId('abTimelineZoomTrack');
  let ratio = 0;
  let offset = 0;
  if (frame && track) {
    const box = frame.getBoundingClientRect();
    if (typeof anchorClientX === 'number' && Number.isFinite(anchorClientX) && box.width > 0) {
      offset = clamp(anchorClientX - box.left, 0, box.width);
      ratio = clamp((frame.scrollLeft + offset) / Math.max(1, track.getBoundingClientRect().width), 0, 1);
    } else {
      const dur = getEffectiveMonitorDuration();
      ratio = dur > 0 ? clamp(postProdView.postProdPlayheadSec / dur, 0, 1) : 0;
      offset = box.width / 2;
    }
  }
  postProdView.abTimelineZoom = zoom;
  applyZoomLook();
  if (frame && track) {
    if (!isZoomed()) frame.scrollLeft = 0;
    else frame.scrollLeft = Math.max(0, ratio * frame.clientWidth * zoom - offset);
  }
  if (Math.abs(zoom - old) >= ZOOM_REDRAW_STEP) renderAbCutTimelineUI();
}

/**
 * A pill's delete button. A keep_ab pill (drawn in the keep look) stands for its scene's trims: deleting it gives
 * the scene its whole clip again instead.
 */
function deletePillSegment(button: HTMLElement): void {
  if (!state.project) return;
  pushAbCutUndoState();
  const id = button.dataset.delSegId ?? '';
  const keepLook = button.closest('.ab-segment-pill')?.classList.contains('mode-keep') === true;
  const segment = cutSegmentsOf(ensurePostProdSchema()).find((s) => s && s.id === id);
  if (keepLook && segment?.sceneId && restoreWholeScene(segment.sceneId)) {
    syncSceneTrimsToKeepAbTimeline();
    renderTimelineClips();
    return;
  }
  deleteSegment(id);
  commit('cut');
}

export function bindSegmentPills(): void {
  byId('abSegmentPillsList')?.addEventListener('click', (event) => {
    const target = event.target as HTMLElement | null;
    const remove = target?.closest<HTMLElement>('.ab-segment-pill-del');
    if (remove) {
      deletePillSegment(remove);
      return;
    }
    const pill = target?.closest<HTMLElement>('.ab-segment-pill');
    if (!pill) return;
    postProdView.activeAbSegmentId = pill.dataset.segId ?? null;
    renderAbCutTimelineUI();
  });
}
