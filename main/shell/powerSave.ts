// Display-sleep blocker: a `systemd-inhibit` child holding the lock where the system offers it, else a recorded
// no-op, so callers see the same started/stopped life either way.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export type PowerSaveBlockerType = 'prevent-display-sleep' | 'prevent-app-suspension';

export interface PowerSaveImplementation {
  start(type: PowerSaveBlockerType): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

interface Blocker {
  child: ChildProcess | null;
  running: boolean;
}

/** A child that ends within this time after its start tells us the inhibitor does not work here. */
const INHIBIT_PROBE_MS = 1500;

const blockers = new Map<number, Blocker>();
let nextBlockerId = 1;
let inhibitAvailable: boolean | null = null;

function hasSystemdInhibit(): boolean {
  if (inhibitAvailable !== null) return inhibitAvailable;
  if (process.platform !== 'linux') {
    inhibitAvailable = false;
    return false;
  }
  const probe = spawnSync('systemd-inhibit', ['--version'], { stdio: 'ignore', timeout: 3000 });
  inhibitAvailable = probe.status === 0;
  return inhibitAvailable;
}

function killChild(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    try {
      child.kill('SIGTERM');
    } catch {
      /* gone */
    }
  }
}

function startInhibitChild(id: number, type: PowerSaveBlockerType): ChildProcess | null {
  const what = type === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
  let child: ChildProcess;
  try {
    child = spawn(
      'systemd-inhibit',
      // `tail --pid` instead of `sleep infinity`: the inhibitor also ends if this process dies without stopping it.
      ['--what=' + what, '--who=Frameloom', '--why=Frameloom is producing video', '--mode=block', 'tail', `--pid=${process.pid}`, '-f', '/dev/null'],
      { stdio: 'ignore', detached: true },
    );
  } catch {
    inhibitAvailable = false;
    return null;
  }
  child.unref();
  const startedAt = Date.now();
  const ended = (): void => {
    const blocker = blockers.get(id);
    if (!blocker || blocker.child !== child) return;
    if (Date.now() - startedAt < INHIBIT_PROBE_MS && blocker.running) {
      // No login manager to talk to (containers, minimal systems): keep the blocker as a recorded no-op.
      inhibitAvailable = false;
      blocker.child = null;
      return;
    }
    blocker.running = false;
    blocker.child = null;
  };
  child.once('error', ended);
  child.once('exit', ended);
  return child;
}

const SYSTEM_POWER_SAVE: PowerSaveImplementation = {
  start(type) {
    const id = nextBlockerId++;
    const blocker: Blocker = { child: null, running: true };
    blockers.set(id, blocker);
    if (hasSystemdInhibit()) blocker.child = startInhibitChild(id, type);
    return id;
  },
  stop(id) {
    const blocker = blockers.get(id);
    if (!blocker) return;
    blockers.delete(id);
    blocker.running = false;
    if (blocker.child) killChild(blocker.child);
  },
  isStarted(id) {
    return blockers.get(id)?.running === true;
  },
};

let implementation: PowerSaveImplementation = SYSTEM_POWER_SAVE;

export function setPowerSaveImplementation(fake: PowerSaveImplementation | null): void {
  implementation = fake ?? SYSTEM_POWER_SAVE;
}

export function startPowerSaveBlocker(type: PowerSaveBlockerType = 'prevent-display-sleep'): number {
  return implementation.start(type);
}

export function stopPowerSaveBlocker(id: number): void {
  implementation.stop(id);
}

export function isPowerSaveBlockerStarted(id: number): boolean {
  return implementation.isStarted(id);
}

/** Ends every system blocker (the process is exiting). */
export function stopAllPowerSaveBlockers(): void {
  for (const id of [...blockers.keys()]) SYSTEM_POWER_SAVE.stop(id);
}
