// The long-term task services of the composition root: the store with its board push, the owner's
// waiting notice and the Live Stage rail refresh on task changes, the worker
// liveness tracker fed by the runner's messages, the caller identity and radar answers of the turn
// engine, the tool slot's builder, and the heartbeat with the long-term advance. The store and the
// heartbeat are built over the database and dropped by a recovery.
import { heartbeatSweepHandlers, type HeartbeatSweepGetters } from './messageTier/heartbeatSweeps.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import { createLongTermTaskToolBuilder } from '../libs/tools/longterm/longTermAgentTools.js';
import type { LongTermCallerIdentity } from '../libs/tools/longterm/longTermToolSupport.js';
import { isOutsideChannelSession } from '../security/zodSensitiveAccessGuard.js';
import { HeartbeatService, heartbeatLogTo, type HeartbeatLog } from '../services/longTermTasks/heartbeatService.js';
import { LONGTERM_ADVANCE_INTERVAL_MS, type LongTermAdvanceOptions } from '../services/longTermTasks/longTermAdvanceOptions.js';
import { LongTermAdvanceService } from '../services/longTermTasks/longTermAdvanceService.js';
import type { LongTermParticipant } from '../services/longTermTasks/longTermTaskRecords.js';
import { LongTermTaskPush } from '../services/longTermTasks/longTermTaskPush.js';
import { LongTermTaskStore } from '../services/longTermTasks/longTermTaskStore.js';
import { WorkerLivenessPulseTracker } from '../services/longTermTasks/workerLivenessPulse.js';
import type { CompletionNotice, DesktopNoticeSink } from '../services/notifications/desktopNotifiers.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import type { LongTermAttentionCandidate } from '../services/longTermTasks/longTermAttention.js';
import { deriveOrchestrationAttention } from '../services/twinOrchestration/orchestrationProgress.js';
import type { OrchestrationStore } from '../services/twinOrchestration/orchestrationStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import {
  getActiveTasksRadarPrompt,
  resolveSessionIdentity,
  resolveSubtaskIdsForSession,
  type SessionIdentitySources,
} from './longTermIdentity.js';
import { createLongTermStatusNotice, type StatusDecisionCards } from './longTermStatusNotice.js';
import { ServiceSlot } from './serviceSlot.js';
import type { WiringLog } from './wiringLog.js';
import { errorText } from '../shared/errorText.js';

export const LONGTERM_ADVANCE_HANDLER = 'longterm.advance';
/** Reason of the board push after worker liveness pulses. */
export const WORKER_ACTIVITY_REASON = 'worker_activity';

export interface LongTermWiringDeps {
  getStore: () => Pick<SqliteStore, 'getDatabase' | 'getSaveFunction'>;
  getDozoreStore: () => DozoreStore;
  getZudevuvStore: () => Pick<ZudevuvStore, 'getZudevuvById' | 'listZudevuvs'>;
  getRunner: () => Pick<DozoreRunner, 'startHeartbeatTurn' | 'isSessionActive'>;
  /** The delegation ledger whose tasks of a sub-project the advance weighs. */
  getOrchestrationStore: () => Pick<OrchestrationStore, 'listTasksForLongTermSubtask' | 'listSteps' | 'listAttempts'>;
  broadcastToRenderers: (channel: string, payload: unknown) => void;
  getAppLanguage: () => string;
  getNotificationService: () => Pick<NotificationService, 'recordLongTermTask'>;
  getCompletionDesktopNotify: () => DesktopNoticeSink<CompletionNotice>;
  /** The Live Stage rail's debounced refresh; it never builds the stage. */
  scheduleLiveStageCompanionsRefresh: () => void;
  /** The Live Stage's chief-of-staff display refreshed at once (the board push); absent: the debounced refresh. */
  refreshLiveStageHud?: () => void;
  /** The studio decision queue's fallback cards of a waiting sub-project; absent or null: none. */
  getDecisionCards?: () => StatusDecisionCards | null;
  /** The RedaRavu and preference sweeps that join the advance on the heartbeat (those whose service exists). */
  heartbeatSweeps?: Omit<HeartbeatSweepGetters, 'log'>;
  log: WiringLog;
  now?: () => number;
  advanceOptions?: Partial<LongTermAdvanceOptions>;
}

export class LongTermWiring {
  private readonly store = new ServiceSlot<LongTermTaskStore>();
  private readonly heartbeat = new ServiceSlot<HeartbeatService>();
  /** Long-term advance runs the heartbeat started and that have not settled. */
  private readonly advanceRuns = new Set<Promise<void>>();
  private readonly push: LongTermTaskPush;
  private readonly liveness: WorkerLivenessPulseTracker;
  private readonly heartbeatLog: HeartbeatLog;

