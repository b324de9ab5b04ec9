// The settings dialog with its key vault and live key check, the new/rename/delete project dialogs, and the
// sidebar's Flow account select.
import type { ProjectSettings } from '../../../common/project';
import { createKeyResultMap, state } from '../state';
import { appendFlowLog } from './activityLog';
import { byId } from './dom';
import { getDrovexApi, type RenameProjectResult } from './drovexApi';
import { resolveProjectFlowProfileAndPort } from './flowProfile';
import { runWorkspaceHook } from './hooks';
import { confirmInShell } from './messageBox';
import {
  bindKeyVaultEvents,
  cancelKeyAutoSave,
  hasPendingKeyAutoSave,
  isRejectedKeyResult,
  mergeTextareaIntoRawKeys,
  renderKeyVaultUI,
  saveRawKeysNow,
} from './keyVault';
import { updateHeaderKeyCountBadge } from './keyBadge';
import { DEFAULT_IMAGE_MODEL, sanitizeClientChatModel, sanitizeClientFallbackModels } from './models';
import {
  cancelPendingProjectSave,
  hasPendingProjectSave,
  markProjectInMove,
  persistCurrentProject,
  schedulePersistProject,
} from './projects';
import { refreshProjectList } from './projectOpen';
import { errorMessage, resolveLinesToRawKeys, showToast } from './utils';

const DEFAULT_CDP_PORT = 9222;
const DEFAULT_MAX_CONCURRENT = 5;
const RENAME_FOCUS_DELAY_MS = 30;
const ACCOUNT_NOTICE_KIND = 'success';

/** A dialog's result is the value of the button that closed it; read once, then reset for the next close. */
function takeDialogResult(dialog: HTMLDialogElement): string {
  const result = dialog.returnValue;
  dialog.returnValue = '';
  return result;
}

function openModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  dialog.returnValue = '';
  dialog.showModal();
}

const CDP_PORT_RANGE = [1, 65535] as const;
const MAX_CONCURRENT_RANGE = [1, 20] as const;

/**
 * A number field of the settings dialog read by the dialog's own rules: zero, empty or not a number stores the
 * default, any other number is stored as typed. The notice tells the user, in words, what the stored value means
 * where it is not what they may expect; the browser's own (English) range bubble never decides.
 */
function readSettingsNumber(
  raw: string | undefined,
  fallback: number,
  [min, max]: readonly [number, number],
  words: { field: string; outside: string },
): { value: number; notice: string | null } {
  const text = (raw ?? '').trim();
  const number = Number(text);
  if (!number || !Number.isFinite(number)) {
    const typed = text ? `"${text}"` : 'trống';
    return { value: fallback, notice: `${words.field} ${typed}: dùng giá trị mặc định ${fallback}.` };
  }
  if (!Number.isInteger(number) || number < min || number > max) {
    return { value: number, notice: `${words.field} ${number} ${words.outside}` };
  }
  return { value: number, notice: null };
}

function openSettingsDialog(): void {
  const project = state.project;
  const dialog = byId<HTMLDialogElement>('settingsDialog');
  if (!project || !dialog) return;
  const settings: Partial<ProjectSettings> = project.settings ?? {};

  // Keys merged moments ago and still waiting for their auto-save are newer than the stored text.
  if (!hasPendingKeyAutoSave()) state.rawGeminiKeys = resolveLinesToRawKeys(settings.geminiApiKey ?? '', []);
  const textarea = byId<HTMLTextAreaElement>('inputGeminiApiKey');
  if (textarea) textarea.value = '';
  renderKeyVaultUI();

  const chatModel = sanitizeClientChatModel(settings.preferredChatModel);
  const chatSelect = byId<HTMLSelectElement>('selectPreferredChatModel');
  if (chatSelect) chatSelect.value = chatModel;
  const imageSelect = byId<HTMLSelectElement>('selectPreferredImageModel');
  if (imageSelect) imageSelect.value = settings.preferredImageModel || DEFAULT_IMAGE_MODEL;
  const fallback = byId<HTMLInputElement>('inputFallbackModels');
  if (fallback) fallback.value = sanitizeClientFallbackModels(chatModel, settings.fallbackChatModels);
  const port = byId<HTMLInputElement>('inputCdpPort');
  if (port) port.value = String(settings.cdpPort || DEFAULT_CDP_PORT);
  const concurrency = byId<HTMLInputElement>('inputMaxConcurrent');
  if (concurrency) concurrency.value = String(settings.maxConcurrent || DEFAULT_MAX_CONCURRENT);
  const inpage = byId<HTMLInputElement>('chkInpageFetchMode');
  if (inpage) inpage.checked = settings.useInpageFetch !== false;
  const background = byId<HTMLInputElement>('chkBackgroundFlowMode');
  if (background) background.checked = settings.backgroundFlowMode !== false;

  openModal(dialog);
}

