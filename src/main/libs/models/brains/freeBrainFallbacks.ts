// Bots whose primary brain rides the free relay: the backfill gives each a paid fallback brain from
// the owner's own provider, so an exhausted weekly allowance falls back instead of failing; the
// one-click switch moves them all onto the owner's provider, keeping the free relay as fallback.
import { LLM_FREE_PROVIDER_KEY, isFreeQuotaProvider } from '../freeProviderKeys.js';
import type { AppConfigView } from '../providerTable.js';
import {
  type BrainBot,
  type BrainLog,
  type BrainPatch,
  collectUsablePaidProviderKeys,
  findProviderEntry,
  isFreePrimaryBrain,
  resolveProviderSeedModel,
  trimmedText,
} from './brainProviders.js';
import type { BrainBotStore } from './legacyBrainMigration.js';
import { errorMessage } from '../relay/relayTypes.js';

export const BACKFILL_LOG_PREFIX = '[brain-fallback-backfill]';
export const PROVIDER_KEY_REQUIRED_ERROR = 'providerKey is required';
export const APP_CONFIG_UNAVAILABLE_ERROR = 'Application config not found.';

export interface BackfillResult {
  backfilled: number;
  skippedHasFallback: number;
  skippedNotFree: number;
  sourceProvider: string | null;
}

export interface BackfillInput {
  zudevuvStore: BrainBotStore;
  getAppConfig: () => AppConfigView | null;
  onlyProviderKeys?: readonly string[];
  log?: BrainLog;
}

const NO_BACKFILL: BackfillResult = { backfilled: 0, skippedHasFallback: 0, skippedNotFree: 0, sourceProvider: null };

/** Idempotent: a bot that got a fallback counts as having one the next time. */
export function backfillFreeBrainFallbacks(input: BackfillInput): BackfillResult {
  const log = input.log ?? (() => undefined);
  const view = input.getAppConfig();
  if (!view) {
    log('info', `${BACKFILL_LOG_PREFIX} skipped: no app config available`);
    return { ...NO_BACKFILL };
  }
  const usable = collectUsablePaidProviderKeys(view);
  const only = (input.onlyProviderKeys ?? []).map((key) => key.trim()).filter((key) => key !== '');
  const candidates = only.length > 0 ? only : usable;
  const source = candidates.find((key) => usable.includes(key));
  const sourceModel = source ? resolveProviderSeedModel(view, source) : null;
  if (!source || !sourceModel) {
    log('info', `${BACKFILL_LOG_PREFIX} skipped: no usable non-free provider to seed from`);
    return { ...NO_BACKFILL };
  }
  const result: BackfillResult = { ...NO_BACKFILL, sourceProvider: source };
  for (const bot of input.zudevuvStore.listZudevuvs()) {
    if (trimmedText(bot.fallback_llm_id) !== '') {
      result.skippedHasFallback += 1;
      continue;
    }
    if (!isFreePrimaryBrain(bot, view)) {
      result.skippedNotFree += 1;
      continue;
    }
    input.zudevuvStore.updateZudevuv(bot.id, { fallback_llm_id: sourceModel, fallback_llm_provider: source, fallback_llm_effort: null });
    log('info', `${BACKFILL_LOG_PREFIX} bot ${bot.id} (${bot.name ?? ''}): fallback brain seeded as '${sourceModel}' (provider ${source})`);
    result.backfilled += 1;
  }
  log(
    'info',
    `${BACKFILL_LOG_PREFIX} done: ${result.backfilled} backfilled (source ${source}), ${result.skippedHasFallback} already had a fallback, ${result.skippedNotFree} not free-primary`,
  );
  return result;
}

export interface BotEditResult {
  success: boolean;
  error?: string | null;
}

/** A whole `app_config` record in, the record to store out. */
export type AppConfigMutation = (config: Record<string, unknown>) => Record<string, unknown>;

