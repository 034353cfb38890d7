// How an attempt ends once its worker turn is over: a usable reply completes attempt and step and
// sends the task to review; an empty reply, an error or a late end fails them; every path re-reads
// and guards first, so a cancelled, reassigned or already settled attempt is never touched again.
import { isNonAnswerAssistantReply } from '../../libs/dozoreAssistantReply.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import { parseWorkerHandoff } from './orchestrationProgress.js';
import { LIVE_ATTEMPT_STATUSES, type OrchestrationAttempt, type OrchestrationStep, type OrchestrationTask } from './orchestrationRecords.js';
import type { OrchestrationStore } from './orchestrationStore.js';
import type { TwinNotifier } from './twinNotifications.js';

export const WORKER_NOT_FOUND_OR_NOT_SPECIALIST = 'WORKER_NOT_FOUND_OR_NOT_SPECIALIST';
export const WORKER_ATTEMPT_FAILED = 'WORKER_ATTEMPT_FAILED';
export const WORKER_EMPTY_HANDOFF = 'WORKER_EMPTY_HANDOFF';
/** Newest messages of a worker session read for the activity of an empty reply. */
export const ACTIVITY_MESSAGES = 100;

type ActivityMessage = Pick<DozoreMessage, 'type' | 'content' | 'metadata'>;

/** The turn engine's reading of a worker session's activity, handed in by the composition root. */
export interface SessionActivityReader<S> {
  summarize(messages: readonly ActivityMessage[]): S;
  hasSubstantive(summary: S): boolean;
  format(summary: S, commits: readonly string[]): string;
  collectCommits(workspaceDir: string | null, since?: number): Promise<string[]>;
}

export interface SettlementDeps {
  store: Pick<OrchestrationStore, 'getAttempt' | 'getStep' | 'getTask' | 'updateAttempt' | 'updateStepStatus' | 'updateTaskStatus'>;
  notifier: TwinNotifier;
  /** The worker bot when it still exists. */
  workerExists(workerZudevuvId: number): boolean;
  workerNameOf(workerZudevuvId: number): string;
  getWorkerWorkspace(workerZudevuvId: number): string | null;
  readSessionMessages?: (sessionId: string, limit: number) => readonly ActivityMessage[];
  releaseLease(task: OrchestrationTask, attemptId: string): void;
  /** Method members, so a reader of any summary shape fits. */
  activity?: SessionActivityReader<unknown>;
  warn(message: string): void;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isLive(attempt: OrchestrationAttempt | null): attempt is OrchestrationAttempt {
  return attempt !== null && LIVE_ATTEMPT_STATUSES.includes(attempt.status);
}

/** The late end of a parked worker session as the attempt's error. */
export function lateTerminationError(reason: 'error' | 'stopped', detail: string): string {
  const text = detail.trim();
  if (reason === 'error') return text || WORKER_ATTEMPT_FAILED;
  return text ? `WORKER_SESSION_STOPPED: ${text}` : 'WORKER_SESSION_STOPPED';
}

export class AttemptSettlement {
  constructor(private readonly deps: SettlementDeps) {}

  /** A worker reply, on time or late; guarded against every settlement that came first. */
  async settleReply(attemptId: string, replyText: string): Promise<void> {
    const { store } = this.deps;
    const attempt = store.getAttempt(attemptId);
    if (!isLive(attempt)) return;
    const step = store.getStep(attempt.stepId);
    if (!step || (step.status !== 'queued' && step.status !== 'running') || step.activeAttemptId !== attempt.id) return;
    const task = store.getTask(step.taskId);
    if (!task) return;
    const workerExists = this.deps.workerExists(attempt.workerZudevuvId);
    if (replyText.trim() === '' || isNonAnswerAssistantReply(replyText)) {
      const error = workerExists ? await this.buildEmptyHandoffError(attempt) : WORKER_EMPTY_HANDOFF;
      this.settleFailed(attemptId, error);
      return;
    }
    if (!workerExists) {
      this.settleFailed(attemptId, WORKER_NOT_FOUND_OR_NOT_SPECIALIST);
      return;
    }
    this.settleWorkerHandoff(task, step, attempt, replyText);
  }

  settleWorkerHandoff(task: OrchestrationTask, step: OrchestrationStep, attempt: OrchestrationAttempt, replyText: string): void {
    const { store } = this.deps;
    const result = { replyText, handoff: parseWorkerHandoff(replyText) };
    const completed = store.updateAttempt(attempt.id, 'completed', { result });
    store.updateStepStatus(step.id, 'completed', { acceptedResult: result, activeAttemptId: attempt.id });
    const current = store.getTask(task.id) ?? task;
    const reviewed = current.status === 'running' ? store.updateTaskStatus(task.id, 'review') : current;
    this.deps.notifier.notifyTerminalState(reviewed, completed, this.deps.workerNameOf(attempt.workerZudevuvId), 'completed', null);
  }

  /** Fails a live attempt, its owned open step and its running task; then tells the Twin once. */
  settleFailed(attemptId: string, error: string): void {
    const { store } = this.deps;
    const attempt = store.getAttempt(attemptId);
    if (!isLive(attempt)) return;
    const failed = store.updateAttempt(attemptId, 'failed', { error });
    const step = store.getStep(attempt.stepId);
    if (step && (step.status === 'queued' || step.status === 'running') && step.activeAttemptId === attemptId) {
      store.updateStepStatus(step.id, 'failed');
    }
    const task = step ? store.getTask(step.taskId) : null;
    if (!task) return;
    this.deps.releaseLease(task, attemptId);
    const current = task.status === 'running' ? store.updateTaskStatus(task.id, 'failed') : task;
    this.deps.notifier.notifyTerminalState(current, failed, this.deps.workerNameOf(attempt.workerZudevuvId), 'failed', error);
  }

  /** The watchdog fired while the worker session lives on: wait for a late result, tell nobody. */
  park(attemptId: string): void {
    const attempt = this.deps.store.getAttempt(attemptId);
    if (!attempt || (attempt.status !== 'queued' && attempt.status !== 'running')) return;
    this.deps.store.updateAttempt(attemptId, 'timed_out');
  }

  readSessionActivityMessages(sessionId: string | null): readonly ActivityMessage[] {
    if (!sessionId || !this.deps.readSessionMessages) return [];
    try {
      return this.deps.readSessionMessages(sessionId, ACTIVITY_MESSAGES);
    } catch (err) {
      this.deps.warn(`[TwinOrchestration] Session activity read failed (${sessionId}): ${message(err)}`);
      return [];
    }
  }

  /** A session that worked but ended with no reply is told apart from one that did nothing. */
  async buildEmptyHandoffError(handed: OrchestrationAttempt): Promise<string> {
    const attempt = this.deps.store.getAttempt(handed.id) ?? handed;
    const activity = this.deps.activity;
    if (!activity) return WORKER_EMPTY_HANDOFF;
    const summary = activity.summarize(this.readSessionActivityMessages(attempt.workerSessionId));
    if (!activity.hasSubstantive(summary)) return WORKER_EMPTY_HANDOFF;
    let commits: string[] = [];
    try {
      const since = Date.parse(attempt.startedAt ?? attempt.queuedAt);
      commits = await activity.collectCommits(this.deps.getWorkerWorkspace(attempt.workerZudevuvId), Number.isFinite(since) ? since : undefined);
    } catch (err) {
      this.deps.warn(`[TwinOrchestration] Workspace commit read failed: ${message(err)}`);
    }
    return activity.format(summary, commits);
  }
}
