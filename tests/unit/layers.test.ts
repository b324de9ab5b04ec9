// The import layers read from the source: a lower layer never imports a higher one, workspaces meet only at
// their index.ts and in one direction, the page has no import circle outside its allow-list, the page never
// imports the main process, and services never import the IPC handlers.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const WORKSPACES = ['director', 'production', 'postprod'];
/** Inside a workspace, a file may import only its own layer or the ones before it. */
const LAYER_ORDER = ['model', 'view', 'refresh', 'wiring', 'index'];
/** The workspaces each one may import (at their index.ts): the director hands work on, production imports none. */
const MAY_IMPORT: Record<string, string[]> = { director: ['production', 'postprod'], postprod: ['production'], production: [] };
/** Workspaces whose every file is in a layer: a file outside model/, view/, wiring/, refresh.ts, index.ts is an error. */
const LAYERED_WORKSPACES = ['director', 'postprod', 'production'];

// Crossings that stand until their workspace is layered; each later step removes its lines.
const ALLOWED = new Set<string>([]);

// Import circles that stand until their folder is layered, each the set of files of one circle; a listed circle
// that is gone fails, so the list only shrinks. Type-only imports count: they cost nothing to keep out.
const ALLOWED_CIRCLES: string[][] = [];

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

/** A file of a layered workspace that sits in no layer. */
function outsideTheLayers(file: string): boolean {
  const m = /^renderer\/src\/([^/]+)\/(.+)$/.exec(file);
  if (!m || !LAYERED_WORKSPACES.includes(m[1])) return false;
  return !/^(?:(?:model|view|wiring)\/.+|refresh\.ts|index\.ts)$/.test(m[2]);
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
  if (from && to && from.workspace !== to.workspace && !MAY_IMPORT[from.workspace].includes(to.workspace)) {
    broken.push(`${from.workspace} imports ${to.workspace}`);
  }
  if (from && to && from.workspace === to.workspace && from.layer && to.layer) {
    if (LAYER_ORDER.indexOf(to.layer) > LAYER_ORDER.indexOf(from.layer)) broken.push(`${from.layer} imports ${to.layer}`);
  }
  if (from?.layer === 'model' && target === 'renderer/src/shell/drovexApi.ts') broken.push('model/ calls the bridge');
  return broken;
}

/** The strongly connected groups of more than one file (Tarjan), each sorted; the groups sorted by first file. */
function importCircles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1) circles.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles.sort((a, b) => a[0].localeCompare(b[0]));
}

const files = ['renderer', 'main', 'common'].flatMap((dir) => sourceFiles(dir));

describe('import layers', () => {
  it('no file breaks a layer rule outside the allow-list, and every allowed crossing still exists', () => {
    const found: string[] = [];
    const seenAllowed = new Set<string>();
    for (const file of files) {
      const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
      if (placeOf(file)?.layer === 'model' && /\bdrovexAPI\b/.test(text)) found.push(`${file}: model/ calls the bridge`);
      if (outsideTheLayers(file)) found.push(`${file}: outside the layers`);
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

  it('no import circle in the page outside the allow-list, and every allowed circle still exists', () => {
    const page = files.filter((file) => file.startsWith('renderer/src/'));
    const graph = new Map(page.map((file) => [file, importsOf(file, fs.readFileSync(path.join(ROOT, file), 'utf8'))]));
    const found = importCircles(graph).map((circle) => circle.join(' '));
    const allowed = ALLOWED_CIRCLES.map((circle) => [...circle].sort().join(' '));
    expect(found.filter((circle) => !allowed.includes(circle))).toEqual([]);
    expect(allowed.filter((circle) => !found.includes(circle))).toEqual([]);
  });

  it('circles are found whole, and a chain is no circle', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a']],
      ['d', ['e']],
      ['e', ['d', 'f']],
      ['f', []],
    ]);
    expect(importCircles(graph)).toEqual([['a', 'b', 'c'], ['d', 'e']]);
    expect(importCircles(new Map([['a', ['b']], ['b', ['c']], ['c', []]]))).toEqual([]);
  });

  it.each([
    ['renderer/src/postprod/model/cuts.ts', 'renderer/src/postprod/view/timeline.ts', 'model imports view'],
    ['renderer/src/postprod/model/cuts.ts', 'renderer/src/shell/drovexApi.ts', 'model/ calls the bridge'],
    ['renderer/src/postprod/view/timeline.ts', 'renderer/src/postprod/wiring/drag.ts', 'view imports wiring'],
    ['renderer/src/director/view/cast.ts', 'renderer/src/production/flowEvents.ts', "another workspace's inner file"],
    ['renderer/src/production/batch.ts', 'renderer/src/director/index.ts', 'production imports director'],
    ['renderer/src/production/hub.ts', 'renderer/src/postprod/index.ts', 'production imports postprod'],
    ['renderer/src/postprod/workspace.ts', 'renderer/src/director/index.ts', 'postprod imports director'],
    ['renderer/src/shell/app.ts', 'main/app/window.ts', 'the page imports the main process'],
    ['main/services/projectStore.ts', 'main/ipc/projects.ts', 'a service imports an IPC handler'],
  ])('%s -> %s is caught (%s)', (file, target, rule) => {
    expect(brokenRules(file, target)).toContain(rule);
  });

  it.each([
    ['renderer/src/postprod/timeline.ts', true],
    ['renderer/src/postprod/model.ts', true],
    ['renderer/src/postprod/refresh/kinds.ts', true],
    ['renderer/src/postprod/view/timeline.ts', false],
    ['renderer/src/postprod/refresh.ts', false],
    ['renderer/src/postprod/index.ts', false],
    ['renderer/src/director/turn.ts', true],
    ['renderer/src/director/parts/turn.ts', true],
    ['renderer/src/director/wiring/turn.ts', false],
    ['renderer/src/director/model/plan.ts', false],
    ['renderer/src/shell/app.ts', false],
  ])('%s lies outside the layers: %s', (file, outside) => {
    expect(outsideTheLayers(file)).toBe(outside);
  });

  it('allowed directions pass', () => {
    expect(brokenRules('renderer/src/postprod/wiring/drag.ts', 'renderer/src/postprod/model/cuts.ts')).toEqual([]);
    expect(brokenRules('renderer/src/director/wiring/pushes.ts', 'renderer/src/postprod/index.ts')).toEqual([]);
    expect(brokenRules('renderer/src/director/wiring/turn.ts', 'renderer/src/production/index.ts')).toEqual([]);
    expect(brokenRules('renderer/src/postprod/workspace.ts', 'renderer/src/production/index.ts')).toEqual([]);
    expect(brokenRules('main/ipc/projects.ts', 'main/services/projectStore.ts')).toEqual([]);
  });
});
