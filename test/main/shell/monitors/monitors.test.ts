/*
 * Checks two watchers that write a warning line when something stays stuck: one for late timer
 * ticks, one for a page process that keeps a core busy. For pages, the collector turns cumulative
 * CPU seconds into a percentage, the evaluator looks for a long enough unbroken run of high
 * samples, and the sampler and monitor join both over time. Clocks, memory figures and metrics are
 * supplied by the tests, so the limits can be hit to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DozoreLogFn } from '../../../../src/main/libs/dozoreLogger.js';
import { EventLoopLagMonitor, LAG_MESSAGE, LAG_MESSAGE_WITH_HINT } from '../../../../src/main/shell/monitors/eventLoopLagMonitor.js';
import { createRendererCpuCollector, createRendererHangSampler, evaluateRendererHang } from '../../../../src/main/shell/monitors/rendererHang.js';
import { RENDERER_HANG_MESSAGE, reportRendererHang, startRendererHangMonitor } from '../../../../src/main/shell/monitors/rendererHangMonitor.js';

type Line = { level: string; tag: string; message: string; fields?: Record<string, unknown> };
/**
 * Returns a log function and the array it fills, so a test can compare whole lines.
 */
function recorder(): { log: DozoreLogFn; lines: Line[] } {
  const lines: Line[] = [];
  return { lines, log: (level, tag, message, fields) => lines.push({ level, tag, message, fields }) };
}

describe('event-loop lag monitor', () => {
  // Both limits are inclusive: 2,000 ms already warns and 10,000 ms already adds the hint, while
  // one millisecond less stays in the lower class.
  it.each([
    [1_999, null],
    [2_000, LAG_MESSAGE],
    [9_999, LAG_MESSAGE],
    [10_000, LAG_MESSAGE_WITH_HINT],
  ])('a tick %i ms late writes %s', (lag, message) => {
    const { log, lines } = recorder();
    let now = 5_000;
    let rss = 100 * 1_048_576;
    // The timer stub never fires, so ticks happen only when called by hand. It also has no
    // `unref`, which the monitor has to tolerate.
    const monitor = new EventLoopLagMonitor({ now: () => now, rss: () => rss, heapUsed: () => 40 * 1_048_576, freemem: () => 2_048 * 1_048_576, log, setInterval: () => ({}) });
    monitor.start();
    // This tick is punctual and writes nothing, yet it moves the baseline. Memory goes from 100 to
    // 110 MB here and to 115 MB by the second tick, so the reported delta is 5 and not 15.
    now += 1_000;
    rss += 10 * 1_048_576;
    monitor.tick();
    now += 1_000 + lag;
    rss += 5 * 1_048_576;
    monitor.tick();
    expect(lines.map((line) => line.message)).toEqual(message === null ? [] : [message]);
    if (message !== null) {
      expect(lines[0]).toMatchObject({ level: 'WARN', tag: 'eventloop:lag', fields: { lagMs: lag, rssMB: 115, rssDeltaMB: 5, heapUsedMB: 40, sysFreeMB: 2048 } });
    }
  });

  it('measures the first tick from the start and starts one timer', () => {
    const { log, lines } = recorder();
    let now = 0;
    let timers = 0;
    // The counter rises when the timer is unreferenced, so 1 after two starts shows that the
    // second start set up no further timer.
    const monitor = new EventLoopLagMonitor({ now: () => now, rss: () => 0, heapUsed: () => 0, freemem: () => 0, log, setInterval: () => ({ unref: () => (timers += 1) }) });
    monitor.start();
    monitor.start();
    expect(timers).toBe(1);
    now = 3_500;
    monitor.tick();
    // 3,500 ms have passed since the start and 1,000 ms of them are the expected interval, which
    // leaves 2,500 ms of lag.
    expect(lines[0]?.fields?.lagMs).toBe(2_500);
  });
});

