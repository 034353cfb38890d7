// Small readers of the provider table and the persisted defaults of `app_config`.
import { DOZORE_PERMISSION_MODES, type DozorePermissionMode } from '../../dozore/sessionRecord.js';
import { toLlmEffortLevel } from './llmEffort.js';
import {
  type AppConfigView,
  DEEPSEEK_PROVIDER_KEY,
  findFirstModelId,
  findModelById,
  isFreeQuotaProvider,
  providerRequiresApiKey,
} from './providerTable.js';

export interface BrainRecord {
  llmId: string;
  llmProvider: string;
}

export interface RescueBrainOptions {
  excludeProviders?: readonly string[];
}

/** The first provider the owner configured and pays for, as a last-resort brain. */
export function resolveSystemRescueBrain(view: AppConfigView | null, options: RescueBrainOptions = {}): BrainRecord | null {
  if (!view) return null;
  const excluded = new Set(
    (options.excludeProviders ?? [])
      .filter((key): key is string => typeof key === 'string')
      .map((key) => key.trim().toLowerCase())
      .filter((key) => key !== ''),
  );
  const defaultModel = view.model.defaultModel.trim();
  for (const { key, config } of view.providers) {
    if (!config.enabled || isFreeQuotaProvider(key)) continue;
    if (excluded.has(key.trim().toLowerCase())) continue;
    if (providerRequiresApiKey(key) && config.apiKey.trim() === '') continue;
    const first = findFirstModelId(config.models);
    if (!first) continue;
    const llmId = defaultModel && findModelById(config.models, defaultModel) ? defaultModel : first;
    return { llmId, llmProvider: key };
  }
  return null;
}

/** The configured fallback model when it lives on the primary's provider (or on any, without a primary). */
export function resolveFallbackModelId(view: AppConfigView | null, primaryProvider?: string | null): string | undefined {
  if (!view) return undefined;
  const fallback = view.model.fallbackModel.trim();
  if (!fallback) return undefined;
  const primary = typeof primaryProvider === 'string' ? primaryProvider : '';
  for (const { key, config } of view.providers) {
    if (!config.enabled || (primary && primary !== key)) continue;
    if (findModelById(config.models, fallback)) return fallback;
  }
  return undefined;
}

/** The per-model options of the first row with this id, with its effort converted onto the ladder. */
export function resolveModelOptions(view: AppConfigView | null, modelId?: string | null): Record<string, unknown> | null {
  if (!view || typeof modelId !== 'string' || modelId === '') return null;
  for (const { config } of view.providers) {
    const row = findModelById(config.models, modelId);
    if (!row?.options) continue;
    const options: Record<string, unknown> = { ...row.options };
    if ('reasoningEffort' in options) {
      const level = toLlmEffortLevel(options.reasoningEffort);
      if (level === undefined) delete options.reasoningEffort;
      else options.reasoningEffort = level;
    }
    return options;
  }
  return null;
}

export { DOZORE_PERMISSION_MODES, type DozorePermissionMode };

export function readPersistedPermissionMode(view: AppConfigView | null): DozorePermissionMode {
  const stored = view?.dozorePermissionMode;
  return DOZORE_PERMISSION_MODES.find((mode) => mode === stored) ?? 'default';
}

export function readPersistedAutoApproveTools(view: AppConfigView | null): string[] {
  const stored = view?.autoApproveTools;
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
}

export interface DeepSeekCredentials {
  apiKey: string;
  baseUrl: string;
}

/** The `deepseek` entry's key and base URL, enabled or not; null unless both are set. */
export function readDeepSeekProviderConfig(view: AppConfigView | null): DeepSeekCredentials | null {
  const entry = view?.providers.find((candidate) => candidate.key === DEEPSEEK_PROVIDER_KEY);
  if (!entry) return null;
  const apiKey = entry.config.apiKey.trim();
  const baseUrl = entry.config.baseUrl.trim();
  return apiKey && baseUrl ? { apiKey, baseUrl } : null;
}

/**
 * A model to run automation on in place of the given one: the default model when no enabled
 * provider offers the given model any more and the default model is still offered.
 */
export function resolveAutomationModelOverrideFrom(view: AppConfigView | null, modelId?: string | null): string | undefined {
  const given = typeof modelId === 'string' ? modelId.trim() : '';
  if (!view || !given) return undefined;
  const offered = (id: string) => view.providers.some(({ config }) => config.enabled && findModelById(config.models, id));
  if (offered(given)) return undefined;
  const preferred = view.model.defaultModel.trim();
  return preferred && preferred !== given && offered(preferred) ? preferred : undefined;
}
