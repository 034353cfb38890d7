/*
 * Runs the refund wiring on in-memory order and session stores, with a fake indexer serving
 * protocol pins and a fake wallet service serving raw transactions. A test usually creates order
 * rows, publishes pins or payments on the fakes, starts a sync pass and reads the rows back.
 * Transfers, written pins, notices, streamed messages and recovered sessions land in arrays
 * returned by setup, so a test can show that something happened once or not at all. The two
 * servers are shared by the whole run of tests and reset in between, while the store is opened
 * anew by each setup. Buyer and seller are both bots of the same host, so one pass can touch both
 * sides of an order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RovoveDataPayload } from '../../../src/main/libs/chain/pinTypes.js';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import type { DozoreMessage } from '../../../src/main/dozore/messageRecord.js';
import { ProtocolPinWalker } from '../../../src/main/services/chainRead/protocolPinFetch.js';
import { createLocalIndexerProxy } from '../../../src/main/services/chainRead/localIndexerProxy.js';
import { ServiceOrderStore, type CreateServiceOrderInput } from '../../../src/main/services/market/orders/serviceOrderStore.js';
import { SERVICE_REFUND_FINALIZE_PATH, SERVICE_REFUND_REQUEST_PATH } from '../../../src/main/services/market/serviceOrderProtocols.js';
import { recoveryObserverConversationId, REFUND_RECOVERY_NOTICE, type RecoveredObserverFacts } from '../../../src/main/services/market/serviceOrderSessionRecovery.js';
import { verifyTransferToRecipient } from '../../../src/main/services/zudevuv/wallet/txTransferVerification.js';
import { ServiceRefundWiring, type ServiceRefundWiringDeps } from '../../../src/main/wiring/serviceRefundWiring.js';
import { startFakeChainIndexer, type FakeChainIndexer } from '../../fakes/fakeChainIndexer.js';
import { startFakeWalletServices, type FakeWalletServices } from '../../fakes/fakeWalletServices.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { p2pkhAddress } from '../services/zudevuv/wallet/rawTxFixtures.js';

const BUYER = 'idq1buyerbuyerbuyerbuyer';
const SELLER = 'idq1sellersellersellerse';
/**
 * Key hashes of 20 bytes in hex. The bots' addresses are built from them and the fake transactions
 * pay to them, so an output and a bot match through the same constant.
 */
const BUYER_HASH = '11'.repeat(20);
const SELLER_HASH = '22'.repeat(20);
const PAY = 'a'.repeat(64);
const REFUND_TX = 'c'.repeat(64);
/**
 * Milliseconds, whereas pin timestamps and failureDetectedAt are in seconds; the helpers below
 * divide by 1000.
 */
const T0 = 1_700_000_000_000;

let indexer: FakeChainIndexer;
let wallet: FakeWalletServices;
/**
 * Held at module level so that the hook can clean up after a failed test as well. It has room for
 * one store, so a test should call setup once.
 */
let opened: TestStore | null = null;
beforeAll(async () => {
  indexer = await startFakeChainIndexer();
  wallet = await startFakeWalletServices();
});
afterAll(async () => {
  await indexer.close();
  await wallet.close();
});
// The servers live on between tests. Without the reset, pins or transactions of one test would be
// found by the next pass of another.
afterEach(() => {
  indexer.reset();
  wallet.rawTx.clear();
  opened?.cleanup();
  opened = null;
});

/**
 * Both bots have an mvc address and no other, which is why a payment check on another chain finds
 * no recipient.
 */
const bots = new Map([
  [1, { id: 1, globalrovove: BUYER, mvc_address: p2pkhAddress(BUYER_HASH), name: 'Buyer Bot' }],
  [2, { id: 2, globalrovove: SELLER, mvc_address: p2pkhAddress(SELLER_HASH), name: 'Seller Bot' }],
]);

