// OpenAI chat completions, streaming.

import type { JsonObject, JsonValue, ZodRuntimeUsage } from '../../main/libs/zodKernel/protocol.js';
import { reasoningTextOf, toolCallsOf, visibleTextOf } from '../conversation.js';
import { chatEffortFields } from './effort.js';
import { providerErrorFromStream } from './providerErrors.js';
import { argumentsText, bearerHeaders, num, streamStep, textOf } from './streamStep.js';
import { objectBytes, PieceCache, TextPieceCache } from './jsonBytes.js';
import { endpointUrl, SYSTEM_PIECES_KEPT, type EmitEvent, type ModelWire, type StepResult, type WireCall, type WireMessage, type WireTool } from './types.js';

/** The chat messages one conversation message becomes (a tool message: one per result). */
function chatMessagesOf(m: WireMessage): JsonObject[] {
  switch (m.role) {
    case 'user': {
      // Without images the content stays a plain string. With images it becomes a list: the text
      // part first, even when the text is empty, then one data URL part per image.
      if (m.images.length === 0) return [{ role: 'user', content: m.text }];
      const parts: JsonObject[] = [{ type: 'text', text: m.text }];
      for (const img of m.images) parts.push({ type: 'image_url', image_url: { url: `data:${img.mediaType};base64,${img.data}` } });
      return [{ role: 'user', content: parts }];
    }
    case 'assistant': {
      const text = visibleTextOf(m);
      const calls = toolCallsOf(m);
      // An assistant message that only calls tools has no visible text, so its content is null and
      // `tool_calls` carries the message.
      const msg: JsonObject = { role: 'assistant', content: text.length > 0 ? text : null };
      // Reasoning of earlier steps goes back: providers in thinking mode require it on tool steps.
      const reasoning = reasoningTextOf(m);
      if (reasoning.length > 0) msg.reasoning_content = reasoning;
      if (calls.length > 0) {
        msg.tool_calls = calls.map((c) => ({
          id: c.id,
          type: 'function',
          function: { name: c.name, arguments: argumentsText(c.input) },
        }));
      }
      return [msg];
    }
    case 'tool':
      // Each result answers its call through `tool_call_id`. No results give an empty array, whose
      // cached piece has zero length, and `joinPieces` skips it without leaving a stray comma.
      return m.results.map((r) => ({ role: 'tool', tool_call_id: r.id, content: r.content }));
    default: {
      // Compiles only while every role has a case above, so a new role shows up here as a type
      // error.
      const never: never = m;
      return never;
    }
  }
}

function chatMessages(system: string, messages: WireMessage[]): JsonObject[] {
  const out: JsonObject[] = [];
  // An empty system prompt adds no message. `chatRequestBytes` repeats this condition and this
  // first position, and the two must stay alike for the bytes to match the body.
  if (system.length > 0) out.push({ role: 'system', content: system });
  for (const m of messages) out.push(...chatMessagesOf(m));
  return out;
}

const chatTool = (t: WireTool): JsonObject => ({ type: 'function', function: { name: t.name, description: t.description, parameters: t.parameters } });

/** Disjoint counts from a chat-completions usage record (OpenAI and DeepSeek cache fields). */
export function chatUsage(raw: Record<string, unknown>): ZodRuntimeUsage {
  const prompt = num(raw.prompt_tokens) ?? 0;
  const details = (raw.prompt_tokens_details ?? {}) as Record<string, unknown>;
  const outDetails = (raw.completion_tokens_details ?? {}) as Record<string, unknown>;
  // The nested OpenAI count wins over the flat DeepSeek one. With 1000 prompt tokens, 800 of them
  // cached and no miss count, the input is 1000 - 800 = 200; a reported miss count is taken as it
  // is. The clamp keeps the input at zero if the cache count exceeds the prompt.
  const cacheRead = num(details.cached_tokens) ?? num(raw.prompt_cache_hit_tokens) ?? 0;
  const miss = num(raw.prompt_cache_miss_tokens);
  const usage: ZodRuntimeUsage = {
    inputTokens: miss ?? Math.max(0, prompt - cacheRead),
    outputTokens: num(raw.completion_tokens) ?? 0,
    cacheReadTokens: cacheRead,
    cacheWriteTokens: 0,
  };
  const reasoning = num(outDetails.reasoning_tokens);
  // Left off when not reported, so an absent count stays distinct from a reported zero.
  if (reasoning !== undefined) usage.reasoningTokens = reasoning;
  return usage;
}

/** The request's fields in their order, `messages` and `tools` holding what is given for them. */
function chatRequestFields(call: WireCall, messages: JsonValue, tools: JsonValue): JsonObject {
  // Key order matters: `objectBytes` walks these keys in order to write the body. `include_usage`
  // asks the endpoint to report token counts within the stream.
  const body: JsonObject = { model: call.model.id, messages, stream: true, stream_options: { include_usage: true } };
  // Whether this key exists decides whether tools are sent at all: `objectBytes` writes the tool
  // pieces only for a key it finds here.
  if (call.tools.length > 0) body.tools = tools;
  if (call.model.maxOutputTokens) body.max_tokens = call.model.maxOutputTokens;
  // The effort 'off' is a non-empty string, so it gets through here and can produce a field that
  // switches thinking off.
  if (call.effort) Object.assign(body, chatEffortFields(call.route, call.model, call.effort));
  return body;
}

