// The free provider entry of `app_config` (`orvane`, else the legacy `rovove-free`): the relay key
// and chat base that the relay clients share with the provider table.
import { isJsonRecord } from '../../jsonRecord.js';
import { AppConfigAccess } from '../providerCredential.js';
import { LLM_FREE_PROVIDER_KEY, LLM_FREE_PROVIDER_LEGACY_KEY } from '../providerTable.js';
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

function findEntry(config: unknown): { key: string; entry: Record<string, unknown> } | null {
  if (!isJsonRecord(config) || !isJsonRecord(config.providers)) return null;
  for (const key of [LLM_FREE_PROVIDER_KEY, LLM_FREE_PROVIDER_LEGACY_KEY]) {
    const entry = config.providers[key];
    if (isJsonRecord(entry)) return { key, entry };
  }
  return null;
}

/** The entry's trimmed key and base (each empty when not text); null without an entry or settings. */
export function readFreeProviderEntry(access: RelaySettingsAccess): FreeProviderEntryValues | null {
  try {
    const found = findEntry(appConfigAccess(access)?.read());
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

/**
 * Replaces the entry's `apiKey` and `baseUrl` under the key it is stored under, every other field
 * and provider unchanged. With `onlyWhenKey`, only an entry still holding that key is rewritten.
 * Answers whether it wrote; never throws.
 */
export function writeFreeProviderCredentials(
  access: RelaySettingsAccess,
  credentials: RelayCredentials,
  onlyWhenKey?: string,
): boolean {
  try {
    const configAccess = appConfigAccess(access);
    const config = configAccess?.read();
    const found = findEntry(config);
    if (!configAccess || !found || !isJsonRecord(config) || !isJsonRecord(config.providers)) return false;
    const currentKey = typeof found.entry.apiKey === 'string' ? found.entry.apiKey.trim() : '';
    if (onlyWhenKey !== undefined && currentKey !== onlyWhenKey) return false;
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