  constructor(private readonly deps: LongTermWiringDeps) {
    this.push = new LongTermTaskPush({
      broadcastToRenderers: (channel, payload) => deps.broadcastToRenderers(channel, payload),
      refreshLiveStageHud: () => (deps.refreshLiveStageHud ?? deps.scheduleLiveStageCompanionsRefresh)(),
    });
    this.heartbeatLog = heartbeatLogTo((level, line) => deps.log(level, line));
    this.liveness = new WorkerLivenessPulseTracker({
      resolveSubtaskIdsForSession: (sessionId) => this.resolveSubtaskIdsForSession(sessionId),
      lookupStamp: () => this.getLongTermTaskStore().writeStamp(),
      touchSubtask: (subtaskId, atIso) => this.getLongTermTaskStore().touchSubtaskActivity(subtaskId, atIso),
      onBroadcast: (subtaskIds) => this.announcePulses(subtaskIds),
      ...(deps.now ? { now: deps.now } : {}),
    });
  }

  /** The one store, with the board push on every real status change. */
  getLongTermTaskStore(): LongTermTaskStore {
    return this.store.get(
      () => {
        const sqlite = this.deps.getStore();
        return new LongTermTaskStore(sqlite.getDatabase(), sqlite.getSaveFunction(), {
          resolveParticipants: (ids) => this.resolveParticipants(ids),
          ...(this.deps.now ? { now: this.deps.now } : {}),
        });
      },
      (store) => {
        store.onSubtaskStatusChange(this.push.onSubtaskStatusChange);
        store.onSubtaskStatusChange(
          createLongTermStatusNotice({
            getSubtask: (id) => store.getSubtask(id),
            getTaskTitle: (id) => store.getTask(id)?.title ?? null,
            getNotificationService: () => this.deps.getNotificationService(),
            getCompletionDesktopNotify: () => this.deps.getCompletionDesktopNotify(),
            getAppLanguage: () => this.deps.getAppLanguage(),
            ...(this.deps.getDecisionCards ? { getDecisionCards: this.deps.getDecisionCards } : {}),
            log: this.deps.log,
          }),
        );
        store.onTaskChanged(() => this.deps.scheduleLiveStageCompanionsRefresh());
      },
    );
  }

  broadcastLongTermTaskUpdate(taskIds: readonly string[], reason: string): void {
    this.push.broadcastLongTermTaskUpdate(taskIds, reason);
  }

  resolveSessionIdentity(sessionId: string): LongTermCallerIdentity {
    return resolveSessionIdentity(this.identitySources(), sessionId);
  }

  /** The radar block of a Twin turn, "" otherwise; a failure gives "" and never the turn. */
  getActiveTasksRadarPrompt(sessionId: string): string {
    try {
      return getActiveTasksRadarPrompt(this.identitySources(), this.getLongTermTaskStore(), sessionId);
    } catch (error) {
      this.deps.log('warn', `[LongTermRadar] radar unavailable for session ${sessionId}:`, error);
      return '';
    }
  }

  resolveSubtaskIdsForSession(sessionId: string): string[] {
    return resolveSubtaskIdsForSession(this.getLongTermTaskStore(), sessionId);
  }

  /** The runner's streamed `tool_use` and `assistant` messages; a failure never reaches the stream. */
  observeActivity(sessionId: string, toolName: string | null | undefined): void {
    try {
      this.liveness.observeActivity(sessionId, { toolName: toolName ?? null });
    } catch {
      // the liveness stamp is a hint; the next message stamps again
    }
  }

  /** The builder of the catalogue's long-term slot: every session but those outside parties feed. */
  createToolBuilder(): SessionToolBuilder {
    return createLongTermTaskToolBuilder({
      getStore: () => this.getLongTermTaskStore(),
      resolveSessionIdentity: (sessionId) => this.resolveSessionIdentity(sessionId),
      isOutsideDrivenSession: (sessionId) => this.isOutsideDrivenSession(sessionId),
      controls: {
        readOriginContextSlice: (request) =>
          this.deps.getDozoreStore().getMessageContextSlice(request.sessionId, {
            anchorMessageIds: request.anchorMessageIds,
            windowTurns: request.windowTurns,
          }),
        resolveLatestUserMessageId: (sessionId) => this.deps.getDozoreStore().getLatestHumanMessageId(sessionId),
        getAppLanguage: () => this.deps.getAppLanguage(),
      },
    });
  }

  /** The one heartbeat: the long-term advance and the sweeps whose service exists. */
  getHeartbeatService(): HeartbeatService {
    return this.heartbeat.get(() => {
      const heartbeat = new HeartbeatService({ log: this.heartbeatLog, ...(this.deps.now ? { now: this.deps.now } : {}) });
      const advance = this.createAdvanceService();
      heartbeat.register({ name: LONGTERM_ADVANCE_HANDLER, intervalMs: LONGTERM_ADVANCE_INTERVAL_MS, run: () => this.trackAdvanceRun(advance.run()) });
      for (const handler of heartbeatSweepHandlers({ ...this.deps.heartbeatSweeps, log: this.deps.log })) heartbeat.register(handler);
      return heartbeat;
    });
  }

