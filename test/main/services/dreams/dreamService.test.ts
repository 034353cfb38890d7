/*
 * Checks when dreams are started and in what order, with the dream itself replaced by a recorder.
 * The harness builds a scheduler on a settable clock and inert timers, so work starts only when a
 * test calls start, tick or runNow. Dates, log lines and on/off changes are collected in arrays
 * that the tests read afterwards. A run can be held open to look at the scheduler in the middle of
 * a dream. The last group tests the date calculation alone, from a map of stored run states.
 */
import { describe, expect, it } from 'vitest';
import type { DreamRunState } from '../../../../src/main/services/dreams/dreamRuns.js';
import { type DreamQueueItem, DreamService, type DreamServiceDeps } from '../../../../src/main/services/dreams/dreamService.js';
import { DREAM_VERSION, computeDueDreamDates, computeDreamRetryDelayMs } from '../../../../src/main/services/dreams/dreamSchedule.js';

const at = (hour: number) => new Date(2026, 2, 10, hour, 0, 0);

/**
 * The defaults are one enabled bot, dreams on, no stored runs and 03:00 on 10 March 2026.
 */
function harness(options: { hour?: number; bots?: { id: number; disabled: boolean }[]; dreamsOff?: number[]; deferral?: () => string | null; states?: Map<string, DreamRunState> } = {}) {
  const ran: DreamQueueItem[] = [];
  const lines: string[] = [];
  const changes: [number, boolean][] = [];
  let clock = at(options.hour ?? 3);
  const gates: { release?: () => void } = {};
  let hold = false;
  // The dependencies are built before the service exists, so runDream reaches it through this
  // holder, which is filled right after construction.
  const service: { current?: DreamService } = {};
  const deps: DreamServiceDeps = {
    listZudevuvs: () => options.bots ?? [{ id: 1, disabled: false }],
    dreamsEnabled: (id) => !(options.dreamsOff ?? []).includes(id),
    getRunStates: () => options.states ?? new Map(),
    resetStaleRunningRuns: () => 0,
    // The bot must already be marked as dreaming when its run begins. While hold is set, the run
    // stays pending until the test calls gates.release, which does not exist before a run has got
    // this far.
    runDream: async (item) => {
      ran.push(item);
      expect(service.current?.isDreaming(item.zudevuvId)).toBe(true);
      if (hold) await new Promise<void>((resolve) => (gates.release = resolve));
    },
    backgroundDeferral: options.deferral,
    onDreamingChange: (id, on) => void changes.push([id, on]),
    now: () => clock,
    timers: { setInterval: () => ({ unref() {} }), clearInterval: () => undefined },
    log: (_l, line) => void lines.push(line),
  };
  const s = new DreamService(deps);
  service.current = s;
  return { s, ran, lines, changes, gates, holdRuns: () => (hold = true), setClock: (d: Date) => (clock = d) };
}

