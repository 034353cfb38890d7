/*
 * Checks the reading side of the card blocks against the writing side. Covers are first
 * normalised, then card fields are built, written as a fence, parsed back and serialised again,
 * and the text must come out identical. Parsing is strict about identity and lenient about the
 * rest: a card without a valid identity is null, while a bad optional field is just dropped. The
 * last part rewrites whole reply text, merging neighbouring cards into one group whose body the
 * group parser can read.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMrc721CardFields,
  buildMrc721CollectionCardFields,
  buildNftCardFence,
  buildNftCollectionCardFence,
  normalizeMrc721Cover,
} from '../../../../src/main/services/commerce/nftCardFence.js';
import { buildNftCardHostStamp, withNftCardHostStamp } from '../../../../src/main/shared/nftCardHostStamp.js';
import {
  groupAdjacentNftCardFences,
  isNftCardFenceLanguage,
  parseNftCardFence,
  parseNftCardGroupFence,
  parseNftCollectionCardFence,
  serializeNftCardFence,
  serializeNftCollectionCardFence,
} from '../../../../src/main/services/commerce/nftCardReader.js';

const PIN = `${'a'.repeat(64)}i0`;
const PIN2 = `${'b'.repeat(64)}i3`;
const GENESIS = 'c'.repeat(40);
const CODEHASH = 'd'.repeat(40);
const ADDRESS = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT';
const body = (fence: string) => fence.split('\n')[1] ?? '';
const card = (fields: object) => `\`\`\`nft-card\n${JSON.stringify(fields)}\n\`\`\``;

describe('normalizeMrc721Cover', () => {
  // A pin reference needs its i-number suffix, so 64 hex digits alone give nothing. The file
  // extension and query are cut and the hex is lower-cased, while a web address keeps its case and
  // is refused if it contains a blank.
  it.each([
    [`rovofile://${'AB'.repeat(32)}i0.png?x=1`, { icon: `rovofile://${'ab'.repeat(32)}i0` }],
    [`${'a'.repeat(64)}i2`, { icon: `rovofile://${'a'.repeat(64)}i2` }],
    ['HTTPS://cdn.example/a.png', { imgUrl: 'HTTPS://cdn.example/a.png' }],
    ['https://cdn.example/a b.png', {}],
    ['a'.repeat(64), {}],
    ['  ', {}],
    [undefined, {}],
  ])('%s', (cover, expected) => {
    expect(normalizeMrc721Cover(cover)).toEqual(expected);
  });
});

describe('the nft-card reader', () => {
  it('needs an identity that fits the format', () => {
    expect(parseNftCardFence(JSON.stringify({ format: 'mrc721', pinId: `rovofile://${PIN.toUpperCase()}` }))).toEqual({ format: 'mrc721', pinId: PIN });
    expect(parseNftCardFence(JSON.stringify({ genesis: GENESIS.toUpperCase(), codehash: CODEHASH, tokenIndex: 7 }))).toEqual({ genesis: GENESIS, codehash: CODEHASH, tokenIndex: '7' });
    // In turn: an mrc721 card with a contract identity, a contract card with a pin, an unknown
    // format, and no identity at all. A valid identity of the wrong kind does not save a card.
    for (const bad of [{ format: 'mrc721', genesis: GENESIS, codehash: CODEHASH, tokenIndex: '1' }, { format: 'mvccontract', pinId: PIN }, { format: 'erc721', pinId: PIN }, { name: 'x' }]) {
      expect(parseNftCardFence(JSON.stringify(bad))).toBeNull();
    }
    expect(parseNftCardFence('[1]')).toBeNull();
    expect(parseNftCardFence('{oops')).toBeNull();
  });

  it('drops fields that fail their rule and keeps the card', () => {
    // Script and plain http image addresses, an owner with blanks and a malformed stamp disappear,
    // and the card stays. Usable values are tidied instead: the line break in the name becomes one
    // blank, and the text '1200' becomes the number 1200.
    const parsed = parseNftCardFence(
      JSON.stringify({ pinId: PIN, name: ' Two\n lines ', icon: 'javascript:alert(1)', imgUrl: 'http://x/a.png', owner: 'no spaces allowed', action: ' LISTED ', hostStamp: 'v1.forged', priceSats: '1200' }),
    );
    expect(parsed).toEqual({ pinId: PIN, name: 'Two lines', action: 'listed', priceSats: 1200 });
  });

  it('reads every card a writer emits back to the same fence', () => {
    const mvc = withNftCardHostStamp({ format: 'mvccontract', genesis: GENESIS, codehash: CODEHASH, tokenIndex: '3', name: 'N', icon: `rovofile://${PIN}`, owner: ADDRESS, action: 'sold' }, 's1');
    const mrc = buildMrc721CardFields({
      pinId: PIN,
      facts: { item: { name: ' Item ', collectionName: 'Album', cover: `${PIN2}.png`, ownerAddress: ADDRESS }, issuerAddress: ADDRESS },
      action: 'Escrow',
    });
    for (const fields of [mvc, mrc]) {
      const fence = buildNftCardFence(fields);
      // Comparing the text rather than the objects also catches a change in key order, which
      // toEqual would let through.
      expect(serializeNftCardFence(parseNftCardFence(body(fence))!)).toBe(fence);
    }
    expect(mrc).toMatchObject({ name: 'Item', series: 'Album', icon: `rovofile://${PIN2}`, owner: ADDRESS, action: 'escrow' });
  });

  it('reads a group of an array or of one body, and rejects a group without a valid card', () => {
    expect(parseNftCardGroupFence(JSON.stringify({ pinId: PIN }))).toEqual([{ pinId: PIN }]);
    // Of four entries, the one without an identity and the number 3 are skipped, and the other two
    // keep their order. If no entry is left, the result is null rather than an empty list.
    expect(parseNftCardGroupFence(JSON.stringify([{ pinId: PIN }, { name: 'x' }, 3, { pinId: PIN2 }]))).toEqual([{ pinId: PIN }, { pinId: PIN2 }]);
    expect(parseNftCardGroupFence(JSON.stringify([{ name: 'x' }, []]))).toBeNull();
    expect(parseNftCardGroupFence('')).toBeNull();
  });

  it('accepts the tag in compact and upper-case forms only', () => {
    expect(['nft-card', 'NFT-CARD', 'nftcard'].map(isNftCardFenceLanguage)).toEqual([true, true, true]);
    expect(['nft-card-group', 'json', undefined].map(isNftCardFenceLanguage)).toEqual([false, false, false]);
  });
});

describe('the collection card', () => {
  it('writes within its ranges and reads back to the same fence', () => {
    const fields = buildMrc721CollectionCardFields({
      pinId: PIN,
      name: 'Album',
      desc: 'd'.repeat(300),
      cover: 'https://cdn.example/cover.png',
      totalSupply: -1,
      minted: 2_000_000_000,
      royaltyRate: 25,
      issuerAddress: ADDRESS,
      action: 'UPDATED',
    });
    // A total supply of -1 is a legal value here, although the reader drops -2. The minted count
    // and the royalty rate lie outside their ranges and are left out, not clamped to the nearest
    // limit.
    expect(fields).toMatchObject({ collectionId: PIN, totalSupply: -1, action: 'updated' });
    expect(fields.minted).toBeUndefined();
    expect(fields.royaltyRate).toBeUndefined();
    expect(fields.icon).toBeUndefined();
    const fence = buildNftCollectionCardFence(fields);
    expect(serializeNftCollectionCardFence(parseNftCollectionCardFence(body(fence))!)).toBe(fence);
  });

  it('rejects a card without a valid collectionId and cleans the rest', () => {
    expect(parseNftCollectionCardFence(JSON.stringify({ collectionId: 'abc', name: 'x' }))).toBeNull();
    const parsed = parseNftCollectionCardFence(
      JSON.stringify({ collectionId: PIN, caVerified: 'yes', totalSupply: -2, previewItems: [{ name: 'no pin' }, { pinId: PIN2, tokenIndex: 4, priceSats: -1, sellerName: 'S' }] }),
    );
    // The text 'yes' is not taken as a boolean, and a preview without an identity is removed
    // whole. A preview with a bad price loses only the price.
    expect(parsed).toEqual({ collectionId: PIN, previewItems: [{ pinId: PIN2, tokenIndex: '4', sellerName: 'S' }] });
  });
});

describe('groupAdjacentNftCardFences', () => {
  const a = { pinId: PIN };
  const b = { format: 'mvccontract', genesis: GENESIS, codehash: CODEHASH, tokenIndex: '1' };

  it('merges cards separated only by blank lines into one group', () => {
    const text = `Here:\n${card(a)}\n\n  \n${card(b)}\nDone.`;
    expect(groupAdjacentNftCardFences(text)).toBe(`Here:\n\`\`\`nft-card-group\n${JSON.stringify([a, b])}\n\`\`\`\nDone.`);
    // Three cards become one block of three lines: the opening marker, one JSON array and the
    // closing marker.
    expect(groupAdjacentNftCardFences(`${card(a)}\n${card(b)}\n${card(a)}`).split('\n')).toHaveLength(3);
  });

  // In each case there are no two complete single-card blocks with only blank lines between them,
  // so the text must come back character for character.
  it.each([
    ['prose between', `${card(a)}\nand\n${card(b)}`],
    ['an unterminated block', `${card(a)}\n\n\`\`\`nft-card\n${JSON.stringify(b)}`],
    ['an array body', `${card(a)}\n\n\`\`\`nft-card\n[${JSON.stringify(b)}]\n\`\`\``],
    ['a single card', card(a)],
    ['another language', `${card(a)}\n\`\`\`json\n${JSON.stringify(b)}\n\`\`\``],
  ])('leaves the text unchanged with %s', (_name, text) => {
    expect(groupAdjacentNftCardFences(text)).toBe(text);
  });

  it('keeps the stamp of each grouped body', () => {
    // The stamp is built over the pin and the action, the same values the card carries. Grouping
    // has to pass the body through unchanged, because losing or altering the stamp would separate
    // it from the fields it was made for.
    const stamped = { ...a, action: 'sold', hostStamp: buildNftCardHostStamp({ sessionId: 's', fields: { ...a, action: 'sold' } }) };
    const grouped = groupAdjacentNftCardFences(`${card(stamped)}\n${card(b)}`);
    expect(parseNftCardGroupFence(grouped.split('\n')[1])?.[0]).toEqual({ ...stamped });
  });
});
