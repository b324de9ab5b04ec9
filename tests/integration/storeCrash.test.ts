// The store under a kill -9: a child process runs a rename or a key removal and is killed before each of its
// file-system calls in turn; then the store is started as the app starts it and every reference is checked.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../e2e/harness';
import { makeTempDir } from '../tempDirs';

const dataRoot = makeTempDir('fl-crash-');
const home = makeTempDir('fl-crash-home-');
process.env.FRAMELOOM_DATA_DIR = dataRoot;
process.env.XDG_CONFIG_HOME = path.join(home, '.config');
delete process.env.GEMINI_API_KEY;

type Store = typeof import('../../main/services/projectStore');
let store: Store;
const childScript = path.join(home, 'storeCrashChild.mjs');
const projectsDir = path.join(dataRoot, 'projects');
const downloadsDir = path.join(dataRoot, 'downloads');
const KEY = 'AIzaSyC-crash-test-key-cccccccccccc';

beforeAll(async () => {
  await build({
    entryPoints: [path.join(__dirname, 'storeCrashChild.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: childScript,
  });
  store = await import('../../main/services/projectStore');
});

function resetDataRoot(): void {
  fs.rmSync(projectsDir, { recursive: true, force: true });
  fs.rmSync(downloadsDir, { recursive: true, force: true });
}

function touch(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}

/** Runs the operation killed before its `crashAt`th call; true when it ran to its end instead. */
function runChild(operation: string, crashAt: number): boolean {
  const run = spawnSync(process.execPath, [childScript], {
    env: { ...process.env, STORE_CRASH_OP: operation, STORE_CRASH_AT: String(crashAt) },
    encoding: 'utf8',
  });
  if (run.status === 0) return true;
  expect(run.signal, run.stderr).toBe('SIGKILL');
  return false;
}

function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).map((e) => path.join(e.parentPath, e.name));
}

describe('a hand-made folder name repaired on listing, killed at any point', () => {
  it('lists one project under its clean name whose every reference resolves', () => {
    let finished = false;
    for (let crashAt = 1; !finished; crashAt += 1) {
      expect(crashAt).toBeLessThan(400);
      resetDataRoot();
      const dir = path.join(projectsDir, 'Phim: Tập 1');
      const own = path.join(downloadsDir, 'Phim: Tập 1');
      const clip = touch(path.join(own, 'a.mp4'));
      const image = touch(path.join(dir, 'characters', 'lan.png'));
      fs.writeFileSync(
        path.join(dir, 'project.json'),
        JSON.stringify({
          id: 'kept',
          settings: { downloadDir: own },
          characters: [{ id: 'c1', name: 'Lan', imagePath: image }],
          scenes: [{ id: 's1', videoPath: clip }],
        }),
      );
      finished = runChild('list', crashAt);
      store.recoverProjectStore();
      expect(store.listProjects(), `crash at ${crashAt}`).toEqual(['Phim Tập 1']);
      const record = store.loadProject('Phim Tập 1');
      expect(record.id).toBe('kept');
      for (const ref of [record.characters[0].imagePath, record.scenes[0].videoPath]) {
        expect(fs.existsSync(String(ref)), `crash at ${crashAt}: ${ref}`).toBe(true);
      }
      expect(record.settings.downloadDir).toBe(path.join(downloadsDir, 'Phim Tập 1'));
    }
  }, 120_000);
});

