// Time source of the Gemini gateway. Tests install their own so that pauses, expiry and time-outs need no real
// waiting; production uses the wall clock.

interface GatewayClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** A signal that aborts after `ms` milliseconds (the per-attempt time-out of a request). */
  timeoutSignal(ms: number): AbortSignal;
}

const REAL_CLOCK: GatewayClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
  timeoutSignal: (ms) => AbortSignal.timeout(Math.max(1, ms)),
};

let activeClock: GatewayClock = REAL_CLOCK;

export function getGatewayClock(): GatewayClock {
  return activeClock;
}

/** Replaces parts of the clock (tests); missing members keep the real behaviour. */
export function setGatewayClock(clock: Partial<GatewayClock>): void {
  activeClock = { ...REAL_CLOCK, ...clock };
}

export function resetGatewayClock(): void {
  activeClock = REAL_CLOCK;
}

/** Base URL of the Gemini API, read at every call so a changed environment takes effect. */
const DEFAULT_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';

export function getGeminiBaseUrl(): string {
  const raw = String(process.env.GOOGLE_GEMINI_BASE_URL || '').trim();
  return (raw || DEFAULT_GEMINI_BASE_URL).replace(/\/+$/, '');
}
