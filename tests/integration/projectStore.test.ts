import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../tempDirs';
import { unprotectSecret } from '../../main/shell/dataProtection';

const { openSync, renameSync, fsyncSync } = fs;

// The store reads its data root when it loads, so point it (and the per-user key file) at temp folders first.
const dataRoot = makeTempDir('fl-store-');
const home = makeTempDir('fl-home-');
process.env.FRAMELOOM_DATA_DIR = dataRoot;
process.env.XDG_CONFIG_HOME = path.join(home, '.config');
delete process.env.GEMINI_API_KEY;

type Store = typeof import('../../main/services/projectStore');
type Folders = typeof import('../../main/services/store/folders');
let store: Store;
let folders: Folders;
const projectsDir = path.join(dataRoot, 'projects');
const configFile = path.join(projectsDir, 'global_config.json');
const fileOf = (name: string) => path.join(projectsDir, name, 'project.json');
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

function resetDataRoot(): void {
  fs.rmSync(projectsDir, { recursive: true, force: true });
  fs.rmSync(path.join(dataRoot, 'downloads'), { recursive: true, force: true });
}

/** Every file below a folder, as text, so a test can look for a plain key anywhere on disk. */
function allFileText(dir: string): string {
  if (!fs.existsSync(dir)) return '';
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8'))
    .join('\n');
}

beforeAll(async () => {
  store = await import('../../main/services/projectStore');
  folders = await import('../../main/services/store/folders');
});
beforeEach(resetDataRoot);

describe('project names', () => {
  it.each([
    ['a/b:c', 'abc'],
    ['x..y', 'xy'],
    ['a...b', 'a.b'],
    ['a....b', 'ab'],
    ['  Phim Hay  ', 'Phim Hay'],
    ['Cà\u0300 phê'.normalize('NFD'), 'Cà\u0300 phê'.normalize('NFC')],
  ])('%j cleans to %j', (input, expected) => {
    expect(folders.sanitizeProjectName(input)).toBe(expected);
  });

  it.each([' .. ', '', '   ', '<>|', '_flow_jobs', '.hidden', '_anything', null, undefined])(
    '%j is refused as an invalid name',
    (input) => {
      expect(() => folders.sanitizeProjectName(input)).toThrow(/lệ\.$/);
    },
  );

  it.each([
    ['ệ'.repeat(85), false],
    ['a'.repeat(255), false],
    ['ệ'.repeat(84) + 'ab', true],
  ])('a name of %j is refused from 255 bytes on, in Vietnamese', (name, accepted) => {
    if (accepted) {
      expect(store.createProject(name).name).toBe(name);
      return;
    }
    let message = '';
    try {
      store.createProject(name);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/^Tên dự án quá dài/);
    expect(message).not.toContain(dataRoot);
  });

  it.each(['.', ' . '])('%j resolves to the projects folder itself and is refused as traversal', (input) => {
    expect(() => folders.resolveSafeProjectDir(input)).toThrow(/không được phép/);
  });

  it('finds a folder stored in another Unicode composition, both ways', () => {
    const nfd = 'Tiếng Việt'.normalize('NFD');
    const nfc = 'Tiếng Việt'.normalize('NFC');
    fs.mkdirSync(path.join(projectsDir, nfd), { recursive: true });
    const resolved = folders.resolveSafeProjectDir(nfc);
    expect(resolved.safeName).toBe(nfc);
    expect(path.basename(resolved.targetDir)).toBe(nfd);

    fs.rmSync(path.join(projectsDir, nfd), { recursive: true });
    fs.mkdirSync(path.join(projectsDir, nfc));
    expect(path.basename(folders.resolveSafeProjectDir(nfd).targetDir)).toBe(nfc);
  });
});

