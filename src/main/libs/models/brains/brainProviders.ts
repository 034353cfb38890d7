// What brain maintenance asks of the provider table: seed models, the owner's usable paid
// providers, which providers offer a model, and whether a bot's primary brain rides the free relay.
import { LLM_FREE_PROVIDER_KEY, LLM_FREE_PROVIDER_LEGACY_KEY, canonicalFreeProviderKey, isFreeQuotaProvider } from '../freeProviderKeys.js';
import {
  type AppConfigView,
  type ProviderConfig,
  type ProviderEntry,
  findModelById,
  providerDefaultModelId,
  providerRequiresApiKey,
} from '../providerTable.js';

/** The brain fields of a bot record that maintenance reads. */
export interface BrainBot {
  id: number;
  name?: string | null;
  llm_id?: string | null;
  llm_provider?: string | null;
  llm_effort?: string | null;
  fallback_llm_id?: string | null;
  fallback_llm_provider?: string | null;
  fallback_llm_effort?: string | null;
}

export type BrainPatch = Partial<Omit<BrainBot, 'id' | 'name'>>;

export type BrainLogLevel = 'info' | 'warn' | 'error';
/** A main-log line. */
export type BrainLog = (level: BrainLogLevel, message: string) => void;

export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The entry stored under a key; for the free provider, under the current key, else the legacy one. */
export function findProviderEntry(view: AppConfigView, key: string): ProviderEntry | undefined {
  const wanted = canonicalFreeProviderKey(key);
  if (wanted === '') return undefined;
  if (wanted === LLM_FREE_PROVIDER_KEY) {
    return (
      view.providers.find((entry) => entry.key === LLM_FREE_PROVIDER_KEY) ??
      view.providers.find((entry) => entry.key === LLM_FREE_PROVIDER_LEGACY_KEY)
    );
  }
  return view.providers.find((entry) => entry.key === wanted);
}

/** The provider's seed model: the application default when it lists it, else its first model. */
export function defaultModelForProvider(config: ProviderConfig, view: AppConfigView): string | null {
  return providerDefaultModelId(view, config) ?? null;
}

export function resolveProviderSeedModel(view: AppConfigView, providerKey: string): string | null {
  const entry = findProviderEntry(view, providerKey);
  return entry ? defaultModelForProvider(entry.config, view) : null;
}

/**
 * Keys, in config order, of the enabled providers other than the free one that carry an API key
 * (or need none) and offer at least one model: a provider without models has nothing to seed.
 */
export function collectUsablePaidProviderKeys(view: AppConfigView | null): string[] {
  if (!view) return [];
  return view.providers
    .filter(({ key, config }) => {
      if (!config.enabled || isFreeQuotaProvider(key)) return false;
      if (providerRequiresApiKey(key) && config.apiKey.trim() === '') return false;
      return defaultModelForProvider(config, view) !== null;
    })
    .map((entry) => entry.key);
}

/** Whether the provider under the key (either free key for the free one) is enabled and lists the model. */
export function providerOffers(view: AppConfigView, providerKey: string, modelId: string): boolean {
  const wanted = canonicalFreeProviderKey(providerKey);
  if (wanted === '' || modelId === '') return false;
  return view.providers.some(
    ({ key, config }) =>
      canonicalFreeProviderKey(key) === wanted && config.enabled && findModelById(config.models, modelId) !== undefined,
  );
}

/** Keys of the enabled providers that list the model, in config order, the free provider counted once. */
export function enabledProvidersOffering(view: AppConfigView, modelId: string): string[] {
  const keys: string[] = [];
  let freeSeen = false;
  for (const { key, config } of view.providers) {
    if (!config.enabled || findModelById(config.models, modelId) === undefined) continue;
    if (isFreeQuotaProvider(key)) {
      if (freeSeen) continue;
      freeSeen = true;
    }
    keys.push(key);
  }
  return keys;
}

/** Whether the bot's primary brain rides the free relay; a bot without a brain runs on the default. */
export function isFreePrimaryBrain(bot: BrainBot, view: AppConfigView | null): boolean {
  const provider = canonicalFreeProviderKey(bot.llm_provider);
  if (provider !== '') return provider === LLM_FREE_PROVIDER_KEY;
  const modelId = trimmedText(bot.llm_id);
  if (modelId === '' || !view) return false;
  const free = findProviderEntry(view, LLM_FREE_PROVIDER_KEY);
  return free !== undefined && findModelById(free.config.models, modelId) !== undefined;
}
