// OPCAT transactions, our own small layer: the chain keeps the legacy Bitcoin transaction format,
// so a pin transaction is P2PKH inputs (each signed over the `scriptPk` its service lists, with
// the legacy signature hash and SIGHASH_ALL), the data output first (value 0, OP_RETURN and the
// RovoVE pushes) and a change output to the bot. The id is the double SHA-256 of the whole
// serialisation, byte-reversed. Serialising, parsing and the hash are the Bitcoin library's.
import { Transaction } from 'bitcoinjs-lib';
import { addLegacyInput, signLegacyP2pkhInput } from './legacyTxSigning.js';
import { OP_RETURN } from './mvcScript.js';

export const OPCAT_TX_VERSION = 2;

export interface OpcatSpendInput {
  txId: string;
  outputIndex: number;
  satoshis: number;
  /** The previous output's locking script. */
  scriptPk: Uint8Array;
}

export interface OpcatPinTransactionInput {
  inputs: readonly OpcatSpendInput[];
  /** The pushes of the RovoVE fields. */
  payload: Uint8Array;
  changeScript: Uint8Array;
  fee: number;
  dustLimit: number;
}

export function opcatDataScript(payload: Uint8Array): Uint8Array {
  return Uint8Array.from(Buffer.concat([Uint8Array.of(OP_RETURN), payload]));
}

/** The unsigned pin transaction: data output first, then the change when it reaches the dust limit. */
export function buildOpcatPinTransaction(input: OpcatPinTransactionInput): { tx: Transaction; change: number } {
  const tx = new Transaction();
  tx.version = OPCAT_TX_VERSION;
  for (const spend of input.inputs) addLegacyInput(tx, spend.txId, spend.outputIndex);
  tx.addOutput(opcatDataScript(input.payload), 0n);
  const total = input.inputs.reduce((sum, spend) => sum + spend.satoshis, 0);
  const change = total - input.fee;
  if (change >= input.dustLimit) tx.addOutput(input.changeScript, BigInt(change));
  return { tx, change: change >= input.dustLimit ? change : 0 };
}

/** Signs every input with the one key over its previous output's script. */
export function signOpcatInputs(tx: Transaction, inputs: readonly OpcatSpendInput[], privateKey: Uint8Array, publicKey: Uint8Array): void {
  inputs.forEach((spend, index) => signLegacyP2pkhInput(tx, index, spend.scriptPk, privateKey, publicKey));
}

export function parseOpcatTransaction(rawHex: string): Transaction {
  return Transaction.fromHex(rawHex.trim());
}

/** The id of a raw transaction, or '' when it does not parse. */
export function computeOpcatTxId(rawHex: string): string {
  try {
    return parseOpcatTransaction(rawHex).getId();
  } catch {
    return '';
  }
}
