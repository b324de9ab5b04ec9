// The background-music library on a temporary data root: built-in manifest, custom categories, track lookup.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

type Service = typeof import('../../main/services/bgmLibraryService');
let svc: Service;
let dataDir = '';
let bgmRoot = '';
let userMusic = '';
let listFile = '';

function touch(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'ID3');
  return file;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-bgm-'));
  process.env.FRAMELOOM_DATA_DIR = dataDir;
  vi.resetModules();
  svc = await import('../../main/services/bgmLibraryService');
  bgmRoot = path.join(dataDir, 'bgm');
  fs.mkdirSync(bgmRoot, { recursive: true });
  fs.writeFileSync(
    path.join(bgmRoot, 'bgm-library.json'),
    JSON.stringify({
      categories: [
        { id: 'chill', label: 'Thư giãn', folder: 'chill' },
        { id: 'epic', folder: 'epic\\sub' },
        { id: 'escape', label: 'Ngoài', folder: '../outside' },
        { id: 'escape2', label: 'Ngoài 2', folder: '..\\outside' },
        { id: 'root', label: 'Gốc' },
        { id: 'root-empty', label: 'Gốc 2', folder: '' },
      ],
    }),
  );
  touch(path.join(bgmRoot, 'chill', 'Zebra.mp3'));
  touch(path.join(bgmRoot, 'chill', 'Ánh trăng.wav'));
  touch(path.join(bgmRoot, 'chill', 'notes.txt'));
  touch(path.join(bgmRoot, 'epic', 'sub', 'Battle.ogg'));
  touch(path.join(bgmRoot, 'Mưa đêm.mp3'));
  touch(path.join(dataDir, 'outside', 'secret.mp3'));
  userMusic = path.join(dataDir, 'my music');
  touch(path.join(userMusic, 'song.mp3'));
  touch(path.join(userMusic, 'Other.mp3'));
  listFile = path.join(dataDir, 'projects', 'custom_bgm_categories.json');
});

beforeEach(() => {
  fs.rmSync(listFile, { force: true });
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  delete process.env.FRAMELOOM_DATA_DIR;
});

describe('getBgmLibrary', () => {
  it('lists built-in categories sorted, keeps folders inside the music root, and uses the id as label', () => {
    const lib = svc.getBgmLibrary();
    expect(lib.bgmRoot).toBe(bgmRoot);
    const [chill, epic, escape, escape2] = lib.categories;
    expect(chill).toMatchObject({ id: 'chill', label: 'Thư giãn', isCustom: false, custom: false, trackCount: 2 });
    expect(chill.tracks.map((t) => t.name)).toEqual(['Ánh trăng.wav', 'Zebra.mp3']);
    expect(chill.tracks[0]).toMatchObject({ relPath: 'chill/Ánh trăng.wav', absPath: path.join(bgmRoot, 'chill', 'Ánh trăng.wav') });
    // a folder written with Windows separators is found on every system
    expect(epic).toMatchObject({ label: 'epic', name: 'epic', folder: 'epic\\sub', trackCount: 1 });
    expect(epic.tracks[0]).toMatchObject({ name: 'Battle.ogg', relPath: 'epic/sub/Battle.ogg', absPath: path.join(bgmRoot, 'epic', 'sub', 'Battle.ogg') });
    expect(escape.trackCount).toBe(0);
    expect(escape2.trackCount).toBe(0);
    expect(lib.totalTracks).toBe(lib.categories.reduce((n, c) => n + c.trackCount, 0));
  });

  it('lists the music root’s own tracks for a category without a folder', () => {
    const lib = svc.getBgmLibrary();
    for (const id of ['root', 'root-empty']) {
      const category = lib.categories.find((c) => c.id === id);
      expect(category?.tracks).toEqual([
        expect.objectContaining({ name: 'Mưa đêm.mp3', relPath: 'Mưa đêm.mp3', absPath: path.join(bgmRoot, 'Mưa đêm.mp3') }),
      ]);
    }
  });

  it('lists every folder of audio files as a category named after it, with or without a manifest, and the project’s own', () => {
    touch(path.join(bgmRoot, 'Lo-fi', 'Đêm.mp3'));
    touch(path.join(bgmRoot, 'trống', 'notes.txt'));
    touch(path.join(dataDir, 'projects', 'Phim A', 'BGM', 'Hành động', 'Chạy.m4a'));
    const folderCategories = (lib: ReturnType<Service['getBgmLibrary']>) =>
      lib.categories.filter((c) => !c.isCustom).map((c) => [c.label, c.tracks.map((t) => t.absPath)]);
    const loFi = ['Lo-fi', [path.join(bgmRoot, 'Lo-fi', 'Đêm.mp3')]];
    // the manifest's categories first; a folder it names is not listed twice
    expect(folderCategories(svc.getBgmLibrary()).slice(6)).toEqual([loFi]);
    const own = ['Hành động', [path.join(dataDir, 'projects', 'Phim A', 'BGM', 'Hành động', 'Chạy.m4a')]];
    expect(folderCategories(svc.getBgmLibrary('Phim A')).slice(6)).toEqual([loFi, own]);
    const manifest = path.join(bgmRoot, 'bgm-library.json');
    const saved = fs.readFileSync(manifest);
    fs.rmSync(manifest);
    try {
      const lib = svc.getBgmLibrary('Phim A');
      expect(lib.bgmRoot).toBe(bgmRoot);
      const chill = ['chill', [path.join(bgmRoot, 'chill', 'Ánh trăng.wav'), path.join(bgmRoot, 'chill', 'Zebra.mp3')]];
      expect(folderCategories(lib)).toEqual([chill, loFi, own]);
      // a chosen track of a folder category is found for the render
      expect(svc.resolveBgmTrackPath('Đêm.mp3')).toBe(path.join(bgmRoot, 'Lo-fi', 'Đêm.mp3'));
    } finally {
      fs.writeFileSync(manifest, saved);
      fs.rmSync(path.join(bgmRoot, 'Lo-fi'), { recursive: true, force: true });
    }
  });

  it('fails on a manifest that is JSON but not a list of categories', () => {
    const manifest = path.join(bgmRoot, 'bgm-library.json');
    const saved = fs.readFileSync(manifest);
    fs.writeFileSync(manifest, JSON.stringify({ categories: [1, 2] }));
    try {
      expect(() => svc.getBgmLibrary()).toThrow();
    } finally {
      fs.writeFileSync(manifest, saved);
    }
  });
});

