// Zip extraction and folder merging for runtime archives and patches. Every entry is checked before anything is
// written: no absolute paths, no "..", no symbolic links, nothing that lands outside the target folder. Executable
// bits recorded in the archive are kept, so an unpacked ffmpeg or python can run. The archive's total size and
// number of entries are capped (a small archive must not fill the disk) and every file's CRC is checked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type yauzl from 'yauzl';

const STAGING_PREFIX = 'frameloom_unzip_';
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

const ERR_UNSAFE_ENTRY = 'Tệp nén chứa đường dẫn không an toàn:';
const ERR_SYMLINK_ENTRY = 'Tệp nén chứa liên kết tượng trưng, không được phép:';
const ERR_DAMAGED = 'Tệp nén bị hỏng hoặc không đọc được:';
const ERR_TOO_LARGE = 'Tệp nén giải nén ra quá lớn, không được phép:';
const ERR_TOO_MANY_ENTRIES = 'Tệp nén chứa quá nhiều mục, không được phép:';
const ERR_BAD_CRC = 'Tệp nén bị hỏng (sai mã kiểm tra CRC):';

/** Well above any runtime (Python with its packages, an ffmpeg build: a few hundred MB) or patch. */
const MAX_ZIP_TOTAL_BYTES = 768 * 1024 * 1024;
/** Well above the files of any runtime or patch (a Python with its packages: some thousands). */
const MAX_ZIP_ENTRIES = 30_000;

// Loaded with the first archive (an update, a runtime download), not at every start of the app.
let zipModule: Promise<typeof import('yauzl')> | null = null;

async function openZip(archivePath: string): Promise<yauzl.ZipFile> {
  zipModule ??= import('yauzl');
  const { open } = await zipModule;
  return new Promise((resolve, reject) => {
    open(archivePath, { lazyEntries: true, autoClose: false, strictFileNames: false }, (err, zip) => {
      if (err || !zip) reject(new Error(`${ERR_DAMAGED} ${err ? err.message : archivePath}`));
      else resolve(zip);
    });
  });
}

function readAllEntries(zip: yauzl.ZipFile, archivePath: string): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    if (zip.entryCount > MAX_ZIP_ENTRIES) {
      reject(new Error(`${ERR_TOO_MANY_ENTRIES} ${archivePath}`));
      return;
    }
    const entries: yauzl.Entry[] = [];
    let declaredBytes = 0;
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      // Entries may share their data (overlapping entries): each counts in full, as each is written in full.
      declaredBytes += entry.uncompressedSize;
      if (entries.length > MAX_ZIP_ENTRIES) reject(new Error(`${ERR_TOO_MANY_ENTRIES} ${archivePath}`));
      else if (declaredBytes > MAX_ZIP_TOTAL_BYTES) reject(new Error(`${ERR_TOO_LARGE} ${archivePath}`));
      else zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', (err: Error) => reject(new Error(`${ERR_DAMAGED} ${err.message}`)));
    zip.readEntry();
  });
}

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) reject(new Error(`${ERR_DAMAGED} ${err ? err.message : entry.fileName}`));
      else resolve(stream);
    });
  });
}

/**
 * Passes an entry's bytes on while counting them against the archive's budget and its own declared size, and
 * checks its CRC at the end: a damaged or forged entry fails instead of landing on disk as if it were good.
 */
function entryChecker(entry: yauzl.Entry, budget: { left: number }, archivePath: string): Transform {
  let crc = 0;
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      seen += chunk.length;
      budget.left -= chunk.length;
      if (budget.left < 0) return done(new Error(`${ERR_TOO_LARGE} ${archivePath}`));
      if (seen > entry.uncompressedSize) return done(new Error(`${ERR_DAMAGED} ${entry.fileName}`));
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      if (seen !== entry.uncompressedSize) return done(new Error(`${ERR_DAMAGED} ${entry.fileName}`));
      if (crc >>> 0 !== entry.crc32 >>> 0) return done(new Error(`${ERR_BAD_CRC} ${entry.fileName}`));
      done();
    },
  });
}

interface PlannedEntry {
  entry: yauzl.Entry;
  target: string;
  isDir: boolean;
  mode: number;
}

