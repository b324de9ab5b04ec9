// Moving between the three workspaces, and the sidebar's project select and save-folder buttons.
import { onClick } from './dom';
import type { ProjectSettings } from '../../../common/project';
import { isWorkspaceId, lastTabStorageKey, state, VIEW_TITLES } from '../state';
import { appendFlowLog } from './activityLog';
import { getDrovexApi } from './drovexApi';
import { runWorkspaceHook } from './hooks';
import { persistCurrentProject, syncSidebarStorageTooltips, updateNavBadges } from './projects';
import { loadProjectByName } from './projectOpen';
import { LEGACY_PRODUCTION_IDS, redrawActiveWorkspace } from './redraw';
import { errorMessage, showToast } from './utils';

// The sidebar's quick button is wired with the shell dialogs; every other open-Flow button of the page is wired here.
const OPEN_FLOW_BUTTON_IDS = ['btnBatchOpenBrowser', 'btnHeaderOpenFlow', 'btnCoachOpenFlow'];
const POSTPROD_EPISODE_SELECT_ID = 'selectPostProdEpisode';
const SAVE_PROJECT_BUTTON_ID = 'btnSaveProject';

/**
 * Ids in LEGACY_PRODUCTION_IDS become 'batchprompts', and null or undefined becomes an empty
 * string. Other text passes through unchecked, so an unknown id is not rejected here.
 */
function normalizeWorkspaceId(id: unknown): string {
  const text = id == null ? '' : String(id);
  return LEGACY_PRODUCTION_IDS.has(text) ? 'batchprompts' : text;
}

/**
 * Records the workspace in `state` first and redraws last, once the matching step and section are
 * active. The normalized id drives both lookups: a legacy id turns into 'batchprompts', which
 * activates the step with that `data-tab` and the section `view-batchprompts`.
 */
export function switchTab(tabId: string, title?: string): void {
  const id = normalizeWorkspaceId(tabId);
  state.activeTab = id;
  try {
    localStorage.setItem(lastTabStorageKey, id);
  } catch {
    // Storage may be unavailable; the workspace still switches.
  }
  document.querySelectorAll<HTMLElement>('.nav-step').forEach((step) => {
    const active = step.dataset.tab === id;
    step.classList.toggle('active', active);
    if (active) step.setAttribute('aria-current', 'page');
    else step.removeAttribute('aria-current');
  });
  const sectionId = `view-${id}`;
  document.querySelectorAll<HTMLElement>('.studio-view').forEach((view) => {
    view.classList.toggle('active', view.id === sectionId);
  });
  // A given title wins; without one, an id that is not a workspace yields an empty heading and the
  // header keeps its previous text.
  const heading = title || (isWorkspaceId(id) ? VIEW_TITLES[id] : '');
  const headerTitle = document.getElementById('headerViewTitle');
  if (heading && headerTitle) {
    headerTitle.textContent = heading;
    headerTitle.title = heading;
  }
  const canvas = document.querySelector<HTMLElement>('.primary-canvas');
  if (canvas) canvas.scrollTop = 0;
  renderActiveWorkspaceView();
}

/** The frame's counts, then the shown workspace. */
export function renderActiveWorkspaceView(): void {
  updateNavBadges();
  redrawActiveWorkspace();
}

/**
 * The episode select is set before `switchTab`, because that call ends with the redraw of the
 * workspace. With no active episode filter the select keeps its current choice.
 */
export function goToPostProduction(): void {
  state.exportFileNameEdited = false;
  const episodeSelect = document.getElementById(POSTPROD_EPISODE_SELECT_ID) as HTMLSelectElement | null;
  if (episodeSelect && state.activeEpisodeFilter) episodeSelect.value = state.activeEpisodeFilter;
  switchTab('postprod', VIEW_TITLES.postprod);
}

export async function pickProjectSaveFolder(): Promise<void> {
  const project = state.project;
  if (!project) return;
  const folder = await getDrovexApi().pickDirectory();
  // A picker that returns no folder leaves the project and its settings as they were.
  if (!folder) return;
  if (!project.settings) project.settings = {} as ProjectSettings;
  project.settings.downloadDir = folder;
  syncSidebarStorageTooltips();
  // The log line and the toast wait for this save, so neither reports success when it rejects.
  await persistCurrentProject(false);
  appendFlowLog(`📁 Nơi lưu mới của dự án: ${folder}`, 'success');
  showToast(`📁 Đã đổi nơi lưu video của dự án: ${folder}`, 'success');
}

export async function openProjectSaveFolder(): Promise<void> {
  const folder = state.project?.settings?.downloadDir;
  if (!folder) return;
  // The folder is made when the first clip is downloaded; before that the shell cannot open it and says nothing.
  const opened = await getDrovexApi().openPath(String(folder));
  if (!opened) showToast(`📂 Chưa mở được thư mục lưu "${String(folder)}" — thư mục được tạo khi có video đầu tiên.`, 'warning');
}

/**
 * `loadProjectByName` replaces `state.currentProjectName` only after the record has been fetched,
 * so after a failed fetch that name still belongs to the project on screen.
 */
async function openProjectFromSelect(select: HTMLSelectElement): Promise<void> {
  try {
    await loadProjectByName(select.value);
  } catch (error) {
    // The open project stays; the select goes back to it so the two never disagree.
    select.value = state.currentProjectName;
    showToast(errorMessage(error), 'error');
  }
}

/**
 * Meant to run once: a second call would add another listener to each step and to the project
 * select.
 */
export function bindNavigation(): void {
  document.querySelectorAll<HTMLElement>('.nav-step').forEach((step) => {
    step.addEventListener('click', () => {
      const tab = step.dataset.tab ?? '';
      switchTab(tab, isWorkspaceId(tab) ? VIEW_TITLES[tab] : undefined);
    });
  });
  onClick('btnGoToPostProd', goToPostProduction);

  const select = document.getElementById('projectSelect') as HTMLSelectElement | null;
  select?.addEventListener('change', () => {
    // Setting `select.value` from code fires no change event, so neither the rollback after a
    // failed open nor `refreshProjectList` starts another load through here. The promise can be
    // left unawaited because `openProjectFromSelect` catches load errors itself.
    if (select.value) void openProjectFromSelect(select);
  });

  onClick(SAVE_PROJECT_BUTTON_ID, () => persistCurrentProject(true));
  for (const id of OPEN_FLOW_BUTTON_IDS) onClick(id, () => runWorkspaceHook('launchChromeFlow'));
  onClick('btnSidebarPickSaveDir', pickProjectSaveFolder);
  onClick('btnOpenDownloadFolder', openProjectSaveFolder);
}
