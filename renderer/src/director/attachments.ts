// Chat image intake: pasted and dropped image files become files on disk, queued as the next message's images
// (at most 8) or added to the project's product images; and the attachment chips above the composer.
import { CHAT_IMAGE_TOO_LARGE_MESSAGE, MAX_CHAT_IMAGE_BYTES, type ChatImageBufferRequest } from '../../../common/directorRecords';
import { byId } from '../shell/dom';
import { getDrovexApi } from '../shell/drovexApi';
import { schedulePersistProject } from '../shell/projects';
import { errorMessage, escapeHtml, showToast, toMediaUrl } from '../shell/utils';
import { state } from '../state';
import {
  getProjectProductImages,
  renderDirectorProductAssetBar,
  setProjectProductImages,
  updateDirectorConfigSummaryPill,
} from './deck';

export const MAX_CHAT_IMAGES = 8;
export const CLIPBOARD_SOURCE = 'clipboard';
export const DROP_SOURCE = 'drop';
const SUPPORTED_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif']);
const IMAGE_NAME = /\.(?:png|jpe?g|webp|gif)$/i;
const DEFAULT_PROJECT_NAME = 'Dự Án Studio Đầu Tiên';
const DEFAULT_IMAGE_TYPE = 'image/png';

interface FileLike {
  type?: string;
  name?: string;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

export interface IntakeOptions {
  source?: string;
  target?: 'chat' | 'product';
}

export function isSupportedImageFile(file: FileLike | null | undefined): boolean {
  if (!file) return false;
  const type = String(file.type ?? '').trim().toLowerCase();
  if (SUPPORTED_TYPES.has(type)) return true;
  if (type.startsWith('image/')) return false;
  return IMAGE_NAME.test(String(file.name ?? '').trim());
}

export function extractImageFilesFromClipboard(data: DataTransfer | null | undefined): File[] {
  if (!data) return [];
  const files = Array.from(data.files ?? []).filter((file) => isSupportedImageFile(file));
  if (files.length) return files;
  const kept: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file' || !isSupportedImageFile({ type: item.type })) continue;
    const file = item.getAsFile();
    if (file) kept.push(file);
  }
  return kept;
}

/** Chat slots taken by intakes that are still saving an image: overlapping intakes never pass the cap. */
let reservedChatSlots = 0;

function projectNameForUpload(): string {
  return state.currentProjectName || state.project?.name || DEFAULT_PROJECT_NAME;
}

async function pathOfFile(file: File, source: string): Promise<string> {
  const onDisk = String(getDrovexApi().getPathForFile(file) ?? '');
  if (onDisk && IMAGE_NAME.test(onDisk)) return onDisk;
  // Checked before reading: a huge image would otherwise be read whole and sent in one message the bridge refuses.
  if (file.size > MAX_CHAT_IMAGE_BYTES) throw new Error(CHAT_IMAGE_TOO_LARGE_MESSAGE);
  const bytes = new Uint8Array(await file.arrayBuffer());
  const saved = await getDrovexApi().saveChatImageBuffer({
    projectName: projectNameForUpload(),
    mimeType: file.type || DEFAULT_IMAGE_TYPE,
    fileName: file.name || 'screenshot.png',
    source,
    bytes,
  } as ChatImageBufferRequest);
  return String((saved as { filePath?: unknown })?.filePath ?? '');
}

export async function ingestImageFilesIntoChat(files: ArrayLike<File> | null | undefined, options: IntakeOptions = {}): Promise<number> {
  const source = options.source ?? CLIPBOARD_SOURCE;
  const target = options.target ?? 'chat';
  const input = Array.from(files ?? []);
  const kept = input.filter((file) => isSupportedImageFile(file));
  if (kept.length === 0) {
    if (input.length > 0 && source !== CLIPBOARD_SOURCE) showToast('Chỉ có thể kéo thả file ảnh vào khung chat.', 'warning');
    return 0;
  }
  let added = 0;
  for (const file of kept) {
    const reserving = target === 'chat';
    if (reserving) {
      if (state.pendingChatImages.length + reservedChatSlots >= MAX_CHAT_IMAGES) {
        showToast(`Mỗi lần gửi chat chỉ đính kèm tối đa ${MAX_CHAT_IMAGES} ảnh.`, 'warning');
        break;
      }
      reservedChatSlots += 1;
    }
    let filePath = '';
    try {
      filePath = await pathOfFile(file, source);
    } catch (error) {
      const message = error instanceof Error && error.message ? errorMessage(error) : 'Không đọc được dữ liệu ảnh.';
      showToast(message, 'error');
      continue;
    } finally {
      if (reserving) reservedChatSlots -= 1;
    }
    if (!filePath) continue;
    if (target === 'product') {
      const images = getProjectProductImages();
      if (images.includes(filePath)) continue;
      setProjectProductImages([...images, filePath]);
      added += 1;
    } else {
      if (state.pendingChatImages.includes(filePath) || state.pendingChatImages.length >= MAX_CHAT_IMAGES) continue;
      state.pendingChatImages.push(filePath);
      added += 1;
    }
  }
  if (added === 0) return 0;
  if (target === 'product') {
    state.forceShowProductBar = true;
    renderDirectorProductAssetBar();
    updateDirectorConfigSummaryPill();
    schedulePersistProject(150);
    showToast(`🛍️ Đã thả ${added} ảnh sản phẩm — AI sẽ phân tích sản phẩm này.`, 'success');
  } else {
    renderChatAttachments();
    byId<HTMLTextAreaElement>('chatInput')?.focus();
    if (source === CLIPBOARD_SOURCE) {
      showToast(added === 1 ? '📸 Đã dán ảnh chụp màn hình vào khung chat.' : `📸 Đã dán ${added} ảnh vào khung chat.`, 'success');
    } else {
      showToast(`📎 Đã đính kèm ${added} ảnh bằng kéo thả — nhấn Enter để gửi.`, 'success');
    }
  }
  return added;
}

export function renderChatAttachments(): void {
  const bar = byId('chatAttachmentsBar');
  if (!bar) return;
  const queue = state.pendingChatImages;
  if (queue.length === 0) {
    bar.hidden = true;
    bar.innerHTML = '';
    return;
  }
  bar.hidden = false;
  const chips = queue.map((filePath, index) => {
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
  bar.querySelectorAll<HTMLElement>('[data-img-path]').forEach((thumb) => {
    thumb.addEventListener('click', () => {
      void getDrovexApi().openPath(thumb.dataset.imgPath ?? '').catch((error) => showToast(errorMessage(error), 'error'));
    });
  });
  bar.querySelectorAll<HTMLButtonElement>('[data-rm-img]').forEach((button) => {
    button.addEventListener('click', () => {
      state.pendingChatImages.splice(Number(button.dataset.rmImg), 1);
      renderChatAttachments();
    });
  });
  bar.querySelector<HTMLButtonElement>('[data-clear-images]')?.addEventListener('click', () => {
    state.pendingChatImages = [];
    renderChatAttachments();
  });
}
