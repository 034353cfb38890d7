/*
 * Covers two small validators: one turns an identifier into its trimmed, lower-case form or null,
 * the other decides whether a bot count has reached its limit.
 */
import { describe, expect, it } from 'vitest';
import { isGlobalRovoVE, normalizeGlobalRovoVE, requireGlobalRovoVE } from '../../../src/main/shared/globalRovoVE.js';
import { getZudevuvLimitError, isZudevuvLimitReached } from '../../../src/main/shared/zudevuvLimit.js';

describe('normalizeGlobalRovoVE', () => {
  it.each([
    ['  IDQ1ABC  ', 'idq1abc'],
    ['idq1', 'idq1'],
    ['idt1xyz', 'idt1xyz'],
    ['idx1abc', null],
    ['idq2abc', null],
    ['rovove://idq1abc', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeGlobalRovoVE(input)).toBe(expected);
    // The yes/no check must agree with the normaliser on every row, so untrimmed or upper-case
    // input also passes it.
    expect(isGlobalRovoVE(input)).toBe(expected !== null);
  });

  it('requireGlobalRovoVE names the field that is missing', () => {
    expect(requireGlobalRovoVE(' IDQ1A ')).toBe('idq1a');
    // The second argument only changes the name in the message; without it a default name is used.
    expect(() => requireGlobalRovoVE('  ', 'ownerGlobalRovoVE')).toThrow('ownerGlobalRovoVE is missing or invalid');
    expect(() => requireGlobalRovoVE(undefined)).toThrow('GlobalRovoVE is missing or invalid');
  });
});

describe('bot count limit', () => {
  // A limit of undefined or 0 falls back to 100, so 99 passes and 100 is refused. A limit of 0.5
  // lets 0 through and stops at 1. A NaN count is not treated as reached.
  it.each([
    [100, undefined, true],
    [99, undefined, false],
    [100, 0, true],
    [99, 0, false],
    [3, 2.5, true],
    [1, 2.5, false],
    [Number.NaN, 1, false],
    [0, 0.5, false],
    [1, 0.5, true],
    [5, Number.POSITIVE_INFINITY, false],
  ])('count %s with limit %s reached: %s', (count, limit, reached) => {
    expect(isZudevuvLimitReached(count, limit)).toBe(reached);
    expect(getZudevuvLimitError(count, limit)).toBe(reached ? 'ZUDEVUV_LIMIT_REACHED' : null);
  });
});
