/*
 * Checks which reference forms yield a pin id and which give null, and how an avatar lookup passes
 * over fields that name no pin.
 */
import { describe, expect, it } from 'vitest';
import { extractPinIdFromReference, resolveRovoveAvatarReference } from '../../../../src/main/services/chainRead/pinAssetReference.js';

describe('pin ids of references', () => {
  // An escape is decoded, so a%62c gives abc, while the cut-off sequence %E0%A4%A gives null
  // instead of throwing.
  it.each([
    ['rovofile://abc.png', 'abc'],
    ['ROVOFILE://abc', 'abc'],
    ['rovofile://a/b', null],
    ['/content/abc?x=1', 'abc'],
    ['/content/', null],
    ['https://any.host/rovofile-indexer/thumbnail/abc.jpg', 'abc'],
    ['https://any.host/images/abc.jpg', null],
    ['/rovofile-indexer/api/v1/files/content/a%62c', 'abc'],
    ['/content/%E0%A4%A', null],
    ['abc', 'abc'],
    ['.png', '.png'],
    ['foo/bar', null],
    ['abc:def', null],
    ['data:image/png;base64,AAAA', null],
    ['  ', null],
  ])('%s gives %s', (reference, expected) => {
    expect(extractPinIdFromReference(reference)).toBe(expected);
  });

  it('passes over a bare content endpoint to the next avatar field', () => {
    expect(resolveRovoveAvatarReference({ avatar: '/content/', avatarId: ' pin1 ' })).toBe('pin1');
    // Case and a query do not hide a bare endpoint, but one with a host in front is kept as an
    // ordinary URL.
    expect(resolveRovoveAvatarReference({ avatar: '/ROVOFILE-INDEXER/CONTENT/?x' })).toBeNull();
    expect(resolveRovoveAvatarReference({ avatar: 'https://host/content/' })).toBe('https://host/content/');
    expect(resolveRovoveAvatarReference(null)).toBeNull();
  });
});
