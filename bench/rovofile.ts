// RovoFile transfers against servers on 127.0.0.1, each beside its bare baseline:
// - a chunked upload of a file given by path (`uploadRovoFile`: the secret-egress scan in the main
//   process, then the built worker child stores the parts, builds the merge and pre-transactions
//   and publishes) beside posting the same parts straight to the fake uploader, each side in a
//   fresh process; the peak live memory of each is reported too, and the uploading process's
//   must stay far below the file's size, since it never reads the file whole;
// - a capped download of an oversized streamed body (`downloadRovofileBytes` with `maxBytes`)
//   beside a bare reader that stops at the same cap; the bytes taken off the stream show that the
//   download holds no more than the cap and one piece of it.

import { fork, spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createZudeVuvWallet } from '../src/main/libs/chain/zudevuvWallet.js';
import { downloadRovofileBytes } from '../src/main/services/rovofile/rovofileDownload.js';
import { startFakeHttpHost } from '../test/fakes/fakeHttpHost.js';
import { alternateSamples, within, type BenchContext, type BenchModule } from './harness.js';

const MiB = 1024 * 1024;
const RUN_LIMIT_MS = 10 * 60_000;

/** Runs one side in a fresh process (rovofileUploadProcess.ts, bundled beside this module). */
function runSide(task: Record<string, unknown>): Promise<{ ms: number; liveMiB: number }> {
  return new Promise((resolve, reject) => {
    const script = fileURLToPath(new URL('./rovofileUploadProcess.mjs', import.meta.url));
    const child = spawn(process.execPath, ['--expose-gc', script, JSON.stringify(task)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(last) as { ms: number; liveMiB: number });
      } catch {
        reject(new Error(`the upload process ended (${String(code)}) without a result: ${out.slice(-500)}`));
      }
    });
  });
}

/** The fake uploader and wallet API in their own process (see rovofileHosts.ts, bundled beside this module). */
async function startHosts(ctx: BenchContext): Promise<{ uploaderBaseUrl: string; walletApiBaseUrl: string; ask: <T>(message: unknown, type: string) => Promise<T> }> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./rovofileHosts.mjs', import.meta.url)), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  ctx.defer(() => child.kill());
  const next = (type?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const onMessage = (message: Record<string, unknown>): void => {
        if (type !== undefined && message.type !== type) return;
        child.off('message', onMessage);
        resolve(message);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`the fake hosts ended (${String(code)})`)));
    });
  const ready = (await within(next(), 30_000, 'the fake hosts')) as { uploaderBaseUrl: string; walletApiBaseUrl: string };
  const ask = async <T>(message: unknown, type: string): Promise<T> => {
    const answer = next(type);
    child.send(message as never);
    return (await within(answer, 30_000, `the fake hosts' ${type}`)) as T;
  };
  return { ...ready, ask };
}

