import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyDirMergeSync, extractZipSafely, extractZipToDirectorySmart } from '../../main/services/runtime/archive';
import { buildZip, type ZipEntrySpec } from '../fakes/mirrorServer';

let work: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-zip-'));
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

function writeZip(entries: ZipEntrySpec[], name = 'a.zip'): string {
  const file = path.join(work, name);
  fs.writeFileSync(file, buildZip(entries));
  return file;
}

/** Raw deflate bytes (about 1 KB per MiB) of `mib` MiB of zeros: independent flushed blocks, then a final empty one. */
function zeroBomb(mib: number): { bytes: Buffer; size: number; crc: number } {
  const zeros = Buffer.alloc(1 << 20);
  const block = zlib.deflateRawSync(zeros, { finishFlush: zlib.constants.Z_FULL_FLUSH });
  let crc = 0;
  for (let n = 0; n < mib; n += 1) crc = zlib.crc32(zeros, crc);
  return { bytes: Buffer.concat([...Array(mib).fill(block), Buffer.from([0x03, 0x00])]), size: mib << 20, crc };
}

function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, prefix: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const relName = prefix + e.name;
      if (e.isDirectory()) {
        out.push(`${relName}/`);
        walk(path.join(d, e.name), `${relName}/`);
      } else out.push(relName);
    }
  };
  if (fs.existsSync(dir)) walk(dir, '');
  return out;
}

function stagingFolders(): string[] {
  return fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`frameloom_unzip_${process.pid}_`));
}

describe('extractZipSafely', () => {
  it('extracts files and folders and keeps executable bits so a tool can run', async () => {
    const zip = writeZip([
      { name: 'bin/', mode: 0o040755 },
      { name: 'bin/tool', data: '#!/bin/sh\necho ran-ok\n', mode: 0o100755 },
      { name: 'doc/readme.txt', data: 'hello', mode: 0o100644 },
    ]);
    const out = path.join(work, 'out');
    await extractZipSafely(zip, out);
    expect(tree(out)).toEqual(['bin/', 'bin/tool', 'doc/', 'doc/readme.txt']);
    expect(fs.statSync(path.join(out, 'bin/tool')).mode & 0o111).not.toBe(0);
    expect(fs.statSync(path.join(out, 'doc/readme.txt')).mode & 0o111).toBe(0);
    expect(spawnSync(path.join(out, 'bin/tool'), { encoding: 'utf8' }).stdout).toBe('ran-ok\n');
  });

  it.each<[string, ZipEntrySpec]>([
    ['a parent-folder step', { name: '../escape.txt', data: 'x' }],
    ['a nested parent-folder step', { name: 'ok/../../escape.txt', data: 'x' }],
    ['an absolute path', { name: '/tmp/escape.txt', data: 'x' }],
    ['a drive-letter path', { name: 'C:/escape.txt', data: 'x' }],
    ['a backslash parent step', { name: '..\\escape.txt', data: 'x' }],
    ['a symbolic link', { name: 'link', data: '/etc/passwd', mode: 0o120777 }],
  ])('refuses an archive with %s before writing anything', async (_label, bad) => {
    const zip = writeZip([{ name: 'first.txt', data: 'written first?' }, bad, { name: 'last.txt', data: 'y' }]);
    const out = path.join(work, 'out');
    await expect(extractZipSafely(zip, out)).rejects.toThrow();
    expect(tree(out)).toEqual([]);
    expect(fs.existsSync(path.join(work, 'escape.txt'))).toBe(false);
  });

  it.each<[string, () => ZipEntrySpec[], RegExp]>([
    ['a 1 MB archive that unpacks to 1 GiB', () => [{ name: 'zeros.bin', deflated: zeroBomb(1024) }], /quá lớn/],
    [
      'overlapping entries that unpack to 2 GiB',
      () => {
        const bomb = zeroBomb(256);
        return Array.from({ length: 8 }, (_, n) => ({ name: `part${n}.bin`, deflated: bomb, sameDataAs: n === 0 ? undefined : 0 }));
      },
      /quá lớn/,
    ],
    ['40,000 entries', () => Array.from({ length: 40_000 }, (_, n) => ({ name: `f${n}.txt`, data: '' })), /quá nhiều mục/],
  ])('refuses %s before writing anything', async (_label, entries, message) => {
    const out = path.join(work, 'out');
    await expect(extractZipSafely(writeZip(entries()), out)).rejects.toThrow(message);
    expect(tree(out)).toEqual([]);
  }, 60_000);

  it('extracts a compressed entry within the limits whose CRC matches', async () => {
    const out = path.join(work, 'out');
    await extractZipSafely(writeZip([{ name: 'zeros.bin', deflated: zeroBomb(3) }]), out);
    expect(fs.readFileSync(path.join(out, 'zeros.bin')).equals(Buffer.alloc(3 << 20))).toBe(true);
  });

  it('refuses an entry whose CRC does not match and leaves it off the disk', async () => {
    const zip = writeZip([{ name: 'good.txt', data: 'ok' }, { name: 'bin/tool', data: '#!/bin/sh\necho forged\n', crc: 0x12345678 }]);
    const out = path.join(work, 'out');
    await expect(extractZipSafely(zip, out)).rejects.toThrow(/CRC.*bin\/tool/);
    expect(fs.existsSync(path.join(out, 'bin', 'tool'))).toBe(false);
    const dest = path.join(work, 'dest');
    await expect(extractZipToDirectorySmart(zip, dest)).rejects.toThrow(/CRC/);
    expect(tree(dest)).toEqual([]);
  });

  it('fails on a damaged archive', async () => {
    const good = buildZip([{ name: 'a.txt', data: 'abc' }]);
    const file = path.join(work, 'bad.zip');
    fs.writeFileSync(file, good.subarray(0, good.length - 10));
    await expect(extractZipSafely(file, path.join(work, 'out'))).rejects.toThrow(/hỏng/);
  });
});

