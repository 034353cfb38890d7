// Work between sessions inside the runner: the cross-session service (reads and inserts by link),
// the one delivery entry with its continuation queue and durable drains behind the cross-session
// gate, and the revival of an errored session for a system continuation.
import { isZodShutdownError } from '../zodHub/zodRuntimeErrors.js';
import {
  CrossSessionDeliveries,
  type CrossSessionDeliveryInput,
  type CrossSessionDeliveryResult,
} from './crossSessionDeliveries.js';
import { DozoreCrossSessionService } from './dozoreCrossSession.js';
import { DozoreRunnerPolicy } from './dozoreRunnerPolicy.js';
import type { ContinueSessionOptions } from './dozoreRunnerTypes.js';

/** How many of a session's newest messages are searched for the text of its last failure. */
const FAILURE_TEXT_SCAN = 8;

export abstract class DozoreRunnerCrossSession extends DozoreRunnerPolicy {
  private crossSessionService: DozoreCrossSessionService | undefined;
  private deliveries: CrossSessionDeliveries | undefined;

  abstract continueSession(sessionId: string, prompt: string, options?: ContinueSessionOptions): Promise<void>;

  getCrossSessionService(): DozoreCrossSessionService {
    this.crossSessionService ??= new DozoreCrossSessionService({
      store: this.store,
      language: () => (this.tApp('zh', 'en') === 'en' ? 'en' : 'zh'),
    });
    return this.crossSessionService;
  }

  private get crossSessionDeliveries(): CrossSessionDeliveries {
    this.deliveries ??= new CrossSessionDeliveries({
      clock: this.clock,
      crossSession: this.getCrossSessionService(),
      ...(this.deps.crossSessionDeliveryStore ? { deliveryStore: this.deps.crossSessionDeliveryStore } : {}),
      queues: this.crossSessionContinuationQueues,
      isTurnRunning: (sessionId) => this.isCrossSessionTurnRunning(sessionId),
      isStopped: (sessionId) => this.stoppedSessions.has(sessionId),
      isDurableTargetStopped: (sessionId) => this.isDurableCrossSessionTargetStopped(sessionId),
      // the message is already in the transcript: the turn must not store it again
      continueSession: (sessionId, prompt) => this.continueSession(sessionId, prompt, { skipUserMessage: true }),
      turnOutcome: (sessionId) => this.store.getSessionTurnOutcome(sessionId),
      sessionStatus: (sessionId) => this.store.getSessionMetadata(sessionId)?.status ?? null,
      lastFailureText: (sessionId) => this.lastTurnFailureText(sessionId),
      latestVisibleMessage: (sessionId) => this.store.getSessionLatestVisibleMessage(sessionId),
      emitMessage: (sessionId, message) => this.emitEvent('message', sessionId, message),
      isShutdownError: (err) => isZodShutdownError(err),
      ...(this.deps.onWorkerCrossSessionToA2AEscalation ? { onA2AEscalation: this.deps.onWorkerCrossSessionToA2AEscalation } : {}),
      log: (level, component, message, fields) => this.logLine(level, component, message, fields),
    });
    return this.deliveries;
  }

  /** The one entry of every delivery: insert now, run the target's turn once it is free. */
  insertCrossSessionMessageAndQueue(input: CrossSessionDeliveryInput): CrossSessionDeliveryResult {
    return this.crossSessionDeliveries.insertAndQueue(input);
  }

  enqueueCrossSessionContinuation(targetSessionId: string, prompt: string): Omit<CrossSessionDeliveryResult, 'insert'> {
    return this.crossSessionDeliveries.enqueueContinuation(targetSessionId, prompt);
  }

  scheduleCrossSessionContinuationDrain(sessionId: string): void {
    this.crossSessionDeliveries.scheduleContinuationDrain(sessionId);
  }

  drainCrossSessionContinuationQueue(sessionId: string): Promise<void> {
    return this.crossSessionDeliveries.drainContinuationQueue(sessionId);
  }

  insertDurableCrossSessionMessageAndQueue(input: CrossSessionDeliveryInput): CrossSessionDeliveryResult {
    return this.crossSessionDeliveries.insertAndQueue(input);
  }

  scheduleDurableCrossSessionDrain(targetSessionId: string, minDelayMs?: number): void {
    this.crossSessionDeliveries.scheduleDurableDrain(targetSessionId, minDelayMs);
  }

  drainDurableCrossSessionDeliveries(targetSessionId: string): Promise<void> {
    return this.crossSessionDeliveries.drainDurableDeliveries(targetSessionId);
  }

  /** Called once after start-up, when the delivery store is ready. */
  recoverCrossSessionDeliveriesAfterRestart(): void {
    this.crossSessionDeliveries.recoverAfterRestart();
  }

  /** The runner's stopped mark, or a stored "stopped" status, which outlives a restart. */
  isDurableCrossSessionTargetStopped(sessionId: string): boolean {
    if (this.stoppedSessions.has(sessionId)) return true;
    try {
      return this.store.getSessionMetadata(sessionId)?.status === 'stopped';
    } catch {
      return false;
    }
  }

  protected override onCrossSessionGateOpened(sessionId: string): void {
    this.scheduleCrossSessionContinuationDrain(sessionId);
  }

  /** An errored session at rest goes back to idle so a system continuation can run on it. */
  reviveErroredSessionForContinuation(sessionId: string): boolean {
    if (this.activeSessions.has(sessionId) || this.stoppedSessions.has(sessionId)) return false;
    const metadata = this.store.getSessionMetadata(sessionId);
    if (!metadata || metadata.status !== 'error') return false;
    this.store.updateSession(sessionId, { status: 'idle' });
    this.logLine('INFO', 'reviveErroredSessionForContinuation', 'Reset errored session to idle for system continuation', { sessionId });
    return true;
  }

  private lastTurnFailureText(sessionId: string): string | null {
    try {
      const page = this.store.getSessionMessagesPage(sessionId, { limit: FAILURE_TEXT_SCAN }).messages;
      for (let i = page.length - 1; i >= 0; i -= 1) {
        const error = page[i].metadata?.error;
        if (page[i].type === 'system' && typeof error === 'string' && error.trim() !== '') return error;
      }
    } catch {
      // the generic text stands in
    }
    return null;
  }
}
