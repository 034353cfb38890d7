// The reply of a turn an IM message opened: the messages the turn stores, gathered until the
// turn completes, fails or runs out of its budget. One accumulator per session.
import type { DozoreMessage } from '../../dozore/messageRecord.js';

export interface ReplyAccumulator {
  messages: DozoreMessage[];
  budgetMs: number;
  resolve(text: string): void;
  reject(error: Error): void;
  timeoutId: ReturnType<typeof setTimeout>;
}

export class ImReplyAccumulators {
  private readonly bySession = new Map<string, ReplyAccumulator>();

  /** A new accumulator; a waiting one of the same session is rejected as replaced. */
  create(sessionId: string, budgetMs: number, onTimeout: (sessionId: string) => void): Promise<string> {
    const previous = this.bySession.get(sessionId);
    if (previous) {
      this.cleanup(sessionId);
      previous.reject(new Error('Replaced by a newer IM request'));
    }
    return new Promise<string>((resolve, reject) => {
      const timeoutId = setTimeout(() => onTimeout(sessionId), budgetMs);
      timeoutId.unref?.();
      this.bySession.set(sessionId, { messages: [], budgetMs, resolve, reject, timeoutId });
    });
  }

  get(sessionId: string): ReplyAccumulator | undefined {
    return this.bySession.get(sessionId);
  }

  append(sessionId: string, message: DozoreMessage): void {
    this.bySession.get(sessionId)?.messages.push({ ...message });
  }

  update(sessionId: string, messageId: string, content: string): void {
    const entry = this.bySession.get(sessionId)?.messages.find((message) => message.id === messageId);
    if (entry) entry.content = content;
  }

  /** Clears the timer and removes the entry; answers what was removed. */
  cleanup(sessionId: string): ReplyAccumulator | undefined {
    const accumulator = this.bySession.get(sessionId);
    if (!accumulator) return undefined;
    clearTimeout(accumulator.timeoutId);
    this.bySession.delete(sessionId);
    return accumulator;
  }

  reject(sessionId: string, error: unknown): void {
    const accumulator = this.cleanup(sessionId);
    accumulator?.reject(error instanceof Error ? error : new Error(String(error)));
  }

  rejectAll(reason: string): void {
    for (const sessionId of [...this.bySession.keys()]) this.reject(sessionId, new Error(reason));
  }
}
