/*
 * Pins down that limitClause puts whole numbers, zero included, into SQL text and throws
 * SqlLimitError for the rest.
 */
import { describe, expect, it } from 'vitest';
import { limitClause, SqlLimitError } from '../../../src/main/storage/sqlLimit.js';

describe('limitClause', () => {
  it('writes a whole number into the text', () => {
    expect(limitClause(8)).toBe(' LIMIT 8');
    expect(limitClause(0)).toBe(' LIMIT 0');
  });

  // 2 ** 60 is whole but above Number.MAX_SAFE_INTEGER, so being an integer is not enough.
  it.each([[1.5], [Number.NaN], [Number.POSITIVE_INFINITY], [2 ** 60]])('refuses %s, so no value reaches the text but a whole number', (value) => {
    expect(() => limitClause(value)).toThrow(SqlLimitError);
  });

  it('refuses what is not a number at all', () => {
    expect(() => limitClause('1; DROP TABLE kv' as unknown as number)).toThrow(SqlLimitError);
  });
});
