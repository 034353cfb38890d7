// Answer side for chat-completions upstreams: chat chunks become the Anthropic Messages event
// stream, incrementally, and a whole chat answer becomes one Anthropic message. The Responses
// conversion feeds this same machinery with synthetic chunks.
import type http from 'node:http';
import { isJsonRecord, tryParseJson, type JsonRecord } from '../../jsonRecord.js';
import { createAnthropicErrorBody } from './anthropicErrors.js';
import { mapStopReason } from './providerAdjustments.js';
import { describeTransportError } from './upstreamCalls.js';
import {
  type ReasoningPassBack,
  type StreamToolCallSlot,
  normalizeToolCallExtraContent,
} from './reasoningPassBack.js';
import { type EventSink, emitSSE, readSsePackets, responseSink, sseDataOf } from './sse.js';
import type { UpstreamBody } from './upstreamTransport.js';
import { MAX_TEMPLATE_LEARNS, type TextChunk, TextChunkTemplate, isTextOnlyChunk } from './textChunkTemplate.js';

export type StreamBlockType = 'thinking' | 'text' | 'tool_use';

/**
 * One mutable record per answer, passed to each conversion step. `contentIndex`,
 * `currentBlockType` and `activeToolIndex` together describe the open block and must change
 * together, which is why blocks are opened and closed through the helpers below.
 */
export interface StreamState {
  messageId: string | null;
  model: string | null;
  /**
   * Index of the open block or, when none is open, of the next one. It advances after a block's
   * stop event, so blocks are numbered 0, 1, 2 without gaps.
   */
  contentIndex: number;
  currentBlockType: StreamBlockType | null;
  /**
   * The upstream's tool index, not the Anthropic block index; null unless a `tool_use` block is
   * open.
   */
  activeToolIndex: number | null;
  hasMessageStart: boolean;
  hasMessageStop: boolean;
  /** `message_delta` was written for this answer. */
  hasMessageDelta: boolean;
  /** The upstream reported a finish reason (the answer is complete even without an end marker). */
  sawFinishReason: boolean;
  /**
   * Keyed by upstream tool index. Slots stay here after their block closes, so a repeated id still
   * resolves to its old index.
   */
  toolCalls: Map<number, StreamToolCallSlot>;
  /** Upstream tool indexes whose block was started and has since been closed. */
  closedToolIndexes: Set<number>;
  preserveDeepSeekReasoning: boolean;
  currentDeepSeekReasoningContent: string;
  /**
   * A finish reason that came without usage, held back so that `message_delta` can still carry
   * token counts from a later chunk.
   */
  pendingStopReason: string | null;
  /**
   * The latest usage from a chunk without a finish reason; each new one replaces the last and
   * nothing is summed.
   */
  collectedUsage: JsonRecord | null;
  passBack: ReasoningPassBack | null;
  now: () => number;
}

export interface StreamStateOptions {
  preserveDeepSeekReasoning?: boolean;
  passBack?: ReasoningPassBack | null;
  now?: () => number;
}

export function createStreamState(options: StreamStateOptions = {}): StreamState {
  return {
    messageId: null,
    model: null,
    contentIndex: 0,
    currentBlockType: null,
    activeToolIndex: null,
    hasMessageStart: false,
    hasMessageStop: false,
    hasMessageDelta: false,
    sawFinishReason: false,
    toolCalls: new Map(),
    closedToolIndexes: new Set(),
    preserveDeepSeekReasoning: options.preserveDeepSeekReasoning ?? false,
    currentDeepSeekReasoningContent: '',
    pendingStopReason: null,
    collectedUsage: null,
    passBack: options.passBack ?? null,
    now: options.now ?? Date.now,
  };
}

/**
 * Missing, null, string, NaN or infinite counters become 0, so the usage fields are always finite
 * numbers; `"12"` gives 0 as well.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Chat usage to Anthropic usage; `input_tokens` is the whole prompt, cached tokens included. */
