/*
 * Tests the building blocks that assemble token sale transactions: signers, fee convergence, the
 * seed and checker mint transactions, and the script and preimage helpers. A dry signer with a
 * random key and a live signer with a fixed one go through the same builders, because a dry run
 * has to predict the shape and fee of the real one. The seed lock made at the top from a synthetic
 * template serves as seed output, checker output and plain output script. Byte-level cases compare
 * against hand-written bytes or the chain library's own functions.
 */
import { describe, expect, it } from 'vitest';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base58CheckEncode } from '../../../../../src/main/libs/chain/addressEncoding.js';
import { hash160, sha256 } from '../../../../../src/main/libs/chain/hashes.js';
import { sighashPreimage } from '../../../../../src/main/libs/chain/mvcSigning.js';
import { DEFAULT_SEQUENCE, emptyTransaction, parseTransaction } from '../../../../../src/main/libs/chain/mvcTransaction.js';
import {
  buildCheckerMintTx,
  buildOcsCheckPreimage,
  buildSeedTx,
  carriesDrySignature,
  classifyVerify,
  convergeFee,
  estimateTxLenMax,
  makeDryTokenSellKeypair,
  parseScriptChunks,
  preimageTailFields,
  preimageToHex,
  privToWif,
  serializeOutput,
  serializeScriptChunks,
  sigNormalizedScriptLen,
  signerFromWif,
  type FundingUtxo,
} from '../../../../../src/main/services/tokens/tokenSell/mvcTokenSellAssembly.js';
import { buildTokenSellSeedLock } from '../../../../../src/main/services/tokens/tokenSell/mvcTokenSellCore.js';

/**
 * Distinct filler runs around the two slots. With a 21-byte seller push and a 4-byte price push
 * the lock has 60 + 21 + 20 + 4 + 30 = 135 bytes.
 */
const desc = { templateHex: `${'51'.repeat(60)}<mvcRecAddr>${'52'.repeat(20)}<mvcRecAmount>${'53'.repeat(30)}` };
const botKey = Uint8Array.from(Buffer.alloc(32, 7));
/**
 * A fixed key keeps the live address and lock the same from run to run.
 */
const bot = signerFromWif(privToWif(botKey), 'live');
const seedLock = buildTokenSellSeedLock(desc, bot.address, 500_000n);
const funding = (sats: bigint): FundingUtxo => ({ txid: 'ab'.repeat(32), vout: 1, sats });

describe('signers', () => {
  it('round-trips a key through WIF and refuses other versions', () => {
    expect(bot.privKey).toEqual(botKey);
    expect(bot.address).toBe(base58CheckEncode(0x00, hash160(secp256k1.getPublicKey(botKey, true))));
    // The 32 key bytes and the trailing 1 for a compressed key are in order here, so only the
    // version 0xef can cause the refusal.
    expect(() => signerFromWif(base58CheckEncode(0xef, Uint8Array.from([...botKey, 1])), 'x')).toThrow('unexpected version byte');
  });

  it('draws the dry key at random for the process, one key per label, not from a fixed text', () => {
    const dry = makeDryTokenSellKeypair('seed');
    // Within one process a label must give the same key again, or repeated dry builds would
    // differ. A key hashed from a fixed text would also pass this line; the loop below rules out
    // three such texts.
    expect(makeDryTokenSellKeypair('seed')).toEqual(dry);
    expect(makeDryTokenSellKeypair('mint').pubHex).not.toBe(dry.pubHex);
    for (const fixed of ['seed', 'orvane-tokensell-dry-v1|seed', 'tokensell-dry-v1|seed']) expect(dry.privKey).not.toEqual(sha256(fixed));
  });
});

describe('fee convergence', () => {
  const candidate = (change: bigint) => ({ tx: emptyTransaction(), hasChange: change > 0n });

  // 10000 in and 2000 out leave 8000. The first round tries a change of 7750, a fee of 250.
  // Against a target of 248 the excess of 2 is tolerated; against 247 the excess is 3, so a second
  // round sets the change to 7753 and the fee to 247.
  it.each([
    ['2 above the target is accepted in the first round', 248n, 1, 250n],
    ['3 above is not; the change is recomputed to the target', 247n, 2, 247n],
  ])('%s', (_name, target, rounds, fee) => {
    // One entry per built candidate, so its length is the number of rounds.
    const changes: bigint[] = [];
    const result = convergeFee(
      10_000n,
      2_000n,
      (change) => {
        changes.push(change);
        return candidate(change);
      },
      () => target,
    );
    expect(changes).toHaveLength(rounds);
    expect(result.fee).toBe(fee);
  });

  it('measures dry and real signatures alike, so both runs give one shape and fee', () => {
    const sig = (length: number) => Uint8Array.from([length, ...Buffer.alloc(length, 1)]);
    // Real signatures vary by a byte or two in length. Counting them at one common size keeps the
    // fee from depending on the signature drawn.
    expect(sigNormalizedScriptLen(sig(71))).toBe(sigNormalizedScriptLen(sig(73)));
    // Other pushes count at their true size: opcode, two length bytes, three data bytes and two
    // single opcodes make 8.
    expect(sigNormalizedScriptLen(Uint8Array.of(0x4d, 0x03, 0x00, 1, 2, 3, 0x00, 0xac))).toBe(1 + 2 + 3 + 1 + 1);
    const dry = { ...makeDryTokenSellKeypair('fee') };
    const dryTx = buildSeedTx({ seedLock, seedSats: 2_032n, funding: funding(20_000n), signer: dry });
    const realTx = buildSeedTx({ seedLock, seedSats: 2_032n, funding: funding(20_000n), signer: bot });
    expect(estimateTxLenMax(dryTx.tc)).toBe(estimateTxLenMax(realTx.tc));
    expect(dryTx.fee).toBe(realTx.fee);
    expect(realTx.tc.outputs.map((output) => output.satoshis)).toEqual(dryTx.tc.outputs.map((output) => output.satoshis));
    // Tells the two apart although their sizes and amounts agree, so a dry transaction can be
    // recognised by its signature.
    expect(carriesDrySignature(dryTx.tc)).toBe(true);
    expect(carriesDrySignature(realTx.tc)).toBe(false);
  });
});

