/*
 * Runs the order store against a real test database and checks creation, the status marks, the
 * lookups and the repair work done by the constructor. Most tests get a store from ledger and
 * create an order from input; where a state is hard to reach through the store, they write the row
 * with plain SQL and then call the store on it. The revision number and the identity of the
 * session lookup show whether a call counted as a change. The start-up tests depend on order:
 * legacy rows go in first, and a new store built on the same database then repairs them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceOrderStore, ServiceOrderSettlementError, type CreateServiceOrderInput } from '../../../../../src/main/services/market/orders/serviceOrderStore.js';
import type { ServiceOrderStatus } from '../../../../../src/main/services/market/orders/serviceOrderRecords.js';
import { queryRows } from '../../../../../src/main/storage/sqliteRows.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

const PEER = 'idq1peerpeerpeerpeerpeerpeerpeerpeer';
const PAY = 'f'.repeat(64);

let opened: TestStore | null = null;
afterEach(() => {
  opened?.cleanup();
  opened = null;
});

/**
 * Opens a database and builds a store on it, so the start-up passes have already run on an empty
 * table when this returns. A test of those passes has to insert its rows and build a second store.
 */
async function ledger(engine: 'memory' | 'file' = 'memory') {
  opened = await openTestStore({ engine });
  let saves = 0;
  const t = opened;
  const store = new ServiceOrderStore(t.db, () => {
    saves += 1;
    t.save();
  });
  return { t, store, saves: () => saves };
}

/**
 * The overrides are spread last and win over the defaults. Payment, role and bot stay the same
 * unless overridden, so two plain calls describe the same order.
 */
function input(overrides: Partial<CreateServiceOrderInput> = {}): CreateServiceOrderInput {
  return {
    role: 'buyer',
    localZudevuvId: 1,
    counterpartyGlobalRovove: PEER,
    servicePinId: 'svc1i0',
    orderPinId: null,
    serviceName: 'Poster',
    paymentTxid: PAY,
    paymentAmount: '1',
    paymentCurrency: 'SPACE',
    dozoreSessionId: 's1',
    orderMessagePinId: null,
    orderMessageTxid: null,
    status: 'awaiting_first_response',
    now: 1_000,
    ...overrides,
  };
}

describe('ServiceOrderStore creation', () => {
  it.each(['memory', 'file'] as const)('adds no second row for the same bot, role and payment (%s)', async (engine) => {
    const { store } = await ledger(engine);
    const first = store.createOrder(input());
    // A different time and service name do not make a new order: bot, role and payment decide, and
    // the existing row comes back as it was.
    const again = store.createOrder(input({ now: 5_000, serviceName: 'Other' }));
    expect(again.id).toBe(first.id);
    expect(store.listOrdersByRole('buyer')).toHaveLength(1);
    // Both deadlines count from the creation time of 1000: 1000 + 300000 gives 301000 for the
    // first response, and 1000 + 600000 + 300000 gives 901000 for the delivery.
    expect(first).toMatchObject({ firstResponseDeadlineAt: 301_000, deliveryDeadlineAt: 901_000, refundApplyRetryCount: 0, paymentCurrency: 'SPACE', settlementKind: 'native' });
  });

  it('resolves the settlement and refuses one it cannot settle, writing nothing', async () => {
    const { store } = await ledger();
    expect(store.createOrder(input({ paymentCurrency: 'MVC' })).paymentCurrency).toBe('SPACE');
    // The other txid is needed, because with PAY this call would return the first order. The
    // lower-case currency is stored as ABC-MRC20, and the ticker ABC is what stands before the
    // suffix.
    const token = store.createOrder(input({ paymentTxid: 'e'.repeat(64), paymentCurrency: 'abc-mrc20', mrc20Id: 'tok', paymentCommitTxid: 'c1' }));
    expect(token).toMatchObject({ paymentChain: 'btc', paymentCurrency: 'ABC-MRC20', settlementKind: 'mrc20', mrc20Ticker: 'ABC', mrc20Id: 'tok', paymentCommitTxid: 'c1' });
    expect(() => store.createOrder(input({ paymentTxid: 'd'.repeat(64), paymentCurrency: 'USDT' }))).toThrow(ServiceOrderSettlementError);
    // Two creations succeeded before the USDT one threw, so a count of two proves that the refused
    // order left no row.
    expect(store.listOrdersByRole('buyer')).toHaveLength(2);
  });
});

