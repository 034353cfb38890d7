/*
 * Tests how mnemonics are sealed before storage and opened again, first on single strings and then
 * on rows in two database tables. Two ways of opening are compared throughout: the strict one
 * throws when a sealed value cannot be opened, while the best-effort one returns null and
 * remembers the value. The cipher and the keychain backend are module-wide settings, so each test
 * installs what it needs and the cleanup hook removes both afterwards. The database tests then
 * show that reading a plain value also seals it, provided a cipher is present.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FileKeySecretCipher, setSecretCipher } from '../../../src/platform/secretCipher/index.js';
import {
  MNEMONIC_ENC_PREFIX,
  MnemonicVaultError,
  type KeychainBackend,
  decryptMnemonicAtRest,
  encryptMnemonicAtRest,
  isRememberedUndecryptable,
  setKeychainBackend,
  tryDecryptMnemonicAtRest,
} from '../../../src/main/security/mnemonicVault.js';
import { listStoredMnemonics, readStoredMnemonic, resealPlainMnemonicsAtRest } from '../../../src/main/storage/mnemonicVaultTables.js';
import { MNEMONIC_12, MNEMONIC_24, OTHER_MNEMONIC_12, openFileDatabase } from './fixtures.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-vault-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Clearing both settings matters for the tests that expect no encryption: they install nothing
// themselves and would otherwise inherit the cipher of an earlier test.
afterEach(() => {
  setKeychainBackend(null);
  setSecretCipher(null);
});

/**
 * Expected at the end of errors that report decryption as unavailable, but not of other failures.
 */
const ADVICE = 'Check OS Keychain / Safe Storage access for this app build (or switch back to the build/signature that created the Keychain item).';

/** A keychain that counts its calls and can be switched off or made to fail. */
function countingBackend(inner: KeychainBackend) {
  // The backend reads this object on every call, so a test can change availability or the failure
  // text after installing it.
  const state = { available: true, decrypts: 0, failWith: null as string | null };
  const backend: KeychainBackend = {
    isEncryptionAvailable: () => state.available,
    encryptString: (text) => inner.encryptString(text),
    decryptString: (bytes) => {
      // Counted before the possible throw, so failed attempts are included in the total.
      state.decrypts += 1;
      if (state.failWith) throw new Error(state.failWith);
      return inner.decryptString(bytes);
    },
  };
  return { backend, state };
}

describe('sealing with the secret cipher', () => {
  it('stores "enc:v1:" plus Base64 and opens it again', () => {
    setSecretCipher(new FileKeySecretCipher(path.join(dir, 'k1', 'secret-cipher.key')));
    const sealed = encryptMnemonicAtRest(MNEMONIC_12);
    expect(sealed.startsWith(MNEMONIC_ENC_PREFIX)).toBe(true);
    expect(sealed.slice(MNEMONIC_ENC_PREFIX.length)).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(sealed).not.toContain(MNEMONIC_12.split(' ')[0]);
    expect(decryptMnemonicAtRest(sealed)).toBe(MNEMONIC_12);
    // The best-effort open trims the stored text before looking at it, so padding around the
    // prefix does no harm.
    expect(tryDecryptMnemonicAtRest(`  ${sealed}  `)).toBe(MNEMONIC_12);
    // An empty mnemonic is stored as an empty string, with no prefix.
    expect(encryptMnemonicAtRest('')).toBe('');
  });

  it('refuses to store a mnemonic when no keychain encryption is available', () => {
    // No backend is installed at all at this point; the second half of the test installs one that
    // reports itself unavailable. Both must throw, as falling back to plain text would put the
    // phrase on disk.
    expect(() => encryptMnemonicAtRest(MNEMONIC_12)).toThrow(MnemonicVaultError);
    const { backend, state } = countingBackend(new FileKeySecretCipher(path.join(dir, 'k2.key')));
    state.available = false;
    setKeychainBackend(backend);
    expect(() => encryptMnemonicAtRest(MNEMONIC_12)).toThrow(/no keychain encryption is available/);
  });
});

