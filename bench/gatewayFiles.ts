// What the gateway's file-transfer benchmarks share: a data root with one file of repeated bytes,
// the gateway options over it (no request handlers), a signed download URL of that file, an HTTP
// download client, and the two measures of one transfer (throughput, and peak live memory above
// its start).

import * as fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { GatewayCoreOptions } from '../src/main/gateway/gatewayCore.js';
import type { GatewayPaths } from '../src/main/gateway/wiring.js';
import { GATEWAY_CONTRACT_VERSION } from '../src/main/gateway/protocol.js';
import { buildDevReadiness } from '../src/main/gateway/readiness.js';
import { signFileDownload } from '../src/main/gateway/resources/fileSigning.js';
import { within } from './harness.js';

export const MiB = 1024 * 1024;
const STEP_LIMIT_MS = 120_000;

const collectGarbage = (globalThis as { gc?: () => void }).gc;

function live(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** MB/s of one transfer of `bytes`. */
export async function throughput(bytes: number, transfer: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await within(transfer(), STEP_LIMIT_MS, 'a transfer');
  return bytes / 1e6 / ((performance.now() - started) / 1000);
}

/**
 * The peak live memory above the start of one transfer, sampled every 20 ms after a collection
 * (garbage is not memory the path holds); a separate run, as the collections slow it down.
 */
export async function peakLiveMiB(transfer: () => Promise<void>): Promise<number> {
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

export interface GatewayFiles {
  /** `<root>/data/video.mp4`, `size` bytes. */
  file: string;
  uploads: string;
  paths: GatewayPaths;
}

/** Under `root`: a data root (also the workspace), its uploads folder, and the file, written 1 MiB at a time. */
export function writeGatewayFiles(root: string, size: number): GatewayFiles {
  const data = path.join(root, 'data');
  const uploads = path.join(data, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  const file = path.join(data, 'video.mp4');
  const chunk = Buffer.alloc(MiB, 0x5a);
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < size; written += MiB) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  return { file, uploads, paths: { dataRoot: data, workspaceRoot: data, uploadsRoot: uploads } };
}

export type BenchGatewayOptions = Omit<GatewayCoreOptions, 'tier'>;

/** Gateway options over `paths` with no request handlers, no broadcasts and a silent log. */
export function benchGatewayOptions(secret: string, tenantId: string, paths: GatewayPaths): BenchGatewayOptions {
  return {
    secret,
    tenantId,
    contractVersion: GATEWAY_CONTRACT_VERSION,
    appVersion: '0',
    commit: 'bench',
    paths,
    readiness: () => buildDevReadiness('0', 'bench'),
    hasHandler: () => false,
    invokeHandler: async () => null,
    addBroadcastListener: () => () => undefined,
    logger: { log: () => undefined },
  };
}

/** A fresh signed download URL of `file` (the signature carries a time). */
export function signedDownloadUrl(options: BenchGatewayOptions, file: string): string {
  const signed = signFileDownload({ secret: options.secret, tenantId: options.tenantId, paths: options.paths }, { path: file });
  if ('code' in signed) throw new Error(signed.message);
  return signed.url;
}

/** GET `url` with the bearer secret; settles once the whole body of `expected` bytes has arrived with 200. */
export function httpDownload(port: number, url: string, secret: string, expected: number): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, headers: { authorization: `Bearer ${secret}` } }, (res) => {
        let received = 0;
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('end', () => (res.statusCode === 200 && received === expected ? resolve() : reject(new Error(`download answered ${res.statusCode} with ${received} bytes`))));
      })
      .on('error', reject);
  });
}
