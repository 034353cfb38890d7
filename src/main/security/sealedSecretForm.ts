// The one stored form of a secret sealed with the secret cipher: a version prefix followed by the
// Base64 text of the cipher's bytes. The form is "enc:v1:" (mnemonics, remote-access secrets, IM
// channel secrets); the settings record's credentials keep the "sealed:v1:" prefix they were first
// written with. A stored value without the prefix is a plain value of an older version; each
// caller decides what it does with one (read it as it is, seal it at the next write).
import type { SecretCipher } from '../../platform/secretCipher/index.js';

export const SEALED_SECRET_PREFIX = 'enc:v1:';

export type StoredSecretForm = 'sealed' | 'plain';

export function isSealedSecret(value: unknown, prefix: string = SEALED_SECRET_PREFIX): value is string {
  return typeof value === 'string' && value.startsWith(prefix);
}

export function storedSecretFormOf(stored: string, prefix: string = SEALED_SECRET_PREFIX): StoredSecretForm {
  return isSealedSecret(stored, prefix) ? 'sealed' : 'plain';
}

/** The sealed form of a clear text; throws whatever the cipher throws. */
export function sealSecretText(cipher: Pick<SecretCipher, 'encryptString'>, clear: string, prefix: string = SEALED_SECRET_PREFIX): string {
  return prefix + Buffer.from(cipher.encryptString(clear)).toString('base64');
}

/** The clear text of a sealed form (the prefix required); throws whatever the cipher throws. */
export function openSealedSecretText(cipher: Pick<SecretCipher, 'decryptString'>, sealed: string, prefix: string = SEALED_SECRET_PREFIX): string {
  return cipher.decryptString(Buffer.from(sealed.slice(prefix.length), 'base64'));
}
