// Signing P2PKH inputs of MVC transactions.
//
// MVC belongs to the chain family that signs with SIGHASH_FORKID: the digest an input signs is
// the double SHA-256 of the BIP143 preimage, and the hash type 0x41 (ALL | FORKID, fork id 0)
// both ends the preimage (4 bytes, little-endian) and follows the DER signature in the unlocking
// script. The preimage, for input i spending a previous output of value v under script S:
//
//   version (4) | hashPrevouts (32) | hashSequence (32) | outpoint of i (32 + 4)
//   | S with its length prefix | v (8) | sequence of i (4) | hashOutputs (32) | lock time (4)
//   | hash type (4)
//
// hashPrevouts, hashSequence and hashOutputs are double SHA-256 digests of every input's
// outpoint, every input's sequence and every serialised output. Only SIGHASH_ALL | FORKID is used.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hash256 } from './hashes.js';
import { pushData } from './mvcScript.js';
import { ByteWriter, txIdToWire, writeOutput, type MvcTransaction } from './mvcTransaction.js';

export const SIGHASH_ALL = 0x01;
export const SIGHASH_FORKID = 0x40;
export const SIGHASH_ALL_FORKID = SIGHASH_ALL | SIGHASH_FORKID;

/** What a signature needs of the output an input spends. */
export interface SpentOutput {
  script: Uint8Array;
  satoshis: number;
}

export function sighashPreimage(tx: MvcTransaction, inputIndex: number, spent: SpentOutput, hashType = SIGHASH_ALL_FORKID): Uint8Array {
  const input = tx.inputs[inputIndex];
  if (!input) throw new Error(`No input ${inputIndex} to sign`);
  const prevouts = new ByteWriter();
  const sequences = new ByteWriter();
  for (const each of tx.inputs) {
    prevouts.bytes(txIdToWire(each.txId)).u32(each.outputIndex);
    sequences.u32(each.sequence);
  }
  const outputs = new ByteWriter();
  for (const output of tx.outputs) writeOutput(outputs, output);
  return new ByteWriter()
    .i32(tx.version)
    .bytes(hash256(prevouts.finish()))
    .bytes(hash256(sequences.finish()))
    .bytes(txIdToWire(input.txId))
    .u32(input.outputIndex)
    .varBytes(spent.script)
    .u64(spent.satoshis)
    .u32(input.sequence)
    .bytes(hash256(outputs.finish()))
    .u32(tx.lockTime)
    .u32(hashType)
    .finish();
}

export function sighashDigest(tx: MvcTransaction, inputIndex: number, spent: SpentOutput, hashType = SIGHASH_ALL_FORKID): Uint8Array {
  return hash256(sighashPreimage(tx, inputIndex, spent, hashType));
}

/** The unlocking script of a P2PKH input: low-S DER signature with the hash type, then the compressed key. */
function p2pkhUnlocking(digest: Uint8Array, privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  const der = secp256k1.sign(digest, privateKey, { prehash: false, lowS: true, format: 'der' });
  const signature = new Uint8Array(der.length + 1);
  signature.set(der);
  signature[der.length] = SIGHASH_ALL_FORKID;
  return new Uint8Array([...pushData(signature), ...pushData(publicKey)]);
}

/** Signs one input as P2PKH; the other inputs stay as they are. The transaction is changed in place. */
export function signP2pkhInput(tx: MvcTransaction, inputIndex: number, spent: SpentOutput, privateKey: Uint8Array, publicKey: Uint8Array): MvcTransaction {
  const input = tx.inputs[inputIndex];
  if (!input) throw new Error(`No input ${inputIndex} to sign`);
  input.unlockingScript = p2pkhUnlocking(sighashDigest(tx, inputIndex, spent), privateKey, publicKey);
  return tx;
}

/**
 * Signs every input as P2PKH with one key. `spent[i]` is the output input i spends. The
 * transaction is changed in place and returned.
 */
export function signP2pkhInputs(tx: MvcTransaction, spent: readonly SpentOutput[], privateKey: Uint8Array, publicKey: Uint8Array): MvcTransaction {
  if (spent.length !== tx.inputs.length) throw new Error('Every input needs the output it spends');
  // an unlocking script is part of no preimage, so the inputs can be signed one by one
  spent.forEach((output, i) => signP2pkhInput(tx, i, output, privateKey, publicKey));
  return tx;
}
