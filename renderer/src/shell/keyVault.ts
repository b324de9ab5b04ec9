// The Gemini API-key vault of the settings dialog: keys are pasted in, shown masked with their last check
// result, saved on their own 0.9 s after the last change and at once on removal.
import type { ProjectSettings } from '../../../common/project';
import { state } from '../state';
import { appendFlowLog } from './activityLog';
import { byId } from './dom';
import { updateProjectInStore } from './projectBound';
import { updateHeaderKeyCountBadge } from './keyBadge';
import { saveOpenProject } from './projects';
import { errorMessage, escapeHtml, maskKeyString, resolveLinesToRawKeys, showToast } from './utils';

const KEY_AUTO_SAVE_DELAY_MS = 900;
const KEY_SAVED_HINT_MS = 2400;
const KEY_PASTE_SETTLE_MS = 20;
const GEMINI_KEY_PAGE_URL = 'https://aistudio.google.com/app/apikey';
const KEY_HINT_RESTING = 'Tự động lưu sau 0.9s';
const KEY_HINT_PENDING = '⏳ Đang chờ lưu sau 0.9s...';
const KEY_UNIT = ' Key';
const PLACEHOLDER_EMPTY_VAULT =
  'Dán một hoặc nhiều Gemini API Key vào đây (hỗ trợ mỗi dòng một key, hoặc ngăn cách bằng dấu phẩy, chấm phẩy)..';
const PLACEHOLDER_ADD_MORE = '+ Dán thêm key mới vào đây...';
const ALIVE_SUMMARY_RESTING = '✔ Key sống';
const DEAD_SUMMARY_RESTING = '✖ Key lỗi (Bấm X để xóa)';
const KEY_REMOVED_TOAST = '🗑 Đã xóa key khỏi kho.';

/** Appends the textarea's new keys (pasted masks resolve to stored keys); true when one was added. */
export function mergeTextareaIntoRawKeys(textarea: HTMLTextAreaElement | null): boolean {
  if (!textarea) return false;
  const text = textarea.value.trim();
  if (!text) return false;
  let added = false;
  for (const key of resolveLinesToRawKeys(text, state.rawGeminiKeys)) {
    if (!state.rawGeminiKeys.includes(key)) {
      state.rawGeminiKeys.push(key);
      added = true;
    }
  }
  textarea.value = '';
  return added;
}

type KeyResult = (typeof state.keyVerifyResults)[string];

/** Only a key the service refused is dead; offline or a service error says nothing about the key itself. */
export function isRejectedKeyResult(result: KeyResult | undefined): boolean {
  return result?.alive === false && result.failure === 'rejected';
}

function rowStateClass(result: KeyResult | undefined): string {
  if (state.keyCheckRunning) return 'checking';
  if (!result) return '';
  if (result.alive) return 'alive';
  if (isRejectedKeyResult(result)) return 'dead';
  return result.failure === 'unreachable' ? 'unreachable' : 'failed';
}

function rowBadge(result: KeyResult | undefined): string {
  if (state.keyCheckRunning) return '<span class="key-verify-badge is-checking">⏳ Đang kiểm tra...</span>';
  if (!result) return '<span class="key-verify-badge is-unchecked">• Chưa kiểm tra</span>';
  if (result.alive) {
    return `<span class="key-verify-badge is-alive">✔ Key sống (${escapeHtml(result.latencyMs)}ms)</span>`;
  }
  const reason = escapeHtml(result.error ?? 'Không rõ lỗi');
  if (isRejectedKeyResult(result)) {
    return `<span class="key-verify-badge is-dead" title="${reason}">✖ Lỗi: ${reason}</span>`;
  }
  if (result.failure === 'unreachable') {
    return `<span class="key-verify-badge is-unreachable" title="${reason}">⚠ Không kết nối được — key chưa được kiểm tra</span>`;
  }
  return `<span class="key-verify-badge is-failed" title="${reason}">⚠ Dịch vụ báo lỗi: ${reason}</span>`;
}

async function removeSingleKey(key: string): Promise<void> {
  // The row names its key; an index could point elsewhere once the list has changed since the redraw.
  const index = state.rawGeminiKeys.indexOf(key);
  if (index < 0) return;
  delete state.keyVerifyResults[key];
  state.rawGeminiKeys.splice(index, 1);
  renderKeyVaultUI();
  await saveRawKeysNow(KEY_REMOVED_TOAST);
}