describe('extractZipToDirectorySmart', () => {
  it.each<[string, ZipEntrySpec[], string[]]>([
    ['unwraps one lone top folder', [{ name: 'pkg/a.txt', data: '1' }], ['a.txt']],
    ['unwraps two lone folders', [{ name: 'x/y/bin/ffmpeg', data: '1' }, { name: 'x/y/bin/ffprobe', data: '2' }], ['bin/', 'bin/ffmpeg', 'bin/ffprobe']],
    ['keeps a third lone level', [{ name: 'a/b/c/file', data: '1' }], ['c/', 'c/file']],
    ['keeps a lone "Lib" folder', [{ name: 'Lib/site-packages/pyee/__init__.py', data: '' }], ['Lib/', 'Lib/site-packages/', 'Lib/site-packages/pyee/', 'Lib/site-packages/pyee/__init__.py']],
    ['keeps a lone "lib" below one unwrapped level', [{ name: 'wrap/lib/x.py', data: '' }], ['lib/', 'lib/x.py']],
    ['stops at a folder that holds more than one entry', [{ name: 'top/a', data: '1' }, { name: 'top/b/c', data: '2' }], ['a', 'b/', 'b/c']],
    ['does not unwrap a lone file', [{ name: 'only.txt', data: '1' }], ['only.txt']],
  ])('%s', async (_label, entries, expected) => {
    const zip = writeZip(entries);
    const dest = path.join(work, 'dest');
    await extractZipToDirectorySmart(zip, dest);
    expect(tree(dest)).toEqual(expected);
    expect(stagingFolders()).toEqual([]);
  });

  it('merges into an existing folder without deleting what is there', async () => {
    const dest = path.join(work, 'dest');
    fs.mkdirSync(path.join(dest, 'keep'), { recursive: true });
    fs.writeFileSync(path.join(dest, 'keep', 'old.txt'), 'old');
    fs.writeFileSync(path.join(dest, 'over.txt'), 'old');
    await extractZipToDirectorySmart(writeZip([{ name: 'root/over.txt', data: 'new' }, { name: 'root/keep/new.txt', data: 'n' }]), dest);
    expect(tree(dest)).toEqual(['keep/', 'keep/new.txt', 'keep/old.txt', 'over.txt']);
    expect(fs.readFileSync(path.join(dest, 'over.txt'), 'utf8')).toBe('new');
  });

  it('leaves the destination untouched and removes the staging folder when extraction is refused', async () => {
    const dest = path.join(work, 'dest');
    fs.mkdirSync(dest);
    fs.writeFileSync(path.join(dest, 'keep.txt'), 'k');
    const zip = writeZip([{ name: 'root/good.txt', data: 'g' }, { name: 'root/evil', data: '/etc', mode: 0o120777 }]);
    await expect(extractZipToDirectorySmart(zip, dest)).rejects.toThrow();
    expect(tree(dest)).toEqual(['keep.txt']);
    expect(stagingFolders()).toEqual([]);
  });

  it('finishes a good extraction even when the staging folder cannot be removed', async () => {
    // A file still held by a scanner makes the removal fail on some systems; the unpacked files are what counts.
    const realRm = fs.rmSync;
    const held: string[] = [];
    const spy = vi.spyOn(fs, 'rmSync').mockImplementation((p, options) => {
      if (path.basename(String(p)).startsWith(`frameloom_unzip_${process.pid}_`)) {
        held.push(String(p));
        throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${String(p)}'`), { code: 'EBUSY' });
      }
      return realRm(p, options);
    });
    const dest = path.join(work, 'dest');
    try {
      await expect(extractZipToDirectorySmart(writeZip([{ name: 'root/f.txt', data: 'ok' }]), dest)).resolves.toBeUndefined();
    } finally {
      spy.mockRestore();
      for (const p of held) fs.rmSync(p, { recursive: true, force: true });
    }
    expect(held).toHaveLength(1);
    expect(fs.readFileSync(path.join(dest, 'f.txt'), 'utf8')).toBe('ok');
  });

  it("extracts from and into paths holding quotes, spaces and shell characters", async () => {
    const odd = path.join(work, "it's $(odd) & `dir` ;");
    fs.mkdirSync(odd);
    const zip = path.join(odd, "run'time.zip");
    fs.writeFileSync(zip, buildZip([{ name: 'x/f.txt', data: 'ok' }]));
    await extractZipToDirectorySmart(zip, path.join(odd, "dest 'q'"));
    expect(fs.readFileSync(path.join(odd, "dest 'q'", 'f.txt'), 'utf8')).toBe('ok');
  });
});

describe('copyDirMergeSync', () => {
  it('copies folders and files but skips links', () => {
    const src = path.join(work, 'src');
    fs.mkdirSync(path.join(src, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(src, 'sub', 'f'), 'f');
    fs.symlinkSync('/etc/passwd', path.join(src, 'link'));
    const dest = path.join(work, 'dest');
    copyDirMergeSync(src, dest);
    expect(tree(dest)).toEqual(['sub/', 'sub/f']);
  });
});
