// The cipher of on-chain private messages: an ECDH secret between the sender's chat key and the
// receiver's chat public key (both on P-256), hashed with SHA-256, is the passphrase of an
// OpenSSL-compatible salted AES-256-CBC text. The layout is a wire format other chat clients read.
// Group messages are AES-128-CBC under a key taken from the group id.
import { createCipheriv, createDecipheriv, createECDH, createHash } from 'node:crypto';

/** The salt every private message is encrypted under (one plaintext, one secret: one ciphertext). */
export const PRIVATE_CHAT_SALT = Buffer.from('4f7276616e653031', 'hex');
/** The header of the salted form; its Base64 makes every ciphertext begin with "U2FsdGVkX1". */
const SALTED_MAGIC = Buffer.from('Salted__', 'ascii');
export const SALTED_CIPHERTEXT_PREFIX = 'U2FsdGVkX1';
/** The fixed IV of the legacy raw-key form, read only. */
export const PRIVATE_CHAT_IV = Buffer.from('4f7276616e6543686174495630303031', 'hex');
const HEX_SECRET = /^[0-9a-fA-F]{64}$/;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The raw ECDH secret of the two keys, as hexadecimal text; throws on a malformed key. */
export function computeEcdhSharedSecret(privateKey: Uint8Array, peerChatPubkey: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey));
  return ecdh.computeSecret(Buffer.from(peerChatPubkey.trim(), 'hex')).toString('hex');
}

/** The SHA-256 form of the shared secret (64 hexadecimal characters): the key of every encryption. */
export function computeEcdhSharedSecretSha256(privateKey: Uint8Array, peerChatPubkey: string): string {
  const raw = Buffer.from(computeEcdhSharedSecret(privateKey, peerChatPubkey), 'hex');
  try {
    return createHash('sha256').update(raw).digest('hex');
  } finally {
    raw.fill(0);
  }
}

/** OpenSSL's EVP_BytesToKey with MD5 and one round: 32 key bytes, then 16 IV bytes. */
export function evpBytesToKey(passphrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  while (Buffer.concat(blocks).length < 48) {
    previous = createHash('md5').update(Buffer.concat([previous, passphrase, salt])).digest();
    blocks.push(previous);
  }
  const material = Buffer.concat(blocks);
  return { key: material.subarray(0, 32), iv: material.subarray(32, 48) };
}

/** The current form of a private message: "Salted__", the salt and the AES-256-CBC ciphertext, in Base64. */
export function ecdhEncrypt(plaintext: string | null | undefined, sharedSecret: string | null | undefined): string {
  const { key, iv } = evpBytesToKey(Buffer.from(sharedSecret ?? '', 'utf8'), PRIVATE_CHAT_SALT);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(Buffer.from(plaintext ?? '', 'utf8')), cipher.final()]);
  key.fill(0);
  return Buffer.concat([SALTED_MAGIC, PRIVATE_CHAT_SALT, body]).toString('base64');
}

