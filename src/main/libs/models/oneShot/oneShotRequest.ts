// Request bodies of one attempt: the Anthropic Messages body (direct or through the compat
// proxy) and DeepSeek's Responses body, with the thinking and effort rules per model.
import { isJsonRecord, type JsonRecord } from '../../jsonRecord.js';
import { type LlmEffortLevel, effortForAnthropicWire } from '../llmEffort.js';
import { modelAlwaysThinks } from '../modelThinkingProfile.js';
import type { ChatMessage, FunctionTool } from './oneShotTypes.js';

export const DEFAULT_ONE_SHOT_MAX_TOKENS = 4096;

/**
 * Matches whole name segments only: `x/r1-mini` fits, `r10` does not. It has no case flag, so the
 * id must be lower-cased first.
 */
const DEEPSEEK_SEGMENT = /(?:^|[-_/])(?:v4-pro|v4-flash|reasoner|r1)(?:$|[-_/])/;
/**
 * Accepts 4.5 to 4.9 and majors from 5 up, so `glm-4.6-air` and `glm-5` fit while `glm-4` does
 * not. The lookahead requires the version to end there or go on with a dot, dash or slash.
 */
const GLM_THINKING = /(?:^|[-_/])glm-(?:4\.[5-9]|[5-9]\d*(?:\.\d+)?|\d{2,}(?:\.\d+)?)(?=$|[.\-/])/;

/** The caller's thinking toggle, passed on only for models that think when the field is absent. */
export function resolveThinkingForModel<T extends { type: string }>(model: unknown, thinking: T | null | undefined): T | undefined {
  if (!thinking) return undefined;
  const id = typeof model === 'string' ? model.trim().toLowerCase() : '';
  // Any other model gets undefined, even when the caller set a toggle, so the toggle has no
  // influence on its request.
  if (id.includes('deepseek') || DEEPSEEK_SEGMENT.test(id) || GLM_THINKING.test(id)) return thinking;
  return undefined;
}

export function buildDeepSeekResponsesURL(baseURL: string): string {
  // Suffixes come off from the outside in: `/v1/anthropic/` loses the slashes, then `/anthropic`,
  // then `/v1`. Testing for `/v1` first would leave it in place.
  let base = baseURL.trim().replace(/\/+$/, '');
  if (base.endsWith('/anthropic')) base = base.slice(0, -'/anthropic'.length);
  if (base.endsWith('/v1')) base = base.slice(0, -'/v1'.length);
  return `${base}/responses`;
}

/** Server-side web search first (a stable request head), then the caller's function tools. */
export function buildDeepSeekResponsesTools(tools: readonly FunctionTool[] | undefined, webSearch?: boolean): JsonRecord[] {
  // Only an explicit false turns the search off; an undefined flag leaves it on.
  const out: JsonRecord[] = webSearch === false ? [] : [{ type: 'web_search' }];
  for (const tool of tools ?? []) {
    out.push({ type: 'function', name: tool.function.name, parameters: tool.function.parameters ?? {} });
  }
  return out;
}

/**
 * Copies chosen fields instead of spreading the message, which is what keeps `name` out of the
 * request.
 */
export function toOpenAIMessages(messages: readonly ChatMessage[]): JsonRecord[] {
  return messages.map((message) => {
    const out: JsonRecord = { role: message.role };
    // Tool turns carry content and call id even when empty; other roles leave missing content out.
    if (message.role === 'tool') {
      out.content = message.content ?? '';
      out.tool_call_id = message.tool_call_id ?? '';
    } else if (message.content !== undefined) out.content = message.content;
    if (message.tool_calls && message.tool_calls.length > 0) out.tool_calls = message.tool_calls;
    return out;
  });
}

/**
 * A `tool_use` input has to be an object, so malformed text, an empty string or a bare value such
 * as `5` becomes {} instead of failing the whole request.
 */
