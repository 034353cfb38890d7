// A turn engine for the seller order handler's tests: `startSession` opens a scripted turn whose
// messages are stored in a real session store and raised as the real engine raises them; the test
// completes, fails or leaves each turn. Permission answers, relays and stops are recorded.
import { EventEmitter } from 'node:events';
import type { DozoreStore } from '../../src/main/dozore/dozoreStore.js';
import type { DozoreMessage } from '../../src/main/dozore/messageRecord.js';
import type { OrderDozoreRunner, OrderPermissionResult, OrderTurnOptions } from '../../src/main/services/market/orderDozoreTypes.js';

export interface FakeOrderTurn {
  sessionId: string;
  prompt: string;
  options: OrderTurnOptions;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class FakeOrderRunner extends EventEmitter implements OrderDozoreRunner {
  readonly turns: FakeOrderTurn[] = [];
  readonly answers: Array<{ requestId: string; result: OrderPermissionResult; channel: string }> = [];
  readonly relays: string[] = [];
  readonly stops: Array<{ sessionId: string; reason?: string; finalStatus?: string }> = [];
  readonly ownerOnly = new Set<string>();
  /** Called when a turn opens (after it is recorded): the test's script of that turn. */
  script: ((turn: FakeOrderTurn) => void) | null = null;

  constructor(private readonly store: DozoreStore) {
    super();
  }

  startSession(sessionId: string, prompt: string, options: OrderTurnOptions): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const turn = { sessionId, prompt, options, resolve, reject };
      this.turns.push(turn);
      queueMicrotask(() => this.script?.(turn));
    });
  }

  stopSession(sessionId: string, options: { reason?: string; finalStatus?: string }): void {
    this.stops.push({ sessionId, ...options });
  }

  respondToPermission(requestId: string, result: OrderPermissionResult, channel: 'order'): void {
    this.answers.push({ requestId, result, channel });
  }

  registerTextPermissionRelay(sessionId: string): void {
    this.relays.push(sessionId);
  }

  isPermissionOwnerOnly(requestId: string): boolean {
    return this.ownerOnly.has(requestId);
  }

  say(sessionId: string, type: DozoreMessage['type'], content: string, metadata?: Record<string, unknown>): DozoreMessage {
    const stored = this.store.addMessage(sessionId, { type, content, metadata: metadata ?? null });
    this.emit('message', sessionId, stored);
    return stored;
  }

  /** Ends the turn: an optional final reply, `complete`, then the turn's promise. */
  finish(turn: FakeOrderTurn, reply: string | null = null): void {
    if (reply !== null) this.say(turn.sessionId, 'assistant', reply);
    this.emit('complete', turn.sessionId);
    turn.resolve();
  }

  fail(turn: FakeOrderTurn, error: string): void {
    this.emit('error', turn.sessionId, error);
    turn.reject(new Error(error));
  }
}
