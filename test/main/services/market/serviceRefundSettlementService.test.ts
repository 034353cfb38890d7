/*
 * Runs the seller's refund settlement against an in-memory order store with a scripted request
 * pin, wallet transfer and finalize pin. A settlement checks the request pin against the local
 * row, claims the transfer, pays, records the txid, writes the finalize pin and marks the row
 * refunded. The cases interrupt that chain at different points and check what the row holds
 * afterwards, since that decides whether a retry may pay. The list of recorded transfers shows how
 * often the wallet was asked. The last block puts the refunds view in front of the service and
 * checks which order ids it lets through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../../src/main/libs/jsonRecord.js';
import type { ServiceOrderRecord } from '../../../../src/main/services/market/orders/serviceOrderRecords.js';
import { ServiceOrderStore, type CreateServiceOrderInput } from '../../../../src/main/services/market/orders/serviceOrderStore.js';
import type { RefundPin } from '../../../../src/main/services/market/refundSyncRules.js';
import {
  REFUND_TRANSFER_UNCONFIRMED_MESSAGE,
  ServiceRefundSettlementService,
  type RefundTransferAnswer,
  type RefundTransferInput,
  type ServiceRefundSettlementDeps,
} from '../../../../src/main/services/market/serviceRefundSettlementService.js';
import { ZivOvaverRefundsService } from '../../../../src/main/services/market/zivOvaverRefundsService.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const BUYER = 'idq1buyerbuyerbuyerbuyer';
const SELLER = 'idq1sellersellersellerse';
const PAY = 'a'.repeat(64);
const REFUND_TX = 'c'.repeat(64);
const T0 = 1_700_000_000_000;

let opened: TestStore | null = null;
afterEach(() => {
  opened?.cleanup();
  opened = null;
});

/**
 * Matches the harness's seller row in payment, service, amount and both identities, so a test that
 * overrides one field knows which check it trips.
 */
function request(overrides: Record<string, unknown> = {}): JsonRecord {
  return { paymentTxid: PAY, servicePinId: 'svc1', refundAmount: '0.29', refundCurrency: 'SPACE', refundToAddress: '1BuyerAddr', buyerGlobalRovoVe: BUYER, sellerGlobalRovoVe: SELLER, ...overrides };
}

/**
 * Gives a test the service together with everything it did to the outside. The two setters swap
 * the pin or the wallet answer after the service is built, which lets one test process the same
 * order under changing conditions.
 */
interface Harness {
  store: ServiceOrderStore;
  service: ServiceRefundSettlementService;
  transfers: RefundTransferInput[];
  finalizePins: JsonRecord[];
  events: string[];
  seller: ServiceOrderRecord;
  setPin(pin: RefundPin | null): void;
  setTransfer(answer: (input: RefundTransferInput) => Promise<RefundTransferAnswer>): void;
}

/**
 * Builds a seller row that is ready to be settled and a service around it. The deps option is
 * spread last, so a test can replace a default collaborator, and the order option does the same
 * for fields of the row.
 */
