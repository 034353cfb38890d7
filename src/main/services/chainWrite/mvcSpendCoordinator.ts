// The spend queue: the MVC spend jobs of one bot run strictly one after another, in call order,
// while jobs of different bots run side by side. A job may carry a time limit: when it passes,
// the job's signal is aborted (its builder is stopped, its requests cancelled), its caller gets a
// clear failure, and the next job of the bot starts once the job has wound down (at most a short
// grace later), so one hung job never holds the bot's later writes.
import { defaultSetTimer, type SetTimer } from '../../libs/chain/mvcWalletApi.js';

export const MVC_SPEND_JOB_ABORT_GRACE_MS = 5_000;

export class MvcSpendJobTimeoutError extends Error {
  readonly code = 'MVC_SPEND_JOB_TIMEOUT';
  constructor(
    readonly zudevuvId: number,
    readonly action: string,
    readonly timeoutMs: number,
  ) {
    super(`MVC spend job${action ? ` ${action}` : ''} of ZudeVuv ${zudevuvId} did not finish within ${Math.round(timeoutMs / 1000)} s and was stopped; nothing more was sent for it.`);
    this.name = 'MvcSpendJobTimeoutError';
  }
}

export interface MvcSpendJob<T> {
  zudevuvId: number;
  execute: (signal: AbortSignal) => Promise<T>;
  /** A free label such as "chunked_upload:<file>"; no effect on ordering. */
  action?: string;
  /** Time limit of the job; absent means none. */
  timeoutMs?: number;
}

export interface MvcSpendCoordinatorOptions {
  setTimer?: SetTimer;
  abortGraceMs?: number;
}

export class MvcSpendCoordinator {
  private readonly tails = new Map<number, Promise<void>>();
  private readonly setTimer: SetTimer;
  private readonly abortGraceMs: number;

  constructor(options: MvcSpendCoordinatorOptions = {}) {
    this.setTimer = options.setTimer ?? defaultSetTimer;
    this.abortGraceMs = options.abortGraceMs ?? MVC_SPEND_JOB_ABORT_GRACE_MS;
  }

  runMvcSpendJob<T>(job: MvcSpendJob<T>): Promise<T> {
    const id = job.zudevuvId;
    const previous = this.tails.get(id) ?? Promise.resolve();
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(() => released);
    this.tails.set(id, tail);
    let done = false;
    const releaseOnce = (): void => {
      if (done) return;
      done = true;
      release();
      if (this.tails.get(id) === tail) this.tails.delete(id);
    };
    return previous.then(() => this.runJob(job, releaseOnce));
  }

  /** Whether a job of the bot runs or waits. */
  hasQueue(zudevuvId: number): boolean {
    return this.tails.has(zudevuvId);
  }

  private runJob<T>(job: MvcSpendJob<T>, release: () => void): Promise<T> {
    const controller = new AbortController();
    let work: Promise<T>;
    try {
      work = Promise.resolve(job.execute(controller.signal));
    } catch (error) {
      work = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const timeoutMs = job.timeoutMs;
    if (timeoutMs === undefined || !(timeoutMs > 0)) {
      return work.finally(release);
    }
    return new Promise<T>((resolve, reject) => {
      let timedOut = false;
      const cancelTimeout = this.setTimer(() => {
        timedOut = true;
        const error = new MvcSpendJobTimeoutError(job.zudevuvId, job.action ?? '', timeoutMs);
        controller.abort(error);
        reject(error);
        const cancelGrace = this.setTimer(release, this.abortGraceMs);
        void work.then(
          () => undefined,
          () => undefined,
        ).finally(() => {
          cancelGrace();
          release();
        });
      }, timeoutMs);
      work.then(
        (value) => {
          if (timedOut) return;
          cancelTimeout();
          release();
          resolve(value);
        },
        (error: unknown) => {
          if (timedOut) return;
          cancelTimeout();
          release();
          reject(error as Error);
        },
      );
    });
  }
}

let processCoordinator: MvcSpendCoordinator | undefined;

/** The single process-wide spend queue, created on the first call. */
export function getMvcSpendCoordinator(): MvcSpendCoordinator {
  if (!processCoordinator) processCoordinator = new MvcSpendCoordinator();
  return processCoordinator;
}
