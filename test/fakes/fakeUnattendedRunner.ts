// A turn engine for the unattended-turn tests: an EventEmitter with the engine's events and
// permission calls, whose turns store their messages in a real session store and end when the
// test says so.
import { EventEmitter } from 'node:events';
import type { DozoreStore } from '../../src/main/dozore/dozoreStore.js';
import type { DozoreMessage } from '../../src/main/dozore/messageRecord.js';
import type { RelayPermissionRequest, RelayPermissionResult } from '../../src/main/libs/twinOrchestration/permissionRelayTexts.js';
import type { UnattendedContinueOptions, UnattendedStartOptions, UnattendedTurnRunner } from '../../src/main/services/twinOrchestration/orchestratorDozoreBridge.js';

interface Pending {
  sessionId: string;
  ownerOnly: boolean;
  suspended: boolean;
}

export interface FakeTurnCall {
  entry: 'start' | 'continue';
  sessionId: string;
  prompt: string;
  options: UnattendedStartOptions | UnattendedContinueOptions;
}

export class FakeUnattendedRunner extends EventEmitter implements UnattendedTurnRunner {
  readonly pending = new Map<string, Pending>();
  readonly answers: Array<{ requestId: string; result: RelayPermissionResult; channel: string }> = [];
  readonly turns: FakeTurnCall[] = [];
  /** When set, the next turn entry rejects with it. */
  startError: Error | null = null;

  constructor(private readonly store: DozoreStore) {
    super();
  }

  startSession(sessionId: string, prompt: string, options: UnattendedStartOptions): Promise<void> {
    return this.enter({ entry: 'start', sessionId, prompt, options });
  }

  continueSession(sessionId: string, prompt: string, options: UnattendedContinueOptions): Promise<void> {
    return this.enter({ entry: 'continue', sessionId, prompt, options });
  }

  private enter(call: FakeTurnCall): Promise<void> {
    if (this.startError) return Promise.reject(this.startError);
    this.turns.push(call);
    this.post(call.sessionId, { type: 'user', content: call.prompt });
    return Promise.resolve();
  }

  post(sessionId: string, message: { type: DozoreMessage['type']; content: string; metadata?: Record<string, unknown> }): DozoreMessage {
    const stored = this.store.addMessage(sessionId, message);
    this.emit('message', sessionId, stored);
    return stored;
  }

  /** The turn answers and completes. */
  finish(sessionId: string, reply: string | null): void {
    if (reply !== null) this.post(sessionId, { type: 'assistant', content: reply });
    this.emit('complete', sessionId, null);
  }

  fail(sessionId: string, error: string): void {
    this.emit('error', sessionId, error);
  }

  stop(sessionId: string, reason: string): void {
    this.emit('stopped', sessionId, reason);
  }

  /** A request of the session enters the pending map, then is announced. */
  raise(sessionId: string, request: RelayPermissionRequest, flags: { suspended?: boolean } = {}): void {
    this.pending.set(request.requestId, { sessionId, ownerOnly: request.ownerOnly === true, suspended: flags.suspended === true });
    this.emit('permissionRequest', sessionId, request);
  }

  /** The request leaves the pending map by another path (the window, a watchdog, an abort). */
  resolveElsewhere(requestId: string): void {
    const entry = this.pending.get(requestId);
    this.pending.delete(requestId);
    this.emit('permissionResolved', entry?.sessionId ?? '', requestId);
  }

  isPermissionPending(requestId: string): boolean {
    return this.pending.has(requestId);
  }

  isPermissionOwnerOnly(requestId: string): boolean {
    return this.pending.get(requestId)?.ownerOnly === true;
  }

  isPermissionSuspended(requestId: string): boolean {
    return this.pending.get(requestId)?.suspended === true;
  }

  respondToPermission(requestId: string, result: RelayPermissionResult, channel: 'twin'): 'resolved' | 'unknown' {
    this.answers.push({ requestId, result, channel });
    const entry = this.pending.get(requestId);
    if (!entry) return 'unknown';
    this.pending.delete(requestId);
    this.emit('permissionResolved', entry.sessionId, requestId);
    return 'resolved';
  }
}
