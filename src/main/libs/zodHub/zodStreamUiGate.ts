// Paces streamed message updates to the window, and keeps the database close behind them: the text
// a push showed is checkpointed into the message row at a bounded pace (a crash keeps what the owner
// saw), and the final content is written once, on finalize.

import type { ZodMessageMetadata } from '../zodKernel/zodEventMapper.js';

export const ZOD_STREAM_UI_THROTTLE_MS = 90;
/** Least time between two checkpoints of one streamed row. */
export const ZOD_STREAM_CHECKPOINT_INTERVAL_MS = 500;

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
  /** Stores the text pushed so far in the still-streaming row; absent, nothing is written before finalize. */
  checkpoint?: (sessionId: string, messageId: string, content: string) => void;
  clock?: ZodStreamGateClock;
  throttleMs?: number;
  checkpointIntervalMs?: number;
}

interface Entry {
  sessionId: string;
  messageId: string;
  content: string;
  lastSentAt: number;
  cancel?: () => void;
  /** The content of the last push, and of the last checkpoint. */
  shown: string;
  checkpointed: string;
  lastCheckpointAt: number;
  cancelCheckpoint?: () => void;
}

const streamKey = (sessionId: string, messageId: string): string => `${sessionId}\u0000${messageId}`;

export class ZodStreamUiGate {
  private readonly entries = new Map<string, Entry>();
  private readonly clock: ZodStreamGateClock;
  private readonly interval: number;
  private readonly checkpointInterval: number;

  constructor(private readonly deps: ZodStreamUiGateDeps) {
    this.clock = deps.clock ?? defaultStreamGateClock;
    this.interval = deps.throttleMs ?? ZOD_STREAM_UI_THROTTLE_MS;
    this.checkpointInterval = deps.checkpointIntervalMs ?? ZOD_STREAM_CHECKPOINT_INTERVAL_MS;
  }

  onUpdate(sessionId: string, messageId: string, content: string): void {
    const key = streamKey(sessionId, messageId);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { sessionId, messageId, content, lastSentAt: Number.NEGATIVE_INFINITY, shown: '', checkpointed: '', lastCheckpointAt: Number.NEGATIVE_INFINITY };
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
    entry.cancelCheckpoint?.();
    entry.cancelCheckpoint = undefined;
    this.entries.delete(key);
  }

  private send(entry: Entry): void {
    entry.shown = entry.content;
    // stored before it is shown: a crash right after the push still finds it
    this.checkpointSoon(entry);
    // the pace counts from the push itself, whatever the write took
    entry.lastSentAt = this.clock.now();
    this.deps.emitUpdate(entry.sessionId, entry.messageId, entry.content);
  }

  /** Checkpoints the pushed text now, or once the interval since the last checkpoint has passed. */
  private checkpointSoon(entry: Entry): void {
    if (!this.deps.checkpoint || entry.cancelCheckpoint) return;
    const wait = entry.lastCheckpointAt + this.checkpointInterval - this.clock.now();
    if (wait <= 0) {
      this.writeCheckpoint(entry);
      return;
    }
    const key = streamKey(entry.sessionId, entry.messageId);
    entry.cancelCheckpoint = this.clock.schedule(() => {
      entry.cancelCheckpoint = undefined;
      if (this.entries.get(key) === entry) this.writeCheckpoint(entry);
    }, wait);
  }

  private writeCheckpoint(entry: Entry): void {
    entry.lastCheckpointAt = this.clock.now();
    if (entry.shown === entry.checkpointed) return;
    entry.checkpointed = entry.shown;
    this.deps.checkpoint?.(entry.sessionId, entry.messageId, entry.shown);
  }
}
