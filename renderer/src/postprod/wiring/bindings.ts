// The post-production view's bindings, installed once at page start-up: the monitor and its transport, the
// keyboard, the cut deck and timeline, and the export card.
import { ZOOMED_ABOVE } from '../../../../common/postProduction';
import { byId } from '../../shell/dom';
import { getDrovexApi } from '../../shell/drovexApi';
import { openInFileManager } from '../../shell/fileManager';
import { errorMessage, showToast } from '../../shell/utils';
import { openVideoPreviewPopup } from '../../production';
import { state } from '../../state';
import { pushAbCutUndoState } from '../model/sceneCuts';
import { resetAllAbCutsToDefault, undoLastAbCutAction } from './cutEdits';
import {
  addAbCutSegmentAtPlayhead,
  bindCutModeButton,
  detectSilenceAndFillCuts,
  jumpToActiveSegment,
  onActiveSegEndInput,
  onActiveSegStartInput,
  onRemoveEndInput,
  onRemoveStartInput,
  onSilenceMinDurationChange,
  onSilenceThresholdChange,
  setActiveSegEndFromPlayhead,
  setActiveSegStartFromPlayhead,
  setRemoveEndFromPlayhead,
  setRemoveStartFromPlayhead,
} from './cutDeck';
import { endAbTimelineDrag, onAbTimelinePointerDown, onAbTimelinePointerMove } from './drag';
import { formatAbTimePrecise } from '../model/intervals';
import { setChosenEpisode } from '../model/episode';
import { executeMasterVideoRender } from './exportRender';
import { getDefaultPostProdEpisodeFileName } from '../model/episode';
import { applyExportSpeed, getEffectiveMonitorDuration, getMonitor } from '../view/monitor';
import { ensureAndLoadMergedEpisodeIntoMonitor, onMonitorMediaError } from './monitor';
import { bindPostProdInspectorControls } from './finishingControls';
import { isWatermarkDragActive } from '../model/finishingState';
import { refitWatermarkOverlays } from '../view/watermarkPreview';
import { ensurePostProdSchema } from '../model/schema';
import { postProdView } from '../model/state';
import { syncAbPlayheadPosition } from '../view/timeline';
import { bindClipCardList } from './clipCards';
import { bindSegmentPills, setAbTimelineZoom } from './timeline';
import { onMonitorMetadataLoaded, onMonitorTimeUpdate, snapshotMonitorFrame, toggleMonitorPlayFromPlayhead } from './transport';
import { onPostProdKeyDown } from './keys';
import { commit, renderTimelineClips, updatePostProdExportPathLabel } from '../refresh';

/**
 * Binds a click whose failure ends in an error toast. A thrown error is caught directly, a
 * rejection only if the handler returns its promise, so asynchronous handlers must return or await
 * their work. An id with no element on the page is skipped silently.
 */
