// The composition root's callbacks of the shell's background work: the periodic database jobs and
// their first runs, the idle start-up tier, the fresh-install deferral of nightly automation, and
// the stop and restart of the database-backed daemons around a recovery.
import type { ZodSessionSweepResult } from '../libs/zodHub/zodSessionRetention.js';
import type { ContentSummaryService } from '../services/chainWrite/contentSummaryService.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import { runZodSessionRetentionSweep, type ZodSessionLogTargetSource } from '../shell/zodSessionLogSteps.js';
import type { SqliteLifecycle } from '../storage/sqliteRecoveryLifecycle.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { BackgroundAutomationDeferral } from './backgroundAutomationDeferral.js';
import { PeriodicDatabaseJobs, type DatabaseJobWork, type PeriodicDatabaseJobsDeps } from './periodicDatabaseJobs.js';
import { SqliteRecoveryWiring, type RecoveryDaemon } from './sqliteRecoveryWiring.js';
import { startStartupIdleTier } from './startupIdleTier.js';
import type { WiringLog } from './wiringLog.js';

export const CONTENT_SUMMARY_DAEMON = 'contentSummarySchedule';

export interface ShellServicesWiringDeps {
  lifecycle: Pick<SqliteLifecycle, 'getSqliteBackgroundJobRunner' | 'recoverSqliteStore'>;
  /** Further daemons over the database that a recovery stops first (the task scheduler). */
  recoveryDaemons?: () => RecoveryDaemon[];
  /**
   * The nightly and other background services the idle tier starts (the daily report): a recovery
   * stops and restarts them with the other daemons, the quit stops them.
   */
  nightlyDaemons?: () => RecoveryDaemon[];
  getStore: () => Pick<SqliteStore, 'optimize'>;
  getUserIdentityStore: () => Pick<UserIdentityStore, 'getPublic'>;
  getZudevuvStore: () => Pick<ZudevuvStore, 'listZudevuvs'>;
  peekContentSummaryService: () => Pick<ContentSummaryService, 'isScheduled' | 'stopSchedule' | 'waitForIdle'> | null;
  startContentSummarySchedule: () => void;
  /** The turn engine when built: the sessions its runtime tracks stay live in the retention sweep. */
  peekRunner: () => ZodSessionLogTargetSource | null;
  userDataPath: () => string;
  resetSqliteBackedSingletons: () => Promise<void>;
  startSqliteDaemons: () => void;
  /** The service market's part of the jobs: its sync, provider discovery and the current listings. */
  marketJobs?: Pick<DatabaseJobWork, 'syncZivOvaverRemoteData'> & Pick<PeriodicDatabaseJobsDeps, 'providerDiscovery' | 'listCurrentRemoteServices'>;
  /** The idle tier's replay of stored private messages and orders into the experience ledger. */
  runStartupRovoVEExperienceBackfill?: () => void;
  /** The idle tier's re-read of tagged group messages for deliverables an older parser missed. */
  runStartupGroupTaskDeliverableBackfill?: () => void;
  /** The idle tier's stamp of closed group tasks' communication statistics. */
  runStartupGroupTaskCommStatsBackfill?: () => void;
  /** The idle tier's last step: the fast relay's credentials ahead of their first use. */
  warmVorlRelayCredentials?: () => Promise<void>;
  log: WiringLog;
  now?: () => number;
}

/** What the idle tier needs of the start-up tiers module and the start-up trace. */
export interface IdleTierHooks {
  areStartupTiersCancelled: () => boolean;
  startupLog: (text: string) => void;
}

export class ShellServicesWiring {
  readonly backgroundJobs: PeriodicDatabaseJobs;
  readonly recovery: SqliteRecoveryWiring;
  readonly deferral: BackgroundAutomationDeferral;

  constructor(private readonly deps: ShellServicesWiringDeps) {
    const runner = () => deps.lifecycle.getSqliteBackgroundJobRunner();
    this.backgroundJobs = new PeriodicDatabaseJobs({
      runJob: (name, failureMessage, operation) => runner().run(name, failureMessage, operation),
      waitForActiveJobs: () => runner().waitForActiveJobs(),
      work: {
        optimizeDatabase: () => deps.getStore().optimize(),
        ...(deps.marketJobs?.syncZivOvaverRemoteData ? { syncZivOvaverRemoteData: deps.marketJobs.syncZivOvaverRemoteData } : {}),
      },
      ...(deps.marketJobs?.providerDiscovery ? { providerDiscovery: deps.marketJobs.providerDiscovery } : {}),
      ...(deps.marketJobs?.listCurrentRemoteServices ? { listCurrentRemoteServices: deps.marketJobs.listCurrentRemoteServices } : {}),
      recoverSqliteStore: (error, operationName) => deps.lifecycle.recoverSqliteStore(error, operationName),
      log: deps.log,
    });
    this.recovery = new SqliteRecoveryWiring({
      backgroundJobs: this.backgroundJobs,
      daemons: () => this.getRecoveryDaemons(),
      resetSqliteBackedSingletons: () => deps.resetSqliteBackedSingletons(),
      startSqliteDaemons: () => deps.startSqliteDaemons(),
      log: deps.log,
    });
    this.deferral = new BackgroundAutomationDeferral({
      getIdentityCreatedAt: () => deps.getUserIdentityStore().getPublic()?.created_at ?? null,
      listBotCreatedAts: () => deps.getZudevuvStore().listZudevuvs().map((bot) => bot.created_at),
      log: deps.log,
      ...(deps.now ? { now: deps.now } : {}),
    });
  }

