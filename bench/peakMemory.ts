// Wall time and peak JS heap plus buffers above the start of one piece of work, for the unpacking
// benches (RSS keeps pages freed by an earlier run, so it would hide what the work itself holds).
import { performance } from 'node:perf_hooks';

const MiB = 1024 * 1024;

function inUse(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** Memory in MiB, sampled every 5 ms and once at the end. */
export async function measureWallAndPeak(work: () => Promise<void> | void): Promise<{ wall: number; mem: number }> {
  const base = inUse();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, inUse())), 5);
  const started = performance.now();
  try {
    await work();
    const wall = performance.now() - started;
    peak = Math.max(peak, inUse());
    return { wall, mem: (peak - base) / MiB };
  } finally {
    clearInterval(sampler);
  }
}
