/*
 * Exercises the P2WSH multisig helpers along the path a spend takes: keys become a sorted 2-of-3
 * script and address, a PSBT is built against that script, each wallet signs its own copy, and the
 * copies are combined and finalised into a raw transaction. Around that path it pins what gets
 * refused: odd script shapes, bad keys, fees out of range, foreign sighash types and inputs under
 * 1000 sats. The suites share the wallets, their public keys and one descriptor, which are filled
 * before the first test runs. Tables of cases are built earlier than that, so rows that need a key
 * hold functions and not values.
 */
import { networks, payments, Transaction } from 'bitcoinjs-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  assertMultisigInputsSignable,
  buildMultisigPsbt,
  combinePsbts,
  createMultisigAddress,
  estimateMultisigSpendVsize,
  finalizePsbt,
  parseMultisigScriptShape,
  psbtTransactionId,
  readPsbt,
  selectMultisigInputIndexes,
  summarizePsbt,
  summarizeRawTx,
  type MultisigDescriptor,
} from '../../../../src/main/libs/chain/btcMultisigScript.js';
import { signBtcPsbtPartial } from '../../../../src/main/libs/chain/btcPartialSign.js';
import type { ZudevuvBtcWallet } from '../../../../src/main/libs/chain/btcWallet.js';
import { fundingTx, openTestBtcWallets, P2WPKH_ADDRESS } from '../../../helpers/btcFixtures.js';

/**
 * The opcode as hex text, because the scripts below are put together as hex strings.
 */
const OP_CHECKMULTISIG = 'ae';
const PAY_TO = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';
const TXID = 'ab'.repeat(32);

let wallets: ZudevuvBtcWallet[];
let keys: string[];
let multisig: MultisigDescriptor;

beforeAll(async () => {
  wallets = await openTestBtcWallets();
  // keys[i] belongs to wallets[i], in wallet order. multisig.pubkeys is sorted, so the two lists
  // must not be indexed interchangeably.
  keys = wallets.map((w) => w.getPublicKeyHex());
  multisig = createMultisigAddress(2, keys);
});

const bytes = (hex: string): Buffer => Buffer.from(hex, 'hex');

describe('parseMultisigScriptShape', () => {
  // Read through a function because keys is still unset when the table below is built.
  const real = () => keys[0]!;
  // The accepted script is OP_1 (51), a 33-byte push (21), the key, OP_1 and the closing opcode: 1
  // + 1 + 33 + 1 + 1 = 37 bytes, the smallest possible. The other rows each break one thing. In
  // the last one 60 is OP_16, which agrees with the 16 keys present, so only the key limit can
  // refuse it.
  it.each([
    ['a 1-of-1 script of 37 bytes', () => `5121${real()}51${OP_CHECKMULTISIG}`, { m: 1, n: 1 }],
    ['a script of 36 bytes', () => `5121${real().slice(0, 64)}51${OP_CHECKMULTISIG}`, null],
    ['an uncompressed 65-byte key', () => `5141${'04'}${'22'.repeat(64)}51${OP_CHECKMULTISIG}`, null],
    ['a byte after OP_CHECKMULTISIG', () => `5121${real()}51${OP_CHECKMULTISIG}00`, null],
    ['OP_CHECKMULTISIG alone', () => OP_CHECKMULTISIG, null],
    ['OP_1 OP_CHECKMULTISIG', () => `51${OP_CHECKMULTISIG}`, null],
    ['OP_CHECKMULTISIGVERIFY in its place', () => `5121${real()}51af`, null],
    ['n other than the key count', () => `5121${real()}52${OP_CHECKMULTISIG}`, null],
    ['m above n', () => `5221${real()}51${OP_CHECKMULTISIG}`, null],
    ['16 keys, above the key limit', () => `51${`21${real()}`.repeat(16)}60${OP_CHECKMULTISIG}`, null],
  ])('%s', (_name, script, expected) => {
    const shape = parseMultisigScriptShape(bytes(script()));
    // Only m and n are compared, so the shape may carry further fields; a null shape must stay
    // null.
    expect(shape ? { m: shape.m, n: shape.n } : null).toEqual(expected);
  });
});

