/*
 * Runs the reassurance timer against a hand-driven clock, so minutes of waiting pass without real
 * delay. A turn end starts the wait, due timers ask for a line, and a non-empty line is posted.
 * The tests change who is being waited on through a shared object and then compare what was asked
 * with what was posted.
 */
import { describe, expect, it } from 'vitest';
import { StudioWaitReassurance } from '../../../../src/main/services/studio/studioWaitReassurance.js';

function world(lines: string[]) {
  let now = 0;
  const timers: Array<{ at: number; run: () => void; cancelled: boolean }> = [];
  const posted: string[] = [];
  const asked: Array<{ waitingOn: string; elapsedMinutes: number }> = [];
  const waiting = { on: 'Painter' as string | null };
  const r = new StudioWaitReassurance({
    intervalsMs: [60_000, 300_000],
    // Read through the object on each call, so a test can end the wait between two timers.
    waitingOn: () => waiting.on,
    generate: async (input) => {
      asked.push({ waitingOn: input.waitingOn, elapsedMinutes: input.elapsedMinutes });
      // Lines are used up in order; once they run out the answer is '', which posts nothing.
      return lines.shift() ?? '';
    },
    post: (_id, line) => posted.push(line),
    language: () => 'en',
    now: () => now,
    schedule: (run, delay) => {
      const timer = { at: now + delay, run, cancelled: false };
      timers.push(timer);
      return { cancel: () => (timer.cancelled = true) };
    },
    log: () => undefined,
  });
  const advance = async (to: number) => {
    now = to;
    // The filter takes its list before the first timer runs, so a timer scheduled during the loop
    // fires at the next advance at the earliest.
    for (const timer of timers.filter((x) => !x.cancelled && x.at <= to)) {
      // Marks the timer as spent, or a later advance would run it again.
      timer.cancelled = true;
      timer.run();
      // Lets the promises started by the timer settle before the test looks at `posted`.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { r, posted, asked, waiting, advance };
}

describe('waiting reassurance', () => {
  it('posts a generated line at each interval while workers are out; an empty line posts nothing', async () => {
    const w = world(['', 'Still on it.']);
    w.r.onTurnEnded('studio');
    await w.advance(60_000);
    expect(w.posted).toEqual([]);
    await w.advance(300_000);
    expect(w.posted).toEqual(['Still on it.']);
    // Minutes count from the turn end, not from the previous line: 300_000 ms gives 5, not 4.
    expect(w.asked).toEqual([
      { waitingOn: 'Painter', elapsedMinutes: 1 },
      { waitingOn: 'Painter', elapsedMinutes: 5 },
    ]);
    expect(w.r.isWaiting('studio')).toBe(false);
  });

  it('nothing when nobody is out, and the owner speaking or the wait ending stops the lines', async () => {
    const w = world(['a', 'b']);
    w.waiting.on = null;
    w.r.onTurnEnded('studio');
    expect(w.r.isWaiting('studio')).toBe(false);
    w.waiting.on = 'Painter';
    w.r.onTurnEnded('studio');
    w.r.stop('studio');
    // Past both intervals, so an empty list means that stop cancelled the wait and not that it was
    // too early.
    await w.advance(400_000);
    expect(w.posted).toEqual([]);
    w.r.onTurnEnded('studio');
    w.waiting.on = null;
    // This wait began at 400_000, so its timers were due by 700_000. `asked` stays empty as well:
    // the check on who is out comes before the line is generated.
    await w.advance(800_000);
    expect(w.posted).toEqual([]);
    expect(w.asked).toEqual([]);
  });
});
