/*
 * Runs the real market service against a fake HTTP indexer and an in-memory database, then checks
 * the stored rows, the requests sent and the number of saves. A test first sets the pages for the
 * listing or rating path, then builds a service and awaits its sync. The indexer serves the whole
 * file, while the store and the two counters start afresh for each test. Request lists therefore
 * add up over all syncs within one test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answerStatus } from '../../../fakes/fakeHttpHost.js';
import { startFakeChainIndexer, type FakeChainIndexer } from '../../../fakes/fakeChainIndexer.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { syncRemoteSkillServicesWithCursor } from '../../../../src/main/services/market/remoteListingPages.js';
import { ZIV_OVAVER_SERVICE_PATH, ZivOvaverMarketService } from '../../../../src/main/services/market/zivOvaverMarketSync.js';
import { ZIV_OVAVER_RATING_BACKFILL_CURSOR_KEY, ZIV_OVAVER_RATING_LATEST_PIN_KEY, ZIV_OVAVER_RATING_PATH } from '../../../../src/main/services/market/zivOvaverRatingSyncService.js';
import { ZivOvaverSchema } from '../../../../src/main/services/market/zivOvaverSchema.js';
import { queryRows, queryValue } from '../../../../src/main/storage/sqliteRows.js';

const ALICE = 'idq1alice000000000000000000000';

/**
 * The content is a JSON string, so the sync has to decode it before it can read a name or price.
 * Overrides are spread last and replace whole top-level fields: passing contentSummary would drop
 * the entire default content.
 */
function listingItem(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    operation: 'create',
    status: 0,
    path: ZIV_OVAVER_SERVICE_PATH,
    globalRovoVe: ALICE,
    address: 'addr-alice',
    timestamp: 1_700_000_000,
    contentSummary: JSON.stringify({ serviceName: id, displayName: `Service ${id}`, providerZudeVuv: ALICE, providerSkill: ['writer'], price: '1', currency: 'SPACE' }),
    ...fields,
  };
}

/**
 * Here the content is a plain object, unlike the listing fixture. Rate and timestamp are typed
 * unknown so that tests can pass strings and out-of-range values.
 */
function ratingItem(id: string, serviceID: string, rate: unknown, timestamp: unknown = 1_700_000_000) {
  return { id, globalRovoVe: 'idq1rater', timestamp, contentSummary: { serviceID, rate, servicePaidTx: `tx-${id}` } };
}

let indexer: FakeChainIndexer;
let t: TestStore;
let saves: number;
let refreshes: number;

beforeAll(async () => {
  indexer = await startFakeChainIndexer();
});
afterAll(() => indexer.close());

beforeEach(async () => {
  indexer.reset();
  t = await openTestStore({ engine: 'memory' });
  saves = 0;
  refreshes = 0;
});
afterEach(() => t.cleanup());

/**
 * The database and the base URL are handed over as functions, so they are read when the service
 * asks for them. An unset maxPages is left out altogether, which leaves the service on its own
 * default.
 */
function market(options: { maxPages?: number; discovery?: boolean } = {}): ZivOvaverMarketService {
  return new ZivOvaverMarketService({
    getDatabase: () => t.db,
    // Counting here lets a test tell a sync that persisted something from one that had nothing to
    // write.
    save: () => {
      saves += 1;
      t.save();
    },
    schema: new ZivOvaverSchema(),
    indexerBase: () => indexer.remote.baseUrl,
    ...(options.maxPages !== undefined ? { maxPages: options.maxPages } : {}),
    ...(options.discovery
      ? {
          peekProviderDiscovery: () => ({
            // The counter goes up before the throw, so a test can see that the refresh was
            // attempted even though it fails.
            refreshNow: async () => {
              refreshes += 1;
              throw new Error('presence down');
            },
          }),
        }
      : {}),
    log: () => undefined,
  });
}

/**
 * Listing and rating walks hit the same indexer, so rating requests have to be filtered out before
 * counting.
 */
const listingRequests = () => indexer.pathListRequests().filter((request) => request.path === ZIV_OVAVER_SERVICE_PATH);
const storedPins = () => queryRows(t.db, 'SELECT pin_id FROM remote_skill_service ORDER BY pin_id').map((r) => r.pin_id);

