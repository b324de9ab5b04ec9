// Whether the bundles in dist/ are newer than everything they are made from: `npm start` then runs them as they
// are. Dates only (a few milliseconds for the whole tree), so a start that needs no build pays next to nothing.
import fs from 'node:fs';
import path from 'node:path';

export const OUTPUTS = ['dist/main.js', 'dist/bridge.js', 'dist/renderer/app.js'];
/** Everything the bundles are made from: the code, the build itself and the installed dependencies. */
const SOURCE_DIRS = ['main', 'renderer/src', 'renderer/bridge', 'common'];
const SOURCE_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'scripts/build.mjs', 'scripts/buildFreshness.mjs', 'node_modules/.package-lock.json'];

/** The newest change under the sources; a folder's own date counts too (a file removed or renamed in it). */
function newestSourceMs(root) {
  let newest = 0;
  const visit = (dir) => {
    newest = Math.max(newest, fs.statSync(dir).mtimeMs);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // Joined by hand: path.join for each of some 300 entries was half the check's time at every start.
      const full = `${dir}/${entry.name}`;
      if (entry.isDirectory()) visit(full);
      else newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  };
  for (const dir of SOURCE_DIRS) if (fs.existsSync(path.join(root, dir))) visit(path.join(root, dir));
  for (const file of SOURCE_FILES) {
    try {
      newest = Math.max(newest, fs.statSync(path.join(root, file)).mtimeMs);
    } catch {
      // an optional file
    }
  }
  return newest;
}

/** True when every bundle exists and is newer than every source. */
export function bundlesAreFresh(root) {
  let oldest = Infinity;
  for (const file of OUTPUTS) {
    try {
      oldest = Math.min(oldest, fs.statSync(path.join(root, file)).mtimeMs);
    } catch {
      return false;
    }
  }
  return oldest > newestSourceMs(root);
}
