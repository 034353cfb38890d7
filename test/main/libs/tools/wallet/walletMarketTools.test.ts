/*
 * Checks the token-related wallet tools: balances, portfolio, open sell orders and the token card.
 * Backends are stubbed per test, and the answer is checked as printed lines and, for two of the
 * tools, as a card embedded in a fenced block. `fenceBody` cuts that block out so the card parsers
 * used by the services can read it, which ties the tools' output to what those parsers accept.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseFtMyOrdersCardFence, parseFtPortfolioCardFence } from '../../../../../src/main/services/commerce/ftCardFences.js';
import type { FtOpenOrder } from '../../../../../src/main/libs/tools/wallet/walletToolTypes.js';
import { callTool, text, walletDeps } from './walletToolFixtures.js';

function fenceBody(result: string, tag: string): string {
  const start = result.indexOf(`\`\`\`${tag}\n`);
  // Fails on -1, when the block is missing, and also on 0, because a text summary has to come
  // before the card.
  expect(start).toBeGreaterThan(0);
  // The 4 covers the three backticks and the line break around the tag. For `ft-portfolio-card`,
  // 17 characters long, the body starts 21 characters after the opening fence.
  return result.slice(start + tag.length + 4, result.lastIndexOf('\n```'));
}

describe('wallet_mrc20_balance', () => {
  it('prints an unnamed asset without a trailing blank', async () => {
    const deps = walletDeps(
      {},
      {
        listMrc20s: async () => [
          {
            zudevuvId: 1,
            address: 'b1',
            assets: [
              { symbol: '', mrc20Id: 'id1', decimal: 8, balance: { display: '5', confirmed: '5' } },
              { symbol: 'TDC', tokenName: 'Tide', mrc20Id: 'id2', decimal: 2, balance: { display: '1.5', pendingIn: '0.5' } },
            ],
          },
        ],
      },
    );
    // Balance parts the backend leaves out are printed as 0. Without a symbol the amount is
    // followed directly by the bracket, so "5 [" must not carry a second blank where the unit
    // would stand.
    expect(text(await callTool(deps, 'wallet_mrc20_balance', { zudevuv_ids: [1] })).split('\n')).toEqual([
      '# zudevuv_id 1 b1',
      '- 2 MRC20 token(s)',
      '- (unnamed): 5 [confirmed 5 / unconfirmed 0 / pendingIn 0 / pendingOut 0] (mrc20Id id1, decimal 8)',
      '- TDC (Tide): 1.5 TDC [confirmed 0 / unconfirmed 0 / pendingIn 0.5 / pendingOut 0] (mrc20Id id2, decimal 2)',
    ]);
  });
});

describe('wallet_token_portfolio', () => {
  it('partitions the holdings by chain, marks locked amounts and bridged peers, and never shows a degraded SPACE read as a figure', async () => {
    const deps = walletDeps(
      {},
      {
        listMrc20s: async () => [{ zudevuvId: 1, address: 'b1', assets: [{ symbol: 'TDC', mrc20Id: 'p1', decimal: 8, balance: { display: '1234.5' } }] }],
        // The asset key is built from the code hash and then the genesis, both in lower case: `C`
        // and `G` give `mvc-ft:c:g`. The open orders below must use that same key to be counted
        // against this holding.
        listMvcFtTokens: async () => [{ zudevuvId: 1, address: 'm1', balance: { address: 'm1', count: 1, tokens: [{ symbol: 'ROVOVE', genesis: 'G', codeHash: 'C', balance: '100', decimal: 8 }] } }],
        // The SPACE total of 0 comes with a degraded verdict, so printing "0 SPACE" would report
        // an unreliable read as an empty wallet. The BTC total is sound and gives 150,000,000 /
        // 100,000,000 = 1.5 BTC.
        getBalances: async () => ({
          entries: [
            {
              zudevuv_id: 1,
              name: 'Alice',
              addresses: { mvc: 'm1', btc: 'b1', doge: 'd1' },
              balances: {
                mvc: { chain: 'mvc', address: 'm1', unit: 'SPACE', confirmed_sats: 0, unconfirmed_sats: 0, total_sats: 0, utxo_count: 0, mvc_truth: { verdict: 'degraded', index_total_sats: 0, utxo_listed_sum_sats: 0, utxo_listed_count: 0 } },
                btc: { chain: 'btc', address: 'b1', unit: 'BTC', confirmed_sats: 150_000_000, unconfirmed_sats: 0, total_sats: 150_000_000, utxo_count: 1 },
              },
              errors: { doge: 'timeout' },
            },
          ],
        }),
        // Two orders on one asset are added up for its locked amount: 10 + 2.5 = 12.5.
        listFtActiveOrders: () => [
          { id: 'o1', assetKey: 'mvc-ft:c:g', symbol: 'ROVOVE', rail: 'mvc-tokensell', unitPriceLabel: 'x', lockedAmount: '10' },
          { id: 'o2', assetKey: 'mvc-ft:c:g', symbol: 'ROVOVE', rail: 'mvc-tokensell', unitPriceLabel: 'x', lockedAmount: '2.5' },
        ],
        isBridgedPeer: (key) => key === 'mrc20:p1',
      },
    );
    const result = text(await callTool(deps, 'wallet_token_portfolio', {}));
    expect(result.split('\n').slice(0, 3)).toEqual([
      'Token portfolio of Alice (zudevuv_id 1): 1 BTC-chain holding(s) (MRC-20 / ID-Coin), 1 MVC holding(s) (MCP02).',
      '- gas: 1.5 BTC / SPACE unavailable (degraded read)',
      '- doge gas lookup failed: timeout',
    ]);
    // The parser must accept the block as the tool wrote it. The card repeats the gas texts of the
    // summary, so the degraded read is withheld in both places, and the amount 1234.5 gains its
    // thousands separator.
    const card = parseFtPortfolioCardFence(fenceBody(result, 'ft-portfolio-card'));
    expect(card).toMatchObject({
      botName: 'Alice',
      zudevuvId: 1,
      btcGasText: '1.5 BTC',
      mvcGasText: 'SPACE unavailable (degraded read)',
      btcHoldings: [{ assetKey: 'mrc20:p1', symbol: 'TDC', totalDisplay: '1,234.5', bridgedPeer: true, chain: 'btc', standard: 'mrc20' }],
      mvcHoldings: [{ assetKey: 'mvc-ft:c:g', symbol: 'ROVOVE', totalDisplay: '100', lockedDisplay: '12.5', chain: 'mvc', standard: 'mvc-ft' }],
    });
  });

  it('is not configured without either holdings reader', async () => {
    expect(text(await callTool(walletDeps(), 'wallet_token_portfolio', {}))).toBe('wallet_token_portfolio backend is not configured on this host.');
  });
});

describe('wallet_token_my_orders', () => {
  // Only the first order carries the sell transaction, output index, price and seller address that
  // the card has to hand on; the second shows that an order without them is still listed.
  const local: FtOpenOrder[] = [
    { id: 'o1', assetKey: 'mvc-ft:c:g', symbol: 'ROVOVE', rail: 'mvc-tokensell', unitPriceLabel: '0.01 SPACE', sellTxid: 'ab'.repeat(32), sellOutputIndex: 0, sellPriceSats: 50_000, sellerAddress: '1S' },
    { id: 'o2', assetKey: 'mrc20:p', symbol: 'TDC', rail: 'btc-psbt', unitPriceLabel: '300 sat' },
  ];

  it('merges the local and market orders once each, filters, and writes a card with the listing tuples', async () => {
    // The market returns `o2` again along with a new order, so four entries shrink to three when
    // merged. The new one spells its symbol "tdc" to test the filter below.
    const listMarketSellerOrders = vi.fn(async () => [local[1]!, { id: 'm3', assetKey: 'mrc20:p', symbol: 'tdc', rail: 'btc-psbt' as const, unitPriceLabel: '310 sat' }]);
    const deps = walletDeps({}, { listFtActiveOrders: () => local, listMarketSellerOrders });
    const all = text(await callTool(deps, 'wallet_token_my_orders', {}));
    expect(all.split('\n')[0]).toBe('3 active token sell order(s) of Alice (zudevuv_id 1): 2 on btc-psbt, 1 on mvc-tokensell.');
    const card = parseFtMyOrdersCardFence(fenceBody(all, 'ft-my-orders-card'));
    expect(card?.totalOrdersCount).toBe(3);
    expect((card?.orders as unknown[])[0]).toMatchObject({ id: 'o1', sellTxid: 'ab'.repeat(32), sellOutputIndex: 0, sellPriceSats: 50_000, sellerAddress: '1S' });

    const filtered = text(await callTool(deps, 'wallet_token_my_orders', { symbol: 'TDC', rail: 'btc-psbt' }));
    // Both filters apply together, and the symbol is compared without regard to case, so `o2` and
    // `m3` remain.
    expect(filtered.split('\n')[0]).toBe('2 active token sell order(s) of Alice (zudevuv_id 1): 2 on btc-psbt.');
  });

  it('notes a failed market read and still answers the local orders', async () => {
    // The market read is optional: its failure becomes a note in the answer, and the local orders
    // are still reported without the error flag.
    const deps = walletDeps({}, { listFtActiveOrders: () => local, listMarketSellerOrders: async () => Promise.reject(new Error('market down')) });
    const result = await callTool(deps, 'wallet_token_my_orders', {});
    expect(result.isError).toBeUndefined();
    expect(text(result)).toContain('- market seller orders unavailable: market down');
  });
});

describe('wallet_token_card', () => {
  it('answers the token card summary with the presentation rule and the card block', async () => {
    const getTokenCard = vi.fn(async () => ({
      card: { mode: 'market', symbol: 'TDC', assetKey: 'mrc20:p', priceMain: '300', priceUnit: 'sat', change24h: '+1.23%', botBalanceText: '5 TDC', holdersCount: 12, supplyMain: '1,000.00', mintable: false },
      fence: '```token-card\n{}\n```',
    }));
    const result = text(await callTool(walletDeps({}, { getTokenCard }), 'wallet_token_card', { symbol: 'TDC' }));
    expect(getTokenCard).toHaveBeenCalledWith({ zudevuvId: 1, symbol: 'TDC' });
    // The sixth entry is the empty line that separates the summary from what follows.
    expect(result.split('\n').slice(0, 6)).toEqual([
      'Token Card ready (market mode): $TDC [mrc20:p]',
      '- Price: 300 sat, 24h +1.23%',
      '- Bot wallet holding: 5 TDC',
      '- Community: 12 holders',
      '- Supply: 1,000.00 (mintable=false)',
      '',
    ]);
    // The fence from the backend closes the answer unchanged, with no text after it.
    expect(result.endsWith('```token-card\n{}\n```')).toBe(true);
    // The backend is wired here, so this refusal comes from the missing arguments alone.
    expect(text(await callTool(walletDeps({}, { getTokenCard }), 'wallet_token_card', {}))).toBe('wallet_token_card requires symbol or asset_key.');
  });
});
