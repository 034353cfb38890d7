// Provider API keys (and every other credential field) are kept sealed inside `app_config`: the
// settings store's codec for the record seals them on write and opens them on read, and the
// accessor does the same over any key-value store. A plain value of an older version still reads
// and is sealed at the next open or write, together with the copies of it in the backup rows.
import type { SecretCipher } from '../../../platform/secretCipher/index.js';
import { isJsonRecord, tryParseJson } from '../jsonRecord.js';
import { isSealedSecret, openSealedSecretText, sealSecretText } from '../../security/sealedSecretForm.js';
import { isSecretKeyName } from '../../security/secretRedaction.js';
import { checkpointKvWrites, rewriteProtectedKeyRows, type KvValueCodec } from '../../storage/sqliteKvSettings.js';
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
  return isSealedSecret(value, SEALED_PROVIDER_KEY_PREFIX);
}

/** Seals a key for storage; empty and already sealed values stay as they are. */
export function sealProviderApiKey(value: string, cipher: SecretCipher): string {
  if (value === '' || isSealedProviderKey(value)) return value;
  if (!cipher.isEncryptionAvailable()) {
    throw new ProviderCredentialError('Secret encryption is unavailable; the provider key was not stored.');
  }
  return sealSecretText(cipher, value, SEALED_PROVIDER_KEY_PREFIX);
}

/** Opens a stored key; a plain legacy value is returned as is, an unreadable sealed one as null. */
export function openProviderApiKey(value: string, cipher: SecretCipher): string | null {
  if (!isSealedProviderKey(value)) return value;
  try {
    return openSealedSecretText(cipher, value, SEALED_PROVIDER_KEY_PREFIX);
  } catch {
    return null;
  }
}

/** Where a credential sits in the record: its member names from the top. */
type CredentialPlace = readonly string[];

/** A place as the walk passes it: the member name and the place of the node that holds it. */
interface PlaceLink {
  readonly key: string;
  readonly up: PlaceLink | null;
}

function placeOf(link: PlaceLink | null): CredentialPlace {
  const names: string[] = [];
  for (let at = link; at !== null; at = at.up) names.push(at.key);
  return names.reverse();
}

/**
 * A copy of the record with every text under a credential-named key (each provider's `apiKey`,
 * any other `token`, `secret`, `password` field at any depth) passed through `map` with the
 * stored value at the same place; everything else is copied unchanged.
 */
/** Member names seen in records, by whether they name a credential (a record has few distinct names). */
const credentialNames = new Map<string, boolean>();
const CREDENTIAL_NAMES_KEPT = 4096;

function namesCredential(key: string): boolean {
  let known = credentialNames.get(key);
  if (known === undefined) {
    known = isSecretKeyName(key);
    if (credentialNames.size >= CREDENTIAL_NAMES_KEPT) credentialNames.clear();
    credentialNames.set(key, known);
  }
  return known;
}

function mapCredentialFields(node: unknown, stored: unknown, map: (text: string, storedValue: unknown, place: () => CredentialPlace) => string): unknown {
  return mapCredentialNode(node, stored, map, null);
}

function mapCredentialNode(
  node: unknown,
  stored: unknown,
  map: (text: string, storedValue: unknown, place: () => CredentialPlace) => string,
  link: PlaceLink | null,
): unknown {
  if (Array.isArray(node)) {
    const storedItems = Array.isArray(stored) ? stored : undefined;
    return node.map((item: unknown, index) => mapCredentialNode(item, storedItems?.[index], map, { key: String(index), up: link }));
  }
  if (!isJsonRecord(node)) return node;
  const storedRecord = isJsonRecord(stored) ? stored : undefined;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(node)) {
    const value = node[key];
    if (typeof value === 'string') {
      out[key] = namesCredential(key) ? map(value, storedRecord?.[key], () => placeOf({ key, up: link })) : value;
    } else {
      out[key] = value !== null && typeof value === 'object' ? mapCredentialNode(value, storedRecord?.[key], map, { key, up: link }) : value;
    }
  }
  return out;
}

/** The place named for a log line: a provider's key by its provider, any other field by its path. */
function describePlace(place: CredentialPlace): string {
  if (place.length === 3 && place[0] === 'providers' && place[2] === 'apiKey') return `key of provider '${place[1]}'`;
  return `credential '${place.join('.')}'`;
}

export function sealAppConfigCredentials(config: unknown, cipher: SecretCipher): unknown {
  return mapCredentialFields(config, undefined, (key) => sealProviderApiKey(key, cipher));
}

