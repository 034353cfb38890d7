// The paid-article cryptography: golden values that pin the two derivation labels (every published
// key depends on them), the encryption record, the checked decryption and the VIP challenge.
import { describe, expect, it } from 'vitest';
import { getMvcWalletFromPath } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import {
  buildVezozizVipChallenge,
  decryptVezozizContent,
  deriveVezozizAuthorMasterSeed,
  deriveVezozizContentKey,
  encryptVezozizContent,
  normalizeHex,
  signVezozizVipChallenge,
  VEZOZIZ_KEY_DERIVATION_PREFIX,
  VEZOZIZ_MASTER_SEED_DOMAIN,
  verifyVezozizVipChallengeSignature,
} from '../../../../src/main/services/vezoziz/vezozizCryptoService.js';

/**
 * Both are widely published BIP-39 test phrases. The second one supplies the address of a
 * different holder for the mismatch case.
 */
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER_MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('key derivation', () => {
  it('keeps the labels and the keys they give (a change would orphan every published article)', async () => {
    // The labels are input to the derivations, so editing even one character yields other keys and
    // leaves existing ciphertext unreadable with them.
    expect(VEZOZIZ_MASTER_SEED_DOMAIN).toBe('orvane-vezoziz-master:v1');
    expect(VEZOZIZ_KEY_DERIVATION_PREFIX).toBe('orvane-vezoziz-key:v1:');
    expect(VEZOZIZ_MASTER_SEED_DOMAIN).toHaveLength(24);
    expect(VEZOZIZ_KEY_DERIVATION_PREFIX).toHaveLength(22);
    // HMAC-SHA256(0x07 * 32, prefix + "a" * 64), computed independently
    expect(deriveVezozizContentKey(Buffer.alloc(32, 7), 'a'.repeat(64)).toString('hex')).toBe('cc671db3501514b276f1bdcfba5ed141e96dbccfb2cb4623b68573a1cb9a8e85');
    // The blanks around the phrase must not affect the seed, so a pasted mnemonic with stray
    // spaces still gives the same keys.
    const seed = await deriveVezozizAuthorMasterSeed(`  ${MNEMONIC} `);
    expect(seed.toString('hex')).toBe('4f9cce61cf0a5d129349003adb14a89feb6b14314bfed4c776d1c53c3b984cf0');
    // A fixed IV makes the record reproducible; with a random one the ciphertext, tag and cipher
    // digest would differ on each run. It is passed in mixed case and comes back in lower case.
    const record = encryptVezozizContent({ plaintextMarkdown: '# Hello\n\npaid words', authorMasterSeedBytes: seed, ivHex: '00112233445566778899AABB' });
    // `keySaltHex` equals `plainSha256`: the salt is the digest of the text, so the content key
    // follows from seed and text alone. The 19-byte article gives 19 bytes of ciphertext, with the
    // tag kept in its own field. The buffer is blanked because the base64 field already covers its
    // bytes.
    expect({ ...record, ciphertextBuffer: undefined }).toEqual({
      plainSha256: 'ad9a1e2cf8e2490ba9f96e9c5c4e605b9d1f44bf03034302b06b9cd3f0f808f9',
      keySaltHex: 'ad9a1e2cf8e2490ba9f96e9c5c4e605b9d1f44bf03034302b06b9cd3f0f808f9',
      contentKeyHex: 'ff497bfc07e8abcb1dd0edfbd88a1558d45eab2955349fbef609f8672c9dbd65',
      ivHex: '00112233445566778899aabb',
      authTagHex: '7e6f9118409a39be26382cbceebfa9cc',
      cipherSha256: 'f5f3d39dff98b4db581724917d3308a5d008f3bfe4a28d1c817926d0d30ad3c7',
      ciphertextBuffer: undefined,
      ciphertextBase64: 'yIVtr3Fi2FRNUh3kJa/htxEWgQ==',
    });
  });

  // The mnemonic is judged after trimming, the article is not: three blanks encrypt to three
  // bytes. The seed derivation is asynchronous and rejects, while the other two throw directly.
  it('refuses an empty mnemonic, an empty seed and an empty article; blanks alone are an article', async () => {
    await expect(deriveVezozizAuthorMasterSeed('  ')).rejects.toThrow('Wallet mnemonic is required to derive VezOziz author master seed');
    expect(() => deriveVezozizContentKey(Buffer.alloc(0), 'a'.repeat(64))).toThrow('authorMasterSeedBytes must be a non-empty Buffer');
    expect(() => encryptVezozizContent({ plaintextMarkdown: '', authorMasterSeedBytes: Buffer.alloc(32, 1) })).toThrow('Article markdown content cannot be empty');
    expect(encryptVezozizContent({ plaintextMarkdown: '   ', authorMasterSeedBytes: Buffer.alloc(32, 1) }).ciphertextBuffer).toHaveLength(3);
  });
});

