/*
 * Feeds a table of texts and one non-string to the avatar reference parser and checks the parsed
 * fields, or null for input it refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseNftAvatarReference } from '../../../../src/main/services/nftAvatar/nftAvatarReference.js';

/**
 * Lower case on purpose: upper-case input must come back equal to this.
 */
const PIN = `${'ab'.repeat(32)}i0`;

describe('parseNftAvatarReference', () => {
  // Blank parameters are left out of the result, while a fragment or a short txid rejects the
  // whole reference.
  it.each([
    [`nft://mrc721/${PIN}`, { itemPinId: PIN }],
    [`  NFT://MRC721/${PIN.toUpperCase()}  `, { itemPinId: PIN }],
    [`nft://mrc721/${PIN}?owner=1Abc&rovove=idq1xyz`, { itemPinId: PIN, ownerAddress: '1Abc', globalRovoVe: 'idq1xyz' }],
    [`nft://mrc721/${PIN}?owner=%201Abc%20&rovove=`, { itemPinId: PIN, ownerAddress: '1Abc' }],
    [`nft://mrc721/${PIN}?OWNER=1Abc`, { itemPinId: PIN, ownerAddress: '1Abc' }],
    [`nft://mrc721/${PIN}#frag`, null],
    [`nft://mrc721/${PIN}?owner=1Abc#frag`, null],
    [`nft://mrc721/${'ab'.repeat(31)}i0`, null],
    [`nft://mrc721/${'ab'.repeat(32)}`, null],
    [`nft://mrc20/${PIN}`, null],
    ['', null],
    [7, null],
  ])('%j parses as %j', (text, expected) => {
    expect(parseNftAvatarReference(text)).toEqual(expected);
  });
});
