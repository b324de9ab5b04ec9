// The end-to-end harness itself: a start or a page load that fails leaves no process behind.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppPage, startApp } from './harness';

/** Command lines of this test process's own children. */
function childCommands(): string[] {
  return execFileSync('ps', ['-eo', 'ppid=,args='])
    .toString()
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith(`${process.pid} `));
}

describe('failed starts', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frameloom-harness-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('ends an app that prints no launch address in time', async () => {
    const entry = path.join(dir, 'silent.mjs');
    fs.writeFileSync(entry, 'setInterval(() => undefined, 1000);\n');
    await expect(startApp({ entry, startTimeoutMs: 500 })).rejects.toThrow(/no launch address/);
    expect(childCommands().filter((line) => line.includes(entry))).toEqual([]);
  });

  it('closes the browser when the launch address does not load', async () => {
    await expect(openAppPage('http://127.0.0.1:1/launch?k=x')).rejects.toThrow();
    expect(childCommands().filter((line) => /chrom/i.test(line))).toEqual([]);
  });
});
