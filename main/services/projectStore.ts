// The project store: the project records, listed, loaded, saved, created, deleted and renamed (folders and safe
// names: store/folders.ts; the settings file: store/settings.ts). Every operation is synchronous; the main process
// has one event loop, so none interleave.
import fs from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_PROJECT_NAME,
  isPlainRecord,
  overlayMatchingKinds,
  recordEntries,
  type ChatMessage,
  type ProjectState,
} from '../../common';
import { completePostProduction } from '../../common/postProduction';
import {
  fsyncDirSync,
  keepDamagedCopySync,
  readTextFileSync,
  removeStaleTempFilesSync,
  writeJsonAtomicInSlices,
  writeJsonAtomicSync,
} from '../lib/fsAtomic';
import { isProtectedSecret } from '../shell/dataProtection';
import { parseApiKeys } from './gemini/keys';
import {
  DOWNLOADS_DIR,
  ERR_RENAME_MISSING,
  GLOBAL_CONFIG_FILE,
  MAX_NAME_BYTES,
  PROJECTS_DIR,
  RENAME_JOURNAL_FILE,
  ensureProjectsDir,
  errNameTaken,
  isRecord,
  projectFile,
  resolveSafeProjectDir,
  sanitizeProjectName,
  sanitizeValueNfc,
  type Json,
} from './store/folders';
import {
  REMOVED_KEYS_FIELD,
  isGlobalKeyRemovalMarked,
  isValidDownloadDir,
  keyFingerprint,
  loadGlobalConfig,
  openStoredKey,
  projectsHoldingKeys,
  removedKeyFingerprints,
  sanitizeChatModelSettings,
  saveGlobalConfig,
  withProtectedKey,
  withoutRemovedKeys,
} from './store/settings';
import { cleanLegacyCharactersAndScenes, createDefaultProjectState, nonEmptyString } from './store/record';

const ERR_INVALID_RECORD = 'Dữ liệu dự án không hợp lệ, chưa lưu.';

/** The name a folder gets when its own name is not one the app could have made. */
const RECOVERED_PROJECT_NAME = 'Dự án khôi phục';

