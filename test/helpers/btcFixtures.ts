// BTC test material: fixed mnemonics (BIP39 test vectors) and funding transactions paying given
// addresses, so spends can be built and signed offline.
import { address as btcAddress, networks, Transaction } from 'bitcoinjs-lib';
import { ensureBtcEccInitialized } from '../../src/main/libs/chain/btcEcc.js';
import { openZudevuvBtcWallet } from '../../src/main/libs/chain/btcPartialSign.js';
import type { ZudevuvBtcWallet } from '../../src/main/libs/chain/btcWallet.js';

export const TEST_MNEMONICS = [
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
  'legal winner thank year wave sausage worth useful legal winner thank yellow',
  'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
] as const;

/** A P2WPKH and a P2TR address of the main network, for output-size cases. */
export const P2WPKH_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
export const P2TR_ADDRESS = 'bc1p5d7rjq7g6rdk2yhzks9smlaqtedr4dekq08ge8ztwac72sfr9rusxg3297';

let fundingSerial = 0;

/** A transaction (its own input is made up) paying each address its value, in order. */
export function fundingTx(outputs: ReadonlyArray<{ address: string; value: number }>): { rawTx: string; txId: string } {
  ensureBtcEccInitialized();
  fundingSerial += 1;
  const tx = new Transaction();
  tx.version = 2;
  const prev = Buffer.alloc(32, 0);
  prev.writeUInt32LE(fundingSerial, 0);
  tx.addInput(prev, 0);
  for (const out of outputs) tx.addOutput(btcAddress.toOutputScript(out.address, networks.bitcoin), BigInt(out.value));
  return { rawTx: tx.toHex(), txId: tx.getId() };
}

/** The BTC wallets of the three test mnemonics, at the default path. */
export async function openTestBtcWallets(): Promise<ZudevuvBtcWallet[]> {
  return Promise.all(TEST_MNEMONICS.map((mnemonic) => openZudevuvBtcWallet({ mnemonic, path: "m/44'/10001'/0'/0/0" })));
}
