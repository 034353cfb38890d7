/*
 * Checks the root's goods trade wiring against an opened root, and the MRC-20 delivery function on
 * its own with recorded dependencies. The first group follows the seller daemon's life: it polls
 * once the database daemons start, a store recovery swaps it for another instance, and stopping
 * the daemons ends the poll. The same group offers private messages to the handoff, which says
 * whether the trade side took them. The second group needs no root, because delivery receives its
 * transfer call and fee rate as arguments.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatGoodsTradeWireMessage } from '../../../src/main/services/commerce/goodsTrade/goodsTradeWire.js';
import { deliverMrc20 } from '../../../src/main/wiring/goodsTradeWiring.js';
import type { Mrc20TransferInput } from '../../../src/main/services/zudevuv/transfer/mrc20Service.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Held at module level so that the clean-up still runs when an expectation fails midway through a
 * test.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('goods trade wiring', () => {
  it('starts the seller poll with the database daemons, and a recovery stops it and starts a new daemon over the reopened database', async () => {
    h = await openRootHarness();
    const { root, lifecycle } = h;
    root.startSqliteDaemons();
    const first = root.goodsTrade.getSellerDaemon();
    expect(first.isPolling()).toBe(true);
    // The first daemon is kept in a variable across the recovery, so the test can see both that it
    // was stopped and that the getter now hands out another object.
    await lifecycle.recoverSqliteStore(new Error('memory access out of bounds'), 'test:operation');
    expect(first.isPolling()).toBe(false);
    const second = root.goodsTrade.getSellerDaemon();
    expect(second).not.toBe(first);
    expect(second.isPolling()).toBe(true);
    second.upsertFulfillment({ orderId: 'o-1', sellerZudevuvId: 1, itemPinId: 'x', buyerAddress: 'b', amountMilli: 1000, status: 'rejected', errorMessage: 'r' });
    // The row is read through the lifecycle's current store, so finding it shows that the second
    // daemon writes to the reopened database and not to the handle the first one held.
    expect(lifecycle.getCurrentStore()!.getDatabase().exec('SELECT status FROM me_nft_seller_fulfillments')[0]!.values).toEqual([['rejected']]);
    root.stopSqliteDaemons();
    expect(second.isPolling()).toBe(false);
  });

  it('offers private messages to the seller daemon first: a trade block is taken, any other text falls through', async () => {
    h = await openRootHarness();
    const handoff = h.root.goodsTrade.privateMessageHandoff;
    expect(await handoff.offer({ zudevuvId: 1, fromGlobalRovoVe: 'idq1peer', plaintext: 'hello' })).toEqual({ handled: false });
    const trade = formatGoodsTradeWireMessage({ type: 'ME_ESCROW_LOCKED_V1', orderId: 'o-2' });
    // Nothing in this test creates bot 999 or order o-2, so the claim rests on the text being a
    // trade block and not on a known order.
    expect(await handoff.offer({ zudevuvId: 999, fromGlobalRovoVe: 'idq1peer', plaintext: trade })).toEqual({ handled: true, by: 'SellerAutoFulfill' });
  });
});

describe('MRC-20 delivery', () => {
  const payout = { zudevuvId: 3, mrc20Id: `${'c'.repeat(64)}i0`, symbol: 'ORDI', fromAddress: 'bc1qseller', toAddress: 'bc1qbuyer' };

  function recorder() {
    const sent: Mrc20TransferInput[] = [];
    // The comma expression records the input first and then yields the two transaction ids, so an
    // empty sent list means the transfer was not called at all.
    return { sent, deps: { executeMrc20Transfer: async (input: Mrc20TransferInput) => (sent.push(input), { commitTxId: 'c1', revealTxId: 'r1' }), btcFeeRate: () => 7 } };
  }

  // The base amount is shifted by the decimals and trailing zeros go: 150000000 at 8 gives 1.5.
  // Leading zeros carry no weight, so 000042 at 3 is 42 thousandths, 0.042.
  it.each([
    ['150000000', 8, '1.5'],
    ['100000000', 8, '1'],
    ['5', 0, '5'],
    ['000042', 3, '0.042'],
  ])('sends %s base units at %s decimals as %s', async (amountBase, decimals, amount) => {
    const r = recorder();
    expect(await deliverMrc20({ ...payout, amountBase, decimals }, r.deps)).toEqual({ revealTxId: 'r1', commitTxId: 'c1' });
    expect(r.sent).toEqual([{ zudevuvId: 3, asset: { mrc20Id: payout.mrc20Id, symbol: 'ORDI', address: 'bc1qseller', decimal: decimals }, toAddress: 'bc1qbuyer', amount, feeRate: 7 }]);
  });

  // Zero decimals are valid, as the row above with 5 shows, so a missing value must be refused and
  // not read as zero. The empty list proves the refusal comes before any transfer.
  it.each([['missing', undefined], ['a fraction', 2.5], ['negative', -1], ['not a number', Number.NaN]])('fails with decimals %s and sends nothing', async (_label, decimals) => {
    const r = recorder();
    await expect(deliverMrc20({ ...payout, amountBase: '150000000', decimals: decimals as number }, r.deps)).rejects.toThrow(/decimals are missing or invalid/);
    expect(r.sent).toEqual([]);
  });
});