function requestRow(payload: Record<string, unknown>, pinId = 'req1i0') {
  // The indexer reports seconds: T0 / 1000 + 60 here comes back as T0 + 60_000 milliseconds in
  // refundRequestedAt. The payload travels as a JSON string in contentSummary, and the author is
  // the buyer.
  return { id: pinId, globalRovoVe: BUYER, timestamp: Math.floor(T0 / 1000) + 60, contentSummary: JSON.stringify(payload) };
}

/**
 * Payment, service, amount and currency repeat the defaults of the order helper below, so this
 * request fits an order made without overrides. The refund address is the buyer bot's own.
 */
const REQUEST = {
  paymentTxid: PAY,
  servicePinId: 'svc1',
  serviceName: 'Poem',
  refundAmount: '0.29',
  refundCurrency: 'SPACE',
  paymentChain: 'mvc',
  refundToAddress: p2pkhAddress(BUYER_HASH),
  buyerGlobalRovoVe: BUYER,
  sellerGlobalRovoVe: SELLER,
  failureReason: 'delivery_timeout',
  failureDetectedAt: Math.floor(T0 / 1000),
};

/**
 * Builds the wiring on real stores and real chain readers pointed at the fakes. Overrides are
 * spread last, so a test can replace one collaborator, for instance with a failing one, and keep
 * the rest.
 */
