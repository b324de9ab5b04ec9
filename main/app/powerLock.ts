// Display-sleep lock held by named reasons: one blocker runs while at least one reason is held. Holders of a
// reason are counted (two renders hold the render reason twice), so the first to end never frees the other's.
import { isPowerSaveBlockerStarted, startPowerSaveBlocker, stopPowerSaveBlocker } from '../shell/index';

export const FLOW_WAKE_REASON = 'flow_bot_run';
export const RENDER_WAKE_REASON = 'ffmpeg_render';
export const SERIES_WAKE_REASON = 'gemini_series';

/** Reason → how many holders hold it now (never 0: a reason no one holds is removed). */
const powerLockReasons = new Map<string, number>();
let activePowerBlockerId: number | null = null;

function blockerRunning(id: number): boolean {
  try {
    return isPowerSaveBlockerStarted(id);
  } catch {
    return false;
  }
}

export function acquireOvernightWakeLock(reason?: string): void {
  if (!reason) return;
  powerLockReasons.set(reason, (powerLockReasons.get(reason) ?? 0) + 1);
  if (activePowerBlockerId !== null && blockerRunning(activePowerBlockerId)) return;
  try {
    activePowerBlockerId = startPowerSaveBlocker('prevent-display-sleep');
  } catch {
    activePowerBlockerId = null;
  }
}

export function releaseOvernightWakeLock(reason?: string): void {
  if (reason === undefined) {
    powerLockReasons.clear();
  } else {
    const holders = (powerLockReasons.get(reason) ?? 0) - 1;
    if (holders > 0) powerLockReasons.set(reason, holders);
    else powerLockReasons.delete(reason);
  }
  if (powerLockReasons.size > 0 || activePowerBlockerId === null) return;
  const id = activePowerBlockerId;
  activePowerBlockerId = null;
  try {
    if (blockerRunning(id)) stopPowerSaveBlocker(id);
  } catch {
    /* the blocker is gone either way */
  }
}

/** The reasons now held (for diagnostics and tests). */
export function getHeldWakeReasons(): string[] {
  return [...powerLockReasons.keys()];
}
