import { describe, expect, it } from 'vitest';
import { jsonLimitRefusal } from '../../../src/main/libs/jsonLimits.js';

function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i += 1) value = i % 2 === 0 ? { a: value } : [value];
  return value;
}

describe('jsonLimitRefusal', () => {
  it.each([
    [nested(64), null],
    [nested(65), 'arg is nested deeper than 64 levels'],
    [nested(200_000), 'arg is nested deeper than 64 levels'],
    [Array.from({ length: 200_000 }, () => 0), 'arg holds more than 200000 values'],
    [Array.from({ length: 199_999 }, () => 0), null],
    [null, null],
    ['text', null],
  ])('checks a value without recursion (%#)', (value, expected) => {
    expect(jsonLimitRefusal(value, 'arg')).toBe(expected);
  });
});
