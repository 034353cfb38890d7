// The wallet panel: the asset list with its soft and hard token failures and native reads marked
// unavailable, the four request channels, the window's token transfer, and the MVC token and NFT
// holdings readers against the fake wallet services.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getMvcNftBalance } from '../../../../../src/main/services/tokens/mvcNftAssets.js';
import { listMvcFtAssets } from '../../../../../src/main/services/tokens/mvcFtAssets.js';
import type { TransferAuditInput } from '../../../../../src/main/services/zudevuv/transfer/botWalletTransferStore.js';
import { buildTokenTransferPreview, executeTokenTransfer, type TokenTransferServiceDeps } from '../../../../../src/main/services/zudevuv/transfer/tokenTransferService.js';
import { getZudevuvWalletAssets, nativeBalancesFrom, type WalletAssetDeps } from '../../../../../src/main/services/zudevuv/transfer/walletAssetService.js';
import { registerZudevuvWalletIpcHandlers, type IpcHandlerFn } from '../../../../../src/main/services/zudevuv/transfer/zudevuvWalletIpc.js';
import { resolveChainFeeRates } from '../../../../../src/main/services/zudevuv/transfer/feeSummary.js';
import type { ZudevuvRecord } from '../../../../../src/main/services/zudevuv/zudevuvTypes.js';
import { envelope, json, startFakeWalletServices, type FakeWalletServices } from '../../../../fakes/fakeWalletServices.js';

/**
 * The cast through unknown lets a partial record pass as a full one. The three addresses differ,
 * so an address in an expected value also tells which chain it was taken from.
 */
const BOT = { id: 4, mvc_address: '1Mvc', btc_address: '1Btc', doge_address: 'DDoge', public_key: '', name: 'Ada' } as unknown as ZudevuvRecord;
/**
 * Id 4 is the only one known here. Any other id gives null, which is how a well-formed request for
 * 9 gets past validation and reaches the "not found" error.
 */
const store = { getZudevuvById: (id: number) => (id === BOT.id ? BOT : null) };

/**
 * Each call builds a fresh set of readers. The overrides are spread last, so a test can make one
 * family fail while the other three go on answering.
 */
function sources(over: Partial<WalletAssetDeps> = {}): WalletAssetDeps {
  return {
    getNativeBalances: async () => ({
      btc: { address: '1Btc', value: 0.5, unit: 'BTC' },
      doge: { address: 'DDoge', value: 12, unit: 'DOGE' },
      mvc: { address: '1Mvc', value: '1.25', unit: 'SPACE' },
    }),
    // The unconfirmed 3 differs from the pendingIn 2.5 so that a mix-up shows: adding the wrong
    // one would display 12.00 where 11.50 is expected.
    listMrc20Assets: async () => [{ symbol: 'ORV', mrc20Id: 'm1', decimal: 2, balance: { confirmed: '10', unconfirmed: '3', pendingIn: '2.5', pendingOut: '1' } }],
    listMvcFtAssets: async () => [{ symbol: 'PTS', genesis: 'g', codeHash: 'c', decimal: 2, balance: { confirmed: '1.25', unconfirmed: '0.5' } }],
    // The two collections are uneven on purpose. The first has its count as text, a numeric token
    // index and a fractional satoshi value, the second has no items but a supply, so both the
    // conversions and the defaults are exercised.
    listMvcNftAssets: async () => [
      { seriesName: 'Cats', genesis: 'n1', codeHash: 'nc', count: '2', items: [{ tokenIndex: 1, name: 'Tom', satoshi: 1.7 }] },
      { seriesName: 'Dogs', genesis: 'n2', codeHash: 'nc', count: 0, tokenSupply: 10 },
    ],
    ...over,
  };
}

