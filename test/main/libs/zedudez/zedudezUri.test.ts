import { describe, expect, it } from 'vitest';
import { buildPinBrowserUri, buildSearchItemBrowserUri, markdownSelfLink, ZEDUDEZ_CITATION_RULE } from '../../../../src/main/libs/zedudez/zedudezUri.js';

const PIN = `${'ab'.repeat(32)}i0`;

describe('ZeduDez links', () => {
  it('cites a URI as a self-link, and nothing as nothing', () => {
    expect(markdownSelfLink(`pin://${PIN}`)).toBe(`[pin://${PIN}](pin://${PIN})`);
    expect(markdownSelfLink('')).toBe('');
  });

  it('gives every pin path the same pin:// address', () => {
    const uris = ['/protocols/simplequestion', '/protocols/simpleanswer', '/protocols/simplebuzz', undefined].map((path) => buildPinBrowserUri({ pinId: PIN, ...(path ? { path } : {}) }));
    // A Set of size one proves that the four paths, the missing one included, lead to the same
    // address.
    expect(new Set(uris)).toEqual(new Set([`pin://${PIN}`]));
    expect(buildPinBrowserUri({ pinId: '', path: '/protocols/simplebuzz' })).toBe('');
  });

  it.each([
    [{ pinId: PIN, currentPinId: 'later', protocol: 'simplenote' }, `pin://${PIN}`],
    [{ pinId: ' ', currentPinId: 'later', protocol: 'simplenote' }, 'pin://later'],
    [{ pinId: PIN.toUpperCase(), protocol: 'RudiVud' }, `rudivud://${PIN}`],
    [{ pinId: PIN, path: '/protocols/rudivud' }, `rudivud://${PIN}`],
    [{ pinId: PIN, protocol: '/protocols/rudivud' }, `rudivud://${PIN}`],
    [{ title: 'No pin', protocol: 'rudivud' }, ''],
  ])('links the search item %j', (item, uri) => {
    // A blank pinId gives way to currentPinId, ids are lower-cased, and rudivud is recognised in
    // any letter case, whether it arrives as a bare name or as a path in either field.
    expect(buildSearchItemBrowserUri(item)).toBe(uri);
  });

  it('teaches citing by chain address', () => {
    expect(ZEDUDEZ_CITATION_RULE).toContain('pin://');
    expect(ZEDUDEZ_CITATION_RULE).toMatch(/never replace it with a web viewer/i);
  });
});
