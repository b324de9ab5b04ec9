// The attachment chips above the composer: the images queued for the next message.
import { byId } from '../../shell/dom';
import { escapeHtml, toMediaUrl } from '../../shell/utils';
import { state } from '../../state';

export function renderChatAttachments(): void {
  const bar = byId('chatAttachmentsBar');
  if (!bar) return;
  const queue = state.pendingChatImages;
  if (queue.length === 0) {
    // The bar is emptied as well as hidden, so no chip with an outdated index stays in the page.
    bar.hidden = true;
    bar.innerHTML = '';
    return;
  }
  bar.hidden = false;
  const chips = queue.map((filePath, index) => {
    // Both separators are split on, so Windows and POSIX paths work: `C:\pics\a.png` gives
    // `a.png`. A path ending in a separator gives an empty tail and falls back to its number,
    // counted from 1.
    const name = filePath.split(/[\\/]/).pop() || `Ảnh ${index + 1}`;
    const tag = /^screenshot_/i.test(name) ? '📸 Ảnh chụp màn hình' : '🔍 AI sẽ đọc ảnh này';
    return `<div class="attach-chip">
      <img class="attach-thumb" src="${escapeHtml(toMediaUrl(filePath))}" data-img-path="${escapeHtml(filePath)}" alt="${escapeHtml(name)}">
      <span class="attach-meta"><span class="attach-name" title="${escapeHtml(name)}">${escapeHtml(name)}</span><span class="attach-tag">${tag}</span></span>
      <button type="button" class="attach-remove" data-rm-img="${index}" title="Bỏ ảnh này" aria-label="Bỏ ảnh ${escapeHtml(name)}">×</button>
    </div>`;
  });
  if (queue.length > 1) {
    chips.push(`<button type="button" class="ghost-btn small-btn attach-clear" data-clear-images="1">✕ Bỏ cả ${queue.length} ảnh</button>`);
  }
  bar.innerHTML = chips.join('');
}
