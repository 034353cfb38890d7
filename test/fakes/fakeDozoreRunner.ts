// A turn engine for the IM-to-session handler's tests: turns open on `continueSession` and end
// when the test says so, storing their messages in a real session store and raising the events
// the real engine raises. Steering, interrupts and permission answers are scripted per test.
import { EventEmitter } from 'node:events';
import type { DozoreMessage } from '../../src/main/dozore/messageRecord.js';
import type { DozoreStore } from '../../src/main/dozore/dozoreStore.js';
import type {
  ImHandlerRunner,
  ImPermissionAnswerOutcome,
  ImPermissionRequest,
  ImPermissionResult,
  ImSteerAdmission,
  ImSteerCapability,
  ImTurnOptions,
} from '../../src/main/im/imDozoreHandlerTypes.js';

export interface FakeTurn {
  sessionId: string;
  text: string;
  options: ImTurnOptions;
  /**
   * Resolves the turn's promise only: the session stays in `active` and no event is raised.
   * `finishTurn`, `failTurn` and `stopSession` do the full ending.
   */
  settle: () => void;
}

export class FakeDozoreRunner extends EventEmitter implements ImHandlerRunner {
  readonly turns: FakeTurn[] = [];
  readonly stops: Array<{ sessionId: string; reason?: string }> = [];
  readonly answers: Array<{ requestId: string; result: ImPermissionResult; channel: string }> = [];
  readonly relays = new Set<string>();
  readonly steers: Array<{ sessionId: string; submissionId: string; text: string }> = [];
  /**
   * Running turns by session, one entry each. End a turn before opening the next one for the same
   * session, since a new entry takes the old one's place.
   */
  readonly active = new Map<string, { settled: Promise<void>; settle: () => void }>();
  capability: ImSteerCapability = 'open-zod';
  /** What the next `trySubmitSteer` answers; a delivery the test settles by default. */
  steerScript: () => ImSteerAdmission = () => ({ delivered: Promise.resolve() });
  answerOutcome: ImPermissionAnswerOutcome = 'resolved';
  ownerOnly = new Set<string>();
  /** When set, `continueSession` rejects with it. */
  startError: Error | null = null;
  /** When set, every turn answers this reply on the next tick by itself. */
  autoReply: string | null = null;

  /**
   * Without a store, messages are built in memory and any session id is accepted.
   */
  constructor(private readonly store: DozoreStore | null = null) {
    super();
  }

  /**
   * The returned promise stays pending until the turn is settled. It resolves even when the turn
   * fails or is stopped; only the two refusals below reject, and they leave no message and no turn
   * behind.
   */
  continueSession(sessionId: string, text: string, options: ImTurnOptions = {}): Promise<void> {
    if (this.startError) return Promise.reject(this.startError);
    if (this.store && !this.store.getSessionWithoutMessages(sessionId)) return Promise.reject(new Error('Session not found'));
    // Raised before the session enters `active`, so a `message` listener that asks
    // `isSessionActive` for the user message of a first turn gets false.
    if (!options.skipUserMessage) this.storeMessage(sessionId, { type: 'user', content: text });
    // The promise executor runs at once, so `settle` is assigned before the entry uses it.
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const entry = { settled, settle };
    this.active.set(sessionId, entry);
    this.turns.push({ sessionId, text, options, settle });
    const reply = this.autoReply;
    // Deferred so that the caller holds the promise before `complete` is raised. The reply was
    // read above, so changing `autoReply` afterwards does not alter this turn.
    if (reply !== null) queueMicrotask(() => this.finishTurn(sessionId, reply));
    return settled;
  }

  /** Stores and raises one message of a running turn. */
  storeMessage(sessionId: string, message: { type: DozoreMessage['type']; content: string; metadata?: Record<string, unknown> }): DozoreMessage {
    const stored: DozoreMessage = this.store
      ? (this.store.addMessage(sessionId, { type: message.type, content: message.content, metadata: message.metadata ?? null }) as DozoreMessage)
      : { id: `m-${Math.random().toString(36).slice(2)}`, type: message.type, content: message.content, timestamp: Date.now(), ...(message.metadata ? { metadata: message.metadata } : {}) };
    this.emit('message', sessionId, stored);
    return stored;
  }

  /** Ends the running turn with an assistant reply (none for null) and raises `complete`. */
  finishTurn(sessionId: string, reply: string | null): void {
    if (reply !== null) this.storeMessage(sessionId, { type: 'assistant', content: reply });
    // The reply is stored while the turn still counts as active, and the turn is settled before
    // `complete`, so a listener can open the next turn straight away.
    this.settle(sessionId);
    this.emit('complete', sessionId, null);
  }

  failTurn(sessionId: string, error: string): void {
    this.settle(sessionId);
    // An `EventEmitter` throws when `error` has no listener, so a test must attach one before
    // failing a turn.
    this.emit('error', sessionId, error);
  }

  private settle(sessionId: string): void {
    const entry = this.active.get(sessionId);
    // Removed before the promise resolves, so code waiting on it finds the session inactive.
    // Without a running turn this does nothing.
    this.active.delete(sessionId);
    entry?.settle();
  }

  isSessionActive(sessionId: string): boolean {
    return this.active.has(sessionId);
  }

  getSteerCapability(sessionId: string): ImSteerCapability {
    return this.active.has(sessionId) ? this.capability : 'inactive';
  }

  trySubmitSteer(sessionId: string, submissionId: string, text: string): ImSteerAdmission {
    // Recorded whatever the script answers, and also when no turn is running.
    this.steers.push({ sessionId, submissionId, text });
    return this.steerScript();
  }

  async waitForActiveTurnSettlement(sessionId: string): Promise<void> {
    // Returns at once when the session is idle, and waits only for the turn running at the time of
    // the call.
    await this.active.get(sessionId)?.settled;
  }

  stopSession(sessionId: string, options: { reason?: string } = {}): void {
    // Each request is noted, but `stopped` is raised only if a turn was running.
    this.stops.push({ sessionId, ...options });
    if (!this.active.has(sessionId)) return;
    this.settle(sessionId);
    this.emit('stopped', sessionId, options.reason ?? '');
  }

  requestPermission(sessionId: string, request: ImPermissionRequest): void {
    this.emit('permissionRequest', sessionId, request);
  }

  respondToPermission(requestId: string, result: ImPermissionResult, channel: 'im'): ImPermissionAnswerOutcome {
    // Owner-only requests refuse just `allow`, and the refused answer is not added to `answers`;
    // any other behavior goes through and gets `answerOutcome`.
    if (this.ownerOnly.has(requestId) && result.behavior === 'allow') return 'refused';
    this.answers.push({ requestId, result, channel });
    return this.answerOutcome;
  }

  isPermissionOwnerOnly(requestId: string): boolean {
    return this.ownerOnly.has(requestId);
  }

  registerTextPermissionRelay(sessionId: string): void {
    this.relays.add(sessionId);
  }

  unregisterTextPermissionRelay(sessionId: string): void {
    this.relays.delete(sessionId);
  }
}
