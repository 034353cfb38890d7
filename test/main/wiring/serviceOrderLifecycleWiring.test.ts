/*
 * Takes two service orders to their end through the wiring, over an in-memory store and with stubs
 * for everything that would leave the process. The buyer's order gets no first response in time,
 * so a scan turns it into a refund request; the seller's order, waiting for a rating, is closed
 * with an end message shown in its session. The stubs record into arrays that the expectations
 * read afterwards, so the order of steps matters: what the first half records is checked before
 * the second half adds to it. The clock is a variable that the test moves by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RovoveDataPayload } from '../../../src/main/libs/chain/pinTypes.js';
import { ServiceOrderStore } from '../../../src/main/services/market/orders/serviceOrderStore.js';
import { ServiceOrderLifecycleWiring } from '../../../src/main/wiring/serviceOrderLifecycleWiring.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

const SELLER = 'idq1sellersellersellersellersellersel';
let opened: TestStore | null = null;
afterEach(() => {
  opened?.cleanup();
  opened = null;
});

describe('ServiceOrderLifecycleWiring', () => {
  it('writes the refund request for the buyer bot and shows a rating-timeout end in the order session', async () => {
    opened = await openTestStore({ engine: 'memory' });
    const store = new ServiceOrderStore(opened.db, opened.save);
    const pins: RovoveDataPayload[] = [];
    const shown: unknown[] = [];
    const captured: string[] = [];
    const notices: string[] = [];
    // The wiring reads this through a closure, so assigning to it later moves the time for the
    // objects already built.
    let now = 1_000;
    const wiring = new ServiceOrderLifecycleWiring({
      getServiceOrderStore: () => store,
      // Only bot 1 is known, and both orders belong to it. Its mvc_address turns up below as the
      // address the refund goes to.
      getZudevuvById: (id) => (id === 1 ? { globalrovove: 'idq1buyer', mvc_address: '1BuyerAddr' } : null),
      createMvcPin: async (_bot, pin) => {
        pins.push(pin);
        return { pinId: 'req1i0', txids: ['t'.repeat(64)] };
      },
      sendServiceOrderSimplemsg: async () => ({ pinId: 'end1i0', txids: ['e'.repeat(64)] }),
      showOrderEndInSession: (sessionId, message) => shown.push({ sessionId, message }),
      captureExperience: (type) => captured.push(type),
      publishOrderNotice: (type, row) => notices.push(`${type}:${row.role}`),
      log: () => undefined,
      now: () => now,
    });
    const lifecycle = wiring.getLifecycle();
    const order = lifecycle.createBuyerOrder({ localZudevuvId: 1, counterpartyGlobalRovoVe: SELLER, serviceName: 'S', paymentTxid: 'a'.repeat(64), paymentAmount: '2', paymentCurrency: 'SPACE', orderMessagePinId: 'om1i0' });
    // One millisecond more than five minutes after the order was created at 1,000.
    now = 1_000 + 300_001;
    await wiring.jobWork().scanTimedOutOrders?.();
    // A single scan takes the order all the way: it is marked as failed, the request is written,
    // and the pin id returned by the stub is stored on the order.
    expect(store.getOrderById(order.id)).toMatchObject({ status: 'refund_pending', refundRequestPinId: 'req1i0' });
    expect(pins[0]).toMatchObject({ path: '/protocols/service-refund-request', contentType: 'application/json' });
    // The payload travels as a JSON string. The detection time is in whole seconds, so 301,001 ms
    // becomes 301, and the evidence is the pin of the original order message.
    expect(JSON.parse(String(pins[0].payload))).toMatchObject({
      paymentTxid: 'a'.repeat(64),
      refundAmount: '2',
      refundToAddress: '1BuyerAddr',
      buyerGlobalRovoVe: 'idq1buyer',
      sellerGlobalRovoVe: SELLER,
      failureReason: 'first_response_timeout',
      failureDetectedAt: 301,
      evidencePinIds: ['om1i0'],
    });
    // Three steps are captured, but the buyer gets one notice, for the refund request alone.
    expect(captured).toEqual(['created', 'failed', 'refund_requested']);
    expect(notices).toEqual(['refund_requested:buyer']);

    // Put straight into the store at rating_pending, skipping the earlier stages. It names a
    // session, which the buyer's order did not, and that is where the end message appears.
    const seller = store.createOrder({ role: 'seller', localZudevuvId: 1, counterpartyGlobalRovove: 'idq1other', servicePinId: null, orderPinId: 'op', serviceName: 'S', paymentTxid: 'b'.repeat(64), paymentAmount: '1', paymentCurrency: 'SPACE', dozoreSessionId: 'sess', orderMessagePinId: null, orderMessageTxid: null, status: 'rating_pending', now });
    const result = await wiring.sendRatingTimeoutOrderEndPin({ order: seller, reason: 'rating_timeout', message: '[ORDER_END rating_timeout]' });
    // The single txid is the first entry of the list returned by the send.
    expect(result).toEqual({ pinId: 'end1i0', txid: 'e'.repeat(64), txids: ['e'.repeat(64)] });
    // The whole array is compared, so the buyer's refund must have shown nothing in a session.
    expect(shown).toEqual([
      {
        sessionId: 'sess',
        message: expect.objectContaining({ type: 'assistant', content: '[ORDER_END rating_timeout]', metadata: expect.objectContaining({ orderEndMessage: true, orderEndReason: 'rating_timeout', pinId: 'end1i0' }) }),
      },
    ]);
    // Until this call the wiring keeps one lifecycle; afterwards the next request builds a new
    // one.
    wiring.resetSqliteBacked();
    expect(wiring.getLifecycle()).not.toBe(lifecycle);
  });
});
