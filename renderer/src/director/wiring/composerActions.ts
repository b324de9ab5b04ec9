// The controls around the chat and the draft plan: starter chips, attaching, pasting and dropping images,
// clearing the chat, splitting the conversation into scenes now, loading the draft plan, going on to production
// and asking the director for a product description for Flow.
import { DEFAULT_SCENE_SECONDS } from '../../../../common/project';
import { byId, anyDialogOpen, onClick } from '../../shell/dom';
import { getDrovexApi } from '../../shell/drovexApi';
import { confirmInShell } from '../../shell/messageBox';
import { switchTab } from '../../shell/navigation';
import { persistCurrentProject } from '../../shell/projects';
import {
  beginOperation,
  captureOpenProject,
  deliverToProject,
  endOperation,
  openRecordOf,
  operationOfOpenProject,
  type ProjectRef,
} from '../../shell/projectBound';
import { changeProjectScenes, undoSceneReplacement } from '../../shell/sceneReplace';
import { errorMessage, showToast, textOf } from '../../shell/utils';
import { state, VIEW_TITLES, type PageState } from '../../state';
import { DROP_SOURCE, MAX_CHAT_IMAGES, extractImageFilesFromClipboard } from '../model/attachments';
import { getProjectProductImages } from '../model/deckOptions';
import { directorPageState } from '../model/state';
import type { ScenePlan } from '../model/types';
import { buildWelcomeDirectorMessage, chatHoldsConversation, restartChatWithWelcome } from '../model/welcome';
import { commit } from '../refresh';
import { SPLIT_BUSY_LABEL, SPLIT_BUTTON_ID, syncSplitButton } from '../view/buttons';
import { activeStyleTitle, getDirectorOptionsFromUI, isProductBarShown } from '../view/deckOptions';
import { ingestImageFilesIntoChat } from './attachments';
import { syncDirectorOptionsFromDeck } from './deck';
import { applyPlan } from './plan';
import { sendDirectorMessage } from './turn';
import { startAiWorkingIndicator, stopAiWorkingIndicator } from './working';
const PRODUCT_FALLBACK_NAME = 'sản phẩm trong ảnh đính kèm';

function saveFailed(error: unknown): void {
  showToast(`Không lưu được dự án: ${errorMessage(error)}`, 'error');
}

function hasApiKey(): boolean {
  // A key made only of spaces counts as missing, so a send-now chip then only fills the composer.
  return textOf(state.project?.settings?.geminiApiKey).trim() !== '';
}

/**
 * A chip may carry a style, a prompt or both. The style is applied first, so the deck already
 * holds it when a turn is sent; a chip without a prompt ends there. With data-send-now set to
 * "true" and an API key present the prompt goes out as a turn at once, otherwise it waits in the
 * composer for the user to edit and send.
 */
export async function runStarterChip(chip: HTMLElement): Promise<void> {
  const style = chip.dataset.style;
  if (style && byId('selectDirectorStyle')) {
    // Setting a select's value from code fires no change event, so the deck sync has to be called
    // by hand.
    (byId('selectDirectorStyle') as HTMLSelectElement).value = style;
    syncDirectorOptionsFromDeck();
  }
  const prompt = chip.dataset.prompt ?? '';
  if (!prompt) return;
  const input = byId<HTMLTextAreaElement>('chatInput');
  if (chip.dataset.sendNow === 'true' && hasApiKey()) {
    await sendDirectorMessage(prompt, {
      onAccepted: () => {
        if (input) input.value = '';
      },
    });
    return;
  }
  if (input) {
    input.value = prompt;
    input.focus();
  }
}

/**
 * Clipboard content without images returns before preventDefault, so plain text pastes as usual.
 * With images the default paste is suppressed, and stopping propagation keeps the event from the
 * document's paste listener.
 */
async function handleChatInputPaste(event: ClipboardEvent): Promise<void> {
  const files = extractImageFilesFromClipboard(event.clipboardData);
  if (files.length === 0) return;
  event.preventDefault();
  event.stopPropagation();
  await ingestImageFilesIntoChat(files, { source: 'clipboard', target: 'chat' });
}

/**
 * Takes images pasted elsewhere on the director tab, as long as no dialog is open. The composer is
 * excluded by id because its own handler deals with it, and a paste without images stays with the
 * browser.
 */
