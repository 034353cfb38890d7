// The decision queue over a real database: dedupe replays, the one-card-per-Twin claim, deferral
// priorities, closing rules, sibling cancellation and what survives a reopened file.
import { afterEach, describe, expect, it } from 'vitest';
import { StudioDecisionQueueStore, type StudioDecisionChange, type StudioDecisionEnqueueInput } from '../../../../src/main/services/studio/studioDecisionQueueStore.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const TWIN = 7;
/**
 * Stores opened by the running test. They are cleaned up from the last to the first, so a reopened
 * store goes before the one whose directory it shares.
 */
const opened: TestStore[] = [];
afterEach(() => {
  while (opened.length) opened.pop()?.cleanup();
});

/**
 * Opens a queue over a database file. Passing the directory of an earlier store reopens its file,
 * which is how these tests play a process restart. Changes are collected from the start, so a test
 * can check both their order and their absence.
 */
async function open(dir?: string, options: { sessionExists?: (id: string) => boolean; now?: () => number } = {}) {
  const t = await openTestStore(dir ? { dir } : {});
  opened.push(t);
  const changes: StudioDecisionChange[] = [];
  const store = new StudioDecisionQueueStore(() => t.store, options);
  store.onChange((change) => changes.push(change));
  return { t, store, changes };
}

/**
 * Smallest valid input. It sets no priority or dedupe key, so a test that depends on either passes
 * its own.
 */
const card = (extra: Partial<StudioDecisionEnqueueInput> = {}): StudioDecisionEnqueueInput => ({ twinZudevuvId: TWIN, title: 'Pick a vendor', ...extra });

