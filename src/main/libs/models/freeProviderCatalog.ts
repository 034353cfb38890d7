// The built-in free provider's catalogue rules, shared by the main process and the window: its
// display name, the numbers of the relay models we know, the correction of rows that older
// versions stored, the merge of the relay's model directory and the first-run provisioning.
// Pure: no files, stores or timers.
import { LLM_FREE_PROVIDER_KEY, LLM_FREE_PROVIDER_LEGACY_KEY } from './freeProviderKeys.js';
import type { ProviderModel } from './providerTable.js';

export const FREE_PROVIDER_DISPLAY_NAME = 'Orvane Free';
/** Ids a new installation starts on, best first, whatever order the directory lists. */
export const FREE_PROVIDER_PREFERRED_DEFAULT_MODEL_IDS: readonly string[] = ['deepseek-4.1-flash'];
/** The stored catalogue follows the relay's directory every six hours. */
export const RELAY_CATALOG_REFRESH_INTERVAL_MS = 21_600_000;

export interface FreeProviderModelOptions {
  reasoningEffort: string;
  thinking: { type: string };
  [extra: string]: unknown;
}

export interface FreeProviderModelCanonical {
  contextWindow: number;
  maxOutputTokens: number;
  supportsImage: boolean;
  options: FreeProviderModelOptions;
}

type CanonicalTable = Readonly<Record<string, Readonly<FreeProviderModelCanonical>>>;

/** Client-side numbers of known relay models; a ceiling the directory reports wins over these. */
export const FREE_PROVIDER_MODEL_CANONICAL: CanonicalTable = {
  // a hidden alias of the relay: only rows older versions stored carry it
  'deepseek-chat': {
    contextWindow: 1_000_000,
    maxOutputTokens: 100_000,
    supportsImage: false,
    options: { reasoningEffort: 'max', thinking: { type: 'enabled' } },
  },
  'deepseek-4.1-flash': {
    contextWindow: 1_000_000,
    maxOutputTokens: 100_000,
    supportsImage: true,
    options: { reasoningEffort: 'max', thinking: { type: 'enabled' } },
  },
};

export type LegacyLimitField = 'contextWindow' | 'maxOutputTokens' | 'supportsImage';

/**
 * Values that earlier versions wrote on stored rows by machine: an exact match identifies the
 * version that wrote the row, not an owner's choice.
 */
export const FREE_PROVIDER_MODEL_LEGACY_STORED_LIMITS: Readonly<
  Record<string, Readonly<Partial<Record<LegacyLimitField, readonly unknown[]>>>>
> = {
  'deepseek-chat': { contextWindow: [64_000], maxOutputTokens: [32_768, 4_096] },
  'deepseek-4.1-flash': { supportsImage: [false] },
};

const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  'deepseek-chat': 'DeepSeek Chat',
  'deepseek-4.1-flash': 'DeepSeek 4.1 Flash',
};

const LEGACY_FIELDS: readonly LegacyLimitField[] = ['contextWindow', 'maxOutputTokens', 'supportsImage'];

/** A model of the relay's directory, as the bootstrap and quota answers list it. */
export interface RelayDirectoryModel {
  id: string;
  contextWindow?: number;
  maxOutputTokens?: number;
}

export type FreeQuotaProvisioningPlan = 'none' | 'bootstrap';

export type LegacyLimitRewrites = Record<LegacyLimitField, boolean>;

type JsonObject = Record<string, unknown>;

function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function reportedCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export function getFreeProviderModelDisplayName(modelId: string): string {
  const id = modelId.trim();
  return DISPLAY_NAMES[id] ?? id;
}

/** A fresh copy of the canonical row of a known relay model id, or null. */
export function getFreeProviderModelCanonical(modelId: string): FreeProviderModelCanonical | null {
  const canonical = FREE_PROVIDER_MODEL_CANONICAL[trimmedText(modelId)];
  if (!canonical) return null;
  return {
    contextWindow: canonical.contextWindow,
    maxOutputTokens: canonical.maxOutputTokens,
    supportsImage: canonical.supportsImage,
    options: { ...canonical.options, thinking: { ...canonical.options.thinking } },
  };
}

