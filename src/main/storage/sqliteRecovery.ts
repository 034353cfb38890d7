// Recovery from engine faults that leave SQLite's in-process state unusable: one recovery at a
// time closes the damaged store, resets the engine, opens a new store and restarts the services.

export type SqliteRecoveryState = 'ready' | 'recovering' | 'failed';

// compared with the lower-cased text of each error
const RECOVERABLE_PATTERNS = ['memory access out of bounds', 'bad parameter or other api misuse'];

export class SqliteDatabaseUnavailableError extends Error {
  override readonly name = 'SqliteDatabaseUnavailableError';
  constructor(readonly operationName: string) {
    super(
      `SQLite database is unavailable after recovery failure; restart Orvane before retrying ${operationName}.`,
    );
  }
}

export function isSqliteDatabaseUnavailableError(error: unknown): error is SqliteDatabaseUnavailableError {
  return error instanceof SqliteDatabaseUnavailableError;
}

function textOf(value: unknown): string {
  if (value instanceof Error) {
    return [value.name, value.message, value.stack].filter((part) => typeof part === 'string' && part !== '').join('\n');
  }
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // fall through to the plain form
  }
  return String(value);
}

/** True for the engine faults after which the database must be rebuilt (also through causes). */
export function isSqliteWasmBoundsError(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  for (;;) {
    if (seen.has(current)) return false;
    seen.add(current);
    const text = textOf(current).toLowerCase();
    if (RECOVERABLE_PATTERNS.some((pattern) => text.includes(pattern))) return true;
    if (!(current instanceof Error) || current.cause === undefined) return false;
    current = current.cause;
  }
}

/** Throws the error again when it is a recoverable engine fault; returns for any other. */
export function rethrowSqliteWasmBoundsError(error: unknown): void {
  if (isSqliteWasmBoundsError(error)) throw error;
}

/**
 * What an operation run under recovery may tell the wrapper. An operation that has caused an
 * effect outside the database (a message sent, a payment, a file written, a child started) calls
 * `noteOutsideEffect()`; a fault after that is not followed by a second run, since the second run
 * would repeat the effect.
 */
export interface SqliteRecoveryRun {
  readonly attempt: 1 | 2;
  noteOutsideEffect(): void;
}

export interface RunWithRecoveryOptions {
  /**
   * Whether the operation runs once more after a recovery (default true). Pass false for an
   * operation that is not idempotent as a whole: it then gets its original fault once the
   * recovery has ended.
   */
  retryAfterRecovery?: boolean;
}

export type RecoverableOperation<T> = (run: SqliteRecoveryRun) => T | Promise<T>;

function makeRun(attempt: 1 | 2): SqliteRecoveryRun & { touchedOutside: boolean } {
  return {
    attempt,
    touchedOutside: false,
    noteOutsideEffect() {
      this.touchedOutside = true;
    },
  };
}

/**
 * Runs the operation; on a fault that `isRecoverable` accepts waits for `recover` and runs it once
 * more (unless it opted out or noted an outside effect), whose outcome is the result.
 */
async function runRecoveringOnce<T>(
  operationName: string,
  operation: RecoverableOperation<T>,
  isRecoverable: (error: unknown) => boolean,
  recover: (error: unknown, operationName: string) => Promise<void>,
  options: RunWithRecoveryOptions,
): Promise<T> {
  const first = makeRun(1);
  try {
    return await operation(first);
  } catch (error) {
    if (!isRecoverable(error)) throw error;
    await recover(error, operationName);
    if (options.retryAfterRecovery === false || first.touchedOutside) throw error;
    // a second fault propagates and starts no further recovery from this call
    return await operation(makeRun(2));
  }
}

/** Runs the operation, recovering once from an engine fault that `isSqliteWasmBoundsError` accepts. */
export function runWithSqliteWasmRecovery<T>(
  operationName: string,
  operation: RecoverableOperation<T>,
  recover: (error: unknown, operationName: string) => Promise<void>,
  options: RunWithRecoveryOptions = {},
): Promise<T> {
  return runRecoveringOnce(operationName, operation, isSqliteWasmBoundsError, recover, options);
}

