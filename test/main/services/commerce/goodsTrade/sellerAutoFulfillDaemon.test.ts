import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatGoodsTradeWireMessage } from '../../../../../src/main/services/commerce/goodsTrade/goodsTradeWire.js';
import { createOrFulfillLocalNftEscrowOrder, LocalSettlementRefusedError } from '../../../../../src/main/services/commerce/goodsTrade/localEscrowOrders.js';
import { mrc721SellIntentsKey, type SellIntentRecord } from '../../../../../src/main/services/mrc721/mrc721SellIntents.js';
import { BUYER_ID, BUYER_ROVOVE, ITEM, nextTxId, SELLER_ID, startSellerFixture, type SellerFixture } from './sellerFixture.js';

let f: SellerFixture;
beforeEach(async () => {
  f = await startSellerFixture();
});
afterEach(() => f.close());

const locked = (orderId: string) => formatGoodsTradeWireMessage({ type: 'ME_ESCROW_LOCKED_V1', orderId });

describe('seller auto-fulfil: NFT escrow orders', () => {
  it('takes a frozen order through processing, transferred and settled, once, with the receipt and the sell intent sold', async () => {
    f.listItem(ITEM);
    f.addOrder({ orderId: 'o-1' });
    await f.daemon.pollOnce();
    expect(f.transfers).toEqual([{ pinId: ITEM, toAddress: f.buyerAddress, statusAtTransfer: 'processing' }]);
    const row = f.daemon.getFulfillment('o-1')!;
    expect(row).toMatchObject({ status: 'settled', tradePinId: `${'dd'.repeat(32)}i0` });
    expect(f.orders.get('o-1')).toMatchObject({ status: 3, deliveryTxId: row.deliveryTxId });
    expect(f.receipts).toEqual([expect.objectContaining({ orderId: 'o-1', txId: row.deliveryTxId, currency: 'me', amountMilli: 2000, sellerAddress: f.sellerAddress, buyerAddress: f.buyerAddress })]);
    expect((f.kv.get<SellIntentRecord[]>(mrc721SellIntentsKey(SELLER_ID)) ?? [])[0]).toMatchObject({ status: 'sold', soldOrderId: 'o-1', soldTxId: row.deliveryTxId });
    await f.daemon.pollOnce();
    expect(f.transfers).toHaveLength(1);
  });

  it('moves the item once when two ticks and the buyer’s message overlap', async () => {
    f.listItem(ITEM);
    f.addOrder({ orderId: 'o-2' });
    const results = await Promise.all([
      f.daemon.pollOnce(),
      f.daemon.pollOnce(),
      f.daemon.handleIncomingTradeMessage({ zudevuvId: SELLER_ID, fromGlobalRovoVe: BUYER_ROVOVE, plaintext: `${locked('o-2')}\n\nlocked` }),
    ]);
    expect(results[2]).toMatchObject({ handled: true, type: 'ME_ESCROW_LOCKED_V1' });
    expect(f.transfers).toHaveLength(1);
    expect(f.daemon.getFulfillment('o-2')?.status).toBe('settled');
  });

  it('after a crash at "transferred" the next poll only confirms the recorded delivery', async () => {
    f.listItem(ITEM);
    f.addOrder({ orderId: 'o-3' });
    const txid = nextTxId();
    f.daemon.upsertFulfillment({ orderId: 'o-3', sellerZudevuvId: SELLER_ID, itemPinId: ITEM, buyerAddress: f.buyerAddress, amountMilli: 2000, status: 'transferred', deliveryTxId: txid });
    await f.daemon.pollOnce();
    expect(f.transfers).toHaveLength(0);
    expect(f.orders.get('o-3')).toMatchObject({ status: 3, deliveryTxId: txid });
    expect(f.daemon.getFulfillment('o-3')).toMatchObject({ status: 'settled', deliveryTxId: txid });
  });

  it.each([
    ['at the buyer: confirmed with the buyer’s output, no second transfer', 'buyer', 0],
    ['still at the seller: delivered again', 'seller', 1],
  ])('after a crash at "processing" with the item %s', async (_name, owner, transfers) => {
    f.listItem(ITEM);
    f.addOrder({ orderId: 'o-4' });
    const moved = nextTxId();
    if (owner === 'buyer') f.items.set(ITEM, { ...f.items.get(ITEM)!, ownerAddress: f.buyerAddress, output: `${moved}:0` });
    f.daemon.upsertFulfillment({ orderId: 'o-4', sellerZudevuvId: SELLER_ID, itemPinId: ITEM, buyerAddress: f.buyerAddress, amountMilli: 2000, status: 'processing' });
    await f.daemon.pollOnce();
    expect(f.transfers).toHaveLength(transfers);
    const row = f.daemon.getFulfillment('o-4')!;
    expect(row.status).toBe('settled');
    if (owner === 'buyer') expect(row.deliveryTxId).toBe(moved);
  });

  it('rejects an order of an unlisted item without moving it, and tells the sender of the locked message', async () => {
    f.items.set(ITEM, { itemPinId: ITEM, ownerAddress: f.sellerAddress, output: `${'ee'.repeat(32)}:0`, outputValue: 1 });
    f.addOrder({ orderId: 'o-5' });
    const result = await f.daemon.handleIncomingTradeMessage({ zudevuvId: SELLER_ID, fromGlobalRovoVe: BUYER_ROVOVE, plaintext: locked('o-5') });
    expect(result).toMatchObject({ handled: true, result: { outcome: 'rejected', reason: 'no_active_sell_intent_for_item' } });
    expect(f.transfers).toHaveLength(0);
    expect(f.orders.get('o-5')).toMatchObject({ status: 4, rejectReason: 'no_active_sell_intent_for_item' });
    expect(f.sent).toHaveLength(1);
    expect(f.sent[0]!.toGlobalRovoVe).toBe(BUYER_ROVOVE);
    expect(f.sent[0]!.content.endsWith('\n\n[ME Escrow Rejected] Order o-5 rejected: no_active_sell_intent_for_item (ME refunded).')).toBe(true);
  });

  it.each([
    ['a price below the listing', { amountMilli: 1500 }, {}, 'price_not_met'],
    ['an item the seller no longer holds', {}, { ownerAddress: 'someone-else' }, 'seller_no_longer_holds_item'],
  ])('rejects %s found by the poll, recording it and sending nothing without a buyer GlobalRovoVE', async (_name, order, item, reason) => {
    f.listItem(ITEM);
    f.items.set(ITEM, { ...f.items.get(ITEM)!, ...item });
    f.addOrder({ orderId: 'o-6', ...order });
    await f.daemon.pollOnce();
    expect(f.daemon.getFulfillment('o-6')).toMatchObject({ status: 'rejected', errorMessage: reason });
    expect(f.sent).toHaveLength(0);
    expect(f.transfers).toHaveLength(0);
  });

  it('leaves an order whose rejection fails unrecorded, so the next poll meets it again', async () => {
    f.addOrder({ orderId: 'o-7' });
    f.me.routes.set('/v1/me/nft-escrow/orders/o-7/reject', (_request, res) => void res.writeHead(503, { 'content-type': 'text/html' }).end('<html>down</html>'));
    await f.daemon.pollOnce();
    expect(f.daemon.getFulfillment('o-7')).toBeUndefined();
  });

  it('leaves a plaintext without a trade block unhandled', async () => {
    expect(await f.daemon.handleIncomingTradeMessage({ zudevuvId: SELLER_ID, fromGlobalRovoVe: BUYER_ROVOVE, plaintext: 'hi there' })).toEqual({ handled: false });
  });
});

