// The MVC coin transfer as the coin transfer worker builds it: output 0 pays the recipient, the
// include entries are the first inputs in their order, further wallet outputs above 600
// satoshis follow until amount and fee are covered, the change goes back to the sender, and
// every input is signed with the sender's key (ALL|FORKID).
import { isJsonRecord } from '../jsonRecord.js';
import { normalizeMvcIncludeOutpoints, readNumber, type MvcIncludeOutpoint } from './mvcOutpointLists.js';
import { p2pkhScript } from './mvcScript.js';
import { signP2pkhInputs } from './mvcSigning.js';
import { feeForSize, getUtxoOutpointKey, P2PKH_INPUT_SIZE, P2PKH_OUTPUT_SIZE, pickUtxo } from './mvcSpend.js';
import { computeTxId, DEFAULT_SEQUENCE, emptyTransaction, serializeTransactionHex, varIntSize, type MvcTransaction } from './mvcTransaction.js';
import type { MvcFundingUtxo } from './pinTypes.js';

export { normalizeMvcIncludeOutpoints };

/** The size coin selection assumes before any input: 4 + 1 + 1 + 43 + 43 + 4 bytes. */
export const ESTIMATED_TX_SIZE_WITHOUT_INPUTS = 96;
/** Wallet outputs of this value or less are pin carriers and dust: never spent by a transfer. */
export const MVC_TRANSFER_DUST_SATOSHIS = 600;
/** Smallest change worth an output; less goes to the miner. */
export const MIN_CHANGE_SATOSHIS = 600;

const OUTPOINT_RE = /^[0-9a-f]{64}:\d+$/;
const TXID_RE = /^[0-9a-f]{64}$/;

/** The worker's exclusion set: outpoint texts trimmed and lower-cased, anything else dropped. */
export function buildExclusionSet(list: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(list)) return out;
  for (const item of list as unknown[]) {
    if (typeof item !== 'string') continue;
    const key = item.trim().toLowerCase();
    if (OUTPOINT_RE.test(key)) out.add(`${key.split(':')[0]}:${Number(key.split(':')[1])}`);
  }
  return out;
}

function textField(row: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) if (typeof row[name] === 'string') return (row[name] as string).trim();
  return '';
}

function numberField(row: Record<string, unknown>, names: readonly string[]): number {
  for (const name of names) if (row[name] !== undefined && row[name] !== null) return readNumber(row[name]);
  return Number.NaN;
}

/** Wallet rows as funding outputs: a 64-hex txid, an index of 0 or more and more than 600 satoshis. */
export function normalizeMvcWalletUtxos(rows: unknown, address: string): MvcFundingUtxo[] {
  if (!Array.isArray(rows)) return [];
  const out: MvcFundingUtxo[] = [];
  for (const row of rows as unknown[]) {
    if (!isJsonRecord(row)) continue;
    const txId = textField(row, ['txId', 'txid']).toLowerCase();
    const outputIndex = numberField(row, ['outputIndex', 'outIndex', 'vout']);
    const satoshis = numberField(row, ['satoshis', 'value']);
    if (!TXID_RE.test(txId) || !Number.isSafeInteger(outputIndex) || outputIndex < 0) continue;
    if (!Number.isSafeInteger(satoshis) || satoshis <= MVC_TRANSFER_DUST_SATOSHIS) continue;
    const own = typeof row.address === 'string' ? row.address.trim() : '';
    const height = typeof row.height === 'number' && Number.isFinite(row.height) ? row.height : 0;
    out.push({ txId, outputIndex, satoshis, address: own || address, height });
  }
  return out;
}

export interface MvcTransferLocalParameters {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  senderAddress: string;
  toAddress: string;
  amountSats: number;
  feeRate: number;
  utxos: readonly MvcFundingUtxo[];
  excluded: ReadonlySet<string>;
  includeOutpoints: unknown;
}

export interface MvcTransferLocalResult {
  txHex: string;
  txId: string;
  spentOutpoints: string[];
  changeOutpoint: string | null;
}

/** Size of the signed transaction with its inputs and the given outputs. */
function signedSize(tx: MvcTransaction, outputCount: number): number {
  let size = 4 + varIntSize(tx.inputs.length) + tx.inputs.length * P2PKH_INPUT_SIZE + varIntSize(outputCount) + 4;
  for (const output of tx.outputs) size += 8 + varIntSize(output.script.length) + output.script.length;
  return size;
}

function includeAsUtxo(entry: MvcIncludeOutpoint, address: string): MvcFundingUtxo {
  return { txId: entry.txid, outputIndex: entry.vout, satoshis: entry.satoshis, address, height: 0 };
}

/** Composes and signs the transfer; throws the selection's insufficiency error when the outputs do not cover it. */
export function buildMvcTransferRawTxLocally(parameters: MvcTransferLocalParameters): MvcTransferLocalResult {
  const { senderAddress, amountSats, feeRate, excluded } = parameters;
  const tx = emptyTransaction();
  tx.outputs.push({ satoshis: amountSats, script: p2pkhScript(parameters.toAddress) });
  const includes = normalizeMvcIncludeOutpoints(parameters.includeOutpoints, excluded);
  const includeKeys = new Set(includes.map((entry) => `${entry.txid}:${entry.vout}`));
  const candidates = [
    ...includes.map((entry) => includeAsUtxo(entry, senderAddress)),
    ...parameters.utxos.filter((utxo) => !includeKeys.has(getUtxoOutpointKey(utxo))),
  ];
  const picked = pickUtxo(candidates, amountSats, feeRate, ESTIMATED_TX_SIZE_WITHOUT_INPUTS, excluded, includeKeys);
  for (const utxo of picked) {
    tx.inputs.push({ txId: utxo.txId, outputIndex: utxo.outputIndex, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
  }
  const inputSum = picked.reduce((sum, utxo) => sum + utxo.satoshis, 0);
  const senderLock = p2pkhScript(senderAddress);
  const change = inputSum - amountSats - feeForSize(signedSize(tx, 2) + P2PKH_OUTPUT_SIZE, feeRate);
  if (change >= MIN_CHANGE_SATOSHIS) tx.outputs.push({ satoshis: change, script: senderLock });
  signP2pkhInputs(
    tx,
    picked.map((utxo) => ({ script: senderLock, satoshis: utxo.satoshis })),
    parameters.privateKey,
    parameters.publicKey,
  );
  const txId = computeTxId(tx);
  return {
    txHex: serializeTransactionHex(tx),
    txId,
    spentOutpoints: picked.map(getUtxoOutpointKey),
    changeOutpoint: tx.outputs.length > 1 ? `${txId}:${tx.outputs.length - 1}` : null,
  };
}
