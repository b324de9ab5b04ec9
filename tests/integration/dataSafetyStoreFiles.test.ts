// The store's shared list files (the music list and the application-wide settings) when they cannot be read: a
// later write starts a fresh file, but the unreadable bytes are kept beside it, never silently replaced.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

type Bgm = typeof import('../../main/services/bgmLibraryService');
type Store = typeof import('../../main/services/projectStore');
type Folders = typeof import('../../main/services/store/folders');
let bgm: Bgm;
let store: Store;
let folders: Folders;
let dataDir = '';
let projectsDir = '';
let music = '';

const UNREADABLE = [
  ['half-written JSON', '[{"id":"custom_bgm_1","label":"Nhạc cưới","folderPath":"/m'],
  ['JSON that is not a list', '{"categories":[]}'],
];

function keptCopies(file: string): string[] {
  const dir = path.dirname(file);
  const base = path.basename(file);
  return fs
    .readdirSync(dir)
    .filter((name) => name.startsWith(`${base}.damaged-`))
    .map((name) => path.join(dir, name));
}

function clearCopies(file: string): void {
  for (const copy of keptCopies(file)) fs.rmSync(copy);
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-datasafety-'));
  process.env.FRAMELOOM_DATA_DIR = dataDir;
  vi.resetModules();
  store = await import('../../main/services/projectStore');
  folders = await import('../../main/services/store/folders');
  bgm = await import('../../main/services/bgmLibraryService');
  projectsDir = folders.PROJECTS_DIR;
  fs.mkdirSync(projectsDir, { recursive: true });
  music = path.join(dataDir, 'music');
  fs.mkdirSync(music, { recursive: true });
  fs.writeFileSync(path.join(music, 'song.mp3'), 'ID3');
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('custom music list that cannot be read', () => {
  const listFile = () => path.join(projectsDir, 'custom_bgm_categories.json');

  it.each(UNREADABLE)('an add keeps the %s aside and writes the new list', (_label, bytes) => {
    clearCopies(listFile());
    fs.writeFileSync(listFile(), bytes);
    const added = bgm.addCustomBgmCategory({ label: 'Mới', filePaths: [path.join(music, 'song.mp3')] });
    expect(added.ok).toBe(true);
    const written = JSON.parse(fs.readFileSync(listFile(), 'utf8')) as Array<{ label: string }>;
    expect(written.map((c) => c.label)).toEqual(['Mới']);
    const copies = keptCopies(listFile());
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(copies[0], 'utf8')).toBe(bytes);
  });

  it('a delete keeps the unreadable list aside too', () => {
    clearCopies(listFile());
    fs.writeFileSync(listFile(), UNREADABLE[0][1]);
    bgm.deleteCustomBgmCategory('custom_bgm_1');
    expect(JSON.parse(fs.readFileSync(listFile(), 'utf8'))).toEqual([]);
    expect(keptCopies(listFile()).map((f) => fs.readFileSync(f, 'utf8'))).toEqual([UNREADABLE[0][1]]);
  });

  it('a readable list is replaced without a copy', () => {
    clearCopies(listFile());
    fs.writeFileSync(listFile(), '[]');
    bgm.addCustomBgmCategory({ label: 'Khác', filePaths: [path.join(music, 'song.mp3')] });
    expect(keptCopies(listFile())).toEqual([]);
  });
});

describe('application-wide settings that cannot be read', () => {
  const configFile = () => path.join(projectsDir, 'global_config.json');
  const damaged = '{"preferredChatModel":"gemini-3-flash-preview","geminiApiKey":"fl1:abc';

  it('a save with a key keeps the damaged settings aside, readable by the user only', () => {
    clearCopies(configFile());
    fs.writeFileSync(configFile(), damaged, { mode: 0o644 });
    fs.chmodSync(configFile(), 0o644);
    const project = store.createProject('Phim ngắn');
    project.settings.geminiApiKey = 'AIzaTestKeyForDataSafety000000000000';
    store.saveProject('Phim ngắn', project);
    const copies = keptCopies(configFile());
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(copies[0], 'utf8')).toBe(damaged);
    if (process.platform !== 'win32') expect(fs.statSync(copies[0]).mode & 0o077).toBe(0);
    // the fresh file is written and readable again
    const fresh = JSON.parse(fs.readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
    expect(typeof fresh.geminiApiKey).toBe('string');
    expect(fresh.geminiApiKey).not.toContain('AIzaTestKey');
  });

  it('a later save over the now readable file makes no further copy', () => {
    clearCopies(configFile());
    const project = store.loadProject('Phim ngắn');
    store.saveProject('Phim ngắn', project);
    expect(keptCopies(configFile())).toEqual([]);
  });
});
