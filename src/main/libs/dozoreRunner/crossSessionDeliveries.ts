// Deliveries between sessions: the message goes into the target at once, and the target runs it as
// its own turn once it is free, never inside a running turn, strictly in arrival order. Without a
// delivery store the continuations wait in memory; with one they are durable rows, retried with
// back-off and resumed after a restart. A stopped target keeps the message but runs nothing.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { CrossSessionDelivery, CrossSessionDeliveryStore } from '../../services/twinOrchestration/crossSessionDeliveryStore.js';
import { tailDispatchReportExcerpt } from '../../services/scheduledTasks/dozoreCrossSessionReport.js';
import type { DozoreLogLevel } from '../dozoreLogger.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import {
  formatOrvaneSessionLink,
  normalizeOrvaneSessionId,
  type CrossSessionInsertInput,
  type CrossSessionInsertResult,
  type DozoreCrossSessionService,
} from './dozoreCrossSession.js';
import { errorText } from '../../shared/errorText.js';

export const MESSAGE_INSERTED_BUT_RUN_NOT_QUEUED = 'MESSAGE_INSERTED_BUT_RUN_NOT_QUEUED';
export const TARGET_SESSION_STOPPED = 'TARGET_SESSION_STOPPED';
export const DISPATCH_REPORT_TAG = '[DISPATCH-REPORT]';
export const CONTINUATION_TURN_FAILED = 'The continuation turn failed.';

export interface CrossSessionContinuation {
  targetSessionId: string;
  prompt: string;
  enqueuedAt: number;
}

export interface CrossSessionDeliveryResult {
  insert: CrossSessionInsertResult;
  runQueued: boolean;
  queueDepth?: number;
  warning?: typeof MESSAGE_INSERTED_BUT_RUN_NOT_QUEUED;
  reason?: string;
  error?: string;
}

export interface CrossSessionDeliveryInput extends CrossSessionInsertInput {
  deliveryId?: string;
  notifySource?: boolean;
}

export interface A2AEscalation {
  sourceSessionId: string;
  targetA2ASessionId: string;
  message: string;
  deliveryId: string | null;
}

export interface TurnOutcomeMarkers {
  lastFailedAtMs: number | null;
  lastCompletedAtMs: number | null;
}

export type ContinuationRunOutcome = 'completed' | 'failed';

/**
 * Whether the continuation turn ran or failed, from the session's outcome markers before and after
 * it: a new failure mark (or, at an equal timestamp, an error status without a new completion
 * mark) is a failed attempt; anything else ran.
 */
export function classifyContinuationRun(before: TurnOutcomeMarkers, after: TurnOutcomeMarkers, statusAfter: string | null): ContinuationRunOutcome {
  const failedMarked = after.lastFailedAtMs !== null && after.lastFailedAtMs !== before.lastFailedAtMs;
  const completedMarked = after.lastCompletedAtMs !== null && after.lastCompletedAtMs !== before.lastCompletedAtMs;
  if (failedMarked && !completedMarked) return 'failed';
  if (failedMarked && completedMarked) return (after.lastFailedAtMs ?? 0) >= (after.lastCompletedAtMs ?? 0) ? 'failed' : 'completed';
  if (!completedMarked && statusAfter === 'error') return 'failed';
  return 'completed';
}

export type CrossSessionDeliveryStorePort = Pick<
  CrossSessionDeliveryStore,
  | 'backoffMs'
  | 'enqueue'
  | 'attachMessage'
  | 'markRunning'
  | 'markCompleted'
  | 'markAttemptFailed'
  | 'markCancelled'
  | 'releaseInterruptedRun'
  | 'cancelTarget'
  | 'nextPending'
  | 'nextDue'
  | 'countPending'
  | 'recoverAfterRestart'
>;

