// Canonical m-of-n witness scripts and their P2WSH addresses, unsigned PSBTs spending from them,
// the checks of what this bot may sign, combining co-signers' PSBTs and finalising. Pure and
// synchronous; every failure is an error with its message. Main network only.
import { address as btcAddress, payments, Psbt, type Network } from 'bitcoinjs-lib';
import { btcKeyPairs, ensureBtcEccInitialized } from './btcEcc.js';
import { MAX_FEE_RATE_SAT_VB, WARN_FEE_RATE_SAT_VB } from './btcFeePolicy.js';
import {
  assertNoSubFloorCarrierInputs,
  assertSighashAllInputs,
  BTC_NETWORK,
  MAX_KEYS,
  parseMultisigScriptShape,
  readPsbt,
  SIGHASH_ALL,
  type MultisigScriptShape,
} from './btcPsbtInspect.js';
import { varIntByteLength } from './btcTransferPlanner.js';
import { BTC_MIN_SPENDABLE_SATS } from './btcSpendPolicy.js';

export { MAX_FEE_RATE_SAT_VB, WARN_FEE_RATE_SAT_VB } from './btcFeePolicy.js';
export {
  assertPsbtInputsAboveCarrierFloor,
  assertSighashAllInputs,
  MAX_KEYS,
  parseMultisigScriptShape,
  psbtTransactionId,
  readPsbt,
  SIGHASH_ALL,
  summarizePsbt,
  summarizeRawTx,
  type BtcOutputSummary,
  type MultisigScriptShape,
  type PsbtInputSummary,
  type PsbtSummary,
  type RawTxSummary,
} from './btcPsbtInspect.js';

export interface MultisigDescriptor {
  m: number;
  n: number;
  /** Hex, in BIP 67 order. */
  pubkeys: string[];
  /**
   * Needed to spend: the address holds only a hash of this script, so `buildMultisigPsbt` and the
   * size estimate take the script, not the address.
   */
  witnessScriptHex: string;
  address: string;
}

/**
 * An output to spend that is locked by the request's own witness script; `value` is in sats and
 * must be the real amount, because a segwit signature commits to it.
 */
export interface MultisigBuildInput {
  txid: string;
  vout: number;
  value: number;
}

export interface MultisigBuildOutput {
  address: string;
  value: number;
}

export interface MultisigBuildRequest {
  witnessScriptHex: string;
  inputs: readonly MultisigBuildInput[];
  outputs: readonly MultisigBuildOutput[];
}

export interface MultisigBuildResult {
  psbtHex: string;
  /**
   * Sum of the inputs less sum of the outputs; a change output is never added, so whatever the
   * caller leaves out is paid as fee.
   */
  feeSats: number;
  feeRateSatVb: number;
  warning?: string;
}

export interface MultisigVsizeRequest {
  witnessScriptHex: string;
  inputCount: number;
  /**
   * Bytes of each locking script, without its length prefix: 34 for P2WSH, 22 for P2WPKH.
   */
  outputScriptLengths: readonly number[];
}

/**
 * Whole bytes only: an odd number of digits or an empty text fails. `Buffer.from` would otherwise
 * drop what it cannot decode without an error.
 */
const HEX_BYTES = /^(?:[0-9a-f]{2})+$/i;

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a).equals(Buffer.from(b));
}

/** A compressed secp256k1 key as lower-case hex; blanks around it and letter case do not matter. */
export function normalizePubkey(text: unknown): string {
  const value = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (!/^0[23][0-9a-f]{64}$/.test(value)) {
    throw new Error(`public key must be a compressed secp256k1 key of 66 hex characters starting with 02 or 03: ${String(text).slice(0, 80)}`);
  }
  // The pattern checks only prefix and length; about half of all 32-byte x values have no point on
  // the curve, and such a key could never sign.
  if (!btcKeyPairs().isPoint(Buffer.from(value, 'hex'))) throw new Error(`public key is not a point of secp256k1: ${value}`);
  return value;
}

/**
 * Turns the parser's null into an error, for callers that cannot go on without the threshold and
 * keys.
 */
export function requireMultisigScript(script: Uint8Array): MultisigScriptShape {
  const shape = parseMultisigScriptShape(script);
  if (!shape) throw new Error(`witness script is not a canonical m-of-n multisig script (at most ${MAX_KEYS} compressed keys, OP_CHECKMULTISIG)`);
  return shape;
}

