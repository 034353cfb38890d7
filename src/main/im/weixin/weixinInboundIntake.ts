// The order of WeChat inbound work: each conversation's messages are prepared one after another
// in poll order, and their callbacks start in the same order, each once the one before has begun
// its typing; the turns themselves overlap. Typing stays on while any turn of a conversation runs
// and is cleared once, when the last ends.
import type { IMMessage, IMMessageCallback, IMReplyFn } from '../imGatewayContract.js';

export interface WeixinPreparedInbound {
  message: IMMessage;
  reply: IMReplyFn;
}

export interface WeixinInboundIntakeDeps {
  conversationKey(raw: Record<string, unknown>): string;
  /** The entry to hand on, or null when the message is dropped or nobody listens. */
  prepare(raw: Record<string, unknown>): Promise<WeixinPreparedInbound | null>;
  callback(): IMMessageCallback | null;
  /** Best effort; never raises. */
  sendTyping(conversationId: string, typing: boolean): Promise<void>;
  onPrepareFailure(error: unknown): void;
  onTurnFailure(error: unknown): void;
}

export class WeixinInboundIntake {
  private readonly intakeChains = new Map<string, Promise<void>>();
  private readonly dispatchChains = new Map<string, Promise<void>>();
  private readonly turnDepth = new Map<string, number>();

  constructor(private readonly deps: WeixinInboundIntakeDeps) {}

  /**
   * Queues one polled message; answers at once with a promise that settles once the message was
   * handed to the callback, or dropped, or its preparation failed.
   */
  enqueue(raw: Record<string, unknown>): Promise<void> {
    let settle!: () => void;
    const handled = new Promise<void>((resolve) => (settle = resolve));
    const key = this.deps.conversationKey(raw);
    const task = (this.intakeChains.get(key) ?? Promise.resolve()).then(async () => {
      let entry: WeixinPreparedInbound | null = null;
      try {
        entry = await this.deps.prepare(raw);
      } catch (error) {
        this.deps.onPrepareFailure(error);
      }
      if (entry) this.dispatch(entry, settle);
      else settle();
    });
    this.chain(this.intakeChains, key, task);
    return handled;
  }

  /** Turns begun and not yet ended in the conversation. */
  turnsRunning(conversationId: string): number {
    return this.turnDepth.get(conversationId) ?? 0;
  }

  private dispatch(entry: WeixinPreparedInbound, settle: () => void): void {
    const conversationId = entry.message.conversationId;
    const task = (this.dispatchChains.get(conversationId) ?? Promise.resolve()).then(() => this.invoke(entry, settle)).finally(settle);
    this.chain(this.dispatchChains, conversationId, task);
  }

  private async invoke(entry: WeixinPreparedInbound, settle: () => void): Promise<void> {
    const conversationId = entry.message.conversationId;
    await this.beginTyping(conversationId);
    const callback = this.deps.callback();
    if (!callback) {
      settle();
      await this.endTyping(conversationId);
      return;
    }
    let turn: Promise<unknown>;
    try {
      turn = Promise.resolve(callback(entry.message, entry.reply));
    } catch (error) {
      turn = Promise.reject(error);
    }
    settle();
    // the invocation does not wait for the turn: a second message reaches the callback meanwhile
    void turn.then(
      () => this.endTyping(conversationId),
      (error: unknown) => {
        this.deps.onTurnFailure(error);
        return this.endTyping(conversationId);
      },
    );
  }

  private chain(chains: Map<string, Promise<void>>, key: string, task: Promise<void>): void {
    chains.set(key, task);
    void task
      .catch(() => undefined)
      .then(() => {
        if (chains.get(key) === task) chains.delete(key);
      });
  }

  private async beginTyping(conversationId: string): Promise<void> {
    const depth = (this.turnDepth.get(conversationId) ?? 0) + 1;
    this.turnDepth.set(conversationId, depth);
    if (depth === 1) await this.deps.sendTyping(conversationId, true);
  }

  private async endTyping(conversationId: string): Promise<void> {
    const depth = (this.turnDepth.get(conversationId) ?? 1) - 1;
    if (depth > 0) {
      this.turnDepth.set(conversationId, depth);
      return;
    }
    this.turnDepth.delete(conversationId);
    await this.deps.sendTyping(conversationId, false);
  }
}