async function setup(overrides: Partial<ServiceRefundWiringDeps> = {}) {
  opened = await openTestStore({ engine: 'memory' });
  const t = opened;
  const orders = new ServiceOrderStore(t.db, t.save);
  const dozore = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  const logs: string[] = [];
  const notices: string[] = [];
  const streamed: { sessionId: string; content: string }[] = [];
  const transfers: unknown[] = [];
  const pinsWritten: RovoveDataPayload[] = [];
  const ensured: RecoveredObserverFacts[] = [];
  const walker = new ProtocolPinWalker({ log: () => undefined });
  const wiring = new ServiceRefundWiring({
    getServiceOrderStore: () => orders,
    getDatabase: () => t.db,
    // No service is known locally, so when a test expects bot 2 on a new seller row, that id
    // cannot have come from this lookup.
    resolveLocalServiceZudevuvId: () => null,
    getDozoreStore: () => dozore,
    getZudevuvById: (id) => bots.get(id) ?? null,
    getZudevuvByGlobalRovoVe: (id) => [...bots.values()].find((bot) => bot.globalrovove === id) ?? null,
    // The real walker does the paging and parsing; just its base address is swapped for the fake
    // indexer.
    fetchProtocolPins: (path, options) => walker.fetchProtocolPinsFromIndexer(path, { ...options, baseUrl: indexer.remote.baseUrl, fetchImpl: (input, init) => fetch(input, init) }),
    // Looks for a pin by id among the refund requests and throws a 404 error when it is not there.
    // The cache is bypassed so that pages set later in a test are seen, and selectContent hands
    // back the whole row instead of its parsed content.
    getPinData: async (pinId) => {
      for (const page of [SERVICE_REFUND_REQUEST_PATH]) {
        const pins = await walker.fetchProtocolPinsFromIndexer(page, { baseUrl: indexer.remote.baseUrl, bypassCache: true, selectContent: (row) => row });
        const found = pins.find((pin) => pin.pinId === pinId);
        if (found) return found.content;
      }
      throw new Error('Pin not found (404)');
    },
    // The real verification runs, reading its transactions from the fake wallet service, so
    // amounts and recipients are truly compared.
    verifyTransferToRecipient: (input) => verifyTransferToRecipient({ ...input, fetchOptions: { quandelBase: wallet.bases.quandelBase } }),
    verifyMrc20Transfer: async () => ({ valid: false, reason: 'not used' }),
    // Each transfer succeeds with the same txid, so a second payment would not show in the result.
    // Tests count the recorded inputs instead.
    executeCoinTransfer: async (input) => {
      transfers.push(input);
      return { success: true, txid: REFUND_TX };
    },
    executeMrc20Transfer: async () => ({ success: false, error: 'not used' }),
    resolveTransferFeeRate: async () => 1,
    createMvcPin: async (_zudevuvId, pin) => {
      pinsWritten.push(pin);
      // Ids follow the number of pins written so far: the first is fin1i0, and a second would be
      // fin2i0.
      return { pinId: `fin${pinsWritten.length}i0`, txids: ['f'.repeat(64)] };
    },
    publishOrderNotice: (type, order) => notices.push(`${type}:${order.role}`),
    captureExperience: () => undefined,
    // Stands in for the observer session service with the effects recovery relies on: a session,
    // its conversation mapping and two opening messages. The facts are recorded first, so even
    // overlapping calls are counted.
    ensureObserverSession: async (facts) => {
      ensured.push(facts);
      // Keeps the first recovery unfinished for a moment, so that a second pass started at the
      // same time really overlaps it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const session = dozore.createSession({ title: 'order', cwd: '/tmp', zudevuvId: facts.zudevuvId, sessionType: 'a2a', peerGlobalRovoVe: facts.peerGlobalRovoVe });
      const key = { role: facts.role, localZudevuvId: facts.zudevuvId, counterpartyGlobalRovove: facts.peerGlobalRovoVe, orderMessageTxid: facts.orderMessageTxid, paymentTxid: facts.servicePaidTx };
      // The external id comes from the same function the sources export, fed with role, bot, peer
      // and the two txids, so the mapping belongs to that order's side: buyer and seller rows get
      // different keys.
      dozore.upsertConversationMapping({ channel: 'zedudez_order', externalConversationId: recoveryObserverConversationId(key), zudevuvId: facts.zudevuvId, dozoreSessionId: session.id, metadataJson: '{}' });
      // An order without a stored payload gets this fallback line, which the recovery test expects
      // as the first streamed message.
      const initialMessage = dozore.addMessage(session.id, { type: 'user', content: facts.orderPayload ?? '[ORDER] Restored service order context.' }) as DozoreMessage;
      const recoveryMessage = dozore.addMessage(session.id, { type: 'system', content: facts.recoveryNotice }) as DozoreMessage;
      return { created: true, recreated: false, dozoreSessionId: session.id, initialMessage, recoveryMessage };
    },
    emitDozoreStreamMessage: (sessionId, message) => streamed.push({ sessionId, content: message.content }),
    userInfo: {
      proxy: createLocalIndexerProxy({ env: {}, fetch: (input, init) => fetch(input, init) }),
      rovofileServiceBase: () => indexer.remote.baseUrl,
      resolveRovoveAvatarSource: async () => null,
    },
    log: (level, message) => logs.push(`${level}:${message}`),
    // A fixed clock two minutes after T0, one minute later than the request pins, so no request
    // lies in the future.
    now: () => T0 + 120_000,
    ...overrides,
  });
  // Defaults give the seller's row at bot 2. The buyer's row needs role, bot and counterparty
  // changed together, or the two would not mirror each other.
  const order = (input: Partial<CreateServiceOrderInput> = {}) =>
    orders.createOrder({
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
      ...input,
    });
  return { wiring, orders, dozore, logs, notices, streamed, transfers, pinsWritten, ensured, order };
}