/** Where an entry would land inside `root`, or an error naming why it may not be extracted. */
function planZipEntry(fileName: string, unixMode: number, root: string): { target: string; isDir: boolean } {
  const name = fileName.replace(/\\/g, '/');
  if (!name || name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.includes('\0')) {
    throw new Error(`${ERR_UNSAFE_ENTRY} ${fileName}`);
  }
  const parts = name.split('/');
  if (parts.some((part) => part === '..')) throw new Error(`${ERR_UNSAFE_ENTRY} ${fileName}`);
  if ((unixMode & S_IFMT) === S_IFLNK) throw new Error(`${ERR_SYMLINK_ENTRY} ${fileName}`);
  const isDir = name.endsWith('/') || (unixMode & S_IFMT) === S_IFDIR;
  const cleanParts = parts.filter((part) => part !== '' && part !== '.');
  const rootResolved = path.resolve(root);
  const target = path.resolve(rootResolved, ...cleanParts);
  const rel = path.relative(rootResolved, target);
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`${ERR_UNSAFE_ENTRY} ${fileName}`);
  return { target, isDir };
}

/**
 * Extracts every entry of the archive under `destination` (created when missing). All entries are checked first:
 * one unsafe entry refuses the whole archive before a single file is written.
 */
export async function extractZipSafely(archivePath: string, destination: string): Promise<void> {
  const zip = await openZip(archivePath);
  try {
    const entries = await readAllEntries(zip, archivePath);
    const root = path.resolve(destination);
    const planned: PlannedEntry[] = entries.map((entry) => {
      const unixMode = (entry.externalFileAttributes >>> 16) & 0xffff;
      const { target, isDir } = planZipEntry(entry.fileName, unixMode, root);
      return { entry, target, isDir, mode: unixMode & 0o777 };
    });
    fs.mkdirSync(root, { recursive: true });
    const budget = { left: MAX_ZIP_TOTAL_BYTES };
    for (const item of planned) {
      if (item.isDir) {
        fs.mkdirSync(item.target, { recursive: true });
        continue;
      }
      fs.mkdirSync(path.dirname(item.target), { recursive: true });
      const input = await openEntryStream(zip, item.entry);
      try {
        await pipeline(input, entryChecker(item.entry, budget, archivePath), fs.createWriteStream(item.target));
      } catch (err) {
        fs.rmSync(item.target, { force: true });
        throw err;
      }
      if (process.platform !== 'win32' && item.mode & 0o111) {
        fs.chmodSync(item.target, (item.mode | 0o400) & 0o755);
      }
    }
  } finally {
    zip.close();
  }
}

/** Merges `source` into `destination`: folders recurse, regular files overwrite, links and devices are skipped. */
export function copyDirMergeSync(source: string, destination: string): void {
  fs.mkdirSync(destination, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    if (entry.isDirectory()) copyDirMergeSync(from, to);
    else if (entry.isFile()) fs.copyFileSync(from, to);
  }
}

function singleFolderChild(dir: string): string | null {
  const entries = fs.readdirSync(dir, { withFileTypes: true });
  if (entries.length !== 1) return null;
  const only = entries[0];
  if (!only.isDirectory() || only.name.toLowerCase() === 'lib') return null;
  return path.join(dir, only.name);
}

/**
 * Extracts into a fresh staging folder, unwraps up to two levels of a lone top folder (never one named "Lib"), and
 * merges the result into `destination`. Nothing reaches the destination unless the whole archive extracted.
 */
export async function extractZipToDirectorySmart(archivePath: string, destination: string): Promise<void> {
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), `${STAGING_PREFIX}${process.pid}_${Date.now()}_`));
  try {
    await extractZipSafely(archivePath, staging);
    let root = staging;
    for (let level = 0; level < 2; level += 1) {
      const child = singleFolderChild(root);
      if (!child) break;
      root = child;
    }
    copyDirMergeSync(root, destination);
  } finally {
    try {
      fs.rmSync(staging, { recursive: true, force: true });
    } catch {
      /* a file still held open elsewhere must not fail an extraction that is already complete */
    }
  }
}
