// The unattended re-sync of bots' pending profile steps: a kick makes every candidate bot wait
// on its own back-off (20 s, 90 s, 5 min, 20 min, each counted from the end of the previous
// attempt), and a bot that still holds steps after the last attempt is left alone until the next
// kick. A kick leaves a bot that is already waiting on its back-off. Timers never keep the process
// alive; `stop()` cancels them all (a database recovery) and a later kick starts afresh.
import { defaultSetTimer, type SetTimer } from '../../libs/chain/mvcWalletApi.js';
import { isAutoResyncStep } from './zudevuvChainSyncState.js';
import type { PendingStepsResyncResult } from './zudevuvSetupResume.js';

export const CHAIN_SYNC_AUTO_RETRY_DELAYS_MS: readonly number[] = [20_000, 90_000, 300_000, 1_200_000];

export interface ZudevuvChainSyncAutoRetryDeps {
  listCandidates: () => number[];
  resync: (zudevuvId: number) => Promise<PendingStepsResyncResult>;
  log: (message: string, data?: unknown) => void;
  setTimer?: SetTimer;
  delaysMs?: readonly number[];
}

export interface ZudevuvChainSyncAutoRetry {
  /** Starts retries for the current candidates; returns at once. */
  kick(): void;
  /** Cancels every pending retry; an attempt in flight finishes without scheduling another. */
  stop(): void;
  /** Bot ids with a retry under way. */
  activeIds(): number[];
}

interface BotRetry {
  /** Index of the delay the pending or running attempt waited for. */
  index: number;
  cancel: (() => void) | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createZudevuvChainSyncAutoRetry(deps: ZudevuvChainSyncAutoRetryDeps): ZudevuvChainSyncAutoRetry {
  const setTimer = deps.setTimer ?? defaultSetTimer;
  const delays = deps.delaysMs ?? CHAIN_SYNC_AUTO_RETRY_DELAYS_MS;
  const retries = new Map<number, BotRetry>();
  let generation = 0;

  const schedule = (zudevuvId: number, index: number): void => {
    const retry: BotRetry = { index, cancel: null };
    retries.set(zudevuvId, retry);
    const scheduledIn = generation;
    retry.cancel = setTimer(() => {
      retry.cancel = null;
      void attempt(zudevuvId, retry, scheduledIn);
    }, delays[index] ?? 0);
  };

  const attempt = async (zudevuvId: number, retry: BotRetry, scheduledIn: number): Promise<void> => {
    let result: PendingStepsResyncResult | null = null;
    try {
      result = await deps.resync(zudevuvId);
      deps.log(`profile auto-retry attempt ${retry.index + 1} for zudevuv ${zudevuvId}`, {
        attemptedSteps: result.attemptedSteps,
        success: result.success,
        remainingSteps: result.remainingSteps,
        ...(result.error ? { error: result.error } : {}),
      });
    } catch (error) {
      deps.log(`profile auto-retry attempt ${retry.index + 1} for zudevuv ${zudevuvId} failed`, { error: messageOf(error) });
    }
    if (scheduledIn !== generation || retries.get(zudevuvId) !== retry) return;
    // nothing attempted (bot gone, no retryable step) or nothing retryable left: done
    const done = result !== null && (result.attemptedSteps.length === 0 || !result.remainingSteps.some(isAutoResyncStep));
    const next = retry.index + 1;
    if (done || next >= delays.length) {
      retries.delete(zudevuvId);
      if (!done) deps.log(`profile auto-retry gave up on zudevuv ${zudevuvId} until the next kick`);
      return;
    }
    schedule(zudevuvId, next);
  };

  return {
    kick: () => {
      let candidates: number[];
      try {
        candidates = deps.listCandidates();
      } catch (error) {
        deps.log('profile auto-retry could not list candidates', { error: messageOf(error) });
        return;
      }
      for (const id of candidates) if (!retries.has(id)) schedule(id, 0);
    },
    stop: () => {
      generation += 1;
      for (const retry of retries.values()) retry.cancel?.();
      retries.clear();
    },
    activeIds: () => [...retries.keys()],
  };
}
