// The MVC transaction layer: pushes and OP_RETURN sizes, wire form, V10 ids, and FORKID signing
// checked against an independent BIP143 implementation.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { Transaction } from 'bitcoinjs-lib';
import { describe, expect, it } from 'vitest';
import { hash256, sha256 } from '../../../../src/main/libs/chain/hashes.js';
import { opReturnScript, opReturnScriptSize, p2pkhAddressOfScript, p2pkhScript, pushData, readScriptPushes } from '../../../../src/main/libs/chain/mvcScript.js';
import {
  sighashDigest,
  sighashPreimage,
  signP2pkhInput,
  signP2pkhInputs,
  SIGHASH_ALL_FORKID,
  SIGHASH_ALL_FORKID_ANYONECANPAY,
  SIGHASH_SINGLE_FORKID,
  SIGHASH_SINGLE_FORKID_ANYONECANPAY,
  verifyP2pkhInput,
} from '../../../../src/main/libs/chain/mvcSigning.js';
import { computeMvcTxidFromRawTx } from '../../../../src/main/libs/chain/mvcSpend.js';
import {
  buildV10Header,
  computeTxId,
  emptyTransaction,
  parseTransaction,
  serializeTransaction,
  serializeTransactionHex,
  wireToTxId,
  type MvcTransaction,
} from '../../../../src/main/libs/chain/mvcTransaction.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';

/**
 * A widely published BIP39 test phrase. The second argument of getMvcWallet selects the wallet, so
 * tests get separate keys by passing different indexes.
 */
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/**
 * Builds an unsigned transaction with two inputs and three outputs. The inputs differ in txid,
 * index and sequence, so a digest that mixed them up would change. Having at least as many outputs
 * as inputs matters for the SINGLE hash types below, which need an output at the index of the
 * input being signed.
 */
function sampleTx(address: string): MvcTransaction {
  const tx = emptyTransaction();
  tx.inputs.push({ txId: 'ab'.repeat(32), outputIndex: 1, unlockingScript: new Uint8Array(0), sequence: 0xffffffff });
  tx.inputs.push({ txId: '0c'.repeat(32), outputIndex: 0, unlockingScript: new Uint8Array(0), sequence: 0xfffffffe });
  tx.outputs.push({ satoshis: 1, script: p2pkhScript(address) });
  tx.outputs.push({ satoshis: 0, script: opReturnScript([Buffer.from('rovove'), Buffer.from('create')]) });
  tx.outputs.push({ satoshis: 12_345, script: p2pkhScript(address) });
  return tx;
}

describe('pushes and OP_RETURN sizes', () => {
  // These lengths sit on the edges where the push encoding changes. Up to 75 the length is the
  // opcode itself, then 4c takes one length byte, 4d two and 4e four, the longer ones
  // little-endian: 256 is 0x0100 and so reads 4d 00 01.
  it.each([
    [0, '00'],
    [75, '4b'],
    [76, '4c4c'],
    [255, '4cff'],
    [256, '4d0001'],
    [65_536, '4e00000100'],
  ])('a push of %i bytes starts %s', (length, prefix) => {
    const push = pushData(new Uint8Array(length));
    // The prefix is hex text, so half its length is its size in bytes; '4d0001' covers three.
    expect(hex(push.subarray(0, prefix.length / 2))).toBe(prefix);
    expect(push.length).toBe(prefix.length / 2 + length);
  });

  // The second number is the data plus its push prefix: 76 bytes need two more and give 78, 256
  // need three and give 259, 65,536 need five and give 65,541.
  it.each([
    [75, 76],
    [76, 78],
    [255, 257],
    [256, 259],
    [65_535, 65_538],
    [65_536, 65_541],
  ])('a part of %i bytes adds %i to the script', (length, added) => {
    // The script has one byte besides its pushes, hence the minus one here and the plus one below.
    // Checking both against the same number keeps the computed size in step with the script really
    // built.
    expect(opReturnScriptSize([new Uint8Array(length)]) - 1).toBe(added);
    expect(opReturnScript([new Uint8Array(length)]).length).toBe(1 + added);
  });
});

