/*
 * Exercises the queue of deliveries between sessions against an in-memory SQLite store, with time
 * and save requests under the tests' control. Each test gets a fresh database, builds a store
 * through open() and drives deliveries from pending through running to a final state by explicit
 * calls. The shared clock is read through a closure, so assigning `now` moves time for a store
 * that is already open, and `saves` counts how often the store asked to be persisted. Calling
 * open() a second time within a test acts as a restart, because both stores work on the same
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrossSessionDeliveryStore, RECOVERED_AFTER_RESTART } from '../../../../src/main/services/twinOrchestration/crossSessionDeliveryStore.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

let t: TestStore;
let now: number;
let saves: number;

/**
 * Each entry of backoffMs is the wait after one failed run, so the length of the list also sets
 * how many retries a delivery gets.
 */
function open(backoffMs: readonly number[] = [100, 200, 300]): CrossSessionDeliveryStore {
  return new CrossSessionDeliveryStore(t.db, () => {
    saves += 1;
    t.save();
  }, { backoffMs, now: () => now });
}

const base = { sourceSessionId: 'src', targetSessionId: 'tgt', message: 'hello' };

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  now = 1_000;
  saves = 0;
});
afterEach(() => t.cleanup());

describe('CrossSessionDeliveryStore', () => {
  it('enqueues idempotently by id and refuses a reused id with other content', () => {
    const store = open();
    // The padded id is trimmed before it is stored, which is why the later calls find the row as
    // plain d1.
    const first = store.enqueue({ ...base, deliveryId: ' d1 ', notifySource: true });
    expect(first).toMatchObject({ id: 'd1', state: 'pending', attempts: 0, nextAttemptAt: 0, createdAt: 1_000, notifySource: true, messageId: null });
    store.markRunning('d1');
    store.markCompleted('d1');
    // Enqueueing a finished delivery again answers with the stored row and starts nothing new.
    // notifySource is left out here although the first call set it, so it plays no part in the
    // conflict check.
    expect(store.enqueue({ ...base, deliveryId: 'd1' }).state).toBe('completed');
    // One content field is changed at a time, so a check that skipped one of them would fail here.
    for (const change of [{ sourceSessionId: 'other' }, { targetSessionId: 'other' }, { message: 'hello!' }]) {
      expect(() => store.enqueue({ ...base, ...change, deliveryId: 'd1' })).toThrow('CROSS_SESSION_DELIVERY_CONFLICT');
    }
    expect(store.listDeliveries()).toHaveLength(1);
    // An id of spaces counts as no id, and the store makes one in the 36-character UUID shape.
    const blank = store.enqueue({ ...base, deliveryId: '   ' });
    expect(blank.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(blank.notifySource).toBe(false);
  });

  it('changes nothing for a transition from the wrong state', () => {
    const store = open();
    store.enqueue({ ...base, deliveryId: 'p' });
    const pending = store.getById('p');
    // A refused transition returns the row as it stands instead of throwing; null is the answer
    // for an id that does not exist.
    expect(store.markCompleted('p')).toEqual(pending);
    expect(store.markAttemptFailed('p', 'x')).toEqual(pending);
    expect(store.markRunning('missing')).toBeNull();
    store.attachMessage('p', 'm1', 'rendered');
    now = 2_000;
    // While a delivery is pending, a later attach replaces the message but keeps the first
    // insertedAt.
    store.attachMessage('p', 'm2', 'rendered again');
    expect(store.getById('p')).toMatchObject({ messageId: 'm2', insertedAt: 1_000, updatedAt: 2_000 });
    store.markRunning('p');
    const running = store.getById('p');
    expect(store.markRunning('p')).toEqual(running);
    // Once the run has started the attached message is fixed, so m3 is ignored and m2 stays.
    expect(store.attachMessage('p', 'm3', 'late')).toEqual(running);
    store.markCancelled('p', 'stop');
    const cancelled = store.getById('p');
    expect(store.markCancelled('p', 'again')).toEqual(cancelled);
    expect(cancelled).toMatchObject({ state: 'cancelled', lastError: 'stop' });
  });

  it('backs off per failed run and fails after the last delay', () => {
    const store = open([100, 200, 300]);
    store.enqueue({ ...base, deliveryId: 'd' });
    const seen: Array<[string, number]> = [];
    // Four runs meet three delays: runs 1 to 3 wait 100, 200 and 300, and the fourth finds no
    // delay left.
    for (let run = 1; run <= 4; run += 1) {
      const started = store.markRunning('d');
      // startedAt stays at the first run's time although the clock moves 10 per round. Starting a
      // run also clears the last error and the due time.
      expect(started).toMatchObject({ attempts: run, startedAt: 1_000, lastError: null, nextAttemptAt: 0 });
      now += 10;
      const after = store.markAttemptFailed('d', `boom ${run}`)!;
      seen.push([after.state, after.nextAttemptAt - now]);
      expect(after.lastError).toBe(`boom ${run}`);
    }
    // A failed row has nextAttemptAt 0, so its difference is minus the clock, 0 - 1_040 after four
    // rounds.
    expect(seen).toEqual([
      ['pending', 100],
      ['pending', 200],
      ['pending', 300],
      ['failed', -now],
    ]);
    const none = open([]);
    none.enqueue({ ...base, deliveryId: 'e' });
    none.markRunning('e');
    expect(none.markAttemptFailed('e', 'x')?.state).toBe('failed');
  });

  it('gives an interrupted run its attempt back', () => {
    const store = open();
    store.enqueue({ ...base, deliveryId: 'd' });
    store.markRunning('d');
    // The attempt count drops from 1 back to 0, and the given delay sets the due time: 1_000 + 50.
    expect(store.releaseInterruptedRun('d', 'runtime shut down', 50)).toMatchObject({ state: 'pending', attempts: 0, nextAttemptAt: 1_050 });
  });

  it('picks due deliveries oldest first, then by id', () => {
    const store = open();
    // Both rows are created at 1_000, so the id decides and a comes before b despite the order of
    // the calls.
    store.enqueue({ ...base, deliveryId: 'b' });
    store.enqueue({ ...base, deliveryId: 'a' });
    now = 1_500;
    store.enqueue({ ...base, deliveryId: 'c' });
    // Its id sorts before c at the same creation time, so only the target filter keeps it out of
    // the results for tgt.
    store.enqueue({ ...base, targetSessionId: 'elsewhere', deliveryId: '0' });
    expect(store.nextDue('tgt')?.id).toBe('a');
    store.markRunning('a');
    // The first failure at 1_500 makes a due at 1_600, so nextDue passes over it while
    // countPending still includes it.
    store.markAttemptFailed('a', 'x');
    expect(store.nextDue('tgt')?.id).toBe('b');
    store.markRunning('b');
    store.markCompleted('b');
    expect(store.nextDue('tgt')?.id).toBe('c');
    expect(store.countPending('tgt')).toBe(2);
    store.markRunning('c');
    store.markCompleted('c');
    expect(store.nextDue('tgt')).toBeNull();
    // nextPending ignores the due time, so it finds the waiting retry that nextDue just left out.
    expect(store.nextPending('tgt')).toMatchObject({ id: 'a', nextAttemptAt: 1_600 });
    expect(store.cancelTarget('tgt', 'TARGET_SESSION_STOPPED')).toBe(1);
    expect(store.getById('a')).toMatchObject({ state: 'cancelled', lastError: 'TARGET_SESSION_STOPPED' });
  });

  it('recovers runs in flight after a restart and keeps waiting retries', () => {
    const store = open();
    expect(store.recoverAfterRestart()).toEqual([]);
    expect(saves).toBe(0);
    store.enqueue({ ...base, deliveryId: 'run' });
    store.enqueue({ ...base, targetSessionId: 't2', deliveryId: 'wait' });
    store.enqueue({ ...base, targetSessionId: 't3', deliveryId: 'done' });
    store.markRunning('run');
    store.markRunning('wait');
    store.markAttemptFailed('wait', 'x');
    store.markRunning('done');
    store.markCompleted('done');
    now = 5_000;
    const reopened = open();
    // The result holds target ids, sorted, for targets with pending work. t3 is absent because its
    // only delivery is completed.
    expect(reopened.recoverAfterRestart()).toEqual(['t2', 'tgt']);
    // Unlike releaseInterruptedRun, recovery keeps the used attempt at 1 and makes the delivery
    // due at once.
    expect(reopened.getById('run')).toMatchObject({ state: 'pending', attempts: 1, nextAttemptAt: 5_000, lastError: RECOVERED_AFTER_RESTART });
    expect(reopened.getById('wait')).toMatchObject({ state: 'pending', nextAttemptAt: 1_100, lastError: 'x' });
  });

  it('counts a reliability snapshot', () => {
    const store = open();
    expect(store.reliabilitySnapshot()).toEqual({
      total: 0, pending: 0, running: 0, completed: 0, failed: 0, cancelled: 0, retrying: 0, attempts: 0,
      oldestPendingAgeMs: null, averageCompletionLatencyMs: null, maxCompletionLatencyMs: null,
    });
    store.enqueue({ ...base, deliveryId: 'a' });
    store.enqueue({ ...base, deliveryId: 'b' });
    store.enqueue({ ...base, deliveryId: 'c' });
    store.markRunning('a');
    now = 1_400;
    store.markCompleted('a');
    store.markRunning('b');
    now = 2_000;
    store.markCompleted('b');
    store.markRunning('c');
    store.markAttemptFailed('c', 'x');
    // Latency runs from creation, not from the start of the run: a took 400 and b 1_000, which
    // averages 700. The failed c counts as both pending and retrying, and its age is 3_000 -
    // 1_000.
    expect(store.reliabilitySnapshot(3_000)).toMatchObject({
      total: 3, pending: 1, completed: 2, retrying: 1, attempts: 3,
      oldestPendingAgeMs: 2_000, averageCompletionLatencyMs: 700, maxCompletionLatencyMs: 1_000,
    });
  });

  it('adds notify_source to a table made before it existed', () => {
    // The table must exist before open(), so that the store has to add the column to existing
    // rows.
    t.db.run(`CREATE TABLE dozore_cross_session_deliveries (
      id TEXT PRIMARY KEY, source_session_id TEXT NOT NULL, target_session_id TEXT NOT NULL, message TEXT NOT NULL,
      message_id TEXT, rendered_message TEXT, state TEXT NOT NULL DEFAULT 'pending', attempts INTEGER NOT NULL DEFAULT 0,
      next_attempt_at INTEGER NOT NULL DEFAULT 0, last_error TEXT, created_at INTEGER NOT NULL, inserted_at INTEGER,
      started_at INTEGER, completed_at INTEGER, updated_at INTEGER NOT NULL)`);
    t.db.run("INSERT INTO dozore_cross_session_deliveries (id, source_session_id, target_session_id, message, created_at, updated_at) VALUES ('old', 's', 't', 'm', 1, 1)");
    const store = open();
    expect(saves).toBe(1);
    expect(store.getById('old')?.notifySource).toBe(false);
    expect(queryRows(t.db, 'SELECT notify_source FROM dozore_cross_session_deliveries')).toEqual([{ notify_source: 0 }]);
    // The column is there by now, so a second open asks for no further save.
    open();
    expect(saves).toBe(1);
    // The name filter leaves out the index SQLite creates by itself for the text primary key.
    const indexes = queryRows(t.db, "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'dozore_cross_session_deliveries' AND name LIKE 'idx_%' ORDER BY name");
    expect(indexes.map((r) => r.name)).toEqual(['idx_cross_session_delivery_state', 'idx_cross_session_delivery_target']);
  });
});