describe('ServiceOrderStore marks', () => {
  // Forces an order into a given state with SQL, going round the guards of the marks. The revision
  // is read after that update, so a later difference can come from the mark under test alone.
  // Placeholders and values both follow the key order of columns, with the id bound last.
  async function at(status: ServiceOrderStatus, extra: Record<string, string | number | null> = {}) {
    const made = await ledger();
    const order = made.store.createOrder(input());
    const columns = { status, ...extra };
    made.t.db.run(`UPDATE service_orders SET ${Object.keys(columns).map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...Object.values(columns), order.id]);
    return { ...made, id: order.id, revision: made.store.getOrdersRevision() };
  }

  it('moves a delivery on an unanswered order to rating_pending with the delivery time as first response', async () => {
    const { store, id } = await at('awaiting_first_response');
    // The order had no first response, so the delivery time of 2000 fills that field too.
    const delivered = store.markDelivered(id, { deliveryMessagePinId: 'd1', deliveredAt: 2_000 });
    expect(delivered).toMatchObject({ status: 'rating_pending', firstResponseAt: 2_000, deliveredAt: 2_000, deliveryMessagePinId: 'd1' });
    // A repeated delivery moves deliveredAt to 3000, but the first response stays at 2000 and the
    // pin id d1 survives because the call gives none.
    const again = store.markDelivered(id, { deliveredAt: 3_000 });
    expect(again).toMatchObject({ firstResponseAt: 2_000, deliveredAt: 3_000, deliveryMessagePinId: 'd1' });
  });

  // Each row pairs a state with a mark that must not apply to it. Comparing the whole record also
  // covers updatedAt, and an unchanged revision means that readers are not told of a change.
  it.each([
    ['markFailed on a delivered row', 'rating_pending', { delivered_at: 5 }, (s: ServiceOrderStore, id: string) => s.markFailed(id, 'x', 9)],
    ['markRefundRequestRetry on refund_pending', 'refund_pending', {}, (s: ServiceOrderStore, id: string) => s.markRefundRequestRetry(id, { attemptedAt: 9, nextRetryAt: 99 })],
    ['markOrderEnded on refunded', 'refunded', {}, (s: ServiceOrderStore, id: string) => s.markOrderEnded(id, { endedAt: 9 })],
    ['markRatingRequested on completed', 'completed', {}, (s: ServiceOrderStore, id: string) => s.markRatingRequested(id, 9)],
  ] as const)('%s changes nothing and moves no revision', async (_name, status, extra, mark) => {
    const { store, id, revision } = await at(status, extra);
    const before = store.getOrderById(id);
    expect(mark(store, id)).toEqual(before);
    expect(store.getOrdersRevision()).toBe(revision);
  });

  // The calls run in sequence on one order, each starting from the state the one before left, so
  // they cannot be reordered. The order is in rating_pending without a delivery time, which is why
  // markFailed applies here although it is refused on a delivered row.
  it('keeps first values and applies the guarded transitions', async () => {
    const { store, id } = await at('rating_pending');
    expect(store.markFailed(id, 'timeout', 10)).toMatchObject({ status: 'failed', failedAt: 10, failureReason: 'timeout' });
    // A second failure keeps the first time and reason, 10 and timeout.
    expect(store.markFailed(id, 'other', 20)).toMatchObject({ failedAt: 10, failureReason: 'timeout' });
    expect(store.markRefundRequestRetry(id, { attemptedAt: 30, nextRetryAt: 60 })).toMatchObject({ refundApplyRetryCount: 1, nextRetryAt: 60 });
    // Reaching refund_pending clears the retry time of 60 set by the step before, as no further
    // request attempt is due.
    expect(store.markRefundPending(id, 'r1', 40)).toMatchObject({ status: 'refund_pending', refundRequestPinId: 'r1', refundRequestedAt: 40, nextRetryAt: null });
    // The newer request pin replaces r1, but the time of the first request, 40, is kept.
    expect(store.markRefundPending(id, 'r2', 50)).toMatchObject({ refundRequestPinId: 'r2', refundRequestedAt: 40 });
    // Ending the order records time and reason without taking it out of refund_pending, so the
    // refund can still be completed.
    expect(store.markOrderEnded(id, { reason: 'late', endedAt: 55 })).toMatchObject({ status: 'refund_pending', orderEndedAt: 55, orderEndReason: 'late' });
    expect(store.recordRefundTransfer(id, { refundTxid: 't1', recordedAt: 60 })).toMatchObject({ refundTxid: 't1' });
    // The first recorded transfer wins: t2 is ignored and t1 stays the refund of this order.
    expect(store.recordRefundTransfer(id, { refundTxid: 't2', recordedAt: 61 })).toMatchObject({ refundTxid: 't1' });
    expect(store.markRefunded(id, { refundTxid: 't1', refundFinalizePinId: 'f1', refundCompletedAt: 70 })).toMatchObject({ status: 'refunded', refundCompletedAt: 70 });
    expect(store.markRatingRequested('missing', 1)).toBeNull();
  });

  // The reference repair leaves updatedAt at the creation time of 1000, while the amount repair
  // takes a time and stores its 7000. The currency is upper-cased on the way in.
  it('repairs a service reference without moving updated_at, and the amount with it', async () => {
    const { store, id } = await at('completed');
    const repaired = store.repairOrderServiceReference(id, { servicePinId: 'svc2i0', serviceName: 'New' });
    expect(repaired).toMatchObject({ servicePinId: 'svc2i0', serviceName: 'New', updatedAt: 1_000 });
    expect(store.repairOrderPaymentAmount(id, { paymentAmount: '2', paymentCurrency: 'btc' }, 7_000)).toMatchObject({ paymentAmount: '2', paymentCurrency: 'BTC', updatedAt: 7_000 });
  });

  // The lookup is compared by identity, so repeated reads must return the same object. A mark that
  // saves has to drop it, otherwise a session would go on showing the old status.
  it('shares one session lookup until a save', async () => {
    const { store } = await ledger();
    const order = store.createOrder(input());
    const lookup = store.getOrderSessionLookup();
    expect(store.getOrderSessionLookup()).toBe(lookup);
    expect(lookup.latestBySessionId.get('s1')?.id).toBe(order.id);
    store.markFirstResponseReceived(order.id, 2_000);
    expect(store.getOrderSessionLookup()).not.toBe(lookup);
    expect(store.getSessionSummary('s1')).toMatchObject({ role: 'buyer', status: 'in_progress', outputType: null });
  });

  // A failed order still holds replies back while it has no refund request; once a request pin is
  // set, the hold ends. A blank peer matches nothing and gives false.
  it('holds private replies while an order with the peer is live', async () => {
    const { store, t } = await ledger();
    expect(store.hasActiveOrderForPrivateChatSuppression(1, '  ')).toBe(false);
    const order = store.createOrder(input());
    t.db.run("UPDATE service_orders SET status = 'failed' WHERE id = ?", [order.id]);
    expect(store.hasActiveOrderForPrivateChatSuppression(1, PEER)).toBe(true);
    t.db.run("UPDATE service_orders SET refund_request_pin_id = 'r' WHERE id = ?", [order.id]);
    expect(store.hasActiveOrderForPrivateChatSuppression(1, PEER)).toBe(false);
  });
});

describe('ServiceOrderStore start-up passes', () => {
  // The rows are inserted after ledger has built its store, so the repair seen here is the work of
  // the second constructor.
  it('normalises legacy settlements and merges duplicates without losing their fields', async () => {
    const { t } = await ledger();
    const insert = (row: Record<string, string | number | null>) =>
      t.db.run(`INSERT INTO service_orders (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, Object.values(row));
    const base = { role: 'buyer', local_zudevuv_id: 1, counterparty_global_rovove: PEER, status: 'failed', created_at: 1, updated_at: 1 };
    // Kind and chain are stored with odd case and a trailing space, and the ticker is empty. The
    // pass trims and lower-cases the kind, sets the chain to btc for a token, and takes ABC from
    // the currency.
    insert({ ...base, id: 'legacy', settlement_kind: 'MRC20 ', payment_chain: 'MVC', payment_currency: 'abc-mrc20', mrc20_ticker: '', payment_txid: '' });
    insert({ ...base, id: 'native', settlement_kind: 'native', payment_chain: 'MVC', payment_currency: 'MVC', mrc20_ticker: 'X', payment_txid: '' });
    // old and new share a payment, and the later row survives. It takes over the refund txid and
    // session it lacks, and also the earlier failure: time 5 with reason first replaces 9 with
    // later.
    insert({ ...base, id: 'old', payment_txid: PAY, refund_txid: 'rt', dozore_session_id: 'sess-old', failed_at: 5, failure_reason: 'first', created_at: 1, updated_at: 2 });
    insert({ ...base, id: 'new', payment_txid: PAY, failed_at: 9, failure_reason: 'later', created_at: 3, updated_at: 4 });
    // These two share an order pin but have no payment, so they are not merged. Both rows stay and
    // the older one gives up the pin.
    insert({ ...base, id: 'pin-old', payment_txid: '', order_pin_id: 'op', created_at: 1, updated_at: 1 });
    insert({ ...base, id: 'pin-new', payment_txid: '', order_pin_id: 'op', created_at: 2, updated_at: 2 });

    const store = new ServiceOrderStore(t.db, t.save);
    expect(store.getOrderById('legacy')).toMatchObject({ settlementKind: 'mrc20', paymentChain: 'btc', mrc20Ticker: 'ABC', paymentCurrency: 'ABC-MRC20' });
    expect(store.getOrderById('native')).toMatchObject({ paymentChain: 'mvc', paymentCurrency: 'SPACE', mrc20Ticker: null });
    expect(store.getOrderById('old')).toBeNull();
    expect(store.getOrderById('new')).toMatchObject({ refundTxid: 'rt', dozoreSessionId: 'sess-old', failedAt: 5, failureReason: 'first' });
    expect(store.getOrderById('pin-old')?.orderPinId).toBeNull();
    expect(store.getOrderById('pin-new')?.orderPinId).toBe('op');

    const before = queryRows(t.db, 'SELECT * FROM service_orders ORDER BY id');
    // The passes run on every construction, so a second run over repaired rows must leave the
    // table exactly as it was.
    new ServiceOrderStore(t.db, t.save);
    expect(queryRows(t.db, 'SELECT * FROM service_orders ORDER BY id')).toEqual(before);
  });

  it('adds the columns an older table lacks', async () => {
    opened = await openTestStore({ engine: 'memory' });
    // The values below are bound by position to these eight columns, so their order matters.
    // Building the store on this table must add what is missing and still read the old row, with
    // defaults such as a retry count of 0.
    opened.db.run("CREATE TABLE service_orders (id TEXT PRIMARY KEY, role TEXT, local_zudevuv_id INTEGER, counterparty_global_rovove TEXT, order_pin_id TEXT, dozore_session_id TEXT, status TEXT, updated_at INTEGER)");
    opened.db.run("INSERT INTO service_orders VALUES ('x', 'seller', 2, 'p', NULL, 's', 'completed', 7)");
    const store = new ServiceOrderStore(opened.db, opened.save);
    expect(store.getOrderById('x')).toMatchObject({ role: 'seller', refundApplyRetryCount: 0, paymentCurrency: 'SPACE', settlementKind: 'native' });
  });
});
