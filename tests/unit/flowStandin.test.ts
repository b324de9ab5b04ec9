// The stand-in's own contract: exit codes for unusable jobs, and nothing of the job echoed back.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FLOW_EXIT_BAD_JOB } from '../../common';
import { CODE_ROOT_DIR } from '../../main/lib/codeRoot';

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

describe('flow_bot.py whose output is gone', () => {
  it('leaves instead of running on when the application stops reading its stdout', async () => {
    const scenario = path.join(dir, 'scenario_pipe.json');
    fs.writeFileSync(scenario, JSON.stringify({ stepMs: 30, renderSteps: 2, clipSeconds: 1 }));
    const job = path.join(dir, 'flow_job_2.json');
    const scenes = ['a', 'b', 'c'].map((id) => ({ id, title: `Cảnh ${id}` }));
    fs.writeFileSync(
      job,
      JSON.stringify({
        mode: 'scene_batch',
        settings: { maxConcurrent: 1, downloadDir: path.join(dir, 'clips') },
        scenes,
        allScenes: scenes,
        maxRetries: 0,
        aiRewriteOnFail: false,
        autoConcatEpisode: false,
        episodeOutputName: '',
      }),
    );
    const env: NodeJS.ProcessEnv = { ...process.env, DROVEX_DATA_DIR: dir, FLOW_STANDIN_SCENARIO: scenario };
    const bot = spawn('python3', [path.join(CODE_ROOT_DIR, 'flow_bot.py'), job], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    try {
      const exited = new Promise<void>((resolve) => bot.once('exit', () => resolve()));
      // The application is gone: its end of the pipe closes after the first event.
      await new Promise<void>((resolve) => bot.stdout.once('data', () => resolve()));
      bot.stdout.destroy();
      await exited;
      expect(bot.exitCode !== null || bot.signalCode !== null).toBe(true);
    } finally {
      if (bot.exitCode === null && bot.signalCode === null) bot.kill('SIGKILL');
    }
  }, 30_000);
});
