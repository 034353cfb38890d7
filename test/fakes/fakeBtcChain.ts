// The fake BTC providers backed by a UTXO ledger: the wallet API's unspent list shows the ledger's
// outputs of an address, and a broadcast applies only a transaction whose inputs all verify
// (P2PKH by their legacy SIGHASH_ALL signature, Taproot script paths by the Schnorr signature of
// the leaf's key and the control block's commitment to the spent output).
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { crypto as btcCrypto, payments, script as btcScript, Transaction } from 'bitcoinjs-lib';
import { base58CheckEncode } from '../../src/main/libs/chain/addressEncoding.js';
import { bytesEqual, hash160 } from '../../src/main/libs/chain/hashes.js';
import { ensureBtcEccInitialized } from '../../src/main/libs/chain/btcEcc.js';
import { ByteWriter } from '../../src/main/libs/chain/mvcTransaction.js';
import { startFakeBtcProviders, type FakeBtcProviders } from './fakeBtcProviders.js';
import { FakeUtxoLedger, type LedgerUtxo } from './fakeUtxoLedger.js';

/**
 * Connects the fake providers' HTTP answers to a ledger of outputs. Funding adds outputs to the
 * ledger, and a broadcast hands the raw transaction to the ledger with a callback that checks its
 * inputs one by one. After either, `publish` copies the ledger's state into the maps the providers
 * answer from, so a wallet sees its new balance only through that step.
 */
function addressOfScript(script: Uint8Array): string {
  // Bytes 3 to 22 are the public key hash, after 0x76, 0xa9 and the push length 20. The version
  // byte 0x00 gives a mainnet P2PKH address.
  return script.length === 25 && script[0] === 0x76 && script[1] === 0xa9 && script[2] === 20 ? base58CheckEncode(0x00, script.subarray(3, 23)) : '';
}

/**
 * Returns null when the input verifies, otherwise the reason. `spent` must follow the order of the
 * transaction's inputs, as one index reads both.
 */
function checkInput(tx: Transaction, index: number, spent: readonly LedgerUtxo[]): string | null {
  const output = spent[index]!;
  const input = tx.ins[index]!;
  if (output.script.length === 25) {
    const [signature, publicKey] = btcScript.decompile(input.script) ?? [];
    if (!(signature instanceof Uint8Array) || !(publicKey instanceof Uint8Array) || !bytesEqual(hash160(publicKey), output.script.subarray(3, 23))) return 'P2PKH unlocking script does not match';
    const digest = tx.hashForSignature(index, output.script, Transaction.SIGHASH_ALL);
    // The signature's last byte is its hash type and is cut off before the DER check. The digest
    // is already hashed, hence `prehash: false`, and high-S signatures are accepted.
    return secp256k1.verify(signature.subarray(0, -1), digest, publicKey, { prehash: false, format: 'der', lowS: false }) ? null : 'P2PKH signature does not verify';
  }
  // A Taproot output is 0x51, the push length 32 and a 32-byte key: 34 bytes in all.
  if (output.script.length === 34 && output.script[0] === 0x51 && output.script[1] === 32) {
    const [signature, leaf, control] = input.witness;
    // A key-path spend has a single signature in its witness, so it is refused here.
    if (input.witness.length !== 3 || !signature || !leaf || !control) return 'not a script-path spend';
    const internal = control.subarray(1, 33);
    // The output is rebuilt from a tree with this one leaf, so a leaf from a larger tree does not
    // match.
    const rebuilt = payments.p2tr({ internalPubkey: internal, scriptTree: { output: leaf } }).output;
    if (!rebuilt || !bytesEqual(rebuilt, output.script)) return 'control block does not commit to the output';
    const leafHash = btcCrypto.taggedHash('TapLeaf', new ByteWriter().u8(0xc0).varBytes(leaf).finish());
    // The Taproot digest covers the scripts and amounts of all spent outputs, not just this
    // input's.
    const digest = tx.hashForWitnessV1(index, spent.map((u) => u.script), spent.map((u) => BigInt(u.satoshis)), Transaction.SIGHASH_DEFAULT, leafHash);
    // Skips the leaf's first byte, the push opcode, and takes the 32-byte key after it.
    const key = leaf.subarray(1, 33);
    // The default hash type adds no byte to the signature, so 65 bytes are refused.
    return signature.length === 64 && schnorr.verify(signature, digest, key) ? null : 'Schnorr signature does not verify';
  }
  return 'unknown output script';
}

export interface FakeBtcChain {
  providers: FakeBtcProviders;
  ledger: FakeUtxoLedger;
  /** Funds the address (P2PKH) with confirmed outputs. */
  fund(address: string, script: Uint8Array, amounts: readonly number[]): void;
  close(): Promise<void>;
}

export async function startFakeBtcChain(): Promise<FakeBtcChain> {
  // Must run before any Taproot input is checked, because payments.p2tr needs the curve library
  // registered.
  ensureBtcEccInitialized();
  const providers = await startFakeBtcProviders();
  const ledger = new FakeUtxoLedger(addressOfScript);
  // Only addresses passed to `fund` are listed; an output paid to another address stays in the
  // ledger but is not published.
  const addresses = new Set<string>();
  const publish = (): void => {
    for (const [txid, tx] of ledger.txs) providers.walletRawTx.set(txid, { rawTx: tx.toHex() });
    for (const address of addresses) {
      // Replaces the address's whole list, so outputs the ledger no longer lists disappear.
      providers.walletUtxos.set(
        address,
        ledger.listFor(address).map((u) => ({ txId: u.txId, outputIndex: u.outputIndex, satoshis: u.satoshis, address, confirmed: u.height > 0 })),
      );
    }
  };
  providers.broadcast = (body) => {
    const outcome = ledger.apply(String(body.rawTx ?? ''), (tx, spent) => {
      // The first input that fails decides the refusal message.
      for (let i = 0; i < spent.length; i += 1) {
        const refusal = checkInput(tx, i, spent);
        if (refusal) return `mandatory-script-verify-flag-failed (input ${i}: ${refusal})`;
      }
      return null;
    });
    // Runs before the answer goes out, so a wallet that lists its outputs right after a broadcast
    // sees the result.
    publish();
    return outcome.accepted ? { code: 0, message: 'ok', data: outcome.txid } : { code: 1, message: outcome.message };
  };
  return {
    providers,
    ledger,
    fund: (address, script, amounts) => {
      addresses.add(address);
      ledger.fund(script, amounts);
      publish();
    },
    close: () => providers.close(),
  };
}
