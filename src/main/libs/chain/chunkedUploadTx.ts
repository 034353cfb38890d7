// The bot's transactions of a self-paid chunked upload. The merge transaction, funded from the
// bot's outputs, pays two outputs to the bot's own address (output 0 funds the chunk transactions,
// output 1 the index pin) and returns the change; each pre-transaction spends one of those outputs
// signed SIGHASH_NONE|FORKID and carries no output, so the file service adds the outputs it needs.
// Because such a signature lets whoever completes the transaction take the whole amount, the two
// amounts are computed here from the file's size, its chunk count and the fee rate, under a cap,
// and never taken from the service.
import { pickChunkedUploadFundingUtxos } from './chunkedUploadFunding.js';
import { p2pkhScript } from './mvcScript.js';
import { signP2pkhInput, signP2pkhInputs, SIGHASH_NONE_FORKID } from './mvcSigning.js';
import { feeForSize, getUtxoOutpointKey, P2PKH_INPUT_SIZE, P2PKH_OUTPUT_SIZE } from './mvcSpend.js';
import { computeTxId, DEFAULT_SEQUENCE, emptyTransaction, serializeTransactionHex, varIntSize, type MvcTransaction } from './mvcTransaction.js';
import { MIN_MVC_FUNDING_SATOSHIS, type MvcFundingUtxo } from './pinTypes.js';

export const PRE_TX_SIGTYPE = SIGHASH_NONE_FORKID;
/** Bytes each chunk transaction adds beyond its data: an input, an output and the pushes. */
export const CHUNK_TX_OVERHEAD_BYTES = 200;
/** Bytes of the index pin beyond its list of chunks, and per listed chunk. */
export const INDEX_TX_BASE_BYTES = 600;
export const INDEX_BYTES_PER_CHUNK = 100;
/** Neither pre-transaction output is smaller than this. */
export const MIN_PRE_TX_OUTPUT_SATOSHIS = 1_000;
/** Chunk sizes the service may name are held within these bounds before they count. */
export const MIN_CHUNK_SIZE_BYTES = 64 * 1024;
export const MAX_CHUNK_SIZE_BYTES = 10 * 1024 * 1024;
/** The highest fee rate (satoshis per byte) a chunked upload pays at. */
export const MAX_CHUNKED_UPLOAD_FEE_RATE = 10;
/** The two amounts together stay within this share of the file's bytes at the fee rate, plus the allowance. */
export const PRE_TX_CAP_FACTOR = 1.25;
export const PRE_TX_CAP_ALLOWANCE_SATOSHIS = 200_000;

/**
 * The funding estimate of a chunked upload, in bytes paid at the fee rate: (size + chunks × chunk
 * overhead + fixed overhead) × rate. A chunk's overhead is its chunk transaction, its line in the
 * index pin and the satoshi its amount adds; the fixed overhead is the index pin's base, a merge
 * transaction with two inputs and three outputs, and the index amount's extra satoshi.
 */
export const CHUNKED_UPLOAD_CHUNK_OVERHEAD_BYTES = CHUNK_TX_OVERHEAD_BYTES + INDEX_BYTES_PER_CHUNK + 1;
export const CHUNKED_UPLOAD_FIXED_OVERHEAD_BYTES = INDEX_TX_BASE_BYTES + (4 + 1 + 1 + 4 + 3 * P2PKH_OUTPUT_SIZE) + 2 * P2PKH_INPUT_SIZE + 1;

export class ChunkedUploadAmountError extends Error {
  readonly code = 'CHUNKED_UPLOAD_AMOUNT_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'ChunkedUploadAmountError';
  }
}

export interface PreTxAmounts {
  chunkCount: number;
  chunkSize: number;
  chunkPreTxOutputAmount: number;
  indexPreTxOutputAmount: number;
}

/** The two pre-transaction amounts of a file; refused when the fee rate or the result is out of bounds. */
export function computeChunkedPreTxAmounts(input: { size: number; chunkSize: number; feeRate: number }): PreTxAmounts {
  const { size, feeRate } = input;
  if (!Number.isSafeInteger(size) || size <= 0) throw new ChunkedUploadAmountError(`A chunked upload needs a positive file size, not ${size}`);
  if (!Number.isFinite(feeRate) || feeRate <= 0 || feeRate > MAX_CHUNKED_UPLOAD_FEE_RATE) {
    throw new ChunkedUploadAmountError(`Fee rate ${feeRate} is outside the chunked upload's range (above 0, at most ${MAX_CHUNKED_UPLOAD_FEE_RATE} satoshis per byte)`);
  }
  const given = Number.isFinite(input.chunkSize) && input.chunkSize > 0 ? Math.floor(input.chunkSize) : MIN_CHUNK_SIZE_BYTES;
  const chunkSize = Math.min(MAX_CHUNK_SIZE_BYTES, Math.max(MIN_CHUNK_SIZE_BYTES, given));
  const chunkCount = Math.ceil(size / chunkSize);
  const chunkPreTxOutputAmount = Math.max(MIN_PRE_TX_OUTPUT_SATOSHIS, Math.ceil((size + chunkCount * CHUNK_TX_OVERHEAD_BYTES) * feeRate) + chunkCount);
  const indexPreTxOutputAmount = Math.max(MIN_PRE_TX_OUTPUT_SATOSHIS, Math.ceil((INDEX_TX_BASE_BYTES + chunkCount * INDEX_BYTES_PER_CHUNK) * feeRate) + 1);
  const cap = Math.ceil(size * feeRate * PRE_TX_CAP_FACTOR) + PRE_TX_CAP_ALLOWANCE_SATOSHIS;
  if (chunkPreTxOutputAmount + indexPreTxOutputAmount > cap) {
    throw new ChunkedUploadAmountError(`The pre-transaction amounts (${chunkPreTxOutputAmount + indexPreTxOutputAmount} satoshis) pass the cap of ${cap} satoshis for ${size} bytes`);
  }
  return { chunkCount, chunkSize, chunkPreTxOutputAmount, indexPreTxOutputAmount };
}

