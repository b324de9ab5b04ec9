// File and dialog handlers: the file dialogs, reading a prompt file, storing a pasted or dropped chat image, the
// folder dialog, opening a path, opening a web address and the app's identity.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DISPLAY_NAME, APP_ID, APP_VERSION } from '../../common/app';
import {
  CHAT_IMAGE_SOURCE_CLIPBOARD,
  DEFAULT_REQUEST_PROJECT_NAME,
  FILE_KIND_AUDIO,
  FILE_KIND_IMAGE,
  FILE_KIND_TEXT,
  FILE_KIND_VIDEO,
  parseExternalBrowserUrl,
} from '../../common/bridge';
import { sniffImageFormat, type ImageFormat } from '../lib/imageFormat';
import { resolveSafeProjectDir } from '../services/store/folders';
import { openExternal, openPath as shellOpenPath, showItemInFolder, showOpenDialog } from '../shell/index';
import type { OpenDialogOptions } from '../shell/types';
import { registerHandler } from './registry';
import type { AppMeta, TextFileResult } from '../../common/bridge';
import type { FileDialogOptions } from '../../common/bridgeOps';
import {
  CHAT_IMAGE_TOO_LARGE_MESSAGE,
  MAX_CHAT_IMAGE_BYTES,
  type ChatImageBufferRequest,
  type SavedChatImage,
} from '../../common/directorRecords';

type FileFilter = { name: string; extensions: string[] };

const CHAT_UPLOAD_DIR_NAME = 'chat_uploads';
const MIN_CHAT_IMAGE_BYTES = 8;
const PREFIX_CLIPBOARD = 'screenshot';
const PREFIX_DROP = 'dropped';

const TITLE_PICK_FILE = 'Chọn file từ máy tính';
const TITLE_PICK_FILES = 'Chọn các file từ máy tính';
const TITLE_READ_TEXT = 'Chọn file Prompt (.md / .txt)';
const TITLE_PICK_DIRECTORY = 'Chọn thư mục';

const ERR_NOT_REGULAR_FILE = 'Không đọc được: mục đã chọn không phải là một file thông thường.';
const ERR_INVALID_REQUEST = 'Yêu cầu lưu ảnh không hợp lệ.';
const ERR_NO_IMAGE_DATA = 'Không đọc được dữ liệu ảnh từ clipboard.';
const ERR_UNSUPPORTED = 'File không phải ảnh được hỗ trợ. Chỉ nhận PNG, JPG, WEBP hoặc GIF.';
const ERR_BAD_SAVE_PATH = 'Đường dẫn lưu ảnh không hợp lệ.';

