// The Studio back office of the composition root: the decision queue, the follow-up queue and the
// Twin's todos (each reaching the database of the moment at every use, so a recovery's reopened
// file is written), the board push and owner notice of their changes, the presence tracker, task
// focus, the controls the Twin's tools reach and the todo tool's builder. The slots outlive a
// database recovery.
import type { DozoreSession } from '../dozore/sessionRecord.js';
import type { StudioSessionFacts } from '../services/studio/studioSessions.js';
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import { buildTwinTodoAgentTools } from '../libs/tools/studio/twinTodoAgentTools.js';
import { formatCompactTwinTodosPromptBlock } from '../libs/tools/studio/twinTodoPromptBlock.js';
import type { LongTermTaskStore } from '../services/longTermTasks/longTermTaskStore.js';
import { notifyOwnerCompletion, type CompletionNotice, type DesktopNoticeSink } from '../services/notifications/desktopNotifiers.js';
import { buildDecisionEnqueuedCopy } from '../services/notifications/notificationCopy.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import { ProactiveFollowUpStore, type FollowUpChange, type ProactiveFollowUpItem } from '../services/studio/proactiveFollowUpStore.js';
import { StudioDecisionQueueStore, type StudioDecisionChange } from '../services/studio/studioDecisionQueueStore.js';
import { StudioPresenceTracker } from '../services/studio/studioPresenceTracker.js';
import { deriveStudioPresenceState, type StudioPresenceState } from '../services/studio/studioPresenceState.js';
import { listStudioOpenDelegations, type DelegationLookups, type StudioOpenDelegation } from '../services/studio/studioOpenDelegations.js';
import { describeStudioProjectionBlock, type StudioProjectionKind } from '../services/studio/studioProjectionGate.js';
import type { StudioDecisionItem } from '../services/studio/studioDecisionQueueStore.js';
import type { StudioDatabaseSource } from '../services/studio/studioQueueShared.js';
import { isStudioOwnerSessionRecord, isTwinFrontOfficeSessionRecord, pickActiveStudioSessionId, StudioTaskFocus } from '../services/studio/studioSessions.js';
import { TwinTodoStore } from '../services/studio/twinTodoStore.js';
import type { StatusDecisionCards } from './longTermStatusNotice.js';
import type { StudioTurnObserver } from './runnerEventForwarding.js';
import { ServiceSlot } from './serviceSlot.js';
import { StudioControls } from './studioControls.js';
import { autoSteerCleanA2AWorkerCompletion, type CleanWorkerCompletion } from './a2aAutoSteer.js';
import { replyA2A, type A2AReplyInput, type A2AReplyResult } from './a2aOwnerReply.js';
import type { WiringLog } from './wiringLog.js';
import { StudioChiefOfStaffService } from '../services/studio/studioChiefOfStaffService.js';
import { StudioBriefingFeed } from '../services/studio/studioBriefingFeed.js';
import { StudioWaitReassurance } from '../services/studio/studioWaitReassurance.js';
import { isInternalUserMessage } from '../services/studio/briefingText.js';
import { countOwnerTurnsAfter } from '../services/studio/briefingText.js';
import { createStudioChiefOfStaff, type ChiefOfStaffCollaborators } from './studioChiefOfStaffWiring.js';
import { formatCompactTwinTodosPromptBlock as compactTodos } from '../libs/tools/studio/twinTodoPromptBlock.js';
import { buildStudioChiefOfStaffAgentTools, type ChiefOfStaffControl, type DecisionCardInput } from '../libs/tools/studio/chiefOfStaffAgentTools.js';
import { buildStudioDecisionReportHtml } from '../libs/studio/studioDecisionReportHtml.js';
import { defaultDecisionDedupeKey } from '../services/studio/studioDecisionQueueStore.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildProactiveFollowUpAgentTools, type FollowUpControl, type FollowUpPromotionInput } from '../libs/tools/studio/followUpAgentTools.js';
import type { LongTermTaskCreateInput } from '../services/longTermTasks/longTermTaskOperations.js';

export const SUPERVISION_ORIGIN_KEY_PREFIX = 'studio_supervision_origin:';

