// Runs the daemon's rows: one conversation strictly in order, several conversations side by side,
// at most a bound of runs holding a slot at once, slots handed out first come, first served.

/** The most row runs at one time, across all bots and both directions. */
export const PRIVATE_CHAT_MAX_CONCURRENT_PROCESSES = 4;

export interface PrivateChatRowScheduler {
  /** Ignores a row already queued or running. */
  enqueue(rowId: number, conversationKey: string, run: () => Promise<void>): void;
  isTracked(rowId: number): boolean;
  /** Completes when every current chain tail has settled. */
  idle(): Promise<void>;
  /** Forgets every chain and tracked row; links already under way go on. */
  clear(): void;
}

export interface RowSchedulerOptions {
  maxConcurrent?: number;
  onRowError?: (error: unknown) => void;
}

export function createPrivateChatRowScheduler(options: RowSchedulerOptions = {}): PrivateChatRowScheduler {
  const requested = options.maxConcurrent ?? PRIVATE_CHAT_MAX_CONCURRENT_PROCESSES;
  const maxConcurrent = Number.isFinite(requested) ? Math.max(1, Math.floor(requested)) : PRIVATE_CHAT_MAX_CONCURRENT_PROCESSES;
  const chains = new Map<string, Promise<void>>();
  const tracked = new Set<number>();
  const waiters: Array<() => void> = [];
  let active = 0;

  const acquire = (): Promise<void> => {
    if (active < maxConcurrent) {
      active += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiters.push(resolve));
  };
  const release = (): void => {
    const next = waiters.shift();
    if (next) next();
    else active -= 1;
  };

  return {
    enqueue(rowId, conversationKey, run) {
      if (tracked.has(rowId)) return;
      tracked.add(rowId);
      const previous = chains.get(conversationKey) ?? Promise.resolve();
      const link: Promise<void> = previous
        .catch(() => undefined)
        .then(async () => {
          await acquire();
          try {
            await run();
          } finally {
            release();
          }
        })
        .catch((error: unknown) => {
          try {
            options.onRowError?.(error);
          } catch {
            // the error callback must not break the chain
          }
        })
        .finally(() => {
          tracked.delete(rowId);
          if (chains.get(conversationKey) === link) chains.delete(conversationKey);
        });
      chains.set(conversationKey, link);
    },
    isTracked: (rowId) => tracked.has(rowId),
    async idle() {
      await Promise.allSettled([...chains.values()]);
    },
    clear() {
      chains.clear();
      tracked.clear();
    },
  };
}
