// Bundles the main process (node), the page bridge and the page script (browser) into dist/.
import { fileURLToPath, pathToFileURL } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root, write: false };

/**
 * Each output file replaces the old one by rename, never by rewriting it in place: a running app, a page loading
 * the bundle or a live reload never reads a half-written file.
 */
async function build(options) {
  const result = await esbuild(options);
  for (const file of result.outputFiles) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    const temp = `${file.path}.${process.pid}.tmp`;
    fs.writeFileSync(temp, file.contents);
    fs.renameSync(temp, file.path);
  }
  return result;
}

const OUTPUTS = ['dist/main.js', 'dist/bridge.js', 'dist/renderer/app.js'];
/** Everything the bundles are made from: the code, the build itself and the installed dependencies. */
const SOURCE_DIRS = ['main', 'renderer/src', 'renderer/bridge', 'common'];
const SOURCE_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'scripts/build.mjs', 'node_modules/.package-lock.json'];

function newestSourceMs() {
  let newest = 0;
  const visit = (dir) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(rel);
      else newest = Math.max(newest, fs.statSync(path.join(root, rel)).mtimeMs);
    }
  };
  for (const dir of SOURCE_DIRS) if (fs.existsSync(path.join(root, dir))) visit(dir);
  for (const file of SOURCE_FILES) {
    try {
      newest = Math.max(newest, fs.statSync(path.join(root, file)).mtimeMs);
    } catch {
      // an optional file
    }
  }
  return newest;
}

/** True when every bundle exists and is newer than every source: a start then runs the bundles as they are. */
function bundlesAreFresh() {
  let oldest = Infinity;
  for (const file of OUTPUTS) {
    try {
      oldest = Math.min(oldest, fs.statSync(path.join(root, file)).mtimeMs);
    } catch {
      return false;
    }
  }
  return oldest > newestSourceMs();
}

// `--start` (the start script) checks dates only, builds when any source is newer than the bundles, and then runs
// the app in this same process (one program start less).
const starting = process.argv.includes('--start');
const skip = starting && bundlesAreFresh();
const { build: esbuild } = skip ? { build: null } : await import('esbuild');

if (!skip) {
  await Promise.all([
    build({
      ...common,
      entryPoints: ['main/main.ts'],
      outfile: 'dist/main.js',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
    }),
    build({
      ...common,
      entryPoints: ['renderer/bridge/bridge.ts'],
      outfile: 'dist/bridge.js',
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
    build({
      ...common,
      entryPoints: ['renderer/src/app.ts'],
      outfile: 'dist/renderer/app.js',
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
  ]);
}

if (starting) await import(pathToFileURL(path.join(root, 'dist', 'main.js')).href);
