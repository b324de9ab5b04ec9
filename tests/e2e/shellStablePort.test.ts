// The page keeps one origin per data root from run to run (its local storage lives there), and a busy port only
// moves the app to another one.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { preferredPortFor } from '../../main/shell/server';
import { startApp } from './harness';

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('stable page origin', () => {
  it('reuses the data root’s port on the next run and falls back when it is taken', async () => {
    // A data root whose port nothing else on this busy machine holds right now.
    let dataDir = '';
    let preferred = 0;
    for (let i = 0; i < 20 && !preferred; i += 1) {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-port-'));
      const port = preferredPortFor(path.resolve(dataDir));
      if (await portIsFree(port)) preferred = port;
      else fs.rmSync(dataDir, { recursive: true, force: true });
    }
    expect(preferred).toBeGreaterThan(0);
    const originOf = (url: string) => new URL(url).host;

    const first = await startApp({ dataDir });
    const firstHost = originOf(first.url);
    expect(firstHost).toBe(`127.0.0.1:${preferred}`);
    await first.stop();
    const second = await startApp({ dataDir });
    const secondHost = originOf(second.url);
    await second.stop();
    expect(secondHost).toBe(firstHost);

    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(preferred, '127.0.0.1', resolve));
    let third: Awaited<ReturnType<typeof startApp>> | null = null;
    try {
      third = await startApp({ dataDir });
      expect(originOf(third.url)).not.toBe(`127.0.0.1:${preferred}`);
      const res = await fetch(third.url, { redirect: 'manual' });
      expect(res.status).toBe(303);
    } finally {
      await third?.stop();
      blocker.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Three starts and stops in a row: on a loaded machine each may take many seconds.
  }, 120_000);
});