export function renderKeyVaultUI(): void {
  const keys = state.rawGeminiKeys;
  const countBadge = byId('badgeKeyCount');
  if (countBadge) countBadge.textContent = `${keys.length}${KEY_UNIT}`;
  updateHeaderKeyCountBadge();

  const textarea = byId<HTMLTextAreaElement>('inputGeminiApiKey');
  if (textarea) {
    const empty = keys.length === 0;
    textarea.classList.toggle('is-empty-vault', empty);
    textarea.rows = empty ? 3 : 1;
    textarea.placeholder = empty ? PLACEHOLDER_EMPTY_VAULT : PLACEHOLDER_ADD_MORE;
  }

  const entries = keys.map((key, index) => ({ key, index, mask: maskKeyString(key), result: state.keyVerifyResults[key] }));
  const checked = entries.filter((entry) => entry.result).length;
  const alive = entries.filter((entry) => entry.result?.alive === true).length;
  const dead = entries.filter((entry) => isRejectedKeyResult(entry.result)).length;

  const aliveSummary = byId('lblKeyAliveSummary');
  if (aliveSummary) aliveSummary.textContent = checked > 0 ? `✔ ${alive} key sống` : ALIVE_SUMMARY_RESTING;
  const deadSummary = byId('btnRemoveDeadKeys');
  if (deadSummary) deadSummary.textContent = checked > 0 ? `✖ ${dead} key lỗi — bấm để xóa` : DEAD_SUMMARY_RESTING;

  const list = byId('keyVerificationList');
  if (!list) return;
  if (entries.length === 0) {
    list.hidden = true;
    list.replaceChildren();
    return;
  }
  list.hidden = false;
  list.innerHTML = entries
    .map(({ index, mask, result }) => {
      const stateClass = rowStateClass(result);
      return (
        `<div class="key-verify-row${stateClass ? ` ${stateClass}` : ''}" data-key-idx="${index}">` +
        `<div class="key-verify-left"><span class="key-verify-masked">${escapeHtml(mask)}</span>${rowBadge(result)}</div>` +
        `<button type="button" class="key-remove-single-btn" data-key-idx="${index}" ` +
        `aria-label="Xóa key ${escapeHtml(mask)}" title="Xóa key này">✕</button></div>`
      );
    })
    .join('');
  list.querySelectorAll<HTMLButtonElement>('.key-remove-single-btn').forEach((button, position) => {
    const key = entries[position].key;
    button.addEventListener('click', () => {
      removeSingleKey(key).catch((error: unknown) => showToast(errorMessage(error), 'error'));
    });
  });
}

/** Whether merged keys are still waiting for their auto-save (they are newer than the stored text). */
export function hasPendingKeyAutoSave(): boolean {
  return state.keyAutoSaveTimer != null;
}

export function cancelKeyAutoSave(): void {
  if (state.keyAutoSaveTimer != null) clearTimeout(state.keyAutoSaveTimer);
  state.keyAutoSaveTimer = null;
}

export async function saveRawKeysNow(toastMessage?: string): Promise<void> {
  const project = state.project;
  if (!project) return;
  cancelKeyAutoSave();
  if (!project.settings) project.settings = {} as ProjectSettings;
  project.settings.geminiApiKey = state.rawGeminiKeys.join('\n');
  const savedCount = state.rawGeminiKeys.length;
  updateHeaderKeyCountBadge();
  const stamp = await saveOpenProject(false);
  const hint = byId('lblKeyAutoSaveStatus');
  if (hint) {
    hint.textContent = `✔ Đã lưu ${savedCount} key`;
    setTimeout(() => {
      if (hint.textContent?.startsWith('✔')) hint.textContent = KEY_HINT_RESTING;
    }, KEY_SAVED_HINT_MS);
  }
  if (toastMessage) showToast(toastMessage, 'info');
  offerKeyRemovalElsewhere(stamp?.removedKeysHeldBy);
}

/** Other projects whose files still hold a key just removed (shown in the vault until handled or replaced). */
let keyHoldersElsewhere: string[] = [];

function renderKeyElsewhereNotice(): void {
  const notice = byId('keyElsewhereNotice');
  const label = byId('lblKeyElsewhere');
  if (!notice || !label) return;
  notice.hidden = keyHoldersElsewhere.length === 0;
  const list = keyHoldersElsewhere.map((name) => `"${name}"`).join(', ');
  label.textContent = notice.hidden
    ? ''
    : `🔑 Key vừa xóa vẫn còn trong tệp của ${keyHoldersElsewhere.length} dự án khác: ${list}. Key đó không tự quay lại; bạn có thể xóa luôn khỏi các dự án này.`;
}

