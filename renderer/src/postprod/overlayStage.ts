// The overlay frame box sits exactly over the visible (letterboxed) picture, so overlay percentages are
// percentages of the video frame, as in the master render.

export interface FrameRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Intrinsic size assumed before the video's metadata arrives (portrait, the common case). */
const DEFAULT_PICTURE_WIDTH = 720;
const DEFAULT_PICTURE_HEIGHT = 1280;

/** Places the frame box over the picture and returns its laid-out rectangle, or null without a sized stage. */
export function syncWmBoundsToActualVideoRect(): DOMRect | null {
  const stage = document.getElementById('wmInteractiveStage');
  const frame = document.getElementById('wmVideoFrameBounds');
  if (!stage || !frame) return null;
  const video = document.getElementById('editorVideoPlayer') as HTMLVideoElement | null;
  const S = stage.getBoundingClientRect();
  if (!(S.width > 0) || !(S.height > 0)) return null;
  let R: FrameRect = S;
  if (video) {
    const vr = video.getBoundingClientRect();
    if (vr.width > 10 && vr.height > 10) R = vr;
  }
  const pw = video?.videoWidth || 0;
  const ph = video?.videoHeight || 0;
  const a = pw > 0 && ph > 0 ? pw / ph : DEFAULT_PICTURE_WIDTH / DEFAULT_PICTURE_HEIGHT;
  const b = R.width / R.height;
  let width: number;
  let height: number;
  let offsetX = 0;
  let offsetY = 0;
  if (a > b) {
    width = R.width;
    height = R.width / a;
    offsetY = (R.height - height) / 2;
  } else {
    height = R.height;
    width = R.height * a;
    offsetX = (R.width - width) / 2;
  }
  const left = R.left - S.left + offsetX;
  const top = R.top - S.top + offsetY;
  frame.style.left = `${left.toFixed(1)}px`;
  frame.style.top = `${top.toFixed(1)}px`;
  frame.style.width = `${width.toFixed(1)}px`;
  frame.style.height = `${height.toFixed(1)}px`;
  return frame.getBoundingClientRect();
}