describe('wire form and ids', () => {
  it('reads pushes back and gives the address a P2PKH script pays', async () => {
    const address = (await getMvcWallet(MNEMONIC, 0)).getAddress();
    expect(p2pkhAddressOfScript(p2pkhScript(address))).toBe(address);
    // A script of another kind gives null instead of throwing, so callers can run this over
    // arbitrary outputs.
    expect(p2pkhAddressOfScript(opReturnScript([Buffer.from('x')]))).toBeNull();
    // The lengths 0, 3, 80 and 300 take the reader through the empty push, a direct length, the
    // one-byte length and the two-byte length.
    const parts = [new Uint8Array(0), new Uint8Array(3).fill(1), new Uint8Array(80).fill(2), new Uint8Array(300).fill(3)];
    expect(readScriptPushes(new Uint8Array(parts.flatMap((part) => [...pushData(part)])))).toEqual(parts);
    // The first script announces five bytes but holds two. The second is 0x76, OP_DUP, which lies
    // above the push opcodes.
    expect(() => readScriptPushes(Uint8Array.of(0x05, 1, 2))).toThrow('past its end');
    expect(() => readScriptPushes(Uint8Array.of(0x76))).toThrow('not a push opcode');
  });

  it('parses what it serialises and refuses trailing or missing bytes', async () => {
    const tx = sampleTx((await getMvcWallet(MNEMONIC, 0)).getAddress());
    const raw = serializeTransaction(tx);
    // Comparing bytes after a second serialisation shows that parsing dropped nothing that belongs
    // to the wire form.
    expect(serializeTransaction(parseTransaction(raw))).toEqual(raw);
    expect(() => parseTransaction(`${hex(raw)}00`)).toThrow('raw tx has 1 trailing bytes');
    // Two hex digits are one byte, so this cuts the last byte of the lock time.
    expect(() => parseTransaction(hex(raw).slice(0, -2))).toThrow('truncated');
  });

  it('names a version-10 transaction by its V10 header, which covers the unlocking scripts by their digests', async () => {
    const wallet = await getMvcWallet(MNEMONIC, 0);
    const tx = sampleTx(wallet.getAddress());
    // Taken before signing, while both unlocking scripts are still empty, to compare with the id
    // after signing.
    const unsignedId = computeTxId(tx);
    expect(unsignedId).toBe(wireToTxId(hash256(buildV10Header(tx))));
    expect(unsignedId).not.toBe(wireToTxId(hash256(serializeTransaction(tx))));
    const lock = p2pkhScript(wallet.getAddress());
    // The spent outputs are matched to the inputs by position. Signing writes the unlocking
    // scripts into tx itself, so an id computed earlier no longer names the transaction, and
    // callers must read it after the last signature.
    signP2pkhInputs(tx, [{ script: lock, satoshis: 5_000 }, { script: lock, satoshis: 9_000 }], wallet.getPrivateKey(), wallet.getPublicKey());
    const signedId = computeTxId(tx);
    expect(signedId).not.toBe(unsignedId);
    expect(computeMvcTxidFromRawTx(serializeTransactionHex(tx))).toBe(signedId);
  });

  it('lays out the V10 header: counts and lock time, then the three digests', () => {
    const tx = emptyTransaction();
    tx.lockTime = 7;
    tx.outputs.push({ satoshis: 600, script: Uint8Array.of(0x51) });
    const header = buildV10Header(tx);
    // Four 4-byte integers and three 32-byte digests: 16 + 96 = 112.
    expect(header.length).toBe(112);
    // The integers are little-endian: version 10, lock time 7, no inputs, one output.
    expect(Buffer.from(header.subarray(0, 16)).toString('hex')).toBe('0a000000' + '07000000' + '00000000' + '01000000');
    // With no inputs there is nothing to feed the first two digests, so each is the SHA-256 of
    // zero bytes.
    const emptyDigest = hex(sha256(new Uint8Array(0)));
    expect(hex(header.subarray(16, 48))).toBe(emptyDigest);
    expect(hex(header.subarray(48, 80))).toBe(emptyDigest);
    // An output enters its digest as an 8-byte little-endian value followed by the SHA-256 of its
    // script, not the script itself. 600 is 0x0258, which gives 58 02 and six zero bytes.
    const output = Buffer.concat([Buffer.from('5802000000000000', 'hex'), sha256(Uint8Array.of(0x51))]);
    expect(hex(header.subarray(80, 112))).toBe(hex(sha256(output)));
  });

  it('keeps the plain double SHA-256 id for other versions, and gives no id for text that does not parse', async () => {
    const tx = sampleTx((await getMvcWallet(MNEMONIC, 0)).getAddress());
    // emptyTransaction starts at version 10, so the version has to be changed to reach the
    // ordinary id rule.
    tx.version = 2;
    const raw = serializeTransaction(tx);
    expect(computeMvcTxidFromRawTx(hex(raw))).toBe(wireToTxId(hash256(raw)));
    // bitcoinjs-lib hashes the whole serialisation, so it can confirm the id here but not for
    // version 10.
    expect(Transaction.fromBuffer(Buffer.from(raw)).getId()).toBe(wireToTxId(hash256(raw)));
    expect(computeMvcTxidFromRawTx('zz')).toBe('');
    // These four bytes are valid hex and a complete version field, but the transaction stops
    // there, so the failure comes from parsing and not from decoding the hex.
    expect(computeMvcTxidFromRawTx('0a000000')).toBe('');
  });
});

