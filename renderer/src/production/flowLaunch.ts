// Opening the project's Google Flow browser: Chrome with the project's own profile and debugging port.
import { DEFAULT_FLOW_URL } from '../../../common/app';
import { state } from '../state';
import { appendFlowLog } from '../shell/activityLog';
import { getDrovexApi } from '../shell/drovexApi';
import { PER_PROJECT_PROFILE_MODE, resolveProjectFlowProfileAndPort } from '../shell/flowProfile';
import { persistCurrentProject } from '../shell/projects';
import { redrawViews } from '../shell/redraw';
import { errorMessage, showToast } from '../shell/utils';

/** Every open-Flow button of the page; each is locked while one launch is under way. */
export const OPEN_FLOW_BUTTON_IDS = ['btnBatchOpenBrowser', 'btnSidebarQuickOpenFlow', 'btnHeaderOpenFlow', 'btnCoachOpenFlow'];
const BUSY_LABEL = '⏳ Đang mở Chrome Flow...';
const LAUNCH_FAILED = 'Không mở được trình duyệt Google Flow. Hãy kiểm tra Chrome đã được cài và thử lại.';

interface LockedButton {
  button: HTMLButtonElement;
  html: string;
  minWidth: string;
  maxWidth: string;
}

/**
 * Launches under way. Unlocked entry points (a journey step, a chat card) can start a second launch while one runs;
 * only the first takes the buttons' own look and only the last gives it back, else the busy label would stick.
 */
let launchesUnderWay = 0;
let lockedButtons: LockedButton[] = [];

function lockOpenFlowButtons(): LockedButton[] {
  launchesUnderWay += 1;
  if (launchesUnderWay > 1) return lockedButtons;
  const locked: LockedButton[] = [];
  for (const id of OPEN_FLOW_BUTTON_IDS) {
    const button = document.getElementById(id) as HTMLButtonElement | null;
    if (!button) continue;
    locked.push({ button, html: button.innerHTML, minWidth: button.style.minWidth, maxWidth: button.style.maxWidth });
    // The busy label is longer than the small buttons' own: the button keeps its width and the label is cut.
    const width = button.getBoundingClientRect().width;
    if (width > 0) {
      button.style.minWidth = `${Math.round(width)}px`;
      button.style.maxWidth = `${Math.round(width)}px`;
    }
    button.classList.add('is-flow-launching');
    button.disabled = true;
    button.textContent = BUSY_LABEL;
  }
  lockedButtons = locked;
  return locked;
}

function unlockOpenFlowButtons(locked: LockedButton[]): void {
  launchesUnderWay = Math.max(0, launchesUnderWay - 1);
  if (launchesUnderWay > 0) return;
  lockedButtons = [];
  for (const { button, html, minWidth, maxWidth } of locked) {
    button.disabled = false;
    button.innerHTML = html;
    button.style.minWidth = minWidth;
    button.style.maxWidth = maxWidth;
    button.classList.remove('is-flow-launching');
  }
}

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
