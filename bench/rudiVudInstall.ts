// Unpacking a community RudiVud package the way the installer does: a ZIP of some tens of MB and
// thousands of entries through `safeExtractZip` (streamed in slices, entry and byte caps counted,
// the event loop let through), beside bare fflate (`unzipSync` of the whole archive, then a
// synchronous write of each entry) on the same bytes. Wall time and the peak heap and buffer memory above the start.

import * as fs from 'node:fs';
import path from 'node:path';
import { safeExtractZip } from '../src/main/services/rudiVuds/rudiVudZipExtract.js';
import { bareUnzip, packageOf } from './zipFixtures.js';
import { measureWallAndPeak } from './peakMemory.js';
import { alternateSamples, type BenchModule } from './harness.js';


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
      const result = await measureWallAndPeak(() => unpack(out));
      fs.rmSync(out, { recursive: true, force: true });
      return result;
    };
    const results = await alternateSamples({
      samples: ctx.size(5, 2),
      measured: () => sample(async (out) => void (await safeExtractZip(archive, out))),
      bare: () => sample((out) => bareUnzip(archive, out)),
    });
    ctx.report({ name: 'install unpack wall time', unit: 'ms', value: results.measured.wall, bare: results.bare.wall });
    ctx.report({ name: 'install unpack peak heap and buffers above start', unit: 'MiB', value: results.measured.mem, bare: results.bare.mem });
  },
};