describe('the asset list', () => {
  // The text '4' is the telling case: bot 4 exists, so an id that was converted instead of refused
  // would succeed.
  it.each([0, -3, 2.5, '4'])('refuses the id %s', async (zudevuvId) => {
    await expect(getZudevuvWalletAssets(store, { zudevuvId }, sources())).rejects.toThrow('zudevuvId must be a positive integer');
  });

  it('fails for a bot that does not exist', async () => {
    await expect(getZudevuvWalletAssets(store, { zudevuvId: 9 }, sources())).rejects.toThrow('ZudeVuv not found: 9');
  });

  it('maps every family: 10 + 2.5 − 1 shows 11.50, 1.25 + 0.5 shows 1.75, NFT counts and supplies as given', async () => {
    const assets = await getZudevuvWalletAssets(store, { zudevuvId: 4 }, sources());
    // SPACE arrives as the text '1.25' and the other two as numbers, yet all come out as text with
    // eight decimal places.
    expect(assets.nativeAssets.map((a) => [a.symbol, a.balance.display, a.address])).toEqual([
      ['BTC', '0.50000000', '1Btc'],
      ['DOGE', '12.00000000', 'DDoge'],
      ['SPACE', '1.25000000', '1Mvc'],
    ]);
    // Every amount is padded to the token's 2 places, and the unconfirmed 3.00 is reported beside
    // the display figure without being part of it.
    expect(assets.mrc20Assets[0]!.balance).toEqual({ confirmed: '10.00', unconfirmed: '3.00', pendingIn: '2.50', pendingOut: '1.00', display: '11.50' });
    expect(assets.mrc20Assets[0]).toMatchObject({ kind: 'mrc20', chain: 'btc', tokenName: 'ORV', address: '1Btc' });
    expect(assets.mvcFtAssets[0]!.balance.display).toBe('1.75');
    // The count '2' becomes the number 2, the token index 1 becomes text, and 1.7 satoshi is cut
    // to 1 where rounding would give 2.
    expect(assets.mvcNftAssets[0]).toEqual({ kind: 'mvc-nft', chain: 'mvc', seriesName: 'Cats', genesis: 'n1', codeHash: 'nc', address: '1Mvc', count: 2, items: [{ tokenIndex: '1', name: 'Tom', satoshi: 1 }] });
    // toEqual treats an undefined property like a missing one, so the absence of the key needs its
    // own check.
    expect(assets.mvcNftAssets[0]).not.toHaveProperty('tokenSupply');
    // A source entry without items yields an empty list, so a reader of the result can loop over
    // it without a null check.
    expect(assets.mvcNftAssets[1]).toMatchObject({ tokenSupply: 10, items: [] });
  });

  // These texts count as soft failures: the rejection is caught for its own family, which comes
  // back empty, and the others are still filled.
  it.each(['No Data Found', 'upstream timeout', 'fetch failed'])('a token source failing with "%s" gives an empty family and a full rest', async (text) => {
    const logs: string[] = [];
    // The log callback keeps only the message. It is the one trace of a soft failure, because the
    // returned record shows just an empty list.
    const assets = await getZudevuvWalletAssets(store, { zudevuvId: 4 }, { ...sources({ listMrc20Assets: async () => Promise.reject(new Error(text)) }), log: (_l, m) => logs.push(m) });
    expect(assets.mrc20Assets).toEqual([]);
    expect(assets.mvcFtAssets).toHaveLength(1);
    expect(logs[0]).toContain('MRC20 asset list');
  });

  it('a token source failing with any other text fails the request', async () => {
    // The text of the error alone separates this case from the soft ones. An unknown failure
    // rejects the whole read, so it can't be mistaken for an empty holding.
    await expect(getZudevuvWalletAssets(store, { zudevuvId: 4 }, sources({ listMvcFtAssets: async () => Promise.reject(new Error('malformed answer')) }))).rejects.toThrow('malformed answer');
  });

  it('failed native reads give three zero records, BTC, DOGE, SPACE, marked unavailable with the error', async () => {
    // The reader is called per chain and puts the chain's name into its error, so each record
    // below proves that it carries its own failure and not a neighbour's.
    const read = nativeBalancesFrom(async (chain) => Promise.reject(new Error(`${chain} down`)));
    const assets = await getZudevuvWalletAssets(store, { zudevuvId: 4 }, sources({ getNativeBalances: read }));
    // The zero amounts are placeholders. Only the unavailable flag and the error tell them from a
    // balance that was really read as zero, so code using these records has to look at the flag
    // first.
    expect(assets.nativeAssets).toEqual([
      { kind: 'native', chain: 'btc', symbol: 'BTC', address: '1Btc', balance: { confirmed: '0.00000000', display: '0.00000000' }, unavailable: true, error: 'btc down' },
      { kind: 'native', chain: 'doge', symbol: 'DOGE', address: 'DDoge', balance: { confirmed: '0.00000000', display: '0.00000000' }, unavailable: true, error: 'doge down' },
      { kind: 'native', chain: 'mvc', symbol: 'SPACE', address: '1Mvc', balance: { confirmed: '0.00000000', display: '0.00000000' }, unavailable: true, error: 'mvc down' },
    ]);
  });
});

