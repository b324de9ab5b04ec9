// The page's side of project saves: write the open project back whole, at once or debounced, and the badges
// that count what it holds. Opening a project is `projectOpen.ts`.
import { DEFAULT_EPISODE_NAME } from '../../../common/director';
import type { ProjectSettings, SavedProjectStamp } from '../../../common/project';
import { state } from '../state';
import { byId } from './dom';
import { getDrovexApi } from './drovexApi';
import { runWorkspaceHook } from './hooks';
import { updateHeaderKeyCountBadge } from './keyBadge';
import { errorMessage, resolveLinesToRawKeys, showToast, textOf } from './utils';

const DEFAULT_SAVE_DELAY_MS = 350;
/**
 * However often newer requests put a waiting save off, it starts at most this long after the first of them: a
 * stream of edits or progress events never keeps the disk behind for good.
 */
const MAX_SAVE_WAIT_MS = 2000;
export const ALL_EPISODES = 'ALL';
const CHARACTER_COUNT_SUFFIX = ' NV';
/** The sidebar's cast badge, the director's and the production cast box's (each id appears once in the page). */
const CHARACTER_COUNT_BADGE_IDS = ['badgeCharCount', 'badgeDirectorCharCount', 'badgeCharCountStudio'];
const SCENE_COUNT_BADGE_IDS = ['badgeBatchCount', 'badgeSceneCount'];
const DIRECTOR_SCENE_BADGE_ID = 'badgeDirectorSceneCount';
const SAVED_TOAST = '💾 Đã lưu toàn bộ dữ liệu dự án.';

/** The project whose folder is being renamed or deleted; a save of it meanwhile would write the old folder again. */
let projectInMove: string | null = null;

/**
 * Marks the open project as being renamed or deleted (or, with null, clears the mark). Saves requested for it
 * meanwhile wait as a debounced save: after a rename it writes under the new name, after a delete it is dropped.
 */
export function markProjectInMove(name: string | null): void {
  projectInMove = name;
}

/** When the waiting save must start at the latest (epoch ms); meaningful while the timer is set. */
let saveDueBy = 0;
/** The project whose last save was refused: its record in memory is newer than its file. */
let unsavedProjectName: string | null = null;

/** Whether the open project has changes not on disk yet: a debounced save waiting, or a refused save to retry. */
export function hasPendingProjectSave(): boolean {
  return state.projectSaveTimer != null || (unsavedProjectName != null && unsavedProjectName === state.currentProjectName);
}

function clearSaveTimer(): void {
  if (state.projectSaveTimer != null) clearTimeout(state.projectSaveTimer);
  state.projectSaveTimer = null;
}

/** Drops a waiting debounced save (and the mark of a refused one) without writing it. */
export function cancelPendingProjectSave(): void {
  clearSaveTimer();
  unsavedProjectName = null;
}

/** A newly opened project starts with no refused save of its own. */
export function forgetRefusedSave(): void {
  unsavedProjectName = null;
}

/** A save nobody awaits failed: the user hears of it, and the record stays marked for the next save to retry. */
export function reportRefusedSave(name: string, error: unknown): void {
  if (name === state.currentProjectName) unsavedProjectName = name;
  showToast(
    `⚠️ Chưa lưu được dự án "${name}": ${errorMessage(error)} — thay đổi vẫn được giữ và sẽ được lưu lại ở lần lưu sau.`,
    'error',
  );
}

/** Starts a save nobody awaits; a refusal is reported, never thrown. */
export function persistInBackground(): Promise<void> {
  const name = state.currentProjectName;
  return persistCurrentProject(false).catch((error) => reportRefusedSave(name, error));
}

/**
 * Many edits in a row produce one save, `delay` ms after the last request, but never later than `maxWait` ms
 * after this request (nor later than an earlier request's own bound): a change that must reach the disk soon
 * asks for a short `maxWait`, and no later request can put it off further.
 */