describe('dream scheduler', () => {
  it('dreams the look-back one at a time at 03:00 and queues nothing at noon', async () => {
    const h = harness();
    await h.s.start();
    // Seven dates, from yesterday back to 3 March, newest first. Awaiting start covers the whole
    // queue here, as the runs finish at once.
    expect(h.ran.map((i) => i.date)).toEqual(['2026-03-09', '2026-03-08', '2026-03-07', '2026-03-06', '2026-03-05', '2026-03-04', '2026-03-03']);
    // The on and off of the first dream come next to each other, so the second one did not start
    // in between.
    expect(h.changes.slice(0, 2)).toEqual([[1, true], [1, false]]);
    const noon = harness({ hour: 12 });
    await noon.s.start();
    expect(noon.ran).toEqual([]);
  });

  it('skips disabled bots and bots whose policy turns dreams off, logs a deferral once per stretch', async () => {
    const h = harness({ bots: [{ id: 1, disabled: true }, { id: 2, disabled: false }], dreamsOff: [2] });
    await h.s.start();
    expect(h.ran).toEqual([]);
    // The reason is read anew at each tick. The start and the first tick share one stretch and log
    // one line, null ends the stretch, and the last tick opens a new one, which makes two lines
    // from three deferred passes.
    let reason: string | null = 'fresh install';
    const d = harness({ deferral: () => reason });
    await d.s.start();
    await d.s.tick();
    reason = null;
    await d.s.tick();
    reason = 'fresh install';
    await d.s.tick();
    expect(d.lines.filter((l) => l === '[DreamService] Dreaming deferred: fresh install')).toHaveLength(2);
  });

  it('runs yesterday by hand, refuses a second date while dreaming, settles waiters on stop and stops only after the dream in progress', async () => {
    // At noon start queues nothing, so the runs recorded below come from the calls made by hand.
    const h = harness({ hour: 12 });
    await h.s.start();
    h.holdRuns();
    // Not awaited, since the run is held and would not settle before the release further down.
    const first = h.s.runNow(1);
    await Promise.resolve();
    expect(h.ran.map((i) => i.date)).toEqual(['2026-03-09']);
    await expect(h.s.runNow(1, '2026-03-01')).rejects.toThrow('Dream is already running for zudevuv 1');
    // Asking again for the date in progress joins that dream; the run count of one at the end
    // confirms it.
    const same = h.s.runNow(1, '2026-03-09');
    // Bot 2 has to wait behind the held dream, so the run-now call that follows attaches to an
    // item still in the queue.
    h.s.enqueue(2, '2026-03-08');
    const waiting = h.s.runNow(2, '2026-03-08');
    let stopped = false;
    const stopping = h.s.stop().then(() => (stopped = true));
    // The queued waiter is rejected while bot 1 is still dreaming, before anything is released.
    await expect(waiting).rejects.toThrow();
    // A short real delay gives stop the chance to finish too early, which the next check would
    // then catch.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(stopped).toBe(false);
    h.gates.release?.();
    await stopping;
    expect(h.s.isDreaming(1)).toBe(false);
    await expect(first).resolves.toEqual({ zudevuvId: 1, date: '2026-03-09' });
    await expect(same).resolves.toEqual({ zudevuvId: 1, date: '2026-03-09' });
    expect(h.ran).toHaveLength(1);
  });

  // With the clock on 10 March these are today, tomorrow, a date without zero padding and a plain
  // word.
  it.each(['2026-03-10', '2026-03-11', '2026-3-1', 'yesterday'])('refuses a run-now date %s', async (date) => {
    const h = harness({ hour: 12 });
    await h.s.start();
    await expect(h.s.runNow(1, date)).rejects.toThrow('past YYYY-MM-DD');
  });
});

describe('due dream dates', () => {
  const state = (over: Partial<DreamRunState>): DreamRunState => ({ status: 'completed', attemptCount: 1, startedAt: 0, dreamVersion: DREAM_VERSION, error: null, ...over });
  it('waits for the back-off of a failed date, never retries terminal ones and lists repairs newest first', () => {
    const now = at(3);
    // Puts the start one second short of the full back-off, so this date is not due yet.
    const failedAt = now.getTime() - computeDreamRetryDelayMs(1, 'LLM request failed: 500') + 1000;
    // Only 8 March is due, its failure being long past the back-off. The two completed dates with
    // an older dream version become repairs. 4 March has used three attempts, which rules it out
    // although its start is just as old, and 3 March is still marked running.
    const states = new Map<string, DreamRunState>([
      ['2026-03-09', state({ status: 'failed', startedAt: failedAt, error: 'LLM request failed: 500' })],
      ['2026-03-08', state({ status: 'failed', startedAt: 0 })],
      ['2026-03-07', state({ status: 'terminal-failed' })],
      ['2026-03-06', state({ dreamVersion: DREAM_VERSION - 1 })],
      ['2026-03-05', state({ dreamVersion: DREAM_VERSION - 1 })],
      ['2026-03-04', state({ status: 'failed', attemptCount: 3 })],
      ['2026-03-03', state({ status: 'running' })],
    ]);
    expect(computeDueDreamDates(now, 1, states)).toEqual({ dueDates: ['2026-03-08'], repairDates: ['2026-03-06', '2026-03-05'] });
    // Half an hour after a first attempt that left no error text.
    expect(computeDreamRetryDelayMs(1, null)).toBe(1_800_000);
  });
});
