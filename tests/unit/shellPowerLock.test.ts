// The display-sleep lock against a fake power-save blocker that records what runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireOvernightWakeLock,
  FLOW_WAKE_REASON,
  getHeldWakeReasons,
  releaseOvernightWakeLock,
  RENDER_WAKE_REASON,
  SERIES_WAKE_REASON,
} from '../../main/app/powerLock';
import { setPowerSaveImplementation, type PowerSaveImplementation } from '../../main/shell/index';

interface FakeBlockers extends PowerSaveImplementation {
  running: Set<number>;
  started: number;
  failNextStart: boolean;
}

function fakeBlockers(): FakeBlockers {
  let nextId = 100;
  const fake: FakeBlockers = {
    running: new Set(),
    started: 0,
    failNextStart: false,
    start(type) {
      expect(type).toBe('prevent-display-sleep');
      if (fake.failNextStart) {
        fake.failNextStart = false;
        throw new Error('no blocker today');
      }
      fake.started += 1;
      const id = nextId++;
      fake.running.add(id);
      return id;
    },
    stop(id) {
      if (!fake.running.delete(id)) throw new Error('stopping a blocker that is not running');
    },
    isStarted: (id) => fake.running.has(id),
  };
  return fake;
}

let fake: FakeBlockers;
beforeEach(() => {
  fake = fakeBlockers();
  setPowerSaveImplementation(fake);
});
afterEach(() => {
  releaseOvernightWakeLock();
  setPowerSaveImplementation(null);
});

type Step = ['acquire' | 'release', string | undefined];

describe('display-sleep lock by reasons', () => {
  it.each<[string, Step[], number, string[]]>([
    ['one reason held twice, given back once', [['acquire', RENDER_WAKE_REASON], ['acquire', RENDER_WAKE_REASON], ['release', RENDER_WAKE_REASON]], 1, [RENDER_WAKE_REASON]],
    ['one reason held twice, given back twice', [['acquire', RENDER_WAKE_REASON], ['acquire', RENDER_WAKE_REASON], ['release', RENDER_WAKE_REASON], ['release', RENDER_WAKE_REASON]], 0, []],
    ['a reason given back more often than held', [['acquire', FLOW_WAKE_REASON], ['acquire', RENDER_WAKE_REASON], ['release', FLOW_WAKE_REASON], ['release', FLOW_WAKE_REASON]], 1, [RENDER_WAKE_REASON]],
    ['one reason held twice, release without a reason', [['acquire', SERIES_WAKE_REASON], ['acquire', SERIES_WAKE_REASON], ['release', undefined]], 0, []],
    ['two reasons, one released', [['acquire', FLOW_WAKE_REASON], ['acquire', SERIES_WAKE_REASON], ['release', FLOW_WAKE_REASON]], 1, [SERIES_WAKE_REASON]],
    ['two reasons, both released', [['acquire', FLOW_WAKE_REASON], ['acquire', SERIES_WAKE_REASON], ['release', FLOW_WAKE_REASON], ['release', SERIES_WAKE_REASON]], 0, []],
    ['three reasons, release without a reason', [['acquire', FLOW_WAKE_REASON], ['acquire', RENDER_WAKE_REASON], ['acquire', SERIES_WAKE_REASON], ['release', undefined]], 0, []],
    ['a reason that is not held', [['acquire', FLOW_WAKE_REASON], ['release', RENDER_WAKE_REASON]], 1, [FLOW_WAKE_REASON]],
    ['an empty reason', [['acquire', ''], ['acquire', undefined]], 0, []],
  ])('%s', (_label, steps, runningAfter, reasonsAfter) => {
    for (const [op, reason] of steps) {
      if (op === 'acquire') acquireOvernightWakeLock(reason);
      else releaseOvernightWakeLock(reason);
      // The invariant after every step: one blocker exactly while a reason is held.
      expect(fake.running.size).toBe(getHeldWakeReasons().length > 0 ? 1 : 0);
    }
    expect(fake.running.size).toBe(runningAfter);
    expect(getHeldWakeReasons().sort()).toEqual(reasonsAfter.sort());
    expect(fake.started).toBeLessThanOrEqual(1);
  });

  it('starts a new blocker when the shell reports the old one gone', () => {
    acquireOvernightWakeLock(FLOW_WAKE_REASON);
    const [first] = fake.running;
    fake.running.delete(first);
    acquireOvernightWakeLock(RENDER_WAKE_REASON);
    expect(fake.started).toBe(2);
    expect(fake.running.size).toBe(1);
    releaseOvernightWakeLock();
    expect(fake.running.size).toBe(0);
  });

  it('keeps the reason when the blocker cannot start and tries again on the next acquire', () => {
    fake.failNextStart = true;
    expect(() => acquireOvernightWakeLock(FLOW_WAKE_REASON)).not.toThrow();
    expect(getHeldWakeReasons()).toEqual([FLOW_WAKE_REASON]);
    expect(fake.running.size).toBe(0);
    acquireOvernightWakeLock(FLOW_WAKE_REASON);
    expect(fake.running.size).toBe(1);
    // Releasing with a blocker that has already gone raises nothing.
    fake.running.clear();
    expect(() => releaseOvernightWakeLock(FLOW_WAKE_REASON)).not.toThrow();
  });

});
