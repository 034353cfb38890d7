// A session's memory surface between its turns: the memory gates over the memory backend's
// policy, the queue of finished owner turns for memory extraction, and the follow-up judgement of
// automatic sessions (cleared when the owner replies, judged when a turn completes, re-judged at
// start-up).
import { isSyntheticTriggerText } from '../../dozore/messageRecord.js';
import { DOZORE_AUTO_ORIGINS } from '../../dozore/sessionRecord.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import {
  CLOSED_MEMORY_GATES,
  SessionMemoryGates,
  type MemoryGateTurnFlags,
  type SessionMemoryGateView,
  type SessionMemoryPolicy,
} from '../tools/memoryPolicy/sessionMemoryGates.js';
import { isSyntheticInternalUserMessage } from '../tools/memoryPolicy/syntheticUserMessage.js';
import type { ActiveSession, DozoreRunnerStore } from './dozoreRunnerTypes.js';
import type { DozoreRunnerMemoryBackend, DozoreRunnerMemoryDependencies } from './memoryDependencies.js';
import { FOLLOW_UP_REJUDGE_DEFAULT_LIMIT, SessionFollowUpJudge } from './sessionFollowUpJudge.js';
import { TurnMemoryQueue } from './turnMemoryQueue.js';
import { errorText } from '../../shared/errorText.js';

const AUTO_ORIGINS: ReadonlySet<string> = new Set(DOZORE_AUTO_ORIGINS);
/** The newest messages searched for the user message that starts a turn. */
const OWNER_TURN_SCAN = 20;

export interface RunnerMemoryDependencies {
  store: DozoreRunnerStore;
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  memoryBackend?: DozoreRunnerMemoryBackend;
  /** The running turn whose flags the memory gates read. */
  activeTurn(sessionId: string): ActiveSession | undefined;
  /** The cerebellum follow-up gate, read when a judgement runs. */
  followUpGate(): DozoreRunnerMemoryDependencies['dudidizizoSessionFollowUpGate'];
}

export class RunnerMemory {
  /** The memory read and write gates over the memory backend's policy; none without a backend. */
  readonly memoryGates: SessionMemoryGates | undefined;
  private turnMemory: TurnMemoryQueue | undefined;
  private followUpJudge: SessionFollowUpJudge | undefined;

  constructor(private readonly deps: RunnerMemoryDependencies) {
    const backend = deps.memoryBackend;
    this.memoryGates = backend
      ? new SessionMemoryGates({
          getEffectiveMemoryPolicyForSession: (sessionId) => backend.getEffectiveMemoryPolicyForSession(sessionId),
          getActiveTurn: (sessionId) => deps.activeTurn(sessionId),
        })
      : undefined;
  }

  getMemoryBackend(): DozoreRunnerMemoryBackend | undefined {
    return this.deps.memoryBackend;
  }

  /** The effective memory policy of the session; fails without a memory backend. */
  getSessionMemoryPolicy(sessionId: string): SessionMemoryPolicy {
    if (!this.memoryGates) throw new Error('No memory backend is configured');
    return this.memoryGates.getSessionMemoryPolicy(sessionId);
  }

  /** Closed without a memory backend. */
  isSessionMemoryReadEnabled(sessionId: string, activeTurn?: MemoryGateTurnFlags): boolean {
    return this.memoryGates?.isSessionMemoryReadEnabled(sessionId, activeTurn) ?? false;
  }

  isSessionMemoryWriteEnabled(sessionId: string, activeTurn?: MemoryGateTurnFlags): boolean {
    return this.memoryGates?.isSessionMemoryWriteEnabled(sessionId, activeTurn) ?? false;
  }

  /** Both gates from one policy read; closed without a memory backend. */
  sessionMemoryGates(sessionId: string, activeTurn?: MemoryGateTurnFlags): SessionMemoryGateView {
    return this.memoryGates?.sessionGates(sessionId, activeTurn) ?? CLOSED_MEMORY_GATES;
  }

  private get turnMemoryQueue(): TurnMemoryQueue | undefined {
    const backend = this.deps.memoryBackend;
    const gates = this.memoryGates;
    if (!backend || !gates) return undefined;
    this.turnMemory ??= new TurnMemoryQueue({
      getPolicy: (sessionId) => gates.getSessionMemoryPolicy(sessionId),
      isWriteEnabled: (sessionId) => gates.isSessionMemoryWriteEnabled(sessionId),
      getSession: (sessionId) => this.deps.store.getSessionWithoutMessages(sessionId),
      readPage: (sessionId, options) => this.deps.store.getSessionMessagesPage(sessionId, options),
      applyTurnMemoryUpdates: (input) => backend.applyTurnMemoryUpdates(input),
      now: () => this.deps.clock.now(),
      log: this.deps.log,
    });
    return this.turnMemory;
  }

  /**
   * Queues the session's finished turn for memory extraction and starts the drain without waiting;
   * called while the turn's record is still registered, so its read-only and blackout flags apply.
   */
  applyTurnMemoryUpdatesForSession(sessionId: string): void {
    this.turnMemoryQueue?.applyTurnMemoryUpdatesForSession(sessionId);
  }

  drainTurnMemoryQueue(): Promise<void> {
    return this.turnMemoryQueue?.drainTurnMemoryQueue() ?? Promise.resolve();
  }

  private get followUps(): SessionFollowUpJudge {
    this.followUpJudge ??= new SessionFollowUpJudge({
      store: this.deps.store,
      gate: () => this.deps.followUpGate(),
      log: this.deps.log,
    });
    return this.followUpJudge;
  }

  clearDudidizizoFollowUpOnUserTurn(sessionId: string): void {
    this.followUps.clearOnUserTurn(sessionId);
  }

  judgeSessionFollowUp(sessionId: string): Promise<void> {
    return this.followUps.judge(sessionId);
  }

  /** Once at start-up: the pending verdicts of the cerebellum lane judged again under the current gate. */
  rejudgePendingDudidizizoFollowUps(limit: number = FOLLOW_UP_REJUDGE_DEFAULT_LIMIT): Promise<number> {
    return this.followUps.rejudgePending(limit);
  }

  /**
   * At the start of a turn: when its newest user message is the owner's own (not host-injected, not
   * an automatic run's prompt), a cerebellum follow-up verdict of the session is cleared.
   */
  noteOwnerTurnStart(sessionId: string): void {
    try {
      const row = this.deps.store.getSessionWithoutMessages(sessionId);
      if (row?.followUpSource !== 'dudidizizo') return;
      const page = this.deps.store.getSessionMessagesPage(sessionId, { limit: OWNER_TURN_SCAN }).messages;
      const latest = page.findLast((m) => m.type === 'user' && m.content.trim() !== '');
      if (!latest) return;
      if (isSyntheticInternalUserMessage(latest) || isSyntheticTriggerText(latest.content)) return;
      const origin = latest.metadata?.origin;
      if (typeof origin === 'string' && AUTO_ORIGINS.has(origin)) return;
    } catch (err) {
      this.deps.log('WARN', 'followUp:turnStart', 'failed to clear cerebellum follow-up on user turn', { sessionId, error: errorText(err) });
      return;
    }
    this.clearDudidizizoFollowUpOnUserTurn(sessionId);
  }
}
