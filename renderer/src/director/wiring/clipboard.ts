// Copying a text for the user, with the old copy command as the fallback where the clipboard is refused.
import { showToast } from '../../shell/utils';

export async function copyTextToClipboardWithToast(value: unknown, successMessage = ''): Promise<void> {
  const text = (value == null ? '' : String(value)).trim();
  if (!text) {
    showToast('Không có nội dung nào để copy.', 'warning');
    return;
  }
  const message = successMessage || '📋 Đã copy vào bộ nhớ tạm.';
  try {
    await navigator.clipboard.writeText(text);
  } catch {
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
    area.remove();
  }
  showToast(message, 'success');
}
