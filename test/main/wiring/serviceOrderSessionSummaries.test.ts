// The service order summary on session records: an order that names its session, an A2A session
// whose messages name an order's payment (bound to it then), none for a peer without orders of the
// bot; facts cached per session update time, so a repeated list reads no messages.
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { ServiceOrderStore } from '../../../src/main/services/market/orders/serviceOrderStore.js';
import { getDozoreMessageOrderTxid, SessionOrderFactsCache } from '../../../src/main/services/market/sessionOrderFacts.js';
import { ServiceOrderSessionSummaries } from '../../../src/main/wiring/serviceOrderSessionSummaries.js';
import type { DatabaseHandle } from '../../../src/main/storage/sqliteTypes.js';
import { closeTrackedDatabases, openTrackedDatabase, silentLog } from '../dozore/dozoreTestDb.js';

// Each test opens its own database through setup, which hands back no handle to close, so closing
// is left to this hook.
afterEach(closeTrackedDatabases);

const PEER = 'idq1buyer000000000000000000000';
const OTHER = 'idq1other000000000000000000000';
/**
 * Two hex digits repeated 32 times give 64 characters, the length of a transaction id; ORDER_TXID
 * is built alike but differs, so a payment and an order message cannot be mixed up.
 */
const TXID = 'ab'.repeat(32);
const ORDER_TXID = 'cd'.repeat(32);

/**
 * Puts real session and order stores on one in-memory database and hands the summaries wrapped
 * versions that count reads. Tests change data through the bare stores and then look at the
 * counters to tell a cached answer from a fresh one.
 */
async function setup() {
  const t = await openTrackedDatabase('memory');
  let now = 1_000;
  // Every time the session store asks for the time it moves on by one, starting at 1001. Facts are
  // cached per session update time, so two changes must not share a timestamp. The summaries read
  // the same variable without moving it.
  const sessions = new DozoreStore(t.db, t.save, {}, { log: silentLog, now: () => (now += 1) });
  const orders = new ServiceOrderStore(t.db, t.save);
  const reads = { header: 0, linkage: 0, identity: 0 };
  // Only the summaries get this handle. The stores keep using t.db, so their own queries leave the
  // identity counter alone.
  const db: DatabaseHandle = {
    ...t.db,
    exec: (sql, params) => {
      // The count hangs on this exact piece of SQL. If the query is reworded the counter stays at
      // 0, and the later expectation of exactly one identity read fails.
      if (sql.includes('FROM dozore_sessions WHERE COALESCE(hidden_from_session_list')) reads.identity += 1;
      return t.db.exec(sql, params);
    },
    run: (sql, params) => t.db.run(sql, params),
  };
  const summaries = new ServiceOrderSessionSummaries({
    getOrderStore: () => orders,
    getSessionStore: () => ({
      getSessionWithoutMessages: (id) => sessions.getSessionWithoutMessages(id),
      getSessionOrderHeaderMessages: (id) => {
        reads.header += 1;
        return sessions.getSessionOrderHeaderMessages(id);
      },
      getSessionOrderLinkageMessages: (id) => {
        reads.linkage += 1;
        return sessions.getSessionOrderLinkageMessages(id);
      },
      listSessions: () => sessions.listSessions(),
    }),
    getDatabase: () => db,
    // One service id has a known output type. For any other the answer is null, so an order's type
    // has to come from its messages.
    resolveLocalServiceOutputType: ({ serviceId }) => (serviceId === 'listed-image' ? 'image' : null),
    now: () => now,
  });
  // Defaults describe a seller order of bot 4 with PEER that has no session yet. The given fields
  // are spread last and win, even when they are null.
  const order = (fields: Partial<Parameters<ServiceOrderStore['createOrder']>[0]> = {}) =>
    orders.createOrder({
      role: 'seller',
      localZudevuvId: 4,
      counterpartyGlobalRovove: PEER,
      servicePinId: 'svc-1',
      orderPinId: null,
      serviceName: 'translate',
      paymentTxid: TXID,
      paymentAmount: '1',
      paymentCurrency: 'SPACE',
      dozoreSessionId: null,
      orderMessagePinId: null,
      orderMessageTxid: null,
      status: 'in_progress',
      now: 500,
      ...fields,
    });
  return { sessions, orders, summaries, reads, order };
}