describe('funding transactions', () => {
  it('builds the seed with its change and the chain id; a change left at 599 fails the seed but not the mint', () => {
    const seed = buildSeedTx({ seedLock, seedSats: 2_032n, funding: funding(20_000n), signer: bot });
    expect(seed).toMatchObject({ seedIdx: 0, changeIdx: 1 });
    expect(parseTransaction(seed.txHex).outputs[1]?.satoshis).toBe(20_000 - 2_032 - Number(seed.fee));
    // The fee covers at least one satoshi per byte of the longest estimated size.
    expect(seed.fee).toBeGreaterThanOrEqual(estimateTxLenMax(seed.tc));
    // Funds the seed and its fee exactly, plus 599, one short of the 600 used elsewhere as the
    // smallest output.
    const tight = funding(2_032n + seed.fee + 599n);
    expect(() => buildSeedTx({ seedLock, seedSats: 2_032n, funding: tight, signer: bot })).toThrow('seed tx must carry a seed output and a P2PKH change output');
    const mint = buildCheckerMintTx({ checkerLock: seedLock, checkerSats: 2_032n, funding: tight, signer: bot });
    // The mint may do without change: the 599 go to the fee and one output remains. The seed must
    // have its change output, so the same funding makes it throw.
    expect(mint.tc.outputs).toHaveLength(1);
    expect(mint.fee).toBe(seed.fee + 599n);
  });
});

describe('scripts and preimages', () => {
  it('re-serialises chunks to the bytes they were read from, PUSHDATA2 included', () => {
    // 2c 01 is 300 in little-endian order. The two-byte push behind 4c would fit a shorter form,
    // so the bytes only come back if each chunk keeps the push form it was read with.
    const script = Uint8Array.from([0x4d, 0x2c, 0x01, ...Buffer.alloc(300, 9), 0x4c, 0x02, 1, 2, 0x00, 0x03, 7, 8, 9, 0xab, 0xac]);
    expect(serializeScriptChunks(parseScriptChunks(script))).toEqual(script);
  });

  it('signs the checker input over the code after its last OP_CODESEPARATOR', () => {
    const tx = emptyTransaction();
    tx.inputs.push({ txId: 'cd'.repeat(32), outputIndex: 0, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
    tx.outputs.push({ satoshis: 1_000, script: seedLock });
    // The last separator (ab) is at index 3, so the signed script code is 53 02 01 02. Cutting at
    // the first one would leave 52 ab in front.
    const lock = Uint8Array.of(0x51, 0xab, 0x52, 0xab, 0x53, 0x02, 1, 2);
    expect(buildOcsCheckPreimage(tx, 0, lock, 600n)).toBe(Buffer.from(sighashPreimage(tx, 0, { script: Uint8Array.of(0x53, 0x02, 1, 2), satoshis: 600 })).toString('hex'));
    expect(() => buildOcsCheckPreimage(tx, 0, Uint8Array.of(0x51, 0x52), 600n)).toThrow('checker lock script has no OP_CODESEPARATOR');
    const preimage = buildOcsCheckPreimage(tx, 0, lock, 600n);
    // The preimage ends with the lock time and the sighash type, four bytes each; 0x41 is
    // SIGHASH_ALL with the fork id flag.
    expect(preimageTailFields(preimage)).toMatchObject({ sighashType: 0x41, nLockTime: 0 });
    expect(preimageToHex(Buffer.from(preimage, 'hex'))).toBe(preimage);
    // Hex of only 50 bytes is refused rather than passed on as a preimage.
    expect(() => preimageToHex('ab'.repeat(50))).toThrow('unrecognized preimage form');
  });

  it('writes an output with a one- or three-byte script length', () => {
    // 600 is 0x0258, written as 58 02 and six zero bytes, followed by the script length 01 and the
    // script.
    expect(Buffer.from(serializeOutput(Uint8Array.of(0x51), 600n)).toString('hex')).toBe('5802000000000000' + '01' + '51');
    // Bytes 8 to 10 follow the eight-byte amount. From 253 on, the length is the marker fd and two
    // little-endian bytes, here fd 00.
    expect(Buffer.from(serializeOutput(new Uint8Array(253), 1)).subarray(8, 11).toString('hex')).toBe('fdfd00');
  });

  // A verifier may answer with a boolean, a string or an object. Texts that point to a signature
  // check form their own class, apart from other failures, and an object with neither error nor
  // message is reported as JSON.
  it.each([
    [true, 'PASS', 'true'],
    [{ success: true }, 'PASS', 'object{success:true}'],
    ['SCRIPT_ERR_NULLFAIL', 'CHECKSIG_FAMILY', 'VerifyError: SCRIPT_ERR_NULLFAIL'],
    [{ error: 'eval_false in checksig' }, 'CHECKSIG_FAMILY', 'VerifyError: eval_false in checksig'],
    [{ message: 'stack underflow' }, 'FAIL', 'stack underflow'],
    [{ code: 4 }, 'FAIL', '{"code":4}'],
  ])('classifies %j', (value, cls, detail) => {
    expect(classifyVerify(value)).toEqual({ cls, detail });
  });
});
