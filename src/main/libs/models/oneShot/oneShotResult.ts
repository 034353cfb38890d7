// Answers of one attempt in one result record: the Anthropic shape (a JSON body, or a folded
// event stream) and DeepSeek's Responses output.
import { isJsonRecord, type JsonRecord } from '../../jsonRecord.js';
import { convertResponsesToOpenAIResponse, resolveResponsesObject, responsesOutput } from '../compatProxy/responsesObject.js';
import { mayPromoteReasoning, resolveOpenAiCompatContent } from './openAiCompatContent.js';
import type { ChatCompletionResult, ResponseMetadata, ResultToolCall } from './oneShotTypes.js';

/**
 * Null means the provider reported no usable number; a real 0 stays 0, and numeric strings are not
 * converted.
 */
function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Leaves a key out when its count is missing, so that absent and zero cache use remain
 * distinguishable.
 */
function cacheCounts(usage: JsonRecord): Pick<ResponseMetadata, 'cacheReadTokens' | 'cacheCreationTokens'> {
  const read = count(usage.cache_read_input_tokens);
  const creation = count(usage.cache_creation_input_tokens);
  return { ...(read !== null ? { cacheReadTokens: read } : {}), ...(creation !== null ? { cacheCreationTokens: creation } : {}) };
}

/**
 * Takes a parsed JSON body or the output of `AnthropicStreamFolder.shaped`. Input of the wrong
 * shape does not throw; it gives a result with no content and null counts.
 */
export function assembleAnthropicResult(shaped: unknown, model: string): ChatCompletionResult {
  const body = isJsonRecord(shaped) ? shaped : {};
  const blocks = Array.isArray(body.content) ? body.content : [];
  const usage = isJsonRecord(body.usage) ? body.usage : {};
  const metadata: ResponseMetadata = {
    apiType: 'anthropic',
    stopReason: typeof body.stop_reason === 'string' ? body.stop_reason : null,
    contentBlockTypes: blocks.map((block: unknown) => (isJsonRecord(block) && typeof block.type === 'string' ? block.type : 'unknown')),
    inputTokens: count(usage.input_tokens),
    outputTokens: count(usage.output_tokens),
    ...cacheCounts(usage),
  };
  let content = '';
  let reasoning = '';
  const toolCalls: ResultToolCall[] = [];
  for (const block of blocks) {
    // Such an entry has already been listed as 'unknown' in the metadata; it just adds nothing to
    // the answer.
    if (!isJsonRecord(block)) continue;
    if (block.type === 'text' && typeof block.text === 'string') content += block.text;
    else if (block.type === 'thinking' && typeof block.thinking === 'string') reasoning += block.thinking;
    else if (block.type === 'tool_use' && typeof block.id === 'string' && block.id && typeof block.name === 'string' && block.name) {
      // A folded stream delivers the input as raw JSON text, a JSON body as an object. Text passes
      // through unparsed, so its validity is not checked here.
      toolCalls.push({ id: block.id, name: block.name, arguments: typeof block.input === 'string' ? block.input : JSON.stringify(block.input ?? {}) });
    }
  }
  // Trimmed only after all blocks are joined, so spaces at the border between two text blocks
  // survive.
  content = content.trim();
  if (content === '' && reasoning.trim() !== '' && mayPromoteReasoning(model)) {
    content = reasoning.trim();
    // The marker is added after the original block types, so a reader can tell promoted reasoning
    // from a real text answer.
    metadata.contentBlockTypes.push('reasoning-fallback');
  }
  return {
    ...(content !== '' ? { content } : {}),
    ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}),
    responseMetadata: metadata,
  };
}

/** An `error` event inside an answer stream. */
export class StreamedProviderError extends Error {
  constructor(
    message: string,
    readonly errorType: string,
  ) {
    super(message);
    this.name = 'StreamedProviderError';
  }
}

/** The stream ended before its terminal event: a transient failure, never an answer. */
export class TruncatedStreamError extends Error {
  constructor(what: string) {
    super(`LLM stream ended before ${what}; the answer is incomplete`);
    this.name = 'TruncatedStreamError';
  }
}

/**
 * One content block while it is being received. `json` gathers argument fragments that need not be
 * valid JSON until the last one is in.
 */
interface FoldedBlock {
  type: string;
  text: string;
  thinking: string;
  json: string;
  id?: string;
  name?: string;
}

/** Folds the Anthropic event stream into the shape of a JSON answer. */
export class AnthropicStreamFolder {
  /**
   * Keyed by the event's block index, so deltas of different blocks may interleave.
   */
  private readonly blocks = new Map<number, FoldedBlock>();
  private usage: JsonRecord = {};
  private stopReason: string | null = null;
  private stopped = false;

