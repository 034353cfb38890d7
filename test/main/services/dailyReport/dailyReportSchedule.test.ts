// The fire decision of a tick and the retry policy it applies to failed days, as tables of cases
// in local time.
import { describe, expect, it } from 'vitest';
import {
  DREAM_BACKOFF_RATE_LIMIT_FLOOR_MS,
  DREAM_RETRY_BACKOFF_LADDER_MS,
  classifyDreamError,
  computeDreamBackoffDelayMs,
  isRateLimitError,
} from '../../../../src/main/services/dreams/dreamRetryPolicy.js';
import { decideDailyReportFire } from '../../../../src/main/services/dailyReport/dailyReportSchedule.js';
import type { DailyReportRun } from '../../../../src/main/services/dailyReport/dailyReportStore.js';
import { formatDailyReportLocalDate } from '../../../../src/main/services/dailyReport/dailyReportFacts.js';

/**
 * Months count from zero, so at(5, 8, 1) is 08:01 on 5 January 2026. The parts are read in the
 * machine's own zone, which keeps the table valid wherever the tests run.
 */
const at = (day: number, hour: number, minute = 0): number => new Date(2026, 0, day, hour, minute).getTime();
/**
 * Formats noon, well away from either midnight, with the service's own formatter. The expected
 * dates therefore follow its format instead of repeating it here.
 */
const date = (day: number): string => formatDailyReportLocalDate(at(day, 12));

/**
 * Builds a ledger row that is completed after one attempt. The patch is spread last, so a case
 * overrides what it names and inherits the rest; a failed case without attemptCount has used one
 * attempt.
 */
function run(reportDate: string, patch: Partial<DailyReportRun> = {}): DailyReportRun {
  return {
    id: 1,
    reportDate,
    status: 'completed',
    triggerKind: 'scheduled',
    sessionId: null,
    windowStartMs: 0,
    windowEndMs: 0,
    factsJson: null,
    error: null,
    attemptCount: 1,
    createdAt: 0,
    completedAt: 0,
    ...patch,
  };
}

describe('decideDailyReportFire', () => {
  // Neighbouring cases pin both sides of a boundary. With a start at 08:03 and hour 8, 08:17 gives
  // nothing and 08:18 gives a catch-up, 15 minutes after the start; 23:50 to 00:05 is the same
  // wait across midnight, and the report still belongs to the start date. A start at 08:01 fires
  // at once as scheduled. For retries, a failure at 08:01 is still held at 08:30 and released at
  // 08:31. In the last case 6 January is past its hour too, yet the failed 5 January goes first.
  const cases: Array<{ name: string; start: number; now: number; hour: number; runs?: DailyReportRun[]; expected: { trigger: string; reportDate: string } | null }> = [
    { name: 'hour 8, start 07:00: nothing before the hour', start: at(5, 7), now: at(5, 7, 59), hour: 8, expected: null },
    { name: 'hour 8, start 07:00: scheduled at 08:00', start: at(5, 7), now: at(5, 8), hour: 8, expected: { trigger: 'scheduled', reportDate: date(5) } },
    { name: 'hour 8, start 08:01: scheduled at once', start: at(5, 8, 1), now: at(5, 8, 1), hour: 8, expected: { trigger: 'scheduled', reportDate: date(5) } },
    { name: 'hour 8, start 08:03: nothing at 08:17', start: at(5, 8, 3), now: at(5, 8, 17), hour: 8, expected: null },
    { name: 'hour 8, start 08:03: catch-up at 08:18', start: at(5, 8, 3), now: at(5, 8, 18), hour: 8, expected: { trigger: 'catchup', reportDate: date(5) } },
    { name: 'hour 9, start 23:50: catch-up at 00:05 for the start date', start: at(5, 23, 50), now: at(6, 0, 5), hour: 9, expected: { trigger: 'catchup', reportDate: date(5) } },
    { name: 'hour 9, start 23:50: the new day waits for its hour', start: at(5, 23, 50), now: at(6, 8, 59), hour: 9, runs: [run(date(5))], expected: null },
    { name: 'hour 9, start 23:50: the new day fires at 09:00', start: at(5, 23, 50), now: at(6, 9), hour: 9, runs: [run(date(5))], expected: { trigger: 'scheduled', reportDate: date(6) } },
    { name: 'a completed day never fires again', start: at(5, 7), now: at(5, 20), hour: 8, runs: [run(date(5))], expected: null },
    { name: 'a skipped day never fires again', start: at(5, 7), now: at(5, 20), hour: 8, runs: [run(date(5), { status: 'skipped' })], expected: null },
    {
      name: 'a failed day is retried after its back-off',
      start: at(5, 7),
      now: at(5, 8, 31),
      hour: 8,
      runs: [run(date(5), { status: 'failed', error: 'LLM request failed: 503', completedAt: at(5, 8, 1) })],
      expected: { trigger: 'retry', reportDate: date(5) },
    },
    {
      name: 'not before its back-off',
      start: at(5, 7),
      now: at(5, 8, 30),
      hour: 8,
      runs: [run(date(5), { status: 'failed', error: 'LLM request failed: 503', completedAt: at(5, 8, 1) })],
      expected: null,
    },
    {
      name: 'a terminal error is never retried',
      start: at(5, 7),
      now: at(5, 23),
      hour: 8,
      runs: [run(date(5), { status: 'failed', error: 'LLM request failed: 401 invalid key', completedAt: at(5, 8, 1) })],
      expected: null,
    },
    {
      name: 'attempts at the cap are never retried',
      start: at(5, 7),
      now: at(5, 23),
      hour: 8,
      runs: [run(date(5), { status: 'failed', error: 'timeout', attemptCount: 3, completedAt: at(5, 8, 1) })],
      expected: null,
    },
    {
      name: 'a missed start day whose run failed is retried first',
      start: at(5, 10),
      now: at(6, 9),
      hour: 8,
      runs: [run(date(5), { status: 'failed', error: 'fetch failed', completedAt: at(5, 10, 20) })],
      expected: { trigger: 'retry', reportDate: date(5) },
    },
  ];
  // A case without runs gets an empty ledger, which stands for a day that nobody has claimed.
  it.each(cases)('$name', ({ start, now, hour, runs = [], expected }) => {
    // The lookup turns the undefined of find into null, the value for a date without a row. The
    // clock and the start time are passed in, so no case depends on the real time.
    const decision = decideDailyReportFire({ nowMs: now, serviceStartedAtMs: start, hour, getRun: (d) => runs.find((r) => r.reportDate === d) ?? null });
    // Compares just the trigger and the date, so further fields on a decision do not break the
    // table. A null decision stays null, which keeps "nothing to do" distinct from a wrong
    // decision.
    expect(decision === null ? null : { trigger: decision.trigger, reportDate: decision.reportDate }).toEqual(expected);
  });
});

