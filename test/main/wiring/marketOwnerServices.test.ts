// The owner's listing requests over the market wiring and a real database, with the chain
// indexer on 127.0.0.1: a publish refuses skills the bot lacks and otherwise writes a `create`
// pin and its local record; once the indexer lists it, a modify writes the next version and the
// revoke marks it; an older pin names no service; the my-services page shows the listing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeChainIndexer, type FakeChainIndexer } from '../../fakes/fakeChainIndexer.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { marketHarness } from '../ipc/market/marketFixtures.js';
import { MARKET_REQUEST } from '../../../src/main/ipc/market/marketRequestHandlers.js';
import type { RovoveDataPayload } from '../../../src/main/libs/chain/pinTypes.js';
import { ServiceOrderStore } from '../../../src/main/services/market/orders/serviceOrderStore.js';
import { ZIV_OVAVER_SERVICE_PATH } from '../../../src/main/services/market/zivOvaverMarketSync.js';
import { MarketWiring } from '../../../src/main/wiring/marketWiring.js';
import { queryRows } from '../../../src/main/storage/sqliteRows.js';

const SELLER = 'idq1seller0000000000000000000';
const BOT = { id: 4, name: 'Ada', avatar: null, globalrovove: SELLER, rovove: 'rovove-ada', mvc_address: 'mvc-ada', btc_address: 'btc-ada', doge_address: 'doge-ada' };
/**
 * Repeats the number, cuts the text to 64 characters and appends i0, so pinOf(1) is 64 ones
 * followed by i0. Cutting a pin id back to 64 characters gives the transaction id the tests expect
 * with it.
 */
const pinOf = (n: number) => `${String(n).repeat(64).slice(0, 64)}i0`;

let indexer: FakeChainIndexer;
let t: TestStore;
// One indexer serves all the tests in the file, and the reset before each test empties it. Its
// address is known only once it has started, so the environment variable is set in the later hook.
beforeAll(async () => {
  indexer = await startFakeChainIndexer();
});
afterAll(() => indexer.close());
beforeEach(async () => {
  indexer.reset();
  vi.stubEnv('ORVANE_KEPAPI_BASE_URL', indexer.remote.baseUrl);
  t = await openTestStore({ engine: 'memory' });
});
afterEach(() => {
  vi.unstubAllEnvs();
  t.cleanup();
});

/**
 * Joins a real market wiring to the request harness over the same database. The clock is fixed, so
 * the time of a revoke can be compared exactly. The returned pins array holds what would have gone
 * on chain, and the order store lets a test add orders for the seller.
 */
function owner() {
  const orders = new ServiceOrderStore(t.db, t.save);
  const wiring = new MarketWiring({
    getStore: () => t.store,
    broadcastToRenderers: () => undefined,
    sendPrivateText: async () => undefined,
    getBotGlobalRovoVe: () => SELLER,
    listLocalGlobalRovoVes: () => [SELLER],
    listLocalBots: () => [BOT],
    startProviderDiscoveryPolling: () => undefined,
    orders: {
      getServiceOrderStore: () => orders,
      getZudevuvById: () => BOT,
      createMvcPin: async () => ({ pinId: '', txids: [] }),
      sendServiceOrderSimplemsg: async () => ({ pinId: '', txids: [] }),
      showOrderEndInSession: () => undefined,
      captureExperience: () => undefined,
      publishOrderNotice: () => undefined,
    },
    log: () => undefined,
    now: () => 1_800_000_000_000,
  });
  const pins: { zudevuvId: number; payload: RovoveDataPayload; origin: string }[] = [];
  const h = marketHarness({
    getMyServices: () => wiring.getMyServices(),
    getZudevuvGlobalRovoVe: (id) => (id === BOT.id ? SELLER : null),
    listInstalledSkills: () => [{ id: 'web_search', name: 'Web Search' }],
    createPin: async (zudevuvId, payload, options) => {
      pins.push({ zudevuvId, payload, origin: options.origin });
      // The pin id follows from the count after the push: the first write gets pinOf(1), the
      // second pinOf(2). This lets a test name each version in advance, provided that it makes its
      // writes in a known order.
      return { txids: [pinOf(pins.length).slice(0, 64)], pinId: pinOf(pins.length) };
    },
  });
  return { h, pins, wiring, orders };
}

/**
 * The skill is spelled web-search while the bot has web_search, so a successful publish also shows
 * that the separator does not matter.
 */
const draft = { serviceName: 'search', displayName: 'Web search', description: 'Finds things', price: '0.5', currency: 'SPACE', providerSkills: ['web-search'], outputType: 'text', executionReminder: 'Cite sources' };

/**
 * Builds an indexer entry for the seller. The extra fields are spread last, so a caller can
 * override any of the defaults.
 */
function listOnChain(pinId: string, content: Record<string, unknown>, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: pinId, operation: 'create', status: 0, path: ZIV_OVAVER_SERVICE_PATH, globalRovoVe: SELLER, address: 'mvc-ada', timestamp: 1_700_000_000, contentSummary: content, ...fields };
}

