// Page-wide memory of the imports and the preview popup. None of it belongs to one project: the loaded sheet and
// the last previewed record outlive a project switch.
import type { SheetImport } from '../../../../common/flow';
import type { Scene } from '../../../../common/project';

/** A finished episode video (joined by Flow or rendered by post-production) shown in the preview popup. */
interface MergedEpisodePreview {
  title?: string;
  episodeName?: string;
  videoPath: string;
  isMergedEpisode: true;
  [extra: string]: unknown;
}

/** What the popup shows: the project's own scene object (edits go straight into it) or a merged episode. */
export type PreviewRecord = Scene | MergedEpisodePreview;

export const popupState: {
  activePopupScene: PreviewRecord | null;
  popupPlayerInitialized: boolean;
  seekDragging: boolean;
} = { activePopupScene: null, popupPlayerInitialized: false, seekDragging: false };

export const sheetImportState: { cachedGoogleSheetData: SheetImport | null } = { cachedGoogleSheetData: null };

/** The last episode Flow joined, per project: the production banner shows the open project's own or nothing. */
export const mergedBannerState: { byProject: Map<string, { title: string; videoPath: string }> } = { byProject: new Map() };
