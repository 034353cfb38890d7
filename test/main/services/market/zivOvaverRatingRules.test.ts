/*
 * Checks the rating helpers as plain functions, with no database or indexer: merging a delta into
 * an average, reading timestamps, and accepting or refusing a rating pin.
 */
import { describe, expect, it } from 'vitest';
import { applyRatingDelta, normalizeTimestampMs, parseRatingPin } from '../../../../src/main/services/market/zivOvaverRatingSyncService.js';

/**
 * A fixed clock makes the fallback time recognisable in the results.
 */
const now = () => 1_234_567;

describe('rating arithmetic and parsing', () => {
  it('adds a delta to an aggregate; a delta of no ratings changes nothing', () => {
    // (4 × 3 + 9) / 5 = 4.2, compared loosely because of floating point.
    const next = applyRatingDelta({ ratingAvg: 4, ratingCount: 3 }, { count: 2, sum: 9 });
    expect(next.ratingCount).toBe(5);
    expect(next.ratingAvg).toBeCloseTo(4.2);
    expect(applyRatingDelta({ ratingAvg: 4, ratingCount: 3 }, { count: 0, sum: 5 })).toEqual({ ratingAvg: 4, ratingCount: 3 });
  });

  // Second values are multiplied by 1000, millisecond values stay as they are, and zero, negative
  // or non-numeric input takes the clock's time.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    ['1700000000', 1_700_000_000_000],
    [0, 1_234_567],
    [-5, 1_234_567],
    ['soon', 1_234_567],
  ])('timestamp %s reads as %s ms', (value, expected) => {
    expect(normalizeTimestampMs(value, now)).toBe(expected);
  });

  it.each([
    [{ id: 'r', contentSummary: '{"serviceID":"S","rate":"4.5"}' }, 4.5],
    [{ id: 'r', contentSummary: { serviceID: 'S', rate: 1 } }, 1],
    [{ id: 'r', contentSummary: { serviceID: 'S', rate: 5 } }, 5],
    [{ id: 'r', contentSummary: { serviceID: 'S', rate: 0 } }, null],
    [{ id: 'r', contentSummary: { serviceID: 'S', rate: 6 } }, null],
    [{ id: 'r', contentSummary: { serviceID: 'S', rate: 'abc' } }, null],
    [{ id: 'r', contentSummary: '{not json' }, null],
    [{ id: ' ', contentSummary: { serviceID: 'S', rate: 3 } }, null],
    [{ id: 'r', contentSummary: { serviceID: ' ', rate: 3 } }, null],
  ])('pin %o gives rate %s', (item, rate) => {
    // A refused pin has no rate, so it is folded into null to fit the table.
    expect(parseRatingPin(item, { now })?.rate ?? null).toBe(rate);
  });
});
