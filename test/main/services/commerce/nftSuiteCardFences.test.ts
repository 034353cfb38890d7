/*
 * Tests the cards around the basic NFT card: actions, portfolio previews, listings, a seller's own
 * listings and swaps. Each parser takes the JSON line of a fence and returns a cleaned card, or
 * null when the essentials are absent. Builders are checked by feeding their output back to the
 * matching parser. Host stamps are tested here for their form, not for whether they belong to the
 * card.
 */
import { describe, expect, it } from 'vitest';
import {
  appendNftListingCardBlock,
  buildNftSwapCardFence,
  cleanPortfolioPreviews,
  isAnyNftSuiteFenceLanguage,
  NFT_SUITE_PARSERS,
  parseNftActionCardFence,
  parseNftListingCardFence,
  parseNftMyListingsCardFence,
  parseNftSwapCardFence,
} from '../../../../src/main/services/commerce/nftSuiteCardFences.js';
import { buildNftCardHostStamp } from '../../../../src/main/shared/nftCardHostStamp.js';

const PIN = `${'a'.repeat(64)}i0`;
const GENESIS = 'c'.repeat(40);
const json = (value: object) => JSON.stringify(value);

describe('the NFT action card', () => {
  // The kind is case-sensitive and a mint needs a pin. The format is inferred from the identity: a
  // pin gives mrc721, a genesis with a token index gives mvccontract. A sender name also fills
  // senderLabel, and recipientAddress wins over toAddress when both are given. The text 'true' and
  // a negative fee are dropped.
  it.each([
    [{ kind: 'Mint', pinId: PIN }, null],
    [{ kind: 'mint', genesis: GENESIS }, null],
    [{ kind: 'mint', pinId: PIN }, { kind: 'mint', format: 'mrc721', pinId: PIN }],
    [{ kind: 'transfer', genesis: GENESIS.toUpperCase(), tokenIndex: 4 }, { kind: 'transfer', format: 'mvccontract', genesis: GENESIS, tokenIndex: '4' }],
    [{ kind: 'transfer', pinId: PIN, fromName: 'Ann' }, { kind: 'transfer', format: 'mrc721', pinId: PIN, fromName: 'Ann', senderLabel: 'Ann' }],
    [{ kind: 'avatar', pinId: PIN, recipientAddress: 'A1', toAddress: 'B2', caVerified: 'true', feeSats: -3 }, { kind: 'avatar', format: 'mrc721', pinId: PIN, toAddress: 'A1', recipientAddress: 'A1' }],
  ])('%j', (raw, expected) => {
    expect(parseNftActionCardFence(json(raw))).toEqual(expected);
  });
});

describe('the other suite cards', () => {
  it('cleans portfolio previews: {} gives the default format, a ninth entry is never looked at', () => {
    // One empty entry, seven with a pin, and a ninth that is just as valid. The limit of eight
    // therefore decides the result, not the quality of the last entry.
    const entries = [{}, ...Array.from({ length: 7 }, () => ({ pinId: PIN })), { pinId: PIN, name: 'ninth' }];
    const previews = cleanPortfolioPreviews(entries)!;
    expect(previews[0]).toEqual({ format: 'mvccontract' });
    expect(previews).toHaveLength(8);
    expect(previews.some((preview) => preview.name === 'ninth')).toBe(false);
    expect(cleanPortfolioPreviews([])).toBeUndefined();
  });

  it('reads the cancel receipts the MRC-721 tools write, stamp form checked only', () => {
    const stamp = buildNftCardHostStamp({ sessionId: 's1', fields: { pinId: PIN } })!;
    const text = appendNftListingCardBlock('Cancelled.', { status: 'delisted', rail: 'open-offer', format: 'mrc721', pinId: PIN, priceSats: 1500, intentPinId: PIN, cancelPinId: PIN, hostStamp: stamp });
    // The listing block ends the text, so the last line is its closing marker and the one before
    // it is the JSON.
    const fence = text.split('\n').at(-2)!;
    expect(parseNftListingCardFence(fence)).toMatchObject({ status: 'delisted', rail: 'open-offer', priceSats: 1500, hostStamp: stamp });
    // A malformed stamp costs the card its stamp only; the listing itself is still read.
    expect(parseNftListingCardFence(json({ status: 'delisted', pinId: PIN, hostStamp: 'v1.1.s.nothex' }))).not.toHaveProperty('hostStamp');
    expect(parseNftMyListingsCardFence(json({ zudevuvId: 3, items: [] }))).toEqual({ zudevuvId: 3, items: [] });
    // An empty list of listings is a valid card, as shown above, but a row without an identity is
    // removed from a filled one.
    expect(parseNftMyListingsCardFence(json({ items: [{ pinId: PIN, rail: 'onchain-sell', priceSats: '20', sellUtxo: 'tx:1' }, { name: 'no identity' }] }))?.items).toHaveLength(1);
  });

  it('writes a swap card whose counts follow its rows and which reads back the same', () => {
    // No counts are passed in. They are derived from the rows: two items, one of them completed,
    // give totalCount 2 and completedCount 1. The cover is turned into a lower-case icon without
    // its extension.
    const fence = buildNftSwapCardFence({
      requestId: 'r1',
      status: 'partial',
      collectionSlug: 'legacy',
      items: [
        { tokenIndex: 1, status: 'completed', cover: `rovofile://${PIN.toUpperCase()}.png`, newItemPinId: PIN },
        { tokenIndex: 2, status: 'failed', error: 'rejected' },
      ],
    });
    const card = parseNftSwapCardFence(fence.split('\n')[1]);
    expect(card).toMatchObject({ requestId: 'r1', status: 'partial', caVerified: true, totalCount: 2, completedCount: 1 });
    expect((card?.items as { icon?: string }[])[0]?.icon).toBe(`rovofile://${PIN}`);
    // Rebuilding the block from the parsed card must give the same text, so parsing may neither
    // add, drop nor reorder fields.
    expect(`\`\`\`nft-swap-card\n${JSON.stringify(card)}\n\`\`\``).toBe(fence);
  });

  it('knows its tags in compact and upper-case forms, and every parser refuses broken JSON', () => {
    expect(['NFT-SWAP-CARD', 'nftactioncard', 'nft-card'].map(isAnyNftSuiteFenceLanguage)).toEqual([true, true, false]);
    for (const parse of Object.values(NFT_SUITE_PARSERS)) expect(parse('{oops')).toBeNull();
  });
});
