// The chat transcript: one bubble per message with the extras a director reply carries (attached images,
// character cards, plan status, consult hint, model line), the live AI working card, and the clipboard helper.
import { DEFAULT_SCENE_SECONDS, type ChatMessage } from '../../../common/project';
import { byId } from '../shell/dom';
import { launchChromeFlow, renderBatchPromptsWorkspace, syncCharactersFromGoogleFlow } from '../production';
import { persistCurrentProject } from '../shell/projects';
import { changeProjectScenes } from '../shell/sceneReplace';
import { switchTab } from '../shell/navigation';
import { errorMessage, escapeHtml, showToast, toMediaUrl, textOf } from '../shell/utils';
import { getDrovexApi } from '../shell/drovexApi';
import { state, VIEW_TITLES, type PageState } from '../state';
import { buildSafeFlowCharacterPrompt, renderDirectorCharacterPanel } from './cast';
import { renderDraftPlan } from './draftPlan';
import { updateDirectorJourneyState } from './journey';
import { applyPlanToProject } from './plan';
import { CHAT_ERROR_MARKER } from './records';
import { renderCharacterStudio } from './studio';
import type { FallbackLogEntry, PlanCharacter, ScenePlan } from './types';
import { CARD_ID, CARD_STAGE_ID, CARD_TIMER_ID, DEFAULT_STAGE_TEXT, elapsedSeconds, getWorkingRecord, type WorkingRecord } from './working';

/**
 * Shown in the model line and in the working card's footer when the message or record names no
 * model. Here it is only a label and selects nothing.
 */
export const DEFAULT_MODEL_NAME = 'gemini-3.5-flash';
/**
 * These ids are written into the card by `workingCardMarkup`, and each redraw of the transcript
 * replaces the card. Look the elements up again by id before updating them, because a kept
 * reference points at a removed node.
 */
export const CARD_TITLE_ID = 'aiWorkingHeaderTitle';
export const CARD_BAR_ID = 'aiWorkingProgressBar';
export const CARD_FILL_ID = 'aiWorkingProgressFill';
export const STOP_SERIES_BUTTON_ID = 'btnStopSeriesGeneration';
export const AUTO_RUN_BOX_ID = 'chkAutoRunFlowAfterSeries';
const BAR_FLOOR = 4;

/** The card bar's share: the whole-number percentage held between 4 and 100. */
export function seriesBarPercent(done: number, total: number): number {
  // Written as a negated test so that NaN is caught along with zero and negatives. This path
  // returns 0, below the floor, since without a total there is no share to show.
  if (!(total > 0)) return 0;
  // 1 of 30 floors to 3 and is lifted to 4, 2 of 3 gives 66, and 12 of 10 is cut to 100. Flooring
  // means 100 is not shown before `done` reaches `total`.
  return Math.min(100, Math.max(BAR_FLOOR, Math.floor((done / total) * 100)));
}

export function seriesTitleText(done: number, total: number): string {
  return `📺 Đạo diễn AI đang viết series: ${done}/${total} tập`;
}

export function stopCaptionText(done: number): string {
  return `⏹ Dừng viết & giữ ${done} tập đã xong`;
}

/**
 * An estimate from the scene count alone; the scenes' own `durationSec` values are not consulted.
 * A total of 75 seconds reads `~1p15s`, 60 reads `~1p00s` and 45 reads `~45s`.
 */
export function approxLength(scenes: number): string {
  const seconds = scenes * DEFAULT_SCENE_SECONDS;
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `~${minutes}p${String(seconds % 60).padStart(2, '0')}s` : `~${seconds}s`;
}

export async function copyTextToClipboardWithToast(value: unknown, successMessage = ''): Promise<void> {
  // Null and undefined become empty text, and text of blanks alone is trimmed to empty, so both
  // end in the warning and the clipboard keeps what it held.
  const text = (value == null ? '' : String(value)).trim();
  if (!text) {
    showToast('Không có nội dung nào để copy.', 'warning');
    return;
  }
  const message = successMessage || '📋 Đã copy vào bộ nhớ tạm.';
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Reached when the clipboard API is absent or refuses. The old command copies the current
    // selection, so the text has to sit in an element that is attached to the page and selected.
    // Fixed position and zero opacity keep that element from showing or shifting the layout.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      document.execCommand('copy');
    } catch {
      // The outcome of the old copy command is not examined.
    }
    // Placed after the inner try so the helper element leaves the page whether or not the command
    // threw.
    area.remove();
  }
  showToast(message, 'success');
}