export function mapChatUsageToAnthropic(usage: unknown): {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens: number;
  cache_creation_input_tokens: number;
} {
  const u = isJsonRecord(usage) ? usage : {};
  return {
    input_tokens: count(u.prompt_tokens),
    output_tokens: count(u.completion_tokens),
    cache_read_input_tokens: count(u.prompt_cache_hit_tokens),
    cache_creation_input_tokens: count(u.prompt_cache_miss_tokens),
  };
}

/**
 * An empty string counts as absent, which lets the `??` chains below move on to their fallback:
 * `text('') ?? 'unknown'` gives `'unknown'`.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Runs for each chunk but writes once. The id and model are therefore fixed by the first chunk,
 * and different values in later chunks have no effect.
 */
export function ensureMessageStart(sink: EventSink, state: StreamState, chunk?: JsonRecord | null): void {
  if (state.hasMessageStart) return;
  // The chunk's own id wins, then one already stored in the state, then one made from the clock:
  // with `now()` at 1000 it is `chatcmpl-1000`.
  state.messageId = text(chunk?.id) ?? state.messageId ?? `chatcmpl-${state.now()}`;
  state.model = text(chunk?.model) ?? state.model ?? 'unknown';
  // Set before the write, so a write that throws does not lead the next chunk to start the message
  // a second time.
  state.hasMessageStart = true;
  emitSSE(sink, 'message_start', {
    type: 'message_start',
    message: {
      id: state.messageId,
      type: 'message',
      role: 'assistant',
      model: state.model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: 0, output_tokens: 0 },
    },
  });
}

/**
 * Does nothing when no block is open, so callers need not check first. With tool 0 open at
 * `contentIndex` 1, it writes a stop for index 1, records tool 0 as closed and leaves
 * `contentIndex` at 2.
 */
export function closeCurrentBlockIfNeeded(sink: EventSink, state: StreamState): void {
  if (state.currentBlockType === null) return;
  // Must come before the increment, because the stop event has to carry the same index as the
  // block's start event.
  emitSSE(sink, 'content_block_stop', { type: 'content_block_stop', index: state.contentIndex });
  if (state.activeToolIndex !== null) state.closedToolIndexes.add(state.activeToolIndex);
  state.contentIndex += 1;
  state.currentBlockType = null;
  state.activeToolIndex = null;
}

/**
 * Closing first keeps at most one block open and moves `contentIndex` on, so the start event below
 * gets a fresh index.
 */
function startBlock(sink: EventSink, state: StreamState, kind: StreamBlockType, block: JsonRecord): void {
  closeCurrentBlockIfNeeded(sink, state);
  state.currentBlockType = kind;
  emitSSE(sink, 'content_block_start', { type: 'content_block_start', index: state.contentIndex, content_block: block });
}

export function ensureThinkingBlock(sink: EventSink, state: StreamState): void {
  if (state.currentBlockType === 'thinking') return;
  startBlock(sink, state, 'thinking', { type: 'thinking', thinking: '' });
}

export function ensureTextBlock(sink: EventSink, state: StreamState): void {
  if (state.currentBlockType === 'text') return;
  startBlock(sink, state, 'text', { type: 'text', text: '' });
}

/**
 * The id and name go out once, in the start event. Whatever the slot lacks at that moment is
 * replaced by a fallback such as `tool_call_0` or `tool`, and later fragments cannot change what
 * was sent.
 */
export function ensureToolUseBlock(sink: EventSink, state: StreamState, index: number, toolCall: StreamToolCallSlot): void {
  // The kind alone is not enough: two calls in a row are both `tool_use`, and only the index tells
  // that a new block is due.
  if (state.currentBlockType === 'tool_use' && state.activeToolIndex === index) return;
  const block: JsonRecord = {
    type: 'tool_use',
    id: toolCall.id || `tool_call_${index}`,
    name: toolCall.name || 'tool',
    input: {},
  };
  if (toolCall.extraContent !== undefined && toolCall.extraContent !== null) block.extra_content = toolCall.extraContent;
  startBlock(sink, state, 'tool_use', block);
  // Has to follow `startBlock`, which resets this field to null when it closes the previous block.
  state.activeToolIndex = index;
}

