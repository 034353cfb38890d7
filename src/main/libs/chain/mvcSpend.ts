// Coin selection, outpoint keys, broadcast answers and transaction ids of MVC spends.
import { isJsonRecord } from '../jsonRecord.js';
import { hash256 } from './hashes.js';
import { computeTxId, MVC_TX_VERSION, parseTransaction, wireToTxId } from './mvcTransaction.js';
import { isRetryableMvcUpstreamError } from './mvcUpstreamErrors.js';
import type { MvcFundingUtxo } from './pinTypes.js';

/** A signed P2PKH input: outpoint 36, script length 1, signature push 73, key push 34, sequence 4. */
export const P2PKH_INPUT_SIZE = 148;
/** A P2PKH output: value 8, script length 1, script 25. */
export const P2PKH_OUTPUT_SIZE = 34;

export const TXID_RE = /^[0-9a-f]{64}$/;

/** The outpoint key of a funding output: the txid (trimmed, lower case), a colon and the index. */
export function getUtxoOutpointKey(utxo: Pick<MvcFundingUtxo, 'txId' | 'outputIndex'>): string {
  return `${utxo.txId.trim().toLowerCase()}:${utxo.outputIndex}`;
}

/** The miner fee of a transaction size at a fee rate in satoshis per byte, rounded up. */
export function feeForSize(size: number, feeRate: number): number {
  if (!(feeRate > 0)) return 0;
  return Math.ceil(size * feeRate);
}

export class NotEnoughBalanceError extends Error {
  readonly code = 'NOT_ENOUGH_BALANCE';
  constructor(
    readonly needed: number,
    readonly available: number,
  ) {
    super(`not enough balance: need ${needed} satoshis (outputs and fee), have ${available} spendable satoshis`);
    this.name = 'NotEnoughBalanceError';
  }
}

/**
 * The funding outputs to spend, in spending order: every preferred one first (in candidate
 * order, all of them even when fewer would do), then the others by value, largest first, until
 * the sum covers the outputs plus the fee of the size without inputs and one P2PKH input per
 * pick; excluded ones never.
 */
export function pickUtxo(
  utxos: readonly MvcFundingUtxo[],
  totalOutput: number,
  feeRate: number,
  sizeWithoutInputs: number,
  excluded: ReadonlySet<string>,
  preferred: ReadonlySet<string>,
): MvcFundingUtxo[] {
  const usable = utxos.filter((u) => !excluded.has(getUtxoOutpointKey(u)));
  const picked = usable.filter((u) => preferred.has(getUtxoOutpointKey(u)));
  const rest = usable.filter((u) => !preferred.has(getUtxoOutpointKey(u))).sort((a, b) => b.satoshis - a.satoshis);
  let sum = picked.reduce((total, u) => total + u.satoshis, 0);
  const covered = (): boolean => picked.length > 0 && sum >= totalOutput + feeForSize(sizeWithoutInputs + P2PKH_INPUT_SIZE * picked.length, feeRate);
  for (const utxo of rest) {
    if (covered()) break;
    picked.push(utxo);
    sum += utxo.satoshis;
  }
  if (covered()) return picked;
  const needed = totalOutput + feeForSize(sizeWithoutInputs + P2PKH_INPUT_SIZE * Math.max(1, picked.length), feeRate);
  throw new NotEnoughBalanceError(needed, sum);
}

function rawBytes(rawTx: string): Uint8Array | null {
  const hex = rawTx.trim().toLowerCase();
  if (hex === '' || hex.length % 2 !== 0 || !/^[0-9a-f]+$/.test(hex)) return null;
  return Uint8Array.from(Buffer.from(hex, 'hex'));
}

/** The id of a raw MVC transaction (V10 rule for version 10), or '' when it does not parse. */
export function computeMvcTxidFromRawTx(rawTx: string): string {
  const bytes = rawBytes(rawTx);
  if (!bytes) return '';
  try {
    const tx = parseTransaction(bytes);
    return tx.version === MVC_TX_VERSION ? computeTxId(tx) : wireToTxId(hash256(bytes));
  } catch {
    return '';
  }
}

/**
 * The txid of a broadcast the wallet API accepted (`code` 0): the answer's `data` when it is a
 * txid, else the id computed from the raw transaction. Throws the answer's message otherwise.
 */
export function resolveBroadcastTxResult(rawTx: string, answer: unknown): string {
  const record = isJsonRecord(answer) ? answer : {};
  const message = typeof record.message === 'string' && record.message.trim() ? record.message.trim() : 'Broadcast failed';
  if (record.code !== 0) throw new Error(message);
  const data = typeof record.data === 'string' ? record.data.trim().toLowerCase() : '';
  if (TXID_RE.test(data)) return data;
  const computed = computeMvcTxidFromRawTx(rawTx);
  if (!computed) throw new Error('Broadcast answer carries no txid and the raw transaction does not parse');
  return computed;
}

/** Broadcast refusals that mean a funding input is spent already or unknown to the chain. */
const STALE_REFUSAL_RE = /missing ?inputs|missingorspent|mempool-conflict|already spent|double spend|inputs? (?:not found|unknown)|unknown input|utxo (?:not found|spent)|spent input/i;

export function isStaleFundingRefusal(message: string): boolean {
  return STALE_REFUSAL_RE.test(message);
}

/** Answers of a node that already holds the transaction: the broadcast has nothing left to do. */
const ALREADY_KNOWN_RE = /already[ -]known|already in (?:the )?mempool|txn-already-in-mempool|already in (?:the )?block ?chain|already have transaction/i;

export function isMvcBroadcastAlreadyKnown(message: string): boolean {
  return ALREADY_KNOWN_RE.test(message);
}

/**
 * Whether a failed broadcast is worth another try: a transient failure of the service (the same
 * transaction may go through after a pause), or a refusal over its inputs (a rebuild that avoids
 * the outpoints just tried may go through). Final upstream refusals never are.
 */
export function isRetryableMvcBroadcastError(message: string): boolean {
  if (isRetryableMvcUpstreamError(message)) return true;
  return !/insufficient balance|not enough balance|invalid payload/i.test(message) && isStaleFundingRefusal(message);
}
