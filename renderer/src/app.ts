// Page entry point: the studio shell boots when the document has loaded; workspace modules register their hooks
// with the shell (shell/hooks) when they are imported here, before the boot runs.
import { bootPageShell, flushPendingProjectSave } from './shell/boot';
import { showToast, errorMessage } from './shell/utils';
import { bindUpdaterControls } from './updater/updateDialog';

function startPage(): void {
  bootPageShell().catch((error: unknown) => {
    showToast(`Không tải được danh sách dự án: ${errorMessage(error)}`, 'error');
  });
}

window.addEventListener('beforeunload', flushPendingProjectSave);
bindUpdaterControls();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startPage, { once: true });
else startPage();
