// The shell's side of a database recovery: before the damaged database closes, the periodic jobs
// and every daemon stop and their in-flight work settles, then every service built over the
// database is dropped; after the reopen, everything that ran before starts again over the new
// database. What ran is taken once, before anything stops, and kept until the restart.
import type { WiringLog } from './wiringLog.js';

/** Names of the daemons the restart record reports apart. */
export const SCHEDULER_DAEMON = 'scheduler';
export const ZEDUDEZ_LISTENER_DAEMON = 'zedudezListener';
export const IM_GATEWAYS_DAEMON = 'imGateways';

export const RESTART_FAILED_MESSAGE = '[SQLiteRecovery] Failed to restart sqlite-backed services:';

/** A daemon or schedule that runs over the database. */
export interface RecoveryDaemon {
  name: string;
  /** Whether it runs now; read before anything stops. */
  isRunning(): boolean;
  /** Stops it; settles once its in-flight work has settled (a failure of that work does not fail the stop). */
  stop(): void | Promise<void>;
  /** Starts it again over the reopened database (its instance built anew by its getter). */
  start(): void | Promise<void>;
}

/** The periodic database jobs as the recovery drives them. */
export interface RecoveryBackgroundJobs {
  isStarted(): boolean;
  stopSqliteBackgroundJobs(options: { waitForActiveJobs: boolean }): Promise<void>;
  startSqliteBackgroundJobs(): Promise<void>;
}

/** What ran before the recovery: taken before anything stops, handed to the restart. */
export interface SqliteRecoveryRestartRecord {
  restartScheduler: boolean;
  restartListener: boolean;
  restartImGateways: boolean;
  restartBackgroundJobs: boolean;
  /** Every daemon that ran, by name, in stop order. */
  restartDaemons: string[];
}

export interface SqliteRecoveryWiringDeps {
  backgroundJobs: RecoveryBackgroundJobs;
  /** The daemons that exist, in the order they stop. */
  daemons: () => readonly RecoveryDaemon[];
  /** Disposes and drops every cached service built over the database (the runner's sessions stop there). */
  resetSqliteBackedSingletons: () => Promise<void>;
  /** The database daemons' start-up step; runs after every recovery. */
  startSqliteDaemons: () => void;
  log: WiringLog;
}

export class SqliteRecoveryWiring {
  /** `sqliteRecoveryRestartState`: from the stop callback to the start callback. */
  private restartState: SqliteRecoveryRestartRecord | null = null;

  constructor(private readonly deps: SqliteRecoveryWiringDeps) {}

  /** The stop callback of the recovery coordinator; a throw fails the recovery. */
  async stopSqliteBackedServicesForRecovery(): Promise<SqliteRecoveryRestartRecord> {
    const daemons = [...this.deps.daemons()];
    const running = daemons.filter((daemon) => daemon.isRunning());
    const names = new Set(running.map((daemon) => daemon.name));
    const record: SqliteRecoveryRestartRecord = {
      restartScheduler: names.has(SCHEDULER_DAEMON),
      restartListener: names.has(ZEDUDEZ_LISTENER_DAEMON),
      restartImGateways: names.has(IM_GATEWAYS_DAEMON),
      restartBackgroundJobs: this.deps.backgroundJobs.isStarted(),
      restartDaemons: running.map((daemon) => daemon.name),
    };
    this.restartState = record;
    await this.deps.backgroundJobs.stopSqliteBackgroundJobs({ waitForActiveJobs: true });
    for (const daemon of daemons) await daemon.stop();
    await this.deps.resetSqliteBackedSingletons();
    return record;
  }

  /**
   * The start callback, after the database is ready again: the scheduler, the database daemons,
   * the listener, the IM gateways, the periodic jobs, then every other daemon that ran. Each start
   * is on its own: a throw is logged and the next still starts. Never rejects.
   */
  async startSqliteBackedServicesAfterRecovery(record: SqliteRecoveryRestartRecord | null = this.restartState): Promise<void> {
    this.restartState = null;
    const ran = new Set(record?.restartDaemons ?? []);
    const byName = new Map<string, RecoveryDaemon>();
    try {
      for (const daemon of this.deps.daemons()) byName.set(daemon.name, daemon);
    } catch (error) {
      this.deps.log('error', RESTART_FAILED_MESSAGE, error);
    }
    const startDaemon = async (name: string): Promise<void> => {
      const daemon = byName.get(name);
      if (!ran.has(name) || !daemon) return;
      await this.attempt(() => daemon.start());
    };
    await startDaemon(SCHEDULER_DAEMON);
    await this.attempt(() => this.deps.startSqliteDaemons());
    await startDaemon(ZEDUDEZ_LISTENER_DAEMON);
    await startDaemon(IM_GATEWAYS_DAEMON);
    if (record?.restartBackgroundJobs) await this.attempt(() => this.deps.backgroundJobs.startSqliteBackgroundJobs());
    for (const name of ran) {
      if (name === SCHEDULER_DAEMON || name === ZEDUDEZ_LISTENER_DAEMON || name === IM_GATEWAYS_DAEMON) continue;
      await startDaemon(name);
    }
  }

  /** The pair of callbacks the database lifecycle takes. */
  lifecycleCallbacks(): { stopServices: () => Promise<void>; startServices: () => Promise<void> } {
    return {
      stopServices: async () => {
        await this.stopSqliteBackedServicesForRecovery();
      },
      startServices: () => this.startSqliteBackedServicesAfterRecovery(),
    };
  }

  private async attempt(start: () => unknown): Promise<void> {
    try {
      await start();
    } catch (error) {
      this.deps.log('error', RESTART_FAILED_MESSAGE, error);
    }
  }
}
