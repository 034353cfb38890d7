// The transfer wiring of the composition root over a real database and the fake wallet services:
// the bot-management record's spendable balance, the SPACE transfer policy on the root's stores
// and settings with its audit ledger, and the chain fee rates.
import { describe, expect, it } from 'vitest';
import { ZudevuvManageWiring } from '../../../src/main/wiring/zudevuvManageWiring.js';
import { envelope } from '../../fakes/fakeWalletServices.js';
import { createBot } from '../services/zudevuv/zudevuvFixtures.js';
import { fakeWalletServicesPerFile, sealedRootHarnessPerTest } from './sealedRootFixtures.js';

const wallet = fakeWalletServicesPerFile();
const harness = sealedRootHarnessPerTest();

/**
 * Sets the address summary and the list of unspent outputs to the same figures, so a reader of
 * either source sees the same money. The unconfirmed output has height 0. The single inner array
 * is one page of results, and an unconfirmed amount of 0 still leaves an output of value 0 in it.
 */
function fundMvc(address: string, confirmed: number, unconfirmed: number): void {
  wallet.fake.balanceInfo.set(address, { confirmed, unconfirmed, utxoCount: 2 });
  wallet.fake.utxoPages.set(`mvc|${address}`, [
    [
      { txid: 'a'.repeat(64), outIndex: 0, value: confirmed, height: 5, flag: 'f' },
      { txid: 'b'.repeat(64), outIndex: 0, value: unconfirmed, height: 0, flag: '0' },
    ],
  ]);
}

describe('readSpendableBalance of the bot-management record', () => {
  it("is the MVC address balance's satoshis, confirmed plus unconfirmed", async () => {
    const h = await harness();
    const bot = createBot(h.root.getZudevuvStore(), 'payer');
    fundMvc(bot.mvc_address, 4_000, 1_500);
    const deps = h.root.getZudevuvManageDeps();
    // 4,000 confirmed plus 1,500 unconfirmed gives 5,500.
    expect(await deps.readSpendableBalance?.(bot.mvc_address)).toBe(5_500);
  });

  it('is 0 when the lookup gives no figure, absent without a lookup, and a failed lookup throws', async () => {
    const base = { getZudevuvStore: () => null as never, getUserIdentityStore: () => null as never, getLlmProviders: () => null, bootstrapDocPaths: () => ({ appPath: '', userDataPath: '' }), requestSubsidy: async () => ({ success: true }), log: () => undefined };
    // Three situations stay apart: a lookup without a figure counts as 0, a failing lookup passes
    // its error on, and with no lookup the member is undefined. A failure turned into 0 would look
    // like an empty wallet.
    expect(await new ZudevuvManageWiring({ ...base, getMvcAddressBalance: async () => null }).getZudevuvManageDeps().readSpendableBalance?.('1A')).toBe(0);
    await expect(new ZudevuvManageWiring({ ...base, getMvcAddressBalance: async () => Promise.reject(new Error('timeout')) }).getZudevuvManageDeps().readSpendableBalance?.('1A')).rejects.toThrow('timeout');
    expect(new ZudevuvManageWiring(base).getZudevuvManageDeps().readSpendableBalance).toBeUndefined();
  });
});

