// The Flow bot and the application must use the same protocol words; the bot keeps its own copy in config.py.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as common from '../../common';
import { CODE_ROOT_DIR } from '../../main/lib/codeRoot';

function readBotConfig(): Record<string, unknown> {
  const program =
    'import json, config\n' +
    'print(json.dumps({k: getattr(config, k) for k in dir(config) if k.isupper()}, ensure_ascii=False))';
  const out = execFileSync('python3', ['-c', program], { cwd: CODE_ROOT_DIR, encoding: 'utf8' });
  return JSON.parse(out) as Record<string, unknown>;
}

const PAIRS: [string, unknown][] = [
  ['JOB_MODE_SCENE_BATCH', common.FLOW_JOB_MODE_SCENE_BATCH],
  ['JOB_MODE_CAST_SYNC', common.FLOW_JOB_MODE_CAST_SYNC],
  ['JOB_MODE_CAST_IMAGE', common.FLOW_JOB_MODE_CAST_IMAGE],
  ['EVENT_MARKER', common.FLOW_EVENT_MARKER],
  ['EVENT_LOG', common.FLOW_EVENT_LOG],
  ['EVENT_SCENE_STATUS', common.FLOW_EVENT_SCENE_STATUS],
  ['EVENT_PROJECT_LINK', common.FLOW_EVENT_PROJECT_LINK],
  ['EVENT_CAST_SYNCED', common.FLOW_EVENT_CAST_SYNCED],
  ['EVENT_CAST_ITEM', common.FLOW_EVENT_CAST_ITEM],
  ['EVENT_EPISODE_MERGED', common.FLOW_EVENT_EPISODE_MERGED],
  ['EVENT_BATCH_PROGRESS', common.FLOW_EVENT_BATCH_PROGRESS],
  ['EVENT_BATCH_END', common.FLOW_EVENT_BATCH_END],
  ['STDIN_GRACEFUL_STOP', common.FLOW_STDIN_GRACEFUL_STOP],
  ['STDIN_HARD_STOP', common.FLOW_STDIN_HARD_STOP],
  ['STDIN_STOP', common.FLOW_STDIN_STOP],
  ['EXIT_OK', common.FLOW_EXIT_OK],
  ['EXIT_CRASH', common.FLOW_EXIT_CRASH],
  ['EXIT_BAD_JOB', common.FLOW_EXIT_BAD_JOB],
  ['LAUNCHER_BACKGROUND_SWITCH', common.FLOW_LAUNCHER_BACKGROUND_SWITCH],
  ['LAUNCHER_ALREADY_RUNNING', common.FLOW_LAUNCHER_ALREADY_RUNNING],
  ['DEFAULT_CDP_PORT', common.FLOW_DEFAULT_CDP_PORT],
  ['DEFAULT_PROFILE', common.FLOW_DEFAULT_PROFILE],
  ['PROFILE_PREFIX', common.FLOW_PROFILE_PREFIX],
  ['DEFAULT_FLOW_URL', common.DEFAULT_FLOW_URL],
  ['PROJECT_URL_MARKER', common.FLOW_PROJECT_URL_MARKER],
  ['JOBS_DIR_NAME', common.FLOW_JOBS_DIR_NAME],
  ['LIVE_SETTINGS_FILE_NAME', common.LIVE_SETTINGS_FILE_NAME],
  ['SCENARIO_ENV', common.FLOW_STANDIN_SCENARIO_ENV],
];

describe('Flow protocol words', () => {
  const bot = readBotConfig();

  it.each(PAIRS)('config.%s matches the application', (name, value) => {
    expect(bot[name]).toBe(value);
  });

  it('every event kind and job mode of the application exists in the bot', () => {
    const botValues = new Set(Object.values(bot));
    for (const word of [...common.FLOW_EVENT_KINDS, ...common.FLOW_JOB_MODES]) expect(botValues.has(word)).toBe(true);
  });

  it('the bot reports only the scene status words the page knows', () => {
    const statuses = Object.entries(bot)
      .filter(([k]) => k.startsWith('STATUS_'))
      .map(([, v]) => v);
    expect(new Set(statuses)).toEqual(new Set(['pending', 'submitting', 'rendering', 'downloading', 'success', 'fail']));
  });

  it('job file names of the application match the stale-job pattern', () => {
    expect(common.FLOW_STALE_JOB_PATTERN.test(`${common.FLOW_JOB_FILE_PREFIX}${Date.now()}.json`)).toBe(true);
    expect(common.FLOW_STALE_JOB_PATTERN.test(common.LIVE_SETTINGS_FILE_NAME)).toBe(false);
  });

  it('the four bot modules compile', () => {
    const files = ['flow_bot.py', 'flow_studio_bridge.py', 'chrome_launcher.py', 'config.py'].map((f) =>
      path.join(CODE_ROOT_DIR, f),
    );
    const program = 'import sys, ast\nfor f in sys.argv[1:]:\n    ast.parse(open(f, encoding="utf-8").read(), f)';
    expect(() => execFileSync('python3', ['-c', program, ...files], { encoding: 'utf8' })).not.toThrow();
  });
});
