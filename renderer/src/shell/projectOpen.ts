// The page's side of opening a project: fill the project select, write what the project being left still
// waits for, and open a project into `state` with the repairs the store leaves to the page.
import { DEFAULT_FLOW_URL } from '../../../common/app';
import { DEFAULT_EPISODE_NAME, LEGACY_EPISODE_NAME } from '../../../common/director';
import { PROJECT_RESET_NOTICE_FIELD, recordEntries, type Character, type ProjectSettings, type ProjectState, type Scene } from '../../../common/project';
import { state } from '../state';
import { appendFlowLog } from './activityLog';
import { byId } from './dom';
import { getDrovexApi } from './drovexApi';
import { loadProjectAfterPendingWrites } from './projectBound';
import { resolveProjectFlowProfileAndPort, PER_PROJECT_PROFILE_MODE } from './flowProfile';
import { runWorkspaceHook } from './hooks';
import { redrawActiveWorkspace, redrawViews } from './redraw';
import { saveRawKeysNow } from './keyVault';
import { sanitizeClientChatModel, sanitizeClientFallbackModels } from './models';
import {
  ALL_EPISODES,
  cancelPendingProjectSave,
  forgetRefusedSave,
  hasPendingProjectSave,
  persistCurrentProject,
  persistInBackground,
  reportRefusedSave,
  syncSidebarStorageTooltips,
  updateNavBadges,
} from './projects';
import { escapeHtml, normalizeViText, showToast, textOf } from './utils';

const ACTIVE_MODEL_LABEL_ID = 'lblActiveChatModel';
// The hand-over texts of older versions, unaccented and accented.
const LEGACY_CHARACTER_PHRASES = ['nhan vat duoc chuyen tu du an cu', 'nhân vật được chuyển từ dự án cũ'];
const LEGACY_PLACEHOLDER_CHARACTER_NAME = 'nhân vật mẫu';
/** A built-in project that opens on the first shared Flow account unless it chose another. */
const SHARED_ACCOUNT_PROJECT_NAME = 'phim trung quốc';
const SHARED_ACCOUNT_PROJECT_MODE = 'chrome_profile';

function isLegacyCharacter(character: Character): boolean {
  const description = normalizeViText(character.description);
  if (LEGACY_CHARACTER_PHRASES.some((phrase) => description.includes(phrase))) return true;
  return (
    normalizeViText(character.name) === LEGACY_PLACEHOLDER_CHARACTER_NAME &&
    !character.imagePath &&
    !character.referenceImagePath
  );
}

/** The page's own pass over the cast: drops nameless and legacy characters and their ids from the scenes. */
function dropLegacyCharacters(record: ProjectState): void {
  if (!Array.isArray(record.characters)) return;
  const droppedIds = new Set<string>();
  record.characters = record.characters.filter((character) => {
    if (!character || !character.name) return false;
    if (isLegacyCharacter(character)) {
      if (character.id) droppedIds.add(String(character.id));
      return false;
    }
    return true;
  });
  if (droppedIds.size === 0 || !Array.isArray(record.scenes)) return;
  for (const scene of record.scenes) {
    if (!scene) continue;
    for (const field of ['mainCharacterIds', 'extraCharacterIds'] as const) {
      const ids = scene[field];
      if (Array.isArray(ids)) scene[field] = ids.filter((id) => !droppedIds.has(String(id)));
    }
  }
}

function repairSceneEpisodes(scenes: Scene[]): void {
  scenes.forEach((scene, position) => {
    if (!scene) return;
    if (!scene.episodeName || scene.episodeName === LEGACY_EPISODE_NAME) scene.episodeName = DEFAULT_EPISODE_NAME;
    if (typeof scene.title === 'string' && scene.title.startsWith(LEGACY_EPISODE_NAME)) {
      scene.title = scene.episodeName + scene.title.slice(LEGACY_EPISODE_NAME.length);
    }
    if (!scene.sceneOrderInEpisode) scene.sceneOrderInEpisode = position + 1;
  });
}

function showEpisodeNameField(scenes: Scene[]): void {
  const field = byId<HTMLInputElement>('inputBatchEpisodeName');
  if (!field) return;
  const first = scenes[0]?.episodeName;
  if (first && first !== LEGACY_EPISODE_NAME) field.value = String(first);
  else if (!field.value || field.value === LEGACY_EPISODE_NAME) field.value = DEFAULT_EPISODE_NAME;
}

function applyFlowProfileBinding(record: ProjectState): void {
  const settings = record.settings as ProjectSettings;
  const defaultMode =
    normalizeViText(record.name) === SHARED_ACCOUNT_PROJECT_NAME ? SHARED_ACCOUNT_PROJECT_MODE : PER_PROJECT_PROFILE_MODE;
  const mode = settings.flowProfileMode || settings.flowProfile || defaultMode;
  const binding = resolveProjectFlowProfileAndPort(record.name, mode);
  const own = resolveProjectFlowProfileAndPort(record.name, PER_PROJECT_PROFILE_MODE);
  settings.flowProfileMode = binding.mode;
  settings.flowProfile = binding.flowProfile;
  settings.cdpPort = binding.cdpPort;

  const select = byId<HTMLSelectElement>('selectFlowAccountProfile');
  if (!select) return;
  const ownOption = Array.from(select.options).find((option) => option.value === PER_PROJECT_PROFILE_MODE);
  if (ownOption) ownOption.textContent = `🎯 Profile Riêng: ${textOf(record.name)} (Port ${own.cdpPort})`;
  select.value = binding.mode;
}

/**
 * Writes what is still waiting for the open project (a key auto-save, a debounced save, a refused save) before
 * the page leaves it, so the last edit is not lost or written under the next project's name. A failure is
 * reported like one of the debounced path.
 */
