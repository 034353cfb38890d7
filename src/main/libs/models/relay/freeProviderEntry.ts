// The free provider entry of `app_config` (`orvane`, else the legacy `rovove-free`): the relay key
// and chat base that the relay clients share with the provider table.
import { isJsonRecord } from '../../jsonRecord.js';
import { findStoredFreeProviderEntry } from '../freeProviderCatalog.js';
import { AppConfigAccess } from '../providerCredential.js';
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

/** The entry's trimmed key and base (each empty when not text); null without an entry or settings. */
export function readFreeProviderEntry(access: RelaySettingsAccess): FreeProviderEntryValues | null {
  try {
    const found = findStoredFreeProviderEntry(appConfigAccess(access)?.read());
    if (!found) return null;
    const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    return { key: found.key, apiKey: text(found.entry.apiKey), baseUrl: text(found.entry.baseUrl) };
  } catch {
    return null;
  }
}

/** The entry's credentials when its key and base are both set. */
export function readFreeProviderCredentials(access: RelaySettingsAccess): RelayCredentials | null {
  const entry = readFreeProviderEntry(access);
  return entry && entry.apiKey && entry.baseUrl ? { apiKey: entry.apiKey, baseUrl: entry.baseUrl } : null;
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