function decodeWitnessScript(witnessScriptHex: string): { script: Uint8Array; shape: MultisigScriptShape } {
  const text = typeof witnessScriptHex === 'string' ? witnessScriptHex.trim() : '';
  if (!HEX_BYTES.test(text)) throw new Error('witness script must be hexadecimal bytes');
  const script = Buffer.from(text, 'hex');
  return { script, shape: requireMultisigScript(script) };
}

/**
 * The locking script commits to the SHA-256 of the witness script, so it can be rebuilt from the
 * script alone and compared with a prevout.
 */
function p2wshLock(script: Uint8Array, network: Network = BTC_NETWORK): Uint8Array | undefined {
  return payments.p2wsh({ redeem: { output: script, network }, network }).output;
}

/**
 * Normalises and checks the keys, sorts them, then wraps the m-of-n script in P2WSH. The same keys
 * in another order or letter case give the same address.
 */
export function createMultisigAddress(m: number, pubkeys: readonly string[]): MultisigDescriptor {
  const normalized = pubkeys.map(normalizePubkey);
  // Compared after normalising, so the same key in upper and lower case counts as a duplicate.
  if (new Set(normalized).size !== normalized.length) throw new Error('duplicate pubkey');
  if (!Number.isInteger(m) || m < 1 || m > normalized.length || normalized.length < 1 || normalized.length > MAX_KEYS) {
    throw new Error('threshold m must be between 1 and the number of pubkeys');
  }
  // BIP 67 order by raw bytes: co-signers who list the keys differently must still arrive at one
  // script, since key order changes its hash.
  const sorted = normalized.map((key) => Buffer.from(key, 'hex')).sort(Buffer.compare);
  let descriptor: MultisigDescriptor | null = null;
  try {
    const redeem = payments.p2ms({ m, pubkeys: sorted, network: BTC_NETWORK });
    const wrapped = redeem.output ? payments.p2wsh({ redeem, network: BTC_NETWORK }) : undefined;
    if (redeem.output && wrapped?.address) {
      descriptor = { m, n: sorted.length, pubkeys: sorted.map(hex), witnessScriptHex: hex(redeem.output), address: wrapped.address };
    }
  } catch {
    descriptor = null;
  }
  // A library error and a missing script or address both end here, with one message.
  if (!descriptor) throw new Error('failed to build the multisig script');
  return descriptor;
}

/**
 * Size in vbytes once m signatures are in place, all inputs sharing one script. Example: a 2-of-3
 * script has 105 bytes; one input paying to scripts of 34 and 22 bytes gives a base of 125 and a
 * witness of 256, so (125 * 4 + 256) / 4 = 189.
 */
export function estimateMultisigSpendVsize(request: MultisigVsizeRequest): number {
  const { script, shape } = decodeWitnessScript(request.witnessScriptHex);
  const inputCount = request.inputCount;
  const lengths = request.outputScriptLengths;
  // Non-witness bytes: version, locktime, the two counts, 41 per input (outpoint, empty script
  // length, sequence), and per output the 8-byte value plus its script with length.
  const base =
    4 + 4 + varIntByteLength(inputCount) + varIntByteLength(lengths.length) + 41 * inputCount + lengths.reduce((sum, len) => sum + 8 + varIntByteLength(len) + len, 0);
  // The stack of one input: item count, the empty element OP_CHECKMULTISIG consumes, m signatures
  // of up to 74 bytes with their length, and the script with its length.
  const witnessPerInput = 1 + 1 + 74 * shape.m + varIntByteLength(script.length) + script.length;
  return Math.ceil((base * 4 + witnessPerInput * inputCount) / 4);
}

/** Two decimals, half up. */
function roundRate(rate: number): number {
  // The small addend offsets binary error: 1.005 * 100 is just under 100.5 and would round to 1
  // instead of 1.01.
  return Math.round(rate * 100 + 1e-9) / 100;
}

/**
 * Adds inputs and outputs in the order given, then derives the fee from the two sums and checks
 * its rate against the estimated signed size. Nothing is signed here.
 */
