/*
 * Checks how refund pins fetched from the chain change local service orders. A request pin moves
 * matching rows to refund_pending, or creates a seller row when none exists and the payment check
 * confirms it; a finalize pin moves a pending buyer row to refunded once the refund transfer is
 * verified. The two steps meet in the request pin id, which the first stores on the row and the
 * second finds it by. Tests run a step over an in-memory order store and read back the rows and
 * the emitted events, often running it again to show that a handled pin has no further effect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceOrderStore, type CreateServiceOrderInput } from '../../../../src/main/services/market/orders/serviceOrderStore.js';
import type { RefundPin } from '../../../../src/main/services/market/refundSyncRules.js';
import { ServiceRefundSyncService, type ServiceRefundSyncDeps } from '../../../../src/main/services/market/serviceRefundSyncService.js';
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
 * Describes the same order as the default row in setup. failureDetectedAt is in seconds,
 * 1_700_000_000, and the service turns it into milliseconds, so failedAt comes out as T0.
 */
function requestPayload(overrides: Record<string, unknown> = {}) {
  return {
    paymentTxid: PAY,
    servicePinId: 'svc1',
    serviceName: 'Poem',
    refundAmount: '0.29',
    refundCurrency: 'SPACE',
    buyerGlobalRovoVe: BUYER,
    sellerGlobalRovoVe: SELLER,
    failureReason: 'delivery_timeout',
    failureDetectedAt: Math.floor(T0 / 1000),
    ...overrides,
  };
}

/**
 * Sets the pin's writer to the buyer, without which a request is ignored. Its timestamp, T0 +
 * 1_000, becomes the time the refund was requested.
 */
const byBuyer = (content: unknown, pinId = 'req1i0'): RefundPin => ({ pinId, content, creatorGlobalRovoVe: BUYER, timestampMs: T0 + 1_000 });

/**
 * Builds store, service and event log with both bots known locally, as ids 1 and 2. There is no
 * payment or transfer check by default; a test that needs one passes it in deps, which are spread
 * last.
 */
async function setup(deps: Partial<ServiceRefundSyncDeps> & { requestPins?: RefundPin[]; finalizePins?: RefundPin[] } = {}) {
  opened = await openTestStore({ engine: 'memory' });
  const store = new ServiceOrderStore(opened.db, opened.save);
  const events: string[] = [];
  const state = { requestPins: deps.requestPins ?? [], finalizePins: deps.finalizePins ?? [] };
  const service = new ServiceRefundSyncService(store, {
    // Later than any pin time, so a completion time of T0 + 10_000 can only come from this clock.
    now: () => T0 + 10_000,
    fetchRefundRequestPins: async () => state.requestPins,
    fetchRefundFinalizePins: async () => state.finalizePins,
    resolveLocalZudevuvGlobalRovoVe: (id) => (id === 1 ? BUYER : id === 2 ? SELLER : null),
    resolveLocalZudevuvIdByGlobalRovoVe: (id) => (id === SELLER ? 2 : id === BUYER ? 1 : null),
    // The prefix keeps the two listeners apart in one shared list, so their relative order can be
    // checked as well.
    onExperienceEvent: ({ type, order }) => {
      events.push(`exp:${type}:${order.role}`);
    },
    onOrderEvent: ({ type, order }) => {
      events.push(`${type}:${order.role}`);
    },
    ...deps,
  });
  const order = (overrides: Partial<CreateServiceOrderInput> = {}) =>
    store.createOrder({
      role: 'seller',
      localZudevuvId: 2,
      counterpartyGlobalRovove: BUYER,
      servicePinId: 'svc1',
      orderPinId: null,
      serviceName: 'Poem',
      paymentTxid: PAY,
      paymentAmount: '0.29',
      paymentCurrency: 'SPACE',
      dozoreSessionId: null,
      orderMessagePinId: null,
      orderMessageTxid: null,
      status: 'in_progress',
      now: T0,
      ...overrides,
    });
  return { store, service, events, state, order };
}

