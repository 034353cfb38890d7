// OpenAI Responses, streaming.

import type { JsonObject, JsonValue, ZodRuntimeUsage } from '../../main/libs/zodKernel/protocol.js';
import { responsesEffortFields } from './effort.js';
import { providerErrorFromStream } from './providerErrors.js';
import { argumentsText, bearerHeaders, num, streamStep, textOf } from './streamStep.js';
import { objectBytes, PieceCache, TextPieceCache } from './jsonBytes.js';
import { endpointUrl, SYSTEM_PIECES_KEPT, type EmitEvent, type ModelWire, type StepResult, type WireCall, type WireMessage, type WireTool } from './types.js';

/** The input items one conversation message becomes. */
function responsesItemsOf(m: WireMessage): JsonObject[] {
  switch (m.role) {
    case 'user': {
      // Content is a list even without images, with the text part always first.
      const content: JsonObject[] = [{ type: 'input_text', text: m.text }];
      for (const img of m.images) content.push({ type: 'input_image', image_url: `data:${img.mediaType};base64,${img.data}` });
      return [{ role: 'user', content }];
    }
    case 'assistant': {
      const out: JsonObject[] = [];
      // Walking the blocks in order keeps text and calls in the sequence they were produced.
      // Reasoning blocks yield no item, so a message holding nothing else becomes an empty array,
      // and its empty piece is skipped when the pieces are joined.
      for (const b of m.blocks) {
        if (b.type === 'text' && b.text.length > 0) {
          out.push({ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: b.text }] });
        } else if (b.type === 'tool_call') {
          out.push({ type: 'function_call', call_id: b.id, name: b.name, arguments: argumentsText(b.input) });
        }
      }
      return out;
    }
    case 'tool':
      // `call_id` must equal the one sent with the matching `function_call` item, since that is
      // how an output finds its call.
      return m.results.map((r) => ({ type: 'function_call_output', call_id: r.id, output: r.content }));
    default: {
      const never: never = m;
      return never;
    }
  }
}

/**
 * Here the name and parameters sit beside `type`, not under a nested `function` object as in chat
 * completions.
 */
const responsesTool = (t: WireTool): JsonObject => ({ type: 'function', name: t.name, description: t.description, parameters: t.parameters });

export function responsesUsage(raw: Record<string, unknown>): ZodRuntimeUsage {
  const input = num(raw.input_tokens) ?? 0;
  const inDetails = (raw.input_tokens_details ?? {}) as Record<string, unknown>;
  const outDetails = (raw.output_tokens_details ?? {}) as Record<string, unknown>;
  const cached = num(inDetails.cached_tokens) ?? 0;
  // The reported input includes cached tokens, so they are taken out to keep the counts disjoint:
  // 1200 input with 1000 cached gives 200 input and 1000 cache reads. The clamp prevents a
  // negative count.
  const usage: ZodRuntimeUsage = {
    inputTokens: Math.max(0, input - cached),
    outputTokens: num(raw.output_tokens) ?? 0,
    cacheReadTokens: cached,
    cacheWriteTokens: 0,
  };
  const reasoning = num(outDetails.reasoning_tokens);
  if (reasoning !== undefined) usage.reasoningTokens = reasoning;
  return usage;
}

/** The request's fields in their order, `input` and `tools` holding what is given for them. */
function responsesRequestFields(call: WireCall, input: JsonValue, tools: JsonValue): JsonObject {
  // With `store` false the provider is asked not to keep the response, and the conversation
  // travels in `input` with each request.
  const body: JsonObject = { model: call.model.id, input, stream: true, store: false };
  // The system prompt goes into its own field and not into `input`. Its place here also fixes
  // where `objectBytes` writes it.
  if (call.system.length > 0) body.instructions = call.system;
  if (call.tools.length > 0) body.tools = tools;
  if (call.model.maxOutputTokens) body.max_output_tokens = call.model.maxOutputTokens;
  if (call.effort) Object.assign(body, responsesEffortFields(call.model, call.effort));
  return body;
}

export function responsesRequestBody(call: WireCall): JsonObject {
  // `flatMap` is needed because one message can become no item, one, or several.
  return responsesRequestFields(call, call.messages.flatMap(responsesItemsOf), call.tools.map(responsesTool));
}

/**
 * These caches are separate from the chat wire's, as the same message object has different JSON on
 * each wire.
 */
