// When the daily report fires: the pure decision of a tick, from the clock, the service's start
// time, the configured hour and the runs of the start day and of today.
import {
  DREAM_RETRY_MAX_ATTEMPTS,
  classifyDreamError,
  computeDreamBackoffDelayMs,
  isRateLimitError,
} from '../dreams/dreamRetryPolicy.js';
import { formatDailyReportLocalDate } from './dailyReportFacts.js';
import type { DailyReportRun } from './dailyReportStore.js';

export const DAILY_REPORT_TICK_INTERVAL_MS = 30_000;
export const DAILY_REPORT_CATCHUP_DELAY_MS = 15 * 60_000;
export const DAILY_REPORT_FIRE_GRACE_MS = 2 * 60_000;

export type DailyReportFireTrigger = 'scheduled' | 'catchup' | 'retry';

export interface DailyReportFireDecision {
  trigger: DailyReportFireTrigger;
  reportDate: string;
  retryRun?: DailyReportRun;
}

export interface DailyReportFireInput {
  nowMs: number;
  serviceStartedAtMs: number;
  hour: number;
  getRun: (reportDate: string) => DailyReportRun | null;
  maxAttempts?: number;
}

/** That local day at the hour, 00:00.000. */
export function hourTimeOfDay(dayMs: number, hour: number): number {
  const d = new Date(dayMs);
  d.setHours(hour, 0, 0, 0);
  return d.getTime();
}

/** A failed run whose attempts are left, whose error is not terminal and whose back-off has passed. */
export function isRunDueForRetry(run: DailyReportRun, nowMs: number, maxAttempts: number): boolean {
  if (run.status !== 'failed' || run.attemptCount >= maxAttempts) return false;
  if (classifyDreamError(run.error) === 'terminal') return false;
  const failedAt = run.completedAt ?? run.createdAt;
  const delay = computeDreamBackoffDelayMs({ attemptCount: run.attemptCount, rateLimited: isRateLimitError(run.error) });
  return nowMs >= failedAt + delay;
}

export function decideDailyReportFire(input: DailyReportFireInput): DailyReportFireDecision | null {
  const maxAttempts = Math.max(1, Math.floor(input.maxAttempts ?? DREAM_RETRY_MAX_ATTEMPTS));
  const { nowMs, serviceStartedAtMs, hour } = input;
  const retryOf = (run: DailyReportRun | null): DailyReportFireDecision | null =>
    run && isRunDueForRetry(run, nowMs, maxAttempts) ? { trigger: 'retry', reportDate: run.reportDate, retryRun: run } : null;

  const startDay = formatDailyReportLocalDate(serviceStartedAtMs);
  const today = formatDailyReportLocalDate(nowMs);
  const startHourTime = hourTimeOfDay(serviceStartedAtMs, hour);
  if (serviceStartedAtMs > startHourTime + DAILY_REPORT_FIRE_GRACE_MS) {
    const startRun = input.getRun(startDay);
    if (!startRun) {
      // the catch-up waits a while after start-up, and today's scheduled arm waits with it
      return nowMs >= serviceStartedAtMs + DAILY_REPORT_CATCHUP_DELAY_MS ? { trigger: 'catchup', reportDate: startDay } : null;
    }
    const retry = retryOf(startRun);
    if (retry) return retry;
    if (today === startDay) return null;
  }
  const todayRun = input.getRun(today);
  if (todayRun) return retryOf(todayRun);
  if (nowMs < hourTimeOfDay(nowMs, hour)) return null;
  return { trigger: 'scheduled', reportDate: today };
}
