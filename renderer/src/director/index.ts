// The director workspace (view-director): registers the hooks it owns with the shell.
import { registerWorkspaceHooks } from '../shell/hooks';
import { renderDirectorCharacterPanel } from './cast';
import { bindChatComposer } from './composer';
import { bindComposerActions, syncSplitButton } from './composerActions';
import { bindDirectorDeckEvents } from './deckBindings';
import { bindJourneyEvents } from './journeyBindings';
import { syncCastSyncButtons } from '../production';
import { bindCharacterStudioEvents } from './studio';
import { syncDirectorConfigBarFromProject, updateDirectorConfigSummaryPill } from './deck';
import { renderDraftPlan } from './draftPlan';
import { updateDirectorJourneyState } from './journey';
import { subscribeBackendEvents } from './pushes';
import { renderCharacterStudio } from './studio';
import { renderChatMessages } from './transcript';
import { resumeOwnWorkingCard, syncSendButton } from './turn';
import { stopAiWorkingIndicator } from './working';

/** Every binding of the director view, installed once at start-up. */
export function bindDirectorEvents(): void {
  bindChatComposer();
  bindComposerActions();
  bindJourneyEvents();
  bindDirectorDeckEvents();
  bindCharacterStudioEvents();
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