/** The safe name that a folder's own name cleans to, shortened to fit, or the recovered name when nothing is left. */
function cleanNameForFolder(diskName: string): string {
  let name = sanitizeValueNfc(diskName).replace(/[\\/*?:"<>|]/g, '').replace(/\.\./g, '').replace(/^[._\s]+/, '').trim();
  while (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES - 8) name = name.slice(0, -1).trim();
  try {
    return sanitizeProjectName(name);
  } catch {
    return RECOVERED_PROJECT_NAME;
  }
}

/**
 * A folder made by hand or copied from elsewhere may have a name the app never makes (" khoảng trắng ", "Phim: Tập
 * 1", "a..b"): listed as it stands it would open as a new, empty project under its clean name. It is renamed to
 * that clean name (or "<name> (2)" … when taken) with its data, through the rename journal, so a crash midway is
 * finished at the next start.
 */
function renameUncleanFolders(): void {
  const root = path.resolve(PROJECTS_DIR);
  const entries = fs.readdirSync(root, { withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.') || entry.name.startsWith('_')) continue;
    let clean: string;
    try {
      clean = sanitizeProjectName(entry.name);
    } catch {
      clean = '';
    }
    if (clean && clean === entry.name.normalize('NFC')) continue;
    const base = clean || cleanNameForFolder(entry.name);
    let name = base;
    for (let n = 2; ; n += 1) {
      const taken = fs.readdirSync(root).some((other) => other.normalize('NFC').toLowerCase() === name.toLowerCase());
      if (!taken) break;
      name = `${base} (${n})`;
    }
    const oldDir = path.join(root, entry.name);
    try {
      moveProjectFolder(entry.name, oldDir, name, path.join(root, name), storedDownloadDirIn(oldDir));
    } catch {
      // Left as it is; the next listing tries again.
    }
  }
}

export function listProjects(): string[] {
  ensureProjectsDir();
  finishPendingRename();
  renameUncleanFolders();
  const names = fs
    .readdirSync(PROJECTS_DIR, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !entry.name.startsWith('_'))
    .map((entry) => entry.name.normalize('NFC'));
  if (names.length > 0) return names;
  const created = createProject(DEFAULT_PROJECT_NAME);
  return [created.name];
}

/**
 * Loads and repairs a project. `onReset` hears of a project file that could not be used at all: it was kept beside
 * as the named copy and a fresh record took its place.
 */
export function loadProject(name: string, onReset?: (damagedCopy: string) => void): ProjectState {
  const { safeName, targetDir } = resolveSafeProjectDir(name);
  fs.mkdirSync(targetDir, { recursive: true });
  const file = projectFile(targetDir);
  const config = loadGlobalConfig();
  const keyRemoved = isGlobalKeyRemovalMarked();
  const removedKeys = removedKeyFingerprints(config);
  const beingWritten = contentBeingWritten.get(file);
  if (!beingWritten && !fs.existsSync(file)) {
    const fresh = createDefaultProjectState(safeName);
    return saveProject(safeName, fresh);
  }

  let merged: ProjectState;
  let needsSave: boolean;
  try {
    const parsed: unknown = JSON.parse(beingWritten ? JSON.stringify(beingWritten.onDisk) : readTextFileSync(file));
    if (!isPlainRecord(parsed)) throw new Error('not a record');
    const stored = parsed;
    const defaults = createDefaultProjectState(safeName);
    const cleaned = cleanLegacyCharactersAndScenes(stored);
    const storedSettings: Json = isPlainRecord(stored.settings) ? stored.settings : {};
    const storedDownloadDir = storedSettings.downloadDir;
    const downloadDir = isValidDownloadDir(storedDownloadDir) ? String(storedDownloadDir) : defaults.settings.downloadDir;
    const models = sanitizeChatModelSettings(storedSettings.preferredChatModel, storedSettings.fallbackChatModels);

    // Field by field, each to its kind: a list that holds a text, a null id, would make every later save refused.
    const record: Json = overlayMatchingKinds(defaults, stored);
    record.name = safeName;
    record.chatHistory = recordEntries<ChatMessage>(record.chatHistory);
    record.characters = cleaned.characters;
    record.scenes = cleaned.scenes;
    const storedKey = openStoredKey(storedSettings.geminiApiKey);
    record.settings = {
      ...overlayMatchingKinds(defaults.settings, storedSettings),
      preferredChatModel: models.preferredChatModel,
      fallbackChatModels: models.fallbackChatModels,
      downloadDir,
      geminiApiKey:
        nonEmptyString(config.geminiApiKey) ||
        (keyRemoved ? '' : withoutRemovedKeys(storedKey, removedKeys)) ||
        withoutRemovedKeys(nonEmptyString(process.env.GEMINI_API_KEY), removedKeys),
    };
    record.postProduction = completePostProduction(stored.postProduction);
    merged = record as ProjectState;
    // A key an older version wrote in clear is written protected now, not whenever the user next saves.
    const plainKeyOnDisk =
      typeof storedSettings.geminiApiKey === 'string' &&
      storedSettings.geminiApiKey !== '' &&
      !isProtectedSecret(storedSettings.geminiApiKey);
    needsSave =
      cleaned.hadRemovedLegacyChars || downloadDir !== storedDownloadDir || models.changed || plainKeyOnDisk;
  } catch {
    const copy = keepDamagedCopySync(file);
    const fresh = createDefaultProjectState(safeName);
    try {
      saveProject(safeName, fresh);
    } catch {
      // The fresh record still serves this session.
    }
    if (copy) onReset?.(path.basename(copy));
    return fresh;
  }

  if (needsSave) {
    try {
      // The caller keeps the stored time stamp; the file gets the save's.
      saveProject(safeName, structuredClone(merged));
    } catch {
      // The repaired record is still right in memory; the next save writes it.
    }
  }
  return merged;
}

/** A record the page could have sent: an object with its settings; the lists, where present, are lists. */
function isProjectRecord(data: unknown): data is Json {
  if (!isRecord(data)) return false;
  const record = data as Json;
  if (!isRecord(record.settings)) return false;
  for (const field of ['characters', 'scenes', 'chatHistory']) {
    if (field in record && !Array.isArray(record[field])) return false;
  }
  return !('postProduction' in record) || isRecord(record.postProduction);
}

interface PreparedSave {
  file: string;
  onDisk: Json;
  record: ProjectState;
  /** What follows the project file's write (the settings file's last step, the report). */
  finish(): void;
}

/**
 * Everything of a save up to the project file's write. A save whose keys leave out some of the global keys is the
 * user removing them: they are listed as removed (and dropped from the list again when the user adds them back),
 * and `report` hears which other projects' files still hold one of them.
 */
function prepareProjectSave(name: string, data: unknown, report?: { removedKeysHeldBy?: string[] }): PreparedSave {
  const { safeName, targetDir } = resolveSafeProjectDir(name);
  // Writing anything else would replace the project with an empty record (and clear the global key).
  if (!isProjectRecord(data)) throw new Error(ERR_INVALID_RECORD);
  fs.mkdirSync(targetDir, { recursive: true });
  const given: Json = data;
  const cleaned = cleanLegacyCharactersAndScenes(given);
  const record: Json = { ...given };
  record.name = safeName;
  record.characters = cleaned.characters;
  record.scenes = cleaned.scenes;
  record.updatedAt = new Date().toISOString();

  const settings = record.settings as Json;
  const key = nonEmptyString(settings.geminiApiKey);
  const config = fs.existsSync(GLOBAL_CONFIG_FILE) ? loadGlobalConfig() : {};
  const keyFieldGiven = typeof settings.geminiApiKey === 'string';
  const globalKeys = parseApiKeys(nonEmptyString(config.geminiApiKey));
  const savedKeys = new Set(parseApiKeys(key).map(keyFingerprint));
  const removedNow = keyFieldGiven ? globalKeys.map(keyFingerprint).filter((fp) => !savedKeys.has(fp)) : [];
  const removedBefore = removedKeyFingerprints(config);
  const removedAfter = new Set([...removedBefore].filter((fp) => !savedKeys.has(fp)));
  for (const fp of removedNow) removedAfter.add(fp);
  const listChanged = removedAfter.size !== removedBefore.size || [...removedAfter].some((fp) => !removedBefore.has(fp));
  const removedPatch: Json = listChanged ? { [REMOVED_KEYS_FIELD]: removedAfter.size > 0 ? [...removedAfter] : undefined } : {};

  let clearGlobalKey = false;
  if (key) {
    saveGlobalConfig({
      geminiApiKey: key,
      preferredChatModel: settings.preferredChatModel,
      fallbackChatModels: settings.fallbackChatModels,
      preferredImageModel: settings.preferredImageModel,
      ...removedPatch,
    });
  } else if (settings.geminiApiKey === '' && fs.existsSync(GLOBAL_CONFIG_FILE) && 'geminiApiKey' in config) {
    // Every loaded project carries the global key, so a present, empty key means the user removed every key. The
    // global key wins on load and the project's own key once the global one is gone, so the removal is marked in
    // the settings file first, then the project file loses its key, then the mark goes: a crash between any two
    // writes never brings the removed key back.
    if (!isGlobalKeyRemovalMarked() || listChanged) saveGlobalConfig({ geminiApiKey: '', ...removedPatch });
    clearGlobalKey = true;
  } else if (listChanged) {
    saveGlobalConfig(removedPatch);
  }

  return {
    file: projectFile(targetDir),
    onDisk: { ...record, settings: withProtectedKey(settings, settings.geminiApiKey) },
    record: record as ProjectState,
    finish() {
      if (clearGlobalKey) saveGlobalConfig({ geminiApiKey: undefined });
      if (report && removedNow.length > 0) report.removedKeysHeldBy = projectsHoldingKeys(new Set(removedNow), safeName);
    },
  };
}

// Every write of a project file takes the next number: a write done in slices gives way when a newer one came
// while it ran (the newer content is then on disk or on its way).
const fileWriteNumbers = new Map<string, number>();
const writesInSlices = new Map<string, Set<Promise<unknown>>>();
// The newest save still being written in slices, by file: a load meanwhile reads this content, not the older file
// on disk, so what it returns (and any repair it writes back) never undoes that save.
const contentBeingWritten = new Map<string, { number: number; onDisk: Json }>();

function nextWriteNumber(file: string): number {
  const next = (fileWriteNumbers.get(file) ?? 0) + 1;
  fileWriteNumbers.set(file, next);
  return next;
}

export function saveProject(name: string, data: unknown, report?: { removedKeysHeldBy?: string[] }): ProjectState {
  const save = prepareProjectSave(name, data, report);
  nextWriteNumber(save.file);
  contentBeingWritten.delete(save.file);
  writeJsonAtomicSync(save.file, save.onDisk, 0o600);
  save.finish();
  return save.record;
}

/**
 * The page's save: the same steps as `saveProject`, with the project file serialised and written in slices so a
 * large project never holds up the main process's other work (Flow events, pushes, requests) while it is written.
 */
export async function saveProjectInSlices(
  name: string,
  data: unknown,
  report?: { removedKeysHeldBy?: string[] },
): Promise<ProjectState> {
  const save = prepareProjectSave(name, data, report);
  const number = nextWriteNumber(save.file);
  contentBeingWritten.set(save.file, { number, onDisk: save.onDisk });
  const writing = writeJsonAtomicInSlices(save.file, save.onDisk, 0o600, () => fileWriteNumbers.get(save.file) === number);
  const running = writesInSlices.get(save.file) ?? new Set<Promise<unknown>>();
  writesInSlices.set(save.file, running);
  running.add(writing);
  try {
    await writing;
  } finally {
    if (contentBeingWritten.get(save.file)?.number === number) contentBeingWritten.delete(save.file);
    running.delete(writing);
    if (running.size === 0) writesInSlices.delete(save.file);
  }
  save.finish();
  return save.record;
}

/** Resolves once no sliced write of the project's file is under way (before its folder is moved or removed). */
export async function whenProjectWritesSettle(name: string): Promise<void> {
  const file = projectFile(resolveSafeProjectDir(name).targetDir);
  while (writesInSlices.has(file)) await Promise.allSettled([...(writesInSlices.get(file) ?? [])]);
}

export function createProject(name: string): ProjectState {
  const { safeName, targetDir } = resolveSafeProjectDir(name);
  fs.mkdirSync(targetDir, { recursive: true });
  return loadProject(safeName);
}

export function deleteProject(name: string): string[] {
  const { targetDir } = resolveSafeProjectDir(name);
  if (fs.existsSync(targetDir)) fs.rmSync(targetDir, { recursive: true, force: true });
  return listProjects();
}

function sameFolderOnDisk(a: string, b: string): boolean {
  try {
    const sa = fs.statSync(a);
    const sb = fs.statSync(b);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

function rewritePrefix(value: string, from: string, to: string): string {
  if (value === from) return to;
  if (value.startsWith(from + path.sep)) return to + value.slice(from.length);
  return value;
}

interface RenameJournal {
  oldName: string;
  newName: string;
  oldDir: string;
  newDir: string;
  /** The project's own download folder (the one its record names, in the downloads area); "" when it has none. */
  oldDownloads: string;
  /** Where that folder goes, or the project's new download folder when there is nothing to move. */
  downloadsTarget: string;
  /** The record names a download folder of the user's choice elsewhere, which stays where it is. */
  keepDownloadDir?: boolean;
}

function existsOnDisk(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first name for a project's download folder that nothing holds yet: the project's name, else "<name> (2)",
 * "(3)" … A folder left by a deleted project of that name is never taken over.
 */
function freeDownloadsFolder(safeName: string, ownFolder: string): string {
  let candidate = path.join(DOWNLOADS_DIR, safeName);
  for (let n = 2; existsOnDisk(candidate) && !(ownFolder && sameFolderOnDisk(candidate, ownFolder)); n += 1) {
    candidate = path.join(DOWNLOADS_DIR, `${safeName} (${n})`);
  }
  return candidate;
}

function isDirectChild(parent: string, child: unknown): child is string {
  return typeof child === 'string' && child !== '' && path.dirname(child) === parent && !path.basename(child).startsWith('.');
}

/** The download folder a project file names, read as stored ("" when there is none that could be kept). */
function storedDownloadDirIn(dir: string): string {
  try {
    const parsed: unknown = JSON.parse(readTextFileSync(projectFile(dir)));
    const value = isPlainRecord(parsed) && isPlainRecord(parsed.settings) ? parsed.settings.downloadDir : '';
    return isValidDownloadDir(value) ? String(value).trim() : '';
  } catch {
    return '';
  }
}

/**
 * What a rename does with the project's download folder: the folder its record names moves with it when it lies
 * in the downloads area (where the app made it), under a name nothing holds; a folder the user chose elsewhere stays.
 */
function planDownloadsMove(downloadDir: string, newName: string): Pick<RenameJournal, 'oldDownloads' | 'downloadsTarget' | 'keepDownloadDir'> {
  const own = downloadDir ? path.resolve(downloadDir) : '';
  if (own && !isDirectChild(DOWNLOADS_DIR, own)) {
    return { oldDownloads: '', downloadsTarget: freeDownloadsFolder(newName, ''), keepDownloadDir: true };
  }
  return { oldDownloads: own, downloadsTarget: freeDownloadsFolder(newName, own), keepDownloadDir: false };
}

function readRenameJournal(): RenameJournal | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readTextFileSync(RENAME_JOURNAL_FILE));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    raw = null;
  }
  const j = (isRecord(raw) ? raw : {}) as Partial<RenameJournal>;
  const root = path.resolve(PROJECTS_DIR);
  const valid =
    typeof j.oldName === 'string' &&
    typeof j.newName === 'string' &&
    isDirectChild(root, j.oldDir) &&
    isDirectChild(root, j.newDir) &&
    (j.oldDownloads === '' || isDirectChild(DOWNLOADS_DIR, j.oldDownloads)) &&
    (j.downloadsTarget === '' || isDirectChild(DOWNLOADS_DIR, j.downloadsTarget));
  if (valid) return j as RenameJournal;
  // A journal that cannot be read names nothing we could finish; it must not block every later rename.
  keepDamagedCopySync(RENAME_JOURNAL_FILE);
  fs.rmSync(RENAME_JOURNAL_FILE, { force: true });
  return null;
}

/**
 * Brings a rename to its end from its journal; each step checks what is already done, so a crash at any point
 * (also during this function) is finished by the next call.
 */
function finishRename(j: RenameJournal): void {
  if (!existsOnDisk(j.oldDir) && !existsOnDisk(j.newDir)) {
    // The project went meanwhile (deleted by hand): there is nothing left to finish, and nothing to recreate.
    fs.rmSync(RENAME_JOURNAL_FILE, { force: true });
    return;
  }
  // A folder that is the other one on disk (a change of letter case on a case-insensitive disk) is renamed too.
  if (existsOnDisk(j.oldDir) && (!existsOnDisk(j.newDir) || sameFolderOnDisk(j.oldDir, j.newDir))) {
    fs.renameSync(j.oldDir, j.newDir);
    fsyncDirSync(PROJECTS_DIR);
  }
  const target = j.downloadsTarget || freeDownloadsFolder(j.newName, j.oldDownloads);
  let downloadsMoved = false;
  let newDownloads = target;
  if (j.oldDownloads) {
    if (existsOnDisk(j.oldDownloads) && (!existsOnDisk(target) || sameFolderOnDisk(j.oldDownloads, target))) {
      try {
        fs.renameSync(j.oldDownloads, target);
        fsyncDirSync(DOWNLOADS_DIR);
      } catch {
        // the files stay where they are, and so do the paths that name them
      }
    }
    downloadsMoved = existsOnDisk(target) && (!existsOnDisk(j.oldDownloads) || sameFolderOnDisk(j.oldDownloads, target));
    // A folder that could not be moved keeps the clips: the project goes on using it.
    if (!downloadsMoved && existsOnDisk(j.oldDownloads)) newDownloads = j.oldDownloads;
  }

  const record = loadProject(j.newName) as Json;
  record.name = j.newName;
  const rewrite = (value: unknown): unknown => {
    if (typeof value !== 'string' || !value) return value;
    let next = rewritePrefix(value, j.oldDir, j.newDir);
    if (downloadsMoved) next = rewritePrefix(next, j.oldDownloads, target);
    return next;
  };
  const settings = record.settings as Json | undefined;
  if (settings && typeof settings === 'object') {
    settings.downloadDir = j.keepDownloadDir ? rewrite(settings.downloadDir) : newDownloads;
  }
  for (const character of recordEntries<Json>(record.characters)) {
    for (const field of ['imagePath', 'referenceImagePath']) if (character[field]) character[field] = rewrite(character[field]);
  }
  for (const scene of recordEntries<Json>(record.scenes)) {
    for (const field of ['videoPath', 'referenceImagePath']) if (scene[field]) scene[field] = rewrite(scene[field]);
  }
  const post = record.postProduction as Json | undefined;
  if (post && typeof post === 'object') {
    for (const field of ['exportedVideoPath', 'exportDir']) if (post[field]) post[field] = rewrite(post[field]);
  }
  saveProject(j.newName, record);
  fs.rmSync(RENAME_JOURNAL_FILE, { force: true });
  fsyncDirSync(PROJECTS_DIR);
}

/** Moves a project folder to a new safe name through the journal, so a crash at any step is finished later. */
function moveProjectFolder(oldName: string, oldDir: string, newName: string, newDir: string, downloadDir: string): void {
  const journal: RenameJournal = { oldName, newName, oldDir, newDir, ...planDownloadsMove(downloadDir, newName) };
  writeJsonAtomicSync(RENAME_JOURNAL_FILE, journal, 0o600);
  try {
    fs.renameSync(oldDir, newDir);
  } catch (err) {
    // Nothing has moved: the journal must not finish this rename later.
    fs.rmSync(RENAME_JOURNAL_FILE, { force: true });
    throw err;
  }
  fsyncDirSync(PROJECTS_DIR);
  finishRename(journal);
}

/** Finishes a rename that a crash or a failed write cut short; nothing when none is pending. */
function finishPendingRename(): void {
  const journal = readRenameJournal();
  if (journal) finishRename(journal);
}

/**
 * Start-up repair of what a crash can leave in the data folder: a rename cut short is finished, so every stored
 * path resolves again, and the temporary files of interrupted atomic writes go. Never fails start-up.
 */
export function recoverProjectStore(): void {
  try {
    ensureProjectsDir();
    finishPendingRename();
  } catch {
    // the journal stays; the next start or rename tries again
  }
  removeStaleTempFilesSync(PROJECTS_DIR);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(PROJECTS_DIR, { withFileTypes: true });
  } catch {
    entries = [];
  }
  for (const entry of entries) {
    if (entry.isDirectory()) removeStaleTempFilesSync(path.join(PROJECTS_DIR, entry.name));
  }
}

export function renameProject(oldName: string, newName: string): { newName: string; projects: string[] } {
  finishPendingRename();
  const oldResolved = resolveSafeProjectDir(oldName);
  const newResolved = resolveSafeProjectDir(newName);
  if (oldResolved.safeName === newResolved.safeName) {
    return { newName: newResolved.safeName, projects: listProjects() };
  }
  const oldDir = oldResolved.targetDir;
  const newDir = newResolved.targetDir;
  if (!fs.existsSync(oldDir)) throw new Error(ERR_RENAME_MISSING);
  if (fs.existsSync(newDir) && !sameFolderOnDisk(oldDir, newDir)) throw new Error(errNameTaken(newResolved.safeName));

  // The download folder the record names moves with the project (read before anything moves; the load repairs
  // a missing one to the old name's folder, which is then the project's own).
  const downloadDir = nonEmptyString(loadProject(oldResolved.safeName).settings.downloadDir);
  moveProjectFolder(oldResolved.safeName, oldDir, newResolved.safeName, newDir, downloadDir);
  return { newName: newResolved.safeName, projects: listProjects() };
}
