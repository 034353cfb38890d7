// Read-only database worker: heavy reads (the daily report's facts, archived
// session pages with their count) on a worker thread with its own connection.

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SqlValue } from './sqliteTypes.js';
import type {
  DailyReportWindowInput,
  SqliteBatchRead,
  SqliteReadWorkerData,
  SqliteReadWorkerRequest,
  SqliteReadWorkerResponse,
} from './sqliteReadWorkerProtocol.js';

export type { SqliteBatchRead, DailyReportWindowInput } from './sqliteReadWorkerProtocol.js';

/**
 * Milliseconds an idle thread is kept, counted from the answer that left no call pending. A new
 * call stops the countdown.
 */
export const DEFAULT_IDLE_TTL_MS = 60_000;
/**
 * Milliseconds one call may take from posting to answer, so starting the thread and waiting behind
 * other calls count too.
 */
export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

const OWN_DIR = dirname(fileURLToPath(import.meta.url));
const THREAD_FILE = 'sqliteReadWorkerThread.js';
const COLLECTOR_FILE = 'dailyReportCollector.js';

export class SqliteReadWorkerError extends Error {
  /**
   * TIMEOUT goes only to the call whose own timer ran out. FAILED covers an error answered by the
   * thread, the thread's end, and calls lost when another call's time-out stops it. DISPOSED means
   * this object serves no more calls, and UNAVAILABLE that no thread code was found.
   */
  readonly code: 'READ_WORKER_TIMEOUT' | 'READ_WORKER_FAILED' | 'READ_WORKER_DISPOSED' | 'READ_WORKER_UNAVAILABLE';
  constructor(code: SqliteReadWorkerError['code'], message: string) {
    super(message);
    this.name = 'SqliteReadWorkerError';
    this.code = code;
  }
}

export interface SqliteReadWorkerOptions {
  /** Explicit location of the collector code for the thread. */
  collectorModulePath?: string;
  /** Explicit location of the compiled thread body. */
  threadModulePath?: string;
  callTimeoutMs?: number;
  idleTtlMs?: number;
}

/**
 * Takes the first candidate that exists, so order is priority. An explicit path that is empty or
 * missing on disk is passed over without an error and the default places are tried.
 */
