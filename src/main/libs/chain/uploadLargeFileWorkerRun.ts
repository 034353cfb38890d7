// What the self-paid chunked-upload worker does with its one input: derive the bot's key, store
// the file in multipart storage unless it is stored already, read the uploader's limits, gather
// the funding outputs (the spend-session snapshot's exclusions and preferred change applied),
// build and sign the merge transaction and the two pre-transactions, and hand them to the file
// service, retrying a retryable failure with outputs no earlier attempt used. The result names
// every outpoint the attempts spent and the merge's change, for the bot's spend session.
import { z } from 'zod';
import { DEFAULT_MAX_FILE_SIZE_BYTES, buildChunkedRovoFilePath, normalizeUploaderBaseUrl } from './rovofileUploadRules.js';
import { CHUNKED_UPLOAD_CHUNK_SIZE_BYTES } from './chunkedUploadFunding.js';
import {
  fetchLumbraUploaderLimits,
  fileSource,
  LumbraRequestError,
  uploadToMultipartStorage,
  WORKER_UPLOADER_FAILURE,
  type UploaderFetch,
} from './lumbraMultipartUpload.js';
import { requestLumbraChunkedUpload, type LumbraChunkedUploadAnswer } from './lumbraChunkedUpload.js';
import type { JsonRecord } from '../jsonRecord.js';
import { resolveOutsideBase } from '../outsideBases/outsideBases.js';
import { buildChunkedUploadMergeTxLocally, buildSignedPreTx, computeChunkedPreTxAmounts, type ChunkedMergeTx } from './chunkedUploadTx.js';
import { fetchMVCUtxos, mergeFundingCandidates, normalizePreferredFundingUtxos } from './mvcPinBuilder.js';
import { getUtxoOutpointKey } from './mvcSpend.js';
import { defaultSetTimer, sleepWith, type SetTimer } from './mvcWalletApi.js';
import { getMvcWalletFromPath } from './zudevuvWallet.js';
import { errorText } from '../../shared/errorText.js';

/**
 * Publishes one file in chunks, paid from the bot's own outputs. Checks that cost nothing come
 * first (input, address, size limits), then the file is stored, and only afterwards are
 * transactions signed. The uploader's chunk size sets the pre-transaction amounts, and those
 * amounts set what each merge transaction must fund. The retry loop shares one growing set of
 * spent outpoints, which both steers later attempts away from used outputs and ends up in the
 * result.
 */
export const UPLOAD_LARGE_FILE_WORKER = 'uploadLargeFileWorker';
/**
 * Counts the first try too, so a run makes at most three submissions with two pauses between them.
 */
export const RETRYABLE_CHUNKED_UPLOAD_ATTEMPTS = 3;
export const RETRYABLE_CHUNKED_UPLOAD_DELAY_MS = 750;

const fundingUtxoSchema = z.object({
  txId: z.string(),
  outputIndex: z.number().int().nonnegative(),
  satoshis: z.number().int().nonnegative(),
  address: z.string(),
  height: z.number(),
});

/**
 * The two outpoint lists default to empty, so the handler can use them without checks; callers
 * typed by `z.input` may leave them out.
 */
export const largeFileWorkerInputSchema = z.object({
  filePath: z.string(),
  fileName: z.string().min(1),
  size: z.number().int().positive(),
  contentType: z.string().min(1),
  rovoVe: z.string(),
  address: z.string().min(1),
  feeRate: z.number().positive(),
  maxSizeBytes: z.number().int().positive(),
  uploaderBaseUrl: z.string().optional(),
  storageKey: z.string().optional(),
  /** Outpoints of the bot's spend session that no input may spend. */
  excludeOutpoints: z.array(z.string()).default([]),
  /** The change of the bot's last write, spent first. */
  preferredFundingUtxos: z.array(fundingUtxoSchema).default([]),
  walletApi: z.object({ baseUrl: z.string().min(1), requestTimeoutMs: z.number().positive().optional() }).optional(),
});

export type LargeFileWorkerInput = z.input<typeof largeFileWorkerInputSchema>;

export interface LargeFileWorkerSuccess extends JsonRecord {
  pinId: string;
  txId: string;
  fileName: string;
  size: number;
  contentType: string;
  uploadMode: 'chunked';
  totalCost: number;
  mergeTxId: string;
  chunkTxIds: string[];
  spentOutpoints: string[];
  changeUtxo: { txId: string; outputIndex: number; satoshis: number; address: string; height: number } | null;
}

export interface LargeFileWorkerContext {
  mnemonic: string;
  path: string;
  diagnostic: (message: string, details?: Record<string, unknown>) => void;
}

