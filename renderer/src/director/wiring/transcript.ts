// The transcript's controls, one listener on the chat log for every bubble and the working card: attached images
// open, copy buttons copy, a reply's plan loads again, the chat's shortcuts, and a series' auto-run box and stop.
import { launchChromeFlow, syncCharactersFromGoogleFlow } from '../../production';
import { byId } from '../../shell/dom';
import { getDrovexApi } from '../../shell/drovexApi';
import { switchTab } from '../../shell/navigation';
import { persistCurrentProject } from '../../shell/projects';
import { changeProjectScenes } from '../../shell/sceneReplace';
import { errorMessage, showToast, textOf } from '../../shell/utils';
import { state, VIEW_TITLES, type PageState } from '../../state';
import { applyPlanToProject } from '../model/plan';
import type { ScenePlan } from '../model/types';
import { getWorkingRecord, stopCaptionText } from '../model/working';
import { commit } from '../refresh';
import { AUTO_RUN_BOX_ID, STOP_SERIES_BUTTON_ID } from '../view/working';
import { copyTextToClipboardWithToast } from './clipboard';

async function applyPlanFromMessage(messageId: string): Promise<void> {
  const project = state.project;
  if (!project) return;
  const message = (project.chatHistory ?? []).find((entry) => entry?.id === messageId);
  const plan = (message?.extractedPlan as ScenePlan | undefined) ?? (state.draftPlan as ScenePlan | null);
  if (!plan) return;
  state.draftPlan = plan as PageState['draftPlan'];
  if (!(await changeProjectScenes((record) => applyPlanToProject(record, plan)))) return;
  try {
    await persistCurrentProject();
  } catch (error) {
    showToast(`Không lưu được dự án: ${errorMessage(error)}`, 'error');
    return;
  }
  commit('plan');
  byId('extractedPlanContainer')?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  const count = Array.isArray(plan.scenes) ? plan.scenes.length : 0;
  showToast(`📥 Đã nạp ${count} phân cảnh vào bảng "Kịch Bản Phân Cảnh".`, 'success');
}

async function stopSeries(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = '⏳ Đang dừng sau tập hiện tại...';
  try {
    // Only this card's series stops; another project's series goes on.
    const seriesId = textOf(getWorkingRecord()?.seriesId);
    await getDrovexApi().cancelSeriesGeneration(seriesId ? { seriesId } : {});
    showToast('⏹ Đã yêu cầu dừng — các tập đã viết xong được giữ nguyên vẹn trong dự án.');
  } catch (error) {
    // The writing goes on: the button is offered again so the user can retry.
    button.disabled = false;
    button.textContent = stopCaptionText(Number(getWorkingRecord()?.completedEpisodes) || 0);
    showToast(errorMessage(error), 'error');
  }
}

function runChatAction(action: string | undefined): void {
  if (action === 'open-flow') void launchChromeFlow();
  else if (action === 'sync-chars') void syncCharactersFromGoogleFlow();
  else if (action === 'split-now') byId('btnForceExtractScript')?.click();
  else if (action === 'go-production') switchTab('batchprompts', VIEW_TITLES.batchprompts);
}

export function bindTranscriptControls(): void {
  const log = byId('chatMessages');
  if (!log) return;
  log.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>(
      `[data-img-path], [data-copy], [data-apply-plan], [data-chat-action], #${STOP_SERIES_BUTTON_ID}`,
    );
    if (!target || !log.contains(target)) return;
    if (target.dataset.imgPath !== undefined) {
      void getDrovexApi().openPath(target.dataset.imgPath).catch((error) => showToast(errorMessage(error), 'error'));
    } else if (target.dataset.copy !== undefined) {
      const label = target.dataset.copyLabel || 'nội dung';
      void copyTextToClipboardWithToast(target.dataset.copy, `📋 Đã copy ${label}`);
    } else if (target.dataset.applyPlan !== undefined) {
      void applyPlanFromMessage(target.dataset.applyPlan);
    } else if (target.dataset.chatAction !== undefined) {
      runChatAction(target.dataset.chatAction);
    } else {
      const stop = target as HTMLButtonElement;
      if (!stop.disabled) void stopSeries(stop);
    }
  });
  log.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement | null;
    if (box?.id !== AUTO_RUN_BOX_ID) return;
    if (state.aiWorking) state.aiWorking.autoRunFlowAfterSeries = box.checked;
  });
}
