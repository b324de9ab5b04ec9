// The production control hub: episode range, pages, concurrency and the run buttons, the status row under them,
// and the wiring of the whole production view.
import { byId } from '../shell/dom';
import { state } from '../state';
import { openInFileManager } from '../shell/fileManager';
import { showToast, errorMessage } from '../shell/utils';
import { SAFE_STOP_TITLE, applyHubMaxConcurrent, flowJobOfOtherProject, isFlowRunningForOpenProject, runAllFilteredScenes, runUnfinishedScenes, stopBatchSafely } from './batch';
import { otherProjectReason } from '../shell/projectBound';
import { mergedBannerState } from './importState';
import { syncCastSyncButtons, syncCharactersFromGoogleFlow } from './castSync';
import { parseAndApplyBatchTextarea } from './bulkImport';
import { applySelectedGoogleSheetColumn, fetchSheetIntoImporter, renderGoogleSheetSelectOptions, syncSheetFetchButton } from './sheetImport';
import { openVideoPreviewPopup } from './videoPreview';
import { renderBatchPromptsWorkspace } from './sceneCards';
import {
  ALL_EPISODES_FILTER,
  chooseEndEpisode,
  chooseStartEpisode,
  fillHubEpisodePickers,
  fillHubPager,
  getEpisodeFilterAndPaginationState,
  goToNextPage,
  goToPreviousPage,
  type EpisodeFilterPageState,
} from './episodeFilter';
import { CONTINUE_MODE, RUN_ALL_MODE, isSceneFinished, projectScenes } from './sceneSets';

export const DEFAULT_HUB_CONCURRENCY = 5;
export const DEFAULT_RUN_CAPTION = '🚀 Chạy Tất Cả &amp; Tự Nối Tập';
const THREAD_WORD = 'luồng';
const RUNNING_ACTIVE_CLASS = 'is-running-active';
const RUNNING_INACTIVE_CLASS = 'is-running-inactive';
const RUNNING_DOT = '<span class="btn-running-dot" aria-hidden="true"></span>';
export const MERGED_PREVIEW_TITLE = '🎬 Video tập hoàn chỉnh (Flow tự nối)';

/** The project's concurrency as the hub shows it: 5 when missing, 0 or not a number. */
export function hubConcurrencyOf(settings: { maxConcurrent?: unknown } | null | undefined): number {
  const n = Number(settings?.maxConcurrent);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_HUB_CONCURRENCY;
}

export interface HubCaptions {
  run: string;
  cont: string;
  unfinished: number;
}

/** The run and continue captions (markup) for the shown range. */
export function buildHubCaptions(view: EpisodeFilterPageState): HubCaptions {
  const unfinished = view.filteredScenes.filter((scene) => !isSceneFinished(scene)).length;
  let run: string;
  if (state.activeEpisodeFilter !== ALL_EPISODES_FILTER && view.rangeEpCount > 1) {
    run = `🚀 Chạy ${view.rangeEpCount} Tập (${view.totalFiltered} cảnh) &amp; Tự Nối Từng Tập`;
  } else if (state.activeEpisodeFilter !== ALL_EPISODES_FILTER) {
    run = `🚀 Chạy Tập Đang Chọn (${view.totalFiltered} cảnh)`;
  } else if (view.totalScenes > 0) {
    run = `🚀 Chạy Tất Cả ${view.totalScenes} Cảnh &amp; Tự Nối Tập`;
  } else {
    run = DEFAULT_RUN_CAPTION;
  }
  const cont = unfinished > 0 ? `🔄 Chạy Tiếp Cảnh Chưa Xong (${unfinished})` : '🔄 Chạy Tiếp Cảnh Chưa Xong';
  return { run, cont, unfinished };
}

function setRunLook(button: HTMLElement | null, look: 'active' | 'inactive' | 'rest', html: string): void {
  if (!button) return;
  button.classList.toggle(RUNNING_ACTIVE_CLASS, look === 'active');
  button.classList.toggle(RUNNING_INACTIVE_CLASS, look === 'inactive');
  // Rewritten only when it changes: a run refreshes the hub many times a second.
  if (button.dataset.caption !== html) {
    button.innerHTML = html;
    button.dataset.caption = html;
  }
}