describe('the request channels', () => {
  // Registration fills this map by channel name, which lets the tests call a handler directly,
  // without a running IPC layer.
  const handlers = new Map<string, IpcHandlerFn>();
  let fake: FakeWalletServices;
  beforeAll(async () => {
    fake = await startFakeWalletServices();
  });
  afterAll(async () => {
    await fake.close();
  });
  // The handlers are rebuilt for each test, but the fake server lives for the whole block, so a
  // behaviour set on it stays until it is set again.
  beforeEach(() => {
    handlers.clear();
    registerZudevuvWalletIpcHandlers({
      registerIpcHandler: (channel, handler) => handlers.set(channel, handler),
      getZudevuvStore: () => store,
      getZudevuvWalletAssets: (s, input) => getZudevuvWalletAssets(s, input, sources()),
      // Only MVC has tiers in this store, so a BTC lookup has to go to the wallet service. Every
      // kind other than mrc20 would map to MVC here, so an unknown kind must be turned away before
      // this function is reached.
      getTokenTransferFeeSummary: (kind) => resolveChainFeeRates(kind === 'mrc20' ? 'btc' : 'mvc', { getRate: () => 7, getAllTiers: () => ({ mvc: [{ title: 'x', feeRate: 7 }] }) }, { quandelBase: fake.bases.quandelBase }),
    });
  });
  // The empty object takes the place of the IPC event. A channel that was not registered makes the
  // call throw, so a renamed channel fails the test at once.
  const invoke = (channel: string, argument?: unknown) => handlers.get(channel)!({}, argument);

  it('answers the assets, and failures as records', async () => {
    expect(await invoke('orvane:getZudevuvWalletAssets', { zudevuvId: 4 })).toMatchObject({ success: true, assets: { zudevuvId: 4 } });
    expect(await invoke('orvane:getZudevuvWalletAssets', { zudevuvId: 'x' })).toEqual({ success: false, error: 'zudevuvId must be a positive integer' });
    // A call without any argument ends in the same validation error, not in a crash on reading a
    // property of undefined.
    expect(await invoke('orvane:getZudevuvWalletAssets')).toEqual({ success: false, error: 'zudevuvId must be a positive integer' });
  });

  it("gives an MRC-20 kind the wallet service's BTC list when the store has no BTC tiers, and the store's MVC tiers", async () => {
    fake.behaviours.set('/wallet-api/v3/btc/fee/summary', envelope({ list: [{ title: 'Slow', feeRate: 2 }, { title: 'Avg', feeRate: 4 }, { title: 'Fast', feeRate: 8 }] }));
    // The default is 4, the middle one of the tiers 2, 4 and 8, and not the 7 that the store's
    // getRate would give.
    expect(await invoke('orvane:getTokenTransferFeeSummary', { kind: 'mrc20' })).toEqual({ success: true, list: [{ title: 'Slow', feeRate: 2 }, { title: 'Avg', feeRate: 4 }, { title: 'Fast', feeRate: 8 }], defaultFeeRate: 4 });
    expect(await invoke('orvane:getTokenTransferFeeSummary', { kind: 'mvc-ft' })).toEqual({ success: true, list: [{ title: 'x', feeRate: 7 }], defaultFeeRate: 7 });
    // The same request has just succeeded, so the error below also shows that the earlier list
    // isn't served in its place.
    fake.behaviours.set('/wallet-api/v3/btc/fee/summary', json({ code: 1, message: 'busy' }));
    expect(await invoke('orvane:getTokenTransferFeeSummary', { kind: 'mrc20' })).toEqual({ success: false, error: 'busy' });
    // Since the fee function would answer MVC tiers for this kind, the error comes from the
    // handler's own check.
    expect(await invoke('orvane:getTokenTransferFeeSummary', { kind: 'nft' })).toEqual({ success: false, error: 'kind must be mrc20 or mvc-ft' });
  });

  it('answers that token transfers are not available without the transfer service', async () => {
    // The payload is empty and would be invalid anyway, but the missing service is what gets
    // reported, and it arrives as a record instead of a rejection.
    expect(await invoke('orvane:buildTokenTransferPreview', {})).toEqual({ success: false, error: 'Token transfers are not available on this host' });
    expect(await invoke('orvane:executeTokenTransfer', {})).toEqual({ success: false, error: 'Token transfers are not available on this host' });
  });
});