function firstExisting(candidates: readonly (string | undefined)[]): string | undefined {
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate !== '' && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Where the thread finds the daily-report collector, or undefined. */
export function resolveDailyReportCollectorModulePath(explicit?: string): string | undefined {
  return firstExisting([
    explicit,
    join(OWN_DIR, '..', 'services', 'dailyReport', COLLECTOR_FILE),
    join(process.cwd(), 'dist', 'main', 'services', 'dailyReport', COLLECTOR_FILE),
  ]);
}

/** The compiled thread body: beside this module in a build, else in the build output. */
export function resolveSqliteReadWorkerThreadPath(explicit?: string): string | undefined {
  return firstExisting([explicit, join(OWN_DIR, THREAD_FILE), join(process.cwd(), 'dist', 'main', 'storage', THREAD_FILE)]);
}

/**
 * One posted request awaiting its answer. Whoever removes it from the map also settles it, so a
 * call ends once.
 */
interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Owns at most one thread, started by the first call and again by a later call after an idle stop,
 * a time-out or a plain exit. Calls share the thread and are matched to answers by id.
 */
export class SqliteReadWorker {
  private readonly dbPath: string;
  private readonly options: SqliteReadWorkerOptions;
  private readonly callTimeoutMs: number;
  private readonly idleTtlMs: number;
  private worker: Worker | null = null;
  private readonly pending = new Map<number, PendingCall>();
  /**
   * Never reset when a thread is replaced, so a late answer from an old thread cannot match a
   * newer call.
   */
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  private disposed = false;

  constructor(dbPath: string, options: SqliteReadWorkerOptions = {}) {
    this.dbPath = dbPath;
    this.options = options;
    // Only a missing value takes the default: an explicit 0 stays 0 and means almost at once, not
    // unlimited.
    this.callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.idleTtlMs = options.idleTtlMs ?? DEFAULT_IDLE_TTL_MS;
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  /** True while a thread (and its connection) is alive. */
  isRunning(): boolean {
    return this.worker !== null;
  }

  /** Runs the collector module in the thread; the caller names the record type that module gives. */
  async collectDailyReportFacts<Facts = unknown>(input: DailyReportWindowInput): Promise<Facts | null> {
    const result = await this.call({
      kind: 'dailyReport',
      input: {
        windowStartMs: input.windowStartMs,
        windowEndMs: input.windowEndMs,
        twinId: input.twinId ?? null,
      },
    });
    // An undefined result becomes null, so callers have one empty value to check.
    return (result ?? null) as Facts | null;
  }

  async batchQueryAll(reads: readonly SqliteBatchRead[]): Promise<Record<string, SqlValue>[][]> {
    const result = await this.call({
      kind: 'batch',
      reads: reads.map((read) => ({ sql: read.sql, params: [...(read.params ?? [])] })),
    });
    if (!Array.isArray(result)) throw new SqliteReadWorkerError('READ_WORKER_FAILED', 'Read worker answered no rows');
    return result as Record<string, SqlValue>[][];
  }

  /** Ends the thread and serves no more calls. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopThread(new SqliteReadWorkerError('READ_WORKER_DISPOSED', 'Read worker disposed'));
  }

  private call(
    body: { kind: 'dailyReport'; input: DailyReportWindowInput } | { kind: 'batch'; reads: SqliteBatchRead[] },
  ): Promise<unknown> {
    if (this.disposed) {
      return Promise.reject(new SqliteReadWorkerError('READ_WORKER_DISPOSED', 'Read worker disposed'));
    }
    let worker: Worker;
    // A missing thread file or a failed start becomes a rejected promise, so callers need no
    // separate synchronous catch.
    try {
      worker = this.ensureThread();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Without this, a countdown armed by the previous answer would stay set while the new call is
    // under way.
    this.clearIdleTimer();
    const id = this.nextId++;
    const request = { id, ...body } as SqliteReadWorkerRequest;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Removed before stopThread, which rejects whatever is still pending. With calls 1 and 2
        // waiting and 1 timing out, 1 gets READ_WORKER_TIMEOUT and 2 gets READ_WORKER_FAILED.
        this.pending.delete(id);
        reject(new SqliteReadWorkerError('READ_WORKER_TIMEOUT', `Read worker call timed out after ${this.callTimeoutMs} ms`));
        // A call that hangs most likely holds the connection: end the thread, the next call starts a new one.
        this.stopThread(new SqliteReadWorkerError('READ_WORKER_FAILED', 'Read worker restarted after a time-out'));
      }, this.callTimeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      // Undoes the unref of an idle thread: the process stays alive for the answer, while the
      // timer alone would not hold it.
      worker.ref();
      worker.postMessage(request);
    });
  }

  private ensureThread(): Worker {
    if (this.worker) return this.worker;
    const threadPath = resolveSqliteReadWorkerThreadPath(this.options.threadModulePath);
    if (!threadPath) throw new SqliteReadWorkerError('READ_WORKER_UNAVAILABLE', 'Read worker thread code not found');
    // A missing collector does not prevent the start; the thread is given null in its place.
    const workerData: SqliteReadWorkerData = {
      dbPath: this.dbPath,
      collectorModulePath: resolveDailyReportCollectorModulePath(this.options.collectorModulePath) ?? null,
    };
    const worker = new Worker(threadPath, { workerData });
    worker.on('message', (response: SqliteReadWorkerResponse) => this.settle(response));
    worker.on('error', (error: Error) => {
      // Events of a thread already replaced or stopped are ignored, so they cannot touch its
      // successor's calls.
      if (this.worker !== worker) return;
      // An uncaught error in the thread is final: later calls are refused as disposed. A plain
      // exit only clears the field, and the next call starts a thread.
      this.disposed = true;
      this.stopThread(new SqliteReadWorkerError('READ_WORKER_FAILED', `Read worker failed: ${error.message}`));
    });
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.rejectAll(new SqliteReadWorkerError('READ_WORKER_FAILED', 'Read worker thread ended'));
    });
    this.worker = worker;
    return worker;
  }

  private settle(response: SqliteReadWorkerResponse): void {
    const call = this.pending.get(response.id);
    // The call has already timed out or been rejected, so its answer is dropped.
    if (!call) return;
    this.pending.delete(response.id);
    clearTimeout(call.timer);
    if (response.ok) call.resolve(response.result);
    else call.reject(new SqliteReadWorkerError('READ_WORKER_FAILED', response.error));
    if (this.pending.size === 0) this.armIdleTimer();
  }

  private armIdleTimer(): void {
    this.clearIdleTimer();
    // An idle thread must not keep the process from exiting.
    this.worker?.unref();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending.size === 0) this.stopThread(null);
    }, this.idleTtlMs);
    this.idleTimer.unref();
  }

  private clearIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private rejectAll(error: Error): void {
    for (const [id, call] of this.pending) {
      clearTimeout(call.timer);
      this.pending.delete(id);
      call.reject(error);
    }
  }

  private stopThread(error: Error | null): void {
    this.clearIdleTimer();
    const worker = this.worker;
    // Cleared before terminate, so the exit event this causes fails the identity check and a call
    // made meanwhile gets a new thread.
    this.worker = null;
    if (error) this.rejectAll(error);
    if (worker) void worker.terminate().catch(() => undefined);
  }
}
