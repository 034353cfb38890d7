// The tunnel's reconnect delays: the schedule entry at the attempt's position (the last one past
// the end), moved by a uniform jitter and never under the smallest delay.

export const DEFAULT_BACKOFF_SCHEDULE_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];
export const DEFAULT_JITTER_FRACTION = 0.15;
export const MIN_BACKOFF_DELAY_MS = 200;
/** The base when the schedule has no entry at all. */
export const FALLBACK_BACKOFF_MS = 30_000;

export interface BackoffStep {
  delayMs: number;
  nextAttempt: number;
}

/** The delay of the attempt at `attempt` and the position after it; `random` gives [0, 1). */
export function nextBackoffMs(schedule: readonly number[], attempt: number, jitterFraction: number, random: () => number = Math.random): BackoffStep {
  const base = schedule.length === 0 ? FALLBACK_BACKOFF_MS : schedule[Math.min(Math.max(attempt, 0), schedule.length - 1)];
  const nextAttempt = attempt + 1;
  if (!(jitterFraction > 0)) return { delayMs: base, nextAttempt };
  const moved = base + (random() * 2 - 1) * base * jitterFraction;
  return { delayMs: Math.max(MIN_BACKOFF_DELAY_MS, Math.round(moved)), nextAttempt };
}

/** The schedule of the options: the given one unless absent or empty. */
export function effectiveBackoffSchedule(schedule: readonly number[] | undefined): readonly number[] {
  return schedule && schedule.length > 0 ? schedule : DEFAULT_BACKOFF_SCHEDULE_MS;
}
