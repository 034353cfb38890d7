/*
 * Tables of error texts and attempt counts pin down how a failed dream is judged, how long it
 * waits and how long a call may run. Classification decides whether a later run may try again,
 * while the transient check is a narrower question about the single failure. The delay and
 * time-out functions take the attempt number and, for a synthesis call, the time left in the run.
 */
import { describe, expect, it } from 'vitest';
import {
  DREAM_BACKOFF_RATE_LIMIT_FLOOR_MS,
  DREAM_MIN_CALL_WINDOW_MS,
  DREAM_RETRY_BACKOFF_LADDER_MS,
  DREAM_RUN_TIME_BUDGET_MS,
  classifyDreamError,
  computeDreamBackoffDelayMs,
  isTransientDreamLlmError,
  resolveDreamAttemptTimeoutMs,
  resolveSynthesisTimeoutMs,
} from '../../../../src/main/services/dreams/dreamRetryPolicy.js';

describe('dream retry policy', () => {
  // The status right after 'LLM request failed:' decides, and digits later in the body do not.
  // Without a status the words count, and an error that is missing counts as retryable.
  it.each([
    [undefined, 'retryable'],
    ['LLM request failed: 429 slow down', 'retryable'],
    ['LLM request failed: 500 boom', 'retryable'],
    // a 503 whose body carries 403 as an error id is still a passing outage
    ['LLM request failed: 503 {"error":{"id":403,"msg":"overloaded"}}', 'retryable'],
    ['LLM request failed: 503 upstream id 401', 'retryable'],
    ['LLM request failed: 404 no such model', 'terminal'],
    ['LLM request failed: 401 invalid key', 'terminal'],
    ['LLM request failed: 403 forbidden', 'terminal'],
    ['LLM request failed: 408 timeout', 'retryable'],
    ['invalid_api_key', 'terminal'],
    ['dream run budget exhausted (remaining 0s, attempt 2)', 'retryable'],
  ])('classifies %s as %s', (error, expected) => {
    expect(classifyDreamError(error)).toBe(expected);
  });

  // A 500 is retryable in the table above but not transient here, so the two answers must not be
  // swapped. The space before the status is optional.
  it.each([
    ['LLM request failed: 503 down', true],
    ['LLM request failed:429', true],
    ['LLM request failed: 500 boom', false],
    ['LLM request failed: 400 bad request id 503', false],
    ['net::ERR_CONNECTION_RESET', true],
    ['TypeError: fetch failed', true],
    ['connect ECONNREFUSED 127.0.0.1:1', true],
    ['socket hang up', true],
    ['This operation was aborted', true],
    ['LLM returned empty content', true],
    ['dream output unparseable after retry: x', false],
  ])('transient(%s) is %s', (text, expected) => {
    expect(isTransientDreamLlmError(new Error(text))).toBe(expected);
  });

  it('backs off by the ladder with the rate-limit floor', () => {
    expect(DREAM_RETRY_BACKOFF_LADDER_MS[0]).toBe(1_800_000);
    // Counts that are zero, not numeric or missing use the first rung, 30 minutes; a count beyond
    // the ladder uses its last rung.
    for (const count of [0, 1, 'x', undefined]) expect(computeDreamBackoffDelayMs({ attemptCount: count })).toBe(1_800_000);
    expect(computeDreamBackoffDelayMs({ attemptCount: 99 })).toBe(DREAM_RETRY_BACKOFF_LADDER_MS.at(-1));
    expect(computeDreamBackoffDelayMs({ attemptCount: 1, rateLimited: true })).toBeGreaterThanOrEqual(DREAM_BACKOFF_RATE_LIMIT_FLOOR_MS);
    // One time-out keeps the ladder's delay, and the second in a row brings in the same floor as a
    // rate limit.
    expect(computeDreamBackoffDelayMs({ attemptCount: 1, consecutiveTimeouts: 1 })).toBe(1_800_000);
    expect(computeDreamBackoffDelayMs({ attemptCount: 1, consecutiveTimeouts: 2 })).toBeGreaterThanOrEqual(DREAM_BACKOFF_RATE_LIMIT_FLOOR_MS);
  });

  it('gives the attempt time-out ladder and bounds a synthesis call by the run budget', () => {
    expect([1, 2, 3, 7, 0].map(resolveDreamAttemptTimeoutMs)).toEqual([600_000, 1_200_000, 2_280_000, 2_280_000, 600_000]);
    const start = 1_000_000;
    // The next check depends on this: 90 seconds left must be below the smallest window worth a
    // call, or the call would be allowed instead of throwing.
    expect(DREAM_MIN_CALL_WINDOW_MS).toBeGreaterThan(90_000);
    const ninetyLeft = start + DREAM_RUN_TIME_BUDGET_MS - 90_000;
    expect(() => resolveSynthesisTimeoutMs(start, 2, ninetyLeft)).toThrow('(remaining 90s, attempt 2)');
    const tenMinutesLeft = start + DREAM_RUN_TIME_BUDGET_MS - 600_000;
    // Attempt 3 would be entitled to 2,280,000 ms, but 600,000 ms remain in the run, and the
    // smaller value wins.
    expect(resolveSynthesisTimeoutMs(start, 3, tenMinutesLeft)).toBe(600_000);
    expect(resolveSynthesisTimeoutMs(start, 1, start)).toBe(600_000);
  });
});