  push(event: string, data: JsonRecord): void {
    // The event name of the stream wins; `data.type` serves when the name is empty.
    const type = event || (typeof data.type === 'string' ? data.type : '');
    switch (type) {
      case 'message_start': {
        const message = isJsonRecord(data.message) ? data.message : {};
        // A copy, because `message_delta` later writes into this record and must not alter the
        // event's own object.
        if (isJsonRecord(message.usage)) this.usage = { ...message.usage };
        return;
      }
      case 'content_block_start': {
        // Without an index the block goes after those known so far: with blocks 0 and 1 present it
        // becomes 2.
        const index = typeof data.index === 'number' ? data.index : this.blocks.size;
        const block = isJsonRecord(data.content_block) ? data.content_block : {};
        this.blocks.set(index, {
          type: typeof block.type === 'string' ? block.type : 'unknown',
          text: typeof block.text === 'string' ? block.text : '',
          thinking: typeof block.thinking === 'string' ? block.thinking : '',
          json: '',
          ...(typeof block.id === 'string' ? { id: block.id } : {}),
          ...(typeof block.name === 'string' ? { name: block.name } : {}),
        });
        return;
      }
      case 'content_block_delta': {
        // A delta without an index looks up -1 and, like one for a block that was never started,
        // is dropped below.
        const block = this.blocks.get(typeof data.index === 'number' ? data.index : -1);
        const delta = isJsonRecord(data.delta) ? data.delta : {};
        if (!block) return;
        // The fields are tested one by one, whatever the block's type; `shaped` later picks the
        // one that fits the type.
        if (typeof delta.text === 'string') block.text += delta.text;
        if (typeof delta.thinking === 'string') block.thinking += delta.thinking;
        if (typeof delta.partial_json === 'string') block.json += delta.partial_json;
        return;
      }
      case 'message_delta': {
        const delta = isJsonRecord(data.delta) ? data.delta : {};
        // A null stop reason does not erase one received earlier.
        if (typeof delta.stop_reason === 'string') this.stopReason = delta.stop_reason;
        // counts reported here take precedence over the start's
        if (isJsonRecord(data.usage)) for (const [key, value] of Object.entries(data.usage)) if (typeof value === 'number') this.usage[key] = value;
        return;
      }
      case 'message_stop':
        this.stopped = true;
        return;
      case 'error': {
        const error = isJsonRecord(data.error) ? data.error : {};
        const kind = typeof error.type === 'string' ? error.type : 'error';
        // Leaves `push` as an exception, ending the fold. Type 'overloaded_error' with message
        // 'Overloaded' reads 'overloaded_error: Overloaded', and the bare type stays available in
        // `errorType`.
        throw new StreamedProviderError(typeof error.message === 'string' && error.message ? `${kind}: ${error.message}` : kind, kind);
      }
      default:
        return;
    }
  }

  /**
   * Turns true only on `message_stop`. `shaped` also returns partial content, so check this before
   * treating its output as an answer.
   */
  get complete(): boolean {
    return this.stopped;
  }

  shaped(): JsonRecord {
    // Ordered by block index, not by arrival.
    const content = [...this.blocks.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, block]) => {
        switch (block.type) {
          case 'text':
            return { type: 'text', text: block.text };
          case 'thinking':
            return { type: 'thinking', thinking: block.thinking };
          case 'tool_use':
            // A tool called without arguments may stream no fragments, hence the empty object;
            // otherwise the raw text is handed on for `assembleAnthropicResult` to pass through.
            return { type: 'tool_use', id: block.id, name: block.name, input: block.json === '' ? {} : block.json };
          default:
            // Other block types keep only their identity, which is enough for them to appear in
            // `contentBlockTypes`.
            return { type: block.type, ...(block.id ? { id: block.id } : {}), ...(block.name ? { name: block.name } : {}) };
        }
      });
    return { content, stop_reason: this.stopReason, usage: this.usage };
  }
}

