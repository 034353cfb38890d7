// What every benchmark module shares: the module record, the context a run gets, the figure
// record and its one-line form, and alternating timing of a path beside its bare baseline.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

export interface BenchModule {
  /** Short name, selectable with `--only <name>`. */
  name: string;
  run(ctx: BenchContext): Promise<void>;
}

export interface BenchContext {
  /** Scaled-down sizes (`--quick`): the run checks that every path still works, in seconds. */
  readonly quick: boolean;
  readonly repoRoot: string;
  /** `full` in a normal run, `quick` under `--quick`. */
  size<T>(full: T, quick: T): T;
  /** A fresh directory, removed when the module ends. */
  tempDir(prefix: string): string;
  /** Runs when the module ends, last registered first (also after a failure). */
  defer(cleanup: () => unknown): void;
  report(figure: Figure): void;
  /** A line of context under the module's heading (sizes, data shape). */
  note(text: string): void;
}

export type Unit = 'ms' | 'µs' | 'ops/s' | 'MB' | 'MiB' | 'MB/s';

/** A target read off the output: on the ratio to the bare baseline, or on the value itself. */
export interface Target {
  on: 'ratio' | 'value';
  op: '>=' | '<=' | '<';
  limit: number;
}

export interface Figure {
  name: string;
  unit: Unit;
  value: number;
  /** The bare baseline measured beside it; absent for a figure derived from two measured ones. */
  bare?: number;
  target?: Target;
  note?: string;
}

export function meetsTarget(figure: Figure): boolean | undefined {
  const target = figure.target;
  if (!target) return undefined;
  const subject = target.on === 'value' ? figure.value : ratioOf(figure);
  if (subject === undefined) return undefined;
  switch (target.op) {
    case '>=':
      return subject >= target.limit;
    case '<=':
      return subject <= target.limit;
    case '<':
      return subject < target.limit;
    default: {
      const never: never = target.op;
      return never;
    }
  }
}

export function ratioOf(figure: Figure): number | undefined {
  if (figure.bare === undefined || figure.bare === 0) return undefined;
  return figure.value / figure.bare;
}

function formatNumber(value: number, unit: Unit): string {
  if (unit === 'ops/s' && value >= 100) return Math.round(value).toLocaleString('en-US');
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  if (value >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

function formatTarget(target: Target, unit: Unit): string {
  const subject = target.on === 'ratio' ? 'ratio' : 'value';
  const limit = target.on === 'ratio' ? target.limit.toFixed(2) : `${formatNumber(target.limit, unit)} ${unit}`;
  return `${subject} ${target.op} ${limit}`;
}

/** `name  value unit  bare value unit  ratio r  target … met|MISSED  (note)` */
export function formatFigure(figure: Figure): string {
  const value = `${formatNumber(figure.value, figure.unit)} ${figure.unit}`;
  const bare = figure.bare === undefined ? '—' : `${formatNumber(figure.bare, figure.unit)} ${figure.unit}`;
  const ratio = ratioOf(figure);
  const met = meetsTarget(figure);
  const target = figure.target ? `target ${formatTarget(figure.target, figure.unit)} ${met ? 'met' : 'MISSED'}` : '';
  return [
    figure.name.padEnd(44),
    value.padStart(14),
    `bare ${bare.padStart(14)}`,
    `ratio ${ratio === undefined ? '  —  ' : ratio.toFixed(2).padStart(5)}`,
    target.padEnd(28),
    figure.note ?? '',
  ]
    .join('  ')
    .trimEnd();
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which the given share of the values lies (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? 0;
}

/** Milliseconds per call of `fn`, over `iterations` calls in a row. */
export function msPerCall(fn: (i: number) => unknown, iterations: number): number {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) fn(i);
  return (performance.now() - start) / iterations;
}

/**
 * How many calls of `fn` make a sample of about `sampleMs`, from a short trial (whose calls
 * count as warm-up): at least 1, at most `max`.
 */
export function callsPerSample(fn: (i: number) => unknown, sampleMs: number, max = 100_000): number {
  msPerCall(fn, 2);
  const once = msPerCall(fn, 5);
  return Math.max(1, Math.min(max, Math.round(sampleMs / Math.max(once, 1e-6))));
}

/** The promise, or a failure naming `what` once `ms` have passed: a stuck path ends the run. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export type Sample = Record<string, number>;
export type Sampler<S extends Sample> = () => S | Promise<S>;

const collectGarbage = (globalThis as { gc?: () => void }).gc;

/**
 * Takes `samples` samples of each side, alternating which runs first (A B, B A, …) so that a
 * drift of the machine weighs on both alike, after `warmup` unrecorded rounds. Answers the
 * median of each field of each side.
 */
export async function alternateSamples<S extends Sample>(input: {
  samples: number;
  warmup?: number;
  measured: Sampler<S>;
  bare: Sampler<S>;
}): Promise<{ measured: S; bare: S }> {
  const measured: S[] = [];
  const bare: S[] = [];
  const warmup = input.warmup ?? 1;
  for (let round = 0; round < warmup + input.samples; round++) {
    const sides: [Sampler<S>, S[]][] = [
      [input.measured, measured],
      [input.bare, bare],
    ];
    if (round % 2 === 1) sides.reverse();
    for (const [sample, into] of sides) {
      collectGarbage?.();
      const value = await sample();
      if (round >= warmup) into.push(value);
    }
  }
  const medians = (all: S[]): S => {
    const out: Sample = {};
    for (const key of Object.keys(all[0])) out[key] = median(all.map((s) => s[key]));
    return out as S;
  };
  return { measured: medians(measured), bare: medians(bare) };
}

/** `alternateSamples` for one number per sample. */
export async function alternate(input: {
  samples: number;
  warmup?: number;
  measured: () => number | Promise<number>;
  bare: () => number | Promise<number>;
}): Promise<{ measured: number; bare: number }> {
  const result = await alternateSamples({
    samples: input.samples,
    warmup: input.warmup,
    measured: async () => ({ value: await input.measured() }),
    bare: async () => ({ value: await input.bare() }),
  });
  return { measured: result.measured.value, bare: result.bare.value };
}

/** The context of one module's run, with its clean-ups kept for `finish`. */
export class ModuleRun implements BenchContext {
  private readonly cleanups: (() => unknown)[] = [];

  constructor(
    readonly quick: boolean,
    readonly repoRoot: string,
    private readonly out: (line: string) => void,
  ) {}

  size<T>(full: T, quick: T): T {
    return this.quick ? quick : full;
  }

  tempDir(prefix: string): string {
    const dir = mkdtempSync(path.join(tmpdir(), `orvane-bench-${prefix}-`));
    this.defer(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  defer(cleanup: () => unknown): void {
    this.cleanups.push(cleanup);
  }

  report(figure: Figure): void {
    this.out(formatFigure(figure));
  }

  note(text: string): void {
    this.out(`  ${text}`);
  }

  async finish(): Promise<void> {
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (error) {
        this.out(`  clean-up failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
