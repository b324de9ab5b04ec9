import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Replaces a file whole without ever leaving it truncated: write a temporary file in the same folder, flush it to
 * disk, then rename it over the target (atomic on one file system).
 */
export function writeFileAtomicSync(file: string, data: string | Buffer, mode = 0o644): void {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'wx', mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already closed */
      }
    }
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* nothing to remove */
    }
    throw err;
  }
}

/** JSON as the app writes it everywhere: whole, pretty-printed with 2 spaces, UTF-8. */
export function writeJsonAtomicSync(file: string, value: unknown, mode?: number): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, 2), mode);
}
