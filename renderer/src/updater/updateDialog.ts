// The version pill and the update dialog: the main process's updater does the work; the page shows its answers.
import { byId, setText } from '../shell/dom';

interface UpdateCheckResult {
  hasUpdate?: boolean;
  latestVersion?: string;
  currentVersion?: string;
  notes?: string;
  unreachable?: boolean;
}
interface UpdateOutcomeResult {
  ok?: boolean;
  error?: string;
}
interface UpdateProgressRecord {
  percent?: unknown;
  statusText?: unknown;
}
interface UpdaterBridge {
  getAppMeta?: () => Promise<{ version?: string } | null | undefined>;
  checkForAppUpdate?: () => Promise<UpdateCheckResult | null | undefined>;
  startAppUpdate?: () => Promise<UpdateOutcomeResult | null | undefined>;
  onUpdateProgress?: (cb: (p: UpdateProgressRecord) => void) => () => void;
  openExternalUrl?: (url: string) => Promise<boolean>;
}

const MANUAL_DOWNLOAD_URL = 'https://frameloom.app/download';
const QUIET_CHECK_DELAY_MS = 2500;
const FALLBACK_VERSION_TEXT = '2.1.6';

const TEXT_CHECKING = 'Đang kiểm tra phiên bản mới trên máy chủ Frameloom...';
const TEXT_TITLE_UPDATE_SUFFIX = ' — Đã Sẵn Sàng';
const TEXT_UP_TO_DATE = 'Bạn đang dùng phiên bản mới nhất.';
const TEXT_UNREACHABLE =
  '⚠️ Không kết nối được máy chủ phát hành nên chưa kiểm tra được phiên bản mới. Hãy kiểm tra kết nối mạng rồi mở lại hộp thoại này.';
const TEXT_WORKING = '⏳ Đang cập nhật...';
const TEXT_RETRY = '🔁 Thử Cập Nhật Lại';
const TEXT_FAILURE_PREFIX = 'Cập nhật thất bại: ';
const TEXT_DOWNLOAD_FAILED = 'Không tải được bản cập nhật.';
const TEXT_NEW_VERSION_PREFIX = 'Mới v';

function bridge(): UpdaterBridge | null {
  return ((window as unknown as { drovexAPI?: UpdaterBridge }).drovexAPI ?? null) || null;
}

async function applyAppMetaLabels(): Promise<void> {
  const api = bridge();
  if (!api?.getAppMeta) return;
  try {
    const meta = await api.getAppMeta();
    if (meta && typeof meta.version === 'string' && meta.version) setText('lblBrandVersionText', `v${meta.version}`);
  } catch {
    // Labels keep their built-in text.
  }
}

export async function openUpdateCheckModal(): Promise<void> {
  const api = bridge();
  const modal = byId<HTMLDialogElement>('appUpdateModal');
  if (!api?.checkForAppUpdate || !modal) return;
  // The start button is offered only for an update the check found (offline it could only fail); an update
  // already running keeps its disabled button in view.
  const start = byId<HTMLButtonElement>('btnStartAutoUpdateNow');
  const updating = Boolean(start?.disabled);
  if (start && !updating) start.hidden = true;
  if (!modal.open) modal.showModal();
  if (!updating) setText('lblUpdateStatusText', TEXT_CHECKING);
  let result: UpdateCheckResult | null | undefined;
  try {
    result = await api.checkForAppUpdate();
  } catch {
    result = null;
  }
  const notes = byId('lblUpdateNotes');
  if (result?.hasUpdate) {
    setText('lblUpdateModalTitle', `Frameloom AI v${result.latestVersion ?? ''}${TEXT_TITLE_UPDATE_SUFFIX}`);
    setText('lblUpdateNotes', result.notes ?? '');
    if (notes) notes.hidden = false;
    if (start) start.hidden = false;
    if (!updating) {
      setText(
        'lblUpdateStatusText',
        `Đã có phiên bản v${result.latestVersion ?? ''}. Bấm nút "Cập Nhật Tự Động Ngay" để cài đặt.`,
      );
    }
    return;
  }
  // The markup's notes announce an update; with none found they would say the opposite of the status line.
  if (notes) notes.hidden = true;
  const version = result?.currentVersion || FALLBACK_VERSION_TEXT;
  if (!result || result.unreachable) {
    setText('lblUpdateModalTitle', `Frameloom AI v${version}`);
    setText('lblUpdateStatusText', TEXT_UNREACHABLE);
  } else {
    setText('lblUpdateModalTitle', `Frameloom AI v${version} (Mới Nhất)`);
    setText('lblUpdateStatusText', TEXT_UP_TO_DATE);
  }
}

export function showUpdateProgress(record: UpdateProgressRecord | null | undefined): void {
  if (!record) return;
  const raw = Number(record.percent);
  const p = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const fill = byId('barUpdateProgressFill');
  if (fill) fill.style.width = `${p}%`;
  setText('lblUpdatePercentText', `${p}%`);
  if (typeof record.statusText === 'string' && record.statusText) setText('lblUpdateStatusText', record.statusText);
}

async function startUpdate(button: HTMLButtonElement): Promise<void> {
  const api = bridge();
  if (!api?.startAppUpdate || button.disabled) return;
  button.disabled = true;
  button.textContent = TEXT_WORKING;
  let outcome: UpdateOutcomeResult | null | undefined;
  try {
    outcome = await api.startAppUpdate();
  } catch (err) {
    outcome = { ok: false, error: err instanceof Error ? err.message : '' };
  }
  if (!outcome?.ok) {
    button.disabled = false;
    button.textContent = TEXT_RETRY;
    setText('lblUpdateStatusText', outcome?.error ? `${TEXT_FAILURE_PREFIX}${outcome.error}` : TEXT_DOWNLOAD_FAILED);
  }
}

async function quietCheck(): Promise<void> {
  const api = bridge();
  if (!api?.checkForAppUpdate) return;
  try {
    const result = await api.checkForAppUpdate();
    if (!result?.hasUpdate) return;
    byId('btnBrandVersionPill')?.classList.add('has-update');
    setText('lblBrandVersionText', `${TEXT_NEW_VERSION_PREFIX}${result.latestVersion ?? ''}`);
  } catch {
    // A quiet check stays quiet.
  }
}

let updaterBound = false;

/** Wires the version pill and the update dialog once, as soon as the document is ready. */
export function bindUpdaterControls(): void {
  const wire = () => {
    if (updaterBound) return;
    updaterBound = true;
    const api = bridge();
    void applyAppMetaLabels();
    byId('btnBrandVersionPill')?.addEventListener('click', (event) => {
      event.stopPropagation();
      void openUpdateCheckModal();
    });
    byId('btnCloseUpdateModal')?.addEventListener('click', () => byId<HTMLDialogElement>('appUpdateModal')?.close());
    const start = byId<HTMLButtonElement>('btnStartAutoUpdateNow');
    start?.addEventListener('click', () => void startUpdate(start));
    byId('btnManualDownloadWeb')?.addEventListener('click', () => {
      void api?.openExternalUrl?.(MANUAL_DOWNLOAD_URL)?.catch(() => false);
    });
    api?.onUpdateProgress?.((record) => showUpdateProgress(record));
    setTimeout(() => void quietCheck(), QUIET_CHECK_DELAY_MS);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
}
