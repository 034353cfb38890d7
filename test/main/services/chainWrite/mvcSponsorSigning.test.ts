// The bot's signatures for the sponsor: the challenge signature, and its inputs in a prepared
// transaction, which must keep what the draft promised the bot before anything is signed.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { verifyBitcoinMessage } from '../../../../src/main/libs/chain/bitcoinMessage.js';
import { assembleMvcPinTransaction, buildMvcOpReturn, estimatePinTxSizeWithoutInputs } from '../../../../src/main/libs/chain/mvcPinBuilder.js';
import { p2pkhScript } from '../../../../src/main/libs/chain/mvcScript.js';
import { sighashDigest } from '../../../../src/main/libs/chain/mvcSigning.js';
import { DEFAULT_SEQUENCE, parseTransaction, serializeTransactionHex, type MvcTransaction } from '../../../../src/main/libs/chain/mvcTransaction.js';
import type { MvcFundingUtxo } from '../../../../src/main/libs/chain/pinTypes.js';
import { getMvcWalletFromPath } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { deriveMvcSponsorAddress, signMvcAddressMessage, signMvcPreparedUserInputs } from '../../../../src/main/services/chainWrite/mvcSponsorSigning.js';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PATH = "m/44'/10001'/0'/0/3";
/**
 * Belongs to somebody other than the bot: it takes the sponsor's change, and in the refused cases
 * the outputs diverted from the bot.
 */
const OTHER_ADDRESS = '1BgGZ9tcN4rm9KBzDn7KprQz87SZ26SAMH';
const SPONSOR_TXID = 'ff'.repeat(32);

/**
 * Builds one sponsored write from the bot's side: a wallet, a draft with two bot inputs, `prepare`
 * to play the sponsor and `sign` to run the code under test. The draft's outputs are the 1-satoshi
 * pin at 0, the OP_RETURN at 1 and the bot's change at 2; the tests rely on these positions.
 */
