// Clicks on the journey bar's step pills and the coach strip's buttons; they act whatever the marks say. The coach's
// open-Flow button is wired with the page's other open-Flow buttons by production.
import { byId } from '../../shell/dom';
import { launchChromeFlow, syncCharactersFromGoogleFlow } from '../../production';
import { switchTab } from '../../shell/navigation';
import { showToast } from '../../shell/utils';
import { state, VIEW_TITLES } from '../../state';
import { setDirectorDeckOpen } from './deck';

function goToProductionDesk(): void {
  switchTab('batchprompts', VIEW_TITLES.batchprompts);
}

function bindJourneyStepPill(pill: HTMLElement): void {
  pill.addEventListener('click', () => {
    // A step that is not a number becomes NaN, matches no branch and does nothing.
    const step = Number(pill.dataset.guideStep);
    if (step === 1) {
      // The deck is opened before the focus moves, since the style picker's button may sit in rows
      // that are folded away.
      setDirectorDeckOpen(true);
      byId('btnOpenStylePicker')?.focus();
      showToast('🎨 Chọn Thể loại & phong cách, khung hình (9:16 hoặc 16:9) và thời lượng 1 tập ở thanh cấu hình bên dưới.');
    } else if (step === 2) {
      byId('chatInput')?.focus();
      showToast('💬 Nhập ý tưởng vào khung chat hoặc bấm chip gợi ý đầu tiên để AI tư vấn.');
    } else if (step === 3) {
      void launchChromeFlow();
    } else if (step === 4) {
      void syncCharactersFromGoogleFlow();
    } else if (step === 5) {
      goToProductionDesk();
    }
  });
}

export function bindJourneyEvents(): void {
  document.querySelectorAll<HTMLElement>('#directorWorkflowStepper [data-guide-step]').forEach(bindJourneyStepPill);
  byId('btnCoachSuggestIdea')?.addEventListener('click', () => {
    const hasScenes = Array.isArray(state.project?.scenes) && state.project.scenes.length > 0;
    // With at least one scene the click goes to the button for describing characters, which in
    // turn forwards it to its own chip; with none, or no project, it goes to the chip that
    // suggests a story and characters.
    byId(hasScenes ? 'btnDescribeCharsForFlow' : 'btnChipSuggestStoryAndChars')?.click();
  });
  byId('btnCoachGoStep2')?.addEventListener('click', () => {
    // Opens the same desk as step 5 of the bar, which does so without a message.
    goToProductionDesk();
    showToast('🎬 Đã mở Bàn Sản Xuất — sẵn sàng tạo video hàng loạt!', 'success');
  });
}
