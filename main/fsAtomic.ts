import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// `.<file name>.<process id>.<8 hex digits>.tmp`: the temporary name of an atomic write.
const TEMP_NAME_PATTERN = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/**
 * Flushes a folder's entries (a rename or removal inside it) to disk, so after a power cut the folder shows the
 * new state. Best effort: Windows cannot open a folder for this, and a failure loses durability only.
 */
export function fsyncDirSync(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    /* durability only */
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already closed */
      }
    }
  }
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of atomic writes that a crash left in `dir`: those of this process (a write in this
 * process always ends before it returns) and of processes no longer running. Other files are never touched.
 */
export function removeStaleTempFilesSync(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMP_NAME_PATTERN.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && isProcessAlive(pid)) continue;
    try {
      if (fs.lstatSync(path.join(dir, name)).isFile()) fs.unlinkSync(path.join(dir, name));
    } catch {
      /* gone already, or not ours to remove */
    }
  }
}

/**
 * Replaces a file whole without ever leaving it truncated: write a temporary file in the same folder, flush it to
 * disk, rename it over the target (atomic on one file system), then flush the folder so the rename itself lasts.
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
  fsyncDirSync(dir);
}

/** JSON as the app writes it everywhere: whole, pretty-printed with 2 spaces, UTF-8. */
export function writeJsonAtomicSync(file: string, value: unknown, mode?: number): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, 2), mode);
}

/**
 * A data file's text without the byte-order mark that some Windows editors put first (JSON.parse refuses it).
 */
export function readTextFileSync(file: string): string {
  const text = fs.readFileSync(file, 'utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Keeps the bytes of a data file that cannot be used as `<file>.damaged-<time>` (readable by the current user only:
 * such files can hold a protected key), so the fresh file written next never silently replaces them. Best effort:
 * the copy's path, or "" when there was nothing to keep or the copy failed.
 */
export function keepDamagedCopySync(file: string): string {
  try {
    if (!fs.statSync(file).isFile()) return '';
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let copy = `${file}.damaged-${stamp}`;
    for (let n = 1; fs.existsSync(copy); n += 1) copy = `${file}.damaged-${stamp}-${n}`;
    fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
    if (process.platform !== 'win32') fs.chmodSync(copy, 0o600);
    return copy;
  } catch {
    return '';
  }
}

/** Whether `file` exists but does not hold JSON that `accept` takes (a half-written or hand-broken file). */
export function isUnreadableJsonFileSync(file: string, accept: (value: unknown) => boolean): boolean {
  let text: string;
  try {
    if (!fs.statSync(file).isFile()) return false;
    text = readTextFileSync(file);
  } catch {
    return false;
  }
  try {
    return !accept(JSON.parse(text));
  } catch {
    return true;
  }
}