/**
 * The record to store: every credential sealed. An empty text written where the stored record
 * holds a sealed value that cannot be opened keeps that value, so a keychain that refuses for a
 * while (its reads answer empty) does not erase the credentials.
 */
export function sealAppConfigCredentialsOver(config: unknown, stored: unknown, cipher: SecretCipher): unknown {
  return mapCredentialFields(config, stored, (text, storedValue) => {
    if (text === '' && isSealedProviderKey(storedValue) && openProviderApiKey(storedValue, cipher) === null) return storedValue;
    return sealProviderApiKey(text, cipher);
  });
}

export function openAppConfigCredentials(
  config: unknown,
  cipher: SecretCipher,
  onUnreadable?: (place: string) => void,
): unknown {
  return mapCredentialFields(config, undefined, (text, _stored, place) => {
    const opened = openProviderApiKey(text, cipher);
    if (opened !== null) return opened;
    onUnreadable?.(describePlace(place()));
    return '';
  });
}

function holdsPlainCredential(config: unknown): boolean {
  let plain = false;
  mapCredentialFields(config, undefined, (text) => {
    if (text !== '' && !isSealedProviderKey(text)) plain = true;
    return text;
  });
  return plain;
}

/**
 * A stored `app_config` text with every plain credential sealed. A text that does not parse,
 * holds no plain credential, or cannot be sealed now (no encryption) is answered unchanged.
 */
export function sealStoredAppConfigText(raw: string, cipher: SecretCipher): string {
  const parsed = tryParseJson(raw);
  if (!holdsPlainCredential(parsed)) return raw;
  try {
    return JSON.stringify(sealAppConfigCredentials(parsed, cipher));
  } catch (error) {
    if (error instanceof ProviderCredentialError) return raw;
    throw error;
  }
}

/**
 * The settings store's form of `app_config`: credentials sealed at rest, opened in memory for
 * every reader (route resolution, the runtime's environment, the compat proxy, the windows). A
 * sealed value that cannot be opened reads as empty and is reported once.
 */
export function appConfigKvCodec(cipher: SecretCipher, warn?: (message: string) => void): KvValueCodec {
  const reported = new Set<string>();
  return {
    open: (stored) =>
      mapCredentialFields(stored, undefined, (text, _stored, place) => {
        const opened = openProviderApiKey(text, cipher);
        if (opened !== null) return opened;
        if (!reported.has(text)) {
          reported.add(text);
          warn?.(`[ProviderCredential] stored ${describePlace(place())} could not be opened`);
        }
        return '';
      }),
    seal: (value, stored) => sealAppConfigCredentialsOver(value, stored, cipher),
    resealText: (raw) => sealStoredAppConfigText(raw, cipher),
  };
}

/**
 * The key-value settings as this accessor needs them. With the database handle (the settings
 * store offers it), plain keys left at rest by an older version, in the record and in its
 * backup rows, are sealed in place before each write, so no backup keeps a key in clear.
 */
export interface SettingsKv {
  get(key: string): unknown;
  /** The stored value with its credentials left sealed, where the store offers it. */
  getSealed?(key: string): unknown;
  /** The stored JSON text as it is (credentials sealed), where the store offers it. */
  getStoredText?(key: string): string | null | undefined;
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

  /** The stored record with plain credentials, or undefined when none is stored. */
  read(): unknown {
    const stored = this.deps.kv.get(APP_CONFIG_KEY);
    if (stored === undefined || stored === null) return undefined;
    return openAppConfigCredentials(stored, this.deps.cipher, (place) => this.deps.warn?.(`[ProviderCredential] stored ${place} could not be opened`));
  }

  /**
   * Stores a complete record; every credential is sealed first. Throws when sealing is impossible.
   * A stored key that could not be opened reads as empty; writing that empty value back keeps the
   * sealed key, so a keychain that refuses for a while does not erase the credentials.
   */
  write(config: unknown): void {
    const sealed = sealAppConfigCredentialsOver(config, this.deps.kv.get(APP_CONFIG_KEY), this.deps.cipher);
    const db = this.deps.kv.getDatabase?.();
    const resealed = db ? rewriteProtectedKeyRows(db, APP_CONFIG_KEY, (raw) => sealStoredAppConfigText(raw, this.deps.cipher)) : 0;
    this.deps.kv.set(APP_CONFIG_KEY, sealed);
    if (db && resealed > 0) checkpointKvWrites(db);
  }
}
