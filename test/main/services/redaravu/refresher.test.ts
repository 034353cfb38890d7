/*
 * Drives the refresh cycle by hand. A sweep collects events, stores them, replays the roots that
 * changed or whose deadline has passed, and announces the outcome; the watch service then reads
 * the stored projections and raises alerts. Clock and timers are replaced, so a test moves time
 * with setNow and fires a timer by calling its function. Most suites hand in ready-made events,
 * while the heartbeat suite runs the real collector against a fake indexer to count requests. In
 * all of them a sweep must come before anything reads a projection.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProtocolPinWalker } from '../../../../src/main/services/chainRead/protocolPinFetch.js';
import { collectRedaRavuEvents, type ChainEvent, type CollectionResult } from '../../../../src/main/services/redaravu/chainEvents.js';
import { PollBackoffController } from '../../../../src/main/services/pollBackoffController.js';
import { RedaRavuProjectionStore } from '../../../../src/main/services/redaravu/projectionStore.js';
import { RedaRavuRefresher, type RefresherOptions } from '../../../../src/main/services/redaravu/refresher.js';
import { RedaRavuWatchService } from '../../../../src/main/services/redaravu/watchService.js';
import { runRedaRavuHeartbeatSweep } from '../../../../src/main/wiring/messageTier/heartbeatSweeps.js';
import { answerStatus } from '../../../fakes/fakeHttpHost.js';
import { startFakeChainIndexer, type FakeChainIndexer } from '../../../fakes/fakeChainIndexer.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { HOUR, pin, T0, task } from './fixtures.js';

let t: TestStore | null = null;
afterEach(async () => {
  await t?.cleanup();
  t = null;
});

interface Timer {
  fn: () => void;
  at: number;
}

/**
 * The store and the refresher read the same movable clock. Since extra is spread last, a test can
 * replace any default option, such as the minimum interval or the back-off.
 */
async function setup(collected: () => CollectionResult | Promise<CollectionResult>, extra: Partial<RefresherOptions> = {}) {
  t = await openTestStore();
  let now = T0;
  const store = new RedaRavuProjectionStore(t.db, t.save, { now: () => now });
  const timers: Timer[] = [];
  const updates: unknown[] = [];
  const collect = vi.fn(async () => collected());
  const refresher = new RedaRavuRefresher({
    store: () => store,
    collect,
    now: () => now,
    setTimer: (fn, ms) => {
      // Records when the timer would be due, but nothing fires it: passing that time with setNow
      // has no effect until the test calls fn.
      const timer = { fn, at: now + ms };
      timers.push(timer);
      return { unref: () => undefined };
    },
    clearTimer: () => undefined,
    onUpdated: (payload) => updates.push(payload),
    ...extra,
  });
  return { store, refresher, collect, timers, updates, setNow: (ms: number) => (now = ms), now: () => now };
}

const ok = (events: ChainEvent[]): CollectionResult => ({ events, failures: [] });