describe('FORKID signing', () => {
  it('signs the BIP143 digest with hash type 0x41, as an independent BIP143 implementation computes it', async () => {
    const wallet = await getMvcWallet(MNEMONIC, 3);
    const tx = sampleTx(wallet.getAddress());
    const lock = p2pkhScript(wallet.getAddress());
    const spent = [
      { script: lock, satoshis: 5_000 },
      { script: lock, satoshis: 9_000 },
    ];
    signP2pkhInputs(tx, spent, wallet.getPrivateKey(), wallet.getPublicKey());
    // The reference can be read from the signed transaction because a BIP143 digest does not cover
    // unlocking scripts.
    const reference = Transaction.fromHex(serializeTransactionHex(tx));
    for (let i = 0; i < tx.inputs.length; i += 1) {
      // No hash type is passed, so the match with the reference also fixes the default as
      // SIGHASH_ALL_FORKID.
      const digest = sighashDigest(tx, i, spent[i]!);
      expect(hex(digest)).toBe(hex(reference.hashForWitnessV0(i, Buffer.from(lock), BigInt(spent[i]!.satoshis), SIGHASH_ALL_FORKID)));
      const script = tx.inputs[i]!.unlockingScript;
      // The unlocking script is a length byte, the signature, a second length byte and the public
      // key. Both lengths fit in one byte, so the key starts at 2 + sigLength.
      const sigLength = script[0]!;
      const signature = script.subarray(1, 1 + sigLength);
      expect(signature[signature.length - 1]).toBe(SIGHASH_ALL_FORKID);
      expect(hex(script.subarray(2 + sigLength))).toBe(wallet.getPublicKeyHex());
      // The last signature byte is the hash type and is not part of the DER encoding, so it is cut
      // off first. The digest is already hashed; without prehash: false the library would hash it
      // again and the check would fail.
      expect(secp256k1.verify(signature.subarray(0, -1), digest, wallet.getPublicKey(), { prehash: false, format: 'der' })).toBe(true);
    }
  });
});

