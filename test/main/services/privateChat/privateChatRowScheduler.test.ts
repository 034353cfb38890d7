// The row scheduler: four runs at once across conversations, one conversation strictly in order,
// a failure passed on without stopping the chain, a tracked row never queued twice.
import { describe, expect, it } from 'vitest';
import { createPrivateChatRowScheduler } from '../../../../src/main/services/privateChat/privateChatRowScheduler.js';

/**
 * A gate lets a test hold a task open and release it at a chosen moment. The promise's executor
 * runs at once, so `open` is set before the function returns.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so tasks that are able to
 * start have started by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('private chat row scheduler', () => {
  it('runs four conversations at once and the fifth when the first ends', async () => {
    const scheduler = createPrivateChatRowScheduler();
    const gates = [0, 1, 2, 3, 4].map(() => gate());
    const running: number[] = [];
    gates.forEach((g, i) =>
      scheduler.enqueue(i, `conversation-${i}`, async () => {
        running.push(i);
        await g.promise;
      }),
    );
    await flush();
    expect(running).toEqual([0, 1, 2, 3]);
    gates[0]!.open();
    await flush();
    expect(running).toEqual([0, 1, 2, 3, 4]);
    // Gate 0 is already open, and opening it again does nothing. The rest must open or `idle()`
    // would never resolve.
    gates.forEach((g) => g.open());
    await scheduler.idle();
  });

  it('keeps one pair in id order, never overlapping; a failure goes to onRowError and the next row still runs', async () => {
    const errors: unknown[] = [];
    const scheduler = createPrivateChatRowScheduler({ onRowError: (error) => errors.push(error) });
    const events: string[] = [];
    const first = gate();
    scheduler.enqueue(1, 'a~b', async () => {
      events.push('start 1');
      await first.promise;
      events.push('end 1');
      throw new Error('row 1 failed');
    });
    scheduler.enqueue(2, 'a~b', async () => {
      events.push('start 2');
    });
    // Row 2 is still waiting behind row 1, so this second task is dropped and 'twice' never shows
    // up in the events.
    scheduler.enqueue(2, 'a~b', async () => {
      events.push('twice');
    });
    await flush();
    // Slots are free, yet row 2 has not started: the shared key holds it back until row 1 ends.
    expect(events).toEqual(['start 1']);
    expect(scheduler.isTracked(2)).toBe(true);
    first.open();
    await scheduler.idle();
    expect(events).toEqual(['start 1', 'end 1', 'start 2']);
    expect(errors).toHaveLength(1);
    // Rows are forgotten once they finish, the failed one included, so their ids can be queued
    // again.
    expect(scheduler.isTracked(1) || scheduler.isTracked(2)).toBe(false);
  });
});
