// The chat ciphers against crypto-js as an independent implementation of the salted passphrase
// format, the legacy raw-key form, the group cipher and the file-body decryption.
import { createCipheriv, createECDH, randomBytes } from 'node:crypto';
import CryptoJS from 'crypto-js';
import { describe, expect, it } from 'vitest';
import {
  PRIVATE_CHAT_IV,
  PRIVATE_CHAT_SALT,
  computeEcdhSharedSecret,
  computeEcdhSharedSecretSha256,
  decryptGroupMessage,
  decryptPrivateFileBuffer,
  ecdhDecrypt,
  ecdhEncrypt,
  encryptGroupMessageECB,
  evpBytesToKey,
} from '../../../../src/main/services/privateChat/zeduDezCrypto.js';

/**
 * Sets a random 32-byte private key on the P-256 curve and derives the public key from it. The
 * uncompressed hex form is 130 digits: the prefix 04, then two 32-byte coordinates.
 */
function keyPair() {
  const ecdh = createECDH('prime256v1');
  const privateKey = randomBytes(32);
  ecdh.setPrivateKey(privateKey);
  return { privateKey, publicKey: ecdh.getPublicKey('hex', 'uncompressed') };
}

/**
 * 64 hex digits serve two uses: as a text passphrase for the salted format, and decoded to 32
 * bytes as a raw AES-256 key.
 */
const SECRET = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
const TEXTS = ['hello', '你好，世界 🌏🚀', 'x'.repeat(1000)];

/**
 * Builds what the legacy form looks like: the secret's hex digits are decoded and used directly as
 * the key with a fixed IV, so the Base64 output carries no salt header.
 */
function legacyRawKey(plaintext: string, secretHex: string): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(secretHex, 'hex'), PRIVATE_CHAT_IV);
  return Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64');
}

describe('private message cipher', () => {
  it.each(TEXTS)('is deterministic, salted and read by crypto-js both ways: %s', (text) => {
    const ours = ecdhEncrypt(text, SECRET);
    // These ten characters are the Base64 of the "Salted__" header as far as it is constant: they
    // cover 60 of its 64 bits, and the next character already mixes in the salt.
    expect(ours.startsWith('U2FsdGVkX1')).toBe(true);
    // Equal output for equal input holds only because the salt is fixed; a random one would change
    // the key, the IV and the header.
    expect(ecdhEncrypt(text, SECRET)).toBe(ours);
    expect(CryptoJS.AES.decrypt(ours, SECRET).toString(CryptoJS.enc.Utf8)).toBe(text);
    // Without options crypto-js picks a random salt, so decryption has to take the salt from the
    // message and cannot assume the fixed one.
    const theirs = CryptoJS.AES.encrypt(text, SECRET).toString();
    expect(ecdhDecrypt(theirs, SECRET)).toBe(text);
    // A wrong secret gives back the ciphertext itself instead of throwing, so callers must compare
    // the result with the input to notice a failure.
    expect(ecdhDecrypt(ours, OTHER)).toBe(ours);
    expect(ecdhDecrypt(ours, `  ${SECRET}  `)).toBe(text);
  });

  it('uses the fixed salt with EVP_BytesToKey as crypto-js derives it', () => {
    const salt = CryptoJS.enc.Hex.parse(PRIVATE_CHAT_SALT.toString('hex'));
    // Forcing the same salt on crypto-js makes both outputs comparable byte for byte, which pins
    // the key derivation and the IV as well as the container format.
    const theirs = CryptoJS.AES.encrypt('fixed', SECRET, { salt } as unknown as CryptoJS.lib.CipherParams).toString();
    expect(ecdhEncrypt('fixed', SECRET)).toBe(theirs);
    const { key } = evpBytesToKey(Buffer.from(SECRET), PRIVATE_CHAT_SALT);
    expect(key).toHaveLength(32);
  });

  // None of these inputs may throw. The third is valid Base64 of 16 zero bytes, a whole AES block,
  // so it passes any length check and fails only at decryption.
  it.each([
    ['empty text', '', SECRET, ''],
    ['not base64', 'plain words!', SECRET, 'plain words!'],
    ['garbage base64', 'AAAAAAAAAAAAAAAAAAAAAA==', SECRET, 'AAAAAAAAAAAAAAAAAAAAAA=='],
  ])('hands back undecryptable input: %s', (_label, input, secret, expected) => {
    expect(ecdhDecrypt(input, secret)).toBe(expected);
  });

  it('reads the legacy raw-key form only under a 64-digit secret', () => {
    const legacy = legacyRawKey('old sender', SECRET);
    expect(ecdhDecrypt(legacy, SECRET)).toBe('old sender');
    // Upper-case digits decode to the same 32 bytes, so the raw key still fits, although as a
    // passphrase the text would be a different one.
    expect(ecdhDecrypt(legacy, SECRET.toUpperCase())).toBe('old sender');
    // Two ways to miss the raw-key rule: 63 digits are too short, and the next line has 64
    // characters of which the last is not a hex digit. Both return the input.
    expect(ecdhDecrypt(legacy, SECRET.slice(1))).toBe(legacy);
    expect(ecdhDecrypt(legacy, `${SECRET.slice(1)}g`)).toBe(legacy);
  });

  it('gives both sides of a P-256 pair the same secrets, and the forms decrypt in order', () => {
    const alice = keyPair();
    const bob = keyPair();
    const raw = computeEcdhSharedSecret(alice.privateKey, bob.publicKey);
    const hashed = computeEcdhSharedSecretSha256(alice.privateKey, bob.publicKey);
    expect(computeEcdhSharedSecret(bob.privateKey, alice.publicKey)).toBe(raw);
    expect(computeEcdhSharedSecretSha256(bob.privateKey, alice.publicKey)).toBe(hashed);
    expect(hashed).toMatch(/^[0-9a-f]{64}$/);
    expect(ecdhDecrypt(ecdhEncrypt('现在', hashed), hashed)).toBe('现在');
    // A message under the raw secret stays unread with the hashed one and is read with the raw
    // one, so a caller can try the two secrets in turn and stop once the result differs from the
    // input.
    const oldSender = legacyRawKey('raw form', raw);
    expect(ecdhDecrypt(oldSender, hashed)).toBe(oldSender);
    expect(ecdhDecrypt(oldSender, raw)).toBe('raw form');
    // Three bytes cannot be an uncompressed P-256 point, which takes 65, so a bad public key
    // throws here, unlike a failed decryption.
    expect(() => computeEcdhSharedSecret(alice.privateKey, '04abcd')).toThrow();
  });
});

