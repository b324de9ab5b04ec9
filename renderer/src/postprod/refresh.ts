// After an edit of the post-production record: the master goes out of date, a save is asked for and the views
// the edit touches are drawn again. Each kind keeps the save delay its edits have always had (typing and wheel
// steps wait longer, file picks and clicks less).
import { schedulePersistProject } from '../shell/projects';
import { renderTimelineClips } from './clipCards';
import { markPostProdDirtyForReRender } from './exportCard';
import { renderBgmLibraryModalContents } from './musicLibrary';
import { renderAbCutTimelineUI } from './timeline';
import { startOrSyncWatermarkMotionLoop, updateLiveLogoPreview } from './watermarkPreview';

type View = 'clips' | 'timeline' | 'overlays' | 'motion' | 'musicLibrary';

interface KindRule {
  /** The edit changes what the master burns in. */
  stale: boolean;
  /** Save delay in ms; 'default' for the store's usual delay, null for no save. */
  save: number | 'default' | null;
  redraw: View[];
}

const KINDS = {
  /** A cut segment or a cut field set by a click, a drop or a button. */
  cut: { stale: true, save: 150, redraw: ['timeline'] },
  /** A cut value typed or stepped, and the keep segments rebuilt from the scenes' trims. */
  cutTyped: { stale: true, save: 200, redraw: ['timeline'] },
  /** Cuts and scene trims together (an undo step). */
  cutAndTrims: { stale: true, save: 150, redraw: ['clips', 'timeline'] },
  /** A cut edit whose drawing already happened (a drag let go) or follows on its own (a scan's end). */
  cutDrawn: { stale: true, save: 150, redraw: [] },
  /** The programme's order or its included clips. */
  clipOrder: { stale: true, save: 'default', redraw: ['clips'] },
  /** Silence scan settings: the next scan reads them, the master does not. */
  scanSettings: { stale: false, save: 150, redraw: [] },
  /** The branding fields read all at once. */
  brandingFields: { stale: true, save: 'default', redraw: ['overlays', 'motion'] },
  /** The logo placed by a preset button. */
  logoPlace: { stale: true, save: 150, redraw: ['overlays'] },
  /** The logo file picked or cleared. */
  logoFile: { stale: true, save: 100, redraw: ['overlays'] },
  /** An overlay dragged to a new place (it is drawn while dragged). */
  overlayMoved: { stale: true, save: 150, redraw: [] },
  /** An overlay's size stepped by the wheel. */
  overlaySize: { stale: true, save: 200, redraw: ['overlays'] },
  /** The music fields read all at once. */
  musicFields: { stale: true, save: 'default', redraw: [] },
  /** A track or mode chosen in the music library. */
  musicPick: { stale: true, save: 150, redraw: ['musicLibrary'] },
  /** A music file picked or added. */
  musicFile: { stale: true, save: 100, redraw: [] },
  /** The music category chosen or music switched on: what the library shows, not yet what the master mixes. */
  musicCategory: { stale: false, save: 100, redraw: [] },
  /** The output folder. */
  exportDir: { stale: true, save: 100, redraw: [] },
  /** Output settings held by the export card's fields, saved with the next render. */
  output: { stale: true, save: null, redraw: [] },
} satisfies Record<string, KindRule>;

export type CommitKind = keyof typeof KINDS;

const DRAW: Record<View, () => void> = {
  clips: () => renderTimelineClips(),
  timeline: () => renderAbCutTimelineUI(),
  overlays: () => updateLiveLogoPreview(null),
  motion: () => startOrSyncWatermarkMotionLoop(),
  musicLibrary: () => renderBgmLibraryModalContents(),
};

export function commit(kind: CommitKind): void {
  const rule: KindRule = KINDS[kind];
  if (rule.stale) markPostProdDirtyForReRender();
  if (rule.save === 'default') schedulePersistProject();
  else if (rule.save !== null) schedulePersistProject(rule.save);
  for (const view of rule.redraw) DRAW[view]();
}
