// A clock and timer source for code that takes `now` and `setTimer`: time moves only when the
// test advances it, and due timers run in time order.
import type { SetTimer } from '../../src/main/libs/chain/mvcWalletApi.js';

interface PendingTimer {
  id: number;
  at: number;
  delay: number;
  callback: () => void;
}

export class FakeClock {
  private current: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  readonly now = (): number => this.current;

  readonly setTimer: SetTimer = (callback, ms) => {
    const timer = { id: this.nextId++, at: this.current + Math.max(0, ms), delay: ms, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t.id !== timer.id);
    };
  };

  /** Delays of the timers still pending, in start order. */
  pendingDelays(): number[] {
    return this.timers.map((t) => t.delay);
  }

  /** Moves time on, running every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t.id !== due.id);
      this.current = Math.max(this.current, due.at);
      due.callback();
    }
    this.current = target;
  }
}

/** Waits (on real time, in short steps) until the condition holds; fails after `limitMs`. */
export async function waitUntil(condition: () => boolean, limitMs = 10_000, what = 'condition'): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
