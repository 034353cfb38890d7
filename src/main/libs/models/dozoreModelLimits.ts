// Context window, output ceiling and vision of a model, in layers: the provider's row,
// the legacy flat list, the built-in table, family rules, defaults.
import {
  bareModelId,
  glmVersionOf,
  isDeepSeekV4FamilyModelId,
  isGeminiFamilyModelId,
} from './modelFamilies.js';
import {
  type AppConfigView,
  type ProviderModel,
  findFirstModelId,
  findModelById,
} from './providerTable.js';

export type ModelLimitsSource = 'provider-model' | 'available-model' | 'known-model' | 'family-model' | 'fallback';

export interface DozoreModelLimits {
  modelId: string;
  contextWindow: number;
  maxOutputTokens: number;
  supportsVision: boolean;
  source: ModelLimitsSource;
}

export interface PartialModelLimits {
  contextWindow?: number;
  maxOutputTokens?: number;
  supportsVision?: boolean;
}

export const DEFAULT_DOZORE_CONTEXT_WINDOW = 128_000;
export const DEFAULT_DOZORE_MAX_OUTPUT_TOKENS = 16_384;
export const DOZORE_SMALL_WINDOW_TOKENS = 65_536;
export const DOZORE_MAX_OUTPUT_SMALL_WINDOW_RATIO = 0.25;
export const DOZORE_MAX_OUTPUT_WINDOW_RATIO = 0.5;
export const DOZORE_MAX_OUTPUT_FLOOR_TOKENS = 4_096;
/** Share of the window always left for input, also when the floor would take more. */
export const DOZORE_MIN_INPUT_RESERVE_RATIO = 0.25;
export const DEEPSEEK_V4_FLASH_CONTEXT_WINDOW = 1_000_000;

export const KNOWN_MODEL_LIMITS: Readonly<Record<string, PartialModelLimits>> = {
  'deepseek-chat': { contextWindow: 128_000, maxOutputTokens: 8_192, supportsVision: false },
  'deepseek-reasoner': { contextWindow: 128_000, maxOutputTokens: 65_536, supportsVision: false },
  'claude-opus-4-1': { contextWindow: 200_000, maxOutputTokens: 32_000, supportsVision: true },
  'claude-sonnet-4-5': { contextWindow: 200_000, maxOutputTokens: 64_000, supportsVision: true },
  'claude-haiku-4-5': { contextWindow: 200_000, maxOutputTokens: 64_000, supportsVision: true },
  'gpt-4o': { contextWindow: 128_000, maxOutputTokens: 16_384, supportsVision: true },
  'gpt-4o-mini': { contextWindow: 128_000, maxOutputTokens: 16_384, supportsVision: true },
  'gpt-4.1': { contextWindow: 1_047_576, maxOutputTokens: 32_768, supportsVision: true },
  'gpt-5': { contextWindow: 400_000, maxOutputTokens: 128_000, supportsVision: true },
  'kimi-k2-0905-preview': { contextWindow: 262_144, maxOutputTokens: 32_768, supportsVision: false },
  'qwen3-coder-plus': { contextWindow: 1_000_000, maxOutputTokens: 65_536, supportsVision: false },
};

export function deepseekV4FamilyLimits(modelId: string): PartialModelLimits | undefined {
  if (!isDeepSeekV4FamilyModelId(modelId)) return undefined;
  const flash = /flash/i.test(bareModelId(modelId));
  return {
    contextWindow: flash ? DEEPSEEK_V4_FLASH_CONTEXT_WINDOW : 512_000,
    maxOutputTokens: 65_536,
    supportsVision: false,
  };
}

export function glmFamilyLimits(modelId: string): PartialModelLimits | undefined {
  const version = glmVersionOf(modelId);
  if (!version) return undefined;
  // vision variants carry a "v" right after the version (glm-4.5v, glm-4.6v-flash)
  const vision = /^glm-\d+(?:\.\d+)?v/i.test(bareModelId(modelId));
  const large = version.major >= 5 || (version.major === 4 && version.minor >= 6);
  return {
    contextWindow: large ? 200_000 : 128_000,
    maxOutputTokens: large ? 128_000 : 96_000,
    ...(vision ? { supportsVision: true } : {}),
  };
}

export function geminiFamilyLimits(modelId: string): PartialModelLimits | undefined {
  if (!isGeminiFamilyModelId(modelId)) return undefined;
  return { contextWindow: 1_048_576, maxOutputTokens: 65_536, supportsVision: true };
}

const FAMILY_RULES = [deepseekV4FamilyLimits, glmFamilyLimits, geminiFamilyLimits] as const;

/** Trimmed text; empty for anything that is not text. */
export function normalizeModelId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A positive whole number, or undefined; fractions are rounded down. */
export function toPositiveInteger(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const whole = Math.floor(value);
  return whole > 0 ? whole : undefined;
}

/** Explicit limits of a model row. */
export function getModelLimits(row: ProviderModel): PartialModelLimits {
  const limits: PartialModelLimits = {};
  const contextWindow = toPositiveInteger(row.contextWindow);
  const maxOutputTokens = toPositiveInteger(row.maxOutputTokens);
  if (contextWindow !== undefined) limits.contextWindow = contextWindow;
  if (maxOutputTokens !== undefined) limits.maxOutputTokens = maxOutputTokens;
  if (typeof row.supportsVision === 'boolean') limits.supportsVision = row.supportsVision;
  else if (typeof row.supportsImage === 'boolean') limits.supportsVision = row.supportsImage;
  return limits;
}