/** The bot's signing key, kept in the worker's memory only. */
export interface SigningKey {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export interface ChunkedMergeTxInput {
  senderKey: SigningKey;
  address: string;
  utxos: readonly MvcFundingUtxo[];
  chunkPreTxOutputAmount: number;
  indexPreTxOutputAmount: number;
  feeRate: number;
  excludedOutpoints?: ReadonlySet<string>;
  /** Spent first (the change of the bot's last write). */
  preferredOutpoints?: ReadonlySet<string>;
}

export interface ChunkedMergeTx {
  txHex: string;
  txId: string;
  spentOutpoints: string[];
  /** "{txId}:{index}" of the change output, or null. */
  changeOutpoint: string | null;
  changeUtxo: MvcFundingUtxo | null;
  /** The miner fee the merge pays. */
  fee: number;
  privateKey: Uint8Array;
}

function signedSize(inputs: number, outputs: number): number {
  return 4 + varIntSize(inputs) + inputs * P2PKH_INPUT_SIZE + varIntSize(outputs) + outputs * (8 + 1 + 25) + 4;
}

export function buildChunkedUploadMergeTxLocally(input: ChunkedMergeTxInput): ChunkedMergeTx {
  const lock = p2pkhScript(input.address);
  const picked = pickChunkedUploadFundingUtxos(
    input.utxos,
    input.chunkPreTxOutputAmount + input.indexPreTxOutputAmount,
    input.feeRate,
    input.excludedOutpoints ?? new Set(),
    input.preferredOutpoints ?? new Set(),
  );
  const tx: MvcTransaction = emptyTransaction();
  tx.outputs.push({ satoshis: input.chunkPreTxOutputAmount, script: lock });
  tx.outputs.push({ satoshis: input.indexPreTxOutputAmount, script: lock });
  for (const utxo of picked) tx.inputs.push({ txId: utxo.txId, outputIndex: utxo.outputIndex, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
  const inputSum = picked.reduce((sum, u) => sum + u.satoshis, 0);
  const outputSum = input.chunkPreTxOutputAmount + input.indexPreTxOutputAmount;
  let fee = feeForSize(signedSize(picked.length, 3), input.feeRate);
  const change = inputSum - outputSum - fee;
  if (change >= 1) tx.outputs.push({ satoshis: change, script: lock });
  else fee = inputSum - outputSum;
  signP2pkhInputs(
    tx,
    picked.map((u) => ({ script: lock, satoshis: u.satoshis })),
    input.senderKey.privateKey,
    input.senderKey.publicKey,
  );
  const txId = computeTxId(tx);
  const hasChange = tx.outputs.length > 2;
  const changeOutput = hasChange ? tx.outputs[2] : undefined;
  return {
    txHex: serializeTransactionHex(tx),
    txId,
    spentOutpoints: picked.map(getUtxoOutpointKey),
    changeOutpoint: hasChange ? `${txId}:2` : null,
    changeUtxo:
      changeOutput && changeOutput.satoshis >= MIN_MVC_FUNDING_SATOSHIS ? { txId, outputIndex: 2, satoshis: changeOutput.satoshis, address: input.address, height: -1 } : null,
    fee,
    privateKey: input.senderKey.privateKey,
  };
}

export interface SignedPreTxInput {
  address: string;
  txId: string;
  outputIndex: number;
  satoshis: number;
  senderKey: SigningKey;
}

/** One input spending the given output, signed SIGHASH_NONE|FORKID, and no output of its own. */
export function buildSignedPreTx(input: SignedPreTxInput): string {
  const tx = emptyTransaction();
  tx.inputs.push({ txId: input.txId, outputIndex: input.outputIndex, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
  signP2pkhInput(tx, 0, { script: p2pkhScript(input.address), satoshis: input.satoshis }, input.senderKey.privateKey, input.senderKey.publicKey, PRE_TX_SIGTYPE);
  return serializeTransactionHex(tx);
}