function onClickReported(id: string, handler: (event: MouseEvent, el: HTMLElement) => unknown): void {
  const el = byId(id);
  el?.addEventListener('click', (event) => {
    const report = (error: unknown) => showToast(`❌ Thao tác không thành công: ${errorMessage(error)}`, 'error');
    // A handler that fails, also after a wait, is reported here, never left as an unhandled rejection.
    try {
      const result = handler(event, el);
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  });
}

/** Elements inside the stage that take their own clicks (overlays, their handles, the full-screen button). */
const STAGE_CLICK_EXCLUDED = '#liveLogoBox, #liveText1Overlay, #liveText2Overlay, #btnAbFullscreenStage';

/** Asked by the stage click; the overlay-drag module replaces it while it has a drag of its own. */
function bindMonitor(): void {
  const video = getMonitor();
  // Without the video element nothing below is bound, including the window's resize and key
  // listeners.
  if (!video) return;
  video.addEventListener('loadedmetadata', onMonitorMetadataLoaded);
  video.addEventListener('error', onMonitorMediaError);
  const stage = byId('wmInteractiveStage');
  stage?.addEventListener('click', (event) => {
    // While an overlay drag is active, a click on the stage must not start or stop playback.
    if (isWatermarkDragActive()) return;
    // closest also looks at the ancestors, so a click on a handle nested in an overlay is left to
    // that overlay as well.
    if ((event.target as HTMLElement | null)?.closest(STAGE_CLICK_EXCLUDED)) return;
    void toggleMonitorPlayFromPlayhead();
  });
  video.addEventListener('loadeddata', () => refitWatermarkOverlays());
  window.addEventListener('resize', () => refitWatermarkOverlays());
  // Registered for the capture phase, so the shortcuts see a key before the listeners of the
  // focused element do.
  window.addEventListener('keydown', onPostProdKeyDown, true);
  // Shared by play and pause: the view's stored playhead takes the video's own time, with 0
  // standing in for NaN, before the timeline is moved to it.
  const onPlayState = () => {
    postProdView.postProdPlayheadSec = video.currentTime || 0;
    syncAbPlayheadPosition(postProdView.postProdPlayheadSec, false);
  };
  video.addEventListener('play', onPlayState);
  video.addEventListener('pause', onPlayState);
  video.addEventListener('timeupdate', onMonitorTimeUpdate);
  video.addEventListener('ended', () => {
    // A preview's trim end no longer applies once the video has run out, so it is dropped before
    // the playhead is synced.
    state.activePreviewTrimEnd = null;
    syncAbPlayheadPosition();
  });
}

function bindTransport(): void {
  onClickReported('btnAbTransportPlay', (_event, el) => {
    // The button gives up focus so that a later Space or Enter doesn't press it again; the other
    // blur calls on buttons here have the same effect.
    el.blur();
    return toggleMonitorPlayFromPlayhead();
  });
  onClickReported('btnAbMuteToggle', (_event, el) => {
    const video = getMonitor();
    if (!video) return;
    video.muted = !video.muted;
    el.textContent = video.muted ? '🔇' : '🔊';
  });
  const volume = byId<HTMLInputElement>('rangeAbMonitorVol');
  volume?.addEventListener('input', () => {
    const video = getMonitor();
    // The slider works in percent. Text that is no number counts as 0, which also mutes.
    const v = Number(volume.value) || 0;
    if (video) {
      // The media element throws on a volume outside 0 to 1, hence the clamp: 35 becomes 0.35 and
      // 120 would become 1.
      video.volume = Math.min(1, Math.max(0, v / 100));
      // Moving the slider overrides the mute button: any value above 0 unmutes, and 0 mutes. The
      // button's icon is rewritten to match.
      video.muted = v === 0;
      const mute = byId('btnAbMuteToggle');
      if (mute) mute.textContent = video.muted ? '🔇' : '🔊';
    }
    const label = byId('lblAbMonitorVol');
    if (label) label.textContent = `${v}%`;
  });
  onClickReported('btnAbSnapshotFrame', (event) => snapshotMonitorFrame(event));
  onClickReported('btnAbFullscreenStage', async (_event, el) => {
    el.blur();
    // The inner catch keeps a refused full-screen request from reaching onClickReported, so no
    // error toast appears for it.
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
      else await byId('videoStageWrapper')?.requestFullscreen();
    } catch {
      // refused: nothing to do
    }
  });
  // The icon and title follow the document's event and not the button's click, because full screen
  // can also be left with Esc.
  document.addEventListener('fullscreenchange', () => {
    const button = byId('btnAbFullscreenStage');
    if (button) {
      const full = !!document.fullscreenElement;
      button.textContent = full ? '⤡' : '⤢';
      button.title = full ? 'Thoát toàn màn hình (Esc)' : 'Phóng to khung xem trước';
    }
    refitWatermarkOverlays();
    // The overlays are fitted at once and again on the next frame, in case the stage's layout has
    // not settled when the event fires.
    requestAnimationFrame(() => refitWatermarkOverlays());
  });
}

/**
 * Switching the episode discards a file name the user typed: the edited flag is cleared and the
 * field gets the default name. The choice is stored first, since the later steps take no episode
 * argument. Loading the merged video comes last and does not start playback.
 */
async function onEpisodeChanged(select: HTMLSelectElement): Promise<void> {
  setChosenEpisode(select.value);
  state.exportFileNameEdited = false;
  commit('output');
  const field = byId<HTMLInputElement>('inputExportFileName');
  if (field) field.value = getDefaultPostProdEpisodeFileName();
  updatePostProdExportPathLabel();
  renderTimelineClips();
  await ensureAndLoadMergedEpisodeIntoMonitor({ forceRebuild: false, autoPlay: false });
}

