// The paid-article cryptography: digests, hex normalisation, the per-author key derivation, the
// AES-256-GCM record of an article body and the VIP challenge a reader signs with its MVC key.
// No state, no database, no network; the only outside calls are the wallet's key read and the
// message signer.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { verifyBitcoinMessageForKeyHash } from '../../libs/chain/bitcoinMessage.js';
import { addressToHash160 } from '../../libs/chain/mvcScript.js';
import { DEFAULT_PATH, getPrivateKeyBufferForEcdh } from '../../libs/chain/zudevuvWallet.js';
import { signMvcAddressMessage } from '../chainWrite/mvcSponsorSigning.js';

/**
 * Applies in both directions, because the verifier compares the absolute difference. With a clock
 * at 1000, timestamps from 700 to 1300 are accepted.
 */
export const VEZOZIZ_VIP_WINDOW_SECONDS = 300;
/**
 * Part of the signed text, so signer and verifier must use the same value or the signature no
 * longer matches.
 */
export const VEZOZIZ_VIP_CHALLENGE_PREFIX = 'payread-vip:';
/**
 * HMAC key of the author's master seed. Every published content key depends on it: never change.
 */
export const VEZOZIZ_MASTER_SEED_DOMAIN = 'orvane-vezoziz-master:v1';
/** Text before the plaintext digest in the content-key derivation. Never change. */
export const VEZOZIZ_KEY_DERIVATION_PREFIX = 'orvane-vezoziz-key:v1:';
/**
 * Used both for the author's seed and for signing challenges when no path is given. Another path
 * normally leads to another private key, and so to another seed and other content keys.
 */
export const VEZOZIZ_DEFAULT_WALLET_PATH = DEFAULT_PATH;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const DIGEST_BYTES = 32;
const SIGNATURE_BYTES = 65;

/**
 * Listed in the order the verifier tests them; the first failing test decides the reason. The last
 * one covers errors thrown while the challenge is rebuilt or the signature is checked.
 */
export type VipVerificationReason =
  | 'INVALID_TIMESTAMP'
  | 'TIMESTAMP_EXPIRED'
  | 'MISSING_HOLDER_ADDRESS'
  | 'MISSING_SIGNATURE'
  | 'INVALID_SIGNATURE_FORMAT'
  | 'SIGNATURE_MISMATCH'
  | 'SIGNATURE_VERIFICATION_ERROR';

export type VipVerification = { valid: true } | { valid: false; reason: VipVerificationReason };

/**
 * The ciphertext excludes the authentication tag, which travels in its own field. Decryption needs
 * the content key, the IV and the tag together with the ciphertext; the two digests are optional
 * checks there.
 */
export interface VezozizEncryptionRecord {
  plainSha256: string;
  /**
   * Holds the same value as plainSha256: the digest of the text is what varies the key from
   * article to article under one seed.
   */
  keySaltHex: string;
  contentKeyHex: string;
  ivHex: string;
  authTagHex: string;
  cipherSha256: string;
  ciphertextBuffer: Buffer;
  ciphertextBase64: string;
}

export interface VezozizDecryption {
  plaintextMarkdown: string;
  plainSha256: string;
  cipherSha256: string;
}

export interface VipSignature {
  challenge: string;
  signatureBase64: string;
  signatureHex: string;
  publicKey: string;
}

export function computeSha256Hex(input: string | Uint8Array): string {
  return createHash('sha256')
    .update(typeof input === 'string' ? Buffer.from(input, 'utf8') : input)
    .digest('hex');
}

/** Trimmed, lower-cased, even-length hex; of exactly `bytes` bytes when given. */
export function normalizeHex(value: unknown, bytes?: number, label = 'hex'): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  // Refuses an empty string, an odd count such as "abc" and a 0x prefix. Buffer.from with 'hex'
  // would silently stop at the first bad pair, so callers decode only after this test.
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) throw new Error(`Invalid ${label}: expected even-length hex string`);
  if (bytes !== undefined && text.length !== bytes * 2) throw new Error(`Invalid ${label}: expected ${bytes} bytes (${bytes * 2} hex chars)`);
  return text;
}

function walletPath(path: string | null | undefined): string {
  // A blank path counts as absent, so an empty setting and a missing one give the same key.
  const trimmed = typeof path === 'string' ? path.trim() : '';
  return trimmed === '' ? VEZOZIZ_DEFAULT_WALLET_PATH : trimmed;
}

/** HMAC-SHA256 under the domain label over the bot's raw MVC key: the same words, the same seed. */
export async function deriveVezozizAuthorMasterSeed(mnemonic: string, path?: string | null): Promise<Buffer> {
  const words = typeof mnemonic === 'string' ? mnemonic.trim() : '';
  if (words === '') throw new Error('Wallet mnemonic is required to derive VezOziz author master seed');
  const key = await getPrivateKeyBufferForEcdh(words, walletPath(path));
  // The finally block wipes the private key bytes even when the HMAC throws. The digest is a
  // separate buffer, so the returned seed survives the wipe.
  try {
    return createHmac('sha256', Buffer.from(VEZOZIZ_MASTER_SEED_DOMAIN, 'utf8')).update(key).digest();
  } finally {
    key.fill(0);
  }
}

