/*
 * Checks the encoding and encryption helpers behind chain backups as plain functions, with no
 * database or chain involved. The first group covers canonical JSON, object ids and the wrapping
 * of values JSON cannot hold. The second derives a key from an identity, then exercises the
 * ciphers and the key envelope with raw 32-byte buffers in its place. Several expectations are
 * literal outputs, so a changed serialization, derivation or sealing fails here even while round
 * trips still succeed.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalJson,
  chainBackupObjectId,
  decryptBytes,
  deriveChainBackupKey,
  encryptBytes,
  jsonSafeRow,
  objectId,
  openKeyEnvelope,
  sealKeyEnvelope,
  storedValueOf,
} from '../../../../src/main/services/chainBackup/chainBackupCrypto.js';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('canonical JSON and ids', () => {
  // Members sort by code unit, not alphabetically: `B` (0x42), `_` (0x5f), `a` (0x61). The two
  // spellings of é stay separate keys, since nothing is normalized. An undefined member
  // disappears, but an undefined array item becomes null so that later items keep their index.
  it.each([
    [{ b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    [{ z: undefined, y: -0, x: Number.NaN }, '{"x":null,"y":0}'],
    [[undefined, { B: 1, a: 2, _: 3 }], '[null,{"B":1,"_":3,"a":2}]'],
    [{ 'e\u0301': 'line\n"q"', '\u00e9': 1 }, '{"e\u0301":"line\\n\\"q\\"","\u00e9":1}'],
    [1.5e21, '1.5e+21'],
  ])('%j → %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('gives ids that do not depend on member order, and the two id forms differ', () => {
    expect(objectId({ a: 1, b: 2 })).toBe(objectId({ b: 2, a: 1 }));
    expect(objectId({ a: 1 })).toMatch(/^[0-9a-f]{64}$/);
    // fixed values: backups on the chain stay readable only while these stay the same
    expect(chainBackupObjectId('memory', { id: 'm1' })).toBe('07f816ee27fc41f63b5349c6515008a6e3f5cd652013515ced9a01a3fb9026d3');
    expect(chainBackupObjectId('memory', { id: 'm1' })).not.toBe(objectId({ kind: 'memory', data: { id: 'm1' } }));
  });

  it('carries bytes and big integers through JSON and back', () => {
    const row = jsonSafeRow({ blob: new Uint8Array([1, 2, 3]), big: 5n, huge: 2n ** 70n, text: 't' });
    // 5n fits a safe integer and becomes a number, while 2n ** 70n would lose digits as a double
    // and travels as decimal text.
    expect(row).toEqual({ blob: { $bytes_base64: 'AQID' }, big: 5, huge: '1180591620717411303424', text: 't' });
    expect(storedValueOf(JSON.parse(JSON.stringify(row.blob)))).toEqual(Buffer.from([1, 2, 3]));
    // The wrapper counts as bytes only when it is the sole member, so a stored object that merely
    // has such a key comes back unchanged.
    expect(storedValueOf({ $bytes_base64: 'AQID', other: 1 })).toEqual({ $bytes_base64: 'AQID', other: 1 });
  });
});

describe('backup key and ciphers', () => {
  it('derives the same key from the same identity on every call, another for another GlobalRovoVE, none without a mnemonic', async () => {
    const key = await deriveChainBackupKey({ globalrovove: 'idq1owner', mnemonic: MNEMONIC, path: "m/44'/10001'/0'/0/0" });
    expect(key.toString('hex')).toBe('5779a4942bc1511f8dace3194bb92644aa41464f13fc9676d1b5fa70363d3962');
    // Padding around the GlobalRovoVE is ignored, and leaving out the path gives the same key as
    // the explicit path above.
    expect(await deriveChainBackupKey({ globalrovove: ' idq1owner ', mnemonic: MNEMONIC })).toEqual(key);
    expect(await deriveChainBackupKey({ globalrovove: 'idq1other', mnemonic: MNEMONIC })).not.toEqual(key);
    await expect(deriveChainBackupKey({ globalrovove: 'idq1owner', mnemonic: ' ' })).rejects.toThrow('USER_IDENTITY_MISSING');
    await expect(deriveChainBackupKey(null)).rejects.toThrow('USER_IDENTITY_MISSING');
  });

  it('encrypts with a fresh nonce each time and decrypts only with the key', () => {
    const key = Buffer.alloc(32, 1);
    const a = encryptBytes(key, Buffer.from('segment'));
    const b = encryptBytes(key, Buffer.from('segment'));
    expect(a.equals(b)).toBe(false);
    // 7 is the length of 'segment'; the other 28 bytes are fixed overhead. The 20-byte slice below
    // is shorter than that overhead, so it fails with the length error rather than the decryption
    // one.
    expect(a).toHaveLength(12 + 7 + 16);
    expect(decryptBytes(key, a).toString()).toBe('segment');
    expect(() => decryptBytes(Buffer.alloc(32, 2), a)).toThrow('BACKUP_DECRYPT_FAILED');
    expect(() => decryptBytes(key, a.subarray(0, 20))).toThrow('BACKUP_CIPHERTEXT_TOO_SHORT');
  });

  it('seals a key envelope deterministically, and opens it only with the owner key', () => {
    const key = Buffer.alloc(32, 3);
    const input = { bot: 'idq1bot', owner: 'idq1owner', secret: { mnemonic: MNEMONIC, path: "m/44'/10001'/0'/0/1" } };
    const sealed = sealKeyEnvelope(key, input);
    // Unlike `encryptBytes`, the same key and input must give the same envelope again, which lets
    // the next line compare against a fixed text.
    expect(sealKeyEnvelope(key, input)).toEqual(sealed);
    expect(sealKeyEnvelope(key, { bot: 'b', owner: 'o', secret: { mnemonic: 'm', path: 'p' } }).sealed).toBe('JG0+AVwEA+38sx5BRXy3ZCA7xAepDpHeORAQPnz7UtRBjvW6qxMyDyqZOgY=');
    expect(JSON.stringify(sealed)).not.toContain('abandon');
    expect(openKeyEnvelope(key, sealed)).toEqual(input.secret);
    expect(() => openKeyEnvelope(Buffer.alloc(32, 4), sealed)).toThrow('KEY_ENVELOPE_INVALID');
    expect(() => openKeyEnvelope(key, { ...sealed, scheme: 'other' })).toThrow('KEY_ENVELOPE_INVALID');
  });
});
