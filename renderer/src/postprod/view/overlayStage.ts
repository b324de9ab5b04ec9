// The overlay frame box is the master's frame: the export size chosen (or the one "auto" will pick) fitted into the
// stage, with the monitor's picture letterboxed inside it as the render pads each clip. Overlay percentages are thus
// percentages of the master's frame.
import { resolveExportFrameSize } from '../model/previewConstants';

interface FrameRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Intrinsic size assumed before the video's metadata arrives (portrait, the common case). */
const DEFAULT_PICTURE_WIDTH = 720;
const DEFAULT_PICTURE_HEIGHT = 1280;

/** The master's frame size: the export select's size, or for "auto" the shape of the picture the monitor shows. */
function previewExportFrameSize(): { width: number; height: number } {
  const video = document.getElementById('editorVideoPlayer') as HTMLVideoElement | null;
  const select = document.getElementById('selectExportResolution') as HTMLSelectElement | null;
  const pw = video?.videoWidth || 0;
  const ph = video?.videoHeight || 0;
  const picture = pw > 0 && ph > 0 ? { width: pw, height: ph } : { width: DEFAULT_PICTURE_WIDTH, height: DEFAULT_PICTURE_HEIGHT };
  return resolveExportFrameSize(select?.value, picture);
}

function place(el: HTMLElement, r: FrameRect): void {
  el.style.left = `${r.left.toFixed(1)}px`;
  el.style.top = `${r.top.toFixed(1)}px`;
  el.style.width = `${r.width.toFixed(1)}px`;
  el.style.height = `${r.height.toFixed(1)}px`;
}

/** Places the frame box (and the monitor inside it) and returns its laid-out rectangle, or null without a sized stage. */
export function syncWmBoundsToActualVideoRect(): DOMRect | null {
  const stage = document.getElementById('wmInteractiveStage');
  const frame = document.getElementById('wmVideoFrameBounds');
  if (!stage || !frame) return null;
  const S = stage.getBoundingClientRect();
  if (!(S.width > 0) || !(S.height > 0)) return null;
  const size = previewExportFrameSize();
  const a = size.width / size.height;
  const b = S.width / S.height;
  const r: FrameRect = a > b
    ? { left: 0, top: (S.height - S.width / a) / 2, width: S.width, height: S.width / a }
    : { left: (S.width - S.height * a) / 2, top: 0, width: S.height * a, height: S.height };
  place(frame, r);
  // The picture fits inside the frame (object-fit: contain) and is centred, as the render scales and pads it.
  const video = document.getElementById('editorVideoPlayer') as HTMLVideoElement | null;
  if (video) place(video, r);
  return frame.getBoundingClientRect();
}
