/*
 * Drives the order lifecycle service on an in-memory store with a clock set by hand: a test
 * assigns clock.now, calls scanTimedOutOrders and reads the rows back from the store. lifecycle()
 * builds the store, the service and callbacks that record refund pins and order events in arrays.
 * Ids 1 and 2 resolve to the buyer and the seller, so both sides of an order can be local and
 * changes to one row can be followed to the other. The open database is held in a module variable
 * for afterEach, which means one lifecycle() call per test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceOrderStore } from '../../../../src/main/services/market/orders/serviceOrderStore.js';
import type { ServiceOrderRecord } from '../../../../src/main/services/market/orders/serviceOrderRecords.js';
import {
  ServiceOrderLifecycleService,
  ServiceOrderOpenOrderExistsError,
  ServiceOrderSelfOrderNotAllowedError,
  type CreateOrderInput,
  type PinWriteResult,
  type ServiceOrderLifecycleOptions,
} from '../../../../src/main/services/market/serviceOrderLifecycle.js';
import { getTimedOutOrderTransition } from '../../../../src/main/services/market/serviceOrderState.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const BUYER_ID = 'idq1buyerbuyerbuyerbuyerbuyerbuyerbuy';
const SELLER_ID = 'idq1sellersellersellersellersellersel';
const T0 = 1_000_000;
const PAY = 'a'.repeat(64);
const ORDER_TXID = 'b'.repeat(64);

let opened: TestStore | null = null;
afterEach(() => {
  opened?.cleanup();
  opened = null;
});

/**
 * Options are spread last, so a test can replace any stub. A replaced createRefundRequestPin no
 * longer fills pins.
 */
async function lifecycle(options: Partial<ServiceOrderLifecycleOptions> = {}) {
  // A second call within one test would overwrite this handle, and the first database would not be
  // cleaned up.
  opened = await openTestStore({ engine: 'memory' });
  const store = new ServiceOrderStore(opened.db, opened.save);
  const clock = { now: T0 };
  const events: string[] = [];
  const pins: ServiceOrderRecord[] = [];
  const service = new ServiceOrderLifecycleService(store, {
    // Read through the object on each call, so moving clock.now takes effect on a service that
    // already exists.
    now: () => clock.now,
    // Any other id resolves to null, which stands for a bot with no bound identity.
    resolveLocalZudevuvGlobalRovoVe: (id) => (id === 1 ? BUYER_ID : id === 2 ? SELLER_ID : null),
    createRefundRequestPin: async ({ order }) => {
      pins.push(order);
      // Numbered by count, so a second request for the same order would show up as refund2i0.
      return { pinId: `refund${pins.length}i0` };
    },
    onOrderEvent: ({ type, order }) => {
      events.push(`${type}:${order.role}`);
    },
    ...options,
  });
  return { store, service, clock, events, pins };
}

/**
 * Describes the buyer's row. Seller rows reuse it with the local id and the counterparty swapped,
 * keeping the same payment and order pin so the two rows belong together.
 */
function buyerInput(overrides: Partial<CreateOrderInput> = {}): CreateOrderInput {
  return {
    localZudevuvId: 1,
    counterpartyGlobalRovoVe: SELLER_ID,
    serviceName: 'Poster',
    paymentTxid: PAY,
    paymentAmount: '1',
    paymentCurrency: 'SPACE',
    orderPinId: 'opin1i0',
    orderMessageTxid: ORDER_TXID,
    ...overrides,
  };
}

describe('the time-out rule', () => {
  const created = { firstResponseDeadlineAt: T0 + 300_000, deliveryDeadlineAt: T0 + 900_000 };
  // A deadline must be passed, not just reached: +300,000 is still on time and +300,001 is late.
  // Once in progress, the first-response deadline no longer counts, so +900,000 gives null
  // although that deadline is long gone. rating_pending has no limit in this function; the scan
  // handles that wait separately.
  it.each([
    ['awaiting_first_response', 300_000, null],
    ['awaiting_first_response', 300_001, 'first_response_timeout'],
    ['in_progress', 900_000, null],
    ['in_progress', 900_001, 'delivery_timeout'],
    ['rating_pending', 10_000_000, null],
  ] as const)('%s at +%i ms', (status, offset, expected) => {
    expect(getTimedOutOrderTransition({ status, ...created }, T0 + offset)).toBe(expected);
  });
});

