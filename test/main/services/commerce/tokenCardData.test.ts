/*
 * Checks the token-card helpers from the bottom up: first the number formatters and the supply and
 * symbol rules, then the budget, sweep and order-row helpers, and last the builder that combines
 * them. The pure helpers run on literal tables. The builder runs over real HTTP against a fake
 * local host whose routes each test sets, so URL paths, timeouts and body parsing are exercised as
 * well. That host is the one piece of shared state: a test has to start it before registering
 * routes, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildFtOrderBookCardSnapshot, parseBtcMarketOrderItem, parseBudgetInput, simulateLotSweep, type BookOrder } from '../../../../src/main/services/commerce/ftBookHelpers.js';
import { formatBtcFromSats, formatSatsHeadline, formatTokenAmountDisplay, formatUsdPrice, formatUsdValuation, normalizeChange24h } from '../../../../src/main/services/commerce/tokenAmountDisplay.js';
import { TokenCardBuilder, formatTokenCardFence } from '../../../../src/main/services/commerce/tokenCardBuilder.js';
import { computeSupplyDisplay, resolveNativeChainFromSymbol } from '../../../../src/main/services/commerce/tokenCardFacts.js';
import { fetchJsonWithTimeout } from '../../../../src/main/services/commerce/tokenCardSources.js';
import { startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';

describe('display formats', () => {
  it.each([
    [formatTokenAmountDisplay(12.345678), '12.3457'],
    [formatTokenAmountDisplay(0.00001), '0'],
    [formatTokenAmountDisplay(2_500_000_000), '2.5B'],
    [formatTokenAmountDisplay('abc'), 'abc'],
    [formatTokenAmountDisplay('1234567.5'), '1,234,567.5'],
    [formatUsdPrice(2), '$2.00'],
    [formatUsdPrice(1.234), '$1.234'],
    [formatUsdPrice(0.5), '$0.500'],
    [formatUsdPrice(0.005), '$0.0050'],
    [formatUsdPrice(1.2e-7), '$1.2e-7'],
    [formatUsdPrice(12_345.678), '$12,345.68'],
    [formatUsdPrice(0), '$0.00'],
    [formatUsdPrice(-1), undefined],
    [formatUsdValuation(2_500_000), '≈ $2.50M'],
    [formatUsdValuation(1234.5), '≈ $1,234.50'],
    [formatUsdValuation(0), undefined],
    [formatBtcFromSats(150_000_000), '1.5 BTC'],
    [formatBtcFromSats(1_234_560_000, true), '12.35 BTC'],
    [formatBtcFromSats(1_234_560, true), '0.012 BTC'],
    [formatBtcFromSats(0), '0 BTC'],
    [formatSatsHeadline(12_345.6).main, '12,346'],
    [formatSatsHeadline(2.5).main, '2.5'],
    [formatSatsHeadline(0.01234).main, '0.0123'],
    [normalizeChange24h('+1.234%'), '+1.23%'],
    [normalizeChange24h(-0.004), '0.00%'],
    [normalizeChange24h('-2.5'), '-2.50%'],
    [normalizeChange24h('n/a'), undefined],
  ])('%s is %s', (actual, expected) => {
    // The actual values are computed while the table is built, so a formatter that throws stops
    // the tests from being collected instead of failing its own row.
    expect(actual).toBe(expected);
  });
});

// Progress is supply over total: 500 / 800 = 62.5. Both figures are shown only when mintable is
// given as true; left out, it is derived as true from the unfinished progress, yet only the total
// is shown. 799.7 of 800 counts as 100. Without supplies the total is 10 per mint times 20 mints =
// 200, and 5 mints of 20 make 25.
describe('card facts', () => {
  it.each([
    [{ supply: '500', totalSupply: '800', mintable: true }, { supplyMain: '500 / 800', mintProgressPct: 62.5, mintable: true }],
    [{ supply: '500', totalSupply: '800', mintable: false }, { supplyMain: '800', mintProgressPct: 62.5, mintable: false }],
    [{ supply: '500', totalSupply: '800' }, { supplyMain: '800', mintProgressPct: 62.5, mintable: true }],
    [{ supply: '799.7', totalSupply: '800', mintable: true }, { supplyMain: '800', mintProgressPct: 100, mintable: true }],
    [{ amtPerMint: '10', totalMinted: '5', mintCount: '20' }, { supplyMain: '200', mintProgressPct: 25, mintable: true }],
    [{ totalSupply: '1000' }, { supplyMain: '1,000' }],
    [{ mintable: true }, { mintable: true }],
  ])('supply of %o', (facts, expected) => {
    // toEqual treats a key holding undefined like a missing one, so the short rows accept either
    // form.
    expect(computeSupplyDisplay(facts)).toEqual(expected);
  });

  it('knows the native coins by ticker or by chain hint alone', () => {
    expect(resolveNativeChainFromSymbol('bitcoin')).toEqual({ chain: 'btc', symbol: 'BTC', name: 'Bitcoin' });
    expect(resolveNativeChainFromSymbol('MVC')?.symbol).toBe('SPACE');
    expect(resolveNativeChainFromSymbol('', 'doge')?.name).toBe('Dogecoin');
    // A chain hint decides only when the symbol is empty. Otherwise every token on that chain
    // would be taken for its native coin.
    expect(resolveNativeChainFromSymbol('ROVOVE', 'btc')).toBeNull();
  });
});

// A unit may come from a dollar sign, a suffix or the second argument, and is stored in lower case
// with an upper-case label. An unknown word such as "coins" costs the unit but keeps the amount.
// Input that can't be used, such as a negative number, gives an empty object and no exception.
describe('quote and order-book helpers', () => {
  it.each([
    ['$50', undefined, { amount: 50, unit: 'usd', label: '50 USD' }],
    ['0.001 btc', undefined, { amount: 0.001, unit: 'btc', label: '0.001 BTC' }],
    [100, 'ME', { amount: 100, unit: 'me', label: '100 ME' }],
    ['5 coins', undefined, { amount: 5, label: '5' }],
    ['1,000 sats', undefined, {}],
    ['-5', undefined, {}],
  ])('budget %s (%s)', (budget, unit, expected) => {
    expect(parseBudgetInput(budget, unit)).toEqual(expected);
  });

  // Each lot holds one token, so its unit price equals its total and the swept token count equals
  // the lot count.
  const lot = (total: number): BookOrder => ({ rail: 'btc-psbt', orderId: `o${total}`, assetKey: 'mrc20:x', symbol: 'X', amountDisplayNum: 1, amountDisplayStr: '1', lotTotalNative: total, unitPriceMain: total });

  it('sweeps a budget of 10 over lots of 6, 5 and 4: the first and the third, next cost 5', () => {
    // Taking 6 leaves 4. The lot of 5 no longer fits but doesn't end the sweep, and the lot of 4
    // fits exactly, so spending may equal the budget.
    expect(simulateLotSweep([lot(6), lot(5), lot(4)], 10)).toEqual({ sweptLots: 2, sweptTokens: 2, spentNative: 10, nextLotCost: 5 });
  });

  it('reads MRC-20 market orders in base or display units and drops unpriced ones', () => {
    // A whole-number amount is in base units: 150 with 2 decimals is 1.5 tokens, and 900 / 1.5 =
    // 600 sats each. The order's own decimals, tick and tickId win over the passed fallbacks. At
    // 100,000 dollars per coin, 600 sats come to 0.6 dollars.
    const base = parseBtcMarketOrderItem({ amount: '150', decimals: 2, priceAmount: 900, tickId: 'ABC', tick: 'rov', utxoId: `${'a'.repeat(64)}_1` }, 'mrc20:f', 'F', 8, true, 100_000);
    expect(base).toMatchObject({ assetKey: 'mrc20:ABC', symbol: 'ROV', amountDisplayNum: 1.5, lotTotalNative: 900, unitPriceMain: 600, utxoOutpoint: `${'a'.repeat(64)}:1`, sellPriceSats: 900, caVerified: true });
    expect(base?.unitUsd).toBeCloseTo(0.6);
    // A decimal point marks the amount as display units already, so the fallback of 8 decimals
    // must not scale 1.5 down. With no tick fields, the passed key and symbol are used.
    expect(parseBtcMarketOrderItem({ amount: '1.5', totalPrice: '300' }, 'mrc20:f', 'f', 8, undefined)).toMatchObject({ amountDisplayNum: 1.5, assetKey: 'mrc20:f', symbol: 'F' });
    expect(parseBtcMarketOrderItem({ amount: '1', priceAmount: 0 }, 'mrc20:f', 'F', 8, undefined)).toBeNull();
  });

  it('writes rows per rail', () => {
    // The empty order id makes the row fall back to one built from rail and rank, here btc-1.
    const btc = { ...lot(900), amountDisplayNum: 3, amountDisplayStr: '3', unitPriceMain: 300, orderId: '', sellPriceSats: 900 };
    expect(buildFtOrderBookCardSnapshot([btc], 'btc-psbt')[0]).toMatchObject({ rank: 1, orderId: 'btc-1', unitPricePrimary: '300 sat', unitPriceSecondary: '0.000003 BTC', totalPriceLabel: '0.000009 BTC', sellPriceSats: 900 });
    // On this rail the unit price is in whole SPACE while the lot total stays in the smallest
    // unit: 900 / 100,000,000 = 0.000009. Mixing the two scales would put one label off by eight
    // digits.
    const mvc: BookOrder = { ...btc, rail: 'mvc-tokensell', unitPriceMain: 0.000003, unitUsd: 0.5, sellTxid: 'ab', sellOutputIndex: 0 };
    expect(buildFtOrderBookCardSnapshot([mvc], 'mvc-tokensell')[0]).toMatchObject({ orderId: 'mvc-1', unitPricePrimary: '0.000003 SPACE', unitPriceSecondary: '≈$0.500', totalPriceLabel: '0.000009 SPACE', sellTxid: 'ab' });
    const me: BookOrder = { ...btc, rail: 'me-escrow', lotTotalNative: 0.5, unitPriceMain: 0.125 };
    const meRow = buildFtOrderBookCardSnapshot([me], 'me-escrow')[0];
    expect(meRow).toMatchObject({ orderId: 'me-1', unitPricePrimary: '0.125 ME', totalPriceLabel: '0.5 ME' });
    // The spread carries sellPriceSats over from the first order, so this shows that the row
    // builder picks fields by rail.
    expect(meRow).not.toHaveProperty('sellPriceSats');
  });
});

describe('token card from the sources', () => {
  let host: FakeHttpHost | undefined;
  afterEach(async () => host?.close());

  const json = (body: unknown) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  it('builds an MRC-20 card from the sources that answer, leaving out a silent and an HTML one', async () => {
    host = await startFakeHttpHost();
    host.pathRoutes.set('/wallet-api/v3/mrc20/tick/info', json({ data: { mrc20Id: 'abc_i0', tick: 'rov', decimals: 8, supply: '500', totalSupply: '800', mintable: true, holders: 42, metaData: '{"icon":"https://x.test/i.png"}' } }));
    host.pathRoutes.set('/wallet-api/v3/coin/mrc20/price', json({ data: { priceInfo: { 'abc_i0/rov': '0.5' } } }));
    // the coin price source never answers; the social index answers a gateway page
    host.pathRoutes.set('/wallet-api/v3/coin/price', () => undefined);
    // The asset key contains colons, so the route is registered under the encoded path that the
    // builder requests.
    host.pathRoutes.set(`/api/ft/market/token/${encodeURIComponent('mrc20:abc_i0')}/summary`, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>502 Bad Gateway</html>');
    });
    // The short timeout turns the silent source into a missing one within the test's time, and the
    // trailing slash checks that base and path join cleanly.
    const builder = new TokenCardBuilder({ fetch, walletBase: host.baseUrl, socialIndexBase: `${host.baseUrl}/`, timeoutMs: 300, mrc20Balance: async () => '12.5' });
    const card = await builder.build({ assetKey: 'mrc20:ABC_i0', bot: { name: 'Ada', btcAddress: 'bc1qexample' } });
    // The key is matched and returned in lower case although it was asked for as ABC_i0. The
    // balance value is 12.5 × 0.5 = 6.25.
    expect(card).toMatchObject({ mode: 'mrc20', symbol: 'ROV', assetKey: 'mrc20:abc_i0', priceMain: '$0.500', supplyMain: '500 / 800', mintProgressPct: 62.5, holdersCount: 42, botBalanceText: '12.5 ROV', botBalanceUsdText: '≈ $6.25', icon: 'https://x.test/i.png' });
    // With the index unreadable, verification is unknown, which must stay different from false.
    expect(card.caVerified).toBeUndefined();
    // The dot doesn't match a line break, so the JSON has to sit on a single line inside the
    // fence.
    expect(formatTokenCardFence(card)).toMatch(/^```token-card\n\{.*\}\n```$/);
  });

  it('reads the social index summary and a native coin card', async () => {
    host = await startFakeHttpHost();
    // The price arrives as text with a thousands separator and the keys differ in case; both must
    // still resolve.
    host.pathRoutes.set('/wallet-api/v3/coin/price', json({ data: { priceInfo: { BTC: '100,000', space: 0.5 } } }));
    host.pathRoutes.set('/wallet-api/v3/coin/contract/ft/price', json({ data: { contractFtPrice: { zzz: 2, bad: 0 } } }));
    const key = `mvc-ft:${'1'.repeat(40)}:${'2'.repeat(40)}`;
    host.pathRoutes.set(`/api/ft/market/token/${encodeURIComponent(key)}/summary`, json({ data: { symbol: 'zzz', caVerified: true, floorPriceSats: 150_000_000 } }));
    const builder = new TokenCardBuilder({ fetch, walletBase: host.baseUrl, socialIndexBase: host.baseUrl, timeoutMs: 300, nativeBalanceSats: async () => 250_000_000 });
    // No bot is passed here, so the balance reads n/a even though a balance reader is supplied.
    expect(await builder.build({ assetKey: key })).toMatchObject({ mode: 'mvc-ft', symbol: 'ZZZ', priceMain: '$2.00', caVerified: true, floorPriceText: '1.5 SPACE', botBalanceText: 'n/a' });
    // 250,000,000 sats are 2.5 BTC, and 2.5 × 100,000 gives the dollar text.
    expect(await builder.build({ symbol: 'btc', bot: { name: 'Ada', btcAddress: 'bc1q' } })).toMatchObject({ assetKey: 'native:btc', priceMain: '$100,000.00', botBalanceText: '2.5 BTC', botBalanceUsdText: '≈ $250,000.00' });
  });

  it('gives null for an error answer, an empty body and text that is not JSON', async () => {
    host = await startFakeHttpHost();
    // The body is valid JSON on purpose, so the null can only come from the status.
    host.routes.set('/e', (_req, res) => res.writeHead(500).end('{}'));
    host.routes.set('/empty', (_req, res) => res.writeHead(200).end('  '));
    host.routes.set('/text', (_req, res) => res.writeHead(200).end('hello'));
    for (const path of ['/e', '/empty', '/text']) expect(await fetchJsonWithTimeout(fetch, `${host.baseUrl}${path}`, 300)).toBeNull();
  });
});