  /** The database daemons' step: builds and starts the heartbeat; again after a recovery. */
  startSqliteDaemons(): void {
    this.getHeartbeatService().start();
  }

  /** Stops the heartbeat when it was built; the slot keeps it for a later start. */
  stopSqliteDaemons(): void {
    this.heartbeat.peek()?.stop();
  }

  /**
   * Before the database closes for a recovery: the heartbeat stops, the advance runs in flight
   * settle (their failures are the heartbeat's to log), and both slots empty.
   */
  async resetSqliteBacked(): Promise<void> {
    this.heartbeat.clear()?.stop();
    await Promise.allSettled([...this.advanceRuns]);
    this.store.clear();
  }

  private trackAdvanceRun(run: Promise<void>): Promise<void> {
    this.advanceRuns.add(run);
    const forget = () => {
      this.advanceRuns.delete(run);
    };
    run.then(forget, forget);
    return run;
  }

  private createAdvanceService(): LongTermAdvanceService {
    return new LongTermAdvanceService(
      {
        getTaskStore: () => this.orNull(() => this.getLongTermTaskStore()),
        getSessionStore: () => this.orNull(() => this.deps.getDozoreStore()),
        startHeartbeatTurn: (sessionId, prompt) => this.deps.getRunner().startHeartbeatTurn(sessionId, prompt),
        isSessionActive: (sessionId) => this.deps.getRunner().isSessionActive(sessionId),
        openSession: (title) => this.openTwinSession(title),
        listAttentionCandidates: (taskId, subtaskId) => this.listAttentionCandidates(taskId, subtaskId),
        getLanguage: () => this.deps.getAppLanguage(),
        log: this.heartbeatLog,
        ...(this.deps.now ? { now: this.deps.now } : {}),
      },
      this.deps.advanceOptions,
    );
  }

  /** The sub-project's orchestration tasks, each with who must act next on it. */
  private listAttentionCandidates(taskId: string, subtaskId: string): LongTermAttentionCandidate[] {
    const store = this.deps.getOrchestrationStore();
    return store.listTasksForLongTermSubtask(taskId, subtaskId).map((task) => ({
      orchestrationTaskId: task.id,
      attention: deriveOrchestrationAttention(
        task,
        store.listSteps(task.id).map((step) => ({ ...step, attempts: store.listAttempts(step.id) })),
      ),
    }));
  }

  /** A fresh session of the enabled Twin in the configured working folder, of automatic origin "longterm"; none without a Twin. */
  private openTwinSession(title: string): string | null {
    const twin = this.deps.getZudevuvStore().listZudevuvs().find((bot) => bot.enabled && bot.zudevuv_type === 'twin');
    if (!twin) return null;
    const sessions = this.deps.getDozoreStore();
    const session = sessions.createSession({ title, cwd: sessions.getConfig().workingDirectory, zudevuvId: twin.id });
    sessions.setSessionAutoOrigin(session.id, 'longterm');
    return session.id;
  }

  private orNull<T>(get: () => T): T | null {
    try {
      return get();
    } catch (error) {
      this.deps.log('warn', `[LongTermAdvance] store unavailable: ${errorText(error)}`);
      return null;
    }
  }

  private identitySources(): SessionIdentitySources {
    const sessions = this.deps.getDozoreStore();
    return {
      getSession: (id) => sessions.getSessionWithoutMessages(id),
      getMappedZudevuvId: (id) => sessions.getZudevuvIdForSession(id),
      getZudevuvById: (id) => this.deps.getZudevuvStore().getZudevuvById(id),
      getDefaultZudevuvId: () => sessions.getDefaultZudevuvId(),
      getConversationSourceContext: (id) => sessions.getConversationSourceContextBySession(id),
    };
  }

  private isOutsideDrivenSession(sessionId: string): boolean {
    const sessions = this.deps.getDozoreStore();
    const session = sessions.getSessionWithoutMessages(sessionId);
    if (!session) return true;
    return isOutsideChannelSession(session.sessionType, sessions.getConversationSourceContextBySession(sessionId).sourceChannel);
  }

  private resolveParticipants(ids: number[]): LongTermParticipant[] {
    return ids.map((id) => {
      let bot: { name: string; avatar: string | null } | null = null;
      try {
        bot = this.deps.getZudevuvStore().getZudevuvById(id);
      } catch {
        bot = null;
      }
      return { id, name: bot?.name || `#${id}`, avatar: bot?.avatar ?? null };
    });
  }

  private announcePulses(subtaskIds: readonly string[]): void {
    const store = this.getLongTermTaskStore();
    const taskIds = [...new Set(subtaskIds.map((id) => store.getSubtask(id)?.taskId).filter((id): id is string => !!id))];
    if (taskIds.length > 0) this.broadcastLongTermTaskUpdate(taskIds, WORKER_ACTIVITY_REASON);
  }
}
