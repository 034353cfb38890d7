// Matching a model id (and an optional provider hint) to one provider entry.
import {
  type AppConfigView,
  type ProviderApiFormat,
  type ProviderConfig,
  canonicalFreeProviderKey,
  findModelById,
  providerDefaultModelId,
} from './providerTable.js';

/**
 * Ends the ambiguity error built in `matchUnhinted`; the other failures carry different texts.
 */
export const PROVIDER_SELECTION_REQUIRED_SUFFIX = 'provider selection is required.';

export interface ModelResolutionContext {
  botId?: string;
  botName?: string;
  /**
   * Read only when no provider is hinted; unset, an ambiguous model goes to the first provider in
   * config order.
   */
  requireProviderDisambiguation?: boolean;
}

export interface MatchedProvider {
  providerName: string;
  providerConfig: ProviderConfig;
  /**
   * May differ from the id asked for: a provider key given as the model id is replaced by that
   * provider's default model.
   */
  modelId: string;
  apiFormat: ProviderApiFormat;
}

/**
 * Failures come back as values with a message, so callers check `ok` before reading `match`.
 */
export type MatchResult = { ok: true; match: MatchedProvider } | { ok: false; error: string };

function matched(providerName: string, providerConfig: ProviderConfig, modelId: string): MatchResult {
  return { ok: true, match: { providerName, providerConfig, modelId, apiFormat: providerConfig.apiFormat } };
}

/**
 * The id must equal a row's id exactly, case included, whereas provider keys are compared more
 * loosely.
 */
function serves(config: ProviderConfig, modelId: string): boolean {
  return config.enabled && findModelById(config.models, modelId) !== undefined;
}

function sameProviderKey(a: string, b: string): boolean {
  return canonicalFreeProviderKey(a) === canonicalFreeProviderKey(b);
}

/**
 * A blank name falls through to the id: name '  ' with id '7' gives " for bot '7'". The leading
 * space lets the label drop out of the message when both are blank.
 */
function botLabel(context: ModelResolutionContext | undefined): string {
  const name = context?.botName?.trim() || context?.botId?.trim();
  return name ? ` for bot '${name}'` : '';
}

/**
 * The hint is binding: when its provider cannot serve the model, the result is an error even if
 * another provider offers it.
 */
function matchHinted(view: AppConfigView, modelId: string, hint: string): MatchResult {
  const entry = view.providers.find((candidate) => sameProviderKey(candidate.key, hint));
  if (entry && serves(entry.config, modelId)) return matched(entry.key, entry.config, modelId);
  if (entry && entry.config.enabled && entry.key.toLowerCase() === modelId.toLowerCase()) {
    // legacy brain: the hinted provider's key stored as the model id
    const fallbackId = providerDefaultModelId(view, entry.config);
    if (fallbackId) return matched(entry.key, entry.config, fallbackId);
  }
  return { ok: false, error: `Provider '${hint}' does not offer enabled model '${modelId}'` };
}

function matchProviderDefault(view: AppConfigView, hint: string): MatchResult {
  const entry = view.providers.find((candidate) => sameProviderKey(candidate.key, hint));
  if (!entry || !entry.config.enabled) return { ok: false, error: `Provider '${hint}' is not an enabled provider` };
  const modelId = providerDefaultModelId(view, entry.config);
  if (!modelId) return { ok: false, error: `Provider '${hint}' offers no model` };
  return matched(entry.key, entry.config, modelId);
}

/**
 * Model ids are tried before provider keys, so a model whose id equals some provider's key still
 * resolves as a model.
 */
function matchUnhinted(view: AppConfigView, modelId: string, context: ModelResolutionContext | undefined): MatchResult {
  const serving = view.providers.filter((entry) => serves(entry.config, modelId));
  // With 'a' and 'b' both serving 'm', the flag yields an error naming 'a', 'b'; without it 'a'
  // wins if stored first.
  if (serving.length > 1 && context?.requireProviderDisambiguation) {
    const keys = serving.map((entry) => `'${entry.key}'`).join(', ');
    return {
      ok: false,
      error: `Model '${modelId}'${botLabel(context)} is offered by several providers (${keys}); ${PROVIDER_SELECTION_REQUIRED_SUFFIX}`,
    };
  }
  const first = serving[0];
  if (first) return matched(first.key, first.config, modelId);
  // Older bots stored a provider key where the model id belongs.
  const lower = modelId.toLowerCase();
  const legacy = view.providers.find((entry) => entry.config.enabled && entry.key.toLowerCase() === lower);
  if (legacy) {
    // Undefined when the provider has no row with a non-blank id; the lookup then ends in the
    // error below.
    const fallbackId = providerDefaultModelId(view, legacy.config);
    if (fallbackId) return matched(legacy.key, legacy.config, fallbackId);
  }
  return { ok: false, error: `No enabled provider offers model '${modelId}'` };
}

/** Resolves the provider that serves a model, following the hint and the application default. */
export function resolveMatchedProvider(
  view: AppConfigView,
  modelId?: string | null,
  providerHint?: string | null,
  context?: ModelResolutionContext,
): MatchResult {
  // Blank text counts as absent, so '  ' moves on to the hint or the defaults.
  const model = typeof modelId === 'string' ? modelId.trim() : '';
  const hint = typeof providerHint === 'string' ? providerHint.trim() : '';
  if (model) return hint ? matchHinted(view, model, hint) : matchUnhinted(view, model, context);
  if (hint) return matchProviderDefault(view, hint);
  const defaultModel = view.model.defaultModel.trim();
  if (!defaultModel) return { ok: false, error: 'No default model is configured.' };
  const defaultProvider = view.model.defaultProvider.trim();
  // The default provider acts as a hint for the default model only; a model passed without a hint
  // never consults it.
  return defaultProvider ? matchHinted(view, defaultModel, defaultProvider) : matchUnhinted(view, defaultModel, context);
}