/** A marker block that opens and closes at once (the web search marker of the Responses path). */
export function emitStandaloneBlock(sink: EventSink, state: StreamState, block: JsonRecord): void {
  closeCurrentBlockIfNeeded(sink, state);
  emitSSE(sink, 'content_block_start', { type: 'content_block_start', index: state.contentIndex, content_block: block });
  emitSSE(sink, 'content_block_stop', { type: 'content_block_stop', index: state.contentIndex });
  // `currentBlockType` stays null throughout, so `closeCurrentBlockIfNeeded` would not count this
  // block; the index is advanced by hand.
  state.contentIndex += 1;
}

/**
 * Writes at most one `message_delta` per answer. The open block is closed first, because this
 * event follows all content blocks in the Anthropic stream.
 */
export function emitMessageDelta(sink: EventSink, state: StreamState, finishReason: string | null, chunk?: JsonRecord | null): void {
  if (state.hasMessageDelta || state.hasMessageStop) return;
  closeCurrentBlockIfNeeded(sink, state);
  // Usage on the given chunk wins; a missing or null one falls back to what earlier chunks left in
  // the state, and with neither the counts are 0.
  const usage = chunk?.usage ?? state.collectedUsage;
  state.hasMessageDelta = true;
  emitSSE(sink, 'message_delta', {
    type: 'message_delta',
    delta: { stop_reason: mapStopReason(finishReason), stop_sequence: null },
    usage: mapChatUsageToAnthropic(usage),
  });
}

/**
 * An integer index from the upstream is used as it is. Otherwise a known id finds its existing
 * slot, and a new id gets the next free index.
 */
function toolIndexOf(state: StreamState, fragment: JsonRecord): number {
  if (typeof fragment.index === 'number' && Number.isInteger(fragment.index)) return fragment.index;
  // whole tool calls without an index (some endpoints): one slot per id
  const id = text(fragment.id);
  if (id) for (const [index, slot] of state.toolCalls) if (slot.id === id) return index;
  // Uses the highest key plus one, not the map's size, because upstream indexes may have gaps:
  // keys 0 and 4 give 5, where the size would give 2.
  let next = 0;
  for (const index of state.toolCalls.keys()) next = Math.max(next, index + 1);
  return next;
}

/**
 * The first non-empty id and name win. Follow-up fragments that carry only arguments leave the
 * slot as it was.
 */
function mergeToolFragment(state: StreamState, index: number, fragment: JsonRecord): StreamToolCallSlot {
  const slot = state.toolCalls.get(index) ?? { id: null, name: null };
  const fn = isJsonRecord(fragment.function) ? fragment.function : {};
  slot.id ??= text(fragment.id) ?? null;
  slot.name ??= text(fn.name) ?? null;
  if (slot.extraContent === undefined) {
    const extra = normalizeToolCallExtraContent(fragment);
    if (extra !== undefined) {
      slot.extraContent = extra;
      // The cache is keyed by call id, so the id has to be merged before this point.
      if (slot.id) state.passBack?.cacheToolCallExtraContent(slot.id, extra);
    }
  }
  state.toolCalls.set(index, slot);
  return slot;
}

/**
 * The `content_block_delta` event of a text delta, the same text as `emitSSE` writes for it;
 * `token` is the content as a JSON string token when the caller has it.
 */
function emitTextDelta(sink: EventSink, index: number, content: string, token?: string): void {
  // Written by hand so that a ready `token` goes out without being encoded again. The token must
  // include its quotes and be valid JSON, since a raw line break would split the `data:` line.
  sink.write(`event: content_block_delta\ndata: {"type":"content_block_delta","index":${index},"delta":{"type":"text_delta","text":${token ?? JSON.stringify(content)}}}\n\n`);
}

