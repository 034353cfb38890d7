// The MvcContract NFT service over the stand-in NFT workers and the fake wallet and open APIs:
// holdings and sell orders read and normalised, the live sell output of one NFT, transfers with
// their rebuilds, and trades whose second stage is broadcast again as built, never rebuilt.
import { describe, expect, it } from 'vitest';
import { getMvcNftBalance } from '../../../../src/main/services/tokens/mvcNftAssets.js';
import { getMvcNftChainSellUtxo, getMvcNftSellOrders, normalizeMvcNftSellOrderRow } from '../../../../src/main/services/tokens/mvcNftSellOrders.js';
import { executeMvcNftTrade, executeMvcNftTransfer, type MvcNftServiceDeps, type MvcNftTradeInput, type MvcNftTransferInput } from '../../../../src/main/services/tokens/mvcNftService.js';
import { FakeClock } from '../../../helpers/fakeClock.js';
import { BOT, botStore, driveWithClock, tokenTestBed } from './tokenFixtures.js';

const bed = tokenTestBed();
const ADDRESS = '1BgGZ9tcN4rm9KBzDn7KprQz87SZ26SAMH';
const txid = (n: number): string => n.toString(16).padStart(64, '0');
const CONFLICT = { kind: 'code', code: 258, message: 'txn-mempool-conflict' } as const;

/**
 * The timer comes from the fake clock, so the pauses between attempts take no real time and can be
 * counted.
 */
function deps(clock: FakeClock): MvcNftServiceDeps {
  return { options: () => ({ quandelBase: bed.api.baseUrl }), workerOptions: { appPath: bed.app.appPath }, setTimer: clock.setTimer };
}

/**
 * Genesis, codehash and token index carry blanks on purpose; the worker has to receive "g1", "c1"
 * and "12".
 */
const transferInput: MvcNftTransferInput = { zudevuvId: BOT, genesis: ' g1 ', codehash: ' c1 ', tokenIndex: ' 12 ', toAddress: ADDRESS, feeRate: 1 };
/**
 * The defaults form a valid sell at the lowest allowed price. The change is spread last, so
 * passing priceSats as undefined takes the price away for a buy or a cancel.
 */
const tradeInput = (change: Partial<MvcNftTradeInput>): MvcNftTradeInput => ({ zudevuvId: BOT, action: 'sell', genesis: 'g1', codehash: 'c1', tokenIndex: '3', priceSats: 22_000, feeRate: 1, ...change });

