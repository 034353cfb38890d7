/*
 * Drives the pulse tracker with a hand-moved clock and checks when session activity is passed on
 * to sub-projects. An observed message resolves the session to sub-project ids, touches them and
 * broadcasts those that still exist, unless the session's throttle holds it back. Most tests use a
 * tracker built from recording callbacks. The last one connects it to a real store, to show how
 * long a lookup that found nothing is remembered.
 */
import { describe, expect, it } from 'vitest';
import { LongTermTaskStore } from '../../../../src/main/services/longTermTasks/longTermTaskStore.js';
import { WorkerLivenessPulseTracker } from '../../../../src/main/services/longTermTasks/workerLivenessPulse.js';
import { resolveSubtaskIdsForSession } from '../../../../src/main/wiring/longTermIdentity.js';
import { openTestStore } from '../../../helpers/openTestStore.js';

/**
 * Builds a tracker whose callbacks record their calls. By default session w1 serves the one
 * sub-project sub-w1 and every touch succeeds; serves and exists replace these answers. No lookup
 * stamp is given here, which matters for how misses are treated.
 */
function tracker(options: { throttleMs?: number; serves?: (sessionId: string) => string[]; exists?: (id: string) => boolean } = {}) {
  const clock = { ms: 1_000_000 };
  const touches: { id: string; at: string }[] = [];
  const broadcasts: string[][] = [];
  const lookups: string[] = [];
  const t = new WorkerLivenessPulseTracker({
    resolveSubtaskIdsForSession: (sessionId) => {
      lookups.push(sessionId);
      return options.serves ? options.serves(sessionId) : [`sub-${sessionId}`];
    },
    touchSubtask: (id, at) => {
      touches.push({ id, at });
      return options.exists ? options.exists(id) : true;
    },
    onBroadcast: (ids) => broadcasts.push(ids),
    throttleMs: options.throttleMs,
    now: () => clock.ms,
  });
  return { t, clock, touches, broadcasts, lookups };
}