/** `processOpenAIChunk` for a text-only chunk read through a template (see textChunkTemplate.ts). */
export function processTextChunk(sink: EventSink, state: StreamState, read: TextChunk): void {
  if (state.hasMessageStop) return;
  // Comes before the empty check, so an opening chunk without text still starts the message.
  ensureMessageStart(sink, state, read.chunk);
  // Empty text must not reach `ensureTextBlock`: it would close an open thinking or tool block for
  // nothing, and a closed tool call cannot be resumed.
  if (read.content === '') return;
  ensureTextBlock(sink, state);
  emitTextDelta(sink, state.contentIndex, read.content, read.token);
}

/**
 * Called when a chunk brings a finish reason, after its content has been converted but before
 * `message_delta` is written.
 */
export type AnswerFinishedHook = (state: StreamState, finishReason: string) => void;

/** Converts one parsed chat chunk (also the synthetic chunks of the Responses path) into events. */
export function processOpenAIChunk(sink: EventSink, state: StreamState, chunk: JsonRecord, onFinish?: AnswerFinishedHook): void {
  // `hasMessageStop` is also set by `failStream`, so chunks arriving after an error are dropped
  // too.
  if (state.hasMessageStop) return;
  ensureMessageStart(sink, state, chunk);
  const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
  // Only the first choice is converted. A usage-only chunk has an empty list, which leaves
  // `choice` and `delta` undefined and goes straight to the usage handling.
  const choice = isJsonRecord(choices[0]) ? choices[0] : undefined;
  const delta = choice && isJsonRecord(choice.delta) ? choice.delta : undefined;
  if (delta) {
    // One field or the other, never both, so an upstream that repeats its reasoning under both
    // names does not have it shown twice.
    const reasoning = text(delta.reasoning_content) ?? text(delta.reasoning);
    if (reasoning) {
      ensureThinkingBlock(sink, state);
      emitSSE(sink, 'content_block_delta', { type: 'content_block_delta', index: state.contentIndex, delta: { type: 'thinking_delta', thinking: reasoning } });
      if (state.preserveDeepSeekReasoning) state.currentDeepSeekReasoningContent += reasoning;
    }
    // Within one chunk the order is reasoning, text, tool calls. A first chunk with both reasoning
    // and text thus yields thinking block 0, closes it, and opens text block 1.
    const content = text(delta.content);
    if (content) {
      ensureTextBlock(sink, state);
      emitTextDelta(sink, state.contentIndex, content);
    }
    if (Array.isArray(delta.tool_calls)) {
      for (const fragment of delta.tool_calls) {
        if (!isJsonRecord(fragment)) continue;
        const index = toolIndexOf(state, fragment);
        // a call whose block was closed by other content cannot be reopened in this wire
        if (state.closedToolIndexes.has(index)) continue;
        // The merge comes before the block is opened, because the start event reads id, name and
        // extra content from the slot.
        const slot = mergeToolFragment(state, index, fragment);
        ensureToolUseBlock(sink, state, index, slot);
        const args = isJsonRecord(fragment.function) ? text(fragment.function.arguments) : undefined;
        if (args) {
          // Argument pieces are passed on unparsed: `{"a"` and `:1}` are valid JSON only once the
          // client joins them.
          emitSSE(sink, 'content_block_delta', { type: 'content_block_delta', index: state.contentIndex, delta: { type: 'input_json_delta', partial_json: args } });
        }
      }
    }
  }
  const finish = choice ? text(choice.finish_reason) : undefined;
  const usage = isJsonRecord(chunk.usage) ? chunk.usage : undefined;
  if (finish) {
    state.sawFinishReason = true;
    state.passBack?.cacheDeepSeekReasoningForStreamToolCalls(state);
    onFinish?.(state, finish);
    // With usage in the same chunk the delta can go out at once. Otherwise the reason waits for a
    // usage-only chunk or, failing that, for `flushDone`.
    if (usage) emitMessageDelta(sink, state, finish, chunk);
    else state.pendingStopReason = finish;
    return;
  }
  if (usage) {
    state.collectedUsage = usage;
    // Example: `stop` arrives without usage and is held; then a chunk with empty `choices`, 10
    // prompt and 3 completion tokens releases it as one `message_delta` with 10 and 3.
    if (state.pendingStopReason !== null && choices.length === 0) {
      const held = state.pendingStopReason;
      state.pendingStopReason = null;
      emitMessageDelta(sink, state, held, chunk);
    }
  }
}