describe('the SPACE transfer policy on the root', () => {
  it('reads the balance snapshot and the gate setting of the root, and audits into its ledger', async () => {
    const h = await harness();
    const bots = h.root.getZudevuvStore();
    const sender = createBot(bots, 'sender');
    fundMvc(sender.mvc_address, 500, 0);
    // The recipient is no local bot, so with this setting on the owner would be asked first.
    // Turning it off lets the transfer run on to the balance check.
    h.root.getStore().set('wallet_transfer_external_confirm_enabled', false);
    const result = await h.root.walletTransfers.executeWalletMvcTransfer({ zudevuvId: sender.id, to: '1Outside', amountSats: 600, origin: 'rpc:wallet/mvc/transfer' });
    // The amount is 600 but 800 are needed, so the policy demands 200 more than what is sent. The
    // 500 at hand fall short of either figure.
    expect(result).toMatchObject({ success: false, error_code: 'insufficient_balance', have_sats: 500, need_sats: 800 });
    // An attempt that moved nothing is recorded too, with the origin the caller gave and the
    // amount as a string.
    expect(h.root.walletTransfers.listWalletTransferRecords({ zudevuvId: sender.id })).toMatchObject([{ outcome: 'failed', origin: 'rpc:wallet/mvc/transfer', amount: '600' }]);
  });

  it("answers the store's fee tiers when it holds some, else the wallet service's summary", async () => {
    const h = await harness();
    // The store holds no tiers in this test, so the service is asked. Of its rates 3, 5 and 9 the
    // default becomes 5, the tier titled Avg.
    wallet.fake.behaviours.set('/wallet-api/v3/btc/fee/summary', { kind: 'json', status: 200, body: { code: 0, data: { list: [{ title: 'Slow', feeRate: 3 }, { title: 'Avg', feeRate: 5 }, { title: 'Fast', feeRate: 9 }] } } });
    expect(await h.root.walletTransfers.getChainFeeRates('btc')).toMatchObject({ defaultFeeRate: 5 });
  });
});

describe("the wallet panel's channels on the root", () => {
  it('registers the four channels through the given registration and answers the assets of a bot', async () => {
    const h = await harness();
    const bot = createBot(h.root.getZudevuvStore(), 'holder');
    // 150,000,000 satoshis at eight decimals are displayed as 1.50000000.
    fundMvc(bot.mvc_address, 150_000_000, 0);
    // Empty lists are set for tokens and NFTs so that these reads succeed with nothing in them.
    wallet.fake.behaviours.set('/wallet-api/v4/mvc/address/contract/ft/balance-list', envelope({ list: [] }));
    wallet.fake.behaviours.set('/wallet-api/v4/mvc/address/contract/nft/summary-list', envelope({ list: [] }));
    // The displayed balance includes what is pending: 10 plus 2.5 coming in minus 1 going out
    // gives 11.50.
    wallet.fake.mrc20Balances.set(bot.btc_address, [{ tick: 'ORV', mrc20Id: 'm1', decimals: 2, balance: '10', pendingInBalance: '2.5', pendingOutBalance: '1' }]);
    const handlers = new Map<string, (event: unknown, argument?: unknown) => unknown>();
    // Registration goes into a Map instead of a real channel. A Map keeps insertion order, so the
    // key check below fixes the order of registration as well as the names.
    h.root.walletTransfers.registerZudevuvWalletIpcHandlers((channel, handler) => handlers.set(channel, handler));
    expect([...handlers.keys()]).toEqual(['orvane:getZudevuvWalletAssets', 'orvane:getTokenTransferFeeSummary', 'orvane:buildTokenTransferPreview', 'orvane:executeTokenTransfer']);
    // The handler takes the event first and the argument second; an empty object fills the place
    // of the event, which this request does not need.
    const answer = (await handlers.get('orvane:getZudevuvWalletAssets')!({}, { zudevuvId: bot.id })) as { success: boolean; assets: { nativeAssets: Array<{ symbol: string; balance: { display: string }; unavailable?: boolean }>; mrc20Assets: Array<{ balance: { display: string } }> } };
    expect(answer.success).toBe(true);
    const space = answer.assets.nativeAssets.find((a) => a.symbol === 'SPACE')!;
    expect(space.balance.display).toBe('1.50000000');
    // No unavailable flag means that the figure was really read and is not a placeholder for a
    // failed lookup.
    expect(space.unavailable).toBeUndefined();
    expect(answer.assets.mrc20Assets.map((a) => a.balance.display)).toEqual(['11.50']);
  });
});