describe('the NFT reads', () => {
  it('normalises sell order rows', () => {
    // Keys are accepted in several spellings. The id is trimmed and lower-cased, the index -1
    // becomes 0, 22,000.4 rounds to 22,000, the text "True" becomes true, the number 7 becomes the
    // string "7", and the blank contract address is left out.
    expect(normalizeMvcNftSellOrderRow({ TxId: ` ${txid(1).toUpperCase()} `, TxIndex: -1, Address: ' 1Seller ', Price: 22_000.4, IsReady: 'True', ContractAddress: ' ', tokenIndex: 7 })).toEqual({
      address: '1Seller',
      txId: txid(1),
      outputIndex: 0,
      tokenIndex: '7',
      priceSats: 22_000,
      isReady: true,
    });
    // A flag of 0 is a real false and is kept, while the token index "1a" and the height 0 are
    // dropped. The amount may also arrive as text, here "3".
    expect(normalizeMvcNftSellOrderRow({ txId: txid(2), IsReady: 0, tokenIndex: '1a', satoshiString: '3', height: 0 })).toEqual({ address: '', txId: txid(2), outputIndex: 0, satoshis: 3, isReady: false });
    // Without a flag in the row, readiness stays unknown: the key must be absent, not false.
    expect(normalizeMvcNftSellOrderRow({ txId: txid(3), txIndex: 2 })).not.toHaveProperty('isReady');
    // An id of 63 digits makes the whole row unusable, since the output could not be found by it.
    expect(normalizeMvcNftSellOrderRow({ txId: txid(4).slice(1) })).toBeNull();
  });

  it('lists the sell orders of an address and the holdings with the service’s count', async () => {
    // The second row has no usable id and is dropped, so the count is 1 and not 2: it counts the
    // orders that were kept.
    bed.api.nftSells.set(ADDRESS, [{ txId: txid(5), txIndex: 0, Price: 30_000, name: ' Cat ' }, { txId: 'short' }]);
    expect(await getMvcNftSellOrders(` ${ADDRESS} `, { options: { quandelBase: bed.api.baseUrl } })).toEqual({
      address: ADDRESS,
      count: 1,
      orders: [{ address: '', txId: txid(5), outputIndex: 0, priceSats: 30_000, name: 'Cat' }],
    });
    await expect(getMvcNftSellOrders(' ')).rejects.toThrow('address is required');

    // Three NFTs at two per page need two reads: the first returns tokens 0 and 1 with the cursor
    // "n2", the second returns token 2.
    bed.api.pageSize = 2;
    bed.api.nftSummaries.set(ADDRESS, [{ seriesName: 'Cats', genesis: 'g1', codeHash: 'c1', count: 3 }]);
    bed.api.nftUtxos.set(ADDRESS, [0, 1, 2].map((n) => ({ genesis: 'g1', tokenIndex: String(n), txid: txid(10 + n), outputIndex: 0, satoshi: 1 })));
    const balance = await getMvcNftBalance(ADDRESS, { options: { quandelBase: bed.api.baseUrl } });
    expect(balance.count).toBe(3);
    expect(balance.collections[0]!.items.map((item) => item.tokenIndex)).toEqual(['0', '1', '2']);
    // the last page carries the cursor "0", which ends the reading
    expect(bed.api.requestsTo('nft-utxo-list').map((r) => r.query.flag)).toEqual([undefined, 'n2']);
  });

  it('finds the live sell output of one NFT on the open API', async () => {
    // The sells are keyed by codehash, genesis and token index. The first row is ready but has the
    // price 0, so it is skipped; the second gives its flag as 1, and its price of 25,000.6 rounds
    // to 25,001.
    bed.api.openNftSells.set('c1/g1/3', [
      { txid: txid(6), txIndex: 0, price: 0, isReady: true },
      { txid: txid(7), txIndex: 1, price: 25_000.6, isReady: 1, address: ADDRESS },
    ]);
    // An output with a good price that is not ready is no live sell, so the answer is null.
    bed.api.openNftSells.set('c1/g1/4', [{ txid: txid(8), txIndex: 0, price: 25_000, isReady: false }]);
    const upstream = { openApiHost: bed.api.openApiBaseUrl };
    expect(await getMvcNftChainSellUtxo('c1', 'g1', '3', { upstream })).toEqual({ txId: txid(7), outputIndex: 1, sellerAddress: ADDRESS, price: 25_001 });
    expect(await getMvcNftChainSellUtxo('c1', 'g1', '4', { upstream })).toBeNull();
  });
});

describe('executeMvcNftTransfer', () => {
  it('builds with the trimmed values and rebuilds a conflicting broadcast without what it spent', async () => {
    const clock = new FakeClock();
    // One conflict is queued, so the first broadcast is refused and the one from the second build
    // is accepted.
    bed.api.queue('broadcast', CONFLICT);
    const sent = await driveWithClock(clock, executeMvcNftTransfer(botStore, transferInput, deps(clock)));
    expect(sent.error).toBeUndefined();
    const [first, second] = bed.requests('buildMvcNftTransferRawTxWorker');
    expect(first).toMatchObject({ genesis: 'g1', codehash: 'c1', tokenIndex: '12', toAddress: ADDRESS, excludeOutpoints: [] });
    // The last broadcast but one is the refused one. Its first input has to be the sole exclusion,
    // so that the second build picks another output.
    expect(second!.excludeOutpoints).toEqual([bed.api.broadcasts.at(-2)!.inputs[0]]);
    expect(bed.api.accepted().at(-1)!.txid).toBe(sent.value!.txId);
  });

  it('tries at most three times, 750 ms apart, and ends with the third error', async () => {
    const clock = new FakeClock();
    // The third refusal has a text of its own, which shows that the last error is reported and not
    // the first.
    bed.api.queue('broadcast', CONFLICT, CONFLICT, { kind: 'code', code: 258, message: 'txn-mempool-conflict: third' });
    const sent = await driveWithClock(clock, executeMvcNftTransfer(botStore, { ...transferInput, tokenIndex: '0' }, deps(clock)));
    expect(sent.error?.message).toBe('txn-mempool-conflict: third');
    // Three attempts have two gaps between them; there is no waiting after the last failure.
    expect(sent.pauses).toEqual([750, 750]);
    expect(bed.requests()).toHaveLength(3);
  });

  it('builds again after a transient build failure, never after a final one', async () => {
    const clock = new FakeClock();
    // The builder fails once and then works. An HTTP 503 counts as transient, so one pause of 750
    // ms is followed by a second build.
    bed.scenario({ buildMvcNftTransferRawTxWorker: { fail: 'HTTP 503 from the wallet API', failFirst: 1 } });
    expect((await driveWithClock(clock, executeMvcNftTransfer(botStore, transferInput, deps(clock)))).pauses).toEqual([750]);
    bed.scenario({ buildMvcNftTransferRawTxWorker: { fail: 'insufficient balance' } });
    const refused = await driveWithClock(clock, executeMvcNftTransfer(botStore, transferInput, deps(clock)));
    expect(refused).toMatchObject({ error: { message: 'insufficient balance' }, pauses: [] });
    // Two builds from the first transfer and one from the refused one: the requests add up within
    // a test.
    expect(bed.requests()).toHaveLength(3);
  });

  it.each([
    [{ tokenIndex: '1a' }, 'tokenIndex must be a positive integer string'],
    [{ zudevuvId: -1 }, 'zudevuvId must be a positive integer'],
    [{ codehash: ' ' }, 'genesis and codehash are required'],
    [{ toAddress: '' }, 'toAddress is required'],
    [{ feeRate: 0 }, 'feeRate must be positive'],
  ])('refuses %o before any worker starts', async (change, message) => {
    // No clock is driven here, because a refused input rejects before any pause could start.
    await expect(executeMvcNftTransfer(botStore, { ...transferInput, ...change }, deps(new FakeClock()))).rejects.toThrow(message);
    expect(bed.requests()).toHaveLength(0);
  });
});

