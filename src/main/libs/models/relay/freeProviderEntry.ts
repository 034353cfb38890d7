// The free provider entry of `app_config` (`orvane`, else the legacy `rovove-free`): the relay key
// and chat base that the relay clients share with the provider table.
import { isJsonRecord, tryParseJson } from '../../jsonRecord.js';
import { findStoredFreeProviderEntry } from '../freeProviderCatalog.js';
import { isSecretKeyName } from '../../../security/secretRedaction.js';
import { APP_CONFIG_KEY, AppConfigAccess, openProviderApiKey } from '../providerCredential.js';
import type { RelayCredentials, RelaySettingsAccess } from './relayTypes.js';

export interface FreeProviderEntryValues {
  /** The key the entry is stored under. */
  key: string;
  apiKey: string;
  baseUrl: string;
}

function appConfigAccess(access: RelaySettingsAccess): AppConfigAccess | undefined {
  const kv = access.getSettings();
  return kv ? new AppConfigAccess({ kv, cipher: access.cipher }) : undefined;
}

/**
 * The entry's trimmed key and base (each empty when not text, or when a sealed key cannot be
 * opened); null without an entry or settings. From a store that offers the sealed record, only
 * the entry's own fields are opened, not every credential the record holds.
 */
export function readFreeProviderEntry(access: RelaySettingsAccess): FreeProviderEntryValues | null {
  try {
    const kv = access.getSettings();
    if (!kv?.getSealed) {
      const found = findStoredFreeProviderEntry(appConfigAccess(access)?.read());
      return found ? { key: found.key, apiKey: text(found.entry.apiKey), baseUrl: text(found.entry.baseUrl) } : null;
    }
    const found = findStoredFreeProviderEntry(kv.getSealed(APP_CONFIG_KEY));
    return found ? openedEntry(found, access) : null;
  } catch {
    return null;
  }
}

/** The sealed entry with its own credential fields opened. */
function openedEntry(found: { key: string; entry: Record<string, unknown> }, access: RelaySettingsAccess): FreeProviderEntryValues {
  const opened = (field: 'apiKey' | 'baseUrl'): string => {
    const value = found.entry[field];
    if (typeof value !== 'string' || !isSecretKeyName(field)) return text(value);
    return text(openProviderApiKey(value, access.cipher) ?? '');
  };
  return { key: found.key, apiKey: opened('apiKey'), baseUrl: opened('baseUrl') };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Per settings store, the last stored record text whose free entry is missing or holds no key or
 * no base as stored (nothing opened): the answer for that text is null until the text changes.
 */
const textsWithoutCredentials = new WeakMap<object, string>();


/** The entry's credentials when its key and base are both set. */
export function readFreeProviderCredentials(access: RelaySettingsAccess): RelayCredentials | null {
  const kv = access.getSettings();
  if (!kv?.getStoredText) {
    const entry = readFreeProviderEntry(access);
    return entry && entry.apiKey && entry.baseUrl ? { apiKey: entry.apiKey, baseUrl: entry.baseUrl } : null;
  }
  try {
    const stored = kv.getStoredText(APP_CONFIG_KEY);
    if (typeof stored !== 'string') return null;
    if (textsWithoutCredentials.get(kv) === stored) return null;
    const found = findStoredFreeProviderEntry(tryParseJson(stored));
    if (!found || text(found.entry.apiKey) === '' || text(found.entry.baseUrl) === '') {
      textsWithoutCredentials.set(kv, stored);
      return null;
    }
    // a key that does not open now (a keychain refusing for a while) is asked again next time
    const entry = openedEntry(found, access);
    return entry.apiKey && entry.baseUrl ? { apiKey: entry.apiKey, baseUrl: entry.baseUrl } : null;
  } catch {
    return null;
  }
}

/** The entry's trimmed credentials as a rewrite condition sees them. */
export type FreeProviderEntryCondition = (current: { apiKey: string; baseUrl: string }) => boolean;

/**
 * Replaces the entry's `apiKey` and `baseUrl` under the key it is stored under, every other field
 * and provider unchanged. With `onlyWhen`, only an entry whose current values pass is rewritten.
 * Answers whether it wrote; never throws.
 */
export function writeFreeProviderCredentials(
  access: RelaySettingsAccess,
  credentials: RelayCredentials,
  onlyWhen?: FreeProviderEntryCondition,
): boolean {
  try {
    const configAccess = appConfigAccess(access);
    const config = configAccess?.read();
    const found = findStoredFreeProviderEntry(config);
    if (!configAccess || !found || !isJsonRecord(config) || !isJsonRecord(config.providers)) return false;
    const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    if (onlyWhen && !onlyWhen({ apiKey: text(found.entry.apiKey), baseUrl: text(found.entry.baseUrl) })) return false;
    if (found.entry.apiKey === credentials.apiKey && found.entry.baseUrl === credentials.baseUrl) return false;
    configAccess.write({
      ...config,
      providers: { ...config.providers, [found.key]: { ...found.entry, apiKey: credentials.apiKey, baseUrl: credentials.baseUrl } },
    });
    return true;
  } catch {
    return false;
  }
}