/** The toast after a check: offline is told apart from keys the service refused. */
function keyCheckSummary(
  total: number,
  alive: number,
  rejected: number,
  unreachable: number,
  otherFailures: number,
): [string, string] {
  if (alive === total) return [`✅ Tất cả ${alive}/${total} key đều sống và sẵn sàng xoay vòng!`, 'success'];
  if (unreachable === total) {
    return [
      '⚠️ Không kết nối được tới Gemini nên chưa kiểm tra được key nào (không key nào bị xóa). Hãy kiểm tra kết nối mạng rồi thử lại.',
      'warning',
    ];
  }
  let text = `Kiểm tra xong: ✔ ${alive} key sống · ✖ ${rejected} key lỗi`;
  if (unreachable > 0) text += ` · ⚠ ${unreachable} key không kết nối được`;
  if (otherFailures > 0) text += ` · ⚠ ${otherFailures} key bị dịch vụ báo lỗi`;
  return [text, alive === 0 && rejected > 0 ? 'error' : 'warning'];
}

async function verifyAndSaveKeys(): Promise<void> {
  const button = byId<HTMLButtonElement>('btnVerifyAndSaveKeys');
  if (button?.disabled) return;
  const restingLabel = button?.innerHTML ?? '';
  // Disabled from the first moment: the key save below is awaited, and a second click meanwhile started a second
  // check whose button came back to rest while the other still ran.
  if (button) button.disabled = true;
  try {
    mergeTextareaIntoRawKeys(byId<HTMLTextAreaElement>('inputGeminiApiKey'));
    renderKeyVaultUI();
    await saveRawKeysNow();
    const keys = [...state.rawGeminiKeys];
    if (keys.length === 0) {
      showToast('⚠️ Vui lòng dán ít nhất 1 mã Gemini API Key trước khi kiểm tra.', 'warning');
      return;
    }
    if (button) button.textContent = `⏳ Đang kiểm tra (${keys.length} key)...`;
    state.keyCheckRunning = true;
    renderKeyVaultUI();
    const testModel = sanitizeClientChatModel(byId<HTMLSelectElement>('selectPreferredChatModel')?.value);
    try {
      const results = await getDrovexApi().verifyApiKeys({ apiKeys: keys, testModel });
      const map = createKeyResultMap();
      for (const result of Array.isArray(results) ? results : []) {
        if (result && typeof result.key === 'string') map[result.key] = result;
      }
      state.keyVerifyResults = map;
      const total = Array.isArray(results) ? results.length : 0;
      const checked = Object.values(map);
      const alive = checked.filter((result) => result.alive === true).length;
      const rejected = checked.filter((result) => isRejectedKeyResult(result)).length;
      const unreachable = checked.filter((result) => result.alive !== true && result.failure === 'unreachable').length;
      const otherFailures = checked.length - alive - rejected - unreachable;
      state.keyCheckRunning = false;
      renderKeyVaultUI();
      showToast(...keyCheckSummary(total, alive, rejected, unreachable, otherFailures));
    } catch (error) {
      state.keyCheckRunning = false;
      renderKeyVaultUI();
      showToast(errorMessage(error), 'error');
    }
  } finally {
    state.keyCheckRunning = false;
    if (button) {
      button.disabled = false;
      button.innerHTML = restingLabel;
    }
  }
}