/** A DeepSeek Responses answer (the final response object) as a result record. */
export function assembleResponsesResult(response: unknown, model: string): ChatCompletionResult {
  // The response is first turned into chat-completion form, so text, reasoning and tool calls can
  // be read by the chat rules; usage and search calls still come from the response object itself.
  const object = resolveResponsesObject(response);
  const chat = convertResponsesToOpenAIResponse(object);
  const choice = Array.isArray(chat.choices) && isJsonRecord(chat.choices[0]) ? chat.choices[0] : {};
  const message = isJsonRecord(choice.message) ? choice.message : {};
  const resolved = resolveOpenAiCompatContent(model, message);
  const usage = isJsonRecord(object.usage) ? object.usage : {};
  const details = isJsonRecord(usage.input_tokens_details) ? usage.input_tokens_details : {};
  const blockTypes: string[] = [...resolved.contentBlockTypes];
  // Promoted reasoning is therefore listed as 'reasoning' followed by 'reasoning-fallback'.
  if (resolved.promotedFromReasoning) blockTypes.push('reasoning-fallback');
  if (responsesOutput(object).some((item) => item.type === 'web_search_call')) blockTypes.push('web_search');
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls.filter(isJsonRecord) : [];
  const toolCalls: ResultToolCall[] = calls
    .map((call) => {
      const fn = isJsonRecord(call.function) ? call.function : {};
      // A missing id or name becomes an empty string, which the filter below removes; missing or
      // empty arguments become '{}' so that they still parse.
      return { id: String(call.id ?? ''), name: String(fn.name ?? ''), arguments: typeof fn.arguments === 'string' && fn.arguments ? fn.arguments : '{}' };
    })
    .filter((call) => call.id !== '' && call.name !== '');
  const cached = count(details.cached_tokens);
  return {
    ...(resolved.content !== '' ? { content: resolved.content } : {}),
    ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}),
    responseMetadata: {
      apiType: 'responses',
      stopReason: typeof choice.finish_reason === 'string' ? choice.finish_reason : null,
      contentBlockTypes: blockTypes,
      inputTokens: count(usage.input_tokens),
      outputTokens: count(usage.output_tokens),
      ...(cached !== null ? { cacheReadTokens: cached } : {}),
    },
  };
}

/** Collects a streamed Responses answer into its final response object. */
export class ResponsesStreamCollector {
  /**
   * Finished output items by position, kept together with the text and reasoning deltas in case
   * the final object arrives without output.
   */
  private readonly items = new Map<number, JsonRecord>();
  private text = '';
  private reasoning = '';
  private final: JsonRecord | null = null;

  push(event: string, data: JsonRecord): void {
    const type = event || (typeof data.type === 'string' ? data.type : '');
    switch (type) {
      case 'response.output_text.delta':
        if (typeof data.delta === 'string') this.text += data.delta;
        return;
      case 'response.reasoning_summary_text.delta':
      // Both kinds of reasoning delta feed the same string.
      case 'response.reasoning_text.delta':
        if (typeof data.delta === 'string') this.reasoning += data.delta;
        return;
      case 'response.output_item.done':
        if (isJsonRecord(data.item)) this.items.set(typeof data.output_index === 'number' ? data.output_index : this.items.size, data.item);
        return;
      case 'response.completed':
      // An incomplete response also ends the stream properly: the provider stopped early and said
      // so, which differs from a connection that broke off.
      case 'response.incomplete':
        this.final = resolveResponsesObject(data);
        return;
      case 'response.failed':
      case 'error': {
        const response = isJsonRecord(data.response) ? data.response : {};
        // Looks for the error inside the response, then in the event, and last takes the event
        // itself as the error. Code 'rate_limit_exceeded' with message 'slow down' gives
        // 'rate_limit_exceeded: slow down'.
        const error = isJsonRecord(response.error) ? response.error : isJsonRecord(data.error) ? data.error : data;
        const code = typeof error.code === 'string' ? error.code : 'error';
        throw new StreamedProviderError(`${code}: ${typeof error.message === 'string' ? error.message : 'response failed'}`, code);
      }
      default:
        return;
    }
  }

  get complete(): boolean {
    return this.final !== null;
  }

  /** The final response object; its output rebuilt from the streamed items when it came without one. */
  response(): JsonRecord {
    // Before a terminal event this is an empty object, and the result holds just what was
    // streamed; test `complete` first.
    const final = this.final ?? {};
    if (responsesOutput(final).length > 0) return final;
    const output = [...this.items.entries()].sort(([a], [b]) => a - b).map(([, item]) => item);
    // The deltas repeat what a finished message item holds, so they are used only when there is no
    // such item; otherwise the text would appear twice.
    if (!output.some((item) => item.type === 'message') && this.text !== '') output.push({ type: 'message', content: [{ type: 'output_text', text: this.text }] });
    // Put in front, so reasoning precedes the message it led to.
    if (!output.some((item) => item.type === 'reasoning') && this.reasoning !== '') output.unshift({ type: 'reasoning', summary: [{ type: 'summary_text', text: this.reasoning }] });
    // A new object: usage and status of the final response are kept and only `output` is replaced.
    return { ...final, output };
  }
}