export function bindPostProdExportControls(): void {
  const episodeSelect = byId<HTMLSelectElement>('selectPostProdEpisode');
  episodeSelect?.addEventListener('change', () => void onEpisodeChanged(episodeSelect));
  byId('inputExportFileName')?.addEventListener('input', () => {
    // Only typing fires this event; the assignment to the field's value in onEpisodeChanged does
    // not, so a default name never counts as edited.
    state.exportFileNameEdited = true;
    commit('output');
  });
  byId('selectExportResolution')?.addEventListener('change', () => {
    commit('output');
    // The monitor previews the master's frame, which is this size.
    refitWatermarkOverlays();
  });
  byId('selectExportSpeed')?.addEventListener('change', () => {
    // The monitor takes the new speed first, then the change is committed.
    applyExportSpeed();
    commit('output');
  });
  byId('chkPostProdOnlyReady')?.addEventListener('change', () => renderTimelineClips());
  onClickReported('btnRenderMasterVideo', async () => {
    // A second click during a render does nothing, so two renders can't be started from this
    // button at once.
    if (!state.project || state.isRenderingMaster) return;
    const stored = ensurePostProdSchema().exportedVideoPath;
    // A render that is still fresh and has a stored path is opened in the preview popup instead of
    // being made again. If either is missing, the render starts.
    if (state.masterRenderFresh && stored) {
      const name = byId<HTMLInputElement>('inputExportFileName')?.value.trim() ?? '';
      openVideoPreviewPopup({ title: name || '🎬 Video hoàn chỉnh', episodeName: name, videoPath: stored, isMergedEpisode: true });
      return;
    }
    await executeMasterVideoRender();
  });
  // Skips the freshness test of the render button, so it renders again even when the stored video
  // is still current.
  onClickReported('btnReRenderMasterVideo', async () => {
    if (!state.project || state.isRenderingMaster) return;
    await executeMasterVideoRender();
  });
  onClickReported('btnPickExportFolder', async () => {
    let folder: string | null;
    // Caught here to name the folder dialog in the message; otherwise onClickReported would show
    // its general one.
    try {
      folder = await getDrovexApi().pickDirectory();
    } catch (error) {
      showToast(`❌ Không mở được hộp chọn thư mục lưu video: ${errorMessage(error)}`, 'error');
      return;
    }
    // No folder means nothing was chosen. The project is tested after the wait because it may have
    // changed while the dialog was open.
    if (!folder || !state.project) return;
    ensurePostProdSchema().exportDir = folder;
    commit('exportDir');
    showToast(`📁 Đã chọn nơi lưu video xuất: ${folder}`, 'success');
  });
  onClickReported('btnRevealExportedVideo', async () => {
    const post = state.project ? ensurePostProdSchema() : null;
    // Tries the exported video, then the chosen export folder, then the project's download folder.
    // An empty string falls through to the next one, and with none of them the click does nothing.
    const target = post?.exportedVideoPath || post?.exportDir || state.project?.settings?.downloadDir;
    if (!target) return;
    await openInFileManager(String(target));
  });
}

/**
 * Zooming in multiplies by the step and zooming out divides by it, so one click each way returns
 * to the same zoom: 1 to 1.35 and back to 1, unless setAbTimelineZoom limits a value.
 */
const ZOOM_BUTTON_STEP = 1.35;
const ZOOM_WHEEL_STEP = 1.25;
const ALT_SCROLL_FACTOR = 1.35;

/**
 * Uses currentTarget, the element the listener sits on, so the button loses focus even if the
 * click landed on something inside it.
 */
function blurThen(handler: (event: Event) => void): (event: Event) => void {
  return (event) => {
    (event.currentTarget as HTMLElement | null)?.blur?.();
    handler(event);
  };
}

function bindCutDeck(): void {
  document.querySelectorAll<HTMLElement>('#segAbCutMode [data-cut-mode]').forEach(bindCutModeButton);
  onClickReported('btnAddAbCutSegment', (_event, el) => {
    el.blur();
    addAbCutSegmentAtPlayhead();
  });
  for (const [id, handler] of [
    ['inputAbActiveStart', onActiveSegStartInput],
    ['inputAbActiveEnd', onActiveSegEndInput],
  ] as const) {
    const field = byId(id);
    // The undo state is taken on focus, before any typing, so that one undo step covers the whole
    // edit and not each keystroke.
    field?.addEventListener('focus', () => pushAbCutUndoState());
    field?.addEventListener('input', handler);
  }
  onClickReported('btnSetSegStartFromPlayhead', (event) => setActiveSegStartFromPlayhead(event));
  onClickReported('btnSetSegEndFromPlayhead', (event) => setActiveSegEndFromPlayhead(event));
  onClickReported('btnJumpToActiveSeg', (_event, el) => {
    el.blur();
    jumpToActiveSegment();
  });
  for (const id of ['btnDeleteActiveSeg', 'btnUndoRemoveStartEnd']) byId(id)?.addEventListener('click', blurThen(() => undoLastAbCutAction()));
  for (const id of ['btnResetAbCuts', 'btnResetRemoveStartEnd']) byId(id)?.addEventListener('click', blurThen(() => resetAllAbCutsToDefault()));
  byId('inputAbRemoveStart')?.addEventListener('input', onRemoveStartInput);
  byId('inputAbRemoveEnd')?.addEventListener('input', onRemoveEndInput);
  onClickReported('btnSetRemoveStartFromPlayhead', (event) => setRemoveStartFromPlayhead(event));
  onClickReported('btnSetRemoveEndFromPlayhead', (event) => setRemoveEndFromPlayhead(event));
  // These two listen to change rather than input, so a half-typed number isn't passed on.
  byId('inputSilenceThresholdDb')?.addEventListener('change', onSilenceThresholdChange);
  byId('inputSilenceMinDur')?.addEventListener('change', onSilenceMinDurationChange);
  onClickReported('btnDetectSilenceNow', (_event, el) => {
    el.blur();
    // Returned so that a failure during the wait reaches the toast in onClickReported.
    return detectSilenceAndFillCuts();
  });
}

