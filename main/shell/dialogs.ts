// Dialogs: drawn by the page client as modal overlays; the folder listings an open dialog needs come over the
// shell's own channel while that dialog is open, and only for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onPageMessage, requestFromPage, isShellRequestPending } from './ipc';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from './types';

export interface DialogImplementation {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

interface FolderEntry {
  name: string;
  dir: boolean;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: FolderEntry[];
  error?: string;
}

/** Most entries one listing returns (a huge folder stays usable). */
const MAX_LISTING_ENTRIES = 5000;

/** Answer of a dismissed box: its cancel button, else a button labelled as a refusal, else the first. */
function cancelIdOf(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const buttons = options.buttons ?? [];
  const index = buttons.findIndex((label) => /^(cancel|no|hủy|huỷ|không)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}

function normalizeMessageBoxOptions(options: MessageBoxOptions): MessageBoxOptions {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
  return {
    ...options,
    buttons,
    defaultId: typeof options.defaultId === 'number' ? options.defaultId : 0,
    cancelId: cancelIdOf({ ...options, buttons }),
  };
}

function resolveStartFolder(defaultPath: string | undefined): string {
  if (defaultPath) {
    try {
      const stat = fs.statSync(defaultPath);
      return stat.isDirectory() ? path.resolve(defaultPath) : path.dirname(path.resolve(defaultPath));
    } catch {
      const parent = path.dirname(path.resolve(defaultPath));
      if (fs.existsSync(parent)) return parent;
    }
  }
  return os.homedir();
}

const PAGE_DIALOGS: DialogImplementation = {
  async showOpenDialog(options) {
    const fallback: OpenDialogResult = { canceled: true, filePaths: [] };
    const request = { ...options, startFolder: resolveStartFolder(options.defaultPath) };
    const { result } = requestFromPage('openDialog', request, fallback);
    const answer = (await result) as Partial<OpenDialogResult> | null;
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths)) return fallback;
    const filePaths = answer.filePaths.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p));
    return filePaths.length > 0 ? { canceled: false, filePaths } : fallback;
  },
  async showMessageBox(options) {
    const normalized = normalizeMessageBoxOptions(options);
    const cancelId = normalized.cancelId ?? 0;
    const { result } = requestFromPage('messageBox', normalized, { response: cancelId });
    const answer = (await result) as Partial<MessageBoxResult> | null;
    const response = answer?.response;
    const count = normalized.buttons?.length ?? 1;
    return { response: typeof response === 'number' && response >= 0 && response < count ? response : cancelId };
  },
};

let implementation: DialogImplementation = PAGE_DIALOGS;

export function setDialogImplementation(fake: DialogImplementation | null): void {
  implementation = fake ?? PAGE_DIALOGS;
}

export function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
  return implementation.showOpenDialog(options ?? {});
}

export function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
  return implementation.showMessageBox(options);
}

export function listFolder(folder: string, showHidden = false): FolderListing {
  const resolved = path.resolve(folder || os.homedir());
  const parentDir = path.dirname(resolved);
  const parent = parentDir === resolved ? null : parentDir;
  try {
    const dirents = fs.readdirSync(resolved, { withFileTypes: true });
    const entries: FolderEntry[] = [];
    for (const dirent of dirents) {
      if (!showHidden && dirent.name.startsWith('.')) continue;
      let dir = dirent.isDirectory();
      if (dirent.isSymbolicLink()) {
        try {
          dir = fs.statSync(path.join(resolved, dirent.name)).isDirectory();
        } catch {
          continue;
        }
      }
      entries.push({ name: dirent.name, dir });
      if (entries.length >= MAX_LISTING_ENTRIES) break;
    }
    entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, 'vi') : a.dir ? -1 : 1));
    return { path: resolved, parent, entries };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const text = code === 'EACCES' || code === 'EPERM' ? 'Không có quyền mở thư mục này.' : 'Không mở được thư mục này.';
    return { path: resolved, parent, entries: [], error: text };
  }
}

onPageMessage((connection, message) => {
  if (message.t !== 'shell-req' || message.op !== 'listDir') return;
  // Listings only serve a file dialog that this connection is showing right now (a message box needs none).
  if (!isShellRequestPending(message.dialogId, connection.id, 'openDialog')) {
    connection.send({ t: 'shell-res', id: message.id, v: { path: '', parent: null, entries: [], error: 'Không có hộp thoại nào đang mở.' } });
    return;
  }
  const target = typeof message.path === 'string' && path.isAbsolute(message.path) ? message.path : os.homedir();
  connection.send({ t: 'shell-res', id: message.id, v: listFolder(target, true) });
});
