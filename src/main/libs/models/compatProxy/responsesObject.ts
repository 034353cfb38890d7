// Readings of a Responses response object: finish reason, reasoning text, its chat-completions
// shape, and the web search markers of a whole answer.
import { isJsonRecord, type JsonRecord } from '../../jsonRecord.js';
import type { ReasoningPassBack } from './reasoningPassBack.js';
import { normalizeToolCallExtraContent } from './reasoningPassBack.js';

/**
 * Accepts the bare response object or an envelope that carries it under `response`, and prefers
 * the inner record when there is one. Anything that is not a record becomes `{}`, so callers can
 * read fields without checking first.
 */
export function resolveResponsesObject(body: unknown): JsonRecord {
  if (!isJsonRecord(body)) return {};
  return isJsonRecord(body.response) ? body.response : body;
}

/**
 * A missing or non-array `output` reads as an empty list, and entries that are not records are
 * dropped.
 */
export function responsesOutput(response: JsonRecord): JsonRecord[] {
  return Array.isArray(response.output) ? response.output.filter(isJsonRecord) : [];
}

export function detectResponsesFinishReason(response: unknown): 'tool_calls' | 'length' | 'stop' {
  const object = resolveResponsesObject(response);
  // Function calls are tested first, so a response that was cut short but holds a call still
  // reports `tool_calls`, not `length`.
  if (responsesOutput(object).some((item) => item.type === 'function_call')) return 'tool_calls';
  const details = isJsonRecord(object.incomplete_details) ? object.incomplete_details : {};
  // Only the two token-limit reasons count as `length`; an answer left incomplete for another
  // reason falls through to `stop`.
  if (object.status === 'incomplete' && (details.reason === 'max_output_tokens' || details.reason === 'max_tokens')) return 'length';
  return 'stop';
}

/**
 * Tries the summary parts, then a plain `text`, then the content parts. Parts are joined without a
 * separator, and a part without string text adds nothing.
 */
export function extractResponsesReasoningText(item: unknown): string {
  if (!isJsonRecord(item)) return '';
  if (Array.isArray(item.summary)) {
    const joined = item.summary
      .filter(isJsonRecord)
      .map((part) => (typeof part.text === 'string' ? part.text : ''))
      .join('');
    // An empty summary must not end the search: `{ summary: [], content: [{ text: 'a' }] }` still
    // yields `a`.
    if (joined !== '') return joined;
  }
  if (typeof item.text === 'string') return item.text;
  if (Array.isArray(item.content)) {
    return item.content
      .filter(isJsonRecord)
      .map((part) => (typeof part.text === 'string' ? part.text : ''))
      .join('');
  }
  return '';
}

export function extractResponsesOutputText(response: unknown): string {
  const texts: string[] = [];
  for (const item of responsesOutput(resolveResponsesObject(response))) {
    if (item.type !== 'message' || !Array.isArray(item.content)) continue;
    for (const part of item.content) {
      // Only `output_text` parts are taken, so other kinds of message part do not reach the answer
      // text.
      if (isJsonRecord(part) && part.type === 'output_text' && typeof part.text === 'string' && part.text !== '') texts.push(part.text);
    }
  }
  return texts.join('');
}

/**
 * Missing, non-numeric and non-finite values count as 0, which keeps the sums below finite.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Responses usage as chat usage; cached input tokens map onto the cache hit and miss counts. */
export function responsesUsageToChatUsage(usage: unknown): JsonRecord | undefined {
  if (!isJsonRecord(usage)) return undefined;
  const input = count(usage.input_tokens);
  const details = isJsonRecord(usage.input_tokens_details) ? usage.input_tokens_details : {};
  const cached = count(details.cached_tokens);
  // The total is added up here, not read from the upstream. With 100 input, 80 cached and 20
  // output tokens this gives total 120, hit 80 and miss 20; the miss count stops at 0 if more
  // tokens are reported cached than sent.
  return {
    prompt_tokens: input,
    completion_tokens: count(usage.output_tokens),
    total_tokens: input + count(usage.output_tokens),
    prompt_cache_hit_tokens: cached,
    prompt_cache_miss_tokens: Math.max(0, input - cached),
  };
}

/**
 * Chat tool calls carry arguments as JSON text, so an object is serialised while a string passes
 * through unchanged.
 */
function argumentsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value);
}

export function convertResponsesToOpenAIResponse(body: unknown): JsonRecord {
  const response = resolveResponsesObject(body);
  const output = responsesOutput(response);
  const reasoning = output
    .filter((item) => item.type === 'reasoning')
    .map(extractResponsesReasoningText)
    .filter((t) => t !== '')
    .join('');
  const toolCalls = output
    .filter((item) => item.type === 'function_call')
    .map((item) => {
      // The call id is preferred over the item id; cacheToolCallExtraContentFromResponsesResponse
      // makes the same choice, so both name a call alike.
      const call: JsonRecord = {
        id: typeof item.call_id === 'string' && item.call_id !== '' ? item.call_id : item.id,
        type: 'function',
        function: { name: item.name, arguments: argumentsText(item.arguments) },
      };
      const extra = normalizeToolCallExtraContent(item);
      if (extra !== undefined) call.extra_content = extra;
      return call;
    });
  // Content is a string even when there is no text, while reasoning and tool calls are left off
  // the message when empty.
  const message: JsonRecord = { role: 'assistant', content: extractResponsesOutputText(response) };
  if (reasoning !== '') message.reasoning_content = reasoning;
  if (toolCalls.length > 0) message.tool_calls = toolCalls;
  const usage = responsesUsageToChatUsage(response.usage);
  return {
    id: response.id,
    model: response.model,
    choices: [{ index: 0, message, finish_reason: detectResponsesFinishReason(response) }],
    ...(usage ? { usage } : {}),
  };
}

export function webSearchMarker(id: string): JsonRecord {
  return { type: 'server_tool_use', id, name: 'web_search', input: {} };
}

/** Puts one marker per web search call, in output order, just before the first text block. */
export function injectResponsesWebSearchBlocks(anthropicResponse: JsonRecord, upstreamJSON: unknown): JsonRecord {
  const markers = responsesOutput(resolveResponsesObject(upstreamJSON))
    .filter((item) => item.type === 'web_search_call' && typeof item.id === 'string' && item.id !== '')
    .map((item) => webSearchMarker(item.id as string));
  // Without markers the caller gets back the very object it passed in.
  if (markers.length === 0) return anthropicResponse;
  // The array is copied because `splice` below would otherwise change the caller's message.
  const content = Array.isArray(anthropicResponse.content) ? [...(anthropicResponse.content as JsonRecord[])] : [];
  const firstText = content.findIndex((block) => isJsonRecord(block) && block.type === 'text');
  // With blocks [thinking, text] and two searches the result is [thinking, search 1, search 2,
  // text]. Without a text block the markers go to the end.
  content.splice(firstText < 0 ? content.length : firstText, 0, ...markers);
  return { ...anthropicResponse, content };
}

/**
 * Stores each call's extra content under the id that convertResponsesToOpenAIResponse gives the
 * same call; the two choices must stay in step or a later lookup by that id misses.
 */
export function cacheToolCallExtraContentFromResponsesResponse(body: unknown, passBack: ReasoningPassBack): void {
  for (const item of responsesOutput(resolveResponsesObject(body))) {
    if (item.type !== 'function_call') continue;
    const id = typeof item.call_id === 'string' && item.call_id !== '' ? item.call_id : item.id;
    passBack.cacheToolCallExtraContent(id, normalizeToolCallExtraContent(item));
  }
}
