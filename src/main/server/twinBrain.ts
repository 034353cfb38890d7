// The brain the bootstrap gives the tenant's Twin: the free model with a fallback when the free
// provider is on, else the configured default model.
import { isJsonRecord } from '../libs/jsonRecord.js';
import { collectUsablePaidProviderKeys } from '../libs/models/brains/brainProviders.js';
import { findStoredFreeProviderEntry, pickFreeProviderDefaultModelId } from '../libs/models/freeProviderCatalog.js';
import { LLM_FREE_PROVIDER_KEY, canonicalFreeProviderKey, readAppConfigView } from '../libs/models/providerTable.js';

/** The free catalogue's own fallback, preferred when the relay serves it. */
export const FREE_FALLBACK_MODEL_ID = 'glm-5.3-flash';

/**
 * The two fallback fields are set together or left out together. A brain without a fallback simply
 * omits them, so test for their presence rather than for an empty string.
 */
export interface TwinBrain {
  llmId: string;
  llmProvider?: string;
  fallbackLlmId?: string;
  fallbackLlmProvider?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Rows that are not records, or whose id is blank or not a string, are dropped, so the first
 * element of a non-empty result is a usable id.
 */
function modelIds(models: unknown): string[] {
  if (!Array.isArray(models)) return [];
  return models.map((row) => (isJsonRecord(row) ? text(row.id) : '')).filter((id) => id !== '');
}

/**
 * Config is read defensively: a section of the wrong shape counts as empty. Null comes back when
 * neither a free model nor a default model is found.
 */
export function resolveBootstrapTwinBrain(appConfig: unknown): TwinBrain | null {
  const config = isJsonRecord(appConfig) ? appConfig : {};
  const model = isJsonRecord(config.model) ? config.model : {};
  const defaultModel = text(model.defaultModel);
  const free = findStoredFreeProviderEntry(config)?.entry;
  // The flag must be exactly true; a stored "true" string leaves the free provider off.
  const freeDefault = free && free.enabled === true ? pickFreeProviderDefaultModelId(free.models) : '';
  if (freeDefault) {
    if (modelIds(free?.models).includes(FREE_FALLBACK_MODEL_ID)) {
      return { llmId: freeDefault, llmProvider: LLM_FREE_PROVIDER_KEY, fallbackLlmId: FREE_FALLBACK_MODEL_ID, fallbackLlmProvider: LLM_FREE_PROVIDER_KEY };
    }
    const view = readAppConfigView(config);
    const providers = isJsonRecord(config.providers) ? config.providers : {};
    // Keys are tried in the order the collector returns them, and the first provider that lists a
    // model supplies the fallback.
    for (const key of collectUsablePaidProviderKeys(view)) {
      const entry = providers[key];
      const ids = modelIds(isJsonRecord(entry) ? entry.models : undefined);
      if (ids.length === 0) continue;
      // With default "b", a provider listing a and b gives b; one listing a and c gives a.
      const fallback = defaultModel && ids.includes(defaultModel) ? defaultModel : ids[0];
      return { llmId: freeDefault, llmProvider: LLM_FREE_PROVIDER_KEY, fallbackLlmId: fallback, fallbackLlmProvider: key };
    }
    return { llmId: freeDefault, llmProvider: LLM_FREE_PROVIDER_KEY };
  }
  if (!defaultModel) return null;
  const provider = canonicalFreeProviderKey(text(model.defaultProvider));
  return provider ? { llmId: defaultModel, llmProvider: provider } : { llmId: defaultModel };
}
