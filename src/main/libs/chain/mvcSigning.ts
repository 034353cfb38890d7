// Signing and verifying P2PKH inputs of MVC transactions.
//
// MVC belongs to the chain family that signs with SIGHASH_FORKID (0x40): the digest an input
// signs is the double SHA-256 of the BIP143 preimage, which commits to the value of the output
// the input spends. The hash type (fork id 0) both ends the preimage (4 bytes, little-endian) and
// follows the DER signature in the unlocking script, as its low byte. For input i spending a
// previous output of value v under script S the preimage is:
//
//   version (4) | hashPrevouts (32) | hashSequence (32) | outpoint of i (32 + 4)
//   | S with its length prefix | v (8) | sequence of i (4) | hashOutputs (32) | lock time (4)
//   | hash type (4)
//
// with the digests chosen by the hash type:
//   hashPrevouts  double SHA-256 of every input's outpoint; 32 zero bytes with ANYONECANPAY (0x80)
//   hashSequence  double SHA-256 of every input's sequence; zeros with ANYONECANPAY or SINGLE
//   hashOutputs   ALL: double SHA-256 of every serialised output; SINGLE: of output i alone, or
//                 zeros when there is no output i
// Four hash types are used: ALL|FORKID (0x41) for the bot's own spends, ALL|FORKID|ANYONECANPAY
// (0xc1) for a seller's partial transaction that a buyer completes with inputs of their own, and
// SINGLE|FORKID|ANYONECANPAY (0xc3) for an open offer, whose signature covers only its input and
// output 0, so a taker may add inputs and outputs; SINGLE|FORKID (0x43) is accepted too.
// NONE|FORKID (0x42) signs no output at all (hashSequence and hashOutputs are zeros): the chunked
// upload's pre-transactions, whose outputs the file service adds.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesEqual, hash160, hash256 } from './hashes.js';
import { p2pkhHashOfScript, pushData, readScriptPushes } from './mvcScript.js';
import { ByteWriter, txIdToWire, writeOutput, type MvcTransaction } from './mvcTransaction.js';

export const SIGHASH_ALL = 0x01;
export const SIGHASH_NONE = 0x02;
export const SIGHASH_SINGLE = 0x03;
export const SIGHASH_FORKID = 0x40;
export const SIGHASH_ANYONECANPAY = 0x80;
export const SIGHASH_ALL_FORKID = SIGHASH_ALL | SIGHASH_FORKID;
export const SIGHASH_ALL_FORKID_ANYONECANPAY = SIGHASH_ALL_FORKID | SIGHASH_ANYONECANPAY;
export const SIGHASH_NONE_FORKID = SIGHASH_NONE | SIGHASH_FORKID;
export const SIGHASH_SINGLE_FORKID = SIGHASH_SINGLE | SIGHASH_FORKID;
export const SIGHASH_SINGLE_FORKID_ANYONECANPAY = SIGHASH_SINGLE_FORKID | SIGHASH_ANYONECANPAY;

const SUPPORTED_HASH_TYPES: ReadonlySet<number> = new Set([
  SIGHASH_ALL_FORKID,
  SIGHASH_ALL_FORKID_ANYONECANPAY,
  SIGHASH_NONE_FORKID,
  SIGHASH_SINGLE_FORKID,
  SIGHASH_SINGLE_FORKID_ANYONECANPAY,
]);
const ZERO_HASH: Uint8Array = new Uint8Array(32);

export class UnsupportedSighashTypeError extends Error {
  readonly code = 'UNSUPPORTED_SIGHASH_TYPE';
  constructor(readonly hashType: number) {
    super(`Unsupported signature hash type 0x${hashType.toString(16)}`);
    this.name = 'UnsupportedSighashTypeError';
  }
}

export function isSupportedSighashType(hashType: number): boolean {
  return SUPPORTED_HASH_TYPES.has(hashType);
}

/** What a signature needs of the output an input spends. */
export interface SpentOutput {
  script: Uint8Array;
  satoshis: number;
}

