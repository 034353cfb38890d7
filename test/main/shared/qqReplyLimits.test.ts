/*
 * Pins how a daily reply limit is normalised: numeric strings and fractions become whole numbers
 * within 1 to 100,000, while the out-of-range, blank and non-numeric values give 500.
 */
import { describe, expect, it } from 'vitest';
import { normalizeQQDailyReplyLimit } from '../../../src/main/shared/qqReplyLimits.js';

describe('normalizeQQDailyReplyLimit', () => {
  it.each([
    ['250', 250],
    [12.9, 12],
    [100_000, 100_000],
    [1, 1],
    [0, 500],
    [-5, 500],
    [100_001, 500],
    ['', 500],
    ['  ', 500],
    ['abc', 500],
    [undefined, 500],
    [null, 500],
    [true, 500],
    [Number.POSITIVE_INFINITY, 500],
  ])('%j gives %d', (value, expected) => {
    expect(normalizeQQDailyReplyLimit(value)).toBe(expected);
  });
});
