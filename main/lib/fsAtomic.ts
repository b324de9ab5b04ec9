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

// ---------------------------------------------------------------------------------------------------------------
// Large JSON files without stalling the event loop

const SLICE_MS = 8;
const WRITE_BATCH_CHARS = 1 << 20;
// Records are walked field by field down to this depth; lists go out in runs of entries.
const WALK_DEPTH = 3;
const LIST_RUN = 64;

function isWritten(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

/**
 * JSON.stringify(value, null, 2) as it reads `indent` deep inside a larger text. The value is wrapped in as many
 * lists as the indent has levels and the wrapping cut off again: the engine indents it natively, which is several
 * times faster than indenting every line of the text afterwards.
 */
function stringifyAtIndent(value: unknown, indent: string): string {
  const levels = indent.length / 2;
  if (levels === 0 || value === null || typeof value !== 'object') return JSON.stringify(value, null, 2) ?? 'null';
  let wrapped: unknown = value;
  for (let i = 0; i < levels; i += 1) wrapped = [wrapped];
  const text = JSON.stringify(wrapped, null, 2);
  // "[\n  [\n    " … "\n  ]\n]": each level adds its bracket, a line break and its indent on both sides.
  let head = 0;
  for (let i = 1; i <= levels; i += 1) head += 2 + 2 * i;
  let tail = 0;
  for (let i = 0; i < levels; i += 1) tail += 2 + 2 * i;
  return text.slice(head, text.length - tail);
}

/** The text of JSON.stringify(value, null, 2), in pieces, so a caller can pause between them. */
function* jsonPieces(value: unknown, indent: string, depth: number): Generator<string> {
  const container = value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
  if (!container || depth >= WALK_DEPTH) {
    yield stringifyAtIndent(value, indent);
    return;
  }
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) {
      yield '[]';
      return;
    }
    // Runs of entries are serialised natively, their list's brackets cut off: a few hundred kilobytes at a time.
    yield '[\n';
    for (let i = 0; i < value.length; i += LIST_RUN) {
      const run = stringifyAtIndent(value.slice(i, i + LIST_RUN), indent);
      yield run.slice(2, run.length - indent.length - 2);
      yield i + LIST_RUN < value.length ? ',\n' : '\n';
    }
    yield `${indent}]`;
    return;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).filter((key) => isWritten(record[key]));
  if (keys.length === 0) {
    yield '{}';
    return;
  }
  yield '{\n';
  for (let i = 0; i < keys.length; i += 1) {
    yield `${inner}${JSON.stringify(keys[i])}: `;
    yield* jsonPieces(record[keys[i]], inner, depth + 1);
    yield i < keys.length - 1 ? ',\n' : '\n';
  }
  yield `${indent}}`;
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The same atomic replacement as `writeJsonAtomicSync` (temporary file, flush, rename, flush the folder) for
 * records too large to serialise in one go: the text is made and written in slices of a few milliseconds, so
 * the event loop keeps serving requests and pushes meanwhile. `stillWanted` is asked before the rename: false
 * when a newer write of the same file has come since, which then holds the newest content. A text made within
 * one slice and short enough for one write is written at once: the asynchronous steps would cost more than it.
 */
export async function writeJsonAtomicInSlices(
  file: string,
  value: unknown,
  mode = 0o644,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  const pieces = jsonPieces(value, '', 0);
  let batch: string[] = [];
  let batchChars = 0;
  let sliceStart = Date.now();
  let whole = true;
  for (let next = pieces.next(); !next.done; next = pieces.next()) {
    batch.push(next.value);
    batchChars += next.value.length;
    if (batchChars >= WRITE_BATCH_CHARS || Date.now() - sliceStart >= SLICE_MS) {
      whole = false;
      break;
    }
  }
  if (whole) {
    writeFileAtomicSync(file, batch.join(''), mode);
    return true;
  }
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  const handle = await fs.promises.open(tmp, 'wx', mode);
  let closed = false;
  try {
    let count = 0;
    for (const piece of pieces) {
      batch.push(piece);
      batchChars += piece.length;
      if (batchChars >= WRITE_BATCH_CHARS) {
        await handle.write(batch.join(''));
        batch = [];
        batchChars = 0;
        sliceStart = Date.now();
      } else if ((count += 1) % 256 === 0 && Date.now() - sliceStart >= SLICE_MS) {
        await pause();
        sliceStart = Date.now();
      }
    }
    if (batchChars > 0) await handle.write(batch.join(''));
    await handle.sync();
    await handle.close();
    closed = true;
    if (!stillWanted()) {
      await fs.promises.rm(tmp, { force: true });
      return false;
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    if (!closed) await handle.close().catch(() => undefined);
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  fsyncDirSync(dir);
  return true;
}
