// The import layers read from the source: a lower layer never imports a higher one, workspaces meet only at
// their index.ts, the page never imports the main process, and services never import the IPC handlers.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const WORKSPACES = ['director', 'production', 'postprod'];
/** Inside a workspace, a file may import only its own layer or the ones before it. */
const LAYER_ORDER = ['model', 'view', 'refresh', 'wiring', 'index'];

// Crossings that stand until their workspace is layered; each later step removes its lines.
const ALLOWED = new Set([
  'renderer/src/production/bulkImport.ts -> renderer/src/director/plan.ts',
  'renderer/src/production/bulkImport.ts -> renderer/src/director/records.ts',
  'renderer/src/production/bulkParse.ts -> renderer/src/director/records.ts',
  'renderer/src/production/directorLinks.ts -> renderer/src/director/journey.ts',
  'renderer/src/production/directorLinks.ts -> renderer/src/director/plan.ts',
  'renderer/src/production/directorLinks.ts -> renderer/src/director/records.ts',
  'renderer/src/production/directorLinks.ts -> renderer/src/director/studio.ts',
  'renderer/src/production/index.ts -> renderer/src/director/handoffs.ts',
  'renderer/src/production/sceneCards.ts -> renderer/src/director/asker.ts',
  'renderer/src/production/sheetImport.ts -> renderer/src/director/records.ts',
  'renderer/src/production/videoPreview.ts -> renderer/src/director/catalogs.ts',
  'renderer/src/production/videoPreview.ts -> renderer/src/director/plan.ts',
]);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(rel);
    return /\.ts$/.test(entry.name) && !/\.d\.ts$/.test(entry.name) ? [rel] : [];
  });
}

/** Repo-relative targets of a file's relative imports and re-exports (static and dynamic). */
function importsOf(file: string, text: string): string[] {
  const specs = [...text.matchAll(/^\s*(?:import|export)\b[^'";]*?from\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm)]
    .map((m) => m[1] ?? m[2] ?? m[3])
    .filter((spec) => spec.startsWith('.'));
  return specs.map((spec) => {
    const target = path.relative(ROOT, path.resolve(ROOT, path.dirname(file), spec)).split(path.sep).join('/');
    if (fs.existsSync(path.join(ROOT, `${target}.ts`))) return `${target}.ts`;
    if (fs.existsSync(path.join(ROOT, target, 'index.ts'))) return `${target}/index.ts`;
    return target;
  });
}

/** The workspace a file belongs to and its layer there ('' when the workspace is not layered at that file). */
function placeOf(file: string): { workspace: string; layer: string } | null {
  const m = /^renderer\/src\/([^/]+)\/(.+)$/.exec(file);
  if (!m || !WORKSPACES.includes(m[1])) return null;
  const first = m[2].split('/')[0].replace(/\.ts$/, '');
  return { workspace: m[1], layer: LAYER_ORDER.includes(first) ? first : '' };
}

function brokenRules(file: string, target: string): string[] {
  const broken: string[] = [];
  const from = placeOf(file);
  const to = placeOf(target);
  if (file.startsWith('renderer/') && target.startsWith('main/')) broken.push('the page imports the main process');
  if (file.startsWith('main/services/') && target.startsWith('main/ipc/')) broken.push('a service imports an IPC handler');
  if (from && to && from.workspace !== to.workspace && !target.endsWith(`/${to.workspace}/index.ts`)) {
    broken.push("another workspace's inner file");
  }
  if (from && to && from.workspace === to.workspace && from.layer && to.layer) {
    if (LAYER_ORDER.indexOf(to.layer) > LAYER_ORDER.indexOf(from.layer)) broken.push(`${from.layer} imports ${to.layer}`);
  }
  if (from?.layer === 'model' && target === 'renderer/src/shell/drovexApi.ts') broken.push('model/ calls the bridge');
  return broken;
}

const files = ['renderer', 'main', 'common'].flatMap((dir) => sourceFiles(dir));

describe('import layers', () => {
  it('no file breaks a layer rule outside the allow-list, and every allowed crossing still exists', () => {
    const found: string[] = [];
    const seenAllowed = new Set<string>();
    for (const file of files) {
      const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
      if (placeOf(file)?.layer === 'model' && /\bdrovexAPI\b/.test(text)) found.push(`${file}: model/ calls the bridge`);
      for (const target of importsOf(file, text)) {
        const edge = `${file} -> ${target}`;
        const broken = brokenRules(file, target);
        if (broken.length === 0) continue;
        if (ALLOWED.has(edge)) seenAllowed.add(edge);
        else found.push(`${edge}: ${broken.join(', ')}`);
      }
    }
    expect(found).toEqual([]);
    expect([...ALLOWED].filter((edge) => !seenAllowed.has(edge))).toEqual([]);
  });

  it.each([
    ['renderer/src/postprod/model/cuts.ts', 'renderer/src/postprod/view/timeline.ts', 'model imports view'],
    ['renderer/src/postprod/model/cuts.ts', 'renderer/src/shell/drovexApi.ts', 'model/ calls the bridge'],
    ['renderer/src/postprod/view/timeline.ts', 'renderer/src/postprod/wiring/drag.ts', 'view imports wiring'],
    ['renderer/src/director/cast.ts', 'renderer/src/production/flowEvents.ts', "another workspace's inner file"],
    ['renderer/src/shell/app.ts', 'main/app/window.ts', 'the page imports the main process'],
    ['main/services/projectStore.ts', 'main/ipc/projects.ts', 'a service imports an IPC handler'],
  ])('%s -> %s is caught (%s)', (file, target, rule) => {
    expect(brokenRules(file, target)).toContain(rule);
  });

  it('allowed directions pass', () => {
    expect(brokenRules('renderer/src/postprod/wiring/drag.ts', 'renderer/src/postprod/model/cuts.ts')).toEqual([]);
    expect(brokenRules('renderer/src/director/pushes.ts', 'renderer/src/postprod/index.ts')).toEqual([]);
    expect(brokenRules('main/ipc/projects.ts', 'main/services/projectStore.ts')).toEqual([]);
  });
});
