// The coin transfer as its worker composes it: funding candidates, include entries first, the
// dust floor, change and signatures.
import { describe, expect, it } from 'vitest';
import { p2pkhAddressOfScript, p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { verifyP2pkhInput } from '../../../../src/main/libs/chain/mvcSigning.js';
import { buildExclusionSet, buildMvcTransferRawTxLocally, normalizeMvcWalletUtxos } from '../../../../src/main/libs/chain/mvcTransferRawTx.js';
import { computeTxId, parseTransaction } from '../../../../src/main/libs/chain/mvcTransaction.js';
import type { MvcFundingUtxo } from '../../../../src/main/libs/chain/pinTypes.js';
import { getMvcWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';

/**
 * Writes the number in hex and pads it to the 64 characters of a transaction id, so txid(10) is 63
 * zeros and an a, and different numbers give different ids.
 */
const txid = (n: number): string => n.toString(16).padStart(64, '0');

describe('normalizeMvcWalletUtxos and the exclusion set', () => {
  it('reads either field name, keeps only outputs above 600 satoshis and defaults address and height', () => {
    // Two of the six rows survive. The first shows spaces trimmed from the id and the defaults
    // 'me' and 0 filled in, the third shows that a row's own address and height win. The others
    // fall out for a value of exactly 600, a malformed id, a negative index and not being an
    // object.
    const rows = [
      { txid: ` ${txid(1).toUpperCase()} `, outIndex: 0, value: 601 },
      { txId: txid(2), outputIndex: 1, satoshis: 600 },
      { txId: txid(3), vout: 2, satoshis: 5_000, address: 'other', height: 7 },
      { txId: 'nope', outputIndex: 0, satoshis: 9_000 },
      { txId: txid(4), outputIndex: -1, satoshis: 9_000 },
      'not a row',
    ];
    expect(normalizeMvcWalletUtxos(rows, 'me')).toEqual([
      { txId: txid(1), outputIndex: 0, satoshis: 601, address: 'me', height: 0 },
      { txId: txid(3), outputIndex: 2, satoshis: 5_000, address: 'other', height: 7 },
    ]);
    // The index is read as a number, so ":01" becomes ":1" and matches the form used for spent
    // outpoints. Entries that are not outpoints are dropped without an error.
    expect([...buildExclusionSet([` ${txid(5).toUpperCase()}:01 `, 'junk', 7])]).toEqual([`${txid(5)}:1`]);
    expect(buildExclusionSet('not a list').size).toBe(0);
  });
});

describe('buildMvcTransferRawTxLocally', () => {
  // Sender and recipient come from different mnemonics, so a payment and its change can be told
  // apart by address. The fee rate of 1 makes a fee in satoshis equal to a size in bytes.
  const fixture = async () => {
    const sender = await getMvcWallet(TEST_MNEMONICS[0], 0);
    const recipient = (await getMvcWallet(TEST_MNEMONICS[1], 0)).getAddress();
    const address = sender.getAddress();
    const build = (utxos: MvcFundingUtxo[], extra: { amountSats?: number; includeOutpoints?: unknown; excluded?: Set<string> } = {}) =>
      buildMvcTransferRawTxLocally({
        privateKey: sender.getPrivateKey(),
        publicKey: sender.getPublicKey(),
        senderAddress: address,
        toAddress: recipient,
        amountSats: extra.amountSats ?? 10_000,
        feeRate: 1,
        utxos,
        excluded: extra.excluded ?? new Set(),
        includeOutpoints: extra.includeOutpoints,
      });
    const utxo = (n: number, satoshis: number): MvcFundingUtxo => ({ txId: txid(n), outputIndex: 0, satoshis, address, height: 1 });
    return { address, recipient, build, utxo };
  };

  it('pays the recipient at output 0, returns the change to the sender and signs every input', async () => {
    const { address, recipient, build, utxo } = await fixture();
    // The 4,000 output is listed first but cannot pay 10,000. The 50,000 one covers amount and fee
    // alone, so it is the single input although it comes second.
    const funding = [utxo(1, 4_000), utxo(2, 50_000)];
    const built = build(funding);
    const tx = parseTransaction(built.txHex);
    // The id is computed again from the parsed hex, which ties the reported id to the bytes that
    // would be sent.
    expect(computeTxId(tx)).toBe(built.txId);
    expect([tx.outputs[0]!.satoshis, p2pkhAddressOfScript(tx.outputs[0]!.script)]).toEqual([10_000, recipient]);
    expect(p2pkhAddressOfScript(tx.outputs[1]!.script)).toBe(address);
    expect(built.spentOutpoints).toEqual([`${txid(2)}:0`]);
    expect(built.changeOutpoint).toBe(`${built.txId}:1`);
    // 1 input, 2 outputs: 4 + 1 + 148 + 1 + 34 + 34 + 4 = 226 bytes at 1 sat/byte
    expect(tx.outputs[1]!.satoshis).toBe(50_000 - 10_000 - 226);
    // Checking the signature needs the script and amount of the output being spent, which the
    // input itself does not carry.
    expect(verifyP2pkhInput(tx, 0, { script: p2pkhScript(address), satoshis: 50_000 }).valid).toBe(true);
  });

  it('spends two include entries as inputs 0 and 1, in their order, even when the first covers it all', async () => {
    const { build, utxo } = await fixture();
    // The first entry's 90,000 already covers 10,000 and the fee, yet the 700 one is spent too,
    // and the wallet's 1,000,000 output stays untouched. The entries also mix both spellings of
    // index and amount.
    const includeOutpoints = [
      { txid: txid(8), vout: 3, satoshis: 90_000 },
      { txid: txid(7), outputIndex: 1, value: 700 },
    ];
    const built = build([utxo(1, 1_000_000)], { includeOutpoints });
    expect(built.spentOutpoints).toEqual([`${txid(8)}:3`, `${txid(7)}:1`]);
  });

  it('never spends a 600-satoshi output, and may spend a 601-satoshi one', async () => {
    const { address, build } = await fixture();
    // The 600 floor is applied in the normalising step, so the build sees one candidate for 600
    // and two for 601.
    const rows = (satoshis: number) => normalizeMvcWalletUtxos([{ txid: txid(3), outIndex: 0, value: satoshis }, { txid: txid(4), outIndex: 0, value: 100_000 }], address);
    // 99,900 needs both outputs: one input is estimated at 96 + 148 bytes, two at 96 + 296
    expect(() => build(rows(600), { amountSats: 99_900 })).toThrow(/not enough balance/);
    // Together the outputs hold 100,601, enough for 99,900 plus the two-input estimate of 392. The
    // larger one goes in first although it is listed second.
    expect(build(rows(601), { amountSats: 99_900 }).spentOutpoints).toEqual([`${txid(4)}:0`, `${txid(3)}:0`]);
  });

  it('keeps no change output too small to be worth one', async () => {
    const { build, utxo } = await fixture();
    // After the amount and the 226-byte fee 599 satoshis remain, one short of 600. No change
    // output is made, and the whole 825 above the amount goes to the fee.
    const built = build([utxo(1, 10_000 + 226 + 599)]);
    expect(parseTransaction(built.txHex).outputs).toHaveLength(1);
    expect(built.changeOutpoint).toBeNull();
  });

  it('fails on an excluded include entry and when the outputs do not cover amount and fee', async () => {
    const { build, utxo } = await fixture();
    // The conflict is an error that names the outpoint. The entry is not skipped quietly, even
    // though the wallet's 90,000 could pay without it.
    expect(() => build([utxo(1, 90_000)], { includeOutpoints: [{ txid: txid(9), vout: 0, satoshis: 5_000 }], excluded: new Set([`${txid(9)}:0`]) })).toThrow(
      `include_outpoints conflicts with exclude_outpoints: ${txid(9)}:0`,
    );
    expect(() => build([utxo(1, 90_000)], { excluded: new Set([`${txid(1)}:0`]) })).toThrow(/not enough balance/);
    // 10,100 covers the amount but leaves 100 for the fee, less than the 192 bytes of one input
    // and one output.
    expect(() => build([utxo(1, 10_100)])).toThrow(/not enough balance/);
  });
});