export interface CrossSessionDeliveriesDeps {
  clock: ZodStreamGateClock;
  crossSession: Pick<DozoreCrossSessionService, 'insertUserMessage'>;
  deliveryStore?: CrossSessionDeliveryStorePort;
  /** The continuation queues by target (the runner's map, which a stop clears). */
  queues: Map<string, CrossSessionContinuation[]>;
  /** The cross-session gate: a turn of the session is running. */
  isTurnRunning(sessionId: string): boolean;
  /** The runner's stopped mark. */
  isStopped(sessionId: string): boolean;
  /** The stopped mark or a stored "stopped" status, which outlives a restart. */
  isDurableTargetStopped(sessionId: string): boolean;
  continueSession(sessionId: string, prompt: string): Promise<void>;
  turnOutcome(sessionId: string): TurnOutcomeMarkers;
  sessionStatus(sessionId: string): string | null;
  /** The text of the session's latest turn failure, when one is at hand. */
  lastFailureText(sessionId: string): string | null;
  latestVisibleMessage(sessionId: string): DozoreMessage | null;
  emitMessage(sessionId: string, message: DozoreMessage): void;
  isShutdownError(err: unknown): boolean;
  onA2AEscalation?: (escalation: A2AEscalation) => void;
  log(level: DozoreLogLevel, component: string, message: string, fields?: Record<string, unknown>): void;
}

function stoppedError(targetSessionId: string): string {
  return `${TARGET_SESSION_STOPPED}: target session ${targetSessionId} is stopped.`;
}

function idOf(value: string): string {
  const normalized = normalizeOrvaneSessionId(value);
  return normalized.ok ? normalized.sessionId : String(value ?? '').trim();
}

function isTwinAuthorizationError(err: unknown): boolean {
  return err instanceof Error && err.name === 'TwinWorkerDirectoryAuthorizationError';
}

export class CrossSessionDeliveries {
  private readonly draining = new Set<string>();
  private readonly durableDraining = new Set<string>();
  private readonly timers = new Map<string, () => void>();

  constructor(private readonly deps: CrossSessionDeliveriesDeps) {}

  get durable(): boolean {
    return this.deps.deliveryStore !== undefined;
  }

  /** Whether a drain of the session runs now (in memory or durable). */
  isDraining(sessionId: string): boolean {
    return this.draining.has(sessionId) || this.durableDraining.has(sessionId);
  }

  /** Whether the durable drain of the target has an armed timer. */
  hasArmedTimer(targetSessionId: string): boolean {
    return this.timers.has(targetSessionId);
  }

  // ---- the one entry -----------------------------------------------------------------------

  insertAndQueue(input: CrossSessionDeliveryInput): CrossSessionDeliveryResult {
    if (this.deps.deliveryStore) return this.insertDurableAndQueue(input, this.deps.deliveryStore);
    const insert = this.deps.crossSession.insertUserMessage(input);
    if (!insert.ok) {
      this.escalateA2ARefusal(input, insert, input.deliveryId ?? null);
      return { insert, runQueued: false };
    }
    this.deps.emitMessage(insert.targetSessionId, insert.message);
    try {
      return { insert, ...this.enqueueContinuation(insert.targetSessionId, insert.message.content) };
    } catch (err) {
      if (isTwinAuthorizationError(err)) return { insert, runQueued: false, error: errorText(err) };
      return { insert, runQueued: false, warning: MESSAGE_INSERTED_BUT_RUN_NOT_QUEUED, error: errorText(err) };
    }
  }

  private escalateA2ARefusal(input: CrossSessionDeliveryInput, insert: CrossSessionInsertResult, deliveryId: string | null): void {
    if (insert.ok || insert.code !== 'WRITE_NOT_ALLOWED_FOR_A2A' || !this.deps.onA2AEscalation) return;
    try {
      this.deps.onA2AEscalation({ sourceSessionId: input.sourceSessionId, targetA2ASessionId: idOf(input.targetSessionId), message: input.message, deliveryId });
    } catch {
      // routing into the owner's follow-up items never fails a delivery
    }
  }

