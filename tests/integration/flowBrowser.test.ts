// The Flow browser launcher with a fake Chrome (a script that records its arguments and answers on its port).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FLOW_URL } from '../../common';
import { CODE_ROOT_DIR } from '../../main/lib/codeRoot';

type Browser = typeof import('../../main/services/flowBrowser');
let fb: Browser;
let dataRoot: string;
let fakeChrome: string;
let recordFile: string;
const saved = { data: process.env.FRAMELOOM_DATA_DIR, browser: process.env.FRAMELOOM_BROWSER, record: process.env.FAKE_BROWSER_RECORD };

beforeAll(async () => {
  dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-browser-'));
  process.env.FRAMELOOM_DATA_DIR = dataRoot;
  fakeChrome = path.join(dataRoot, 'fake-chrome');
  fs.copyFileSync(path.join(CODE_ROOT_DIR, 'tests', 'fixtures', 'flow', 'fakeBrowser.py'), fakeChrome);
  fs.chmodSync(fakeChrome, 0o755);
  recordFile = path.join(dataRoot, 'launches.jsonl');
  process.env.FAKE_BROWSER_RECORD = recordFile;
  process.env.FAKE_BROWSER_LIFETIME = '8';
  fb = await import('../../main/services/flowBrowser');
});

function launches(): { pid: number; args: string[] }[] {
  if (!fs.existsSync(recordFile)) return [];
  return fs
    .readFileSync(recordFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { pid: number; args: string[] });
}

/**
 * Whether `pid` is still one of this file's fake browsers. A fake that has already left frees its number, and on a
 * busy machine the system soon hands that number to another process (another test's app, say), which a blind kill
 * would end.
 */
function isOurFakeBrowser(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(fakeChrome);
  } catch {
    try {
      return execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).includes(fakeChrome);
    } catch {
      return false;
    }
  }
}

afterEach(() => {
  for (const { pid } of launches()) {
    if (!isOurFakeBrowser(pid)) continue;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
  fs.rmSync(recordFile, { force: true });
  process.env.FRAMELOOM_BROWSER = fakeChrome;
});

afterAll(() => {
  for (const [key, value] of Object.entries({ FRAMELOOM_DATA_DIR: saved.data, FRAMELOOM_BROWSER: saved.browser, FAKE_BROWSER_RECORD: saved.record })) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  delete process.env.FAKE_BROWSER_LIFETIME;
  fs.rmSync(dataRoot, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('handleOpenFlowBrowser', () => {
  it('runs the launcher, which starts Chrome with the profile, the port and the address last', async () => {
    process.env.FRAMELOOM_BROWSER = fakeChrome;
    const port = await freePort();
    const url = 'https://labs.google/fx/tools/flow/project/p-1?x=1';
    const result = await fb.handleOpenFlowBrowser({ projectUrl: url, projectName: 'P', flowProfile: 'Dự án. Số  1', cdpPort: port });
    expect(result).toEqual({ ok: true, alreadyRunning: false, profile: 'chrome_profile_Dự_án_Số_1', port, background: false });
    const all = launches();
    expect(all).toHaveLength(1);
    const args = all[0].args;
    expect(args[0]).toBe(`--remote-debugging-port=${port}`);
    expect(args[1]).toBe(`--user-data-dir=${path.join(dataRoot, 'chrome_profile_Dự_án_Số_1')}`);
    expect(args).toContain('--no-first-run');
    expect(args.at(-1)).toBe(url);
    expect(fs.statSync(path.join(dataRoot, 'chrome_profile_Dự_án_Số_1')).isDirectory()).toBe(true);
  });

  it('reports a Chrome that already answers on the port and launches nothing', async () => {
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const result = await fb.handleOpenFlowBrowser({ flowProfile: 'chrome_profile_3', cdpPort: port });
      expect(result).toEqual({ ok: true, alreadyRunning: true, profile: 'chrome_profile_3', port, background: false });
      expect(launches()).toEqual([]);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['--user-data-dir=/tmp/evil'], ['https://bad host/x']])(
    'sends only an http(s) address to Chrome: %s becomes the default',
    async (projectUrl) => {
      const port = await freePort();
      const result = await fb.handleOpenFlowBrowser({ projectUrl, cdpPort: port, background: true });
      expect(result.ok).toBe(true);
      const args = launches()[0].args;
      expect(args.at(-1)).toBe(DEFAULT_FLOW_URL);
      expect(args.filter((a) => a.startsWith('--user-data-dir='))).toHaveLength(1);
      expect(args).toContain('--window-position=-2400,-2400');
    },
  );

  it('answers not ok when there is no Chrome at all', async () => {
    process.env.FRAMELOOM_BROWSER = path.join(dataRoot, 'no-such-chrome');
    const port = await freePort();
    const result = await fb.handleOpenFlowBrowser({ cdpPort: port, flowProfile: '' });
    expect(result).toEqual({ ok: false, alreadyRunning: false, profile: 'chrome_profile', port, background: false });
  });
});

describe('launchChromeWithDebugPort', () => {
  it('starts Chrome itself and answers true once the port answers', async () => {
    process.env.FRAMELOOM_BROWSER = fakeChrome;
    const port = await freePort();
    expect(await fb.launchChromeWithDebugPort('http://example.com/a b', 'chrome_profile_x', port, false)).toBe(true);
    const args = launches()[0].args;
    expect(args[0]).toBe(`--remote-debugging-port=${port}`);
    expect(args.at(-1)).toBe(DEFAULT_FLOW_URL);
    expect(await fb.probeLocalPort(port, 300)).toBe(true);
  });

  it('answers false when the Chrome file does not exist', async () => {
    process.env.FRAMELOOM_BROWSER = path.join(dataRoot, 'missing');
    expect(await fb.launchChromeWithDebugPort(DEFAULT_FLOW_URL, 'chrome_profile', await freePort(), false)).toBe(false);
  });
});

describe('probeLocalPort', () => {
  it('is false for a closed port', async () => {
    expect(await fb.probeLocalPort(await freePort(), 300)).toBe(false);
  });
});
