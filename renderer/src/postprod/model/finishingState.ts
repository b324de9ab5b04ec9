// Page-only state of the branding overlays and the music library; none of it is stored in the project.
import type { BgmLibrary } from '../../../../common/mediaWords';

type WatermarkDragMode = 'move_logo' | 'logo_scale' | 'move_text1' | 'move_text2' | 'text_resize';

export interface WatermarkDragState {
  mode: WatermarkDragMode;
  corner?: string;
  overlayEl: HTMLElement;
  boundsRect: { left: number; top: number; width: number; height: number };
  startX: number;
  startY: number;
  origX?: number;
  origY?: number;
  scalePct?: number;
  origScale?: number;
  origSize?: number;
}

export const DEFAULT_BGM_CATEGORY_ID = 'kham_pha_kich_tinh';

export const finishingState: {
  wmMotionRafId: number | null;
  wmMotionPreviewForced: boolean;
  wmDragState: WatermarkDragState | null;
  bgmLibraryData: BgmLibrary;
  bgmModalActiveCatId: string;
  bgmModalPlayingPath: string;
} = {
  wmMotionRafId: null,
  wmMotionPreviewForced: false,
  wmDragState: null,
  bgmLibraryData: { bgmRoot: '', totalTracks: 0, categories: [] },
  bgmModalActiveCatId: DEFAULT_BGM_CATEGORY_ID,
  bgmModalPlayingPath: '',
};

/** A drag belongs to the project it began in; opening another project drops it. */
export function resetFinishingProjectState(): void {
  if (finishingState.wmDragState) finishingState.wmDragState.overlayEl.classList.remove('dragging');
  finishingState.wmDragState = null;
}

export function isWatermarkDragActive(): boolean {
  return finishingState.wmDragState !== null;
}
