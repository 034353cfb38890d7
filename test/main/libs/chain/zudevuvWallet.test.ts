/*
 * Checks wallet derivation and the chat key that is taken from it. A phrase and a path lead to a
 * secp256k1 key, from which the addresses, the WIF text and the hashed identifiers are built; the
 * same 32 bytes, reduced where needed, also serve as a P-256 private key for ECDH. Expected values
 * are fixed vectors or are recomputed through noble curves and node:crypto. The tests share
 * constants and fixtures but no changing state, so their order does not matter.
 */
import { createECDH } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { base58CheckDecode, base58CheckEncode } from '../../../../src/main/libs/chain/addressEncoding.js';
import { convertToGlobalRovoVe } from '../../../../src/main/libs/chain/globalRovove.js';
import { hash160, sha256 } from '../../../../src/main/libs/chain/hashes.js';
import { ChainWallet, InvalidMnemonicError, deriveAccountKey, mnemonicToWalletSeed } from '../../../../src/main/libs/chain/hdWallet.js';
import {
  DEFAULT_PATH,
  chatPublicKeyFromSecp256k1Key,
  createZudeVuvWallet,
  deriveChatPublicKey,
  ecdhPrivateKeyFromSecp256k1Key,
  getBtcWallet,
  getMvcWallet,
  getMvcWalletFromPath,
  getPrivateKeyBufferForEcdh,
  parseAddressIndexFromPath,
} from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { MNEMONIC_12, OTHER_MNEMONIC_12, PRIVATE_KEY, wif } from '../../security/fixtures.js';

const ABANDON = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const P256_ORDER = p256.Point.CURVE().n;
const SECP256K1_ORDER = secp256k1.Point.CURVE().n;
/**
 * The padding matters for small results: 5n becomes 63 zeros and a 5, whereas Buffer.from('5',
 * 'hex') would drop the lone digit and give an empty buffer.
 */
const hex32 = (value: bigint): Buffer => Buffer.from(value.toString(16).padStart(64, '0'), 'hex');

describe('derivation', () => {
  it('follows BIP39 and BIP44: the published seed and first address of the test mnemonic', async () => {
    const seed = await mnemonicToWalletSeed(ABANDON);
    expect(Buffer.from(seed).toString('hex')).toBe(
      '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4',
    );
    // Both zeros are needed, because the known address belongs to m/44'/0'/0'/0/0 of this phrase.
    const { publicKey } = deriveAccountKey(seed, 0, 0);
    expect(base58CheckEncode(0x00, hash160(publicKey))).toBe('1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA');
  });

  it('refuses a phrase that is not BIP39 without naming its words', async () => {
    // Reversing keeps each word valid, so the checksum has to reject the phrase, not the word
    // list. A 12-word phrase has four checksum bits, so about one order in 16 passes by chance; a
    // new fixture phrase must still fail when reversed.
    const broken = MNEMONIC_12.split(' ').reverse().join(' ');
    // The catch turns the rejection into a value. If the call resolved instead, failure would be a
    // wallet and the instance check below would fail.
    const failure = await getMvcWallet(broken, 0).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InvalidMnemonicError);
    for (const word of broken.split(' ')) expect((failure as Error).message).not.toContain(` ${word} `);
  });

  it('writes the compressed WIF and P2PKH address of each chain', () => {
    const publicKey = secp256k1.getPublicKey(PRIVATE_KEY, true);
    // new Uint8Array copies the bytes, so neither wallet shares memory with the fixture that other
    // tests read.
    const mvc = new ChainWallet('mvc', 10001, 0, new Uint8Array(PRIVATE_KEY), publicKey);
    const doge = new ChainWallet('doge', 10001, 0, new Uint8Array(PRIVATE_KEY), publicKey);
    expect(mvc.getPrivateKeyWif()).toBe(wif(0x80, PRIVATE_KEY, true));
    // Dogecoin has its own version bytes, 0x9e for a WIF key and 0x1e for an address, while the
    // key bytes behind them stay the same.
    expect(doge.getPrivateKeyWif()).toBe(wif(0x9e, PRIVATE_KEY, true));
    expect(base58CheckDecode(doge.getAddress()).version).toBe(0x1e);
    // The payload is the key hash without its version byte, so one key gives equal payloads on
    // both chains.
    expect(base58CheckDecode(doge.getAddress()).payload).toEqual(base58CheckDecode(mvc.getAddress()).payload);
    expect(JSON.stringify(mvc)).not.toContain(PRIVATE_KEY.toString('hex'));
  });
});

