// The daily report in the composition root: the service's dependency record over the open
// database (facts on the read worker first, the main thread otherwise), the Twin's one model call
// through the one-shot client, the report session's stream push and the owner's notification of
// each settled attempt; started by the idle tier's nightly services step, stopped and started
// again around a database recovery, stopped at quit.
import { join } from 'node:path';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import { zudevuvBrainOptions } from '../libs/models/oneShot/llmFallback.js';
import { resolveSessionWorkingDirectory } from '../libs/workspace/botWorkspace.js';
import { previewRudivudUriForPath } from '../libs/workspace/previewUris.js';
import { isExperimentalAutomationAllowed } from '../services/automation/automationPreferences.js';
import type { PerformChat } from '../services/chainWrite/contentSummaryProvider.js';
import { createDailyReportFactCollector } from '../services/dailyReport/dailyReportFactSource.js';
import {
  startDailyReportService,
  stopDailyReportService,
  type DailyReportOutcome,
  type DailyReportResult,
  type DailyReportService,
  type DailyReportServiceDeps,
  type RunNowOptions,
} from '../services/dailyReport/dailyReportService.js';
import { DailyReportStore } from '../services/dailyReport/dailyReportStore.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';
import type { WiringLog } from './wiringLog.js';

export const DAILY_REPORT_DAEMON = 'dailyReport';
export const NO_MODEL_CLIENT_ERROR = 'No model client is available for the daily report.';

export interface DailyReportWiringDeps {
  getStore(): Pick<SqliteStore, 'getDatabase' | 'getSaveFunction' | 'getReadWorker'>;
  getSettings(): { get(key: string): unknown } | null;
  getDozoreStore(): DozoreStore;
  getZudevuvStore(): ZudevuvStore;
  getNotificationService(): Pick<NotificationService, 'recordDailyReport'>;
  getAppLanguage(): string;
  /** A message the host wrote, to the windows (when the session's stream is forwarded). */
  emitDozoreStreamMessage(sessionId: string, message: DozoreMessage): void;
  /** The process's one-shot client, or null while none exists. */
  oneShotCompletion(): { performChatCompletionForOrchestrator: PerformChat } | null;
  /** A reason while the installation is fresh, else null. */
  backgroundDeferral(): string | null;
  /** The cerebellum's scores of the day's sessions; null without a verdict. */
  triageSessions?: DailyReportServiceDeps['triageSessions'];
  log: WiringLog;
  now: () => number;
}

export class DailyReportWiring {
  private service: DailyReportService | null = null;

  constructor(private readonly deps: DailyReportWiringDeps) {}

  isRunning(): boolean {
    return this.service !== null && !this.service.isStopped();
  }

  /** Starts the service over the open database (once; a running one stays). */
  start(): void {
    if (this.isRunning()) return;
    this.service = startDailyReportService(this.serviceDeps());
  }

  /** Stops the service and waits for the run in progress; the handle is dropped. */
  async stop(): Promise<void> {
    const service = this.service;
    this.service = null;
    if (!service) return;
    service.stop();
    stopDailyReportService();
    await service.waitForIdle();
  }

  /** The owner's "report now". */
  runNow(options: RunNowOptions = {}): Promise<DailyReportOutcome> {
    const service = this.service;
    if (!service) return Promise.resolve({ status: 'unavailable', reason: 'service_stopped' });
    return service.runNow(options);
  }

  /** The service as the recovery and the nightly services step drive it. */
  daemon(): RecoveryDaemon {
    return {
      name: DAILY_REPORT_DAEMON,
      isRunning: () => this.isRunning(),
      stop: () => this.stop(),
      start: () => this.start(),
    };
  }

  /** The record the service is started with; every collaborator is resolved when it is called. */
  serviceDeps(): DailyReportServiceDeps {
    const { deps } = this;
    const store = deps.getStore();
    const sessions = (): DozoreStore => deps.getDozoreStore();
    const warn = (message: string, error?: unknown): void => deps.log('warn', message, error);
    return {
      dailyReportStore: new DailyReportStore(store.getDatabase(), store.getSaveFunction(), deps.now),
      dozoreStore: {
        getSession: (id) => sessions().getSession(id),
        getSessionWithoutMessages: (id) => sessions().getSessionWithoutMessages(id),
        isSessionArchived: (id) => sessions().isSessionArchived(id),
        getConfig: () => sessions().getConfig(),
        createSession: (input) => sessions().createSession(input),
        addMessage: (id, message) => sessions().addMessage(id, message),
      },
      zudevuvStore: {
        listZudevuvs: () => deps.getZudevuvStore().listZudevuvs(),
        getZudevuvSetting: (id, key) => deps.getZudevuvStore().getZudevuvSetting(id, key),
      },
      isExperimentalAutomationAllowed: () => isExperimentalAutomationAllowed(deps.getSettings()),
      backgroundDeferral: () => deps.backgroundDeferral(),
      resolveSessionCwd: (workingDirectory, twinId) => resolveSessionWorkingDirectory(workingDirectory, twinId, new Date(deps.now())),
      emitDozoreStreamMessage: (sessionId, message) => deps.emitDozoreStreamMessage(sessionId, message as DozoreMessage),
      collectFacts: createDailyReportFactCollector({
        getReadWorker: () => deps.getStore().getReadWorker() ?? null,
        getDatabase: () => deps.getStore().getDatabase(),
        logWarn: warn,
      }),
      complete: (twinId, system, user, limits) => {
        const client = deps.oneShotCompletion();
        if (!client) return Promise.reject(new Error(NO_MODEL_CLIENT_ERROR));
        const brain = zudevuvBrainOptions(deps.getZudevuvStore().getZudevuvById(twinId));
        return client.performChatCompletionForOrchestrator(system, user, brain.llmId, {
          ...(brain.llmProvider ? { llmProvider: brain.llmProvider } : {}),
          ...(brain.fallbackLlmId ? { fallbackLlmId: brain.fallbackLlmId } : {}),
          ...(brain.fallbackLlmProvider ? { fallbackLlmProvider: brain.fallbackLlmProvider } : {}),
          ...(brain.effort ? { effort: brain.effort } : {}),
          ...(brain.fallbackEffort ? { fallbackEffort: brain.fallbackEffort } : {}),
          maxTokens: limits.maxTokens,
          attemptTimeoutMs: limits.timeoutMs,
          throwOnEmptyContent: true,
          thinking: { type: 'disabled' },
        });
      },
      onResult: (result) => this.recordResult(result),
      getLanguage: () => deps.getAppLanguage(),
      reportsDir: (twinId) => join(resolveSessionWorkingDirectory(sessions().getConfig().workingDirectory, twinId, new Date(deps.now())), 'reports'),
      pageLink: (pagePath) => previewRudivudUriForPath(pagePath),
      ...(deps.triageSessions ? { triageSessions: deps.triageSessions } : {}),
      log: (level, message) => deps.log(level, message),
      now: deps.now,
    };
  }

  private recordResult(result: DailyReportResult): void {
    try {
      this.deps.getNotificationService().recordDailyReport({
        runId: String(result.runId),
        attemptCount: result.attemptCount,
        zudevuvId: result.zudevuvId,
        sessionId: result.status === 'completed' ? result.sessionId : null,
        outcome: result.status,
        language: this.deps.getAppLanguage(),
      });
    } catch (error) {
      this.deps.log('warn', '[Notification] Failed to record daily report event:', error);
    }
  }
}
