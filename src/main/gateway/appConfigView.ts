// The phone's view of the `app_config` settings record and the merge of a phone's write of it.
// No credential leaves the machine: provider keys and every other credential-named field read
// "__redacted__", and a write that sends the placeholder back keeps the stored value. A write
// patches the stored record: keys the phone did not send keep their values, a provider can never
// be removed, relay-managed providers keep their route and key, and a provider pointed at another
// host needs its key again, so the stored key never travels to a host it was not given for.
import { isJsonRecord, type JsonRecord } from '../libs/jsonRecord.js';
import { isSecretKeyName } from '../security/secretRedaction.js';

export const REDACTED = '__redacted__';
/** Providers whose route and credential belong to the product's own model relay (trimmed, lower-cased). */
export const RELAY_PROVIDER_KEYS: readonly string[] = ['orvane', 'rovove-free'];
/** The key of a provider a phone adds: a letter or digit, then letters, digits, ".", "_" or "-". */
export const NEW_PROVIDER_KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const PROVIDER_API_FORMATS: readonly string[] = ['anthropic', 'openai', 'responses'];
/** Result keys that would carry a wallet secret; a mnemonic crosses the gateway only through its reveal route. */
const WALLET_SECRET_KEY = /^(mnemonic|mnemonicphrase|seedphrase|seed|privatekey|wif|xprv)$/i;

/** A deep copy of plain JSON data; other values are taken over unchanged. */
export function deepClonePlain<T>(node: T): T {
  if (Array.isArray(node)) return node.map((item: unknown) => deepClonePlain(item)) as T;
  if (isJsonRecord(node)) {
    const out: JsonRecord = {};
    for (const [key, value] of Object.entries(node)) out[key] = deepClonePlain(value);
    return out as T;
  }
  return node;
}

function isSetSecret(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function redactNode(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(redactNode);
  if (!isJsonRecord(node)) return node;
  const out: JsonRecord = {};
  for (const [key, value] of Object.entries(node)) {
    out[key] = isSecretKeyName(key) && isSetSecret(value) ? REDACTED : redactNode(value);
  }
  return out;
}

/** The `providers` record with every entry's `apiKey` replaced by the placeholder. */
export function redactProvidersMap(providers: JsonRecord): JsonRecord {
  const out: JsonRecord = {};
  for (const [key, entry] of Object.entries(providers)) {
    if (!isJsonRecord(entry)) {
      out[key] = redactNode(entry);
      continue;
    }
    const copy = redactNode(entry) as JsonRecord;
    if ('apiKey' in entry) copy.apiKey = REDACTED;
    out[key] = copy;
  }
  return out;
}

/**
 * The phone's view: a deep copy in which every `providers` record (at any depth) has its keys
 * replaced, and every other credential-named field with a value reads the placeholder.
 */
export function redactAppConfig(value: unknown): unknown {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (!isJsonRecord(node)) return node;
    const out: JsonRecord = {};
    for (const [key, inner] of Object.entries(node)) {
      if (key === 'providers' && isJsonRecord(inner)) out[key] = redactProvidersMap(inner);
      else if (isSecretKeyName(key) && isSetSecret(inner)) out[key] = REDACTED;
      else out[key] = walk(inner);
    }
    return out;
  };
  return isJsonRecord(value) || Array.isArray(value) ? walk(value) : value;
}

/** A copy of a result or push value with wallet secret fields masked. */
export function scrubWalletSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(scrubWalletSecrets);
  if (!isJsonRecord(value)) return value;
  const out: JsonRecord = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] = WALLET_SECRET_KEY.test(key) && isSetSecret(inner) ? REDACTED : scrubWalletSecrets(inner);
  }
  return out;
}

/**
 * The incoming node with each credential-named field that holds the placeholder given its stored
 * value back (or left out when nothing is stored at that place).
 */
function restoreRedactedSecrets(incoming: unknown, stored: unknown): unknown {
  if (Array.isArray(incoming)) {
    const storedList = Array.isArray(stored) ? stored : [];
    return incoming.map((item, index) => restoreRedactedSecrets(item, storedList[index]));
  }
  if (!isJsonRecord(incoming)) return deepClonePlain(incoming);
  const storedRecord = isJsonRecord(stored) ? stored : {};
  const out: JsonRecord = {};
  for (const [key, value] of Object.entries(incoming)) {
    if (value === REDACTED && isSecretKeyName(key)) {
      if (key in storedRecord) out[key] = deepClonePlain(storedRecord[key]);
      continue;
    }
    out[key] = restoreRedactedSecrets(value, storedRecord[key]);
  }
  return out;
}

export type MergeRefusal =
  /** The value sent is no record (a text, null, a list). */
  | { reason: 'notRecord' }
  /** The providers or an entry do not have an accepted shape, or a provider would be added or removed wrongly. */
  | { reason: 'shape'; provider?: string }
  /** A provider's base URL changes while its key is not sent again. */
  | { reason: 'baseUrlNeedsKey'; provider: string };

export type MergeOutcome<T> = { ok: true; value: T } | { ok: false; refusal: MergeRefusal };

const refuseShape = (provider?: string): MergeOutcome<never> => ({ ok: false, refusal: { reason: 'shape', provider } });

function isRelayManaged(key: string): boolean {
  return RELAY_PROVIDER_KEYS.includes(key.trim().toLowerCase());
}

function normalizeBaseUrl(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '').toLowerCase() : '';
}

