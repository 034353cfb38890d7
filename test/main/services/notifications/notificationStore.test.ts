// The notification inbox and its delivery outbox over a real database.
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationStore, type NotificationInput } from '../../../../src/main/services/notifications/notificationStore.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

let t: TestStore | undefined;
afterEach(() => {
  t?.cleanup();
  t = undefined;
});

/**
 * Builds a valid event with no owner, task or run. `extra` is spread last, so a test can replace
 * any default field.
 */
function event(eventId: string, createdAt: number, extra: Partial<NotificationInput> = {}): NotificationInput {
  return {
    eventId,
    type: 'work.completed',
    category: 'work',
    createdAt,
    zudevuvId: null,
    sessionId: 's',
    taskId: null,
    runId: null,
    title: 'T',
    body: 'B',
    priority: 'normal',
    target: { kind: 'session', sessionId: 's' },
    ...extra,
  };
}

type Engine = 'file' | 'memory';

/**
 * Opens a store on the given engine with a counting save callback, so tests can tell whether a
 * call asked for a save. `outbox` reads the raw row, since push state is not part of what `get`
 * returns in these tests.
 */
async function open(engine: Engine): Promise<{ store: NotificationStore; saves: { count: number }; outbox: (id: string) => Record<string, unknown> }> {
  t = await openTestStore({ engine });
  const saves = { count: 0 };
  const store = new NotificationStore(t.db, () => {
    saves.count += 1;
  });
  // Held in a constant because `t` is reset after each test and may be undefined by its type
  // inside the closure.
  const db = t.db;
  return { store, saves, outbox: (id) => queryRows(db, 'SELECT * FROM notification_outbox WHERE event_id = ?', [id])[0] };
}

// The suite runs once per engine, so behaviour that differs between a file and a memory database
// shows up as a failure in one of the two.
for (const engine of ['file', 'memory'] as const) {
  describe(`NotificationStore (${engine} engine)`, () => {
    it('writes an event once, with its pending obligation', async () => {
      const { store, saves, outbox } = await open(engine);
      expect(store.record(event('e1', 100))).toBe(true);
      // The first write wins: the second call's title and time are dropped, and the save count
      // stays at 1.
      expect(store.record(event('e1', 200, { title: 'Other' }))).toBe(false);
      expect(saves.count).toBe(1);
      expect(store.get('e1')).toMatchObject({ eventId: 'e1', title: 'T', createdAt: 100, readAt: null, target: { kind: 'session', sessionId: 's' } });
      // The first attempt is due at the event's own creation time, so a new obligation can be
      // claimed at once.
      expect(outbox('e1')).toMatchObject({ state: 'pending', attempt_count: 0, next_attempt_at: 100, created_at: 100 });
      expect(queryRows(t!.db, 'SELECT COUNT(*) AS n FROM notification_outbox')[0].n).toBe(1);
    });

    it('pages newest first, equal times by event id, without repeating or skipping', async () => {
      const { store } = await open(engine);
      // `e` is at 50 and the other four share 10, so the full order is e, d, c, b, a: ties run by
      // descending id.
      for (const id of ['a', 'b', 'c', 'd', 'e']) store.record(event(id, id === 'e' ? 50 : 10));
      const first = store.list({ limit: 2 });
      expect(first.items.map((i) => i.eventId)).toEqual(['e', 'd']);
      // The page break falls between `d` and `c`, which share a time. A cursor holding the time
      // alone would either repeat `d` or skip `c`.
      const second = store.list({ limit: 2, before: first.nextCursor });
      expect(second.items.map((i) => i.eventId)).toEqual(['c', 'b']);
      const third = store.list({ limit: 2, before: second.nextCursor });
      expect(third.items.map((i) => i.eventId)).toEqual(['a']);
      expect(third.nextCursor).toBeNull();
      // A limit of 0 is raised to 1 rather than giving an empty page.
      expect(store.list({ limit: 0 }).items).toHaveLength(1);
    });

    it('marks distinct ids read once and cancels their pushes, also for ids read before', async () => {
      const { store, outbox } = await open(engine);
      store.record(event('e1', 1));
      store.record(event('e2', 2));
      // Of five entries one counts: the repeated `e1`, the empty string, the number and the
      // unknown id add nothing and raise no error.
      expect(store.markRead(['e1', 'e1', '', 7, 'missing'])).toBe(1);
      expect(store.getUnreadCount()).toBe(1);
      expect(outbox('e1').state).toBe('cancelled');
      expect(store.markRead(['e1'])).toBe(0);
      expect(store.markRead([])).toBe(0);
    });

    it('marks one category read but cancels the pushes of read events of every category', async () => {
      const { store, outbox } = await open(engine);
      store.record(event('w', 1));
      store.record(event('a', 2, { category: 'action' }));
      // Only `w` is in the category. `a` stays unread, and its push stays pending for that reason.
      expect(store.markAllRead('work')).toBe(1);
      expect(store.getUnreadCount('action')).toBe(1);
      expect(outbox('w').state).toBe('cancelled');
      expect(outbox('a').state).toBe('pending');
    });

    it('claims due unread obligations under a lease, reclaims an expired one, and ignores late reports', async () => {
      const { store, outbox } = await open(engine);
      store.record(event('e1', 0));
      store.record(event('read', 0));
      store.markRead(['read']);
      const T = 1_000;
      // `read` is due as well, but an event already read is not claimed.
      expect(store.claimPendingOutbox(T).map((c) => c.eventId)).toEqual(['e1']);
      // The lease lasts 30,000 ms and its last moment still belongs to the claimer: nothing at
      // 31,000, a second claim at 31,001.
      expect(store.claimPendingOutbox(T + 30_000)).toEqual([]);
      // The attempt count is still 0 after two claims; it rises when a retry is reported, not when
      // a lease is taken.
      expect(store.claimPendingOutbox(T + 30_001).map((c) => [c.eventId, c.attemptCount])).toEqual([['e1', 0]]);
      // The error text of 600 characters is cut to 500, and the given time is stored as the next
      // attempt.
      store.retryOutbox('e1', 'x'.repeat(600), 99_999);
      expect(outbox('e1')).toMatchObject({ state: 'pending', attempt_count: 1, next_attempt_at: 99_999 });
      expect(String(outbox('e1').last_error)).toHaveLength(500);
      store.markRead(['e1']);
      // A delivery reported after the event was read must not turn the cancelled row into a
      // delivered one.
      store.markOutboxDelivered('e1');
      expect(outbox('e1').state).toBe('cancelled');
    });
  });
}