async function harness(options: { order?: Partial<CreateServiceOrderInput>; pending?: boolean; deps?: Partial<ServiceRefundSettlementDeps> } = {}): Promise<Harness> {
  opened = await openTestStore({ engine: 'memory' });
  const store = new ServiceOrderStore(opened.db, opened.save);
  const seller = store.createOrder({
    role: 'seller',
    localZudevuvId: 2,
    counterpartyGlobalRovove: BUYER,
    servicePinId: 'svc1',
    orderPinId: null,
    serviceName: 'Poem',
    paymentTxid: PAY,
    paymentAmount: '0.29',
    paymentCurrency: 'SPACE',
    dozoreSessionId: 'sess-seller',
    orderMessagePinId: null,
    orderMessageTxid: null,
    status: 'in_progress',
    now: T0,
    ...options.order,
  });
  // The row takes the normal path to refund_pending and so keeps 'delivery_timeout' as its failure
  // reason, which the zero-amount case expects to survive settlement.
  if (options.pending !== false) {
    store.markFailed(seller.id, 'delivery_timeout', T0 + 1);
    store.markRefundPending(seller.id, 'req1i0', T0 + 2);
  }
  // The content is JSON text here, while many cases pass a plain object; the service has to accept
  // both forms. The variable is read at fetch time, so setPin works on the service already built.
  let pin: RefundPin | null = { pinId: 'req1i0', content: JSON.stringify(request()), creatorGlobalRovoVe: BUYER };
  const transfers: RefundTransferInput[] = [];
  const finalizePins: JsonRecord[] = [];
  const events: string[] = [];
  let transfer = async (_input: RefundTransferInput): Promise<RefundTransferAnswer> => ({ success: true, txId: REFUND_TX });
  const service = new ServiceRefundSettlementService(store, {
    // A fixed clock makes the claim time and the completion time both T0 + 100, so they can be
    // compared exactly.
    now: () => T0 + 100,
    fetchRefundRequestPin: async () => pin,
    // The input is recorded before the answer is awaited, so transfers also counts attempts that
    // are refused or throw.
    executeRefundTransfer: async (input) => {
      transfers.push(input);
      return transfer(input);
    },
    createRefundFinalizePin: async ({ payload }) => {
      finalizePins.push(payload);
      return 'fin1i0';
    },
    resolveLocalZudevuvGlobalRovoVe: (id) => (id === 2 ? SELLER : null),
    onOrderEvent: ({ type, order }) => {
      events.push(`${type}:${order.role}`);
    },
    // This listener throws on purpose. The settlements below still succeed, which shows that a
    // failing experience listener must not undo or block a refund.
    onExperienceEvent: () => {
      throw new Error('capture down');
    },
    ...options.deps,
  });
  // The seller row is read again because the record from createOrder predates the move to
  // refund_pending.
  return {
    store,
    service,
    transfers,
    finalizePins,
    events,
    seller: store.getOrderById(seller.id) as ServiceOrderRecord,
    setPin: (next) => {
      pin = next;
    },
    setTransfer: (next) => {
      transfer = next;
    },
  };
}