/**
 * A removed key stays out of every project from now on, but other projects' files may still hold it: the vault
 * names them and offers to take it out of them too (each is read and written back, which leaves the key out).
 */
function offerKeyRemovalElsewhere(holders: string[] | undefined): void {
  const names = Array.isArray(holders) ? holders.map(String).filter(Boolean) : [];
  if (names.length === 0) return;
  keyHoldersElsewhere = names;
  renderKeyElsewhereNotice();
  appendFlowLog(byId('lblKeyElsewhere')?.textContent ?? '', 'warning');
}

async function removeKeysFromProjects(): Promise<void> {
  const names = keyHoldersElsewhere;
  if (names.length === 0) return;
  for (const name of names) await updateProjectInStore(name, () => undefined);
  keyHoldersElsewhere = [];
  renderKeyElsewhereNotice();
  showToast(`🧹 Đã xóa key khỏi ${names.length} dự án: ${names.map((name) => `"${name}"`).join(', ')}.`, 'success');
}

function scheduleKeyAutoSave(): void {
  const hint = byId('lblKeyAutoSaveStatus');
  if (hint) hint.textContent = KEY_HINT_PENDING;
  cancelKeyAutoSave();
  state.keyAutoSaveTimer = setTimeout(() => {
    state.keyAutoSaveTimer = null;
    saveRawKeysNow().catch(() => undefined);
  }, KEY_AUTO_SAVE_DELAY_MS);
}

async function removeDeadKeys(): Promise<void> {
  const kept = state.rawGeminiKeys.filter((key) => !isRejectedKeyResult(state.keyVerifyResults[key]));
  const removed = state.rawGeminiKeys.length - kept.length;
  if (removed === 0) {
    const unconfirmed = state.rawGeminiKeys.some((key) => state.keyVerifyResults[key]?.alive === false);
    showToast(
      unconfirmed
        ? 'Không có key nào bị Gemini từ chối nên không xóa key nào. Key chưa kiểm tra được (mất kết nối, lỗi dịch vụ) vẫn được giữ lại: hãy bấm "🔄 Lưu & Kiểm Tra Key" để kiểm tra lại.'
        : 'Không có key lỗi nào để xóa. Hãy bấm "🔄 Lưu & Kiểm Tra Key" để kiểm tra trước.',
      'warning',
    );
    return;
  }
  state.rawGeminiKeys = kept;
  renderKeyVaultUI();
  await saveRawKeysNow(`🧹 Đã xóa ${removed} key lỗi khỏi kho.`);
}

function mergeAndSchedule(textarea: HTMLTextAreaElement): void {
  if (mergeTextareaIntoRawKeys(textarea)) {
    renderKeyVaultUI();
    scheduleKeyAutoSave();
  }
}

/** Wires the vault's own controls; part of bindDialogs. */
export function bindKeyVaultEvents(openExternalUrl: (url: string) => unknown): void {
  const textarea = byId<HTMLTextAreaElement>('inputGeminiApiKey');
  if (textarea) {
    textarea.addEventListener('paste', () => {
      setTimeout(() => mergeAndSchedule(textarea), KEY_PASTE_SETTLE_MS);
    });
    textarea.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      mergeAndSchedule(textarea);
    });
    textarea.addEventListener('blur', () => mergeAndSchedule(textarea));
    // Merging on blur redraws the vault and moves the buttons under the pointer, which would swallow the click
    // that caused the blur. Buttons of the dialog therefore keep the focus in the textarea; their own handlers
    // merge the textarea themselves.
    textarea.closest('dialog')?.addEventListener('mousedown', (event) => {
      const target = event.target as Element | null;
      if (document.activeElement === textarea && target?.closest('button')) event.preventDefault();
    });
  }
  byId('btnGetGeminiKeyUrl')?.addEventListener('click', (event) => {
    event.preventDefault();
    void openExternalUrl(GEMINI_KEY_PAGE_URL);
  });
  byId('btnRemoveKeysElsewhere')?.addEventListener('click', () => {
    removeKeysFromProjects().catch((error: unknown) => showToast(errorMessage(error), 'error'));
  });
  byId('btnRemoveDeadKeys')?.addEventListener('click', () => {
    removeDeadKeys().catch((error: unknown) => showToast(errorMessage(error), 'error'));
  });
}