function parseArguments(text: string): unknown {
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Chat messages in the Anthropic Messages shape: system text apart, tool results as user turns. */
export function toAnthropicMessages(messages: readonly ChatMessage[]): { system: string; messages: JsonRecord[] } {
  const system: string[] = [];
  const out: JsonRecord[] = [];
  // Joins neighbouring turns of one role: two tool results followed by a user text become one user
  // turn with three blocks. The array it extends was built in this function, so the caller's
  // messages stay unchanged.
  const push = (role: 'user' | 'assistant', blocks: JsonRecord[]): void => {
    // A message without blocks leaves no turn, so the turns around it can merge.
    if (blocks.length === 0) return;
    const last = out[out.length - 1];
    if (last && last.role === role && Array.isArray(last.content)) (last.content as JsonRecord[]).push(...blocks);
    else out.push({ role, content: blocks });
  };
  for (const message of messages) {
    const text = message.content ?? '';
    switch (message.role) {
      case 'system':
        // Blank system texts are dropped, but the others keep their own whitespace.
        if (text.trim() !== '') system.push(text);
        break;
      case 'user':
        push('user', text === '' ? [] : [{ type: 'text', text }]);
        break;
      case 'assistant': {
        const blocks: JsonRecord[] = text === '' ? [] : [{ type: 'text', text }];
        // Calls follow the text of the same turn, and their ids are what later `tool_result`
        // blocks refer to.
        for (const call of message.tool_calls ?? []) blocks.push({ type: 'tool_use', id: call.id, name: call.function.name, input: parseArguments(call.function.arguments) });
        push('assistant', blocks);
        break;
      }
      case 'tool':
        // Pushed even when the text is empty, because the call it answers still needs its result.
        push('user', [{ type: 'tool_result', tool_use_id: message.tool_call_id ?? '', content: text }]);
        break;
      default: {
        // Stops compiling once a role is added to `ChatMessage` without a case here.
        const never: never = message.role;
        return never;
      }
    }
  }
  return { system: system.join('\n\n'), messages: out };
}

/** The thinking field for an attempt: the caller's toggle first, else the brain's effort. */
export function anthropicThinkingField(model: string, thinking: { type: string } | null | undefined, effort: LlmEffortLevel | null | undefined) {
  // Only 'disabled' decides anything here; an 'enabled' toggle falls through to the effort level.
  const toggle = resolveThinkingForModel(model, thinking ?? undefined);
  // a model that always thinks refuses a disabled field: off is its lowest tier
  const level: LlmEffortLevel | undefined = toggle?.type === 'disabled' ? 'off' : (effort ?? undefined);
  // With neither a toggle nor an effort the field is left out, and the model's own default
  // applies.
  if (level === undefined) return undefined;
  return effortForAnthropicWire(level === 'off' && modelAlwaysThinks(model) ? 'low' : level);
}

export interface AnthropicBodyInput {
  model: string;
  messages: readonly ChatMessage[];
  maxTokens?: number;
  temperature?: number;
  tools?: readonly FunctionTool[];
  thinking?: { type: string } | null;
  effort?: LlmEffortLevel | null;
}

export function buildAnthropicMessagesBody(input: AnthropicBodyInput): JsonRecord {
  const { system, messages } = toAnthropicMessages(input.messages);
  // Fractions are rounded down, 1000.7 to 1000; a missing, zero, negative or NaN limit becomes
  // 4096.
  const requested = typeof input.maxTokens === 'number' && input.maxTokens > 0 ? Math.floor(input.maxTokens) : DEFAULT_ONE_SHOT_MAX_TOKENS;
  const thinking = anthropicThinkingField(input.model, input.thinking, input.effort);
  // the thinking budget counts against max_tokens on this wire; the answer keeps its own ceiling
  const maxTokens = thinking?.type === 'enabled' ? requested + thinking.budget_tokens : requested;
  // With 4096 requested and a thinking budget of 2048, `max_tokens` is 6144. The body always asks
  // for a stream, so the answer arrives as events.
  const body: JsonRecord = { model: input.model, max_tokens: maxTokens, messages, stream: true };
  if (system !== '') body.system = system;
  // Anthropic's extended thinking does not go with a custom temperature, so it is left out then.
  // The type check lets a temperature of 0 through.
  if (typeof input.temperature === 'number' && thinking?.type !== 'enabled') body.temperature = input.temperature;
  if (input.tools && input.tools.length > 0) {
    // The wire requires `input_schema`, so a tool without parameters gets an empty object schema.
    body.tools = input.tools.map((tool) => ({
      name: tool.function.name,
      ...(tool.function.description ? { description: tool.function.description } : {}),
      input_schema: tool.function.parameters ?? { type: 'object', properties: {} },
    }));
  }
  if (thinking) body.thinking = thinking;
  return body;
}

/** DeepSeek's Responses effort for a brain: none for off, else the ladder step. */
export function deepSeekResponsesEffort(thinking: { type: string } | null | undefined, effort: LlmEffortLevel | null | undefined): string | undefined {
  // The toggle wins over the effort: 'disabled' with 'low' gives 'none'.
  if (thinking?.type === 'disabled') return 'none';
  // Undefined means no choice was made, which is different from 'none', the explicit request for
  // no reasoning.
  if (effort === null || effort === undefined) return undefined;
  return effort === 'off' ? 'none' : effort;
}

/**
 * A reply cut off while thinking reads `LLM returned no text (stop_reason=max_tokens;
 * blocks=thinking; output_tokens=4096)`.
 */
export function formatEmptyCompletionError(metadata?: { stopReason: string | null; contentBlockTypes: string[]; outputTokens: number | null }): string {
  if (!metadata) return 'LLM returned empty content';
  const details: string[] = [];
  if (metadata.stopReason) details.push(`stop_reason=${metadata.stopReason}`);
  details.push(metadata.contentBlockTypes.length > 0 ? `blocks=${metadata.contentBlockTypes.join(',')}` : 'blocks=none');
  // Compared with null rather than tested for truth, so a reported 0 is still shown.
  if (metadata.outputTokens !== null && metadata.outputTokens !== undefined) details.push(`output_tokens=${metadata.outputTokens}`);
  return `LLM returned no text (${details.join('; ')})`;
}
