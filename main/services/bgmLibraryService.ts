// The background-music library: built-in categories from a manifest in the music root and from every folder of
// audio files there or in the open project's own BGM folder, and the user's own categories kept in a list in the
// projects folder. Rebuilt from the disk on every call; all synchronous.
import fs from 'node:fs';
import path from 'node:path';
import {
  BGM_AUDIO_EXTENSIONS,
  CUSTOM_BGM_LIST_FILE_NAME,
  type BgmCategory,
  type BgmCategoryRequest,
  type BgmLibrary,
  type BgmTrack,
} from '../../common';
import { CODE_ROOT_DIR } from '../lib/codeRoot';
import { isUnreadableJsonFileSync, keepDamagedCopySync, writeJsonAtomicSync } from '../lib/fsAtomic';
import { PROJECTS_DIR, ROOT_DIR, resolveSafeProjectDir } from './store/folders';

const BGM_AUDIO_EXT: ReadonlySet<string> = new Set(BGM_AUDIO_EXTENSIONS);
const BGM_DIR_NAME = 'bgm';
const BGM_MANIFEST_NAME = 'bgm-library.json';
const CUSTOM_CATEGORY_ID_PREFIX = 'custom_bgm_';
const CUSTOM_TRACK_REL_PREFIX = 'custom/';
/** A project's own music folder, its categories as folders inside it. */
const PROJECT_BGM_DIR_NAME = 'BGM';
const FOLDER_CATEGORY_ID_PREFIX = 'folder_';
const PROJECT_CATEGORY_ID_PREFIX = 'project_bgm_';
const PROJECT_TRACK_REL_PREFIX = 'project/';
const DEFAULT_CUSTOM_LABEL = 'Nhạc của tôi';
const ERR_NO_USABLE_AUDIO = 'Không tìm thấy file nhạc hợp lệ (mp3, wav, m4a, aac, ogg, flac) để thêm vào thư viện.';

interface CustomBgmCategory {
  id: string;
  label: string;
  folderPath: string;
  files?: string[];
  createdAt: string;
}

interface ManifestCategory {
  id?: unknown;
  label?: unknown;
  folder?: unknown;
}

const VI_COLLATOR = new Intl.Collator('vi');

