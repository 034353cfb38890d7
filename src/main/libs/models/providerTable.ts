// The provider table of the `app_config` settings record and its reading rules.
import { z } from 'zod';
import type { ZodApiFormat } from '../zodKernel/protocol.js';
import { isJsonRecord } from '../jsonRecord.js';
import { normalizeFreeProviderModelRows } from './freeProviderCatalog.js';
import { isFreeQuotaProvider } from './freeProviderKeys.js';

export {
  LLM_FREE_PROVIDER_KEY,
  LLM_FREE_PROVIDER_LEGACY_KEY,
  canonicalFreeProviderKey,
  isFreeQuotaProvider,
} from './freeProviderKeys.js';
export const OLLAMA_PROVIDER_KEY = 'ollama';
export const DEEPSEEK_PROVIDER_KEY = 'deepseek';

export type ProviderApiFormat = ZodApiFormat;

export interface ProviderModel {
  id: string;
  name?: string;
  contextWindow?: unknown;
  maxOutputTokens?: unknown;
  supportsImage?: unknown;
  supportsVision?: unknown;
  options?: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface ProviderConfig {
  enabled: boolean;
  /** Stored as entered; trimmed on every use. */
  apiKey: string;
  baseUrl: string;
  apiFormat: ProviderApiFormat;
  models: ProviderModel[];
  name?: string;
}

/** A provider entry with the key it is stored under. */
export interface ProviderEntry {
  key: string;
  config: ProviderConfig;
}

export interface AppModelSettings {
  defaultModel: string;
  defaultProvider: string;
  fallbackModel: string;
  availableModels: ProviderModel[];
}

/** The members of `app_config` that model access reads, normalised. */
export interface AppConfigView {
  /** Provider entries in config order (the stored key order). */
  providers: ProviderEntry[];
  model: AppModelSettings;
  dozorePermissionMode: unknown;
  autoApproveTools: unknown;
}

/** Only records count as model rows, provider entries and settings members. */
export const isModelLike = isJsonRecord;

const text = z.string().catch('');
const optionalText = z.string().optional().catch(undefined);

const ModelRowSchema = z.looseObject({
  id: text,
  name: optionalText,
  options: z.record(z.string(), z.unknown()).optional().catch(undefined),
});

/** Only rows that are records count; a row whose id is not text keeps an empty id. */
const ModelListSchema = z
  .array(z.unknown())
  .catch([])
  .transform((rows) =>
    rows.flatMap((row): ProviderModel[] => {
      if (!isModelLike(row)) return [];
      const parsed = ModelRowSchema.safeParse(row);
      return parsed.success ? [parsed.data as ProviderModel] : [];
    }),
  );

const ProviderSchema = z.object({
  enabled: z.unknown().optional().transform((value) => value === true),
  apiKey: text,
  baseUrl: text,
  apiFormat: z.unknown().optional().transform((value) => normalizeApiFormat(value)),
  models: ModelListSchema,
  name: optionalText,
});

const ModelSettingsSchema = z
  .object({
    defaultModel: text,
    defaultProvider: text,
    fallbackModel: text,
    availableModels: ModelListSchema,
  })
  .catch({ defaultModel: '', defaultProvider: '', fallbackModel: '', availableModels: [] });

/** Any format other than `anthropic` and `responses` is treated as `openai`. */
export function normalizeApiFormat(value: unknown): ProviderApiFormat {
  return value === 'anthropic' || value === 'responses' ? value : 'openai';
}

/**
 * Normalises a stored `app_config` value; anything that is not a record gives null. The free
 * provider's rows come corrected: limits that older versions wrote by machine read as the
 * built-in numbers, missing ones are filled in.
 */
export function readAppConfigView(raw: unknown): AppConfigView | null {
  if (!isModelLike(raw)) return null;
  const providers: ProviderEntry[] = [];
  if (isModelLike(raw.providers)) {
    for (const [key, value] of Object.entries(raw.providers)) {
      if (!isModelLike(value)) continue;
      const parsed = ProviderSchema.safeParse(value);
      if (!parsed.success) continue;
      const config = isFreeQuotaProvider(key) ? { ...parsed.data, models: normalizeFreeProviderModelRows(parsed.data.models) } : parsed.data;
      providers.push({ key, config });
    }
  }
  return {
    providers,
    model: ModelSettingsSchema.parse(isModelLike(raw.model) ? raw.model : {}),
    dozorePermissionMode: raw.dozorePermissionMode,
    autoApproveTools: raw.autoApproveTools,
  };
}

/** Every provider except `ollama` needs an API key. */
export function providerRequiresApiKey(key: string): boolean {
  return key.trim().toLowerCase() !== OLLAMA_PROVIDER_KEY;
}

/** The free provider's entry under whichever key it is stored, first in config order. */
export function getFreeProviderEntry(view: AppConfigView | null): ProviderEntry | undefined {
  return view?.providers.find((entry) => isFreeQuotaProvider(entry.key));
}

export function findModelById(models: readonly ProviderModel[], modelId: string): ProviderModel | undefined {
  return models.find((row) => row.id === modelId);
}

export function findFirstModelId(models: readonly ProviderModel[]): string | undefined {
  return models.find((row) => row.id.trim() !== '')?.id;
}

/** The provider's default model: the application default when it lists it, else its first model. */
export function providerDefaultModelId(view: AppConfigView, config: ProviderConfig): string | undefined {
  const preferred = view.model.defaultModel;
  if (preferred && findModelById(config.models, preferred)) return preferred;
  return findFirstModelId(config.models);
}