function syncConcurrencySelect(): void {
  const select = byId<HTMLSelectElement>('selectHubMaxConcurrent');
  const settings = state.project?.settings;
  if (!select || !settings) return;
  const n = hubConcurrencyOf(settings);
  const value = String(n);
  if (!Array.from(select.options).some((opt) => opt.value === value)) {
    const extra = document.createElement('option');
    extra.value = value;
    extra.textContent = `⚡ ${n} ${THREAD_WORD}`;
    select.appendChild(extra);
  }
  if (select.value !== value) select.value = value;
}

export function syncProductionControlHub(view: EpisodeFilterPageState): void {
  fillHubEpisodePickers(view);
  syncConcurrencySelect();
  fillHubPager(view);

  const { run, cont, unfinished } = buildHubCaptions(view);
  const runButton = byId<HTMLButtonElement>('btnStartBatchPromptRun');
  const contButton = byId<HTMLButtonElement>('btnRetryFailedBatchScenes');
  if (isFlowRunningForOpenProject()) {
    let mode = state.activeBatchButtonMode || '';
    if (!mode) mode = unfinished < view.totalFiltered ? CONTINUE_MODE : RUN_ALL_MODE;
    if (mode === CONTINUE_MODE) {
      setRunLook(contButton, 'active', `${RUNNING_DOT}<span>Đang chạy tiếp ${unfinished} cảnh...</span>`);
      setRunLook(runButton, 'inactive', run);
    } else {
      setRunLook(runButton, 'active', `${RUNNING_DOT}<span>⚡ Đang chạy ${unfinished}/${view.totalFiltered} cảnh...</span>`);
      setRunLook(contButton, 'inactive', cont);
    }
  } else {
    setRunLook(runButton, 'rest', run);
    setRunLook(contButton, 'rest', cont);
  }
  syncFlowBlockedByOtherProject(runButton, contButton);
  syncMergedEpisodeBanner();
  syncSheetFetchButton();
  syncCastSyncButtons();
  syncHubStatusRowVisibility();
}

const BLOCKED_TITLE_KEY = 'blockedBy';

/**
 * While another project's Flow job runs, this project's run, continue and stop buttons would disturb it: they are
 * disabled and say why, and the status row names the running project.
 */
function syncFlowBlockedByOtherProject(...runButtons: (HTMLButtonElement | null)[]): void {
  const other = flowJobOfOtherProject();
  const reason = other ? otherProjectReason(other) : '';
  const stop = byId<HTMLButtonElement>('btnStopBatchPromptRun');
  for (const button of [...runButtons, stop]) {
    if (!button) continue;
    if (reason) {
      button.disabled = true;
      button.title = reason;
      button.dataset[BLOCKED_TITLE_KEY] = '1';
    } else if (button.dataset[BLOCKED_TITLE_KEY]) {
      delete button.dataset[BLOCKED_TITLE_KEY];
      button.title = button === stop ? SAFE_STOP_TITLE : '';
      button.disabled = button === stop ? !isFlowRunningForOpenProject() : false;
    }
  }
  if (stop && !reason) stop.disabled = !isFlowRunningForOpenProject();
  const note = byId('lblHubBlockedByOtherProject');
  if (note) {
    note.textContent = reason;
    note.hidden = !reason;
  }
}

/** The open project's own joined episode, or no banner. */
export function syncMergedEpisodeBanner(): void {
  const banner = byId('batchMergedEpisodeBanner');
  if (!banner) return;
  const entry = state.currentProjectName ? mergedBannerState.byProject.get(state.currentProjectName) : undefined;
  banner.hidden = !entry;
  const title = byId('lblBatchMergedTitle');
  if (title) title.textContent = entry?.title ?? '';
  const pathLabel = byId('lblBatchMergedPath');
  if (pathLabel) pathLabel.textContent = entry?.videoPath ?? '';
}

