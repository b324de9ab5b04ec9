// Moving the playhead: the monitor seeks (or remembers the seek until it can), the timeline's needle and the
// clip cards' highlight follow, and a zoomed timeline scrolls to a moment.
import { ZOOMED_ABOVE } from '../../../../common/postProduction';
import { byId } from '../../shell/dom';
import { postProdMergedState, postProdView } from '../model/state';
import { getEffectiveMonitorDuration, getMonitor } from './monitor';
import { syncAbPlayheadPosition, syncActiveTimelineSceneHighlight } from './timeline';

const JUMP_VIEW_SHARE = 0.35;

/**
 * Non-finite input becomes 0, and so does a negative time. With a 60 s duration, 75 gives 60 and
 * NaN gives 0.
 */
export const clampTime = (t: number) => Math.min(getEffectiveMonitorDuration(), Math.max(0, Number.isFinite(t) ? t : 0));

export function hasMetadata(video: HTMLVideoElement): boolean {
  return video.readyState >= 1;
}

export function setMonitorTime(video: HTMLVideoElement, t: number): boolean {
  try {
    video.currentTime = t;
    return true;
  } catch {
    return false;
  }
}

/**
 * The view's playhead moves at once even if the monitor cannot seek yet. The wish is then kept in
 * pendingSeekSec; a successful seek leaves it null, so an older wish cannot override a newer one.
 */
export function stepMonitorVideoSeek(time: unknown): void {
  const t = clampTime(typeof time === 'number' ? time : Number(time));
  postProdView.postProdPlayheadSec = t;
  const video = getMonitor();
  if (video) {
    if (hasMetadata(video) && !video.error) {
      postProdMergedState.pendingSeekSec = null;
      if (!setMonitorTime(video, t)) postProdMergedState.pendingSeekSec = t;
    } else {
      postProdMergedState.pendingSeekSec = t;
    }
  }
  syncAbPlayheadPosition(t, false);
  syncActiveTimelineSceneHighlight(t);
}

export function scrollTimelineTo(target: number): void {
  // Written as a negation so that a zoom of NaN also leaves without scrolling.
  if (!(postProdView.abTimelineZoom > ZOOMED_ABOVE)) return;
  const frame = byId('abWaveformTimeline');
  const track = byId('abTimelineZoomTrack');
  if (!frame || !track) return;
  const duration = getEffectiveMonitorDuration();
  const fraction = duration > 0 ? Math.min(1, Math.max(0, target / duration)) : 0;
  const view = frame.clientWidth || frame.getBoundingClientRect().width;
  const trackWidth = track.scrollWidth || view * postProdView.abTimelineZoom;
  // Puts the target 35 % into the view rather than at its edge. With a 800 px view, a 3200 px
  // track and a target halfway, it scrolls to 1600 - 280 = 1320.
  frame.scrollLeft = Math.max(0, fraction * trackWidth - view * JUMP_VIEW_SHARE);
}
