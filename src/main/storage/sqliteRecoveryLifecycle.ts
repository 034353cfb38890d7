// The main process's side of the application database: the one shared open behind the data
// guard, the current store, the recovery coordinator and job runner wired to it, and the
// relaunch after a failed recovery.
import { getShell } from '../../platform/shell/index.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import {
  describeMissingDbEvidence,
  detectMissingDatabase,
  getDataGuardFingerprintPath,
  writeDataGuardFingerprint,
} from './dataGuard.js';
import { isEnvSwitchOn } from './dataDirectories.js';
import { consoleLog } from '../shared/logger.js';
import { SqliteBackgroundJobRunner, type BackgroundJobOperation } from './sqliteBackgroundJobs.js';
import type { StoreLog } from './sqliteKvSettings.js';
import {
  type RecoverableOperation,
  type RunWithRecoveryOptions,
  SQLiteRecoveryCoordinator,
  isSqliteDatabaseUnavailableError,
  isSqliteWasmBoundsError,
} from './sqliteRecovery.js';
import { DB_FILENAME, SqliteStore, type SqliteStoreOptions } from './sqliteStore.js';

export const SQLITE_RELAUNCH_REQUIRED_EVENT = 'sqlite:relaunch-required';
export const SQLITE_RELAUNCH_DELAY_MS = 500;
/** Exit code of a server process whose database could not be recovered: its supervisor restarts it. */
export const SERVER_RECOVERY_RELAUNCH_EXIT_CODE = 75;
export const STORE_NOT_READY_MESSAGE = 'Store accessed before app is ready.';
export const DATA_GUARD_QUIT_MESSAGE = 'data-guard: quit before creating an empty database';

export class DataGuardQuitError extends Error {
  override readonly name = 'DataGuardQuitError';
  constructor() {
    super(DATA_GUARD_QUIT_MESSAGE);
  }
}

/** Lets a server start a new empty database although its data guard recorded earlier use. */
export const ALLOW_FRESH_DATABASE_ENV = 'ORVANE_ALLOW_FRESH_DATABASE';
export const DATA_GUARD_SERVER_REFUSAL_CODE = 'DATA_GUARD_MISSING_DATABASE';

/**
 * A server has no one to ask: instead of starting an empty tenant over a database that vanished,
 * start-up stops short of opening it and the readiness reports this error until an operator
 * restores the database or sets the allow switch.
 */
export class DataGuardServerRefusalError extends Error {
  override readonly name = 'DataGuardServerRefusalError';
  readonly code = DATA_GUARD_SERVER_REFUSAL_CODE;
  constructor(readonly evidence: string) {
    super(
      `The database is missing although earlier use was recorded (${evidence}). Restore orvane.sqlite (with its -wal and -shm files) into the data directory, or set ${ALLOW_FRESH_DATABASE_ENV}=1 to start with a new empty database.`,
    );
  }
}

export interface SqliteRelaunchRequiredPayload {
  operationName: string;
  message: string;
}

type TimerHandle = { unref?: () => unknown };

export interface SqliteLifecycleDeps {
  shell?: DesktopShell;
  isServerMode?: () => boolean;
  env?: NodeJS.ProcessEnv;
  /** Options for every open (legacy-memory collaborators and the like). */
  storeOptions?: () => SqliteStoreOptions;
  createStore?: (directory: string, options: SqliteStoreOptions) => Promise<SqliteStore>;
  /** True when the legacy data migration of this start copied data into the user-data folder. */
  legacyDataMigratedThisBoot?: () => boolean;
  /** Points the settings readers at the current store (none while it is being replaced). */
  onStoreChanged?: (store: SqliteStore | undefined) => void;
  /** Stops every database-backed service and discards cached services before a recovery. */
  stopServices?: () => Promise<void>;
  /** Starts them again after a recovery; must not throw. */
  startServices?: () => Promise<void>;
  /** Pushes an event to every window and broadcast listener (default: the shell's own push). */
  broadcast?: (channel: string, payload: unknown) => void;
  log?: StoreLog;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  /** Sets the code the process ends with (default `process.exitCode`). */
  setExitCode?: (code: number) => void;
  now?: () => Date;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SqliteLifecycle {
  private store: SqliteStore | undefined;
  private pendingOpen: Promise<SqliteStore> | undefined;
  private dataGuardAck: Promise<void> | undefined;
  private coordinator: SQLiteRecoveryCoordinator<SqliteStore> | undefined;
  private jobRunner: SqliteBackgroundJobRunner | undefined;
  private relaunchRequested = false;
  private readonly log: StoreLog;

  constructor(private readonly deps: SqliteLifecycleDeps = {}) {
    this.log = deps.log ?? consoleLog;
  }

  private get shell(): DesktopShell {
    return this.deps.shell ?? getShell();
  }

  private get env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }

