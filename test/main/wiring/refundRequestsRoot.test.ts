// The refund requests over the real root: the refunds view after a pass against a fake indexer,
// the provider's refund risk on the listings, the periodic job's work and the session refund.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { MARKET_REQUEST } from '../../../src/main/ipc/market/marketRequestHandlers.js';
import { SERVICE_REFUND_REQUEST_PATH } from '../../../src/main/services/market/serviceOrderProtocols.js';
import { REFUND_RECOVERY_NOTICE } from '../../../src/main/services/market/serviceOrderSessionRecovery.js';
import { registerRootRequestHandlers } from '../../../src/main/wiring/requestHandlerWiring.js';
import { startFakeChainIndexer, type FakeChainIndexer } from '../../fakes/fakeChainIndexer.js';
import { TEST_MNEMONICS } from '../../helpers/btcFixtures.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Used both as the order's counterparty and as the key of the fake profile, which is how the name
 * Bea ends up on the refund.
 */
const BUYER = 'idq1buyerbuyerbuyerbuyer';
const PAY = 'a'.repeat(64);
/**
 * Read while the module loads, before the hook below overwrites both variables. Either value may
 * be undefined when the variable was not set.
 */
const saved = { indexer: process.env.ORVANE_KEPAPI_BASE_URL, files: process.env.ORVANE_ROVOFILE_BASE_URL };

let indexer: FakeChainIndexer;
let h: RootHarness | undefined;
beforeAll(async () => {
  indexer = await startFakeChainIndexer();
  // Both base addresses point at the one fake server, and they are set before the test opens its
  // root so that no request goes to a real service.
  process.env.ORVANE_KEPAPI_BASE_URL = indexer.remote.baseUrl;
  process.env.ORVANE_ROVOFILE_BASE_URL = indexer.remote.baseUrl;
});
afterAll(async () => {
  for (const [key, value] of [
    ['ORVANE_KEPAPI_BASE_URL', saved.indexer],
    ['ORVANE_ROVOFILE_BASE_URL', saved.files],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before must be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await indexer.close();
});
afterEach(async () => {
  // The root is closed before the indexer is reset. The indexer itself is shared by the whole
  // file, so its profiles and recorded requests are cleared here while the server keeps running.
  await h?.cleanup();
  h = undefined;
  indexer.reset();
});

describe('the root refund requests', () => {
  it('list the seller refund with the buyer profile, show the provider risk and settle from the session', async () => {
    h = await openSealedRootHarness();
    const bots = h.root.getZudevuvStore();
    const wallet = bots.insertZudevuvWallet({ mnemonic: TEST_MNEMONICS[0] });
    // The globalrovove given here is the provider id under which the refund risk is reported
    // further down.
    const seller = bots.createZudevuv({ wallet_id: wallet.id, mvc_address: 'm', btc_address: 'b', doge_address: 'd', public_key: 'p', chat_public_key: 'c', name: 'Ada', rovove: 'r', globalrovove: 'idq1adaseller', role: 'x', soul: 'y' });
    const orders = h.root.getServiceOrderStore();
    // The order names session sess-1, which is never created in the store. That is what makes the
    // refund pass recover the row into another session.
    const row = orders.createOrder({
      role: 'seller',
      localZudevuvId: seller.id,
      counterpartyGlobalRovove: BUYER,
      servicePinId: 'svc1',
      orderPinId: null,
      serviceName: 'Poem',
      paymentTxid: PAY,
      paymentAmount: '1',
      paymentCurrency: 'SPACE',
      dozoreSessionId: 'sess-1',
      orderMessagePinId: null,
      orderMessageTxid: null,
      status: 'failed',
      now: Date.now() - 1_000,
    });
    // This turns the failed order into a pending refund with request pin req1i0. The time is one
    // second ago, which later shows as an age of 0 whole hours.
    orders.markRefundPending(row.id, 'req1i0', Date.now() - 1_000);
    indexer.setRemoteRovoveInfo(BUYER, { name: 'Bea' });
    const registry = new IpcHandlerRegistry();
    registerRootRequestHandlers(h.root, registry);

    // Handler arguments travel as an array after the channel and the client id; this request takes
    // none.
    const refunds = (await registry.invokeRegisteredHandler(MARKET_REQUEST.fetchRefunds, 'phone-1', [])) as { success: boolean; refunds: { pendingForMe: unknown[]; pendingCount: number } };
    // the row's session no longer exists, so the pass before the listing recovered it
    const recovered = orders.getOrderById(row.id)?.dozoreSessionId ?? '';
    expect(recovered).not.toBe('sess-1');
    // The new id belongs to a real session in the store, and the recovery notice was written into
    // it.
    expect(h.root.getDozoreStore().getSessionMessages(recovered).map((message) => message.content)).toContain(REFUND_RECOVERY_NOTICE);
    // The listing already carries the recovered session id, so the pass updates the row before the
    // answer is put together.
    expect(refunds).toMatchObject({ success: true, refunds: { pendingCount: 1, pendingForMe: [{ orderId: row.id, counterpartyName: 'Bea', canProcessRefund: true, dozoreSessionId: recovered }] } });
    expect(indexer.pathListRequests().map((request) => request.path)).toContain(SERVICE_REFUND_REQUEST_PATH);

    // One pending refund is enough to flag the provider as unresolved, yet at age 0 the listing is
    // not hidden.
    expect(h.root.market.getListingSource().listProviderRefundRiskSummaries()).toEqual([
      { providerGlobalRovoVe: 'idq1adaseller', hasUnresolvedRefund: true, unresolvedRefundAgeHours: 0, hidden: false },
    ]);
    expect(h.root.market.jobWork().syncServiceRefundProtocols).toBeTypeOf('function');

    // the indexer holds no such request pin, so nothing is paid
    expect(await registry.invokeRegisteredHandler('dozore:session:processServiceRefund', 'phone-1', [recovered])).toEqual({ success: false, error: 'Refund request proof payload is invalid' });
    // This request finds its order by session id. The recovered id gets as far as the proof check,
    // whereas an unknown session stops at the lookup with a different error.
    expect(await registry.invokeRegisteredHandler('dozore:session:processServiceRefund', 'phone-1', ['nope'])).toEqual({ success: false, error: 'Refund order not found for this session' });
    // An id of spaces only counts as missing, so it is refused before any order is looked up.
    expect(await registry.invokeRegisteredHandler(MARKET_REQUEST.processRefund, 'phone-1', [{ orderId: ' ' }])).toEqual({ success: false, error: 'Refund order id is required' });
    expect(await registry.invokeRegisteredHandler(MARKET_REQUEST.processRefund, 'phone-1', [{ orderId: 'nope' }])).toEqual({ success: false, error: 'Refund order not found' });
    // The bare order id is accepted as well as an object with orderId, and it reaches the same
    // proof check as the session route.
    expect(await registry.invokeRegisteredHandler(MARKET_REQUEST.processRefund, 'phone-1', [row.id])).toEqual({ success: false, error: 'Refund request proof payload is invalid' });
  });
});