describe('createMultisigAddress', () => {
  it('gives one address and key order for the same keys in any order and form', () => {
    // The keys come in another order, one of them in upper case with spaces around it. Cosigners
    // who enter the same keys differently must still arrive at the same address, or they would
    // watch and fund different scripts.
    const other = createMultisigAddress(2, [` ${keys[2]!.toUpperCase()} `, keys[0]!, keys[1]!]);
    expect(other).toEqual(multisig);
    // The copy matters: sort works in place, and sorting keys itself would break its match with
    // wallets for the tests that follow.
    expect(multisig.pubkeys).toEqual([...keys].sort());
    // One byte for m, three keys of 34 bytes with their push byte, one for n and one for the
    // opcode: 1 + 102 + 1 + 1 = 105.
    expect(bytes(multisig.witnessScriptHex)).toHaveLength(105);
    // The address is derived a second time straight from bitcoinjs-lib, as a mainnet P2WSH output
    // over the same script.
    expect(multisig.address).toBe(payments.p2wsh({ redeem: { output: bytes(multisig.witnessScriptHex) }, network: networks.bitcoin }).address);
  });

  // The second row breaks two rules at once and expects the duplicate message, which fixes the
  // order of the checks: duplicates before the threshold. The first shows that keys are compared
  // after case is evened out. In the last, an x coordinate of all ff bytes lies above the field
  // prime, so the key has the right form but is no curve point.
  it.each([
    ['the same key twice', 2, () => [keys[0]!, keys[0]!.toUpperCase()], 'duplicate pubkey'],
    ['the same key twice with m = 0', 0, () => [keys[0]!, keys[0]!], 'duplicate pubkey'],
    ['m = 0', 0, () => keys, 'threshold m must be between 1 and the number of pubkeys'],
    ['m = 4 with three keys', 4, () => keys, 'threshold m must be between 1 and the number of pubkeys'],
    ['a key that is not compressed hex', 1, () => ['04abcd'], 'public key must be a compressed secp256k1 key'],
    ['a key off the curve', 1, () => [`02${'ff'.repeat(32)}`], 'public key is not a point of secp256k1'],
  ])('refuses %s', (_name, m, pubkeys, message) => {
    expect(() => createMultisigAddress(m, pubkeys())).toThrow(message);
  });
});

