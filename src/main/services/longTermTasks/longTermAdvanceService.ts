// The `longterm.advance` heartbeat handler: each run reads the open long-term work, decides what
// each task's current sub-project needs (longTermAdvanceRules.ts), picks the session the turn
// belongs in, writes the journal entry and the per-task state, and starts the Twin's escalation
// turns without waiting for them. Done and cancelled tasks are never driven.
import type { LongTermTaskStore } from './longTermTaskStore.js';
import type { LongTermSubtask, LongTermTaskDetail, LongTermTaskEvent } from './longTermTaskRecords.js';
import {
  CONVERGENCE_CHURN_LIMIT,
  CONVERGENCE_CHURN_WINDOW_MS,
  resolveAdvanceOptions,
  type LongTermAdvanceOptions,
} from './longTermAdvanceOptions.js';
import { decideEscalation, parseMs, staleWaitReasonText, type Escalation, type SubprojectFacts } from './longTermAdvanceRules.js';
import { selectLongTermAttention, type LongTermAttentionCandidate } from './longTermAttention.js';
import { buildHeartbeatPrompt, buildLongTermSessionTitle } from './longTermHeartbeatPrompt.js';
import type { LongTermSuperviseStateInput } from './longTermHeartbeatState.js';
import { defaultHeartbeatLog } from './heartbeatService.js';
import { errorText } from '../../shared/errorText.js';

export type AdvanceTaskStore = Pick<
  LongTermTaskStore,
  | 'listActiveTaskIds'
  | 'getTask'
  | 'listRelatedSessionIds'
  | 'getLatestSubtaskEventOfKinds'
  | 'hasTwinWorkAfter'
  | 'listRecentSubtaskEvents'
  | 'latestEventId'
  | 'getNudgeState'
  | 'setNudgeState'
  | 'getSuperviseState'
  | 'setSuperviseState'
  | 'bindSession'
  | 'recordHeartbeatEvent'
>;

/** What the advance reads of the session store. */
export interface AdvanceSessionStore {
  getSessionWithoutMessages(sessionId: string): object | null;
  getSessionEngagement(sessionId: string): { lastOwnerMessageAtMs: number | null; lastAssistantMessageAtMs: number | null };
  getSessionTurnOutcome(sessionId: string): { lastFailedAtMs: number | null; lastCompletedAtMs: number | null };
  /** Absent counts as 0: the work session is never rotated. */
  countSessionMessages?(sessionId: string): number;
}

export type AdvanceLog = (level: 'info' | 'warn' | 'error', message: string, fields?: Record<string, unknown>) => void;

export interface LongTermAdvanceDeps {
  getTaskStore: () => AdvanceTaskStore | null;
  getSessionStore: () => AdvanceSessionStore | null;
  /** The turn engine's heartbeat entry: a turn opened by a message of origin "heartbeat". */
  startHeartbeatTurn: (sessionId: string, prompt: string) => Promise<unknown>;
  isSessionActive: (sessionId: string) => boolean;
  /** Opens a fresh session of the Twin with the title; without it no session is opened. */
  openSession?: (title: string) => string | null;
  /** The orchestration tasks of a sub-project with their derived attention (Twin orchestration). */
  listAttentionCandidates?: (taskId: string, subtaskId: string) => readonly LongTermAttentionCandidate[];
  getLanguage?: () => string;
  log?: AdvanceLog;
  now?: () => number;
}

/** The owner's recent voice across a task's sessions. */
export interface TaskEngagement {
  /** The related session in which the owner wrote last. */
  lastOwnerSessionId: string | null;
  lastOwnerMessageAtMs: number | null;
  /** The newest owner message that got an answer (or may still get one). */
  lastEngagedAtMs: number | null;
}

const STARTED_KINDS = ['began', 'unblocked', 'rejected', 'assigned'] as const;
const PARKED_KINDS = ['waiting', 'proposed'] as const;
const RECENT_EVENTS = 30;

/** The heartbeat's own entries and the system's bookkeeping notes are no work. */
function isInfrastructure(event: LongTermTaskEvent): boolean {
  return event.kind === 'nudged' || event.kind === 'supervised' || (event.kind === 'note' && event.actor === 'system');
}

function isFailure(event: LongTermTaskEvent): boolean {
  return event.kind === 'rejected' || (event.kind === 'note' && /^work submitted \((failed|blocked)\)/.test(event.detail));
}

