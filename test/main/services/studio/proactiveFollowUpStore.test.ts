// The follow-up queue over a real database: folding per matter, settle points, the one-item claim,
// deferral, the closing rules (closed items stay as they are) and what an older or reopened file gives.
import { afterEach, describe, expect, it } from 'vitest';
import { ProactiveFollowUpStore, type FollowUpChange, type FollowUpEnqueueInput } from '../../../../src/main/services/studio/proactiveFollowUpStore.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const TWIN = 3;
const T0 = Date.parse('2026-03-01T08:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Each open() adds its database here and the hook empties the list after every test, newest first,
 * so a database reopened on the same directory is cleaned up before the earlier one.
 */
const opened: TestStore[] = [];
afterEach(() => {
  while (opened.length) opened.pop()?.cleanup();
});

/**
 * The before callback runs ahead of the follow-up store's construction, so a test can put an older
 * table in place first. The clock is an object the store reads through on each call: setting
 * clock.ms moves time for a store that already exists. Changes are gathered from the moment of
 * opening, in the order they are announced.
 */
async function open(input: { dir?: string; sessionExists?: (id: string) => boolean; before?: (t: TestStore) => void } = {}) {
  const t = await openTestStore(input.dir ? { dir: input.dir } : {});
  opened.push(t);
  input.before?.(t);
  const clock = { ms: T0 };
  const store = new ProactiveFollowUpStore(() => t.store, { now: () => clock.ms, ...(input.sessionExists ? { sessionExists: input.sessionExists } : {}) });
  const changes: FollowUpChange[] = [];
  store.onChange((change) => changes.push(change));
  return { t, store, clock, changes };
}

/**
 * Two calls without a canonicalKey describe the same matter and therefore fold into one item.
 * Tests that need separate items must pass different keys.
 */
const item = (extra: Partial<FollowUpEnqueueInput> = {}): FollowUpEnqueueInput => ({ twinZudevuvId: TWIN, canonicalKey: 'a2a_session:s1', title: 'Peer asks', ...extra });

describe('ProactiveFollowUpStore', () => {
  it('creates both tables with their indexes, and an older table gains its missing columns', async () => {
    const { t } = await open({
      before: (db) => db.db.run("CREATE TABLE proactive_follow_ups (id TEXT PRIMARY KEY, canonical_key TEXT NOT NULL, twin_zudevuv_id INTEGER NOT NULL, title TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'queued', created_at TEXT NOT NULL, updated_at TEXT NOT NULL)"),
    });
    // No queue operation has run yet, so the tables and added columns must already be there once
    // the store is open.
    const columns = queryRows(t.db, 'PRAGMA table_info(proactive_follow_ups)').map((r) => r.name);
    expect(columns).toEqual(expect.arrayContaining(['reporting_granularity', 'source_marker', 'coalesced_count', 'origin_twin_session_id', 'promoted_task_id']));
    const indexes = queryRows(t.db, "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_proactive_follow_ups_%'").map((r) => r.name);
    expect(indexes.sort()).toEqual(['idx_proactive_follow_ups_canonical', 'idx_proactive_follow_ups_source_session', 'idx_proactive_follow_ups_twin_status']);
    expect(queryRows(t.db, "SELECT name FROM sqlite_master WHERE name = 'proactive_followup_settle_points'")).toHaveLength(1);
  });

  it('folds an enqueue of an open matter into its item and takes the tier default priority', async () => {
    const { store, changes } = await open();
    const first = store.enqueue(item({ tier: 'light_decision', summary: 'one' }));
    const second = store.enqueue(item({ summary: 'two', sourceMarker: 'm2' }));
    expect(first.item?.priority).toBe(40);
    // The second enqueue names no tier, and the item keeps light_decision from the first. Summary
    // and marker take the newer values, and the count goes from 1 to 2.
    expect(second).toMatchObject({ reused: true, item: { id: first.item?.id, coalescedCount: 2, summary: 'two', sourceMarker: 'm2', tier: 'light_decision' } });
    expect(changes.map((c) => c.reason)).toEqual(['enqueued', 'coalesced']);
    expect(store.enqueue(item({ canonicalKey: 'other', tier: 'inform' })).item).toMatchObject({ priority: 100, informOutcome: 'handled' });
  });

  // The window is 15 000 ms from T0. When both sides have a marker, the markers decide: m1 is
  // still blocked at 20 000, and m2 passes at 5 000. When either side lacks one, time decides, so
  // an event without marker is blocked at 5 000 and passes at 20 000, and m9 is held back by a
  // point that has no marker.
  it.each([
    { name: 'the settled marker after the window', settled: 'm1', incoming: 'm1', at: 20_000, blocked: true },
    { name: 'a different marker inside the window', settled: 'm1', incoming: 'm2', at: 5_000, blocked: false },
    { name: 'an event without marker inside the window', settled: 'm1', incoming: '', at: 5_000, blocked: true },
    { name: 'an event without marker after the window', settled: 'm1', incoming: '', at: 20_000, blocked: false },
    { name: 'any event inside a window settled without marker', settled: '', incoming: 'm9', at: 5_000, blocked: true },
  ])('a settle point: $name', async ({ settled, incoming, at, blocked }) => {
    const { store } = await open();
    store.recordSettlePoint({ twinZudevuvId: TWIN, canonicalKey: 'k', settledMarker: settled, settleWindowMs: 15_000, reason: 'inform_delivered', nowMs: T0 });
    expect(store.isBlockedBySettlePoint({ twinZudevuvId: TWIN, canonicalKey: 'k', sourceMarker: incoming, nowMs: T0 + at })).toBe(blocked);
  });

  it('an empty key writes no settle point and is never blocked; a blocked enqueue queues nothing unless it bypasses', async () => {
    const { store, t } = await open();
    // A key of blanks counts as empty, so no row is written that could later block unrelated
    // matters without a key.
    store.recordSettlePoint({ twinZudevuvId: TWIN, canonicalKey: '  ', settleWindowMs: 60_000, reason: 'x' });
    expect(queryRows(t.db, 'SELECT * FROM proactive_followup_settle_points')).toHaveLength(0);
    expect(store.isBlockedBySettlePoint({ twinZudevuvId: TWIN, canonicalKey: '' })).toBe(false);
    store.recordSettlePoint({ twinZudevuvId: TWIN, canonicalKey: 'a2a_session:s1', settleWindowMs: 45_000, reason: 'owner_a2a_reply' });
    const skipped = store.enqueue(item());
    expect(skipped.item).toBeNull();
    expect(skipped.skippedReason).toMatch(/settle point/);
    // The clock has not moved and the settle point still stands, so it is the bypass option that
    // lets this one in.
    expect(store.enqueue(item(), { bypassSettlePoint: true }).item).not.toBeNull();
  });

  it('resolving an item without marker holds its matter back for 60 s', async () => {
    const { store, clock } = await open();
    const a = store.enqueue(item()).item!;
    store.resolve(a.id, '');
    expect(store.getById(a.id)).toMatchObject({ status: 'resolved', resolutionNote: 'resolved by owner' });
    clock.ms = T0 + 59_000;
    // The item was resolved without a marker, so even a new marker cannot pass before the window
    // ends. The end itself is outside the window: 59 000 ms is blocked and 60 000 ms is free.
    expect(store.enqueue(item({ sourceMarker: 'fresh' })).item).toBeNull();
    clock.ms = T0 + 60_000;
    expect(store.enqueue(item({ sourceMarker: 'fresh' })).item).not.toBeNull();
  });

  it('claims one immediate item per Twin whichever session asks, and never claims another granularity', async () => {
    const { store } = await open();
    // Lower numbers are claimed first, so -5 would put this item ahead of the others if its digest
    // granularity did not keep it out of the claim.
    const digest = store.enqueue(item({ canonicalKey: 'd', reportingGranularity: 'digest', priority: -5 })).item!;
    const a = store.enqueue(item({ canonicalKey: 'a' })).item!;
    store.enqueue(item({ canonicalKey: 'b' }));
    expect(store.claimNextForPresentation(TWIN, 'S1')?.id).toBe(a.id);
    // Item b is waiting, but a is still being presented, and that holds back the whole Twin and
    // not just session S1. Once a is delivered, b can be claimed.
    expect(store.claimNextForPresentation(TWIN, 'S2')).toBeNull();
    expect(store.listOpen(TWIN).map((i) => i.id)).toContain(digest.id);
    store.markDelivered(a.id);
    store.resolve(store.claimNextForPresentation(TWIN, 'S1')!.id, 'ok');
    expect(store.claimNextForPresentation(TWIN, 'S1')).toBeNull();
  });

  it('an item presented in a deleted session no longer blocks the claim', async () => {
    const live = new Set(['S1']);
    const { store } = await open({ sessionExists: (id) => live.has(id) });
    const a = store.enqueue(item({ canonicalKey: 'a' })).item!;
    store.claimNextForPresentation(TWIN, 'S1');
    // The store asks sessionExists about the session holding the item. With S1 gone, the item
    // becomes claimable again, and S2 receives the same one.
    live.delete('S1');
    expect(store.claimNextForPresentation(TWIN, 'S2')?.id).toBe(a.id);
  });

  // Deferring to the front gives the smaller of 0 and the own priority less one: 100 becomes 0,
  // and -3 becomes -4. Deferring to the back gives one more than the highest among its own and the
  // queued priorities, so 100 with 100 and 140 waiting becomes 141.
  it.each([
    { own: 0, toBack: false, queued: [], expected: -1 },
    { own: 100, toBack: false, queued: [], expected: 0 },
    { own: -3, toBack: false, queued: [], expected: -4 },
    { own: 100, toBack: true, queued: [], expected: 101 },
    { own: 100, toBack: true, queued: [100, 140], expected: 141 },
  ])('defers priority $own (toBack $toBack, queued $queued) to $expected', async ({ own, toBack, queued, expected }) => {
    const { store } = await open();
    store.enqueue(item({ canonicalKey: 'p', priority: own }));
    store.claimNextForPresentation(TWIN, 's');
    // These are queued after the claim, so the item being presented is certain to be p.
    for (const [i, priority] of queued.entries()) store.enqueue(item({ canonicalKey: `q${i}`, priority }));
    expect(store.deferPresenting(TWIN, undefined, { toBack })?.priority).toBe(expected);
  });

  it('closing operations leave a closed item as it is: no settle point, no notice', async () => {
    const { store, changes, t } = await open();
    const a = store.enqueue(item({ sourceMarker: 'm' })).item!;
    store.resolve(a.id, 'owner said yes', { settleWindowMs: 1 });
    // The settle points and the number of notices are captured after the first close. The four
    // calls below must leave both unchanged and answer with the stored item, not null.
    const settled = queryRows(t.db, 'SELECT * FROM proactive_followup_settle_points');
    const seen = changes.length;
    expect(store.markDelivered(a.id)).toMatchObject({ status: 'resolved', resolutionNote: 'owner said yes' });
    expect(store.markPromotedToTask(a.id, 'task-9')).toMatchObject({ status: 'resolved', promotedTaskId: null });
    expect(store.cancel(a.id)).toMatchObject({ status: 'resolved' });
    expect(store.resolve(a.id, 'again')).toMatchObject({ resolutionNote: 'owner said yes' });
    expect(queryRows(t.db, 'SELECT * FROM proactive_followup_settle_points')).toEqual(settled);
    expect(changes.length).toBe(seen);
  });

  it('promotion records the task and its settle point; an empty task id or unknown id gives null', async () => {
    const { store, t } = await open();
    const a = store.enqueue(item({ sourceMarker: 'm' })).item!;
    // The refused call leaves the item open, which is why the promotion two lines down can still
    // succeed.
    expect(store.markPromotedToTask(a.id, ' ')).toBeNull();
    expect(store.markPromotedToTask('nope', 'T')).toBeNull();
    // An empty note is replaced by one naming the task. The settle point takes the item's own
    // marker m and ends 60 000 ms after T0.
    expect(store.markPromotedToTask(a.id, 'T', '')).toMatchObject({ status: 'promoted', promotedTaskId: 'T', resolutionNote: 'promoted to T' });
    expect(queryRows(t.db, 'SELECT reason, settled_marker, settled_until_ms FROM proactive_followup_settle_points')[0]).toEqual({
      reason: 'promoted_to_task:T',
      settled_marker: 'm',
      settled_until_ms: T0 + 60_000,
    });
  });

  it('the recent list answers at least one row for a limit of 0, newest first, never a cancelled item', async () => {
    const { store, clock } = await open();
    const a = store.enqueue(item({ canonicalKey: 'a' })).item!;
    const b = store.enqueue(item({ canonicalKey: 'b' })).item!;
    const c = store.enqueue(item({ canonicalKey: 'c' })).item!;
    store.markDelivered(a.id, undefined, iso(T0 + 1_000));
    store.resolve(b.id, 'ok', { atIso: iso(T0 + 2_000) });
    store.cancel(c.id, 'dropped', iso(T0 + 3_000));
    clock.ms = T0 + 5_000;
    // A limit of 0 is raised to 1, and b, closed at 2 s, is newer than a at 1 s. Item c was closed
    // last and would come first if cancelled items counted.
    expect(store.listRecentlyDeliveredOrResolved(TWIN, { limit: 0 }).map((i) => i.id)).toEqual([b.id]);
    expect(store.listRecentlyDeliveredOrResolved(TWIN).map((i) => i.id)).toEqual([b.id, a.id]);
    // By then b is 30 minutes 58 seconds old, which is past the default look-back.
    expect(store.listRecentlyDeliveredOrResolved(TWIN, { nowMs: T0 + 31 * 60_000 })).toEqual([]);
  });

  it('an item left presenting by the previous process is queued at the front after the file reopens', async () => {
    const first = await open();
    const a = first.store.enqueue(item({ canonicalKey: 'a', priority: 20 })).item!;
    first.store.enqueue(item({ canonicalKey: 'b', priority: 0 }));
    first.store.claimNextForPresentation(TWIN, 'S1');
    // The first claim took b, whose priority 0 beats 20. Sent to the back it gets 21, one more
    // than a's 20, so the next claim takes a.
    first.store.deferPresenting(TWIN, undefined, { toBack: true });
    expect(first.store.claimNextForPresentation(TWIN, 'S1')?.id).toBe(a.id);
    // Item a is still marked as presenting when the file closes, and no session of the next
    // process holds it.
    first.t.store.close();
    const second = await open({ dir: first.t.dir });
    // Reopening puts a back in the queue as a deferral to the front would: the smaller of 0 and 19
    // is 0. That is ahead of b at 21, so a is claimed next.
    expect(second.store.getById(a.id)).toMatchObject({ status: 'queued', priority: 0 });
    expect(second.store.claimNextForPresentation(TWIN, 'S9')?.id).toBe(a.id);
  });
});
