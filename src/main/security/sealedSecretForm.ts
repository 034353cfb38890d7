// The one stored form of a secret sealed with the secret cipher: "enc:v1:" followed by the Base64
// text of the cipher's bytes. A stored value without the prefix is a plain value of an older
// version; each caller decides what it does with one (read it as it is, seal it at the next write).
import type { SecretCipher } from '../../platform/secretCipher/index.js';

export const SEALED_SECRET_PREFIX = 'enc:v1:';

export type StoredSecretForm = 'sealed' | 'plain';

export function isSealedSecret(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_SECRET_PREFIX);
}

export function storedSecretFormOf(stored: string): StoredSecretForm {
  return isSealedSecret(stored) ? 'sealed' : 'plain';
}

/** The sealed form of a clear text; throws whatever the cipher throws. */
export function sealSecretText(cipher: Pick<SecretCipher, 'encryptString'>, clear: string): string {
  return SEALED_SECRET_PREFIX + Buffer.from(cipher.encryptString(clear)).toString('base64');
}

/** The clear text of a sealed form (the prefix required); throws whatever the cipher throws. */
export function openSealedSecretText(cipher: Pick<SecretCipher, 'decryptString'>, sealed: string): string {
  return cipher.decryptString(Buffer.from(sealed.slice(SEALED_SECRET_PREFIX.length), 'base64'));
}
