// Real jobs through runFlowJob with the Flow bot stand-in (python3.11 on PATH, real ffmpeg), scenario-driven.
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FLOW_EVENT_BATCH_END,
  FLOW_EVENT_BATCH_PROGRESS,
  FLOW_EVENT_EPISODE_MERGED,
  FLOW_EVENT_LOG,
  FLOW_EVENT_PROJECT_LINK,
  FLOW_EVENT_SCENE_STATUS,
  FLOW_JOBS_DIR_NAME,
  LIVE_SETTINGS_FILE_NAME,
  type FlowEvent,
  type FlowJob,
} from '../../common';

type Supervisor = typeof import('../../main/services/flowSupervisor');
type Shell = typeof import('../../main/shell/index');

const SECRET_KEY = 'AIzaSyTEST-SECRET-KEY-0123456789abcdef';
let sup: Supervisor;
let shell: Shell;
let dataRoot: string;
let jobsDir: string;
const saved = { data: process.env.FRAMELOOM_DATA_DIR, scenario: process.env.FLOW_STANDIN_SCENARIO, path: process.env.PATH };

// Display-sleep blockers, recorded instead of started.
const blockers = new Map<number, boolean>();
let nextBlocker = 1;
const blockerRunning = () => [...blockers.values()].some(Boolean);

beforeAll(async () => {
  dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-sup-'));
  process.env.FRAMELOOM_DATA_DIR = dataRoot;
  sup = await import('../../main/services/flowSupervisor');
  shell = await import('../../main/shell/index');
  shell.setPowerSaveImplementation({
    start: () => {
      const id = nextBlocker++;
      blockers.set(id, true);
      return id;
    },
    stop: (id) => {
      blockers.set(id, false);
    },
    isStarted: (id) => blockers.get(id) === true,
  });
  jobsDir = path.join(dataRoot, 'projects', FLOW_JOBS_DIR_NAME);
});

afterEach(async () => {
  sup.killActiveFlowProcessTree();
  process.env.PATH = saved.path;
  fs.rmSync(path.join(jobsDir, LIVE_SETTINGS_FILE_NAME), { force: true });
});

afterAll(() => {
  shell.setPowerSaveImplementation(null);
  for (const [key, value] of [
    ['FRAMELOOM_DATA_DIR', saved.data],
    ['FLOW_STANDIN_SCENARIO', saved.scenario],
  ] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(dataRoot, { recursive: true, force: true });
});

let scenarioCount = 0;
function useScenario(scenario: Record<string, unknown>): void {
  const file = path.join(dataRoot, `scenario_${(scenarioCount += 1)}.json`);
  fs.writeFileSync(file, JSON.stringify({ stepMs: 15, renderSteps: 2, clipSeconds: 1, ...scenario }));
  process.env.FLOW_STANDIN_SCENARIO = file;
}

function scene(id: string, extra: Record<string, unknown> = {}) {
  return { id, title: `Cảnh ${id} — bình minh`, episodeName: 'Tập 1', prompt: `Prompt of ${id}`, status: 'waiting', ...extra };
}

function settings(extra: Record<string, unknown> = {}) {
  return {
    geminiApiKey: SECRET_KEY,
    maxConcurrent: 2,
    downloadDir: path.join(dataRoot, 'downloads', 'p1'),
    directorOptions: { aspectRatio: '9:16' },
    flowProjectUrl: 'https://labs.google/fx/tools/flow/project/abc-123',
    ...extra,
  };
}

function batchJob(scenes: unknown[], extra: Record<string, unknown> = {}): FlowJob {
  return sup.buildSceneBatchJob({ settings: settings(), scenes, episodeOutputName: 'Tập 1', ...extra });
}

interface Recorder {
  events: FlowEvent[];
  waitFor(pred: (e: FlowEvent) => boolean, timeoutMs?: number): Promise<FlowEvent>;
  stop(): void;
}

function record(): Recorder {
  const events: FlowEvent[] = [];
  const waiters: { pred: (e: FlowEvent) => boolean; resolve: (e: FlowEvent) => void }[] = [];
  const stop = sup.addFlowEventListener((e) => {
    events.push(e);
    for (const w of [...waiters]) {
      if (w.pred(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
    }
  });
  return {
    events,
    stop,
    waitFor(pred, timeoutMs = 25_000) {
      const found = events.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('event did not arrive')), timeoutMs);
        waiters.push({
          pred,
          resolve: (e) => {
            clearTimeout(timer);
            resolve(e);
          },
        });
      });
    },
  };
}

