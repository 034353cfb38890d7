// Which dream dates are due: the night window, the 7-day look-back, the back-off of failed runs
// and the algorithm-version repairs. Pure: the time and the run states in, the dates out.
import type { DreamRunState } from './dreamRuns.js';
import { DREAM_RETRY_MAX_ATTEMPTS, computeDreamBackoffDelayMs, isRateLimitError } from './dreamRetryPolicy.js';
import { localDateKey } from './predictionLedger.js';
import { shiftDateKey } from './shiftDateKey.js';

/** Version of the dream algorithm; a completed date of an older version is re-dreamed. */
export const DREAM_VERSION = 1;
export const DREAM_LOOKBACK_DAYS = 7;
export const DREAM_TICK_INTERVAL_MS = 10 * 60_000;
const NIGHT_START_HOUR = 0;
const NIGHT_END_HOUR = 6;

export function isInDreamWindow(now: Date): boolean {
  const hour = now.getHours();
  return hour >= NIGHT_START_HOUR && hour < NIGHT_END_HOUR;
}

/** The look-back dates from yesterday back, newest first. */
export function candidateDreamDates(now: Date): string[] {
  const today = localDateKey(now);
  return Array.from({ length: DREAM_LOOKBACK_DAYS }, (_, i) => shiftDateKey(today, -(i + 1)));
}

/** Consecutive time-outs as an error text tells them ("timed out" words, or "N consecutive time-outs"). */
function consecutiveTimeouts(error: string | null): number {
  if (error === null) return 0;
  const counted = /(\d+)\s+consecutive\s+time-?outs?/i.exec(error);
  if (counted) return Number(counted[1]);
  return /timed? ?out|operation was aborted/i.test(error) ? 1 : 0;
}

export function computeDreamRetryDelayMs(attemptCount: number, lastError: string | null): number {
  return computeDreamBackoffDelayMs({ attemptCount, rateLimited: isRateLimitError(lastError), consecutiveTimeouts: consecutiveTimeouts(lastError) });
}

export interface DueDreamDates {
  dueDates: string[];
  repairDates: string[];
}

export function computeDueDreamDates(now: Date, _zudevuvId: number, states: ReadonlyMap<string, DreamRunState>): DueDreamDates {
  if (!isInDreamWindow(now)) return { dueDates: [], repairDates: [] };
  const dueDates: string[] = [];
  const repairDates: string[] = [];
  for (const date of candidateDreamDates(now)) {
    const state = states.get(date);
    if (!state) {
      dueDates.push(date);
      continue;
    }
    switch (state.status) {
      case 'failed':
        if (state.attemptCount < DREAM_RETRY_MAX_ATTEMPTS && now.getTime() >= state.startedAt + computeDreamRetryDelayMs(state.attemptCount, state.error)) {
          dueDates.push(date);
        }
        break;
      case 'completed':
        if (state.dreamVersion < DREAM_VERSION) repairDates.push(date);
        break;
      case 'running':
      case 'terminal-failed':
        break;
      default: {
        const never: never = state.status;
        throw new Error(`unknown run status ${String(never)}`);
      }
    }
  }
  return { dueDates, repairDates };
}