function isAudioFileName(name: string): boolean {
  return BGM_AUDIO_EXT.has(path.extname(name).toLowerCase());
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function resolveBgmRootDir(): string {
  const candidates = [path.join(ROOT_DIR, BGM_DIR_NAME), path.join(CODE_ROOT_DIR, BGM_DIR_NAME)];
  for (const dir of candidates) {
    try {
      if (isDir(dir) && isFile(path.join(dir, BGM_MANIFEST_NAME))) return dir;
    } catch {
      // try the next one
    }
  }
  try {
    fs.mkdirSync(candidates[0], { recursive: true });
  } catch {
    // a read-only data root still answers an empty library
  }
  return candidates[0];
}

function getCustomBgmManifestPaths(): { listPath: string } {
  return { listPath: path.join(PROJECTS_DIR, CUSTOM_BGM_LIST_FILE_NAME) };
}

function isValidCustomEntry(entry: unknown): entry is CustomBgmCategory {
  if (!entry || typeof entry !== 'object') return false;
  const e = entry as Record<string, unknown>;
  return (
    typeof e.id === 'string' && typeof e.label === 'string' && (typeof e.folderPath === 'string' || Array.isArray(e.files))
  );
}

function readCustomBgmCategories(): CustomBgmCategory[] {
  const { listPath } = getCustomBgmManifestPaths();
  try {
    if (!fs.existsSync(listPath)) return [];
    const json: unknown = JSON.parse(fs.readFileSync(listPath, 'utf8'));
    if (!Array.isArray(json)) return [];
    const seen = new Set<string>();
    const out: CustomBgmCategory[] = [];
    for (const entry of json) {
      if (!isValidCustomEntry(entry) || seen.has(entry.id)) continue;
      seen.add(entry.id);
      out.push(entry);
    }
    return out;
  } catch {
    return [];
  }
}

function writeCustomBgmCategories(list: CustomBgmCategory[]): void {
  const { listPath } = getCustomBgmManifestPaths();
  fs.mkdirSync(path.dirname(listPath), { recursive: true });
  // The reader took an unreadable list for an empty one; the user's categories in it must survive this write.
  if (isUnreadableJsonFileSync(listPath, Array.isArray)) keepDamagedCopySync(listPath);
  writeJsonAtomicSync(listPath, list);
}

function makeTrack(fileName: string, absPath: string, relPath: string): BgmTrack {
  return { id: fileName, name: fileName, fileName, relPath, absPath, path: absPath };
}

function sortTracks(tracks: BgmTrack[]): BgmTrack[] {
  return tracks.sort((a, b) => VI_COLLATOR.compare(a.name, b.name));
}

function scanBuiltInFolder(root: string, folder: unknown): BgmTrack[] {
  // No folder names the music root itself.
  if (typeof folder !== 'string') return [];
  try {
    const resolvedRoot = path.resolve(root);
    // Manifests written on Windows separate folders with backslashes; read them as separators everywhere.
    const dir = path.resolve(resolvedRoot, path.normalize(folder.replace(/\\/g, '/')));
    if (dir !== resolvedRoot && !dir.startsWith(resolvedRoot + path.sep)) return [];
    if (!isDir(dir)) return [];
    const rel = folder.replace(/\\/g, '/');
    const tracks = fs
      .readdirSync(dir)
      .filter(isAudioFileName)
      .map((name) => makeTrack(name, path.join(dir, name), rel ? `${rel}/${name}` : name));
    return sortTracks(tracks);
  } catch {
    return [];
  }
}

function resolveCustomBgmTrackFile(category: CustomBgmCategory | null, stored: unknown): string | null {
  try {
    if (!category || typeof stored !== 'string' || stored === '') return null;
    const abs = path.resolve(stored);
    if (isFile(abs) && isAudioFileName(abs)) return abs;
    const name = path.basename(stored.replace(/\\/g, '/'));
    if (!name || !isAudioFileName(name)) return null;
    if (typeof category.folderPath === 'string' && category.folderPath) {
      const candidate = path.join(category.folderPath, name);
      if (isFile(candidate)) return path.resolve(candidate);
    }
    return null;
  } catch {
    return null;
  }
}

function scanExternalBgmFolder(categoryId: string, folderPath: unknown): BgmTrack[] {
  try {
    if (typeof folderPath !== 'string' || !folderPath || !isDir(folderPath)) return [];
    const tracks = fs
      .readdirSync(folderPath, { withFileTypes: true })
      .filter((e) => e.isFile() && isAudioFileName(e.name))
      .map((e) =>
        makeTrack(e.name, path.resolve(folderPath, e.name), `${CUSTOM_TRACK_REL_PREFIX}${categoryId}/${e.name}`),
      );
    return sortTracks(tracks);
  } catch {
    return [];
  }
}

function buildCustomCategoryTracks(category: CustomBgmCategory | null): BgmTrack[] {
  if (!category || typeof category !== 'object') return [];
  if (Array.isArray(category.files) && category.files.length > 0) {
    const tracks: BgmTrack[] = [];
    const names = new Set<string>();
    for (const stored of category.files) {
      if (typeof stored !== 'string' || !stored) continue;
      const file = resolveCustomBgmTrackFile(category, stored);
      if (!file) continue;
      const name = path.basename(file);
      if (names.has(name.toLowerCase())) continue;
      names.add(name.toLowerCase());
      tracks.push(makeTrack(name, file, `${CUSTOM_TRACK_REL_PREFIX}${category.id}/${name}`));
    }
    if (tracks.length > 0) return tracks;
  }
  return scanExternalBgmFolder(category.id, category.folderPath);
}

function toCustomCategory(entry: CustomBgmCategory, tracks: BgmTrack[]): BgmCategory {
  const label = entry.label || entry.id;
  const category: BgmCategory = {
    id: entry.id,
    label,
    name: label,
    folder: entry.folderPath || '',
    folderPath: entry.folderPath || '',
    isCustom: true,
    custom: true,
    trackCount: tracks.length,
    tracks,
  };
  if (Array.isArray(entry.files)) category.files = entry.files;
  return category;
}

/**
 * Every folder directly inside `root` that holds audio files is a category named after the folder, in Vietnamese
 * order; folders a manifest category already names are left to it.
 */
function scanFolderCategories(root: string, idPrefix: string, relPrefix: string, taken: ReadonlySet<string>): BgmCategory[] {
  let names: string[];
  try {
    names = fs
      .readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !taken.has(entry.name.normalize('NFC')))
      .map((entry) => entry.name)
      .sort((a, b) => VI_COLLATOR.compare(a, b));
  } catch {
    return [];
  }
  const categories: BgmCategory[] = [];
  for (const folder of names) {
    const tracks = scanBuiltInFolder(root, folder).map((track) => ({ ...track, relPath: `${relPrefix}${track.relPath}` }));
    if (tracks.length === 0) continue;
    const label = folder.normalize('NFC');
    categories.push({ id: `${idPrefix}${label}`, label, name: label, folder, isCustom: false, custom: false, trackCount: tracks.length, tracks });
  }
  return categories;
}

/** The music folder of a project, or null for no project (or a name the store refuses). */
function projectBgmDir(projectName: string | undefined): string | null {
  if (typeof projectName !== 'string' || !projectName.trim()) return null;
  try {
    return path.join(resolveSafeProjectDir(projectName).targetDir, PROJECT_BGM_DIR_NAME);
  } catch {
    return null;
  }
}

