// The Flow stand-in's episode merge when the clips folder's name holds a line break or quotes (the default clips
// folder is named after the project, and a project name may hold both): the concat list must still name each clip.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CODE_ROOT_DIR } from '../../main/lib/codeRoot';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-merge-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function events(stdout: string): Array<Record<string, unknown>> {
  return stdout
    .split('\n')
    .filter((line) => line.startsWith('@@FLOW_EVENT@@'))
    .map((line) => JSON.parse(line.slice('@@FLOW_EVENT@@'.length)) as Record<string, unknown>);
}

function probeSeconds(file: string): number {
  const done = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file], {
    encoding: 'utf8',
  });
  return Number.parseFloat(done.stdout.trim());
}

describe('episode merge in a clips folder with an awkward name', () => {
  it.each([
    ['a line break', 'Phim\nmới'],
    ['a quote and a line break', "Chú 'Tễu'\r\nfile 'x.mp4'"],
  ])('joins the clips when the folder holds %s', (_label, folderName) => {
    const dir = fs.mkdtempSync(path.join(root, 'run-'));
    const clips = path.join(dir, 'downloads', folderName);
    const scenario = path.join(dir, 'scenario.json');
    fs.writeFileSync(scenario, JSON.stringify({ stepMs: 10, renderSteps: 1, clipSeconds: 1 }));
    const scenes = ['s1', 's2'].map((id, i) => ({ id, title: `Cảnh ${i + 1}`, episodeName: 'Tập 1', order: i + 1 }));
    const job = path.join(dir, 'flow_job_1.json');
    fs.writeFileSync(
      job,
      JSON.stringify({
        mode: 'scene_batch',
        settings: { maxConcurrent: 2, downloadDir: clips },
        scenes,
        allScenes: scenes,
        maxRetries: 0,
        aiRewriteOnFail: false,
        autoConcatEpisode: true,
        episodeOutputName: '',
      }),
    );
    const env: NodeJS.ProcessEnv = { ...process.env, DROVEX_DATA_DIR: dir, FLOW_STANDIN_SCENARIO: scenario };
    const done = spawnSync('python3', [path.join(CODE_ROOT_DIR, 'flow_bot.py'), job], { env, encoding: 'utf8', input: '' });
    expect(done.stderr).toBe('');
    expect(done.status).toBe(0);
    const merged = events(done.stdout).find((e) => e.event === 'episode_merged');
    expect(merged).toBeDefined();
    const out = String(merged?.outputPath);
    expect(path.dirname(out)).toBe(clips);
    expect(probeSeconds(out)).toBeGreaterThan(1.5);
    // nothing of the merge's own is left in the user's folder
    expect(fs.readdirSync(clips).filter((n) => !n.endsWith('.mp4')).sort()).toEqual([]);
    expect(fs.readdirSync(clips).filter((n) => n.includes('.part')).sort()).toEqual([]);
  }, 60_000);
});
