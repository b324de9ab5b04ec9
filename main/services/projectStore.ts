// The project store: where data lives, safe project folders, the application-wide settings file and the
// project records. Every operation is synchronous; the main process has one event loop, so none interleave.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  CHAT_MODEL_IDS,
  DEFAULT_FLOW_URL,
  DEFAULT_PRIMARY_CHAT_MODEL,
  DEFAULT_PROJECT_NAME,
  GLOBAL_CONFIG_FILE_NAME,
  IMAGE_MODEL_IDS,
  PROJECTS_DIR_FILE_NAMES,
  isPlainRecord,
  overlayMatchingKinds,
  recordEntries,
  type Character,
  type ChatMessage,
  type ProjectSettings,
  type ProjectState,
  type Scene,
} from '../../common';
import { completePostProduction, createDefaultPostProduction } from '../../common/postProduction';
import { DOWNLOADS_DIR_NAME } from '../../common/project';
import { resolveDataRoot } from '../lib/dataRoot';
import {
  fsyncDirSync,
  isUnreadableJsonFileSync,
  keepDamagedCopySync,
  readTextFileSync,
  removeStaleTempFilesSync,
  writeJsonAtomicInSlices,
  writeJsonAtomicSync,
} from '../lib/fsAtomic';
import { isProtectedSecret, protectSecret, unprotectSecret } from '../shell/dataProtection';
import { parseApiKeys } from './gemini/keys';

type Json = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------------
// Folders

export const ROOT_DIR = resolveDataRoot();
export const PROJECTS_DIR = path.join(ROOT_DIR, 'projects');
const DOWNLOADS_DIR = path.join(ROOT_DIR, DOWNLOADS_DIR_NAME);
const GLOBAL_CONFIG_FILE = path.join(PROJECTS_DIR, GLOBAL_CONFIG_FILE_NAME);
const PROJECT_FILE_NAME = 'project.json';
// Written before a rename touches anything and removed once the record is rewritten: a rename cut short by a
// crash is finished from it (the leading "." keeps it out of the project list and out of reach of any name).
const RENAME_JOURNAL_FILE = path.join(PROJECTS_DIR, '.rename-in-progress.json');
// File systems take at most 255 bytes per name; one byte less keeps the limit the same on every system.
const MAX_NAME_BYTES = 254;

const ERR_INVALID_NAME = 'Tên dự án không hợp lệ.';
const ERR_TRAVERSAL = 'Đường dẫn không được phép (phát hiện truy cập ra ngoài thư mục dự án).';
const ERR_RENAME_MISSING = 'Dự án cần đổi tên không tồn tại.';
const ERR_NAME_TOO_LONG = 'Tên dự án quá dài. Vui lòng chọn tên ngắn hơn.';
const ERR_INVALID_RECORD = 'Dữ liệu dự án không hợp lệ, chưa lưu.';
const errNameTaken = (name: string) => `Dự án "${name}" đã tồn tại. Vui lòng chọn tên khác.`;

const LEGACY_CHARACTER_DESCRIPTION = 'Nhân vật được chuyển từ dự án cũ.';
const LEGACY_PLACEHOLDER_NAME = 'nhân vật mẫu';

function ensureProjectsDir(): void {
  fs.mkdirSync(PROJECTS_DIR, { recursive: true });
}

function sanitizeValueNfc(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  return String(value).normalize('NFC');
}

