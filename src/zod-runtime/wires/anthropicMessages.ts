// Anthropic Messages, streaming.

import type { JsonObject, JsonValue, ZodRuntimeUsage } from '../../main/libs/zodKernel/protocol.js';
import { anthropicThinking } from './effort.js';
import { providerErrorFromStream } from './providerErrors.js';
import { num, streamStep, textOf } from './streamStep.js';
import { concatBytes, joinPieces, objectBytes, PieceCache, TextPieceCache } from './jsonBytes.js';
import { SYSTEM_PIECES_KEPT, type EmitEvent, type ModelWire, type StepResult, type WireCall, type WireMessage, type WireTool } from './types.js';

export const ANTHROPIC_VERSION = '2023-06-01';

/** The Messages endpoint of an API root: a root that ends in a version segment takes `/messages`. */
export function anthropicMessagesUrl(baseUrl: string): string {
  // Trailing slashes go first, so that a root ending in `/v1/` is still recognised: `/api/v1/`
  // gives `/api/v1/messages`, and `/api` gives `/api/v1/messages`.
  const base = baseUrl.replace(/\/+$/, '');
  return /\/v\d+$/.test(base) ? `${base}/messages` : `${base}/v1/messages`;
}
/**
 * Used when the model states no output limit; a chosen effort can raise it.
 */
const DEFAULT_MAX_TOKENS = 8192;

type AnthropicRole = 'user' | 'assistant';

/**
 * The API knows no tool role: tool results travel in user turns.
 */
const roleOf = (m: WireMessage): AnthropicRole => (m.role === 'assistant' ? 'assistant' : 'user');

/** The content blocks of one conversation message; messages of the same role in a row share one turn. */
function contentOf(m: WireMessage): JsonObject[] {
  switch (m.role) {
    case 'user': {
      // Images come before the text. The API refuses empty text blocks, so an empty text is sent
      // as one space, and a user message thus always has content.
      const content: JsonObject[] = m.images.map((img) => ({ type: 'image', source: { type: 'base64', media_type: img.mediaType, data: img.data } }));
      content.push({ type: 'text', text: m.text.length > 0 ? m.text : ' ' });
      return content;
    }
    case 'assistant': {
      const content: JsonObject[] = [];
      for (const b of m.blocks) {
        if (b.type === 'reasoning') {
          // Redacted reasoning goes back as its opaque data, and readable reasoning only with its
          // signature, which the API requires on replay. Reasoning with neither is left out.
          if (b.redacted) content.push({ type: 'redacted_thinking', data: b.redacted });
          else if (b.signature) content.push({ type: 'thinking', thinking: b.text, signature: b.signature });
        } else if (b.type === 'text') {
          if (b.text.length > 0) content.push({ type: 'text', text: b.text });
        } else {
          // The API accepts only an object as tool input, so a string, an array or null is
          // replaced by `{}`.
          content.push({ type: 'tool_use', id: b.id, name: b.name, input: typeof b.input === 'object' && b.input !== null && !Array.isArray(b.input) ? b.input : {} });
        }
      }
      return content;
    }
    case 'tool':
      return m.results.map((r) => ({ type: 'tool_result', tool_use_id: r.id, content: r.content, is_error: r.isError }));
    default: {
      // Fails to compile when a new message role is added without a case above.
      const never: never = m;
      return never;
    }
  }
}

/** Consecutive messages of one role as one turn; a message without content joins none. */
function turnsOf<T>(messages: WireMessage[], contentOfMessage: (m: WireMessage) => T | undefined): { role: AnthropicRole; content: T[] }[] {
  // Shared by the object form and the byte form, so both group messages alike. Example: assistant,
  // tool, user gives two turns, as the last two share the user role.
  const out: { role: AnthropicRole; content: T[] }[] = [];
  for (const m of messages) {
    const content = contentOfMessage(m);
    // Skipped before the roles are compared: a user message, an assistant message without content
    // and another user message end up in one user turn.
    if (content === undefined) continue;
    const role = roleOf(m);
    const last = out[out.length - 1];
    if (last && last.role === role) last.content.push(content);
    else out.push({ role, content: [content] });
  }
  return out;
}

