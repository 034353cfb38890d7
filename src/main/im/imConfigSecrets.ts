// Sealing and opening the secret fields of the IM settings records with the secret cipher. Every
// write seals whatever secret is still plain (an older row's included); every read opens them, so
// readers see clear values. A plain value of an older version reads as it is.
import type { SecretCipher } from '../../platform/secretCipher/index.js';
import type { JsonRecord } from '../libs/jsonRecord.js';
import { isSealedSecret, openSealedSecretText, sealSecretText } from '../security/sealedSecretForm.js';
import { IM_SECRET_FIELDS, type ImConfigKey } from './imConfigRecords.js';

export class ImSecretSealError extends Error {
  readonly code = 'IM_SECRET_UNSEALABLE';
  constructor(key: ImConfigKey) {
    super(`Secret encryption is unavailable on this host; the ${key} channel settings were not saved.`);
    this.name = 'ImSecretSealError';
  }
}

function cipherAvailable(cipher: SecretCipher | null): cipher is SecretCipher {
  if (!cipher) return false;
  try {
    return cipher.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/** The record with each non-empty plain secret field sealed; already sealed fields stay as they are. */
export function sealImConfigSecrets(key: ImConfigKey, record: JsonRecord, cipher: SecretCipher | null): JsonRecord {
  const plainFields = IM_SECRET_FIELDS[key].filter((field) => {
    const value = record[field];
    return typeof value === 'string' && value !== '' && !isSealedSecret(value);
  });
  if (plainFields.length === 0) return record;
  if (!cipherAvailable(cipher)) throw new ImSecretSealError(key);
  const sealed: JsonRecord = { ...record };
  for (const field of plainFields) sealed[field] = sealSecretText(cipher, record[field] as string);
  return sealed;
}

/** Whether the record still holds a secret field in clear. */
export function holdsPlainImSecret(key: ImConfigKey, record: JsonRecord): boolean {
  return IM_SECRET_FIELDS[key].some((field) => {
    const value = record[field];
    return typeof value === 'string' && value !== '' && !isSealedSecret(value);
  });
}

/**
 * The record with each sealed secret field opened. A field that cannot be opened reads as empty
 * text and is named to `onUnreadable` (never its value); the stored form stays untouched.
 */
export function openImConfigSecrets(
  key: ImConfigKey,
  record: JsonRecord,
  cipher: SecretCipher | null,
  onUnreadable: (field: string) => void,
): JsonRecord {
  const sealedFields = IM_SECRET_FIELDS[key].filter((field) => isSealedSecret(record[field]));
  if (sealedFields.length === 0) return record;
  const opened: JsonRecord = { ...record };
  for (const field of sealedFields) {
    try {
      if (!cipherAvailable(cipher)) throw new Error('no cipher');
      opened[field] = openSealedSecretText(cipher, record[field] as string);
    } catch {
      opened[field] = '';
      onUnreadable(field);
    }
  }
  return opened;
}