describe('listing, creating and deleting', () => {
  it('creates the default project on an empty data root and after deleting the last one', () => {
    const first = store.listProjects();
    expect(first).toHaveLength(1);
    expect(first[0]).toMatch(/^Dự Án Stud/);
    expect(fs.existsSync(fileOf(first[0]))).toBe(true);

    store.createProject('Phim');
    expect(store.deleteProject(first[0])).toEqual(['Phim']);
    const last = store.deleteProject('Phim');
    expect(last).toEqual([first[0]]);
  });

  it('never lists the store’s own entries', () => {
    store.createProject('Phim');
    fs.mkdirSync(path.join(projectsDir, '_flow_jobs'));
    fs.mkdirSync(path.join(projectsDir, '.cache'));
    expect(store.listProjects()).toEqual(['Phim']);
  });

  it('refuses a name that finds one of the store’s own files, leaving the file alone', () => {
    const a = store.createProject('A');
    store.saveProject('A', { ...a, settings: { ...a.settings, geminiApiKey: 'AIzaSy-own-file-key-0000000000' } });
    const before = fs.readFileSync(configFile, 'utf8');
    expect(() => store.deleteProject('global_config.json')).toThrow(/lệ\.$/);
    expect(() => store.renameProject('global_config.json', 'Stolen')).toThrow(/lệ\.$/);
    expect(() => store.loadProject('global_config.json')).toThrow(/lệ\.$/);
    expect(fs.readFileSync(configFile, 'utf8')).toBe(before);
    expect(store.listProjects()).toEqual(['A']);
  });

  it.each(['global_config.json', 'Global_Config.JSON', 'custom_bgm_categories.json'])(
    'refuses %j before the file it names exists, so the settings stay writable',
    (name) => {
      expect(fs.existsSync(configFile)).toBe(false);
      expect(() => store.createProject(name)).toThrow(/lệ\.$/);
      const a = store.createProject('A');
      expect(() => store.renameProject('A', name)).toThrow(/lệ\.$/);
      store.saveProject('A', { ...a, settings: { ...a.settings, geminiApiKey: 'AIzaSy-writable-key-0000000000' } });
      expect(fs.statSync(configFile).isFile()).toBe(true);
      expect(store.listProjects()).toEqual(['A']);
    },
  );

  it('builds a complete default record with the global key taking precedence over the environment', () => {
    process.env.GEMINI_API_KEY = 'env-key-1234567890';
    try {
      const fromEnv = store.createProject('Env');
      expect(fromEnv.settings.geminiApiKey).toBe('env-key-1234567890');
      store.saveProject('Env', { ...fromEnv, settings: { ...fromEnv.settings, geminiApiKey: 'global-key-abcdef' } });
      const next = store.createProject('Next');
      expect(next.settings.geminiApiKey).toBe('global-key-abcdef');
      expect(next.settings.downloadDir).toBe(path.join(dataRoot, 'downloads', 'Next'));
      expect(next.chatHistory).toHaveLength(1);
      expect(next.chatHistory[0]).toMatchObject({ role: 'assistant', usedModel: 'gemini-3.5-flash' });
      expect(next.postProduction.logo).toMatchObject({ position: 'top-right', scalePct: 15 });
      expect(next.settings).not.toHaveProperty('flowProfile');
      expect(next.postProduction).not.toHaveProperty('exportDir');
    } finally {
      delete process.env.GEMINI_API_KEY;
    }
  });
});

describe('chat model cleaning on load', () => {
  it.each([
    {
      name: 'no allowed fallback gives the other four in completion order',
      preferred: 'gemini-3.5-flash',
      fallbacks: 'gemini-1.5-pro, nonsense',
      expected: ['gemini-3.5-flash', 'gemini-3.5-flash-lite, gemini-3-flash-preview, gemini-3.6-flash, gemini-3.1-flash-lite'],
    },
    {
      name: 'user order first, repeats kept, preferred never repeated',
      preferred: 'gemini-3.5-flash',
      fallbacks: 'gemini-3.6-flash, bogus, gemini-3.6-flash, gemini-3.5-flash',
      expected: [
        'gemini-3.5-flash',
        'gemini-3.6-flash, gemini-3.6-flash, gemini-3.5-flash-lite, gemini-3-flash-preview, gemini-3.1-flash-lite',
      ],
    },
    {
      name: 'unknown preferred becomes the default',
      preferred: 'gemini-9',
      fallbacks: '',
      expected: ['gemini-3.5-flash', 'gemini-3.5-flash-lite, gemini-3-flash-preview, gemini-3.6-flash, gemini-3.1-flash-lite'],
    },
    {
      name: 'the second model is reset when the list names a retired one',
      preferred: 'gemini-3.5-flash-lite',
      fallbacks: 'gemini-2.5-flash',
      expected: ['gemini-3.5-flash', 'gemini-3.5-flash-lite, gemini-3-flash-preview, gemini-3.6-flash, gemini-3.1-flash-lite'],
    },
  ])('$name', ({ preferred, fallbacks, expected }) => {
    const created = store.createProject('Models');
    const file = fileOf('Models');
    const raw = readJson(file);
    raw.settings.preferredChatModel = preferred;
    raw.settings.fallbackChatModels = fallbacks;
    fs.writeFileSync(file, JSON.stringify(raw));
    const loaded = store.loadProject('Models');
    expect([loaded.settings.preferredChatModel, loaded.settings.fallbackChatModels]).toEqual(expected);
    expect(readJson(file).settings.fallbackChatModels).toBe(expected[1]);
    expect(loaded.id).toBe(created.id);
  });

  it('leaves an already clean list alone and does not rewrite the file', () => {
    store.createProject('Clean');
    const before = fs.statSync(fileOf('Clean')).mtimeMs;
    const loaded = store.loadProject('Clean');
    expect(loaded.settings.fallbackChatModels).toBe(
      'gemini-3.5-flash-lite, gemini-3-flash-preview, gemini-3.6-flash, gemini-3.1-flash-lite',
    );
    expect(fs.statSync(fileOf('Clean')).mtimeMs).toBe(before);
  });
});