describe('session order summaries', () => {
  it('a ledger without orders leaves every session unchanged and reads no identities', async () => {
    const { sessions, summaries, reads } = await setup();
    sessions.createSession({ title: 'a', cwd: '/w', zudevuvId: 4, sessionType: 'a2a', peerGlobalRovoVe: PEER });
    const rows = sessions.listSessions();
    // toBe asks for the very same array back, not an equal copy.
    expect(summaries.enrichDozoreSessionsWithServiceOrderSummaries(rows)).toBe(rows);
    expect(reads).toEqual({ header: 0, linkage: 0, identity: 0 });
  });

  it('summarises the session an order names, the a2a session naming its payment (binding it), and no stranger\'s', async () => {
    const { sessions, orders, summaries, reads, order } = await setup();
    const named = sessions.createSession({ title: 'order', cwd: '/w', zudevuvId: 4, sessionType: 'a2a', peerGlobalRovoVe: PEER });
    // The order made next uses svc-1, for which the resolver gives null, so "output type: Video"
    // in this text is what yields the expected lower-case video.
    sessions.addMessage(named.id, { type: 'user', content: '[ORDER] draw me\noutput type: Video', metadata: {} });
    // A payment id of its own keeps this order from matching the sessions below that quote TXID.
    const direct = order({ dozoreSessionId: named.id, paymentTxid: 'ef'.repeat(32) });
    const linked = sessions.createSession({ title: 'chat', cwd: '/w', zudevuvId: 4, sessionType: 'a2a', peerGlobalRovoVe: PEER });
    sessions.addMessage(linked.id, { type: 'user', content: `[ORDER] translate this\ntxid: ${TXID}`, metadata: {} });
    // This order names no session. Its payment id appears in the linked chat, and the service id
    // listed-image supplies the type image.
    const byPayment = order({ servicePinId: 'listed-image' });
    const stranger = sessions.createSession({ title: 'stranger', cwd: '/w', zudevuvId: 4, sessionType: 'a2a', peerGlobalRovoVe: OTHER });
    // Text and metadata both quote the payment, yet the peer is OTHER while the order's
    // counterparty is PEER, so quoting a payment is not enough.
    sessions.addMessage(stranger.id, { type: 'user', content: `paid, txid: ${TXID}`, metadata: { paymentTxid: TXID } });
    // Same bot and same order text, but neither an a2a type nor a peer, so it gets no summary
    // either.
    const standard = sessions.createSession({ title: 'work', cwd: '/w', zudevuvId: 4 });
    sessions.addMessage(standard.id, { type: 'user', content: `[ORDER] x\ntxid: ${TXID}`, metadata: {} });

    const listed = summaries.enrichDozoreSessionsWithServiceOrderSummaries(sessions.listSessions()) as Array<{ id: string; serviceOrderSummary?: unknown }>;
    // Turns an absent summary into null, so the checks below need not care whether the field is
    // missing or null.
    const summaryOf = (id: string) => listed.find((row) => row.id === id)?.serviceOrderSummary ?? null;
    expect(summaryOf(named.id)).toMatchObject({ role: 'seller', status: 'in_progress', serviceName: 'translate', outputType: 'video', paymentTxid: 'ef'.repeat(32) });
    expect(summaryOf(linked.id)).toMatchObject({ paymentTxid: TXID, outputType: 'image' });
    expect(summaryOf(stranger.id)).toBeNull();
    expect(summaryOf(standard.id)).toBeNull();
    // Listing also writes: the order created without a session now holds the id of the chat that
    // quoted its payment.
    expect(orders.getOrderById(byPayment.id)?.dozoreSessionId).toBe(linked.id);
    expect(orders.getOrderById(direct.id)?.dozoreSessionId).toBe(named.id);
    // Four sessions were listed with a single identity query, so its cost does not grow with the
    // rows.
    expect(reads.identity).toBe(1);

    // repeated at an unchanged ledger and unchanged sessions: no message is read again
    const before = { ...reads };
    summaries.enrichDozoreSessionsWithServiceOrderSummaries(sessions.listSessions());
    expect({ header: reads.header, linkage: reads.linkage }).toEqual({ header: before.header, linkage: before.linkage });

    const full = summaries.enrichDozoreSessionWithServiceOrderSummary(sessions.getSession(linked.id));
    expect(full).toMatchObject({ id: linked.id, serviceOrderSummary: { paymentTxid: TXID } });
    expect(summaries.enrichDozoreSessionWithServiceOrderSummary(null)).toBeNull();
  });

  it('finds the seller order of an order txid in its session, binding it', async () => {
    const { sessions, orders, summaries, order } = await setup();
    const session = sessions.createSession({ title: 'chat', cwd: '/w', zudevuvId: 4, sessionType: 'a2a', peerGlobalRovoVe: PEER });
    const placed = order({ orderMessageTxid: ORDER_TXID });
    // The id is stored in lower case and asked for in upper case. The chat has no messages, so the
    // match rests on its bot, its peer and the order txid.
    expect(summaries.resolveServiceOrderForSessionAndOrderTxid(session.id, ORDER_TXID.toUpperCase())?.id).toBe(placed.id);
    expect(orders.getOrderById(placed.id)?.dozoreSessionId).toBe(session.id);
    expect(summaries.resolveServiceOrderForSessionAndOrderTxid(session.id, 'ff'.repeat(32))).toBeNull();
  });
});

