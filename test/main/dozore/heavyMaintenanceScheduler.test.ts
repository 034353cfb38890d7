/*
 * Drives the heavy maintenance scheduler by hand, with a fake timer queue in place of real delays.
 * Scheduling queues one timer; firing it runs the heavy tier, and later timers feed full-text
 * batches to whichever store is published at that moment. The cases follow that chain to its ends:
 * a finished back-fill, a cancelled startup, a vanished store and a failing tier.
 */
import { describe, expect, it } from 'vitest';
import { DozoreHeavyMaintenanceScheduler, type HeavyMaintenanceStore } from '../../../src/main/dozore/heavyMaintenanceScheduler.js';

/**
 * A plain store is wrapped in a getter; passing a getter lets a test swap the published store
 * between timers.
 */
function harness(store: HeavyMaintenanceStore | null | (() => HeavyMaintenanceStore | null), cancelled = () => false) {
  const timers: Array<{ fn: () => void; delay: number; unrefed: boolean }> = [];
  const logs: string[] = [];
  const scheduler = new DozoreHeavyMaintenanceScheduler({
    getPublishedStore: typeof store === 'function' ? store : () => store,
    isStartupCancelled: cancelled,
    log: (_l, m) => logs.push(m),
    setTimer: (fn, delay) => {
      const timer = { fn, delay, unrefed: false };
      timers.push(timer);
      // Changes the same object that sits in the queue, so tests can see that unref was called.
      return { unref: () => { timer.unrefed = true; } };
    },
  });
  // The timer is removed before its callback runs, so a timer queued by that callback becomes the
  // next entry. Calling this with an empty queue throws.
  const runNext = () => timers.shift()!.fn();
  return { scheduler, timers, logs, runNext };
}

const counts = { migratedZedudezOrderSessions: 1, backfilledZedudezOrderMessages: 2, backfilledZedudezPrivateMessages: 3, backfilledSessionActivityAt: 0, migratedInlineSessionPrompts: 0 };

describe('heavy maintenance scheduling', () => {
  it('runs once, then drives the full-text back-fill until it is done', () => {
    let runs = 0;
    let batches = 0;
    const store: HeavyMaintenanceStore = {
      runHeavyStartupMaintenance: () => {
        runs++;
        return counts;
      },
      isMessagesFtsReady: () => false,
      // The first batch reports more work and the second reports the end.
      backfillMessagesFtsBatch: () => ({ done: ++batches === 2 }),
    };
    const h = harness(store);
    h.scheduler.schedule();
    h.scheduler.schedule();
    expect(h.timers).toHaveLength(1);
    expect(h.timers[0]).toMatchObject({ delay: 0, unrefed: true });
    h.runNext();
    expect(runs).toBe(1);
    expect(h.logs).toContain('dozore store heavy maintenance done (orderSessions=1, orderBackfill=2, privateBackfill=3, prunedSkillEnv=0)');
    h.runNext();
    // The unfinished first batch queued its successor with a delay of 200, where the first timer
    // had 0.
    expect(h.timers[0].delay).toBe(200);
    h.runNext();
    expect(batches).toBe(2);
    expect(h.timers).toHaveLength(0);
    h.scheduler.schedule();
    expect(h.timers).toHaveLength(0);
  });

  it('feeds each batch to the store published at that moment and ends on cancel or without a store', () => {
    const sizes: string[] = [];
    const storeNamed = (name: string): HeavyMaintenanceStore => ({
      runHeavyStartupMaintenance: () => counts,
      isMessagesFtsReady: () => false,
      backfillMessagesFtsBatch: (size) => {
        sizes.push(`${name}:${size}`);
        return { done: false };
      },
    });
    let published: HeavyMaintenanceStore | null = storeNamed('first');
    let cancelled = false;
    const h = harness(() => published, () => cancelled);
    h.scheduler.schedule();
    h.runNext();
    h.runNext();
    // Swapped after one batch, so the next batch must ask for the store again instead of holding
    // on to the first.
    published = storeNamed('rebuilt');
    h.runNext();
    expect(sizes).toEqual(['first:5000', 'rebuilt:5000']);
    cancelled = true;
    h.runNext();
    expect(h.timers).toHaveLength(0);
    // Lifting the cancellation does not revive a scheduler that has already ended.
    cancelled = false;
    h.scheduler.schedule();
    expect(h.timers).toHaveLength(0);
    published = storeNamed('after recovery');
    const ended = harness(() => published);
    ended.scheduler.schedule();
    ended.runNext();
    // Losing the store after the heavy tier finishes the scheduler, whereas having none at the
    // first timer leaves it unfinished, as the next test shows.
    published = null;
    ended.runNext();
    expect(ended.timers).toHaveLength(0);
    expect(ended.scheduler.isFinished()).toBe(true);
  });

  it('does not run without a store and logs a failing tier', () => {
    const none = harness(null);
    none.scheduler.schedule();
    none.runNext();
    expect(none.scheduler.isFinished()).toBe(false);
    // The full-text methods are optional in the interface, so this store can leave them out.
    const failing = harness({ runHeavyStartupMaintenance: () => { throw new Error('x'); } });
    failing.scheduler.schedule();
    failing.runNext();
    expect(failing.logs).toContain('[DozoreStore] Heavy startup maintenance failed:');
  });
});