export interface StudioBackOfficeWiringDeps {
  getStore: () => StudioDatabaseSource & { get(key: string): unknown };
  getSessionStore: () => {
    getSessionWithoutMessages(sessionId: string): DozoreSession | null;
    listSessions(): StudioSessionFacts[];
  };
  getZudevuvStore: () => {
    listZudevuvs(): ReadonlyArray<{ id: number; zudevuv_type?: string | null; enabled: boolean }>;
    getZudevuvById(id: number): { zudevuv_type?: string | null; enabled?: boolean | null; name?: string | null; avatar?: string | null; avatar_fallback?: string | null } | null;
  };
  /** The orchestration lookups behind the open delegations; absent or null: none is listed. */
  getOrchestration?: () => Pick<DelegationLookups, 'listAttemptsForSourceSessions' | 'getTaskForStep' | 'getStep'> | null;
  /** The A2A guidance dispatch to a conversation's local bot; absent while it is not built. */
  dispatchA2AGuidance?: (input: { sessionId: string; guidance: string }) => Promise<unknown>;
  /** Whether a turn of the session is running. */
  isSessionActive?: (sessionId: string) => boolean;
  getLongTermTaskStore: () => Pick<LongTermTaskStore, 'getTask' | 'proposeSubtask' | 'waitSubtask'>;
  broadcastLongTermTaskUpdate: (taskIds: readonly string[], reason: string) => void;
  getNotificationService: () => Pick<NotificationService, 'recordDecisionEnqueued' | 'recordProactiveFollowUp'>;
  getCompletionDesktopNotify: () => DesktopNoticeSink<CompletionNotice>;
  getAppLanguage: () => string;
  isServerMode: () => boolean;
  isMainWindowForeground: () => boolean;
  /** The Studio session the window names (the Studio status poll). */
  getPreferredStudioSessionId: () => string | null;
  log: WiringLog;
  now?: () => number;
  /** What the chief of staff needs beyond the queues (turn engine, sessions, pin writer); absent: no back-office supervision. */
  chiefOfStaff?: () => ChiefOfStaffCollaborators;
  /** The back office's coalescing delay of worker events. */
  supervisionCoalesceMs?: number;
  /** Intervals of the waiting lines from a turn's end. */
  waitingReassuranceIntervalsMs?: readonly number[];
  /** Creates the managed task a follow-up is promoted to; absent: promotion is refused. */
  createLongTermTask?: (input: LongTermTaskCreateInput) => { ok: true; value: { id: string } } | { ok: false; error: string };
}

/** What the chief of staff reports after delivering a follow-up into a session. */
export interface FollowUpDelivery {
  item: Pick<ProactiveFollowUpItem, 'id' | 'tier' | 'informOutcome' | 'title' | 'summary' | 'twinZudevuvId'>;
  sessionId: string;
  isPrimaryNonStudioFallback: boolean;
}

/** The Twin's presence as the Studio status read shows it. */
export interface StudioPresenceSnapshot {
  [field: string]: unknown;
  activeStudioSessionId: string | null;
  state: StudioPresenceState;
  shapingReason: string | null;
  openDelegationCount: number;
}

export class StudioBackOfficeWiring {
  private readonly decisions = new ServiceSlot<StudioDecisionQueueStore>();
  private readonly followUps = new ServiceSlot<ProactiveFollowUpStore>();
  private readonly todos = new ServiceSlot<TwinTodoStore>();
  /** The Twin's presence facts per Studio session; in memory for the life of the process. */
  readonly presenceTracker: StudioPresenceTracker;
  readonly taskFocus = new StudioTaskFocus();
  readonly controls: StudioControls;
  private chief: StudioChiefOfStaffService | null | undefined;
  private feed: StudioBriefingFeed | null | undefined;
  private reassurance: StudioWaitReassurance | null | undefined;

  constructor(private readonly deps: StudioBackOfficeWiringDeps) {
    this.presenceTracker = new StudioPresenceTracker(deps.now);
    this.controls = new StudioControls({
      getSession: (id) => this.session(id),
      getZudevuvById: (id) => deps.getZudevuvStore().getZudevuvById(id),
      resolveTwinZudevuvId: () => this.resolveTwinZudevuvId(),
      isStudioOwnerSession: (id) => this.isStudioOwnerSession(id),
      resolveActiveStudioSessionId: (twinId) => this.resolveActiveStudioSessionId(twinId),
      resolvePrimaryTwinOwnerSessionId: (twinId) => this.getStudioChiefOfStaffService()?.resolvePrimaryTwinOwnerSession(twinId).sessionId ?? null,
      getOriginStudioSessionForSupervision: (id) => this.getOriginStudioSessionForSupervision(id),
      focusTask: (sessionId, taskId) => this.taskFocus.focusTask(sessionId, taskId),
      getDecisionQueue: () => this.getStudioDecisionQueueStore(),
      getFollowUps: () => this.getProactiveFollowUpStore(),
      getTodos: () => this.getTwinTodoStore(),
      getLongTermTasks: () => deps.getLongTermTaskStore(),
      presence: this.presenceTracker,
      broadcastLongTermTaskUpdate: (taskIds, reason) => deps.broadcastLongTermTaskUpdate(taskIds, reason),
      log: (message, error) => deps.log('warn', message, error),
    });
  }

