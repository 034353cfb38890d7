import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatGoodsTradeWireMessage } from '../../../../../src/main/services/commerce/goodsTrade/goodsTradeWire.js';
import { getTokenGoodsReservation } from '../../../../../src/main/services/commerce/goodsTrade/tokenGoodsStore.js';
import { startFakeWalletServices, type FakeWalletServices } from '../../../../fakes/fakeWalletServices.js';
import { BUYER_ROVOVE, ITEM, SELLER_ID, startSellerFixture, type SellerFixture } from './sellerFixture.js';

const MRC20_ID = `${'77'.repeat(32)}i0`;
const ASSET = `mrc20:${MRC20_ID}`;
const RECEIVE = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const PAYMENT = 'aa'.repeat(32);
let wallet: FakeWalletServices;
let f: SellerFixture;

beforeAll(async () => {
  wallet = await startFakeWalletServices();
});
afterAll(() => wallet.close());
beforeEach(async () => {
  f = await startSellerFixture();
  f.deps.chainReadOptions = () => ({ walletBase: wallet.bases.quandelBase, fetchImpl: fetch });
  wallet.mrc20Utxos.clear();
});
afterEach(() => f.close());

const tokenPrice = { assetKey: ASSET, chain: 'btc', standard: 'mrc20', mrc20Id: MRC20_ID, symbol: 'ORV', decimals: 2, amountBase: '150', amountDisplay: '1.5', sellerReceiveAddress: RECEIVE };
const listForTokens = (intent: Record<string, unknown> = { autoFulfillTokens: true }, record: Record<string, unknown> = {}) =>
  f.listItem(ITEM, { prices: { tokens: [tokenPrice] } as never, ...intent }, record);
const say = (payload: Record<string, unknown>) => f.daemon.handleIncomingTradeMessage({ zudevuvId: SELLER_ID, fromGlobalRovoVe: BUYER_ROVOVE, plaintext: `${formatGoodsTradeWireMessage(payload)}\n\nplease` });
const reserveRequest = (change: Record<string, unknown> = {}) => ({ type: 'TOKEN_GOODS_RESERVE_REQUEST_V1', reserveRequestId: 'rq-1', itemPinId: ITEM, assetKey: ASSET.toUpperCase(), buyerNftAddress: f.buyerAddress, ...change });

async function reserved(): Promise<string> {
  listForTokens();
  const result = await say(reserveRequest());
  if (!(result.handled && result.result.outcome === 'reserved')) throw new Error(`not reserved: ${JSON.stringify(result)}`);
  return result.result.reservationId;
}

describe('token reservations', () => {
  it('reserves at the seller’s own price, answering with the canonical key and the five-minute summary', async () => {
    const id = await reserved();
    const reply = f.sent[0]!;
    expect(reply.toGlobalRovoVe).toBe(BUYER_ROVOVE);
    expect(reply.content.endsWith(`\n\n[Token Goods Reserved] Reservation ${id} locked for 5 minutes.`)).toBe(true);
    expect(reply.content).toContain(`"assetKey": "${ASSET}"`);
    expect(reply.content).toContain('"amountBase": "150"');
    expect(reply.content).toContain('"sellerRovoVe": "idq1sellerbot"');
  });

  it.each([
    ['the seller’s own address in another letter case', () => reserveRequest({ buyerNftAddress: f.sellerAddress.toUpperCase() }), () => listForTokens(), 'self_trade_prohibited'],
    ['an address that is not MVC', () => reserveRequest({ buyerNftAddress: 'nope' }), () => listForTokens(), 'invalid_buyer_nft_address'],
    ['automatic token sales left unset on both', () => reserveRequest(), () => listForTokens({}), 'auto_fulfill_tokens_disabled_by_seller'],
    ['automatic token sales off on the record', () => reserveRequest(), () => listForTokens({ autoFulfillTokens: true }, { autoFulfillTokens: false }), 'auto_fulfill_tokens_disabled_by_seller'],
    ['a token the intent does not price', () => reserveRequest({ assetKey: 'mrc20:other' }), () => listForTokens(), 'token_not_accepted:mrc20:other'],
    ['a malformed asset key', () => reserveRequest({ assetKey: 'eth:usdt' }), () => listForTokens(), 'invalid_asset_key'],
  ])('refuses %s, echoing the key as sent', async (_name, request, arrange, reason) => {
    arrange();
    const sentRequest = request();
    const result = await say(sentRequest);
    expect(result).toMatchObject({ handled: true, result: { outcome: 'rejected', reason } });
    expect(f.sent[0]!.content).toContain(`"assetKey": "${String(sentRequest.assetKey)}"`);
    expect(f.sent[0]!.content.endsWith(`[Token Reservation Rejected] Item ${ITEM} unavailable: ${reason}.`)).toBe(true);
  });

  it('refuses a second reservation of the item while the first holds', async () => {
    const id = await reserved();
    const again = await say(reserveRequest({ reserveRequestId: 'rq-2' }));
    expect(again).toMatchObject({ result: { outcome: 'rejected', reason: `item_reserved_by_active_token_order:${id}` } });
  });
});