function characterCardMarkup(character: PlanCharacter): string {
  // The first non-empty text wins: the built Flow prompt, then the description, then the bare
  // name. The same text is shown on the card and put on the copy button, so the user copies what
  // is displayed.
  const flowText = buildSafeFlowCharacterPrompt(character) || textOf(character.description) || textOf(character.name);
  const name = textOf(character.name);
  // The copy texts travel in `data-copy` attributes. They are escaped for the markup, and the
  // browser decodes them again when `bindTranscriptControls` reads `dataset`, so the clipboard
  // receives the plain text.
  return `<div class="chat-char-card">
    <div class="chat-char-name">${escapeHtml(name)}</div>
    ${textOf(character.description) ? `<div class="chat-char-desc">${escapeHtml(character.description)}</div>` : ''}
    <div class="chat-char-actions">
      <button type="button" class="ghost-btn small-btn" data-copy="${escapeHtml(name)}" data-copy-label="tên nhân vật ${escapeHtml(name)}">📋 Copy tên</button>
      <button type="button" class="accent-btn small-btn" data-copy="${escapeHtml(flowText)}" data-copy-label="mô tả Flow của ${escapeHtml(name)}">✨ Copy mô tả Flow</button>
    </div>
    <div class="chat-char-flow">${escapeHtml(flowText)}</div>
  </div>`;
}

function modelLine(message: ChatMessage): string {
  let line = `🤖 ${textOf(message.usedModel) || DEFAULT_MODEL_NAME}`;
  const log = Array.isArray(message.fallbackLog) ? (message.fallbackLog as FallbackLogEntry[]) : [];
  // A log with a single entry records no switch between models, so it adds nothing. Two entries
  // such as `a:busy` and `b:ok` append `a:busy → b:ok`. The parts are joined raw because the
  // finished line is escaped once below; escaping them here too would show entities to the user.
  if (log.length >= 2) line += ` • Dự phòng: ${log.map((entry) => `${textOf(entry?.model)}:${textOf(entry?.status)}`).join(' → ')}`;
  return `<div class="chat-model-line">${escapeHtml(line)}</div>`;
}

/**
 * `position` is the index among the messages actually drawn and serves only to keep the hint off
 * the first one. Optional blocks are appended in display order: text, images, character cards,
 * plan bar or hint, model line.
 */
export function renderChatMessageBubble(message: ChatMessage, position: number): string {
  // Any role other than `user` gets the assistant styling, but the plan bar, hint, model line and
  // error mark below test the raw role, so a message with an unknown role gets none of them.
  const role = message.role === 'user' ? 'user' : 'assistant';
  const blocks: string[] = [`<div class="chat-text">${escapeHtml(message.text)}</div>`];
  const images = Array.isArray(message.attachedImages) ? message.attachedImages : [];
  if (images.length) {
    blocks.push(
      `<div class="chat-image-strip">${images
        .map(
          (filePath) => `<button type="button" class="chat-image-card" data-img-path="${escapeHtml(filePath)}" title="${escapeHtml(filePath)}">
            <img src="${escapeHtml(toMediaUrl(filePath))}" alt="">
            <span class="chat-image-label">📎 Ảnh đính kèm</span>
          </button>`,
        )
        .join('')}</div>`,
    );
  }
  const cards = Array.isArray(message.characterCards) ? (message.characterCards as PlanCharacter[]) : [];
  if (cards.length) {
    blocks.push(`<div class="chat-char-box">
      <div class="chat-char-box-head">
        <span>🎭 Nhân vật để tạo trên Google Flow</span>
        <span class="chat-char-box-actions">
          <button type="button" class="ghost-btn small-btn" data-chat-action="open-flow">🌐 Mở Flow</button>
          <button type="button" class="ghost-btn small-btn" data-chat-action="sync-chars">🔄 Đồng Bộ NV</button>
        </span>
      </div>
      <div class="chat-char-grid">${cards.filter(Boolean).map(characterCardMarkup).join('')}</div>
    </div>`);
  }
  // A reply stored with the error marker gets neither the plan bar nor the hint. It still keeps
  // its model line and receives the `is-error` class at the end.
  if (message.role === 'assistant' && message.usedModel !== CHAT_ERROR_MARKER) {
    const plan = message.extractedPlan as ScenePlan | undefined;
    const scenes = Array.isArray(plan?.scenes) ? plan.scenes.length : 0;
    if (scenes > 0) {
      // The button carries the message id, not the plan. `applyPlanFromMessage` looks the plan up
      // in the chat history on click, so the markup stays small.
      blocks.push(`<div class="chat-plan-bar">
        <span class="chat-plan-status">🎬 Kịch bản ${scenes} phân cảnh (${approxLength(scenes)}) đã sẵn sàng</span>
        <span class="chat-plan-actions">
          <button type="button" class="ghost-btn small-btn" data-apply-plan="${escapeHtml(message.id)}">📥 Nạp lại kịch bản này</button>
          <button type="button" class="primary-btn small-btn" data-chat-action="go-production">🎬 Sang Bàn Sản Xuất →</button>
        </span>
      </div>`);
    } else if (position > 0) {
      // Offered on assistant messages without scenes, except the one at position 0, where there is
      // no conversation yet to split.
      blocks.push(`<div class="chat-consult-hint">
        <span>💡 Tiếp tục trò chuyện ở khung bên dưới để AI viết kịch bản, hoặc chia phân cảnh ngay từ cuộc trò chuyện.</span>
        <button type="button" class="accent-btn small-btn" data-chat-action="split-now">✨ Chia Cảnh Ngay</button>
      </div>`);
    }
  }
  if (message.role === 'assistant') blocks.push(modelLine(message));
  const isError = message.role === 'assistant' && message.usedModel === CHAT_ERROR_MARKER;
  return `<div class="chat-bubble ${role}${isError ? ' is-error' : ''}" data-msg-id="${escapeHtml(message.id)}">${blocks.join('')}</div>`;
}