describe('refund request pins', () => {
  it('moves both local rows of the order to refund_pending in one pass, events in row order', async () => {
    const { store, service, events, order } = await setup({ requestPins: [byBuyer(JSON.stringify(requestPayload()))] });
    const seller = order();
    // Created one millisecond before the seller row, and its events are expected after the
    // seller's.
    const buyer = order({ role: 'buyer', localZudevuvId: 1, counterpartyGlobalRovove: SELLER, now: T0 - 1 });
    await service.syncRequestPins();
    for (const id of [seller.id, buyer.id]) {
      expect(store.getOrderById(id)).toMatchObject({ status: 'refund_pending', refundRequestPinId: 'req1i0', failureReason: 'delivery_timeout', failedAt: T0, refundRequestedAt: T0 + 1_000 });
    }
    expect(events).toEqual(['exp:refund_requested:seller', 'refund_requested:seller', 'exp:refund_requested:buyer', 'refund_requested:buyer']);
    // The rows already carry this request pin, so a second pass neither changes them nor repeats
    // an event.
    await service.syncRequestPins();
    expect(events).toHaveLength(4);
  });

  // The payload is valid in the first two cases, so the writer alone decides there: a wrong or
  // absent one is refused. The other three fail while the content is parsed.
  it.each([
    ['written by someone other than the buyer', { pinId: 'req1i0', content: requestPayload(), creatorGlobalRovoVe: 'idq1mallory' }],
    ['with no known writer', { pinId: 'req1i0', content: requestPayload() }],
    ['that is not JSON', byBuyer('{not json')],
    ['that is an array', byBuyer('[1,2]')],
    ['whose paymentTxid is a number', byBuyer({ ...requestPayload(), paymentTxid: 42 })],
  ])('a pin %s changes nothing', async (_name, pin) => {
    const { store, service, events, order } = await setup({ requestPins: [pin as RefundPin] });
    const seller = order();
    await service.syncRequestPins();
    expect(store.getOrderById(seller.id)).toMatchObject({ status: 'in_progress', refundRequestPinId: null });
    expect(events).toEqual([]);
  });

  it('leaves a delivered row alone', async () => {
    const { store, service, order } = await setup({ requestPins: [byBuyer(requestPayload())] });
    const seller = order();
    // Delivery moves the row to rating_pending, and a refund request that arrives after that must
    // not pull it back.
    store.markDelivered(seller.id, { deliveryMessagePinId: 'd1', deliveredAt: T0 + 5 });
    await service.syncRequestPins();
    expect(store.getOrderById(seller.id)?.status).toBe('rating_pending');
  });

  it('uses the request time as failure time when the payload has none', async () => {
    // 'soon' is not a usable time and the reason is blank, so the pin's own time and the
    // 'buyer_refund_requested' reason take their place.
    const { store, service, order } = await setup({ requestPins: [byBuyer(requestPayload({ failureDetectedAt: 'soon', failureReason: '' }))] });
    const seller = order();
    await service.syncRequestPins();
    expect(store.getOrderById(seller.id)).toMatchObject({ failedAt: T0 + 1_000, failureReason: 'buyer_refund_requested' });
  });

  // A request pin is only the buyer's word. Without the payment check a bot could be given a
  // refund debt for money it never received.
  it('makes a seller row only once the chain shows the payment reaching the seller bot', async () => {
    const paid = new Set<string>();
    const checks: unknown[] = [];
    // The undefined values replace the defaults of requestPayload, so the new row has to fall back
    // to amount '0', the name 'Service Order' and chain 'mvc'.
    const payload = requestPayload({ refundAmount: undefined, serviceName: undefined, refundCurrency: undefined, servicePinId: undefined });
    const { store, service } = await setup({
      requestPins: [byBuyer(payload)],
      verifySellerPayment: async (check) => {
        checks.push(check);
        return paid.has(check.paymentTxid);
      },
    });
    // The payment is not confirmed yet, so no row is made, but the pin is not used up and the next
    // pass asks again.
    await service.syncRequestPins();
    expect(store.listOrdersByPaymentTxid(PAY)).toEqual([]);
    paid.add(PAY);
    await service.syncRequestPins();
    const [made] = store.listOrdersByPaymentTxid(PAY);
    // createdAt is T0, the failure time in the payload, and not the pin's later timestamp.
    expect(made).toMatchObject({
      role: 'seller',
      localZudevuvId: 2,
      counterpartyGlobalRovove: BUYER,
      paymentAmount: '0',
      serviceName: 'Service Order',
      paymentChain: 'mvc',
      status: 'refund_pending',
      refundRequestPinId: 'req1i0',
      createdAt: T0,
    });
    expect(checks[0]).toMatchObject({ localZudevuvId: 2, chain: 'mvc', settlementKind: 'native', amount: '0' });
    await service.syncRequestPins();
    // The third pass finds the row it made and asks for no further payment check.
    expect(checks).toHaveLength(2);
    expect(store.listOrdersByPaymentTxid(PAY)).toHaveLength(1);
  });

  // A missing check counts as unconfirmed, so no row is created on trust.
  it('makes no seller row without the payment check', async () => {
    const { store, service } = await setup({ requestPins: [byBuyer(requestPayload())] });
    await service.syncRequestPins();
    expect(store.listOrdersByPaymentTxid(PAY)).toEqual([]);
  });
});