  // ---- the in-memory queue -----------------------------------------------------------------

  enqueueContinuation(targetSessionId: string, prompt: string): Omit<CrossSessionDeliveryResult, 'insert'> {
    if (this.deps.isStopped(targetSessionId)) {
      return { runQueued: false, warning: MESSAGE_INSERTED_BUT_RUN_NOT_QUEUED, reason: TARGET_SESSION_STOPPED, error: stoppedError(targetSessionId) };
    }
    let queue = this.deps.queues.get(targetSessionId);
    if (!queue) {
      queue = [];
      this.deps.queues.set(targetSessionId, queue);
    }
    queue.push({ targetSessionId, prompt, enqueuedAt: this.deps.clock.now() });
    const queueDepth = queue.length;
    this.scheduleContinuationDrain(targetSessionId);
    return { runQueued: true, queueDepth };
  }

  scheduleContinuationDrain(sessionId: string): void {
    if (this.deps.deliveryStore) {
      this.scheduleDurableDrain(sessionId);
      return;
    }
    if (this.deps.isStopped(sessionId)) {
      this.deps.queues.delete(sessionId);
      return;
    }
    if (this.deps.isTurnRunning(sessionId)) return;
    const queue = this.deps.queues.get(sessionId);
    if (!queue || queue.length === 0 || this.draining.has(sessionId)) return;
    this.draining.add(sessionId);
    this.deps.clock.schedule(() => void this.drainContinuationQueue(sessionId), 0);
  }

  async drainContinuationQueue(sessionId: string): Promise<void> {
    this.draining.add(sessionId);
    try {
      while (!this.deps.isTurnRunning(sessionId)) {
        if (this.deps.isStopped(sessionId)) {
          this.deps.queues.delete(sessionId);
          break;
        }
        const queue = this.deps.queues.get(sessionId);
        const next = queue?.shift();
        if (!queue || !next) {
          this.deps.queues.delete(sessionId);
          break;
        }
        if (queue.length === 0) this.deps.queues.delete(sessionId);
        if (this.deps.isStopped(next.targetSessionId)) {
          this.deps.queues.delete(sessionId);
          break;
        }
        try {
          await this.deps.continueSession(next.targetSessionId, next.prompt);
        } catch (err) {
          this.deps.log('WARN', 'crossSession:continuationQueue', 'Failed to run queued continuation', {
            targetSessionId: next.targetSessionId,
            latencyMs: Math.max(0, this.deps.clock.now() - next.enqueuedAt),
            error: errorText(err),
          });
        }
      }
    } finally {
      this.draining.delete(sessionId);
      const left = this.deps.queues.get(sessionId);
      if (left && left.length > 0 && !this.deps.isTurnRunning(sessionId) && !this.deps.isStopped(sessionId)) this.scheduleContinuationDrain(sessionId);
    }
  }

  // ---- durable deliveries ------------------------------------------------------------------

  private insertDurableAndQueue(input: CrossSessionDeliveryInput, store: CrossSessionDeliveryStorePort): CrossSessionDeliveryResult {
    const delivery = store.enqueue({
      ...(input.deliveryId !== undefined ? { deliveryId: input.deliveryId } : {}),
      sourceSessionId: idOf(input.sourceSessionId),
      targetSessionId: idOf(input.targetSessionId),
      message: input.message,
      notifySource: input.notifySource === true,
    });
    const insert = this.deps.crossSession.insertUserMessage({ ...input, deliveryId: delivery.id });
    if (!insert.ok) {
      this.escalateA2ARefusal(input, insert, delivery.id);
      if (delivery.state === 'pending') store.markCancelled(delivery.id, insert.message);
      return { insert, runQueued: false };
    }
    if (delivery.state === 'pending') {
      store.attachMessage(delivery.id, insert.message.id, insert.message.content);
      if (!insert.reused) this.deps.emitMessage(insert.targetSessionId, insert.message);
    }
    if (delivery.state === 'completed' || delivery.state === 'failed' || delivery.state === 'cancelled') {
      return { insert, runQueued: false, reason: `DELIVERY_${delivery.state.toUpperCase()}` };
    }
    const target = insert.targetSessionId;
    if (this.deps.isDurableTargetStopped(target)) {
      store.markCancelled(delivery.id, TARGET_SESSION_STOPPED);
      return { insert, runQueued: false, warning: MESSAGE_INSERTED_BUT_RUN_NOT_QUEUED, reason: TARGET_SESSION_STOPPED, error: stoppedError(target) };
    }
    this.scheduleDurableDrain(target);
    return { insert, runQueued: true, queueDepth: store.countPending(target) };
  }