/**
 * Draws a snapshot of the record: the elapsed time and counts are those of this call. The ids on
 * the title, timer, stage and bar let other code change single parts without drawing the card
 * again.
 */
function workingCardMarkup(record: WorkingRecord): string {
  const seconds = elapsedSeconds(record).toFixed(1);
  const series = Boolean(record.isSeriesMode);
  // Missing or non-numeric counts become 0 here, which keeps NaN out of the percentage, the title
  // and the stop caption.
  const done = Number(record.completedEpisodes) || 0;
  const total = Number(record.totalEpisodes) || 0;
  const percent = series && total > 0 ? seriesBarPercent(done, total) : 0;
  // The episode title needs more than one episode, while the percentage needs only a total above
  // 0. A series of one therefore has the general title but still gets the series controls and
  // note.
  const title = series && total > 1 ? seriesTitleText(done, total) : '🎬 Đạo diễn AI đang xử lý yêu cầu của bạn';
  const timer = `⏱ ${seconds}s${series && done > 0 ? ` • ${percent}%` : ''}`;
  // Until the first episode is finished the bar has no inline width and no `is-determinate` class.
  // With 3 of 8 done the fill is 37% wide and the timer ends in `• 37%`.
  const determinate = series && done > 0;
  // The tick is drawn from the record, so a choice stored there survives a redraw that replaces
  // the checkbox.
  const controls = series
    ? `<div class="ai-working-controls">
        <label class="ai-working-autorun" title="Khi viết xong toàn bộ series, tự động gửi mọi phân cảnh sang Google Flow để sản xuất — treo máy chạy từ A đến Z">
          <input type="checkbox" id="${AUTO_RUN_BOX_ID}"${record.autoRunFlowAfterSeries ? ' checked' : ''}>
          <span>🌙 Tự chạy Google Flow ngay khi viết xong</span>
        </label>
        <button type="button" id="${STOP_SERIES_BUTTON_ID}" class="ghost-btn small-btn is-danger-edge">${escapeHtml(stopCaptionText(done))}</button>
      </div>`
    : '';
  const note = series ? 'Viết từng tập • tập xong được lưu ngay vào dự án' : 'Mỗi lượt trả lời thường mất 5–30 giây';
  return `<div id="${CARD_ID}" class="ai-working-card${series ? ' is-series' : ''}" role="status">
    <div class="ai-working-head">
      <span class="ai-working-pulse" aria-hidden="true"></span>
      <span id="${CARD_TITLE_ID}" class="ai-working-title">${escapeHtml(title)}</span>
      <span id="${CARD_TIMER_ID}" class="ai-working-timer">${escapeHtml(timer)}</span>
    </div>
    <div id="${CARD_STAGE_ID}" class="ai-working-stage">${escapeHtml(record.currentStageText || DEFAULT_STAGE_TEXT)}</div>
    <div id="${CARD_BAR_ID}" class="ai-working-bar${determinate ? ' is-determinate' : ''}">
      <div id="${CARD_FILL_ID}" class="ai-working-fill"${determinate ? ` style="width:${percent}%"` : ''}></div>
    </div>
    ${controls}
    <div class="ai-working-meta">${escapeHtml(textOf(record.model) || DEFAULT_MODEL_NAME)} • ${escapeHtml(note)}</div>
  </div>`;
}

