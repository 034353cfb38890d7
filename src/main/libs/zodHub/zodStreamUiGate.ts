// Paces streamed message updates to the window and keeps them out of the database; a streamed
// message is written once, on finalize.

import type { ZodMessageMetadata } from '../zodKernel/zodEventMapper.js';

export const ZOD_STREAM_UI_THROTTLE_MS = 90;

export interface ZodStreamGateClock {
  now(): number;
  schedule(callback: () => void, delayMs: number): () => void;
}

export const defaultStreamGateClock: ZodStreamGateClock = {
  now: () => Date.now(),
  schedule: (callback, delayMs) => {
    const timer = setTimeout(callback, delayMs);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export interface ZodStreamUiGateDeps {
  /** Window update of the full content so far. */
  emitUpdate: (sessionId: string, messageId: string, content: string) => void;
  /** Writes the message row and sends the final update. */
  persistFinal: (sessionId: string, messageId: string, content: string, metadata: ZodMessageMetadata | undefined) => void;
  clock?: ZodStreamGateClock;
  throttleMs?: number;
}

interface Entry {
  sessionId: string;
  messageId: string;
  content: string;
  lastSentAt: number;
  cancel?: () => void;
}

const streamKey = (sessionId: string, messageId: string): string => `${sessionId}\u0000${messageId}`;

export class ZodStreamUiGate {
  private readonly entries = new Map<string, Entry>();
  private readonly clock: ZodStreamGateClock;
  private readonly interval: number;

  constructor(private readonly deps: ZodStreamUiGateDeps) {
    this.clock = deps.clock ?? defaultStreamGateClock;
    this.interval = deps.throttleMs ?? ZOD_STREAM_UI_THROTTLE_MS;
  }

  onUpdate(sessionId: string, messageId: string, content: string): void {
    const key = streamKey(sessionId, messageId);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { sessionId, messageId, content, lastSentAt: Number.NEGATIVE_INFINITY };
      this.entries.set(key, entry);
    }
    entry.content = content;
    if (entry.cancel) return;
    const wait = entry.lastSentAt + this.interval - this.clock.now();
    if (wait <= 0) {
      this.send(entry);
      return;
    }
    const held = entry;
    held.cancel = this.clock.schedule(() => {
      held.cancel = undefined;
      if (this.entries.get(key) === held) this.send(held);
    }, wait);
  }

  onFinalize(sessionId: string, messageId: string, content: string, metadata?: ZodMessageMetadata): void {
    this.forget(streamKey(sessionId, messageId));
    this.deps.persistFinal(sessionId, messageId, content, metadata);
  }

  finalizeSession(sessionId: string): void {
    for (const [key, entry] of [...this.entries]) {
      if (entry.sessionId !== sessionId) continue;
      this.forget(key);
      this.deps.persistFinal(sessionId, entry.messageId, entry.content, undefined);
    }
  }

  get pendingCount(): number {
    return [...this.entries.values()].filter((e) => e.cancel !== undefined).length;
  }

  private forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.cancel?.();
    entry.cancel = undefined;
    this.entries.delete(key);
  }

  private send(entry: Entry): void {
    entry.lastSentAt = this.clock.now();
    this.deps.emitUpdate(entry.sessionId, entry.messageId, entry.content);
  }
}