  scheduleDurableDrain(targetSessionId: string, minDelayMs?: number): void {
    const store = this.deps.deliveryStore;
    if (!store) return;
    if (this.deps.isDurableTargetStopped(targetSessionId)) {
      this.cancelTimer(targetSessionId);
      store.cancelTarget(targetSessionId, TARGET_SESSION_STOPPED);
      return;
    }
    if (this.deps.isTurnRunning(targetSessionId) || this.isDraining(targetSessionId)) return;
    const next = store.nextPending(targetSessionId);
    if (!next) return;
    const delay = Math.max(minDelayMs ?? 0, next.nextAttemptAt - this.deps.clock.now());
    this.cancelTimer(targetSessionId);
    const cancel = this.deps.clock.schedule(() => {
      if (this.timers.get(targetSessionId) === cancel) this.timers.delete(targetSessionId);
      void this.drainDurableDeliveries(targetSessionId);
    }, delay);
    this.timers.set(targetSessionId, cancel);
  }

  private cancelTimer(targetSessionId: string): void {
    const cancel = this.timers.get(targetSessionId);
    if (!cancel) return;
    this.timers.delete(targetSessionId);
    cancel();
  }

  async drainDurableDeliveries(targetSessionId: string): Promise<void> {
    const store = this.deps.deliveryStore;
    if (!store || this.durableDraining.has(targetSessionId)) return;
    this.durableDraining.add(targetSessionId);
    try {
      for (;;) {
        if (this.deps.isDurableTargetStopped(targetSessionId)) {
          store.cancelTarget(targetSessionId, TARGET_SESSION_STOPPED);
          break;
        }
        if (this.deps.isTurnRunning(targetSessionId)) break;
        const due = store.nextDue(targetSessionId, this.deps.clock.now());
        if (!due) break;
        const prompt = this.renderedPromptOf(due, store);
        if (prompt === null) continue;
        const running = store.markRunning(due.id);
        if (running?.state !== 'running') continue;
        const halted = await this.runDelivery(running, prompt, store);
        if (halted) break;
      }
    } catch (err) {
      this.deps.log('WARN', 'crossSession:deliveryDrain', 'Durable delivery drain failed', { targetSessionId, error: errorText(err) });
    } finally {
      this.durableDraining.delete(targetSessionId);
      this.scheduleDurableDrain(targetSessionId);
    }
  }

  /** The inserted text of a delivery; one whose insert was lost to a crash is inserted again. */
  private renderedPromptOf(delivery: CrossSessionDelivery, store: CrossSessionDeliveryStorePort): string | null {
    if (delivery.renderedMessage !== null) return delivery.renderedMessage;
    const insert = this.deps.crossSession.insertUserMessage({
      sourceSessionId: delivery.sourceSessionId,
      targetSessionId: delivery.targetSessionId,
      message: delivery.message,
      deliveryId: delivery.id,
    });
    if (!insert.ok) {
      store.markCancelled(delivery.id, insert.message);
      return null;
    }
    store.attachMessage(delivery.id, insert.message.id, insert.message.content);
    if (!insert.reused) this.deps.emitMessage(insert.targetSessionId, insert.message);
    return insert.message.content;
  }