describe('buildMultisigPsbt', () => {
  // Fills in a txid, vout 0 and a payee, so that each case states only the amounts or the one
  // field it is about.
  const build = (inputs: Array<{ txid?: string; vout?: number; value: number }>, outputs: Array<{ address?: string; value: number }>) =>
    buildMultisigPsbt({
      witnessScriptHex: multisig.witnessScriptHex,
      inputs: inputs.map((i) => ({ txid: i.txid ?? TXID, vout: i.vout ?? 0, value: i.value })),
      outputs: outputs.map((o) => ({ address: o.address ?? PAY_TO, value: o.value })),
    });

  it('estimates the spend size on the high side', () => {
    // Without witness data the transaction has 4 + 1 + 41 + 1 + 2 * 43 + 4 = 137 bytes. The
    // witness holds 2 marker bytes, an item count, an empty item, two 72-byte signatures with
    // their lengths and the 105-byte script with its length: 256 bytes, which weigh 64 vbytes.
    // Together that is 201. Real signatures may be shorter, so the true size does not exceed it.
    expect(estimateMultisigSpendVsize({ witnessScriptHex: multisig.witnessScriptHex, inputCount: 1, outputScriptLengths: [34, 34] })).toBe(201);
  });

  it('builds inputs with their witness UTXO, script and SIGHASH_ALL and reports the fee rate', () => {
    // This address and the multisig's own both have 34-byte output scripts, so the 201 vbytes
    // estimated above apply here too: 1,000 / 201 = 4.975, reported as 4.98.
    const lengthOf34 = 'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3';
    const result = build([{ value: 101_000 }], [{ address: lengthOf34, value: 50_000 }, { address: multisig.address, value: 50_000 }]);
    expect(result).toMatchObject({ feeSats: 1_000, feeRateSatVb: 4.98 });
    expect(result.warning).toBeUndefined();
    const input = readPsbt(result.psbtHex).data.inputs[0]!;
    // 1 is SIGHASH_ALL, stored on the input so that every cosigner sees which type is expected.
    expect(input.sighashType).toBe(1);
    expect(Buffer.from(input.witnessScript!).toString('hex')).toBe(multisig.witnessScriptHex);
    expect(Number(input.witnessUtxo!.value)).toBe(101_000);
    expect(summarizePsbt(result.psbtHex).inputs[0]).toMatchObject({ txid: TXID, vout: 0, value: 101_000, partialSigs: 0 });
  });

  it('accepts a 1000-sat output and warns about an unusually high rate', () => {
    expect(build([{ value: 3_000 }], [{ value: 1_000 }]).feeSats).toBe(2_000);
    // A fee of 20,000 sats on roughly 150 vbytes is over 130 sat/vB: high enough for the warning,
    // yet below the 500 sat/vB at which the build is refused.
    expect(build([{ value: 100_000 }], [{ value: 80_000 }]).warning).toMatch(/^fee rate \d+(\.\d+)? sat\/vB is unusually high; check the change output before signing$/);
  });

  // Each row leaves the rest of the build valid, so the message names the rule that was broken.
  // The forgotten change leaves 980,000 sats as fee, thousands of sat/vB. For the testnet address
  // any message will do; only the refusal is fixed.
  it.each([
    ['outputs that sum to the inputs', () => build([{ value: 5_000 }], [{ value: 5_000 }]), 'fee must be positive'],
    ['a 999-sat output', () => build([{ value: 5_000 }], [{ value: 999 }]), 'output must be at least 1000 sats (inscription-carrier floor)'],
    ['a build without its change output', () => build([{ value: 1_000_000 }], [{ value: 20_000 }]), /^fee rate [\d.]+ sat\/vB exceeds the 500 sat\/vB safety cap \(missing change output\?\)$/],
    ['no inputs', () => build([], [{ value: 5_000 }]), 'at least one input is required'],
    ['no outputs', () => build([{ value: 5_000 }], []), 'at least one output is required'],
    ['a short txid', () => build([{ txid: 'ab', value: 5_000 }], [{ value: 1_000 }]), 'input txid must be 64 hex characters'],
    ['a negative vout', () => build([{ vout: -1, value: 5_000 }], [{ value: 1_000 }]), 'input vout must be a non-negative integer'],
    ['a fractional value', () => build([{ value: 5_000.5 }], [{ value: 1_000 }]), 'input value must be a positive number of sats'],
    ['a testnet address', () => build([{ value: 5_000 }], [{ address: 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', value: 1_000 }]), /./],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it('refuses a witness script without the canonical shape', () => {
    // The same two-opcode script that parseMultisigScriptShape answers with null; here the null
    // has to become an error before a PSBT exists.
    expect(() => buildMultisigPsbt({ witnessScriptHex: `51${OP_CHECKMULTISIG}`, inputs: [{ txid: TXID, vout: 0, value: 5_000 }], outputs: [{ address: PAY_TO, value: 1_000 }] })).toThrow(
      /not a canonical m-of-n multisig script/,
    );
  });
});

describe('signing, combining and finalising a 2-of-3 spend', () => {
  let unsigned: string;

  beforeAll(() => {
    // 100,000 sats in and 99,000 out leave a fee of 1,000. The two inputs come from different
    // transactions and output indexes, so signatures have to be made and merged for each input
    // separately.
    unsigned = buildMultisigPsbt({
      witnessScriptHex: multisig.witnessScriptHex,
      inputs: [
        { txid: TXID, vout: 0, value: 60_000 },
        { txid: 'cd'.repeat(32), vout: 3, value: 40_000 },
      ],
      outputs: [
        { address: P2WPKH_ADDRESS, value: 70_000 },
        { address: multisig.address, value: 29_000 },
      ],
    }).psbtHex;
  });

  // Each signer starts from the same unsigned PSBT, as cosigners working apart would, and the
  // results meet only in combinePsbts.
  const signBy = async (walletIndex: number, psbtHex = unsigned) => (await signBtcPsbtPartial(wallets[walletIndex]!, { psbtHex })).psbtHex;

  it('combines two partial signatures and finalises a transaction whose id is the PSBT\'s', async () => {
    const combined = combinePsbts([await signBy(0), await signBy(2)]);
    expect(summarizePsbt(combined).inputs.map((i) => i.partialSigs)).toEqual([2, 2]);
    const final = finalizePsbt(combined);
    // The id is known before anyone signs: signatures of a P2WSH input live in the witness, which
    // the txid does not cover.
    expect(final.txid).toBe(psbtTransactionId(unsigned));
    expect(Transaction.fromHex(final.rawTx).getId()).toBe(final.txid);
    expect(summarizeRawTx(final.rawTx)).toEqual({
      txid: final.txid,
      outputs: [
        { address: P2WPKH_ADDRESS, value: 70_000 },
        { address: multisig.address, value: 29_000 },
      ],
    });
  });

  // With m = 2, OP_CHECKMULTISIG takes exactly two signatures and wants them in the order of the
  // keys in the script. A third one in the witness would make the spend invalid, so finalising has
  // to drop it.
  it('finalises three signatures with those of the first two keys in script order', async () => {
    const all = combinePsbts([await signBy(0), await signBy(1), await signBy(2)]);
    const partial = readPsbt(all).data.inputs[0]!.partialSig!;
    const final = Transaction.fromHex(finalizePsbt(all).rawTx);
    const witness = final.ins[0]!.witness.map((item) => Buffer.from(item).toString('hex'));
    // Looks a signature up by its public key, because the order of partialSig need not be the
    // order of keys in the script.
    const sigOf = (key: string) => Buffer.from(partial.find((s) => Buffer.from(s.pubkey).toString('hex') === key)!.signature).toString('hex');
    // The empty first item is the extra stack element that OP_CHECKMULTISIG removes; the witness
    // script comes last, as P2WSH requires.
    expect(witness).toEqual(['', sigOf(multisig.pubkeys[0]!), sigOf(multisig.pubkeys[1]!), multisig.witnessScriptHex]);
  });

  it('refuses to finalise with one signature short', async () => {
    // Combining needs at least two PSBTs, so the unsigned one is added; it brings no signature and
    // the count stays at one of two.
    const one = combinePsbts([await signBy(0), unsigned]);
    expect(() => finalizePsbt(one)).toThrow(/^not enough signatures to finalize: /);
  });

  it('refuses a single PSBT to combine, and a signature for another sighash type', async () => {
    expect(() => combinePsbts([unsigned])).toThrow('at least two PSBTs are required to combine');
    const anyoneCanPay = readPsbt(unsigned);
    // 0x81 is SIGHASH_ALL with ANYONECANPAY, 129 in decimal, which is the number the message
    // shows. It is set on input 1 alone, so a check that looked only at the first input would miss
    // it.
    anyoneCanPay.data.inputs[1]!.sighashType = 0x81;
    expect(() => combinePsbts([unsigned, anyoneCanPay.toHex()])).toThrow(/input 1 declares sighash type 129/);
    // This PSBT has no signatures either, yet the sighash error is the one expected, so that check
    // comes before the one for missing signatures.
    expect(() => finalizePsbt(anyoneCanPay.toHex())).toThrow(/only SIGHASH_ALL/);
  });

  it('refuses to finalise an input below the carrier floor', () => {
    // Building accepts the 546-sat input; the floor is enforced when finalising, and before
    // signatures are counted, since nothing here is signed.
    const carrier = buildMultisigPsbt({
      witnessScriptHex: multisig.witnessScriptHex,
      inputs: [
        { txid: TXID, vout: 0, value: 546 },
        { txid: TXID, vout: 1, value: 9_000 },
      ],
      outputs: [{ address: PAY_TO, value: 8_000 }],
    }).psbtHex;
    expect(() => finalizePsbt(carrier)).toThrow(/input 0 carries 546 sats/);
  });
});

describe('choosing the inputs to sign', () => {
  let mixed: string;
  let botAddress: string;

  beforeAll(() => {
    botAddress = wallets[0]!.getAddress();
    // Three inputs, one of each kind: index 0 is a spendable multisig input, 1 is a multisig input
    // under the floor and 2 will be the bot's own. The tests below rely on these positions.
    const psbt = readPsbt(
      buildMultisigPsbt({
        witnessScriptHex: multisig.witnessScriptHex,
        inputs: [
          { txid: TXID, vout: 0, value: 50_000 },
          { txid: TXID, vout: 1, value: 546 },
        ],
        outputs: [{ address: PAY_TO, value: 50_000 }],
      }).psbtHex,
    );
    const funding = fundingTx([{ address: botAddress, value: 20_000 }]);
    // A P2PKH input carries its whole funding transaction in place of a witness UTXO, which also
    // means its value is missing for code that reads only witness UTXOs.
    psbt.addInput({ hash: funding.txId, index: 0, nonWitnessUtxo: Buffer.from(funding.rawTx, 'hex') });
    mixed = psbt.toHex();
  });

  it('selects only canonical multisig inputs at or above the floor, never the bot\'s own P2PKH input', () => {
    expect(selectMultisigInputIndexes(mixed)).toEqual([0]);
    // An empty request means the same as none: choose automatically. An explicit list is checked
    // but returned as given, so a repeated index stays repeated.
    expect(selectMultisigInputIndexes(mixed, [])).toEqual([0]);
    expect(selectMultisigInputIndexes(mixed, [0, 0])).toEqual([0, 0]);
  });

  // Automatic choice passes over inputs it may not sign, whereas an input asked for by index
  // raises an error. Index 3 is the first one past the end of the three inputs.
  it.each([
    [[2], 'input 2 is not a multisig input'],
    [[1], 'input 1 carries 546 sats; UTXOs below 1000 sats may be inscription / MRC20 carriers and are never selected'],
    [[3], 'input index 3 is out of range'],
    [[0.5], 'input index 0.5 is out of range'],
  ])('refuses the request %j', (requested, message) => {
    expect(() => selectMultisigInputIndexes(mixed, requested)).toThrow(message);
  });

  it('refuses an input without its witness UTXO, and a summary of one has no fee', () => {
    const psbt = readPsbt(mixed);
    delete psbt.data.inputs[0]!.witnessUtxo;
    expect(() => selectMultisigInputIndexes(psbt.toHex(), [0])).toThrow('input 0 is missing its witness UTXO');
    expect(summarizePsbt(psbt.toHex()).feeSats).toBeUndefined();
    // Here the P2PKH input is the one without a witness UTXO. One unknown value leaves the fee
    // undefined, not a figure summed from the inputs that are known.
    expect(summarizePsbt(mixed).feeSats).toBeUndefined();
  });

  it('checks that the key is in the script and that the script is the prevout\'s', () => {
    // A 1-of-1 script holding only the second wallet's key, so the first wallet has no part in it.
    const stranger = createMultisigAddress(1, [keys[1]!]);
    const foreign = buildMultisigPsbt({ witnessScriptHex: stranger.witnessScriptHex, inputs: [{ txid: TXID, vout: 0, value: 9_000 }], outputs: [{ address: PAY_TO, value: 8_000 }] }).psbtHex;
    expect(() => assertMultisigInputsSignable({ psbtHex: foreign, indexes: [0], publicKey: keys[0]! })).toThrow("input 0: this multisig script does not include this ZudeVuv's key");
    const swapped = readPsbt(foreign);
    // The replaced script does contain the first wallet's key, so the membership check would pass.
    // What stops it is that the script's hash no longer matches the one in the prevout's P2WSH
    // script.
    swapped.data.inputs[0]!.witnessScript = Buffer.from(multisig.witnessScriptHex, 'hex');
    expect(() => assertMultisigInputsSignable({ psbtHex: swapped.toHex(), indexes: [0], publicKey: keys[0]! })).toThrow('input 0: witness script does not match the prevout script');
    expect(() => assertMultisigInputsSignable({ psbtHex: mixed, indexes: [2], publicKey: keys[0]! })).toThrow('input 2 is not a canonical multisig input');
    expect(() => assertMultisigInputsSignable({ psbtHex: mixed, indexes: [7], publicKey: keys[0]! })).toThrow('input 7 is missing from the PSBT');
  });
});

describe('reading PSBTs and raw transactions', () => {
  // The second and third texts are both 40 characters long, so what refuses the second is its
  // characters. The third is proper hex, reaches the decoder, and gets the decoder's own message
  // after the colon.
  it.each([
    ['short text', 'abcd', 'psbt hex is invalid'],
    ['text that is not hex', 'zz'.repeat(20), 'psbt hex is invalid'],
    ['hex the decoder refuses', '00'.repeat(20), /^psbt hex is invalid: /],
  ])('refuses %s', (_name, text, message) => {
    expect(() => readPsbt(text)).toThrow(message);
  });

  it('refuses a raw transaction that does not parse', () => {
    // Two bytes end before the four-byte version field is complete.
    expect(() => summarizeRawTx('0100')).toThrow(/^raw transaction is invalid: /);
  });
});
