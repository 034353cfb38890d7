// Unpacking a community RudiVud package the way the installer does: a ZIP of some tens of MB and
// thousands of entries through `safeExtractZip` (streamed in slices, entry and byte caps counted,
// the event loop let through), beside bare fflate (`unzipSync` of the whole archive, then a
// synchronous write of each entry) on the same bytes. Wall time and the peak heap and buffer memory above the start.

import * as fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { safeExtractZip } from '../src/main/services/rudiVuds/rudiVudZipExtract.js';
import { bareUnzip, packageOf } from './zipFixtures.js';
import { alternateSamples, type BenchModule } from './harness.js';

const MiB = 1024 * 1024;

/** JS heap and buffers in use: what the unpacking itself holds (RSS keeps pages freed by an earlier run). */
function inUse(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** Wall time of the work and the peak memory in use above its start in MiB (sampled every 5 ms). */
async function measure(work: () => Promise<void> | void): Promise<{ wall: number; rss: number }> {
  const base = inUse();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, inUse())), 5);
  const started = performance.now();
  try {
    await work();
    const wall = performance.now() - started;
    peak = Math.max(peak, inUse());
    return { wall, rss: (peak - base) / MiB };
  } finally {
    clearInterval(sampler);
  }
}

export const rudiVudInstall: BenchModule = {
  name: 'rudivud-install',
  async run(ctx) {
    const entries = ctx.size(6_000, 600);
    const archive = packageOf(entries, ctx.size(6_000, 2_000), { seed: 11, folders: 64, level: 1 });
    ctx.note(`package of ${entries} entries, ${(archive.length / 1e6).toFixed(1)} MB`);
    ctx.note('memory is sampled on timer turns: the bare side runs synchronously, so only its end state is seen');
    const root = ctx.tempDir('rudivud-install');
    let run = 0;
    const fresh = (): string => {
      const out = path.join(root, `run-${run++}`);
      fs.mkdirSync(out);
      return out;
    };
    const sample = async (unpack: (out: string) => Promise<void> | void) => {
      const out = fresh();
      const result = await measure(() => unpack(out));
      fs.rmSync(out, { recursive: true, force: true });
      return result;
    };
    const results = await alternateSamples({
      samples: ctx.size(5, 2),
      measured: () => sample(async (out) => void (await safeExtractZip(archive, out))),
      bare: () => sample((out) => bareUnzip(archive, out)),
    });
    ctx.report({ name: 'install unpack wall time', unit: 'ms', value: results.measured.wall, bare: results.bare.wall });
    ctx.report({ name: 'install unpack peak heap and buffers above start', unit: 'MiB', value: results.measured.rss, bare: results.bare.rss });
  },
};
