// The bot's transactions of a self-paid chunked upload: amounts computed locally under a cap, the
// merge's funding, outputs and change, and pre-transactions whose signature leaves outputs open.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { base58CheckEncode } from '../../../../src/main/libs/chain/addressEncoding.js';
import {
  buildChunkedUploadMergeTxLocally,
  buildSignedPreTx,
  ChunkedUploadAmountError,
  computeChunkedPreTxAmounts,
  MIN_CHUNK_SIZE_BYTES,
} from '../../../../src/main/libs/chain/chunkedUploadTx.js';
import { hash160, sha256 } from '../../../../src/main/libs/chain/hashes.js';
import { p2pkhScript, readScriptPushes } from '../../../../src/main/libs/chain/mvcScript.js';
import { sighashDigest, SIGHASH_NONE_FORKID } from '../../../../src/main/libs/chain/mvcSigning.js';
import { parseTransaction } from '../../../../src/main/libs/chain/mvcTransaction.js';
import type { MvcFundingUtxo } from '../../../../src/main/libs/chain/pinTypes.js';
import { normalizeChunkedUploadUtxos } from '../../../../src/main/libs/chain/chunkedUploadFunding.js';

const privateKey = sha256('chunked upload test key');
const publicKey = secp256k1.getPublicKey(privateKey, true);
const address = base58CheckEncode(0x00, hash160(publicKey));
const key = () => ({ privateKey: Uint8Array.from(privateKey), publicKey });
const utxo = (n: number, satoshis: number): MvcFundingUtxo => ({ txId: n.toString(16).padStart(64, '0'), outputIndex: 0, satoshis, address, height: 100 });

describe('pre-transaction amounts', () => {
  it('grow with the file and the fee rate, and ignore a tiny chunk size the service names', () => {
    const small = computeChunkedPreTxAmounts({ size: 5_242_881, chunkSize: 1_048_576, feeRate: 1 });
    expect(small.chunkCount).toBe(6);
    expect(small.chunkPreTxOutputAmount).toBeGreaterThan(5_242_881);
    const doubled = computeChunkedPreTxAmounts({ size: 5_242_881, chunkSize: 1_048_576, feeRate: 2 });
    expect(doubled.chunkPreTxOutputAmount).toBeGreaterThan(2 * 5_242_881);
    const tiny = computeChunkedPreTxAmounts({ size: 5_242_881, chunkSize: 1, feeRate: 1 });
    expect(tiny.chunkSize).toBe(MIN_CHUNK_SIZE_BYTES);
    expect(tiny.chunkPreTxOutputAmount + tiny.indexPreTxOutputAmount).toBeLessThan(5_242_881 * 1.25 + 200_000);
  });

  it.each([0, -1, Number.NaN, 11])('refuses fee rate %s', (feeRate) => {
    expect(() => computeChunkedPreTxAmounts({ size: 10_000_000, chunkSize: 1_048_576, feeRate })).toThrow(ChunkedUploadAmountError);
  });
});

describe('merge transaction', () => {
  it('pays the two amounts to the bot, spends the preferred output first and never an excluded one', () => {
    const merge = buildChunkedUploadMergeTxLocally({
      senderKey: key(),
      address,
      utxos: [utxo(1, 9_000_000), utxo(2, 3_000), utxo(3, 8_000_000)],
      chunkPreTxOutputAmount: 5_000_000,
      indexPreTxOutputAmount: 2_000,
      feeRate: 1,
      excludedOutpoints: new Set([`${utxo(1, 0).txId}:0`]),
      preferredOutpoints: new Set([`${utxo(2, 0).txId}:0`]),
    });
    expect(merge.spentOutpoints).toEqual([`${utxo(2, 0).txId}:0`, `${utxo(3, 0).txId}:0`]);
    const tx = parseTransaction(merge.txHex);
    expect(tx.outputs.map((o) => o.satoshis).slice(0, 2)).toEqual([5_000_000, 2_000]);
    expect(tx.outputs.every((o) => Buffer.from(o.script).equals(Buffer.from(p2pkhScript(address))))).toBe(true);
    expect(merge.changeOutpoint).toBe(`${merge.txId}:2`);
    expect(merge.changeUtxo?.satoshis).toBe(8_003_000 - 5_002_000 - merge.fee);
  });

  it('has two outputs and no change when the inputs leave none', () => {
    const merge = buildChunkedUploadMergeTxLocally({ senderKey: key(), address, utxos: [utxo(4, 5_002_260)], chunkPreTxOutputAmount: 5_000_000, indexPreTxOutputAmount: 2_000, feeRate: 1 });
    expect(parseTransaction(merge.txHex).outputs).toHaveLength(2);
    expect(merge.changeOutpoint).toBeNull();
    expect(merge.changeUtxo).toBeNull();
  });

  it('names a shortfall in the words the sponsored uploads recognise', () => {
    expect(() => buildChunkedUploadMergeTxLocally({ senderKey: key(), address, utxos: [utxo(5, 1_000)], chunkPreTxOutputAmount: 5_000, indexPreTxOutputAmount: 1_000, feeRate: 1 })).toThrow(
      /Insufficient MVC balance for chunked upload/,
    );
  });

  it('funding records of 599 satoshis are dropped, of 600 kept', () => {
    const list = [599, 600].map((value, i) => ({ txid: (i + 7).toString(16).padStart(64, '0'), outIndex: 1, value }));
    expect(normalizeChunkedUploadUtxos(list, address).map((u) => u.satoshis)).toEqual([600]);
  });
});

describe('pre-transaction', () => {
  it('spends one merge output, carries no output and stays valid when outputs are added', () => {
    const txId = 'ab'.repeat(32);
    const pre = parseTransaction(buildSignedPreTx({ address, txId, outputIndex: 1, satoshis: 2_000, senderKey: key() }));
    expect(pre.outputs).toEqual([]);
    expect(pre.inputs.map((i) => [i.txId, i.outputIndex])).toEqual([[txId, 1]]);
    const [signature, pub] = readScriptPushes(pre.inputs[0]!.unlockingScript);
    expect(signature![signature!.length - 1]).toBe(SIGHASH_NONE_FORKID);
    pre.outputs.push({ satoshis: 1_999, script: p2pkhScript(address) });
    const digest = sighashDigest(pre, 0, { script: p2pkhScript(address), satoshis: 2_000 }, SIGHASH_NONE_FORKID);
    expect(secp256k1.verify(signature!.subarray(0, -1), digest, pub!, { prehash: false, format: 'der' })).toBe(true);
  });
});
