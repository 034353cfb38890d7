/*
 * Checks the heartbeat loop on a fake clock: a service that starts registered handlers when a tick
 * finds them due, and a guard that lets one tick run at a time. Time moves only when a test
 * advances it, so each expected count follows from the advances made so far. Where a run has to
 * hang, the test holds its resolver and settles it by hand, even after the watchdog has given up
 * on it. Log output is collected as plain strings and compared by level and text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HEARTBEAT_WATCHDOG_MS,
  HeartbeatHandlerError,
  HeartbeatService,
  HeartbeatTickGuard,
  type HeartbeatLog,
} from '../../../../src/main/services/longTermTasks/heartbeatService.js';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2025-02-01T00:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Joins level and message into one string, so a single comparison pins both.
 */
function recordingLog(): { log: HeartbeatLog; lines: string[] } {
  const lines: string[] = [];
  return { log: (level, message) => void lines.push(`${level} ${message}`), lines };
}

/** A run whose settle the test decides. */
function deferredRuns() {
  // Resolvers in start order: settles[0] ends the first run, settles[1] the second. A promise
  // executor runs synchronously, so the resolver is there as soon as run() returns.
  const settles: (() => void)[] = [];
  let starts = 0;
  const run = () => {
    starts += 1;
    return new Promise<void>((resolve) => settles.push(resolve));
  };
  return { run, settles, starts: () => starts };
}

describe('heartbeat handlers', () => {
  it('starts a due handler on the tick and never a second time while it still runs', async () => {
    const { log } = recordingLog();
    const hb = new HeartbeatService({ log });
    const d = deferredRuns();
    hb.register({ name: 'longterm.advance', intervalMs: 10_000, run: d.run });
    hb.start();
    // The tick at 5 s already starts the handler although its interval is 10 s, so a new handler
    // is due at once. The next 30 s cover that interval three times, yet the open run blocks a
    // restart.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(d.starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(d.starts()).toBe(1);
    d.settles[0]();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(d.starts()).toBe(2);
    hb.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(d.starts()).toBe(2);
  });

  it('runs each handler at its own interval; a failing one is logged and runs again when due', async () => {
    const { log, lines } = recordingLog();
    const hb = new HeartbeatService({ log });
    let fast = 0;
    let failing = 0;
    hb.register({ name: 'fast', intervalMs: 5_000, run: () => void (fast += 1) });
    hb.register({
      name: 'broken',
      intervalMs: 20_000,
      run: () => {
        failing += 1;
        // The first failure is thrown before any promise exists, the second arrives as a
        // rejection; both must end in the same log line.
        if (failing === 1) throw new Error('sync boom');
        return Promise.reject(new Error('async boom'));
      },
    });
    hb.start();
    await vi.advanceTimersByTimeAsync(40_000);
    // Ticks fall at 5, 10 and so on up to 40 s, which makes 8 fast runs. The 20 s handler runs at
    // 5 and 25 s and would next be due at 45 s.
    expect(fast).toBe(8);
    expect(failing).toBe(2);
    expect(lines.filter((l) => l.includes('"broken" failed'))).toHaveLength(2);
  });

  it('abandons a run that never settles after the watchdog and runs the handler again', async () => {
    const { log, lines } = recordingLog();
    const hb = new HeartbeatService({ log });
    const d = deferredRuns();
    hb.register({ name: 'stuck', intervalMs: 60_000, run: d.run });
    hb.start();
    await vi.advanceTimersByTimeAsync(5_000);
    // The run began at 5 s, so here it is 5 s short of the watchdog. The next tick finds it
    // exactly 45 minutes old, abandons it and starts the new run at once.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_WATCHDOG_MS - 5_000);
    expect(d.starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(d.starts()).toBe(2);
    expect(lines.some((l) => l.startsWith('warn [Heartbeat] handler "stuck" has not settled for 45 minutes'))).toBe(true);
    // the abandoned run's late settle leaves the newer run's flag set
    d.settles[0]();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(d.starts()).toBe(2);
    d.settles[1]();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(d.starts()).toBe(3);
  });

  it('refuses a second handler of the same name and a handler without an interval', () => {
    const hb = new HeartbeatService();
    hb.register({ name: 'a', intervalMs: 1, run: () => undefined });
    expect(() => hb.register({ name: 'a', intervalMs: 1, run: () => undefined })).toThrow(HeartbeatHandlerError);
    expect(() => hb.register({ name: 'b', intervalMs: 0, run: () => undefined })).toThrow('needs a positive interval');
  });
});

describe('tick guard', () => {
  it('skips while a tick is in flight, abandons it after 45 minutes, and its late end leaves the newer flag', async () => {
    const { log, lines } = recordingLog();
    // Date.now is looked up after beforeEach installed the fake timers, so the guard holds the
    // fake clock.
    const guard = new HeartbeatTickGuard(HEARTBEAT_WATCHDOG_MS, Date.now, log);
    let endFirst!: () => void;
    expect(guard.fire(() => new Promise<void>((resolve) => (endFirst = resolve)))).toBe(true);
    vi.advanceTimersByTime(HEARTBEAT_WATCHDOG_MS - 1);
    expect(guard.fire(async () => undefined)).toBe(false);
    vi.advanceTimersByTime(1);
    let endSecond!: () => void;
    expect(guard.fire(() => new Promise<void>((resolve) => (endSecond = resolve)))).toBe(true);
    expect(lines).toEqual(['warn [Heartbeat] tick #1 made no progress for 45 minutes; resetting the loop']);
    endFirst();
    // Advancing by zero lets the pending promise callbacks run, so the late end of the first tick
    // has been handled before the flag is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(guard.isInFlight).toBe(true);
    endSecond();
    await vi.advanceTimersByTimeAsync(0);
    expect(guard.isInFlight).toBe(false);
  });

  it('counts reported progress, and logs a failing tick', async () => {
    const { log, lines } = recordingLog();
    const guard = new HeartbeatTickGuard(1_000, Date.now, log);
    let progress!: () => void;
    guard.fire((mark) => {
      progress = mark;
      return new Promise<void>(() => undefined);
    });
    vi.advanceTimersByTime(900);
    progress();
    vi.advanceTimersByTime(900);
    // Progress at 900 ms restarted the count, so at 1,800 ms the tick has been quiet for 900 of
    // its 1,000 ms. At 1,900 ms the limit is reached and a new tick may start.
    expect(guard.fire(async () => undefined)).toBe(false);
    vi.advanceTimersByTime(100);
    expect(guard.fire(() => Promise.reject(new Error('tick broke')))).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.at(-1)).toBe('error [Heartbeat] tick #2 failed');
    expect(guard.isInFlight).toBe(false);
  });
});