/** Which fields of a stored row hold a value an earlier version wrote by machine. */
export function getFreeProviderModelLegacyLimitRewrites(row: unknown): LegacyLimitRewrites {
  const flags: LegacyLimitRewrites = { contextWindow: false, maxOutputTokens: false, supportsImage: false };
  if (!isRecord(row)) return flags;
  const legacy = FREE_PROVIDER_MODEL_LEGACY_STORED_LIMITS[trimmedText(row.id)];
  if (!legacy) return flags;
  for (const field of LEGACY_FIELDS) {
    const values = legacy[field];
    if (!values) continue;
    const stored = field === 'supportsImage' && row[field] === undefined ? false : row[field];
    flags[field] = values.includes(stored);
  }
  return flags;
}

/**
 * A stored row of the free provider as the settings load it: flagged legacy values and missing
 * limits come from the canonical row; every other value, owner-tuned ones included, stays.
 */
export function normalizeFreeProviderModelRow<T extends JsonObject>(row: T): T {
  const canonical = getFreeProviderModelCanonical(trimmedText(row.id));
  if (!canonical) return row;
  const flags = getFreeProviderModelLegacyLimitRewrites(row);
  let corrected: JsonObject | null = null;
  for (const field of LEGACY_FIELDS) {
    const value = row[field];
    if (!flags[field] && value !== undefined && value !== null) continue;
    corrected ??= { ...row };
    corrected[field] = canonical[field];
  }
  return (corrected ?? row) as T;
}

export function normalizeFreeProviderModelRows<T extends JsonObject>(rows: readonly T[]): T[] {
  return rows.map((row) => normalizeFreeProviderModelRow(row));
}

/** The default model of a model list: the first preferred id it holds, else its first id, else empty. */
export function pickFreeProviderDefaultModelId(models: unknown): string {
  if (!Array.isArray(models)) return '';
  const ids = models.map((row) => (isRecord(row) ? trimmedText(row.id) : '')).filter((id) => id !== '');
  if (ids.length === 0) return '';
  return FREE_PROVIDER_PREFERRED_DEFAULT_MODEL_IDS.find((id) => ids.includes(id)) ?? ids[0]!;
}

