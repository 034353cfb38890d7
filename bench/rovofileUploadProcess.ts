// One side of the chunked upload benchmark in a fresh process, so that what it holds is its own:
// `upload` calls `uploadRovoFile` for a file given by path (the egress scan here, the parts and the
// publication in the worker child); `bare` posts the same parts straight to the uploader. Reads its
// task as JSON from the first argument; prints one JSON line { ms, liveMiB }. With `live` set (and
// the process started with --expose-gc) it collects garbage every 20 ms and answers the peak of
// the live heap and buffers over the run, what the process really holds rather than garbage not
// yet collected.

import { open } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { MvcSpendCoordinator } from '../src/main/services/chainWrite/mvcSpendCoordinator.js';
import { MvcSpendSessionState } from '../src/main/libs/chain/mvcSpendSessionState.js';
import { LUMBRA_PATHS } from '../src/main/libs/chain/lumbraMultipartUpload.js';
import { RovoFileUploadService } from '../src/main/services/rovofile/metaFileUploadService.js';

interface Task {
  mode: 'upload' | 'bare';
  live?: boolean;
  uploaderBaseUrl: string;
  walletApiBaseUrl: string;
  filePath: string;
  size: number;
  wallet: { mvc_address: string; rovove: string; mnemonic: string; path: string };
}

const MiB = 1024 * 1024;

async function postParts(task: Task): Promise<void> {
  const post = async (route: string, body: unknown): Promise<Record<string, unknown>> => {
    const response = await fetch(`${task.uploaderBaseUrl}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return ((await response.json()) as { data: Record<string, unknown> }).data;
  };
  const { uploadId, key } = await post(LUMBRA_PATHS.initiate, { fileName: 'bare.bin', fileSize: task.size, rovoVe: 'bare', address: 'bare' });
  const handle = await open(task.filePath, 'r');
  const parts: unknown[] = [];
  try {
    for (let n = 1; (n - 1) * MiB < task.size; n += 1) {
      const length = Math.min(MiB, task.size - (n - 1) * MiB);
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, (n - 1) * MiB);
      const { etag } = await post(LUMBRA_PATHS.uploadPart, { uploadId, key, partNumber: n, content: buffer.toString('base64') });
      parts.push({ partNumber: n, etag, size: length });
    }
  } finally {
    await handle.close();
  }
  await post(LUMBRA_PATHS.complete, { uploadId, key, parts });
}

async function upload(task: Task): Promise<void> {
  const store = {
    getZudevuvById: () => ({ mvc_address: task.wallet.mvc_address, rovove: task.wallet.rovove }),
    getZudevuvWalletByZudevuvId: () => ({ mnemonic: task.wallet.mnemonic, path: task.wallet.path }),
    getZudevuvSetting: () => null,
  };
  const service = new RovoFileUploadService({
    createPin: () => Promise.reject(new Error('no direct pins in this benchmark')),
    getFeeRate: () => 1,
    spendCoordinator: new MvcSpendCoordinator(),
    spendSession: new MvcSpendSessionState(),
    walletApiBaseUrl: task.walletApiBaseUrl,
    fetchImpl: (url, init) => fetch(url, init),
    uploaderBaseUrl: task.uploaderBaseUrl,
    log: () => undefined,
  });
  await service.uploadRovoFile(store, { zudevuvId: 1, filePath: task.filePath });
}

const task = JSON.parse(process.argv[2] ?? '{}') as Task;
const gc = (globalThis as { gc?: () => void }).gc;
const live = (): number => {
  gc?.();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};
const base = live();
let peak = base;
const sampler = task.live ? setInterval(() => (peak = Math.max(peak, live())), 20) : undefined;
const start = performance.now();
await (task.mode === 'upload' ? upload(task) : postParts(task));
const ms = performance.now() - start;
if (sampler) clearInterval(sampler);
peak = Math.max(peak, live());
process.stdout.write(`${JSON.stringify({ ms, liveMiB: (peak - base) / MiB })}\n`);
