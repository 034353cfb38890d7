/*
 * Exercises the runner that defers SQLite jobs and keeps count of those still active. Each test
 * builds a runner around a mutable state object and a recover callback of its own, then looks at
 * three outcomes: whether the job ran, what was logged, and how many jobs are active. The error
 * predicates are the real ones, so thrown errors take the same branches as in the application.
 */
import { describe, expect, it } from 'vitest';
import { SqliteBackgroundJobRunner } from '../../../src/main/storage/sqliteBackgroundJobs.js';
import {
  SqliteDatabaseUnavailableError,
  type SqliteRecoveryState,
  isSqliteDatabaseUnavailableError,
  isSqliteWasmBoundsError,
} from '../../../src/main/storage/sqliteRecovery.js';

/**
 * The state is passed inside an object because getState reads it at call time; a test can change
 * the value between queueing a job and its start.
 */
function runner(state: { value: SqliteRecoveryState }, recover: (error: unknown, name: string) => Promise<void>) {
  const warnings: string[] = [];
  const jobs = new SqliteBackgroundJobRunner({
    getState: () => state.value,
    recover,
    isRecoverableError: isSqliteWasmBoundsError,
    isUnavailableError: isSqliteDatabaseUnavailableError,
    logWarn: (message) => warnings.push(message),
  });
  return { jobs, warnings };
}

describe('SqliteBackgroundJobRunner', () => {
  it('skips jobs unless the database is ready, also when the state changes before the job starts', async () => {
    const state = { value: 'recovering' as SqliteRecoveryState };
    const { jobs } = runner(state, async () => {});
    let ran = 0;
    // A refusal at call time gives undefined instead of a promise, so there is nothing to await.
    expect(jobs.run('job', 'failed', () => ran++)).toBeUndefined();
    state.value = 'ready';
    const queued = jobs.run('job', 'failed', () => ran++);
    expect(ran).toBe(0); // deferred until the current synchronous work ends
    state.value = 'failed';
    await queued;
    expect(ran).toBe(0);
    expect(jobs.getActiveJobCount()).toBe(0);
  });

  it('hands a recoverable fault to recovery after leaving the active set, without rerunning', async () => {
    const state = { value: 'ready' as SqliteRecoveryState };
    // Starts at -1, so a recovery that was never called cannot pass for a count of 0.
    let countDuringRecovery = -1;
    let runs = 0;
    const { jobs } = runner(state, async (_error, name) => {
      expect(name).toBe('sqlite:periodicOptimize');
      countDuringRecovery = jobs.getActiveJobCount();
      await jobs.waitForActiveJobs(); // the stop step of a recovery must not wait on this job
    });
    await jobs.run('sqlite:periodicOptimize', '[SQLiteMaintenance] Periodic optimize failed', () => {
      runs += 1;
      throw new Error('memory access out of bounds');
    });
    expect(countDuringRecovery).toBe(0);
    expect(runs).toBe(1);
  });

  it('logs failures with their message, and unavailable databases as skipped', async () => {
    const state = { value: 'ready' as SqliteRecoveryState };
    const { jobs, warnings } = runner(state, async () => {
      throw new Error('recovery failed');
    });
    await jobs.run('a', 'Job a failed', () => {
      throw new Error('plain');
    });
    await jobs.run('b', 'Job b failed', () => {
      throw new SqliteDatabaseUnavailableError('b');
    });
    // Here recovery itself rejects; the job's promise still resolves and the failure is logged
    // once.
    await jobs.run('c', 'Job c failed', () => {
      throw new Error('memory access out of bounds');
    });
    expect(warnings).toEqual([
      'Job a failed',
      '[SQLiteRecovery] Skipped b: SQLite database is unavailable after recovery failure; restart Orvane before retrying b.',
      'Job c failed',
    ]);
  });

  it('waits for every active job whatever its outcome', async () => {
    const state = { value: 'ready' as SqliteRecoveryState };
    const { jobs } = runner(state, async () => {});
    const order: string[] = [];
    // The promise executor runs synchronously, so release is assigned before it is called below.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    jobs.run('slow', 'failed', async () => {
      await gate;
      order.push('slow done');
    });
    jobs.run('bad', 'failed', async () => {
      throw new Error('x');
    });
    // One microtask turn later, 'slow' is held by its gate and 'bad' has not yet left the active
    // set.
    await Promise.resolve();
    expect(jobs.getActiveJobCount()).toBe(2);
    const waited = jobs.waitForActiveJobs().then(() => order.push('waited'));
    release();
    await waited;
    expect(order).toEqual(['slow done', 'waited']);
    expect(jobs.getActiveJobCount()).toBe(0);
  });
});
