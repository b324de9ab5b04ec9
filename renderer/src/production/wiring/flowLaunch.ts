// Opening the project's Google Flow browser: Chrome with the project's own profile and debugging port.
import { DEFAULT_FLOW_URL } from '../../../../common/app';
import { appendFlowLog } from '../../shell/activityLog';
import { getDrovexApi } from '../../shell/drovexApi';
import { PER_PROJECT_PROFILE_MODE, resolveProjectFlowProfileAndPort } from '../../shell/flowProfile';
import { persistCurrentProject } from '../../shell/projects';
import { redrawViews } from '../../shell/redraw';
import { errorMessage, showToast } from '../../shell/utils';
import { state } from '../../state';
import { lockOpenFlowButtons, unlockOpenFlowButtons } from '../view/openFlowButtons';

const LAUNCH_FAILED = 'Không mở được trình duyệt Google Flow. Hãy kiểm tra Chrome đã được cài và thử lại.';

export async function launchChromeFlow(): Promise<void> {
  const project = state.project;
  if (!project) return;
  try {
    await persistCurrentProject(false);
  } catch (error) {
    showToast(errorMessage(error), 'error');
    return;
  }
  const locked = lockOpenFlowButtons();
  try {
    const settings = project.settings ?? {};
    const address = String(settings.flowProjectUrl || settings.projectUrl || DEFAULT_FLOW_URL);
    const mode = String(settings.flowProfileMode || settings.flowProfile || PER_PROJECT_PROFILE_MODE);
    const binding = resolveProjectFlowProfileAndPort(state.currentProjectName, mode);
    const answer = await getDrovexApi().openFlowBrowser({
      projectUrl: address,
      projectName: state.currentProjectName,
      flowProfile: binding.flowProfile,
      cdpPort: binding.cdpPort,
    });
    if (!answer || !answer.ok) throw new Error(LAUNCH_FAILED);
    state.flowBrowserOpened = true;
    redrawViews('updateDirectorJourneyState');
    const what = answer.alreadyRunning ? 'Cửa sổ Google Flow đang chạy đã được đưa lên trước' : 'Đã mở cửa sổ Google Flow mới';
    const where = `(profile ${String(answer.profile ?? binding.flowProfile)}, port ${String(answer.port ?? binding.cdpPort)})`;
    appendFlowLog(`🌐 ${what} ${where}`, 'success');
    showToast(`🌐 ${what} ${where}. Hãy tạo nhân vật trên Flow rồi bấm "🔄 Đồng Bộ NV Từ Flow".`, 'success');
  } catch (error) {
    showToast(errorMessage(error), 'error');
  } finally {
    unlockOpenFlowButtons(locked);
  }
}