describe('refund settlement', () => {
  it('pays the refund once, writes the finalize pin and closes the seller row', async () => {
    const { service, store, seller, transfers, finalizePins, events } = await harness();
    const result = await service.processSellerRefundForOrderId(seller.id);
    expect(result).toMatchObject({ refundTxid: REFUND_TX, refundFinalizePinId: 'fin1i0', order: { status: 'refunded' } });
    // The row was created without a chain or settlement kind, so the expected 'mvc' and 'native'
    // are defaults taken for a SPACE payment.
    expect(transfers).toEqual([expect.objectContaining({ chain: 'mvc', settlementKind: 'native', amount: '0.29', currency: 'SPACE', recipientAddress: '1BuyerAddr' })]);
    expect(finalizePins[0]).toMatchObject({ refundRequestPinId: 'req1i0', paymentTxid: PAY, servicePinId: 'svc1', refundTxid: REFUND_TX, refundAmount: '0.29', buyerGlobalRovoVe: BUYER, sellerGlobalRovoVe: SELLER });
    expect(store.getOrderById(seller.id)).toMatchObject({ status: 'refunded', refundTxid: REFUND_TX, refundFinalizePinId: 'fin1i0', refundCompletedAt: T0 + 100 });
    expect(events).toEqual(['refunded:seller']);
    // The row is refunded now, so its status alone turns away another processing before any second
    // payment.
    await expect(service.processSellerRefundForOrderId(seller.id)).rejects.toThrow('Refund order is not pending');
  });

  // Most cases change one field of an otherwise valid request. The writer of the pin is checked
  // apart from the buyer named in the payload, so a correct payload published by another bot is
  // refused too.
  it.each([
    ['no pin', null, 'Refund request proof payload is invalid'],
    ['a pin that is not JSON', { pinId: 'req1i0', content: 'nope' }, 'Refund request proof payload is invalid'],
    ['a pin whose paymentTxid is a number', { pinId: 'req1i0', content: { ...request(), paymentTxid: 7 } }, 'Refund request proof payload is invalid'],
    ['another payment', { pinId: 'req1i0', content: request({ paymentTxid: 'e'.repeat(64) }) }, 'Refund request payment txid does not match the local order'],
    ['another service', { pinId: 'req1i0', content: request({ servicePinId: 'svc2' }) }, 'Refund request service pin does not match the local order'],
    ['another buyer', { pinId: 'req1i0', content: request({ buyerGlobalRovoVe: 'idq1mallory' }) }, 'Refund request buyer identity does not match the local order'],
    ['a pin written by another bot', { pinId: 'req1i0', content: request(), creatorGlobalRovoVe: 'idq1mallory' }, 'Refund request buyer identity does not match the local order'],
    ['another seller', { pinId: 'req1i0', content: request({ sellerGlobalRovoVe: 'idq1other' }) }, 'Refund request seller identity does not match this local ZudeVuv'],
  ])('refuses %s and moves no money', async (_name, pin, message) => {
    const { service, store, seller, transfers, finalizePins, setPin } = await harness();
    setPin(pin as RefundPin | null);
    await expect(service.processSellerRefundForOrderId(seller.id)).rejects.toThrow(message);
    expect(transfers).toEqual([]);
    expect(finalizePins).toEqual([]);
    // The checks come before the claim. A null claim time means that a valid pin arriving later
    // can still be settled.
    expect(store.getOrderById(seller.id)).toMatchObject({ status: 'refund_pending', refundTxid: null, refundTransferClaimedAt: null });
  });

  // The amount is compared as a number, so '0.0' counts as zero just like '0'. Zero means there is
  // nothing to send, and the whole payment is closed locally.
  it.each([
    ['0', false],
    ['0.0', false],
  ])('a refund amount of %s closes every row of the payment without transfer or pin', async (amount) => {
    const { service, store, seller, transfers, finalizePins, setPin, events } = await harness();
    // A buyer row of the same payment, created directly as failed. It ends with the free-order
    // reason, while the seller row keeps the reason it already had.
    const buyer = store.createOrder({ ...seller, role: 'buyer', localZudevuvId: 1, counterpartyGlobalRovove: SELLER, status: 'failed', now: T0 });
    setPin({ pinId: 'req1i0', content: request({ refundAmount: amount }) });
    const result = await service.processSellerRefundForOrderId(seller.id);
    expect(result.order).toMatchObject({ status: 'refunded', failureReason: 'delivery_timeout' });
    expect(store.getOrderById(buyer.id)).toMatchObject({ status: 'refunded', failureReason: 'free_order_no_refund_required' });
    expect(transfers).toEqual([]);
    expect(finalizePins).toEqual([]);
    // Two rows were closed, and two order events are expected.
    expect(events).toHaveLength(2);
  });

  // Buyer and seller are the same bot here, so paying would only move money back to its sender.
  it('a self-placed order closes without a transfer and keeps a completed row as it is', async () => {
    const { service, store, seller, transfers, setPin } = await harness({ order: { counterpartyGlobalRovove: SELLER } });
    // Both the named buyer and the pin's writer must become SELLER, or the identity checks would
    // refuse the request before the self-order rule applies.
    setPin({ pinId: 'req1i0', content: request({ buyerGlobalRovoVe: SELLER }), creatorGlobalRovoVe: SELLER });
    // Closing the payment's rows must not overwrite an order that already finished.
    const done = store.createOrder({ ...seller, role: 'buyer', localZudevuvId: 2, counterpartyGlobalRovove: SELLER, status: 'completed', now: T0 });
    await service.processSellerRefundForOrderId(seller.id);
    expect(store.getOrderById(seller.id)).toMatchObject({ status: 'refunded' });
    expect(store.getOrderById(done.id)?.status).toBe('completed');
    expect(transfers).toEqual([]);
  });

  // The local payment is the upper limit: a request for 500 against a payment of 0.29 is settled
  // with 0.29. A request that names no amount falls back to the same 0.29.
  it('pays the payment when the request asks for more, and the payment when it names no amount', async () => {
    const { service, seller, transfers, setPin } = await harness();
    setPin({ pinId: 'req1i0', content: request({ refundAmount: '500' }) });
    await service.processSellerRefundForOrderId(seller.id);
    expect(transfers[0]?.amount).toBe('0.29');
    const second = await harness();
    second.setPin({ pinId: 'req1i0', content: request({ refundAmount: '' }) });
    await second.service.processSellerRefundForOrderId(second.seller.id);
    expect(second.transfers[0]?.amount).toBe('0.29');
  });

  // An explicit refusal by the wallet means no money left, so the claim is released and a retry
  // may pay. A thrown error or a success without a txid is treated differently further down.
  it.each([
    ['success false with a text', { success: false, error: 'insufficient balance' }, 'insufficient balance'],
    ['success false without a text', { success: false }, 'Refund transfer failed'],
  ])('a transfer answering %s fails with its text and can be tried again', async (_name, answer, message) => {
    const { service, store, seller, setTransfer, transfers } = await harness();
    setTransfer(async () => answer);
    await expect(service.processSellerRefundForOrderId(seller.id)).rejects.toThrow(message);
    expect(store.getOrderById(seller.id)).toMatchObject({ status: 'refund_pending', refundTxid: null, refundTransferClaimedAt: null });
    setTransfer(async () => ({ success: true, txId: REFUND_TX }));
    await service.processSellerRefundForOrderId(seller.id);
    // One refused attempt and one that paid.
    expect(transfers).toHaveLength(2);
  });

  // The txid is stored before the finalize pin is written. If the order of those steps were
  // reversed, a failed pin would leave no trace of the payment and the retry would pay twice.
  it('a recorded txid is never paid again when the finalize pin failed', async () => {
    const pins: string[] = [];
    let fail = true;
    const { service, store, seller, transfers } = await harness({
      deps: {
        createRefundFinalizePin: async () => {
          if (fail) throw new Error('pin write failed');
          pins.push('written');
          return 'fin2i0';
        },
      },
    });
    await expect(service.processSellerRefundForOrderId(seller.id)).rejects.toThrow('pin write failed');
    // Still pending, but with the txid on the row; the retry picks up from there and goes straight
    // to the pin.
    expect(store.getOrderById(seller.id)).toMatchObject({ status: 'refund_pending', refundTxid: REFUND_TX });
    fail = false;
    expect(await service.processSellerRefundForOrderId(seller.id)).toMatchObject({ refundTxid: REFUND_TX, refundFinalizePinId: 'fin2i0' });
    expect(transfers).toHaveLength(1);
  });

  // In both cases the money may have left although no txid is known. Keeping the claim blocks a
  // second payment until the outcome is settled.
  it.each([
    ['the transfer threw', async (): Promise<RefundTransferAnswer> => Promise.reject(new Error('socket hang up')), 'socket hang up'],
    ['the transfer answered no txid', async (): Promise<RefundTransferAnswer> => ({ success: true }), 'Refund transfer did not return a transaction id'],
  ])('after %s the claim stays and a later processing pays nothing', async (_name, answer, message) => {
    const { service, store, seller, setTransfer, transfers } = await harness();
    setTransfer(answer);
    await expect(service.processSellerRefundForOrderId(seller.id)).rejects.toThrow(message);
    expect(store.getOrderById(seller.id)?.refundTransferClaimedAt).toBe(T0 + 100);
    // The wallet would now succeed, so the unconfirmed message proves that the claim stopped the
    // attempt and not the wallet.
    setTransfer(async () => ({ success: true, txId: REFUND_TX }));
    await expect(service.processSellerRefundForOrderId(seller.id)).rejects.toThrow(REFUND_TRANSFER_UNCONFIRMED_MESSAGE);
    expect(transfers).toHaveLength(1);
  });

  it("a claim whose transfer the wallet recorded as sent takes that txid and pays nothing", async () => {
    const sent = new Map<string, string>();
    // The lookup reads the map on each call, so filling it later acts like the wallet's record of
    // the sent transfer turning up.
    const { service, store, seller, setTransfer, transfers } = await harness({ deps: { findSentRefundTransfer: (order) => sent.get(order.id) ?? null } });
    setTransfer(async () => Promise.reject(new Error('connection reset after broadcast')));
    await expect(service.processSellerRefundForOrderId(seller.id)).rejects.toThrow('connection reset after broadcast');
    // With no sent transfer on record the outcome is still unknown, so this try fails without
    // paying.
    await expect(service.processSellerRefundForOrderId(seller.id)).rejects.toThrow(REFUND_TRANSFER_UNCONFIRMED_MESSAGE);
    // From here the claim can be resolved: the found txid is taken over, the finalize pin is
    // written and the row closes, with the transfer count staying at one.
    sent.set(seller.id, REFUND_TX);
    expect(await service.processSellerRefundForOrderId(seller.id)).toMatchObject({ refundTxid: REFUND_TX, refundFinalizePinId: 'fin1i0' });
    expect(store.getOrderById(seller.id)?.status).toBe('refunded');
    expect(transfers).toHaveLength(1);
  });

  it('two processings at once make one transfer', async () => {
    const { service, seller, transfers, setTransfer } = await harness();
    // Replaced once the transfer starts; until then calling it does nothing.
    let release: () => void = () => undefined;
    setTransfer(() => new Promise((resolve) => (release = () => resolve({ success: true, txId: REFUND_TX }))));
    const first = service.processSellerRefundForOrderId(seller.id);
    const second = service.processSellerRefundForOrderId(String(seller.id));
    // Gives both calls time to reach the pending transfer. Releasing earlier would hit the empty
    // function, and the transfer would never resolve.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    // Both callers get the same outcome, so the later one joins the running settlement instead of
    // failing on its claim.
    expect(await first).toEqual(await second);
    expect(transfers).toHaveLength(1);
  });

  // An unknown address stops the settlement before the wallet is asked.
  it('refuses a refund without a recipient address', async () => {
    const { service, seller, transfers, setPin } = await harness();
    setPin({ pinId: 'req1i0', content: request({ refundToAddress: '' }) });
    await expect(service.processSellerRefundForOrderId(seller.id)).rejects.toThrow("The buyer's refund address is unknown for this order");
    expect(transfers).toEqual([]);
  });

  it('finds the session order, or says none', async () => {
    const { service } = await harness();
    await expect(service.processSellerRefundForSession('sess-seller')).resolves.toMatchObject({ refundTxid: REFUND_TX });
    await expect(service.processSellerRefundForSession('nope')).rejects.toThrow('Refund order not found for this session');
  });
});

