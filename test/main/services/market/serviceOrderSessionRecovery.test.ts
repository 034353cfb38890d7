/*
 * Exercises the recovery pass that gives refund-pending service orders their sessions back, with
 * an order store and a session store over one in-memory database. A buyer row is driven to
 * refund_pending, the pass runs, and the tests read back the rows, the sessions bound to them and
 * the facts handed to the session step. When the counterparty is also a local bot, the pass
 * creates the missing seller row from the buyer row before serving both. A repeated pass must
 * return nothing, so the cases that rerun it depend on the state the first run left in the stores.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import type { DozoreMessage } from '../../../../src/main/dozore/messageRecord.js';
import { ServiceOrderStore, type CreateServiceOrderInput } from '../../../../src/main/services/market/orders/serviceOrderStore.js';
import {
  looksLikeRecoveredServiceOrderText,
  recoverMissingRefundPendingOrderSessions,
  recoveryObserverConversationId,
  REFUND_RECOVERY_NOTICE,
  type RecoveredObserverFacts,
} from '../../../../src/main/services/market/serviceOrderSessionRecovery.js';
import { ensureServiceOrderObserverSession } from '../../../../src/main/services/market/serviceOrderObserverSession.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const BUYER = 'idq1buyerbuyerbuyerbuyer';
const SELLER = 'idq1sellersellersellerse';
const PAY = 'a'.repeat(64);
const T0 = 1_700_000_000_000;

let opened: TestStore | null = null;
afterEach(() => {
  opened?.cleanup();
  opened = null;
});

async function setup() {
  opened = await openTestStore({ engine: 'memory' });
  const orders = new ServiceOrderStore(opened.db, opened.save);
  const dozore = new DozoreStore(opened.db, opened.save, {}, { log: () => undefined });
  const ensured: RecoveredObserverFacts[] = [];
  // Besides recording its facts, this fake leaves the traces a later pass looks for: a live
  // session and a mapping under the conversation id built from role, local id, counterparty and
  // txids. A row with a live session but no mapping still counts as missing, so dropping the
  // upsert would break the rerun check.
  const ensureObserverSession = async (facts: RecoveredObserverFacts) => {
    ensured.push(facts);
    const session = dozore.createSession({ title: 'order', cwd: '/tmp', zudevuvId: facts.zudevuvId });
    const key = { role: facts.role, localZudevuvId: facts.zudevuvId, counterpartyGlobalRovove: facts.peerGlobalRovoVe, orderMessageTxid: facts.orderMessageTxid, paymentTxid: facts.servicePaidTx };
    dozore.upsertConversationMapping({ channel: 'zedudez_order', externalConversationId: recoveryObserverConversationId(key), zudevuvId: facts.zudevuvId, dozoreSessionId: session.id, metadataJson: '{}' });
    const recoveryMessage = dozore.addMessage(session.id, { type: 'system', content: facts.recoveryNotice }) as DozoreMessage;
    return { created: true, recreated: false, dozoreSessionId: session.id, initialMessage: null, recoveryMessage };
  };
  // Walks the row through failed to refund_pending so that it carries a reason, a failure time of
  // T0 + 10 and a request time of T0 + 20, the values the recovered seller row is later compared
  // with.
  const buyerRow = (overrides: Partial<CreateServiceOrderInput> = {}) => {
    const row = orders.createOrder({
      role: 'buyer',
      localZudevuvId: 1,
      counterpartyGlobalRovove: SELLER,
      servicePinId: 'svc1',
      orderPinId: null,
      serviceName: 'Poem',
      paymentTxid: PAY,
      paymentAmount: '0.29',
      paymentCurrency: 'SPACE',
      dozoreSessionId: null,
      orderMessagePinId: 'msg1i0',
      orderMessageTxid: null,
      status: 'awaiting_first_response',
      now: T0,
      ...overrides,
    });
    orders.markFailed(row.id, 'first_response_timeout', T0 + 10);
    return orders.markRefundPending(row.id, 'req1i0', T0 + 20)!;
  };
  const input = {
    dozoreStore: dozore,
    orderStore: orders,
    ensureObserverSession,
    // SELLER maps back to local id 2, so a buyer row leads to a seller row as well. Overriding
    // this with a null answer turns the counterparty into a remote bot.
    resolveLocalZudevuvIdByGlobalRovoVe: (id: string) => (id === SELLER ? 2 : null),
    resolveLocalZudevuvGlobalRovoVe: (id: number) => (id === 1 ? BUYER : id === 2 ? SELLER : null),
    now: () => T0 + 1_000,
  };
  return { orders, dozore, ensured, buyerRow, input };
}

describe('order session recovery', () => {
  it("makes the local seller's missing row and gives both rows their sessions", async () => {
    const { orders, ensured, buyerRow, input } = await setup();
    const buyer = buyerRow();
    const recovered = await recoverMissingRefundPendingOrderSessions(input);
    const seller = orders.listOrdersByPaymentTxid(PAY).find((row) => row.role === 'seller');
    expect(seller).toMatchObject({
      localZudevuvId: 2,
      counterpartyGlobalRovove: BUYER,
      status: 'refund_pending',
      failureReason: 'first_response_timeout',
      failedAt: T0 + 10,
      refundRequestPinId: 'req1i0',
      refundRequestedAt: T0 + 20,
      orderMessagePinId: 'msg1i0',
    });
    // Sorted on both sides, so the order of the returned entries is not part of the rule.
    expect(recovered.map((entry) => entry.orderId).sort()).toEqual([buyer.id, seller!.id].sort());
    // The buyer's session names the seller as server bot, while the seller's own session names
    // none.
    expect(ensured.map((facts) => [facts.role, facts.serverBotGlobalRovoVe])).toEqual([
      ['buyer', SELLER],
      ['seller', ''],
    ]);
    for (const entry of recovered) expect(orders.getOrderById(entry.orderId)?.dozoreSessionId).toBe(entry.dozoreSessionId);
    // Both rows now have a mapping and a live session, so the rerun finds no work.
    expect(await recoverMissingRefundPendingOrderSessions(input)).toEqual([]);
  });

  it('copies "delivery_timeout" when the buyer row names no reason', async () => {
    const { orders, input } = await setup();
    // Created directly in refund_pending without markFailed, so there is no failure reason to copy
    // and the fallback has to fill it in.
    const row = orders.createOrder({ role: 'buyer', localZudevuvId: 1, counterpartyGlobalRovove: SELLER, servicePinId: null, orderPinId: null, serviceName: 'x', paymentTxid: PAY, paymentAmount: '1', paymentCurrency: 'SPACE', dozoreSessionId: null, orderMessagePinId: null, orderMessageTxid: null, status: 'refund_pending', now: T0 });
    orders.markRefundPending(row.id, 'req1i0', T0);
    await recoverMissingRefundPendingOrderSessions({ ...input, ensureObserverSession: async () => ({ created: false, recreated: false, dozoreSessionId: '', initialMessage: null, recoveryMessage: null }) });
    expect(orders.listOrdersByPaymentTxid(PAY).find((each) => each.role === 'seller')?.failureReason).toBe('delivery_timeout');
  });

  it('gives a row without an observer mapping a session but keeps its own live session id', async () => {
    const { orders, dozore, ensured, buyerRow, input } = await setup();
    const own = dozore.createSession({ title: 'own', cwd: '/tmp', zudevuvId: 1 });
    const buyer = buyerRow({ dozoreSessionId: own.id });
    // The null answer keeps the pass from creating a seller row, which is why exactly one set of
    // facts is expected.
    await recoverMissingRefundPendingOrderSessions({ ...input, resolveLocalZudevuvIdByGlobalRovoVe: () => null });
    expect(ensured).toHaveLength(1);
    // The missing mapping caused a new session, yet the row still points to its own one because
    // that session exists.
    expect(orders.getOrderById(buyer.id)?.dozoreSessionId).toBe(own.id);
  });

  it('with the real observer session: a deleted session comes back with the notice and is bound, and a second run finds nothing', async () => {
    const { orders, dozore, buyerRow, input } = await setup();
    const lost = dozore.createSession({ title: 'lost', cwd: '/tmp', zudevuvId: 1 });
    const buyer = buyerRow({ dozoreSessionId: lost.id, orderMessageTxid: 'b'.repeat(64) });
    // The row keeps the id of the deleted session, a dangling reference that the pass must replace
    // with the new session's id.
    dozore.deleteSession(lost.id);
    const real = {
      ...input,
      resolveLocalZudevuvIdByGlobalRovoVe: () => null,
      ensureObserverSession: (facts: RecoveredObserverFacts) => ensureServiceOrderObserverSession(dozore, facts, { resolveSessionWorkingDirectory: (root) => root || '/tmp' }),
    };
    const [recovered] = await recoverMissingRefundPendingOrderSessions(real);
    expect(recovered?.recoveryMessage?.content).toBe(REFUND_RECOVERY_NOTICE);
    expect(recovered?.initialMessage?.content).toContain('[ORDER] Restored service order context.');
    const bound = orders.getOrderById(buyer.id)?.dozoreSessionId;
    expect(bound).toBe(recovered?.dozoreSessionId);
    expect(dozore.getSession(bound ?? '')).not.toBeNull();
    expect(await recoverMissingRefundPendingOrderSessions(real)).toEqual([]);
  });

  // The marker is matched without regard to case and needs no txid line. Null and empty text
  // answer false instead of throwing.
  it.each([
    ['[ORDER] Please write a poem\ntxid: abc', true],
    ['[order] lower case', true],
    ['hello there', false],
    ['', false],
    [null, false],
  ])('order text test: %j', (value, expected) => {
    expect(looksLikeRecoveredServiceOrderText(value)).toBe(expected);
  });
});
