/*
 * Exercises the stream gate and the usage projection with scripted input. For the gate, a
 * hand-driven clock stands in for real timers: a test pushes content, moves the clock, then reads
 * the arrays in which the callbacks recorded updates, final writes and checkpoints. No scheduled
 * callback runs until the clock is advanced, so the pacing is exact and repeatable. The projection
 * tests need no clock object; they pass counters in and compare the result, handing the stats of
 * one fold to the next as its previous state.
 */
import { describe, expect, it } from 'vitest';
import { ZodStreamUiGate, type ZodStreamGateClock } from '../../../../src/main/libs/zodHub/zodStreamUiGate.js';
import {
  foldZodUsageProjection,
  zodContextUsageFromPressure,
  zodPromptSideTokens,
} from '../../../../src/main/libs/zodHub/zodUsageProjection.js';

class FakeClock implements ZodStreamGateClock {
  t = 0;
  timers: { at: number; cb: () => void; live: boolean }[] = [];
  now() {
    return this.t;
  }
  /**
   * Cancelling marks the timer dead instead of removing it, so the array never shifts while
   * advance is working through it.
   */
  schedule(cb: () => void, delay: number) {
    const timer = { at: this.t + delay, cb, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }
  advance(ms: number) {
    const end = this.t + ms;
    // The list is filtered again on each pass, so a timer that a callback schedules inside the
    // window still fires in the same advance. Timers due at the same time run in the order they
    // were scheduled, because the sort is stable.
    for (;;) {
      const next = this.timers.filter((x) => x.live && x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // Time stops at the due moment before the callback runs. A callback that reschedules itself
      // therefore counts its delay from there and not from the end of the window.
      this.t = next.at;
      // Cleared before the callback, so the timer cannot be picked twice and does not count as
      // pending while it runs.
      next.live = false;
      next.cb();
    }
    this.t = end;
  }
  get pending() {
    return this.timers.filter((x) => x.live).length;
  }
}

function gate(options: { checkpoints?: boolean } = {}) {
  const clock = new FakeClock();
  const updates: [string, string, string][] = [];
  const writes: [string, string, string, unknown][] = [];
  const checkpoints: [string, string, string][] = [];
  const g = new ZodStreamUiGate({
    clock,
    throttleMs: 90,
    emitUpdate: (s, m, c) => updates.push([s, m, c]),
    persistFinal: (s, m, c, meta) => writes.push([s, m, c, meta]),
    ...(options.checkpoints ? { checkpoint: (s: string, m: string, c: string) => void checkpoints.push([s, m, c]) } : {}),
  });
  return { g, clock, updates, writes, checkpoints };
}

describe('ZodStreamUiGate', () => {
  it('paces ten updates in one interval to the window and writes the tenth content once', () => {
    const { g, clock, updates, writes } = gate();
    // The pushes fall at 0, 5, … 45 ms, all inside one 90 ms window. That leaves room for one
    // immediate update and one trailing update, which must carry the newest content.
    for (let i = 1; i <= 10; i += 1) {
      g.onUpdate('s', 'm', `chunk ${i}`);
      clock.advance(5);
    }
    clock.advance(90);
    expect(updates.length).toBeLessThanOrEqual(2);
    expect(updates.at(-1)).toEqual(['s', 'm', 'chunk 10']);
    // Updates alone persist nothing; the write comes from the finalize.
    expect(writes).toEqual([]);
    g.onFinalize('s', 'm', 'chunk 10', { isThinking: true });
    expect(writes).toEqual([['s', 'm', 'chunk 10', { isThinking: true }]]);
  });

  it('sends no throttled update after a finalize', () => {
    const { g, clock, updates } = gate();
    g.onUpdate('s', 'm', 'a');
    // The first push went out at once, so this one waits for the window. The finalize must cancel
    // that waiting timer, or a stale "ab" would arrive after the final text.
    g.onUpdate('s', 'm', 'ab');
    g.onFinalize('s', 'm', 'abc');
    clock.advance(500);
    expect(updates).toEqual([['s', 'm', 'a']]);
    expect(clock.pending).toBe(0);
  });

  it('flushes one session on finalizeSession and leaves the others alone', () => {
    const { g, clock, writes } = gate();
    g.onUpdate('s1', 'm1', 'x');
    g.onUpdate('s1', 'm1', 'xy');
    g.onUpdate('s2', 'm2', 'other');
    g.onUpdate('s2', 'm2', 'other2');
    g.finalizeSession('s1');
    // The write holds "xy", the newest text, although it was still waiting in the throttle window.
    // A session flush has no metadata to pass on, hence undefined.
    expect(writes).toEqual([['s1', 'm1', 'xy', undefined]]);
    expect(g.pendingCount).toBe(1);
    // Long enough for the waiting update of s2 to go out, which shows that a pushed update does
    // not become a write.
    clock.advance(100);
    expect(writes).toHaveLength(1);
  });

  it('checkpoints pushed text at most every 500 ms, the last push within the interval after it, and nothing after the finalize', () => {
    const { g, clock, updates, checkpoints, writes } = gate({ checkpoints: true });
    let text = '';
    // 2,000 deltas, 1 ms apart
    for (let i = 0; i < 2_000; i += 1) {
      text += `w${i} `;
      g.onUpdate('s', 'm', text);
      clock.advance(1);
    }
    clock.advance(90);
    const pushed = updates.map((u) => u[2]);
    expect(pushed.at(-1)).toBe(text);
    // The run lasts 2,000 ms, so with 500 ms between checkpoints there is room for one at the
    // start and four more.
    expect(checkpoints.length).toBeLessThanOrEqual(5);
    expect(checkpoints[0]).toEqual(['s', 'm', 'w0 ']);
    // each checkpoint stores text a push showed, and the stall after the last delta finds it stored
    for (const [, , stored] of checkpoints) expect(pushed).toContain(stored);
    // The full text has been pushed by now, but its checkpoint is still waiting for the interval
    // to end. The next 500 ms bring it.
    expect(checkpoints.at(-1)![2]).not.toBe(text);
    clock.advance(500);
    expect(checkpoints.at(-1)![2]).toBe(text);
    const count = checkpoints.length;
    // With nothing new to store, a long quiet spell must not produce repeated checkpoints.
    clock.advance(5_000);
    expect(checkpoints).toHaveLength(count);

    // after a quiet while, a push is stored at once; a finalize within the interval leaves no timer behind
    g.onUpdate('s', 'm', `${text}tail`);
    // Falls inside the throttle window, so it is neither shown nor stored before the finalize
    // replaces it.
    g.onUpdate('s', 'm', `${text}tail and more`);
    expect(checkpoints.slice(count)).toEqual([['s', 'm', `${text}tail`]]);
    g.onFinalize('s', 'm', `${text}tail.`);
    clock.advance(5_000);
    expect(checkpoints).toHaveLength(count + 1);
    expect(writes).toEqual([['s', 'm', `${text}tail.`, undefined]]);
    expect(clock.pending).toBe(0);
  });

  it('keeps stream keys of colliding id pairs apart', () => {
    const { g, updates } = gate();
    // Joined with a plain colon, both pairs would give "a:b:c" and the second push would be
    // throttled behind the first. Two immediate updates prove the keys differ.
    g.onUpdate('a', 'b:c', '1');
    g.onUpdate('a:b', 'c', '2');
    expect(updates).toHaveLength(2);
  });
});

describe('usage projection', () => {
  it('counts prompt-side tokens over finite numbers only', () => {
    // NaN is skipped; adding it would turn the whole sum into NaN.
    expect(zodPromptSideTokens({ inputTokens: 100, cacheWriteTokens: Number.NaN })).toBe(100);
    expect(zodPromptSideTokens({ inputTokens: 1, cacheReadTokens: 2, cacheWriteTokens: 3 })).toBe(6);
  });

  // Projected tokens win over pressure tokens, and the fallback supplies the window when the
  // pressure has none. A window of 0 counts as full (ratio 1), which avoids dividing by zero.
  // Without a token count or a window there is no ring at all.
  it.each([
    [{ projectedTokens: 50_000, pressureTokens: 40_000, contextWindow: 100_000 }, undefined, { usedTokens: 50_000, contextWindow: 100_000, usageRatio: 0.5 }],
    [{ pressureTokens: 40_000 }, 80_000, { usedTokens: 40_000, contextWindow: 80_000, usageRatio: 0.5 }],
    [{ projectedTokens: 10, contextWindow: 0 }, undefined, { usedTokens: 10, contextWindow: 0, usageRatio: 1 }],
    [{ contextWindow: 1000 }, undefined, undefined],
    [{ projectedTokens: 10 }, undefined, undefined],
    [undefined, 1000, undefined],
  ])('ring from %j (fallback %j)', (pressure, fallback, expected) => {
    const ring = zodContextUsageFromPressure(pressure, fallback);
    expect(ring === undefined ? undefined : { usedTokens: ring.usedTokens, contextWindow: ring.contextWindow, usageRatio: ring.usageRatio }).toEqual(expected);
  });

  it('replaces cumulative counters and attributes the bucket delta to the turn', () => {
    // The counters are running totals for the session, so each fold replaces the earlier figures
    // and must not add to them.
    const projection = (u: number, o: number, r: number, w: number) => ({
      available: true,
      asOfSeq: 1,
      buckets: { uncachedInputTokens: u, outputTokens: o, cacheReadTokens: r, cacheWriteTokens: w },
    });
    const first = foldZodUsageProjection({ projection: projection(100, 10, 0, 0), billingSource: 'openai', nowMs: 1 })!;
    // Without previous stats there is nothing to subtract from, so no turn is recorded.
    expect(first.stats).toMatchObject({ inputTokens: 100, outputTokens: 10, turnStats: [] });
    const second = foldZodUsageProjection({
      projection: projection(150, 30, 500, 0),
      billingSource: 'openai',
      prev: first.stats,
      pendingCacheBreakReason: 'compaction',
      nowMs: 2,
    })!;
    // For this billing source the input total includes cached tokens: 150 uncached + 500 read + 0
    // written = 650.
    expect(second.stats).toMatchObject({ inputTokens: 650, cacheHitTokens: 500, cacheMissTokens: 150, outputTokens: 30 });
    // The turn gets the difference between the two folds: 650 - 100 = 550 input and 30 - 10 = 20
    // output. The pending cache break reason is attached here and then used up, so a later turn
    // cannot inherit it.
    expect(second.stats.turnStats).toEqual([
      { at: 2, inputTokens: 550, outputTokens: 20, cacheReadTokens: 500, cacheCreationTokens: 0, cacheBreakReason: 'compaction' },
    ]);
    expect(second.pendingCacheBreakReason).toBeUndefined();
    const anthropic = foldZodUsageProjection({ projection: projection(150, 30, 500, 40), billingSource: 'anthropic' })!;
    // Here input stays at the uncached 150, with cache reads and writes reported beside it.
    expect(anthropic.stats).toMatchObject({ inputTokens: 150, cacheCreationTokens: 40, cacheReadTokens: 500 });
    expect(foldZodUsageProjection({ projection: { available: false, asOfSeq: 0 }, billingSource: 'x' })).toBeUndefined();
    const fromNone = foldZodUsageProjection({ projection: projection(1, 1, 0, 0), billingSource: 'none', prev: { ...first.stats, source: 'none' } })!;
    expect(fromNone.stats.source).toBe('other');
  });
});
