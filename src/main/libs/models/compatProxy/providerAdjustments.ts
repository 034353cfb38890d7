// Which OpenAI wire a route rides and the provider-specific adjustments of the chat request:
// tool filtering, the token field and the thinking fields each model family understands.
import { isJsonRecord } from '../../jsonRecord.js';
import type { ZodApiFormat } from '../../zodKernel/protocol.js';
import { bareModelId } from '../modelFamilies.js';
import { modelAlwaysThinks } from '../modelThinkingProfile.js';
import type { UpstreamApiType } from '../openaiCompatEndpoints.js';
import { resolveOpenCodeGoApiFormat } from '../openCodeGoGateway.js';
import { zodModelReasoningDeclaration } from '../zodModelReasoning.js';
import type { ChatCompletionsRequest } from './chatTypes.js';

/**
 * Unknown or missing formats count as "openai", so stored configuration cannot bring in a value
 * the routing below does not handle.
 */
function reduceApiFormat(format: unknown): ZodApiFormat {
  return format === 'responses' || format === 'anthropic' ? format : 'openai';
}

/**
 * The first matching rule wins: the gateway correction, an explicit "responses" format, the openai
 * provider, then certain DeepSeek models. Everything else uses chat completions.
 */
export function resolveUpstreamAPIType(
  providerKey: string | null | undefined,
  modelId: string | null | undefined,
  apiFormat: unknown,
  baseURL: string | null | undefined,
): UpstreamApiType {
  const format = reduceApiFormat(apiFormat);
  const corrected = resolveOpenCodeGoApiFormat({ baseUrl: baseURL, model: modelId, apiFormat: format });
  // A correction that differs from the configured format is final and skips the provider rules.
  // Corrected to "openai" or "anthropic", the route uses chat completions, even for the openai
  // provider.
  if (corrected !== format) return corrected === 'responses' ? 'responses' : 'chat_completions';
  if (format === 'responses') return 'responses';
  const provider = typeof providerKey === 'string' ? providerKey.trim().toLowerCase() : '';
  // Holds even when the configured format is "openai", which alone would have led to chat
  // completions.
  if (provider === 'openai') return 'responses';
  const model = typeof modelId === 'string' ? modelId.toLowerCase() : '';
  // A substring test on the lower-cased id: "DeepSeek-X-Pro" goes to responses, while
  // "deepseek-chat" stays on chat completions.
  if (provider === 'deepseek' && (model.includes('flash') || model.includes('pro'))) return 'responses';
  return 'chat_completions';
}

/** Chat-completions finish reason to Anthropic stop reason. */
export function mapStopReason(finishReason: unknown): string | null {
  // Null means no finish reason has been given yet, as in the chunks before a stream's last one.
  if (typeof finishReason !== 'string' || finishReason === '') return null;
  switch (finishReason) {
    case 'tool_calls':
      return 'tool_use';
    case 'stop':
      return 'end_turn';
    case 'length':
      return 'max_tokens';
    default:
      // Reasons without an Anthropic counterpart in this table pass through unchanged, for example
      // "content_filter".
      return finishReason;
  }
}

/**
 * Reads both tool shapes: a name at the top level, or one nested under function. The top-level
 * name wins when not empty. A forced tool_choice has the same shapes, so it can be passed here
 * too.
 */
function toolName(tool: unknown): string {
  if (!isJsonRecord(tool)) return '';
  const own = typeof tool.name === 'string' ? tool.name : '';
  const fn = isJsonRecord(tool.function) && typeof tool.function.name === 'string' ? tool.function.name : '';
  return (own || fn).trim().toLowerCase();
}

/** OpenAI models read skills through their ordinary tools: the `skill` tool is removed. */
export function filterOpenAIToolsForProvider(request: ChatCompletionsRequest, providerKey: string): void {
  if (providerKey !== 'openai' || !Array.isArray(request.tools)) return;
  const kept = request.tools.filter((tool) => toolName(tool) !== 'skill');
  // Nothing was removed, so the tools array and the tool choice stay exactly as they were.
  if (kept.length === request.tools.length) return;
  request.tools = kept;
  // A choice forcing the removed tool would name one that is no longer offered, so the decision
  // goes back to the model. String choices such as "required" are left alone.
  if (isJsonRecord(request.tool_choice) && toolName(request.tool_choice) === 'skill') request.tool_choice = 'auto';
}