describe('encryption and decryption', () => {
  const seed = Buffer.alloc(32, 9);

  // Two records of one text share key, digest and salt and differ in the parts that depend on the
  // IV. Callers can therefore rebuild a content key from the text and the seed, but cannot expect
  // the same ciphertext unless they supply the IV.
  it('gives one text the same key twice with another IV; a supplied IV repeats the whole record', () => {
    const a = encryptVezozizContent({ plaintextMarkdown: 'same text', authorMasterSeedBytes: seed });
    const b = encryptVezozizContent({ plaintextMarkdown: 'same text', authorMasterSeedBytes: seed });
    expect([b.contentKeyHex, b.plainSha256, b.keySaltHex]).toEqual([a.contentKeyHex, a.plainSha256, a.keySaltHex]);
    expect(b.ivHex).not.toBe(a.ivHex);
    expect(b.cipherSha256).not.toBe(a.cipherSha256);
    const iv = 'ab'.repeat(12);
    expect(encryptVezozizContent({ plaintextMarkdown: 'same text', authorMasterSeedBytes: seed, ivHex: iv })).toEqual(
      encryptVezozizContent({ plaintextMarkdown: 'same text', authorMasterSeedBytes: seed, ivHex: iv }),
    );
    // One added character changes the digest, therefore the salt, and so the key. That matters
    // with a supplied IV: reusing it on an edited article does not repeat a key and IV pair.
    expect(encryptVezozizContent({ plaintextMarkdown: 'same text!', authorMasterSeedBytes: seed }).contentKeyHex).not.toBe(a.contentKeyHex);
  });

  it('decrypts with padded upper-case hex and checks both digests', () => {
    // The tick takes three bytes in UTF-8, so the text is 6 characters but 8 bytes; a conversion
    // that mixed up the two would fail here.
    const record = encryptVezozizContent({ plaintextMarkdown: 'body ✓', authorMasterSeedBytes: seed });
    const pad = (hex: string) => ` ${hex.toUpperCase()} `;
    const out = decryptVezozizContent({
      ciphertextBuffer: record.ciphertextBuffer,
      contentKeyHex: pad(record.contentKeyHex),
      ivHex: pad(record.ivHex),
      authTagHex: pad(record.authTagHex),
      expectedCipherSha256: pad(record.cipherSha256),
      expectedPlainSha256: pad(record.plainSha256),
    });
    // The digests come back trimmed and in lower case, whatever form the expected values had.
    expect(out).toEqual({ plaintextMarkdown: 'body ✓', plainSha256: record.plainSha256, cipherSha256: record.cipherSha256 });
  });

  it('fails in the documented order and words', () => {
    const record = encryptVezozizContent({ plaintextMarkdown: 'body', authorMasterSeedBytes: seed });
    // Has no expected digests, which shows that both checks are optional. Each case below
    // overrides one field of an otherwise valid input, so the failure can only come from that
    // field.
    const base = { ciphertextBuffer: record.ciphertextBuffer, contentKeyHex: record.contentKeyHex, ivHex: record.ivHex, authTagHex: record.authTagHex };
    // A 63-character key fails on its odd length; a 62-character one is proper hex but only 31
    // bytes, so it gets the second message. The plaintext digest is compared only after decryption
    // has succeeded with the right key. A well-formed wrong key surfaces the cipher's own error,
    // without a VEZOZIZ_ code, so callers cannot rely on that prefix for every failure.
    const cases: Array<[string, Partial<Parameters<typeof decryptVezozizContent>[0]>, string | RegExp]> = [
      ['empty ciphertext', { ciphertextBuffer: Buffer.alloc(0) }, 'VEZOZIZ_EMPTY_CIPHERTEXT: ciphertextBuffer must be non-empty'],
      // the right key does not matter: the digest fails first
      ['cipher digest', { expectedCipherSha256: 'b'.repeat(64) }, 'VEZOZIZ_CIPHERTEXT_HASH_MISMATCH: ciphertext sha256 does not match pin metadata'],
      ['plain digest', { expectedPlainSha256: 'c'.repeat(64) }, 'VEZOZIZ_PLAINTEXT_HASH_MISMATCH: decrypted plaintext digest mismatch'],
      ['63-character key', { contentKeyHex: 'a'.repeat(63) }, 'Invalid contentKeyHex: expected even-length hex string'],
      ['62-character key', { contentKeyHex: 'a'.repeat(62) }, 'Invalid contentKeyHex: expected 32 bytes (64 hex chars)'],
      ['wrong key', { contentKeyHex: 'd'.repeat(64) }, /Unsupported state or unable to authenticate data/],
    ];
    for (const [, change, message] of cases) expect(() => decryptVezozizContent({ ...base, ...change })).toThrow(message);
    // `zz` has an even length but no hex digits, and it gets the same message as an odd length.
    // The third argument is the field name shown in that message.
    expect(() => normalizeHex('zz', undefined, 'x')).toThrow('Invalid x: expected even-length hex string');
  });
});