function isSuccess(event: LongTermTaskEvent): boolean {
  return (
    event.kind === 'accepted' ||
    event.kind === 'unblocked' ||
    event.kind === 'proposed' ||
    (event.kind === 'note' && event.detail.startsWith('work submitted (ready_for_review)'))
  );
}

/** Consecutive failures since the last success, newest first, with the newest failure's id. */
function failureStreakOf(real: readonly LongTermTaskEvent[]): { count: number; newestEventId: number } {
  let count = 0;
  let newestEventId = 0;
  for (const event of real) {
    if (isSuccess(event)) break;
    if (!isFailure(event)) continue;
    if (count === 0) newestEventId = event.id;
    count += 1;
  }
  return { count, newestEventId };
}

interface VenuePlan {
  /** An existing session to run in. */
  sessionId: string | null;
  /** Open a fresh session (a rotation, or nowhere to run). */
  open: boolean;
  /** Bind the chosen session as the sub-project's work session. */
  bind: boolean;
  /** Sessions whose running turn holds the escalation back. */
  busyGuard: string[];
}

export class LongTermAdvanceService {
  readonly options: LongTermAdvanceOptions;
  private readonly now: () => number;
  private readonly log: AdvanceLog;

  constructor(
    private readonly deps: LongTermAdvanceDeps,
    options: Partial<LongTermAdvanceOptions> = {},
  ) {
    this.options = resolveAdvanceOptions(options);
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? defaultHeartbeatLog;
  }

  /** One run: decisions made, escalation turns started (not awaited). */
  async run(): Promise<void> {
    const store = this.deps.getTaskStore();
    const sessions = this.deps.getSessionStore();
    if (!store || !sessions) return;
    const nowMs = this.now();
    let started = 0;
    for (const taskId of store.listActiveTaskIds()) {
      if (started >= this.options.maxEscalationsPerRun) break;
      try {
        if (this.advanceTask(store, sessions, taskId, nowMs)) started += 1;
      } catch (error) {
        this.log('warn', '[LongTermAdvance] task check failed', { taskId, error: errorText(error) });
      }
    }
  }

  /** Where an owner-facing turn lands: where the owner last spoke about the task, else where it was born. */
  resolveOwnerVenue(detail: Pick<LongTermTaskDetail, 'definitionSessionId'>, engagement: Pick<TaskEngagement, 'lastOwnerSessionId'>): string | null {
    const sessions = this.deps.getSessionStore();
    if (!sessions) return null;
    for (const candidate of [engagement.lastOwnerSessionId, detail.definitionSessionId]) {
      const id = (candidate ?? '').trim();
      if (id !== '' && this.sessionExists(sessions, id)) return id;
    }
    return null;
  }

  /** The stale-wait reason of a `waiting_owner` sub-project with work journalled after it was parked, or null. */
  staleWaitReason(detail: Pick<LongTermTaskDetail, 'id'>, subtask: Pick<LongTermSubtask, 'id' | 'status' | 'waitNote'>, nowMs: number): string | null {
    const store = this.deps.getTaskStore();
    if (!store || subtask.status !== 'waiting_owner') return null;
    const anchor = store.getLatestSubtaskEventOfKinds(detail.id, subtask.id, PARKED_KINDS);
    if (!anchor || !store.hasTwinWorkAfter(detail.id, subtask.id, anchor.id)) return null;
    const trail = store.getSuperviseState(detail.id)?.convergenceAtMs ?? [];
    const recent = trail.filter((at) => nowMs - at < CONVERGENCE_CHURN_WINDOW_MS).length;
    return staleWaitReasonText(recent, CONVERGENCE_CHURN_LIMIT, CONVERGENCE_CHURN_WINDOW_MS, subtask.waitNote);
  }

  buildLongTermSessionTitle(detail: Pick<LongTermTaskDetail, 'title'>, subtask: Pick<LongTermSubtask, 'ordinal' | 'title'>): string {
    return buildLongTermSessionTitle(detail, subtask, this.language());
  }

