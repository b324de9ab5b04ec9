// The monitor: the `editorVideoPlayer` element, its speed, its source, its length as the cut timeline reads it,
// and the badge and title line above it.
import { DEFAULT_SCENE_SECONDS } from '../../../../common/project';
import { byId } from '../../shell/dom';
import { toMediaUrl } from '../../shell/utils';
import { state } from '../../state';
import { usableEpisodeClips } from '../model/episode';
import { getResolvedSceneOffsets } from '../model/sceneCuts';
import { postProdMergedState } from '../model/state';

const MIN_MEDIA_DURATION = 0.2;

export function getMonitor(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('editorVideoPlayer');
}

function getExportSpeed(): number {
  const value = Number(byId<HTMLSelectElement>('selectExportSpeed')?.value);
  return Number.isFinite(value) && value > 0 ? value : 1;
}

export function applyExportSpeed(video: HTMLVideoElement | null = getMonitor()): void {
  if (!video) return;
  try {
    video.playbackRate = getExportSpeed();
  } catch {
    // a rate the element refuses leaves the previous one
  }
}

export function playMonitor(video: HTMLVideoElement | null = getMonitor()): void {
  if (!video) return;
  try {
    video.play().catch(() => undefined);
  } catch {
    // a refused start is ignored
  }
}

/** The monitor's source refers to the merged preview (whatever cache-breaking suffix follows the path). */
export function monitorShowsPreview(video: HTMLVideoElement | null = getMonitor()): boolean {
  const url = toMediaUrl(postProdMergedState.outputPath);
  if (!video || !url) return false;
  const src = video.getAttribute('src') ?? '';
  return src === url || src.startsWith(`${url}&`);
}

export function setTitleLine(text: string): void {
  const title = byId('monitorClipTitle');
  if (title) title.textContent = text;
}

export function showBadge(text: string, merging: boolean): void {
  const badge = byId('lblMonitorMergedBadge');
  if (!badge) return;
  badge.textContent = text;
  badge.title = text;
  badge.classList.toggle('is-merging', merging);
  badge.hidden = false;
}

export function hideBadge(): void {
  const badge = byId('lblMonitorMergedBadge');
  if (badge) badge.hidden = true;
}

export function showReadyBadge(episodeName: string, count: number): void {
  showBadge(`✅ ${episodeName} • ${count} cảnh`, false);
}

export function loadPreviewIntoMonitor(video: HTMLVideoElement): void {
  state.activePreviewTrimEnd = null;
  video.src = `${toMediaUrl(postProdMergedState.outputPath)}&t=${Date.now()}`;
  applyExportSpeed(video);
}

/** The monitor lets go of its source (another episode's, or a file about to be rebuilt). */
export function emptyMonitor(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

export function getEffectiveMonitorDuration(): number {
  const own = getMonitor()?.duration;
  if (typeof own === 'number' && Number.isFinite(own) && own > MIN_MEDIA_DURATION) return own;
  const recorded = postProdMergedState.duration;
  if (Number.isFinite(recorded) && recorded > MIN_MEDIA_DURATION) return recorded;
  // Before the first merge answers, the episode's clips laid end to end at their recorded lengths are a far
  // better guess than one default clip (the kept badge and the cut defaults read it).
  const offsets = getResolvedSceneOffsets();
  const estimate = offsets.length > 0 ? offsets[offsets.length - 1].endSec : 0;
  if (Number.isFinite(estimate) && estimate > MIN_MEDIA_DURATION) return estimate;
  return DEFAULT_SCENE_SECONDS;
}

/** The episode has something to show: a loaded source, a recorded preview or at least one usable clip. */
export function monitorHasEpisode(): boolean {
  if (getMonitor()?.getAttribute('src') || postProdMergedState.outputPath) return true;
  return !!state.project && usableEpisodeClips().length > 0;
}

export function previewVideoAtTime(time: unknown): void {
  const video = getMonitor();
  if (!video) return;
  const t = typeof time === 'number' && Number.isFinite(time) ? time : Number(time);
  const target = Math.min(getEffectiveMonitorDuration(), Math.max(0, Number.isFinite(t) ? t : 0));
  try {
    video.currentTime = target;
  } catch {
    // not seekable yet
  }
}
