// The key and the sealed form of the owner's receiving information. The key is derived at each use
// from the owner's own mnemonic and GlobalRovoVE (HKDF-SHA-256 over the BIP39 seed) and never
// stored; the blob is AES-256-GCM: nonce, then tag, then ciphertext. No error text carries the
// information, the words or the key.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { mnemonicToSeedSync } from '@scure/bip39';
import type { PaymentReceivingInfo } from './paymentReceivingInfo.js';

export const PAYMENT_INFO_KDF_SALT_PREFIX = 'orvane/payment-receiving-info/v1:';
export const PAYMENT_INFO_KDF_INFO = 'orvane payment receiving info key';
export const PAYMENT_INFO_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export class PaymentInfoCipherError extends Error {
  override readonly name = 'PaymentInfoCipherError';
}

/** The words as a wallet reads them: trimmed, lower case, single spaces. */
function normalizeWords(mnemonic: string): string {
  return mnemonic.trim().toLowerCase().split(/\s+/).filter((word) => word !== '').join(' ');
}

/** The 32-byte key of the owner's receiving information; deterministic for one identity. */
export function derivePaymentInfoKey(mnemonic: string, userGlobalRovoVe: string): Uint8Array {
  const words = normalizeWords(mnemonic);
  const globalRovoVe = userGlobalRovoVe.trim();
  if (words === '' || globalRovoVe === '') throw new PaymentInfoCipherError('payment info key needs the owner identity');
  const seed = mnemonicToSeedSync(words);
  const salt = Buffer.from(`${PAYMENT_INFO_KDF_SALT_PREFIX}${globalRovoVe}`, 'utf8');
  return new Uint8Array(hkdfSync('sha256', seed, salt, Buffer.from(PAYMENT_INFO_KDF_INFO, 'utf8'), PAYMENT_INFO_KEY_BYTES));
}

export function encryptPaymentInfo(key: Uint8Array, info: PaymentReceivingInfo): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(JSON.stringify(info), 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([nonce, cipher.getAuthTag(), body]));
}

/** The information sealed under the key; throws when the bytes do not belong to the key or are damaged. */
export function decryptPaymentInfo(key: Uint8Array, blob: Uint8Array): PaymentReceivingInfo {
  if (blob.length < NONCE_BYTES + TAG_BYTES) throw new PaymentInfoCipherError('payment info cipher is too short');
  const bytes = Buffer.from(blob);
  let text: string;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES));
    decipher.setAuthTag(bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
    text = Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new PaymentInfoCipherError('payment info cipher does not open under this identity');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // the parser's message would quote the plaintext
    parsed = null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new PaymentInfoCipherError('payment info plaintext is not a record');
  return parsed as PaymentReceivingInfo;
}
