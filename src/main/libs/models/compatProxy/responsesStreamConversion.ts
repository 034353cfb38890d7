// Answer side for Responses upstreams. Each Responses event becomes the chat chunk it stands
// for and goes through the chat stream machinery; function calls, which events describe under
// three keys (output index, item id, call id), become exactly one tool-use block each whose
// input is written once; web searches leave a marker; an answer that streamed nothing is rebuilt
// from the final response object.
import type http from 'node:http';
import { isJsonRecord, tryParseJson, type JsonRecord } from '../../jsonRecord.js';
import {
  type AnswerFinishedHook,
  type StreamHandlerOptions,
  type StreamState,
  convertChatCompletionToAnthropicMessage,
  createStreamState,
  emitStandaloneBlock,
  ensureMessageStart,
  failStream,
  flushDone,
  processOpenAIChunk,
  truncatedStreamMessage,
  writeStreamHeaders,
} from './chatStreamConversion.js';
import { type ReasoningPassBack, normalizeToolCallExtraContent } from './reasoningPassBack.js';
import {
  cacheToolCallExtraContentFromResponsesResponse,
  convertResponsesToOpenAIResponse,
  detectResponsesFinishReason,
  extractResponsesReasoningText,
  injectResponsesWebSearchBlocks,
  resolveResponsesObject,
  responsesOutput,
  responsesUsageToChatUsage,
  webSearchMarker,
} from './responsesObject.js';
import { type EventSink, parseSSEPacket, readSsePackets, responseSink } from './sse.js';
import type { UpstreamBody } from './upstreamTransport.js';

/**
 * What is known so far about one function call. The three maps of the context point at the same
 * object, so a change made through one key is seen through the others.
 */
export interface FunctionCallState {
  outputIndex: number;
  callId: string;
  itemId: string;
  name: string;
  extraContent?: unknown;
  /**
   * Argument fragments in arrival order, used only when no event supplies the complete text.
   */
  argumentsBuffer: string;
  /**
   * Null until the call is written, then the exact text that was written.
   */
  finalArguments: string | null;
  /**
   * Guards against a second write, since several events can each complete the same call.
   */
  emitted: boolean;
  metadataEmitted: boolean;
}

/**
 * Mutable state of one streamed answer. It must not be shared between answers, because ids,
 * indexes and the flags for what was already written all belong to a single response.
 */
export interface ResponsesStreamContext {
  functionCallByOutputIndex: Map<number, FunctionCallState>;
  functionCallByCallId: Map<string, FunctionCallState>;
  functionCallByItemId: Map<string, FunctionCallState>;
  /**
   * One above the highest output index seen, and the index given to a call that arrives without
   * one.
   */
  nextToolIndex: number;
  /**
   * Stays false until something has been written to the client; the completed event then decides
   * by it whether to rebuild the answer from the final response.
   */
  hasAnyDelta: boolean;
  hasReasoningDeltas: boolean;
  /**
   * A search item can be seen when added, when done and in the final response; this set keeps it
   * to one marker.
   */
  emittedWebSearchItemIds: Set<string>;
  accumulatedText: string;
  observedEventTypes: Set<string>;
  /** Reasoning items that streamed deltas (a finished one without is written whole). */
  reasoningItemsWithDeltas: Set<string>;
  responseId: string | null;
  model: string | null;
  /** The upstream reported a failure; the stream ended with an error event. */
  failed: boolean;
}

