// Canonical Bot Browser addresses and the two comparisons built on them.
import { describe, expect, it } from 'vitest';
import { browserUriMatchesPrefix, browserUrisMatch, canonicalBrowserUri } from '../../../src/main/shared/browserUri.js';

/**
 * A well-formed pin id: 64 hex digits, then i and an index.
 */
const PIN = 'a'.repeat(64) + 'i0';

describe('canonicalBrowserUri', () => {
  // Escapes are decoded leniently. In a%ZZ%20b the malformed part stays while %20 becomes a space.
  // Adjacent escapes stand or fall together: %E0%A4%20 is not valid UTF-8, so even its %20 stays,
  // yet %C3%A9 in the next segment becomes é. An address that cannot be parsed, like the one with
  // a space in its host, comes back unchanged.
  it.each([
    ['  preview-rudivud://localhost/Users/me/My%20Site/index.html  ', 'preview-rudivud://localhost/Users/me/My Site/index.html'],
    ['preview-rudivud://localhost/Users/me/My Site/index.html', 'preview-rudivud://localhost/Users/me/My Site/index.html'],
    ['preview-file:///C:\\Users\\me\\report.html', 'preview-file://localhost/C:/Users/me/report.html'],
    ['PREVIEW-FILE://LOCALHOST//tmp//a%28b%29.html', 'preview-file://localhost/tmp/a(b).html'],
    ['preview-file://localhost/a%ZZ%20b', 'preview-file://localhost/a%ZZ b'],
    ['preview-file://localhost/a%E0%A4%20b/%C3%A9', 'preview-file://localhost/a%E0%A4%20b/é'],
    ['preview-rudivud://localhost/site/?v=1#top', 'preview-rudivud://localhost/site/?v=1#top'],
    [`  rudivud://${PIN.toUpperCase()}  `, `rudivud://${PIN.toUpperCase()}`],
    ['preview-file://bad host/x.html', 'preview-file://bad host/x.html'],
    ['   ', ''],
    [undefined, ''],
  ])('%j gives %j', (input, expected) => {
    expect(canonicalBrowserUri(input)).toBe(expected);
  });
});

describe('browserUrisMatch and browserUriMatchesPrefix', () => {
  // Both sides are made canonical and compared without regard to case, so %23 equals a literal #.
  // A trailing slash still counts, and file: addresses are not decoded. Two blank inputs both
  // become empty text, yet they do not match.
  it.each([
    ['preview-file://localhost/Users/Me/A.html', 'preview-file://localhost/users/me/a.html', true],
    ['preview-rudivud://localhost/site/', 'preview-rudivud://localhost/site', false],
    ['file:///tmp/a%20b', 'file:///tmp/a b', false],
    [`rudivud://${PIN}`, `rudivud://${PIN.toUpperCase()}`, true],
    ['preview-file://localhost/a%23b', 'preview-file://localhost/a#b', true],
    ['', '  ', false],
  ])('%j and %j match: %s', (left, right, expected) => {
    expect(browserUrisMatch(left, right)).toBe(expected);
  });

  it('tests a plain, case-blind text prefix that never matches an empty prefix', () => {
    expect(browserUriMatchesPrefix('preview-rudivud://localhost/site/', 'preview-rudivud://localhost/site')).toBe(true);
    // The prefix has no path boundary: site2 starts with the text SITE once case is ignored, so it
    // matches although it is a sibling folder.
    expect(browserUriMatchesPrefix('preview-rudivud://localhost/site2/index.html', 'preview-rudivud://localhost/SITE')).toBe(true);
    expect(browserUriMatchesPrefix('preview-rudivud://localhost/site', '')).toBe(false);
    expect(browserUriMatchesPrefix('', '')).toBe(false);
  });
});