describe('the VIP challenge', () => {
  // A fixed time passed as `nowSec`, so the window checks do not depend on the machine's clock.
  const now = 1_800_000_000;
  const pin = 'AB'.repeat(32) + 'i0';
  const reader = 'idq1ReaderCaseKept';

  it('is built from the lower-cased pin, the reader as given and whole seconds', () => {
    // The padded upper-case pin is trimmed and lower-cased, and the numeric text 1800000000.9 is
    // cut to 1800000000. Signer and verifier must build the identical string, so any change to
    // these steps invalidates signatures made before it.
    expect(buildVezozizVipChallenge({ vezozizPinId: ` ${pin} `, readerGlobalRovoVe: reader, timestamp: '1800000000.9' })).toBe(`payread-vip:${pin.toLowerCase()}:${reader}:1800000000`);
    // The reader's id keeps its case, so two ids that differ only in case get different
    // challenges.
    expect(buildVezozizVipChallenge({ vezozizPinId: pin, readerGlobalRovoVe: reader, timestamp: now })).not.toBe(
      buildVezozizVipChallenge({ vezozizPinId: pin, readerGlobalRovoVe: reader.toLowerCase(), timestamp: now }),
    );
    // Building a challenge throws on missing parts, whereas verification, tested below, reports
    // them as a reason.
    expect(() => buildVezozizVipChallenge({ vezozizPinId: ' ', readerGlobalRovoVe: reader, timestamp: now })).toThrow('vezozizPinId is required');
    expect(() => buildVezozizVipChallenge({ vezozizPinId: pin, readerGlobalRovoVe: '', timestamp: now })).toThrow('readerGlobalRovoVe is required');
    expect(() => buildVezozizVipChallenge({ vezozizPinId: pin, readerGlobalRovoVe: reader, timestamp: 0 })).toThrow('timestamp must be a positive unix epoch second');
  });

  it('verifies within 300 s either way, in hex or base64, and names each failure', async () => {
    // Signing below passes no derivation path, so its default has to lead to the same key as the
    // `null` given here; otherwise every valid case would end in SIGNATURE_MISMATCH.
    const holder = (await getMvcWalletFromPath(MNEMONIC, null)).getAddress();
    const other = (await getMvcWalletFromPath(OTHER_MNEMONIC, null)).getAddress();
    const signAt = (timestamp: number) => signVezozizVipChallenge({ vezozizPinId: pin, readerGlobalRovoVe: reader, timestamp, mnemonic: MNEMONIC });
    // The pin is lower-cased here but signed in mixed case, which works because the challenge
    // normalizes it. `extra` is spread last so that a case can replace the holder or the time.
    const verify = (timestamp: number, signature: string, extra: Partial<{ holderAddress: string; nowSec: number }> = {}) =>
      verifyVezozizVipChallengeSignature({ vezozizPinId: pin.toLowerCase(), readerGlobalRovoVe: reader, timestamp, holderAddress: holder, signature, nowSec: now, ...extra });

    // Both limits are inclusive: a timestamp exactly 300 s behind or ahead of `nowSec` still
    // verifies.
    for (const offset of [-300, 300]) {
      const signed = await signAt(now + offset);
      expect(verify(now + offset, signed.signatureBase64)).toEqual({ valid: true });
      expect(verify(now + offset, signed.signatureHex.toUpperCase())).toEqual({ valid: true });
    }
    // The signature itself is right for this timestamp; at 301 s of age the window alone turns it
    // down.
    const late = await signAt(now - 301);
    expect(verify(now - 301, late.signatureBase64)).toEqual({ valid: false, reason: 'TIMESTAMP_EXPIRED' });
    const signed = await signAt(now);
    expect(verify(now, signed.signatureBase64, { holderAddress: other })).toEqual({ valid: false, reason: 'SIGNATURE_MISMATCH' });
    // Decodes as base64 but is not in a form accepted as a signature, so it is reported apart from
    // a well-formed signature by the wrong key.
    expect(verify(now, Buffer.alloc(64, 1).toString('base64'))).toEqual({ valid: false, reason: 'INVALID_SIGNATURE_FORMAT' });
    // Zero makes the challenge builder throw, yet here it must come back as a result.
    expect(verify(0, signed.signatureBase64)).toEqual({ valid: false, reason: 'INVALID_TIMESTAMP' });
    expect(verify(now, signed.signatureBase64, { holderAddress: ' ' })).toEqual({ valid: false, reason: 'MISSING_HOLDER_ADDRESS' });
    expect(verify(now, '  ')).toEqual({ valid: false, reason: 'MISSING_SIGNATURE' });
    // An address that cannot be used also ends as a returned reason instead of an exception, so
    // callers need only look at `valid` and `reason`.
    expect(verify(now, signed.signatureBase64, { holderAddress: 'not-an-address' })).toEqual({ valid: false, reason: 'SIGNATURE_VERIFICATION_ERROR' });
    // the signature covers the reader: another reader's challenge does not verify
    expect(verifyVezozizVipChallengeSignature({ vezozizPinId: pin, readerGlobalRovoVe: 'idq1Other', timestamp: now, holderAddress: holder, signature: signed.signatureBase64, nowSec: now })).toEqual({
      valid: false,
      reason: 'SIGNATURE_MISMATCH',
    });
  });
});