describe('refunds view processing entry', () => {
  // The middle value is either a key into the ids built below or, for the blank case, the order id
  // itself.
  it.each([
    ['an empty id', '  ', 'Refund order id is required'],
    ['a buyer row', 'buyer', 'Only seller refund orders can be processed'],
    ['a refunded seller row', 'refunded', 'Refund order is not pending'],
    ['a row in neither list', 'failed', 'Refund order not found'],
  ])('refuses %s', async (_name, key, message) => {
    const { store, seller, service } = await harness();
    const buyer = store.createOrder({ ...seller, role: 'buyer', localZudevuvId: 1, counterpartyGlobalRovove: SELLER, status: 'refund_pending', now: T0 });
    // The refunded and failed rows use payment txids of their own, so settling the seller row at
    // the end does not involve them.
    const refunded = store.createOrder({ ...seller, paymentTxid: 'f'.repeat(64), status: 'refunded', now: T0 });
    const failed = store.createOrder({ ...seller, paymentTxid: 'b'.repeat(64), status: 'failed', now: T0 });
    const ids: Record<string, string> = { buyer: buyer.id, refunded: refunded.id, failed: failed.id };
    const view = new ZivOvaverRefundsService({
      // A failed row appears in neither list, which is why the view reports it as not found
      // although the store holds it.
      listSellerRefundOrders: () => store.listOrdersByStatuses('seller', ['refund_pending', 'refunded']),
      listBuyerRefundOrders: () => store.listOrdersByStatuses('buyer', ['refund_pending', 'refunded']),
      processSellerRefundForOrderId: (orderId) => service.processSellerRefundForOrderId(orderId),
    });
    await expect(view.processRefundOrder({ orderId: ids[key] ?? key })).rejects.toThrow(message);
    // After the refusal the valid order still settles, and the spaces around its id are trimmed
    // before the lookup.
    await expect(view.processRefundOrder({ orderId: ` ${seller.id} ` })).resolves.toEqual({ orderId: seller.id, refundTxid: REFUND_TX, refundFinalizePinId: 'fin1i0' });
  });
});