describe("the window's token transfer", () => {
  const bots = [BOT];
  // The list is shared by the tests of this block and never emptied, which is why the assertions
  // read its last entry and not its length.
  const audits: TransferAuditInput[] = [];
  // The default set has a sender for MRC-20 and none for MVC tokens. The rates 3 and 1 differ by
  // chain, so the rate in a preview shows which chain was used to look it up.
  const deps = (over: Partial<TokenTransferServiceDeps> = {}): TokenTransferServiceDeps => ({
    zudevuvStore: { listZudevuvs: () => bots, getZudevuvById: (id) => bots.find((b) => b.id === id) ?? null, getZudevuvWalletByZudevuvId: () => null },
    transferStore: { recordTransferAttempt: (input) => audits.push(input) },
    getFeeRate: (chain) => (chain === 'btc' ? 3 : 1),
    executeMrc20Transfer: async () => ({ commitTxId: 'c', revealTxId: 'r', commitTxHex: '', revealTxHex: '', totalFeeSats: 900 }),
    ...over,
  });
  // The target belongs to no bot, which makes the channel external, and the amount has one decimal
  // place while the token has two, so it must be written out as 1.50.
  const form = { kind: 'mrc20', zudevuvId: 4, toAddress: '1Else', amount: '1.5', mrc20Id: 'm1', symbol: 'ORV', decimal: 2 };

  it('previews with the written amount and the fee chain, and refuses what rounding would change', () => {
    expect(buildTokenTransferPreview(form, deps())).toEqual({ kind: 'mrc20', chain: 'btc', zudevuvId: 4, fromAddress: '1Btc', toAddress: '1Else', channel: 'external', symbol: 'ORV', amount: '1.50', feeRate: 3 });
    // With 2 places 0.004 would become 0.00, so it is refused, while 1.5 to 1.50 changes only the
    // writing and not the value.
    expect(() => buildTokenTransferPreview({ ...form, amount: '0.004' }, deps())).toThrow(/more decimal places/);
    // The target is the bot's own MVC address, so it is found among the local bots. The fee
    // estimate appears for this kind, 250 at a rate of 1, and not in the MRC-20 preview above.
    expect(buildTokenTransferPreview({ kind: 'mvc-ft', zudevuvId: 4, toAddress: '1Mvc', amount: '2', genesis: 'g' }, deps())).toMatchObject({ chain: 'mvc', channel: 'local', estimatedFeeSats: 250 });
  });

  it('sends an MRC-20 transfer and audits it; an MVC token without its transfer service fails', async () => {
    expect(await executeTokenTransfer(form, deps())).toMatchObject({ revealTxId: 'r', totalFeeSats: 900 });
    // An MRC-20 transfer has two transactions, and the audit row records the reveal id 'r', not
    // the commit id 'c'.
    expect(audits.at(-1)).toMatchObject({ chain: 'btc', outcome: 'broadcast', txid: 'r', token: { kind: 'mrc20', id: 'm1', amount: '1.50' } });
    await expect(executeTokenTransfer({ kind: 'mvc-ft', zudevuvId: 4, toAddress: '1X', amount: '2', genesis: 'g' }, deps())).rejects.toThrow('MVC token transfers are not available on this host');
    // The original error reaches the caller, and the attempt is still audited as failed, so the
    // row has to be written before the error is passed on.
    await expect(executeTokenTransfer(form, deps({ executeMrc20Transfer: async () => Promise.reject(new Error('no funds')) }))).rejects.toThrow('no funds');
    expect(audits.at(-1)).toMatchObject({ outcome: 'failed', error: 'no funds' });
  });
});

