import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLOW_JOB_MODE_SCENE_BATCH } from '../../common';
import { readFlowBatchRequest } from '../../main/ipc/flowRequest';

type Supervisor = typeof import('../../main/services/flowSupervisor');
let sup: Supervisor;
let root: string;
const savedData = process.env.FRAMELOOM_DATA_DIR;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-job-'));
  process.env.FRAMELOOM_DATA_DIR = root;
  sup = await import('../../main/services/flowSupervisor');
});

afterAll(() => {
  if (savedData === undefined) delete process.env.FRAMELOOM_DATA_DIR;
  else process.env.FRAMELOOM_DATA_DIR = savedData;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('buildSceneBatchJob', () => {
  // A request as it came over the wire, read as the handler reads it.
  const jobOfWire = (payload: unknown) => sup.buildSceneBatchJob(readFlowBatchRequest(payload));

  it('fills every field of an empty request, in order', () => {
    const job = sup.buildSceneBatchJob({});
    expect(Object.keys(job)).toEqual([
      'mode', 'settings', 'characters', 'scenes', 'allScenes', 'maxRetries', 'aiRewriteOnFail', 'autoConcatEpisode', 'episodeOutputName',
    ]);
    expect(job).toEqual({
      mode: FLOW_JOB_MODE_SCENE_BATCH,
      settings: {},
      characters: [],
      scenes: [],
      allScenes: [],
      maxRetries: 3,
      aiRewriteOnFail: true,
      autoConcatEpisode: true,
      episodeOutputName: '',
    });
  });

  it('takes the scenes as allScenes when the request has none, and keeps an explicit list', () => {
    const scenes = [{ id: 'a' }];
    expect(sup.buildSceneBatchJob({ scenes }).allScenes).toBe(scenes);
    expect(sup.buildSceneBatchJob({ scenes, allScenes: [] }).allScenes).toEqual([]);
    expect(jobOfWire({ scenes, allScenes: 'none' }).allScenes).toBe(scenes);
  });

  it.each([
    [0, 0],
    [5, 5],
    [null, 3],
    [undefined, 3],
    ['2', 3],
    [-1, 3],
  ])('maxRetries %j → %j', (value, expected) => {
    expect(jobOfWire({ maxRetries: value }).maxRetries).toBe(expected);
  });

  it.each([
    [false, false],
    [true, true],
    [null, true],
    [undefined, true],
    [0, true],
  ])('switch %j → %j', (value, expected) => {
    const job = jobOfWire({ aiRewriteOnFail: value, autoConcatEpisode: value });
    expect(job.aiRewriteOnFail).toBe(expected);
    expect(job.autoConcatEpisode).toBe(expected);
  });

  it('never carries a non-object settings record', () => {
    expect(jobOfWire({ settings: ['x'] }).settings).toEqual({});
    expect(jobOfWire(null).settings).toEqual({});
  });
});

describe('the Flow request handlers', () => {
  it('register every operation and refuse a foreign sender before any work', async () => {
    const { registerFlowHandlers } = await import('../../main/ipc/flow');
    const shell = await import('../../main/shell/index');
    registerFlowHandlers();
    const foreign = { senderFrame: { url: 'https://evil.example/app/index.html' }, sender: { id: 1 } };
    for (const channel of ['fetchGoogleSheet', 'openFlowBrowser', 'startFlowBatch', 'syncFlowCharacters', 'generateFlowCharImage', 'stopFlowBatch']) {
      const handler = shell.getRegisteredHandler(channel);
      expect(handler, channel).toBeTypeOf('function');
      await expect(Promise.resolve().then(() => handler?.(foreign, {}))).rejects.toThrow(/sender origin/);
    }
    expect(sup.getActiveFlowProcess()).toBeNull();
    expect(fs.existsSync(path.join(root, 'projects'))).toBe(false);
  });
});