async function applyPlanFromMessage(messageId: string): Promise<void> {
  const project = state.project;
  if (!project) return;
  const message = (project.chatHistory ?? []).find((entry) => entry?.id === messageId);
  // When the message is gone or holds no plan, the current draft is used instead. With neither,
  // the click has no effect.
  const plan = (message?.extractedPlan as ScenePlan | undefined) ?? (state.draftPlan as ScenePlan | null);
  if (!plan) return;
  state.draftPlan = plan as PageState['draftPlan'];
  // The draft is set before this call and stays set if the scene change returns false; in that
  // case nothing is saved or redrawn and no success toast appears.
  if (!(await changeProjectScenes((record) => applyPlanToProject(record, plan)))) return;
  try {
    // Saving comes before the redraws and the success toast, so that toast is reached only once
    // the save has completed.
    await persistCurrentProject();
  } catch (error) {
    showToast(`Không lưu được dự án: ${errorMessage(error)}`, 'error');
    return;
  }
  renderDirectorCharacterPanel();
  renderDraftPlan();
  renderCharacterStudio();
  // Not awaited: the remaining steps and the toast do not wait for the production workspace to
  // finish drawing.
  void renderBatchPromptsWorkspace();
  updateDirectorJourneyState();
  byId('extractedPlanContainer')?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  const count = Array.isArray(plan.scenes) ? plan.scenes.length : 0;
  showToast(`📥 Đã nạp ${count} phân cảnh vào bảng "Kịch Bản Phân Cảnh".`, 'success');
}

async function stopSeries(button: HTMLButtonElement): Promise<void> {
  // Disabled before the first await, so a second click cannot send another request while this one
  // is pending. After a success the button is left disabled with its waiting caption.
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
    // The count is read again instead of restoring the old caption, because an episode may have
    // been finished while the request was pending.
    button.textContent = stopCaptionText(Number(getWorkingRecord()?.completedEpisodes) || 0);
    showToast(errorMessage(error), 'error');
  }
}

/**
 * Must run once after each `innerHTML` assignment: the new elements have no listeners, and the old
 * ones went away with their nodes. Running it twice on the same markup would make every click act
 * twice.
 */
function bindTranscriptControls(container: HTMLElement): void {
  container.querySelectorAll<HTMLElement>('[data-img-path]').forEach((card) => {
    card.addEventListener('click', () => {
      void getDrovexApi().openPath(card.dataset.imgPath ?? '').catch((error) => showToast(errorMessage(error), 'error'));
    });
  });
  container.querySelectorAll<HTMLButtonElement>('[data-copy]').forEach((button) => {
    button.addEventListener('click', () => {
      const label = button.dataset.copyLabel || 'nội dung';
      void copyTextToClipboardWithToast(button.dataset.copy ?? '', `📋 Đã copy ${label}`);
    });
  });
  container.querySelectorAll<HTMLButtonElement>('[data-apply-plan]').forEach((button) => {
    button.addEventListener('click', () => {
      void applyPlanFromMessage(button.dataset.applyPlan ?? '');
    });
  });
  container.querySelectorAll<HTMLButtonElement>('[data-chat-action]').forEach((button) => {
    button.addEventListener('click', () => {
      const action = button.dataset.chatAction;
      // Splitting is passed on to the composer's own button, so both share one handler. A scripted
      // click on a disabled button does nothing, which also blocks this path while
      // `syncSplitButton` shows a running split.
      if (action === 'open-flow') void launchChromeFlow();
      else if (action === 'sync-chars') void syncCharactersFromGoogleFlow();
      else if (action === 'split-now') byId('btnForceExtractScript')?.click();
      else if (action === 'go-production') switchTab('batchprompts', VIEW_TITLES.batchprompts);
    });
  });
  // The checkbox and the stop button exist only in a series card, hence the optional calls.
  const box = container.querySelector<HTMLInputElement>(`#${AUTO_RUN_BOX_ID}`);
  box?.addEventListener('change', () => {
    // The record is looked up at the moment of the change, not when the listener was bound; with
    // no record the tick is not stored.
    if (state.aiWorking) state.aiWorking.autoRunFlowAfterSeries = box.checked;
  });
  const stop = container.querySelector<HTMLButtonElement>(`#${STOP_SERIES_BUTTON_ID}`);
  stop?.addEventListener('click', () => {
    if (!stop.disabled) void stopSeries(stop);
  });
}

/**
 * Rebuilds the whole transcript from the open project's history, then adds the working card last
 * if there is a record. Without the container or a project, the page is left as it is.
 */
export function renderChatMessages(): void {
  const container = byId('chatMessages');
  const project = state.project;
  if (!container || !project) return;
  const history = Array.isArray(project.chatHistory) ? project.chatHistory : [];
  let markup = history.filter(Boolean).map(renderChatMessageBubble).join('');
  const record = getWorkingRecord();
  if (record) markup += workingCardMarkup(record);
  container.innerHTML = markup;
  bindTranscriptControls(container);
  // Scrolled after the markup is in place, since `scrollHeight` must include the new content.
  // Every redraw thus brings the view to the newest entry, even if the user had scrolled up.
  container.scrollTop = container.scrollHeight;
}
