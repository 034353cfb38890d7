/*
 * Runs WalletQueries against a real bot store and a local fake of the wallet services. Addresses
 * come from the store's account summary and amounts from the fake, so each test creates a bot and
 * then sets balances under that bot's address. One test covers the balance batch, the other the
 * hint added to a funding failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getZudevuvAccountSummary } from '../../../src/main/services/zudevuv/zudevuvManageViews.js';
import { WalletQueries } from '../../../src/main/wiring/walletQueries.js';
import { startFakeWalletServices, type FakeWalletServices } from '../../fakes/fakeWalletServices.js';
import { createBot, openZudevuvStore, type ZudevuvTestContext } from '../services/zudevuv/zudevuvFixtures.js';

let ctx: ZudevuvTestContext;
let fake: FakeWalletServices;
let queries: WalletQueries;
beforeEach(async () => {
  ctx = await openZudevuvStore();
  fake = await startFakeWalletServices();
  queries = new WalletQueries({ getAccountSummary: (id) => getZudevuvAccountSummary(ctx.store, id), readOptions: () => fake.bases });
});
afterEach(async () => {
  await fake.close();
  ctx.cleanup();
});

describe('wallet queries of the composition root', () => {
  it('reads each bot at the addresses its account summary names', async () => {
    const bot = createBot(ctx.store, 'a');
    fake.btcUtxos.set('btc-a', [{ txid: 'a'.repeat(64), vout: 0, satoshis: 4_000 }]);
    // Asking for btc alone limits `balances` to that chain, while `addresses` still names all
    // three. The single output of 4,000 satoshis gives both the confirmed and the total figure.
    const batch = await queries.getZudevuvWalletBalances({ zudevuvIds: [bot.id], chains: ['btc'] });
    expect(batch.entries).toEqual([
      {
        zudevuv_id: bot.id,
        name: 'Bot a',
        addresses: { mvc: 'mvc-a', btc: 'btc-a', doge: 'doge-a' },
        balances: { btc: { chain: 'btc', address: 'btc-a', unit: 'BTC', confirmed_sats: 4_000, unconfirmed_sats: 0, total_sats: 4_000, utxo_count: 1, carrier_locked_sats: 0 } },
        errors: {},
      },
    ]);
    // An unknown bot id rejects the whole call instead of being reported in an entry's `errors`.
    await expect(queries.getZudevuvWalletBalances({ zudevuvIds: [bot.id + 7] })).rejects.toThrow(`ZudeVuv not found: ${bot.id + 7}`);
  });

  it('hints a bot\'s funding failure with its MVC balance', async () => {
    const bot = createBot(ctx.store, 'b');
    fake.balanceInfo.set('mvc-b', { confirmed: 700, unconfirmed: 0, utxoCount: 1 });
    fake.utxoPages.set('mvc|mvc-b', [[{ txid: 'b'.repeat(64), outIndex: 0, value: 700, height: 3, flag: '0' }]]);
    const failure = new Error('not enough balance: need 900 satoshis (outputs and fee), have 700 spendable satoshis');
    // toBe requires the very same error object, so the hint must be added by changing its message
    // and not by wrapping it.
    await expect(queries.withMvcBalanceHint(bot.id, 'mvc', () => Promise.reject(failure), { estimateNeedSats: () => 900 })).rejects.toBe(failure);
    expect(failure.message).toMatch(/\[insufficient balance: have 700 sats \(0\.00000700 SPACE\), need ~900 sats; confirmed 700 sats \/ unconfirmed 0 sats at mvc-b\]$/);
  });
});
