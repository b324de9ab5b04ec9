// The monitor's transport: seeking and playing from the cut timeline's playhead, its metadata and time updates,
// and saving the current frame as a PNG file.
import { ZOOMED_ABOVE } from '../../../../common/postProduction';
import { showToast, toMediaUrl } from '../../shell/utils';
import { state } from '../../state';
import { formatAbTimeShort } from '../model/intervals';
import { postProdMergedState, postProdView } from '../model/state';
import { applyExportSpeed, getEffectiveMonitorDuration, getMonitor, monitorShowsPreview, playMonitor } from '../view/monitor';
import { clampTime, hasMetadata, setMonitorTime } from '../view/playhead';
import { syncAbPlayheadPosition, syncActiveTimelineSceneHighlight } from '../view/timeline';
import { refitWatermarkOverlays } from '../view/watermarkPreview';
import { ensureAndLoadMergedEpisodeIntoMonitor } from './monitor';
import { renderAbCutTimelineUI } from '../refresh';

export const SEEK_STEP_SEC = 1.5;
export const SEEK_STEP_SHIFT_SEC = 5;
const AT_END_MARGIN = 0.12;
const AT_END_MIN_DURATION = 0.5;
const SEEK_BEFORE_PLAY_MIN = 0.08;
const FOLLOW_AT = 0.88;
const FOLLOW_LAND = 0.2;
const SNAPSHOT_FILE_PREFIX = 'frameloom_khung_hinh_';

export async function toggleMonitorPlayFromPlayhead(): Promise<void> {
  const video = getMonitor();
  if (!video) return;
  const merged = postProdMergedState;
  if (merged.isMerging) {
    merged.pendingPlayOnReady = !merged.pendingPlayOnReady;
    if (merged.pendingPlayOnReady) showToast('⏳ Tập đang được ghép, sẽ tự phát khi sẵn sàng.');
    return;
  }
  if (!video.getAttribute('src')) {
    await ensureAndLoadMergedEpisodeIntoMonitor({ forceRebuild: false, autoPlay: true });
    return;
  }
  if (video.error && merged.outputPath) {
    if (!merged._didErrorRebuild) {
      merged._didErrorRebuild = true;
      merged.errorRebuildKey = merged.episodeKey;
      await ensureAndLoadMergedEpisodeIntoMonitor({ forceRebuild: true, autoPlay: true });
      return;
    }
    merged.pendingSeekSec = postProdView.postProdPlayheadSec;
    merged.pendingAutoPlay = true;
    state.activePreviewTrimEnd = null;
    video.src = `${monitorPreviewUrl()}&t=${Date.now()}`;
    applyExportSpeed(video);
    return;
  }
  if (video.paused) {
    const duration = getEffectiveMonitorDuration();
    if (video.ended || (duration > AT_END_MIN_DURATION && postProdView.postProdPlayheadSec >= duration - AT_END_MARGIN)) {
      postProdView.postProdPlayheadSec = 0;
    }
    applyExportSpeed(video);
    const playhead = postProdView.postProdPlayheadSec;
    if (hasMetadata(video)) {
      if (Math.abs((video.currentTime || 0) - playhead) > SEEK_BEFORE_PLAY_MIN) setMonitorTime(video, playhead);
    } else {
      merged.pendingSeekSec = playhead;
    }
    syncAbPlayheadPosition(playhead, false);
    syncActiveTimelineSceneHighlight(playhead);
    playMonitor(video);
    return;
  }
  video.pause();
  postProdView.postProdPlayheadSec = video.currentTime || 0;
  syncAbPlayheadPosition(postProdView.postProdPlayheadSec, false);
  syncActiveTimelineSceneHighlight(postProdView.postProdPlayheadSec);
}

function monitorPreviewUrl(): string {
  return toMediaUrl(postProdMergedState.outputPath);
}

export function onMonitorMetadataLoaded(): void {
  const video = getMonitor();
  if (!video) return;
  const aspect = document.getElementById('lblMonitorAspectBadge');
  if (aspect && video.videoWidth > 0 && video.videoHeight > 0) {
    aspect.textContent = video.videoHeight > video.videoWidth ? '9:16 Dọc' : '16:9 Ngang';
  }
  const merged = postProdMergedState;
  if (merged.outputPath && monitorShowsPreview(video) && Number.isFinite(video.duration) && video.duration > 0.2) {
    merged.duration = video.duration;
  }
  if (typeof merged.pendingSeekSec === 'number' && Number.isFinite(merged.pendingSeekSec)) {
    const t = clampTime(merged.pendingSeekSec);
    merged.pendingSeekSec = null;
    postProdView.postProdPlayheadSec = t;
    setMonitorTime(video, t);
  }
  refitWatermarkOverlays();
  renderAbCutTimelineUI();
  syncActiveTimelineSceneHighlight(postProdView.postProdPlayheadSec);
  if (merged.pendingAutoPlay) {
    merged.pendingAutoPlay = false;
    playMonitor(video);
  }
}

export function onMonitorTimeUpdate(): void {
  const video = getMonitor();
  if (!video) return;
  const t = video.currentTime || 0;
  if (!postProdView.abDragState && !video.paused) {
    postProdView.postProdPlayheadSec = t;
    syncAbPlayheadPosition(t, false);
    syncActiveTimelineSceneHighlight(t);
    const duration = getEffectiveMonitorDuration();
    const frame = document.getElementById('abWaveformTimeline');
    const track = document.getElementById('abTimelineZoomTrack');
    if (postProdView.abTimelineZoom > ZOOMED_ABOVE && duration > 0 && frame && track) {
      const x = (t / duration) * track.getBoundingClientRect().width;
      const visible = frame.clientWidth;
      if (x > frame.scrollLeft + visible * FOLLOW_AT || x < frame.scrollLeft) {
        frame.scrollLeft = Math.max(0, x - visible * FOLLOW_LAND);
      }
    }
  }
  const trimEnd = state.activePreviewTrimEnd;
  if (typeof trimEnd === 'number' && t >= trimEnd) {
    state.activePreviewTrimEnd = null;
    video.pause();
  }
}

/** Where the snapshot lands, as the user knows the folder. */
const SNAPSHOT_FOLDER_NAME = 'Tải xuống (Downloads)';

export function snapshotMonitorFrame(event?: Event): void {
  (event?.currentTarget as HTMLElement | null)?.blur?.();
  const video = getMonitor();
  if (!video || !video.videoWidth) {
    showToast('❌ Chưa có khung hình nào để chụp.', 'error');
    return;
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const data = canvas.toDataURL('image/png');
    if (!data.startsWith('data:image/png')) throw new Error('no png');
    const link = document.createElement('a');
    const stamp = formatAbTimeShort(video.currentTime || 0).replace(':', '-');
    link.href = data;
    link.download = `${SNAPSHOT_FILE_PREFIX}${stamp}.png`;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The window saves a page's downloads straight into the user's downloads folder, without asking.
    showToast(
      `📸 Đã chụp khung hình tại ${formatAbTimeShort(video.currentTime || 0)}: đã lưu "${link.download}" vào thư mục ${SNAPSHOT_FOLDER_NAME} của máy.`,
      'success',
    );
  } catch {
    showToast('❌ Không chụp được khung hình hiện tại.', 'error');
  }
}
