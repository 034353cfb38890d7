/*
 * Pins down how nft-card blocks are written into a reply and how an item's display details are
 * found in a balance listing.
 */
import { describe, expect, it } from 'vitest';
import { appendNftCardBlock, buildNftCardFence, findNftCardDetail, NFT_CARD_RESULT_HINT } from '../../../../src/main/services/commerce/nftCardFence.js';

describe('the nft-card writer', () => {
  it('drops empty values but writes 0 and false, in the fixed key order, as the last block', () => {
    // The input order differs from the output order on purpose: keys follow the writer's own
    // order. Only empty text and null are left out, so token index 0 is not lost as a falsy value.
    const fence = buildNftCardFence({ action: 'listed', name: '', owner: null, tokenIndex: 0, genesis: 'g', issuer: false as never, format: 'mvccontract' });
    expect(fence).toBe('```nft-card\n{"format":"mvccontract","genesis":"g","tokenIndex":0,"issuer":false,"action":"listed"}\n```');
    expect(appendNftCardBlock('Done.', { genesis: 'g' })).toBe(`Done.\n\n${NFT_CARD_RESULT_HINT}\n\`\`\`nft-card\n{"genesis":"g"}\n\`\`\``);
  });
});

describe('findNftCardDetail', () => {
  const balance = {
    collections: [
      { genesis: ' ABC ', seriesName: 'S'.repeat(70), items: [{ tokenIndex: '07', name: 'padded' }] },
      { genesis: 'abc', seriesName: 'Second', items: [{ tokenIndex: '7', name: ' Seven ', imgUrl: `https://x/${'y'.repeat(600)}` }] },
    ],
  };

  it('matches token index 7 as the text "7", not "07", searching on past a collection without the item', () => {
    // The first collection matches once its genesis is trimmed and lower-cased, but its item '07'
    // is not '7'. The search must go on to the second collection, whose image URL is cut to 512
    // characters.
    const detail = findNftCardDetail(balance, 'ABC', 7);
    expect(detail).toMatchObject({ name: 'Seven', series: 'Second' });
    expect(detail?.imgUrl).toHaveLength(512);
    expect(findNftCardDetail(balance, 'abc', '8')).toBeNull();
    expect(findNftCardDetail(null, 'abc', '7')).toBeNull();
  });
});
