import { describe, expect, it } from 'vitest';
import { isPathWithin } from '../../../src/main/libs/pathContainment.js';

describe('isPathWithin', () => {
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c/d', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/b/../c', false],
    ['/a/b', '/a/b/..c', true],
  ])('%s holds %s: %s', (root, candidate, expected) => {
    expect(isPathWithin(root, candidate)).toBe(expected);
  });
});
