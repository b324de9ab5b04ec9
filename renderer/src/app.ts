// Page entry point: the studio shell boots when the document has loaded; the workspaces register their hooks with
// the shell (shell/hooks) before the boot runs.
import { registerDirectorHooks } from './director';
import { registerPostProdHooks } from './postprod';
import { registerProductionHooks } from './production';
import { bootPageShell, flushPendingProjectSave } from './shell/boot';
import { showToast, errorMessage } from './shell/utils';
import { bindUpdaterControls } from './updater/updateDialog';

function startPage(): void {
  bootPageShell().catch((error: unknown) => {
    showToast(`Không tải được danh sách dự án: ${errorMessage(error)}`, 'error');
  });
}

registerDirectorHooks();
registerProductionHooks();
registerPostProdHooks();
window.addEventListener('beforeunload', flushPendingProjectSave);
bindUpdaterControls();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startPage, { once: true });
else startPage();
