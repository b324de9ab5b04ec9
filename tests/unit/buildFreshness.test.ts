// The date check of `npm start`: the bundles run as they are only while nothing they are made from is newer.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundlesAreFresh, OUTPUTS } from '../../scripts/buildFreshness.mjs';
import { makeTempDir } from '../tempDirs';

const SOURCES = ['main/shell/server.ts', 'renderer/src/app.ts', 'renderer/bridge/bridge.ts', 'common/index.ts', 'package.json'];
const SOURCE_TIME = Date.now() / 1000 - 200;
const BUILD_TIME = SOURCE_TIME + 100;

/** A code folder built after its last change: every source dated before every bundle. */
function builtTree(): string {
  const root = makeTempDir('build-freshness-');
  const write = (rel: string, time: number) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), rel);
    fs.utimesSync(path.join(root, rel), time, time);
  };
  for (const rel of SOURCES) write(rel, SOURCE_TIME);
  for (const dir of ['main/shell', 'main', 'renderer/src', 'renderer/bridge', 'common']) fs.utimesSync(path.join(root, dir), SOURCE_TIME, SOURCE_TIME);
  for (const rel of OUTPUTS) write(rel, BUILD_TIME);
  return root;
}

describe('bundles built after the last change', () => {
  it.each([
    ['runs as built when nothing changed since', () => undefined, true],
    ['rebuilds when a source in a subfolder is newer', (root: string) => fs.utimesSync(path.join(root, 'main/shell/server.ts'), BUILD_TIME + 1, BUILD_TIME + 1), false],
    ['rebuilds when package.json is newer', (root: string) => fs.utimesSync(path.join(root, 'package.json'), BUILD_TIME + 1, BUILD_TIME + 1), false],
    ['rebuilds when a source file was removed since', (root: string) => fs.rmSync(path.join(root, 'common/index.ts')), false],
    ['rebuilds when a bundle is missing', (root: string) => fs.rmSync(path.join(root, 'dist/renderer/app.js')), false],
    ['rebuilds when one bundle is older than a source', (root: string) => {
      fs.utimesSync(path.join(root, 'dist/bridge.js'), SOURCE_TIME - 1, SOURCE_TIME - 1);
    }, false],
  ])('%s', (_label, change, fresh) => {
    const root = builtTree();
    change(root);
    expect(bundlesAreFresh(root)).toBe(fresh);
  });
});