async function fixture() {
  const wallet = await getMvcWalletFromPath(MNEMONIC, PATH);
  const address = wallet.getAddress();
  const utxos: MvcFundingUtxo[] = [
    { txId: '11'.repeat(32), outputIndex: 0, satoshis: 900, address, height: 10 },
    { txId: '22'.repeat(32), outputIndex: 1, satoshis: 5_000, address, height: 10 },
  ];
  const parts = buildMvcOpReturn({ operation: 'create', path: '/protocols/simplenote', payload: 'hi' });
  // With a fee rate of 0 and no fee taken from the change, the amounts stay exact: the preferred
  // output of 900 satoshis pays the 1-satoshi pin and leaves 899 as change.
  const { tx, picked: first } = assembleMvcPinTransaction({
    address,
    parts,
    utxos,
    deductMinerFeeFromChange: false,
    feeRate: 0,
    estimatedTxSizeWithoutInputs: estimatePinTxSizeWithoutInputs(parts),
    excluded: new Set(),
    preferred: new Set([`${utxos[0]!.txId}:0`]),
  });
  // a draft of two inputs: the second one's value goes to the change as well
  const picked = [...first, utxos[1]!];
  tx.inputs.push({ txId: utxos[1]!.txId, outputIndex: 1, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
  // The change becomes 899 + 5,000 = 5,899, which is both inputs together less the pin. Every
  // change amount expected below derives from this sum.
  tx.outputs[2]!.satoshis += utxos[1]!.satoshis;
  // Must come after the second input and the raised change are in place, because this text is the
  // promise that `sign` hands over for comparison with the prepared transaction.
  const draftTxHex = serializeTransactionHex(tx);
  /** The sponsor's preparation: its fee input after the bot's, its change last. */
  const prepare = (change: (tx: MvcTransaction) => void = () => undefined): string => {
    // Parsing the draft anew gives each call its own transaction, so what one case alters cannot
    // reach the draft or the next case.
    const prepared = parseTransaction(draftTxHex);
    prepared.inputs.push({ txId: SPONSOR_TXID, outputIndex: 0, unlockingScript: new Uint8Array(0), sequence: DEFAULT_SEQUENCE });
    prepared.outputs.push({ satoshis: 90_000, script: p2pkhScript(OTHER_ADDRESS) });
    // Runs after the sponsor's additions, so a case sees three inputs and four outputs and can
    // alter any of them.
    change(prepared);
    return serializeTransactionHex(prepared);
  };
  // By default the bot's inputs sit at positions 0 and 1, as in the draft. The refusal cases pass
  // other positions or fewer descriptors.
  const sign = (preparedTxHex: string, userInputIndexes = picked.map((_, i) => i), userInputs = picked) =>
    signMvcPreparedUserInputs({ mnemonic: MNEMONIC, walletPath: PATH, preparedTxHex, userInputIndexes, userInputs, draftTxHex });
  return { wallet, address, picked, draft: tx, prepare, sign };
}

describe('challenge signature', () => {
  it('signs with the key of the path and names the same address', async () => {
    const { wallet, address } = await fixture();
    const signed = await signMvcAddressMessage({ mnemonic: MNEMONIC, path: PATH, message: 'challenge 42' });
    expect(signed.publicKey).toBe(wallet.getPublicKeyHex());
    // Checked against the key of the wallet derived separately from the same mnemonic and path, so
    // a signature made with another index would fail.
    expect(verifyBitcoinMessage('challenge 42', signed.signature, wallet.getPublicKey())).toBe(true);
    expect(await deriveMvcSponsorAddress({ mnemonic: MNEMONIC, path: PATH })).toBe(address);
  });
});

describe('prepared transaction', () => {
  it('signs the bot inputs at their positions, leaves the sponsor input unsigned and names the change', async () => {
    const f = await fixture();
    // Guards the loop below: with fewer picked outputs it would check fewer signatures and still
    // pass.
    expect(f.picked).toHaveLength(2);
    const signed = await f.sign(f.prepare());
    const tx = parseTransaction(signed.txHex);
    expect(tx.inputs[2]!.unlockingScript).toHaveLength(0);
    f.picked.forEach((utxo, i) => {
      const script = tx.inputs[i]!.unlockingScript;
      // The first byte of the unlocking script is the length of the push, which holds the DER
      // signature and one closing byte for the signature hash type. The slice skips the length and
      // drops the type: a push of 71 leaves bytes 1 to 70.
      const signature = script.subarray(1, 1 + script[0]! - 1);
      // The digest is recomputed from the signed transaction with the script and value of the
      // output being spent, so a signature made for another value or position does not verify. It
      // is already a hash, hence `prehash: false` in the check.
      const digest = sighashDigest(tx, i, { script: p2pkhScript(utxo.address), satoshis: utxo.satoshis });
      expect(secp256k1.verify(signature, digest, f.wallet.getPublicKey(), { prehash: false, format: 'der' })).toBe(true);
    });
    // The bot's change is named at 2, not the sponsor's 90,000 at 3.
    expect(signed.changeOutput).toEqual({ outputIndex: 2, satoshis: 5_899 });
  });

  it('accepts a sponsor that moves the change output but keeps its value', async () => {
    const f = await fixture();
    const signed = await f.sign(
      f.prepare((tx) => {
        // Removing output 2 and appending it puts the sponsor's change at 2 and the bot's at 3.
        // The change therefore has to be found by its script, not by its draft position.
        const change = tx.outputs.splice(2, 1)[0]!;
        tx.outputs.push(change);
      }),
    );
    expect(signed.changeOutput).toEqual({ outputIndex: 3, satoshis: 5_899 });
  });

  it('refuses, before signing, a transaction that takes from the bot what the draft kept for it', async () => {
    const f = await fixture();
    const botScript = p2pkhScript(f.address);
    // Each row breaks one promise of an otherwise valid preparation. A change sent elsewhere
    // counts as 0 satoshis for the bot, and one satoshi less (5,898) is already refused. The
    // raised pin still pays the bot's own script, so the value of exactly 1 is checked as well.
    // Reversing the inputs puts the sponsor's at 0, where the draft has the bot's.
    const cases: [string, string, RegExp][] = [
      ['version 2', f.prepare((tx) => (tx.version = 2)), /^Unsupported MVC transaction version 2; minimum required version is 10\.$/],
      ['change redirected', f.prepare((tx) => (tx.outputs[2]!.script = p2pkhScript(OTHER_ADDRESS))), /pays the bot 0 satoshis of change, the draft 5899/],
      ['change cut', f.prepare((tx) => (tx.outputs[2]!.satoshis -= 1)), /pays the bot 5898 satoshis of change/],
      ['pin output moved', f.prepare((tx) => (tx.outputs[0]!.script = p2pkhScript(OTHER_ADDRESS))), /output 0 is not the 1-satoshi pin/],
      ['pin output raised', f.prepare((tx) => (tx.outputs[0] = { satoshis: 2, script: botScript })), /output 0 is not the 1-satoshi pin/],
      ['op_return changed', f.prepare((tx) => (tx.outputs[1]!.script = Uint8Array.of(0x6a, 0x01, 0x00))), /output 1 is not the draft's OP_RETURN/],
      ['inputs swapped', f.prepare((tx) => tx.inputs.reverse()), /input 0 is not the draft's input 0/],
    ];
    for (const [label, hex, message] of cases) {
      await expect(f.sign(hex), label).rejects.toThrow(message);
    }
    // The positions must cover the draft's inputs exactly: `[0]` leaves one out and `[0, 0]` names
    // one twice. In the last case the positions are right, but input 1 has no descriptor, so its
    // script and value are unknown.
    await expect(f.sign(f.prepare(), [0])).rejects.toThrow("the user input positions do not name each of the draft's inputs once");
    await expect(f.sign(f.prepare(), [0, 0])).rejects.toThrow('do not name each');
    await expect(f.sign(f.prepare(), [0, 1], f.picked.slice(0, 1))).rejects.toThrow('Missing user-owned MVC UTXO descriptor for prepared input index 1.');
  });
});