  /** The decision queue; every change pushes a board update, a fresh card without a task one owner notice. */
  getStudioDecisionQueueStore(): StudioDecisionQueueStore {
    return this.decisions.get(
      () => new StudioDecisionQueueStore(() => this.deps.getStore(), this.storeOptions()),
      (store) => store.onChange((change) => this.onDecisionChange(store, change)),
    );
  }

  /** The follow-up queue; every change pushes one board update. */
  getProactiveFollowUpStore(): ProactiveFollowUpStore {
    return this.followUps.get(
      () => new ProactiveFollowUpStore(() => this.deps.getStore(), this.storeOptions()),
      (store) =>
        store.onChange((change: FollowUpChange) => {
          this.deps.broadcastLongTermTaskUpdate([], `proactive_followup_${change.reason}`);
          if (change.reason === 'enqueued') this.getBriefingFeed()?.poke();
        }),
    );
  }

  getTwinTodoStore(): TwinTodoStore {
    return this.todos.get(() => new TwinTodoStore(() => this.deps.getStore(), this.deps.now ? { now: this.deps.now } : {}));
  }

  /** The chief of staff: back-office supervision, rulings and the Twin stamp; null without its collaborators. */
  getStudioChiefOfStaffService(): StudioChiefOfStaffService | null {
    if (this.chief !== undefined) return this.chief;
    const collaborators = this.deps.chiefOfStaff;
    if (!collaborators) {
      this.chief = null;
      return null;
    }
    const deps = this.deps;
    this.chief = createStudioChiefOfStaff(collaborators, {
      kv: () => {
        const store = deps.getStore() as ReturnType<StudioBackOfficeWiringDeps['getStore']> & { set?: (key: string, value: unknown) => void; delete?: (key: string) => void };
        if (typeof store.set !== 'function') return null;
        const set = store.set.bind(store);
        const remove = typeof store.delete === 'function' ? store.delete.bind(store) : undefined;
        return { get: (key) => store.get(key), set, ...(remove ? { delete: remove } : {}) };
      },
      resolveTwinZudevuvId: () => this.resolveTwinZudevuvId(),
      getPreferredStudioSessionId: () => deps.getPreferredStudioSessionId(),
      isServerMode: () => deps.isServerMode(),
      getAppLanguage: () => (deps.getAppLanguage() === 'en' ? 'en' : 'zh'),
      listOpenSiblingDelegations: (origin) => this.listOpenStudioDelegations(origin).map((d) => ({ workerName: d.workerName ?? `Bot #${d.workerZudevuvId}`, title: d.title, status: 'open' })),
      listPendingTwinTodos: (twinId) => compactTodos(this.getTwinTodoStore().list({ zudevuvId: twinId, limit: 12 })),
      onStateChanged: (change) => {
        if (change === 'supervision_started' || change === 'supervision_completed') deps.broadcastLongTermTaskUpdate([], `studio_${change}`);
        if (change === 'supervision_completed') this.getBriefingFeed()?.poke();
      },
      decisionQueueStore: () => this.getStudioDecisionQueueStore(),
      focus: this.taskFocus,
      ...(deps.supervisionCoalesceMs !== undefined ? { supervisionCoalesceMs: deps.supervisionCoalesceMs } : {}),
      ...(deps.now ? { now: deps.now } : {}),
      emitLog: (level, message) => deps.log(level, message),
    });
    return this.chief;
  }

  /** The catalogue's todo slot: Twin sessions only; read-only where an outside party drives the session. */
  createTwinTodoToolBuilder(isOutsideDrivenSession: (sessionId: string) => boolean): SessionToolBuilder {
    return (ctx) =>
      buildTwinTodoAgentTools({ tool: ctx.tool, control: this.controls.todoControl(), sessionId: ctx.sessionId, readOnly: isOutsideDrivenSession(ctx.sessionId) });
  }