function closed(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return new Promise((r) => setTimeout(r, 50));
  return new Promise((resolve) => child.once('close', () => setTimeout(resolve, 50)));
}

/** Starts a job and waits until its process has closed and the stream has settled. */
async function runToClose(job: FlowJob, during?: (rec: Recorder, child: ChildProcess) => Promise<void>) {
  const rec = record();
  const started = await sup.runFlowJob(job);
  expect(started).toEqual({ started: true });
  const child = sup.getActiveFlowProcess();
  expect(child).not.toBeNull();
  if (during) await during(rec, child as ChildProcess);
  await closed(child as ChildProcess);
  await new Promise((r) => setTimeout(r, 400));
  rec.stop();
  return { events: rec.events, child: child as ChildProcess };
}

const ends = (events: FlowEvent[]) => events.filter((e) => e.event === FLOW_EVENT_BATCH_END);
const sceneEvents = (events: FlowEvent[], id: string) =>
  events.filter((e) => e.event === FLOW_EVENT_SCENE_STATUS && e.sceneId === id);

function probe(file: string) {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width,height', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  const info = JSON.parse(out) as { format: { duration: string }; streams: { codec_type: string; width?: number; height?: number }[] };
  const video = info.streams.find((s) => s.codec_type === 'video');
  return {
    duration: Number(info.format.duration),
    width: video?.width,
    height: video?.height,
    hasAudio: info.streams.some((s) => s.codec_type === 'audio'),
  };
}