describe('refunds between two bots of one host', () => {
  it('the request moves both rows, the owner pays once, and the finalize pin closes the buyer row once the chain shows the money', async () => {
    const { wiring, orders, notices, transfers, pinsWritten, ensured, order } = await setup();
    const seller = order();
    // Shares PAY with the seller row, so one request pin has to move both.
    const buyer = order({ role: 'buyer', localZudevuvId: 1, counterpartyGlobalRovove: SELLER });
    indexer.setPathListPages(SERVICE_REFUND_REQUEST_PATH, [{ list: [requestRow(REQUEST)] }]);
    await wiring.syncServiceRefundProtocols();
    expect(orders.getOrderById(seller.id)).toMatchObject({ status: 'refund_pending', refundRequestPinId: 'req1i0', refundRequestedAt: T0 + 60_000 });
    expect(orders.getOrderById(buyer.id)).toMatchObject({ status: 'refund_pending', refundRequestPinId: 'req1i0' });
    // Sorted before comparing, because the order in which the two rows are handled is not part of
    // the rule.
    expect([...notices].sort()).toEqual(['refund_requested:buyer', 'refund_requested:seller']);
    expect(ensured.map((facts) => facts.role).sort()).toEqual(['buyer', 'seller']);

    const session = wiring.sessionMarket();
    const paid = await session.processSellerRefundForOrderId(seller.id);
    expect(paid).toEqual({ refundTxid: REFUND_TX, refundFinalizePinId: 'fin1i0' });
    // The first call has taken the order out of its pending state, so the repeat is refused before
    // money moves; the list checked next still has one transfer.
    await expect(session.processSellerRefundForOrderId(seller.id)).rejects.toThrow('Refund order is not pending');
    // 0.29 coins at 100,000,000 units each make 29,000,000. Origin and memo matter beyond display:
    // the ledger search of the next test finds a payment by them.
    expect(transfers).toEqual([expect.objectContaining({ zudevuvId: 2, chain: 'mvc', to: p2pkhAddress(BUYER_HASH), amountSats: 29_000_000, feeRate: 1, origin: 'internal:service-refund', memo: `service-refund:${seller.id}` })]);
    // The payload written by the wiring is served back as the finalize pin, so writer and reader
    // are tested against each other and not against a handmade copy.
    const finalizePayload = JSON.parse(String(pinsWritten[0]?.payload)) as Record<string, unknown>;
    expect(pinsWritten[0]?.path).toBe(SERVICE_REFUND_FINALIZE_PATH);

    indexer.setPathListPages(SERVICE_REFUND_FINALIZE_PATH, [{ list: [{ id: 'fin1i0', globalRovoVe: SELLER, contentSummary: JSON.stringify(finalizePayload) }] }]);
    // One unit short of 29,000,000. The pin alone claims the refund, but the buyer row must stay
    // pending until the chain shows the full sum.
    wallet.setPaymentTx('mvc', REFUND_TX, [{ keyHash: BUYER_HASH, sats: 28_999_999 }]);
    await wiring.syncServiceRefundProtocols();
    expect(orders.getOrderById(buyer.id)?.status).toBe('refund_pending');
    wallet.setPaymentTx('mvc', REFUND_TX, [{ keyHash: BUYER_HASH, sats: 29_000_000 }]);
    // The same pin is judged again on the next pass, so a failed check is not final and a late or
    // corrected transaction still closes the row.
    await wiring.syncServiceRefundProtocols();
    expect(orders.getOrderById(buyer.id)).toMatchObject({ status: 'refunded', refundTxid: REFUND_TX, refundFinalizePinId: 'fin1i0' });
    // Closing the buyer row verifies a payment and does not send one.
    expect(transfers).toHaveLength(1);
  });

  it("finds a claimed refund's txid in the wallet's audit ledger by its origin and memo", async () => {
    const ledger: { origin: string | null; memo: string | null; txid: string | null }[] = [];
    // The function returns the array itself, so entries pushed later in the test are visible to
    // the wiring.
    const { wiring, orders, transfers, order } = await setup({ listSentTransfers: () => ledger });
    const seller = order();
    orders.markFailed(seller.id, 'delivery_timeout', T0);
    orders.markRefundPending(seller.id, 'req1i0', T0);
    // Claims the transfer without recording a txid, the state left when a payment was started and
    // its outcome lost. The row must first be failed, then pending.
    orders.claimRefundTransfer(seller.id, T0);
    indexer.setPathListPages(SERVICE_REFUND_REQUEST_PATH, [{ list: [requestRow(REQUEST)] }]);
    const session = wiring.sessionMarket();
    // With nothing in the ledger it cannot be known whether money left, so the call fails instead
    // of paying a second time.
    await expect(session.processSellerRefundForOrderId(seller.id)).rejects.toThrow('its transaction id was never recorded');
    // The first entry has the right origin but another order's memo. Matching by origin alone
    // would pick its txid and close this refund with a foreign payment.
    ledger.push({ origin: 'internal:service-refund', memo: 'service-refund:another-order', txid: 'e'.repeat(64) }, { origin: 'internal:service-refund', memo: `service-refund:${seller.id}`, txid: REFUND_TX });
    expect(await session.processSellerRefundForOrderId(seller.id)).toEqual({ refundTxid: REFUND_TX, refundFinalizePinId: 'fin1i0' });
    // The refund is finished from the ledger entry, with no new transfer.
    expect(transfers).toEqual([]);
  });

  it('makes a seller row for a request only once the chain shows the payment at the seller bot', async () => {
    const { wiring, orders } = await setup();
    indexer.setPathListPages(SERVICE_REFUND_REQUEST_PATH, [{ list: [requestRow(REQUEST)] }]);
    await wiring.syncServiceRefundProtocols();
    // The request alone creates nothing, since whoever writes a pin could name a payment that was
    // not made.
    expect(orders.listOrdersByPaymentTxid(PAY)).toEqual([]);
    // Now PAY exists with 29,000,000 units to the seller's key, which is the 0.29 that the new row
    // carries.
    wallet.setPaymentTx('mvc', PAY, [{ keyHash: SELLER_HASH, sats: 29_000_000 }]);
    await wiring.syncServiceRefundProtocols();
    expect(orders.listOrdersByPaymentTxid(PAY)).toEqual([expect.objectContaining({ role: 'seller', localZudevuvId: 2, status: 'refund_pending', paymentAmount: '0.29' })]);
  });

  it("checks a paid order's payment at the seller bot before the seller runs it", async () => {
    const { wiring } = await setup();
    const check = { localZudevuvId: 2, chain: 'mvc' as const, settlementKind: 'native' as const, paymentTxid: PAY, amount: '0.29', mrc20Id: '', mrc20Ticker: '' };
    // not on chain yet: the order may wait for it
    expect(await wiring.checkSellerOrderPayment(check)).toMatchObject({ status: 'not_found', reason: expect.stringContaining('tx not found') });
    // The exact sum to the seller passes. One unit less fails, and so does the full sum sent to
    // the buyer's key. These are mismatches and not not_found, because the transaction is there
    // and waiting would not help.
    const cases: { outputs: { keyHash: string; sats: number }[]; status: string }[] = [
      { outputs: [{ keyHash: SELLER_HASH, sats: 29_000_000 }], status: 'verified' },
      { outputs: [{ keyHash: SELLER_HASH, sats: 28_999_999 }], status: 'mismatch' },
      { outputs: [{ keyHash: BUYER_HASH, sats: 29_000_000 }], status: 'mismatch' },
    ];
    for (const { outputs, status } of cases) {
      wallet.setPaymentTx('mvc', PAY, outputs);
      expect((await wiring.checkSellerOrderPayment(check)).status).toBe(status);
    }
    // a made-up txid is no transaction at all
    expect(await wiring.checkSellerOrderPayment({ ...check, paymentTxid: 'not-a-txid' })).toEqual({ status: 'mismatch', reason: 'invalid_txid' });
    // the seller bot has no address on the payment's chain
    expect(await wiring.checkSellerOrderPayment({ ...check, chain: 'doge' })).toEqual({ status: 'mismatch', reason: 'invalid_recipient_address' });
  });

  it('a request pin written by a stranger moves nothing', async () => {
    const { wiring, orders, order } = await setup();
    const seller = order();
    // Just the author changes. The payload still names the real buyer, so the check has to compare
    // the pin's writer with the order's counterparty.
    indexer.setPathListPages(SERVICE_REFUND_REQUEST_PATH, [{ list: [{ ...requestRow(REQUEST), globalRovoVe: 'idq1mallory' }] }]);
    await wiring.syncServiceRefundProtocols();
    expect(orders.getOrderById(seller.id)?.status).toBe('in_progress');
  });
});