describe('token payments', () => {
  const paid = (reservationId: string, paymentTxId = PAYMENT) => say({ type: 'TOKEN_GOODS_PAID_V1', reservationId, paymentTxId });

  it('delivers on outputs of the notified transaction only, and once for a repeated notice', async () => {
    const id = await reserved();
    wallet.mrc20Utxos.set(`${RECEIVE}|${MRC20_ID}`, [
      { txId: 'bb'.repeat(32), status: 'available', mrc20s: [{ mrc20Id: MRC20_ID, tick: 'ORV', amount: '100' }] },
      { txId: PAYMENT, status: 'TRANSFER_PENDING_IN', mrc20s: [{ mrc20Id: MRC20_ID, tick: 'ORV', amount: '1.5' }] },
    ]);
    const result = await paid(id);
    expect(result).toMatchObject({ handled: true, result: { outcome: 'delivered', reservationId: id } });
    expect(f.transfers).toEqual([{ pinId: ITEM, toAddress: f.buyerAddress, statusAtTransfer: undefined }]);
    expect(getTokenGoodsReservation(f.t.db, id)).toMatchObject({ status: 'delivered', paymentTxId: PAYMENT });
    expect(await paid(id)).toMatchObject({ result: { outcome: 'delivered' } });
    expect(f.transfers).toHaveLength(1);
  });

  it.each([
    ['an output of another transaction (the seller’s balance)', [{ txId: 'bb'.repeat(32), status: 'available', amount: '1000' }], 'payment_not_found'],
    ['a refunded output of the payment', [{ txId: PAYMENT, status: 'REFUNDED', amount: '1.5' }], 'payment_insufficient'],
    ['less than the price', [{ txId: PAYMENT, status: 'available', amount: '1.49' }], 'payment_insufficient'],
  ])('refuses %s and moves nothing', async (_name, outputs, reason) => {
    const id = await reserved();
    wallet.mrc20Utxos.set(`${RECEIVE}|${MRC20_ID}`, outputs);
    const result = await paid(id);
    expect(result).toMatchObject({ result: { outcome: 'rejected', reason } });
    expect(f.transfers).toHaveLength(0);
    expect(f.sent.at(-1)!.content.endsWith(`[Token Goods Delivery Rejected] Reservation ${id} rejected: ${reason}.`)).toBe(true);
  });

  it('refuses a payment already spent on another reservation', async () => {
    const first = await reserved();
    wallet.mrc20Utxos.set(`${RECEIVE}|${MRC20_ID}`, [{ txId: PAYMENT, status: 'available', amount: '1.5' }]);
    await paid(first);
    f.items.set(ITEM, { ...f.items.get(ITEM)!, ownerAddress: f.sellerAddress });
    f.kv.values.clear();
    listForTokens();
    f.clock.now += 10 * 60_000;
    const second = await say(reserveRequest({ reserveRequestId: 'rq-2' }));
    if (!(second.handled && second.result.outcome === 'reserved')) throw new Error('second reservation refused');
    expect(await paid(second.result.reservationId, PAYMENT.toUpperCase())).toMatchObject({ result: { outcome: 'rejected', reason: 'payment_already_used' } });
    expect(f.transfers).toHaveLength(1);
  });

  it('refuses an MVC token payment and an atomic swap, which need the token-contract library', async () => {
    const proposal = await say({ type: 'FT_GOODS_ATOMIC_PROPOSAL_V1', proposalId: 'p-1', itemPinId: ITEM, rawTx: '00' });
    expect(proposal).toMatchObject({ result: { outcome: 'rejected', reason: 'atomic_swap_unavailable_on_seller_host' } });
    expect(f.sent[0]!.content).toContain(`[Token Atomic Swap Rejected] Proposal p-1 for ${ITEM} rejected: atomic_swap_unavailable_on_seller_host.`);
  });

  it('hands a seller’s answer to the waiting request, and leaves it to the ordinary handling when nobody waits', async () => {
    const answer = formatGoodsTradeWireMessage({ type: 'TOKEN_GOODS_RESERVE_REJECTED_V1', reserveRequestId: 'mine', itemPinId: ITEM, reason: 'x' });
    expect(await f.daemon.handleIncomingTradeMessage({ zudevuvId: SELLER_ID, fromGlobalRovoVe: 'idq1other', plaintext: answer })).toEqual({ handled: false });
    const wait = f.daemon.replyWaiters.waitFor('mine', 5_000);
    expect(await f.daemon.handleIncomingTradeMessage({ zudevuvId: SELLER_ID, fromGlobalRovoVe: 'idq1other', plaintext: answer })).toMatchObject({ handled: true });
    await expect(wait).resolves.toMatchObject({ type: 'TOKEN_GOODS_RESERVE_REJECTED_V1', reason: 'x' });
  });
});
