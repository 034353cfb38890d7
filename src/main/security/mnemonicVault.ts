// The one place where a wallet mnemonic is sealed for storage and opened again. The sealed form
// is "enc:v1:" followed by the Base64 text of the keychain ciphertext; a value without the prefix
// is a legacy plain mnemonic and reads back unchanged.
import { getSecretCipher, type SecretCipher } from '../../platform/secretCipher/index.js';
import { SEALED_SECRET_PREFIX, isSealedSecret, openSealedSecretText, sealSecretText } from './sealedSecretForm.js';

export const MNEMONIC_ENC_PREFIX = SEALED_SECRET_PREFIX;
/** Names the keychain service and its decrypt operation in the error messages. */
export const KEYCHAIN_SERVICE_NAME = 'Orvane secret cipher';
export const KEYCHAIN_DECRYPT_OPERATION = 'secretCipher.decryptString';

/** The three operations of the keychain encryption the vault relies on. */
export type KeychainBackend = Pick<SecretCipher, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

export class MnemonicVaultError extends Error {
  readonly code = 'MNEMONIC_SEAL_UNAVAILABLE';
  constructor(message: string) {
    super(message);
    this.name = 'MnemonicVaultError';
  }
}

let injectedBackend: KeychainBackend | null = null;

/** Sets the backend explicitly (tests, or a desktop keychain); null returns to the platform cipher. */
export function setKeychainBackend(backend: KeychainBackend | null): void {
  injectedBackend = backend;
}

/**
 * The injected backend, else the process's secret cipher (the OS keychain where there is one,
 * the key-file cipher otherwise), else none. The cipher is looked up on every call: it is set by
 * the composition root, which may run after the first use of the vault.
 */
export function getKeychainBackend(): KeychainBackend | null {
  if (injectedBackend) return injectedBackend;
  try {
    return getSecretCipher();
  } catch {
    return null;
  }
}

/** Sealed values that failed to open in a best-effort open; not offered to the keychain again. */
const undecryptableLegacyCiphertexts = new Set<string>();

export function isEncryptedMnemonic(value: unknown): boolean {
  return isSealedSecret(value);
}

function encryptionAvailable(backend: KeychainBackend | null): backend is KeychainBackend {
  if (!backend) return false;
  try {
    return backend.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/** Whether a mnemonic can be sealed on this host now. */
export function canSealMnemonicAtRest(): boolean {
  return encryptionAvailable(getKeychainBackend());
}

/**
 * The stored form of a mnemonic. Without keychain encryption the write is refused: a mnemonic is
 * never stored in clear. An empty text stays empty.
 */
export function encryptMnemonicAtRest(mnemonic: string): string {
  const text = String(mnemonic ?? '');
  if (!text) return '';
  if (isEncryptedMnemonic(text)) return text;
  const backend = getKeychainBackend();
  if (!encryptionAvailable(backend)) {
    throw new MnemonicVaultError('Cannot store mnemonic: no keychain encryption is available on this host.');
  }
  return sealSecretText(backend, text);
}

export function formatKeychainDecryptUnavailableError(cause: unknown): Error {
  const detail = String(cause ?? '').trim() || 'Decryption is not available.';
  return new Error(
    `Cannot decrypt legacy at-rest mnemonic via ${KEYCHAIN_DECRYPT_OPERATION}: ${detail} ` +
      'Check OS Keychain / Safe Storage access for this app build (or switch back to the build/signature that created the Keychain item).',
  );
}

function storedText(stored: unknown): string {
  return typeof stored === 'string' ? stored : stored == null ? '' : String(stored);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The mnemonic of a stored value; throws when a sealed value cannot be opened. */
export function decryptMnemonicAtRest(stored: unknown): string {
  const value = storedText(stored);
  if (!isEncryptedMnemonic(value)) return value;
  const backend = getKeychainBackend();
  if (!backend) {
    throw new Error(`Cannot decrypt legacy at-rest mnemonic: OS ${KEYCHAIN_SERVICE_NAME} backend is unavailable`);
  }
  let available: boolean;
  try {
    available = backend.isEncryptionAvailable() === true;
  } catch (error) {
    throw formatKeychainDecryptUnavailableError(messageOf(error));
  }
  if (!available) throw formatKeychainDecryptUnavailableError('Decryption is not available.');
  try {
    const text = openSealedSecretText(backend, value);
    undecryptableLegacyCiphertexts.delete(value);
    return text;
  } catch (error) {
    const message = messageOf(error);
    if (message.toLowerCase().includes('decryption is not available')) throw formatKeychainDecryptUnavailableError(message);
    throw error;
  }
}

/** The trimmed mnemonic, or null when there is none or it cannot be opened. Never throws. */
export function tryDecryptMnemonicAtRest(stored: unknown): string | null {
  const value = storedText(stored).trim();
  if (!value) return null;
  if (isEncryptedMnemonic(value) && undecryptableLegacyCiphertexts.has(value)) return null;
  try {
    const opened = decryptMnemonicAtRest(value).trim();
    return opened || null;
  } catch {
    if (isEncryptedMnemonic(value)) undecryptableLegacyCiphertexts.add(value);
    return null;
  }
}

/** For tests: whether a sealed value is remembered as undecryptable. */
export function isRememberedUndecryptable(value: string): boolean {
  return undecryptableLegacyCiphertexts.has(value);
}
