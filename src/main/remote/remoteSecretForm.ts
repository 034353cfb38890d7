// The stored form of one remote-access secret: "enc:v1:" and the base64 of the cipher's bytes,
// or (records of earlier versions) the secret's plain text.
import type { SecretCipher } from '../../platform/secretCipher/index.js';
import { SEALED_SECRET_PREFIX, isSealedSecret, openSealedSecretText, sealSecretText } from '../security/sealedSecretForm.js';
import { DECRYPTION_UNAVAILABLE_MESSAGE, RemoteCredentialDecryptError } from './remoteCredentialErrors.js';

export const REMOTE_SECRET_ENC_PREFIX = SEALED_SECRET_PREFIX;

export type StoredSecretForm = 'encrypted' | 'plain';

export function storedSecretForm(stored: string): StoredSecretForm {
  return isSealedSecret(stored) ? 'encrypted' : 'plain';
}

/** Seals a secret into its stored form; throws whatever the cipher throws. */
export function encryptRemoteSecret(cipher: SecretCipher, secret: string): string {
  return sealSecretText(cipher, secret);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The clear text of a stored secret, trimmed (empty when the stored text is). An encrypted form
 * needs an available cipher; a failure is a `RemoteCredentialDecryptError`.
 */
export function readRemoteSecret(stored: string, cipher: SecretCipher | null, cipherAvailable: boolean): string {
  if (storedSecretForm(stored) === 'plain') return stored.trim();
  if (!cipher || !cipherAvailable) throw new RemoteCredentialDecryptError(DECRYPTION_UNAVAILABLE_MESSAGE);
  let clear: string;
  try {
    clear = openSealedSecretText(cipher, stored).trim();
  } catch (error) {
    throw new RemoteCredentialDecryptError(`Failed to decrypt stored remote credential: ${messageOf(error)}`, { cause: error });
  }
  if (clear === '') throw new RemoteCredentialDecryptError('Failed to decrypt stored remote credential: empty result');
  return clear;
}