export function sighashPreimage(tx: MvcTransaction, inputIndex: number, spent: SpentOutput, hashType = SIGHASH_ALL_FORKID): Uint8Array {
  if (!isSupportedSighashType(hashType)) throw new UnsupportedSighashTypeError(hashType);
  const input = tx.inputs[inputIndex];
  if (!input) throw new Error(`No input ${inputIndex} to sign`);
  const anyoneCanPay = (hashType & SIGHASH_ANYONECANPAY) !== 0;
  const single = (hashType & 0x1f) === SIGHASH_SINGLE;
  const none = (hashType & 0x1f) === SIGHASH_NONE;
  let hashPrevouts = ZERO_HASH;
  let hashSequence = ZERO_HASH;
  if (!anyoneCanPay) {
    const prevouts = new ByteWriter();
    for (const each of tx.inputs) prevouts.bytes(txIdToWire(each.txId)).u32(each.outputIndex);
    hashPrevouts = hash256(prevouts.finish());
    if (!single && !none) {
      const sequences = new ByteWriter();
      for (const each of tx.inputs) sequences.u32(each.sequence);
      hashSequence = hash256(sequences.finish());
    }
  }
  let hashOutputs = ZERO_HASH;
  const covered = none ? [] : single ? tx.outputs.slice(inputIndex, inputIndex + 1) : tx.outputs;
  if (covered.length > 0) {
    const outputs = new ByteWriter();
    for (const output of covered) writeOutput(outputs, output);
    hashOutputs = hash256(outputs.finish());
  }
  return new ByteWriter()
    .i32(tx.version)
    .bytes(hashPrevouts)
    .bytes(hashSequence)
    .bytes(txIdToWire(input.txId))
    .u32(input.outputIndex)
    .varBytes(spent.script)
    .u64(spent.satoshis)
    .u32(input.sequence)
    .bytes(hashOutputs)
    .u32(tx.lockTime)
    .u32(hashType)
    .finish();
}

export function sighashDigest(tx: MvcTransaction, inputIndex: number, spent: SpentOutput, hashType = SIGHASH_ALL_FORKID): Uint8Array {
  return hash256(sighashPreimage(tx, inputIndex, spent, hashType));
}

/** The unlocking script of a P2PKH input: the low-S DER signature with its hash type, then the key. */
export function signP2pkhInput(tx: MvcTransaction, inputIndex: number, spent: SpentOutput, privateKey: Uint8Array, publicKey: Uint8Array, hashType = SIGHASH_ALL_FORKID): MvcTransaction {
  const digest = sighashDigest(tx, inputIndex, spent, hashType);
  const der = secp256k1.sign(digest, privateKey, { prehash: false, lowS: true, format: 'der' });
  const signature = new Uint8Array(der.length + 1);
  signature.set(der);
  signature[der.length] = hashType & 0xff;
  const input = tx.inputs[inputIndex];
  if (input) input.unlockingScript = new Uint8Array([...pushData(signature), ...pushData(publicKey)]);
  return tx;
}

/**
 * Signs every input as P2PKH with one key and ALL|FORKID. `spent[i]` is the output input i
 * spends. The transaction is changed in place and returned.
 */
export function signP2pkhInputs(tx: MvcTransaction, spent: readonly SpentOutput[], privateKey: Uint8Array, publicKey: Uint8Array): MvcTransaction {
  if (spent.length !== tx.inputs.length) throw new Error('Every input needs the output it spends');
  // no unlocking script is part of any preimage, so signing in turn gives the same digests
  tx.inputs.forEach((_, i) => signP2pkhInput(tx, i, spent[i] as SpentOutput, privateKey, publicKey));
  return tx;
}

export interface P2pkhInputCheck {
  valid: boolean;
  /** The hash type the signature carries, when it could be read. */
  hashType?: number;
  /** Why the input does not verify. */
  reason?: string;
}

/**
 * Checks a signed P2PKH input against the output it spends: two pushes (signature with a
 * supported FORKID hash type, then a public key whose HASH160 is the script's key hash) and a
 * low-S signature over the preimage of that hash type.
 */
export function verifyP2pkhInput(tx: MvcTransaction, inputIndex: number, spent: SpentOutput): P2pkhInputCheck {
  const input = tx.inputs[inputIndex];
  if (!input) return { valid: false, reason: `no input ${inputIndex}` };
  let pushes: Uint8Array[];
  try {
    pushes = readScriptPushes(input.unlockingScript);
  } catch {
    return { valid: false, reason: 'unlocking script is not two pushes' };
  }
  const [signature, publicKey] = pushes;
  if (pushes.length !== 2 || !signature || !publicKey || signature.length < 9) return { valid: false, reason: 'unlocking script is not a signature and a key' };
  const hashType = signature[signature.length - 1] as number;
  if (!isSupportedSighashType(hashType)) return { valid: false, hashType, reason: `unsupported hash type 0x${hashType.toString(16)}` };
  const keyHash = p2pkhHashOfScript(spent.script);
  if (!keyHash) return { valid: false, hashType, reason: 'spent output is not P2PKH' };
  if (!bytesEqual(hash160(publicKey), keyHash)) return { valid: false, hashType, reason: 'key does not match the spent output' };
  try {
    const digest = sighashDigest(tx, inputIndex, spent, hashType);
    const ok = secp256k1.verify(signature.subarray(0, -1), digest, publicKey, { prehash: false, lowS: true, format: 'der' });
    return ok ? { valid: true, hashType } : { valid: false, hashType, reason: 'signature does not verify' };
  } catch {
    return { valid: false, hashType, reason: 'signature or key is malformed' };
  }
}