async function applySettingsDialog(dialog: HTMLDialogElement): Promise<void> {
  const result = takeDialogResult(dialog);
  const project = state.project;
  if (result !== 'save' || !project) return;
  mergeTextareaIntoRawKeys(byId<HTMLTextAreaElement>('inputGeminiApiKey'));
  if (!project.settings) project.settings = {} as ProjectSettings;
  const settings = project.settings;
  settings.geminiApiKey = state.rawGeminiKeys.join('\n');
  // The keys go out with this save, so a waiting key auto-save has nothing left to do.
  cancelKeyAutoSave();
  const chatSelect = byId<HTMLSelectElement>('selectPreferredChatModel');
  if (chatSelect) settings.preferredChatModel = chatSelect.value;
  const imageSelect = byId<HTMLSelectElement>('selectPreferredImageModel');
  if (imageSelect) settings.preferredImageModel = imageSelect.value;
  const fallback = byId<HTMLInputElement>('inputFallbackModels');
  if (fallback) settings.fallbackChatModels = fallback.value.trim();
  const port = readSettingsNumber(byId<HTMLInputElement>('inputCdpPort')?.value, DEFAULT_CDP_PORT, CDP_PORT_RANGE, {
    field: 'Cổng Chrome',
    outside: `không phải cổng hợp lệ (1–65535): Flow sẽ dùng cổng ${DEFAULT_CDP_PORT}.`,
  });
  const concurrency = readSettingsNumber(
    byId<HTMLInputElement>('inputMaxConcurrent')?.value,
    DEFAULT_MAX_CONCURRENT,
    MAX_CONCURRENT_RANGE,
    { field: 'Số cảnh chạy đồng thời', outside: 'nằm ngoài 1–20: Flow chỉ chạy từ 1 đến 20 cảnh cùng lúc.' },
  );
  settings.cdpPort = port.value;
  settings.maxConcurrent = concurrency.value;
  const inpage = byId<HTMLInputElement>('chkInpageFetchMode');
  if (inpage) settings.useInpageFetch = inpage.checked;
  const background = byId<HTMLInputElement>('chkBackgroundFlowMode');
  if (background) settings.backgroundFlowMode = background.checked;
  updateHeaderKeyCountBadge();
  await persistCurrentProject(true);
  const notices = [port.notice, concurrency.notice].filter(Boolean);
  if (notices.length) showToast(`⚠️ ${notices.join(' ')}`, 'warning');
}

function openNewProjectDialog(): void {
  const dialog = byId<HTMLDialogElement>('newProjectDialog');
  const field = byId<HTMLInputElement>('inputNewProjectName');
  if (field) field.value = '';
  if (dialog) openModal(dialog);
}

async function createProjectFromDialog(dialog: HTMLDialogElement): Promise<void> {
  if (takeDialogResult(dialog) !== 'create') return;
  const name = byId<HTMLInputElement>('inputNewProjectName')?.value.trim() ?? '';
  if (!name) return;
  try {
    const created = await getDrovexApi().createProject(name);
    const storedName = created?.name || name;
    await refreshProjectList(storedName);
    showToast(`✨ Đã tạo dự án "${storedName}"`, 'success');
  } catch (error) {
    showToast(errorMessage(error), 'error');
  }
}

function openRenameProjectDialog(): void {
  if (!state.currentProjectName) return;
  const dialog = byId<HTMLDialogElement>('renameProjectDialog');
  const field = byId<HTMLInputElement>('inputRenameProjectName');
  if (field) field.value = state.currentProjectName;
  if (dialog) openModal(dialog);
  setTimeout(() => field?.focus(), RENAME_FOCUS_DELAY_MS);
}

/**
 * Drops every write still waiting for the open project. Used before a rename and around a delete: a save
 * firing during or after either would write the record under the old name and bring the old project folder back.
 */
function cancelPendingWritesOfOpenProject(): void {
  cancelPendingProjectSave();
  cancelKeyAutoSave();
}

async function renameProjectFromDialog(dialog: HTMLDialogElement): Promise<void> {
  if (takeDialogResult(dialog) !== 'rename') return;
  const oldName = state.currentProjectName;
  const newName = byId<HTMLInputElement>('inputRenameProjectName')?.value.trim() ?? '';
  if (!newName || newName === oldName) return;
  try {
    if (hasPendingKeyAutoSave()) await saveRawKeysNow();
    await persistCurrentProject(false);
    cancelPendingWritesOfOpenProject();
    markProjectInMove(oldName);
    let renamed: RenameProjectResult;
    try {
      renamed = await getDrovexApi().renameProject(oldName, newName);
    } finally {
      markProjectInMove(null);
    }
    const storedName = renamed?.newName || newName;
    // From here on the record lives under its new name. A save requested while the rename was on its way holds
    // an edit of this record: it stays pending and now lands under the new name (the reload below writes it
    // before the project is read back), so neither the old folder comes back nor the edit is lost.
    state.currentProjectName = storedName;
    if (state.project) state.project.name = storedName;
    await refreshProjectList(storedName);
    showToast(`Đã đổi tên dự án thành "${storedName}"!`, 'success');
  } catch (error) {
    showToast(errorMessage(error), 'error');
  }
}