  private isServerMode(): boolean {
    return this.deps.isServerMode ? this.deps.isServerMode() : this.env.ORVANE_SERVER_MODE === '1';
  }

  getCurrentStore(): SqliteStore | undefined {
    return this.store;
  }

  /** The one shared open: every caller gets the same store until a recovery clears it. */
  initStore(): Promise<SqliteStore> {
    if (this.pendingOpen) return this.pendingOpen;
    if (!this.shell.isReady()) return Promise.reject(new Error(STORE_NOT_READY_MESSAGE));
    return this.ensureDataGuardAck().then(() => {
      if (this.pendingOpen) return this.pendingOpen;
      const userDataPath = this.shell.getPath('userData');
      const options: SqliteStoreOptions = {
        userDataPath,
        appPath: this.shell.getAppPath(),
        log: this.log,
        env: this.env,
        ...this.deps.storeOptions?.(),
      };
      const open = (this.deps.createStore ?? SqliteStore.create)(userDataPath, options);
      this.pendingOpen = open;
      open.then(
        (store) => {
          if (this.pendingOpen === open) this.publish(store);
        },
        () => {
          // a failed open is not kept: the next caller tries again
          if (this.pendingOpen === open) this.pendingOpen = undefined;
        },
      );
      return open;
    });
  }

  /** Runs the data guard once per process; rejects with `DataGuardQuitError` when the owner quits. */
  ensureDataGuardAck(): Promise<void> {
    if (!this.dataGuardAck) this.dataGuardAck = this.runDataGuard();
    return this.dataGuardAck;
  }

  /** Writes the data guard's fingerprint of the current store; never throws. */
  writeDataGuardSnapshot(phase: string): void {
    const store = this.store;
    if (!store || store.isClosed()) return;
    try {
      writeDataGuardFingerprint(getDataGuardFingerprintPath(this.shell.getPath('appData')), {
        version: 1,
        updatedAt: (this.deps.now?.() ?? new Date()).toISOString(),
        userDataPath: this.shell.getPath('userData'),
        stats: store.getDataGuardStats(),
      });
      this.log('info', `[Main] Data guard snapshot written (${phase}).`);
    } catch (error) {
      this.log('warn', `[Main] Data guard snapshot write failed (${phase}):`, error);
    }
  }

  getSqliteRecoveryCoordinator(): SQLiteRecoveryCoordinator<SqliteStore> {
    if (!this.coordinator) {
      this.coordinator = new SQLiteRecoveryCoordinator<SqliteStore>({
        getStore: () => this.store,
        clearStore: () => {
          this.store = undefined;
          this.pendingOpen = undefined;
          this.deps.onStoreChanged?.(undefined);
        },
        closeStore: (store) => {
          try {
            store.close();
          } catch (error) {
            this.log('warn', '[SQLiteRecovery] Failed to close damaged SQLite database:', error);
          }
        },
        resetRuntime: () => SqliteStore.resetMemoryEngineForRecovery(),
        // clearStore dropped the shared open; an open a caller started since then is joined
        openStore: () => this.initStore(),
        publishStore: (store) => this.publish(store),
        stopServices: async () => {
          await this.deps.stopServices?.();
        },
        startServices: async () => {
          try {
            await this.deps.startServices?.();
          } catch (error) {
            this.log('error', '[SQLiteRecovery] Failed to restart sqlite-backed services:', error);
          }
        },
        isRecoverableError: isSqliteWasmBoundsError,
        handleRecoveryFailure: (error, operationName) => this.requestRelaunchAfterSqliteRecoveryFailure(error, operationName),
        logWarn: (message, error) => this.log('warn', message, error),
        logInfo: (message) => this.log('info', message),
        logError: (message, error) => this.log('error', message, error),
      });
    }
    return this.coordinator;
  }

  getSqliteBackgroundJobRunner(): SqliteBackgroundJobRunner {
    if (!this.jobRunner) {
      this.jobRunner = new SqliteBackgroundJobRunner({
        getState: () => this.getSqliteRecoveryCoordinator().getState(),
        recover: (error, operationName) => this.recoverSqliteStore(error, operationName),
        isRecoverableError: isSqliteWasmBoundsError,
        isUnavailableError: isSqliteDatabaseUnavailableError,
        logWarn: (message, error) => this.log('warn', message, error),
      });
    }
    return this.jobRunner;
  }

  /** Runs a request body under recovery; see `runWithRecovery` for which bodies may be repeated. */
  withSqliteRecovery<T>(operationName: string, body: RecoverableOperation<T>, options?: RunWithRecoveryOptions): Promise<T> {
    return this.getSqliteRecoveryCoordinator().runWithRecovery(operationName, body, options);
  }

  recoverSqliteStore(error: unknown, operationName: string): Promise<void> {
    return this.getSqliteRecoveryCoordinator().recover(error, operationName);
  }

