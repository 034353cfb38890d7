// Reading PSBTs and raw BTC transactions for checks and for the owner's questions: the canonical
// multisig script shape, the carrier-floor and sighash checks, summaries and the unsigned id.
import { address as btcAddress, networks, Psbt, Transaction } from 'bitcoinjs-lib';
import { ensureBtcEccInitialized } from './btcEcc.js';
import { BTC_MIN_SPENDABLE_SATS } from './btcSpendPolicy.js';

export const SIGHASH_ALL = 1;
/** The most keys a multisig script may hold (16 is the largest small-integer opcode). */
export const MAX_KEYS = 15;
export const BTC_NETWORK = networks.bitcoin;

const OP_1 = 0x51;
const OP_16 = 0x60;
const PUSH_33 = 0x21;
export const OP_CHECKMULTISIG = 0xae;
const MIN_SCRIPT_BYTES = 1 + 34 + 2;

export interface MultisigScriptShape {
  m: number;
  n: number;
  /** The 33-byte keys in script order. */
  pubkeys: Uint8Array[];
}

/** OP_1 to OP_16; OP_0 is not a threshold. */
function smallInteger(byte: number | undefined): number | null {
  return byte !== undefined && byte >= OP_1 && byte <= OP_16 ? byte - OP_1 + 1 : null;
}

export function parseMultisigScriptShape(script: Uint8Array | null | undefined): MultisigScriptShape | null {
  if (!script || script.length < MIN_SCRIPT_BYTES) return null;
  const m = smallInteger(script[0]);
  if (m === null) return null;
  const pubkeys: Uint8Array[] = [];
  let at = 1;
  while (script[at] === PUSH_33) {
    if (script.length - at < 34) return null;
    const key = script.subarray(at + 1, at + 34);
    if (key[0] !== 0x02 && key[0] !== 0x03) return null;
    pubkeys.push(key.slice());
    at += 34;
  }
  const n = smallInteger(script[at]);
  if (n === null || script[at + 1] !== OP_CHECKMULTISIG || script.length !== at + 2) return null;
  if (n !== pubkeys.length || n > MAX_KEYS || m > n) return null;
  return { m, n, pubkeys };
}

export function readPsbt(psbtHex: string): Psbt {
  const text = typeof psbtHex === 'string' ? psbtHex.trim() : '';
  if (text.length < 20 || !/^[0-9a-fA-F]+$/.test(text)) throw new Error('psbt hex is invalid');
  try {
    return Psbt.fromHex(text, { network: BTC_NETWORK });
  } catch (error) {
    throw new Error(`psbt hex is invalid: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** The txid of a prevout hash (display byte order). */
export function prevoutTxid(hash: Uint8Array): string {
  return Buffer.from(hash).reverse().toString('hex');
}

/** The value of the output an input spends, when the PSBT carries it. */
export function psbtInputValue(psbt: Psbt, index: number): number | undefined {
  const input = psbt.data.inputs[index];
  if (input?.witnessUtxo) return Number(input.witnessUtxo.value);
  if (input?.nonWitnessUtxo) {
    const vout = psbt.txInputs[index]?.index;
    const out = vout === undefined ? undefined : Transaction.fromBuffer(input.nonWitnessUtxo).outs[vout];
    return out ? Number(out.value) : undefined;
  }
  return undefined;
}

/** Every input must be spent for ALL only: declared types and the type byte of each signature. */
export function assertSighashAllInputs(psbt: Psbt): void {
  psbt.data.inputs.forEach((input, index) => {
    if (input.sighashType !== undefined && input.sighashType !== SIGHASH_ALL) {
      throw new Error(`input ${index} declares sighash type ${input.sighashType}; only SIGHASH_ALL (1) is accepted`);
    }
    for (const sig of input.partialSig ?? []) {
      const type = sig.signature[sig.signature.length - 1];
      if (type !== SIGHASH_ALL) throw new Error(`input ${index} carries a signature of sighash type ${type ?? 'none'}; only SIGHASH_ALL (1) is accepted`);
    }
  });
}

/** Refuses an input known to hold less than the carrier floor (an input without its value shows it as unknown elsewhere). */
export function assertNoSubFloorCarrierInputs(psbt: Psbt): void {
  for (let index = 0; index < psbt.inputCount; index += 1) {
    const value = psbtInputValue(psbt, index);
    if (value !== undefined && value < BTC_MIN_SPENDABLE_SATS) {
      throw new Error(`input ${index} carries ${value} sats; UTXOs below ${BTC_MIN_SPENDABLE_SATS} sats may be inscription / MRC20 carriers and are never spent`);
    }
  }
}

export function assertPsbtInputsAboveCarrierFloor(psbtHex: string): void {
  assertNoSubFloorCarrierInputs(readPsbt(psbtHex));
}

/** The address of an output script, or "script:{hex}" for a script without one. */
export function outputAddress(script: Uint8Array): string {
  ensureBtcEccInitialized();
  try {
    return btcAddress.fromOutputScript(script, BTC_NETWORK);
  } catch {
    return `script:${hex(script)}`;
  }
}

export interface PsbtInputSummary {
  txid: string;
  vout: number;
  value?: number;
  partialSigs: number;
  sighashType?: number;
}

export interface BtcOutputSummary {
  address: string;
  value: number;
}

export interface PsbtSummary {
  inputCount: number;
  outputCount: number;
  feeSats?: number;
  inputs: PsbtInputSummary[];
  outputs: BtcOutputSummary[];
}

export function summarizePsbt(psbtHex: string): PsbtSummary {
  const psbt = readPsbt(psbtHex);
  const inputs = psbt.txInputs.map((txInput, index): PsbtInputSummary => {
    const input = psbt.data.inputs[index];
    const summary: PsbtInputSummary = { txid: prevoutTxid(txInput.hash), vout: txInput.index, partialSigs: input?.partialSig?.length ?? 0 };
    if (input?.witnessUtxo) summary.value = Number(input.witnessUtxo.value);
    if (input?.sighashType !== undefined) summary.sighashType = input.sighashType;
    return summary;
  });
  const outputs = psbt.txOutputs.map((out) => ({ address: out.address ?? outputAddress(out.script), value: Number(out.value) }));
  const summary: PsbtSummary = { inputCount: inputs.length, outputCount: outputs.length, inputs, outputs };
  if (inputs.every((input) => input.value !== undefined)) {
    summary.feeSats = inputs.reduce((sum, input) => sum + (input.value ?? 0), 0) - outputs.reduce((sum, out) => sum + out.value, 0);
  }
  return summary;
}

export interface RawTxSummary {
  txid: string;
  outputs: BtcOutputSummary[];
}

export function summarizeRawTx(rawTx: string): RawTxSummary {
  const text = typeof rawTx === 'string' ? rawTx.trim() : '';
  let tx: Transaction;
  try {
    if (text === '' || !/^[0-9a-fA-F]+$/.test(text) || text.length % 2 !== 0) throw new Error('not hexadecimal bytes');
    tx = Transaction.fromHex(text);
  } catch (error) {
    throw new Error(`raw transaction is invalid: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { txid: tx.getId(), outputs: tx.outs.map((out) => ({ address: outputAddress(out.script), value: Number(out.value) })) };
}

/** The id of the PSBT's unsigned transaction; for segwit inputs the id of the final transaction too. */
export function psbtTransactionId(psbtHex: string): string {
  const psbt = readPsbt(psbtHex);
  return Transaction.fromBuffer(psbt.data.globalMap.unsignedTx.toBuffer()).getId();
}