  /** The decision feed (briefing turns and follow-up deliveries); null without a turn engine for it. */
  getBriefingFeed(): StudioBriefingFeed | null {
    if (this.feed !== undefined) return this.feed;
    const collaborators = this.deps.chiefOfStaff;
    const chief = this.getStudioChiefOfStaffService();
    if (!collaborators || !chief || !collaborators().runBriefingTurn) {
      this.feed = null;
      return null;
    }
    const c = collaborators;
    this.feed = new StudioBriefingFeed({
      resolveTwinZudevuvId: () => this.resolveTwinZudevuvId(),
      resolveActiveStudioSessionId: (twin) => this.resolveActiveStudioSessionId(twin),
      resolvePrimaryTwinOwnerSession: (twin) => chief.resolvePrimaryTwinOwnerSession(twin, { createIfMissingInServerMode: true }),
      presenceState: (sessionId) => this.presenceStateFor(sessionId),
      isSessionActive: (sessionId) => c().isSessionActive?.(sessionId) ?? false,
      setBriefingTurnRunning: (sessionId, running) => this.presenceTracker.setBriefingTurnRunning(sessionId, running),
      isBriefingTurnRunning: (sessionId) => this.presenceTracker.isBriefingTurnRunning(sessionId),
      decisionQueue: () => this.getStudioDecisionQueueStore(),
      followUps: () => this.getProactiveFollowUpStore(),
      runBriefingTurn: (sessionId, prompt, metadata) => {
        const run = c().runBriefingTurn;
        return run ? run(sessionId, prompt, metadata) : Promise.resolve();
      },
      onFollowUpDelivered: (delivery) => this.onProactiveFollowUpDeliveredToSession(delivery),
      countOwnerTurnsAfter: (sessionId, afterMs) => countOwnerTurnsAfter(c().sessions.getSession(sessionId), afterMs),
      language: () => (this.deps.getAppLanguage() === 'en' ? 'en' : 'zh'),
      log: (level, message) => this.deps.log(level, message),
    });
    return this.feed;
  }

  /** Waiting lines while workers or a back-office check keep the owner waiting; null without a generator. */
  getWaitReassurance(): StudioWaitReassurance | null {
    if (this.reassurance !== undefined) return this.reassurance;
    const collaborators = this.deps.chiefOfStaff;
    if (!collaborators?.().generateWaitReassurance) {
      this.reassurance = null;
      return null;
    }
    const c = collaborators;
    this.reassurance = new StudioWaitReassurance({
      ...(this.deps.waitingReassuranceIntervalsMs ? { intervalsMs: this.deps.waitingReassuranceIntervalsMs } : {}),
      waitingOn: (sessionId) => this.waitingOn(sessionId),
      generate: (input) => c().generateWaitReassurance?.(input) ?? Promise.resolve(''),
      post: (sessionId, line) => {
        const message = c().sessions.addMessage(sessionId, { type: 'assistant', content: line, metadata: { waitingReassurance: true } });
        if (message) c().emitSessionMessage?.(sessionId, message);
      },
      language: () => (this.deps.getAppLanguage() === 'en' ? 'en' : 'zh'),
      now: () => (this.deps.now ?? Date.now)(),
      log: (level, message) => this.deps.log(level, message),
    });
    return this.reassurance;
  }