export interface LargeFileWorkerDeps {
  fetchImpl: UploaderFetch;
  setTimer?: SetTimer;
}

/**
 * Any other error class, or a `LumbraRequestError` without the flag, ends the run at the first
 * failure.
 */
function isRetryable(error: unknown): boolean {
  return error instanceof LumbraRequestError && error.retryable;
}

export async function handleUploadLargeFileWorkerInput(request: unknown, context: LargeFileWorkerContext, deps: LargeFileWorkerDeps): Promise<LargeFileWorkerSuccess> {
  const parsed = largeFileWorkerInputSchema.safeParse(request);
  // Reports the first issue alone; when the issue has no path, as for a request that is not an
  // object, the word `input` stands in for the field name.
  if (!parsed.success) throw new Error(`Invalid chunked upload input: ${parsed.error.issues[0]?.path.join('.') || 'input'} ${parsed.error.issues[0]?.message ?? ''}`.trim());
  const input = parsed.data;
  const progress = context.diagnostic;
  const setTimer = deps.setTimer ?? defaultSetTimer;
  const client = { fetchImpl: deps.fetchImpl, failureText: WORKER_UPLOADER_FAILURE };
  const wallet = await getMvcWalletFromPath(context.mnemonic, context.path);
  const address = wallet.getAddress();
  // The outputs are listed for the derived address and signed with its key, so a request made for
  // another wallet must stop before anything is stored or spent.
  if (address !== input.address.trim()) throw new Error(`The wallet's MVC address ${address} is not the upload's address ${input.address}`);
  // The smaller limit applies: a request can lower the built-in maximum but not raise it.
  if (input.size > Math.min(input.maxSizeBytes, DEFAULT_MAX_FILE_SIZE_BYTES)) throw new Error(`File exceeds maximum upload size of ${input.maxSizeBytes} bytes.`);
  const baseUrl = normalizeUploaderBaseUrl(input.uploaderBaseUrl);

  progress('Reading uploader limits');
  // Read before the file is stored, so a file over the uploader's limit fails without an upload;
  // `chunkSize` also feeds the amounts below.
  const limits = await fetchLumbraUploaderLimits(baseUrl, { ...client, defaultChunkSize: CHUNKED_UPLOAD_CHUNK_SIZE_BYTES });
  // A limit of 0 or less sets no bound here.
  if (limits.maxFileSize > 0 && input.size > limits.maxFileSize) throw new Error(`File exceeds the uploader's maximum of ${limits.maxFileSize} bytes.`);
  const amounts = computeChunkedPreTxAmounts({ size: input.size, chunkSize: limits.chunkSize, feeRate: input.feeRate });
  progress('Pre-transaction amounts', { ...amounts, feeRate: input.feeRate });

  let storageKey = input.storageKey?.trim() ?? '';
  // A blank key counts as none. With a key given, the local file is not opened at all, so the size
  // comparison below does not run either.
  if (!storageKey) {
    const source = await fileSource(input.filePath);
    try {
      // The amounts were computed from the recorded size, so a file that has since grown or shrunk
      // would not match what the pre-transactions pay for.
      if (source.size !== input.size) throw new Error(`File size changed: recorded ${input.size} bytes, found ${source.size}`);
      storageKey = await uploadToMultipartStorage({ ...client, baseUrl, source, fileName: input.fileName, rovoVe: input.rovoVe, address, progress });
    } finally {
      // The source is closed after a failed upload or a size mismatch as well.
      await source.close?.();
    }
  }

  const walletApiBase = input.walletApi?.baseUrl ?? resolveOutsideBase('walletApi');
  progress('Fetching funding outputs');
  const listed = await fetchMVCUtxos(
    { baseUrl: walletApiBase, fetchOptions: { fetchImpl: deps.fetchImpl, timeoutMs: input.walletApi?.requestTimeoutMs, setTimer } },
    address,
  );
  const preferred = normalizePreferredFundingUtxos(input.preferredFundingUtxos, address);
  const candidates = mergeFundingCandidates(preferred, listed);
  // Lower-cased and trimmed so that differences in case or spacing in the caller's list do not let
  // an excluded output through.
  const excluded = new Set(input.excludeOutpoints.map((key) => key.trim().toLowerCase()));
  const preferredKeys = new Set(preferred.map(getUtxoOutpointKey));
  // Lives outside the loop on purpose: it carries the outpoints of failed attempts into the next
  // one and into the result.
  const spent = new Set<string>();
  // One key pair serves every attempt, since each one signs a new merge and two new
  // pre-transactions; it can be wiped only after the loop.
  const senderKey = { privateKey: wallet.getPrivateKey(), publicKey: wallet.getPublicKey() };
  try {
    let lastError: unknown;
    for (let attempt = 1; attempt <= RETRYABLE_CHUNKED_UPLOAD_ATTEMPTS; attempt += 1) {
      // Each attempt draws on the same candidate list, minus the exclusions and everything in
      // `spent`. If attempt 1 used two inputs, attempt 2 must do without both. This call sits
      // outside the inner `try`, so an error while building ends the run without a retry.
      const merge: ChunkedMergeTx = buildChunkedUploadMergeTxLocally({
        senderKey,
        address,
        utxos: candidates,
        chunkPreTxOutputAmount: amounts.chunkPreTxOutputAmount,
        indexPreTxOutputAmount: amounts.indexPreTxOutputAmount,
        feeRate: input.feeRate,
        excludedOutpoints: new Set([...excluded, ...spent]),
        preferredOutpoints: preferredKeys,
      });
      // an attempt whose answer is lost may still have been published: none of its outputs is used again
      for (const key of merge.spentOutpoints) spent.add(key);
      // Outputs 0 and 1 are consumed by the two pre-transactions signed next, so they count as
      // spent too: a merge with two inputs adds four outpoints in all.
      spent.add(`${merge.txId}:0`);
      spent.add(`${merge.txId}:1`);
      // The index and amount must match the merge's layout: output 0 carries the chunk amount and
      // output 1 the index amount. Swapping them would sign for the wrong value.
      const chunkPreTxHex = buildSignedPreTx({ address, txId: merge.txId, outputIndex: 0, satoshis: amounts.chunkPreTxOutputAmount, senderKey });
      const indexPreTxHex = buildSignedPreTx({ address, txId: merge.txId, outputIndex: 1, satoshis: amounts.indexPreTxOutputAmount, senderKey });
      progress(`Submitting chunked upload (attempt ${attempt}/${RETRYABLE_CHUNKED_UPLOAD_ATTEMPTS})`, { mergeTxId: merge.txId, inputs: merge.spentOutpoints.length });
      let answer: LumbraChunkedUploadAnswer;
      try {
        answer = await requestLumbraChunkedUpload(
          baseUrl,
          {
            storageKey,
            path: buildChunkedRovoFilePath(),
            contentType: input.contentType,
            fileName: input.fileName,
            fileSize: input.size,
            rovoVe: input.rovoVe,
            address,
            feeRate: input.feeRate,
            mergeTxHex: merge.txHex,
            chunkPreTxHex,
            indexPreTxHex,
            chunkPreTxOutputAmount: amounts.chunkPreTxOutputAmount,
            indexPreTxOutputAmount: amounts.indexPreTxOutputAmount,
          },
          client,
        );
      } catch (error) {
        lastError = error;
        // The last attempt leaves here rather than sleeping first, and the error kept in
        // `lastError` is thrown after the loop.
        if (!isRetryable(error) || attempt === RETRYABLE_CHUNKED_UPLOAD_ATTEMPTS) break;
        progress('Chunked upload failed; retrying', { attempt, error: errorText(error) });
        await sleepWith(setTimer, RETRYABLE_CHUNKED_UPLOAD_DELAY_MS);
        continue;
      }
      // Checked outside the inner `try`, so a mismatch is thrown at once and not retried; an
      // answer without a merge id is accepted.
      if (answer.mergeTxId && answer.mergeTxId !== merge.txId) throw new Error(`The file service answered for merge transaction ${answer.mergeTxId}, not ${merge.txId}`);
      progress('Chunked upload published', { pinId: answer.pinId, indexTxId: answer.indexTxId });
      // `totalCost` covers the successful attempt alone: a fee of 500 with amounts of 20000 and
      // 3000 gives 23500. `spentOutpoints` is wider and also holds what earlier attempts used,
      // while `changeUtxo` belongs to this merge.
      return {
        pinId: answer.pinId,
        txId: answer.indexTxId,
        fileName: input.fileName,
        size: input.size,
        contentType: input.contentType,
        uploadMode: 'chunked',
        totalCost: merge.fee + amounts.chunkPreTxOutputAmount + amounts.indexPreTxOutputAmount,
        mergeTxId: merge.txId,
        chunkTxIds: answer.chunkTxIds,
        spentOutpoints: [...spent],
        changeUtxo: merge.changeUtxo,
      };
    }
    // Reached through the `break` above, so `lastError` is set; a thrown value that is not an
    // Error is wrapped to give callers a message.
    throw lastError instanceof Error ? lastError : new Error(errorText(lastError));
  } finally {
    // Wipes the key on success, on failure and when building throws.
    senderKey.privateKey.fill(0);
  }
}
