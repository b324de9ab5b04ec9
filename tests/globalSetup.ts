// Builds dist/ once for the whole run, before any test file starts: every end-to-end file then starts the same
// bundle, and no test spends its own time limit waiting for a build. The run also gets a temp folder of its own;
// whatever a test leaves in it fails the run by name, so no run leaves folders in the system temp folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    frameloomDistBuilt: boolean;
  }
}

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default function setup(project: TestProject): () => void {
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs')], { cwd: REPO_ROOT, stdio: 'inherit' });
  project.provide('frameloomDistBuilt', true);
  const systemTemp = os.tmpdir();
  const runTemp = fs.mkdtempSync(path.join(systemTemp, 'frameloom-test-run-'));
  const before = process.env.TMPDIR;
  // Test workers start after this and inherit it.
  process.env.TMPDIR = runTemp;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    // Chromium's sound library makes its own runtime folder (pulse-…) in TMPDIR when no sound server runs, and a
    // browser closed while a page plays leaves it behind: not something a test made.
    const left = fs.readdirSync(runTemp).filter((name) => !/^pulse-[A-Za-z0-9]+$/.test(name));
    fs.rmSync(runTemp, { recursive: true, force: true, maxRetries: 3 });
    if (left.length > 0) {
      process.exitCode = 1;
      throw new Error(`Tests left these in the temp folder (each test must remove what it made): ${left.join(', ')}`);
    }
  };
}
