// The listeners of the views' own controls: one on each view's container, bound once, so every draw of a view
// reuses them.
import { bindAttachmentChips } from './attachments';
import { bindCastPanel } from './cast';
import { bindProductThumbs } from './deck';
import { bindDraftPlanFilter } from './draftPlan';
import { bindStudioTiles } from './studio';
import { bindTranscriptControls } from './transcript';

export function bindDirectorViewControls(): void {
  bindTranscriptControls();
  bindAttachmentChips();
  bindCastPanel();
  bindStudioTiles();
  bindDraftPlanFilter();
  bindProductThumbs();
}
