// The production control hub: episode range, pages, concurrency and the run buttons, and the status row under
// them, drawn from the open project and the page's Flow run.
import { byId } from '../../shell/dom';
import { otherProjectReason } from '../../shell/projectBound';
import { state } from '../../state';
import { ALL_EPISODES_FILTER, type EpisodeFilterPageState } from '../model/episodeFilter';
import { flowJobOfOtherProject, hubConcurrencyOf, isFlowRunningForOpenProject } from '../model/flowRun';
import { forgetSceneCounts, shownScenesView } from '../model/sceneCounts';
import { CONTINUE_MODE, RUN_ALL_MODE, projectScenes } from '../model/sceneSets';
import { syncCastSyncButtons } from './castSync';
import { fillHubEpisodePickers, fillHubPager } from './episodePager';
import { SAFE_STOP_TITLE, syncHubStatusRowVisibility, syncMergedEpisodeBanner } from './runStrip';
import { syncSheetFetchButton } from './sheetImport';

/**
 * Captions are written through innerHTML, hence the escaped ampersand.
 */
const DEFAULT_RUN_CAPTION = '🚀 Chạy Tất Cả &amp; Tự Nối Tập';
const THREAD_WORD = 'luồng';
const RUNNING_ACTIVE_CLASS = 'is-running-active';
const RUNNING_INACTIVE_CLASS = 'is-running-inactive';
const RUNNING_DOT = '<span class="btn-running-dot" aria-hidden="true"></span>';

/**
 * The run and continue strings are markup; the count travels with them for the captions of a run
 * under way.
 */
interface HubCaptions {
  run: string;
  cont: string;
  unfinished: number;
}

/** The run and continue captions (markup) for the shown range. */
function buildHubCaptions(view: EpisodeFilterPageState): HubCaptions {
  const { unfinished } = view;
  let run: string;
  // The range test comes first, because the next branch takes every remaining episode filter. A
  // start episode with a range of 3 and 24 scenes names 3 episodes and 24 scenes; a range of 1
  // falls through to the single-episode caption.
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

/**
 * Both classes are set at each call, so changing from one look to another never leaves the old
 * class behind; "rest" removes both. The caption is kept in the dataset because innerHTML may read
 * back differently from what was written.
 */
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

/**
 * Shows the project's concurrency in the picker without changing the setting.
 */
function syncConcurrencySelect(): void {
  const select = byId<HTMLSelectElement>('selectHubMaxConcurrent');
  const settings = state.project?.settings;
  if (!select || !settings) return;
  const n = hubConcurrencyOf(settings);
  const value = String(n);
  // A select cannot show a value it has no option for and would go blank, so an unlisted number
  // gets its own option. It stays in the list, and later refreshes find it there.
  if (!Array.from(select.options).some((opt) => opt.value === value)) {
    const extra = document.createElement('option');
    extra.value = value;
    extra.textContent = `⚡ ${n} ${THREAD_WORD}`;
    select.appendChild(extra);
  }
  if (select.value !== value) select.value = value;
}

/**
 * Redraws the whole hub from one view, so the counts in the pickers, pager and buttons agree. It
 * can run at every progress event, which is why its helpers avoid rewriting unchanged content.
 */
export function syncProductionControlHub(view: EpisodeFilterPageState): void {
  fillHubEpisodePickers(view);
  syncConcurrencySelect();
  fillHubPager(view);

  // Built during a run as well: the button that did not start the run keeps its ordinary caption
  // in the inactive look.
  const { run, cont, unfinished } = buildHubCaptions(view);
  const runButton = byId<HTMLButtonElement>('btnStartBatchPromptRun');
  const contButton = byId<HTMLButtonElement>('btnRetryFailedBatchScenes');
  if (isFlowRunningForOpenProject()) {
    let mode = state.activeBatchButtonMode || '';
    // Without a remembered button the mode is inferred from progress: 5 unfinished of 12 shown
    // means some are done, so it counts as continuing; 12 of 12 counts as a full run.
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
  // Comes after the looks are set, as it controls the disabled state and the title, which
  // setRunLook leaves alone.
  syncFlowBlockedByOtherProject(runButton, contButton);
  syncMergedEpisodeBanner();
  syncSheetFetchButton();
  syncCastSyncButtons();
  syncHubStatusRowVisibility();
}

/**
 * Dataset key marking the buttons that were disabled here, so that only those are released later.
 */
const BLOCKED_TITLE_KEY = 'blockedBy';

/**
 * While another project's Flow job runs, this project's run, continue and stop buttons would disturb it: they are
 * disabled and say why, and the status row names the running project.
 */
function syncFlowBlockedByOtherProject(...runButtons: (HTMLButtonElement | null)[]): void {
  const other = flowJobOfOtherProject();
  // An empty reason doubles as "not blocked" in all the checks below.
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
  // The stop button follows the run state at every refresh, even if it was never blocked.
  if (stop && !reason) stop.disabled = !isFlowRunningForOpenProject();
  const note = byId('lblHubBlockedByOtherProject');
  if (note) {
    note.textContent = reason;
    note.hidden = !reason;
  }
}

/** Recomputes the filter state of the open project and refreshes the hub. */
export function refreshProductionHub(): void {
  // The kept counts must be dropped before drawing, or the hub would show figures from before the
  // scenes changed.
  forgetSceneCounts();
  drawProductionHub();
}

/** The hub from the kept counts while no scene changed. */
export function drawProductionHub(): void {
  // Without an open project nothing is drawn, and the hub keeps what it last showed.
  if (!state.project) return;
  syncProductionControlHub(shownScenesView(projectScenes(state.project)));
}
