// Bot wallets: creating a new bot's key material (`createZudeVuvWallet`: a fresh mnemonic and four
// derivations) against one bare seed-to-key derivation with the same libraries, and the lookup of
// a mnemonic over 1,000 sealed wallet rows (`getZudevuvWalletByMnemonic`) against a bare SELECT of
// the same rows with a decrypt of each.

import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { HDKey } from '@scure/bip32';
import { generateMnemonic, mnemonicToSeedWebcrypto } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { DEFAULT_PATH, createZudeVuvWallet } from '../src/main/libs/chain/zudevuvWallet.js';
import { MNEMONIC_ENC_PREFIX } from '../src/main/security/mnemonicVault.js';
import { ZudevuvStore } from '../src/main/services/zudevuv/zudevuvStore.js';
import { FileKeySecretCipher, setSecretCipher } from '../src/platform/secretCipher/index.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, msPerCall, percentile, type BenchContext, type BenchModule } from './harness.js';

/**
 * A failed run rejects before a time is returned, so no sample is recorded for it and the bench
 * stops.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function walletCreation(ctx: BenchContext): Promise<void> {
  const calls = ctx.size(60, 10);
  const create = (): Promise<unknown> => createZudeVuvWallet();
  // the bare side: a new mnemonic, its seed and the key at the default path, nothing else
  const bareDerive = async (): Promise<unknown> => HDKey.fromMasterSeed(await mnemonicToSeedWebcrypto(generateMnemonic(english, 128))).derive(DEFAULT_PATH).privateKey;
  // Three warm-up rounds, not timed, let the engine compile the derivation code before sampling.
  // Both sides may overlap here because nothing is being measured.
  for (let i = 0; i < 3; i++) await Promise.all([create(), bareDerive()]);
  const measured: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < calls; i++) {
    const pair: [() => Promise<unknown>, number[]][] = [
      [create, measured],
      [bareDerive, bare],
    ];
    // Odd rounds run the bare derivation first, so neither side always gains or loses from
    // following the other. Function and result array move together in the pair.
    if (i % 2 === 1) pair.reverse();
    for (const [run, into] of pair) into.push(await timed(run));
  }
  ctx.note(`${calls} creations of a new bot wallet (12 words; MVC, BTC, DOGE and chat keys) beside one seed-to-key derivation each`);
  for (const [label, share] of [['p50', 0.5], ['p95', 0.95]] as const) {
    ctx.report({ name: `wallet creation ${label}`, unit: 'ms', value: percentile(measured, share), bare: percentile(bare, share) });
  }
}

async function mnemonicLookup(ctx: BenchContext): Promise<void> {
  const rows = ctx.size(1000, 200);
  const t = await openTestStore({ engine: 'file' });
  ctx.defer(() => t.cleanup());
  const cipher = new FileKeySecretCipher(path.join(t.dir, 'secret-cipher.key'));
  // Has to come before the inserts: the rows must be sealed with the same cipher that bareScan
  // decrypts with. The setting outlives this function, so it is reset to null when the bench is
  // torn down.
  setSecretCipher(cipher);
  ctx.defer(() => setSecretCipher(null));
  const store = new ZudevuvStore(t.db, t.save, { log: () => undefined });
  // 128 bits of entropy plus 4 checksum bits make 132, and at 11 bits a word that is 12 words.
  const mnemonics = Array.from({ length: rows }, () => generateMnemonic(english, 128));
  // Insertion order matters, as the last mnemonic must end up with the highest id to be the last
  // one reached by a scan in id order.
  for (const mnemonic of mnemonics) store.insertZudevuvWallet({ mnemonic });
  // the worst case: the wanted mnemonic is in the last row
  const wanted = mnemonics[rows - 1] ?? '';
  // Comparing the result on each call makes a miss fail loudly instead of being timed as a quick
  // lookup.
  const lookup = (): unknown => {
    if (store.getZudevuvWalletByMnemonic(wanted)?.mnemonic !== wanted) throw new Error('lookup missed the wallet');
    return undefined;
  };
  // Returns at the first match, but with the wanted mnemonic in the last row that means decrypting
  // all of them: 1,000 rows cost 1,000 decrypts a call. An empty table gives no result set, falls
  // back to an empty list and ends in the error.
  const bareScan = (): unknown => {
    const values = t.db.exec('SELECT id, mnemonic FROM zudevuv_wallets ORDER BY id')[0]?.values ?? [];
    for (const [id, stored] of values) {
      // A stored value is a fixed prefix followed by base64. The prefix must be cut off first, or
      // its characters would be decoded as part of the sealed bytes.
      const sealed = Buffer.from(String(stored).slice(MNEMONIC_ENC_PREFIX.length), 'base64');
      if (cipher.decryptString(sealed) === wanted) return id;
    }
    throw new Error('bare scan missed the wallet');
  };
  // Both sides use the same number of calls per sample. At full size, 15 samples of 10 calls ask
  // the bare side for 150,000 decrypts.
  const calls = ctx.size(10, 3);
  const result = await alternate({
    samples: ctx.size(15, 5),
    measured: () => msPerCall(lookup, calls),
    bare: () => msPerCall(bareScan, calls),
  });
  ctx.note(`getZudevuvWalletByMnemonic over ${rows} sealed wallet rows, the wanted one last, beside a bare SELECT of the rows with a decrypt of each`);
  ctx.report({ name: `mnemonic lookup, ${rows} wallets`, unit: 'ms', value: result.measured, bare: result.bare });
}

export const zudevuvWallet: BenchModule = {
  name: 'wallet',
  // One after the other, so the key derivations do not take processor time from the lookup
  // samples.
  async run(ctx) {
    await walletCreation(ctx);
    await mnemonicLookup(ctx);
  },
};
