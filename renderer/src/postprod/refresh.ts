// After an edit of the post-production record: the master goes out of date, a save is asked for and the views
// the edit touches are drawn again. Each kind keeps the save delay its edits have always had (typing and wheel
// steps wait longer, file picks and clicks less). The timeline and the clip cards are drawn from here too, after
// the record they show is brought up to date (the shown cuts to the programme, the scenes' order to the list).
import type { ProjectState } from '../../../common/project';
import { applyCommitRule, type CommitRule } from '../shell/commit';
import { schedulePersistProject } from '../shell/projects';
import { toMediaUrl } from '../shell/utils';
import { state } from '../state';
import { numberSceneOrder } from './model/clipTrims';
import { flushShownCuts } from './model/episodeCuts';
import { syncEpisodeCutsToProgramme } from './model/sceneCuts';
import { ensurePostProdSchema } from './model/schema';
import { checkedExportPaths, renderResultPaths } from './model/state';
import { clipCardList, drawTimelineClips } from './view/clipCards';
import { drawExportPathLabel, exportPathLabel, syncMasterRenderButtonState } from './view/exportCard';
import { renderBgmLibraryModalContents } from './view/musicLibrary';
import { drawCutTimeline } from './view/timeline';
import { startOrSyncWatermarkMotionLoop, updateLiveLogoPreview } from './view/watermarkPreview';

type View = 'clips' | 'timeline' | 'overlays' | 'motion' | 'musicLibrary';

interface KindRule extends CommitRule<View> {
  /** The edit changes what the master burns in. */
  stale: boolean;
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
  applyCommitRule(rule, DRAW);
}

/** The cut deck, after the shown cut list is brought to the programme now shown. */
export function renderAbCutTimelineUI(): void {
  if (!state.project) return;
  syncEpisodeCutsToProgramme();
  drawCutTimeline();
}

/** The clip cards, after each scene's order is set to its place in the project. */
export function renderTimelineClips(): void {
  if (!clipCardList()) return;
  numberSceneOrder();
  drawTimelineClips();
}

export function markPostProdDirtyForReRender(): void {
  // Every edit of the cuts comes through here: the record's per-scene cuts follow the shown list at once.
  if (state.project) flushShownCuts(ensurePostProdSchema());
  if (state.masterRenderFresh) {
    state.masterRenderFresh = false;
    syncMasterRenderButtonState();
  }
  updatePostProdExportPathLabel();
}

/**
 * A stored master path is forgotten only when its file is gone (the media route answers 404 for it); a file that
 * is there stays the project's master whatever its name.
 */
function forgetExportedVideoIfGone(project: ProjectState, stored: string): void {
  if (checkedExportPaths.has(stored) || typeof fetch !== 'function') return;
  checkedExportPaths.add(stored);
  fetch(toMediaUrl(stored), { method: 'HEAD' })
    .then((answer) => {
      if (answer.status !== 404 || state.project !== project) return;
      const post = ensurePostProdSchema();
      if (post.exportedVideoPath !== stored) return;
      post.exportedVideoPath = '';
      state.masterRenderFresh = false;
      syncMasterRenderButtonState();
      schedulePersistProject();
    })
    .catch(() => undefined);
}

/** The predicted output path; a stored master not yet checked on disk is checked once. */
export function updatePostProdExportPathLabel(): void {
  const project = state.project;
  if (!exportPathLabel() || !project) return;
  const post = ensurePostProdSchema();
  const stored = typeof post.exportedVideoPath === 'string' ? post.exportedVideoPath : '';
  if (stored && !renderResultPaths.has(stored)) forgetExportedVideoIfGone(project, stored);
  drawExportPathLabel();
}