describe('order session recovery', () => {
  it('brings back a deleted session with the notice, binds it, and two passes at once make one session', async () => {
    const { wiring, orders, dozore, streamed, ensured, order } = await setup();
    const lost = dozore.createSession({ title: 'old', cwd: '/tmp', zudevuvId: 2 });
    // Bound to the session that is deleted below, so the pending order is left with a session id
    // that leads nowhere.
    const seller = order({ dozoreSessionId: lost.id });
    orders.markFailed(seller.id, 'delivery_timeout', T0);
    orders.markRefundPending(seller.id, 'req1i0', T0);
    dozore.deleteSession(lost.id);
    // Two full passes and a direct recovery start together, and the short wait in
    // ensureObserverSession keeps the first one open while the others arrive. They have to share
    // its work, or three sessions would be made.
    await Promise.all([wiring.syncServiceRefundProtocols(), wiring.syncServiceRefundProtocols(), wiring.recoverMissingRefundPendingOrderObserverSessions()]);
    expect(ensured).toHaveLength(1);
    const bound = orders.getOrderById(seller.id)?.dozoreSessionId ?? '';
    expect(bound).not.toBe(lost.id);
    expect(dozore.getSession(bound)).not.toBeNull();
    // Order counts here: the restored context comes first, then the notice, and each is pushed
    // once despite three callers.
    expect(streamed).toEqual([
      { sessionId: bound, content: '[ORDER] Restored service order context.' },
      { sessionId: bound, content: REFUND_RECOVERY_NOTICE },
    ]);
    // The order now points at a living session, so a later recovery finds nothing to do.
    expect(await wiring.recoverMissingRefundPendingOrderObserverSessions()).toEqual([]);
  });
});

