// The file service's self-paid chunked upload: the bot hands over its signed merge transaction and
// the two pre-transactions that spend the merge's first two outputs, with the stored file's key
// and details; the service broadcasts the merge, writes the chunk transactions and the index pin
// and answers their ids. What the upload cost is known locally and never taken from the answer.
import { z } from 'zod';
import { LUMBRA_PATHS, lumbraRequest, type LumbraClientOptions } from './lumbraMultipartUpload.js';

export interface LumbraChunkedUploadRequest {
  storageKey: string;
  /** Pin path of the index pin. */
  path: string;
  contentType: string;
  fileName: string;
  fileSize: number;
  rovoVe: string;
  address: string;
  feeRate: number;
  mergeTxHex: string;
  chunkPreTxHex: string;
  indexPreTxHex: string;
  chunkPreTxOutputAmount: number;
  indexPreTxOutputAmount: number;
}

export interface LumbraChunkedUploadAnswer {
  /** The index transaction's id, reported as the upload's transaction. */
  indexTxId: string;
  pinId: string;
  mergeTxId?: string;
  chunkTxIds: string[];
}

const txidSchema = z
  .string()
  .trim()
  .regex(/^[0-9a-fA-F]{64}$/)
  .transform((value) => value.toLowerCase());

const answerSchema = z.looseObject({
  indexTxId: txidSchema,
  pinId: z
    .string()
    .trim()
    .regex(/^[0-9a-fA-F]{64}i\d+$/)
    .optional(),
  mergeTxId: txidSchema.optional(),
  chunkTxIds: z.array(txidSchema).optional(),
});

export async function requestLumbraChunkedUpload(baseUrl: string, request: LumbraChunkedUploadRequest, options: LumbraClientOptions = {}): Promise<LumbraChunkedUploadAnswer> {
  const data = await lumbraRequest(baseUrl, LUMBRA_PATHS.chunkedUpload, { ...request }, options);
  const parsed = answerSchema.safeParse(data);
  if (!parsed.success) throw new Error('The file service answered the chunked upload without an index transaction id');
  const answer = parsed.data;
  return {
    indexTxId: answer.indexTxId,
    pinId: answer.pinId?.toLowerCase() ?? `${answer.indexTxId}i0`,
    ...(answer.mergeTxId ? { mergeTxId: answer.mergeTxId } : {}),
    chunkTxIds: answer.chunkTxIds ?? [],
  };
}
