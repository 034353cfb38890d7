/*
 * Covers planning and signing an ordinary BTC payment: size and fee arithmetic, the largest amount
 * an address can send, and the checks around signing a finished plan. The arithmetic feeds the
 * maximum, which subtracts the fee of a one-output send from the spendable coins. Signing takes a
 * plan whose inputs and outputs are already chosen and verifies it against the funding
 * transactions, the 1000-sat floor and a lower and upper fee bound. The signing tests share one
 * wallet and one funding transaction made before they run.
 */
import { Transaction } from 'bitcoinjs-lib';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BtcUtxoSourceUnverifiedError, type BtcUtxoRecord } from '../../../../src/main/libs/chain/btcApi.js';
import { openZudevuvBtcWallet } from '../../../../src/main/libs/chain/btcPartialSign.js';
import {
  calculateMaxTransferableBtc,
  estimateBtcFeeSats,
  estimateBtcInputVbytes,
  estimateBtcTxVsize,
  getBtcOutputBytesForAddress,
  resolveOptionalBtcOutputBytes,
  signPlannedBtcTransfer,
  type BtcTransferPlan,
} from '../../../../src/main/libs/chain/btcTransferPlanner.js';
import type { ZudevuvBtcWallet } from '../../../../src/main/libs/chain/btcWallet.js';
import { fundingTx, P2TR_ADDRESS, P2WPKH_ADDRESS, TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';

const P2PKH = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';
const P2SH = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';
const P2WSH = 'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3';

describe('size arithmetic', () => {
  // A legacy transaction costs 10 bytes plus its parts, so one P2PKH input and two outputs make 10
  // + 148 + 68 = 226. From 253 inputs on, the count itself takes 3 bytes instead of 1. Other input
  // types add 1 vbyte of segwit overhead: 10 + 1 + 68 + 31 = 110 for P2WPKH. An unknown type gets
  // the P2PKH size and the overhead, and no inputs give 0 whatever the outputs are.
  it.each([
    ['no inputs', 0, [34, 34], 'P2PKH', 0],
    ['one P2PKH input, two P2PKH outputs', 1, [34, 34], undefined, 226],
    ['253 inputs take a 3-byte count', 253, [34], 'P2PKH', 4 + 3 + 1 + 4 + 253 * 148 + 34],
    ['a P2WPKH input pays the segwit overhead', 1, [31], 'P2WPKH', 10 + 1 + 68 + 31],
    ['a lower-case type with an underscore matches', 1, [31], 'p2sh_p2wpkh', 10 + 1 + 91 + 31],
    ['an unknown type costs a P2PKH input and the overhead', 1, [34], 'P2XX', 10 + 1 + 148 + 34],
  ])('%s', (_name, inputs, outputs, type, expected) => {
    expect(estimateBtcTxVsize(inputs, outputs, type)).toBe(expected);
  });

  it('gives per-input sizes with P2PKH for an empty type', () => {
    expect([estimateBtcInputVbytes(''), estimateBtcInputVbytes('P2TR'), estimateBtcInputVbytes('p2wpkh')]).toEqual([148, 58, 68]);
  });

  // An output is 8 bytes of value, 1 byte of script length and the script: 25 bytes for P2PKH make
  // 34, 23 for P2SH make 32, 22 for P2WPKH make 31, and 34 for P2WSH and P2TR make 43.
  it.each([
    [P2PKH, 34],
    [P2SH, 32],
    [P2WPKH_ADDRESS, 31],
    [P2WSH, 43],
    [P2TR_ADDRESS, 43],
  ])('sizes an output paying %s', (address, bytes) => {
    expect(getBtcOutputBytesForAddress(` ${address} `)).toBe(bytes);
  });

  it('refuses an empty or invalid recipient, and the optional form assumes 43 bytes instead', () => {
    expect(() => getBtcOutputBytesForAddress('  ')).toThrow('Recipient BTC address is required');
    expect(() => getBtcOutputBytesForAddress('bc1qnotanaddress')).toThrow('Invalid BTC address: bc1qnotanaddress');
    // The fallback of 43 equals the largest size in the table above, so a fee quoted before the
    // recipient is known does not turn out too small for one of those address types.
    expect([resolveOptionalBtcOutputBytes(''), resolveOptionalBtcOutputBytes('garbage'), resolveOptionalBtcOutputBytes(P2WPKH_ADDRESS)]).toEqual([43, 43, 31]);
  });

  it('rounds fees up to whole satoshis', () => {
    // 226 * 1.5 is 339, 10 * 0.3 is 3, and a size of 0 costs nothing.
    expect([estimateBtcFeeSats(226, 1.5), estimateBtcFeeSats(10, 0.3), estimateBtcFeeSats(0, 5)]).toEqual([339, 3, 0]);
  });
});

describe('calculateMaxTransferableBtc', () => {
  // The digit only fills the txid, to keep several outputs of one test distinct.
  const utxo = (sats: number, digit = 'a'): BtcUtxoRecord => ({ txId: digit.repeat(64), outputIndex: 0, satoshis: sats, address: P2PKH });
  const base = { address: P2PKH, protectedUtxos: [utxo(546, 'f')], preferMempool: false, feeRate: 2, mrc20ProtectionVerified: true };

  it('sweeps the spendable outputs less the fee of a one-output send, sized 43 bytes until a recipient is known', () => {
    const unknown = calculateMaxTransferableBtc({ ...base, spendableUtxos: [utxo(5000), utxo(3000, 'b')] });
    // Two inputs and a 43-byte output make 349 vbytes, 698 sats at rate 2, and 8,000 - 698 =
    // 7,302. The protected 546 sats are reported beside the result and are not part of it.
    expect(unknown).toMatchObject({ status: 'ok', virtualSize: 10 + 296 + 43, feeSats: 698, maxSats: 7302, protectedCount: 1, protectedSats: 546 });
    const known = calculateMaxTransferableBtc({ ...base, spendableUtxos: [utxo(5000), utxo(3000, 'b')], toAddress: P2PKH });
    // With a P2PKH recipient the output shrinks from 43 to 34 bytes, so 340 vbytes cost 680 sats
    // and the maximum rises by 18.
    expect(known).toMatchObject({ virtualSize: 340, feeSats: 680, maxSats: 7320 });
  });

  it('reports a sweep below the carrier floor and an address without spendable outputs', () => {
    // One input and a 43-byte output are 201 vbytes, 402 sats at rate 2. That leaves 798 of the
    // 1,200 sats, under the 1,000 floor, so the maximum is 0 and not 798.
    expect(calculateMaxTransferableBtc({ ...base, spendableUtxos: [utxo(1200)] })).toMatchObject({ status: 'below_carrier_floor', maxSats: 0 });
    expect(calculateMaxTransferableBtc({ ...base, spendableUtxos: [] })).toMatchObject({ status: 'no_spendable_utxos', maxSats: 0 });
  });

  it('warns when the MRC-20 lookup was incomplete', () => {
    expect(calculateMaxTransferableBtc({ ...base, spendableUtxos: [utxo(9000)], mrc20ProtectionVerified: false }).warning).toMatch(/MRC-20/);
  });

  it('refuses an inventory that came from the block explorer', () => {
    // Everything else matches a case that works; the flag alone causes the refusal, and the error
    // class lets a caller tell it from other failures.
    expect(() => calculateMaxTransferableBtc({ ...base, spendableUtxos: [utxo(9000)], preferMempool: true })).toThrow(BtcUtxoSourceUnverifiedError);
  });
});

describe('signPlannedBtcTransfer', () => {
  let wallet: ZudevuvBtcWallet;
  let funding: { rawTx: string; txId: string };
  const INPUT = 100_000;

  beforeAll(async () => {
    wallet = await openZudevuvBtcWallet({ mnemonic: TEST_MNEMONICS[0], path: "m/44'/10001'/0'/0/0" });
    // The wallet's coin sits at output 1 behind an unrelated payment, so code that assumed output
    // 0 would find 5,000 sats and another owner.
    funding = fundingTx([
      { address: P2PKH, value: 5_000 },
      { address: wallet.getAddress(), value: INPUT },
    ]);
  });

  // A valid plan around the one funded coin. Extra fields are spread last so that a test can
  // override the rate.
  const plan = (outputs: Array<[string, number]>, extra: Partial<BtcTransferPlan> = {}): BtcTransferPlan => ({
    selectedUtxos: [{ txId: funding.txId, outputIndex: 1, satoshis: INPUT, address: wallet.getAddress(), rawTx: funding.rawTx }],
    outputs: outputs.map(([address, satoshis]) => ({ address, satoshis })),
    totalInputSats: INPUT,
    feeRate: 2,
    ...extra,
  });

  it('signs a payment with change and reports its fee and size', async () => {
    const signed = await signPlannedBtcTransfer(wallet, plan([[P2PKH, 60_000], [wallet.getAddress(), 39_000]]));
    const tx = Transaction.fromHex(signed.rawTx);
    expect(signed.txId).toBe(tx.getId());
    expect(signed.feeSats).toBe(1_000);
    expect(signed.virtualSize).toBe(tx.virtualSize());
    // A signed P2PKH input script holds a signature of about 71 bytes and a 33-byte key, so a
    // length over 100 shows that the input was really filled in.
    expect(tx.ins[0]!.script.length).toBeGreaterThan(100);
    expect(tx.outs.map((o) => Number(o.value))).toEqual([60_000, 39_000]);
  });

  it('accepts an output of exactly 1000 sats and refuses a 500-sat change before signing', async () => {
    // 1,000 is still allowed. Both plans in this test pay out 99,000 sats in total, so the fee is
    // the same and the size of the change decides the outcome.
    await expect(signPlannedBtcTransfer(wallet, plan([[P2PKH, 98_000], [wallet.getAddress(), 1_000]]))).resolves.toMatchObject({ feeSats: 1_000 });
    const spy = vi.spyOn(wallet, 'signPsbt');
    await expect(signPlannedBtcTransfer(wallet, plan([[P2PKH, 98_500], [wallet.getAddress(), 500]]))).rejects.toThrow(
      'BTC transfer would create an output of 500 sats; outputs below 1000 sats cannot be spent under the inscription-carrier rule. Adjust the amount (it changes the change output). Nothing was broadcast.',
    );
    // The amounts are already known from the plan, so the wallet must not be asked for a signature
    // on it.
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('refuses a fee one satoshi short of the plan rate', async () => {
    const outputs: Array<[string, number]> = [[P2PKH, 60_000], [wallet.getAddress(), 39_000]];
    const probe = await signPlannedBtcTransfer(wallet, plan(outputs));
    // the same outputs sign to the same bytes, so only the rate decides
    const shortRate = (probe.feeSats + 1) / probe.virtualSize;
    await expect(signPlannedBtcTransfer(wallet, plan(outputs, { feeRate: shortRate }))).rejects.toThrow(
      `Signed BTC transaction fee (1000 sats) is below required 1001 sats for ${probe.virtualSize} vB at ${shortRate} sat/vB`,
    );
    // At exactly the rate paid the plan passes, so the lower bound is inclusive.
    await expect(signPlannedBtcTransfer(wallet, plan(outputs, { feeRate: probe.feeSats / probe.virtualSize }))).resolves.toMatchObject({ feeSats: 1_000 });
  });

  it('refuses a plan that turns its change into fee', async () => {
    // The 940,000 sats left over become fee on a transaction of roughly 192 vbytes, several
    // thousand sat/vB. That easily meets the plan's rate of 2, so only the upper cap can catch it.
    const large = fundingTx([{ address: wallet.getAddress(), value: 1_000_000 }]);
    const sweepless: BtcTransferPlan = {
      selectedUtxos: [{ txId: large.txId, outputIndex: 0, satoshis: 1_000_000, address: wallet.getAddress(), rawTx: large.rawTx }],
      outputs: [{ address: P2PKH, satoshis: 60_000 }],
      totalInputSats: 1_000_000,
      feeRate: 2,
    };
    await expect(signPlannedBtcTransfer(wallet, sweepless)).rejects.toThrow(/exceeds the 500 sat\/vB safety cap \(missing change output\?\)\. Nothing was broadcast\.$/);
  });

  // Each row changes one field of a plan that signs without error. Amounts are checked twice: the
  // total against the listed UTXOs, and each UTXO against its funding transaction. A legacy
  // signature does not commit to the input's value, so a wrong figure would otherwise turn
  // silently into a wrong fee. Raw hex of only blanks counts as missing, and hex whose transaction
  // id differs from the UTXO's is refused.
  it.each([
    ['an input without its raw hex', (p: BtcTransferPlan) => ({ ...p, selectedUtxos: [{ ...p.selectedUtxos[0]!, rawTx: ' ' }] }), /^Missing raw transaction hex for BTC UTXO [0-9a-f]{64}:1$/],
    ['an input total the UTXOs do not hold', (p: BtcTransferPlan) => ({ ...p, totalInputSats: 200_000 }), /totals 200000 sats of input, but its UTXOs hold 100000 sats/],
    ['a UTXO value its funding transaction does not show', (p: BtcTransferPlan) => ({ ...p, selectedUtxos: [{ ...p.selectedUtxos[0]!, satoshis: 90_000 }] }), /holds 100000 sats in its funding transaction, not 90000/],
    ['the raw hex of another transaction', (p: BtcTransferPlan) => ({ ...p, selectedUtxos: [{ ...p.selectedUtxos[0]!, rawTx: fundingTx([{ address: P2PKH, value: INPUT }]).rawTx }] }), /is another transaction/],
  ])('refuses %s', async (_name, change, message) => {
    await expect(signPlannedBtcTransfer(wallet, change(plan([[P2PKH, 60_000], [wallet.getAddress(), 39_000]])))).rejects.toThrow(message);
  });
});
