// The balance request over the real wallet reads and the wallet services on 127.0.0.1: a bot's
// three addresses read at once, one chain's outage kept in its own entry.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import { WALLET_REQUEST, WalletRequestHandlers } from '../../../../src/main/ipc/wallet/walletRequestHandlers.js';
import { getZudevuvAccountSummary } from '../../../../src/main/services/zudevuv/zudevuvManageViews.js';
import { WalletQueries } from '../../../../src/main/wiring/walletQueries.js';
import { envelope, json, startFakeWalletServices, type FakeWalletServices } from '../../../fakes/fakeWalletServices.js';
import { createBot, openZudevuvStore, type ZudevuvTestContext } from '../../services/zudevuv/zudevuvFixtures.js';

let ctx: ZudevuvTestContext;
let fake: FakeWalletServices;
let call: (input: unknown) => Promise<any>;

beforeEach(async () => {
  ctx = await openZudevuvStore();
  fake = await startFakeWalletServices();
  // The summary is looked up when a request comes in, so a bot created inside a test is found.
  // fake.bases points the reads at the local services.
  const queries = new WalletQueries({ getAccountSummary: (id) => getZudevuvAccountSummary(ctx.store, id), readOptions: () => fake.bases });
  const handlers = new Map<string, IpcHandler>();
  new WalletRequestHandlers({
    balances: queries,
    getBalanceBot: (id) => ctx.store.getZudevuvById(id),
    getVezozizOperations: () => null,
    listZudevuvs: () => ctx.store.listZudevuvs(),
    getZudevuvById: (id) => ctx.store.getZudevuvById(id),
    log: () => undefined,
    switchFreePrimaryBrainsToProvider: async () => Promise.reject(new Error('not asked')),
  }).register({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) });
  call = async (input) => handlers.get(WALLET_REQUEST.getWalletBalance)!({ sender: null, senderFrame: null, gateway: { clientId: 'phone' } }, input);
});
afterEach(async () => {
  await fake.close();
  ctx.cleanup();
});

describe('wallet balance over the wallet services', () => {
  it('gives 1.5 SPACE for 150,000,000 sats and the BTC total while the DOGE service fails', async () => {
    // The name 'a' has to yield the addresses mvc-a and btc-a, because the fake's data below is
    // keyed by them.
    const bot = createBot(ctx.store, 'a');
    fake.balanceInfo.set('mvc-a', { confirmed: 100_000_000, unconfirmed: 50_000_000, utxoCount: 2 });
    // The two outputs add up to 150,000,000, the same as confirmed plus unconfirmed, so the
    // cross-check finds nothing to doubt and degraded stays unset.
    fake.utxoPages.set('mvc|mvc-a', [
      [
        { txid: 'a'.repeat(64), outIndex: 0, value: 100_000_000, height: 10, flag: 'f1' },
        { txid: 'b'.repeat(64), outIndex: 0, value: 50_000_000, height: 0, flag: '0' },
      ],
    ]);
    // 4,000 satoshis divided by 100,000,000 give the 0.00004 BTC expected below.
    fake.btcUtxos.set('btc-a', [{ txid: 'c'.repeat(64), vout: 0, satoshis: 4_000 }]);
    // Only the DOGE path answers 503. Its entry must carry null and an error, since a 0 would read
    // as an empty wallet, while the request as a whole still succeeds.
    fake.behaviours.set('/wallet-api/v4/doge/address/utxo-list', json({ error: 'maintenance' }, 503));

    const answer = await call({ zudevuvId: bot.id });
    expect(answer).toMatchObject({ success: true, balance: { mvc: { value: 1.5, unit: 'SPACE' }, btc: { value: 0.00004, unit: 'BTC' } } });
    expect(answer.balance.mvc.degraded).toBeUndefined();
    expect(answer.balance.doge).toEqual({ value: null, unit: 'DOGE', error: expect.stringContaining('503') });
  });

  it('flags an MVC headline the cross-checks doubt instead of stating it', async () => {
    createBot(ctx.store, 'b');
    fake.balanceInfo.set('mvc-given', { confirmed: 0, unconfirmed: 0, utxoCount: 0 });
    // The index reports 0 while the UTXO list holds 8,000, so the headline lies below the listed
    // sum. The 0 is still returned, but with a degraded text beside it.
    fake.utxoPages.set('mvc|mvc-given', [[{ txid: 'd'.repeat(64), outIndex: 0, value: 8_000, height: 10, flag: '0' }]]);
    // The history read answers an error envelope, so it cannot settle the disagreement between the
    // other two reads.
    fake.behaviours.set('/wallet-api/v4/mvc/address/tx-list', envelope({ list: [] }, 1, 'history unavailable'));
    const answer = await call({ addresses: { mvc: 'mvc-given' } });
    // toEqual also proves that btc and doge are absent: with no bot named, a chain without a given
    // address gets no entry.
    expect(answer).toEqual({ success: true, balance: { mvc: { value: 0, unit: 'SPACE', degraded: expect.stringContaining('below the UTXO list sum') } } });
  });
});