describe('StudioDecisionQueueStore', () => {
  it('creates its table and named indexes, and a card queued before the file closes is claimed after it reopens', async () => {
    const first = await open();
    // Asks SQLite's own catalogue, so the check covers what was really created in the file. The
    // comparison below allows further indexes besides the two named ones.
    const indexes = queryRows(first.t.db, "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'studio_decision_queue'").map((r) => r.name);
    expect(indexes).toEqual(expect.arrayContaining(['idx_studio_decision_queue_twin_status', 'idx_studio_decision_queue_dedupe']));
    const queued = first.store.enqueue(card()).item;
    // Closes the database but leaves the directory in place, because the second store opens the
    // same file.
    first.t.store.close();
    const second = await open(first.t.dir);
    expect(second.store.claimNextForPresentation(TWIN, 'studio-1')?.id).toBe(queued.id);
  });

  it('folds an enqueue with the same dedupe key into the open card, but never into a closed one', async () => {
    const { store, changes, t } = await open();
    const a = store.enqueue(card({ dedupeKey: 'k', question: 'first?', priority: 40, kind: 'acceptance', recommendation: 'take A' }));
    const b = store.enqueue(card({ dedupeKey: 'k', question: 'second?' }));
    // The second call gave a question but no priority, kind or recommendation. Values that are
    // given replace the old ones and missing ones are kept, so 40 and acceptance survive and do
    // not fall back to defaults.
    expect(b).toMatchObject({ reused: true, item: { id: a.item.id, question: 'second?', priority: 40, kind: 'acceptance', recommendation: 'take A' } });
    expect(changes.map((c) => c.reason)).toEqual(['enqueued', 'updated']);
    expect(queryRows(t.db, 'SELECT COUNT(*) AS n FROM studio_decision_queue')[0]?.n).toBe(1);
    store.resolve(a.item.id, 'ruled');
    // The earlier card with key k is resolved, so this makes a new row. Folding into the old one
    // would lose the ruling recorded on it.
    const c = store.enqueue(card({ dedupeKey: 'k' }));
    expect(c.reused).toBe(false);
    expect(store.getById(a.item.id)).toMatchObject({ status: 'resolved', resolutionNote: 'ruled' });
  });

  it('presents one card per Twin: the same session waits, another session takes the lock back and gets its own card first', async () => {
    const { store } = await open();
    const a = store.enqueue(card({ title: 'A', originStudioSessionId: 'A', priority: 10 })).item;
    const b = store.enqueue(card({ title: 'B', originStudioSessionId: 'B', priority: 50 })).item;
    expect(store.claimNextForPresentation(TWIN, 'A')?.id).toBe(a.id);
    // Card B is queued, but session A is still showing its card, so a second claim by the same
    // session gets nothing.
    expect(store.claimNextForPresentation(TWIN, 'A')).toBeNull();
    // The claim puts card A back with a priority of 0 or less, ahead of B's 50. B is still
    // returned, because a card that originated in the claiming session goes before priority order;
    // otherwise A would come straight back.
    expect(store.claimNextForPresentation(TWIN, 'B')?.id).toBe(b.id);
    const deferred = store.getById(a.id);
    expect(deferred?.status).toBe('queued');
    expect(deferred?.priority).toBeLessThanOrEqual(0);
  });

  it('a card claimed without a session blocks every claim until it is closed', async () => {
    const { store } = await open();
    const a = store.enqueue(card({ title: 'A' })).item;
    store.enqueue(card({ title: 'B' }));
    expect(store.claimNextForPresentation(TWIN, '')?.id).toBe(a.id);
    expect(store.claimNextForPresentation(TWIN, 'other')).toBeNull();
    store.cancel(a.id);
    // Cancelling the presented card frees the Twin, so a claim that was refused a moment ago now
    // succeeds.
    expect(store.claimNextForPresentation(TWIN, 'other')?.title).toBe('B');
  });

  it('a card presented in a session that was deleted is deferred by the next claim', async () => {
    const live = new Set(['A']);
    const { store } = await open(undefined, { sessionExists: (id) => live.has(id) });
    const a = store.enqueue(card({ title: 'A' })).item;
    store.claimNextForPresentation(TWIN, 'A');
    // The session set is read on each check, so removing the id is enough to make the session
    // count as deleted.
    live.delete('A');
    // The same session claiming again would normally get null. As the session is gone, the card is
    // first deferred and then claimed again within this one call.
    expect(store.claimNextForPresentation(TWIN, 'A')?.id).toBe(a.id);
  });

  // To the back means one more than the highest of the card's own priority and the queued ones:
  // 100, 100 and 140 give 141, and 100 alone gives 101. To the front means the lower of 0 and its
  // own priority: 100 becomes 0, while -3 stays, so a card already further ahead is not moved
  // back.
  it.each([
    { name: 'to the back behind 100 and 140', own: 100, queued: [100, 140], toBack: true, expected: 141 },
    { name: 'to the back with nothing queued', own: 100, queued: [], toBack: true, expected: 101 },
    { name: 'to the front from 100', own: 100, queued: [], toBack: false, expected: 0 },
    { name: 'to the front from -3', own: -3, queued: [], toBack: false, expected: -3 },
  ])('defers $name', async ({ own, queued, toBack, expected }) => {
    const { store } = await open();
    const presented = store.enqueue(card({ title: 'P', priority: -1000 })).item;
    store.claimNextForPresentation(TWIN, 's');
    // Queued only after the claim, so none of them can be the presented card, whatever its
    // priority.
    for (const [i, priority] of queued.entries()) store.enqueue(card({ title: `q${i}`, priority }));
    // the claimed card's own priority is what deferral starts from
    store.enqueue({ ...card({ title: 'P', priority: own }), dedupeKey: presented.dedupeKey });
    expect(store.deferPresenting(TWIN, undefined, { toBack })?.priority).toBe(expected);
  });

  it('closing a closed card returns it unchanged and announces nothing', async () => {
    const { store, changes } = await open();
    const a = store.enqueue(card()).item;
    store.cancel(a.id, 'dropped');
    // Taken after the cancel, so the comparison below covers only the late ruling.
    const before = changes.length;
    // The first closing wins: status and note stay those of the cancel, and the caller gets the
    // stored card back instead of an error.
    expect(store.resolve(a.id, 'late ruling')).toMatchObject({ status: 'cancelled', resolutionNote: 'dropped' });
    expect(changes.length).toBe(before);
    expect(store.resolve('nope', 'x')).toBeNull();
  });

  it('hasRecentOrOpenForTask sees a card resolved 10 minutes ago and not one resolved 31 minutes ago', async () => {
    const { store } = await open();
    const resolvedAt = Date.parse('2026-01-01T10:00:00.000Z');
    const a = store.enqueue(card({ longtermTaskId: 'T1' })).item;
    // The closing time is passed in, and the lookups below pass their own current time, so the
    // window is tested without waiting. Its limit lies between the 10 and the 31 minutes used
    // here.
    store.resolve(a.id, 'ok', new Date(resolvedAt).toISOString());
    expect(store.hasRecentOrOpenForTask(TWIN, 'T1', undefined, resolvedAt + 10 * 60_000)).toBe(true);
    expect(store.hasRecentOrOpenForTask(TWIN, 'T1', undefined, resolvedAt + 31 * 60_000)).toBe(false);
    store.enqueue(card({ longtermTaskId: 'T1', title: 'open one' }));
    // The same moment that gave false before now gives true, because an open card counts whatever
    // the age of the resolved one.
    expect(store.hasRecentOrOpenForTask(TWIN, 'T1', undefined, resolvedAt + 31 * 60_000)).toBe(true);
    expect(store.hasRecentOrOpenForTask(TWIN, '', undefined)).toBe(false);
  });

  it('a ruling cancels queued auto-fallback siblings and exact duplicates, and keeps other cards and the presenting one', async () => {
    const { store } = await open();
    const ruled = store.enqueue(card({ longtermTaskId: 'T', dedupeKey: 'sup:1', title: 'ruled' })).item;
    store.claimNextForPresentation(TWIN, 's');
    // Given the key prefix of a fallback card on purpose. It is claimed below while it is the only
    // queued card, so it is on show when the siblings are cancelled.
    const presentingFallback = store.enqueue(card({ longtermTaskId: 'T', dedupeKey: 'lt_status:T:x', title: 'p', priority: -50 })).item;
    store.resolve(ruled.id, 'go');
    store.claimNextForPresentation(TWIN, 's');
    const status = store.enqueue(card({ longtermTaskId: 'T', dedupeKey: 'lt_status:T:a', title: 'fallback' })).item;
    const wait = store.enqueue(card({ longtermTaskId: 'T', dedupeKey: 'ltt_wait_owner:T', title: 'wait' })).item;
    // Shares the key sup:1 with the ruled card. That card is closed, so this becomes a separate
    // row instead of being folded in.
    const dup = store.enqueue(card({ longtermTaskId: 'T', dedupeKey: 'sup:1', title: 'dup' })).item;
    const other = store.enqueue(card({ longtermTaskId: 'T', dedupeKey: 'sup:2', title: 'other' })).item;
    // The three are the lt_status card, the ltt_wait_owner card and the one with the ruled card's
    // key. The sup:2 card belongs to the same task but matches none of these, so it stays.
    expect(store.cancelSiblingQueuedForTask(TWIN, 'T', ruled.id)).toBe(3);
    expect([status, wait, dup].map((c) => store.getById(c.id)?.status)).toEqual(['cancelled', 'cancelled', 'cancelled']);
    expect(store.getById(other.id)?.status).toBe('queued');
    // Its key would qualify it, but only queued cards are cancelled, so the card the owner is
    // looking at does not vanish.
    expect(store.getById(presentingFallback.id)?.status).toBe('presenting');
    expect(store.getById(dup.id)?.resolutionNote).toBe('superseded by owner ruling');
  });

  it('a card left presenting by the previous process is queued at the front after the file reopens', async () => {
    const first = await open();
    const shown = first.store.enqueue(card({ title: 'shown', priority: 30 })).item;
    expect(first.store.claimNextForPresentation(TWIN, 's')?.id).toBe(shown.id);
    first.store.enqueue(card({ title: 'queued after', priority: 1 }));
    first.t.store.close();
    const second = await open(first.t.dir);
    // Priority 30 becomes 0, as in a deferral to the front, so the card comes before the one
    // queued with 1. The session that showed it stays recorded although the card is queued again.
    expect(second.store.getById(shown.id)).toMatchObject({ status: 'queued', priority: 0, presentedSessionId: 's' });
    expect(second.store.claimNextForPresentation(TWIN, 's')?.id).toBe(shown.id);
  });

  it('follows the database handle: after a recovery swaps the file a write lands in the reopened one', async () => {
    const a = await openTestStore();
    const b = await openTestStore();
    // Both stores are registered by hand, because this test opens them without the helper that
    // does it.
    opened.push(a, b);
    let current = a.store;
    // The getter returns whatever current holds at the time of the call. A queue that kept the
    // first handle would go on writing to the old file after the swap.
    const store = new StudioDecisionQueueStore(() => current);
    store.enqueue(card({ title: 'before' }));
    current = b.store;
    store.enqueue(card({ title: 'after' }));
    expect(queryRows(b.db, 'SELECT title FROM studio_decision_queue').map((r) => r.title)).toEqual(['after']);
  });

  it('reads bad stored values tolerantly', async () => {
    const { store, t } = await open();
    const a = store.enqueue(card()).item;
    // Writes straight to the table, past the store's own checks. The two JSON columns fail in
    // different ways: one does not parse, the other parses to an object where a list is expected.
    // Both must read as an empty list.
    t.db.run("UPDATE studio_decision_queue SET kind = 'weird', priority = 'x', options_json = '{', evidence_json = '{}', status = '' WHERE id = ?", [a.id]);
    // Each bad value falls back on its own, so one damaged column does not make the whole card
    // unreadable.
    expect(store.getById(a.id)).toMatchObject({ kind: 'decision', priority: 100, options: [], evidence: [], status: 'queued' });
  });
});
