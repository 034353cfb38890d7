/*
 * Checks the message a seller gets when a listing is filled: the amount received, the batch
 * progress and the shortened buyer address.
 */
import { describe, expect, it } from 'vitest';
import { buildPassiveSellFillCardMessage, passiveFillPaidLabel, shortenBuyerAddress } from '../../../../src/main/services/commerce/passiveSellFillCard.js';

const BASE = { symbol: 'cat', amountDisplay: '10' };

describe('passive sale paid label', () => {
  // ME prices are in thousandths, so 12,500 gives 12.5. Satoshi prices are divided by 100,000,000:
  // 123,456,789 is 1.23456789, rounded to 1.234568 SPACE. A missing or zero price shows 'Settled'
  // instead of an amount of 0.
  it.each([
    ['the points rail', { rail: 'me-escrow', priceMeMilli: 12_500 }, '12.5 ME'],
    ['the BTC PSBT rail', { rail: 'btc-psbt', priceSats: 1_234_567 }, '0.01234567 BTC (1,234,567 sats)'],
    ['the BTC chain', { rail: 'mvc-tokensell', chain: 'btc', priceSats: 100_000_000 }, '1 BTC (100,000,000 sats)'],
    ['MVC, rounded to 6 decimals', { rail: 'mvc-tokensell', chain: 'mvc', priceSats: 123_456_789 }, '1.234568 SPACE'],
    ['no price', { rail: 'mvc-tokensell', chain: 'mvc' }, 'Settled'],
    ['a zero ME price', { rail: 'me-escrow', priceMeMilli: 0 }, 'Settled'],
  ])('%s', (_label, fields, expected) => {
    expect(passiveFillPaidLabel({ ...BASE, ...fields })).toBe(expected);
  });
});

describe('passive sale message', () => {
  it('shows the batch badge only for a batch of several lots, one filled lot by default', () => {
    // filledLots is left out, so the badge reads 1/3. With a total of one lot it disappears, even
    // when two are reported as filled.
    const params = { ...BASE, rail: 'me-escrow', priceMeMilli: 1_000, totalLots: 3 };
    expect(buildPassiveSellFillCardMessage(params).split('\n')[0]).toBe('你的 **$CAT** 挂单已被买家成交（售出 10 CAT，入账 1 ME）（本批进度 1/3 单）：');
    expect(buildPassiveSellFillCardMessage({ ...params, filledLots: 2, totalLots: 1 }).split('\n')[0]).toBe('你的 **$CAT** 挂单已被买家成交（售出 10 CAT，入账 1 ME）：');
  });

  it('keeps short buyer addresses whole', () => {
    expect(shortenBuyerAddress('1234567890123')).toBe('1234567890123');
    // Shortening keeps six and four characters around three dots, 13 in all, so it starts at 14.
    expect(shortenBuyerAddress('12345678901234')).toBe('123456...1234');
  });
});