  /** Runs one delivery's turn and records its outcome; true when the drain must stop. */
  private async runDelivery(delivery: CrossSessionDelivery, prompt: string, store: CrossSessionDeliveryStorePort): Promise<boolean> {
    const target = delivery.targetSessionId;
    const before = this.deps.turnOutcome(target);
    let outcome: ContinuationRunOutcome;
    let failure: string | null = null;
    try {
      await this.deps.continueSession(target, prompt);
      outcome = classifyContinuationRun(before, this.deps.turnOutcome(target), this.deps.sessionStatus(target));
      if (outcome === 'failed') failure = this.deps.lastFailureText(target) ?? CONTINUATION_TURN_FAILED;
    } catch (err) {
      if (this.deps.isShutdownError(err)) {
        // the runtime went away under the turn: no attempt is spent, and the drain waits
        store.releaseInterruptedRun(delivery.id, errorText(err), store.backoffMs[0] ?? 0);
        return true;
      }
      outcome = 'failed';
      failure = errorText(err) || CONTINUATION_TURN_FAILED;
    }
    if (this.deps.isStopped(target)) {
      store.markCancelled(delivery.id, TARGET_SESSION_STOPPED);
      return true;
    }
    const settled = outcome === 'completed' ? store.markCompleted(delivery.id) : store.markAttemptFailed(delivery.id, failure ?? CONTINUATION_TURN_FAILED);
    if (outcome === 'failed') {
      this.deps.log('WARN', 'crossSession:deliveryDrain', 'Cross-session delivery run failed', {
        deliveryId: delivery.id,
        targetSessionId: target,
        attempt: delivery.attempts,
        state: settled?.state,
        error: failure,
      });
    }
    if (settled && (settled.state === 'completed' || settled.state === 'failed')) this.reportToSource(settled);
    return false;
  }

  /** A dispatch report into the source once the delivery's turn ended for good. */
  private reportToSource(delivery: CrossSessionDelivery): void {
    if (!delivery.notifySource || delivery.sourceSessionId === '' || delivery.sourceSessionId === delivery.targetSessionId) return;
    try {
      const latest = this.deps.latestVisibleMessage(delivery.targetSessionId);
      const excerpt = latest?.type === 'assistant' ? tailDispatchReportExcerpt(latest.content).excerpt : '';
      const outcome = delivery.state === 'completed' ? 'completed' : `failed after ${delivery.attempts} runs: ${delivery.lastError ?? CONTINUATION_TURN_FAILED}`;
      const lines = [`${DISPATCH_REPORT_TAG} ${formatOrvaneSessionLink(delivery.targetSessionId)} delivery ${delivery.id}: ${outcome}`];
      if (excerpt !== '') lines.push('Final reply (end):', excerpt);
      const result = this.insertAndQueue({
        sourceSessionId: delivery.targetSessionId,
        targetSessionId: delivery.sourceSessionId,
        message: lines.join('\n'),
        deliveryId: `${delivery.id}:report`,
        notifySource: false,
      });
      if (!result.insert.ok) {
        this.deps.log('WARN', 'crossSession:dispatchReport', 'Dispatch report was refused', { deliveryId: delivery.id, code: result.insert.code });
      }
    } catch (err) {
      this.deps.log('WARN', 'crossSession:dispatchReport', 'Failed to deliver the dispatch report', { deliveryId: delivery.id, error: errorText(err) });
    }
  }

  recoverAfterRestart(): void {
    const store = this.deps.deliveryStore;
    if (!store) return;
    try {
      for (const target of store.recoverAfterRestart()) this.scheduleDurableDrain(target);
    } catch (err) {
      this.deps.log('WARN', 'crossSession:deliveryRecovery', 'Failed to recover durable deliveries', { error: errorText(err) });
    }
  }
}
