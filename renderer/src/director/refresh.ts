// After an edit of the director's part of the project (or of the page state its views show): a save is asked
// for and the views the edit touches are drawn again. Each kind keeps the save delay and the drawing its edits
// have always had; saves a caller waits for (persistCurrentProject) stay with the caller.
import { renderActiveWorkspaceView } from '../shell/navigation';
import { applyCommitRule, type CommitRule } from '../shell/commit';
import { renderBatchPromptsWorkspace, syncCastSyncButtons } from '../production';
import { renderChatAttachments } from './view/attachments';
import { syncSendButton, syncSplitButton } from './view/buttons';
import { renderDirectorCharacterPanel } from './view/cast';
import { renderDirectorProductAssetBar, syncDirectorDeckVisualState, updateDirectorConfigSummaryPill } from './view/deck';
import { renderDraftPlan } from './view/draftPlan';
import { updateDirectorJourneyState } from './view/journey';
import { renderCharacterStudio } from './view/studio';
import { renderChatMessages } from './view/transcript';

type View =
  | 'transcript'
  | 'attachments'
  | 'cast'
  | 'draftPlan'
  | 'studio'
  | 'journey'
  | 'deck'
  | 'productBar'
  | 'summaryPill'
  | 'production'
  | 'activeWorkspace'
  | 'runButtons';

type KindRule = CommitRule<View>;

const KINDS = {
  /** A plan applied to the open project: every view of the cast and the scenes. */
  plan: { save: null, redraw: ['cast', 'draftPlan', 'studio', 'production', 'journey'] },
  /** A series' cast (its bible) applied. */
  seriesCast: { save: 250, redraw: ['cast', 'studio'] },
  /** A series' finished episode applied, the draft plan rebuilt from the scenes. */
  seriesEpisode: { save: 200, redraw: ['draftPlan', 'cast', 'studio', 'production', 'journey'] },
  /** A message of the chat written (the welcome kept in step with the cast or the deck). */
  chat: { save: null, redraw: ['transcript'] },
  /** The chat cleared down to its welcome, saved by the caller. */
  chatCleared: { save: null, redraw: ['transcript', 'journey'] },
  /** The AI working record started or shown again: the card in the chat and the run buttons. */
  working: { save: null, redraw: ['transcript', 'runButtons'] },
  /** The images queued for the next message. */
  attachments: { save: null, redraw: ['attachments'] },
  /** A character removed from the project. */
  castRemoved: { save: 100, redraw: ['cast', 'activeWorkspace'] },
  /** The draft panel's episode filter. */
  draftFilter: { save: null, redraw: ['draftPlan'] },
  /** The scene prompts rewritten to a new accent. */
  dialect: { save: 200, redraw: ['draftPlan', 'production'] },
  /** A deck control changed: the deck is drawn from its backing controls before the options are read. */
  deckControls: { save: null, redraw: ['deck'] },
  /** The deck's options stored in the project. */
  deckOptions: { save: 250, redraw: [] },
  /** A product image added. */
  productImageAdded: { save: 150, redraw: ['productBar', 'summaryPill'] },
  /** A product image removed. */
  productImageRemoved: { save: 200, redraw: ['productBar', 'summaryPill'] },
  /** The product bar shown or hidden (page state only). */
  productBar: { save: null, redraw: ['productBar'] },
  /** The product name typed. */
  productName: { save: 350, redraw: [] },
} satisfies Record<string, KindRule>;

export type CommitKind = keyof typeof KINDS;

const DRAW: Record<View, () => void> = {
  transcript: () => renderChatMessages(),
  attachments: () => renderChatAttachments(),
  cast: () => renderDirectorCharacterPanel(),
  draftPlan: () => renderDraftPlan(),
  studio: () => renderCharacterStudio(),
  journey: () => updateDirectorJourneyState(),
  deck: () => syncDirectorDeckVisualState(),
  productBar: () => renderDirectorProductAssetBar(),
  summaryPill: () => updateDirectorConfigSummaryPill(),
  production: () => renderBatchPromptsWorkspace(),
  activeWorkspace: () => renderActiveWorkspaceView(),
  runButtons: () => {
    syncSendButton();
    syncSplitButton();
    syncCastSyncButtons();
  },
};

export function commit(kind: CommitKind): void {
  applyCommitRule<View>(KINDS[kind], DRAW);
}