describe('createZudeVuvWallet', () => {
  it('makes a new 12-word wallet on the default path without options', async () => {
    const [a, b] = await Promise.all([createZudeVuvWallet(), createZudeVuvWallet()]);
    expect(a.path).toBe("m/44'/10001'/0'/0/0");
    expect(a.mnemonic.split(' ')).toHaveLength(12);
    expect(a.mnemonic).not.toBe(b.mnemonic);
    // A phrase of blanks counts as no phrase: the call makes a new wallet and does not reject.
    expect((await createZudeVuvWallet({ mnemonic: '   ' })).mnemonic.split(' ')).toHaveLength(12);
  });

  it('derives the same identifiers from one mnemonic and path, with outer blanks ignored', async () => {
    const first = await createZudeVuvWallet({ mnemonic: MNEMONIC_12 });
    const again = await createZudeVuvWallet({ mnemonic: `  ${MNEMONIC_12}\n` });
    expect(again).toEqual(first);
    expect(first.public_key).toMatch(/^0[23][0-9a-f]{64}$/);
    expect(first.chat_public_key).toMatch(/^04[0-9a-f]{128}$/);
    // The hash is taken over the address text, not over the public key, so whatever changes the
    // MVC address changes this identifier too.
    expect(first.rovove).toBe(Buffer.from(sha256(first.mvc_address)).toString('hex'));
    expect(first.globalrovove).toBe(convertToGlobalRovoVe(first.mvc_address));
    // This is the bech32 alphabet, which leaves out 1, b, i and o. The 38 characters match 20
    // bytes in 32 five-bit groups plus a six-character checksum.
    expect(first.globalrovove).toMatch(/^idq1[02-9ac-hj-np-z]{38}$/);
    expect(first.chat_public_key_pin_id).toBe('');
    // one key on the default path: the BTC address is the MVC address, DOGE holds the same hash
    expect(first.btc_address).toBe(first.mvc_address);
    expect(base58CheckDecode(first.doge_address).payload).toEqual(base58CheckDecode(first.mvc_address).payload);
    expect((await getBtcWallet(MNEMONIC_12, 0)).getPublicKeyHex()).toBe(first.public_key);
  });

  it('changes only the MVC key for a coin-236 path, and every key for another index', async () => {
    const base = await createZudeVuvWallet({ mnemonic: MNEMONIC_12 });
    // The coin segment reaches the MVC key alone; BTC and DOGE keep their addresses. The index is
    // shared, so the path ending in 3 below moves BTC as well, and under coin 10001 BTC and MVC
    // meet again.
    const legacy = await createZudeVuvWallet({ mnemonic: MNEMONIC_12, path: "m/44'/236'/0'/0/0" });
    expect(legacy.mvc_address).not.toBe(base.mvc_address);
    expect(legacy.public_key).not.toBe(base.public_key);
    expect([legacy.btc_address, legacy.doge_address]).toEqual([base.btc_address, base.doge_address]);
    const third = await createZudeVuvWallet({ mnemonic: MNEMONIC_12, path: "m/44'/10001'/0'/0/3" });
    expect(third.btc_address).not.toBe(base.btc_address);
    expect(third.btc_address).toBe(third.mvc_address);
    // the plain MVC wallet ignores the coin segment
    expect((await getMvcWallet(MNEMONIC_12, 0)).getAddress()).toBe(base.mvc_address);
    // An empty path is accepted and leads to the same address as index 0.
    expect((await getMvcWalletFromPath(MNEMONIC_12, '')).getAddress()).toBe(base.mvc_address);
  });

  // An index counts when it is the unhardened last segment under chain 0. Chain 1, a hardened 7',
  // an empty string, a number and null all give 0, and none of them throws.
  it.each([
    ["m/44'/10001'/0'/0/7", 7],
    ["m/44'/10001'/0'/1/7", 0],
    ["m/44'/10001'/0'/0/7'", 0],
    ['', 0],
    [5, 0],
    [null, 0],
  ])('reads the address index of %j as %i', (path, index) => {
    expect(parseAddressIndexFromPath(path)).toBe(index);
  });
});

describe('chat key', () => {
  it('pairs with the ECDH key, so two bots agree on a shared secret through node:crypto', async () => {
    const [alice, bob] = await Promise.all([createZudeVuvWallet({ mnemonic: MNEMONIC_12 }), createZudeVuvWallet({ mnemonic: OTHER_MNEMONIC_12 })]);
    expect(await deriveChatPublicKey(MNEMONIC_12, DEFAULT_PATH)).toBe(alice.chat_public_key);
    const aliceEcdh = createECDH('prime256v1');
    aliceEcdh.setPrivateKey(await getPrivateKeyBufferForEcdh(MNEMONIC_12, DEFAULT_PATH));
    // node:crypto computes its own public key from the private bytes, so equality shows that the
    // published chat key belongs to that private key.
    expect(aliceEcdh.getPublicKey('hex')).toBe(alice.chat_public_key);
    const bobEcdh = createECDH('prime256v1');
    bobEcdh.setPrivateKey(await getPrivateKeyBufferForEcdh(OTHER_MNEMONIC_12, DEFAULT_PATH));
    // Each side combines its own private key with the other's public key. Both must reach the same
    // point, or neither could read the other's messages.
    expect(aliceEcdh.computeSecret(Buffer.from(bob.chat_public_key, 'hex'))).toEqual(bobEcdh.computeSecret(Buffer.from(alice.chat_public_key, 'hex')));
  });

  it('uses a key below the P-256 order unchanged', async () => {
    const key = (await getMvcWalletFromPath(MNEMONIC_12, DEFAULT_PATH)).getPrivateKey();
    expect(ecdhPrivateKeyFromSecp256k1Key(key)).toEqual(Buffer.from(key));
  });

  it('still yields a key pair for a secp256k1 key at or above the P-256 order', () => {
    // The P-256 order is the smaller one, so a few valid secp256k1 keys, about one in 2^32, are
    // out of range for P-256. The first value is just past that order and reduces to 5; the second
    // is the largest valid secp256k1 key.
    for (const value of [P256_ORDER + 5n, SECP256K1_ORDER - 1n]) {
      const key = hex32(value);
      expect(secp256k1.utils.isValidSecretKey(key)).toBe(true);
      const ecdhKey = ecdhPrivateKeyFromSecp256k1Key(key);
      // Subtracting the order once is enough, since the gap between the two orders is far smaller
      // than the P-256 order itself.
      expect(ecdhKey).toEqual(hex32(value - P256_ORDER));
      const node = createECDH('prime256v1');
      node.setPrivateKey(ecdhKey);
      expect(chatPublicKeyFromSecp256k1Key(key)).toBe(node.getPublicKey('hex'));
    }
  });
});
