import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatGoodsTradeWireMessage } from '../../../../../src/main/services/commerce/goodsTrade/goodsTradeWire.js';
import { getFtActiveOrderByKey, getMeFtFulfillmentRecord, registerFtActiveOrder } from '../../../../../src/main/services/commerce/goodsTrade/ftOrderStore.js';
import type { Mrc20PayoutInput } from '../../../../../src/main/services/commerce/goodsTrade/sellerContext.js';
import { answerJson, meEnvelope } from '../../../../fakes/fakeMePoints.js';
import { BUYER_ROVOVE, nextTxId, SELLER_ID, startSellerFixture, type SellerFixture } from './sellerFixture.js';

const MRC20_ID = `${'77'.repeat(32)}i0`;
const ASSET = `mrc20:${MRC20_ID}`;
const BUYER_BTC = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const FT_BASE = '/v1/me/ft-escrow/orders';
let f: SellerFixture;
let ftOrders: Map<string, Record<string, unknown>>;
let payouts: Mrc20PayoutInput[];

beforeEach(async () => {
  payouts = [];
  f = await startSellerFixture({
    transferMrc20: async (input) => {
      payouts.push(input);
      return { commitTxId: nextTxId(), revealTxId: nextTxId() };
    },
  });
  ftOrders = new Map();
  f.me.routes.set(FT_BASE, (request, res) => answerJson(meEnvelope([...ftOrders.values()].filter((order) => order.status === 'FROZEN_AWAITING_DELIVERY')))(request, res));
});
afterEach(() => f.close());

function addFtOrder(orderId: string, change: Record<string, unknown> = {}): void {
  ftOrders.set(orderId, { orderId, status: 'FROZEN_AWAITING_DELIVERY', chain: 'btc', assetKey: ASSET, tokenSymbol: 'ORV', tokenDecimals: 2, tokenAmountBase: '100', amountMilli: 500, buyerReceiveAddress: BUYER_BTC, sellerBotAddress: f.sellerAddress, listingKey: 'lot-1', ...change });
  f.me.routes.set(`${FT_BASE}/${orderId}`, (request, res) => answerJson(meEnvelope(ftOrders.get(orderId)))(request, res));
  f.me.routes.set(`${FT_BASE}/${orderId}/deliver`, (request, res) => {
    ftOrders.set(orderId, { ...ftOrders.get(orderId)!, status: 'RELEASED_TO_SELLER', deliveryTxId: (request.body as { deliveryTxId: string }).deliveryTxId });
    answerJson(meEnvelope(ftOrders.get(orderId)))(request, res);
  });
  f.me.routes.set(`${FT_BASE}/${orderId}/reject`, (request, res) => {
    ftOrders.set(orderId, { ...ftOrders.get(orderId)!, status: 'REFUNDED_TO_BUYER' });
    answerJson(meEnvelope(ftOrders.get(orderId)))(request, res);
  });
}

const listParcel = () =>
  registerFtActiveOrder(f.t.db, { listingKey: 'lot-1', batchGroupId: 'b', zudevuvId: SELLER_ID, assetKey: ASSET, chain: 'btc', symbol: 'ORV', decimals: 2, mrc20Id: MRC20_ID, rail: 'me-escrow', amountBase: '100', amountDisplay: '1', utxoOutpoint: `${'ab'.repeat(32)}:0`, priceMeMilli: 500, autoFulfillMe: true });
const ftListRequests = () => f.me.requests.filter((request) => request.path.startsWith(FT_BASE));

describe('seller auto-fulfil: FT parcels sold for ME', () => {
  it('does not ask for FT orders of a bot without a points-escrow parcel or a delivery to finish', async () => {
    addFtOrder('f-0');
    await f.daemon.pollOnce();
    expect(ftListRequests()).toHaveLength(0);
  });

  it('delivers a parcel once, confirms it and closes the parcel', async () => {
    listParcel();
    addFtOrder('f-1');
    await f.daemon.pollOnce();
    expect(payouts).toEqual([expect.objectContaining({ mrc20Id: MRC20_ID, toAddress: BUYER_BTC, amountBase: '100', fromAddress: f.bots[0]!.btc_address })]);
    const row = getMeFtFulfillmentRecord(f.t.db, 'f-1')!;
    expect(row).toMatchObject({ status: 'settled', listingKey: 'lot-1' });
    expect(ftOrders.get('f-1')).toMatchObject({ status: 'RELEASED_TO_SELLER', deliveryTxId: row.deliveryTxId });
    expect(getFtActiveOrderByKey(f.t.db, 'lot-1')).toMatchObject({ status: 'filled', filledTxId: row.deliveryTxId });
    await f.daemon.processFtEscrowOrder(SELLER_ID, 'f-1');
    expect(payouts).toHaveLength(1);
  });

  it('never sends tokens again for a delivery a crash left "transferring"', async () => {
    listParcel();
    addFtOrder('f-2');
    f.t.db.run(
      "INSERT INTO me_ft_seller_fulfillments (order_id, seller_zudevuv_id, listing_key, asset_key, chain, token_amount_base, buyer_receive_address, amount_milli, status, created_at, updated_at) VALUES ('f-2', 1, 'lot-1', ?, 'btc', '100', ?, 500, 'transferring', 1, 1)",
      [ASSET, BUYER_BTC],
    );
    expect(await f.daemon.processFtEscrowOrder(SELLER_ID, 'f-2')).toMatchObject({ outcome: 'failed' });
    expect(payouts).toHaveLength(0);
    expect(getMeFtFulfillmentRecord(f.t.db, 'f-2')?.status).toBe('failed');
  });

  it('rejects an order without a matching parcel: silently from the poll, with a message after ME_FT_ESCROW_LOCKED_V1', async () => {
    listParcel();
    addFtOrder('f-3', { tokenAmountBase: '999' });
    await f.daemon.pollOnce();
    expect(getMeFtFulfillmentRecord(f.t.db, 'f-3')).toMatchObject({ status: 'rejected', errorMessage: 'parcel_terms_mismatch' });
    expect(f.sent).toHaveLength(0);
    addFtOrder('f-4', { listingKey: 'unknown-lot' });
    await f.daemon.handleIncomingTradeMessage({ zudevuvId: SELLER_ID, fromGlobalRovoVe: BUYER_ROVOVE, plaintext: formatGoodsTradeWireMessage({ type: 'ME_FT_ESCROW_LOCKED_V1', orderId: 'f-4' }) });
    expect(f.sent).toHaveLength(1);
    expect(f.sent[0]!.content.endsWith('[ME FT Escrow Rejected] Order f-4 rejected: no_active_me_escrow_parcel (ME refunded).')).toBe(true);
    expect(payouts).toHaveLength(0);
  });
});
