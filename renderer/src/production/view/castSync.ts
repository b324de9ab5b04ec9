// The cast sync buttons of the director's and the production view's pages.
import { byId } from '../../shell/dom';
import { openRecordOf, otherProjectReason, runningOperations } from '../../shell/projectBound';

const SYNC_BUTTON_IDS = ['btnSyncCharsInDirector', 'btnBatchSyncChars'];
const BUSY_LABEL = '⏳ Đang đồng bộ...';

/**
 * The sync buttons show the open project's own sync as busy until Flow's job for it ends; while another
 * project's Flow job runs they are disabled and name it.
 */
export function syncCastSyncButtons(): void {
  const job = runningOperations(['flow', 'castSync'])[0] ?? null;
  const mine = job ? openRecordOf(job.project) !== null : false;
  const other = job && !mine ? job : null;
  for (const id of SYNC_BUTTON_IDS) {
    const button = byId<HTMLButtonElement>(id);
    if (!button) continue;
    if (button.dataset.idleLabel === undefined) {
      button.dataset.idleLabel = button.innerHTML;
      button.dataset.idleTitle = button.title;
    }
    if (job?.kind === 'castSync' && mine) {
      button.disabled = true;
      button.textContent = BUSY_LABEL;
      continue;
    }
    if (button.innerHTML !== button.dataset.idleLabel) button.innerHTML = button.dataset.idleLabel;
    button.disabled = other !== null;
    button.title = other ? otherProjectReason(other) : (button.dataset.idleTitle ?? '');
  }
}
