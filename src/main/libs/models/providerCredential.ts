// Provider API keys are kept sealed inside `app_config`; this is the one accessor that
// seals them on write and opens them on read. A plain value of an older version still
// reads and is sealed by the next write, together with the copies of it in the backup rows.
import type { SecretCipher } from '../../../platform/secretCipher/index.js';
import { isJsonRecord, tryParseJson } from '../jsonRecord.js';
import { checkpointKvWrites, rewriteProtectedKeyRows } from '../../storage/sqliteKvSettings.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';

export const SEALED_PROVIDER_KEY_PREFIX = 'sealed:v1:';
export const APP_CONFIG_KEY = 'app_config';

export class ProviderCredentialError extends Error {
  readonly code = 'PROVIDER_CREDENTIAL_UNSEALABLE';
  constructor(message: string) {
    super(message);
    this.name = 'ProviderCredentialError';
  }
}

export function isSealedProviderKey(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_PROVIDER_KEY_PREFIX);
}

/** Seals a key for storage; empty and already sealed values stay as they are. */
export function sealProviderApiKey(value: string, cipher: SecretCipher): string {
  if (value === '' || isSealedProviderKey(value)) return value;
  if (!cipher.isEncryptionAvailable()) {
    throw new ProviderCredentialError('Secret encryption is unavailable; the provider key was not stored.');
  }
  return SEALED_PROVIDER_KEY_PREFIX + cipher.encryptString(value).toString('base64');
}

/** Opens a stored key; a plain legacy value is returned as is, an unreadable sealed one as null. */
export function openProviderApiKey(value: string, cipher: SecretCipher): string | null {
  if (!isSealedProviderKey(value)) return value;
  try {
    return cipher.decryptString(Buffer.from(value.slice(SEALED_PROVIDER_KEY_PREFIX.length), 'base64'));
  } catch {
    return null;
  }
}

/** A copy of the record with every provider's `apiKey` passed through `map`; other members untouched. */
function mapProviderKeys(config: unknown, map: (key: string, providerKey: string) => string): unknown {
  if (!isJsonRecord(config) || !isJsonRecord(config.providers)) return config;
  const providers: Record<string, unknown> = {};
  for (const [providerKey, entry] of Object.entries(config.providers)) {
    providers[providerKey] =
      isJsonRecord(entry) && typeof entry.apiKey === 'string' ? { ...entry, apiKey: map(entry.apiKey, providerKey) } : entry;
  }
  return { ...config, providers };
}

export function sealAppConfigCredentials(config: unknown, cipher: SecretCipher): unknown {
  return mapProviderKeys(config, (key) => sealProviderApiKey(key, cipher));
}

export function openAppConfigCredentials(
  config: unknown,
  cipher: SecretCipher,
  onUnreadable?: (providerKey: string) => void,
): unknown {
  return mapProviderKeys(config, (key, providerKey) => {
    const opened = openProviderApiKey(key, cipher);
    if (opened !== null) return opened;
    onUnreadable?.(providerKey);
    return '';
  });
}

function holdsPlainProviderKey(config: unknown): boolean {
  let plain = false;
  mapProviderKeys(config, (key) => {
    if (key !== '' && !isSealedProviderKey(key)) plain = true;
    return key;
  });
  return plain;
}

/**
 * A stored `app_config` text with every plain provider key sealed. A text that does not parse,
 * holds no plain key, or cannot be sealed now (no encryption) is answered unchanged.
 */
export function sealStoredAppConfigText(raw: string, cipher: SecretCipher): string {
  const parsed = tryParseJson(raw);
  if (!holdsPlainProviderKey(parsed)) return raw;
  try {
    return JSON.stringify(sealAppConfigCredentials(parsed, cipher));
  } catch (error) {
    if (error instanceof ProviderCredentialError) return raw;
    throw error;
  }
}

/**
 * The key-value settings as this accessor needs them. With the database handle (the settings
 * store offers it), plain keys left at rest by an older version, in the record and in its
 * backup rows, are sealed in place before each write, so no backup keeps a key in clear.
 */
export interface SettingsKv {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  /** Removes the key's row, where the store offers it. */
  delete?(key: string): void;
  getDatabase?(): DatabaseHandle;
}

export interface AppConfigAccessDeps {
  kv: SettingsKv;
  cipher: SecretCipher;
  /** Told the provider key (never the credential) whose sealed key could not be opened. */
  warn?: (message: string) => void;
}

/** `app_config` read with plain provider keys and written whole (an `AppConfigAccess`). */
export interface AppConfigStore {
  read(): unknown;
  write(config: unknown): void;
}

/** Reads and writes `app_config` with provider keys opened in memory and sealed at rest. */
export class AppConfigAccess implements AppConfigStore {
  constructor(private readonly deps: AppConfigAccessDeps) {}

  /** The stored record with plain provider keys, or undefined when none is stored. */
  read(): unknown {
    const stored = this.deps.kv.get(APP_CONFIG_KEY);
    if (stored === undefined || stored === null) return undefined;
    return openAppConfigCredentials(stored, this.deps.cipher, (providerKey) =>
      this.deps.warn?.(`[ProviderCredential] stored key of provider '${providerKey}' could not be opened`),
    );
  }

  /**
   * Stores a complete record; every provider key is sealed first. Throws when sealing is impossible.
   * A stored key that could not be opened reads as empty; writing that empty value back keeps the
   * sealed key, so a keychain that refuses for a while does not erase the credentials.
   */
  write(config: unknown): void {
    const unopened = this.unopenedStoredKeys();
    const sealed = mapProviderKeys(config, (key, providerKey) => {
      const kept = key === '' ? unopened.get(providerKey) : undefined;
      return kept ?? sealProviderApiKey(key, this.deps.cipher);
    });
    const db = this.deps.kv.getDatabase?.();
    const resealed = db ? rewriteProtectedKeyRows(db, APP_CONFIG_KEY, (raw) => sealStoredAppConfigText(raw, this.deps.cipher)) : 0;
    this.deps.kv.set(APP_CONFIG_KEY, sealed);
    if (db && resealed > 0) checkpointKvWrites(db);
  }

  /** Sealed keys of the stored record that cannot be opened, by provider key. */
  private unopenedStoredKeys(): Map<string, string> {
    const unopened = new Map<string, string>();
    mapProviderKeys(this.deps.kv.get(APP_CONFIG_KEY), (key, providerKey) => {
      if (isSealedProviderKey(key) && openProviderApiKey(key, this.deps.cipher) === null) unopened.set(providerKey, key);
      return key;
    });
    return unopened;
  }
}