  runSqliteBackgroundJob(
    operationName: string,
    failureMessage: string,
    operation: BackgroundJobOperation,
  ): Promise<void> | undefined {
    return this.getSqliteBackgroundJobRunner().run(operationName, failureMessage, operation);
  }

  /**
   * Once per process: tells every window, then relaunches after 500 ms. In server mode the
   * process ends non-zero so that its supervisor starts a fresh one.
   */
  requestRelaunchAfterSqliteRecoveryFailure(error: unknown, operationName: string): void {
    if (this.relaunchRequested) return;
    this.relaunchRequested = true;
    const serverMode = this.isServerMode();
    const exitCode = serverMode ? SERVER_RECOVERY_RELAUNCH_EXIT_CODE : 0;
    this.log(
      'error',
      `[SQLiteRecovery] In-process recovery failed during ${operationName}; relaunching Orvane to reset its database engine.`,
      error,
    );
    // a server that ends by itself before the timer fires must still end non-zero
    if (serverMode) {
      if (this.deps.setExitCode) this.deps.setExitCode(exitCode);
      else process.exitCode = exitCode;
    }
    const payload: SqliteRelaunchRequiredPayload = { operationName, message: messageOf(error) };
    try {
      if (this.deps.broadcast) this.deps.broadcast(SQLITE_RELAUNCH_REQUIRED_EVENT, payload);
      else this.shell.broadcast(SQLITE_RELAUNCH_REQUIRED_EVENT, payload);
    } catch (broadcastError) {
      this.log('warn', '[SQLiteRecovery] Failed to announce the relaunch:', broadcastError);
    }
    const setTimer = this.deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
    const timer = setTimer(() => {
      try {
        this.shell.relaunch({ exitCode });
      } catch (relaunchError) {
        this.log('error', '[SQLiteRecovery] Relaunch request failed:', relaunchError);
      }
      this.shell.exit(exitCode);
    }, SQLITE_RELAUNCH_DELAY_MS);
    timer.unref?.();
  }

  private publish(store: SqliteStore): void {
    this.store = store;
    this.pendingOpen = Promise.resolve(store);
    this.deps.onStoreChanged?.(store);
  }

  private async runDataGuard(): Promise<void> {
    if (this.env.ORVANE_DISABLE_DATA_GUARD === '1') return;
    let quit = false;
    let refusal: DataGuardServerRefusalError | undefined;
    try {
      const userDataPath = this.shell.getPath('userData');
      const evidence = detectMissingDatabase(
        userDataPath,
        DB_FILENAME,
        getDataGuardFingerprintPath(this.shell.getPath('appData')),
      );
      if (!evidence) return;
      if (this.deps.legacyDataMigratedThisBoot?.()) {
        this.log(
          'warn',
          '[Main] Data guard: database missing but legacy user data was migrated this boot; skipping the missing-data dialog.',
        );
        return;
      }
      const description = describeMissingDbEvidence(evidence);
      this.log('warn', `[Main] Data guard: database missing while prior usage was detected (${description})`);
      if (this.isServerMode()) {
        if (isEnvSwitchOn(this.env[ALLOW_FRESH_DATABASE_ENV])) {
          this.log('warn', `[Main] Data guard: ${ALLOW_FRESH_DATABASE_ENV} is set; starting with a new empty database.`);
          return;
        }
        refusal = new DataGuardServerRefusalError(description);
        this.log('error', `[Main] Data guard: not starting an empty tenant. ${refusal.message}`);
      } else {
        quit = !(await this.askToStartEmpty(evidence.userDataPath, description));
      }
    } catch (error) {
      this.log('error', '[Main] Data guard failed; continuing startup:', error);
      return;
    }
    if (refusal) throw refusal;
    if (quit) {
      this.log('error', '[Main] Data guard: quitting instead of starting on an empty database.');
      this.shell.exit(0);
      throw new DataGuardQuitError();
    }
  }

  /** True when the owner chose to start with a new database. */
  private async askToStartEmpty(userDataPath: string, description: string): Promise<boolean> {
    const answer = await this.shell.showMessageBox({
      type: 'warning',
      title: 'Orvane — previous data not found',
      message: 'Orvane is about to start with a brand-new empty database.',
      detail: [
        `Data directory:\n${userDataPath}`,
        description,
        'If you expected your existing bots and conversations to be here, choose "Quit", then restore your database file (orvane.sqlite — together with any orvane.sqlite-wal / orvane.sqlite-shm files) into the data directory above before starting Orvane again.',
        'Choosing "Start with a new database" creates an empty database. It does not delete your previous data, but Orvane will no longer read or write it.',
      ].join('\n\n'),
      buttons: ['Quit', 'Start with a new database'],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer.response === 1 && !answer.cancelled) {
      this.log('warn', '[Main] Data guard: continuing with a new empty database by user choice.');
      return true;
    }
    return false;
  }
}

export { rethrowSqliteWasmBoundsError } from './sqliteRecovery.js';
