// Unpacking a skill package the way an agent's install does: a 50 MB ZIP and a 50 MB tar.gz
// through `extractArchiveToDir` (names normalised and tested, entries and bytes capped, the ZIP
// streamed in slices, the gzip decompressed under its cap), beside bare fflate (`unzipSync`, then
// a write of each entry) and bare zlib (`gunzipSync`, then a plain walk of the tar headers) on the
// same bytes. Wall time and the peak heap and buffer memory above the start.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { extractArchiveToDir } from '../src/main/services/skills/skillArchive.js';
import { measureWallAndPeak } from './peakMemory.js';
import { alternateSamples, type BenchModule } from './harness.js';


/** Incompressible bytes, so each archive is about as large as its content. */
function pseudoRandom(bytes: number): Uint8Array {
  return new Uint8Array(randomBytes(bytes));
}

/**
 * Makes `count` entries, the skill file among them, so the loop starts at 1. At full size that is
 * 999 files of 50,000 bytes, about 50 MB, spread over 32 directories.
 */
function entriesOf(count: number, entryBytes: number): Array<[string, Uint8Array]> {
  const out: Array<[string, Uint8Array]> = [['pkg/SKILL.md', new TextEncoder().encode('---\nname: bench\n---\nBench.\n')]];
  for (let i = 1; i < count; i++) out.push([`pkg/assets/${i % 32}/file-${i}.bin`, pseudoRandom(entryBytes)]);
  return out;
}

function zipOf(entries: ReadonlyArray<[string, Uint8Array]>): Buffer {
  const files: Zippable = {};
  for (const [name, bytes] of entries) files[name] = bytes;
  // The content is random and hardly shrinks at any level, so the fastest one keeps the
  // preparation short.
  return Buffer.from(zipSync(files, { level: 1 }));
}

function tarHeader(name: string, size: number): Buffer {
  // The block starts as zeros, which end the name and fill the fields not written here. A name
  // must fit in 100 bytes, as anything longer would be cut off.
  const block = Buffer.alloc(512);
  block.write(name, 0, 100, 'utf8');
  block.write('0000644\0', 100, 'latin1');
  // The size is eleven octal digits and a NUL: 50,000 bytes are written as `00000141520`.
  block.write(`${size.toString(8).padStart(11, '0')}\0`, 124, 'latin1');
  block.write('0', 156, 'latin1');
  block.write('ustar\0', 257, 'latin1');
  return block;
}

function tgzOf(entries: ReadonlyArray<[string, Uint8Array]>): Buffer {
  const parts: Buffer[] = [];
  // Content is padded to the next 512-byte boundary: 50,000 bytes leave 336 in the last block and
  // need 176 more. The outer remainder gives 0 and not 512 when the content already ends on a
  // boundary.
  for (const [name, bytes] of entries) parts.push(tarHeader(name, bytes.length), Buffer.from(bytes), Buffer.alloc((512 - (bytes.length % 512)) % 512));
  // Two blocks of zeros mark the end of a tar archive.
  parts.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(parts), { level: 1 });
}

function bareUnzip(archive: Uint8Array, destination: string): void {
  // `unzipSync` returns the contents of the whole archive at once, so everything is in memory
  // before the first file is written.
  for (const [name, bytes] of Object.entries(unzipSync(archive))) {
    const target = path.join(destination, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
  }
}

function bareUntgz(archive: Buffer, destination: string): void {
  const tar = zlib.gunzipSync(archive);
  for (let offset = 0; offset + 512 <= tar.length; ) {
    const header = tar.subarray(offset, offset + 512);
    // A header starting with a zero byte has no name, which is how the end blocks look.
    if (header[0] === 0) break;
    const name = header.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
    // Parsing stops at the NUL after the digits. An empty field gives NaN, which is taken as 0.
    const size = parseInt(header.subarray(124, 136).toString('latin1'), 8) || 0;
    const target = path.join(destination, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, tar.subarray(offset + 512, offset + 512 + size));
    // Moves past the header and the padded content: 50,000 bytes take 98 blocks, so the step is
    // 512 + 50,176 = 50,688.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
}

export const skillInstall: BenchModule = {
  name: 'skill-install',
  async run(ctx) {
    const count = ctx.size(1_000, 200);
    const entries = entriesOf(count, ctx.size(50_000, 5_000));
    const zip = zipOf(entries);
    const tgz = tgzOf(entries);
    ctx.note(`packages of ${count} entries: ZIP ${(zip.length / 1e6).toFixed(1)} MB, tar.gz ${(tgz.length / 1e6).toFixed(1)} MB`);
    ctx.note('memory is sampled on timer turns: the bare sides run synchronously, so only their end state is seen');
    const root = ctx.tempDir('skill-install');
    // Shared by both formats and both sides, so each unpack gets a directory of its own and does
    // not write over files left by another.
    let run = 0;
    const sample = async (unpack: (out: string) => Promise<void> | void) => {
      const out = path.join(root, `run-${run++}`);
      const result = await measureWallAndPeak(() => unpack(out));
      // Removed after the measurement, so deleting is not timed and the unpacked copies do not
      // pile up on the disk.
      fs.rmSync(out, { recursive: true, force: true });
      return result;
    };
    const samples = ctx.size(4, 2);
    // Both sides unpack the same buffer in every sample, so neither may change it.
    const zipResults = await alternateSamples({
      samples,
      measured: () => sample((out) => extractArchiveToDir(zip, 'application/zip', out)),
      bare: () => sample((out) => bareUnzip(zip, out)),
    });
    ctx.report({ name: 'ZIP unpack wall time', unit: 'ms', value: zipResults.measured.wall, bare: zipResults.bare.wall });
    ctx.report({ name: 'ZIP unpack peak heap and buffers above start', unit: 'MiB', value: zipResults.measured.mem, bare: zipResults.bare.mem });
    const tgzResults = await alternateSamples({
      samples,
      measured: () => sample((out) => extractArchiveToDir(tgz, 'application/gzip', out)),
      bare: () => sample((out) => bareUntgz(tgz, out)),
    });
    ctx.report({ name: 'tar.gz unpack wall time', unit: 'ms', value: tgzResults.measured.wall, bare: tgzResults.bare.wall });
    ctx.report({ name: 'tar.gz unpack peak heap and buffers above start', unit: 'MiB', value: tgzResults.measured.mem, bare: tgzResults.bare.mem });
  },
};
