/*
 * Pins down the small functions that turn raw token and message data into what a card shows: icon
 * addresses, short asset ids, standard labels, price direction and grouped NFT cards. The
 * functions share no state, so most cases are input and output pairs.
 */
import { describe, expect, it } from 'vitest';
import {
  coalesceAdjacentNftCardSegments,
  deriveChangeDir,
  formatTokenAssetShortId,
  formatTokenStandardLabel,
  isAnyStandaloneNftOrEscrowFence,
  sanitizeTokenIconUrl,
  type MessageSegment,
} from '../../../../src/main/services/commerce/cardDisplayHelpers.js';

const PIN = `${'a'.repeat(64)}i0`;

describe('card display helpers', () => {
  // A content path is rewritten to a rovofile reference. Web icons must use https and contain no
  // quote character; everything else listed yields undefined.
  it.each([
    [`/content/${PIN}`, `rovofile://${PIN}`],
    ['http://cdn.example/icon.png', undefined],
    ['https://cdn.example/i"con.png', undefined],
    ["https://cdn.example/i'con.png", undefined],
    ['https://cdn.example/icon.png', 'https://cdn.example/icon.png'],
    [`rovofile://${PIN}.png`, `rovofile://${PIN}.png`],
    ['rovofile://x y', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('sanitizeTokenIconUrl(%s)', (raw, expected) => {
    expect(sanitizeTokenIconUrl(raw)).toBe(expected);
  });

  // Fourteen characters still fit whole. The sixteen-letter mrc20 id is shortened to its first and
  // last six, while an mvc-ft id without a second part is simply cut at fourteen.
  it.each([
    ['native:doge', 'DOGE Native'],
    [`mrc20:${'1'.repeat(14)}`, '1'.repeat(14)],
    ['mrc20:abcdefghijklmnop', 'abcdef…klmnop'],
    ['mvc-ft:abcdefghijklmnopqrst', 'abcdefghijklmn'],
    [`mvc-ft:${'c'.repeat(40)}:${'g'.repeat(40)}`, 'cccc:gggg…gggg'],
    ['', 'unknown'],
  ])('formatTokenAssetShortId(%s)', (key, expected) => {
    expect(formatTokenAssetShortId(key)).toBe(expected);
  });

  it('labels standards and change directions', () => {
    expect(formatTokenStandardLabel('mvc', 'mvc-ft')).toBe('MVC · MCP02');
    expect(formatTokenStandardLabel('btc', 'other')).toBe('BTC · Native');
    // A sign decides even without a number, so '-n/a' is down and '+n/a' is up, but a tiny loss
    // such as -0.00001 counts as flat.
    expect(['+3.2%', '-0.00001', '−5', '-n/a', ' ', undefined, '+n/a', '$1,200'].map(deriveChangeDir)).toEqual(['up', 'flat', 'flat', 'down', undefined, undefined, 'up', 'up']);
  });

  it('knows the stand-alone card languages', () => {
    expect(['nft-card', 'nftcardgroup', 'NFT-COLLECTION-CARD', 'nft-swap-card', 'escrow-card', 'pay-card', 'ft-order-card'].map(isAnyStandaloneNftOrEscrowFence)).toEqual([true, true, true, true, true, false, false]);
  });

  it('merges only directly adjacent nft-card segments', () => {
    const card = (n: number): MessageSegment => ({ kind: 'nft-card', data: { n }, rawFence: `f${n}` });
    const text: MessageSegment = { kind: 'text', data: 'between', rawFence: '' };
    // The text breaks the run, so the fourth card stays a plain nft-card and does not become a
    // group of one.
    expect(coalesceAdjacentNftCardSegments([card(1), card(2), card(3), text, card(4)])).toEqual([
      { kind: 'nft-card-group', data: [{ n: 1 }, { n: 2 }, { n: 3 }], rawFence: 'f1\n\nf2\n\nf3' },
      text,
      card(4),
    ]);
    expect(coalesceAdjacentNftCardSegments([card(1)])).toEqual([card(1)]);
  });
});