async function flushPendingSavesOfOpenProject(): Promise<void> {
  if (!state.project || !state.currentProjectName) return;
  if (!state.projects.includes(state.currentProjectName)) {
    // Renamed or deleted meanwhile: writing it now would bring the old folder back.
    cancelPendingProjectSave();
    if (state.keyAutoSaveTimer != null) clearTimeout(state.keyAutoSaveTimer);
    state.keyAutoSaveTimer = null;
    return;
  }
  const name = state.currentProjectName;
  try {
    if (state.keyAutoSaveTimer != null) await saveRawKeysNow();
    if (hasPendingProjectSave()) await persistCurrentProject(false);
  } catch (error) {
    reportRefusedSave(name, error);
  }
}

/** `listed`: the project list already asked for (the page's start asks before it binds its controls). */
export async function refreshProjectList(preferredName = '', listed?: Promise<unknown>): Promise<void> {
  const names = await (listed ?? getDrovexApi().listProjects());
  state.projects = Array.isArray(names) ? names.map(String) : [];
  const select = byId<HTMLSelectElement>('projectSelect');
  if (select) {
    select.innerHTML = state.projects
      .map((name) => `<option value="${escapeHtml(name)}">${escapeHtml(name)}</option>`)
      .join('');
  }
  const target = preferredName && state.projects.includes(preferredName) ? preferredName : state.projects[0];
  if (!target) return;
  if (select) select.value = target;
  await loadProjectByName(target);
}

/**
 * Starts, without waiting, the saves that were requested for the open project while the next one was being
 * fetched. Both saves take the record and its name when they start, so they write the project being left even
 * though it is replaced right after.
 */
function startSavesRequestedDuringLoad(): void {
  if (!state.project || !state.currentProjectName || !state.projects.includes(state.currentProjectName)) return;
  const name = state.currentProjectName;
  if (state.keyAutoSaveTimer != null) saveRawKeysNow().catch((error) => reportRefusedSave(name, error));
  else if (hasPendingProjectSave()) void persistInBackground();
}

export async function loadProjectByName(name: string): Promise<void> {
  await flushPendingSavesOfOpenProject();
  // A long operation of this project may still be writing its answers into the stored file: the load waits for
  // them, and answers handed over while it opens wait for it and then go into the open record.
  const { record, release } = await loadProjectAfterPendingWrites(name);
  try {
    openLoadedProject(record);
  } finally {
    release();
  }
}

function openLoadedProject(record: ProjectState): void {
  startSavesRequestedDuringLoad();

  const resetNotice = record[PROJECT_RESET_NOTICE_FIELD];
  delete record[PROJECT_RESET_NOTICE_FIELD];
  // Entries that are not records (null, 1, "x") cannot be drawn or completed.
  record.characters = recordEntries(record.characters);
  record.scenes = recordEntries(record.scenes);
  dropLegacyCharacters(record);
  runWorkspaceHook('stopAiWorkingIndicator');

  state.currentProjectName = record.name;
  state.project = record;
  forgetRefusedSave();
  runWorkspaceHook('onProjectOpened');
  state.draftPlan = null;
  const header = byId('headerProjectName');
  if (header) header.textContent = textOf(record.name);

  if (record.settings) {
    const chatModel = sanitizeClientChatModel(record.settings.preferredChatModel);
    record.settings.preferredChatModel = chatModel;
    record.settings.fallbackChatModels = sanitizeClientFallbackModels(chatModel, record.settings.fallbackChatModels);
    const modelLabel = byId(ACTIVE_MODEL_LABEL_ID);
    if (modelLabel) modelLabel.textContent = chatModel;
  }

  const characterCount = Array.isArray(record.characters) ? record.characters.length : 0;
  const sceneCount = Array.isArray(record.scenes) ? record.scenes.length : 0;
  appendFlowLog(`📂 Đã mở dự án "${textOf(record.name)}" • ${characterCount} nhân vật • ${sceneCount} cảnh`);

  const flowUrl = record.settings?.flowProjectUrl || record.settings?.projectUrl || DEFAULT_FLOW_URL;
  if (record.settings) {
    record.settings.projectUrl = flowUrl;
    record.settings.flowProjectUrl = flowUrl;
  }
  // A list pasted for the project left is not this project's: editing it here would import it here.
  const pasted = byId<HTMLTextAreaElement>('textareaBatchPrompts');
  if (pasted) pasted.value = '';
  const flowUrlField = byId<HTMLInputElement>('inputBatchFlowUrl');
  if (flowUrlField) flowUrlField.value = flowUrl;

  syncSidebarStorageTooltips();
  if (!record.settings) record.settings = {} as ProjectSettings;
  applyFlowProfileBinding(record);

  const scenes = Array.isArray(record.scenes) ? record.scenes : [];
  repairSceneEpisodes(scenes);
  showEpisodeNameField(scenes);

  state.activeEpisodeFilter = ALL_EPISODES;
  state.draftEpisodeFilter = ALL_EPISODES;
  state.activeScenePage = 1;
  state.exportFileNameEdited = false;
  state.masterRenderFresh = false;

  runWorkspaceHook('syncDirectorConfigBarFromProject');
  updateNavBadges();
  // Shown, the director's views are drawn by the redraw below: drawn here too, each would lay the page out twice.
  if (state.activeTab !== 'director') redrawViews('renderChatMessages', 'renderDirectorCharacterPanel', 'renderDraftPlan');
  updateNavBadges();
  redrawActiveWorkspace();
  if (typeof resetNotice === 'string' && resetNotice) showToast(resetNotice, 'warning');
}