describe('worker liveness pulses', () => {
  it('pulses once per 5 s per session, and at once for a new tool', () => {
    const x = tracker();
    expect(x.t.observeActivity('w1')).toBe(true);
    expect(x.touches).toEqual([{ id: 'sub-w1', at: new Date(1_000_000).toISOString() }]);
    expect(x.broadcasts).toEqual([['sub-w1']]);
    // One millisecond short of the 5,000 ms throttle, so a plain message is still held back while
    // a new tool name gets through.
    x.clock.ms += 4_999;
    expect(x.t.observeActivity('w1')).toBe(false);
    expect(x.t.observeActivity('w1', { toolName: 'bash' })).toBe(true);
    x.clock.ms += 10;
    expect(x.t.observeActivity('w1', { toolName: 'bash' })).toBe(false);
    // A message without a tool name does not count as a change of tool.
    expect(x.t.observeActivity('w1')).toBe(false);
    expect(x.t.observeActivity('w1', { toolName: 'read' })).toBe(true);
    x.clock.ms += 5_000;
    expect(x.t.observeActivity('w1')).toBe(true);
    // the throttled calls looked nothing up
    expect(x.lookups).toHaveLength(4);
    expect(x.t.observeActivity('  ')).toBe(false);
  });

  it('a session that serves nothing never pulses and is looked up again at its next message', () => {
    const x = tracker({ serves: () => [] });
    // A session without sub-projects starts no throttle, and without a stamp the miss is not
    // remembered either, so both calls look it up.
    expect(x.t.observeActivity('idle')).toBe(false);
    expect(x.t.observeActivity('idle')).toBe(false);
    expect(x.lookups).toEqual(['idle', 'idle']);
    expect(x.touches).toEqual([]);
  });

  it('skips sub-projects that disappeared and answers false when none was pulsed', () => {
    const x = tracker({ serves: () => ['gone', 'here'], exists: (id) => id === 'here' });
    // One touched sub-project is enough for true, and the broadcast names only those touched. With
    // none left there is no broadcast at all.
    expect(x.t.observeActivity('w')).toBe(true);
    expect(x.broadcasts).toEqual([['here']]);
    const y = tracker({ exists: () => false });
    expect(y.t.observeActivity('w')).toBe(false);
    expect(y.broadcasts).toEqual([]);
  });

  it('keeps 200 sessions: the 201st drops the first inserted even when it just pulsed', () => {
    const x = tracker();
    // Fills the memory exactly: s0 to s199 are 200 sessions.
    for (let i = 0; i < 200; i += 1) x.t.observeActivity(`s${i}`);
    x.clock.ms += 100;
    // Being observed while throttled does not make s0 any younger, so it is still the first to go
    // when s200 arrives.
    expect(x.t.observeActivity('s0')).toBe(false);
    expect(x.t.observeActivity('s200')).toBe(true);
    // s0 was forgotten, s1 is still throttled
    expect(x.t.observeActivity('s0')).toBe(true);
    // Putting s0 back makes 201 again and pushes out s1, so s2 is the oldest session still held.
    expect(x.t.observeActivity('s2')).toBe(false);
  });

  // Short throttles are raised to 500 ms, fractions are cut off, and NaN falls back to the default
  // of 5,000 ms.
  it.each([
    [100, 500],
    [1_234.9, 1_234],
    [Number.NaN, 5_000],
  ])('a throttle configured as %s acts as %s ms', (configured, effective) => {
    const x = tracker({ throttleMs: configured });
    expect(x.t.throttleMs).toBe(effective);
    x.t.observeActivity('w');
    // The throttle ends exactly at its length: 499 ms after a pulse is too early with a 500 ms
    // throttle, 500 ms is enough.
    x.clock.ms += effective - 1;
    expect(x.t.observeActivity('w')).toBe(false);
    x.clock.ms += 1;
    expect(x.t.observeActivity('w')).toBe(true);
  });

  it('clearSession forgets the last pulse', () => {
    const x = tracker();
    x.t.observeActivity('w');
    // The clock has not moved, so only the clearing can explain the second pulse.
    x.t.clearSession('w');
    expect(x.t.observeActivity('w')).toBe(true);
  });

  it('remembers a miss until the store writes, and at most a throttle for writes it does not see', async () => {
    const t = await openTestStore({ engine: 'memory' });
    try {
      const store = new LongTermTaskStore(t.db, t.save);
      const clock = { ms: 1_000_000 };
      let lookups = 0;
      const pulses = new WorkerLivenessPulseTracker({
        resolveSubtaskIdsForSession: (sessionId) => {
          lookups += 1;
          return resolveSubtaskIdsForSession(store, sessionId);
        },
        // Changes when the store writes, which tells the tracker that a remembered miss may be out
        // of date.
        lookupStamp: () => store.writeStamp(),
        touchSubtask: (id, at) => store.touchSubtaskActivity(id, at),
        now: () => clock.ms,
      });
      const created = store.createQuickTask({ title: 'Build' }, 'owner');
      const other = store.createQuickTask({ title: 'Ship' }, 'owner');
      if (!created.ok || !other.ok) throw new Error('no task');
      const [first, second] = [created.value.subtasks[0].id, other.value.subtasks[0].id];

      expect(pulses.observeActivity('w')).toBe(false);
      // A new tool name gets past the throttle but not past a remembered miss, so the lookup count
      // stays at 1.
      expect(pulses.observeActivity('w', { toolName: 'bash' })).toBe(false);
      expect(lookups).toBe(1);
      // a write of the store that makes the session a worker shows at its next message
      store.claimSubtaskLease(first, { attemptId: 'A', assigneeZudevuvId: 5, workerSessionId: 'w' }, 'twin');
      // Needs no clock step: the claim changed the stamp, and the new lookup finds the session as
      // a worker.
      expect(pulses.observeActivity('w')).toBe(true);

      // Stores a miss for x before the direct update, which leaves the stamp alone.
      expect(pulses.observeActivity('x')).toBe(false);
      // a write past the store (a restore, another process): seen once the throttle has passed
      t.db.run("UPDATE long_term_subtasks SET session_id = 'x', status = 'in_progress' WHERE id = ?", [second]);
      clock.ms += 4_999;
      expect(pulses.observeActivity('x')).toBe(false);
      // Completes 5,000 ms since the miss, the longest it may hide such a write.
      clock.ms += 1;
      expect(pulses.observeActivity('x')).toBe(true);

      // another store over the database never shares a stamp with this one
      expect(new LongTermTaskStore(t.db, t.save).writeStamp()).not.toBe(store.writeStamp());
    } finally {
      await t.cleanup();
    }
  });
});