function anthropicMessages(messages: WireMessage[]): JsonObject[] {
  return turnsOf(messages, (m) => {
    // An assistant message can end up with no blocks, for instance when it holds only unsigned
    // reasoning; it must not open an empty turn.
    const content = contentOf(m);
    return content.length > 0 ? content : undefined;
  }).map((turn) => ({ role: turn.role, content: turn.content.flat() }));
}

const anthropicTool = (t: WireTool): JsonObject => ({ name: t.name, description: t.description, input_schema: t.parameters });

/**
 * Built on the same contentOf and anthropicTool as the object form, so a change to a block's shape
 * reaches both forms.
 */
const contentPieces = new PieceCache<WireMessage>(contentOf);
const toolPieces = new PieceCache<WireTool>((t) => [anthropicTool(t)]);
const systemPieces = new TextPieceCache(SYSTEM_PIECES_KEPT);
const turnOpen: Record<AnthropicRole, Uint8Array> = { user: turnOpening('user'), assistant: turnOpening('assistant') };
const TURN_CLOSE = Buffer.from(']}');

function turnOpening(role: AnthropicRole): Uint8Array {
  // The key order, `role` then `content`, has to stay that of the objects built in
  // anthropicMessages, or the bytes would differ from their JSON.
  return Buffer.from(`{"role":${JSON.stringify(role)},"content":[`);
}

/** The encoded turns: each `{"role":…,"content":[…]}` from the pieces of its messages. */
function turnPieces(messages: WireMessage[]): Uint8Array[] {
  return turnsOf(messages, (m) => {
    const piece = contentPieces.get(m);
    // An empty piece means a message without content, the same case that anthropicMessages leaves
    // out.
    return piece.length > 0 ? piece : undefined;
  }).map((turn) => {
    const parts: Uint8Array[] = [turnOpen[turn.role]];
    joinPieces(turn.content, parts);
    parts.push(TURN_CLOSE);
    return concatBytes(parts);
  });
}

/** The request's fields in their order, `messages` and `tools` holding what is given for them. */
function anthropicRequestFields(call: WireCall, messages: JsonValue, tools: JsonValue): JsonObject {
  // The limit is written last because effort may raise it: a default of 8192 with a minimum of
  // 16000 gives 16000, while a model limit of 32000 stays. Fields are serialized in the order they
  // are assigned, so moving an assignment changes the request's bytes.
  let maxTokens = call.model.maxOutputTokens ?? DEFAULT_MAX_TOKENS;
  const body: JsonObject = { model: call.model.id, messages, stream: true };
  if (call.system.length > 0) body.system = call.system;
  if (call.tools.length > 0) body.tools = tools;
  if (call.effort) {
    const { thinking, minMaxTokens } = anthropicThinking(call.effort);
    body.thinking = thinking;
    maxTokens = Math.max(maxTokens, minMaxTokens);
  }
  body.max_tokens = maxTokens;
  return body;
}

export function anthropicRequestBody(call: WireCall): JsonObject {
  return anthropicRequestFields(call, anthropicMessages(call.messages), call.tools.map(anthropicTool));
}

/** The bytes of `JSON.stringify(anthropicRequestBody(call))`, the history's pieces encoded once. */
export function anthropicRequestBytes(call: WireCall): Uint8Array {
  // The nulls only hold the places of `messages` and `tools`, whose encoded items are passed
  // separately; this avoids building the whole history as objects.
  return objectBytes(anthropicRequestFields(call, null, null), {
    messages: { items: turnPieces(call.messages) },
    // an empty prompt is left out of the request: no piece is kept for it
    ...(call.system.length > 0 ? { system: { json: systemPieces.get(call.system) } } : {}),
    tools: { items: call.tools.map((t) => toolPieces.get(t)) },
  });
}

