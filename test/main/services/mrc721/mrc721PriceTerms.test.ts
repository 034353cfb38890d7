/*
 * Checks how prices in fungible tokens, ME and CNY become canonical terms. Asset keys and amounts
 * are tested first, since a token price entry is built from both; then come whole price inputs,
 * and last the currencies and settlement rails derived from them. Everything runs in memory on
 * fixed keys and addresses.
 */
import { describe, expect, it } from 'vitest';
import { base58CheckEncode } from '../../../../src/main/libs/chain/addressEncoding.js';
import { baseUnitsToDecimalDisplay, decimalDisplayToBaseUnits, parseCanonicalFtAssetKey } from '../../../../src/main/services/mrc721/mrc721Amounts.js';
import { mergeTermsWithPrices, parsePricesInput, parsePriceTokenEntry } from '../../../../src/main/services/mrc721/mrc721PriceTerms.js';

/**
 * Built with version byte 0 and a computed checksum, so it passes as an MVC receive address.
 */
const MVC_ADDRESS = base58CheckEncode(0, new Uint8Array(20).fill(3));
const BTC_ADDRESS = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
/**
 * Upper case on purpose: the canonical key below holds the lower-case form, so a parser that kept
 * the case would fail.
 */
const CODEHASH = 'A'.repeat(40);
const GENESIS = 'b'.repeat(64);
const MVC_KEY = `mvc-ft:${CODEHASH.toLowerCase()}:${GENESIS}`;
const MRC20_KEY = `mrc20:${'c'.repeat(64)}i0`;

describe('asset keys and amounts', () => {
  it('canonicalises keys and names what is wrong', () => {
    // Prefix and hash both arrive in upper case, and one lower-case key comes out, so two
    // spellings of a token compare as equal.
    expect(parseCanonicalFtAssetKey(`MVC-FT:${CODEHASH}:${GENESIS}`)).toMatchObject({ assetKey: MVC_KEY, chain: 'mvc', standard: 'mvccontract-ft' });
    // A genesis of 63 digits is neither of the two allowed lengths, 40 and 64.
    expect(() => parseCanonicalFtAssetKey(`mvc-ft:${CODEHASH}:${'b'.repeat(63)}`)).toThrow(/\(codehash must be 40 hex, genesis 40\/64 hex\)$/);
    // A fourth part is refused rather than ignored.
    expect(() => parseCanonicalFtAssetKey(`mvc-ft:${CODEHASH}:${GENESIS}:x`)).toThrow('(expected mvc-ft:<codehash>:<genesis>)');
    expect(() => parseCanonicalFtAssetKey('mrc20:ab')).toThrow('(expected mrc20:<mrc20Id>)');
    expect(() => parseCanonicalFtAssetKey('erc20:x')).toThrow('unsupported assetKey "erc20:x"');
  });

  // The point moves right by the token's decimals: 1.5 at 8 gives 15 followed by seven zeros.
  // Leading zeros vanish, so 00.10 at 2 gives 10.
  it.each([
    ['1.5', 8, '150000000'],
    ['00.10', 2, '10'],
    ['100', 0, '100'],
  ])('display %s at %i decimals is %s base units', (display, decimals, base) => expect(decimalDisplayToBaseUnits(display, decimals)).toBe(base));

  // The first row has nine fraction digits for a token with eight and is refused, not rounded.
  // 0.00 is well formed but worth nothing, and 37 is one above the highest allowed decimals.
  it.each([
    ['0.000000001', 8, 'exceeds token precision (8 decimals)'],
    ['0.00', 2, 'amount_display must be greater than zero'],
    ['.5', 2, 'must be a positive decimal string'],
    ['1e3', 2, 'must be a positive decimal string'],
    ['1', 37, 'decimals must be an integer between 0 and 36 (got 37)'],
  ])('display %s at %i decimals is refused', (display, decimals, message) => expect(() => decimalDisplayToBaseUnits(display, decimals)).toThrow(message));

  it('shows base units as decimals exactly, beyond the range of floating point', () => {
    expect(baseUnitsToDecimalDisplay('150000000', 8)).toBe('1.5');
    expect(baseUnitsToDecimalDisplay('100', 0)).toBe('100');
    // Thirty digits are far more than a double can hold exactly. The last 18 form the fraction,
    // and its closing zero is dropped.
    expect(baseUnitsToDecimalDisplay('123456789012345678901234567890', 18)).toBe('123456789012.34567890123456789');
    // Base units must already be canonical: a leading zero is refused here, although the display
    // form above tolerates it.
    expect(() => baseUnitsToDecimalDisplay('0100', 2)).toThrow('amountBase must be a positive integer string (got 0100)');
  });
});

