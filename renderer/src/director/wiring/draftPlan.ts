// The draft panel's episode filter, one listener on the panel.
import { byId } from '../../shell/dom';
import { state } from '../../state';
import { ALL_EPISODES } from '../model/draftPlan';
import { commit } from '../refresh';

export function bindDraftPlanFilter(): void {
  // Change events bubble, so listening on the container keeps the filter working when its contents
  // are redrawn; the id check ignores other controls inside it.
  byId('extractedPlanContainer')?.addEventListener('change', (event) => {
    const select = event.target as HTMLSelectElement | null;
    if (select?.id !== 'selectDraftEpisodeFilter') return;
    state.draftEpisodeFilter = select.value || ALL_EPISODES;
    commit('draftFilter');
  });
}
