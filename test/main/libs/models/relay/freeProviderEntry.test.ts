/*
 * Checks how the free provider's key and base URL are read from the stored app_config record while
 * decrypting as little as possible. Records are placed in the database as raw text, then read once
 * through the store's sealed form and once through a wrapper that offers only opened values; both
 * must agree. A counting cipher sits in the store's codec and in the settings access, so
 * decryptions on either path show up. A second test changes the record step by step to prove that
 * no outdated answer is given.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileKeySecretCipher, type SecretCipher } from '../../../../../src/platform/secretCipher/index.js';
import { appConfigKvCodec, sealProviderApiKey } from '../../../../../src/main/libs/models/providerCredential.js';
import { readFreeProviderCredentials, readFreeProviderEntry } from '../../../../../src/main/libs/models/relay/freeProviderEntry.js';
import type { RelaySettingsAccess } from '../../../../../src/main/libs/models/relay/relayTypes.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

let dir: string;
let cipher: FileKeySecretCipher;
let t: TestStore;
/**
 * Shared by all tests in the file and never reset by the hooks; a test that looks at it has to
 * zero it first.
 */
let decryptions = 0;
const counting: SecretCipher = {
  isEncryptionAvailable: () => cipher.isEncryptionAvailable(),
  encryptString: (text) => cipher.encryptString(text),
  decryptString: (bytes) => {
    // Counted before the attempt, so a decryption that fails is counted as well.
    decryptions += 1;
    return cipher.decryptString(bytes);
  },
};

beforeEach(async () => {
  // The cipher key stays outside the data directory of the store, and one removal at the end
  // clears both.
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-free-entry-'));
  cipher = new FileKeySecretCipher(path.join(dir, 'secret-cipher.key'));
  t = await openTestStore({ engine: 'file', dir: path.join(dir, 'data'), options: { kvCodecs: new Map([['app_config', appConfigKvCodec(counting)]]) } });
});

