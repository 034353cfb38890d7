// Legacy (pre-segwit) transactions of the Bitcoin family, as DOGE and OPCAT spend them: inputs
// named by display txid, the legacy signature hash with SIGHASH_ALL, and P2PKH unlocking scripts.
// Serialisation, parsing and ids are the Bitcoin transaction library's.
import { script as btcScript, Transaction } from 'bitcoinjs-lib';
import { btcKeyPairs, ensureBtcEccInitialized } from './btcEcc.js';
import { pushData } from './mvcScript.js';

export const LEGACY_SIGHASH_ALL = Transaction.SIGHASH_ALL;

/** Adds an input spending the output `outputIndex` of the transaction with this display id. */
export function addLegacyInput(tx: Transaction, txId: string, outputIndex: number): number {
  if (!/^[0-9a-fA-F]{64}$/.test(txId)) throw new Error(`Invalid txid: ${txId}`);
  return tx.addInput(Uint8Array.from(Buffer.from(txId, 'hex')).reverse(), outputIndex);
}

/** The DER signature and SIGHASH_ALL byte of an input over the given script code. */
export function signLegacyInput(tx: Transaction, inputIndex: number, scriptCode: Uint8Array, privateKey: Uint8Array): Uint8Array {
  ensureBtcEccInitialized();
  const hash = tx.hashForSignature(inputIndex, scriptCode, LEGACY_SIGHASH_ALL);
  return btcScript.signature.encode(btcKeyPairs().fromPrivateKey(privateKey).sign(hash), LEGACY_SIGHASH_ALL);
}

/** Signs a P2PKH input: push of the signature, push of the compressed key. */
export function signLegacyP2pkhInput(tx: Transaction, inputIndex: number, previousScript: Uint8Array, privateKey: Uint8Array, publicKey: Uint8Array): void {
  const signature = signLegacyInput(tx, inputIndex, previousScript, privateKey);
  tx.setInputScript(inputIndex, Uint8Array.from(Buffer.concat([pushData(signature), pushData(publicKey)])));
}