describe('load repair', () => {
  it('merges a partial stored record over the defaults, keeping unknown fields', () => {
    fs.mkdirSync(path.join(projectsDir, 'Old'), { recursive: true });
    fs.writeFileSync(
      fileOf('Old'),
      JSON.stringify({
        name: 'wrong',
        chatHistory: [],
        postProduction: { logo: { enabled: true }, customField: 7 },
        settings: { downloadDir: 'Q:\\nowhere', geminiApiKey: '' },
        extra: { kept: true },
      }),
    );
    const loaded = store.loadProject('Old');
    expect(loaded.name).toBe('Old');
    expect(loaded.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(loaded.chatHistory).toEqual([]);
    expect(loaded.postProduction.logo).toMatchObject({ enabled: true, position: 'top-right', opacity: 0.85 });
    expect(loaded.postProduction.customField).toBe(7);
    expect(loaded.extra).toEqual({ kept: true });
    expect(loaded.settings.downloadDir).toBe(path.join(dataRoot, 'downloads', 'Old'));
    expect(readJson(fileOf('Old')).settings.downloadDir).toBe(path.join(dataRoot, 'downloads', 'Old'));
  });

  it('drops legacy placeholder characters without images and removes their ids from scenes', () => {
    const base = store.createProject('Legacy');
    store.saveProject('Legacy', {
      ...base,
      characters: [
        { id: 'c1', name: 'Nhân vật mẫu' },
        { id: 'c2', name: 'Nhân vật mẫu', imagePath: '/x.png' },
        { id: 'c3', name: ' Lan ', description: 'Nhân vật được chuyển từ dự án cũ.' },
        { id: 'c4', name: '  Minh  ' },
        { id: 'c5' },
      ],
      scenes: [{ mainCharacterIds: ['c1', 'c4'], extraCharacterIds: ['c3', 'c2'] }],
    });
    const stored = readJson(fileOf('Legacy'));
    expect(stored.characters.map((c: { id: string }) => c.id)).toEqual(['c2', 'c4']);
    expect(stored.characters[1].name).toBe('Minh');
    expect(stored.scenes[0]).toEqual({ mainCharacterIds: ['c4'], extraCharacterIds: ['c2'] });
  });

  it('keeps a damaged project file aside before a fresh record takes its place', () => {
    store.createProject('Broken');
    fs.writeFileSync(fileOf('Broken'), '{"name": "Broken", "scenes": [ truncated');
    const resets: string[] = [];
    const loaded = store.loadProject('Broken', (copy) => resets.push(copy));
    expect(loaded.name).toBe('Broken');
    const kept = fs.readdirSync(path.join(projectsDir, 'Broken')).filter((f) => f.includes('.damaged-'));
    expect(kept).toHaveLength(1);
    expect(resets).toEqual(kept);
    store.loadProject('Broken', (copy) => resets.push(copy));
    expect(resets).toEqual(kept);
    expect(fs.readFileSync(path.join(projectsDir, 'Broken', kept[0]), 'utf8')).toContain('truncated');
    expect(readJson(fileOf('Broken')).id).toBe(loaded.id);
  });

  it('repairs each field of the wrong kind to its default, so the loaded record can always be saved', () => {
    const created = store.createProject('Mixed');
    const raw = readJson(fileOf('Mixed'));
    fs.writeFileSync(
      fileOf('Mixed'),
      JSON.stringify({
        ...raw,
        id: null,
        updatedAt: 5,
        chatHistory: 'xin chào',
        characters: [null, 1, 'x', { id: 'c1', name: 'Lan' }],
        scenes: { 0: { title: 'không phải danh sách' } },
        settings: { ...raw.settings, cdpPort: '9333', maxConcurrent: [], directorOptions: { style: 'kept' } },
        postProduction: { ...raw.postProduction, logo: 'x', cutSegments: [null, { start: 1, end: 2 }], resolution: 7 },
      }),
    );
    const loaded = store.loadProject('Mixed');
    expect(loaded.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(loaded.id).not.toBe(created.id);
    expect(typeof loaded.updatedAt).toBe('string');
    expect(loaded.chatHistory.map((m) => m.role)).toEqual(['assistant']);
    expect(loaded.characters).toEqual([{ id: 'c1', name: 'Lan' }]);
    expect(loaded.scenes).toEqual([]);
    expect(loaded.settings).toMatchObject({ cdpPort: 9333, maxConcurrent: 5, directorOptions: { style: 'kept' } });
    expect(loaded.postProduction.logo).toMatchObject({ enabled: false, position: 'top-right' });
    expect(loaded.postProduction.cutSegments).toEqual([{ start: 1, end: 2 }]);
    expect(loaded.postProduction.resolution).toBe('1080x1920');
    loaded.scenes.push({ id: 's1', title: 'Cảnh mới' });
    store.saveProject('Mixed', loaded);
    expect(readJson(fileOf('Mixed')).scenes).toEqual([{ id: 's1', title: 'Cảnh mới' }]);
  });

  it('drops entries that are not records from the lists a save keeps', () => {
    const base = store.createProject('Entries');
    store.saveProject('Entries', { ...base, characters: [1, { id: 'c1', name: 'Minh' }], scenes: [null, 'x', { id: 's1' }] });
    const stored = readJson(fileOf('Entries'));
    expect(stored.characters).toEqual([{ id: 'c1', name: 'Minh' }]);
    expect(stored.scenes).toEqual([{ id: 's1' }]);
  });

  it('reads a project file that starts with a byte-order mark as it is, without a damaged copy', () => {
    const created = store.createProject('Bom');
    const raw = readJson(fileOf('Bom'));
    raw.scenes = [{ id: 's1', title: 'Cảnh có BOM' }];
    fs.writeFileSync(fileOf('Bom'), '\uFEFF' + JSON.stringify(raw, null, 2));
    const resets: string[] = [];
    const loaded = store.loadProject('Bom', (copy) => resets.push(copy));
    expect(loaded.id).toBe(created.id);
    expect(loaded.scenes).toEqual([{ id: 's1', title: 'Cảnh có BOM' }]);
    expect(resets).toEqual([]);
    expect(fs.readdirSync(path.join(projectsDir, 'Bom')).filter((f) => f.includes('.damaged-'))).toEqual([]);
  });

  it('returns the repaired record when the repair cannot be saved', () => {
    const created = store.createProject('Unsaved');
    const raw = readJson(fileOf('Unsaved'));
    delete raw.settings.downloadDir;
    raw.settings.geminiApiKey = 'AIzaSy-repair-key-000000000000';
    raw.scenes = [{ title: 'giữ lại' }];
    fs.writeFileSync(fileOf('Unsaved'), JSON.stringify(raw));
    // A folder where the settings file belongs makes every save fail, whoever runs the test.
    fs.rmSync(configFile, { force: true });
    fs.mkdirSync(configFile);
    const loaded = store.loadProject('Unsaved');
    expect(loaded.id).toBe(created.id);
    expect(loaded.scenes).toEqual([{ title: 'giữ lại' }]);
    expect(loaded.settings.downloadDir).toBe(path.join(dataRoot, 'downloads', 'Unsaved'));
  });
});

describe('keys at rest', () => {
  const KEY_A = 'AIzaSyA-test-key-aaaaaaaaaaaaaaaa';
  const KEY_B = 'AIzaSyB-test-key-bbbbbbbbbbbbbbbb';

  it('never writes a plain key and hands plain keys back', () => {
    const a = store.createProject('A');
    store.saveProject('A', { ...a, settings: { ...a.settings, geminiApiKey: `${KEY_A}\n${KEY_B}` } });
    expect(allFileText(dataRoot)).not.toContain(KEY_A);
    expect(allFileText(dataRoot)).not.toContain(KEY_B);
    expect(store.loadProject('A').settings.geminiApiKey).toBe(`${KEY_A}\n${KEY_B}`);
    expect(store.createProject('B').settings.geminiApiKey).toBe(`${KEY_A}\n${KEY_B}`);
  });

  it('lets the global key win on load, and an empty save clear it', () => {
    const a = store.createProject('A');
    const b = store.createProject('B');
    store.saveProject('B', { ...b, settings: { ...b.settings, geminiApiKey: KEY_B } });
    store.saveProject('A', { ...a, settings: { ...a.settings, geminiApiKey: KEY_A } });
    expect(store.loadProject('B').settings.geminiApiKey).toBe(KEY_A);

    const loaded = store.loadProject('A');
    store.saveProject('A', { ...loaded, settings: { ...loaded.settings, geminiApiKey: '' } });
    expect(readJson(configFile).geminiApiKey).toBeUndefined();
    expect(readJson(configFile).preferredChatModel).toBe('gemini-3.5-flash');
    expect(store.loadProject('A').settings.geminiApiKey).toBe('');
  });

  it('keeps a removed key out until it is added again, naming the projects whose files still hold it', () => {
    const withKeys = (name: string, keys: string, report?: { removedKeysHeldBy?: string[] }) => {
      const record = store.loadProject(name);
      return store.saveProject(name, { ...record, settings: { ...record.settings, geminiApiKey: keys } }, report);
    };
    const keysInFile = (name: string) => unprotectSecret(readJson(fileOf(name)).settings.geminiApiKey || '');
    store.createProject('A');
    store.createProject('B');
    store.createProject('C');
    withKeys('C', KEY_A);
    withKeys('B', `${KEY_A}\n${KEY_B}`);
    const report: { removedKeysHeldBy?: string[] } = {};
    withKeys('A', KEY_A, report);
    expect(report.removedKeysHeldBy).toEqual(['B']);
    expect(store.loadProject('C').settings.geminiApiKey).toBe(KEY_A);

    // Every key removed: B's own file would otherwise bring both back on open, and its next save globally.
    const all: { removedKeysHeldBy?: string[] } = {};
    withKeys('A', '', all);
    expect(all.removedKeysHeldBy?.sort()).toEqual(['B', 'C']);
    const b = store.loadProject('B');
    expect(b.settings.geminiApiKey).toBe('');
    store.saveProject('B', b);
    expect(readJson(configFile).geminiApiKey).toBeUndefined();
    expect(store.createProject('D').settings.geminiApiKey).toBe('');
    expect(allFileText(dataRoot)).not.toContain(KEY_B);
    expect(keysInFile('B')).toBe('');

    // Added again by the user, the key is back for every project.
    withKeys('A', KEY_B);
    expect(store.loadProject('C').settings.geminiApiKey).toBe(KEY_B);
    expect(keysInFile('C')).toBe(KEY_A);
    expect(store.loadProject('C').settings.geminiApiKey).not.toContain(KEY_A);
  });

  it.each([
    ['no data', undefined],
    ['a list', []],
    ['text', 'project'],
    ['a record without settings', { name: 'A', scenes: [] }],
    ['scenes that are not a list', { settings: {}, scenes: 'x' }],
  ])('refuses to save %s, leaving the project file and the global key', (_label, data) => {
    const a = store.createProject('A');
    store.saveProject('A', { ...a, settings: { ...a.settings, geminiApiKey: KEY_A } });
    const before = [fs.readFileSync(fileOf('A'), 'utf8'), fs.readFileSync(configFile, 'utf8')];
    expect(() => store.saveProject('A', data)).toThrow(/^Dữ liệu dự án không hợp lệ/);
    expect([fs.readFileSync(fileOf('A'), 'utf8'), fs.readFileSync(configFile, 'utf8')]).toEqual(before);
  });

  it('keeps the global key for a record whose settings lack the key field', () => {
    const a = store.createProject('A');
    store.saveProject('A', { ...a, settings: { ...a.settings, geminiApiKey: KEY_A } });
    const { geminiApiKey: _dropped, ...withoutKey } = a.settings;
    store.saveProject('B', { name: 'B', settings: { ...withoutKey, maxConcurrent: 3 } });
    expect(store.loadProject('A').settings.geminiApiKey).toBe(KEY_A);
  });

  it('protects a plain key found in an older settings file and keeps its other fields', () => {
    fs.mkdirSync(projectsDir, { recursive: true });
    fs.writeFileSync(configFile, JSON.stringify({ geminiApiKey: KEY_A, theme: 'dark' }));
    expect(store.createProject('Old').settings.geminiApiKey).toBe(KEY_A);
    const config = readJson(configFile);
    expect(config.theme).toBe('dark');
    expect(JSON.stringify(config)).not.toContain(KEY_A);
  });

  it('protects a plain key found in an older project file when the project is loaded', () => {
    store.createProject('Cũ');
    const raw = readJson(fileOf('Cũ'));
    raw.settings.geminiApiKey = KEY_B;
    fs.writeFileSync(fileOf('Cũ'), JSON.stringify(raw));
    expect(store.loadProject('Cũ').settings.geminiApiKey).toBe(KEY_B);
    expect(allFileText(dataRoot)).not.toContain(KEY_B);
    expect(store.loadProject('Cũ').settings.geminiApiKey).toBe(KEY_B);
  });

  it('treats a key that cannot be opened as no key, keeping the rest of the settings file', () => {
    fs.mkdirSync(projectsDir, { recursive: true });
    fs.writeFileSync(
      configFile,
      JSON.stringify({ geminiApiKey: 'flprot:aes1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', preferredImageModel: 'gemini-3-pro-image' }),
    );
    const record = store.createProject('Unreadable');
    expect(record.settings.geminiApiKey).toBe('');
    expect(record.settings.preferredImageModel).toBe('gemini-3-pro-image');
  });
});

describe('rename', () => {
  it('moves the folder and the download folder and rewrites only paths inside them', () => {
    const phim = store.createProject('Phim');
    store.createProject('Phim 2');
    const oldDir = path.join(projectsDir, 'Phim');
    const oldDownloads = path.join(dataRoot, 'downloads', 'Phim');
    fs.mkdirSync(oldDownloads, { recursive: true });
    const sibling = path.join(projectsDir, 'Phim 2', 'ref.png');
    store.saveProject('Phim', {
      ...phim,
      scenes: [
        { videoPath: path.join(oldDir, 'clips', 'a.mp4'), referenceImagePath: sibling },
        { videoPath: path.join(oldDownloads, 'b.mp4') },
      ],
      characters: [{ id: 'c', name: 'Lan', imagePath: path.join(oldDir, 'characters', 'lan.png') }],
      postProduction: { ...phim.postProduction, exportedVideoPath: path.join(oldDir, 'out.mp4') },
    });

    const result = store.renameProject('Phim', 'Movie');
    expect(result.newName).toBe('Movie');
    expect(result.projects.sort()).toEqual(['Movie', 'Phim 2']);
    const moved = store.loadProject('Movie');
    const newDir = path.join(projectsDir, 'Movie');
    expect(moved.scenes[0].videoPath).toBe(path.join(newDir, 'clips', 'a.mp4'));
    expect(moved.scenes[0].referenceImagePath).toBe(sibling);
    expect(moved.scenes[1].videoPath).toBe(path.join(dataRoot, 'downloads', 'Movie', 'b.mp4'));
    expect(moved.characters[0].imagePath).toBe(path.join(newDir, 'characters', 'lan.png'));
    expect(moved.postProduction.exportedVideoPath).toBe(path.join(newDir, 'out.mp4'));
    expect(moved.settings.downloadDir).toBe(path.join(dataRoot, 'downloads', 'Movie'));
    expect(moved.id).toBe(phim.id);
    expect(fs.existsSync(oldDir)).toBe(false);
  });

  it('refuses a name taken by another project and a missing source, changing nothing', () => {
    store.createProject('Một');
    store.createProject('Hai');
    expect(() => store.renameProject('Một', 'Hai')).toThrow(/"Hai" đã tồn tại/);
    expect(() => store.renameProject('Ba', 'Bốn')).toThrow(/không tồn tại/);
    expect(store.listProjects().sort()).toEqual(['Hai', 'Một']);
  });

  it('treats names differing only in letter case as two projects on a case-sensitive disk', () => {
    store.createProject('Phim');
    const result = store.renameProject('Phim', 'phim');
    expect(result.newName).toBe('phim');
    expect(fs.existsSync(path.join(projectsDir, 'phim', 'project.json'))).toBe(true);
    store.createProject('Phim');
    expect(() => store.renameProject('Phim', 'phim')).toThrow(/đã tồn tại/);
  });

  it('drops a pending rename whose project is gone instead of recreating it', () => {
    store.createProject('Còn lại');
    const journal = path.join(projectsDir, '.rename-in-progress.json');
    fs.writeFileSync(
      journal,
      JSON.stringify({
        oldName: 'Cũ',
        newName: 'Mới',
        oldDir: path.join(projectsDir, 'Cũ'),
        newDir: path.join(projectsDir, 'Mới'),
        oldDownloads: path.join(dataRoot, 'downloads', 'Cũ'),
        downloadsTarget: '',
      }),
    );
    store.recoverProjectStore();
    expect(store.listProjects()).toEqual(['Còn lại']);
    expect(fs.existsSync(journal)).toBe(false);
  });

  it('moves the download folder the record names, never taking over one a deleted project left', () => {
    const downloads = path.join(dataRoot, 'downloads');
    // "Tập" was deleted; its download folder stayed with its video.
    fs.mkdirSync(path.join(downloads, 'Tập'), { recursive: true });
    fs.writeFileSync(path.join(downloads, 'Tập', 'Tập 1_full.mp4'), 'deleted project');
    const own = path.join(downloads, 'Phim (2)');
    fs.mkdirSync(own, { recursive: true });
    fs.writeFileSync(path.join(own, 'a.mp4'), 'own clip');
    const phim = store.createProject('Phim');
    store.saveProject('Phim', { ...phim, settings: { ...phim.settings, downloadDir: own }, scenes: [{ videoPath: path.join(own, 'a.mp4') }] });
    const fresh = store.createProject('Mới');

    store.renameProject('Phim', 'Tập');
    const moved = store.loadProject('Tập');
    const target = path.join(downloads, 'Tập (2)');
    expect(moved.settings.downloadDir).toBe(target);
    expect(fs.readFileSync(path.join(target, 'a.mp4'), 'utf8')).toBe('own clip');
    expect(moved.scenes[0].videoPath).toBe(path.join(target, 'a.mp4'));
    expect(fs.readdirSync(path.join(downloads, 'Tập'))).toEqual(['Tập 1_full.mp4']);
    expect(fs.existsSync(own)).toBe(false);

    // A project whose download folder was never made gets a free one too.
    store.renameProject('Mới', 'Tập 2');
    fs.mkdirSync(path.join(downloads, 'Tập 3'));
    store.renameProject('Tập 2', 'Tập 3');
    expect(store.loadProject('Tập 3').settings.downloadDir).toBe(path.join(downloads, 'Tập 3 (2)'));
    expect(store.loadProject('Tập 3').id).toBe(fresh.id);
  });

  it('leaves a download folder the user chose elsewhere where it is', () => {
    const chosen = path.join(dataRoot, 'Videos của tôi');
    const phim = store.createProject('Phim');
    store.saveProject('Phim', { ...phim, settings: { ...phim.settings, downloadDir: chosen } });
    store.renameProject('Phim', 'Movie');
    expect(store.loadProject('Movie').settings.downloadDir).toBe(chosen);
  });

  it('opens folders whose names the app would not make with their own data, under their clean names', () => {
    store.createProject('ab');
    const made = [' khoảng trắng ', 'Phim: Tập 1', 'Sao*Hỏi?', 'a..b'];
    const ids: Record<string, string> = {};
    for (const name of made) {
      const dir = path.join(projectsDir, name);
      fs.mkdirSync(path.join(dir, 'clips'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'clips', 'a.mp4'), name);
      ids[name] = `id-${made.indexOf(name)}`;
      fs.writeFileSync(
        path.join(dir, 'project.json'),
        JSON.stringify({ id: ids[name], name, settings: {}, scenes: [{ title: name, videoPath: path.join(dir, 'clips', 'a.mp4') }] }),
      );
    }
    const expected: Record<string, string> = {
      ' khoảng trắng ': 'khoảng trắng',
      'Phim: Tập 1': 'Phim Tập 1',
      'Sao*Hỏi?': 'SaoHỏi',
      'a..b': 'ab (2)',
    };
    const listed = store.listProjects();
    expect([...listed].sort()).toEqual(['ab', ...Object.values(expected)].sort());
    for (const [disk, clean] of Object.entries(expected)) {
      const record = store.loadProject(clean);
      expect(record.id).toBe(ids[disk]);
      expect(record.scenes[0].title).toBe(disk);
      expect(fs.readFileSync(String(record.scenes[0].videoPath), 'utf8')).toBe(disk);
      expect(record.settings.downloadDir).toBe(path.join(dataRoot, 'downloads', clean));
    }
    expect(store.listProjects().sort()).toEqual([...listed].sort());
  });

  it('changes nothing when both names clean to the same safe name', () => {
    store.createProject('Phim');
    expect(store.renameProject('Phim', ' Ph/im ')).toEqual({ newName: 'Phim', projects: ['Phim'] });
  });
});

describe('large saves written in slices', () => {
  const bigRecord = (base: Record<string, unknown>, scenes: number) => ({
    ...base,
    scenes: Array.from({ length: scenes }, (_, i) => ({ id: `s${i}`, title: `Cảnh ${i}`, prompt: 'x'.repeat(900), tags: [i, null], note: undefined })),
  });

  it.each<[string, unknown]>([
    ['nested lists and records', { a: [1, [2, [3, { b: [4, {}] }]], []], c: { d: { e: { f: 'g\nh' } } } }],
    ['values JSON leaves out or turns into null', { u: undefined, f: () => 1, list: [undefined, () => 1, Symbol('s')], n: null }],
    ['a date and empty containers', { when: new Date(0), empty: {}, none: [], deep: [[[[]]]] }],
    ['a bare list', [1, 'two', { three: [3] }]],
    [
      'lists longer than one run, at several depths',
      { scenes: Array.from({ length: 200 }, (_, i) => (i % 3 ? { i, u: undefined, l: [i, [i]] } : undefined)), post: { segs: Array.from({ length: 130 }, (_, i) => [i]) } },
    ],
  ])('writes exactly the text of the whole-record write: %s', async (_label, value) => {
    const file = path.join(dataRoot, 'sliced.json');
    fs.mkdirSync(dataRoot, { recursive: true });
    const { writeJsonAtomicInSlices } = await import('../../main/lib/fsAtomic');
    // as it is (short: written at once), and after a text long enough to send the rest into slices
    for (const written of [value, { pad: 'x'.repeat(3 << 20), value }]) {
      await writeJsonAtomicInSlices(file, written);
      expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(written, null, 2));
    }
  });

  it('lets timers run while a large project is written, and writes the same file a whole-record save would', async () => {
    const base = store.createProject('Lớn');
    const record = bigRecord(base as unknown as Record<string, unknown>, 12_000);
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 0);
    const saving = store.saveProjectInSlices('Lớn', record);
    const ticksAtStart = ticks;
    const saved = await saving;
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(ticksAtStart + 2);
    const written = fs.readFileSync(fileOf('Lớn'), 'utf8');
    expect(JSON.parse(written).scenes).toHaveLength(12_000);
    store.saveProject('Lớn', { ...record, updatedAt: saved.updatedAt });
    expect(fs.readFileSync(fileOf('Lớn'), 'utf8').replace(/"updatedAt": "[^"]+"/, '')).toBe(written.replace(/"updatedAt": "[^"]+"/, ''));
    expect(fs.readdirSync(path.join(projectsDir, 'Lớn')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a load while a large save is written returns that save, and its repair write does not undo it', async () => {
    const base = store.createProject('Mở');
    // An old download folder on disk makes the load repair and write the record back.
    fs.writeFileSync(fileOf('Mở'), JSON.stringify({ ...base, settings: { ...base.settings, downloadDir: '' } }));
    const record = bigRecord(base as unknown as Record<string, unknown>, 6_000);
    const saving = store.saveProjectInSlices('Mở', record);
    const loaded = store.loadProject('Mở');
    expect(loaded.scenes).toHaveLength(6_000);
    expect(loaded.scenes[5_999].title).toBe('Cảnh 5999');
    await saving;
    expect(readJson(fileOf('Mở')).scenes).toHaveLength(6_000);
    expect(store.loadProject('Mở').scenes).toHaveLength(6_000);
  });

  it('gives way to a newer save of the same project that came while it was written', async () => {
    const base = store.createProject('Đua');
    const older = store.saveProjectInSlices('Đua', bigRecord(base as unknown as Record<string, unknown>, 6_000));
    store.saveProject('Đua', { ...base, scenes: [{ id: 'newest' }] });
    await older;
    expect(readJson(fileOf('Đua')).scenes).toEqual([{ id: 'newest' }]);
    expect(fs.readdirSync(path.join(projectsDir, 'Đua')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('atomic writes', () => {
  it('flushes the folder after the rename, so the new file survives a power cut', async () => {
    const { writeFileAtomicSync } = await import('../../main/lib/fsAtomic');
    const dir = path.join(dataRoot, 'flush');
    fs.mkdirSync(dir, { recursive: true });
    const steps: string[] = [];
    const dirFds = new Set<number>();
    const spies = [
      vi.spyOn(fs, 'openSync').mockImplementation(((target: fs.PathLike, ...rest: unknown[]) => {
        const fd = (openSync as (...a: unknown[]) => number)(target, ...rest);
        if (path.resolve(String(target)) === dir) dirFds.add(fd);
        return fd;
      }) as typeof fs.openSync),
      vi.spyOn(fs, 'renameSync').mockImplementation(((from: fs.PathLike, to: fs.PathLike) => {
        steps.push('rename');
        renameSync(from, to);
      }) as typeof fs.renameSync),
      vi.spyOn(fs, 'fsyncSync').mockImplementation((fd: number) => {
        steps.push(dirFds.has(fd) ? 'fsync folder' : 'fsync file');
        fsyncSync(fd);
      }),
    ];
    try {
      writeFileAtomicSync(path.join(dir, 'a.json'), '{}');
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(steps).toEqual(['fsync file', 'rename', 'fsync folder']);
  });

  it('removes at start-up only the temporary files that no running process is writing', () => {
    store.createProject('Temp');
    const dir = path.join(projectsDir, 'Temp');
    const stale = [
      path.join(dir, `.project.json.${process.pid}.0a1b2c3d.tmp`),
      path.join(dir, '.project.json.999999999.deadbeef.tmp'),
      path.join(projectsDir, '.global_config.json.999999999.00ff00ff.tmp'),
    ];
    // Process 1 always runs; names of other shapes are not ours.
    const kept = [path.join(dir, '.project.json.1.0a1b2c3d.tmp'), path.join(dir, 'notes.tmp'), path.join(dir, '.x.12.zz.tmp')];
    for (const file of [...stale, ...kept]) fs.writeFileSync(file, '{');
    store.recoverProjectStore();
    expect([...stale, ...kept].filter((f) => fs.existsSync(f))).toEqual(kept);
  });

  it('leaves no temporary file behind and keeps the old file when a write fails', () => {
    const rec = store.createProject('Atomic');
    const before = fs.readFileSync(fileOf('Atomic'), 'utf8');
    const circular: Record<string, unknown> = { ...rec };
    circular.self = circular;
    expect(() => store.saveProject('Atomic', circular)).toThrow();
    expect(fs.readFileSync(fileOf('Atomic'), 'utf8')).toBe(before);
    expect(fs.readdirSync(path.join(projectsDir, 'Atomic')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