async function chunkedUpload(ctx: BenchContext): Promise<void> {
  const size = ctx.size(50 * MiB, 6 * MiB);
  const dir = ctx.tempDir('rovofile');
  const filePath = path.join(dir, 'big.txt');
  writeFileSync(filePath, Buffer.alloc(size, 0x61));
  const hosts = await startHosts(ctx);
  const wallet = await createZudeVuvWallet();
  const task = { uploaderBaseUrl: hosts.uploaderBaseUrl, walletApiBaseUrl: hosts.walletApiBaseUrl, filePath, size, wallet };
  const samples = ctx.size(3, 1);
  const result = await alternateSamples({
    samples,
    warmup: 0,
    measured: async () => {
      await hosts.ask({ type: 'fund', address: wallet.mvc_address, satoshis: size * 2 }, 'funded');
      return within(runSide({ ...task, mode: 'upload' }), RUN_LIMIT_MS, 'a chunked upload');
    },
    bare: () => within(runSide({ ...task, mode: 'bare' }), RUN_LIMIT_MS, 'posting the parts'),
  });
  const held = await alternateSamples({
    samples: 1,
    warmup: 0,
    measured: async () => {
      await hosts.ask({ type: 'fund', address: wallet.mvc_address, satoshis: size * 2 }, 'funded');
      return within(runSide({ ...task, mode: 'upload', live: true }), RUN_LIMIT_MS, 'a chunked upload');
    },
    bare: () => within(runSide({ ...task, mode: 'bare', live: true }), RUN_LIMIT_MS, 'posting the parts'),
  });
  const { count } = await hosts.ask<{ count: number }>({ type: 'published' }, 'published');
  if (count !== samples + 1) throw new Error(`expected ${samples + 1} published uploads, found ${count}`);
  ctx.note(`${samples} upload(s) of a ${size / MiB} MiB file by path in ${Math.ceil(size / MiB)} parts of 1 MiB, each side in a fresh process; the fake uploader and wallet API in one of their own`);
  ctx.report({ name: `chunked upload of ${size / MiB} MiB by path`, unit: 'ms', value: result.measured.ms, bare: result.bare.ms });
  ctx.report({
    name: 'peak live memory of the uploading process',
    unit: 'MiB',
    value: held.measured.liveMiB,
    bare: held.bare.liveMiB,
    target: { on: 'value', op: '<', limit: 5 },
    note: 'heap and buffers after collection, every 20 ms; the worker child reads the file',
  });
}

async function cappedDownload(ctx: BenchContext): Promise<void> {
  const host = await startFakeHttpHost();
  ctx.defer(() => host.close());
  const cap = MiB;
  const piece = 64 * 1024;
  const total = ctx.size(256 * MiB, 16 * MiB);
  const block = Buffer.alloc(piece, 0x62);
  host.routes.set('/oversized', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    let sent = 0;
    const pump = (): void => {
      while (sent < total && !res.destroyed) {
        sent += piece;
        if (!res.write(block)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  });
  const url = `${host.baseUrl}/oversized`;
  // both sides read through a client that counts the bytes taken off the stream
  let pulled = 0;
  const countingFetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const response = await fetch(input, init);
    const counted = response.body!.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          pulled += chunk.length;
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, { status: response.status, headers: response.headers });
  };
  const capped = async (): Promise<number> => {
    pulled = 0;
    const failure = await downloadRovofileBytes(url, { fetchImpl: countingFetch, maxBytes: cap }).then(
      () => null,
      (error: unknown) => error,
    );
    if (!(failure instanceof Error) || !failure.message.includes('exceeded the')) throw new Error(`the capped download did not stop at its cap: ${String(failure)}`);
    return pulled;
  };
  const bareRead = async (): Promise<number> => {
    pulled = 0;
    const reader = (await countingFetch(url)).body!.getReader();
    const chunks: Uint8Array[] = [];
    let read = 0;
    while (read <= cap) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      read += value.length;
    }
    await reader.cancel();
    return pulled;
  };
  const timedSide = async (read: () => Promise<number>) => {
    const start = performance.now();
    const bytes = await read();
    return { ms: performance.now() - start, pulledMiB: bytes / MiB };
  };
  const result = await alternateSamples({ samples: ctx.size(10, 2), measured: () => timedSide(capped), bare: () => timedSide(bareRead) });
  ctx.note(`a ${total / MiB} MiB body streamed in ${piece / 1024} KiB pieces without a length, read under a ${cap / MiB} MiB cap`);
  ctx.report({ name: 'capped download of an oversized body', unit: 'ms', value: result.measured.ms, bare: result.bare.ms, target: { on: 'ratio', op: '<=', limit: 1.5 } });
  ctx.report({
    name: 'bytes read before the cap stopped it',
    unit: 'MiB',
    value: result.measured.pulledMiB,
    bare: result.bare.pulledMiB,
    target: { on: 'value', op: '<=', limit: (cap + 2 * piece) / MiB },
    note: 'all a download holds: the cap plus one piece of the stream',
  });
}

export const rovofileTransfers: BenchModule = {
  name: 'rovofile',
  async run(ctx) {
    await chunkedUpload(ctx);
    await cappedDownload(ctx);
  },
};
