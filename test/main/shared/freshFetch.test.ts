/*
 * Checks the pieces that make a GET bypass caches: a changing query token on the URL, and request
 * options that forbid stored answers. The caller's own query parameters and options survive,
 * except where they would allow caching.
 */
import { describe, expect, it } from 'vitest';
import { freshGetInit, freshGetUrlAndInit, withFreshQuery } from '../../../src/main/shared/freshFetch.js';

describe('fresh GET', () => {
  it('gives two URLs of one millisecond different counters and replaces an existing token', () => {
    const first = new URL(withFreshQuery('https://api.example/x?a=1', 1234));
    // Feeding the first result back in with the same time shows that the counter alone separates
    // the tokens, and that the old token is replaced instead of appended.
    const second = new URL(withFreshQuery(first.toString(), 1234));
    expect(first.searchParams.get('a')).toBe('1');
    expect(first.searchParams.get('_fresh')).toMatch(/^1234-\d+$/);
    expect(second.searchParams.getAll('_fresh')).toHaveLength(1);
    expect(second.searchParams.get('_fresh')).not.toBe(first.searchParams.get('_fresh'));
  });

  it('sets the no-cache headers over given ones and keeps the other options', () => {
    const signal = new AbortController().signal;
    // The lower-case name checks that the override ignores header case; otherwise max-age=60 could
    // survive beside no-cache.
    const init = freshGetInit({ method: 'GET', signal, headers: { 'cache-control': 'max-age=60', Accept: 'application/json' } });
    const headers = new Headers(init.headers);
    expect(headers.get('cache-control')).toBe('no-cache');
    expect(headers.get('pragma')).toBe('no-cache');
    expect(headers.get('accept')).toBe('application/json');
    expect(init.cache).toBe('no-store');
    expect(init.signal).toBe(signal);
    expect(init.method).toBe('GET');
  });

  it('fails on a URL that does not parse', () => {
    expect(() => freshGetUrlAndInit('not a url')).toThrow();
  });
});