describe('FORKID hash types and verification', () => {
  const spentOf = (address: string, satoshis: number) => ({ script: p2pkhScript(address), satoshis });

  it.each([
    ['ALL', SIGHASH_ALL_FORKID],
    ['ALL|ANYONECANPAY', SIGHASH_ALL_FORKID_ANYONECANPAY],
    ['SINGLE', SIGHASH_SINGLE_FORKID],
    ['SINGLE|ANYONECANPAY', SIGHASH_SINGLE_FORKID_ANYONECANPAY],
  ])('%s: the BIP143 digest of the reference, and a signature that verifies', async (_label, hashType) => {
    const wallet = await getMvcWallet(MNEMONIC, 1);
    const tx = sampleTx(wallet.getAddress());
    const spent = spentOf(wallet.getAddress(), 5_000);
    const reference = Transaction.fromHex(serializeTransactionHex(tx));
    // Both indexes are compared because SINGLE commits to the output at the input's own index, so
    // input 0 and input 1 cover different outputs.
    for (const i of [0, 1]) {
      expect(hex(sighashDigest(tx, i, spent, hashType))).toBe(hex(reference.hashForWitnessV0(i, Buffer.from(spent.script), BigInt(spent.satoshis), hashType)));
    }
    signP2pkhInput(tx, 1, spent, wallet.getPrivateKey(), wallet.getPublicKey(), hashType);
    // The verifier is not told the hash type; it reports the one it read from the signature.
    expect(verifyP2pkhInput(tx, 1, spent)).toEqual({ valid: true, hashType });
  });

  it('lets a buyer add inputs to a seller’s ALL|ANYONECANPAY input, and nothing else', async () => {
    const seller = await getMvcWallet(MNEMONIC, 4);
    const tx = emptyTransaction();
    tx.inputs.push({ txId: '11'.repeat(32), outputIndex: 0, unlockingScript: new Uint8Array(0), sequence: 0xffffffff });
    tx.outputs.push({ satoshis: 30_000, script: p2pkhScript(seller.getAddress()) });
    const item = spentOf(seller.getAddress(), 1);
    for (const [hashType, stillValid] of [
      [SIGHASH_ALL_FORKID_ANYONECANPAY, true],
      [SIGHASH_ALL_FORKID, false],
    ] as const) {
      // A serialise and parse round trip gives each hash type its own unsigned copy, so the
      // signature and added input of one pass do not reach the next.
      const partial = parseTransaction(serializeTransaction(tx));
      signP2pkhInput(partial, 0, item, seller.getPrivateKey(), seller.getPublicKey(), hashType);
      partial.inputs.push({ txId: '22'.repeat(32), outputIndex: 3, unlockingScript: new Uint8Array(0), sequence: 0xffffffff });
      // ANYONECANPAY leaves the other inputs out of the digest, so adding one is harmless. Plain
      // ALL hashes every outpoint and sequence, so the same addition breaks the signature.
      expect(verifyP2pkhInput(partial, 0, item).valid).toBe(stillValid);
      partial.outputs.push({ satoshis: 5, script: p2pkhScript(seller.getAddress()) });
      // Both types still cover all outputs, so a further output invalidates even the ANYONECANPAY
      // signature.
      expect(verifyP2pkhInput(partial, 0, item).valid).toBe(false);
    }
  });

  it('lets a taker add inputs and outputs after an open offer’s SINGLE|ANYONECANPAY input, but not change its output 0', async () => {
    const seller = await getMvcWallet(MNEMONIC, 5);
    const taker = await getMvcWallet(MNEMONIC, 6);
    const offer = emptyTransaction();
    offer.inputs.push({ txId: '33'.repeat(32), outputIndex: 1, unlockingScript: new Uint8Array(0), sequence: 0xffffffff });
    offer.outputs.push({ satoshis: 40_000, script: p2pkhScript(seller.getAddress()) });
    const item = spentOf(seller.getAddress(), 1);
    // SINGLE with ANYONECANPAY commits to input 0 and output 0 only. That pairing is by index, so
    // the taker has to append after them and not insert before.
    signP2pkhInput(offer, 0, item, seller.getPrivateKey(), seller.getPublicKey(), SIGHASH_SINGLE_FORKID_ANYONECANPAY);
    const taken = parseTransaction(serializeTransaction(offer));
    taken.outputs.push({ satoshis: 1, script: p2pkhScript(taker.getAddress()) });
    taken.inputs.push({ txId: '44'.repeat(32), outputIndex: 0, unlockingScript: new Uint8Array(0), sequence: 0xffffffff });
    const funding = spentOf(taker.getAddress(), 50_000);
    // The taker signs last with the default type, which covers all inputs and outputs. Anything
    // appended after this step would break the taker's signature.
    signP2pkhInput(taken, 1, funding, taker.getPrivateKey(), taker.getPublicKey());
    expect([verifyP2pkhInput(taken, 0, item).valid, verifyP2pkhInput(taken, 1, funding).valid]).toEqual([true, true]);
    // One satoshi less than the 40,000 the seller signed for is enough to fail.
    taken.outputs[0]!.satoshis = 39_999;
    expect(verifyP2pkhInput(taken, 0, item)).toMatchObject({ valid: false, reason: 'signature does not verify' });
  });

  it('refuses a wrong key, a wrong spent value, a hash type without FORKID and an unsigned input', async () => {
    const wallet = await getMvcWallet(MNEMONIC, 7);
    const other = await getMvcWallet(MNEMONIC, 8);
    const tx = sampleTx(wallet.getAddress());
    const spent = spentOf(wallet.getAddress(), 5_000);
    signP2pkhInput(tx, 0, spent, wallet.getPrivateKey(), wallet.getPublicKey());
    // The digest includes the value of the spent output, so a value off by one satoshi fails even
    // though script and key are right.
    expect(verifyP2pkhInput(tx, 0, { ...spent, satoshis: 5_001 })).toMatchObject({ valid: false, reason: 'signature does not verify' });
    expect(verifyP2pkhInput(tx, 0, spentOf(other.getAddress(), 5_000))).toMatchObject({ valid: false, reason: 'key does not match the spent output' });
    // Only input 0 was signed, so input 1 still has an empty unlocking script; that is reported as
    // a result and does not throw.
    expect(verifyP2pkhInput(tx, 1, spent)).toMatchObject({ valid: false });
    const script = tx.inputs[0]!.unlockingScript;
    // The signature starts at index 1, so the value of the length byte is also the index of its
    // last byte, the hash type: a length of 71 means bytes 1 to 71. The write changes tx in place,
    // so it has to follow the checks that need the signature intact.
    script[script[0]!] = 0x01;
    expect(verifyP2pkhInput(tx, 0, spent)).toMatchObject({ valid: false, hashType: 0x01 });
    // Building a preimage throws on an unsupported type, whereas verification returns an invalid
    // result.
    expect(() => sighashPreimage(tx, 0, spent, 0x02)).toThrow('Unsupported signature hash type 0x2');
  });
});
