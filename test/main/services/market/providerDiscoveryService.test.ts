/*
 * Runs the provider discovery service against one fake presence server, shared by all the tests,
 * and a fake clock made anew for each. Listings enter through the callback given to startPolling,
 * a refresh asks the server about their providers, and the outcome is read from the snapshot, from
 * what a subscriber heard, or from the batches the server recorded. Tests that call prime first
 * have a listing source but no running loop, so the refreshes they count are those they ask for
 * themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakePellixPresence, type FakePellixPresence } from '../../../fakes/fakePellixPresence.js';
import { FakeClock } from '../../../helpers/fakeClock.js';
import { ProviderDiscoveryService, PROVIDER_DISCOVERY_POLL_MS } from '../../../../src/main/services/market/providerDiscoveryService.js';
import type { DiscoveryListing, DiscoverySnapshot } from '../../../../src/main/services/market/providerDiscoverySnapshot.js';
import { PellixPresenceService } from '../../../../src/main/services/privateChat/pellixPresenceService.js';
import { PollBackoffController } from '../../../../src/main/services/pollBackoffController.js';

const ALICE = 'idq1alice';
const BOB = 'idq1bob';

let presence: FakePellixPresence;
beforeAll(async () => {
  presence = await startFakePellixPresence();
});
afterAll(() => presence.close());
// Tests add online providers and set failWith on the shared server, so without a reset one test's
// failures would carry into the next.
beforeEach(() => presence.reset());

/**
 * The id doubles as the current pin and the address is built from the provider. Overrides are
 * spread last, which lets a listing with an empty provider still have a real address.
 */
const listing = (id: string, provider: string, fields: Partial<DiscoveryListing> = {}): DiscoveryListing => ({
  id,
  currentPinId: id,
  providerGlobalRovoVe: provider,
  providerAddress: `addr-${provider}`,
  status: 0,
  available: 1,
  ...fields,
});

/**
 * The listings come as a function, not an array, so a test can hand out a different result on each
 * refresh.
 */
