/*
 * Checks the cipher that seals strings with a key kept in a file, and the rule that picks the
 * file's location. Constructing a cipher on a new path and encrypting creates the key, and a later
 * instance on the same path can open what the first one sealed.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileKeySecretCipher, resolveSecretKeyFile } from '../../src/platform/secretCipher/index.js';

describe('FileKeySecretCipher', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-cipher-'));

  it('round-trips text and keeps the key in an owner-only file', () => {
    // The folder k1 does not exist yet, so the cipher has to create it along with the key.
    const keyFile = path.join(dir, 'k1', 'secret-cipher.key');
    const cipher = new FileKeySecretCipher(keyFile);
    expect(cipher.isEncryptionAvailable()).toBe(true);
    const sealed = cipher.encryptString('abandon ability able 助记词');
    expect(sealed.toString('utf8')).not.toContain('abandon');
    // A second instance shares nothing with the first but the key file, so this proves that the
    // key was stored.
    expect(new FileKeySecretCipher(keyFile).decryptString(sealed)).toBe('abandon ability able 助记词');
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile).length).toBe(32);
  });

  it('refuses tampered and foreign values, and a key file of the wrong size', () => {
    const cipher = new FileKeySecretCipher(path.join(dir, 'k2.key'));
    const sealed = cipher.encryptString('secret');
    // Flipping one bit of the last byte is enough to make decryption fail rather than return
    // altered text.
    sealed[sealed.length - 1] ^= 1;
    expect(() => cipher.decryptString(sealed)).toThrow(/could not be decrypted/);
    // A value this cipher never wrote is turned away for its format, with a different error from
    // the altered one above.
    expect(() => cipher.decryptString(Buffer.from('plain'))).toThrow(/unknown format/);
    const other = new FileKeySecretCipher(path.join(dir, 'k3.key'));
    expect(() => other.decryptString(cipher.encryptString('x'))).toThrow();
    const bad = path.join(dir, 'bad.key');
    writeFileSync(bad, 'short');
    // The file holds 5 bytes instead of 32. The cipher reports itself unavailable, and the
    // constructor does not throw.
    expect(new FileKeySecretCipher(bad).isEncryptionAvailable()).toBe(false);
  });

  it('takes the key file from ORVANE_SECRET_KEY_FILE when set', () => {
    expect(resolveSecretKeyFile('/data', {})).toBe(path.join('/data', 'secret-cipher.key'));
    expect(resolveSecretKeyFile('/data', { ORVANE_SECRET_KEY_FILE: '/keys/k' })).toBe('/keys/k');
  });
});