export function chatRequestBody(call: WireCall): JsonObject {
  return chatRequestFields(call, chatMessages(call.system, call.messages), call.tools.map(chatTool));
}

/**
 * Keyed by object identity and shared by all calls of this wire. A message altered in place would
 * keep sending its old bytes; a replaced object is encoded afresh.
 */
const messagePieces = new PieceCache<WireMessage>(chatMessagesOf);
const toolPieces = new PieceCache<WireTool>((t) => [chatTool(t)]);
const systemPieces = new TextPieceCache(SYSTEM_PIECES_KEPT, (system) => ({ role: 'system', content: system }));

/** The bytes of `JSON.stringify(chatRequestBody(call))`, the history's pieces encoded once. */
export function chatRequestBytes(call: WireCall): Uint8Array {
  // `map` makes a new array, so the `unshift` below leaves the caller's history untouched.
  const messages = call.messages.map((m) => messagePieces.get(m));
  if (call.system.length > 0) messages.unshift(systemPieces.get(call.system));
  // The nulls only hold the places of `messages` and `tools`; the spliced pieces are written
  // instead of them.
  return objectBytes(chatRequestFields(call, null, null), { messages: { items: messages }, tools: { items: call.tools.map((t) => toolPieces.get(t)) } });
}

/**
 * Sends the encoded request, turns each stream chunk into collector calls, and lets `finish` build
 * the result. `finish` throws unless `markTerminal` was called on the way.
 */
export const chatCompletionsWire: ModelWire = async (call: WireCall, emit: EmitEvent): Promise<StepResult> => {
  const request = { wire: 'chat completions', url: endpointUrl(call.route.baseUrl, '/chat/completions'), headers: bearerHeaders(call), body: chatRequestBytes(call) };
  // Endpoints that leave out `index` (or repeat it) for parallel calls still give each its own id.
  const callKeys = new Map<string, { key: string; id: string | undefined }>();
  let callCount = 0;
  const callKey = (index: string, id: string | undefined): string => {
    const current = callKeys.get(index);
    // A fragment continues the latest call at its index unless both carry ids and these differ.
    // For index 0, id a gets key 0#0, a following id b gets 0#1, and a later fragment without an
    // id goes to 0#1.
    if (current && (!id || !current.id || current.id === id)) {
      current.id ??= id;
      return current.key;
    }
    const key = `${index}#${callCount++}`;
    callKeys.set(index, { key, id });
    return key;
  };
  const collector = await streamStep(call, emit, request, (ev, chunk, collector) => {
    // The end marker is not JSON, so it is recognised from the raw data before the parsed chunk is
    // needed.
    if (ev.data === '[DONE]') {
      collector.markTerminal();
      return;
    }
    if (!chunk) return;
    if (chunk.error && typeof chunk.error === 'object') {
      const err = chunk.error as Record<string, unknown>;
      throw providerErrorFromStream(textOf(err.code) ?? textOf(err.type), String(err.message ?? 'provider error'));
    }
    // Read before the choices and independently of them, because the usage chunk can come with an
    // empty `choices` list. A later record replaces an earlier one.
    if (chunk.usage && typeof chunk.usage === 'object') collector.setUsage(chatUsage(chunk.usage as Record<string, unknown>));
    const choices = Array.isArray(chunk.choices) ? (chunk.choices as Record<string, unknown>[]) : [];
    for (const choice of choices) {
      const delta = (choice.delta ?? {}) as Record<string, unknown>;
      const reasoning = textOf(delta.reasoning_content) ?? textOf(delta.reasoning) ?? '';
      if (reasoning) collector.reasoning(reasoning);
      if (typeof delta.content === 'string' && delta.content) collector.text(delta.content);
      const toolCalls = Array.isArray(delta.tool_calls) ? (delta.tool_calls as Record<string, JsonValue>[]) : [];
      for (const tc of toolCalls) {
        const fn = (tc.function ?? {}) as Record<string, unknown>;
        // An empty id becomes undefined, so `callKey` takes the fragment as a continuation and not
        // as a new call.
        const id = textOf(tc.id) || undefined;
        collector.toolCall(callKey(String(tc.index ?? 0), id), { id, name: textOf(fn.name), argsDelta: textOf(fn.arguments) });
      }
      const finish = choice.finish_reason;
      if (typeof finish === 'string' && finish) {
        // Reasons other than these two, such as 'stop', become 'end_turn'. `finish` has the last
        // word: collected calls make it 'tool_use', and 'tool_use' without calls becomes
        // 'end_turn'.
        collector.setStopReason(finish === 'length' ? 'max_tokens' : finish === 'tool_calls' ? 'tool_use' : 'end_turn');
        // A finish reason completes the answer by itself, so a stream that closes without the end
        // marker is not reported as truncated.
        collector.markTerminal();
      }
    }
  });
  return collector.finish();
};