describe('the token holdings readers', () => {
  let fake: FakeWalletServices;
  beforeAll(async () => {
    fake = await startFakeWalletServices();
  });
  afterAll(async () => {
    await fake.close();
  });

  it('reads MVC token balances in base units with the token places and absolute icons', async () => {
    // The amounts are whole base units: '5' with 8 places is 0.00000005. The second token has the
    // unreadable amount 'x', which counts as 0, and with 0 places its unconfirmed 3 is displayed
    // as 3.
    fake.behaviours.set(
      '/wallet-api/v4/mvc/address/contract/ft/balance-list',
      envelope({
        list: [
          { symbol: 'A', genesis: 'g1', codeHash: 'c1', decimal: 8, confirmedString: '5', unconfirmedString: '0', icon: '/icons/a.png', utxoCount: 1 },
          { symbol: 'B', name: 'Bee', genesis: 'g2', codeHash: 'c2', decimal: 0, confirmedString: 'x', unconfirmedString: '3', icon: 'https://cdn/b.png' },
        ],
      }),
    );
    const assets = await listMvcFtAssets('1Mvc', { options: { quandelBase: fake.bases.quandelBase } });
    // Token A has no name and falls back to its symbol. Its relative icon path is put under the
    // service's wallet-api path, while an icon that is already absolute is kept as it is.
    expect(assets.map((a) => [a.tokenName, a.balance.confirmed, a.balance.display, a.icon])).toEqual([
      ['A', '0.00000005', '0.00000005', `${fake.bases.quandelBase}/wallet-api/icons/a.png`],
      ['Bee', '0', '3', 'https://cdn/b.png'],
    ]);
  });

  it('groups NFT items under their collections and keeps only HTTPS artwork links', async () => {
    // The summary knows only the Cats collection. The item with genesis n9 therefore has no
    // collection to join and shows what happens to such items.
    fake.behaviours.set('/wallet-api/v4/mvc/address/contract/nft/summary-list', envelope({ list: [{ seriesName: 'Cats', genesis: 'n1', codeHash: 'nc', count: 2, tokenSupply: 100 }] }));
    fake.nftUtxos.set('1Mvc', [
      { genesis: 'n1', tokenIndex: '0', txid: 'a'.repeat(64), outputIndex: 1, satoshi: 1, name: 'Tom', imgUrl: 'https://img/tom.png' },
      { genesis: 'n1', tokenIndex: '1', txid: 'b'.repeat(64), outputIndex: 0, satoshi: 1, imgUrl: 'http://img/plain.png' },
      { genesis: 'n9', tokenIndex: '7', txid: 'c'.repeat(64), outputIndex: 0, satoshi: 1, seriesName: 'Odd' },
    ]);
    const balance = await getMvcNftBalance('1Mvc', { options: { quandelBase: fake.bases.quandelBase } });
    // The n9 item gets a collection of its own, named from the item's seriesName and counted from
    // its items, so nothing the address holds is dropped for want of a summary entry.
    expect(balance.collections.map((c) => [c.seriesName, c.count, c.items.map((i) => i.tokenIndex)])).toEqual([
      ['Cats', 2, ['0', '1']],
      ['Odd', 1, ['7']],
    ]);
    // The plain HTTP link becomes undefined, but its item stays in the list and in the count.
    expect(balance.collections[0]!.items.map((i) => i.imgUrl)).toEqual(['https://img/tom.png', undefined]);
    // The total covers both collections: 2 for Cats and 1 for Odd.
    expect(balance.count).toBe(3);
  });
});
