// Supervises the Flow bot: one job at a time, its job file, its event stream and its stops.
import { spawnSync, type ChildProcess } from 'node:child_process';

let activeProcess: ChildProcess | null = null;

/** The running Flow bot, or null when no Flow run is active. */
export function getActiveFlowProcess(): ChildProcess | null {
  return activeProcess;
}

/** Kills the running bot and everything it started (browser helpers, ffmpeg). */
export function killActiveFlowProcessTree(): void {
  const proc = activeProcess;
  if (!proc || proc.pid === undefined) return;
  killProcessTree(proc.pid);
}

export function killProcessTree(pid: number): void {
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}