describe('price terms', () => {
  it('derives the base from the display, keeps both when both are given, and checks the receive address per chain', () => {
    // Snake-case keys are accepted as well as camel-case ones. Without a base amount it is
    // computed: 2 at 6 decimals is 2000000.
    expect(parsePriceTokenEntry({ asset_key: MVC_KEY, symbol: 'SPC', decimals: 6, amount_display: '2', seller_receive_address: MVC_ADDRESS })).toMatchObject({
      amountBase: '2000000',
      amountDisplay: '2',
    });
    // With both amounts present neither is recalculated from the other; 5 and 9 come back as
    // given.
    expect(parsePriceTokenEntry({ assetKey: MVC_KEY, symbol: 'SPC', decimals: 6, amountBase: '5', amountDisplay: '9', sellerReceiveAddress: MVC_ADDRESS })).toMatchObject({
      amountBase: '5',
      amountDisplay: '9',
    });
    // An mrc20 key calls for a BTC address, and the tb1 prefix belongs to a test network. The full
    // asset key in the message tells the caller which entry is at fault.
    expect(() => parsePriceTokenEntry({ assetKey: MRC20_KEY, symbol: 'ORD', amountBase: '5', sellerReceiveAddress: 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx' })).toThrow(
      `prices.tokens[${MRC20_KEY}].sellerReceiveAddress must be a valid BTC address`,
    );
    expect(() => parsePriceTokenEntry({ assetKey: MVC_KEY, amountBase: '5', sellerReceiveAddress: MVC_ADDRESS })).toThrow(`prices.tokens[${MVC_KEY}].symbol is required`);
  });

  it('checks the ME and CNY minimums and refuses a repeated asset key', () => {
    // 999 is one below the minimum; 1000 thousandths make 1 ME, which the next line accepts.
    expect(() => parsePricesInput({ me: { amountMilli: 999 } })).toThrow('prices.me.amountMilli must be an integer >= 1000 (1 ME)');
    expect(parsePricesInput({ me: { amountMilli: 1000 } })).toEqual({ me: { amountMilli: 1000 } });
    // The currency code is matched without regard to case and returned in upper case.
    expect(parsePricesInput({ fiat: { currency: 'cny', amountCents: 100 } })).toEqual({ fiat: { currency: 'CNY', amountCents: 100 } });
    expect(() => parsePricesInput({ fiat: { currency: 'USD', amountCents: 100 } })).toThrow('prices.fiat.currency currently only supports "CNY"');
    const token = { assetKey: MVC_KEY, symbol: 'SPC', amountBase: '5', sellerReceiveAddress: MVC_ADDRESS };
    expect(() => parsePricesInput({ tokens: [token, token] })).toThrow(`duplicate assetKey in prices.tokens: ${MVC_KEY}`);
    // Input of the wrong shape, an array or a number in place of an object, yields undefined,
    // whereas a well-shaped price with a bad value throws.
    expect(parsePricesInput([1])).toBeUndefined();
    expect(parsePricesInput({ me: 5 })).toBeUndefined();
  });

  it('derives currencies and rails in first-insertion order', () => {
    // With no prices and no currencies given, the terms fall back to space and its two rails.
    expect(mergeTermsWithPrices(undefined, [], [], true)).toEqual({ acceptedCurrencies: ['space'], settlement: ['atomic-swap', 'escrow'] });
    expect(mergeTermsWithPrices({ me: { amountMilli: 1000 } }, [], [], true)).toEqual({ acceptedCurrencies: ['me'], settlement: ['me-escrow'] });
    const prices = parsePricesInput({
      tokens: [
        { assetKey: MRC20_KEY, symbol: 'ORD', amountBase: '5', sellerReceiveAddress: BTC_ADDRESS },
        { assetKey: MVC_KEY, symbol: 'SPC', amountBase: '5', sellerReceiveAddress: MVC_ADDRESS },
      ],
    });
    // Names are trimmed, blanks dropped and repeats merged, so three entries leave one "me"; the
    // token currencies follow in price order. The rails come from the prices, not the accepted
    // list: "me" adds no me-escrow because no ME price is set. Swapping the two tokens would swap
    // the rails as well.
    expect(mergeTermsWithPrices(prices, [' me ', 'me', ''], undefined, false)).toEqual({
      acceptedCurrencies: ['me', `ft:${MRC20_KEY}`, `ft:${MVC_KEY}`],
      settlement: ['token-direct', 'atomic-swap'],
    });
  });
});