describe('refund finalize pins', () => {
  // Carries no writer, unlike a request pin. It is tied to an order by the request pin id, payment
  // and service, and its txid still has to pass verification.
  const finalize = (overrides: Record<string, unknown> = {}): RefundPin => ({
    pinId: 'fin1i0',
    content: { refundRequestPinId: 'req1i0', refundTxid: REFUND_TX, paymentTxid: PAY, servicePinId: 'svc1', refundAmount: '0.29', ...overrides },
  });

  // Leaves a buyer row waiting for its refund under 'req1i0', the request pin id that finalize
  // refers to.
  async function pendingBuyer(deps: Partial<ServiceRefundSyncDeps> & { finalizePins?: RefundPin[] }, overrides: Partial<CreateServiceOrderInput> = {}) {
    const ctx = await setup(deps);
    const buyer = ctx.order({ role: 'buyer', localZudevuvId: 1, counterpartyGlobalRovove: SELLER, ...overrides });
    ctx.store.markFailed(buyer.id, 'delivery_timeout', T0);
    ctx.store.markRefundPending(buyer.id, 'req1i0', T0);
    return { ...ctx, buyer };
  }

  it('expects the payment amount in exact satoshis and marks the rows refunded with the refund txid and pin id', async () => {
    const inputs: unknown[] = [];
    const { store, service, events, buyer } = await pendingBuyer({
      finalizePins: [finalize()],
      // 0.29 at 100,000,000 satoshis per coin is 29,000,000. The floating-point product falls just
      // short of that, so cutting off its decimals would give 28,999,999.
      buildRefundVerificationInput: (order, payload) => ({ chain: order.paymentChain, txid: String(payload.refundTxid), recipientAddress: 'addr', expectedAmountSats: 29_000_000 }),
      verifyTransferToRecipient: async (input) => {
        inputs.push(input);
        return { valid: true };
      },
    });
    await service.syncFinalizePins();
    expect(store.getOrderById(buyer.id)).toMatchObject({ status: 'refunded', refundTxid: REFUND_TX, refundFinalizePinId: 'fin1i0', refundCompletedAt: T0 + 10_000 });
    expect(events).toEqual(['exp:refunded:buyer', 'refunded:buyer']);
    await service.syncFinalizePins();
    // The refunded row is no longer a candidate, so the second pass does not verify the transfer
    // again.
    expect(inputs).toHaveLength(1);
  });

  it.each([
    ['names another payment', finalize({ paymentTxid: 'd'.repeat(64) })],
    ['names another service', finalize({ servicePinId: 'svc9' })],
  ])('ignores a finalize pin that %s', async (_name, pin) => {
    // Counts verifications to show that a pin for another payment or service is dropped before the
    // chain is asked.
    let asked = 0;
    const { store, service, buyer } = await pendingBuyer({
      finalizePins: [pin],
      verifyTransferToRecipient: async () => {
        asked += 1;
        return { valid: true };
      },
    });
    await service.syncFinalizePins();
    expect(store.getOrderById(buyer.id)?.status).toBe('refund_pending');
    expect(asked).toBe(0);
  });

  // The row stays pending whatever the reason for the failed check, so neither answer closes the
  // order.
  it.each([
    ['a transient failure', { valid: false, reason: 'mrc20_indexer_pending' }],
    ['a lasting failure', { valid: false, reason: 'amount_mismatch' }],
  ])('leaves an MRC-20 refund pending after %s', async (_name, answer) => {
    // The settlement kind on the row sends it to the MRC-20 check, which needs a recipient address
    // of its own instead of the native verification input.
    const { store, service, buyer } = await pendingBuyer(
      { finalizePins: [finalize()], resolveRefundMrc20RecipientAddress: () => 'bc1q', verifyMrc20Transfer: async () => answer },
      { settlementKind: 'mrc20', paymentCurrency: 'ORVX-MRC20', mrc20Ticker: 'ORVX', mrc20Id: 'tick1' },
    );
    await service.syncFinalizePins();
    expect(store.getOrderById(buyer.id)?.status).toBe('refund_pending');
  });

  // An error from the builder is passed on to the caller of syncFinalizePins, not turned into a
  // skipped pin.
  it('a failing verification builder ends the step', async () => {
    const { service } = await pendingBuyer({
      finalizePins: [finalize()],
      buildRefundVerificationInput: (order) => {
        throw new Error(`Missing refund recipient address for order=${order.id}`);
      },
      verifyTransferToRecipient: async () => ({ valid: true }),
    });
    // Matches just the start of the message, since the order id after it is generated by the
    // store.
    await expect(service.syncFinalizePins()).rejects.toThrow('Missing refund recipient address for order=');
  });
});