  /** The daemons and schedules over the database that a recovery stops and, when they ran, starts again. */
  getRecoveryDaemons(): RecoveryDaemon[] {
    const { deps } = this;
    return [
      ...(deps.recoveryDaemons?.() ?? []),
      ...(deps.nightlyDaemons?.() ?? []),
      {
        name: CONTENT_SUMMARY_DAEMON,
        isRunning: () => deps.peekContentSummaryService()?.isScheduled() ?? false,
        stop: async () => {
          const service = deps.peekContentSummaryService();
          service?.stopSchedule();
          await service?.waitForIdle();
        },
        start: () => deps.startContentSummarySchedule(),
      },
    ];
  }

  /** The nightly and other background schedules (the idle tier's "nightly services"); each starts on its own. */
  startStartupNightlyServices(): void {
    for (const daemon of this.deps.nightlyDaemons?.() ?? []) {
      try {
        void Promise.resolve(daemon.start()).catch((error: unknown) => this.deps.log('error', `[Startup] nightly service ${daemon.name} failed to start:`, error));
      } catch (error) {
        this.deps.log('error', `[Startup] nightly service ${daemon.name} failed to start:`, error);
      }
    }
    this.deps.startContentSummarySchedule();
  }

  /**
   * The quit: every nightly service stops, without waiting for its run in progress (a run cut off
   * by the exit is recovered and retried by the next start).
   */
  stopNightlyServices(): void {
    for (const daemon of this.deps.nightlyDaemons?.() ?? []) {
      const failed = (error: unknown): void => this.deps.log('warn', `[Main] Cleanup: stopping nightly service ${daemon.name} failed:`, error);
      try {
        void Promise.resolve(daemon.stop()).catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  }

  /** The idle tier's first step: agent-runtime session logs idle for long move to the cold archive. */
  runZodSessionRetentionSweep(): ZodSessionSweepResult {
    return runZodSessionRetentionSweep({
      userDataPath: this.deps.userDataPath(),
      runner: this.deps.peekRunner() ?? undefined,
      log: { info: (line) => this.deps.log('info', line), warn: (line) => this.deps.log('warn', line) },
      ...(this.deps.now ? { now: this.deps.now() } : {}),
    });
  }

  /** `startStartupIdleTier`: the idle steps whose work exists, one per event-loop turn. */
  startStartupIdleTier(hooks: IdleTierHooks): void {
    startStartupIdleTier(
      {
        runZodSessionRetentionSweep: () => this.runZodSessionRetentionSweep(),
        ...(this.deps.runStartupRovoVEExperienceBackfill ? { runStartupRovoVEExperienceBackfill: this.deps.runStartupRovoVEExperienceBackfill } : {}),
        ...(this.deps.runStartupGroupTaskDeliverableBackfill ? { runStartupGroupTaskDeliverableBackfill: this.deps.runStartupGroupTaskDeliverableBackfill } : {}),
        ...(this.deps.runStartupGroupTaskCommStatsBackfill ? { runStartupGroupTaskCommStatsBackfill: this.deps.runStartupGroupTaskCommStatsBackfill } : {}),
        startStartupNightlyServices: () => this.startStartupNightlyServices(),
        runInitialSqliteBackgroundJobs: () => this.backgroundJobs.runInitialSqliteBackgroundJobs(),
        ...(this.deps.warmVorlRelayCredentials ? { warmVorlRelayCredentials: this.deps.warmVorlRelayCredentials } : {}),
      },
      { ...hooks, log: this.deps.log },
    );
  }

  startSqliteBackgroundJobs(): Promise<void> {
    return this.backgroundJobs.startSqliteBackgroundJobs();
  }

  resolveBackgroundAutomationDeferral(): string | null {
    return this.deferral.resolveBackgroundAutomationDeferral();
  }
}
