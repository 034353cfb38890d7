// Runs the self-paid chunked-upload worker once: found among the main process's worker scripts,
// started on the application's executable in the user-data folder with the bot's mnemonic and
// path on its standard input (never in its environment), stopped at its time limit or when the
// spend job that holds it is cancelled, and its result line checked.
import { z } from 'zod';
import { runWorker, type SpawnLike } from '../../libs/chain/builderProcess.js';
import type { SetTimer } from '../../libs/chain/mvcWalletApi.js';
import { DEFAULT_WALLET_PATH } from '../../libs/chain/pinTypes.js';
import { UPLOAD_LARGE_FILE_WORKER, type LargeFileWorkerInput, type LargeFileWorkerSuccess } from '../../libs/chain/uploadLargeFileWorkerRun.js';
import { WORKER_MNEMONIC_KEY, WORKER_PATH_KEY } from '../../libs/chain/workerProtocol.js';

/** A chunked upload's worker (50 parts of 1 MiB and the publication) is stopped after this. */
export const LARGE_FILE_WORKER_TIMEOUT_MS = 20 * 60_000;
export const LARGE_FILE_WORKER_FAILED = 'Large file upload worker failed';

const txidSchema = z.string().regex(/^[0-9a-f]{64}$/);
const resultSchema = z.object({
  success: z.literal(true),
  pinId: z.string().regex(/^[0-9a-f]{64}i\d+$/),
  txId: txidSchema,
  fileName: z.string(),
  size: z.number().int().positive(),
  contentType: z.string(),
  uploadMode: z.literal('chunked'),
  totalCost: z.number().nonnegative(),
  mergeTxId: txidSchema,
  chunkTxIds: z.array(txidSchema),
  spentOutpoints: z.array(z.string()),
  changeUtxo: z.object({ txId: txidSchema, outputIndex: z.number().int().nonnegative(), satoshis: z.number().int(), address: z.string(), height: z.number() }).nullable(),
});

export interface LargeFileWorkerWallet {
  mnemonic: string;
  path?: string;
}

export type RunUploadLargeFileWorker = (input: LargeFileWorkerInput, wallet: LargeFileWorkerWallet, signal?: AbortSignal) => Promise<LargeFileWorkerSuccess>;

export interface LargeFileWorkerRunnerOptions {
  timeoutMs?: number;
  /** In place of the shell's application path. */
  appPath?: string;
  setTimer?: SetTimer;
  spawnImpl?: SpawnLike;
}

export function createUploadLargeFileWorkerRunner(options: LargeFileWorkerRunnerOptions = {}): RunUploadLargeFileWorker {
  return async (input, wallet, signal) => {
    const environment = { [WORKER_MNEMONIC_KEY]: wallet.mnemonic, [WORKER_PATH_KEY]: wallet.path?.trim() || DEFAULT_WALLET_PATH };
    const line = await runWorker(UPLOAD_LARGE_FILE_WORKER, input, environment, {
      requireTxHex: false,
      failureFallbackMessage: LARGE_FILE_WORKER_FAILED,
      timeoutMs: options.timeoutMs ?? LARGE_FILE_WORKER_TIMEOUT_MS,
      signal,
      appPath: options.appPath,
      setTimer: options.setTimer,
      spawnImpl: options.spawnImpl,
    });
    const parsed = resultSchema.safeParse(line);
    if (!parsed.success) throw new Error('The chunked upload worker answered with a result line that is not an upload result');
    const { success: _success, ...result } = parsed.data;
    return result;
  };
}