/** Finishes the message once: closes the open block, writes a held `message_delta` and `message_stop`. */
export function flushDone(sink: EventSink, state: StreamState): void {
  // A second call is harmless, which the stream handler relies on: it flushes at `[DONE]` and
  // again after reading ends.
  if (!state.hasMessageStart || state.hasMessageStop) return;
  closeCurrentBlockIfNeeded(sink, state);
  if (state.pendingStopReason !== null) {
    const held = state.pendingStopReason;
    state.pendingStopReason = null;
    emitMessageDelta(sink, state, held, null);
  }
  // Repeated here for answers that end with `[DONE]` but never reported a finish reason.
  state.passBack?.cacheDeepSeekReasoningForStreamToolCalls(state);
  emitSSE(sink, 'message_stop', { type: 'message_stop' });
  state.hasMessageStop = true;
}

/** Ends the stream with an Anthropic `error` event; nothing is written after it. */
export function failStream(sink: EventSink, state: StreamState, type: 'api_error' | 'stream_error' | 'overloaded_error', message: string): void {
  // Sharing `hasMessageStop` with the normal ending makes the two exclusive: after an error
  // `flushDone` writes no `message_stop`, and after a finished answer no error is added.
  if (state.hasMessageStop) return;
  emitSSE(sink, 'error', createAnthropicErrorBody(message, type));
  state.hasMessageStop = true;
}

export const TRUNCATED_STREAM_MESSAGE = 'Upstream stream ended before the answer was complete';

export function truncatedStreamMessage(error?: unknown): string {
  return error === undefined ? TRUNCATED_STREAM_MESSAGE : `${TRUNCATED_STREAM_MESSAGE}: ${describeTransportError(error)}`;
}

export function writeStreamHeaders(res: http.ServerResponse): void {
  // Node throws when `writeHead` is called after the headers have gone out.
  if (res.headersSent) return;
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
}

export interface StreamHandlerOptions {
  passBack: ReasoningPassBack;
  preserveDeepSeekReasoning: boolean;
  /** Told of every body chunk (the proxy re-arms its silence deadline). */
  onChunk?: () => void;
  onFinish?: AnswerFinishedHook;
  now?: () => number;
}

function safeEnd(res: http.ServerResponse): void {
  try {
    res.end();
  } catch {
    // the client went away
  }
}

export async function handleChatCompletionsStreamResponse(
  upstream: { readonly body: UpstreamBody | null },
  res: http.ServerResponse,
  options: StreamHandlerOptions,
): Promise<void> {
  // The 200 status is sent before the body is looked at, so failures from here on can only be
  // reported as an `error` event inside the stream.
  writeStreamHeaders(res);
  const sink = responseSink(res);
  const state = createStreamState({ preserveDeepSeekReasoning: options.preserveDeepSeekReasoning, passBack: options.passBack, now: options.now });
  if (!upstream.body) {
    failStream(sink, state, 'stream_error', 'Upstream returned empty stream');
    sink.flush();
    safeEnd(res);
    return;
  }
  let sawDone = false;
  // Learned from an ordinary text chunk and then used to read similar ones without a full JSON
  // parse; whatever it does not match takes the normal path below.
  let template: TextChunkTemplate | undefined;
  let learns = 0;
  const result = await readSsePackets(
    upstream.body,
    (packet) => {
      const data = sseDataOf(packet);
      if (data === '') return 'continue';
      // Must be tested before parsing, because the end marker is not JSON and would be skipped as
      // an unreadable chunk.
      if (data === '[DONE]') {
        flushDone(sink, state);
        sawDone = true;
        return 'stop';
      }
      const read = template?.read(data);
      if (read) {
        try {
          processTextChunk(sink, state, read);
        } catch {
          // as below
        }
        return 'continue';
      }
      const chunk = tryParseJson(data);
      if (!isJsonRecord(chunk)) return 'continue';
      try {
        processOpenAIChunk(sink, state, chunk, options.onFinish);
      } catch {
        // a chunk that cannot be converted is skipped; later chunks still convert
      }
      if (learns < MAX_TEMPLATE_LEARNS && isTextOnlyChunk(chunk)) {
        // Counts attempts, not successes, so an upstream whose chunks never give a template stops
        // costing extra work. A failed attempt keeps the earlier template.
        learns++;
        template = TextChunkTemplate.learn(data, chunk, packet) ?? template;
      }
      return 'continue';
    },
    options.onChunk,
    () => sink.flushSoon(),
    (buffer, from) => {
      // Tries the template directly on the buffer, ahead of packet handling. -1 reports no match;
      // otherwise the chunk is converted here and `at.next` is returned.
      const at = template?.readAt(buffer, from);
      if (!at) return -1;
      try {
        processTextChunk(sink, state, at.read);
      } catch {
        // as below
      }
      return at.next;
    },
  );
  // Either `[DONE]` or a finish reason makes the answer complete, even if the connection then
  // broke. With neither, the client gets an error instead of a cut answer that looks finished.
  if (!sawDone && !state.sawFinishReason) failStream(sink, state, 'api_error', truncatedStreamMessage(result.error));
  else flushDone(sink, state);
  sink.flush();
  safeEnd(res);
}