const PICK_FILE_FILTERS: Readonly<Record<string, FileFilter>> = {
  [FILE_KIND_IMAGE]: { name: 'Ảnh', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] },
  [FILE_KIND_AUDIO]: { name: 'Âm thanh', extensions: ['mp3', 'wav', 'm4a', 'aac', 'ogg'] },
  [FILE_KIND_VIDEO]: { name: 'Video', extensions: ['mp4', 'mov', 'webm', 'mkv'] },
  [FILE_KIND_TEXT]: { name: 'Văn bản (.md, .txt, .markdown)', extensions: ['md', 'txt', 'markdown'] },
};
const PICK_FILES_FILTERS: Readonly<Record<string, FileFilter>> = {
  [FILE_KIND_IMAGE]: { name: 'Images', extensions: ['png', 'jpg', 'webp', 'jpeg', 'gif'] },
  [FILE_KIND_AUDIO]: { name: 'Âm thanh (.mp3, .wav, .m4a, .aac, .ogg, .flac)', extensions: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'] },
  [FILE_KIND_VIDEO]: { name: 'Video', extensions: ['mp4', 'mov', 'webm', 'mkv'] },
};
const TEXT_FILE_FILTER: FileFilter = { name: 'Prompt (.md / .txt)', extensions: ['md', 'txt', 'markdown', 'text'] };

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The options of a file dialog request: a kind or a title of any other sort counts as none given. */
function readFileDialogOptions(request: unknown): FileDialogOptions {
  const req = asRecord(request);
  const options: FileDialogOptions = {};
  if (typeof req.type === 'string') options.type = req.type;
  if (typeof req.title === 'string') options.title = req.title;
  return options;
}

function titleOr(request: FileDialogOptions, fallback: string): string {
  return request.title !== undefined && request.title !== '' ? request.title : fallback;
}

function filterFor(table: Readonly<Record<string, FileFilter>>, kind: string | undefined): FileFilter[] {
  const filter = kind !== undefined && Object.hasOwn(table, kind) ? table[kind] : undefined;
  return filter ? [{ name: filter.name, extensions: [...filter.extensions] }] : [];
}

function dialogOptions(title: string, filters: FileFilter[], properties: OpenDialogOptions['properties']): OpenDialogOptions {
  return filters.length ? { title, filters, properties } : { title, properties };
}

async function pickFile(req: FileDialogOptions): Promise<string | null> {
  const result = await showOpenDialog(
    dialogOptions(titleOr(req, TITLE_PICK_FILE), filterFor(PICK_FILE_FILTERS, req.type), ['openFile']),
  );
  if (result.canceled || !result.filePaths.length) return null;
  return result.filePaths[0];
}

async function pickMultipleFiles(req: FileDialogOptions): Promise<string[]> {
  const result = await showOpenDialog(
    dialogOptions(titleOr(req, TITLE_PICK_FILES), filterFor(PICK_FILES_FILTERS, req.type), [
      'openFile',
      'multiSelections',
    ]),
  );
  if (result.canceled || !result.filePaths.length) return [];
  return [...result.filePaths];
}

async function readTextFile(req: FileDialogOptions): Promise<TextFileResult | null> {
  const result = await showOpenDialog(
    dialogOptions(titleOr(req, TITLE_READ_TEXT), [{ ...TEXT_FILE_FILTER, extensions: [...TEXT_FILE_FILTER.extensions] }], [
      'openFile',
    ]),
  );
  if (result.canceled || !result.filePaths.length) return null;
  const filePath = result.filePaths[0];
  // A pipe or a device would block the main process (or never end) under a synchronous whole-file read.
  if (!fs.statSync(filePath).isFile()) throw new Error(ERR_NOT_REGULAR_FILE);
  return { filePath, fileName: path.basename(filePath), content: fs.readFileSync(filePath, 'utf8') };
}

// ---- chat images ------------------------------------------------------------------------------------------

const MIME_FORMATS: Readonly<Record<string, ImageFormat>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};
/** Own entries only: a type such as "constructor" must not find a member of every object. */
function formatOfMimeType(mimeType: unknown): ImageFormat | null {
  if (typeof mimeType !== 'string') return null;
  const key = mimeType.trim().toLowerCase();
  return Object.hasOwn(MIME_FORMATS, key) ? MIME_FORMATS[key] : null;
}

const DATA_URL_HEAD = /^data:image\/[a-z0-9.+-]+;base64,/i;

/** Bytes of any view or buffer, as a Buffer over the same memory; anything else is no bytes. */
function bytesOf(value: unknown): Buffer | null {
  if (Buffer.isBuffer(value)) return value;
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return null;
}

/**
 * The chat image request of a wire value; anything but a record is refused. Bytes of another kind count as none
 * (the data URL is read then), and the project defaults only when its name is missing or empty.
 */
function readChatImageBufferRequest(payload: unknown): ChatImageBufferRequest {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Error(ERR_INVALID_REQUEST);
  const req = payload as Record<string, unknown>;
  const read: ChatImageBufferRequest = {};
  if (typeof req.projectName === 'string' && req.projectName !== '') read.projectName = req.projectName;
  const bytes = bytesOf(req.bytes);
  if (bytes) read.bytes = bytes;
  for (const field of ['dataUrl', 'mimeType', 'source'] as const) {
    const value = req[field];
    if (typeof value === 'string') read[field] = value;
  }
  return read;
}