/** One provider of a phone's write, merged with its stored entry. */
export function mergeProviderEntryDetailed(key: string, incoming: unknown, stored: unknown): MergeOutcome<JsonRecord> {
  if (!isJsonRecord(incoming)) return refuseShape(key);
  if (stored !== undefined && !isJsonRecord(stored)) return refuseShape(key);
  const relay = isRelayManaged(key);
  const isNew = stored === undefined;
  if (isNew && (relay || !NEW_PROVIDER_KEY_PATTERN.test(key))) return refuseShape(key);

  const restored = restoreRedactedSecrets(incoming, stored) as JsonRecord;
  const merged: JsonRecord = { ...(isNew ? {} : deepClonePlain(stored)), ...restored };
  if (!isNew) {
    const keySent = typeof incoming.apiKey === 'string' && incoming.apiKey !== REDACTED;
    if (!relay && 'baseUrl' in incoming && normalizeBaseUrl(incoming.baseUrl) !== normalizeBaseUrl(stored.baseUrl) && !keySent) {
      return { ok: false, refusal: { reason: 'baseUrlNeedsKey', provider: key } };
    }
    if (relay || !('apiKey' in incoming) || incoming.apiKey === REDACTED) {
      if ('apiKey' in stored) merged.apiKey = deepClonePlain(stored.apiKey);
      else delete merged.apiKey;
    }
    if (relay || !('baseUrl' in incoming)) {
      if ('baseUrl' in stored) merged.baseUrl = deepClonePlain(stored.baseUrl);
      else delete merged.baseUrl;
    }
    if (relay || !('apiFormat' in incoming)) {
      if ('apiFormat' in stored) merged.apiFormat = deepClonePlain(stored.apiFormat);
      else delete merged.apiFormat;
    }
  } else if (merged.apiKey === REDACTED) {
    // a new provider has no stored key the placeholder could stand for
    delete merged.apiKey;
  }

  if ('apiKey' in merged && typeof merged.apiKey !== 'string') return refuseShape(key);
  if (typeof merged.baseUrl !== 'string') return refuseShape(key);
  if ('apiFormat' in merged && !(typeof merged.apiFormat === 'string' && PROVIDER_API_FORMATS.includes(merged.apiFormat))) {
    return refuseShape(key);
  }
  if ('enabled' in merged && typeof merged.enabled !== 'boolean') return refuseShape(key);
  if ('models' in merged && !Array.isArray(merged.models)) return refuseShape(key);
  if (isNew && (merged.baseUrl.trim() === '' || typeof merged.apiFormat !== 'string')) return refuseShape(key);
  return { ok: true, value: merged };
}

/** The record to store for a phone's write of `app_config`, or why it is refused. */
export function mergeAppConfigSetDetailed(stored: unknown, incoming: unknown): MergeOutcome<JsonRecord> {
  if (!isJsonRecord(incoming)) return { ok: false, refusal: { reason: 'notRecord' } };
  const storedRecord = isJsonRecord(stored) ? stored : {};
  const storedProviders = isJsonRecord(storedRecord.providers) ? storedRecord.providers : undefined;
  const result: JsonRecord = deepClonePlain(storedRecord);
  for (const [key, value] of Object.entries(incoming)) {
    if (key === 'providers') continue;
    result[key] = isSecretKeyName(key) && value === REDACTED ? deepClonePlain(storedRecord[key]) : restoreRedactedSecrets(value, storedRecord[key]);
    if (result[key] === undefined) delete result[key];
  }
  if ('providers' in incoming) {
    const incomingProviders = incoming.providers;
    if (!isJsonRecord(incomingProviders)) return refuseShape();
    for (const storedKey of Object.keys(storedProviders ?? {})) {
      if (!(storedKey in incomingProviders)) return refuseShape(storedKey);
    }
    const merged: JsonRecord = {};
    for (const [key, entry] of Object.entries(incomingProviders)) {
      const outcome = mergeProviderEntryDetailed(key, entry, storedProviders?.[key]);
      if (!outcome.ok) return outcome;
      merged[key] = outcome.value;
    }
    result.providers = merged;
  } else if (storedProviders) {
    result.providers = deepClonePlain(storedProviders);
  }
  return { ok: true, value: result };
}

export function mergeProviderEntry(key: string, incoming: unknown, stored: unknown): JsonRecord | undefined {
  const outcome = mergeProviderEntryDetailed(key, incoming, stored);
  return outcome.ok ? outcome.value : undefined;
}

export function mergeAppConfigSet(stored: unknown, incoming: unknown): JsonRecord | undefined {
  const outcome = mergeAppConfigSetDetailed(stored, incoming);
  return outcome.ok ? outcome.value : undefined;
}

export const STORE_SET_SHAPE_REFUSAL = 'app_config providers cannot be added, removed, or re-shaped';
export const STORE_SET_NOT_RECORD_REFUSAL = 'app_config must be an object';

export function describeMergeRefusal(refusal: MergeRefusal): string {
  switch (refusal.reason) {
    case 'notRecord':
      return STORE_SET_NOT_RECORD_REFUSAL;
    case 'shape':
      return STORE_SET_SHAPE_REFUSAL;
    case 'baseUrlNeedsKey':
      return `changing the baseUrl of provider ${refusal.provider} requires its apiKey again`;
    default: {
      const never: never = refusal;
      throw new Error(`Unknown merge refusal ${String(never)}`);
    }
  }
}
