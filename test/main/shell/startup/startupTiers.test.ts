/*
 * Drives the delayed start-up tiers and the boot job runner on fake timers, so delays pass without
 * real waiting. Both get the same recorder, which gathers start-up lines and levelled log lines
 * into one array in the order they were written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServerAwareBootJobRunner } from '../../../../src/main/shell/startup/bootJobs.js';
import { StartupTiers } from '../../../../src/main/shell/startup/startupTiers.js';

afterEach(() => {
  vi.useRealTimers();
});

function recorder() {
  const lines: string[] = [];
  return {
    lines,
    startupLog: (text: string) => lines.push(text),
    log: (level: string, message: string, error?: unknown) => lines.push(`${level} ${message}${error instanceof Error ? ` ${error.message}` : ''}`),
  };
}

describe('start-up tiers', () => {
  it('runs each tier once after its delay, logs a failing one, and never runs a tier after cancellation', async () => {
    vi.useFakeTimers();
    const { lines, startupLog, log } = recorder();
    const tiers = new StartupTiers({ startupLog, log });
    const ran: string[] = [];
    tiers.scheduleStartupTier('daemons', 100, () => ran.push('daemons'));
    tiers.scheduleStartupTier('broken', 100, () => Promise.reject(new Error('boom')));
    tiers.scheduleStartupTier('idle', 500, () => ran.push('idle'));
    // The async form also lets promise callbacks run, so the rejection of broken is logged before
    // the checks. Both tiers due at 100 ms have started by now, while idle waits until 500.
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['daemons']);
    expect(lines).toContain('error [Startup] startup tier "broken" failed: boom');
    tiers.cancelStartupTiers();
    expect(tiers.areStartupTiersCancelled()).toBe(true);
    // Scheduling after cancellation must be a silent no-op. The 1,000 ms that follow pass the
    // delays of both idle and late, yet neither may run.
    tiers.scheduleStartupTier('late', 0, () => ran.push('late'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ran).toEqual(['daemons']);
  });

  it('runs a boot job on a later turn and logs what escapes it', async () => {
    vi.useFakeTimers();
    const { lines, startupLog, log } = recorder();
    const run = createServerAwareBootJobRunner({ startupLog, log });
    let ran = false;
    run('sync', () => {
      ran = true;
    });
    run('broken', () => {
      throw new Error('no folder');
    });
    // The runner must not call a job within the caller's own turn.
    expect(ran).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toBe(true);
    expect(lines).toEqual(['boot job "sync" begin', 'boot job "sync" done', 'boot job "broken" begin', 'error [Startup] boot job "broken" failed: no folder']);
  });
});