export function schedulePersistProject(delay: number = DEFAULT_SAVE_DELAY_MS, maxWait: number = MAX_SAVE_WAIT_MS): void {
  const now = Date.now();
  const bound = now + Math.max(delay, maxWait);
  saveDueBy = state.projectSaveTimer != null ? Math.min(saveDueBy, bound) : bound;
  clearSaveTimer();
  state.projectSaveTimer = setTimeout(() => {
    state.projectSaveTimer = null;
    void persistInBackground();
  }, Math.max(0, Math.min(now + delay, saveDueBy) - now));
}

export async function persistCurrentProject(withToast = false): Promise<void> {
  await saveOpenProject(withToast);
}

/** Writes the open project now; the store's answer (undefined when the save waits for a rename or delete). */
export async function saveOpenProject(withToast = false): Promise<SavedProjectStamp | undefined> {
  const project = state.project;
  const name = state.currentProjectName;
  if (!project || !name) return undefined;
  if (name === projectInMove) {
    schedulePersistProject();
    return undefined;
  }
  clearSaveTimer();
  const flowUrl = byId<HTMLInputElement>('inputBatchFlowUrl')?.value.trim();
  if (flowUrl) {
    if (!project.settings) project.settings = {} as ProjectSettings;
    project.settings.projectUrl = flowUrl;
    project.settings.flowProjectUrl = flowUrl;
  }
  let stamp: SavedProjectStamp;
  try {
    stamp = await getDrovexApi().saveProject(name, project);
  } catch (error) {
    // Kept in memory and marked: the next save of this project writes it.
    if (name === state.currentProjectName) unsavedProjectName = name;
    throw error;
  }
  if (unsavedProjectName === name) unsavedProjectName = null;
  updateNavBadges();
  if (withToast) showToast(SAVED_TOAST, 'success');
  return stamp;
}

export function syncSidebarStorageTooltips(): void {
  const folder = String(state.project?.settings?.downloadDir ?? '');
  const pick = document.getElementById('btnSidebarPickSaveDir');
  if (pick) {
    pick.title = folder
      ? `Đổi thư mục lưu video của dự án này (Hiện tại: ${folder})`
      : 'Chọn thư mục nơi lưu video và dữ liệu xuất của dự án này';
  }
  const open = document.getElementById('btnOpenDownloadFolder');
  if (open) {
    open.title = folder ? `Mở thư mục đang lưu video: ${folder}` : 'Chưa có thư mục lưu video cho dự án này';
  }
}

export function updateNavBadges(): void {
  const project = state.project;
  if (!project) return;
  const characters = Array.isArray(project.characters) ? project.characters.length : 0;
  const scenes = Array.isArray(project.scenes) ? project.scenes : [];
  const episodes = new Set(scenes.map((scene) => textOf(scene?.episodeName).trim() || DEFAULT_EPISODE_NAME)).size;

  for (const id of CHARACTER_COUNT_BADGE_IDS) {
    const badge = byId(id);
    if (badge) badge.textContent = `${characters}${CHARACTER_COUNT_SUFFIX}`;
  }
  for (const id of SCENE_COUNT_BADGE_IDS) {
    const badge = byId(id);
    if (badge) badge.textContent = String(scenes.length);
  }
  const directorScenes = byId(DIRECTOR_SCENE_BADGE_ID);
  if (directorScenes) {
    directorScenes.textContent = episodes > 1 ? `${episodes} Tập • ${scenes.length} Cảnh` : `${scenes.length} Cảnh`;
  }

  // Keys merged into the vault and still waiting for their auto-save are newer than the stored text.
  if (state.keyAutoSaveTimer == null) {
    state.rawGeminiKeys = resolveLinesToRawKeys(project.settings?.geminiApiKey ?? '', []);
  }
  updateHeaderKeyCountBadge();
  runWorkspaceHook('updateDirectorConfigSummaryPill');
}