describe('listing sync', () => {
  it('walks every page into an empty table, then one GET and no write for a known head', async () => {
    indexer.setPathListPages(ZIV_OVAVER_SERVICE_PATH, [{ list: [listingItem('P5'), listingItem('P4')] }, { list: [listingItem('P3'), listingItem('P2')] }, { list: [listingItem('P1')] }]);
    const service = market();
    await service.syncRemoteSkillServices();
    // The pages name no cursor of their own; the fake links them as c1 and c2. The first request
    // carries none.
    expect(listingRequests().map((r) => r.cursor)).toEqual([null, 'c1', 'c2']);
    expect(listingRequests()[0]).toMatchObject({ size: '50', userAgent: expect.stringContaining('Orvane') });
    expect(storedPins()).toEqual(['P1', 'P2', 'P3', 'P4', 'P5']);
    expect(saves).toBe(1);

    await service.syncRemoteSkillServices();
    // Three requests from the first walk plus one now. The head page holds only known pins, so the
    // walk stops there and nothing is saved.
    expect(listingRequests()).toHaveLength(4);
    expect(saves).toBe(1);
  });

  it('stores a whole page with one new pin and goes on to the next', async () => {
    const service = market();
    indexer.setPathListPages(ZIV_OVAVER_SERVICE_PATH, [{ list: [listingItem('P1')] }]);
    await service.syncRemoteSkillServices();
    // P1 comes back with a changed status beside the new P2. One unknown pin is enough to store
    // the whole page, which updates the row of P1, and to go on to P0.
    indexer.setPathListPages(ZIV_OVAVER_SERVICE_PATH, [{ list: [listingItem('P2'), listingItem('P1', { status: 1 })] }, { list: [listingItem('P0')] }]);
    await service.syncRemoteSkillServices();
    expect(storedPins()).toEqual(['P0', 'P1', 'P2']);
    expect(queryValue(t.db, "SELECT status FROM remote_skill_service WHERE pin_id = 'P1'")).toBe(1);
  });

  it('a repeated cursor ends the walk after its page is stored', async () => {
    // The second page hands back c1, the very cursor it was fetched with. Following it would fetch
    // the same page for ever.
    indexer.setPathListPages(ZIV_OVAVER_SERVICE_PATH, [{ list: [listingItem('P2')], nextCursor: 'c1' }, { list: [listingItem('P1')], nextCursor: 'c1' }]);
    await market().syncRemoteSkillServices();
    expect(listingRequests().map((r) => r.cursor)).toEqual([null, 'c1']);
    expect(storedPins()).toEqual(['P1', 'P2']);
  });

  it('a failed page fails the sync with its status, keeps the pages before it, and the next sync reaches the rest', async () => {
    indexer.setPathListPages(ZIV_OVAVER_SERVICE_PATH, [{ list: [listingItem('P2')] }, { list: [listingItem('P1')] }]);
    indexer.setPathListRoute(ZIV_OVAVER_SERVICE_PATH, 'c1', answerStatus(500));
    const service = market();
    await expect(service.syncRemoteSkillServices()).rejects.toThrow('Sync failed: 500');
    expect(storedPins()).toEqual(['P2']);
    // P2 is already readable in the open database, but the save that follows a completed walk was
    // not reached.
    expect(saves).toBe(0);
    indexer.setPathListRoute(ZIV_OVAVER_SERVICE_PATH, 'c1', (req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 1, data: { list: [listingItem('P1')], nextCursor: null } })),
    );
    // the next sync walks past the stored page to the one it never reached, then stops at known pages again
    await service.syncRemoteSkillServices();
    expect(listingRequests().map((r) => r.cursor)).toEqual([null, 'c1', null, 'c1']);
    expect(storedPins()).toEqual(['P1', 'P2']);
    await service.syncRemoteSkillServices();
    // Four earlier requests plus one: now that a walk has reached the end, a known head page is
    // enough to stop again.
    expect(listingRequests()).toHaveLength(5);
  });

  it('a sync started while one runs returns at once without a request', async () => {
    indexer.setPathListPages(ZIV_OVAVER_SERVICE_PATH, [{ list: [listingItem('P1')] }]);
    const service = market();
    // Deliberately not awaited, so that the next call overlaps it. The single request counted
    // below belongs to this first run.
    const first = service.syncRemoteSkillServices();
    await service.syncRemoteSkillServices();
    await first;
    expect(listingRequests()).toHaveLength(1);
  });

  it('skips items that are no listing and stores the rest of the page', async () => {
    // Three unusable shapes come before the good one: another operation, no operation at all, and
    // a value that is not an object. None of them may fail the page.
    indexer.setPathListPages(ZIV_OVAVER_SERVICE_PATH, [{ list: [{ id: 'X', operation: 'init', status: 0 }, { id: 'Y' }, 'junk', listingItem('P1')] }]);
    await market().syncRemoteSkillServices();
    expect(storedPins()).toEqual(['P1']);
  });
});