export function buildMultisigPsbt(request: MultisigBuildRequest): MultisigBuildResult {
  // Address decoding below needs the curve library in place for taproot outputs.
  ensureBtcEccInitialized();
  const { script } = decodeWitnessScript(request.witnessScriptHex);
  if (request.inputs.length === 0) throw new Error('at least one input is required');
  if (request.outputs.length === 0) throw new Error('at least one output is required');
  const lock = p2wshLock(script);
  if (!lock) throw new Error('failed to build the multisig locking script');
  const psbt = new Psbt({ network: BTC_NETWORK });
  let inputSum = 0;
  for (const input of request.inputs) {
    const txid = typeof input.txid === 'string' ? input.txid.trim().toLowerCase() : '';
    if (!/^[0-9a-f]{64}$/.test(txid)) throw new Error('input txid must be 64 hex characters');
    if (!Number.isInteger(input.vout) || input.vout < 0 || input.vout > 0xffffffff) throw new Error('input vout must be a non-negative integer');
    if (!Number.isSafeInteger(input.value) || input.value <= 0) throw new Error('input value must be a positive number of sats');
    // The prevout script is derived from the witness script, not supplied, so the PSBT can only be
    // spent if each input really sits at this multisig's address.
    psbt.addInput({
      hash: txid,
      index: input.vout,
      witnessUtxo: { script: lock, value: BigInt(input.value) },
      witnessScript: script,
      sighashType: SIGHASH_ALL,
    });
    inputSum += input.value;
  }
  let outputSum = 0;
  const outputScriptLengths: number[] = [];
  for (const output of request.outputs) {
    if (!Number.isSafeInteger(output.value) || output.value < BTC_MIN_SPENDABLE_SATS) {
      throw new Error(`output must be at least ${BTC_MIN_SPENDABLE_SATS} sats (inscription-carrier floor)`);
    }
    const outputScript = btcAddress.toOutputScript(typeof output.address === 'string' ? output.address.trim() : '', BTC_NETWORK);
    psbt.addOutput({ script: outputScript, value: BigInt(output.value) });
    outputScriptLengths.push(outputScript.length);
    outputSum += output.value;
  }
  // Equal sums are refused too: a zero fee is not accepted.
  if (outputSum >= inputSum) throw new Error('fee must be positive');
  const feeSats = inputSum - outputSum;
  const vsize = estimateMultisigSpendVsize({ witnessScriptHex: hex(script), inputCount: request.inputs.length, outputScriptLengths });
  // With the 189 vbytes of the example above, a fee of 1,000 sats gives 5.29 sat/vB.
  const feeRateSatVb = roundRate(feeSats / vsize);
  if (feeRateSatVb > MAX_FEE_RATE_SAT_VB) {
    throw new Error(`fee rate ${feeRateSatVb} sat/vB exceeds the ${MAX_FEE_RATE_SAT_VB} sat/vB safety cap (missing change output?)`);
  }
  const result: MultisigBuildResult = { psbtHex: psbt.toHex(), feeSats, feeRateSatVb };
  if (feeRateSatVb > WARN_FEE_RATE_SAT_VB) result.warning = `fee rate ${feeRateSatVb} sat/vB is unusually high; check the change output before signing`;
  return result;
}

/**
 * The inputs to sign: without a request every canonical multisig input of at least the floor, in
 * ascending order; with one, the requested indexes (order and repeats kept) once each passes.
 */
export function selectMultisigInputIndexes(psbtHex: string, requested?: readonly number[] | null): number[] {
  const psbt = readPsbt(psbtHex);
  const inputs = psbt.data.inputs;
  // An empty list means the same as no request: choose automatically.
  if (!requested || requested.length === 0) {
    const chosen: number[] = [];
    inputs.forEach((input, index) => {
      // An input without its witness UTXO has an unknown value and is passed over here, while an
      // explicit request for it fails below.
      const value = input.witnessUtxo ? Number(input.witnessUtxo.value) : undefined;
      if (parseMultisigScriptShape(input.witnessScript) && value !== undefined && value >= BTC_MIN_SPENDABLE_SATS) chosen.push(index);
    });
    return chosen;
  }
  for (const index of requested) {
    if (!Number.isInteger(index) || index < 0 || index >= inputs.length) throw new Error(`input index ${index} is out of range`);
    const input = inputs[index];
    if (!parseMultisigScriptShape(input?.witnessScript)) throw new Error(`input ${index} is not a multisig input`);
    if (!input?.witnessUtxo) throw new Error(`input ${index} is missing its witness UTXO`);
    const value = Number(input.witnessUtxo.value);
    if (value < BTC_MIN_SPENDABLE_SATS) {
      throw new Error(`input ${index} carries ${value} sats; UTXOs below ${BTC_MIN_SPENDABLE_SATS} sats may be inscription / MRC20 carriers and are never selected`);
    }
  }
  // A copy, so the caller's array is not shared; [2, 0, 2] comes back as it was.
  return [...requested];
}