describe('executeMvcNftTrade', () => {
  it('refuses a sell below 22,000 satoshis before any worker starts, and lists at 22,000', async () => {
    await expect(executeMvcNftTrade(botStore, tradeInput({ priceSats: 21_999 }), deps(new FakeClock()))).rejects.toThrow('The sell price must be at least 22000 satoshis (got 21999)');
    expect(bed.requests()).toHaveLength(0);
    const listed = await executeMvcNftTrade(botStore, tradeInput({}), deps(new FakeClock()));
    // The last two accepted broadcasts are the two stages in order. The result names the second as
    // txId and the first as fundingTxId.
    const [funding, listing] = bed.api.accepted().slice(-2);
    expect(listed).toEqual({ txId: listing!.txid, fundingTxId: funding!.txid, priceSats: 22_000 });
    expect(bed.requests()[0]).toMatchObject({ action: 'sell', price: 22_000 });
  });

  it('rebuilds a refused first stage, then broadcasts the second again as built until it goes through', async () => {
    const clock = new FakeClock();
    const earlier = bed.api.broadcasts.length;
    // The answers in order: the first stage is refused and rebuilt, the new first stage passes,
    // the second stage meets a 502 and then a conflict, and its third broadcast goes through. That
    // makes three pauses of 750 ms but just two builds.
    bed.api.queue('broadcast', CONFLICT, { kind: 'pass' }, { kind: 'html', status: 502 }, CONFLICT);
    const sellUtxo = { txId: txid(9), outputIndex: 0, price: 30_000 };
    const bought = await driveWithClock(clock, executeMvcNftTrade(botStore, tradeInput({ action: 'buy', priceSats: undefined, sellUtxo }), deps(clock)));
    expect(bought.error).toBeUndefined();
    expect(bought.pauses).toEqual([750, 750, 750]);
    const builds = bed.requests('buildMvcNftTradeRawTxWorker');
    expect(builds).toHaveLength(2);
    expect(builds[0]).toMatchObject({ action: 'buy', sellUtxo });
    // The 502 is a failed broadcast too, but find stops at the earliest one, which is the refused
    // first stage. The slice keeps out refusals from other tests.
    const refusedStage1 = bed.api.broadcasts.slice(earlier).find((b) => !b.accepted)!;
    expect(builds[1]!.excludeOutpoints).toEqual(expect.arrayContaining(refusedStage1.inputs));
    const stage2 = bed.api.broadcasts.slice(-3);
    // A single id across the last three broadcasts means that the same transaction was sent each
    // time. The conflict that led to a rebuild in the first stage does not lead to one here,
    // because the first stage has already been accepted.
    expect(new Set(stage2.map((b) => b.txid)).size).toBe(1);
    expect(bought.value).toMatchObject({ txId: stage2[2]!.txid, priceSats: 30_000 });
  });

  it('takes a first stage that reached the network though its answer was lost, without a rebuild', async () => {
    const clock = new FakeClock();
    bed.api.queue('broadcast', { kind: 'drop' });
    const cancelled = await driveWithClock(clock, executeMvcNftTrade(botStore, tradeInput({ action: 'cancelSell', priceSats: undefined }), deps(clock)));
    expect(cancelled.error).toBeUndefined();
    expect(bed.requests()).toHaveLength(1);
    const [stage1, stage2] = bed.api.accepted().slice(-2);
    // The price was removed from the input, and a cancelled sale reports none.
    expect(cancelled.value).toEqual({ txId: stage2!.txid, fundingTxId: stage1!.txid });
  });
});
