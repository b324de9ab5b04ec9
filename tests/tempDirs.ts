// Temporary folders of one test file: each is removed once the file's tests are done, failed tests included, so a
// run leaves nothing in the system temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const made: string[] = [];

export function makeTempDir(prefix = 'frameloom-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

// Registered when a test file first imports this module, so it runs after the file's own clean-up hooks
// (a process still using a folder is stopped there first).
afterAll(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
});