const itemPieces = new PieceCache<WireMessage>(responsesItemsOf);
const toolPieces = new PieceCache<WireTool>((t) => [responsesTool(t)]);
/**
 * Without a render function the text itself is encoded, so the cached piece is a bare JSON string,
 * as `instructions` needs.
 */
const instructionPieces = new TextPieceCache(SYSTEM_PIECES_KEPT);

/** The bytes of `JSON.stringify(responsesRequestBody(call))`, the history's pieces encoded once. */
export function responsesRequestBytes(call: WireCall): Uint8Array {
  // The cached instructions replace the prompt already placed in the fields, which spares encoding
  // it again. An empty prompt has no key in the fields, and the spread keeps it out of the cache
  // too.
  return objectBytes(responsesRequestFields(call, null, null), {
    input: { items: call.messages.map((m) => itemPieces.get(m)) },
    ...(call.system.length > 0 ? { instructions: { json: instructionPieces.get(call.system) } } : {}),
    tools: { items: call.tools.map((t) => toolPieces.get(t)) },
  });
}

/**
 * Sends the request and passes each event to the collector by its type. The step succeeds only if
 * a completed or incomplete event arrives; otherwise `finish` throws.
 */
export const responsesWire: ModelWire = async (call: WireCall, emit: EmitEvent): Promise<StepResult> => {
  const request = { wire: 'responses', url: endpointUrl(call.route.baseUrl, '/responses'), headers: bearerHeaders(call), body: responsesRequestBytes(call) };
  const collector = await streamStep(call, emit, request, (ev, data, collector) => {
    if (!data) return;
    // The type inside the payload comes first; the name of the server-sent event is used when the
    // payload has none.
    const type = textOf(data.type) ?? ev.event;
    switch (type) {
      case 'response.reasoning_summary_text.delta':
      case 'response.reasoning_text.delta':
        if (typeof data.delta === 'string') collector.reasoning(data.delta);
        break;
      case 'response.output_text.delta':
        if (typeof data.delta === 'string') collector.text(data.delta);
        break;
      case 'response.output_item.added': {
        const item = (data.item ?? {}) as Record<string, unknown>;
        if (item.type === 'function_call') {
          // Two ids are at work: the item id gathers the argument fragments, while `call_id` is
          // what the tool result must quote. If `call_id` is empty, `finish` makes up an id such
          // as call_1.
          collector.toolCall(String(item.id ?? data.output_index), { id: String(item.call_id ?? ''), name: String(item.name ?? '') });
        }
        break;
      }
      case 'response.function_call_arguments.delta':
        // The key must be built as it was when the item was added, or the fragments would start a
        // second, nameless call.
        if (typeof data.delta === 'string') collector.toolCall(String(data.item_id ?? data.output_index), { argsDelta: data.delta });
        break;
      case 'response.output_item.done': {
        const item = (data.item ?? {}) as Record<string, unknown>;
        // The complete arguments replace the joined fragments, so nothing is doubled. The end of a
        // message or reasoning item closes the open block, which keeps two items of the same kind
        // in a row from merging.
        if (item.type === 'function_call' && typeof item.arguments === 'string') collector.toolCallArguments(String(item.id ?? data.output_index), item.arguments);
        else if (item.type === 'message' || item.type === 'reasoning') collector.endBlock();
        break;
      }
      case 'response.completed':
      case 'response.incomplete': {
        const response = (data.response ?? {}) as Record<string, unknown>;
        if (response.usage && typeof response.usage === 'object') collector.setUsage(responsesUsage(response.usage as Record<string, unknown>));
        // A completed response sets no reason, and `finish` then defaults to 'end_turn', or to
        // 'tool_use' when calls were collected.
        if (type === 'response.incomplete') collector.setStopReason('max_tokens');
        collector.markTerminal();
        break;
      }
      case 'response.failed': {
        const response = (data.response ?? {}) as Record<string, unknown>;
        const err = (response.error ?? {}) as Record<string, unknown>;
        // Throwing ends the step as a failure, so text collected so far is not returned as an
        // answer.
        throw providerErrorFromStream(typeof err.code === 'string' ? err.code : undefined, String(err.message ?? 'response failed'));
      }
      case 'error':
        throw providerErrorFromStream(typeof data.code === 'string' ? data.code : undefined, String(data.message ?? 'provider error'));
      default:
        // Other event types carry nothing the collector needs and are passed over.
        break;
    }
  });
  return collector.finish();
};