describe('cursor walk page cap', () => {
  // A fractional cap is rounded down, so 2.7 reads 2 pages. Zero, a negative number and NaN fall
  // back to 20 pages.
  it.each([
    [2.7, 2],
    [0, 20],
    [-1, 20],
    [Number.NaN, 20],
  ])('maxPages %s reads %s pages', async (maxPages, pages) => {
    let fetched = 0;
    await syncRemoteSkillServicesWithCursor({
      // Each page returns a fresh cursor (c1, c2 and so on), so the repeated-cursor stop cannot
      // apply and the cap is what ends the walk.
      fetchPage: async (cursor) => {
        fetched += 1;
        return { list: [{ id: `p${cursor ?? 0}` }], nextCursor: `c${fetched}` };
      },
      parseItem: () => null,
      upsertService: () => undefined,
      maxPages,
    });
    expect(fetched).toBe(pages);
  });
});

describe('market order and current listings', () => {
  it('ranks ten ratings averaging 4.5 above one rating of 5, unrated listings after both', async () => {
    indexer.setPathListPages(ZIV_OVAVER_SERVICE_PATH, [
      { list: [listingItem('NEW', { timestamp: 1_800_000_000 }), listingItem('ONE'), listingItem('TEN')] },
    ]);
    // Five 4s and five 5s give 45 / 10 = 4.5. Sorting by plain average would put ONE with its
    // single 5 first, so the number of ratings has to weigh in. NEW has the latest timestamp, yet
    // that does not lift it above rated listings.
    const ratings = [ratingItem('r-one', 'ONE', 5), ...Array.from({ length: 10 }, (_, i) => ratingItem(`r-ten-${i}`, 'TEN', i < 5 ? 4 : 5))];
    indexer.setPathListPages(ZIV_OVAVER_RATING_PATH, [{ list: ratings }]);
    const service = market();
    await service.syncZivOvaverRemoteData();
    expect(service.listRemoteSkillServicesFromDb().map((l) => [l.pinId, l.ratingCount])).toEqual([
      ['TEN', 10],
      ['ONE', 1],
      ['NEW', 0],
    ]);
    const current = service.listCurrentRemoteZivOvaverServices();
    // Sorted because this check is about which listings are current, not about their order.
    expect(current.map((l) => l.currentPinId).sort()).toEqual(['NEW', 'ONE', 'TEN']);
    expect(current[0]).toMatchObject({ providerGlobalRovoVe: ALICE, providerSkills: ['writer'], displayName: expect.stringMatching(/^Service /) });
  });

  it('the market sync asks discovery to refresh and only logs its failure', async () => {
    // The awaited call has to resolve although refreshNow rejects; a rejection passed on would
    // fail the test here.
    await market({ discovery: true }).syncZivOvaverRemoteData();
    expect(refreshes).toBe(1);
  });
});

