/*
 * Tables of inputs and expected results fix three pure conversions: display text to bigint base
 * units, base units to display text, and token amounts to rounded text. The parser answers null
 * for what it can't use, whereas both formatters hand "abc" back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatTokenAmountDisplay } from '../../../../../src/main/services/commerce/tokenAmountDisplay.js';
import { formatBaseUnitToDisplay, parseDisplayAmountToBaseUnits } from '../../../../../src/main/libs/tools/wallet/walletToolAmounts.js';

describe('parseDisplayAmountToBaseUnits', () => {
  // At 2 decimals, 12.5 becomes 1250. The largest signed 64-bit value has to come out exact, which
  // a double can't hold, and surplus fraction digits give null instead of rounding.
  it.each([
    ['0.1', 8, 10_000_000n],
    ['1e3', 0, 1_000n],
    [' 12.5 ', 2, 1_250n],
    ['92233720368.54775807', 8, 9_223_372_036_854_775_807n],
    ['0.123', 2, null],
    ['0', 8, null],
    ['-1', 8, null],
    ['', 8, null],
    ['abc', 8, null],
    ['Infinity', 8, null],
  ])('(%s, %i) gives %s', (display, decimals, expected) => {
    expect(parseDisplayAmountToBaseUnits(display, decimals)).toBe(expected);
  });
});

describe('formatBaseUnitToDisplay', () => {
  // A false flag means base units, so 1500 at 2 decimals is 15; a true flag means the value is
  // already scaled.
  it.each([
    ['123456789', 8, false, '1.23456789'],
    ['5', 8, false, '0.00000005'],
    ['1500', 2, false, '15'],
    ['1234567', 0, false, '1,234,567'],
    ['2500000000', 0, false, '2.5B'],
    ['abc', 8, false, 'abc'],
    ['', 8, false, '0'],
    ['12.3456789', 2, true, '12.3457'],
  ])('(%s, %i, %s) gives %s', (value, decimals, display, expected) => {
    expect(formatBaseUnitToDisplay(value, decimals, display)).toBe(expected);
  });
});

describe('formatTokenAmountDisplay', () => {
  // A negative that rounds to zero loses its sign.
  it.each([
    [12.345678, 4, '12.3457'],
    ['0.00001', 4, '0'],
    ['-0.00001', 4, '0'],
    ['1234567.5', 4, '1,234,567.5'],
    ['2.00005', 4, '2.0001'],
    ['-1234.5', 2, '-1,234.5'],
    ['2500000000', 4, '2.5B'],
    ['1234567890123', 4, '1234.57B'],
    ['abc', 4, 'abc'],
    [Number.NaN, 4, '0'],
  ])('%s at %i digits gives %s', (value, digits, expected) => {
    expect(formatTokenAmountDisplay(value, digits)).toBe(expected);
  });
});
