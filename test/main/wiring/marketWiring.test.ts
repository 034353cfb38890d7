// The market wiring end to end: a market sync over the chain indexer on 127.0.0.1 stores the
// listings and refreshes discovery against the presence API on 127.0.0.1; the snapshot reaches the
// windows, the agents' rows carry the exact pin ids, and a recovery drops and rebuilds it all.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeChainIndexer, type FakeChainIndexer } from '../../fakes/fakeChainIndexer.js';
import { startFakePellixPresence, type FakePellixPresence } from '../../fakes/fakePellixPresence.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { ZIV_OVAVER_SERVICE_PATH } from '../../../src/main/services/market/zivOvaverMarketSync.js';
import { MarketWiring, PROVIDER_DISCOVERY_CHANGED_EVENT } from '../../../src/main/wiring/marketWiring.js';

const SELLER = 'idq1seller';
const OWN = 'idq1ownbot';

let indexer: FakeChainIndexer;
let presence: FakePellixPresence;
let t: TestStore;

beforeAll(async () => {
  indexer = await startFakeChainIndexer();
  presence = await startFakePellixPresence();
});
afterAll(async () => {
  await indexer.close();
  await presence.close();
});
// Both addresses are put into the environment before a test builds its wiring, so that the
// requests go to the local fakes. The resets drop listings, presence and recorded batches left by
// an earlier test.
beforeEach(async () => {
  indexer.reset();
  presence.reset();
  vi.stubEnv('ORVANE_KEPAPI_BASE_URL', indexer.remote.baseUrl);
  vi.stubEnv('ORVANE_PELLIX_API_BASE_URL', presence.baseUrl);
  t = await openTestStore({ engine: 'memory' });
});
afterEach(() => {
  vi.unstubAllEnvs();
  t.cleanup();
});

/**
 * Gives a plain create entry in which the id doubles as the service name. Extra fields are spread
 * last, which is how a test turns one into a modify.
 */
const item = (id: string, provider: string, fields: Record<string, unknown> = {}) => ({
  id,
  operation: 'create',
  status: 0,
  path: ZIV_OVAVER_SERVICE_PATH,
  globalRovoVe: provider,
  address: `addr-${provider}`,
  timestamp: 1_700_000_000,
  contentSummary: { serviceName: id, displayName: `Service ${id}`, providerSkill: 'writer', price: '3', currency: 'SPACE' },
  ...fields,
});

describe('market wiring', () => {
  it('syncs, refreshes discovery, pushes the snapshot and lists online services with their pin ids', async () => {
    const pushes: [string, unknown][] = [];
    // A variable read through the closure below, so the test can move the time on after the wiring
    // has been built.
    let now = 1_800_000_000_000;
    const wiring = new MarketWiring({
      getStore: () => t.store,
      broadcastToRenderers: (channel, payload) => pushes.push([channel, payload]),
      sendPrivateText: async () => undefined,
      getBotGlobalRovoVe: () => null,
      listLocalGlobalRovoVes: () => [OWN],
      startProviderDiscoveryPolling: () => undefined,
      log: () => undefined,
      now: () => now,
    });
    // B modifies A, so the two entries are one service whose current pin is B. O belongs to a
    // local bot, and the provider of Z is never set online.
    indexer.setPathListPages(ZIV_OVAVER_SERVICE_PATH, [
      { list: [item('B', SELLER, { operation: 'modify', path: '@A', timestamp: 1_700_000_500 }), item('A', SELLER), item('O', OWN), item('Z', 'idq1offline')] },
    ]);
    // Presence times are in seconds while the wiring's clock is in milliseconds. The clock stands
    // at 1,800,000,000 seconds, so the seller was seen 5 seconds ago and the local bot 1,000
    // seconds ago, the figures expected below.
    presence.online.set(SELLER, { globalRovoVe: SELLER, lastSeenAt: 1_799_999_995 });
    presence.online.set(OWN, { globalRovoVe: OWN, lastSeenAt: 1_799_999_000 });
    const discovery = wiring.getProviderDiscoveryService();
    // Starting gives discovery the function that lists the services. Stopping at once leaves no
    // repeated polling behind, and the wait lets a refresh already under way finish before the
    // sync, so the two do not overlap.
    discovery.startPolling(async () => wiring.listCurrentRemoteServices());
    discovery.stopPolling();
    await discovery.waitForRefresh();

    await wiring.jobWork().syncZivOvaverRemoteData!();
    expect(pushes.at(-1)?.[0]).toBe(PROVIDER_DISCOVERY_CHANGED_EVENT);
    const { services } = await wiring.listOnlineServices();
    // arrayContaining leaves the order open but would also accept extra rows. The length check
    // after it is what rules out the replaced A and the offline Z.
    expect(services.map((s) => [s.servicePinId, s.providerGlobalRovoVe, s.lastSeenAgoSeconds, s.isOwn])).toEqual(
      expect.arrayContaining([
        ['B', SELLER, 5, false],
        ['O', OWN, 1000, true],
      ]),
    );
    expect(services).toHaveLength(2);
    // a fresh snapshot serves the next page without another presence request
    const batches = presence.statusBatches.length;
    // Five seconds on, the unchanged number of recorded batches shows that the second listing was
    // served from the snapshot.
    now += 5_000;
    await wiring.listOnlineServices();
    expect(presence.statusBatches).toHaveLength(batches);

    wiring.resetSqliteBacked();
    // The peek has to come before the getter: it shows that the reset dropped the service without
    // building another, while the getter creates a new one on demand.
    expect(wiring.peekProviderDiscoveryService()).toBeNull();
    expect(wiring.getProviderDiscoveryService()).not.toBe(discovery);
  });
});
