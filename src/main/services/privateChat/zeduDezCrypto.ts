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

/**
 * A group message's plaintext: the hex cipher text decrypted under the 16-character key text and
 * the group IV. Anything that does not decrypt to a non-empty text comes back unchanged.
 */
export function decryptGroupMessage(cipherHex: string, keyText: string): string {
  try {
    if (cipherHex === '' || !/^(?:[0-9a-fA-F]{2})+$/.test(cipherHex)) return cipherHex;
    const key = Buffer.from(keyText, 'utf8');
    if (key.length !== 16) return cipherHex;
    const decipher = createDecipheriv('aes-128-cbc', key, GROUP_CHAT_IV);
    const plain = Buffer.concat([decipher.update(Buffer.from(cipherHex, 'hex')), decipher.final()]).toString('utf8');
    return plain === '' ? cipherHex : plain;
  } catch {
    return cipherHex;
  }
}