describe('the retry policy', () => {
  // A status code has to stand as a whole number: 401 is terminal, while 4010 is not read as 401.
  // Being a 4xx code is not enough either, since 429 stays retryable while 401, 402 and 404 do
  // not. An undefined error counts as retryable, as does a run cut off by a restart.
  it.each([
    [undefined, 'retryable'],
    ['', 'retryable'],
    ['upstream said 401 Unauthorized', 'terminal'],
    ['code 4010 in a body', 'retryable'],
    ['LLM request failed: 404 model', 'terminal'],
    ['LLM request failed: 402 quota', 'terminal'],
    ['LLM request failed: 429 slow down', 'retryable'],
    ['LLM request failed: 500 oops', 'retryable'],
    ['Invalid API key provided', 'terminal'],
    ['run interrupted by app restart (recovered stale running row)', 'retryable'],
  ])('classifies %j as %s', (text, expected) => {
    expect(classifyDreamError(text)).toBe(expected);
  });

  it('backs off by the ladder, at least the floor after a rate limit or repeated time-outs', () => {
    const first = DREAM_RETRY_BACKOFF_LADDER_MS[0];
    // 30 * 60,000 is 1,800,000 ms, or half an hour. The retry cases above rest on it: a failure at
    // 08:01 comes due at 08:31.
    expect(first).toBe(30 * 60_000);
    // Zero, a string and a missing count all land on the first step, so a damaged count cannot
    // index outside the ladder or yield NaN.
    for (const attemptCount of [0, 1, 'x', undefined]) expect(computeDreamBackoffDelayMs({ attemptCount })).toBe(first);
    // A count beyond the end of the ladder stays on the last step.
    expect(computeDreamBackoffDelayMs({ attemptCount: 99 })).toBe(DREAM_RETRY_BACKOFF_LADDER_MS.at(-1));
    // The floor is a minimum, so the assertion also accepts a ladder step that is already longer.
    expect(computeDreamBackoffDelayMs({ attemptCount: 1, rateLimited: true })).toBeGreaterThanOrEqual(DREAM_BACKOFF_RATE_LIMIT_FLOOR_MS);
    // One time-out leaves the ladder step as it is; the second in a row brings in the floor.
    expect(computeDreamBackoffDelayMs({ attemptCount: 1, consecutiveTimeouts: 1 })).toBe(first);
    expect(computeDreamBackoffDelayMs({ attemptCount: 1, consecutiveTimeouts: 2 })).toBeGreaterThanOrEqual(DREAM_BACKOFF_RATE_LIMIT_FLOOR_MS);
    expect(isRateLimitError('LLM request failed: 429')).toBe(true);
    expect(isRateLimitError(undefined)).toBe(false);
  });
});