/** Bytes as UTF-8 text, or null when they are not valid UTF-8. */
function utf8OrNull(bytes: Buffer): string | null {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

function aesCbcDecrypt(algorithm: 'aes-256-cbc' | 'aes-128-cbc', key: Buffer, iv: Buffer, body: Buffer): Buffer | null {
  try {
    const decipher = createDecipheriv(algorithm, key, iv);
    return Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    return null;
  }
}

/** The salted form's plain bytes ("Salted__", salt, AES-256-CBC body) under a passphrase, or null. */
function decryptSaltedBytes(bytes: Buffer, passphrase: string): Buffer | null {
  if (bytes.length < 32 || !bytes.subarray(0, 8).equals(SALTED_MAGIC)) return null;
  const { key, iv } = evpBytesToKey(Buffer.from(passphrase, 'utf8'), bytes.subarray(8, 16));
  try {
    return aesCbcDecrypt('aes-256-cbc', key, iv, bytes.subarray(16));
  } finally {
    key.fill(0);
  }
}

/** Strict Base64 (standard alphabet, optional padding), or null. */
function base64Bytes(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 === 1 || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return null;
  return Buffer.from(compact, 'base64');
}

/**
 * A private message's plaintext, or the ciphertext unchanged: first the legacy raw-key form (only
 * for a secret of exactly 64 hex digits and a text that is not salted), then the salted form with
 * the trimmed secret as passphrase. Never throws.
 */
export function ecdhDecrypt(ciphertext: string | null | undefined, sharedSecret: string | null | undefined): string {
  const text = ciphertext ?? '';
  const secret = (sharedSecret ?? '').trim();
  if (text === '') return text;
  const bytes = base64Bytes(text);
  if (!bytes) return text;
  if (HEX_SECRET.test(secret) && !text.startsWith(SALTED_CIPHERTEXT_PREFIX)) {
    const plain = aesCbcDecrypt('aes-256-cbc', Buffer.from(secret, 'hex'), PRIVATE_CHAT_IV, bytes);
    const decoded = plain ? utf8OrNull(plain) : null;
    if (decoded) return decoded;
  }
  const plain = decryptSaltedBytes(bytes, secret);
  const decoded = plain ? utf8OrNull(plain) : null;
  return decoded ? decoded : text;
}

/** Whether one decryption attempt succeeded: a non-empty text that differs from the ciphertext. */
export function isDecrypted(result: string, ciphertext: string): boolean {
  return result !== '' && result !== ciphertext;
}

/**
 * An encrypted file body's plain bytes under one secret, or null. Other clients send the salted
 * form either as raw bytes or as its Base64 text; a body in neither form is not decrypted here.
 */
export function decryptPrivateFileBuffer(body: Uint8Array, sharedSecret: string): Buffer | null {
  const secret = sharedSecret.trim();
  if (secret === '' || body.length === 0) return null;
  const bytes = Buffer.from(body);
  const direct = decryptSaltedBytes(bytes, secret);
  if (direct && direct.length > 0) return direct;
  const head = bytes.subarray(0, SALTED_CIPHERTEXT_PREFIX.length).toString('latin1');
  if (head !== SALTED_CIPHERTEXT_PREFIX) return null;
  const decoded = base64Bytes(bytes.toString('latin1'));
  const plain = decoded ? decryptSaltedBytes(decoded, secret) : null;
  return plain && plain.length > 0 ? plain : null;
}

/** The initialisation vector of every group message, on the sending and the reading side. */
export const GROUP_CHAT_IV = Buffer.from('5172638495061728', 'utf8');

export class GroupKeyError extends Error {
  constructor() {
    super('A group id of at least 16 characters is needed to encrypt a group message.');
    this.name = 'GroupKeyError';
  }
}

/**
 * A group message's content for the chain: AES-128-CBC under the first 16 characters of the group
 * id and the fixed group IV, PKCS#7, as lower-case hex. The key is public: anyone who knows the
 * group id can read the message.
 */
export function encryptGroupMessageECB(message: string, groupId: string): string {
  const key = Buffer.from(groupId.slice(0, 16), 'utf8');
  if (key.length !== 16) throw new GroupKeyError();
  const cipher = createCipheriv('aes-128-cbc', key, GROUP_CHAT_IV);
  return Buffer.concat([cipher.update(message, 'utf8'), cipher.final()]).toString('hex');
}

/** `encryptGroupMessage`: the same cipher under a key text the caller already holds. */
export function encryptGroupMessage(message: string, keyText: string): string {
  return encryptGroupMessageECB(message, keyText);
}

/** A group message's plaintext, or the input unchanged when it does not decrypt. Never throws. */
export function decryptGroupMessage(ciphertext: string | null | undefined, keyText: string): string {
  const text = ciphertext ?? '';
  if (text === '' || text.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(text)) return text;
  const key = Buffer.from(keyText.slice(0, 16), 'utf8');
  if (key.length !== 16) return text;
  const plain = aesCbcDecrypt('aes-128-cbc', key, GROUP_CHAT_IV, Buffer.from(text, 'hex'));
  const decoded = plain ? utf8OrNull(plain) : null;
  return decoded ? decoded : text;
}
