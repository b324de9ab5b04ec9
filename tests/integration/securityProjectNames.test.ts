// Project names from the page that no file system can hold are refused as invalid names, in Vietnamese, before any
// path is built; the file system's own (English) error would show the page the full path of the data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

type Store = typeof import('../../main/services/projectStore');
type Folders = typeof import('../../main/services/store/folders');
let store: Store;
let folders: Folders;
let dataDir = '';

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-names-'));
  process.env.FRAMELOOM_DATA_DIR = dataDir;
  vi.resetModules();
  store = await import('../../main/services/projectStore');
  folders = await import('../../main/services/store/folders');
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a name holding a NUL', () => {
  const NAMES = ['Phim\u0000mới', '\u0000', 'a\u0000/../../x'];

  it.each(NAMES)('%j is an invalid name for every operation', (name) => {
    for (const run of [
      () => store.createProject(name),
      () => store.loadProject(name),
      () => store.saveProject(name, {}),
      () => store.deleteProject(name),
      () => store.renameProject('Dự án', name),
    ]) {
      let message = '';
      try {
        run();
      } catch (err) {
        message = (err as Error).message;
      }
      expect(message).toMatch(/lệ\.$/);
      expect(message).not.toContain(dataDir);
    }
  });

  it('leaves the projects folder as it was', () => {
    store.createProject('Dự án');
    const before = fs.readdirSync(folders.PROJECTS_DIR).sort();
    for (const name of NAMES) expect(() => store.createProject(name)).toThrow();
    expect(fs.readdirSync(folders.PROJECTS_DIR).sort()).toEqual(before);
  });
});
