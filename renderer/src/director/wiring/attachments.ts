// Chat image intake: pasted and dropped image files become files on disk, queued as the next message's images
// (at most 8) or added to the project's product images; and the attachment chips' buttons.
import { CHAT_IMAGE_TOO_LARGE_MESSAGE, MAX_CHAT_IMAGE_BYTES, type ChatImageBufferRequest } from '../../../../common/directorRecords';
import { byId } from '../../shell/dom';
import { getDrovexApi } from '../../shell/drovexApi';
import { errorMessage, showToast } from '../../shell/utils';
import { state } from '../../state';
import { CLIPBOARD_SOURCE, IMAGE_NAME, MAX_CHAT_IMAGES, isSupportedImageFile } from '../model/attachments';
import { addProjectProductImage } from '../model/deckOptions';
import { directorPageState } from '../model/state';
import { commit } from '../refresh';

const DEFAULT_PROJECT_NAME = 'Dự Án Studio Đầu Tiên';
/**
 * Stands in when the browser reports an empty type for the file.
 */
const DEFAULT_IMAGE_TYPE = 'image/png';

/**
 * Both fields are optional: a call without them is treated as a clipboard paste into the chat.
 */
export interface IntakeOptions {
  source?: string;
  target?: 'chat' | 'product';
}

/**
 * `||` also skips empty names, so the upload carries a project name even before a project is open.
 */
function projectNameForUpload(): string {
  return state.currentProjectName || state.project?.name || DEFAULT_PROJECT_NAME;
}

/**
 * Gives the path of the image on disk, saving it first if needed. The result is '' when the save
 * reply holds no path; a file that is too large throws.
 */
async function pathOfFile(file: File, source: string): Promise<string> {
  const onDisk = String(getDrovexApi().getPathForFile(file) ?? '');
  // A file that already lies on disk under an image name is used where it is, with no copy made
  // and no size check. Pasted data has no path and goes on to be saved.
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

/**
 * Takes the images one after another and returns how many were added. One that fails shows its own
 * message and doesn't stop the rest.
 */
export async function ingestImageFilesIntoChat(files: ArrayLike<File> | null | undefined, options: IntakeOptions = {}): Promise<number> {
  const source = options.source ?? CLIPBOARD_SOURCE;
  const target = options.target ?? 'chat';
  const input = Array.from(files ?? []);
  const kept = input.filter((file) => isSupportedImageFile(file));
  if (kept.length === 0) {
    // The warning is for drops only; a paste that holds no supported image ends silently.
    if (input.length > 0 && source !== CLIPBOARD_SOURCE) showToast('Chỉ có thể kéo thả file ảnh vào khung chat.', 'warning');
    return 0;
  }
  let added = 0;
  for (const file of kept) {
    const reserving = target === 'chat';
    if (reserving) {
      // Reserved slots are images still being read, possibly by another intake running at the same
      // time. With 6 queued and 2 reserved the limit of 8 is reached. Check and reservation have
      // no `await` between them, so two intakes can't claim the same slot.
      if (state.pendingChatImages.length + directorPageState.reservedChatSlots >= MAX_CHAT_IMAGES) {
        showToast(`Mỗi lần gửi chat chỉ đính kèm tối đa ${MAX_CHAT_IMAGES} ảnh.`, 'warning');
        // Leaves the loop, since the remaining files would meet the same limit, but the images
        // added so far are still committed below.
        break;
      }
      directorPageState.reservedChatSlots += 1;
    }
    let filePath: string;
    try {
      filePath = await pathOfFile(file, source);
    } catch (error) {
      const message = error instanceof Error && error.message ? errorMessage(error) : 'Không đọc được dữ liệu ảnh.';
      showToast(message, 'error');
      continue;
    } finally {
      // Runs on success and on failure, even with the `continue` in the catch; a slot left
      // reserved would lower the limit for later messages. No `await` follows before the push, so
      // another intake can't step in between.
      if (reserving) directorPageState.reservedChatSlots -= 1;
    }
    if (!filePath) continue;
    if (target === 'product') {
      // A path the project doesn't take isn't counted, so the final message reports only real
      // additions.
      if (!addProjectProductImage(filePath)) continue;
      added += 1;
    } else {
      // The queue can have changed while the file was being read, so the limit is checked again,
      // along with duplicates of the same path.
      if (state.pendingChatImages.includes(filePath) || state.pendingChatImages.length >= MAX_CHAT_IMAGES) continue;
      state.pendingChatImages.push(filePath);
      added += 1;
    }
  }
  // With nothing added there is nothing to redraw or announce; any failure was already reported in
  // the loop.
  if (added === 0) return 0;
  if (target === 'product') {
    // Set before the commit so that the refresh it starts already finds the flag.
    state.forceShowProductBar = true;
    commit('productImageAdded');
    showToast(`🛍️ Đã thả ${added} ảnh sản phẩm — AI sẽ phân tích sản phẩm này.`, 'success');
  } else {
    commit('attachments');
    byId<HTMLTextAreaElement>('chatInput')?.focus();
    if (source === CLIPBOARD_SOURCE) {
      showToast(added === 1 ? '📸 Đã dán ảnh chụp màn hình vào khung chat.' : `📸 Đã dán ${added} ảnh vào khung chat.`, 'success');
    } else {
      showToast(`📎 Đã đính kèm ${added} ảnh bằng kéo thả — nhấn Enter để gửi.`, 'success');
    }
  }
  return added;
}

/**
 * One listener on the bar serves all chips, including those drawn later, so it needs binding only
 * once.
 */
export function bindAttachmentChips(): void {
  const bar = byId('chatAttachmentsBar');
  bar?.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-img-path], [data-rm-img], [data-clear-images]');
    // `closest` can climb past the bar to an outer element with the same attribute; such a match
    // is ignored.
    if (!target || !bar.contains(target)) return;
    // Compared with undefined because an attribute with an empty value still counts as present.
    if (target.dataset.imgPath !== undefined) {
      void getDrovexApi().openPath(target.dataset.imgPath).catch((error) => showToast(errorMessage(error), 'error'));
    } else if (target.dataset.rmImg !== undefined) {
      // The attribute holds a position in the queue, which is right only for the queue the chips
      // were drawn from. Any change to the queue therefore has to be followed by a redraw.
      state.pendingChatImages.splice(Number(target.dataset.rmImg), 1);
      commit('attachments');
    } else {
      state.pendingChatImages = [];
      commit('attachments');
    }
  });
}