afterEach(() => {
  // The store goes first, so its files are no longer in use when the directory is removed.
  t.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes the stored text as it is, the way an older version or another cipher left it. */
function storeRaw(config: unknown): void {
  // Skips the codec, so nothing is sealed on the way in. A repeated call replaces the value but
  // leaves updated_at at 0, so a change can be noticed by the text alone.
  t.db.run("INSERT INTO kv (key, value, updated_at) VALUES ('app_config', ?, 0) ON CONFLICT(key) DO UPDATE SET value = excluded.value", [JSON.stringify(config)]);
}

/**
 * These are functions because cipher and dir exist only once beforeEach has run. The case table is
 * built before that, which is why its records are wrapped in stored().
 */
const sealed = (text: string) => sealProviderApiKey(text, cipher);
const otherCipher = () => new FileKeySecretCipher(path.join(dir, 'other.key'));
const PAID = { paid: { apiKey: 'sk-paid-0123456789', baseUrl: 'https://paid.example/v1' } };

describe('the free provider entry read from the sealed record', () => {
  // each stored record is read through the store's sealed form and through the opened record: the same answer
  const cases: { name: string; stored: () => unknown; expected: ReturnType<typeof readFreeProviderEntry>; opens: number }[] = [
    { name: 'no record', stored: () => undefined, expected: null, opens: 0 },
    { name: 'no free entry', stored: () => ({ providers: { paid: { ...PAID.paid, apiKey: sealed(PAID.paid.apiKey) } } }), expected: null, opens: 0 },
    {
      name: 'a sealed key beside another provider',
      // Two sealed keys, yet one opening: the paid key stays shut. The blanks around rk-free are
      // inside the sealed text, so trimming has to follow decryption.
      stored: () => ({ providers: { paid: { ...PAID.paid, apiKey: sealed(PAID.paid.apiKey) }, orvane: { apiKey: sealed(' rk-free '), baseUrl: ' https://relay.example/v1 ' } } }),
      expected: { key: 'orvane', apiKey: 'rk-free', baseUrl: 'https://relay.example/v1' },
      opens: 1,
    },
    { name: 'the legacy entry name', stored: () => ({ providers: { 'rovove-free': { apiKey: sealed('rk-old'), baseUrl: 'https://relay.example' } } }), expected: { key: 'rovove-free', apiKey: 'rk-old', baseUrl: 'https://relay.example' }, opens: 1 },
    { name: 'an empty key', stored: () => ({ providers: { ...PAID, orvane: { apiKey: '', baseUrl: 'https://relay.example' } } }), expected: { key: 'orvane', apiKey: '', baseUrl: 'https://relay.example' }, opens: 0 },
    { name: 'no base', stored: () => ({ providers: { orvane: { apiKey: sealed('rk-free') } } }), expected: { key: 'orvane', apiKey: 'rk-free', baseUrl: '' }, opens: 1 },
    { name: 'a key left in clear', stored: () => ({ providers: { orvane: { apiKey: 'rk-clear', baseUrl: 'https://relay.example' } } }), expected: { key: 'orvane', apiKey: 'rk-clear', baseUrl: 'https://relay.example' }, opens: 0 },
    {
      name: 'a key sealed with another cipher',
      // The attempt with the wrong cipher fails and still counts as one opening; the entry is
      // returned with an empty key instead of being dropped.
      stored: () => ({ providers: { orvane: { apiKey: sealProviderApiKey('rk-lost', otherCipher()), baseUrl: 'https://relay.example' } } }),
      expected: { key: 'orvane', apiKey: '', baseUrl: 'https://relay.example' },
      opens: 1,
    },
    { name: 'a key that is not text', stored: () => ({ providers: { orvane: { apiKey: 42, baseUrl: 'https://relay.example' } } }), expected: { key: 'orvane', apiKey: '', baseUrl: 'https://relay.example' }, opens: 0 },
  ];

  it.each(cases)('$name', ({ stored, expected, opens }) => {
    const record = stored();
    // With undefined no row is written, which is the state of a new database.
    if (record !== undefined) storeRaw(record);
    // Hands over the store itself, so the reader can ask it for the sealed record.
    const withSealed: RelaySettingsAccess = { getSettings: () => t.store, cipher: counting };
    // Exposes just get and set, which forces the reader to work from the record the codec has
    // already opened.
    const openedOnly: RelaySettingsAccess = { getSettings: () => ({ get: (key) => t.store.get(key), set: (key, value) => t.store.set(key, value) }), cipher: counting };
    decryptions = 0;
    expect(readFreeProviderEntry(withSealed)).toEqual(expected);
    // only the entry's own key is opened, never the other providers' keys
    expect(decryptions).toBe(opens);
    expect(readFreeProviderEntry(openedOnly)).toEqual(expected);
    // Credentials need both parts: an entry with key rk-free but no base is still an entry, while
    // its credentials are null.
    expect(readFreeProviderCredentials(withSealed)).toEqual(expected && expected.apiKey && expected.baseUrl ? { apiKey: expected.apiKey, baseUrl: expected.baseUrl } : null);
  });

  it('answers at once for every change of the stored record, and asks again for a key that did not open', () => {
    // Read by the cipher at each call, so a step can lock or unlock it without building a new
    // access object.
    let refusing = false;
    const flaky: SecretCipher = {
      isEncryptionAvailable: () => cipher.isEncryptionAvailable(),
      encryptString: (text) => cipher.encryptString(text),
      decryptString: (bytes) => {
        if (refusing) throw new Error('keychain locked');
        return cipher.decryptString(bytes);
      },
    };
    const access: RelaySettingsAccess = { getSettings: () => t.store, cipher: flaky };
    const entry = (apiKey: string, baseUrl = 'https://relay.example') => ({ providers: { ...PAID, orvane: { apiKey, baseUrl } } });
    // Sealed once and used in two steps, so both have the very same stored text.
    const withKey = entry(sealed('rk-3'));
    // Each step gives a label, the record, whether decryption refuses, and the expected
    // credentials. The pair around withKey matters most: the text does not change between them, so
    // a null caused by a refusal must not be remembered as the answer for that text.
    const steps: Array<[string, unknown, boolean, unknown]> = [
      ['no free entry', { providers: PAID }, false, null],
      ['the same record again', { providers: PAID }, false, null],
      ['an entry with a key', entry(sealed('rk-1')), false, { apiKey: 'rk-1', baseUrl: 'https://relay.example' }],
      ['its key emptied', entry(''), false, null],
      ['no base', entry(sealed('rk-2'), ''), false, null],
      ['a key again, while the keychain refuses', withKey, true, null],
      ['the same record once the keychain opens', withKey, false, { apiKey: 'rk-3', baseUrl: 'https://relay.example' }],
      ['back to no entry', { providers: PAID }, false, null],
    ];
    let lastStored: string | undefined;
    for (const [label, record, refuse, expected] of steps) {
      const text = JSON.stringify(record);
      // a step that keeps the record keeps its stored text, sealed key included
      if (text !== lastStored) storeRaw(record);
      lastStored = text;
      refusing = refuse;
      // The same access object serves all steps, so anything kept from an earlier step would show
      // here; the label names the step that failed.
      expect(readFreeProviderCredentials(access), label).toEqual(expected);
    }
  });

  it('answers null without settings', () => {
    // Settings that are not there count as no entry, not as an error.
    expect(readFreeProviderEntry({ getSettings: () => undefined, cipher })).toBeNull();
  });
});