async function handleDocumentImagePaste(event: ClipboardEvent): Promise<void> {
  if (state.activeTab !== 'director' || anyDialogOpen()) return;
  const target = event.target as HTMLElement | null;
  if (target && target.id === 'chatInput') return;
  const editable = Boolean(target && (/^(?:input|textarea)$/i.test(target.tagName) || target.isContentEditable));
  const files = extractImageFilesFromClipboard(event.clipboardData);
  if (files.length === 0) return;
  // When a copied selection carries both text and an image, a focused text field keeps its normal
  // text paste; outside a field the image is attached instead.
  if (editable && (event.clipboardData?.getData('text/plain') ?? '').trim() !== '') return;
  event.preventDefault();
  await ingestImageFilesIntoChat(files, { source: 'clipboard', target: 'chat' });
}

/**
 * While a drag is still moving the browser withholds the file list but does expose the types, so
 * the "Files" entry is what tells a file drag from dragged text or links.
 */
const carriesFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes('Files');

function showDragDisplay(card: HTMLElement): void {
  card.classList.add('is-drag-over');
  const overlay = byId('chatDropOverlay');
  if (overlay) overlay.hidden = false;
}

/**
 * The depth is set to zero rather than counted down, so a drop or a cancelled drag cannot leave a
 * remainder that would keep the next drag's highlight on.
 */
function endDragDisplay(): void {
  directorPageState.chatCardDragDepth = 0;
  byId('directorChatCard')?.classList.remove('is-drag-over');
  const overlay = byId('chatDropOverlay');
  if (overlay) overlay.hidden = true;
}

/**
 * The window listeners suppress the browser's default of opening a dropped file, and they are
 * bound even when the chat card is absent. The card's own listeners drive the highlight and take
 * the images in.
 */
function bindImageDrops(): void {
  const card = byId('directorChatCard');
  for (const type of ['dragenter', 'dragover'] as const) {
    window.addEventListener(type, (event) => {
      if (carriesFiles(event)) event.preventDefault();
    });
  }
  window.addEventListener('drop', (event) => {
    if (carriesFiles(event)) event.preventDefault();
    endDragDisplay();
  });
  window.addEventListener('dragend', endDragDisplay);
  if (!card) return;
  card.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    // The browser fires dragenter for each child crossed, before the dragleave of the element
    // being left, so a single flag would flicker. Moving from the card into a child counts 1, 2,
    // then back to 1, and the highlight stays; leaving the card brings it to 0.
    directorPageState.chatCardDragDepth += 1;
    showDragDisplay(card);
  });
  card.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    // The cursor shows a copy, and repeating the display call on each dragover is harmless because
    // it only sets the same class and overlay state again.
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    showDragDisplay(card);
  });
  card.addEventListener('dragleave', (event) => {
    if (!carriesFiles(event)) return;
    directorPageState.chatCardDragDepth = Math.max(0, directorPageState.chatCardDragDepth - 1);
    const next = event.relatedTarget as Node | null;
    // relatedTarget is the node being entered. When it lies outside the card the display ends at
    // once, whatever the count says; when it is null the count alone decides.
    if (directorPageState.chatCardDragDepth === 0 || (next && !card.contains(next))) endDragDisplay();
  });
  card.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    // The window's drop listener no longer sees this event, which is why the drag display is ended
    // here as well.
    event.stopPropagation();
    endDragDisplay();
    const bar = byId('directorProductAssetBar');
    // The images become product images only when the product bar is shown and the drop landed
    // inside it; a drop elsewhere on the card attaches them to the chat.
    const onBar = Boolean(bar && isProductBarShown() && event.target instanceof Node && bar.contains(event.target));
    void ingestImageFilesIntoChat(Array.from(event.dataTransfer?.files ?? []), {
      source: DROP_SOURCE,
      target: onBar ? 'product' : 'chat',
    });
  });
}

async function attachChatImages(): Promise<void> {
  let picked: string[];
  try {
    picked = await getDrovexApi().pickMultipleFiles({ type: 'image', title: 'Chọn một hoặc nhiều ảnh để Đạo Diễn AI đọc & phân tích' });
  } catch (error) {
    showToast(errorMessage(error), 'error');
    return;
  }
  if (!Array.isArray(picked) || picked.length === 0) return;
  let added = 0;
  for (const entry of picked) {
    const filePath = textOf(entry);
    // Checked for each entry against the growing list, so repeats within one selection are caught
    // too. With one place left and three new paths picked, the first is added and the other two
    // are skipped.
    if (!filePath || state.pendingChatImages.includes(filePath) || state.pendingChatImages.length >= MAX_CHAT_IMAGES) continue;
    state.pendingChatImages.push(filePath);
    added += 1;
  }
  commit('attachments');
  byId<HTMLTextAreaElement>('chatInput')?.focus();
  if (added > 0) showToast(`📎 Đã đính kèm ${added} ảnh vào khung chat.`, 'success');
}