/** One whole chat-completions answer as one Anthropic message. */
export function convertChatCompletionToAnthropicMessage(
  answer: unknown,
  context: { passBack: ReasoningPassBack; provider: string; baseURL: string; model: string; now?: () => number },
): JsonRecord {
  // An answer that is not a record still gives a well-formed message, with empty content and zero
  // usage.
  const body = isJsonRecord(answer) ? answer : {};
  // Both pass-back calls come before the message is read, so anything they add to `body` is picked
  // up below.
  context.passBack.attachDeepSeekReasoningToOpenAIResponseToolCalls(body, context.provider, context.baseURL, context.model);
  context.passBack.cacheToolCallExtraContentFromOpenAIResponse(body);
  const choices = Array.isArray(body.choices) ? body.choices : [];
  const choice = isJsonRecord(choices[0]) ? choices[0] : {};
  const message = isJsonRecord(choice.message) ? choice.message : {};
  const content: JsonRecord[] = [];
  const reasoning = text(message.reasoning_content) ?? text(message.reasoning);
  if (reasoning) content.push({ type: 'thinking', thinking: reasoning, signature: '' });
  // Content given as a list of parts is joined without a separator: `Hel` and `lo` give `Hello`,
  // and parts without text add nothing.
  const answerText = typeof message.content === 'string' ? message.content : Array.isArray(message.content) ? message.content.filter(isJsonRecord).map((p) => (typeof p.text === 'string' ? p.text : '')).join('') : '';
  if (answerText !== '') content.push({ type: 'text', text: answerText });
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  calls.forEach((call: unknown, index: number) => {
    if (!isJsonRecord(call)) return;
    const fn = isJsonRecord(call.function) ? call.function : {};
    // Unlike the stream, a whole message needs `input` as an object, so arguments that do not
    // parse to a record become `{}`.
    const parsed = tryParseJson(typeof fn.arguments === 'string' ? fn.arguments : '');
    const block: JsonRecord = {
      type: 'tool_use',
      id: text(call.id) ?? `tool_call_${index}`,
      name: text(fn.name) ?? 'tool',
      input: isJsonRecord(parsed) ? parsed : {},
    };
    const extra = normalizeToolCallExtraContent(call);
    if (extra !== undefined) block.extra_content = extra;
    content.push(block);
  });
  return {
    id: text(body.id) ?? `chatcmpl-${(context.now ?? Date.now)()}`,
    type: 'message',
    role: 'assistant',
    model: text(body.model) ?? context.model,
    content,
    stop_reason: mapStopReason(choice.finish_reason),
    stop_sequence: null,
    usage: mapChatUsageToAnthropic(body.usage),
  };
}
