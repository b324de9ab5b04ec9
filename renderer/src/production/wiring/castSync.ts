// The cast sync: Flow reads its character library back into the open project. Both the director's and the
// production view's sync buttons start it; the characters themselves arrive later as a Flow event.
import { getDrovexApi } from '../../shell/drovexApi';
import { beginOperation, captureOpenProject, endOperation, type ProjectRef } from '../../shell/projectBound';
import { persistCurrentProject } from '../../shell/projects';
import { errorMessage, showToast } from '../../shell/utils';
import { state } from '../../state';
import { castSyncRefusal } from '../model/castSync';
import { syncCastSyncButtons } from '../view/castSync';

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
