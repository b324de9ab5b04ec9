// The director workspace (view-director): registers the hooks it owns with the shell.
import { syncCastSyncButtons } from '../production';
import { registerWorkspaceHooks } from '../shell/hooks';
import { syncSendButton, syncSplitButton } from './view/buttons';
import { renderDirectorCharacterPanel } from './view/cast';
import { syncDirectorConfigBarFromProject, updateDirectorConfigSummaryPill } from './view/deck';
import { renderDraftPlan } from './view/draftPlan';
import { updateDirectorJourneyState } from './view/journey';
import { renderCharacterStudio } from './view/studio';
import { renderChatMessages } from './view/transcript';
import { bindChatComposer } from './wiring/composer';
import { bindComposerActions } from './wiring/composerActions';
import { bindDirectorDeckEvents } from './wiring/deck';
import { bindJourneyEvents } from './wiring/journey';
import { subscribeBackendEvents } from './wiring/pushes';
import { bindCharacterStudioEvents } from './wiring/studio';
import { resumeOwnWorkingCard } from './wiring/turn';
import { bindDirectorViewControls } from './wiring/viewControls';
import { stopAiWorkingIndicator } from './wiring/working';

/** Every binding of the director view, installed once at start-up. */
function bindDirectorEvents(): void {
  bindChatComposer();
  bindComposerActions();
  bindJourneyEvents();
  bindDirectorDeckEvents();
  bindCharacterStudioEvents();
  bindDirectorViewControls();
}

export function registerDirectorHooks(): void {
  registerWorkspaceHooks({
    bindDirectorEvents,
    subscribeBackendEvents,
    // The chat of a newly opened project shows its own run state: its turn's card and send button, or none.
    renderChatMessages: () => {
      resumeOwnWorkingCard();
      renderChatMessages();
      syncSendButton();
      syncSplitButton();
      syncCastSyncButtons();
    },
    renderDirectorCharacterPanel,
    renderDraftPlan,
    renderCharacterStudio,
    stopAiWorkingIndicator,
    syncDirectorConfigBarFromProject,
    updateDirectorConfigSummaryPill,
    updateDirectorJourneyState,
  });
}