/**
 * Confirmation is asked only when the history holds a real conversation. Characters, draft and
 * scenes are not touched; the chat restarts with a welcome built from the current deck options.
 */
export async function clearDirectorChat(): Promise<void> {
  const project = state.project;
  if (!project) return;
  if (chatHoldsConversation(project.chatHistory)) {
    const count = project.chatHistory.filter(Boolean).length;
    const agreed = await confirmInShell(
      `Làm mới Chat sẽ xóa cuộc trò chuyện hiện tại (${count} tin nhắn) và bắt đầu lại từ lời chào.`,
      'Nhân vật, bản nháp và các phân cảnh của dự án vẫn giữ nguyên.',
      'Làm mới Chat',
    );
    // The project may have been switched while the question was open, so the same object must
    // still be current before its history is replaced.
    if (!agreed || state.project !== project) return;
  }
  stopAiWorkingIndicator();
  restartChatWithWelcome(
    project,
    buildWelcomeDirectorMessage(getDirectorOptionsFromUI(), Array.isArray(project.characters) ? project.characters : [], activeStyleTitle()),
  );
  try {
    await persistCurrentProject();
  } catch (error) {
    saveFailed(error);
    return;
  }
  commit('chatCleared');
}

/** A split that answers after the user opened another project goes into the project that asked, on disk. */
async function storeSplitInProjectRef(asking: ProjectRef, plan: ScenePlan): Promise<void> {
  const count = Array.isArray(plan.scenes) ? plan.scenes.length : 0;
  try {
    const where = await deliverToProject(asking, {
      what: 'kết quả chia cảnh',
      write: (record) => applyPlan(record, plan),
      afterOpen: async () => {
        await persistCurrentProject();
        commit('plan');
      },
    });
    // Only the "stored" outcome is announced by name, because the user is then looking at a
    // different project.
    if (where === 'stored') showToast(`✨ Đã chia ${count} phân cảnh — kết quả được lưu vào dự án "${asking.name}".`, 'info');
  } catch (error) {
    showToast(`Không lưu được kết quả chia cảnh vào dự án "${asking.name}": ${errorMessage(error)}`, 'warning');
  }
}

/**
 * Asks for a scene plan from the chat history, plus whatever is typed in the composer as a
 * summary. The answer goes to the project that asked: applied to the open scenes if it is still
 * open, otherwise handed to storeSplitInProjectRef.
 */
export async function forceExtractScenePlan(): Promise<void> {
  const project = state.project;
  if (!project) return;
  // A running card or an open director or split operation blocks a second split. This returns
  // before the button is changed, so nothing needs restoring.
  if ((state.aiWorking as { active?: boolean } | null)?.active || operationOfOpenProject(['director', 'split'])) {
    showToast('⏳ Đạo diễn AI vẫn đang xử lý — vui lòng đợi một chút nhé.');
    return;
  }
  const button = byId<HTMLButtonElement>(SPLIT_BUTTON_ID);
  if (button) {
    button.disabled = true;
    button.textContent = SPLIT_BUSY_LABEL;
  }
  const options = getDirectorOptionsFromUI();
  const summary = byId<HTMLTextAreaElement>('chatInput')?.value.trim() ?? '';
  // Taken before the first await, together with the options and the summary, because the user can
  // open another project while the request runs. The cast holds since a project was checked above.
  const asking = captureOpenProject() as ProjectRef;
  const operation = beginOperation('split', asking);
  startAiWorkingIndicator({ userText: summary, forceSplit: true, targetScenes: options.targetScenes });
  // A newer request (after a project switch) has its own card: only this split's card is ever stopped here.
  const ownRecord = state.aiWorking;
  const stopOwnIndicator = (): void => {
    if (state.aiWorking === ownRecord) stopAiWorkingIndicator();
  };
  try {
    const result = await getDrovexApi().extractScriptFromChat({
      apiKey: textOf(project.settings?.geminiApiKey),
      preferredModel: textOf(project.settings?.preferredChatModel),
      fallbackModels: textOf(project.settings?.fallbackChatModels),
      history: project.chatHistory,
      userSummary: summary,
      projectContext: { characters: project.characters, directorOptions: options },
    });
    stopOwnIndicator();
    const plan = (result?.plan ?? null) as ScenePlan | null;
    // The project that asked is no longer open, so the current page state, including its draft,
    // must not receive this plan.
    if (!openRecordOf(asking)) {
      if (plan) await storeSplitInProjectRef(asking, plan);
      return;
    }
    if (plan) {
      state.draftPlan = plan as PageState['draftPlan'];
      if (!(await changeProjectScenes((record) => applyPlan(record, plan)))) {
        // Kept as the draft: "📥 Nạp Bản Nháp" can still load it.
        commit('plan');
        commit('chat');
        return;
      }
      await persistCurrentProject();
      commit('plan');
      commit('chat');
      const count = Array.isArray(plan.scenes) ? plan.scenes.length : 0;
      // The length is an estimate from the scene count times the default scene length, not a sum
      // of the scenes' own durations.
      showToast(`✨ Đã chia ${count} phân cảnh (~${count * DEFAULT_SCENE_SECONDS} giây) • ${textOf(result.usedModel)}`, 'success');
    } else {
      commit('chat');
      showToast('Chưa đủ nội dung để chia phân cảnh — hãy kể câu chuyện trong khung chat trước nhé.', 'warning');
    }
  } catch (error) {
    stopOwnIndicator();
    commit('chat');
    showToast(errorMessage(error), 'error');
  } finally {
    stopOwnIndicator();
    // Runs on every way out of the try, including the early returns, so the operation begun above
    // is closed and the button leaves its busy label.
    endOperation(operation);
    syncSplitButton();
  }
}

