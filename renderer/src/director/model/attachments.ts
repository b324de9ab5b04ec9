// Which files the chat takes as images: the image types the director reads, by type or, for a file without
// one, by name; and the image files a paste carries.
export const MAX_CHAT_IMAGES = 8;
export const CLIPBOARD_SOURCE = 'clipboard';
export const DROP_SOURCE = 'drop';
const SUPPORTED_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif']);
export const IMAGE_NAME = /\.(?:png|jpe?g|webp|gif)$/i;

export interface FileLike {
  type?: string;
  name?: string;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

export function isSupportedImageFile(file: FileLike | null | undefined): boolean {
  if (!file) return false;
  const type = String(file.type ?? '').trim().toLowerCase();
  if (SUPPORTED_TYPES.has(type)) return true;
  if (type.startsWith('image/')) return false;
  return IMAGE_NAME.test(String(file.name ?? '').trim());
}

export function extractImageFilesFromClipboard(data: DataTransfer | null | undefined): File[] {
  if (!data) return [];
  const files = Array.from(data.files ?? []).filter((file) => isSupportedImageFile(file));
  if (files.length) return files;
  const kept: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file' || !isSupportedImageFile({ type: item.type })) continue;
    const file = item.getAsFile();
    if (file) kept.push(file);
  }
  return kept;
}