/**
 * Checks that each index is a multisig input whose script includes the key. `signBtcPsbtPartial`
 * calls it before signing, when the signer tells its public key.
 */
export function assertMultisigInputsSignable(request: { psbtHex: string; indexes: readonly number[]; publicKey: string }): void {
  const psbt = readPsbt(request.psbtHex);
  const key = Buffer.from(normalizePubkey(request.publicKey), 'hex');
  for (const index of request.indexes) {
    const input = psbt.data.inputs[index];
    if (!input) throw new Error(`input ${index} is missing from the PSBT`);
    const shape = parseMultisigScriptShape(input.witnessScript);
    if (!shape || !input.witnessScript) throw new Error(`input ${index} is not a canonical multisig input`);
    if (!input.witnessUtxo) throw new Error(`input ${index} is missing its witness UTXO`);
    const lock = p2wshLock(input.witnessScript);
    // Selection looks only at the script's shape; this ties it to the coin. A script that does not
    // hash to the prevout's lock could not spend it.
    if (!lock || !bytesEqual(lock, input.witnessUtxo.script)) throw new Error(`input ${index}: witness script does not match the prevout script`);
    if (!shape.pubkeys.some((pubkey) => bytesEqual(pubkey, key))) throw new Error(`input ${index}: this multisig script does not include this ZudeVuv's key`);
  }
}

/**
 * Merges the signatures of at least two copies of one PSBT; the library refuses copies whose
 * unsigned transactions differ. Each copy passes the sighash check before the merge.
 */
export function combinePsbts(psbtHexes: readonly string[]): string {
  if (psbtHexes.length < 2) throw new Error('at least two PSBTs are required to combine');
  const psbts = psbtHexes.map((text) => {
    const psbt = readPsbt(text);
    assertSighashAllInputs(psbt);
    return psbt;
  });
  const [first, ...rest] = psbts;
  if (!first) throw new Error('at least two PSBTs are required to combine');
  first.combine(...rest);
  return first.toHex();
}

/** Keeps exactly m signatures on an input that has more: those of the first keys in script order. */
export function trimExtraSignatures(psbt: Psbt): void {
  psbt.data.inputs.forEach((input, index) => {
    const shape = parseMultisigScriptShape(input.witnessScript);
    const sigs = input.partialSig ?? [];
    // Too few signatures are left alone here; finalising reports them.
    if (!shape || sigs.length <= shape.m) return;
    const kept = [];
    // Walks the script's keys, not the signatures, because OP_CHECKMULTISIG needs signatures in
    // key order. In a 2-of-3 with signatures stored for keys 3, 1 and 2, those of keys 1 and 2
    // remain.
    for (const pubkey of shape.pubkeys) {
      const sig = sigs.find((candidate) => bytesEqual(candidate.pubkey, pubkey));
      if (sig) kept.push(sig);
    }
    // Signatures of keys outside the script were not kept, so an input with more than m entries
    // can still fall short.
    if (kept.length < shape.m) throw new Error(`input ${index} carries only ${kept.length} usable signatures for a ${shape.m}-of-${shape.n} script`);
    input.partialSig = kept.slice(0, shape.m);
  });
}

/**
 * The sighash check and the trimming must precede finalising, which replaces the partial
 * signatures and declared types with the final witness.
 */
export function finalizePsbt(psbtHex: string): { rawTx: string; txid: string } {
  const psbt = readPsbt(psbtHex);
  assertSighashAllInputs(psbt);
  assertNoSubFloorCarrierInputs(psbt);
  trimExtraSignatures(psbt);
  try {
    psbt.finalizeAllInputs();
  } catch (error) {
    throw new Error(`not enough signatures to finalize: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    const tx = psbt.extractTransaction();
    // The txid leaves out witness data, so for these segwit spends it equals what
    // `psbtTransactionId` gives for the unsigned PSBT.
    return { rawTx: tx.toHex(), txid: tx.getId() };
  } catch (error) {
    throw new Error(`finalized transaction was rejected: ${error instanceof Error ? error.message : String(error)}`);
  }
}
