// After an edit of the open project's scenes or Flow fields: a save is asked for and the views the edit touches
// are drawn again. Each kind keeps the save delay its edits have always had. A card's own parts (its chips, its
// status line) are refreshed in place by the caller before it commits.
import { renderActiveWorkspaceView } from '../shell/navigation';
import { applyCommitRule, type CommitRule } from '../shell/commit';
import { redrawViews } from '../shell/redraw';
import { state } from '../state';
import { drawProductionHub } from './view/hub';
import { drawSceneMetrics, syncMergedEpisodeBanner } from './view/runStrip';
import { forgetSceneCounts } from './model/sceneCounts';
import { drawScenePage, renderBatchPromptsWorkspace } from './view/sceneCards';

type View =
  | 'sceneList'
  | 'scenePage'
  | 'activeView'
  | 'metrics'
  | 'hub'
  | 'banner'
  | 'shownScenes'
  | 'directorCast'
  | 'characterPanel'
  | 'productionCast';

type KindRule = CommitRule<View>;

const KINDS = {
  /** A card's title, prompt or character tags typed or pressed (the card shows them already). */
  sceneTyped: { save: 'default', redraw: [] },
  /** A card's reference image picked, or a scene removed. */
  sceneCard: { save: 100, redraw: ['sceneList'] },
  /** The scene list replaced by an import: whichever workspace is shown draws it. */
  scenesImported: { save: 100, redraw: ['activeView'] },
  /** The episode range or the page changed: what the list shows, not the record. */
  sceneRange: { save: null, redraw: ['scenePage'] },
  /** A scene's progress from Flow (its card is refreshed in place). */
  sceneProgress: { save: 1200, redraw: ['metrics'] },
  /** A scene finished, failed or got its clip: it reaches the disk within about a second. */
  sceneSettled: { save: 150, maxWait: 800, redraw: ['metrics', 'hub'] },
  /** The Flow project address taken over from the bot. */
  flowLink: { save: 300, redraw: [] },
  /** A run's end put its in-flight scenes back to waiting. */
  runEnded: { save: 100, redraw: [] },
  /** A run is over, whichever project it belonged to: the shown workspace draws its scenes again. */
  runClosed: { save: null, redraw: ['shownScenes'] },
  /** A joined episode video was stored (the caller saved it). */
  episodeJoined: { save: null, redraw: ['banner'] },
  /** The cast replaced by Flow's library, with the scenes' tags and a chat note (the caller saved it). */
  castSynced: { save: null, redraw: ['directorCast', 'activeView'] },
  /** A character's picture or Flow name from Flow, before and after the caller saved it. */
  castPicture: { save: null, redraw: ['characterPanel'] },
  castPictureSaved: { save: null, redraw: ['productionCast'] },
} satisfies Record<string, KindRule>;

export type CommitKind = keyof typeof KINDS;

const DRAW: Record<View, () => void> = {
  sceneList: () => renderBatchPromptsWorkspace(),
  scenePage: () => drawScenePage(),
  activeView: () => renderActiveWorkspaceView(),
  // The kinds that draw these dropped the kept counts first (see commit).
  metrics: () => drawSceneMetrics(),
  hub: () => drawProductionHub(),
  banner: () => syncMergedEpisodeBanner(),
  shownScenes: () => {
    if (state.activeTab === 'batchprompts') renderBatchPromptsWorkspace();
    else if (state.activeTab === 'postprod') redrawViews('renderPostProdWorkspace');
  },
  directorCast: () => redrawViews('renderDirectorCharacterPanel', 'renderDraftPlan', 'renderChatMessages', 'updateDirectorJourneyState'),
  characterPanel: () => redrawViews('renderDirectorCharacterPanel'),
  productionCast: () => {
    if (state.activeTab !== 'batchprompts') return;
    redrawViews('renderCharacterStudio');
    renderBatchPromptsWorkspace();
  },
};

export function commit(kind: CommitKind): void {
  // Any kind but a page or range move may have changed scenes: the counts kept for page turns no longer hold.
  if (kind !== 'sceneRange') forgetSceneCounts();
  applyCommitRule<View>(KINDS[kind], DRAW);
}
