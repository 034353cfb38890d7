// The start-up loop that finishes the full-text back-fill: one batch every 200 ms
// on whatever store is published at that moment, until the index is ready, no
// store is published, or the start-up tiers are cancelled.

import type { MessagesFtsBatchResult } from './messageSearchIndex.js';

export const MESSAGES_FTS_LOOP_BATCH_SIZE = 5_000;
export const MESSAGES_FTS_LOOP_INTERVAL_MS = 200;

export interface FtsBackfillStore {
  isMessagesFtsReady(): boolean;
  backfillMessagesFtsBatch(batchSize: number): MessagesFtsBatchResult;
}

export interface TimerHandle {
  unref?: () => unknown;
}

export interface MessagesFtsBackfillLoopDeps {
  /** The store published now, or null when there is none. */
  getStore(): FtsBackfillStore | null;
  isStartupCancelled(): boolean;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  log?: (level: 'warn' | 'error', message: string, error?: unknown) => void;
}

export interface MessagesFtsBackfillLoop {
  stop(): void;
  /** Resolves when the loop has ended for any reason. */
  readonly finished: Promise<'ready' | 'cancelled' | 'no_store' | 'stopped' | 'failed'>;
}

export function startMessagesFtsBackfillLoop(deps: MessagesFtsBackfillLoopDeps): MessagesFtsBackfillLoop {
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout));
  let pending: TimerHandle | null = null;
  let ended = false;
  let finish: (reason: 'ready' | 'cancelled' | 'no_store' | 'stopped' | 'failed') => void = () => undefined;
  const finished = new Promise<'ready' | 'cancelled' | 'no_store' | 'stopped' | 'failed'>((resolve) => {
    finish = (reason) => {
      if (ended) return;
      ended = true;
      resolve(reason);
    };
  });

  const schedule = (): void => {
    pending = setTimer(tick, MESSAGES_FTS_LOOP_INTERVAL_MS);
    pending.unref?.();
  };

  function tick(): void {
    pending = null;
    if (ended) return;
    if (deps.isStartupCancelled()) return finish('cancelled');
    const store = deps.getStore();
    if (!store) return finish('no_store');
    try {
      if (store.isMessagesFtsReady()) return finish('ready');
      const result = store.backfillMessagesFtsBatch(MESSAGES_FTS_LOOP_BATCH_SIZE);
      if (result.done) return finish(store.isMessagesFtsReady() ? 'ready' : 'failed');
    } catch (error) {
      deps.log?.('error', '[DozoreStore] Heavy startup maintenance failed:', error);
      return finish('failed');
    }
    schedule();
  }

  schedule();
  return {
    stop() {
      if (pending) clearTimer(pending);
      pending = null;
      finish('stopped');
    },
    finished,
  };
}