function bindTimeline(): void {
  onClickReported('btnAbZoomIn', (_event, el) => {
    el.blur();
    setAbTimelineZoom((postProdView.abTimelineZoom || 1) * ZOOM_BUTTON_STEP);
  });
  onClickReported('btnAbZoomOut', (_event, el) => {
    el.blur();
    setAbTimelineZoom((postProdView.abTimelineZoom || 1) / ZOOM_BUTTON_STEP);
  });
  onClickReported('btnAbZoomReset', (_event, el) => {
    el.blur();
    setAbTimelineZoom(1);
  });
  const frame = byId('abWaveformTimeline');
  // The zoom buttons above are bound even when the timeline frame is absent; the wheel, hover and
  // drag listeners need it.
  if (!frame) return;
  // Registered as not passive, because a passive listener could not cancel the browser's own
  // scrolling or page zoom with preventDefault.
  frame.addEventListener(
    'wheel',
    (event) => {
      const zoom = postProdView.abTimelineZoom || 1;
      // Ctrl or Cmd is tested first, so it zooms even with Shift or Alt held. From zoom 2, wheel
      // up gives 2.5 and wheel down 1.6; the pointer's x is passed along as the anchor.
      if (event.ctrlKey || event.metaKey) {
        event.preventDefault();
        event.stopPropagation();
        setAbTimelineZoom(event.deltaY < 0 ? zoom * ZOOM_WHEEL_STEP : zoom / ZOOM_WHEEL_STEP, event.clientX);
        return;
      }
      // A plain wheel is taken over only when the timeline is zoomed past the threshold; below it
      // the page scrolls as usual.
      if (event.shiftKey || event.altKey || zoom > ZOOMED_ABOVE) {
        event.preventDefault();
        event.stopPropagation();
        // The axis with the larger movement drives the sideways scroll, so both a mouse wheel and
        // a sideways swipe work. A deltaY of 100 scrolls 100 px, or 135 px with Alt.
        const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
        frame.scrollLeft += delta * (event.altKey ? ALT_SCROLL_FACTOR : 1);
      }
    },
    { passive: false },
  );
  const hover = byId('abHoverTooltip');
  frame.addEventListener('pointermove', (event) => {
    // The tooltip is not updated during a timeline drag.
    if (!hover || postProdView.abDragState) return;
    // Measures the zoomed track, whose left edge moves with scrolling, so the fraction refers to
    // the whole timeline. With left at -200, width 1000 and the pointer at 300 it is 0.5, which
    // reads 30 s in a 60 s video.
    const box = (byId('abTimelineZoomTrack') ?? frame).getBoundingClientRect();
    if (box.width <= 0) return;
    const fraction = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    hover.style.left = `${(fraction * 100).toFixed(2)}%`;
    hover.textContent = formatAbTimePrecise(fraction * getEffectiveMonitorDuration());
    hover.hidden = false;
  });
  frame.addEventListener('pointerleave', () => {
    if (hover) hover.hidden = true;
  });
  frame.addEventListener('pointerdown', onAbTimelinePointerDown);
  frame.addEventListener('pointermove', onAbTimelinePointerMove);
  frame.addEventListener('pointerup', endAbTimelineDrag);
  // A cancelled pointer ends the drag just as a release does; otherwise the drag would stay open
  // with no pointerup to close it.
  frame.addEventListener('pointercancel', endAbTimelineDrag);
}

/**
 * Call it once, after the page's elements exist. Many listeners are fresh closures that the
 * browser can't recognise as duplicates: after a second call, one click on mute would toggle twice
 * and change nothing.
 */
export function bindPostProdEvents(): void {
  bindMonitor();
  bindTransport();
  bindCutDeck();
  bindTimeline();
  bindSegmentPills();
  bindClipCardList();
  bindPostProdExportControls();
  bindPostProdInspectorControls();
}