describe('evaluateRendererHang', () => {
  const base = { cpuThresholdPct: 80, sustainedMs: 600_000, hangThresholdMs: 60_000 };
  // Both ends are included: `run(0, 600_000)` gives 21 samples, 30 seconds apart, spanning exactly
  // 600,000 ms.
  const run = (from: number, to: number, cpu = 90, step = 30_000) => {
    const samples = [];
    for (let at = from; at <= to; at += step) samples.push({ at, cpuPercent: cpu });
    return samples;
  };
  // Each row sits on one side of a limit. After the 60,001 ms gap the samples run from 60,001 to
  // 630,001, just 570,000 ms, so the window is incomplete; after the dip they span 540,000 ms. A
  // hang reported at 630,000 blocks further reports until a low sample follows it. In the last row
  // that dip is at 660,000 and a new full run spans 690,000 to 1,290,000.
  it.each([
    ['no samples', [], 700_000, null, 'no-samples', false],
    ['only broken samples', [{ at: Number.NaN, cpuPercent: 90 }, { at: 1, cpuPercent: -5 }, { at: 9e15, cpuPercent: 90 }, null], 700_000, null, 'no-samples', false],
    ['newest 60,001 ms old', run(0, 600_000), 660_001, null, 'stale-samples', false],
    ['newest exactly 60,000 ms old', run(0, 600_000), 660_000, null, 'hang', true],
    ['newest below threshold', [...run(0, 570_000), { at: 600_000, cpuPercent: 79.9 }], 600_000, null, 'below-threshold', false],
    ['exactly 80 for 600,000 ms', run(0, 600_000, 80), 600_000, null, 'hang', true],
    ['599,999 ms', [{ at: 1, cpuPercent: 90 }, ...run(30_000, 600_000)], 600_000, null, 'sustained-window-incomplete', false],
    ['a 60,000 ms gap keeps the run', run(0, 600_000, 90, 60_000), 600_000, null, 'hang', true],
    ['a 60,001 ms gap restarts it', [{ at: 0, cpuPercent: 90 }, ...run(60_001, 660_000)], 660_000, null, 'sustained-window-incomplete', false],
    ['a dip restarts it', [...run(0, 300_000), { at: 330_000, cpuPercent: 10 }, ...run(360_000, 900_000)], 900_000, null, 'sustained-window-incomplete', false],
    ['reported, no dip since', run(0, 900_000), 900_000, 630_000, 'already-reported', false],
    ['reported, a dip since', [...run(0, 630_000), { at: 660_000, cpuPercent: 5 }, ...run(690_000, 1_290_000)], 1_290_000, 630_000, 'hang', true],
  ])('%s', (_name, samples, now, lastRaisedAtMs, reason, hang) => {
    const result = evaluateRendererHang({ ...base, samples, now, lastRaisedAtMs });
    expect(result.reason).toBe(reason);
    expect(result.hang).toBe(hang);
  });

  it('reports the run from its first sample to the newest', () => {
    // The duration ends at the newest sample, not at `now`: 660,000 minus 30,000 gives 630,000.
    // The percentage is also the newest one, and it may exceed 100 because a process can use
    // several cores.
    expect(evaluateRendererHang({ ...base, samples: [{ at: 0, cpuPercent: 20 }, ...run(30_000, 630_000, 85), { at: 660_000, cpuPercent: 120 }], now: 670_000 })).toEqual({
      hang: true,
      reason: 'hang',
      cpuPercent: 120,
      sustainedForMs: 630_000,
      runStartAtMs: 30_000,
    });
  });
});

describe('renderer CPU collector', () => {
  const page = (pid: number, cumulativeCpuSeconds: number | undefined, type = 'Tab') => ({ pid, type, workingSetKB: 1, cumulativeCpuSeconds });
  it('measures page processes against their baseline, one core being 100 %', () => {
    const collector = createRendererCpuCollector();
    expect(collector.read('nope', 0)).toBeNull();
    expect(collector.read([page(1, 10), page(2, 10), page(3, 50, 'GPU')], 0)).toBeNull();
    // Process 1 used 6 s of 30 (20 %) and process 2 used 28.5 s (95 %). The busiest page counts,
    // not the sum of 115, and the GPU process is left out.
    expect(collector.read([page(1, 16), page(2, 38.5), page(3, 80, 'GPU')], 30_000)).toBeCloseTo(95);
    // a counter that went down, and the same reading time, measure nothing
    expect(collector.read([page(1, 2)], 60_000)).toBeNull();
    // This reading returns null but still becomes the baseline: the next one computes 11 minus 5,
    // or 6 s in 30, which is 20 %. A baseline of 2 would give 30 %.
    expect(collector.read([page(1, 5)], 60_000)).toBeNull();
    // process 2 vanished: its id coming back has no baseline
    expect(collector.read([page(1, 11), page(2, 40)], 90_000)).toBeCloseTo(20);
    // An idle process measures 0, which differs from null, and the process without a counter is
    // skipped.
    expect(collector.read([page(1, 11), page(2, undefined)], 120_000)).toBeCloseTo(0);
  });
});

