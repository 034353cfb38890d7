/*
 * Checks when a step's streamed text is sent on as delta events. Pieces go into a `StepCollector`,
 * which emits the first at once and holds the following ones until an interval has passed or
 * another event needs to go out. A manual clock takes the place of real time, so the tests decide
 * when the interval ends and can count the timers left over. Each test builds its own collector,
 * clock and event list.
 */
import { describe, expect, it } from 'vitest';
import type { ZodRuntimeEvent } from '../../../src/main/libs/zodKernel/protocol.js';
import { StepCollector, type DeltaClock } from '../../../src/zod-runtime/wires/stepCollector.js';

/** A clock whose time moves only when the test says so. */
function manualClock(): DeltaClock & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  return {
    now: () => now,
    schedule(run, delayMs) {
      const timer = { at: now + delayMs, run };
      timers.push(timer);
      // The returned function cancels this one timer by identity, so others due at the same moment
      // stay.
      return () => {
        timers = timers.filter((t) => t !== timer);
      };
    },
    advance(ms) {
      now += ms;
      // The loop walks a filtered copy, so a callback may schedule or cancel while it runs; a
      // timer it adds waits for the next `advance`. Each timer is removed before it runs and so
      // fires once.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers = timers.filter((t) => t !== timer);
        timer.run();
      }
    },
    pending: () => timers.length,
  };
}

function collecting(): { collector: StepCollector; events: ZodRuntimeEvent[]; clock: ReturnType<typeof manualClock> } {
  const events: ZodRuntimeEvent[] = [];
  const clock = manualClock();
  // The last argument is the interval in milliseconds that the waits below are measured against.
  return { collector: new StepCollector('test wire', (e) => events.push(e), clock, 16), events, clock };
}

const deltas = (events: ZodRuntimeEvent[]): string[] => events.flatMap((e) => (e.type === 'text_delta' || e.type === 'reasoning_delta' ? [e.delta] : []));

describe('delta events of a step', () => {
  it('sends the first piece at once and joins the pieces that follow within the interval', () => {
    const { collector, events, clock } = collecting();
    collector.text('one ');
    collector.pieceEnded();
    expect(deltas(events)).toEqual(['one ']);
    // The words arrive at 4, 8 and 12 ms, all inside the 16 ms that began with the first delta, so
    // they are held.
    for (const word of ['two ', 'three ', 'four ']) {
      clock.advance(4);
      collector.text(word);
      collector.pieceEnded();
    }
    expect(deltas(events)).toEqual(['one ']);
    // Time reaches 16 ms here and the held words leave as one delta.
    clock.advance(4);
    expect(deltas(events)).toEqual(['one ', 'two three four ']);
    // a piece after a quiet interval goes out at once again
    clock.advance(40);
    collector.text('five');
    collector.pieceEnded();
    expect(deltas(events)).toEqual(['one ', 'two three four ', 'five']);
    collector.markTerminal();
    collector.finish();
    expect(events.at(-1)).toEqual({ type: 'text_end', text: 'one two three four five' });
    expect(clock.pending()).toBe(0);
  });

  it('sends held text before the next event, and the first piece of a new block at once', () => {
    const { collector, events, clock } = collecting();
    collector.reasoning('hm');
    collector.pieceEnded();
    clock.advance(2);
    collector.reasoning('m');
    collector.pieceEnded();
    clock.advance(2);
    collector.text('Answer');
    collector.pieceEnded();
    clock.advance(2);
    collector.text(' follows');
    collector.pieceEnded();
    // ` follows` is still held at this point, 2 ms after `Answer`. It has to go out, and the text
    // block has to end, before the tool call is reported, or the events would be out of order.
    collector.toolCall('0', { id: 'c1', name: 'read', argsDelta: '{"path":"a"}' });
    collector.markTerminal();
    collector.finish();
    expect(events).toEqual([
      { type: 'reasoning_start' },
      { type: 'reasoning_delta', delta: 'hm' },
      { type: 'reasoning_delta', delta: 'm' },
      { type: 'reasoning_end', text: 'hmm' },
      { type: 'text_start' },
      { type: 'text_delta', delta: 'Answer' },
      { type: 'text_delta', delta: ' follows' },
      { type: 'text_end', text: 'Answer follows' },
      { type: 'tool_call', id: 'c1', name: 'read', input: { path: 'a' } },
    ]);
    expect(clock.pending()).toBe(0);
  });

  it('a flush at the end of the stream sends what is held and leaves no timer behind', () => {
    const { collector, events, clock } = collecting();
    collector.text('a');
    collector.pieceEnded();
    collector.text('b');
    collector.pieceEnded();
    expect(clock.pending()).toBe(1);
    collector.flushDelta();
    expect(deltas(events)).toEqual(['a', 'b']);
    expect(clock.pending()).toBe(0);
    // Moving far past the interval shows that the flush cancelled the timer, as `b` is not sent
    // twice.
    clock.advance(100);
    expect(deltas(events)).toEqual(['a', 'b']);
  });
});
