import { describe, expect, it } from 'vitest';
import { isAuthorizedBearer, isJsonContentType, isLoopbackHost, tokenMatches } from '../../../src/main/libs/loopbackHttp.js';

describe('loopback request checks', () => {
  it('accepts only the exact bearer token', () => {
    expect(isAuthorizedBearer('Bearer abc', 'abc')).toBe(true);
    for (const header of [undefined, '', 'bearer abc', 'Bearer  abc', 'Bearer abcd', 'Bearer ab']) expect(isAuthorizedBearer(header, 'abc')).toBe(false);
    expect(tokenMatches('', '')).toBe(false);
  });

  it.each([
    ['127.0.0.1:8080', true],
    ['localhost', true],
    ['[::1]:9000', true],
    ['LOCALHOST:1', true],
    ['127.0.0.1.evil.test', false],
    ['evil.test', false],
    [undefined, false],
  ])('Host %s is loopback: %s', (host, expected) => expect(isLoopbackHost(host)).toBe(expected));

  it('takes JSON content types only', () => {
    expect(['application/json', 'Application/JSON; charset=utf-8', 'text/plain', undefined].map((h) => isJsonContentType(h))).toEqual([true, true, false, false]);
  });
});
