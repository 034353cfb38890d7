// The background database jobs of the shell: the periodic jobs on interval timers (each run through
// the database job runner, so a recoverable fault ends in a recovery rather than a warning), their
// first runs in the idle tier, and the provider-discovery loop. A tick never starts a job while the
// previous run of the same job is still active, so a slow run cannot pile up copies of itself.
import { isSqliteWasmBoundsError } from '../storage/sqliteRecovery.js';
import type { WiringLog } from './wiringLog.js';

export const ZIV_OVAVER_SYNC_INTERVAL_MS = 10 * 60_000;
export const SERVICE_ORDER_TIMEOUT_SCAN_INTERVAL_MS = 2 * 60_000;
export const SERVICE_ORDER_REFUND_SYNC_INTERVAL_MS = 5 * 60_000;
export const SQLITE_MAINTENANCE_INTERVAL_MS = 6 * 60 * 60_000;

export const PROVIDER_DISCOVERY_REFRESH_OPERATION = 'providerDiscovery:refresh';

export type PeriodicJobName = 'zivOvaver:periodicSync' | 'serviceOrder:periodicTimeoutScan' | 'serviceOrder:periodicRefundSync' | 'sqlite:periodicOptimize';

export type InitialJobName = 'zivOvaver:initialSync' | 'serviceOrder:initialTimeoutScan' | 'serviceOrder:initialRefundSync';

export type JobOperation = () => unknown;

/** The work behind the jobs; a collaborator that does not exist yet is absent and its jobs never run. */
export interface DatabaseJobWork {
  /** Remote listings, then their ratings, then a provider-discovery refresh. */
  syncZivOvaverRemoteData?: JobOperation;
  scanTimedOutOrders?: JobOperation;
  syncServiceRefundProtocols?: JobOperation;
  optimizeDatabase?: JobOperation;
}

/** What the shell uses of the provider discovery service. */
export interface ProviderDiscoveryPolling {
  startPolling(
    listServices: () => Promise<readonly unknown[]>,
    options: { onRefreshError: (error: unknown) => void },
  ): void;
  stopPolling(): void;
  /** The refresh in flight, if any. */
  waitForRefresh(): Promise<unknown> | undefined;
}

export interface PeriodicDatabaseJobsDeps {
  /** `run` of the database job runner: the job's settlement (never rejecting), or undefined when skipped. */
  runJob: (operationName: string, failureMessage: string, operation: JobOperation) => Promise<void> | undefined;
  waitForActiveJobs: () => Promise<void>;
  work: DatabaseJobWork;
  /** The provider discovery service: `get` builds it, `peek` answers it only when it exists. */
  providerDiscovery?: { get(): ProviderDiscoveryPolling; peek(): ProviderDiscoveryPolling | null };
  /** The current remote listings read from the database; may throw a database error. */
  listCurrentRemoteServices?: () => readonly unknown[];
  recoverSqliteStore: (error: unknown, operationName: string) => Promise<void>;
  log: WiringLog;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

interface JobRow<N extends string> {
  name: N;
  failureMessage: string;
  work: keyof DatabaseJobWork;
}

const PERIODIC_JOBS: readonly (JobRow<PeriodicJobName> & { intervalMs: number })[] = [
  { name: 'zivOvaver:periodicSync', failureMessage: '[ZivOvaver] Periodic sync failed', work: 'syncZivOvaverRemoteData', intervalMs: ZIV_OVAVER_SYNC_INTERVAL_MS },
  {
    name: 'serviceOrder:periodicTimeoutScan',
    failureMessage: '[ServiceOrder] Periodic timeout scan failed',
    work: 'scanTimedOutOrders',
    intervalMs: SERVICE_ORDER_TIMEOUT_SCAN_INTERVAL_MS,
  },
  {
    name: 'serviceOrder:periodicRefundSync',
    failureMessage: '[ServiceOrder] Periodic refund sync failed',
    work: 'syncServiceRefundProtocols',
    intervalMs: SERVICE_ORDER_REFUND_SYNC_INTERVAL_MS,
  },
  { name: 'sqlite:periodicOptimize', failureMessage: '[SQLiteMaintenance] Periodic optimize failed', work: 'optimizeDatabase', intervalMs: SQLITE_MAINTENANCE_INTERVAL_MS },
];

const INITIAL_SYNC: JobRow<InitialJobName> = { name: 'zivOvaver:initialSync', failureMessage: '[ZivOvaver] Initial sync failed', work: 'syncZivOvaverRemoteData' };
const INITIAL_TIMEOUT_SCAN: JobRow<InitialJobName> = {
  name: 'serviceOrder:initialTimeoutScan',
  failureMessage: '[ServiceOrder] Initial timeout scan failed',
  work: 'scanTimedOutOrders',
};
const INITIAL_REFUND_SYNC: JobRow<InitialJobName> = {
  name: 'serviceOrder:initialRefundSync',
  failureMessage: '[ServiceOrder] Initial refund sync failed',
  work: 'syncServiceRefundProtocols',
};

export class PeriodicDatabaseJobs {
  private readonly timers: unknown[] = [];
  /** The run of each periodic job still active, so that its next tick does not start another. */
  private readonly activeRuns = new Map<PeriodicJobName, Promise<void>>();
  private started = false;
  private readonly setIntervalFn: (callback: () => void, ms: number) => unknown;
  private readonly clearIntervalFn: (handle: unknown) => void;