describe('RedaRavuRefresher', () => {
  it('coalesces three callers within the interval into one trailing sweep at last start + 60 s', async () => {
    const env = await setup(() => ok([]));
    // This sweep starts at T0 and sets the mark from which the interval is measured. The three
    // calls at T0 + 10 s are too early, so they wait for one timer at T0 + 60 s, not at 60 s after
    // their own call.
    await env.refresher.refreshOnce('first');
    env.setNow(T0 + 10_000);
    const reasons: string[] = [];
    const results = ['a', 'b', 'c'].map((reason) => env.refresher.refreshOnce(reason));
    expect(env.timers).toHaveLength(1);
    expect(env.timers[0].at).toBe(T0 + 60_000);
    env.setNow(T0 + 60_000);
    env.timers[0].fn();
    // All three callers get the result of the shared sweep, so none is left waiting.
    for (const r of await Promise.all(results)) expect(r).toEqual({ ok: true });
    for (const u of env.updates) reasons.push((u as { reason: string }).reason);
    // The trailing sweep carries the reason of its first caller, a, with a suffix; b and c leave
    // no trace in the reasons.
    expect(reasons).toEqual(['first', 'a+coalesced']);
    expect(env.collect).toHaveBeenCalledTimes(2);
  });

  it('shares a sweep in flight, and the heartbeat bypasses the interval', async () => {
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set before it is used. The
    // gate keeps the first sweep in flight while the second call arrives.
    const gate = new Promise<void>((r) => (release = r));
    const env = await setup(async () => {
      await gate;
      return ok([]);
    });
    const first = env.refresher.refreshOnce('one');
    // Asking to bypass the cache does not start a second sweep; the call joins the one already
    // running.
    const second = env.refresher.refreshOnce('two', { bypassCache: true });
    release();
    await Promise.all([first, second]);
    expect(env.collect).toHaveBeenCalledTimes(1);
    // The clock has not moved since the first sweep, so without the bypass this call would be held
    // back by the interval.
    await env.refresher.refreshOnce('heartbeat-refresh', { bypassMinInterval: true });
    expect(env.collect).toHaveBeenCalledTimes(2);
    env.refresher.dispose();
  });

  it('replays an unchanged root only once its deadline has passed', async () => {
    const root = task([{ id: 'a' }], { claim_ttl_hours: 1 });
    const claim = pin('claim', 's', { taskid: root.pinId, node: 'a' }, { ms: T0 });
    // A zero interval lets sweeps run back to back, so what is replayed depends on the data and
    // the clock alone.
    const env = await setup(() => ok([root, claim]), { minIntervalMs: 0 });
    await env.refresher.refreshOnce('x');
    expect(env.refresher.detail(root.pinId)?.nodeStates.a.status).toBe('claimed');
    // The claim was made at T0 with a one-hour limit. At half an hour neither the events nor the
    // status can have changed, so no root is replayed. At two hours the same events give a
    // different answer, because the claim has lapsed and the node is open again.
    env.setNow(T0 + HOUR / 2);
    await env.refresher.refreshOnce('x');
    expect(env.updates.at(-1)).toMatchObject({ replayed: [] });
    env.setNow(T0 + 2 * HOUR);
    await env.refresher.refreshOnce('x');
    expect(env.updates.at(-1)).toMatchObject({ replayed: [root.pinId] });
    expect(env.refresher.detail(root.pinId)?.nodeStates.a.status).toBe('open');
  });

  it('keeps the projections on a failed collection, records the error and a back-off failure', async () => {
    const root = task([{ id: 'a' }]);
    let fail = false;
    const backoff = { ready: () => true, recordSuccess: vi.fn(), recordFailure: vi.fn() };
    const env = await setup(() => (fail ? { events: [], failures: [{ pool: 'claim', error: 'claim: HTTP 500' }] } : ok([root])), { minIntervalMs: 0, backoff });
    await env.refresher.refreshOnce('x');
    fail = true;
    expect(await env.refresher.refreshOnce('x')).toEqual({ ok: false, error: 'claim: HTTP 500' });
    // The failed sweep brought no events, yet the projection from the first one is still served.
    // An outage must not look like an empty chain.
    expect(env.refresher.detail(root.pinId)?.rootPinId).toBe(root.pinId);
    expect(env.store.refreshInfo()).toMatchObject({ lastError: 'claim: HTTP 500', refreshing: false });
    expect(backoff.recordFailure).toHaveBeenCalledTimes(1);
    // the next sweep walks past the indexer's memo
    fail = false;
    await env.refresher.refreshOnce('x');
    expect(env.collect).toHaveBeenLastCalledWith({ bypassCache: true });
  });

  it('lets a root whose replay throws keep its last projection while the sweep goes on', async () => {
    const good = task([{ id: 'a' }]);
    const other = task([{ id: 'b' }]);
    let events: ChainEvent[] = [good, other];
    const env = await setup(() => ok(events), { minIntervalMs: 0 });
    await env.refresher.refreshOnce('x');
    // an amendment-free tree turned cyclic cannot replay
    events = [{ ...good, body: { ...good.body, nodes: [{ id: 'a', parent: 'b' }, { id: 'b', parent: 'a' }] } }, other];
    expect(await env.refresher.refreshOnce('x')).toEqual({ ok: true });
    // Node b is absent, which shows that the projection comes from the first sweep. The sweep
    // itself still reports ok and lists the root among the failed ones.
    expect(env.refresher.detail(good.pinId)?.nodes.map((n) => n.id)).toEqual(['a']);
    expect(env.updates.at(-1)).toMatchObject({ failedRoots: [good.pinId] });
  });
});