describe('ServiceOrderLifecycleService', () => {
  it('fails a late order, asks for its refund once and mirrors it to the local seller row first', async () => {
    const { store, service, clock, events, pins } = await lifecycle();
    const buyer = service.createBuyerOrder(buyerInput());
    const seller = service.createSellerOrder({ ...buyerInput(), localZudevuvId: 2, counterpartyGlobalRovoVe: BUYER_ID });
    // The reply comes after the first-response deadline at T0 + 300,000, but no scan has run yet,
    // so the order still moves to in_progress. The delivery deadline stays at T0 + 900,000 and is
    // not pushed back by the late reply.
    service.markBuyerOrderFirstResponseReceived({ localZudevuvId: 1, counterpartyGlobalRovoVe: SELLER_ID, orderPinId: 'opin1i0', receivedAt: T0 + 800_000 });
    clock.now = T0 + 900_001;
    // Two overlapping scans must yield one refund request, since a second pin would ask for the
    // same money twice.
    await Promise.all([service.scanTimedOutOrders(), service.scanTimedOutOrders()]);
    expect(pins).toHaveLength(1);
    expect(store.getOrderById(buyer.id)).toMatchObject({ status: 'refund_pending', failureReason: 'delivery_timeout', refundRequestPinId: 'refund1i0' });
    expect(store.getOrderById(seller.id)).toMatchObject({ status: 'refund_pending', refundRequestPinId: 'refund1i0' });
    // The seller row is updated and announced before the buyer row, and each event occurs once in
    // spite of the two scans.
    expect(events).toEqual(['refund_requested:seller', 'refund_requested:buyer']);
  });

  // The second writer resolves normally but returns no pin id, and that has to count as a failure
  // too, or the order would wait on a request nobody can find.
  it.each([
    ['a failing writer', async (): Promise<PinWriteResult> => Promise.reject(new Error('no funds'))],
    ['a write that names no pin', async (): Promise<PinWriteResult> => ({})],
  ])('retries the refund request a minute after %s', async (_name, write) => {
    const { store, service, clock } = await lifecycle({ createRefundRequestPin: write });
    const buyer = service.createBuyerOrder(buyerInput());
    clock.now = T0 + 300_001;
    await service.scanTimedOutOrders();
    // The retry time is the scan time plus a minute: T0 + 300,001 + 60,000 = T0 + 360,001. The
    // order stays failed in the meantime.
    expect(store.getOrderById(buyer.id)).toMatchObject({ status: 'failed', refundApplyRetryCount: 1, nextRetryAt: T0 + 360_001, refundRequestPinId: null });
    // This is 1,001 ms before the retry is due, so the scan must leave the counter alone.
    clock.now = T0 + 359_000;
    await service.scanTimedOutOrders();
    expect(store.getOrderById(buyer.id)?.refundApplyRetryCount).toBe(1);
    // A retry is due at exactly nextRetryAt, unlike the order deadlines, which have to be
    // exceeded.
    clock.now = T0 + 360_001;
    await service.scanTimedOutOrders();
    expect(store.getOrderById(buyer.id)?.refundApplyRetryCount).toBe(2);
  });

  it('closes a free order and its local seller row without a pin', async () => {
    const { store, service, clock, pins } = await lifecycle();
    // An amount of '0' with no payment txid makes the order free. There is nothing to pay back, so
    // it goes straight to refunded instead of waiting for a refund request.
    const buyer = service.createBuyerOrder(buyerInput({ paymentAmount: '0', paymentTxid: '' }));
    const seller = service.createSellerOrder({ ...buyerInput({ paymentAmount: '0', paymentTxid: '' }), localZudevuvId: 2, counterpartyGlobalRovoVe: BUYER_ID });
    clock.now = T0 + 300_001;
    await service.scanTimedOutOrders();
    expect(pins).toEqual([]);
    expect(store.getOrderById(buyer.id)).toMatchObject({ status: 'refunded', failureReason: 'first_response_timeout' });
    // The buyer row keeps the time-out as its reason, while the seller row records that no refund
    // was needed.
    expect(store.getOrderById(seller.id)).toMatchObject({ status: 'refunded', failureReason: 'free_order_no_refund_required' });
  });

  it('never times out a seller row without payment', async () => {
    const { store, service, clock } = await lifecycle();
    // The amount is still '1' here; it is the blank payment txid that keeps both deadlines from
    // applying.
    const seller = service.createSellerOrder({ ...buyerInput({ paymentTxid: '' }), localZudevuvId: 2, counterpartyGlobalRovoVe: BUYER_ID });
    clock.now = T0 + 10_000_000;
    await service.scanTimedOutOrders();
    expect(store.getOrderById(seller.id)?.status).toBe('awaiting_first_response');
  });

  it('ends a seller row whose rating wait ran out, and keeps it for the next scan when the send fails', async () => {
    const sent: string[] = [];
    // Read when the callback runs, so the same service can fail in one scan and succeed in the
    // next.
    let fail = true;
    const { store, service, clock } = await lifecycle({
      createOrderEndPin: async ({ message }) => {
        if (fail) throw new Error('offline');
        sent.push(message);
        // No pin id is returned, so the first txid ends up as the stored orderEndMessagePinId.
        return { txids: ['e'.repeat(64)] };
      },
    });
    const seller = service.createSellerOrder({ ...buyerInput(), localZudevuvId: 2, counterpartyGlobalRovoVe: BUYER_ID });
    service.markOrderRatingRequested('seller', { localZudevuvId: 2, counterpartyGlobalRovoVe: BUYER_ID, orderPinId: 'opin1i0', requestedAt: T0 + 1_000 });
    // The rating wait is 900,000 ms from requestedAt and is over at exactly that moment.
    clock.now = T0 + 1_000 + 900_000;
    await service.scanTimedOutOrders();
    // The row is completed after the message has gone out. A failed send therefore leaves it in
    // rating_pending, and the next scan tries again at once, with no retry delay.
    expect(store.getOrderById(seller.id)?.status).toBe('rating_pending');
    fail = false;
    await service.scanTimedOutOrders();
    expect(sent).toEqual([`[ORDER_END:${ORDER_TXID} rating_timeout] 等待买方评价超时，订单已结束。\norder pin id: opin1i0`]);
    expect(store.getOrderById(seller.id)).toMatchObject({ status: 'completed', orderEndReason: 'rating_timeout', orderEndMessagePinId: 'e'.repeat(64) });
  });

  it('refuses self-orders, refunds old ones locally and holds one reservation per order', async () => {
    const { store, service } = await lifecycle();
    // Padding and upper case show that identities are normalised before they are compared.
    expect(() => service.createBuyerOrder(buyerInput({ counterpartyGlobalRovoVe: ` ${BUYER_ID.toUpperCase()} ` }))).toThrow(ServiceOrderSelfOrderNotAllowedError);
    expect(service.getBuyerOrderAvailability(1, BUYER_ID)).toEqual({ allowed: false, errorCode: 'self_order_not_allowed', error: 'A ZudeVuv cannot order its own service.' });
    // rows written before the bot's identity was bound
    const early = store.createOrder({ ...buyerInput(), role: 'buyer', localZudevuvId: 3, counterpartyGlobalRovove: BUYER_ID, servicePinId: null, orderPinId: 'self1i0', dozoreSessionId: null, orderMessagePinId: null, orderMessageTxid: null, status: 'in_progress', now: T0 });
    // Not a self-order by its own fields, but it has the same order pin and payment as the row
    // above, so the repair must include it.
    const other = store.createOrder({ ...buyerInput(), role: 'seller', localZudevuvId: 1, counterpartyGlobalRovove: 'idq1x', servicePinId: null, orderPinId: 'self1i0', dozoreSessionId: null, orderMessagePinId: null, orderMessageTxid: null, status: 'in_progress', now: T0 });
    // A second service on the same store resolves id 3 to the peer named in the early row, which
    // turns that row into a self-order. It has no pin writer, so the refund is a local change.
    const bound = new ServiceOrderLifecycleService(store, { now: () => T0, resolveLocalZudevuvGlobalRovoVe: (id) => (id === 3 ? BUYER_ID : null) });
    expect(bound.repairSelfDirectedOrders().map((row) => row.id).sort()).toEqual([early.id, other.id].sort());
    expect(store.getOrderById(early.id)).toMatchObject({ status: 'refunded', failureReason: 'self_order_not_allowed' });

    const release = service.reserveBuyerOrderCreation(1, SELLER_ID, PAY, 'pin9i0');
    // Caught by hand because the error's existingOrderId is inspected afterwards. Without a throw,
    // refused stays undefined and the next assertion fails.
    let refused: unknown;
    try {
      service.reserveBuyerOrderCreation(1, SELLER_ID, PAY, 'pin9i0');
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(ServiceOrderOpenOrderExistsError);
    // No order row exists yet, so the id is composed from the bot, the peer and the order pin.
    expect((refused as ServiceOrderOpenOrderExistsError).existingOrderId).toBe(`pending:1:${SELLER_ID}:order-pin:pin9i0`);
    release();
    // Releasing twice must do no harm, and the order can then be reserved again.
    release();
    expect(() => service.reserveBuyerOrderCreation(1, SELLER_ID, PAY, 'pin9i0')).not.toThrow();
  });

  it('finds a mark by session only when the session order matches role, bot and peer', async () => {
    const { service } = await lifecycle();
    // With no order pin and a different payment txid, the session id is the one thing the marks
    // below can match on.
    service.createBuyerOrder(buyerInput({ orderPinId: null, paymentTxid: 'c'.repeat(64), dozoreSessionId: 'sess' }));
    // The session leads to a buyer row, so a seller mark returns null and leaves it unchanged; the
    // buyer mark after it still succeeds.
    expect(service.markSellerOrderFirstResponseSent({ localZudevuvId: 1, counterpartyGlobalRovoVe: SELLER_ID, dozoreSessionId: 'sess' })).toBeNull();
    expect(service.markBuyerOrderFirstResponseReceived({ localZudevuvId: 1, counterpartyGlobalRovoVe: SELLER_ID, dozoreSessionId: 'sess' })?.status).toBe('in_progress');
  });
});