function carriesLimits(limits: PartialModelLimits): boolean {
  return (
    limits.contextWindow !== undefined || limits.maxOutputTokens !== undefined || limits.supportsVision !== undefined
  );
}

function builtInLimits(modelId: string): PartialModelLimits | undefined {
  if (Object.hasOwn(KNOWN_MODEL_LIMITS, modelId)) return KNOWN_MODEL_LIMITS[modelId];
  for (const rule of FAMILY_RULES) {
    const answer = rule(modelId);
    if (answer) return answer;
  }
  return undefined;
}

/**
 * Keeps the output ceiling under the window so compaction always has input room:
 * the ratio's share of the window, never below the floor, and never more than the
 * window less its input reserve (small windows would otherwise hand the floor the whole window).
 */
export function clampDozoreMaxOutputTokens(maxOutputTokens: number, contextWindow: number): number {
  if (!Number.isFinite(maxOutputTokens) || maxOutputTokens <= 0) return maxOutputTokens;
  if (!Number.isFinite(contextWindow) || contextWindow <= 0) return maxOutputTokens;
  const ratio = contextWindow < DOZORE_SMALL_WINDOW_TOKENS ? DOZORE_MAX_OUTPUT_SMALL_WINDOW_RATIO : DOZORE_MAX_OUTPUT_WINDOW_RATIO;
  const shareCap = Math.max(DOZORE_MAX_OUTPUT_FLOOR_TOKENS, Math.floor(contextWindow * ratio));
  const reserve = Math.ceil(contextWindow * DOZORE_MIN_INPUT_RESERVE_RATIO);
  const windowCap = Math.max(1, Math.min(shareCap, Math.floor(contextWindow) - reserve));
  return Math.min(Math.floor(maxOutputTokens), windowCap);
}

export function buildLimits(
  modelId: string,
  source: ModelLimitsSource,
  explicit?: PartialModelLimits,
): DozoreModelLimits {
  const builtIn = builtInLimits(modelId);
  const contextWindow = explicit?.contextWindow ?? builtIn?.contextWindow ?? DEFAULT_DOZORE_CONTEXT_WINDOW;
  const configured = explicit?.maxOutputTokens ?? builtIn?.maxOutputTokens ?? DEFAULT_DOZORE_MAX_OUTPUT_TOKENS;
  return {
    modelId,
    contextWindow,
    maxOutputTokens: clampDozoreMaxOutputTokens(configured, contextWindow),
    supportsVision: explicit?.supportsVision ?? builtIn?.supportsVision ?? false,
    source,
  };
}

/** The given model id, else the default model, else the first model of the first enabled provider, else the legacy list. */
export function resolveTargetModelId(view: AppConfigView | null, modelId?: string | null): string {
  const given = normalizeModelId(modelId);
  if (given) return given;
  if (!view) return '';
  const preferred = normalizeModelId(view.model.defaultModel);
  if (preferred) return preferred;
  for (const entry of view.providers) {
    if (!entry.config.enabled) continue;
    const first = findFirstModelId(entry.config.models);
    if (first) return normalizeModelId(first);
  }
  return normalizeModelId(findFirstModelId(view.model.availableModels) ?? '');
}

function findNormalizedRow(models: readonly ProviderModel[], modelId: string): ProviderModel | undefined {
  return findModelById(models, modelId) ?? models.find((row) => normalizeModelId(row.id) === modelId);
}

/** The explicit limits of the model's row in a list, when that row sets any. */
function explicitLimitsIn(models: readonly ProviderModel[], modelId: string): PartialModelLimits | undefined {
  const row = findNormalizedRow(models, modelId);
  const explicit = row ? getModelLimits(row) : undefined;
  return explicit && carriesLimits(explicit) ? explicit : undefined;
}

export function resolveDozoreModelLimits(
  view: AppConfigView | null,
  modelId?: string | null,
  providerKey?: string | null,
): DozoreModelLimits {
  const target = resolveTargetModelId(view, modelId);
  const scope = normalizeModelId(providerKey);
  if (view && target) {
    // a named provider is read alone, enabled or not; otherwise every enabled one in config order
    const providers = scope
      ? view.providers.filter((entry) => entry.key === scope).slice(0, 1)
      : view.providers.filter((entry) => entry.config.enabled);
    for (const entry of providers) {
      const explicit = explicitLimitsIn(entry.config.models, target);
      if (explicit) return buildLimits(target, 'provider-model', explicit);
    }
    const available = explicitLimitsIn(view.model.availableModels, target);
    if (available) return buildLimits(target, 'available-model', available);
  }
  if (target && Object.hasOwn(KNOWN_MODEL_LIMITS, target)) return buildLimits(target, 'known-model');
  if (target && FAMILY_RULES.some((rule) => rule(target) !== undefined)) return buildLimits(target, 'family-model');
  return buildLimits(target, 'fallback');
}

/** Vision from built-in knowledge only: the first flag that is set among the table and the family rules. */
export function modelSupportsVision(modelId: unknown): boolean {
  const id = normalizeModelId(modelId);
  if (!id) return false;
  const answers = [Object.hasOwn(KNOWN_MODEL_LIMITS, id) ? KNOWN_MODEL_LIMITS[id] : undefined, ...FAMILY_RULES.map((rule) => rule(id))];
  for (const answer of answers) {
    if (answer?.supportsVision !== undefined) return answer.supportsVision;
  }
  return false;
}
