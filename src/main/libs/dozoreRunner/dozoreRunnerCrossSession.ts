// Work between sessions inside the runner: the cross-session service (reads and inserts by link),
// the one delivery entry with its continuation queue and durable drains behind the cross-session
// gate, and the revival of an errored session for a system continuation.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import { isZodShutdownError } from '../zodHub/zodRuntimeErrors.js';
import {
  CrossSessionDeliveries,
  type A2AEscalation,
  type CrossSessionContinuation,
  type CrossSessionDeliveryInput,
  type CrossSessionDeliveryResult,
  type CrossSessionDeliveryStorePort,
} from './crossSessionDeliveries.js';
import { DozoreCrossSessionService } from './dozoreCrossSession.js';
import type { DozoreRunnerStore } from './dozoreRunnerTypes.js';

export interface CrossSessionWorkDependencies {
  store: DozoreRunnerStore;
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  tApp(zh: string, en: string): string;
  /** The cross-session gate: a turn of the session is running. */
  isTurnRunning(sessionId: string): boolean;
  /** The runner's stopped mark. */
  isStopped(sessionId: string): boolean;
  /** A host-started turn of the session is in flight. */
  hasActiveTurn(sessionId: string): boolean;
  continueSession(sessionId: string, prompt: string, options: { skipUserMessage: true }): Promise<void>;
  emitMessage(sessionId: string, message: DozoreMessage): void;
  /** Durable cross-session deliveries; continuations wait in memory when absent. */
  deliveryStore?: CrossSessionDeliveryStorePort;
  onA2AEscalation?: (escalation: A2AEscalation) => void;
}

/** How many of a session's newest messages are searched for the text of its last failure. */
const FAILURE_TEXT_SCAN = 8;

export class CrossSessionWork {
  /** The continuations waiting for each target session's turn to be free. */
  readonly crossSessionContinuationQueues = new Map<string, CrossSessionContinuation[]>();
  private crossSessionService: DozoreCrossSessionService | undefined;
  private deliveries: CrossSessionDeliveries | undefined;

  constructor(private readonly deps: CrossSessionWorkDependencies) {}

  /** A stop drops the continuations queued for the session. */
  dropContinuations(sessionId: string): void {
    this.crossSessionContinuationQueues.delete(sessionId);
  }

  getCrossSessionService(): DozoreCrossSessionService {
    this.crossSessionService ??= new DozoreCrossSessionService({
      store: this.deps.store,
      language: () => (this.deps.tApp('zh', 'en') === 'en' ? 'en' : 'zh'),
    });
    return this.crossSessionService;
  }

  private get crossSessionDeliveries(): CrossSessionDeliveries {
    this.deliveries ??= new CrossSessionDeliveries({
      clock: this.deps.clock,
      crossSession: this.getCrossSessionService(),
      ...(this.deps.deliveryStore ? { deliveryStore: this.deps.deliveryStore } : {}),
      queues: this.crossSessionContinuationQueues,
      isTurnRunning: (sessionId) => this.deps.isTurnRunning(sessionId),
      isStopped: (sessionId) => this.deps.isStopped(sessionId),
      isDurableTargetStopped: (sessionId) => this.isDurableCrossSessionTargetStopped(sessionId),
      // the message is already in the transcript: the turn must not store it again
      continueSession: (sessionId, prompt) => this.deps.continueSession(sessionId, prompt, { skipUserMessage: true }),
      turnOutcome: (sessionId) => this.deps.store.getSessionTurnOutcome(sessionId),
      sessionStatus: (sessionId) => this.deps.store.getSessionMetadata(sessionId)?.status ?? null,
      lastFailureText: (sessionId) => this.lastTurnFailureText(sessionId),
      latestVisibleMessage: (sessionId) => this.deps.store.getSessionLatestVisibleMessage(sessionId),
      emitMessage: (sessionId, message) => this.deps.emitMessage(sessionId, message),
      isShutdownError: (err) => isZodShutdownError(err),
      ...(this.deps.onA2AEscalation ? { onA2AEscalation: this.deps.onA2AEscalation } : {}),
      log: this.deps.log,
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
    if (this.deps.isStopped(sessionId)) return true;
    try {
      return this.deps.store.getSessionMetadata(sessionId)?.status === 'stopped';
    } catch {
      return false;
    }
  }

  /** The gate opened: continuations queued for the session may run now. */
  onCrossSessionGateOpened(sessionId: string): void {
    this.scheduleCrossSessionContinuationDrain(sessionId);
  }

  /** An errored session at rest goes back to idle so a system continuation can run on it. */
  reviveErroredSessionForContinuation(sessionId: string): boolean {
    if (this.deps.hasActiveTurn(sessionId) || this.deps.isStopped(sessionId)) return false;
    const metadata = this.deps.store.getSessionMetadata(sessionId);
    if (!metadata || metadata.status !== 'error') return false;
    this.deps.store.updateSession(sessionId, { status: 'idle' });
    this.deps.log('INFO', 'reviveErroredSessionForContinuation', 'Reset errored session to idle for system continuation', { sessionId });
    return true;
  }

  private lastTurnFailureText(sessionId: string): string | null {
    try {
      const page = this.deps.store.getSessionMessagesPage(sessionId, { limit: FAILURE_TEXT_SCAN }).messages;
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
