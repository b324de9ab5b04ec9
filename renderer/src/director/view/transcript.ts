// The chat transcript: one bubble per message with the extras a director reply carries (attached images,
// character cards, plan status, consult hint, model line), and the live AI working card under them.
import { DEFAULT_SCENE_SECONDS, type ChatMessage } from '../../../../common/project';
import { byId } from '../../shell/dom';
import { escapeHtml, toMediaUrl, textOf } from '../../shell/utils';
import { state } from '../../state';
import { buildSafeFlowCharacterPrompt } from '../model/cast';
import { CHAT_ERROR_MARKER } from '../model/records';
import type { FallbackLogEntry, PlanCharacter, ScenePlan } from '../model/types';
import { DEFAULT_MODEL_NAME, getWorkingRecord } from '../model/working';
import { workingCardMarkup } from './working';

/**
 * Turns a scene count into a short length. A total of 65 seconds gives 1 minute and remainder 5,
 * padded to "~1p05s"; 45 seconds has no full minute and gives "~45s".
 */
function approxLength(scenes: number): string {
  const seconds = scenes * DEFAULT_SCENE_SECONDS;
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `~${minutes}p${String(seconds % 60).padStart(2, '0')}s` : `~${seconds}s`;
}

/**
 * Builds one character's card with two copy buttons. The text to copy travels in `data-copy`, so a
 * click handler needs no access to the character.
 */
function characterCardMarkup(character: PlanCharacter): string {
  // The first text that isn't empty wins: the built prompt, then the description, then the bare
  // name. The same string is shown on the card and copied, so the user sees exactly what is
  // pasted.
  const flowText = buildSafeFlowCharacterPrompt(character) || textOf(character.description) || textOf(character.name);
  const name = textOf(character.name);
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

/**
 * Names the model that answered, or the default name when the message records none.
 */
function modelLine(message: ChatMessage): string {
  let line = `🤖 ${textOf(message.usedModel) || DEFAULT_MODEL_NAME}`;
  const log = Array.isArray(message.fallbackLog) ? (message.fallbackLog as FallbackLogEntry[]) : [];
  // One log entry means there was no switch between models, so the chain is added from two on, in
  // the form "A:status → B:status".
  if (log.length >= 2) line += ` • Dự phòng: ${log.map((entry) => `${textOf(entry?.model)}:${textOf(entry?.status)}`).join(' → ')}`;
  // The parts above are joined unescaped and the finished line is escaped once; escaping a part
  // earlier as well would show entities to the user.
  return `<div class="chat-model-line">${escapeHtml(line)}</div>`;
}

/**
 * Collects the bubble's blocks in display order and joins them. `position` is the index that `map`
 * passes in, counted after empty history entries were dropped.
 */
function renderChatMessageBubble(message: ChatMessage, position: number): string {
  // Any role other than 'user' is styled as an assistant bubble. The plan, hint and model parts
  // below test for 'assistant' exactly, so another role gets the style without them.
  const role = message.role === 'user' ? 'user' : 'assistant';
  const blocks: string[] = [`<div class="chat-text">${escapeHtml(message.text)}</div>`];
  // Each attached image becomes a button carrying its file path, while the picture itself loads
  // through the media URL made from that path.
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
  // A reply marked as an error offers neither a plan nor a hint to go on, since it holds no script
  // to act on.
  if (message.role === 'assistant' && message.usedModel !== CHAT_ERROR_MARKER) {
    const plan = message.extractedPlan as ScenePlan | undefined;
    // A plan without a scene array counts as zero scenes and is handled like a reply with no plan.
    const scenes = Array.isArray(plan?.scenes) ? plan.scenes.length : 0;
    if (scenes > 0) {
      // The apply button carries the message id rather than the plan, so the plan has to be looked
      // up in the history when it is clicked.
      blocks.push(`<div class="chat-plan-bar">
        <span class="chat-plan-status">🎬 Kịch bản ${scenes} phân cảnh (${approxLength(scenes)}) đã sẵn sàng</span>
        <span class="chat-plan-actions">
          <button type="button" class="ghost-btn small-btn" data-apply-plan="${escapeHtml(message.id)}">📥 Nạp lại kịch bản này</button>
          <button type="button" class="primary-btn small-btn" data-chat-action="go-production">🎬 Sang Bàn Sản Xuất →</button>
        </span>
      </div>`);
    } else if (position > 0) {
      // Reached only by a reply without scenes that isn't first in the list; a message opening the
      // conversation gets no hint.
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
 * Redraws the complete transcript from the stored history, so a change to a past message shows at
 * the next call.
 */
export function renderChatMessages(): void {
  const container = byId('chatMessages');
  const project = state.project;
  if (!container || !project) return;
  const history = Array.isArray(project.chatHistory) ? project.chatHistory : [];
  let markup = history.filter(Boolean).map(renderChatMessageBubble).join('');
  const record = getWorkingRecord();
  // Replacing the container's content also removes the live card, so while a working record exists
  // its card is built again at the end.
  if (record) markup += workingCardMarkup(record);
  container.innerHTML = markup;
  // Must follow the write above: `scrollHeight` then includes the new content, and the view lands
  // on the latest message.
  container.scrollTop = container.scrollHeight;
}