  /** Who keeps the owner of a Studio session waiting: the workers still out, or the back-office check. */
  private waitingOn(sessionId: string): string | null {
    const state = this.presenceStateFor(sessionId);
    switch (state) {
      case 'supervising':
        return 'the chief of staff verifying the workers\' results in the back office';
      case 'awaiting_workers':
        return this.listOpenStudioDelegations(sessionId)
          .map((d) => `${d.workerName ?? `Bot #${d.workerZudevuvId}`}: ${d.title}`)
          .join('; ');
      case 'briefing':
      case 'shaping':
      case 'responding':
      case 'settling':
      case 'idle':
        return null;
      default: {
        const never: never = state;
        return never;
      }
    }
  }

  /** The Twin's presence in one Studio session. */
  presenceStateFor(sessionId: string): StudioPresenceState {
    const nowMs = (this.deps.now ?? Date.now)();
    const tracker = this.presenceTracker;
    return deriveStudioPresenceState({
      shapingHoldReason: tracker.getActiveShapingHoldReason(sessionId, nowMs),
      briefingTurnRunning: tracker.isBriefingTurnRunning(sessionId),
      lastNonBriefingTurnEndedAtMs: tracker.getLastNonBriefingTurnEndedAtMs(sessionId),
      nowMs,
      activeStudioTurnRunning: this.deps.isSessionActive?.(sessionId) ?? false,
      runningSupervisionCount: this.getStudioChiefOfStaffService()?.runningSupervisionCount() ?? 0,
      openDelegationCount: this.listOpenStudioDelegations(sessionId).length,
    });
  }

  /**
   * Where the chief-of-staff and follow-up tools are mounted: the Twin's front-office sessions
   * (its Studio and owner chats) and its back-office supervision sessions, never its peer chats.
   */
  isTwinWorkSession(sessionId: string): boolean {
    const session = this.sessionRecord(sessionId);
    if (!session) return false;
    // a session of a bot that is no enabled Twin is none of the Twin's, whichever bot the Twin is
    // (the common case: answered from the session's own bot, without listing every bot)
    if (typeof session.zudevuvId === 'number' && this.isNoEnabledTwin(session.zudevuvId)) return false;
    const twin = this.resolveTwinZudevuvId();
    if (twin === null) return false;
    if (this.isStudioOwnerSession(session.id)) return session.zudevuvId === twin || session.zudevuvId === null || session.zudevuvId === undefined;
    if (session.zudevuvId !== twin) return false;
    return isTwinFrontOfficeSessionRecord(session, twin, this.deps.isServerMode()) || this.getOriginStudioSessionForSupervision(session.id) !== null;
  }

  /** The catalogue's chief-of-staff slot. */
  createChiefOfStaffToolBuilder(): SessionToolBuilder {
    return (ctx) => (this.isTwinWorkSession(ctx.sessionId) ? buildStudioChiefOfStaffAgentTools({ tool: ctx.tool, sessionId: ctx.sessionId, control: this.chiefOfStaffControl() }) : []);
  }

  /** The catalogue's follow-up slot. */
  createFollowUpToolBuilder(): SessionToolBuilder {
    return (ctx) => (this.isTwinWorkSession(ctx.sessionId) ? buildProactiveFollowUpAgentTools({ tool: ctx.tool, sessionId: ctx.sessionId, control: this.followUpControl() }) : []);
  }

  chiefOfStaffControl(): ChiefOfStaffControl {
    const controls = this.controls;
    return {
      listOpenDecisions: () => {
        const twin = this.resolveTwinZudevuvId();
        if (twin === null) return [];
        return this.getStudioDecisionQueueStore()
          .listOpen(twin)
          .map((card) => ({
            id: card.id,
            status: card.status,
            kind: card.kind,
            title: card.title,
            question: card.question,
            recommendation: card.recommendation,
            longtermTaskId: card.longtermTaskId,
            orchestrationTaskId: card.orchestrationTaskId,
            reportHtmlPath: card.reportHtmlPath,
            createdAt: card.createdAt,
          }));
      },
      enqueueDecision: (sessionId, input) => this.enqueueDecisionWithReport(sessionId, input),
      deferDecision: (sessionId, cardId) => controls.deferDecision(sessionId, cardId),
      markPresence: (sessionId, mode, reason) => controls.markPresence(sessionId, mode, reason),
      focusTask: (sessionId, taskId) => controls.focusTask(sessionId, taskId),
      stampPublish: (sessionId, input) => {
        const chief = this.getStudioChiefOfStaffService();
        if (!chief) return { ok: false, error: 'CHAIN_WRITE_UNAVAILABLE' };
        return chief.dispatchTwinStampPublish(sessionId, input);
      },
    };
  }

  /**
   * A card the Twin writes gets its report page in the Twin's `reports` folder (unless it names
   * one); the page is written after the card, from what the queue stored.
   */
  private enqueueDecisionWithReport(sessionId: string, input: DecisionCardInput): ReturnType<StudioControls['enqueueDecision']> {
    const twin = this.resolveTwinZudevuvId();
    const chief = this.getStudioChiefOfStaffService();
    let reportPath: string | null = null;
    if (twin !== null && chief && !input.reportHtmlPath) {
      try {
        const key = input.dedupeKey?.trim() || defaultDecisionDedupeKey(input);
        reportPath = path.join(chief.reportsDirFor(twin), `decision-${createHash('sha1').update(key).digest('hex').slice(0, 12)}.html`);
      } catch (error) {
        this.deps.log('warn', '[StudioChiefOfStaff] No reports folder for the card:', error);
      }
    }
    const result = this.controls.enqueueDecision(sessionId, reportPath ? { ...input, reportHtmlPath: reportPath } : input);
    if (result.ok && reportPath) {
      try {
        fs.mkdirSync(path.dirname(reportPath), { recursive: true });
        fs.writeFileSync(reportPath, buildStudioDecisionReportHtml(result.item, this.deps.getAppLanguage() === 'en' ? 'en' : 'zh'));
      } catch (error) {
        this.deps.log('warn', '[StudioChiefOfStaff] Report page not written:', error);
      }
    }
    return result;
  }

  followUpControl(): FollowUpControl {
    const controls = this.controls;
    return {
      listOpenFollowUps: (sessionId, options) => controls.listOpenFollowUps(sessionId, options),
      enqueueFollowUp: (sessionId, fields) => controls.enqueueFollowUp(sessionId, fields),
      resolveFollowUp: (sessionId, id, note) => controls.resolveFollowUp(sessionId, id, note),
      deferFollowUp: (sessionId, id) => controls.deferFollowUp(sessionId, id),
      replyA2A: (sessionId, input) => this.replyA2A(sessionId, input),
      promoteFollowUpToTask: (sessionId, input) => Promise.resolve(this.promoteFollowUpToTask(sessionId, input)),
    };
  }

  /** A follow-up becomes a managed task created by the Twin; the follow-up is closed as promoted. */
  private async promoteFollowUpToTask(sessionId: string, input: FollowUpPromotionInput): Promise<{ ok: true; [field: string]: unknown } | { ok: false; error: string }> {
    const create = this.deps.createLongTermTask;
    if (!create) return { ok: false, error: 'LONG_TERM_TASKS_UNAVAILABLE' };
    const followUps = this.getProactiveFollowUpStore();
    const item = followUps.getById(input.followUpId);
    if (!item) return { ok: false, error: 'FOLLOW_UP_NOT_FOUND' };
    const created = create({
      title: input.title,
      goal: input.goal ?? '',
      acceptanceCriteria: input.acceptanceCriteria ?? [],
      subtasks: input.subtasks.map((draft) => ({ ...draft, assigneeZudevuvId: draft.assigneeZudevuvId ?? input.assigneeZudevuvId ?? null })),
      activateImmediately: input.activateImmediately === true,
      originSessionId: sessionId,
    });
    if (!created.ok) return { ok: false, error: created.error };
    const taskId = created.value.id;
    followUps.markPromotedToTask(item.id, taskId, input.resolutionNote?.trim() || undefined);
    let peerReply: unknown = null;
    const guidance = input.peerReplyGuidance?.trim() ?? '';
    if (guidance !== '' && item.sourceDomain === 'a2a_chat' && item.sourceSessionId) {
      peerReply = await this.replyA2A(sessionId, { a2aSessionId: item.sourceSessionId, guidance });
    }
    return { ok: true, taskId, followUpId: item.id, ...(peerReply ? { peerReply } : {}) };
  }

  /** The reminder block of the session bot's pending todos for a turn's tail; '' when none is pending or the list cannot be read. */
  pendingTodosPromptBlock(sessionId: string): string {
    try {
      const zudevuvId = this.controls.resolveZudevuvId(sessionId);
      if (zudevuvId === null) return '';
      return formatCompactTwinTodosPromptBlock(this.getTwinTodoStore().list({ zudevuvId, limit: 100 }));
    } catch (error) {
      this.deps.log('warn', '[StudioChiefOfStaff] Pending todos unavailable for the prompt:', error);
      return '';
    }
  }

  /** The long-term status notice's fallback cards, raised only when no card of the Twin covers the task. */
  statusDecisionCards(): StatusDecisionCards | null {
    const twin = this.resolveTwinZudevuvId();
    if (twin === null) return null;
    const store = this.getStudioDecisionQueueStore();
    return {
      hasRecentOrOpenForTask: (taskId) => store.hasRecentOrOpenForTask(twin, taskId),
      enqueueStatusCard: (card) => {
        store.enqueue({
          twinZudevuvId: twin,
          dedupeKey: card.dedupeKey,
          kind: 'decision',
          title: card.title,
          longtermTaskId: card.taskId,
          longtermSubtaskId: card.subtaskId,
          evidence: card.evidence,
          originStudioSessionId: this.resolveActiveStudioSessionId(twin) ?? this.getStudioChiefOfStaffService()?.resolvePrimaryTwinOwnerSession(twin).sessionId ?? null,
        });
      },
    };
  }

  /**
   * A follow-up the chief of staff delivered: recorded in the inbox in server mode, for a fallback
   * session, or while the main window is not in front; the owner looking at the Studio gets none.
   */
  onProactiveFollowUpDeliveredToSession(delivery: FollowUpDelivery): void {
    try {
      if (!this.deps.isServerMode() && !delivery.isPrimaryNonStudioFallback && this.deps.isMainWindowForeground()) return;
      const { item } = delivery;
      this.deps.getNotificationService().recordProactiveFollowUp({
        followUpId: item.id,
        tier: item.tier,
        informOutcome: item.informOutcome ?? null,
        title: item.title,
        body: item.summary,
        zudevuvId: item.twinZudevuvId,
        sessionId: delivery.sessionId,
        language: this.deps.getAppLanguage(),
      });
    } catch (error) {
      this.deps.log('warn', '[Notification] Failed to record proactive follow-up notification:', error);
    }
  }

  /** The workers still out on what the session delegated, oldest first; none without orchestration. */
  listOpenStudioDelegations(sessionId: string, options: { activeAttemptsOnly?: boolean } = {}): StudioOpenDelegation[] {
    const orchestration = this.deps.getOrchestration?.() ?? null;
    if (!orchestration) return [];
    const lookups: DelegationLookups = {
      listAttemptsForSourceSessions: (ids) => orchestration.listAttemptsForSourceSessions(ids),
      getTaskForStep: (stepId) => orchestration.getTaskForStep(stepId),
      getStep: (stepId) => orchestration.getStep(stepId),
      getSession: (id) => this.deps.getSessionStore().getSessionWithoutMessages(id),
      getZudevuvById: (id) => this.deps.getZudevuvStore().getZudevuvById(id),
    };
    return listStudioOpenDelegations(lookups, sessionId, (this.deps.now ?? Date.now)(), options);
  }

  /** The projection gate of a session: the text that stands in for a projection while workers are out, else null. */
  describeProjectionBlock(sessionId: string, kind: StudioProjectionKind): string | null {
    return describeStudioProjectionBlock(this.listOpenStudioDelegations(sessionId, { activeAttemptsOnly: true }), kind);
  }

  /** The Twin's presence in the active Studio session. */
  getPresenceSnapshot(): StudioPresenceSnapshot {
    const active = this.resolveActiveStudioSessionId(this.resolveTwinZudevuvId());
    const nowMs = (this.deps.now ?? Date.now)();
    const tracker = this.presenceTracker;
    const shapingReason = active ? tracker.getActiveShapingHoldReason(active, nowMs) : null;
    const openDelegationCount = active ? this.listOpenStudioDelegations(active).length : 0;
    const state = deriveStudioPresenceState({
      shapingHoldReason: shapingReason,
      briefingTurnRunning: active ? tracker.isBriefingTurnRunning(active) : false,
      lastNonBriefingTurnEndedAtMs: active ? tracker.getLastNonBriefingTurnEndedAtMs(active) : null,
      nowMs,
      activeStudioTurnRunning: active ? (this.deps.isSessionActive?.(active) ?? false) : false,
      runningSupervisionCount: this.getStudioChiefOfStaffService()?.runningSupervisionCount() ?? 0,
      openDelegationCount,
    });
    return { activeStudioSessionId: active, state, shapingReason, openDelegationCount };
  }

  /** What the Studio status read takes of the back office. */
  studioStatusBackOffice(): { getPresenceSnapshot(): StudioPresenceSnapshot; isSupervisionBusy(): boolean; listOpenDecisions(twinZudevuvId: number): StudioDecisionItem[] } {
    return {
      getPresenceSnapshot: () => this.getPresenceSnapshot(),
      isSupervisionBusy: () => this.getStudioChiefOfStaffService()?.isSupervisionBusy() ?? false,
      listOpenDecisions: (twinZudevuvId) => this.getStudioDecisionQueueStore().listOpen(twinZudevuvId),
    };
  }

  /** The world perception's answer to a peer after a worker's clean A2A check: settle the matter, hand over the result. */
  autoSteerCleanA2AWorkerCompletion(input: CleanWorkerCompletion): Promise<void> {
    return autoSteerCleanA2AWorkerCompletion(
      {
        resolveTwinZudevuvId: () => this.resolveTwinZudevuvId(),
        getFollowUps: () => this.getProactiveFollowUpStore(),
        ...(this.deps.dispatchA2AGuidance ? { dispatchA2AGuidance: this.deps.dispatchA2AGuidance } : {}),
      },
      input,
    );
  }

  /** The runner's `replyA2A`: the Twin answers an A2A conversation for the owner and settles its follow-up. */
  replyA2A(sessionId: string, input: A2AReplyInput): Promise<A2AReplyResult> {
    return replyA2A(
      {
        getFollowUps: () => this.getProactiveFollowUpStore(),
        getSession: (id) => this.deps.getSessionStore().getSessionWithoutMessages(id),
        getZudevuvById: (id) => this.deps.getZudevuvStore().getZudevuvById(id),
        resolveTwinZudevuvId: () => this.resolveTwinZudevuvId(),
        ...(this.deps.dispatchA2AGuidance ? { dispatchA2AGuidance: this.deps.dispatchA2AGuidance } : {}),
      },
      sessionId,
      input,
    );
  }

  /** The runner's turn ends as the presence tracker takes them: ordinary turns of the owner's Studio and front-office sessions. */
  turnObserver(): StudioTurnObserver {
    return {
      isStudioOwnerSession: (id) => this.isStudioOwnerSession(id),
      isTwinOwnerFrontOfficeSession: (id) => isTwinFrontOfficeSessionRecord(this.sessionRecord(id), this.resolveTwinZudevuvId(), this.deps.isServerMode()),
      getOriginStudioSessionForSupervision: (id) => this.getOriginStudioSessionForSupervision(id),
      recordNonBriefingTurnEnd: (id) => {
        this.presenceTracker.recordNonBriefingTurnEnd(id);
        const feed = this.getBriefingFeed();
        feed?.onStudioTurnEnded(id);
        feed?.poke();
        if (!this.presenceTracker.isBriefingTurnRunning(id)) this.getWaitReassurance()?.onTurnEnded(id);
      },
      recordTurnEnd: (id) => {
        this.presenceTracker.recordNonBriefingTurnEnd(id);
        this.getBriefingFeed()?.poke();
      },
      onStudioUserMessage: (id, message) => {
        if (!isInternalUserMessage(message)) this.getWaitReassurance()?.stop(id);
        this.getBriefingFeed()?.onStudioUserMessage(id, message);
      },
    };
  }

  /** True when the bot is missing, no Twin, or disabled; an unknown switch decides nothing. */
  private isNoEnabledTwin(zudevuvId: number): boolean {
    const bot = this.deps.getZudevuvStore().getZudevuvById(zudevuvId);
    return !bot || bot.zudevuv_type !== 'twin' || bot.enabled === false;
  }

  resolveTwinZudevuvId(): number | null {
    return this.deps.getZudevuvStore().listZudevuvs().find((bot) => bot.zudevuv_type === 'twin' && bot.enabled)?.id ?? null;
  }

  isStudioOwnerSession(sessionId: string): boolean {
    return isStudioOwnerSessionRecord(this.sessionRecord(sessionId), this.deps.isServerMode());
  }

  resolveActiveStudioSessionId(twinZudevuvId: number | null): string | null {
    return pickActiveStudioSessionId(this.deps.getSessionStore().listSessions(), twinZudevuvId, this.deps.getPreferredStudioSessionId(), this.deps.isServerMode());
  }

  /** The Studio session a supervision session serves, as persisted; never one that is no longer a Studio session. */
  getOriginStudioSessionForSupervision(sessionId: string): string | null {
    const chief = this.getStudioChiefOfStaffService();
    if (chief) return chief.getOriginStudioSessionForSupervision(sessionId);
    const id = sessionId.trim();
    if (id === '') return null;
    let stored: unknown;
    try {
      stored = this.deps.getStore().get(`${SUPERVISION_ORIGIN_KEY_PREFIX}${id}`);
    } catch {
      return null;
    }
    const origin = typeof stored === 'string' ? stored.trim() : '';
    return origin !== '' && this.isStudioOwnerSession(origin) ? origin : null;
  }

  private onDecisionChange(store: StudioDecisionQueueStore, change: StudioDecisionChange): void {
    this.deps.broadcastLongTermTaskUpdate([], `studio_queue_${change.reason}`);
    if (change.reason === 'resolved') this.noteRuling(store, change.itemId);
    if (change.reason === 'enqueued' || change.reason === 'resolved' || change.reason === 'cancelled') this.getBriefingFeed()?.poke();
    // a dedupe replay reports "updated": the card id already had its notice
    if (change.reason !== 'enqueued') return;
    try {
      const card = store.getById(change.itemId);
      // a card tied to a long-term task is covered by the task's own waiting-for-owner notice
      if (!card || card.longtermTaskId) return;
      const language = this.deps.getAppLanguage();
      const notifications = this.deps.getNotificationService();
      notifyOwnerCompletion(
        {
          record: () =>
            notifications.recordDecisionEnqueued({
              itemId: card.id,
              taskTitle: card.title,
              kind: card.kind,
              twinZudevuvId: card.twinZudevuvId,
              originStudioSessionId: card.originStudioSessionId,
              longtermTaskId: card.longtermTaskId,
              longtermSubtaskId: card.longtermSubtaskId,
              language,
            }),
          notifyDesktop: this.deps.getCompletionDesktopNotify(),
        },
        buildDecisionEnqueuedCopy(card.title, language),
      );
    } catch (error) {
      this.deps.log('warn', '[Notification] Failed to push decision-enqueued notification:', error);
    }
  }

  /** A card the owner ruled on: the session it was presented in remembers its task for a while. */
  private noteRuling(store: StudioDecisionQueueStore, cardId: string): void {
    try {
      const card = store.getById(cardId);
      if (!card?.longtermTaskId || !card.presentedAt) return;
      this.getStudioChiefOfStaffService()?.noteRuling(card.presentedSessionId ?? card.originStudioSessionId, card.longtermTaskId);
    } catch (error) {
      this.deps.log('warn', '[StudioChiefOfStaff] Ruling not remembered:', error);
    }
  }

  private storeOptions(): { now?: () => number; sessionExists: (sessionId: string) => boolean; onListenerError: (error: unknown) => void } {
    return {
      ...(this.deps.now ? { now: this.deps.now } : {}),
      sessionExists: (sessionId) => {
        try {
          return this.deps.getSessionStore().getSessionWithoutMessages(sessionId) !== null;
        } catch {
          return true; // an unreadable session store is no proof the session is gone
        }
      },
      onListenerError: (error) => this.deps.log('warn', '[StudioChiefOfStaff] A queue change listener failed:', error),
    };
  }

  private sessionRecord(sessionId: string): DozoreSession | null {
    const id = sessionId.trim();
    return id === '' ? null : this.deps.getSessionStore().getSessionWithoutMessages(id);
  }

  private session(sessionId: string): { zudevuvId?: number | null; projectId: string | null; cwd: string } | null {
    return this.sessionRecord(sessionId);
  }
}