describe('rating sync', () => {
  const kv = (key: string) => queryValue(t.db, 'SELECT value FROM kv WHERE key = ?', [key]);
  const aggregate = (id: string) => queryRows(t.db, 'SELECT rating_avg, rating_count FROM remote_skill_service WHERE id = ?', [id])[0];

  it('counts each pin once across runs and skips unusable rates', async () => {
    indexer.setPathListPages(ZIV_OVAVER_SERVICE_PATH, [{ list: [listingItem('S')] }]);
    // Only r1 counts: a numeric string is accepted, while 0 and 6 lie outside 1 to 5 and 'abc' is
    // no number.
    indexer.setPathListPages(ZIV_OVAVER_RATING_PATH, [{ list: [ratingItem('r1', 'S', '4.5'), ratingItem('r0', 'S', 0), ratingItem('r6', 'S', 6), ratingItem('rx', 'S', 'abc')] }]);
    const service = market();
    await service.syncZivOvaverRemoteData();
    expect(aggregate('S')).toEqual({ rating_avg: 4.5, rating_count: 1 });
    expect(kv(ZIV_OVAVER_RATING_LATEST_PIN_KEY)).toBe('r1');

    indexer.setPathListPages(ZIV_OVAVER_RATING_PATH, [{ list: [ratingItem('r2', 'S', 3), ratingItem('r1', 'S', '4.5')] }]);
    await service.syncZivOvaverRemoteData();
    // (4.5 + 3) / 2 = 3.75. Counting the repeated r1 again would give 12 / 3 = 4.
    expect(aggregate('S')).toEqual({ rating_avg: 3.75, rating_count: 2 });
    expect(kv(ZIV_OVAVER_RATING_LATEST_PIN_KEY)).toBe('r2');
  });

  it('ratings recorded before their listing row count once the row is written', async () => {
    indexer.setPathListPages(ZIV_OVAVER_RATING_PATH, [{ list: [ratingItem('a', 'LATE', 5), ratingItem('b', 'LATE', 4), ratingItem('c', 'LATE', 3)] }]);
    const service = market();
    await service.syncZivOvaverRemoteData();
    indexer.setPathListPages(ZIV_OVAVER_SERVICE_PATH, [{ list: [listingItem('LATE')] }]);
    // The rating page is unchanged, so its three pins were already seen in the first run. The
    // average (5 + 4 + 3) / 3 = 4 must therefore come from the recorded ratings, not from newly
    // met ones.
    await service.syncZivOvaverRemoteData();
    expect(aggregate('LATE')).toEqual({ rating_avg: 4, rating_count: 3 });
  });

  it('a rating walk that fails part-way still counts the ratings it recorded, once', async () => {
    indexer.setPathListPages(ZIV_OVAVER_SERVICE_PATH, [{ list: [listingItem('S')] }]);
    indexer.setPathListPages(ZIV_OVAVER_RATING_PATH, [{ list: [ratingItem('r2', 'S', 5)] }, { list: [ratingItem('r1', 'S', 3)] }]);
    indexer.setPathListRoute(ZIV_OVAVER_RATING_PATH, 'c1', answerStatus(502));
    const service = market();
    await expect(service.syncZivOvaverRemoteData()).rejects.toThrow('Sync failed: 502');
    // The error reaches the caller, yet r2 from the first page is already in the aggregate.
    expect(aggregate('S')).toEqual({ rating_avg: 5, rating_count: 1 });

    indexer.setPathListRoute(ZIV_OVAVER_RATING_PATH, 'c1', (req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 1, data: { list: [ratingItem('r1', 'S', 3)], nextCursor: null } })),
    );
    await service.syncZivOvaverRemoteData();
    // The second run meets r2 again and adds only r1: (5 + 3) / 2 = 4.
    expect(aggregate('S')).toEqual({ rating_avg: 4, rating_count: 2 });
  });

  it('reads second timestamps as seconds and keeps a backfill cursor only while the walk is unfinished', async () => {
    // Twelve pages of one rating each, more than one run reads. The first run covers p0 to p9 and
    // leaves c10 as the place to resume; the second picks up p10 and p11.
    const pages = Array.from({ length: 12 }, (_, i) => ({ list: [ratingItem(`p${i}`, 'S', 5, 1_700_000_000)] }));
    indexer.setPathListPages(ZIV_OVAVER_RATING_PATH, pages);
    const service = market();
    await service.syncRemoteSkillServiceRatings();
    expect(queryValue(t.db, "SELECT created_at FROM remote_skill_service_rating_seen WHERE pin_id = 'p0'")).toBe(1_700_000_000_000);
    expect(kv(ZIV_OVAVER_RATING_BACKFILL_CURSOR_KEY)).toBe('c10');
    await service.syncRemoteSkillServiceRatings();
    expect(queryValue(t.db, 'SELECT COUNT(*) FROM remote_skill_service_rating_seen')).toBe(12);
    // Querying rows rather than a value shows that the key itself is gone, not merely blank.
    expect(queryRows(t.db, 'SELECT key FROM kv WHERE key = ?', [ZIV_OVAVER_RATING_BACKFILL_CURSOR_KEY])).toEqual([]);
  });
});