  /** The engagement signals of every session related to the task. */
  scanEngagement(store: AdvanceTaskStore, sessions: AdvanceSessionStore, taskId: string, nowMs: number): TaskEngagement {
    const engagement: TaskEngagement = { lastOwnerSessionId: null, lastOwnerMessageAtMs: null, lastEngagedAtMs: null };
    for (const sessionId of store.listRelatedSessionIds(taskId)) {
      const ownerAt = sessions.getSessionEngagement(sessionId).lastOwnerMessageAtMs;
      if (ownerAt === null) continue;
      if (engagement.lastOwnerMessageAtMs === null || ownerAt > engagement.lastOwnerMessageAtMs) {
        engagement.lastOwnerMessageAtMs = ownerAt;
        engagement.lastOwnerSessionId = sessionId;
      }
      // an owner message whose reply turn failed, and stayed unanswered past the grace, is no engagement
      const outcome = sessions.getSessionTurnOutcome(sessionId);
      const unanswered =
        outcome.lastFailedAtMs !== null &&
        outcome.lastFailedAtMs >= ownerAt &&
        (outcome.lastCompletedAtMs === null || outcome.lastCompletedAtMs < ownerAt) &&
        nowMs - ownerAt >= this.options.ownerReplyUnansweredGraceMs;
      if (!unanswered && (engagement.lastEngagedAtMs === null || ownerAt > engagement.lastEngagedAtMs)) engagement.lastEngagedAtMs = ownerAt;
    }
    return engagement;
  }

  private language(): string {
    try {
      return this.deps.getLanguage?.() ?? 'en';
    } catch {
      return 'en';
    }
  }

  private sessionExists(sessions: AdvanceSessionStore, sessionId: string): boolean {
    return sessions.getSessionWithoutMessages(sessionId) !== null;
  }

  /** Checks one task; true when an escalation turn was started. */
  private advanceTask(store: AdvanceTaskStore, sessions: AdvanceSessionStore, taskId: string, nowMs: number): boolean {
    const detail = store.getTask(taskId);
    if (!detail || detail.stage !== 'active') return false;
    const subtask = detail.subtasks.find((s) => s.id === detail.currentSubtaskId);
    if (!subtask) return false;
    const engagement = this.scanEngagement(store, sessions, taskId, nowMs);
    this.recordOwnerAnchor(store, taskId, engagement);
    const escalation = decideEscalation(this.gatherFacts(store, detail, subtask, engagement, nowMs), this.options);
    if (!escalation) return false;
    const plan = this.planVenue(sessions, detail, subtask, engagement, escalation);
    if (!plan || plan.busyGuard.some((id) => this.deps.isSessionActive(id))) return false;
    let sessionId = plan.sessionId;
    if (plan.open) {
      sessionId = this.deps.openSession?.(this.buildLongTermSessionTitle(detail, subtask)) ?? plan.sessionId;
      if (!sessionId) return false;
    }
    if (!sessionId) return false;
    if (plan.bind || sessionId !== plan.sessionId) {
      const bound = store.bindSession(subtask.id, sessionId, 'system');
      if (!bound.ok) this.log('warn', '[LongTermAdvance] session bind refused', { taskId, subtaskId: subtask.id, error: bound.error });
    }
    store.recordHeartbeatEvent(taskId, subtask.id, escalation.journal, `${escalation.kind}: ${escalation.reason}`);
    this.recordEscalation(store, detail, subtask, escalation, nowMs);
    const prompt = buildHeartbeatPrompt({ task: detail, subtask, escalation, language: this.language() });
    const turnSession = sessionId;
    this.deps.startHeartbeatTurn(turnSession, prompt).catch((error: unknown) => {
      this.log('warn', '[LongTermAdvance] heartbeat turn failed', { taskId, sessionId: turnSession, error: errorText(error) });
    });
    this.log('info', '[LongTermAdvance] escalation started', { taskId, subtaskId: subtask.id, kind: escalation.kind, sessionId });
    return true;
  }

  /** Keeps the newest engagement as the task's owner-activity anchor. */
  private recordOwnerAnchor(store: AdvanceTaskStore, taskId: string, engagement: TaskEngagement): void {
    const engaged = engagement.lastEngagedAtMs;
    if (engaged === null) return;
    const nudge = store.getNudgeState(taskId);
    if ((nudge?.lastOwnerActivityAtMs ?? 0) >= engaged) return;
    store.setNudgeState(taskId, { lastNudgeAtMs: nudge?.lastNudgeAtMs ?? 0, lastEventId: nudge?.lastEventId ?? 0, lastOwnerActivityAtMs: engaged });
  }