/**
 * Tests the start of the bare, lower-cased id: "gpt-5-mini" matches, "gpt-4o" does not.
 */
export function shouldUseMaxCompletionTokensForModel(modelId: string): boolean {
  const bare = bareModelId(modelId).toLowerCase();
  return ['gpt-5', 'o1', 'o3', 'o4'].some((prefix) => bare.startsWith(prefix));
}

/**
 * Moves the limit instead of copying it, so the request never leaves here with both fields from
 * this step. A max_tokens of 4096 becomes max_completion_tokens 4096; a missing or non-finite
 * limit changes nothing.
 */
export function normalizeMaxTokensFieldForOpenAIProvider(request: ChatCompletionsRequest, providerKey: string): void {
  if (providerKey !== 'openai' || !shouldUseMaxCompletionTokensForModel(request.model)) return;
  if (typeof request.max_tokens !== 'number' || !Number.isFinite(request.max_tokens)) return;
  request.max_completion_tokens = request.max_tokens;
  delete request.max_tokens;
}

/**
 * Only an explicit "disabled" counts. A request without a thinking field is neither disabled nor
 * enabled.
 */
export function isThinkingDisabled(request: ChatCompletionsRequest): boolean {
  return request.thinking?.type === 'disabled';
}

/** The effort on the application ladder (low, high, max), or undefined. */
export function ladderEffort(effort: unknown): 'low' | 'high' | 'max' | undefined {
  if (typeof effort !== 'string') return undefined;
  switch (effort.trim().toLowerCase()) {
    // Five or more input levels fall onto three: " Medium " is trimmed, lower-cased and becomes
    // "high", and "xhigh" becomes "max".
    case 'minimal':
    case 'low':
      return 'low';
    case 'medium':
    case 'high':
      return 'high';
    case 'xhigh':
    case 'max':
      return 'max';
    default:
      return undefined;
  }
}

/**
 * Writes the thinking switch and effort the way the model's family understands them on chat
 * completions and drops the fields it does not: unknown families get neither.
 */
export function finalizeChatThinkingFields(request: ChatCompletionsRequest, baseURL: string): void {
  // The client's wishes are read before the deletes below remove the fields that hold them.
  const disabled = isThinkingDisabled(request);
  const enabled = request.thinking?.type === 'enabled';
  const effort = ladderEffort(request.reasoning_effort);
  const compat = zodModelReasoningDeclaration(request.model, 'openai', baseURL)?.compat;
  // All three fields go first, for every family, and each case then writes back only what its
  // family accepts. A family that writes nothing therefore sends none of them.
  delete request.output_config;
  delete request.thinking;
  delete request.reasoning_effort;
  switch (compat) {
    case 'deepseek-v4-chat':
      // Disabled beats any effort. An effort alone implies thinking: effort "medium" without a
      // switch gives enabled thinking with reasoning_effort "high". An enabled switch without a
      // usable effort is sent without a level.
      if (disabled) request.thinking = { type: 'disabled' };
      else if (effort) {
        request.thinking = { type: 'enabled' };
        request.reasoning_effort = effort;
      } else if (enabled) request.thinking = { type: 'enabled' };
      return;
    case 'glm-thinking':
      // an always-thinking model refuses a disabled switch: leaving it out is the closest to off
      if (disabled) {
        if (!modelAlwaysThinks(request.model)) request.thinking = { type: 'disabled' };
      }
      else if (enabled || effort) request.thinking = { type: 'enabled' };
      return;
    case 'reasoning-effort':
      // There is no separate switch here, so "none" expresses off. Enabled without an effort
      // writes nothing and leaves the level to the upstream.
      if (disabled) request.reasoning_effort = 'none';
      else if (effort) request.reasoning_effort = effort;
      return;
    // These declarations, like a model without one, write nothing back on this wire.
    case 'glm-responses':
    case 'anthropic-thinking':
    case undefined:
      return;
    default: {
      // Compiles only while every compat value has a case above, so adding a new value to the
      // union shows up here as a type error.
      const never: never = compat;
      return never;
    }
  }
}
