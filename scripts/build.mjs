// Bundles the main process (node), the page bridge and the page script (browser) into dist/.
import { fileURLToPath, pathToFileURL } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import { bundlesAreFresh } from './buildFreshness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root, write: false };
// The page's bundles are minified (their maps lead back to the sources): a third of the bytes for the browser to
// read and compile at every start.
const page = { ...common, platform: 'browser', format: 'iife', target: 'chrome120', minify: true };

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

const MAIN_CHUNK_PREFIX = 'main-chunk-';

/** Chunks of earlier builds, which nothing loads any more. */
function removeStaleMainChunks(result) {
  const kept = new Set(result.outputFiles.map((file) => path.basename(file.path)));
  for (const name of fs.readdirSync(path.join(root, 'dist'))) {
    if (name.startsWith(MAIN_CHUNK_PREFIX) && !kept.has(name)) fs.rmSync(path.join(root, 'dist', name), { force: true });
  }
}

// `--start` (the start script) checks dates only, builds when any source is newer than the bundles, and then runs
// the app in this same process (one program start less).
const starting = process.argv.includes('--start');
const skip = starting && bundlesAreFresh(root);
const { build: esbuild } = skip ? { build: null } : await import('esbuild');

if (!skip) {
  await Promise.all([
    build({
      ...common,
      entryPoints: ['main/main.ts'],
      // Split where the main process imports its services late (after its launch address is out): dist/main.js
      // and the chunks it loads, beside it so that each finds the code root from its own folder.
      outdir: 'dist',
      splitting: true,
      chunkNames: `${MAIN_CHUNK_PREFIX}[hash]`,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
    }).then(removeStaleMainChunks),
    build({ ...page, entryPoints: ['renderer/bridge/bridge.ts'], outfile: 'dist/bridge.js' }),
    build({ ...page, entryPoints: ['renderer/src/app.ts'], outfile: 'dist/renderer/app.js' }),
  ]);
}

if (starting) await import(pathToFileURL(path.join(root, 'dist', 'main.js')).href);