describe('heartbeat sweep over the fake indexer', () => {
  let indexer: FakeChainIndexer;
  beforeAll(async () => {
    indexer = await startFakeChainIndexer();
  });
  afterAll(async () => {
    await indexer.close();
  });

  it('opens the shared back-off after five failing sweeps; the next ticks make no request', async () => {
    indexer.remote.pathRoutes.set('/pin/path/list', answerStatus(500));
    let now = T0;
    // A constant random value makes the back-off delays repeatable. This controller reads the
    // local now, while the refresher reads the clock inside env, so the loops below have to
    // advance both.
    const backoff = new PollBackoffController({ name: 'redaravu-sweep', baseMs: 60_000, now: () => now, random: () => 0.5, emitLog: () => undefined });
    const walker = new ProtocolPinWalker({ log: () => undefined });
    const env = await setup(() => collectRedaRavuEvents({ fetchImpl: fetch, baseUrl: indexer.remote.baseUrl, walk: walker.fetchProtocolPinsFromIndexer.bind(walker) }), { backoff });
    for (let i = 0; i < 5; i += 1) {
      // Twenty minutes between sweeps is long enough for each of the five to be let through, as
      // the collect count confirms.
      now += 20 * 60_000;
      env.setNow(now);
      await runRedaRavuHeartbeatSweep(env.refresher);
    }
    expect(env.collect).toHaveBeenCalledTimes(5);
    const requests = indexer.remote.requests.length;
    for (let i = 0; i < 3; i += 1) {
      // These ticks come one minute apart, inside the pause that the failures have built up, so
      // the request count must not move.
      now += 60_000;
      env.setNow(now);
      await runRedaRavuHeartbeatSweep(env.refresher);
    }
    expect(indexer.remote.requests.length).toBe(requests);
    expect(env.store.refreshInfo().lastError).toContain('HTTP 500');
  });
});

describe('RedaRavuWatchService', () => {
  it('raises a claim alert for a local claim ending soon, once per dedupe window', async () => {
    const root = task([{ id: 'a' }], { claim_ttl_hours: 2 });
    const claim = pin('claim', 'mine', { taskid: root.pinId, node: 'a' }, { ms: T0 });
    const env = await setup(() => ok([root, claim]));
    await env.refresher.refreshOnce('x');
    const onAlerts = vi.fn();
    // The watch has its own clock, one hour after the claim. With a two-hour limit there is one
    // hour left, which is near enough for the alert.
    const watch = new RedaRavuWatchService({ store: () => env.store, rosterRovoVes: () => ['mine'], onAlerts, now: () => T0 + HOUR });
    expect(watch.run().map((a) => [a.kind, a.node])).toEqual([['claim_ttl_soon', 'a']]);
    // The clock stands still, so the second run falls in the same dedupe window and neither
    // returns nor announces the alert again.
    expect(watch.run()).toEqual([]);
    expect(onAlerts).toHaveBeenCalledTimes(1);
    // The claim belongs to mine, so a roster holding just other has no claim to be warned about.
    expect(new RedaRavuWatchService({ store: () => env.store, rosterRovoVes: () => ['other'], now: () => T0 + HOUR }).run()).toEqual([]);
  });
});