describe('opening stored values', () => {
  it('returns plain values unchanged from the strict open and trimmed from the best-effort open', () => {
    // Text without the prefix counts as plain and needs no backend. Strict returns it with its
    // spaces, best effort trims it and turns blank text into null.
    expect(decryptMnemonicAtRest(`  ${MNEMONIC_12} `)).toBe(`  ${MNEMONIC_12} `);
    expect(tryDecryptMnemonicAtRest(`  ${MNEMONIC_12} `)).toBe(MNEMONIC_12);
    expect(tryDecryptMnemonicAtRest('   ')).toBeNull();
    expect(decryptMnemonicAtRest(null)).toBe('');
  });

  it('without a backend: the strict open throws, the best-effort open remembers the value', () => {
    // The prefix alone marks a value as sealed, so any Base64 payload will do: with no backend the
    // bytes are not even tried.
    const sealed = `${MNEMONIC_ENC_PREFIX}${Buffer.from('opaque').toString('base64')}`;
    expect(() => decryptMnemonicAtRest(sealed)).toThrow('Cannot decrypt legacy at-rest mnemonic: OS Orvane secret cipher backend is unavailable');
    expect(tryDecryptMnemonicAtRest(sealed)).toBeNull();
    expect(isRememberedUndecryptable(sealed)).toBe(true);
  });

  it('carries the unavailable detail and the advice', () => {
    const { backend, state } = countingBackend(new FileKeySecretCipher(path.join(dir, 'k3.key')));
    setKeychainBackend(backend);
    // Must be sealed while the backend is still available, since sealing throws once it is
    // switched off.
    const sealed = encryptMnemonicAtRest(MNEMONIC_12);
    state.available = false;
    expect(() => decryptMnemonicAtRest(sealed)).toThrow(
      `Cannot decrypt legacy at-rest mnemonic via secretCipher.decryptString: Decryption is not available. ${ADVICE}`,
    );
    state.available = true;
    // The differing capitals show that the phrase is matched without regard to case, while the
    // message is passed on as the backend wrote it.
    state.failWith = 'Error: Decryption is NOT available right now';
    expect(() => decryptMnemonicAtRest(sealed)).toThrow(`via secretCipher.decryptString: Error: Decryption is NOT available right now ${ADVICE}`);
    // Covers a failure in the availability check itself, before any decryption. Its text is
    // carried in the error along with the advice.
    setKeychainBackend({
      ...backend,
      isEncryptionAvailable: () => {
        throw new Error('keychain locked');
      },
    });
    expect(() => decryptMnemonicAtRest(sealed)).toThrow(`: keychain locked ${ADVICE}`);
  });

  it('passes other failures on, and asks the keychain again once a strict open succeeds', () => {
    const { backend, state } = countingBackend(new FileKeySecretCipher(path.join(dir, 'k4.key')));
    setKeychainBackend(backend);
    const sealed = encryptMnemonicAtRest(OTHER_MNEMONIC_12);
    state.failWith = 'bad tag';
    // The anchored pattern makes sure nothing is added to an unrelated error, neither the prefix
    // text nor the advice.
    expect(() => decryptMnemonicAtRest(sealed)).toThrow(/^bad tag$/);
    expect(tryDecryptMnemonicAtRest(sealed)).toBeNull();
    // The count is taken after the first best-effort failure. The second attempt must leave it
    // unchanged, which shows that the remembered value is answered without another keychain call.
    const calls = state.decrypts;
    expect(tryDecryptMnemonicAtRest(sealed)).toBeNull();
    expect(state.decrypts).toBe(calls);
    state.failWith = null;
    // The strict open ignores the memory and, on success, clears it. The best-effort open after it
    // therefore reaches the keychain again, and the two calls make calls + 2.
    expect(decryptMnemonicAtRest(sealed)).toBe(OTHER_MNEMONIC_12);
    expect(tryDecryptMnemonicAtRest(sealed)).toBe(OTHER_MNEMONIC_12);
    expect(state.decrypts).toBe(calls + 2);
  });
});