/** The directory's entries with an id, each id once (the first occurrence), reported numbers only. */
export function normalizeRelayDirectory(directory: unknown): RelayDirectoryModel[] | null {
  if (!Array.isArray(directory)) return null;
  const seen = new Set<string>();
  const entries: RelayDirectoryModel[] = [];
  for (const raw of directory) {
    if (!isRecord(raw)) continue;
    const id = trimmedText(raw.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const entry: RelayDirectoryModel = { id };
    const contextWindow = reportedCount(raw.contextWindow);
    const maxOutputTokens = reportedCount(raw.maxOutputTokens);
    if (contextWindow !== undefined) entry.contextWindow = contextWindow;
    if (maxOutputTokens !== undefined) entry.maxOutputTokens = maxOutputTokens;
    entries.push(entry);
  }
  return entries;
}

/** A stored row for a directory model: the directory's numbers where reported, else the canonical ones. */
export function buildFreeProviderRelayModelRow(entry: RelayDirectoryModel): ProviderModel {
  const id = entry.id.trim();
  const canonical = getFreeProviderModelCanonical(id);
  const row: ProviderModel = { id, name: getFreeProviderModelDisplayName(id) };
  const contextWindow = reportedCount(entry.contextWindow) ?? canonical?.contextWindow;
  const maxOutputTokens = reportedCount(entry.maxOutputTokens) ?? canonical?.maxOutputTokens;
  if (contextWindow !== undefined) row.contextWindow = contextWindow;
  if (maxOutputTokens !== undefined) row.maxOutputTokens = maxOutputTokens;
  if (canonical) {
    row.supportsImage = canonical.supportsImage;
    row.options = canonical.options;
  }
  return row;
}

function storedRowsById(models: readonly unknown[]): Map<string, JsonObject> {
  const byId = new Map<string, JsonObject>();
  for (const row of models) {
    if (!isRecord(row)) continue;
    const id = trimmedText(row.id);
    if (id && !byId.has(id)) byId.set(id, row);
  }
  return byId;
}

/**
 * The stored entry's model list merged with the relay's directory, or null when nothing changes.
 * The new list follows the directory's order; stored rows keep their fields, with the limits the
 * directory reports; new ids get relay rows; ids that left the directory are dropped.
 */
export function planFreeProviderCatalogSync(storedEntry: unknown, directory: unknown): ProviderModel[] | null {
  if (!isRecord(storedEntry) || !Array.isArray(storedEntry.models)) return null;
  const entries = normalizeRelayDirectory(directory);
  if (!entries || entries.length === 0) return null;
  const stored = storedRowsById(storedEntry.models);
  const directoryIds = new Set(entries.map((entry) => entry.id));
  const changed =
    [...stored.keys()].some((id) => !directoryIds.has(id)) ||
    entries.some((entry) => {
      const row = stored.get(entry.id);
      if (!row) return true;
      return (
        (entry.contextWindow !== undefined && row.contextWindow !== entry.contextWindow) ||
        (entry.maxOutputTokens !== undefined && row.maxOutputTokens !== entry.maxOutputTokens)
      );
    });
  if (!changed) return null;
  return entries.map((entry): ProviderModel => {
    const row = stored.get(entry.id);
    if (!row) return buildFreeProviderRelayModelRow(entry);
    const next = { ...row } as ProviderModel;
    if (entry.contextWindow !== undefined) next.contextWindow = entry.contextWindow;
    if (entry.maxOutputTokens !== undefined) next.maxOutputTokens = entry.maxOutputTokens;
    return next;
  });
}

/** Enabled, with a key, a base URL and at least one model. */
export function isFreeProviderConfigured(entry: unknown): boolean {
  return (
    isRecord(entry) &&
    entry.enabled === true &&
    trimmedText(entry.apiKey) !== '' &&
    trimmedText(entry.baseUrl) !== '' &&
    Array.isArray(entry.models) &&
    entry.models.length > 0
  );
}

/** A fresh installation claims a relay key before its first bot; an existing one is never touched. */
export function planFreeQuotaProvisioning(input: { providerConfigured: boolean; zudevuvCount: number }): FreeQuotaProvisioningPlan {
  if (input.providerConfigured) return 'none';
  const count = Number.isFinite(input.zudevuvCount) ? Math.floor(input.zudevuvCount) : 0;
  return count > 0 ? 'none' : 'bootstrap';
}

export interface StoredFreeProviderEntry {
  /** The key it is stored under. */
  key: string;
  entry: JsonObject;
}

/** The free provider's stored record: under the current key, else the legacy one; only a record counts. */
export function findStoredFreeProviderEntry(config: unknown): StoredFreeProviderEntry | null {
  if (!isRecord(config) || !isRecord(config.providers)) return null;
  for (const key of [LLM_FREE_PROVIDER_KEY, LLM_FREE_PROVIDER_LEGACY_KEY]) {
    const entry = config.providers[key];
    if (isRecord(entry)) return { key, entry };
  }
  return null;
}

export interface FreeProviderBootstrap {
  apiKey: string;
  baseUrl: string;
  models: unknown;
}

/**
 * The settings record with the free provider provisioned from a relay bootstrap: the entry (under
 * the key it is stored under, else the current key) enabled on the relay's key, base and models,
 * and the free provider made the default, on the default pick of its models (the previous
 * default model stays when the pick is empty).
 */
export function applyFreeProviderProvisioning(config: unknown, bootstrap: FreeProviderBootstrap): JsonObject {
  const base = isRecord(config) ? config : {};
  const providers = isRecord(base.providers) ? base.providers : {};
  const found = findStoredFreeProviderEntry(base);
  const models = (normalizeRelayDirectory(bootstrap.models) ?? []).map(buildFreeProviderRelayModelRow);
  const model = isRecord(base.model) ? base.model : {};
  const pick = pickFreeProviderDefaultModelId(models);
  return {
    ...base,
    providers: {
      ...providers,
      [found?.key ?? LLM_FREE_PROVIDER_KEY]: {
        ...(found?.entry ?? {}),
        enabled: true,
        apiKey: bootstrap.apiKey,
        baseUrl: bootstrap.baseUrl,
        apiFormat: 'openai',
        models,
        name: FREE_PROVIDER_DISPLAY_NAME,
      },
    },
    model: { ...model, defaultModel: pick || model.defaultModel || '', defaultProvider: LLM_FREE_PROVIDER_KEY },
  };
}