  private gatherFacts(
    store: AdvanceTaskStore,
    detail: LongTermTaskDetail,
    subtask: LongTermSubtask,
    engagement: TaskEngagement,
    nowMs: number,
  ): SubprojectFacts {
    const real = store.listRecentSubtaskEvents(detail.id, subtask.id, RECENT_EVENTS).filter((e) => !isInfrastructure(e));
    const createdMs = parseMs(subtask.createdAt) ?? nowMs;
    const started = store.getLatestSubtaskEventOfKinds(detail.id, subtask.id, STARTED_KINDS);
    const waiting = subtask.status === 'waiting_owner' || subtask.status === 'waiting_external';
    const parked = waiting ? store.getLatestSubtaskEventOfKinds(detail.id, subtask.id, PARKED_KINDS) : null;
    const candidates = this.deps.listAttentionCandidates?.(detail.id, subtask.id) ?? [];
    return {
      nowMs,
      isLongTerm: detail.isLongTerm,
      subtask,
      lastRealWorkAtMs: Math.max(createdMs, parseMs(real[0]?.createdAt) ?? 0, parseMs(subtask.lastActivityAt) ?? 0),
      latestRealEventId: real[0]?.id ?? 0,
      startedAtMs: parseMs(started?.createdAt) ?? createdMs,
      startedEventId: started?.id ?? 0,
      parkedAtMs: parked ? (parseMs(parked.createdAt) ?? createdMs) : null,
      parkedEventId: parked?.id ?? null,
      failureStreak: failureStreakOf(real),
      staleReason: this.staleWaitReason(detail, subtask, nowMs),
      lastEngagedAtMs: engagement.lastEngagedAtMs,
      nudge: store.getNudgeState(detail.id),
      supervise: store.getSuperviseState(detail.id),
      attention: selectLongTermAttention(candidates),
    };
  }

  /**
   * Owner-facing turns land in the owner venue (else the bound session, else a new one) and
   * never move to a fresh session. Work turns run in the bound session, rotated to a fresh one
   * once it holds more messages than the threshold; without a bound session the owner venue
   * becomes the work session, else a new one.
   */
  private planVenue(
    sessions: AdvanceSessionStore,
    detail: LongTermTaskDetail,
    subtask: LongTermSubtask,
    engagement: TaskEngagement,
    escalation: Escalation,
  ): VenuePlan | null {
    const bound = subtask.sessionId && this.sessionExists(sessions, subtask.sessionId) ? subtask.sessionId : null;
    if (escalation.audience === 'owner') {
      const venue = this.resolveOwnerVenue(detail, engagement) ?? bound;
      if (venue) return { sessionId: venue, open: false, bind: bound === null, busyGuard: [venue] };
      return { sessionId: null, open: true, bind: true, busyGuard: [] };
    }
    if (bound) {
      const messages = sessions.countSessionMessages?.(bound) ?? 0;
      const rotate = messages > this.options.sessionRotationThreshold && this.deps.openSession !== undefined;
      return { sessionId: bound, open: rotate, bind: false, busyGuard: [bound] };
    }
    const venue = this.resolveOwnerVenue(detail, engagement);
    if (venue) return { sessionId: venue, open: false, bind: true, busyGuard: [venue] };
    return { sessionId: null, open: true, bind: true, busyGuard: [] };
  }

  private recordEscalation(store: AdvanceTaskStore, detail: LongTermTaskDetail, subtask: LongTermSubtask, escalation: Escalation, nowMs: number): void {
    if (escalation.journal === 'nudged') {
      store.setNudgeState(detail.id, { lastNudgeAtMs: nowMs, lastEventId: store.latestEventId(detail.id) });
      return;
    }
    const previous = store.getSuperviseState(detail.id);
    const input: LongTermSuperviseStateInput = { lastSuperviseAtMs: nowMs };
    if (escalation.signature !== undefined) input.lastFailureSignal = escalation.signature;
    if (escalation.kind === 'stale_wait') {
      input.convergenceAtMs = [...(previous?.convergenceAtMs ?? []).filter((at) => nowMs - at < CONVERGENCE_CHURN_WINDOW_MS), nowMs];
    }
    if (escalation.kind === 'attention' && escalation.attentionKey !== undefined) {
      const sameKey = previous?.lastAttentionKey === escalation.attentionKey;
      const sameSubtask = previous?.attentionEscalation?.subtaskId === subtask.id;
      input.lastAttentionKey = escalation.attentionKey;
      input.lastAttentionResolution = 'actioned';
      input.lastAttentionActionAtMs = nowMs;
      input.nextAttentionRetryAtMs = nowMs + this.options.attentionRetryMs;
      input.attentionActionCount = sameKey ? (previous?.attentionActionCount ?? 0) + 1 : 1;
      input.attentionEscalation = { subtaskId: subtask.id, count: sameSubtask ? (previous?.attentionEscalation?.count ?? 0) + 1 : 1 };
    }
    store.setSuperviseState(detail.id, input);
  }
}