describe('renderer hang sampler and monitor', () => {
  // Starting the clock at zero makes every report time read as milliseconds since the test began.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('reports a page at 85 % once, 630 s after the first reading, and again only after a dip and ten more minutes', () => {
    let cpuSeconds = 0;
    let cpu = 85;
    const metrics = () => [{ pid: 7, type: 'Tab', workingSetKB: 1, cumulativeCpuSeconds: cpuSeconds }];
    const reports: Array<{ at: number; sustainedMs: number; cpuPercent: number }> = [];
    const stop = startRendererHangMonitor({ getMetrics: metrics, onHang: (report) => reports.push(report) });
    // A second start returns the running monitor's stop function, so the empty `onHang` given here
    // isn't used.
    expect(startRendererHangMonitor({ getMetrics: metrics, onHang: () => undefined })).toBe(stop);
    // The CPU time is added before the clock moves, so the reading at the end of the step sees it:
    // at 85 % that is 25.5 s per 30 s.
    const step = (): void => {
      cpuSeconds += (cpu / 100) * 30;
      vi.advanceTimersByTime(30_000);
    };
    // the first reading at 30 s sets the baseline
    while (Date.now() < 3 * 3_600_000) {
      step();
      // The new rate applies to the following step, so a single 50 % sample is read at 3,630,000.
      if (Date.now() === 3_600_000) cpu = 50;
      if (Date.now() === 3_630_000) cpu = 85;
    }
    stop();
    // The baseline at 30,000 yields a first percentage at 60,000, and ten minutes later the report
    // is due at 660,000. After the dip, the first high sample is at 3,660,000 and the second
    // report comes at 4,260,000.
    expect(reports.map((report) => report.at)).toEqual([30_000 + 630_000, 3_630_000 + 30_000 + 600_000]);
    expect(reports[0]?.sustainedMs).toBe(600_000);
    expect(reports[0]?.cpuPercent).toBeCloseTo(85);
    vi.advanceTimersByTime(600_000);
    expect(reports).toHaveLength(2);
  });

  it('stays silent across a gap and with no page process at all', () => {
    const sampler = createRendererHangSampler();
    const page = (cpuSeconds: number) => [{ pid: 1, type: 'Tab', workingSetKB: 1, cumulativeCpuSeconds: cpuSeconds }];
    const spin = (at: number) => page((at / 1_000) * 0.9);
    let reports = 0;
    for (let at = 0; at <= 630_000; at += 30_000) if (sampler.sample(spin(at), at)) reports += 1;
    expect(reports).toBe(1);
    // the machine slept two minutes: no re-arm, no second report for the same spin
    for (let at = 750_000; at <= 1_500_000; at += 30_000) if (sampler.sample(spin(at), at)) reports += 1;
    expect(reports).toBe(1);
    const none = createRendererHangSampler();
    for (let at = 0; at <= 900_000; at += 30_000) expect(none.sample([], at)).toBeNull();
  });

  it('writes the hang line with the time in ISO form', () => {
    const { log, lines } = recorder();
    // `Date.UTC` counts months from zero, so 0 is January, and the last argument of 6 ms becomes
    // `.006Z`.
    reportRendererHang({ cpuPercent: 91, sustainedMs: 600_000, at: Date.UTC(2024, 0, 2, 3, 4, 5, 6) }, log);
    expect(lines).toEqual([
      { level: 'WARN', tag: 'renderer:hang', message: RENDERER_HANG_MESSAGE, fields: { cpuPercent: 91, sustainedMs: 600_000, at: '2024-01-02T03:04:05.006Z' } },
    ]);
  });
});
