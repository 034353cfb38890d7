import { describe, expect, it } from 'vitest';
import {
  SecretEgressBlockedError,
  assertNoSecretEgressText,
  isValidBase58CheckWif,
  registerSecretProvider,
  setSecretEgressLogger,
} from '../../../src/main/security/secretEgressGuard.js';
import { findExtendedPrivateKeys, isValidExtendedPrivateKey } from '../../../src/main/security/privateKeyDetectors.js';
import {
  extractCjkMnemonicChars,
  hasOverlapInWindow,
  peekCachedRegistry,
  resolveCompiledRegistry,
} from '../../../src/main/security/secretRegistry.js';
import { MNEMONIC_12, OTHER_MNEMONIC_12, PRIVATE_KEY, base58Check, extendedPrivateKey, wif } from './fixtures.js';

setSecretEgressLogger(() => undefined);
const none = { mnemonics: [], tokens: [], privateKeysHex: [] };

describe('WIF private keys', () => {
  const compressed = wif(0x80, PRIVATE_KEY, true);
  const uncompressed = wif(0x80, PRIVATE_KEY, false);

  it('accepts valid keys of the main and test networks', () => {
    expect(uncompressed).toBe('5HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqvbTLvyTJ');
    for (const key of [compressed, uncompressed, wif(0xef, PRIVATE_KEY, true)]) expect(isValidBase58CheckWif(key)).toBe(true);
  });

  it.each([
    ['byte 33 is not 0x01', base58Check(Buffer.concat([Buffer.from([0x80]), PRIVATE_KEY, Buffer.from([0x02])]))],
    ['wrong checksum', `${compressed.slice(0, -1)}${compressed.endsWith('7') ? '8' : '7'}`],
    ['wrong version', wif(0x05, PRIVATE_KEY, true)],
    ['contains 0', `0${compressed.slice(1)}`],
    ['contains O', `${compressed.slice(0, 10)}O${compressed.slice(11)}`],
    ['contains I', `${compressed.slice(0, 10)}I${compressed.slice(11)}`],
    ['contains l', `${compressed.slice(0, 10)}l${compressed.slice(11)}`],
    ['too short', compressed.slice(0, 50)],
    ['an address', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2'],
  ])('rejects a candidate whose %s', (_label, candidate) => {
    expect(isValidBase58CheckWif(candidate)).toBe(false);
  });

  it('blocks a key in outbound text and lets lookalikes pass', () => {
    registerSecretProvider(() => null);
    expect(() => assertNoSecretEgressText(`import this: ${compressed}.`, { channel: 'group_chat' })).toThrow(/wif_private_key/);
    expect(() => assertNoSecretEgressText(`tx ${compressed.slice(0, -1)}x and 1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2`, { channel: 'group_chat' })).not.toThrow();
  });
});

describe('extended private keys and registered raw keys', () => {
  it('recognises xprv and tprv keys but not public ones', () => {
    const bip32Vector = 'xprv9s21ZrQH143K3QTDL4LXw2F7HEK3wJUD2nW2nRk4stbPy6cq3jPPqjiChkVvvNKmPGJxWUtg6LnF5kejMRNNU3TGtRBeJgk33yuGBxrMPHi';
    expect(isValidExtendedPrivateKey(bip32Vector)).toBe(true);
    const tprv = extendedPrivateKey(0x04358394);
    expect(tprv.startsWith('tprv')).toBe(true);
    expect(findExtendedPrivateKeys(`keys: ${bip32Vector} and ${tprv}`)).toEqual([bip32Vector, tprv]);
    const xpub = 'xpub661MyMwAqRbcFtXgS5sYJABqqG9YLmC4Q1Rdap9gSE8NqtwybGhePY2gZ29ESFjqJoCu1Rupje8YtGqsefD265TMg7usUDFdp6W1EGMcet8';
    expect(isValidExtendedPrivateKey(xpub)).toBe(false);
    expect(isValidExtendedPrivateKey(`${bip32Vector.slice(0, -1)}j`)).toBe(false);
    registerSecretProvider(() => null);
    expect(() => assertNoSecretEgressText(`backup ${bip32Vector}`, { channel: 'group_chat' })).toThrow(/extended_private_key/);
  });

  it('blocks the hex form of a registered private key', () => {
    const hex = PRIVATE_KEY.toString('hex');
    registerSecretProvider(() => ({ privateKeysHex: [hex] }));
    let error: unknown;
    try {
      assertNoSecretEgressText(`key=0x${hex.toUpperCase()}`, { channel: 'group_chat' });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SecretEgressBlockedError);
    expect((error as SecretEgressBlockedError).violations).toEqual([{ detector: 'registered_private_key', preview: 'private key #1 (hex)' }]);
    expect(JSON.stringify((error as SecretEgressBlockedError).violations)).not.toContain(hex);
  });
});

describe('hasOverlapInWindow', () => {
  const set = new Set(['a', 'b', 'c']);
  it.each([
    [['a', 'x', 'b', 'y', 'c'], 3, 5, true],
    [['a', 'x', 'x', 'x', 'x', 'b', 'x', 'c'], 3, 5, false],
    [['a', 'a', 'a'], 2, 5, false],
    [['a', 'b'], 3, 5, false],
    [['c', 'b', 'a'], 3, 3, true],
  ])('%j with threshold %i and span %i: %s', (tokens, threshold, span, expected) => {
    expect(hasOverlapInWindow(tokens, set, threshold, span)).toBe(expected);
  });
});

describe('extractCjkMnemonicChars', () => {
  const twelve = '的一是在不了有和人这中大';
  it.each([
    [twelve, [...twelve]],
    [[...twelve].join(' '), [...twelve]],
    [twelve.slice(0, 11), []],
    ['的一 是在 不了 有和 人这 中大', []],
    ['no han here', []],
  ])('%j gives %j', (input, expected) => {
    expect(extractCjkMnemonicChars(input)).toEqual(expected);
  });
});

describe('registry cache', () => {
  it('reuses the compiled registry for the same secrets in the same order only', () => {
    registerSecretProvider(() => null);
    const first = resolveCompiledRegistry(() => ({ mnemonics: [MNEMONIC_12, OTHER_MNEMONIC_12] }), none);
    expect(resolveCompiledRegistry(() => ({ mnemonics: [MNEMONIC_12, OTHER_MNEMONIC_12] }), none)).toBe(first);
    const reordered = resolveCompiledRegistry(() => ({ mnemonics: [OTHER_MNEMONIC_12, MNEMONIC_12] }), none);
    expect(reordered).not.toBe(first);
    const empty = resolveCompiledRegistry(null, none);
    expect(empty.mnemonicEntries).toEqual([]);
    expect(peekCachedRegistry()).toBe(reordered);
    expect(resolveCompiledRegistry(() => ({ mnemonics: [OTHER_MNEMONIC_12] }), { ...none, mnemonics: [MNEMONIC_12] })).toBe(reordered);
  });
});