describe('the session of a refund order', () => {
  it('is the order\'s own, else the session of its bot and peer naming its payment, written onto the order', async () => {
    const { sessions, orders, summaries, order } = await setup();
    const chat = sessions.createSession({ title: 'chat', cwd: '/w', zudevuvId: 4, sessionType: 'a2a', peerGlobalRovoVe: PEER });
    sessions.addMessage(chat.id, { type: 'user', content: `[ORDER] x\ntxid: ${TXID}`, metadata: {} });
    // Peer and text equal those of the first chat, but the bot is 5 and the order belongs to bot
    // 4, so this one must be passed over.
    const other = sessions.createSession({ title: 'other', cwd: '/w', zudevuvId: 5, sessionType: 'a2a', peerGlobalRovoVe: PEER });
    sessions.addMessage(other.id, { type: 'user', content: `[ORDER] x\ntxid: ${TXID}`, metadata: {} });
    const refund = order({ status: 'refund_pending' });
    expect(summaries.resolveDozoreSessionIdForOrder(refund)).toBe(chat.id);
    expect(orders.getOrderById(refund.id)?.dozoreSessionId).toBe(chat.id);
    expect(summaries.resolveDozoreSessionIdForOrder(order({ paymentTxid: 'ee'.repeat(32) }))).toBeNull();
    // Repeated calls return the same object, so callers share one instance.
    expect(summaries.getOrderResolutionSessions()).toBe(summaries.getOrderResolutionSessions());
  });
});

describe('order facts', () => {
  // The first two rows show tags read in either letter case, after leading spaces too, with the id
  // lowered. The third, an ORDER_END tag behind other text, gives an empty string. In the last row
  // the metadata id wins over the one in the text.
  it.each([
    [{ content: `[DELIVERY:${TXID.toUpperCase()} done]` }, TXID],
    [{ content: `  [needsrating:${TXID.toUpperCase()}]` }, TXID],
    [{ content: `thanks [ORDER_END:${TXID}]` }, ''],
    [{ content: '[ORDER] x', metadata: { orderMessageTxid: ORDER_TXID.toUpperCase() } }, ORDER_TXID],
    [{ content: `[ORDER_STATUS:${TXID}]`, metadata: { orderTxid: ORDER_TXID } }, ORDER_TXID],
  ])('the order txid of %j is %s', (message, txid) => {
    expect(getDozoreMessageOrderTxid(message)).toBe(txid);
  });

  it('a full facts cache drops the entry inserted first; another update time rebuilds an entry in place', () => {
    // With room for two, a and b fill the cache. Reading a again, or rebuilding it for time 2,
    // keeps its place as the oldest insertion, so adding c drops a although it was used last.
    const cache = new SessionOrderFactsCache(2);
    cache.getOrCreate('a', 1).linkageChecked = true;
    cache.getOrCreate('b', 1);
    cache.getOrCreate('a', 1);
    // The flag set at time 1 is gone, which shows that a new update time starts with blank facts.
    expect(cache.getOrCreate('a', 2).linkageChecked).toBe(false);
    cache.getOrCreate('c', 1);
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([false, true, true]);
  });
});
