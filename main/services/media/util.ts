// Small helpers shared by the media operations: rounding, number reading, temporary files, concat lists, moves.
import fs from 'node:fs';
import path from 'node:path';

/** Nearest number with n decimals (halves away from zero, as money is rounded). */
export function roundTo(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return 0;
  const factor = 10 ** decimals;
  const scaled = Math.abs(value) * factor;
  // The small nudge absorbs binary representation error (1.005 * 100 = 100.49999…).
  const rounded = Math.round(scaled + 1e-9 * Math.max(1, scaled)) / factor;
  return value < 0 ? -rounded : rounded;
}

/** A finite number from a number or numeric text, else null. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The number, or `fallback` when it is not a number or is 0. */
export function numberOr(value: unknown, fallback: number): number {
  const n = readNumber(value);
  return n === null || n === 0 ? fallback : n;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A number written as plain decimals for a command line (no exponent, trailing zeros trimmed). */
export function plainNumber(value: number, maxDecimals = 6): string {
  if (!Number.isFinite(value)) return '0';
  const text = value.toFixed(maxDecimals);
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

export function fileExists(filePath: unknown): filePath is string {
  if (typeof filePath !== 'string' || filePath === '') return false;
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** Temporary files of one operation: each path is added the moment it is chosen, all are removed at the end. */
export interface TempFileList {
  add(filePath: string): string;
  cleanup(): void;
}

/** The files of every run now in progress in this process (each run's list, from its start to its clean-up). */
const liveTempLists = new Set<string[]>();

export function createTempFileList(): TempFileList {
  const paths: string[] = [];
  liveTempLists.add(paths);
  return {
    add(filePath: string): string {
      paths.push(filePath);
      return filePath;
    },
    cleanup(): void {
      liveTempLists.delete(paths);
      for (const p of paths) {
        try {
          fs.rmSync(p, { force: true });
        } catch {
          // a file held open elsewhere stays; nothing else to do
        }
      }
    },
  };
}

/**
 * Removes what renders and merges cut short (a crash, a kill) left in a temporary folder. Only one instance runs on
 * a data root, so while no run of this process is in progress nothing in the folder is in use; with one running,
 * nothing is touched (ffmpeg may write files of its own beside the listed ones). Never fails.
 */
export function removeTempLeftovers(tempDir: string): void {
  if (liveTempLists.size > 0) return;
  let names: string[];
  try {
    names = fs.readdirSync(tempDir);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      fs.rmSync(path.join(tempDir, name), { recursive: true, force: true });
    } catch {
      // held by another program; the next run tries again
    }
  }
}

/** A short id for the names of one run's temporary files: epoch milliseconds and 4 random base-36 characters. */
export function makeRunId(): string {
  return `${Date.now()}_${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;
}

/** Text of a concat demuxer list: one "file '…'" line per input, quotes written as '\''. */
export function buildConcatListText(files: readonly string[]): string {
  return files.map((f) => `file '${f.replace(/\\/g, '/').replace(/'/g, "'\\''")}'`).join('\n');
}

/**
 * Writes a concat list. Files in the list's own folder are written by bare name (the demuxer resolves them against
 * the list's folder), so the folder's name (a project name may hold a line break, which would end a list line) never
 * appears in the list.
 */
export function writeConcatList(listPath: string, files: readonly string[]): void {
  const listDir = path.dirname(path.resolve(listPath));
  const entries = files.map((f) => (path.dirname(path.resolve(f)) === listDir ? path.basename(f) : f));
  fs.writeFileSync(listPath, buildConcatListText(entries), 'utf8');
}

/**
 * Moves a file, replacing the target. Across volumes it copies beside the target first and renames the copy into
 * place, so a copy that fails half-way (a full disk) leaves the earlier file whole and no partial file behind.
 */
export function moveFileReplacing(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    const staging = path.join(path.dirname(to), `.${path.basename(to)}.${makeRunId()}.part`);
    try {
      fs.copyFileSync(from, staging);
      fs.renameSync(staging, to);
    } catch (copyError) {
      fs.rmSync(staging, { force: true });
      throw copyError;
    }
    fs.rmSync(from, { force: true });
  }
}

export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
}

export function parentDir(filePath: string): string {
  return path.dirname(path.resolve(filePath));
}