/** Names of the processes of group `pgid` that still run (zombies, which nobody may reap here, do not count). */
function liveGroupMembers(pgid: number): string[] {
  const names: string[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp ...; comm may hold spaces and parentheses, so read after the last ")".
    const close = stat.lastIndexOf(')');
    const [state, , pgrp] = stat.slice(close + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z') names.push(stat.slice(stat.indexOf('(') + 1, close));
  }
  return names;
}

/** Resolves once `check` holds (polled: processes and files announce nothing). */
async function waitFor(check: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not come`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Resolves once a process named `name` runs in the process group `pgid`. */
function waitForGroupMember(pgid: number, name: string): Promise<void> {
  return waitFor(() => liveGroupMembers(pgid).includes(name), `${name} in process group ${pgid}`);
}

function jobFiles(): string[] {
  return fs.existsSync(jobsDir) ? fs.readdirSync(jobsDir).filter((n) => /^flow_job_\d+\.json$/i.test(n)) : [];
}

describe('a scene batch through the stand-in', () => {
  it('produces three playable clips in order, merges the episode and ends once', async () => {
    useScenario({});
    fs.mkdirSync(jobsDir, { recursive: true });
    for (const stale of ['flow_job_1.json', 'FLOW_JOB_22.JSON']) fs.writeFileSync(path.join(jobsDir, stale), '{}');
    fs.writeFileSync(path.join(jobsDir, 'notes.txt'), 'keep');
    fs.writeFileSync(path.join(jobsDir, LIVE_SETTINGS_FILE_NAME), JSON.stringify({ maxConcurrent: 2, updatedAt: 1 }));

    let jobFile = '';
    const { events } = await runToClose(batchJob([scene('s1'), scene('s2'), scene('s3')]), async () => {
      const files = jobFiles();
      expect(files).toHaveLength(1);
      jobFile = path.join(jobsDir, files[0]);
      if (process.platform !== 'win32') {
        expect(fs.statSync(jobFile).mode & 0o777).toBe(0o600);
        expect(fs.statSync(jobsDir).mode & 0o777).toBe(0o700);
      }
      const written = JSON.parse(fs.readFileSync(jobFile, 'utf8')) as Record<string, unknown>;
      expect(Object.keys(written)).toEqual([
        'mode', 'settings', 'characters', 'scenes', 'allScenes', 'maxRetries', 'aiRewriteOnFail', 'autoConcatEpisode', 'episodeOutputName',
      ]);
      expect(blockerRunning()).toBe(true);
    });

    expect(fs.existsSync(jobFile)).toBe(false);
    expect(fs.existsSync(path.join(jobsDir, 'notes.txt'))).toBe(true);
    expect(fs.existsSync(path.join(jobsDir, LIVE_SETTINGS_FILE_NAME))).toBe(true);
    expect(sup.getActiveFlowProcess()).toBeNull();
    expect(blockerRunning()).toBe(false);

    expect(events.find((e) => e.event === FLOW_EVENT_PROJECT_LINK)?.projectUrl).toBe(
      'https://labs.google/fx/tools/flow/project/abc-123',
    );
    const clips: string[] = [];
    for (const id of ['s1', 's2', 's3']) {
      const statuses = sceneEvents(events, id).map((e) => e.status);
      expect(statuses[0]).toBe('pending');
      expect(statuses.at(-1)).toBe('success');
      expect(statuses.indexOf('submitting')).toBeLessThan(statuses.indexOf('rendering'));
      expect(statuses.lastIndexOf('rendering')).toBeLessThan(statuses.indexOf('downloading'));
      const done = sceneEvents(events, id).at(-1) as FlowEvent;
      expect(done.progress).toBe(100);
      const clip = String(done.videoPath);
      expect(clip.startsWith(path.join(dataRoot, 'downloads', 'p1'))).toBe(true);
      const info = probe(clip);
      expect(info).toMatchObject({ width: 720, height: 1280, hasAudio: true });
      expect(info.duration).toBeGreaterThan(0.8);
      clips.push(clip);
    }
    // The tone has one short silent gap in the middle of the clip.
    const detect = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', clips[0], '-af', 'silencedetect=n=-40dB:d=0.15', '-f', 'null', '-'], {
      encoding: 'utf8',
    });
    const starts = [...detect.stderr.matchAll(/silence_start: ([\d.]+)/g)].map((m) => Number(m[1]));
    expect(starts).toHaveLength(1);
    expect(starts[0]).toBeGreaterThan(0.2);
    expect(starts[0]).toBeLessThan(0.6);

    const progress = events.filter((e) => e.event === FLOW_EVENT_BATCH_PROGRESS);
    expect(progress.length).toBeGreaterThan(3);
    expect(Math.max(...progress.map((e) => Number(e.activeCount)))).toBeLessThanOrEqual(2);
    expect(progress.at(-1)).toMatchObject({ success: 3, fail: 0, batchTotal: 3, projectTotal: 3, projectDone: 3 });

    const merged = events.filter((e) => e.event === FLOW_EVENT_EPISODE_MERGED);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ episodeName: 'Tập 1', clipCount: 3 });
    const total = clips.reduce((sum, c) => sum + probe(c).duration, 0);
    const mergedInfo = probe(String(merged[0].outputPath));
    expect(Math.abs(mergedInfo.duration - total)).toBeLessThan(0.25);
    expect(Math.abs(Number(merged[0].durationSec) - mergedInfo.duration)).toBeLessThan(0.05);

    expect(ends(events)).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ event: FLOW_EVENT_BATCH_END, success: 3, fail: 0, crashed: false, stoppedByUser: false });
    expect(JSON.stringify(events)).not.toContain(SECRET_KEY);
  });

  it('follows live_settings.json over the job concurrency and takes horizontal clips for 16:9', async () => {
    useScenario({});
    fs.mkdirSync(jobsDir, { recursive: true });
    fs.writeFileSync(path.join(jobsDir, LIVE_SETTINGS_FILE_NAME), JSON.stringify({ maxConcurrent: 1, updatedAt: 2 }));
    const job = sup.buildSceneBatchJob({
      settings: settings({ maxConcurrent: 5, directorOptions: { aspectRatio: '16:9' } }),
      scenes: [scene('h1'), scene('h2'), scene('h3')],
      autoConcatEpisode: false,
    });
    const { events } = await runToClose(job);
    const progress = events.filter((e) => e.event === FLOW_EVENT_BATCH_PROGRESS);
    expect(Math.max(...progress.map((e) => Number(e.activeCount)))).toBe(1);
    expect(progress.every((e) => e.maxConcurrent === 1)).toBe(true);
    expect(events.some((e) => e.event === FLOW_EVENT_EPISODE_MERGED)).toBe(false);
    const clip = String(sceneEvents(events, 'h1').at(-1)?.videoPath);
    expect(probe(clip)).toMatchObject({ width: 1280, height: 720 });
  });

  it('retries a failing scene, rewrites its prompt once, and fails a scene that never works', async () => {
    useScenario({ failAttempts: { r1: 2 }, failAlways: ['r2'] });
    const job = batchJob([scene('r1'), scene('r2')], { maxRetries: 1, autoConcatEpisode: false });
    const { events } = await runToClose(job);
    const r1 = sceneEvents(events, 'r1');
    expect(r1.some((e) => e.retries === 1)).toBe(true);
    const rewrite = r1.find((e) => typeof e.prompt === 'string');
    expect(rewrite).toMatchObject({ aiHealCount: 1 });
    expect(String(rewrite?.prompt)).toContain('Prompt of r1');
    expect(r1.at(-1)).toMatchObject({ status: 'success', aiHealCount: 1 });
    const r2 = sceneEvents(events, 'r2');
    expect(r2.at(-1)).toMatchObject({ status: 'fail' });
    // 1 try + 1 retry, then 1 rewrite with its own 1 try + 1 retry.
    expect(r2.filter((e) => e.status === 'submitting')).toHaveLength(4);
    expect(ends(events)).toEqual([expect.objectContaining({ success: 1, fail: 1, crashed: false })]);
  });

  it('keeps Vietnamese text whole when the bot writes its lines in pieces', async () => {
    useScenario({ splitWrites: true, stderrLines: ['Cảnh báo: ổ đĩa gần đầy'] });
    const { events } = await runToClose(batchJob([scene('v1')], { autoConcatEpisode: false }));
    const texts = events.map((e) => String(e.message ?? e.statusText ?? ''));
    expect(texts.join('')).not.toContain('\uFFFD');
    expect(texts).toContain('Bắt đầu lô 1 cảnh trên Google Flow (tối đa 2 cảnh cùng lúc)');
    expect(texts).toContain('Đang tải video về máy');
    // Standard error arrives as chunks (one log line each), cut inside a letter; the letters stay whole.
    const warnings = events.filter((e) => e.event === FLOW_EVENT_LOG && e.level === 'warning').map((e) => String(e.message));
    expect(warnings.length).toBeGreaterThan(1);
    expect(warnings.join('')).toBe('Cảnh báo: ổ đĩa gần đầy');
    expect(ends(events)).toHaveLength(1);
  });
});

describe('the line reader', () => {
  it('splits CRLF and LF lines, drops broken markers and reads a final line without a line feed', async () => {
    useScenario({
      rawWrites: ['first plain line\r\n', 'second ', 'half\n', '\n   \r\n', '@@FLOW_EVENT@@{not json\n', '  @@FLOW_EVENT@@{"event":"log","level":"success","message":"Xin chào"}\r\n'],
      stderrLines: ['a harmless warning', 'Traceback (most recent call last): boom'],
      exitWithoutEnd: true,
      finalRaw: '@@FLOW_EVENT@@{"event":"batch_end","success":7,"fail":0}',
    });
    const { events } = await runToClose(batchJob([], { autoConcatEpisode: false }));
    const logs = events.filter((e) => e.event === FLOW_EVENT_LOG);
    expect(logs).toEqual(
      expect.arrayContaining([
        { event: 'log', level: 'info', message: 'first plain line' },
        { event: 'log', level: 'info', message: 'second half' },
        { event: 'log', level: 'success', message: 'Xin chào' },
        { event: 'log', level: 'warning', message: 'a harmless warning' },
        expect.objectContaining({ level: 'error', message: expect.stringContaining('Traceback') }),
      ]),
    );
    expect(logs.some((e) => String(e.message).includes('not json'))).toBe(false);
    expect(logs.some((e) => String(e.message).trim() === '')).toBe(false);
    // The bot's own end, read at the close, is the only end.
    expect(ends(events)).toEqual([{ event: FLOW_EVENT_BATCH_END, success: 7, fail: 0 }]);
  });
});

describe('how runs end', () => {
  it('a graceful stop drains the running scene and ends with the bot’s own end only', async () => {
    useScenario({ stepMs: 120, renderSteps: 3 });
    const job = batchJob([scene('g1'), scene('g2'), scene('g3')], { settings: settings({ maxConcurrent: 1 }) });
    const { events } = await runToClose(job, async (rec) => {
      await rec.waitFor((e) => e.event === FLOW_EVENT_SCENE_STATUS && e.sceneId === 'g1' && e.status === 'rendering');
      expect(await sup.handleStopFlowBatch({ force: false })).toEqual({ stopping: true, graceful: true, hadActive: true });
    });
    expect(sceneEvents(events, 'g1').at(-1)).toMatchObject({ status: 'success' });
    expect(sceneEvents(events, 'g2').some((e) => e.status === 'submitting')).toBe(false);
    expect(events.some((e) => e.event === FLOW_EVENT_BATCH_PROGRESS && e.isDraining === true)).toBe(true);
    expect(events.some((e) => e.event === FLOW_EVENT_EPISODE_MERGED)).toBe(false);
    expect(ends(events)).toEqual([expect.objectContaining({ stoppedByUser: true, success: 1, fail: 0, crashed: false })]);
  });

  it('a graceful stop of a bot that exits without its end gets one stopped end from the supervisor', async () => {
    useScenario({ stepMs: 100, exitWithoutEnd: true });
    const { events } = await runToClose(batchJob([scene('w1'), scene('w2')], { autoConcatEpisode: false }), async (rec) => {
      await rec.waitFor((e) => e.event === FLOW_EVENT_SCENE_STATUS && e.status === 'rendering');
      await sup.handleStopFlowBatch({ force: false });
    });
    expect(ends(events)).toEqual([{ event: FLOW_EVENT_BATCH_END, stoppedByUser: true, success: 0, fail: 0 }]);
  });

  it.each([
    ['that obeys the hard-stop word', {}],
    ['that ignores its stdin', { ignoreStdin: true }],
  ])('a forced stop of a bot %s kills it and sends exactly one forced end', async (_name, extra) => {
    useScenario({ stepMs: 300, renderSteps: 6, ...extra });
    let jobFile = '';
    let result: unknown;
    const { events, child } = await runToClose(batchJob([scene('f1'), scene('f2')]), async (rec) => {
      jobFile = path.join(jobsDir, jobFiles()[0]);
      await rec.waitFor((e) => e.event === FLOW_EVENT_SCENE_STATUS && e.status === 'rendering');
      result = await sup.handleStopFlowBatch({ force: true });
      expect(blockerRunning()).toBe(false);
      expect(sup.getActiveFlowProcess()).toBeNull();
    });
    expect(result).toEqual({ stopping: true, graceful: false, hadActive: true });
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    if (process.platform !== 'win32') expect(() => process.kill(-(child.pid as number), 0)).toThrow();
    const all = ends(events);
    expect(all).toEqual([{ event: FLOW_EVENT_BATCH_END, stoppedByUser: true, forcedStop: true, success: 0, fail: 0 }]);
    const endAt = events.indexOf(all[0]);
    expect(events[endAt - 1]).toMatchObject({ event: FLOW_EVENT_LOG, level: 'warning' });
    expect(fs.existsSync(jobFile)).toBe(false);
  });

  it('a forced stop also ends the tools of a bot that obeyed the hard-stop word and left', async () => {
    // A long placeholder clip keeps the bot's ffmpeg busy while the stop arrives.
    useScenario({ clipSeconds: 3600 });
    const clipDir = path.join(dataRoot, 'downloads', 'p-long');
    const job = batchJob([scene('t1')], { settings: settings({ downloadDir: clipDir }), autoConcatEpisode: false });
    const { events, child } = await runToClose(job, async (rec, bot) => {
      await rec.waitFor((e) => e.event === FLOW_EVENT_SCENE_STATUS && e.status === 'downloading');
      await waitForGroupMember(bot.pid as number, 'ffmpeg');
      await waitFor(() => fs.readdirSync(clipDir).length > 0);
      await sup.handleStopFlowBatch({ force: true });
    });
    expect(liveGroupMembers(child.pid as number)).toEqual([]);
    // Nor is its half-written clip left in the project's download folder.
    expect(fs.readdirSync(clipDir)).toEqual([]);
    expect(ends(events)).toEqual([{ event: FLOW_EVENT_BATCH_END, stoppedByUser: true, forcedStop: true, success: 0, fail: 0 }]);
  });

  it('a forced stop without a bot still reports the stop and a forced end', async () => {
    const rec = record();
    expect(await sup.handleStopFlowBatch({ force: false })).toEqual({ stopping: true, graceful: false, hadActive: false });
    rec.stop();
    expect(rec.events.map((e) => e.event)).toEqual([FLOW_EVENT_LOG, FLOW_EVENT_BATCH_END]);
    expect(rec.events[1]).toMatchObject({ forcedStop: true, stoppedByUser: true });
  });

  it('a crash ends once as crashed with the tail of stderr', async () => {
    useScenario({ crashAfterScenes: 1 });
    const { events } = await runToClose(batchJob([scene('c1'), scene('c2')], { settings: settings({ maxConcurrent: 1 }) }));
    const all = ends(events);
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ stoppedByUser: false, crashed: true, exitCode: 1, success: 0, fail: 1 });
    const message = String(all[0].errorMessage);
    expect(message.length).toBeLessThanOrEqual(350);
    expect(message).toContain('RuntimeError: Flow page closed unexpectedly');
    expect(events[events.indexOf(all[0]) - 1]).toMatchObject({ event: FLOW_EVENT_LOG, level: 'error' });
    expect(JSON.stringify(events)).not.toContain(SECRET_KEY);
  });

  it('masks the job’s keys in whatever the bot prints: plain lines, standard error and the crash message', async () => {
    // Not shaped like a Google key, so only the job's own key list can catch it.
    const plainKey = 'plain-secret-0123456789-xyz';
    useScenario({ crashAfterScenes: 1, stderrLines: [`auth failed for ${plainKey}`], plainLines: [`using ${SECRET_KEY}`] });
    const job = batchJob([scene('k1'), scene('k2')], { settings: settings({ maxConcurrent: 1, geminiApiKey: `${SECRET_KEY}\n${plainKey}` }) });
    const { events } = await runToClose(job);
    const text = JSON.stringify(events);
    expect(text).not.toContain(SECRET_KEY);
    expect(text).not.toContain(plainKey);
    expect(text).toContain('auth failed for plain-secr');
    expect(ends(events)).toEqual([expect.objectContaining({ crashed: true })]);
  });

  it('never changes a path, id or number of an event, while its text is masked', async () => {
    // Short keys that are ordinary words and digits: the clip file names hold "canh".
    const clipDir = path.join(dataRoot, 'downloads', 'p-mask');
    useScenario({
      rawWrites: [
        '@@FLOW_EVENT@@{"event":"log","level":"info","message":"dùng khoá canh và 2024"}\n',
        '@@FLOW_EVENT@@{"event":"episode_merged_x","outputPath":"/v/canh_2024.mp4","clipCount":20245}\n',
      ],
    });
    const job = batchJob([scene('canh-1')], { settings: settings({ geminiApiKey: 'canh\n2024', downloadDir: clipDir }) });
    const { events } = await runToClose(job);
    const done = sceneEvents(events, 'canh-1').find((e) => e.videoPath);
    expect(done?.videoPath).toBe(path.join(clipDir, 'Tập 1_canh_01_canh-1.mp4'));
    expect(fs.existsSync(String(done?.videoPath))).toBe(true);
    expect(events).toContainEqual({ event: 'episode_merged_x', outputPath: '/v/canh_2024.mp4', clipCount: 20245 });
    const logs = events.filter((e) => e.event === FLOW_EVENT_LOG).map((e) => String(e.message));
    expect(logs.some((m) => m.startsWith('dùng khoá'))).toBe(true);
    expect(logs.filter((m) => /canh|2024/.test(m))).toEqual([]);
  });

  it('forwards a marker line of valid JSON without a text event unchanged', async () => {
    useScenario({ rawWrites: ['@@FLOW_EVENT@@{"kind":"note","n":1}\n', '@@FLOW_EVENT@@{"event":7,"sceneId":"a"}\n'] });
    const { events } = await runToClose(batchJob([], { autoConcatEpisode: false }));
    expect(events).toContainEqual({ kind: 'note', n: 1 });
    expect(events).toContainEqual({ event: 7, sceneId: 'a' });
  });

  it('a crash leaves none of the bot’s tools running', async () => {
    // c2's long clip is still being encoded when c1, delayed by one failed try, finishes and the bot crashes.
    useScenario({ stepMs: 100, clipSeconds: 0, crashAfterScenes: 1, failAttempts: { c1: 1 } });
    const clipDir = path.join(dataRoot, 'downloads', 'p-crash');
    const job = batchJob([scene('c1', { durationSec: 1 }), scene('c2', { durationSec: 3600 })], {
      settings: settings({ downloadDir: clipDir }),
      autoConcatEpisode: false,
    });
    const { events, child } = await runToClose(job, async (rec, bot) => {
      await rec.waitFor((e) => e.event === FLOW_EVENT_SCENE_STATUS && e.sceneId === 'c2' && e.status === 'downloading');
      await waitForGroupMember(bot.pid as number, 'ffmpeg');
    });
    expect(ends(events)).toEqual([expect.objectContaining({ crashed: true, exitCode: 1 })]);
    expect(liveGroupMembers(child.pid as number)).toEqual([]);
    // c1's finished clip stays; c2's half-written one does not.
    expect(fs.readdirSync(clipDir)).toEqual(['Tập 1_canh_01_c1.mp4']);
  });

  it('a bot killed by a signal nobody asked for ends as a crash without an exit code', async () => {
    useScenario({ stepMs: 300, renderSteps: 6 });
    const { events } = await runToClose(batchJob([scene('k1')]), async (rec, child) => {
      await rec.waitFor((e) => e.event === FLOW_EVENT_SCENE_STATUS && e.status === 'rendering');
      process.kill(child.pid as number, 'SIGKILL');
    });
    expect(ends(events)).toEqual([expect.objectContaining({ crashed: true, exitCode: null, stoppedByUser: false })]);
  });

  it('a bot that exits 0 without an end event counts as stopped by the user', async () => {
    useScenario({ exitWithoutEnd: true });
    const { events } = await runToClose(batchJob([scene('z1')], { autoConcatEpisode: false }));
    expect(ends(events)).toEqual([{ event: FLOW_EVENT_BATCH_END, stoppedByUser: true, success: 0, fail: 0 }]);
  });

  it('a paused run ends with the bot’s pause reason and nothing else', async () => {
    useScenario({ pauseAfterScenes: 1, pauseReason: 'Flow báo hết lượt tạo video hôm nay' });
    const { events } = await runToClose(batchJob([scene('p1'), scene('p2'), scene('p3')], { settings: settings({ maxConcurrent: 1 }) }));
    expect(ends(events)).toEqual([
      expect.objectContaining({ pauseReason: 'Flow báo hết lượt tạo video hôm nay', crashed: false, stoppedByUser: false, success: 1 }),
    ]);
    expect(sceneEvents(events, 'p3').some((e) => e.status === 'submitting')).toBe(false);
  });

  it('a run replaced by a new job gets no end; the new run ends once', async () => {
    useScenario({ stepMs: 300, renderSteps: 6 });
    const rec = record();
    await sup.runFlowJob(batchJob([scene('old1')]));
    const oldChild = sup.getActiveFlowProcess() as ChildProcess;
    const oldJobFile = path.join(jobsDir, jobFiles()[0]);
    await rec.waitFor((e) => e.event === FLOW_EVENT_SCENE_STATUS && e.sceneId === 'old1' && e.status === 'submitting');
    useScenario({});
    await sup.runFlowJob(batchJob([scene('new1')], { autoConcatEpisode: false }));
    const newChild = sup.getActiveFlowProcess() as ChildProcess;
    expect(newChild).not.toBe(oldChild);
    await closed(oldChild);
    expect(fs.existsSync(oldJobFile)).toBe(false);
    await closed(newChild);
    await new Promise((r) => setTimeout(r, 400));
    rec.stop();
    const all = ends(rec.events);
    expect(all).toEqual([expect.objectContaining({ success: 1, crashed: false, stoppedByUser: false })]);
    expect(sceneEvents(rec.events, 'new1').at(-1)).toMatchObject({ status: 'success' });
    expect(sceneEvents(rec.events, 'old1').some((e) => e.status === 'success')).toBe(false);
    expect(blockerRunning()).toBe(false);
  });

  it('two starts in quick succession leave one bot, the one prepared last', async () => {
    useScenario({ stepMs: 200, renderSteps: 4 });
    const rec = record();
    const [a, b] = await Promise.all([
      sup.runFlowJob(batchJob([scene('q1')], { autoConcatEpisode: false })),
      sup.runFlowJob(batchJob([scene('q2')], { autoConcatEpisode: false })),
    ]);
    expect([a, b]).toEqual([{ started: true }, { started: true }]);
    const survivor = sup.getActiveFlowProcess() as ChildProcess;
    await closed(survivor);
    await new Promise((r) => setTimeout(r, 400));
    rec.stop();
    const finished = rec.events.filter((e) => e.event === FLOW_EVENT_SCENE_STATUS && e.status === 'success');
    expect(finished).toHaveLength(1);
    // Both preparations answer at once and in order, so the second start's bot is the survivor.
    expect(finished[0].sceneId).toBe('q2');
    expect(ends(rec.events)).toEqual([expect.objectContaining({ success: 1 })]);
    expect(jobFiles()).toEqual([]);
  });

  it('an interpreter that cannot start ends its run once, as a crash naming the failure', async () => {
    const fakeBin = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-badpy-'));
    const fakePython = path.join(fakeBin, 'python3.11');
    fs.writeFileSync(fakePython, '#!/nonexistent/interpreter/for/test\n', { mode: 0o755 });
    process.env.PATH = `${fakeBin}${path.delimiter}${saved.path ?? ''}`;
    useScenario({});
    const rec = record();
    const started = await sup.runFlowJob(batchJob([scene('x1')]));
    expect(started).toEqual({ started: true });
    const end = await rec.waitFor((e) => e.event === FLOW_EVENT_BATCH_END);
    await new Promise((r) => setTimeout(r, 1300));
    rec.stop();
    expect(ends(rec.events)).toEqual([end]);
    expect(end).toMatchObject({ crashed: true, stoppedByUser: false, fail: 1 });
    expect(String(end.errorMessage)).toMatch(/ENOENT/);
    const startLog = rec.events.find((e) => e.event === FLOW_EVENT_LOG && String(e.message).includes('Không thể khởi động bot Google Flow'));
    expect(String(startLog?.message)).toMatch(/Không thể khởi động bot Google Flow: Không tìm thấy tệp hoặc thư mục .*\(spawn .*ENOENT\)/);
    expect(jobFiles()).toEqual([]);
    expect(sup.getActiveFlowProcess()).toBeNull();
    expect(blockerRunning()).toBe(false);
    fs.rmSync(fakeBin, { recursive: true, force: true });
  });
});

describe('character jobs', () => {
  it('makes a portrait for one character and reports it', async () => {
    useScenario({});
    const { events } = await runToClose({
      mode: 'cast_image',
      settings: settings(),
      character: { id: 'ch1', name: 'Lan', flowName: 'Lan Anh' },
    });
    const item = events.find((e) => e.event === 'cast_item');
    expect(item).toMatchObject({ characterId: 'ch1', flowName: 'Lan Anh' });
    expect(fs.statSync(String(item?.imagePath)).size).toBeGreaterThan(100);
    expect(ends(events)).toEqual([expect.objectContaining({ success: 1, fail: 0 })]);
  });

  it('syncs the Flow character library', async () => {
    useScenario({ castLibrary: ['Minh', 'Bà Tư'] });
    const { events } = await runToClose({ mode: 'cast_sync', settings: settings() });
    const synced = events.find((e) => e.event === 'cast_synced');
    expect((synced?.characters as { name: string }[]).map((c) => c.name)).toEqual(['Minh', 'Bà Tư']);
    expect(synced?.projectUrl).toBe('https://labs.google/fx/tools/flow/project/abc-123');
    expect(ends(events)).toHaveLength(1);
  });
});