function harness(listings: () => readonly DiscoveryListing[] = () => []) {
  const clock = new FakeClock(1_800_000_000_000);
  const logs: string[] = [];
  // Backoff and service read the same fake clock and write to the same log array. The fixed random
  // value keeps delays repeatable from run to run.
  const backoff = new PollBackoffController({ name: 'provider-discovery', baseMs: PROVIDER_DISCOVERY_POLL_MS, now: clock.now, random: () => 0.5, emitLog: (line) => logs.push(line) });
  const service = new ProviderDiscoveryService({
    presence: new PellixPresenceService({ endpoints: [presence.baseUrl] }),
    backoff,
    now: clock.now,
    setTimer: clock.setTimer,
    log: (_level, message) => logs.push(message),
  });
  const heard: DiscoverySnapshot[] = [];
  service.subscribe((snapshot) => heard.push(snapshot));
  const start = () => service.startPolling(async () => listings());
  /** Lets a tick's refresh finish (it crosses the network). */
  const settle = async () => {
    // These are real timers, because moving the fake clock does not make a network answer arrive.
    // Several rounds are used since a tick may start its refresh only after the first wait has
    // returned.
    for (let i = 0; i < 5; i += 1) {
      await service.waitForRefresh();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  /** Sets the listing source through one polling start, then stops the loop and forgets what it did. */
  const prime = async () => {
    start();
    // h is declared further down, which works because prime can only be called once harness has
    // returned.
    h.service.stopPolling();
    await settle();
    // The records are cleared only after settling, or the refresh begun by start could still write
    // to them. Setting the length to 0 empties the same arrays that the server, the subscriber and
    // the test hold.
    presence.statusBatches.length = 0;
    heard.length = 0;
  };
  const h = { clock, backoff, service, heard, logs, start, settle, prime };
  return h;
}

describe('provider discovery', () => {
  it('with no listings asks no presence and records nothing', async () => {
    const h = harness();
    h.start();
    await h.settle();
    expect(presence.statusBatches).toEqual([]);
    expect(h.service.getDiscoverySnapshot()).toEqual({ onlineBots: {}, availableServices: [], providers: {} });
    expect(h.logs.filter((line) => line.startsWith('[PollBackoff'))).toEqual([]);
  });

  it('marks online providers and their listings available; a provider without GlobalRovoVE never is', async () => {
    presence.online.set(ALICE, { globalRovoVe: ALICE, lastSeenAt: 1_799_999_990 });
    // Four listings but three provider entries: s1 and s2 share ALICE, BOB is not online, and s4
    // has an address but no id to ask about.
    const listings = [listing('s1', ALICE), listing('s2', ALICE), listing('s3', BOB), listing('s4', '', { providerAddress: 'addr-x' })];
    const h = harness(() => listings);
    await h.prime();
    await h.service.refreshNow();
    const snapshot = h.service.getDiscoverySnapshot();
    // lastSeenAt is in seconds while the clock runs in milliseconds: 1_799_999_990 is ten seconds
    // before the harness start time.
    expect(snapshot.onlineBots).toEqual({ [ALICE]: 1_799_999_990 });
    expect(snapshot.availableServices.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(Object.values(snapshot.providers).map((p) => [p.globalRovoVe, p.online, p.lastError])).toEqual([
      [ALICE, true, null],
      [BOB, false, null],
      ['', false, 'missing_global_rovove'],
    ]);
  });

  it('a presence failure leaves every provider offline with the refresh error', async () => {
    presence.online.set(ALICE, { globalRovoVe: ALICE, lastSeenAt: 1 });
    const h = harness(() => [listing('s1', ALICE)]);
    await h.prime();
    // Set after prime, so that the failure count of 1 below belongs to this one manual refresh.
    presence.failWith = 500;
    await h.service.refreshNow();
    const snapshot = h.service.getDiscoverySnapshot();
    expect(snapshot.onlineBots).toEqual({});
    expect(snapshot.availableServices).toEqual([]);
    expect(Object.values(snapshot.providers)[0]).toMatchObject({ online: false, lastError: 'online_status_failed' });
    expect(h.backoff.getFailureCount()).toBe(1);
  });

  it('a provider forced offline stays offline through later refreshes', async () => {
    presence.online.set(ALICE, { globalRovoVe: ALICE, lastSeenAt: 1 });
    const h = harness(() => [listing('s1', ALICE)]);
    await h.prime();
    await h.service.refreshNow();
    // The id is given in upper case although the listing has it in lower case, so matching must
    // ignore case. The snapshot changes at once, without a refresh in between.
    h.service.forceOffline('IDQ1ALICE');
    expect(h.service.getDiscoverySnapshot().availableServices).toEqual([]);
    h.clock.advance(1000);
    await h.service.refreshNow();
    // The server still reports ALICE as online here; the local block has to win over that answer.
    expect(Object.values(h.service.getDiscoverySnapshot().providers)[0]).toMatchObject({ online: false, lastError: 'locally_disabled' });
  });

  it('three refreshes asked during one cost one more pass, and a rebroadcast among them is heard', async () => {
    presence.online.set(ALICE, { globalRovoVe: ALICE, lastSeenAt: 1 });
    const h = harness(() => [listing('s1', ALICE)]);
    await h.prime();
    await h.service.refreshNow();
    const heardBefore = h.heard.length;
    const release = presence.hold();
    const first = h.service.refreshNow();
    // Real time for the first refresh to get its request under way, so that the next three calls
    // find it running.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const more = [h.service.refreshNow(), h.service.refreshNow({ rebroadcast: true }), h.service.refreshNow()];
    release();
    await Promise.all([first, ...more]);
    // One batch from the refresh before the hold, one from the held refresh and one shared by the
    // three later calls. Running each call separately would give five.
    expect(presence.statusBatches).toHaveLength(3);
    // the snapshot did not change, yet the rebroadcast reached the listener once
    expect(h.heard.length - heardBefore).toBe(1);
  });

  it('a snapshot that differs only in key order notifies nobody', async () => {
    presence.online.set(ALICE, { globalRovoVe: ALICE, lastSeenAt: 1 });
    let flip = false;
    const h = harness(() => {
      flip = !flip;
      // Both the top-level keys and those inside extra swap order from one call to the next, while
      // the values stay equal.
      return [flip ? { ...listing('s1', ALICE), extra: { a: 1, b: 2 } } : { extra: { b: 2, a: 1 }, ...listing('s1', ALICE) }];
    });
    await h.prime();
    await h.service.refreshNow();
    await h.service.refreshNow();
    // Both refreshes did reach the server, so the silence below comes from comparing snapshots and
    // not from a skipped refresh.
    expect(presence.statusBatches).toHaveLength(2);
    expect(h.heard).toHaveLength(0);
  });

  it('after five failures ticks reschedule without presence calls, while a demand refresh still runs', async () => {
    presence.failWith = 503;
    const h = harness(() => [listing('s1', ALICE)]);
    h.start();
    await h.settle();
    // The first poll has already failed once, so four more ticks bring the count to five.
    // Advancing by the backoff's own delay makes each scheduled tick due.
    for (let i = 0; i < 4; i += 1) {
      h.clock.advance(h.backoff.nextDelayMs());
      await h.settle();
    }
    expect(presence.statusBatches).toHaveLength(0);
    expect(h.backoff.getState()).toBe('open');
    // The server records no batch for these failed requests, so attempts are counted through the
    // service's log lines.
    const requestsWhenOpen = h.logs.filter((line) => line.includes('pellix online-status fetch failed')).length;
    expect(requestsWhenOpen).toBe(5);
    h.clock.advance(60_000);
    await h.settle();
    expect(h.logs.filter((line) => line.includes('pellix online-status fetch failed')).length).toBe(5);
    // One waiting timer shows that the loop goes on scheduling itself while it makes no calls.
    expect(h.clock.pendingDelays()).toHaveLength(1);
    await h.service.refreshNow();
    expect(h.logs.filter((line) => line.includes('pellix online-status fetch failed')).length).toBe(6);
    h.service.stopPolling();
    expect(h.clock.pendingDelays()).toEqual([]);
  });

  it('1,000 providers cost five presence calls', async () => {
    const listings = Array.from({ length: 1000 }, (_, i) => {
      const id = `idq1p${i}`;
      // This last sighting lies 100,000,000 seconds before the harness clock, yet every listing is
      // expected to be available, so its age does not decide who is online.
      presence.online.set(id, { globalRovoVe: id, lastSeenAt: 1_700_000_000 });
      return listing(`s${i}`, id);
    });
    const h = harness(() => listings);
    await h.prime();
    await h.service.refreshNow();
    // 1000 ids split into batches of 200 make five requests.
    expect(presence.statusBatches.map((batch) => batch.length)).toEqual([200, 200, 200, 200, 200]);
    expect(h.service.getDiscoverySnapshot().availableServices).toHaveLength(1000);
  });

  it('refreshes when stale only', async () => {
    presence.online.set(ALICE, { globalRovoVe: ALICE, lastSeenAt: 1 });
    const h = harness(() => [listing('s1', ALICE)]);
    await h.prime();
    h.clock.advance(PROVIDER_DISCOVERY_POLL_MS - 1);
    await h.service.refreshNowIfStale();
    expect(presence.statusBatches).toHaveLength(0);
    // The refresh done by prime sets the starting point. One millisecond short of the interval is
    // still fresh; exactly the interval counts as stale.
    h.clock.advance(1);
    await h.service.refreshNowIfStale();
    expect(presence.statusBatches).toHaveLength(1);
  });
});
