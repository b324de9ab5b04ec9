// The stand-in's own contract: exit codes for unusable jobs, and nothing of the job echoed back.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FLOW_EXIT_BAD_JOB } from '../../common';
import { CODE_ROOT_DIR } from '../../main/codeRoot';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-standin-'));
const SECRET = 'AIzaSy-standin-secret-value';
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function runBot(args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, DROVEX_DATA_DIR: dir };
  delete env.FLOW_STANDIN_SCENARIO;
  return spawnSync('python3', [path.join(CODE_ROOT_DIR, 'flow_bot.py'), ...args], { env, encoding: 'utf8', input: '' });
}

describe('flow_bot.py with an unusable job', () => {
  it.each([
    ['broken JSON', `{"mode": "scene_batch", "settings": {"geminiApiKey": "${SECRET}"`],
    ['an unknown mode', JSON.stringify({ mode: 'nope', settings: { geminiApiKey: SECRET } })],
    ['a JSON list', JSON.stringify([SECRET])],
  ])('exits with the bad-job code for %s without echoing the job', (_name, text) => {
    const file = path.join(dir, 'flow_job_1.json');
    fs.writeFileSync(file, text);
    const done = runBot([file]);
    expect(done.status).toBe(FLOW_EXIT_BAD_JOB);
    expect(done.stdout + done.stderr).not.toContain(SECRET);
  });

  it.each([[[]], [['a.json', 'b.json']], [[path.join(dir, 'missing.json')]]])('refuses the command line %j', (args) => {
    expect(runBot(args).status).toBe(FLOW_EXIT_BAD_JOB);
  });
});