describe('stored mnemonics in the database', () => {
  function openDb(name: string) {
    const file = path.join(dir, name);
    const db = openFileDatabase(file);
    db.run('CREATE TABLE IF NOT EXISTS zudevuv_wallets (id INTEGER PRIMARY KEY, mnemonic TEXT)');
    db.run('CREATE TABLE IF NOT EXISTS user_identity (id INTEGER PRIMARY KEY, mnemonic TEXT)');
    let saves = 0;
    // saves is returned as a function because the counter is a number; a plain property would keep
    // its starting value of 0.
    return { file, db, access: { db, save: () => (saves += 1) }, saves: () => saves };
  }

  // Reads the raw column past the vault functions, so a test sees what is really stored. It
  // expects the row to exist.
  const stored = (db: ReturnType<typeof openDb>['db'], table: string, id: number) =>
    db.exec(`SELECT mnemonic FROM ${table} WHERE id = ?`, [id])[0].values[0][0] as string;

  it('seals legacy plain values when they are read and leaves no mnemonic in clear in the file', () => {
    setSecretCipher(new FileKeySecretCipher(path.join(dir, 'k5.key')));
    const { file, db, access, saves } = openDb('vault.sqlite');
    // The rows cover one sealed value, one plain value with a trailing space, one blank value and,
    // in the other table, one plain value.
    db.run('INSERT INTO zudevuv_wallets (id, mnemonic) VALUES (?, ?)', [1, encryptMnemonicAtRest(MNEMONIC_12)]);
    db.run('INSERT INTO zudevuv_wallets (id, mnemonic) VALUES (?, ?)', [2, `${OTHER_MNEMONIC_12} `]);
    db.run('INSERT INTO zudevuv_wallets (id, mnemonic) VALUES (?, ?)', [3, '  ']);
    db.run('INSERT INTO user_identity (id, mnemonic) VALUES (?, ?)', [1, MNEMONIC_24]);

    // This read returns the phrase and also writes the sealed form back to the row, followed by
    // one save.
    expect(readStoredMnemonic(access, 'user_identity', 1, 'strict')).toBe(MNEMONIC_24);
    expect(stored(db, 'user_identity', 1).startsWith(MNEMONIC_ENC_PREFIX)).toBe(true);
    expect(saves()).toBe(1);
    // The blank row is left out and the padded phrase comes back trimmed, yet the check below
    // finds the trailing space kept inside the sealed value.
    expect(listStoredMnemonics(access, 'zudevuv_wallets')).toEqual([MNEMONIC_12, OTHER_MNEMONIC_12]);
    expect(decryptMnemonicAtRest(stored(db, 'zudevuv_wallets', 2))).toBe(`${OTHER_MNEMONIC_12} `);
    expect(readStoredMnemonic(access, 'zudevuv_wallets', 9, 'best_effort')).toBeNull();
    // Nothing is left to seal: the reads above dealt with the plain rows, and the blank one is not
    // counted.
    expect(resealPlainMnemonicsAtRest(access)).toBe(0);
    db.close();

    // The database runs in WAL mode, so recent pages may sit in the -wal file; it is read too if
    // it still exists after closing. Latin-1 maps each byte to one character, so no byte is lost
    // in the search.
    const bytes = Buffer.concat([file, `${file}-wal`].filter(existsSync).map((f) => readFileSync(f))).toString('latin1');
    for (const m of [MNEMONIC_12, OTHER_MNEMONIC_12, MNEMONIC_24]) {
      // Checking single words with a trailing space also catches a phrase of which just a part
      // survived.
      for (const word of m.split(' ').slice(0, 4)) expect(bytes).not.toContain(`${word} `);
      expect(bytes).not.toContain(m);
    }
  });

  it('seals every plain value in one sweep, and reads plain values as they are without a cipher', () => {
    const { db, access } = openDb('sweep.sqlite');
    db.run('INSERT INTO zudevuv_wallets (id, mnemonic) VALUES (?, ?)', [1, MNEMONIC_12]);
    db.run('INSERT INTO user_identity (id, mnemonic) VALUES (?, ?)', [1, OTHER_MNEMONIC_12]);
    // With no cipher installed, reading must still work, but it has nothing to seal with and
    // leaves the row in plain text.
    expect(readStoredMnemonic(access, 'zudevuv_wallets', 1, 'best_effort')).toBe(MNEMONIC_12);
    expect(stored(db, 'zudevuv_wallets', 1)).toBe(MNEMONIC_12);
    expect(resealPlainMnemonicsAtRest(access)).toBe(0);
    setSecretCipher(new FileKeySecretCipher(path.join(dir, 'k6.key')));
    // The same call that returned 0 above now seals one row in each table, so the count is 2.
    expect(resealPlainMnemonicsAtRest(access)).toBe(2);
    expect(stored(db, 'zudevuv_wallets', 1).startsWith(MNEMONIC_ENC_PREFIX)).toBe(true);
    expect(tryDecryptMnemonicAtRest(stored(db, 'user_identity', 1))).toBe(OTHER_MNEMONIC_12);
    db.close();
  });
});
