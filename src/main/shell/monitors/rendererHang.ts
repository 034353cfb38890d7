// A window whose page process is alive but spinning: the CPU share of the page processes is
// sampled, and a run of high samples lasting ten minutes is one hang, reported once per episode.
// Pure decision and timer-free sampler; the monitor drives them.
import type { ShellProcessMetric } from '../../../platform/shell/shell.js';

/**
 * Turns raw process metrics into at most one report per hang. The sampler hands each reading to a
 * collector, which derives a CPU percentage from the growth of cumulative CPU time, then stores
 * that figure in a time-bounded list and has `evaluateRendererHang` judge the list. The evaluation
 * is pure; the baselines, the list and the time of the last report live in closures, so each
 * sampler has its own state. Readings must arrive with rising `at` values.
 */
export const RENDERER_HANG_DEFAULTS = Object.freeze({
  cpuThresholdPct: 80,
  sustainedMs: 600_000,
  hangThresholdMs: 60_000,
  sampleIntervalMs: 30_000,
});

/** The shell's kind for processes that render pages. */
export const PAGE_PROCESS_TYPE = 'Tab';

export interface RendererCpuSample {
  at: number;
  /** Percentage of one core; above 100 for a page using several threads. */
  cpuPercent: number;
}

export type RendererHangReason = 'no-samples' | 'stale-samples' | 'below-threshold' | 'sustained-window-incomplete' | 'already-reported' | 'hang';

export interface RendererHangEvaluation {
  hang: boolean;
  reason: RendererHangReason;
  cpuPercent: number | null;
  /**
   * Measured from the first to the newest sample of the run, not up to `now`; 0 when the decision
   * fell before a run was traced.
   */
  sustainedForMs: number;
  runStartAtMs: number | null;
}

export interface RendererHangInput {
  samples: readonly unknown[];
  now: number;
  cpuThresholdPct: number;
  sustainedMs: number;
  hangThresholdMs: number;
  lastRaisedAtMs?: number | null;
}

/**
 * Drops malformed entries and samples dated after `now`, which would otherwise count as the newest
 * one.
 */
function isSample(value: unknown, now: number): value is RendererCpuSample {
  if (value === null || typeof value !== 'object') return false;
  const { at, cpuPercent } = value as { at?: unknown; cpuPercent?: unknown };
  return typeof at === 'number' && Number.isFinite(at) && at <= now && typeof cpuPercent === 'number' && Number.isFinite(cpuPercent) && cpuPercent >= 0;
}

export function evaluateRendererHang(input: RendererHangInput): RendererHangEvaluation {
  const raised = input.lastRaisedAtMs;
  const lastRaisedAt = typeof raised === 'number' && Number.isFinite(raised) && raised >= 0 ? raised : null;
  // `filter` builds a new array, so the sort leaves the caller's list as it was.
  const samples = input.samples.filter((sample): sample is RendererCpuSample => isSample(sample, input.now)).sort((a, b) => a.at - b.at);
  const newest = samples[samples.length - 1];
  if (!newest) return { hang: false, reason: 'no-samples', cpuPercent: null, sustainedForMs: 0, runStartAtMs: null };
  const base = { cpuPercent: newest.cpuPercent, sustainedForMs: 0, runStartAtMs: null };
  // `hangThresholdMs` is the longest silence still accepted, both here and between neighbouring
  // samples below. Old high figures prove nothing about the present.
  if (input.now - newest.at > input.hangThresholdMs) return { hang: false, reason: 'stale-samples', ...base };
  if (newest.cpuPercent < input.cpuThresholdPct) return { hang: false, reason: 'below-threshold', ...base };
  // Walks back from the newest sample while its neighbours are high and close enough. With the
  // defaults, one missed reading leaves a gap of 60,000 ms and the run goes on; two missed leave
  // 90,000 ms and cut it.
  let start = samples.length - 1;
  while (start > 0) {
    const older = samples[start - 1] as RendererCpuSample;
    const newer = samples[start] as RendererCpuSample;
    if (newer.at - older.at > input.hangThresholdMs || older.cpuPercent < input.cpuThresholdPct) break;
    start -= 1;
  }
  const runStartAtMs = (samples[start] as RendererCpuSample).at;
  const run = { cpuPercent: newest.cpuPercent, sustainedForMs: newest.at - runStartAtMs, runStartAtMs };
  // High samples every 30 s from 0 to 600,000 ms span exactly 600,000 ms and pass; the run up to
  // 570,000 ms is still incomplete.
  if (run.sustainedForMs < input.sustainedMs) return { hang: false, reason: 'sustained-window-incomplete', ...run };
  // After a report, only a low sample newer than it opens a new episode. A mere gap in the samples
  // does not.
  if (lastRaisedAt !== null && !samples.some((sample) => sample.at > lastRaisedAt && sample.cpuPercent < input.cpuThresholdPct)) {
    return { hang: false, reason: 'already-reported', ...run };
  }
  return { hang: true, reason: 'hang', ...run };
}