  constructor(private readonly deps: PeriodicDatabaseJobsDeps) {
    this.setIntervalFn =
      deps.setInterval ??
      ((callback, ms) => {
        const timer = setInterval(callback, ms);
        timer.unref();
        return timer;
      });
    this.clearIntervalFn = deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  }

  /** `sqliteBackgroundJobsStarted`: whether the periodic jobs run (a recovery restarts them only then). */
  isStarted(): boolean {
    return this.started;
  }

  /** Runs one job through the job runner; nothing when the database is not ready. */
  runSqliteBackgroundJob(operationName: string, failureMessage: string, operation: JobOperation): Promise<void> | undefined {
    return this.deps.runJob(operationName, failureMessage, operation);
  }

  /**
   * (Re)starts the periodic jobs: waits for the previous start's jobs, then one timer per job; no run
   * at once. The discovery loop the idle tier began keeps polling.
   */
  async startSqliteBackgroundJobs(): Promise<void> {
    await this.stopJobs({ waitForActiveJobs: true, stopDiscovery: false });
    this.started = true;
    for (const row of PERIODIC_JOBS) {
      const operation = this.deps.work[row.work];
      if (!operation) continue;
      this.timers.push(this.setIntervalFn(() => this.tick(row.name, row.failureMessage, operation), row.intervalMs));
    }
  }

  /** Clears the timers and stops provider-discovery polling; with waiting, settles once running work has. */
  stopSqliteBackgroundJobs(options: { waitForActiveJobs: boolean }): Promise<void> {
    return this.stopJobs({ ...options, stopDiscovery: true });
  }

  private async stopJobs(options: { waitForActiveJobs: boolean; stopDiscovery: boolean }): Promise<void> {
    const discovery = this.peekProviderDiscovery();
    const pendingRefresh = discovery?.waitForRefresh();
    for (const timer of this.timers.splice(0)) this.clearIntervalFn(timer);
    if (options.stopDiscovery) discovery?.stopPolling();
    this.started = false;
    if (!options.waitForActiveJobs) return;
    await Promise.allSettled([this.deps.waitForActiveJobs(), ...(pendingRefresh ? [pendingRefresh] : [])]);
  }

  /** The first runs of the sync jobs and the start of provider-discovery polling, none awaited. */
  runInitialSqliteBackgroundJobs(): void {
    this.runInitial(INITIAL_SYNC);
    this.startProviderDiscoveryPolling();
    this.runInitial(INITIAL_TIMEOUT_SCAN);
    this.runInitial(INITIAL_REFUND_SYNC);
  }

  /** Starts the discovery loop over the stored listings; only the idle tier calls it, a recovery never does. */
  startProviderDiscoveryPolling(): void {
    const slot = this.deps.providerDiscovery;
    if (!slot) return;
    try {
      slot.get().startPolling(async () => this.readRemoteServices(), {
        onRefreshError: (error) => this.handleRefreshError(error),
      });
    } catch (error) {
      this.deps.log('warn', '[ProviderDiscovery] Failed to start polling:', error);
    }
  }

  private peekProviderDiscovery(): ProviderDiscoveryPolling | null {
    try {
      return this.deps.providerDiscovery?.peek() ?? null;
    } catch {
      return null;
    }
  }

  private readRemoteServices(): readonly unknown[] {
    try {
      return this.deps.listCurrentRemoteServices?.() ?? [];
    } catch (error) {
      // a recoverable fault fails the refresh, which then starts the recovery
      if (isSqliteWasmBoundsError(error)) throw error;
      return [];
    }
  }

  private handleRefreshError(error: unknown): void {
    if (isSqliteWasmBoundsError(error)) {
      void this.deps.recoverSqliteStore(error, PROVIDER_DISCOVERY_REFRESH_OPERATION).catch(() => undefined);
      return;
    }
    this.deps.log('warn', '[ProviderDiscovery] refresh failed:', error);
  }

  private runInitial(row: JobRow<InitialJobName>): void {
    const operation = this.deps.work[row.work];
    if (operation) this.runSqliteBackgroundJob(row.name, row.failureMessage, operation);
  }

  private tick(name: PeriodicJobName, failureMessage: string, operation: JobOperation): void {
    if (this.activeRuns.has(name)) return;
    const run = this.runSqliteBackgroundJob(name, failureMessage, operation);
    if (!run) return;
    this.activeRuns.set(name, run);
    void run.finally(() => {
      if (this.activeRuns.get(name) === run) this.activeRuns.delete(name);
    });
  }
}