export async function loadDraftPlanIntoProject(): Promise<void> {
  const project = state.project;
  if (!project || !state.draftPlan) return;
  const plan = state.draftPlan as ScenePlan;
  // A false result means the scenes were not changed, so neither the save nor the success message
  // may follow.
  if (!(await changeProjectScenes((record) => applyPlan(record, plan)))) return;
  try {
    await persistCurrentProject();
  } catch (error) {
    saveFailed(error);
    return;
  }
  commit('plan');
  showToast(`📥 Đã nạp ${Array.isArray(project.scenes) ? project.scenes.length : 0} phân cảnh vào dự án.`, 'success');
}

/**
 * The production desk opens in either case; a draft plan, if there is one, is offered to the
 * scenes first.
 */
export async function goToProductionFromDirector(): Promise<void> {
  const plan = state.draftPlan as ScenePlan | null;
  // Going on never unlinks a clip: a draft that would is older than the scenes and is left as it is.
  if (plan && (await changeProjectScenes((record) => applyPlan(record, plan), { whenClipsLost: 'keep' }))) {
    // The save is not awaited, so the tab opens without waiting for it.
    persistCurrentProject().catch(() => undefined);
  }
  switchTab('batchprompts', VIEW_TITLES.batchprompts);
  showToast('🎬 Đã mở Mục 02 — Bàn Sản Xuất.', 'info');
}

async function requestProductFlowPrompt(): Promise<void> {
  const images = getProjectProductImages();
  const name = byId<HTMLInputElement>('inputDirectorProductName')?.value.trim() ?? '';
  if (images.length === 0 && !name) {
    showToast('Hãy bấm "➕ Thêm Ảnh Sản Phẩm" hoặc nhập tên sản phẩm trước nhé.', 'warning');
    return;
  }
  // Images alone are enough: with an empty name field the request speaks of the product in the
  // attached pictures.
  const product = name || PRODUCT_FALLBACK_NAME;
  await sendDirectorMessage(
    `Hãy phân tích kỹ ${product} trong các ảnh sản phẩm đính kèm và viết giúp tôi một prompt mô tả sản phẩm bằng tiếng Anh thật chi tiết (hình dáng, màu sắc, chất liệu, bao bì, logo) để tôi copy vào Google Flow.`,
  );
}

export function bindComposerActions(): void {
  // Each chip gets its own listener, so the chips must already be in the page when this runs.
  document.querySelectorAll<HTMLElement>('.starter-chips [data-prompt]').forEach((chip) => {
    chip.addEventListener('click', () => {
      void runStarterChip(chip);
    });
  });
  byId('chatInput')?.addEventListener('paste', (event) => {
    void handleChatInputPaste(event as ClipboardEvent);
  });
  document.addEventListener('paste', (event) => {
    void handleDocumentImagePaste(event);
  });
  bindImageDrops();
  onClick('btnAttachChatImage', attachChatImages);
  onClick('btnClearChat', clearDirectorChat);
  onClick(SPLIT_BUTTON_ID, forceExtractScenePlan);
  onClick('btnApplyPlanToProject', loadDraftPlanIntoProject);
  onClick('btnGoToStep2FromDirector', goToProductionFromDirector);
  onClick('btnUndoSceneReplace', undoSceneReplacement);
  // Passes the click on to the chip button, so both controls share that button's behaviour.
  onClick('btnDescribeCharsForFlow', () => byId('btnChipDescribeCharsForFlow')?.click());
  onClick('btnCopyProductFlowPrompt', requestProductFlowPrompt);
}
