// The phone gateway's file routes in server mode: a 64 MiB signed download (token check, real-path
// and guard checks, a stream from an opened descriptor) and 64 MiB of uploads (three files within
// the 25 MiB cap, flow-controlled into the day's folder), beside a bare node:http server that pipes
// the same file out and the same bodies into files. Both run on 127.0.0.1 with the same client;
// the figures are throughput and the peak live memory above the start of each transfer.

import * as fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { startGateway } from '../src/main/gateway/gatewayServer.js';
import { GATEWAY_CONTRACT_VERSION } from '../src/main/gateway/protocol.js';
import { buildDevReadiness } from '../src/main/gateway/readiness.js';
import { signFileDownload } from '../src/main/gateway/resources/fileSigning.js';
import { UPLOAD_MAX_BYTES } from '../src/main/gateway/resources/uploads.js';
import { alternateSamples, within, type BenchModule } from './harness.js';

const MiB = 1024 * 1024;
const SECRET = 'bench-gateway-secret';
const STEP_LIMIT_MS = 120_000;

const collectGarbage = (globalThis as { gc?: () => void }).gc;

function live(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** MB/s of one transfer of `bytes`. */
async function throughput(bytes: number, transfer: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await within(transfer(), STEP_LIMIT_MS, 'a transfer');
  return bytes / 1e6 / ((performance.now() - started) / 1000);
}

/**
 * The peak live memory above the start of one transfer, sampled every 20 ms after a collection
 * (garbage is not memory the path holds); a separate run, as the collections slow it down.
 */
async function peakLiveMiB(transfer: () => Promise<void>): Promise<number> {
  collectGarbage?.();
  const base = live();
  let peak = base;
  const sampler = setInterval(() => {
    collectGarbage?.();
    peak = Math.max(peak, live());
  }, 20);
  try {
    await within(transfer(), STEP_LIMIT_MS, 'a transfer');
  } finally {
    clearInterval(sampler);
  }
  return (peak - base) / MiB;
}

function download(port: number, url: string, expected: number): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, headers: { authorization: `Bearer ${SECRET}` } }, (res) => {
        let received = 0;
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('end', () => (res.statusCode === 200 && received === expected ? resolve() : reject(new Error(`download answered ${res.statusCode} with ${received} bytes`))));
      })
      .on('error', reject);
  });
}

function upload(port: number, url: string, file: string, start: number, end: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: url, method: 'POST', headers: { authorization: `Bearer ${SECRET}`, 'content-type': 'application/octet-stream', 'content-length': end - start + 1 } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`upload answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    fs.createReadStream(file, { start, end }).pipe(req);
  });
}

/** Byte ranges of the file in pieces no larger than the upload cap. */
function pieces(size: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let start = 0; start < size; start += UPLOAD_MAX_BYTES) out.push([start, Math.min(size, start + UPLOAD_MAX_BYTES) - 1]);
  return out;
}

function bareServer(file: string, uploads: string): http.Server {
  let n = 0;
  return http.createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(fs.statSync(file).size) });
      fs.createReadStream(file).pipe(res);
      return;
    }
    n += 1;
    const target = path.join(uploads, `bare-${n}`);
    void pipeline(req, fs.createWriteStream(target)).then(
      () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ path: target }));
      },
      () => {
        res.writeHead(500);
        res.end();
      },
    );
  });
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

export const gatewayTransfers: BenchModule = {
  name: 'gateway',
  async run(ctx) {
    const size = ctx.size(64, 4) * MiB;
    const root = ctx.tempDir('gateway');
    const data = path.join(root, 'data');
    const uploads = path.join(data, 'uploads');
    fs.mkdirSync(uploads, { recursive: true });
    const file = path.join(data, 'video.mp4');
    const chunk = Buffer.alloc(MiB, 0x5a);
    const fd = fs.openSync(file, 'w');
    for (let written = 0; written < size; written += MiB) fs.writeSync(fd, chunk);
    fs.closeSync(fd);
    const paths = { dataRoot: data, workspaceRoot: data, uploadsRoot: uploads };
    const gateway = await startGateway({
      host: '127.0.0.1',
      port: 0,
      secret: SECRET,
      tenantId: 'bench',
      tier: 'P1',
      contractVersion: GATEWAY_CONTRACT_VERSION,
      appVersion: '0',
      commit: 'bench',
      paths,
      readiness: () => buildDevReadiness('0', 'bench'),
      hasHandler: () => false,
      invokeHandler: async () => null,
      addBroadcastListener: () => () => undefined,
      logger: { log: () => undefined },
    });
    ctx.defer(() => gateway.close());
    const bare = bareServer(file, uploads);
    const barePort = await listen(bare);
    ctx.defer(() => new Promise<void>((resolve) => bare.close(() => resolve())));
    const clearUploads = () => {
      for (const entry of fs.readdirSync(uploads)) fs.rmSync(path.join(uploads, entry), { recursive: true, force: true });
    };
    const samples = ctx.size(5, 1);
    ctx.note(`${size / MiB} MiB file; uploads in ${pieces(size).length} bodies within the ${UPLOAD_MAX_BYTES / MiB} MiB cap; ${samples} samples a side`);

    const gatewayDownload = () => {
      const signed = signFileDownload({ secret: SECRET, tenantId: 'bench', paths }, { path: file });
      if ('code' in signed) throw new Error(signed.message);
      return download(gateway.port, signed.url, size);
    };
    const bareDownload = () => download(barePort, '/video.mp4', size);
    const downloads = await alternateSamples({
      samples,
      measured: async () => ({ mbps: await throughput(size, gatewayDownload) }),
      bare: async () => ({ mbps: await throughput(size, bareDownload) }),
    });
    ctx.report({ name: `signed download of ${size / MiB} MiB`, unit: 'MB/s', value: downloads.measured.mbps, bare: downloads.bare.mbps, target: { on: 'ratio', op: '>=', limit: 0.7 } });
    ctx.report({ name: 'peak live memory of the download', unit: 'MiB', value: await peakLiveMiB(gatewayDownload), bare: await peakLiveMiB(bareDownload), target: { on: 'value', op: '<', limit: 16 } });

    const sendAll = (port: number, url: string) => async () => {
      for (const [start, end] of pieces(size)) await upload(port, url, file, start, end);
      clearUploads();
    };
    const gatewayUpload = sendAll(gateway.port, '/gateway/v1/uploads?name=video.mp4');
    const bareUpload = sendAll(barePort, '/upload');
    const ups = await alternateSamples({
      samples,
      measured: async () => ({ mbps: await throughput(size, gatewayUpload) }),
      bare: async () => ({ mbps: await throughput(size, bareUpload) }),
    });
    ctx.report({ name: `upload of ${size / MiB} MiB`, unit: 'MB/s', value: ups.measured.mbps, bare: ups.bare.mbps, target: { on: 'ratio', op: '>=', limit: 0.7 } });
    ctx.report({ name: 'peak live memory of the upload', unit: 'MiB', value: await peakLiveMiB(gatewayUpload), bare: await peakLiveMiB(bareUpload), target: { on: 'value', op: '<', limit: 16 } });
  },
};