export interface RendererCpuCollector {
  /** The highest share of one core among the page processes with a baseline, or null. */
  read(metrics: unknown, at: number): number | null;
}

/** The shell's own CPU percentage is divided by the core count; cumulative CPU time is not. */
export function createRendererCpuCollector(): RendererCpuCollector {
  // The last usable CPU total of each pid; a percentage needs two of them, so a process's first
  // reading yields none.
  const baselines = new Map<number, { cpuSeconds: number; at: number }>();
  return {
    read(metrics, at) {
      // Baselines survive an unusable reading, so the next good one averages over the longer
      // interval.
      if (!Array.isArray(metrics)) return null;
      const seen = new Set<number>();
      let highest: number | null = null;
      for (const entry of metrics as Array<Partial<ShellProcessMetric> | null>) {
        if (!entry || entry.type !== PAGE_PROCESS_TYPE || typeof entry.pid !== 'number' || !Number.isFinite(entry.pid)) continue;
        // Marked before the CPU figure is checked, so a live process with an unusable figure keeps
        // its baseline.
        seen.add(entry.pid);
        const cpuSeconds = entry.cumulativeCpuSeconds;
        if (typeof cpuSeconds !== 'number' || !Number.isFinite(cpuSeconds)) continue;
        const previous = baselines.get(entry.pid);
        // Replaced before the checks below, so a total that fell back, as with a reused pid, is
        // skipped once and then measured from the new figure.
        baselines.set(entry.pid, { cpuSeconds, at });
        if (!previous || previous.at >= at) continue;
        const used = cpuSeconds - previous.cpuSeconds;
        const wall = (at - previous.at) / 1_000;
        if (used < 0 || !(wall > 0)) continue;
        // A total going from 12 s to 39 s over 30 s of wall time gives 27 / 30, or 90 percent.
        const percent = (used / wall) * 100;
        // The maximum, not the sum: two pages at 50 percent read as 50. The busiest process may
        // differ from one sample to the next.
        if (highest === null || percent > highest) highest = percent;
      }
      // Forgets processes that are gone, so the map does not grow with every page ever opened.
      for (const pid of [...baselines.keys()]) if (!seen.has(pid)) baselines.delete(pid);
      return highest;
    },
  };
}

export interface RendererHangReport {
  cpuPercent: number;
  sustainedMs: number;
  at: number;
}

export interface RendererHangSamplerOptions {
  cpuThresholdPct?: number;
  sustainedMs?: number;
  hangThresholdMs?: number;
  retentionMs?: number;
}

export interface RendererHangSampler {
  sample(metrics: unknown, at: number): RendererHangReport | null;
}

export function createRendererHangSampler(options: RendererHangSamplerOptions = {}): RendererHangSampler {
  const cpuThresholdPct = options.cpuThresholdPct ?? RENDERER_HANG_DEFAULTS.cpuThresholdPct;
  const sustainedMs = options.sustainedMs ?? RENDERER_HANG_DEFAULTS.sustainedMs;
  const hangThresholdMs = options.hangThresholdMs ?? RENDERER_HANG_DEFAULTS.hangThresholdMs;
  // The extra `hangThresholdMs` leaves room for timer drift. At 30,001 ms spacing a full run spans
  // 600,020 ms, and keeping only 600,000 ms would drop its first sample each time. A retention
  // below `sustainedMs` can never yield a report.
  const retentionMs = Math.max(0, options.retentionMs ?? sustainedMs + hangThresholdMs);
  const collector = createRendererCpuCollector();
  const samples: RendererCpuSample[] = [];
  let lastRaisedAtMs: number | null = null;
  return {
    sample(metrics, at) {
      const cpuPercent = collector.read(metrics, at);
      // A null reading adds nothing, so it shows up as a gap between samples.
      if (cpuPercent !== null) samples.push({ at, cpuPercent });
      while (samples.length > 0 && (samples[0] as RendererCpuSample).at < at - retentionMs) samples.shift();
      const evaluation = evaluateRendererHang({ samples, now: at, cpuThresholdPct, sustainedMs, hangThresholdMs, lastRaisedAtMs });
      // Rearms at the dip itself, so the new episode does not depend on that low sample still
      // being retained later.
      if (evaluation.reason === 'below-threshold') lastRaisedAtMs = null;
      if (!evaluation.hang || evaluation.cpuPercent === null) return null;
      lastRaisedAtMs = at;
      return { cpuPercent: evaluation.cpuPercent, sustainedMs: evaluation.sustainedForMs, at };
    },
  };
}