/** HMAC-SHA256 under the seed over the prefix and the plaintext digest. */
export function deriveVezozizContentKey(authorMasterSeedBytes: Uint8Array, plainSha256: string): Buffer {
  // HMAC accepts an empty key, and the result would then depend on nothing but the fixed prefix
  // and the digest; hence the refusal.
  if (!(authorMasterSeedBytes instanceof Uint8Array) || authorMasterSeedBytes.length === 0) throw new Error('authorMasterSeedBytes must be a non-empty Buffer');
  // Normalising first makes an upper-case or padded digest yield the same key as the plain
  // lower-case one.
  const digest = normalizeHex(plainSha256, DIGEST_BYTES, 'plainSha256');
  return createHmac('sha256', authorMasterSeedBytes).update(`${VEZOZIZ_KEY_DERIVATION_PREFIX}${digest}`, 'utf8').digest();
}

/**
 * The key follows from the seed and the text, so encrypting the same text under the same seed
 * gives the same key. The ciphertext still differs between runs unless ivHex is supplied.
 */
export function encryptVezozizContent(input: { plaintextMarkdown: string; authorMasterSeedBytes: Uint8Array; ivHex?: string }): VezozizEncryptionRecord {
  const markdown = input.plaintextMarkdown;
  // Only the empty string is refused; blanks alone pass. GCM keeps the length, so empty text would
  // give an empty ciphertext, which decryptVezozizContent rejects.
  if (typeof markdown !== 'string' || markdown === '') throw new Error('Article markdown content cannot be empty');
  const plain = Buffer.from(markdown, 'utf8');
  const plainSha256 = computeSha256Hex(plain);
  const key = deriveVezozizContentKey(input.authorMasterSeedBytes, plainSha256);
  // GCM must not use one key and IV for two different texts. As the key depends on the text's
  // digest, a repeated ivHex meets the same key only for the same text and seed. A supplied IV
  // must be 12 bytes, or 24 hex characters.
  const iv = input.ivHex !== undefined ? Buffer.from(normalizeHex(input.ivHex, IV_BYTES, 'ivHex'), 'hex') : randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // final() has to run before getAuthTag() below, since the tag exists only once all input has
  // been processed.
  const ciphertextBuffer = Buffer.concat([cipher.update(plain), cipher.final()]);
  return {
    plainSha256,
    keySaltHex: plainSha256,
    contentKeyHex: key.toString('hex'),
    ivHex: iv.toString('hex'),
    authTagHex: cipher.getAuthTag().toString('hex'),
    cipherSha256: computeSha256Hex(ciphertextBuffer),
    ciphertextBuffer,
    ciphertextBase64: ciphertextBuffer.toString('base64'),
  };
}

/**
 * Checks run from cheap to costly: the ciphertext digest, the form of key, IV and tag, the GCM
 * tag, then the plaintext digest. Each failure throws, so a returned result has passed every check
 * that was asked for.
 */
export function decryptVezozizContent(input: {
  ciphertextBuffer: Uint8Array;
  contentKeyHex: string;
  ivHex: string;
  authTagHex: string;
  expectedCipherSha256?: string;
  expectedPlainSha256?: string;
}): VezozizDecryption {
  const ciphertext = input.ciphertextBuffer;
  if (!(ciphertext instanceof Uint8Array) || ciphertext.length === 0) throw new Error('VEZOZIZ_EMPTY_CIPHERTEXT: ciphertextBuffer must be non-empty');
  const cipherSha256 = computeSha256Hex(ciphertext);
  // Skipped when no digest is expected. A malformed expected digest throws the normalizeHex error
  // rather than the mismatch error.
  if (input.expectedCipherSha256 !== undefined && normalizeHex(input.expectedCipherSha256, DIGEST_BYTES, 'expectedCipherSha256') !== cipherSha256) {
    throw new Error('VEZOZIZ_CIPHERTEXT_HASH_MISMATCH: ciphertext sha256 does not match pin metadata');
  }
  const key = Buffer.from(normalizeHex(input.contentKeyHex, KEY_BYTES, 'contentKeyHex'), 'hex');
  const iv = Buffer.from(normalizeHex(input.ivHex, IV_BYTES, 'ivHex'), 'hex');
  // Node can accept shorter GCM tags, which authenticate less strongly, so the full 16 bytes are
  // demanded here.
  const tag = Buffer.from(normalizeHex(input.authTagHex, TAG_BYTES, 'authTagHex'), 'hex');
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  // update() returns bytes that are not yet authenticated. final() throws when the tag does not
  // fit, so those bytes never leave the function.
  const plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  const plainSha256 = computeSha256Hex(plain);
  // The tag shows that the ciphertext fits this key; this comparison also ties the text to the
  // digest the caller expected.
  if (input.expectedPlainSha256 !== undefined && normalizeHex(input.expectedPlainSha256, DIGEST_BYTES, 'expectedPlainSha256') !== plainSha256) {
    throw new Error('VEZOZIZ_PLAINTEXT_HASH_MISMATCH: decrypted plaintext digest mismatch');
  }
  return { plaintextMarkdown: plain.toString('utf8'), plainSha256, cipherSha256 };
}

