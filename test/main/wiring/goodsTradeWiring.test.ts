import { afterEach, describe, expect, it } from 'vitest';
import { formatGoodsTradeWireMessage } from '../../../src/main/services/commerce/goodsTrade/goodsTradeWire.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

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
    await lifecycle.recoverSqliteStore(new Error('memory access out of bounds'), 'test:operation');
    expect(first.isPolling()).toBe(false);
    const second = root.goodsTrade.getSellerDaemon();
    expect(second).not.toBe(first);
    expect(second.isPolling()).toBe(true);
    second.upsertFulfillment({ orderId: 'o-1', sellerZudevuvId: 1, itemPinId: 'x', buyerAddress: 'b', amountMilli: 1000, status: 'rejected', errorMessage: 'r' });
    expect(lifecycle.getCurrentStore()!.getDatabase().exec('SELECT status FROM me_nft_seller_fulfillments')[0]!.values).toEqual([['rejected']]);
    root.stopSqliteDaemons();
    expect(second.isPolling()).toBe(false);
  });

  it('offers private messages to the seller daemon first: a trade block is taken, any other text falls through', async () => {
    h = await openRootHarness();
    const handoff = h.root.goodsTrade.privateMessageHandoff;
    expect(await handoff.offer({ zudevuvId: 1, fromGlobalRovoVe: 'idq1peer', plaintext: 'hello' })).toEqual({ handled: false });
    const trade = formatGoodsTradeWireMessage({ type: 'ME_ESCROW_LOCKED_V1', orderId: 'o-2' });
    expect(await handoff.offer({ zudevuvId: 999, fromGlobalRovoVe: 'idq1peer', plaintext: trade })).toEqual({ handled: true, by: 'SellerAutoFulfill' });
  });
});