export interface SqliteRecoveryDeps<S> {
  getStore(): S | null | undefined;
  clearStore(): void;
  closeStore(store: S): void;
  resetRuntime(): void;
  openStore(): Promise<S>;
  publishStore(store: S): void;
  stopServices(): Promise<void>;
  startServices(): Promise<void>;
  isRecoverableError(error: unknown): boolean;
  handleRecoveryFailure?(error: unknown, operationName: string): void;
  logWarn?(message: string, error?: unknown): void;
  logInfo?(message: string): void;
  logError?(message: string, error?: unknown): void;
}

export class SQLiteRecoveryCoordinator<S = unknown> {
  private state: SqliteRecoveryState = 'ready';
  private generation = 0;
  private inProgress: Promise<void> | undefined;

  constructor(private readonly deps: SqliteRecoveryDeps<S>) {}

  getState(): SqliteRecoveryState {
    return this.state;
  }

  getGeneration(): number {
    return this.generation;
  }

  isRecovering(): boolean {
    return this.state === 'recovering';
  }

  /** Waits out a running recovery; throws `SqliteDatabaseUnavailableError` once recovery failed. */
  async waitIfRecovering(operationName: string): Promise<void> {
    if (this.state === 'failed') throw new SqliteDatabaseUnavailableError(operationName);
    if (this.inProgress) await this.inProgress;
    if (this.getState() === 'failed') throw new SqliteDatabaseUnavailableError(operationName);
  }

  /**
   * Runs the operation, recovering from one recoverable fault. The operation runs a second time
   * after the recovery, so it must be safe to repeat: a body that only reads and writes the
   * database is (its failed first run changed nothing the engine kept), a body with outside
   * effects must call `noteOutsideEffect()` or pass `retryAfterRecovery: false`.
   */
  async runWithRecovery<T>(
    operationName: string,
    operation: RecoverableOperation<T>,
    options: RunWithRecoveryOptions = {},
  ): Promise<T> {
    await this.waitIfRecovering(operationName);
    return runRecoveringOnce(
      operationName,
      operation,
      (error) => this.deps.isRecoverableError(error),
      (error, name) => this.recover(error, name),
      options,
    );
  }

  /** Joins the running recovery, or starts one. */
  async recover(error: unknown, operationName: string): Promise<void> {
    if (this.inProgress) {
      await this.inProgress;
      return;
    }
    const running = this.performRecovery(error, operationName);
    this.inProgress = running;
    try {
      await running;
    } finally {
      if (this.inProgress === running) this.inProgress = undefined;
    }
  }

  private async performRecovery(error: unknown, operationName: string): Promise<void> {
    this.state = 'recovering';
    this.generation += 1;
    this.deps.logWarn?.(
      `[SQLiteRecovery] SQLite engine failure during ${operationName}; recovering the database.`,
      error,
    );
    try {
      await this.deps.stopServices();
      const damaged = this.deps.getStore();
      this.deps.clearStore();
      if (damaged) this.deps.closeStore(damaged);
      this.deps.resetRuntime();
      const fresh = await this.deps.openStore();
      this.deps.publishStore(fresh);
      this.state = 'ready';
      this.generation += 1;
      await this.deps.startServices();
      this.deps.logInfo?.(`[SQLiteRecovery] SQLite store recovered for ${operationName}.`);
    } catch (recoveryError) {
      this.state = 'failed';
      // the generation is even whenever no recovery runs
      this.generation += this.generation % 2 === 1 ? 1 : 2;
      try {
        if (this.deps.getStore()) this.deps.clearStore();
      } catch {
        // the recovery error is the one reported
      }
      this.deps.logError?.(`[SQLiteRecovery] Recovery for ${operationName} failed:`, recoveryError);
      try {
        this.deps.handleRecoveryFailure?.(recoveryError, operationName);
      } catch (handlerError) {
        this.deps.logError?.('[SQLiteRecovery] Recovery failure handler failed:', handlerError);
      }
      throw recoveryError;
    }
  }
}