/** The library; with a project name, that project's own music folder adds its categories. */
export function getBgmLibrary(projectName?: string): BgmLibrary {
  const bgmRoot = resolveBgmRootDir();
  let manifest: unknown = { categories: [] };
  try {
    const manifestPath = path.join(bgmRoot, BGM_MANIFEST_NAME);
    if (fs.existsSync(manifestPath)) manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
  } catch {
    manifest = { categories: [] };
  }
  const list = (manifest as { categories?: unknown })?.categories;
  if (!Array.isArray(list) || list.some((c) => !c || typeof c !== 'object')) {
    throw new Error(`Tệp ${BGM_MANIFEST_NAME} của thư viện nhạc nền không đúng định dạng.`);
  }
  const categories: BgmCategory[] = [];
  for (const entry of list as ManifestCategory[]) {
    const id = String(entry.id ?? '');
    const folder = typeof entry.folder === 'string' ? entry.folder : '';
    const tracks = scanBuiltInFolder(bgmRoot, folder);
    const label = typeof entry.label === 'string' && entry.label ? entry.label : id;
    categories.push({ id, label, name: label, folder, isCustom: false, custom: false, trackCount: tracks.length, tracks });
  }
  const named = new Set(
    (list as ManifestCategory[]).map((entry) => (typeof entry.folder === 'string' ? entry.folder.replace(/\\/g, '/').replace(/\/+$/, '').normalize('NFC') : '')),
  );
  categories.push(...scanFolderCategories(bgmRoot, FOLDER_CATEGORY_ID_PREFIX, '', named));
  const ownDir = projectBgmDir(projectName);
  if (ownDir) categories.push(...scanFolderCategories(ownDir, PROJECT_CATEGORY_ID_PREFIX, PROJECT_TRACK_REL_PREFIX, new Set()));
  for (const entry of readCustomBgmCategories()) {
    categories.push(toCustomCategory(entry, buildCustomCategoryTracks(entry)));
  }
  return { bgmRoot, totalTracks: categories.reduce((sum, c) => sum + c.trackCount, 0), categories };
}

export function addCustomBgmCategory(
  req: BgmCategoryRequest = {},
): { ok: true; categoryId: string; category: BgmCategory; library: BgmLibrary } {
  const label = (req.label || req.name || '').trim().normalize('NFC') || DEFAULT_CUSTOM_LABEL;
  const files = (req.filePaths ?? [])
    .map((p) => p.trim())
    .filter((p) => p !== '' && isFile(p) && isAudioFileName(p))
    .map((p) => path.resolve(p));
  let folder = '';
  if (req.folderPath?.trim() && isDir(req.folderPath.trim())) {
    folder = path.resolve(req.folderPath.trim());
  } else if (files.length > 0) {
    folder = path.dirname(files[0]);
  }
  if (files.length === 0 && !folder) throw new Error(ERR_NO_USABLE_AUDIO);

  const list = readCustomBgmCategories();
  let entry = list.find((c) => c.label.toLowerCase() === label.toLowerCase());
  if (entry) {
    const merged = [...(Array.isArray(entry.files) ? entry.files : [])];
    for (const f of files) if (!merged.includes(f)) merged.push(f);
    if (merged.length > 0) entry.files = merged;
    if (!entry.folderPath && folder) entry.folderPath = folder;
  } else {
    // Ids are epoch milliseconds; a second category within the same millisecond would share the id, and the
    // reader keeps only the first entry of an id.
    let stamp = Date.now();
    while (list.some((c) => c.id === `${CUSTOM_CATEGORY_ID_PREFIX}${stamp}`)) stamp += 1;
    entry = { id: `${CUSTOM_CATEGORY_ID_PREFIX}${stamp}`, label, folderPath: folder, createdAt: new Date().toISOString() };
    if (files.length > 0) entry.files = files;
    list.push(entry);
  }
  writeCustomBgmCategories(list);
  // the stored entry itself (its creation time included) plus the library fields
  const category: BgmCategory = { ...entry, ...toCustomCategory(entry, buildCustomCategoryTracks(entry)) };
  return { ok: true, categoryId: entry.id, category, library: getBgmLibrary() };
}

export function deleteCustomBgmCategory(id: string): { ok: true; library: BgmLibrary } {
  const target = id.trim();
  const list = readCustomBgmCategories().filter((c) => c.id !== target);
  writeCustomBgmCategories(list);
  return { ok: true, library: getBgmLibrary() };
}

/** A track reference (file path, track name or relative path) to an existing audio file, or null. */
export function resolveBgmTrackPath(reference: unknown): string | null {
  if (typeof reference !== 'string') return null;
  const ref = reference.trim();
  if (!ref) return null;
  if (isFile(ref)) return path.resolve(ref);
  try {
    for (const category of getBgmLibrary().categories) {
      for (const track of category.tracks) {
        if ((track.absPath === ref || track.name === ref || track.relPath === ref) && isFile(track.absPath)) {
          return track.absPath;
        }
      }
    }
  } catch {
    // an unreadable library resolves nothing
  }
  return null;
}
