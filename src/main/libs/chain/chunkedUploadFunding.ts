// Funding of a self-paid chunked file upload: the bot's outputs as the wallet API lists them, and
// the pick of those that pay the two pre-transaction amounts and the merge transaction's fee.
import { isJsonRecord } from '../jsonRecord.js';
import { getUtxoOutpointKey, NotEnoughBalanceError, P2PKH_OUTPUT_SIZE, pickUtxo } from './mvcSpend.js';
import { MIN_MVC_FUNDING_SATOSHIS, type MvcFundingUtxo } from './pinTypes.js';

/** Chunk size of a chunked upload when the file service's configuration names none. */
export const CHUNKED_UPLOAD_CHUNK_SIZE_BYTES = 1024 * 1024;

/** The wording by which a self-paid funding shortfall of a chunked upload is recognised. */
export const CHUNKED_UPLOAD_INSUFFICIENT_TEXT = 'Insufficient MVC balance for chunked upload';

/** Version, input and output counts, lock time; the two pre-transaction outputs and the change. */
const MERGE_TX_SIZE_WITHOUT_INPUTS = 4 + 1 + 1 + 4 + 3 * P2PKH_OUTPUT_SIZE;

export interface ChunkedUploadUtxo {
  txId: string;
  outputIndex: number;
  satoshis: number;
}

function nonNegativeInteger(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The wallet API's output records as funding outputs of the address; malformed and sub-600 ones dropped. */
export function normalizeChunkedUploadUtxos(records: unknown, address: string): MvcFundingUtxo[] {
  if (!Array.isArray(records)) return [];
  const out: MvcFundingUtxo[] = [];
  for (const record of records) {
    if (!isJsonRecord(record)) continue;
    const txId = typeof (record.txid ?? record.txId) === 'string' ? String(record.txid ?? record.txId).trim().toLowerCase() : '';
    const outputIndex = nonNegativeInteger(record.outIndex ?? record.outputIndex ?? record.vout);
    const satoshis = nonNegativeInteger(record.value ?? record.satoshis);
    if (!/^[0-9a-f]{64}$/.test(txId) || outputIndex === null || satoshis === null || satoshis < MIN_MVC_FUNDING_SATOSHIS) continue;
    const height = typeof record.height === 'number' && record.height > 0 ? record.height : -1;
    out.push({ txId, outputIndex, satoshis, address, height });
  }
  return out;
}

/**
 * The outputs that pay `amount` plus the merge transaction's fee at the rate, in input order:
 * the preferred ones first, then the others largest first; excluded ones never.
 */
export function pickChunkedUploadFundingUtxos(
  utxos: readonly MvcFundingUtxo[],
  amount: number,
  feeRate: number,
  excluded: ReadonlySet<string> = new Set(),
  preferred: ReadonlySet<string> = new Set(),
): MvcFundingUtxo[] {
  const keys = new Set([...excluded].map((key) => key.trim().toLowerCase()));
  try {
    return pickUtxo(utxos, amount, feeRate, MERGE_TX_SIZE_WITHOUT_INPUTS, keys, preferred);
  } catch (error) {
    if (!(error instanceof NotEnoughBalanceError)) throw error;
    const spendable = utxos.filter((u) => !keys.has(getUtxoOutpointKey(u))).length;
    throw new Error(`${CHUNKED_UPLOAD_INSUFFICIENT_TEXT}: need ${error.needed} satoshis, ${error.available} spendable in ${spendable} output(s).`);
  }
}