describe('custom categories', () => {
  it('adds files, merges by label ignoring case, and deletes by id', () => {
    const song = path.join(userMusic, 'song.mp3');
    const other = path.join(userMusic, 'Other.mp3');
    const added = svc.addCustomBgmCategory({ name: 'Nhạc Vui', filePaths: [song, '  ', path.join(userMusic, 'gone.mp3')] });
    expect(added.ok).toBe(true);
    expect(added.categoryId.startsWith('custom_bgm_')).toBe(true);
    expect(added.category).toMatchObject({ label: 'Nhạc Vui', isCustom: true, trackCount: 1, files: [song], folderPath: userMusic });
    // the answer carries the stored entry whole, its creation time included
    const storedEntry = JSON.parse(fs.readFileSync(listFile, 'utf8'))[0];
    expect(added.category).toMatchObject(storedEntry);
    expect(new Date(storedEntry.createdAt).toISOString()).toBe(storedEntry.createdAt);

    const merged = svc.addCustomBgmCategory({ label: 'nhạc vui', filePaths: [song, other] });
    expect(merged.categoryId).toBe(added.categoryId);
    expect(merged.category.files).toEqual([song, other]);
    expect(merged.library.categories.filter((c) => c.isCustom)).toHaveLength(1);
    const stored = JSON.parse(fs.readFileSync(listFile, 'utf8'));
    expect(stored).toHaveLength(1);
    expect(fs.readFileSync(listFile, 'utf8')).toContain('\n  {');

    const untouched = svc.deleteCustomBgmCategory('no-such-id');
    expect(untouched.library.categories.filter((c) => c.isCustom)).toHaveLength(1);
    const deleted = svc.deleteCustomBgmCategory(`  ${added.categoryId} `);
    expect(deleted.ok).toBe(true);
    expect(deleted.library.categories.filter((c) => c.isCustom)).toHaveLength(0);
  });

  it('gives two categories added within the same millisecond their own ids', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-01-02T03:04:05.678Z'));
      const a = svc.addCustomBgmCategory({ name: 'Một', filePaths: [path.join(userMusic, 'song.mp3')] });
      const b = svc.addCustomBgmCategory({ name: 'Hai', filePaths: [path.join(userMusic, 'Other.mp3')] });
      expect(a.categoryId).not.toBe(b.categoryId);
      expect(b.library.categories.filter((c) => c.isCustom).map((c) => c.label)).toEqual(['Một', 'Hai']);
      svc.deleteCustomBgmCategory(a.categoryId);
      expect(svc.getBgmLibrary().categories.filter((c) => c.isCustom).map((c) => c.label)).toEqual(['Hai']);
      svc.deleteCustomBgmCategory(b.categoryId);
    } finally {
      vi.useRealTimers();
    }
  });

  it('throws the Vietnamese error and writes nothing when no file or folder can be used', () => {
    expect(() => svc.addCustomBgmCategory({ name: 'x', filePaths: [path.join(userMusic, 'gone.mp3')] })).toThrow(/nhạc/);
    expect(fs.existsSync(listFile)).toBe(false);
  });

  it('scans the folder of a folder-only category and finds moved files by name in the folder', () => {
    const folderOnly = svc.addCustomBgmCategory({ name: 'Thư mục', folderPath: userMusic });
    expect(folderOnly.category.files).toBeUndefined();
    expect(folderOnly.category.tracks.map((t) => t.name)).toEqual(['Other.mp3', 'song.mp3']);

    fs.mkdirSync(path.dirname(listFile), { recursive: true });
    fs.writeFileSync(
      listFile,
      JSON.stringify([
        { id: 'c1', label: 'Moved', folderPath: userMusic, files: ['/old/place/song.mp3', '/old/place/SONG.mp3'] },
        { id: 'c1', label: 'Duplicate id', folderPath: '' },
        { id: 'c2', label: 5, folderPath: '' },
      ]),
    );
    const custom = svc.getBgmLibrary().categories.filter((c) => c.isCustom);
    expect(custom.map((c) => c.label)).toEqual(['Moved']);
    expect(custom[0].tracks.map((t) => [t.name, t.absPath, t.relPath])).toEqual([
      ['song.mp3', path.join(userMusic, 'song.mp3'), 'custom/c1/song.mp3'],
    ]);
  });
});

describe('resolveBgmTrackPath', () => {
  it.each([
    ['an existing file outside the library', () => path.join(userMusic, 'song.mp3'), () => path.join(userMusic, 'song.mp3')],
    ['a track name', () => 'Zebra.mp3', () => path.join(bgmRoot, 'chill', 'Zebra.mp3')],
    ['a relative path', () => 'chill/Ánh trăng.wav', () => path.join(bgmRoot, 'chill', 'Ánh trăng.wav')],
    ['an unknown name', () => 'nope.mp3', () => null],
    ['a non-text', () => 42 as unknown as string, () => null],
  ])('resolves %s', (_name, ref, expected) => {
    expect(svc.resolveBgmTrackPath(ref())).toBe(expected());
  });
});
