// Periodic database jobs that run only while the database is ready and hand their recoverable
// faults to recovery without running again (the next period runs them).
import type { SqliteRecoveryState } from './sqliteRecovery.js';

export interface SqliteBackgroundJobRunnerDeps {
  getState(): SqliteRecoveryState;
  recover(error: unknown, operationName: string): Promise<void>;
  isRecoverableError(error: unknown): boolean;
  isUnavailableError(error: unknown): boolean;
  logWarn?(message: string, error?: unknown): void;
}

export type BackgroundJobOperation = () => unknown;

export class SqliteBackgroundJobRunner {
  private readonly active = new Set<Promise<void>>();

  constructor(private readonly deps: SqliteBackgroundJobRunnerDeps) {}

  /**
   * Starts the job after the current synchronous work and answers its completion (which never
   * rejects), or undefined when the database is not ready and the job is skipped.
   */
  run(operationName: string, failureMessage: string, operation: BackgroundJobOperation): Promise<void> | undefined {
    if (this.deps.getState() !== 'ready') return undefined;
    // `leave` runs only from the job's own callbacks, after `job` is assigned
    const leave = () => {
      this.active.delete(job);
    };
    const job: Promise<void> = Promise.resolve()
      .then(async () => {
        if (this.deps.getState() !== 'ready') return;
        try {
          await operation();
        } catch (error) {
          if (!this.deps.isRecoverableError(error)) throw error;
          // leave first: the recovery's stop step waits for active jobs, never for this one
          leave();
          await this.deps.recover(error, operationName);
        }
      })
      .catch((error: unknown) => {
        if (this.deps.isUnavailableError(error)) {
          const message = error instanceof Error ? error.message : String(error);
          this.deps.logWarn?.(`[SQLiteRecovery] Skipped ${operationName}: ${message}`);
        } else {
          this.deps.logWarn?.(failureMessage, error);
        }
      })
      .finally(leave);
    this.active.add(job);
    return job;
  }

  /** Completes when every job active at the call has ended, whatever its outcome. */
  async waitForActiveJobs(): Promise<void> {
    await Promise.allSettled([...this.active]);
  }

  getActiveJobCount(): number {
    return this.active.size;
  }
}
