// Range parsing, weak entity tags and download dispositions.
import { describe, expect, it } from 'vitest';
import { contentDisposition, makeWeakEtag, matchesIfNoneMatch, parseRangeHeader } from '../../../../src/main/gateway/resources/httpResult.js';

describe('parseRangeHeader', () => {
  // A suffix counts from the end, so -100 of 1000 bytes gives 900 to 999, and a suffix longer than
  // the file starts at 0. An end past the file is cut to size - 1. A start at or past the size is
  // refused, so an empty file has no valid range.
  it.each([
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-2000', 1000, { start: 0, end: 999 }],
    ['bytes=10-20000', 1000, { start: 10, end: 999 }],
    ['bytes=500-100', 1000, undefined],
    ['bytes=0-0,5-9', 1000, undefined],
    ['bytes = 0-1', 1000, undefined],
    ['items=0-1', 1000, undefined],
    ['bytes=-', 1000, undefined],
    ['bytes=-0', 1000, undefined],
    ['bytes=1000-', 1000, undefined],
    ['bytes=0-', 0, undefined],
  ])('%s of %i bytes', (header, size, expected) => {
    // Undefined stands for malformed, multiple and unsatisfiable ranges alike.
    expect(parseRangeHeader(header, size)).toEqual(expected);
  });
});

describe('entity tags', () => {
  it('is weak over size and truncated mtime, and matches weakly, in lists and by star', () => {
    // The mtime 5.9 is cut to 5, not rounded to 6.
    const tag = makeWeakEtag(10, 5.9);
    expect(tag).toBe('W/"10-5"');
    // The W/ prefix is ignored in the comparison, so a strong spelling of the same value matches.
    expect(matchesIfNoneMatch('"10-5"', tag)).toBe(true);
    expect(matchesIfNoneMatch('"x", W/"10-5"', tag)).toBe(true);
    expect(matchesIfNoneMatch(['"x"', 'W/"10-5"'], tag)).toBe(true);
    expect(matchesIfNoneMatch('*', tag)).toBe(true);
    expect(matchesIfNoneMatch('"10-6"', tag)).toBe(false);
    expect(matchesIfNoneMatch('', tag)).toBe(false);
    expect(matchesIfNoneMatch(undefined, tag)).toBe(false);
  });
});

describe('contentDisposition', () => {
  it('uses the plain name for printable ASCII and the UTF-8 form otherwise', () => {
    // A double quote would end the quoted name early, so each becomes an underscore.
    expect(contentDisposition('attachment', 'a "b".txt')).toBe('attachment; filename="a _b_.txt"');
    expect(contentDisposition('inline', '报告 (1).pdf')).toBe("inline; filename=\"download\"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20(1).pdf");
    // An empty name also takes the fallback form, leaving nothing after the two quotes.
    expect(contentDisposition('attachment', '')).toBe('attachment; filename="download"; filename*=UTF-8\'\'');
  });
});