/** Turns a user's project name into a folder name that cannot leave the projects folder. */
export function sanitizeProjectName(name: unknown): string {
  let safe = sanitizeValueNfc(name).replace(/[\\/*?:"<>|]/g, '');
  safe = safe.replace(/\.\./g, '');
  safe = safe.trim();
  // "." and "_" lead the store's own entries (settings file, jobs folder) and hidden folders, which are never
  // listed as projects; such a name could only alias them.
  // A NUL cannot be part of any file name: refused here, not by the file system with a message that shows the path.
  if (!safe || safe.includes('\0') || safe.startsWith('_') || (safe.startsWith('.') && safe !== '.')) {
    throw new Error(ERR_INVALID_NAME);
  }
  // A folder under the name of one of the system's files (in any letter case, for case-insensitive disks) would
  // stop that file from ever being written.
  if (PROJECTS_DIR_FILE_NAMES.includes(safe.toLowerCase().replace(/[. ]+$/, ''))) throw new Error(ERR_INVALID_NAME);
  if (Buffer.byteLength(safe, 'utf8') > MAX_NAME_BYTES) throw new Error(ERR_NAME_TOO_LONG);
  return safe;
}

export function resolveSafeProjectDir(name: unknown): { safeName: string; targetDir: string } {
  ensureProjectsDir();
  const safeName = sanitizeProjectName(name);
  const root = path.resolve(PROJECTS_DIR);
  let targetDir = path.resolve(root, safeName);
  if (!fs.existsSync(targetDir)) {
    for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name.normalize('NFC') === safeName) {
        targetDir = path.join(root, entry.name);
        break;
      }
    }
  }
  if (!targetDir.startsWith(root + path.sep)) throw new Error(ERR_TRAVERSAL);
  // The store's own files live beside the project folders ("global_config.json"): a name that finds a file is
  // not a project, and a delete or rename must never reach that file.
  let found: fs.Stats | null = null;
  try {
    found = fs.statSync(targetDir);
  } catch {
    found = null;
  }
  if (found && !found.isDirectory()) throw new Error(ERR_INVALID_NAME);
  return { safeName, targetDir };
}

// ---------------------------------------------------------------------------------------------------------------
// Chat models and the GlobalConfig

const ALLOWED_CHAT_MODELS: ReadonlySet<string> = new Set(CHAT_MODEL_IDS);
const CHAT_MODEL_COMPLETION_ORDER: readonly string[] = CHAT_MODEL_IDS;
const DEFAULT_FALLBACK_CHAT_MODELS = CHAT_MODEL_IDS.filter((id) => id !== DEFAULT_PRIMARY_CHAT_MODEL).join(', ');
const DEFAULT_IMAGE_MODEL = IMAGE_MODEL_IDS[0];
const RETIRED_MODEL_PATTERN = /gemini-3\.8-flash|gemini-4-|gemini-2\.5|gemini-2\.0|gemini-1\.5|3-pro-preview|3\.1-pro/i;

function sanitizeChatModelSettings(
  preferred: unknown,
  fallbacks: unknown,
): { preferredChatModel: string; fallbackChatModels: string; changed: boolean } {
  const p = typeof preferred === 'string' ? preferred.trim() : preferred == null ? '' : String(preferred).trim();
  const f = typeof fallbacks === 'string' ? fallbacks.trim() : fallbacks == null ? '' : String(fallbacks).trim();
  const retired = RETIRED_MODEL_PATTERN.test(f);
  let chosen = ALLOWED_CHAT_MODELS.has(p) ? p : DEFAULT_PRIMARY_CHAT_MODEL;
  if (retired && p === CHAT_MODEL_COMPLETION_ORDER[1]) chosen = DEFAULT_PRIMARY_CHAT_MODEL;
  const list = f
    .split(',')
    .map((piece) => piece.trim())
    .filter((id) => ALLOWED_CHAT_MODELS.has(id) && id !== chosen);
  for (const id of CHAT_MODEL_COMPLETION_ORDER) {
    if (id !== chosen && !list.includes(id)) list.push(id);
  }
  const joined = list.join(', ');
  return { preferredChatModel: chosen, fallbackChatModels: joined, changed: chosen !== p || joined !== f };
}

/** The key as the files hold it: protected, never plain. */
function withProtectedKey<T extends Json>(record: T, key: unknown): T {
  return { ...record, geminiApiKey: typeof key === 'string' && key ? protectSecret(key) : (key ?? '') };
}

/** A key that cannot be opened (another user's, a lost key file) counts as no key; the rest of the file stays. */
function openStoredKey(value: unknown): string {
  if (typeof value !== 'string') return '';
  if (!isProtectedSecret(value)) return value;
  try {
    return unprotectSecret(value);
  } catch {
    return '';
  }
}

function writeGlobalConfig(config: Json): void {
  const onDisk = 'geminiApiKey' in config ? withProtectedKey(config, config.geminiApiKey) : config;
  writeJsonAtomicSync(GLOBAL_CONFIG_FILE, onDisk, 0o600);
}

function loadGlobalConfig(): Json {
  ensureProjectsDir();
  if (!fs.existsSync(GLOBAL_CONFIG_FILE)) return {};
  let config: Json;
  try {
    const parsed: unknown = JSON.parse(readTextFileSync(GLOBAL_CONFIG_FILE));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    config = parsed as Json;
  } catch {
    return {};
  }
  const storedKey = config.geminiApiKey;
  if ('geminiApiKey' in config) config.geminiApiKey = openStoredKey(storedKey);
  const models = sanitizeChatModelSettings(config.preferredChatModel, config.fallbackChatModels);
  const hadModels = Boolean(config.preferredChatModel) || Boolean(config.fallbackChatModels);
  const plainKeyOnDisk = typeof storedKey === 'string' && storedKey !== '' && !isProtectedSecret(storedKey);
  if ((models.changed && hadModels) || plainKeyOnDisk) {
    if (models.changed && hadModels) {
      config.preferredChatModel = models.preferredChatModel;
      config.fallbackChatModels = models.fallbackChatModels;
    }
    try {
      writeGlobalConfig(config);
    } catch {
      // The cleaned values still serve this run; the next save writes them.
    }
  }
  return config;
}

const isRecord = isPlainRecord;

/**
 * Whether the settings file holds the key field present and empty: the mark of a removal of every key whose
 * project file may not be written yet (see `saveProject`). Read raw: a key that cannot be opened also loads as "".
 */
function isGlobalKeyRemovalMarked(): boolean {
  try {
    const raw: unknown = JSON.parse(readTextFileSync(GLOBAL_CONFIG_FILE));
    return isRecord(raw) && (raw as Json).geminiApiKey === '';
  } catch {
    return false;
  }
}

function saveGlobalConfig(patch: Json): Json {
  // An unreadable file loads as empty and is replaced by the patch alone: its bytes are kept beside it first.
  if (isUnreadableJsonFileSync(GLOBAL_CONFIG_FILE, isRecord)) keepDamagedCopySync(GLOBAL_CONFIG_FILE);
  const merged: Json = { ...loadGlobalConfig() };
  for (const [field, value] of Object.entries(patch)) {
    if (value === undefined || value === null) delete merged[field];
    else merged[field] = value;
  }
  writeGlobalConfig(merged);
  return merged;
}

// Keys the user removed stay removed: the settings file keeps a fingerprint of each (never the key), and a key with
// a listed fingerprint found in a project file or the environment is left out until the user adds it again.
const REMOVED_KEYS_FIELD = 'removedKeyFingerprints';

function keyFingerprint(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex').slice(0, 32);
}

function removedKeyFingerprints(config: Json): Set<string> {
  const list = config[REMOVED_KEYS_FIELD];
  return new Set(Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : []);
}

/** The keys text without the removed keys; unchanged when it holds none of them. */
function withoutRemovedKeys(text: string, removed: ReadonlySet<string>): string {
  if (!text || removed.size === 0) return text;
  const keys = parseApiKeys(text);
  const kept = keys.filter((key) => !removed.has(keyFingerprint(key)));
  return kept.length === keys.length ? text : kept.join('\n');
}

/** Project folders (other than `except`) whose files still hold a key with one of the fingerprints. */
function projectsHoldingKeys(fingerprints: ReadonlySet<string>, except: string): string[] {
  if (fingerprints.size === 0) return [];
  const holders: string[] = [];
  for (const entry of fs.readdirSync(PROJECTS_DIR, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.') || entry.name.startsWith('_')) continue;
    const name = entry.name.normalize('NFC');
    if (name === except) continue;
    try {
      const stored: unknown = JSON.parse(readTextFileSync(projectFile(path.join(PROJECTS_DIR, entry.name))));
      const settings = isPlainRecord(stored) && isPlainRecord(stored.settings) ? stored.settings : {};
      if (parseApiKeys(openStoredKey(settings.geminiApiKey)).some((key) => fingerprints.has(keyFingerprint(key)))) holders.push(name);
    } catch {
      // an unreadable file holds nothing that could come back
    }
  }
  return holders;
}

function isValidDownloadDir(dir: unknown): boolean {
  if (typeof dir !== 'string' || !dir.trim()) return false;
  const value = dir.trim();
  const drive = /^([A-Za-z]):[\\/]/.exec(value);
  if (drive) return fs.existsSync(`${drive[1]}:\\`);
  return true;
}

// ---------------------------------------------------------------------------------------------------------------
// The record

const WELCOME_TEXT = [
  'Xin chào! Tôi là Đạo diễn AI của Frameloom Studio!',
  'Các bước nhanh trong studio:',
  '1. Nhắn cho tôi một chủ đề: tôi sẽ tư vấn ý tưởng, gợi ý bằng ngôn ngữ bạn chọn và viết kịch bản từng cảnh.',
  '2. Bấm nút 🌐 mở Flow để tạo ảnh nhân vật trong Flow.',
  '3. Sang bước 02 để bắt đầu sản xuất.',
  'Bạn có thể đặt câu hỏi bất cứ lúc nào.',
].join('\n');


function nonEmptyString(value: unknown): string {
  return typeof value === 'string' && value ? value : '';
}

function createDefaultProjectState(name: string): ProjectState {
  const config = loadGlobalConfig();
  const models = sanitizeChatModelSettings(config.preferredChatModel, config.fallbackChatModels);
  const now = new Date().toISOString();
  const settings: ProjectSettings = {
    geminiApiKey:
      nonEmptyString(config.geminiApiKey) ||
      withoutRemovedKeys(nonEmptyString(process.env.GEMINI_API_KEY), removedKeyFingerprints(config)),
    preferredChatModel: models.preferredChatModel || DEFAULT_PRIMARY_CHAT_MODEL,
    fallbackChatModels: models.fallbackChatModels || DEFAULT_FALLBACK_CHAT_MODELS,
    preferredImageModel: nonEmptyString(config.preferredImageModel) || DEFAULT_IMAGE_MODEL,
    projectUrl: DEFAULT_FLOW_URL,
    downloadDir: path.join(DOWNLOADS_DIR, sanitizeProjectName(name)),
    flowProfileMode: 'per_project',
    cdpPort: 9222,
    maxConcurrent: 5,
  };
  return {
    id: crypto.randomUUID(),
    name,
    updatedAt: now,
    settings,
    chatHistory: [
      {
        id: crypto.randomUUID(),
        role: 'assistant',
        text: WELCOME_TEXT,
        usedModel: DEFAULT_PRIMARY_CHAT_MODEL,
        timestamp: now,
      },
    ],
    characters: [],
    scenes: [],
    postProduction: createDefaultPostProduction(),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Operations

function cleanLegacyCharactersAndScenes(record: Json): {
  characters: Character[];
  scenes: Scene[];
  hadRemovedLegacyChars: boolean;
} {
  const characters = recordEntries<Character>(record.characters);
  const scenes = recordEntries<Scene>(record.scenes);
  const removed = new Set<string>();
  const kept: Character[] = [];
  for (const character of characters) {
    if (typeof character.name !== 'string' || !character.name.trim()) continue;
    const description = typeof character.description === 'string' ? character.description.normalize('NFC').trim() : '';
    const placeholder =
      character.name.normalize('NFC').trim().toLocaleLowerCase('vi') === LEGACY_PLACEHOLDER_NAME &&
      !character.imagePath &&
      !character.referenceImagePath;
    if (description === LEGACY_CHARACTER_DESCRIPTION || placeholder) {
      if (character.id) removed.add(String(character.id));
      continue;
    }
    character.name = character.name.normalize('NFC').trim();
    if (typeof character.flowName === 'string' && character.flowName) {
      character.flowName = character.flowName.normalize('NFC').trim();
    }
    kept.push(character);
  }
  if (removed.size > 0) {
    for (const scene of scenes) {
      for (const field of ['mainCharacterIds', 'extraCharacterIds'] as const) {
        const ids = scene[field];
        if (Array.isArray(ids)) scene[field] = ids.filter((id) => !removed.has(String(id)));
      }
    }
  }
  return { characters: kept, scenes, hadRemovedLegacyChars: removed.size > 0 };
}

function projectFile(dir: string): string {
  return path.join(dir, PROJECT_FILE_NAME);
}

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
    let clean = '';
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
export function loadProject(name: unknown, onReset?: (damagedCopy: string) => void): ProjectState {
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
  let needsSave = false;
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
function prepareProjectSave(name: unknown, data: unknown, report?: { removedKeysHeldBy?: string[] }): PreparedSave {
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

export function saveProject(name: unknown, data: unknown, report?: { removedKeysHeldBy?: string[] }): ProjectState {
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
  name: unknown,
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
export async function whenProjectWritesSettle(name: unknown): Promise<void> {
  const file = projectFile(resolveSafeProjectDir(name).targetDir);
  while (writesInSlices.has(file)) await Promise.allSettled([...(writesInSlices.get(file) ?? [])]);
}

export function createProject(name: unknown): ProjectState {
  const { safeName, targetDir } = resolveSafeProjectDir(name);
  fs.mkdirSync(targetDir, { recursive: true });
  return loadProject(safeName);
}

export function deleteProject(name: unknown): string[] {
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
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(PROJECTS_DIR, { withFileTypes: true });
  } catch {
    entries = [];
  }
  for (const entry of entries) {
    if (entry.isDirectory()) removeStaleTempFilesSync(path.join(PROJECTS_DIR, entry.name));
  }
}

export function renameProject(oldName: unknown, newName: unknown): { newName: string; projects: string[] } {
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
