// Bitcoin signed messages: a 65-byte compact recoverable signature (one header byte, then r and
// s) over the double SHA-256 of the magic-prefixed message, carried in base64.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesEqual, hash160, hash256 } from './hashes.js';

const MESSAGE_MAGIC = 'Bitcoin Signed Message:\n';
export const COMPACT_SIGNATURE_BYTES = 65;
/** Header byte: 27 + recovery id, plus 4 for a compressed key (up to 42 with the segwit flags). */
const HEADER_BASE = 27;
const HEADER_COMPRESSED = 4;
const HEADER_MAX = 42;

function varInt(n: number): Uint8Array {
  if (n < 0xfd) return Uint8Array.of(n);
  if (n <= 0xffff) return Uint8Array.of(0xfd, n & 0xff, n >> 8);
  return Uint8Array.of(0xfe, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff);
}

/** The hash a signed message signs: SHA-256 twice over the varint-framed magic and message. */
export function bitcoinMessageHash(message: string): Uint8Array {
  const magic = Buffer.from(MESSAGE_MAGIC, 'utf8');
  const body = Buffer.from(message, 'utf8');
  return hash256(Buffer.concat([varInt(magic.length), magic, varInt(body.length), body]));
}

/** Signs the message with a 32-byte secp256k1 key; the header marks a compressed public key. */
export function signBitcoinMessage(message: string, privateKey: Uint8Array): string {
  const recovered = secp256k1.sign(bitcoinMessageHash(message), privateKey, { prehash: false, format: 'recovered' });
  const out = new Uint8Array(COMPACT_SIGNATURE_BYTES);
  out[0] = HEADER_BASE + HEADER_COMPRESSED + (recovered[0] ?? 0);
  out.set(recovered.subarray(1), 1);
  return Buffer.from(out).toString('base64');
}

/**
 * True when the base64 signature is a 65-byte compact signature of the message by the given
 * public key (compressed or uncompressed bytes). Never throws.
 */
export function verifyBitcoinMessage(message: string, signatureBase64: string, publicKey: Uint8Array): boolean {
  try {
    const bytes = Buffer.from(signatureBase64, 'base64');
    if (bytes.length !== COMPACT_SIGNATURE_BYTES) return false;
    const header = bytes[0] ?? 0;
    if (header < HEADER_BASE || header > HEADER_MAX) return false;
    return secp256k1.verify(bytes.subarray(1), bitcoinMessageHash(message), publicKey, { prehash: false, lowS: false, format: 'compact' });
  } catch {
    return false;
  }
}

/**
 * The public key that made a 65-byte compact signature of the message, in the form its header
 * names (33 bytes compressed, else 65). Throws on a malformed signature.
 */
export function recoverBitcoinMessagePublicKey(message: string, signature: Uint8Array): Uint8Array {
  if (signature.length !== COMPACT_SIGNATURE_BYTES) throw new Error(`A compact signature has ${COMPACT_SIGNATURE_BYTES} bytes`);
  const header = signature[0] ?? 0;
  if (header < HEADER_BASE || header > HEADER_MAX) throw new Error('Invalid signature header byte');
  const flags = header - HEADER_BASE;
  const recovery = flags & 3;
  const compressed = flags >= HEADER_COMPRESSED;
  const recovered = new Uint8Array(COMPACT_SIGNATURE_BYTES);
  recovered[0] = recovery;
  recovered.set(signature.subarray(1), 1);
  const key = secp256k1.recoverPublicKey(recovered, bitcoinMessageHash(message), { prehash: false });
  return compressed ? key : secp256k1.Point.fromBytes(key).toBytes(false);
}

/**
 * True when the signature was made by the key of the P2PKH address (its 20-byte key hash). A
 * well-formed signature by another key is false; a malformed signature or address throws.
 */
export function verifyBitcoinMessageForKeyHash(message: string, signature: Uint8Array, keyHash: Uint8Array): boolean {
  return bytesEqual(hash160(recoverBitcoinMessagePublicKey(message, signature)), keyHash);
}