describe('group message cipher', () => {
  const group = '0123456789abcdefXYZ-rest-of-pin-id-i0';

  it.each(TEXTS)('is lower-case hex under the fixed IV and the group key, read by crypto-js: %s', (text) => {
    const ours = encryptGroupMessageECB(text, group);
    expect(ours).toMatch(/^[0-9a-f]+$/);
    // Only the first 16 characters of the group id act as the key: another tail after the same
    // prefix gives the same ciphertext.
    expect(encryptGroupMessageECB(text, `${group.slice(0, 16)}another`)).toBe(ours);
    const key = CryptoJS.enc.Utf8.parse(group.slice(0, 16));
    const iv = CryptoJS.enc.Utf8.parse('5172638495061728');
    const plain = CryptoJS.AES.decrypt(CryptoJS.lib.CipherParams.create({ ciphertext: CryptoJS.enc.Hex.parse(ours) }), key, { iv });
    expect(plain.toString(CryptoJS.enc.Utf8)).toBe(text);
    expect(decryptGroupMessage(ours, group.slice(0, 16))).toBe(text);
  });

  // The odd-length case cannot be whole bytes of hex. The last row is well-formed ciphertext under
  // another 16-character key, so it gets past the format checks and fails in the cipher.
  it.each([
    ['plain text', 'hello there'],
    ['empty', ''],
    ['odd hex', 'abc'],
    ['another group', encryptGroupMessageECB('x', 'ffffffffffffffff')],
  ])('hands back what does not decrypt: %s', (_label, input) => {
    expect(decryptGroupMessage(input, group.slice(0, 16))).toBe(input);
  });
});

describe('file body decryption', () => {
  const body = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(300)]);

  it('reads the salted form as bytes and as Base64 text, and nothing under another secret', () => {
    // crypto-js takes typed arrays here and packs their bytes into words; the cast only satisfies
    // the declared parameter type.
    const words = CryptoJS.lib.WordArray.create(body as unknown as number[]);
    const base64 = CryptoJS.AES.encrypt(words, SECRET).toString();
    const bytes = Buffer.from(base64, 'base64');
    expect(decryptPrivateFileBuffer(bytes, SECRET)).toEqual(body);
    // The buffer now holds the Base64 characters themselves as ASCII bytes, as when a file was
    // stored as text, and must give the same body.
    expect(decryptPrivateFileBuffer(Buffer.from(base64, 'latin1'), SECRET)).toEqual(body);
    // Unlike the message functions, a failure gives null and not the input, so ciphertext cannot
    // be taken for a readable file. The same goes for a body without the salt header and for a
    // blank secret.
    expect(decryptPrivateFileBuffer(bytes, OTHER)).toBeNull();
    expect(decryptPrivateFileBuffer(body, SECRET)).toBeNull();
    expect(decryptPrivateFileBuffer(bytes, '  ')).toBeNull();
  });
});