export const anthropicMessagesWire: ModelWire = async (call: WireCall, emit: EmitEvent): Promise<StepResult> => {
  // The call's own headers can replace the version, while a given API key is set afterwards and
  // wins over an `x-api-key` among them.
  const headers: Record<string, string> = { 'anthropic-version': ANTHROPIC_VERSION, ...call.headers };
  if (call.apiKey) headers['x-api-key'] = call.apiKey;
  const usage: ZodRuntimeUsage = {};
  // The stop event of a block carries only its index, so the kind is remembered from its start.
  const blockKinds = new Map<number, string>();
  const request = { wire: 'messages', url: anthropicMessagesUrl(call.route.baseUrl), headers, body: anthropicRequestBytes(call) };
  const collector = await streamStep(call, emit, request, (ev, data, collector) => {
    if (!data) return;
    // The type inside the data comes first; the event name of the stream is the fallback.
    const type = textOf(data.type) ?? ev.event;
    switch (type) {
      // The prompt's counts arrive here, with cached tokens counted apart from `input_tokens`. The
      // output count is provisional until `message_delta`.
      case 'message_start': {
        const u = ((data.message as Record<string, unknown> | undefined)?.usage ?? {}) as Record<string, unknown>;
        usage.inputTokens = num(u.input_tokens) ?? 0;
        usage.cacheReadTokens = num(u.cache_read_input_tokens) ?? 0;
        usage.cacheWriteTokens = num(u.cache_creation_input_tokens) ?? 0;
        usage.outputTokens = num(u.output_tokens) ?? 0;
        break;
      }
      case 'content_block_start': {
        const index = num(data.index) ?? 0;
        const block = (data.content_block ?? {}) as Record<string, unknown>;
        blockKinds.set(index, String(block.type));
        // Id and name come once, at the start; the arguments follow as text fragments. The block
        // index is the key that ties them together, also when a message holds several tool calls.
        if (block.type === 'tool_use') collector.toolCall(String(index), { id: String(block.id ?? ''), name: String(block.name ?? '') });
        else if (block.type === 'redacted_thinking' && typeof block.data === 'string') collector.redactedReasoning(block.data);
        break;
      }
      case 'content_block_delta': {
        const index = num(data.index) ?? 0;
        // Both the delta's type and its field are checked, so unknown or malformed deltas are
        // ignored.
        const delta = (data.delta ?? {}) as Record<string, unknown>;
        if (delta.type === 'text_delta' && typeof delta.text === 'string') collector.text(delta.text);
        else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string') collector.reasoning(delta.thinking);
        else if (delta.type === 'signature_delta' && typeof delta.signature === 'string') collector.reasoningSignature(delta.signature);
        else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') collector.toolCall(String(index), { argsDelta: delta.partial_json });
        break;
      }
      case 'content_block_stop': {
        const kind = blockKinds.get(num(data.index) ?? 0);
        // Only text and thinking blocks are closed explicitly; tool calls are kept apart by their
        // index.
        if (kind === 'text' || kind === 'thinking') collector.endBlock();
        break;
      }
      case 'message_delta': {
        const delta = (data.delta ?? {}) as Record<string, unknown>;
        const stop = delta.stop_reason;
        // Other reasons, such as `stop_sequence`, count as a normal end of turn. A null or absent
        // reason leaves the collector's value as it is.
        if (stop === 'max_tokens') collector.setStopReason('max_tokens');
        else if (stop === 'tool_use') collector.setStopReason('tool_use');
        else if (typeof stop === 'string') collector.setStopReason('end_turn');
        const u = (data.usage ?? {}) as Record<string, unknown>;
        const out = num(u.output_tokens);
        // The count is cumulative, so it replaces the earlier one: 1 at the start and 250 here
        // make 250, not 251.
        if (out !== undefined) usage.outputTokens = out;
        break;
      }
      case 'message_stop':
        collector.markTerminal();
        break;
      case 'error': {
        const err = (data.error ?? {}) as Record<string, unknown>;
        // An error can still arrive after the response has started successfully; throwing here
        // keeps it from passing as a finished answer.
        throw providerErrorFromStream(typeof err.type === 'string' ? err.type : undefined, String(err.message ?? 'provider error'));
      }
      default:
        break;
    }
  });
  // Without any usage event nothing is set, so missing counts are not reported as zeros.
  if (Object.keys(usage).length > 0) collector.setUsage(usage);
  return collector.finish();
};