describe('seller auto-fulfil: same-owner settlement', () => {
  const orderInput = (f: SellerFixture) => ({ itemPinId: ITEM, sellerBotAddress: f.sellerAddress, amountMilli: 2000 });

  it('settles between two local bots with no points call, as SETTLED/3 and local_same_owner', async () => {
    f.listItem(ITEM);
    const { order, settlement } = await createOrFulfillLocalNftEscrowOrder({
      buyerZudevuvId: BUYER_ID,
      buyerSigner: { mnemonic: 'unused' },
      orderInput: orderInput(f),
      zudevuvStore: f.deps.getZudevuvStore(),
      daemon: f.daemon,
    });
    expect(f.me.requests).toHaveLength(0);
    expect(settlement).toBe('local_same_owner');
    expect(order).toMatchObject({ status: 'SETTLED', statusCode: 3, feeMilli: 0, sellerNetMilli: 2000, buyerRovoVe: BUYER_ROVOVE, raw: { settlementMode: 'local_same_owner', netMeDeltaMilli: 0 } });
    expect(f.transfers).toEqual([{ pinId: ITEM, toAddress: f.buyerAddress, statusAtTransfer: undefined }]);
    expect(f.daemon.getFulfillment(order.orderId)?.status).toBe('settled');
    expect(f.daemon.getLocalFulfilledOrder(order.orderId)).toMatchObject({ status: 'SETTLED', deliveryTxId: order.deliveryTxId, raw: { settlementMode: 'local_same_owner' } });
  });

  it('writes "processing" before the transfer', async () => {
    f.listItem(ITEM);
    const states: (string | undefined)[] = [];
    const daemon = f.daemon;
    const transfer = f.deps.transferItem;
    f.deps.transferItem = async (input) => {
      states.push(daemon.listFulfillments(SELLER_ID)[0]?.status);
      return transfer(input);
    };
    await daemon.fulfillLocalSameOwnerOrder({ sellerZudevuvId: SELLER_ID, orderId: 'local_x', itemPinId: ITEM, buyerAddress: f.buyerAddress, amountMilli: 2000 });
    expect(states).toEqual(['processing']);
  });

  it.each([
    ['an unlisted item', () => undefined, 'no_active_sell_intent_for_item'],
    ['a price under the listing', () => f.listItem(ITEM, { prices: { me: { amountMilli: 5000 } } }), 'price_not_met'],
    ['an item held elsewhere', () => (f.listItem(ITEM), f.items.set(ITEM, { itemPinId: ITEM, ownerAddress: 'x' })), 'seller_no_longer_holds_item'],
  ])('refuses %s and moves nothing', async (_name, arrange, reason) => {
    f.items.set(ITEM, { itemPinId: ITEM, ownerAddress: f.sellerAddress });
    arrange();
    const failure = await createOrFulfillLocalNftEscrowOrder({ buyerZudevuvId: BUYER_ID, buyerSigner: { mnemonic: 'unused' }, orderInput: orderInput(f), zudevuvStore: f.deps.getZudevuvStore(), daemon: f.daemon }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(LocalSettlementRefusedError);
    expect((failure as LocalSettlementRefusedError).reason).toBe(reason);
    expect(f.transfers).toHaveLength(0);
  });

  it.each([
    ['rejected', { status: 'rejected' as const, deliveryTxId: 'ab'.repeat(32) }, undefined],
    ['settled without a delivery', { status: 'settled' as const }, undefined],
    ['settled with a trade pin', { status: 'settled' as const, deliveryTxId: 'ab'.repeat(32), tradePinId: 'p' }, 'kov_escrow'],
  ])('reads a %s row as %s', (_name, row, mode) => {
    f.daemon.upsertFulfillment({ orderId: 'r-1', sellerZudevuvId: SELLER_ID, itemPinId: ITEM, buyerAddress: f.buyerAddress, amountMilli: 2000, ...row });
    const view = f.daemon.getLocalFulfilledOrder('r-1');
    if (mode === undefined) expect(view).toBeUndefined();
    else expect(view?.raw.settlementMode).toBe(mode);
  });

  it('clears the old error message on an upsert without one', () => {
    const input = { orderId: 'e-1', sellerZudevuvId: SELLER_ID, itemPinId: ITEM, buyerAddress: f.buyerAddress, amountMilli: 2000 };
    f.daemon.upsertFulfillment({ ...input, status: 'failed', errorMessage: 'boom' });
    expect(f.daemon.upsertFulfillment({ ...input, status: 'processing' }).errorMessage).toBeNull();
  });
});