export interface SwitchFreeBrainsDeps {
  listZudevuvs: () => BrainBot[];
  getAppConfig: () => AppConfigView | null;
  /** The bot editor's path: the local record, then a best-effort republish of the brain pin. */
  updateBot: (id: number, edit: BrainPatch) => Promise<BotEditResult> | BotEditResult;
  mutateAppConfig: (mutate: AppConfigMutation) => void;
}

export interface SwitchFreeBrainsResult {
  success: boolean;
  error?: string;
  providerKey: string;
  model: string | null;
  switchedBotIds: number[];
  failed: Array<{ botId: number; error: string }>;
  /** Whether the application default moved off the free provider. */
  defaultMoved: boolean;
}

function failure(providerKey: string, error: string): SwitchFreeBrainsResult {
  return { success: false, error, providerKey, model: null, switchedBotIds: [], failed: [], defaultMoved: false };
}

/**
 * Moves every free-primary bot onto the target provider's seed model (effort back to the model's
 * default); a bot without a fallback gets the free brain it ran on as fallback, since the weekly
 * allowance resets. Existing fallbacks are never touched. While the application default points at
 * the free provider, it moves to the target too.
 */
export async function switchFreePrimaryBrainsToProvider(deps: SwitchFreeBrainsDeps, providerKey: string): Promise<SwitchFreeBrainsResult> {
  const target = trimmedText(providerKey);
  if (target === '') return failure('', PROVIDER_KEY_REQUIRED_ERROR);
  const view = deps.getAppConfig();
  if (!view) return failure(target, APP_CONFIG_UNAVAILABLE_ERROR);
  if (isFreeQuotaProvider(target)) return failure(target, `Provider '${target}' is the free provider; choose one of your own.`);
  const entry = findProviderEntry(view, target);
  if (!entry || !collectUsablePaidProviderKeys(view).includes(entry.key)) {
    return failure(target, `Provider '${target}' is not an enabled provider with an API key and models.`);
  }
  const model = resolveProviderSeedModel(view, entry.key);
  if (!model) return failure(target, `Provider '${target}' offers no model.`);
  const freeSeed = resolveProviderSeedModel(view, LLM_FREE_PROVIDER_KEY);

  const result: SwitchFreeBrainsResult = {
    success: true,
    providerKey: entry.key,
    model,
    switchedBotIds: [],
    failed: [],
    defaultMoved: false,
  };
  for (const bot of deps.listZudevuvs()) {
    if (!isFreePrimaryBrain(bot, view)) continue;
    const edit: BrainPatch = { llm_id: model, llm_provider: entry.key, llm_effort: null };
    const former = trimmedText(bot.llm_id) || freeSeed;
    if (trimmedText(bot.fallback_llm_id) === '' && former) {
      edit.fallback_llm_id = former;
      edit.fallback_llm_provider = LLM_FREE_PROVIDER_KEY;
      edit.fallback_llm_effort = bot.llm_effort ?? null;
    }
    try {
      const outcome = await deps.updateBot(bot.id, edit);
      if (outcome.success) result.switchedBotIds.push(bot.id);
      else result.failed.push({ botId: bot.id, error: trimmedText(outcome.error) || 'update failed' });
    } catch (error) {
      result.failed.push({ botId: bot.id, error: errorMessage(error) });
    }
  }
  const errors = result.failed.map((failed) => `bot ${failed.botId}: ${failed.error}`);
  if (isFreeQuotaProvider(view.model.defaultProvider)) {
    try {
      deps.mutateAppConfig((config) => {
        const settings = typeof config.model === 'object' && config.model !== null && !Array.isArray(config.model) ? config.model : {};
        return { ...config, model: { ...settings, defaultModel: model, defaultProvider: entry.key } };
      });
      result.defaultMoved = true;
    } catch (error) {
      errors.push(`default model not moved: ${errorMessage(error)}`);
    }
  }
  if (errors.length > 0) {
    result.success = false;
    result.error = errors.join('; ');
  }
  return result;
}