function takeImageBytes(req: ChatImageBufferRequest): Buffer | null {
  const { bytes, dataUrl } = req;
  if (bytes) return bytesOf(bytes);
  if (dataUrl !== undefined && dataUrl.trim() !== '') {
    return Buffer.from(dataUrl.trim().replace(DATA_URL_HEAD, ''), 'base64');
  }
  return null;
}

function randomBase36(length: number): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let out = '';
  for (const byte of crypto.randomBytes(length)) out += alphabet[byte % alphabet.length];
  return out;
}

function saveChatImageBuffer(req: ChatImageBufferRequest): SavedChatImage {
  const bytes = takeImageBytes(req);
  if (!bytes || bytes.length < MIN_CHAT_IMAGE_BYTES) throw new Error(ERR_NO_IMAGE_DATA);
  if (bytes.length > MAX_CHAT_IMAGE_BYTES) throw new Error(CHAT_IMAGE_TOO_LARGE_MESSAGE);
  const format = sniffImageFormat(bytes) ?? formatOfMimeType(req.mimeType);
  if (!format) throw new Error(ERR_UNSUPPORTED);

  const { targetDir } = resolveSafeProjectDir(req.projectName ?? DEFAULT_REQUEST_PROJECT_NAME);
  const uploadDir = path.resolve(targetDir, CHAT_UPLOAD_DIR_NAME);
  fs.mkdirSync(uploadDir, { recursive: true });

  const prefix = req.source === CHAT_IMAGE_SOURCE_CLIPBOARD ? PREFIX_CLIPBOARD : PREFIX_DROP;
  const fileName = `${prefix}_${Date.now()}_${randomBase36(6)}.${format}`;
  const filePath = path.resolve(uploadDir, fileName);
  if (path.dirname(filePath) !== uploadDir) throw new Error(ERR_BAD_SAVE_PATH);
  // "wx": a name clash never overwrites an earlier image.
  fs.writeFileSync(filePath, bytes, { flag: 'wx' });
  return { filePath, fileName, byteLength: bytes.length };
}

// ---- folders, paths, web addresses, identity --------------------------------------------------------------

async function pickDirectory(): Promise<string | null> {
  const result = await showOpenDialog({ title: TITLE_PICK_DIRECTORY, properties: ['openDirectory', 'createDirectory'] });
  if (result.canceled || !result.filePaths.length) return null;
  return result.filePaths[0];
}

async function openPathHandler(targetPath: unknown): Promise<boolean> {
  if (typeof targetPath !== 'string' || targetPath === '') return false;
  const absolute = path.resolve(targetPath);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(absolute);
  } catch {
    return false;
  }
  try {
    if (stat.isDirectory()) {
      const error = await shellOpenPath(absolute);
      return !error;
    }
    // no file manager on the system: the page then shows the path instead
    return !(await showItemInFolder(absolute));
  } catch {
    return false;
  }
}

async function openExternalUrl(address: unknown): Promise<boolean> {
  const url = parseExternalBrowserUrl(address);
  if (!url) return false;
  try {
    await openExternal(url);
    return true;
  } catch {
    return false;
  }
}

function getAppMeta(): AppMeta {
  return { appId: APP_ID, appName: APP_DISPLAY_NAME, version: APP_VERSION };
}

/** The file handlers, registered after the project handlers in the order of the operations. */
export function registerFileHandlers(): void {
  registerHandler('pickFile', (payload) => pickFile(readFileDialogOptions(payload)));
  registerHandler('pickMultipleFiles', (payload) => pickMultipleFiles(readFileDialogOptions(payload)));
  registerHandler('saveChatImageBuffer', (payload) => saveChatImageBuffer(readChatImageBufferRequest(payload)));
  registerHandler('readTextFile', (payload) => readTextFile(readFileDialogOptions(payload)));
  registerHandler('pickDirectory', () => pickDirectory());
  registerHandler('openPath', openPathHandler);
  registerHandler('openExternalUrl', openExternalUrl);
}

/** getAppMeta sits later in the operation order (after the media handlers), so it registers on its own. */
export function registerAppMetaHandler(): void {
  registerHandler('getAppMeta', () => getAppMeta());
}
