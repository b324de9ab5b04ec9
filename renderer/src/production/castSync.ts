// The cast sync: Flow reads its character library back into the open project. Both the director's and the
// production view's sync buttons start it; the characters themselves arrive later as a Flow event.
import { byId } from '../shell/dom';
import { getDrovexApi } from '../shell/drovexApi';
import { persistCurrentProject } from '../shell/projects';
import { errorMessage, showToast } from '../shell/utils';
import { state } from '../state';
import { beginOperation, captureOpenProject, endOperation, openRecordOf, otherProjectReason, runningOperations, type ProjectRef } from '../shell/projectBound';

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

/** Why a cast sync cannot start now ('' when it can): it would replace the one running Flow job. */
function castSyncRefusal(): string {
  const job = runningOperations(['flow', 'castSync'])[0];
  if (job && job.project.name !== state.currentProjectName) {
    return `⚠️ ${otherProjectReason(job)} Hãy chờ lượt đó xong rồi đồng bộ nhân vật.`;
  }
  if (job?.kind === 'castSync') return '⏳ Đang đồng bộ nhân vật từ Google Flow — vui lòng đợi lượt này xong.';
  if (job || state.isFlowRunning) {
    return '⚠️ Google Flow đang chạy lô cảnh — đồng bộ nhân vật lúc này sẽ dừng lô đó. Hãy chờ lô chạy xong hoặc dừng nó trước.';
  }
  return '';
}

export async function syncCharactersFromGoogleFlow(): Promise<void> {
  const project = state.project;
  if (!project) return;
  const refusal = castSyncRefusal();
  if (refusal) {
    showToast(refusal, 'warning');
    return;
  }
  // The library Flow sends back belongs to this project, also when the user opens another one before it comes.
  const operation = beginOperation('castSync', captureOpenProject() as ProjectRef);
  try {
    await persistCurrentProject();
  } catch (error) {
    endOperation(operation);
    syncCastSyncButtons();
    showToast(`Không lưu được dự án trước khi đồng bộ nhân vật: ${errorMessage(error)}`, 'error');
    return;
  }
  syncCastSyncButtons();
  showToast('🌐 Đang mở Google Flow để đồng bộ Avatar & Tên nhân vật...', 'info');
  try {
    const answer = await getDrovexApi().syncFlowCharacters({ settings: project.settings });
    // A job that never started has no events to end it.
    if (answer && answer.started === false) endOperation(operation);
  } catch (error) {
    endOperation(operation);
    showToast(errorMessage(error), 'error');
  }
  syncCastSyncButtons();
}