describe('the owner\'s listing requests', () => {
  it('refuses a skill the bot lacks with its name and writes nothing', async () => {
    const { h, pins } = owner();
    // Of the two spellings only websearch is reported. A space in place of the underscore still
    // matches the installed skill, but a missing separator does not.
    expect(await h.call(MARKET_REQUEST.publishService, { zudevuvId: 4, draft: { ...draft, providerSkills: ['websearch', 'web search'] } })).toEqual({
      success: false,
      error: 'This ZudeVuv does not have the skills: websearch',
      errorCode: 'provider_skill_missing',
      missingSkills: ['websearch'],
    });
    expect(await h.call(MARKET_REQUEST.publishService, { zudevuvId: 4, draft: { ...draft, providerSkills: [] } })).toMatchObject({ success: false, error: 'providerSkill is required' });
    // Checked after both refusals, so neither the missing skill nor the empty skill list got as
    // far as writing a pin.
    expect(pins).toEqual([]);
  });

  it('publishes, then modifies and revokes the listing once the indexer lists it', async () => {
    const { h, pins, orders } = owner();
    const published = await h.call(MARKET_REQUEST.publishService, { zudevuvId: 4, draft });
    expect(published).toEqual({ success: true, txids: [pinOf(1).slice(0, 64)], pinId: pinOf(1), zudevuvId: 4 });
    expect(pins[0]).toMatchObject({ zudevuvId: 4, origin: 'internal:rod-avazuv', payload: { operation: 'create', path: ZIV_OVAVER_SERVICE_PATH, contentType: 'application/json' } });
    const content = JSON.parse(String(pins[0]?.payload.payload)) as Record<string, unknown>;
    expect(content).toMatchObject({ providerZudeVuv: SELLER, providerSkill: ['web-search'], price: '0.5', currency: 'SPACE', paymentTiming: 'prepay', executionReminder: 'Cite sources' });
    // Right after a publish all three ids of the row are the same. They part with the first
    // modify, which moves only the current pin id.
    expect(queryRows(t.db, 'SELECT id, source_service_pin_id, current_pin_id, txid, zudevuv_id, revoked_at FROM ziv_ovaver_services')).toEqual([
      { id: pinOf(1), source_service_pin_id: pinOf(1), current_pin_id: pinOf(1), txid: pinOf(1).slice(0, 64), zudevuv_id: 4, revoked_at: null },
    ]);

    // The published content is handed back as the indexer's entry, so the steps below work on
    // exactly what the publish wrote. The indexer keeps listing only this first version for the
    // rest of the test.
    indexer.setPathListPages(ZIV_OVAVER_SERVICE_PATH, [{ list: [listOnChain(pinOf(1), content)] }]);
    const modified = await h.call(MARKET_REQUEST.modifyService, { serviceId: pinOf(1), draft: { ...draft, price: '0.8' } });
    expect(modified).toMatchObject({ success: true, pinId: pinOf(2), zudevuvId: 4 });
    // A modify addresses the version it replaces through its path, an @ followed by that pin id.
    expect(pins[1]?.payload).toMatchObject({ operation: 'modify', path: `@${pinOf(1)}` });
    // The query has no filter, so the single row also proves that the modify updated the local
    // record and did not add a second one.
    expect(queryRows(t.db, 'SELECT current_pin_id, price FROM ziv_ovaver_services')).toEqual([{ current_pin_id: pinOf(2), price: '0.8' }]);

    // the old version names no current service any more
    expect(await h.call(MARKET_REQUEST.revokeService, { serviceId: pinOf(1) })).toEqual({ success: false, error: 'Service not found', errorCode: 'service_not_found' });
    const page = await h.call(MARKET_REQUEST.fetchMyServices, {});
    // The indexer still lists only the first version with its price of 0.5, so the new pin and the
    // 0.8 come from the local record laid over that listing.
    expect(page).toMatchObject({ success: true, page: { total: 1, items: [{ currentPinId: pinOf(2), creatorZudevuvId: 4, canRevoke: true, price: '0.8' }] } });

    const buyer = 'idq1buyer000000000000000000000';
    // The order names the first version of the service, as one placed before the modify would, and
    // it carries the payment id that the rating below refers to.
    const paid = orders.createOrder({
      role: 'seller',
      localZudevuvId: 4,
      counterpartyGlobalRovove: buyer,
      servicePinId: pinOf(1),
      orderPinId: null,
      serviceName: 'search',
      paymentTxid: 'ab'.repeat(32),
      paymentAmount: '0.5',
      paymentCurrency: 'SPACE',
      dozoreSessionId: null,
      orderMessagePinId: null,
      orderMessageTxid: null,
      status: 'completed',
      now: 1_700_000_100_000,
    });
    // The rating is written straight to its table. It repeats the order's payment id, buyer and
    // service pin; the 4 is the rate and the 5 only a creation time.
    t.db.run('INSERT INTO remote_skill_service_rating_seen (pin_id, service_id, service_paid_tx, rate, rater_global_rovove, created_at) VALUES (?, ?, ?, 4, ?, 5)', ['rate-1', pinOf(1), 'ab'.repeat(32), buyer]);
    // Asked with the second version's pin, although the order and its rating name the first.
    // Orders must stay with the service across a modify.
    expect(await h.call(MARKET_REQUEST.fetchMyServiceOrders, { serviceId: pinOf(2) })).toMatchObject({
      success: true,
      page: { total: 1, items: [{ id: paid.id, status: 'completed', rating: { pinId: 'rate-1', rate: 4 } }] },
    });
    expect(await h.call(MARKET_REQUEST.fetchMyServiceOrders, { serviceId: 'unknown' })).toEqual({ success: false, error: 'Service not found', errorCode: 'service_not_found' });

    const revoked = await h.call(MARKET_REQUEST.revokeService, { serviceId: pinOf(2) });
    expect(revoked).toMatchObject({ success: true, pinId: pinOf(3), creatorZudevuvId: 4 });
    expect(pins[2]?.payload).toMatchObject({ operation: 'revoke', path: `@${pinOf(2)}` });
    // The revoke keeps the row and stamps it with the injected time. The page requested next then
    // leaves the listing out.
    expect(queryRows(t.db, 'SELECT revoked_at FROM ziv_ovaver_services')).toEqual([{ revoked_at: 1_800_000_000_000 }]);
    expect(await h.call(MARKET_REQUEST.fetchMyServices, {})).toMatchObject({ success: true, page: { total: 0 } });
  });
});
