// A Flow start whose Python runtime cannot be made ready: no job file, no process, one crash end.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLOW_EVENT_BATCH_END, FLOW_EVENT_LOG, FLOW_JOBS_DIR_NAME, type FlowEvent } from '../../common';

const KEYS = ['FRAMELOOM_DATA_DIR', 'PATH', 'LOCALAPPDATA', 'FRAMELOOM_RUNTIME_MIRRORS', 'HOME'] as const;
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));
let root: string;
let mirror: http.Server;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-ready-'));
  mirror = http.createServer((_req, res) => {
    res.writeHead(404).end('missing');
  });
  await new Promise<void>((r) => mirror.listen(0, '127.0.0.1', r));
  process.env.FRAMELOOM_DATA_DIR = path.join(root, 'data');
  process.env.LOCALAPPDATA = path.join(root, 'local');
  process.env.HOME = root;
  process.env.PATH = path.join(root, 'empty-bin');
  process.env.FRAMELOOM_RUNTIME_MIRRORS = `http://127.0.0.1:${(mirror.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const k of KEYS) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  await new Promise<void>((r) => mirror.close(() => r()));
  fs.rmSync(root, { recursive: true, force: true });
});

describe('runFlowJob without a Python runtime', () => {
  it('answers not started, pushes an error log and a crash end, and writes no job file', async () => {
    const runtime = await import('../../main/services/sharedEcosystemService');
    runtime.setRuntimeTestHooks({ allowLoopbackHttp: true });
    const sup = await import('../../main/services/flowSupervisor');
    const events: FlowEvent[] = [];
    const stop = sup.addFlowEventListener((e) => events.push(e));
    try {
      const result = await sup.handleStartFlowBatch({ settings: { geminiApiKey: 'AIza-secret' }, scenes: [{ id: 'a' }] });
      expect(result.started).toBe(false);
      const error = (result as { error: string }).error;
      expect(error).toBeTruthy();
      expect(error).not.toContain('AIza-secret');
      const ends = events.filter((e) => e.event === FLOW_EVENT_BATCH_END);
      expect(ends).toEqual([
        { event: FLOW_EVENT_BATCH_END, stoppedByUser: false, crashed: true, exitCode: -1, errorMessage: error, success: 0, fail: 1 },
      ]);
      const errorLogs = events.filter((e) => e.event === FLOW_EVENT_LOG && e.level === 'error');
      expect(errorLogs.some((e) => String(e.message).includes(error))).toBe(true);
      expect(events.indexOf(ends[0])).toBe(events.length - 1);
      expect(fs.existsSync(path.join(root, 'data', 'projects', FLOW_JOBS_DIR_NAME))).toBe(false);
      expect(sup.getActiveFlowProcess()).toBeNull();
    } finally {
      stop();
      runtime.setRuntimeTestHooks({});
    }
  });
});
