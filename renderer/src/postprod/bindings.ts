// The post-production view's bindings, installed once at page start-up: the monitor and its transport, the
// keyboard, the cut deck and timeline, and the export card.
import { getDrovexApi } from '../shell/drovexApi';
import { schedulePersistProject } from '../shell/projects';
import { showToast } from '../shell/utils';
import { openVideoPreviewPopup } from '../production/videoPreview';
import { state } from '../state';
import { renderTimelineClips } from './clipCards';
import {
  executeMasterVideoRender,
  getDefaultPostProdEpisodeFileName,
  markPostProdDirtyForReRender,
  updatePostProdExportPathLabel,
} from './exportRender';
import { applyExportSpeed, ensureAndLoadMergedEpisodeIntoMonitor, getMonitor, onMonitorMediaError } from './monitor';
import { bindPostProdInspectorControls } from './inspector';
import { ensurePostProdSchema } from './schema';
import { postProdView } from './state';
import { syncAbPlayheadPosition } from './timeline';
import {
  monitorOverlayHooks,
  onMonitorMetadataLoaded,
  onMonitorTimeUpdate,
  onPostProdKeyDown,
  snapshotMonitorFrame,
  toggleMonitorPlayFromPlayhead,
} from './transport';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function onClick(id: string, handler: (event: MouseEvent, el: HTMLElement) => unknown): void {
  const el = byId(id);
  el?.addEventListener('click', (event) => {
    void handler(event, el);
  });
}

/** Elements inside the stage that take their own clicks (overlays, their handles, the full-screen button). */
const STAGE_CLICK_EXCLUDED = '#liveLogoBox, #liveText1Overlay, #liveText2Overlay, #btnAbFullscreenStage';

/** Asked by the stage click; the overlay-drag module replaces it while it has a drag of its own. */
export const stageClickGuards: { isOverlayDragActive: () => boolean } = { isOverlayDragActive: () => false };

function bindMonitor(): void {
  const video = getMonitor();
  if (!video) return;
  video.addEventListener('loadedmetadata', onMonitorMetadataLoaded);
  video.addEventListener('error', onMonitorMediaError);
  const stage = byId('wmInteractiveStage');
  stage?.addEventListener('click', (event) => {
    if (stageClickGuards.isOverlayDragActive()) return;
    if ((event.target as HTMLElement | null)?.closest(STAGE_CLICK_EXCLUDED)) return;
    void toggleMonitorPlayFromPlayhead();
  });
  video.addEventListener('loadeddata', () => monitorOverlayHooks.refit?.());
  window.addEventListener('resize', () => monitorOverlayHooks.refit?.());
  window.addEventListener('keydown', onPostProdKeyDown, true);
  const onPlayState = () => {
    postProdView.postProdPlayheadSec = video.currentTime || 0;
    syncAbPlayheadPosition(postProdView.postProdPlayheadSec, false);
  };
  video.addEventListener('play', onPlayState);
  video.addEventListener('pause', onPlayState);
  video.addEventListener('timeupdate', onMonitorTimeUpdate);
  video.addEventListener('ended', () => {
    state.activePreviewTrimEnd = null;
    syncAbPlayheadPosition();
  });
}

function bindTransport(): void {
  onClick('btnAbTransportPlay', (_event, el) => {
    el.blur();
    return toggleMonitorPlayFromPlayhead();
  });
  onClick('btnAbMuteToggle', (_event, el) => {
    const video = getMonitor();
    if (!video) return;
    video.muted = !video.muted;
    el.textContent = video.muted ? '🔇' : '🔊';
  });
  const volume = byId<HTMLInputElement>('rangeAbMonitorVol');
  volume?.addEventListener('input', () => {
    const video = getMonitor();
    const v = Number(volume.value) || 0;
    if (video) {
      video.volume = Math.min(1, Math.max(0, v / 100));
      video.muted = v === 0;
      const mute = byId('btnAbMuteToggle');
      if (mute) mute.textContent = video.muted ? '🔇' : '🔊';
    }
    const label = byId('lblAbMonitorVol');
    if (label) label.textContent = `${v}%`;
  });
  onClick('btnAbSnapshotFrame', (event) => snapshotMonitorFrame(event));
  onClick('btnAbFullscreenStage', async (_event, el) => {
    el.blur();
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
      else await byId('videoStageWrapper')?.requestFullscreen();
    } catch {
      // refused: nothing to do
    }
  });
  document.addEventListener('fullscreenchange', () => {
    const button = byId('btnAbFullscreenStage');
    if (button) {
      const full = !!document.fullscreenElement;
      button.textContent = full ? '⤡' : '⤢';
      button.title = full ? 'Thoát toàn màn hình (Esc)' : 'Phóng to khung xem trước';
    }
    monitorOverlayHooks.refit?.();
    requestAnimationFrame(() => monitorOverlayHooks.refit?.());
  });
}

async function onEpisodeChanged(): Promise<void> {
  state.exportFileNameEdited = false;
  markPostProdDirtyForReRender();
  const field = byId<HTMLInputElement>('inputExportFileName');
  if (field) field.value = getDefaultPostProdEpisodeFileName();
  updatePostProdExportPathLabel();
  renderTimelineClips();
  await ensureAndLoadMergedEpisodeIntoMonitor({ forceRebuild: false, autoPlay: false });
}


export function bindPostProdExportControls(): void {
  byId('selectPostProdEpisode')?.addEventListener('change', () => void onEpisodeChanged());
  byId('inputExportFileName')?.addEventListener('input', () => {
    state.exportFileNameEdited = true;
    markPostProdDirtyForReRender();
  });
  byId('selectExportResolution')?.addEventListener('change', () => markPostProdDirtyForReRender());
  byId('selectExportSpeed')?.addEventListener('change', () => {
    applyExportSpeed();
    markPostProdDirtyForReRender();
  });
  byId('chkPostProdOnlyReady')?.addEventListener('change', () => renderTimelineClips());
  onClick('btnRenderMasterVideo', async () => {
    if (!state.project || state.isRenderingMaster) return;
    const stored = ensurePostProdSchema().exportedVideoPath;
    if (state.masterRenderFresh && stored) {
      const name = byId<HTMLInputElement>('inputExportFileName')?.value.trim() ?? '';
      openVideoPreviewPopup({ title: name || '🎬 Video hoàn chỉnh', episodeName: name, videoPath: stored, isMergedEpisode: true });
      return;
    }
    await executeMasterVideoRender();
  });
  onClick('btnReRenderMasterVideo', async () => {
    if (!state.project || state.isRenderingMaster) return;
    await executeMasterVideoRender();
  });
  onClick('btnPickExportFolder', async () => {
    const folder = await getDrovexApi().pickDirectory();
    if (!folder || !state.project) return;
    ensurePostProdSchema().exportDir = folder;
    markPostProdDirtyForReRender();
    schedulePersistProject(100);
    showToast(`📁 Đã chọn nơi lưu video xuất: ${folder}`, 'success');
  });
  onClick('btnRevealExportedVideo', async () => {
    const post = state.project ? ensurePostProdSchema() : null;
    const target = post?.exportedVideoPath || post?.exportDir || state.project?.settings?.downloadDir;
    if (target) await getDrovexApi().openPath(String(target));
  });
}

export function bindPostProdEvents(): void {
  bindMonitor();
  bindTransport();
  bindPostProdExportControls();
  bindPostProdInspectorControls();
}
