// Image files that travel to the Gemini API as inline parts. Only regular image files of a bounded size leave the
// machine: a path from the page could otherwise send any readable file (a key file, a document) to the service.
import fs from 'node:fs';
import path from 'node:path';
import { sniffImageFormat } from '../../lib/imageFormat';

export const DEFAULT_IMAGE_MIME_TYPE = 'image/png';

/** Larger files are not sent (the chat upload folder accepts at most this much too). */
export const MAX_INLINE_IMAGE_BYTES = 20 * 1024 * 1024;

export interface ImageInputItem {
  type: 'image';
  data: string;
  mime_type: string;
}

export function getMimeType(filePath: unknown): string {
  const ext = path.extname(String(filePath ?? '')).toLowerCase();
  if (ext === '.jpg' || ext === '.jpeg') return 'image/jpeg';
  if (ext === '.webp') return 'image/webp';
  if (ext === '.gif') return 'image/gif';
  return DEFAULT_IMAGE_MIME_TYPE;
}

/**
 * True when the path names an existing regular file that may be sent: an image by its content, not empty and not
 * larger than the limit. Anything else counts as absent; a regular file that cannot be opened is let through so
 * that reading it reports the error.
 */
export function isSendableImageFile(filePath: string): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    return false;
  }
  if (!stat.isFile() || stat.size < 8 || stat.size > MAX_INLINE_IMAGE_BYTES) return false;
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const head = Buffer.alloc(12);
    const read = fs.readSync(fd, head, 0, 12, 0);
    return sniffImageFormat(head.subarray(0, read)) !== null;
  } catch {
    // An existing file that cannot be read is the caller's error to report, not a silent skip.
    return true;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Reads a file chosen by `isSendableImageFile` into an inline image item; read errors reach the caller. */
export function readImageInputItem(filePath: string): ImageInputItem {
  const bytes = fs.readFileSync(filePath);
  if (bytes.length > MAX_INLINE_IMAGE_BYTES) {
    throw new Error(`Ảnh quá lớn để gửi cho Gemini (tối đa ${MAX_INLINE_IMAGE_BYTES / (1024 * 1024)} MB).`);
  }
  return { type: 'image', data: bytes.toString('base64'), mime_type: getMimeType(filePath) };
}