export function createResponsesStreamContext(): ResponsesStreamContext {
  return {
    functionCallByOutputIndex: new Map(),
    functionCallByCallId: new Map(),
    functionCallByItemId: new Map(),
    nextToolIndex: 0,
    hasAnyDelta: false,
    hasReasoningDeltas: false,
    emittedWebSearchItemIds: new Set(),
    accumulatedText: '',
    observedEventTypes: new Set(),
    reasoningItemsWithDeltas: new Set(),
    responseId: null,
    model: null,
    failed: false,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Only whole numbers from 0 up are accepted. Callers test the result with `??` or against
 * undefined, because 0 is a valid index.
 */
function index(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

export interface FunctionCallMetadata {
  outputIndex?: number;
  callId: string;
  itemId: string;
  name: string;
  extraContent?: unknown;
}

/**
 * Gathers a call's keys from the event and, where present, its item; event fields win. Unknown
 * strings become `''` and an unknown index is left out, which is how registration tells missing
 * keys from real ones.
 */
export function extractResponsesFunctionCallMetadata(payload: JsonRecord, item?: JsonRecord): FunctionCallMetadata {
  const extra = item ? normalizeToolCallExtraContent(item) : undefined;
  const outputIndex = index(payload.output_index) ?? index(item?.output_index);
  return {
    ...(outputIndex !== undefined ? { outputIndex } : {}),
    callId: text(payload.call_id) || text(item?.call_id),
    itemId: text(payload.item_id) || text(item?.id),
    name: text(payload.name) || text(item?.name),
    ...(extra !== undefined ? { extraContent: extra } : {}),
  };
}

/**
 * Finds the call an event speaks of, or creates it, then merges in whatever the event adds. Every
 * function call event goes through here, so keys that arrive spread over several events still lead
 * to one state.
 */
export function registerResponsesFunctionCallState(context: ResponsesStreamContext, payload: JsonRecord, item?: JsonRecord): FunctionCallState {
  const meta = extractResponsesFunctionCallMetadata(payload, item);
  // Ids are tried before the index. If a call was added with index 1, item `fc_1` and call id
  // `call_1`, a later delta that names only `fc_1` finds the same state.
  let found =
    (meta.callId && context.functionCallByCallId.get(meta.callId)) ||
    (meta.itemId && context.functionCallByItemId.get(meta.itemId)) ||
    (meta.outputIndex !== undefined ? context.functionCallByOutputIndex.get(meta.outputIndex) : undefined) ||
    undefined;
  if (!found) {
    // A call without an index takes the next free one: with nextToolIndex 2 it is stored at 2 and
    // the counter moves to 3.
    const at = meta.outputIndex ?? context.nextToolIndex;
    found = { outputIndex: at, callId: '', itemId: '', name: '', argumentsBuffer: '', finalArguments: null, emitted: false, metadataEmitted: false };
    context.functionCallByOutputIndex.set(at, found);
    context.nextToolIndex = Math.max(context.nextToolIndex, at + 1);
  } else if (meta.outputIndex !== undefined && meta.outputIndex !== found.outputIndex) {
    // The call was stored under another index and the event now names a different one, so the old
    // entry goes. The identity check keeps an entry that by now belongs to another call; the new
    // index is entered at the end of the method.
    if (context.functionCallByOutputIndex.get(found.outputIndex) === found) context.functionCallByOutputIndex.delete(found.outputIndex);
    found.outputIndex = meta.outputIndex;
    context.nextToolIndex = Math.max(context.nextToolIndex, meta.outputIndex + 1);
  } else {
    context.nextToolIndex = Math.max(context.nextToolIndex, found.outputIndex + 1);
  }
  // The first non-empty id or name is kept and later different values do not replace it, so the
  // call keeps one identity throughout the answer.
  if (meta.callId && !found.callId) found.callId = meta.callId;
  if (found.callId) context.functionCallByCallId.set(found.callId, found);
  if (meta.itemId && !found.itemId) found.itemId = meta.itemId;
  if (found.itemId) context.functionCallByItemId.set(found.itemId, found);
  if (meta.name && !found.name) found.name = meta.name;
  if (meta.extraContent !== undefined && found.extraContent === undefined) found.extraContent = meta.extraContent;
  // Runs on every path, and is what files a moved call under its new index.
  context.functionCallByOutputIndex.set(found.outputIndex, found);
  return found;
}

/** The stream state's tool call for a function call: the call id wins, the client answers with it. */
export function syncToolCallStateWithResponsesFunctionCall(state: StreamState, call: FunctionCallState): void {
  // Works on the slot already in the chat stream state if there is one, so fields set there
  // earlier survive.
  const slot = state.toolCalls.get(call.outputIndex) ?? { id: null, name: null };
  // Falls back from call id to item id, to the id already in the slot, and last to one built from
  // the index, such as `tool_call_2` for index 2. A slot therefore has an id before any chunk is
  // sent.
  slot.id = call.callId || call.itemId || slot.id || `tool_call_${call.outputIndex}`;
  if (call.name) slot.name = call.name;
  if (call.extraContent !== undefined) slot.extraContent = call.extraContent;
  // Extra content is cached under the slot's id, so this has to follow the id choice above.
  if (slot.id && slot.extraContent !== undefined) state.passBack?.cacheToolCallExtraContent(slot.id, slot.extraContent);
  state.toolCalls.set(call.outputIndex, slot);
}

/**
 * Id and model are left out until an event has supplied them, so no empty values enter the chunk.
 */
function chunkOf(context: ResponsesStreamContext, delta: JsonRecord): JsonRecord {
  return {
    ...(context.responseId ? { id: context.responseId } : {}),
    ...(context.model ? { model: context.model } : {}),
    choices: [{ index: 0, delta }],
  };
}

export function emitResponsesFunctionCallChunk(
  sink: EventSink,
  state: StreamState,
  context: ResponsesStreamContext,
  call: FunctionCallState,
  options: { includeName: boolean; argumentsText?: string },
): void {
  // The sync comes first because the chunk below takes its id from the slot that this call fills.
  syncToolCallStateWithResponsesFunctionCall(state, call);
  const fn: JsonRecord = {};
  if (options.includeName && call.name) fn.name = call.name;
  if (options.argumentsText) fn.arguments = options.argumentsText;
  // With neither a name nor arguments there is nothing to send, though the slot has been synced by
  // then.
  if (Object.keys(fn).length === 0) return;
  const slot = state.toolCalls.get(call.outputIndex);
  processOpenAIChunk(sink, state, chunkOf(context, { tool_calls: [{ index: call.outputIndex, id: slot?.id, type: 'function', function: fn }] }));
}

/**
 * Writes the call's block and its complete arguments once: the given text, else the final
 * arguments, else the collected fragments, else `{}`. The block starts here and not at the
 * call's first event, so that no other item can close it before its arguments arrive.
 */
export function emitResponsesFunctionCallArgumentsOnce(
  sink: EventSink,
  state: StreamState,
  context: ResponsesStreamContext,
  call: FunctionCallState,
  argumentsText?: string,
): void {
  if (call.emitted) return;
  // `||` lets empty text fall through. If the done event brings `''` and the fragments add up to
  // `{"q":1}`, the fragments are written; a call with no arguments gets `{}`, which is still valid
  // JSON.
  const args = argumentsText || call.finalArguments || call.argumentsBuffer || '{}';
  call.finalArguments = args;
  emitResponsesFunctionCallChunk(sink, state, context, call, { includeName: true, argumentsText: args });
  // Set only after the chunk went through. If the conversion throws, the stream handler skips the
  // event and a later one can still write this call.
  call.emitted = true;
  call.metadataEmitted = true;
  context.hasAnyDelta = true;
}

export function emitResponsesWebSearchBlockOnce(sink: EventSink, state: StreamState, context: ResponsesStreamContext, item: JsonRecord): void {
  const id = text(item.id);
  // An item without an id is skipped, as repeats of it could not be recognised.
  if (id === '' || context.emittedWebSearchItemIds.has(id)) return;
  context.emittedWebSearchItemIds.add(id);
  context.hasAnyDelta = true;
  // A search is often the first item of an answer, so the message may still have to be opened
  // before a block can go out.
  ensureMessageStart(sink, state, { id: context.responseId, model: context.model });
  emitStandaloneBlock(sink, state, webSearchMarker(id));
}

/**
 * Returns `''` for missing arguments, which makes the writer fall back to the collected fragments.
 */
function argumentsOfItem(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value);
}

/**
 * Catches function calls whose own done events never came. Calls already written are found again
 * by their keys and left alone by the `emitted` check, so running over the whole output is
 * harmless.
 */
export function emitResponsesCompletedFunctionCalls(sink: EventSink, state: StreamState, context: ResponsesStreamContext, response: JsonRecord): void {
  responsesOutput(response).forEach((item, position) => {
    if (item.type !== 'function_call') return;
    // Shaped like a stream event so that registration can read it. An item without its own index
    // uses its place in the output list.
    const payload: JsonRecord = {
      response_id: response.id,
      model: response.model,
      call_id: item.call_id,
      item_id: item.id,
      name: item.name,
      output_index: index(item.output_index) ?? position,
    };
    const call = registerResponsesFunctionCallState(context, payload, item);
    emitResponsesFunctionCallArgumentsOnce(sink, state, context, call, argumentsOfItem(item.arguments));
  });
}

/**
 * Rebuilds an answer of which nothing was streamed, in a fixed order: search markers, reasoning,
 * text, function calls. It converts the response to chat shape and sends the pieces as chunks, so
 * they take the same path as live deltas.
 */
export function emitResponsesFallbackContent(sink: EventSink, state: StreamState, response: JsonRecord, context: ResponsesStreamContext): void {
  for (const item of responsesOutput(response)) {
    if (item.type === 'web_search_call') emitResponsesWebSearchBlockOnce(sink, state, context, item);
  }
  const chat = convertResponsesToOpenAIResponse(response);
  const choices = Array.isArray(chat.choices) ? chat.choices : [];
  const message = isJsonRecord(choices[0]) && isJsonRecord(choices[0].message) ? choices[0].message : undefined;
  if (!message) return;
  const base = { ...(typeof chat.id === 'string' ? { id: chat.id } : {}), ...(typeof chat.model === 'string' ? { model: chat.model } : {}) };
  const send = (delta: JsonRecord): void => processOpenAIChunk(sink, state, { ...base, choices: [{ index: 0, delta }] });
  const reasoning = text(message.reasoning_content) || text(message.reasoning);
  if (reasoning) send({ reasoning });
  if (typeof message.content === 'string' && message.content !== '') send({ content: message.content });
  else if (Array.isArray(message.content)) {
    for (const part of message.content) if (isJsonRecord(part) && text(part.text)) send({ content: part.text });
  }
  if (reasoning || message.content) context.hasAnyDelta = true;
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  for (const call of calls) {
    if (!isJsonRecord(call) || !isJsonRecord(call.function)) continue;
    // The chat shape carries no output index, so a call not yet known by its id gets the next free
    // one.
    const state2 = registerResponsesFunctionCallState(context, { call_id: call.id, name: call.function.name });
    emitResponsesFunctionCallArgumentsOnce(sink, state, context, state2, text(call.function.arguments) || '{}');
  }
}

/**
 * The first non-empty id and model win, so chunks keep the same values once these are known.
 */
function noteResponse(context: ResponsesStreamContext, response: JsonRecord): void {
  if (typeof response.id === 'string' && response.id !== '') context.responseId ??= response.id;
  if (typeof response.model === 'string' && response.model !== '') context.model ??= response.model;
}

function failureMessage(payload: JsonRecord): { message: string; code: string } {
  const response = isJsonRecord(payload.response) ? payload.response : {};
  // Looks for the error inside the response, then beside it, and finally treats the event itself
  // as the error, which covers flat `error` events.
  const error = isJsonRecord(response.error) ? response.error : isJsonRecord(payload.error) ? payload.error : payload;
  const message = text(error.message) || 'Upstream response failed';
  const code = text(error.code);
  // Message `Overloaded` with code `busy` reads `Overloaded (code: busy)`; without a code the
  // message stands alone.
  return { message: code ? `${message} (code: ${code})` : message, code };
}

/**
 * Turns one event into zero or more chat chunks. Text and reasoning go out as they arrive,
 * function calls are held until their arguments are complete, and the completed event fills in
 * what is left before it sends the finish reason.
 */
export function processResponsesStreamEvent(
  sink: EventSink,
  state: StreamState,
  context: ResponsesStreamContext,
  eventName: string,
  payload: JsonRecord,
  onFinish?: AnswerFinishedHook,
): void {
  // Once the message has been closed, later events must not write into it.
  if (state.hasMessageStop) return;
  // Streams that send only data lines have no event name, so the type inside the payload stands
  // in.
  const type = eventName || text(payload.type);
  context.observedEventTypes.add(type);
  switch (type) {
    case 'response.created':
    case 'response.in_progress':
      noteResponse(context, resolveResponsesObject(payload));
      return;
    case 'response.output_text.delta': {
      const delta = text(payload.delta);
      // An empty delta must not set hasAnyDelta, or an answer without real content would lose its
      // rebuild at the end.
      if (delta === '') return;
      processOpenAIChunk(sink, state, chunkOf(context, { content: delta }));
      context.accumulatedText += delta;
      context.hasAnyDelta = true;
      return;
    }
    case 'response.reasoning_summary_text.delta':
    case 'response.reasoning_text.delta':
    case 'response.reasoning.delta': {
      const delta = text(payload.delta);
      if (delta === '') return;
      processOpenAIChunk(sink, state, chunkOf(context, { reasoning: delta }));
      // Remembered so that the item's done event, which carries the full text, does not repeat
      // what was streamed.
      if (text(payload.item_id)) context.reasoningItemsWithDeltas.add(text(payload.item_id));
      context.hasReasoningDeltas = true;
      context.hasAnyDelta = true;
      return;
    }
    case 'response.output_item.added':
    case 'response.output_item.done': {
      const item = isJsonRecord(payload.item) ? payload.item : undefined;
      if (!item) return;
      if (item.type === 'function_call') {
        const call = registerResponsesFunctionCallState(context, payload, item);
        // The added event only registers the call, since its arguments may still be on the way;
        // the done event writes it.
        if (type === 'response.output_item.done') emitResponsesFunctionCallArgumentsOnce(sink, state, context, call, argumentsOfItem(item.arguments));
      } else if (item.type === 'web_search_call') {
        emitResponsesWebSearchBlockOnce(sink, state, context, item);
      } else if (item.type === 'reasoning' && type === 'response.output_item.done' && !context.reasoningItemsWithDeltas.has(text(item.id))) {
        const reasoning = extractResponsesReasoningText(item);
        if (reasoning !== '') {
          processOpenAIChunk(sink, state, chunkOf(context, { reasoning }));
          context.hasAnyDelta = true;
        }
      }
      return;
    }
    case 'response.function_call_arguments.delta': {
      const call = registerResponsesFunctionCallState(context, payload);
      // Fragments are only collected here. The block goes out whole once a done or completed event
      // arrives.
      call.argumentsBuffer += text(payload.delta);
      return;
    }
    case 'response.function_call_arguments.done': {
      const call = registerResponsesFunctionCallState(context, payload);
      emitResponsesFunctionCallArgumentsOnce(sink, state, context, call, text(payload.arguments));
      return;
    }
    case 'response.completed':
    case 'response.incomplete': {
      const response = resolveResponsesObject(payload);
      // Done before anything is written, as this may be the first event to bring the id and model.
      noteResponse(context, response);
      // Has to come before the function calls below: writing one sets hasAnyDelta, and the text
      // and reasoning of an answer that never streamed would then be lost. Calls written by the
      // rebuild are not written again.
      if (!context.hasAnyDelta) emitResponsesFallbackContent(sink, state, response, context);
      emitResponsesCompletedFunctionCalls(sink, state, context, response);
      // a completed event without its output still ends an answer that streamed function calls
      const detected = detectResponsesFinishReason(response);
      // Only `stop` is replaced; an answer cut off by the token limit keeps `length` even when
      // calls were registered.
      const finish = detected === 'stop' && context.functionCallByOutputIndex.size > 0 ? 'tool_calls' : detected;
      const usage = responsesUsageToChatUsage(response.usage) ?? {};
      // The finish chunk goes last, after all content of the answer, and carries the usage; a
      // response without usage sends an empty object.
      processOpenAIChunk(
        sink,
        state,
        { ...(context.responseId ? { id: context.responseId } : {}), ...(context.model ? { model: context.model } : {}), choices: [{ index: 0, delta: {}, finish_reason: finish }], usage },
        onFinish,
      );
      return;
    }
    case 'response.failed':
    case 'error': {
      // Tells the stream handler that the error was already reported, so it does not add a
      // truncation error when reading ends.
      context.failed = true;
      failStream(sink, state, 'api_error', failureMessage(payload).message);
      return;
    }
    default:
      return;
  }
}

export interface ResponsesStreamHandlerOptions extends StreamHandlerOptions {
  /** Written per answer when the diagnostic switch is on. */
  onAnswerFinished?: (state: StreamState, context: ResponsesStreamContext, finishReason: string) => void;
  model?: string;
}

/**
 * Reads the upstream packets one by one, feeds them to processResponsesStreamEvent and ends the
 * client response on every normal path, including an empty or broken-off upstream.
 */
export async function handleResponsesStreamResponse(
  upstream: { readonly body: UpstreamBody | null },
  res: http.ServerResponse,
  options: ResponsesStreamHandlerOptions,
): Promise<void> {
  writeStreamHeaders(res);
  const sink = responseSink(res);
  const state = createStreamState({ preserveDeepSeekReasoning: options.preserveDeepSeekReasoning, passBack: options.passBack, now: options.now });
  if (options.model) state.model = options.model;
  const end = (): void => {
    try {
      res.end();
    } catch {
      // the client went away
    }
  };
  // The stream headers have been written by now, so a missing body is reported as an error inside
  // the stream.
  if (!upstream.body) {
    failStream(sink, state, 'stream_error', 'Upstream returned empty stream');
    sink.flush();
    end();
    return;
  }
  const context = createResponsesStreamContext();
  // The chat machinery's hook knows nothing of Responses events, so this wrapper adds the context
  // for the caller's hook.
  const onFinish: AnswerFinishedHook = (s, finish) => options.onAnswerFinished?.(s, context, finish);
  let sawDone = false;
  const result = await readSsePackets(
    upstream.body,
    (packet) => {
      const { event, data } = parseSSEPacket(packet);
      // Packets without data, and those whose data is not a JSON object, are passed over without
      // ending the stream.
      if (data === '') return 'continue';
      if (data === '[DONE]') {
        flushDone(sink, state);
        sawDone = true;
        return 'stop';
      }
      const payload = tryParseJson(data);
      if (!isJsonRecord(payload)) return 'continue';
      try {
        processResponsesStreamEvent(sink, state, context, event, payload, onFinish);
      } catch {
        // an event that cannot be converted is skipped
      }
      // Reading stops as soon as the message is closed, whether by a finish or by an error.
      return state.hasMessageStop ? 'stop' : 'continue';
    },
    options.onChunk,
    () => sink.flushSoon(),
  );
  // An upstream that ends without `[DONE]`, a finish reason or a reported failure was cut off, and
  // the client is told so instead of getting a normal ending.
  if (!sawDone && !state.sawFinishReason && !context.failed) failStream(sink, state, 'api_error', truncatedStreamMessage(result.error));
  else flushDone(sink, state);
  sink.flush();
  end();
}

/** One whole Responses answer as one Anthropic message. */
export function convertResponsesAnswerToAnthropicMessage(
  body: unknown,
  context: { passBack: ReasoningPassBack; provider: string; baseURL: string; model: string; now?: () => number },
): JsonRecord {
  // Works on the Responses body itself, where the function call items still have their original
  // form.
  cacheToolCallExtraContentFromResponsesResponse(body, context.passBack);
  const chat = convertResponsesToOpenAIResponse(body);
  const message = convertChatCompletionToAnthropicMessage(chat, context);
  // The chat shape has no place for search calls, so their markers are taken from the original
  // body and added after the conversion.
  return injectResponsesWebSearchBlocks(message, body);
}