async function deleteCurrentProject(): Promise<void> {
  const name = state.currentProjectName;
  if (!name) return;
  if (state.projects.length <= 1) {
    showToast('Không thể xóa vì đây là dự án duy nhất.', 'warning');
    return;
  }
  // The shell's own box, in Vietnamese, in every window mode (the browser's box has English buttons).
  const agreed = await confirmInShell(
    `Bạn có chắc muốn xóa vĩnh viễn dự án "${name}"?`,
    'Thư mục dự án (kịch bản, các cảnh, cài đặt) bị xóa khỏi máy và không thể hoàn tác; video đã tải về vẫn nằm trong thư mục downloads.',
    'Xóa dự án',
  );
  if (!agreed || state.currentProjectName !== name) return;
  const hadPendingSave = hasPendingProjectSave() || hasPendingKeyAutoSave();
  try {
    cancelPendingWritesOfOpenProject();
    markProjectInMove(name);
    try {
      await getDrovexApi().deleteProject(name);
    } finally {
      markProjectInMove(null);
    }
    cancelPendingWritesOfOpenProject();
    // Nothing may be saved for the deleted project while the next one opens.
    state.project = null;
    state.currentProjectName = '';
  } catch (error) {
    // The project is still there: its waiting edit is saved after all.
    if (hadPendingSave && state.currentProjectName === name) schedulePersistProject();
    showToast(errorMessage(error), 'error');
    return;
  }
  try {
    await refreshProjectList();
    showToast(`Đã xóa dự án "${name}".`, 'info');
  } catch (error) {
    showToast(errorMessage(error), 'error');
  }
}

async function applyFlowAccountProfile(select: HTMLSelectElement): Promise<void> {
  const project = state.project;
  if (!project) return;
  const binding = resolveProjectFlowProfileAndPort(state.currentProjectName, select.value);
  if (!project.settings) project.settings = {} as ProjectSettings;
  project.settings.flowProfileMode = binding.mode;
  project.settings.flowProfile = binding.flowProfile;
  project.settings.cdpPort = binding.cdpPort;
  await persistCurrentProject(false);
  appendFlowLog(
    `👤 Đã gắn dự án "${state.currentProjectName}" với ${binding.label} (Profile: ${binding.flowProfile} · Port ${binding.cdpPort}).`,
    ACCOUNT_NOTICE_KIND,
  );
  showToast(`👤 Đã chuyển sang ${binding.label} (Port ${binding.cdpPort})!`, ACCOUNT_NOTICE_KIND);
}

function reportFailure(run: () => Promise<void>): () => void {
  return () => {
    run().catch((error: unknown) => showToast(errorMessage(error), 'error'));
  };
}

function onDialogClose(id: string, handler: (dialog: HTMLDialogElement) => Promise<void>): void {
  const dialog = byId<HTMLDialogElement>(id);
  dialog?.addEventListener('close', reportFailure(() => handler(dialog)));
}

/** The header cross of every shell dialog closes it as a cancel. */
function bindDialogCloseCrosses(): void {
  document.querySelectorAll<HTMLButtonElement>('dialog .dialog-close').forEach((cross) => {
    cross.addEventListener('click', () => cross.closest('dialog')?.close('cancel'));
  });
}

export function bindDialogs(): void {
  bindDialogCloseCrosses();
  byId('btnOpenSettingsModal')?.addEventListener('click', openSettingsDialog);
  byId('btnVerifyAndSaveKeys')?.addEventListener('click', reportFailure(verifyAndSaveKeys));
  bindKeyVaultEvents((url) => getDrovexApi().openExternalUrl(url));
  onDialogClose('settingsDialog', applySettingsDialog);

  byId('btnNewProject')?.addEventListener('click', openNewProjectDialog);
  onDialogClose('newProjectDialog', createProjectFromDialog);
  byId('btnRenameProject')?.addEventListener('click', openRenameProjectDialog);
  onDialogClose('renameProjectDialog', renameProjectFromDialog);
  byId('btnDeleteProject')?.addEventListener('click', reportFailure(deleteCurrentProject));

  const accountSelect = byId<HTMLSelectElement>('selectFlowAccountProfile');
  accountSelect?.addEventListener('change', reportFailure(() => applyFlowAccountProfile(accountSelect)));
  byId('btnSidebarQuickOpenFlow')?.addEventListener('click', () => {
    void runWorkspaceHook('launchChromeFlow');
  });
}