describe('a rename killed at any point', () => {
  function makePhim(): void {
    const phim = store.createProject('Phim');
    const dir = path.join(projectsDir, 'Phim');
    const downloads = path.join(downloadsDir, 'Phim');
    store.saveProject('Phim', {
      ...phim,
      characters: [{ id: 'c1', name: 'Lan', imagePath: touch(path.join(dir, 'characters', 'lan.png')) }],
      scenes: [
        { id: 's1', videoPath: touch(path.join(downloads, 'Tập 1_canh_01_s1.mp4')) },
        { id: 's2', videoPath: touch(path.join(dir, 'clips', 'b.mp4')), referenceImagePath: touch(path.join(dir, 'ref.png')) },
      ],
      postProduction: { ...phim.postProduction, exportedVideoPath: touch(path.join(dir, 'out.mp4')) },
    });
  }

  it('opens with every reference resolving and leaves the old download folder to no one', () => {
    const seen = new Set<string>();
    let finished = false;
    for (let crashAt = 1; !finished; crashAt += 1) {
      expect(crashAt).toBeLessThan(400);
      resetDataRoot();
      makePhim();
      finished = runChild('rename', crashAt);
      const movedFolder = fs.existsSync(path.join(projectsDir, 'Movie'));
      const journal = fs.readdirSync(projectsDir).some((f) => f.startsWith('.rename'));
      seen.add(`${movedFolder ? 'moved' : 'not moved'}, ${journal ? 'pending' : 'settled'}`);

      store.recoverProjectStore();
      const names = store.listProjects();
      expect(names.length, `crash at ${crashAt}`).toBe(1);
      const name = names[0];
      expect(['Phim', 'Movie']).toContain(name);
      const record = store.loadProject(name);
      const refs = [
        record.characters[0].imagePath,
        record.scenes[0].videoPath,
        record.scenes[1].videoPath,
        record.scenes[1].referenceImagePath,
        record.postProduction.exportedVideoPath,
      ];
      for (const ref of refs) expect(fs.existsSync(String(ref)), `crash at ${crashAt}: ${ref}`).toBe(true);
      expect(record.settings.downloadDir).toBe(path.join(downloadsDir, name));
      expect(filesBelow(projectsDir).filter((f) => f.endsWith('.tmp') || path.basename(f).startsWith('.rename'))).toEqual([]);

      if (name === 'Movie') {
        const later = store.createProject('Phim');
        for (const ref of refs) expect(String(ref).startsWith(later.settings.downloadDir + path.sep)).toBe(false);
      }
    }
    // The kills reached the window where the folder had moved and the record still named the old one.
    expect(seen).toContain('moved, pending');
  }, 120_000);

  it('is finished by the next start of the app', async () => {
    // The first kill that leaves the folder moved and the record still naming the old folder.
    const stale = (): boolean => {
      const file = path.join(projectsDir, 'Movie', 'project.json');
      return fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes(path.join(projectsDir, 'Phim') + path.sep);
    };
    let crashAt = 1;
    for (; ; crashAt += 1) {
      expect(crashAt).toBeLessThan(400);
      resetDataRoot();
      makePhim();
      expect(runChild('rename', crashAt)).toBe(false);
      if (stale()) break;
    }
    const app = await startApp({ dataDir: dataRoot, env: { XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME } });
    await app.stop();
    const record = JSON.parse(fs.readFileSync(path.join(projectsDir, 'Movie', 'project.json'), 'utf8'));
    const refs = [
      record.characters[0].imagePath,
      record.scenes[0].videoPath,
      record.scenes[1].videoPath,
      record.scenes[1].referenceImagePath,
      record.postProduction.exportedVideoPath,
    ];
    for (const ref of refs) expect(fs.existsSync(ref), `crash at ${crashAt}: ${ref}`).toBe(true);
    expect(fs.readdirSync(projectsDir).filter((f) => f.startsWith('.rename'))).toEqual([]);
  }, 120_000);

  it('moves the download folder under a free name when the new name is taken there', () => {
    resetDataRoot();
    makePhim();
    touch(path.join(downloadsDir, 'Movie', 'other.mp4'));
    store.renameProject('Phim', 'Movie');
    const record = store.loadProject('Movie');
    expect(record.settings.downloadDir).toBe(path.join(downloadsDir, 'Movie (2)'));
    expect(record.scenes[0].videoPath).toBe(path.join(downloadsDir, 'Movie (2)', 'Tập 1_canh_01_s1.mp4'));
    expect(fs.existsSync(path.join(downloadsDir, 'Phim'))).toBe(false);
    expect(fs.readdirSync(path.join(downloadsDir, 'Movie'))).toEqual(['other.mp4']);
  });
});

describe('a key removal killed at any point', () => {
  it('never brings the removed key back', () => {
    let finished = false;
    for (let crashAt = 1; !finished; crashAt += 1) {
      expect(crashAt).toBeLessThan(200);
      resetDataRoot();
      const a = store.createProject('A');
      store.saveProject('A', { ...a, settings: { ...a.settings, geminiApiKey: KEY } });
      const configFile = path.join(projectsDir, 'global_config.json');
      const projectFile = path.join(projectsDir, 'A', 'project.json');
      const before = [fs.readFileSync(configFile, 'utf8'), fs.readFileSync(projectFile, 'utf8')];
      finished = runChild('removeKey', crashAt);
      const untouched =
        fs.readFileSync(configFile, 'utf8') === before[0] && fs.readFileSync(projectFile, 'utf8') === before[1];

      store.recoverProjectStore();
      const key = store.loadProject('A').settings.geminiApiKey;
      // Only a removal that wrote nothing yet may still show the key.
      if (!untouched) expect(key, `crash at ${crashAt}`).toBe('');
      if (finished) expect(key).toBe('');
    }
  }, 120_000);
});