/**
 * Unusable input becomes NaN, which both callers catch with Number.isFinite. Blank strings are
 * excluded because Number('') would give 0.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

export interface VipChallengeFields {
  vezozizPinId: string;
  readerGlobalRovoVe: string;
  timestamp: number | string;
}

/**
 * Signer and verifier both build the text here, so both sign and check identical characters. The
 * pin id is lower-cased, the reader only trimmed and the time cut to whole seconds: " ABi0 ", "r1"
 * and 1700000000.9 give "payread-vip:abi0:r1:1700000000".
 */
export function buildVezozizVipChallenge(input: VipChallengeFields): string {
  const pinId = typeof input.vezozizPinId === 'string' ? input.vezozizPinId.trim().toLowerCase() : '';
  const reader = typeof input.readerGlobalRovoVe === 'string' ? input.readerGlobalRovoVe.trim() : '';
  const timestamp = Math.trunc(numberOf(input.timestamp));
  if (pinId === '') throw new Error('vezozizPinId is required');
  if (reader === '') throw new Error('readerGlobalRovoVe is required');
  // Tested after truncation, so 0.5 becomes 0 and is refused.
  if (!Number.isFinite(timestamp) || timestamp <= 0) throw new Error('timestamp must be a positive unix epoch second');
  return `${VEZOZIZ_VIP_CHALLENGE_PREFIX}${pinId}:${reader}:${timestamp}`;
}

export async function signVezozizVipChallenge(input: VipChallengeFields & { mnemonic: string; path?: string | null }): Promise<VipSignature> {
  const challenge = buildVezozizVipChallenge(input);
  const signed = await signMvcAddressMessage({ mnemonic: input.mnemonic, path: walletPath(input.path), message: challenge });
  // The base64 and hex fields carry the same signature bytes; signatureBytes reads either form.
  return {
    challenge,
    signatureBase64: signed.signature,
    signatureHex: Buffer.from(signed.signature, 'base64').toString('hex'),
    publicKey: signed.publicKey,
  };
}

/** The 65 signature bytes of 130 hex characters or of base64; null for any other form. */
function signatureBytes(text: string): Buffer | null {
  // Hex has to be tried first: 130 hex digits also fit the base64 alphabet and would decode there
  // to 97 bytes, not 65.
  if (/^[0-9a-fA-F]{130}$/.test(text)) return Buffer.from(text, 'hex');
  // Node's base64 decoder skips foreign characters instead of failing, so the alphabet is tested
  // beforehand. A padded 65-byte signature is 88 characters long.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === SIGNATURE_BYTES ? bytes : null;
}

export function verifyVezozizVipChallengeSignature(
  input: VipChallengeFields & { holderAddress: string; signature: string; nowSec?: number; windowSeconds?: number },
): VipVerification {
  const now = input.nowSec ?? Math.floor(Date.now() / 1000);
  const window = input.windowSeconds ?? VEZOZIZ_VIP_WINDOW_SECONDS;
  const timestamp = Math.trunc(numberOf(input.timestamp));
  if (!Number.isFinite(timestamp) || timestamp <= 0) return { valid: false, reason: 'INVALID_TIMESTAMP' };
  // The limit itself still passes: with the default window a difference of 300 seconds is accepted
  // and 301 is expired.
  if (Math.abs(now - timestamp) > window) return { valid: false, reason: 'TIMESTAMP_EXPIRED' };
  const holder = typeof input.holderAddress === 'string' ? input.holderAddress.trim() : '';
  if (holder === '') return { valid: false, reason: 'MISSING_HOLDER_ADDRESS' };
  const signature = typeof input.signature === 'string' ? input.signature.trim() : '';
  if (signature === '') return { valid: false, reason: 'MISSING_SIGNATURE' };
  const bytes = signatureBytes(signature);
  if (!bytes) return { valid: false, reason: 'INVALID_SIGNATURE_FORMAT' };
  try {
    // The challenge is rebuilt from the given fields, so a signature over another pin id, reader
    // or second does not match. An empty pin id or reader makes the builder throw, which is
    // reported as SIGNATURE_VERIFICATION_ERROR.
    const challenge = buildVezozizVipChallenge({ vezozizPinId: input.vezozizPinId, readerGlobalRovoVe: input.readerGlobalRovoVe, timestamp });
    return verifyBitcoinMessageForKeyHash(challenge, bytes, addressToHash160(holder)) ? { valid: true } : { valid: false, reason: 'SIGNATURE_MISMATCH' };
  } catch {
    return { valid: false, reason: 'SIGNATURE_VERIFICATION_ERROR' };
  }
}
