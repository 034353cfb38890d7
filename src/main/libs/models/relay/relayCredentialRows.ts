// A relay client's stored credentials: two settings rows, the key sealed with the secret cipher
// like provider keys. A plain value of an older version still reads; the next write seals it.
import { openProviderApiKey, sealProviderApiKey } from '../providerCredential.js';
import type { RelayCredentials, RelaySettingsAccess } from './relayTypes.js';

export interface RelayCredentialRowKeys {
  apiKey: string;
  baseUrl: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Both rows when both hold non-empty text (the key opened); null otherwise or when unreadable. */
export function readRelayCredentialRows(access: RelaySettingsAccess, keys: RelayCredentialRowKeys): RelayCredentials | null {
  try {
    const kv = access.getSettings();
    if (!kv) return null;
    const stored = textOf(kv.get(keys.apiKey));
    const baseUrl = textOf(kv.get(keys.baseUrl));
    if (!stored || !baseUrl) return null;
    const apiKey = textOf(openProviderApiKey(stored, access.cipher));
    return apiKey ? { apiKey, baseUrl } : null;
  } catch {
    return null;
  }
}

/** Stores both rows, the key sealed; a failure (no settings, no encryption) is ignored. */
export function writeRelayCredentialRows(access: RelaySettingsAccess, keys: RelayCredentialRowKeys, credentials: RelayCredentials): void {
  try {
    const kv = access.getSettings();
    if (!kv) return;
    const sealed = sealProviderApiKey(credentials.apiKey, access.cipher);
    kv.set(keys.apiKey, sealed);
    kv.set(keys.baseUrl, credentials.baseUrl);
  } catch {
    // the cached copy serves this run; the key is never stored in clear
  }
}

/** Removes both rows (empties them where the store cannot delete); never throws. */
export function clearRelayCredentialRows(access: RelaySettingsAccess, keys: RelayCredentialRowKeys): void {
  try {
    const kv = access.getSettings();
    if (!kv) return;
    for (const key of [keys.apiKey, keys.baseUrl]) {
      if (kv.delete) kv.delete(key);
      else kv.set(key, '');
    }
  } catch {
    // an unreadable store holds nothing that counts
  }
}
