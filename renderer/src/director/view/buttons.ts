// The run buttons of the chat: send and split show the open project's own request as busy, whatever other
// projects are waiting for.
import { byId } from '../../shell/dom';
import { operationOfOpenProject } from '../../shell/projectBound';

const SEND_BUTTON_ID = 'btnSendChat';
const SEND_IDLE_LABEL = 'Gửi ↵';
export const SEND_WORKING_LABEL = '⏳ Đang đạo diễn...';
export const SPLIT_BUTTON_ID = 'btnForceExtractScript';
const SPLIT_IDLE_LABEL = '✨ Chia Cảnh Ngay';
export const SPLIT_BUSY_LABEL = '⏳ Đang chia phân cảnh...';

/**
 * The send button belongs to the open project: busy while a turn of this project runs (also one started before
 * the user went to another project and came back), free otherwise.
 */
export function syncSendButton(): void {
  const button = byId<HTMLButtonElement>(SEND_BUTTON_ID);
  if (!button) return;
  const own = operationOfOpenProject('director');
  button.disabled = own !== null;
  button.textContent = own ? String(own.data.busyLabel ?? SEND_WORKING_LABEL) : SEND_IDLE_LABEL;
}

/** The split button is busy only in the project whose split is running. */
export function syncSplitButton(): void {
  const button = byId<HTMLButtonElement>(SPLIT_BUTTON_ID);
  if (!button) return;
  const busy = operationOfOpenProject('split') !== null;
  button.disabled = busy;
  button.textContent = busy ? SPLIT_BUSY_LABEL : SPLIT_IDLE_LABEL;
}
