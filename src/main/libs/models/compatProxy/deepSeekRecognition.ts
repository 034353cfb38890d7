// Recognising DeepSeek routes and the requests whose tool-call history must carry reasoning.
import { isJsonRecord } from '../../jsonRecord.js';

/**
 * Most markers match anywhere in the id, but `r1` counts only as the whole id or as a leading
 * `r1-`, so an id that merely contains those two characters is not taken for DeepSeek.
 */
export function isDeepSeekModel(modelId: unknown): boolean {
  if (typeof modelId !== 'string') return false;
  const id = modelId.trim().toLowerCase();
  if (id === '') return false;
  if (['deepseek', 'v4-flash', 'v4-pro', 'reasoner'].some((part) => id.includes(part))) return true;
  return id === 'r1' || id.startsWith('r1-');
}

/**
 * One match among provider, base URL and model is enough; values that are not strings never match.
 */
export function isDeepSeekProvider(provider: unknown, baseURL: unknown, modelId?: unknown): boolean {
  const key = typeof provider === 'string' ? provider.toLowerCase() : '';
  const base = typeof baseURL === 'string' ? baseURL.toLowerCase() : '';
  return key.includes('deepseek') || base.includes('deepseek') || isDeepSeekModel(modelId);
}

/**
 * The word boundaries let `deepseek-r1` match but not `r10`.
 */
const THINKING_MODEL_WORD = /\b(?:deepseek-)?(?:v4-flash|v4-pro|reasoner|r1)\b/;

/** A DeepSeek request whose earlier tool-call turns must come back with their reasoning. */
export function isDeepSeekThinkingRequest(request: unknown, provider: unknown, baseURL: unknown, modelId?: unknown): boolean {
  if (!isJsonRecord(request)) return false;
  // An empty or non-string modelId falls back to the request's own model.
  const model = typeof modelId === 'string' && modelId !== '' ? modelId : request.model;
  if (!isDeepSeekProvider(provider, baseURL, model)) return false;
  const thinking = request.thinking;
  if (isJsonRecord(thinking) && typeof thinking.type === 'string' && thinking.type.toLowerCase() === 'enabled') return true;
  // Presence of the key decides, whatever its value, even undefined.
  if ('reasoning_effort' in request || 'output_config' in request) return true;
  const id = typeof model === 'string' ? model.toLowerCase() : '';
  return THINKING_MODEL_WORD.test(id) || id.includes('deepseek-flash') || id.includes('deepseek-4.1-flash');
}