export function syncHubStatusRowVisibility(): void {
  const row = byId('hubStatusRow');
  if (!row) return;
  const strip = byId('batchProgressStrip');
  const banner = byId('batchMergedEpisodeBanner');
  const note = byId('lblHubBlockedByOtherProject');
  if (!isFlowRunningForOpenProject() && strip) strip.hidden = true;
  row.hidden = !((strip && !strip.hidden) || (banner && !banner.hidden) || (note && !note.hidden));
}

/** Recomputes the filter state of the open project and refreshes the hub. */
export function refreshProductionHub(): void {
  if (!state.project) return;
  syncProductionControlHub(getEpisodeFilterAndPaginationState(projectScenes(state.project)));
}

function mergedVideoPath(): string {
  return (state.currentProjectName && mergedBannerState.byProject.get(state.currentProjectName)?.videoPath) || '';
}

function playMergedVideo(): void {
  const videoPath = mergedVideoPath();
  if (!videoPath) return;
  const episodeName = byId<HTMLInputElement>('inputBatchEpisodeName')?.value.trim() ?? '';
  openVideoPreviewPopup({ title: MERGED_PREVIEW_TITLE, episodeName, videoPath, isMergedEpisode: true });
}

async function openMergedFolder(): Promise<void> {
  const videoPath = mergedVideoPath();
  if (!videoPath) return;
  await openInFileManager(videoPath);
}

/** Runs an action; a failure that escapes it is shown instead of being lost. */
function runSafely(action: (() => unknown) | undefined): void {
  if (!action) return;
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => showToast(errorMessage(error), 'error'));
}

const PASTE_READ_DELAY_MS = 80;
const SHEET_LINK_MARKER = '/spreadsheets/d/';

export function bindBatchPromptEvents(): void {
  const click = (id: string, action: (() => unknown) | undefined): void => {
    byId(id)?.addEventListener('click', () => runSafely(action));
  };
  click('btnBatchSyncChars', syncCharactersFromGoogleFlow);
  click('btnFetchSheetColumns', fetchSheetIntoImporter);

  const sheetLink = byId<HTMLInputElement>('inputGoogleSheetUrl');
  sheetLink?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    runSafely(fetchSheetIntoImporter);
  });
  sheetLink?.addEventListener('paste', () => {
    setTimeout(() => {
      if (sheetLink.value.trim().includes(SHEET_LINK_MARKER)) runSafely(fetchSheetIntoImporter);
    }, PASTE_READ_DELAY_MS);
  });
  byId('selectSheetPromptColumn')?.addEventListener('change', () => runSafely(applySelectedGoogleSheetColumn));
  byId('chkSheetSkipHeader')?.addEventListener('change', () =>
    runSafely(async () => {
      renderGoogleSheetSelectOptions();
      await applySelectedGoogleSheetColumn();
    }),
  );
  click('btnImportSheetColumn', applySelectedGoogleSheetColumn);
  byId('textareaBatchPrompts')?.addEventListener('paste', () => {
    setTimeout(() => runSafely(parseAndApplyBatchTextarea), PASTE_READ_DELAY_MS);
  });

  const startSelect = byId<HTMLSelectElement>('selectHubEpisodeFilter');
  startSelect?.addEventListener('change', () => chooseStartEpisode(startSelect.value, renderBatchPromptsWorkspace));
  const endSelect = byId<HTMLSelectElement>('selectHubEpisodeEndFilter');
  endSelect?.addEventListener('change', () => chooseEndEpisode(endSelect.value, renderBatchPromptsWorkspace));
  byId('selectHubMaxConcurrent')?.addEventListener('change', (event) => runSafely(() => applyHubMaxConcurrent(event)));
  byId('btnHubPagePrev')?.addEventListener('click', () => goToPreviousPage(renderBatchPromptsWorkspace));
  byId('btnHubPageNext')?.addEventListener('click', () => {
    if (state.project) goToNextPage(projectScenes(state.project), renderBatchPromptsWorkspace);
  });
  click('btnStartBatchPromptRun', runAllFilteredScenes);
  click('btnRetryFailedBatchScenes', runUnfinishedScenes);
  click('btnStopBatchPromptRun', stopBatchSafely);
  byId('btnBatchPlayMergedVideo')?.addEventListener('click', playMergedVideo);
  click('btnBatchOpenMergedFolder', openMergedFolder);
}

