// Where the store keeps its data, and the one rule that turns a project name into a folder that cannot leave the
// projects folder.
import fs from 'node:fs';
import path from 'node:path';
import { GLOBAL_CONFIG_FILE_NAME, PROJECTS_DIR_FILE_NAMES, isPlainRecord } from '../../../common';
import { DOWNLOADS_DIR_NAME } from '../../../common/project';
import { resolveDataRoot } from '../../lib/dataRoot';

export type Json = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------------
// Folders

export const ROOT_DIR = resolveDataRoot();
export const PROJECTS_DIR = path.join(ROOT_DIR, 'projects');
export const DOWNLOADS_DIR = path.join(ROOT_DIR, DOWNLOADS_DIR_NAME);
export const GLOBAL_CONFIG_FILE = path.join(PROJECTS_DIR, GLOBAL_CONFIG_FILE_NAME);
const PROJECT_FILE_NAME = 'project.json';
// Written before a rename touches anything and removed once the record is rewritten: a rename cut short by a
// crash is finished from it (the leading "." keeps it out of the project list and out of reach of any name).
export const RENAME_JOURNAL_FILE = path.join(PROJECTS_DIR, '.rename-in-progress.json');
// File systems take at most 255 bytes per name; one byte less keeps the limit the same on every system.
export const MAX_NAME_BYTES = 254;

const ERR_INVALID_NAME = 'Tên dự án không hợp lệ.';
const ERR_TRAVERSAL = 'Đường dẫn không được phép (phát hiện truy cập ra ngoài thư mục dự án).';
export const ERR_RENAME_MISSING = 'Dự án cần đổi tên không tồn tại.';
const ERR_NAME_TOO_LONG = 'Tên dự án quá dài. Vui lòng chọn tên ngắn hơn.';
export const errNameTaken = (name: string) => `Dự án "${name}" đã tồn tại. Vui lòng chọn tên khác.`;

export function ensureProjectsDir(): void {
  fs.mkdirSync(PROJECTS_DIR, { recursive: true });
}

export function sanitizeValueNfc(value: unknown): string {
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
  let found: fs.Stats | null;
  try {
    found = fs.statSync(targetDir);
  } catch {
    found = null;
  }
  if (found && !found.isDirectory()) throw new Error(ERR_INVALID_NAME);
  return { safeName, targetDir };
}

export const isRecord = isPlainRecord;

export function projectFile(dir: string): string {
  return path.join(dir, PROJECT_FILE_NAME);
}
