// The Bot Browser's RudiVud paths: a 100 MB file read in random single ranges through the loopback
// preview server (Host check, session lookup, real-path checks, a ranged read stream), beside a
// bare node:http server that pipes `fs.createReadStream` ranges of the same file; throughput and
// the peak RSS above the start of each read. Then the event-loop delay while a 10 MB package of
// 10,000 entries unpacks through the cache's streaming extraction, beside bare fflate
// (`unzipSync` and a synchronous write of each entry).

import * as fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { RudiVudPreviewServer } from '../src/main/services/rudiVuds/rudiVudPreviewServer.js';
import { safeExtractZip } from '../src/main/services/rudiVuds/rudiVudZipExtract.js';
import { bareUnzip, packageOf } from './zipFixtures.js';
import { alternateSamples, type BenchModule } from './harness.js';

const MiB = 1024 * 1024;
const RANGE_BYTES = MiB;
const PARALLEL = 4;

/** A deterministic pseudo-random sequence, so both sides read the same ranges. */
function ranges(size: number, count: number, seed: number): Array<[number, number]> {
  let state = seed;
  const out: Array<[number, number]> = [];
  for (let i = 0; i < count; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    const start = state % (size - RANGE_BYTES);
    out.push([start, start + RANGE_BYTES - 1]);
  }
  return out;
}

function getRange(port: number, urlPath: string, start: number, end: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, headers: { host: `127.0.0.1:${port}`, range: `bytes=${start}-${end}` } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 206 && bytes === end - start + 1 ? resolve(bytes) : reject(new Error(`range answered ${res.statusCode} with ${bytes} bytes`))));
    });
    req.on('error', reject);
  });
}

async function readRanges(port: number, urlPath: string, list: Array<[number, number]>): Promise<number> {
  let next = 0;
  let total = 0;
  const worker = async () => {
    while (next < list.length) {
      const [start, end] = list[next++];
      total += await getRange(port, urlPath, start, end);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return total;
}

/** MB/s of the whole read, and the peak RSS above its start in MiB (sampled every 10 ms). */
async function measureRead(read: () => Promise<number>): Promise<{ mbps: number; rss: number }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const started = performance.now();
  try {
    const bytes = await read();
    return { mbps: bytes / 1e6 / ((performance.now() - started) / 1000), rss: (peak - base) / MiB };
  } finally {
    clearInterval(sampler);
  }
}

function bareRangeServer(file: string): http.Server {
  return http.createServer((req, res) => {
    const size = fs.statSync(file).size;
    const match = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    const end = match ? Math.min(Number(match[2]), size - 1) : size - 1;
    res.writeHead(match ? 206 : 200, { 'content-type': 'application/octet-stream', 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${size}` });
    fs.createReadStream(file, { start, end }).pipe(res);
  });
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * The longest gap between two turns of a 1 ms interval while `work` runs (the longest time the
 * event loop could not answer anything), and the work's wall time.
 */
async function loopDelay(work: () => Promise<void> | void): Promise<{ maxDelay: number; wall: number }> {
  let last = performance.now();
  let maxGap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 5));
  maxGap = 0;
  last = performance.now();
  const started = performance.now();
  await work();
  const wall = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(ticker);
  return { maxDelay: maxGap, wall };
}

export const rudiVudPreview: BenchModule = {
  name: 'rudivud',
  async run(ctx) {
    const size = ctx.size(100, 8) * MiB;
    const dir = ctx.tempDir('rudivud-preview');
    const file = path.join(dir, 'video.mp4');
    const chunk = Buffer.alloc(MiB, 0x5a);
    const fd = fs.openSync(file, 'w');
    for (let written = 0; written < size; written += MiB) fs.writeSync(fd, chunk);
    fs.closeSync(fd);

    const preview = new RudiVudPreviewServer({ portCandidates: [] });
    ctx.defer(() => preview.stop());
    const { localPreviewUrl } = await preview.createSession('local', { artifactDir: dir, indexFile: 'video.mp4' });
    const previewUrl = new URL(localPreviewUrl);
    const bare = bareRangeServer(file);
    const barePort = await listen(bare);
    ctx.defer(() => new Promise<void>((resolve) => bare.close(() => resolve())));

    const list = ranges(size, size / RANGE_BYTES, 42);
    ctx.note(`${size / MiB} MiB file, ${list.length} random ${RANGE_BYTES / MiB} MiB ranges, ${PARALLEL} at a time`);
    const reads = await alternateSamples({
      samples: ctx.size(5, 2),
      measured: () => measureRead(() => readRanges(Number(previewUrl.port), previewUrl.pathname, list)),
      bare: () => measureRead(() => readRanges(barePort, '/video.mp4', list)),
    });
    ctx.report({ name: 'preview random ranges', unit: 'MB/s', value: reads.measured.mbps, bare: reads.bare.mbps });
    ctx.report({ name: 'preview peak RSS above start', unit: 'MiB', value: reads.measured.rss, bare: reads.bare.rss });

    const entries = ctx.size(10_000, 1_000);
    const archive = packageOf(entries, 1_000, { seed: 7, folders: 50, level: 6 });
    ctx.note(`package of ${entries} entries, ${(archive.length / 1e6).toFixed(1)} MB`);
    let run = 0;
    const unpackRoot = ctx.tempDir('rudivud-unpack');
    const fresh = (): string => {
      const out = path.join(unpackRoot, `run-${run++}`);
      fs.mkdirSync(out);
      return out;
    };
    const unpack = await alternateSamples({
      samples: ctx.size(5, 2),
      measured: async () => {
        const out = fresh();
        const result = await loopDelay(async () => void (await safeExtractZip(archive, out)));
        fs.rmSync(out, { recursive: true, force: true });
        return result;
      },
      bare: async () => {
        const out = fresh();
        const result = await loopDelay(() => bareUnzip(archive, out));
        fs.rmSync(out, { recursive: true, force: true });
        return result;
      },
    });
    ctx.report({ name: 'unpack longest event-loop stall', unit: 'ms', value: unpack.measured.maxDelay, bare: unpack.bare.maxDelay });
    ctx.report({ name: 'unpack wall time', unit: 'ms', value: unpack.measured.wall, bare: unpack.bare.wall });
  },
};
