/*
 * Checks how a bot adds its own signature to a multisig PSBT: its BTC wallet is opened from a
 * mnemonic and path, the inputs it may sign are picked and checked, and the result must still be a
 * PSBT with partial signatures. Three test wallets and their 2-of-3 descriptor are shared by the
 * suites and set before the first test. Stub signers stand in for a wallet where the answer itself
 * has to be wrong.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { buildMultisigPsbt, createMultisigAddress, readPsbt, type MultisigDescriptor } from '../../../../src/main/libs/chain/btcMultisigScript.js';
import { openZudevuvBtcWallet, signBtcPsbtPartial } from '../../../../src/main/libs/chain/btcPartialSign.js';
import type { BtcPsbtSigner, ZudevuvBtcWallet } from '../../../../src/main/libs/chain/btcWallet.js';
import { createZudeVuvWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { openTestBtcWallets, TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';

const PAY_TO = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';

let wallets: ZudevuvBtcWallet[];
let multisig: MultisigDescriptor;

beforeAll(async () => {
  wallets = await openTestBtcWallets();
  multisig = createMultisigAddress(2, wallets.map((w) => w.getPublicKeyHex()));
});

/**
 * Each value becomes one input, numbered by its position so that the outpoints differ, and the
 * single output leaves a fee of 1,000 sats. The default script is read at call time, after
 * multisig has been set. Values of 5,000 and 7,000 thus pay out 11,000.
 */
const build = (values: number[], witnessScriptHex = multisig.witnessScriptHex): string =>
  buildMultisigPsbt({
    witnessScriptHex,
    inputs: values.map((value, vout) => ({ txid: 'ab'.repeat(32), vout, value })),
    outputs: [{ address: PAY_TO, value: values.reduce((a, b) => a + b, 0) - 1_000 }],
  }).psbtHex;

describe('openZudevuvBtcWallet', () => {
  it('opens the same BTC key and address the bot record derives, at the path\'s address index', async () => {
    // The last path component varies between 0 and 3 and the coin type between two values. The
    // address in the bot record is the reference, so a wallet opened later for signing controls
    // the same coins. The spaces around the mnemonic must not change the key.
    for (const path of ["m/44'/10001'/0'/0/0", "m/44'/10001'/0'/0/3", "m/44'/236'/0'/0/0"]) {
      const record = await createZudeVuvWallet({ mnemonic: TEST_MNEMONICS[1], path });
      const wallet = await openZudevuvBtcWallet({ mnemonic: ` ${TEST_MNEMONICS[1]} `, path });
      expect(wallet.getAddress()).toBe(record.btc_address);
    }
  });

  it('refuses an empty mnemonic and keeps the key out of JSON', async () => {
    // Blanks alone count as empty, which shows that trimming happens before the check.
    await expect(openZudevuvBtcWallet({ mnemonic: '  ', path: null })).rejects.toThrow('mnemonic is required');
    // Logging or serialising a wallet must give only its chain and address; comparing the whole
    // string would reveal any additional field.
    expect(JSON.stringify(wallets[0])).toBe(JSON.stringify({ chain: 'btc', address: wallets[0]!.getAddress() }));
  });
});

describe('signBtcPsbtPartial', () => {
  it('signs the chosen inputs only and never finalises', async () => {
    const signed = await signBtcPsbtPartial(wallets[1]!, { psbtHex: build([5_000, 7_000]), inputIndexes: [1] });
    const inputs = readPsbt(signed.psbtHex).data.inputs;
    // Input 0 could be signed as well, but an explicit list narrows the work to input 1.
    expect(inputs.map((i) => i.partialSig?.length ?? 0)).toEqual([0, 1]);
    expect(Buffer.from(inputs[1]!.partialSig![0]!.pubkey).toString('hex')).toBe(wallets[1]!.getPublicKeyHex());
    expect(inputs.every((i) => i.finalScriptWitness === undefined)).toBe(true);
  });

  it('finds no input to sign when the only multisig input holds 546 sats', async () => {
    // Two 546-sat inputs are needed because one could not pay the 1,000-sat minimum output: 1,092
    // - 1,000 leaves a fee of 92. Both fall under the floor, and an empty selection must be an
    // error, not an unsigned PSBT handed back as if signed.
    const carrier = buildMultisigPsbt({
      witnessScriptHex: multisig.witnessScriptHex,
      inputs: [
        { txid: 'ab'.repeat(32), vout: 0, value: 546 },
        { txid: 'cd'.repeat(32), vout: 0, value: 546 },
      ],
      outputs: [{ address: PAY_TO, value: 1_000 }],
    }).psbtHex;
    await expect(signBtcPsbtPartial(wallets[0]!, { psbtHex: carrier })).rejects.toThrow('no multisig input to sign');
  });

  it('refuses a script without the signer\'s key before the signer is touched', async () => {
    const other = createMultisigAddress(1, [wallets[1]!.getPublicKeyHex()]);
    // The spy still calls through to the real method, so the rejection has to come from the key
    // check. It is restored because the wallet is shared with other tests.
    const spy = vi.spyOn(wallets[0]!, 'signPsbt');
    await expect(signBtcPsbtPartial(wallets[0]!, { psbtHex: build([5_000], other.witnessScriptHex) })).rejects.toThrow(
      "input 0: this multisig script does not include this ZudeVuv's key",
    );
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it.each([
    ['finalises', { psbtHex: 'aa', rawTx: '0100' }, 'partial sign must not finalize'],
    ['answers no PSBT', {}, 'partial sign returned no psbt'],
  ])('refuses a signer that %s', async (_name, answer, message) => {
    // The stub ignores its input and returns the row's answer. In the first row a PSBT is present
    // as well, so the raw transaction alone is enough to be refused.
    const signer: BtcPsbtSigner = { signPsbt: () => answer };
    await expect(signBtcPsbtPartial(signer, { psbtHex: build([5_000]) })).rejects.toThrow(message);
  });
});