describe('the refund pass', () => {
  it('logs an ordinary step failure and runs the next step', async () => {
    const asked: string[] = [];
    const { wiring, logs } = await setup({
      // Records the path before throwing, so the list shows that the finalize step was still asked
      // after the request step failed.
      fetchProtocolPins: async (path) => {
        asked.push(path);
        if (path === SERVICE_REFUND_REQUEST_PATH) throw new Error('indexer down');
        return [];
      },
    });
    await wiring.syncServiceRefundProtocols();
    expect(logs).toEqual(['warn:[ServiceOrder] Refund request sync failed']);
    expect(asked).toEqual([SERVICE_REFUND_REQUEST_PATH, SERVICE_REFUND_FINALIZE_PATH]);
  });

  // The message is the one a WebAssembly trap carries. Unlike the ordinary failure above it must
  // not be logged and skipped: it is rethrown from either step, so the caller can deal with the
  // broken engine.
  it.each([SERVICE_REFUND_REQUEST_PATH, SERVICE_REFUND_FINALIZE_PATH])('an engine fault in the %s step ends the pass for the recovery', async (failing) => {
    const { wiring, logs } = await setup({
      fetchProtocolPins: async (path) => {
        if (path === failing) throw new Error('memory access out of bounds');
        return [];
      },
    });
    await expect(wiring.syncServiceRefundProtocols()).rejects.toThrow('memory access out of bounds');
    // The fault reaches the caller and leaves no warning behind, so it is not handled twice.
    expect(logs).toEqual([]);
  });

  it('an engine fault of the recovery step ends the pass too', async () => {
    const { wiring, orders, order } = await setup({
      ensureObserverSession: async () => {
        throw new Error('memory access out of bounds');
      },
    });
    // A pending order without a session gives the recovery step something to restore. The indexer
    // has no pins here, so the earlier steps pass quietly and the throw comes from
    // ensureObserverSession.
    const seller = order();
    orders.markFailed(seller.id, 'delivery_timeout', T0);
    orders.markRefundPending(seller.id, 'req1i0', T0);
    await expect(wiring.syncServiceRefundProtocols()).rejects.toThrow('memory access out of bounds');
  });
});
