// Fake model providers on 127.0.0.1 speaking the three streaming wires: chat completions,
// Responses and Anthropic Messages. Each test scripts the answers it needs and reads back the
// requests the provider saw.
//
//   const p = await startFakeProvider({ wire: 'openai' });
//   p.enqueue({ reasoning: 'thinking', text: 'hello', usage: { input: 10, output: 5 } });
//   ... p.requests[0].headers.authorization ...
//   await p.close();

import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Picks the path served, the stream writer and the shape of unstreamed answers, through the tables
 * keyed by it further down.
 */
export type FakeWire = 'openai' | 'responses' | 'anthropic';

export interface FakeToolCall {
  id?: string;
  name: string;
  arguments: Record<string, unknown>;
}

export interface FakeUsage {
  /** Uncached prompt tokens. */
  input?: number;
  output?: number;
  /**
   * Counted apart from `input`. The two OpenAI wires report the sum as prompt tokens, while
   * Anthropic Messages reports both numbers separately.
   */
  cacheRead?: number;
  /**
   * Reported on the Anthropic wire alone; the other two leave it out of their usage.
   */
  cacheWrite?: number;
  reasoning?: number;
}

export interface FakeReply {
  reasoning?: string;
  text?: string;
  toolCalls?: FakeToolCall[];
  usage?: FakeUsage;
  /** Stop because the output limit was reached. */
  maxTokens?: boolean;
  /**
   * Cut the stream halfway through the text: `end` closes the body cleanly without the terminal
   * event, `reset` destroys the connection.
   */
  cut?: 'end' | 'reset';
  /** Report a failure inside the stream after the first event (overloaded, server error, ...). */
  streamError?: { type: string; message: string };
  /**
   * Hold the stream open halfway through the text until `release()` (or until the client goes
   * away), for tests that cancel or stop mid-answer.
   */
  stall?: boolean;
  /** Wait this long before the first byte (to test time limits). */
  delayMs?: number;
  /** Stream the text in this many pieces of near-equal length instead of two halves (long streams). */
  textDeltas?: number;
  /** Chat completions: wait this long between two text pieces (a stream at a model's pace). */
  deltaIntervalMs?: number;
  /**
   * Chat completions: send each tool call whole in one chunk without an `index`, as some
   * OpenAI-compatible endpoints (Gemini's) do.
   */
  wholeToolCalls?: boolean;
  /** Responses: web search calls (their item ids) that run before the answer text. */
  webSearches?: string[];
  /** Responses: stream no deltas, only the final response object with the whole output. */
  completedOnly?: boolean;
}

export interface FakeHttpError {
  status: number;
  body: unknown;
}

/**
 * The function form is called when its turn comes up in the script, with the request already
 * recorded, so an answer can depend on what was sent.
 */
export type FakeAnswer = FakeReply | FakeHttpError | ((req: RecordedRequest) => FakeReply | FakeHttpError);

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /**
   * Undefined when the request body is not valid JSON.
   */
  body: any;
  /**
   * `title` for the runtime's title requests and `line` for the host's one-shot lines (with
   * `lineText` set); neither consumes the script.
   */
  kind: 'turn' | 'title' | 'line';
}

export interface FakeProviderOptions {
  wire: FakeWire;
  /** DeepSeek thinking mode: a tool step sent back without `reasoning_content` is refused (chat completions). */
  requireReasoningContentOnToolSteps?: boolean;
  /** Answer of title requests. */
  titleText?: string;
  /**
   * Answer of the host's one-shot lines (acknowledgements, status lines, summaries: requests that
   * offer no tools and are no title request). Unset: they are turns like any other request.
   */
  lineText?: string;
  /** Answer when the script is empty. */
  defaultReply?: FakeReply;
  /** Chat completions: `deepseek` also reports the prompt cache hit and miss counts at the top level of the usage. */
  usageDialect?: 'openai' | 'deepseek';
  /** Serve the wire at this path instead of its usual one (DeepSeek serves Responses at `/responses`). */
  path?: string;
}

export interface FakeProvider {
  wire: FakeWire;
  /** The API root to put in a route entry. */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Requests of agent steps (title requests left out). */
  turnRequests(): RecordedRequest[];
  /** Resolves once `count` requests of the given kind have arrived. */
  waitForRequests(count: number, kind?: RecordedRequest['kind'], timeoutMs?: number): Promise<RecordedRequest[]>;
  /** Lets every stalled stream go on. */
  release(): void;
  enqueue(...answers: FakeAnswer[]): void;
  close(): Promise<void>;
}

/**
 * A system prompt containing this text marks a request as a title request. If the runtime's title
 * prompt stops containing it, those requests count as turns and use up scripted answers.
 */
const TITLE_MARKER = 'You name conversations';

/** A context-window rejection as each wire's provider sends it. */
export function contextOverflowError(wire: FakeWire): FakeHttpError {
  if (wire === 'anthropic') {
    return { status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'prompt is too long: 210000 tokens > 200000 maximum' } } };
  }
  return {
    status: 400,
    body: {
      error: {
        message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9000 tokens.",
        type: 'invalid_request_error',
        code: 'context_length_exceeded',
      },
    },
  };
}

/**
 * A numeric `status` is what tells the two shapes apart, so FakeReply must not gain a field of
 * that name.
 */
function isHttpError(a: FakeReply | FakeHttpError): a is FakeHttpError {
  return typeof (a as FakeHttpError).status === 'number';
}

/**
 * The first half takes the odd character: 'hello' gives 'hel' and 'lo'. A single character stays
 * one piece and an empty text gives none, so no empty delta is sent.
 */
function halves(text: string): string[] {
  if (text.length < 2) return text.length ? [text] : [];
  const mid = Math.ceil(text.length / 2);
  return [text.slice(0, mid), text.slice(mid)];
}

/** The text as its deltas: two halves, or `textDeltas` pieces when that is set. */
function textPieces(reply: FakeReply): string[] {
  const text = reply.text ?? '';
  if (reply.textDeltas === undefined) return halves(text);
  // Kept between 1 and the text length, as more pieces than characters would leave some of them
  // empty.
  const count = Math.max(1, Math.min(Math.floor(reply.textDeltas), text.length));
  const pieces: string[] = [];
  // Neighbouring pieces share a rounded boundary, so nothing is lost or doubled. Ten characters in
  // 3 pieces are cut at 0, 3, 6 and 10, giving lengths 3, 3 and 4.
  for (let i = 0; i < count; i++) pieces.push(text.slice(Math.floor((i * text.length) / count), Math.floor(((i + 1) * text.length) / count)));
  return text.length ? pieces : [];
}

/**
 * Each wire keeps its system prompt elsewhere: a `system` message, `instructions`, or the
 * top-level `system`. It has to be a plain string; a prompt sent as an array of content blocks is
 * not recognized.
 */
function isTitleRequest(wire: FakeWire, body: any): boolean {
  const system =
    wire === 'openai'
      ? body?.messages?.find((m: any) => m.role === 'system')?.content
      : wire === 'responses'
        ? body?.instructions
        : body?.system;
  return typeof system === 'string' && system.includes(TITLE_MARKER);
}

function hasTools(body: any): boolean {
  return Array.isArray(body?.tools) && body.tools.length > 0;
}

/**
 * Returns the index of the first assistant message that has tool calls but no non-empty
 * `reasoning_content`, or undefined if there is none. Index 0 is a valid hit, so callers must
 * compare with undefined.
 */
function missingReasoningContent(body: any): number | undefined {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  const index = messages.findIndex(
    (m) => m.role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length > 0 && !(typeof m.reasoning_content === 'string' && m.reasoning_content.length > 0),
  );
  return index >= 0 ? index : undefined;
}

/** Called halfway through the text; false when the stream must stop there. */
type MidText = () => Promise<boolean>;
/**
 * A writer starts after the 200 head has been sent and must end the response itself. When `mid`
 * gives false, the response is already ended, destroyed or closed by the client, so the writer
 * just returns without writing more.
 */
type Writer = (res: http.ServerResponse, reply: FakeReply, model: string, mid: MidText, options: FakeProviderOptions) => Promise<void>;

/**
 * Strings go out as they are, which the '[DONE]' marker needs; other values become JSON. The blank
 * line at the end is what closes an event for the client's parser.
 */
function sse(res: http.ServerResponse, data: unknown, event?: string): void {
  res.write((event ? `event: ${event}\n` : '') + `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
}

function cutNow(res: http.ServerResponse, reply: FakeReply): void {
  if (reply.cut === 'reset') res.destroy();
  else res.end();
}

const writeChat: Writer = async (res, reply, model, mid, options) => {
  const chunk = (delta: object, finish: string | null = null) =>
    sse(res, { id: 'chatcmpl-1', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finish }] });
  chunk({ role: 'assistant' });
  // Checked after the role chunk, so the client has already begun to read a successful stream when
  // the error arrives.
  if (reply.streamError) {
    sse(res, { error: { type: reply.streamError.type, code: reply.streamError.type, message: reply.streamError.message } });
    return void res.end();
  }
  for (const part of halves(reply.reasoning ?? '')) chunk({ reasoning_content: part });
  const textParts = textPieces(reply);
  for (const [i, part] of textParts.entries()) {
    // The pause comes between pieces, so the first is sent at once: 5 pieces at 100 ms take about
    // 400 ms.
    if (i > 0 && reply.deltaIntervalMs) await new Promise((resolve) => setTimeout(resolve, reply.deltaIntervalMs));
    chunk({ content: part });
    // Runs after the first piece. With the default two halves that is the middle of the text; with
    // `textDeltas` at 10 it is after about a tenth.
    if (i === 0 && !(await mid())) return;
  }
  // Reached with `cut` set only when there was no text, because `mid` cuts otherwise. Tool calls
  // and the finish chunk are then left out.
  if (reply.cut) return cutNow(res, reply);
  (reply.toolCalls ?? []).forEach((call, index) => {
    const args = JSON.stringify(call.arguments);
    if (reply.wholeToolCalls) {
      chunk({ tool_calls: [{ id: call.id ?? `call_${index + 1}`, type: 'function', function: { name: call.name, arguments: args } }] });
      return;
    }
    // Splits the JSON text so that the client has to join it: '{"a":1}' goes out as '{"a"' and
    // ':1}'. Both chunks carry `index`, which ties them together, while the id and name come in
    // the first alone.
    const [a, b] = [args.slice(0, Math.ceil(args.length / 2)), args.slice(Math.ceil(args.length / 2))];
    chunk({ tool_calls: [{ index, id: call.id ?? `call_${index + 1}`, type: 'function', function: { name: call.name, arguments: a } }] });
    chunk({ tool_calls: [{ index, function: { arguments: b } }] });
  });
  // The output limit takes precedence over tool calls, so a reply with both finishes as 'length'.
  // The other wires and the unstreamed answers keep the same order.
  const finish = reply.maxTokens ? 'length' : reply.toolCalls?.length ? 'tool_calls' : 'stop';
  chunk({}, finish);
  const u = reply.usage ?? {};
  // Usage travels in a chunk of its own with empty `choices`, after the finish reason and before
  // '[DONE]'. A client that stops reading at the finish reason misses it.
  sse(res, {
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    model,
    choices: [],
    usage: chatUsage(u, options),
  });
  sse(res, '[DONE]');
  res.end();
};

const writeResponses: Writer = async (res, reply, model, mid) => {
  // The type is sent twice, as the SSE event name and inside the data, so clients may dispatch on
  // either.
  const ev = (type: string, rest: object) => sse(res, { type, ...rest }, type);
  ev('response.created', { response: { id: 'resp_1', model, status: 'in_progress' } });
  // Comes before the other cases, so `streamError`, `cut` and `stall` have no effect together with
  // it.
  if (reply.completedOnly) {
    ev('response.completed', { response: responsesObject(reply, model) });
    return void res.end();
  }
  if (reply.streamError) {
    ev('response.failed', { response: { id: 'resp_1', status: 'failed', error: { code: reply.streamError.type, message: reply.streamError.message } } });
    return void res.end();
  }
  // Position of the current item in the output. The events of one item share it, and it advances
  // once the item is done: with one web search, reasoning and text, they take 0, 1 and 2, and the
  // first tool call takes 3.
  let outputIndex = 0;
  for (const id of reply.webSearches ?? []) {
    ev('response.output_item.added', { output_index: outputIndex, item: { type: 'web_search_call', id, status: 'in_progress' } });
    ev('response.output_item.done', { output_index: outputIndex, item: { type: 'web_search_call', id, status: 'completed' } });
    outputIndex++;
  }
  if (reply.reasoning) {
    ev('response.output_item.added', { output_index: outputIndex, item: { type: 'reasoning', id: 'rs_1', summary: [] } });
    for (const part of halves(reply.reasoning)) ev('response.reasoning_summary_text.delta', { item_id: 'rs_1', output_index: outputIndex, summary_index: 0, delta: part });
    ev('response.output_item.done', { output_index: outputIndex, item: { type: 'reasoning', id: 'rs_1', summary: [{ type: 'summary_text', text: reply.reasoning }] } });
    outputIndex++;
  }
  if (reply.text) {
    ev('response.output_item.added', { output_index: outputIndex, item: { type: 'message', id: 'msg_1', role: 'assistant', content: [] } });
    for (const [i, part] of textPieces(reply).entries()) {
      ev('response.output_text.delta', { item_id: 'msg_1', output_index: outputIndex, content_index: 0, delta: part });
      // Returning here leaves the message item without its done event, as in a stream that really
      // broke off.
      if (i === 0 && !(await mid())) return;
    }
    ev('response.output_item.done', { output_index: outputIndex, item: { type: 'message', id: 'msg_1', role: 'assistant', content: [{ type: 'output_text', text: reply.text }] } });
    outputIndex++;
  }
  if (reply.cut) return cutNow(res, reply);
  for (const [n, call] of (reply.toolCalls ?? []).entries()) {
    // The item id links the argument deltas to their item, while the call id is the one a tool
    // result refers back to. Only the call id can be set by the test.
    const itemId = `fc_${n + 1}`;
    const callId = call.id ?? `call_${n + 1}`;
    const args = JSON.stringify(call.arguments);
    ev('response.output_item.added', { output_index: outputIndex, item: { type: 'function_call', id: itemId, call_id: callId, name: call.name, arguments: '' } });
    ev('response.function_call_arguments.delta', { item_id: itemId, output_index: outputIndex, delta: args });
    ev('response.output_item.done', { output_index: outputIndex, item: { type: 'function_call', id: itemId, call_id: callId, name: call.name, arguments: args } });
    outputIndex++;
  }
  const u = reply.usage ?? {};
  const cached = u.cacheRead ?? 0;
  // Cached tokens are part of the input total here: `input` 10 with `cacheRead` 4 is reported as
  // 14, of which 4 are cached.
  const usage = {
    input_tokens: (u.input ?? 0) + cached,
    input_tokens_details: { cached_tokens: cached },
    output_tokens: u.output ?? 0,
    output_tokens_details: { reasoning_tokens: u.reasoning ?? 0 },
  };
  // Hitting the output limit changes the terminal event itself as well as the status within it, so
  // a client has to handle both event names.
  if (reply.maxTokens) ev('response.incomplete', { response: { id: 'resp_1', status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' }, usage } });
  else ev('response.completed', { response: { id: 'resp_1', status: 'completed', usage } });
  res.end();
};

const writeAnthropic: Writer = async (res, reply, model, mid) => {
  const ev = (type: string, rest: object) => sse(res, { type, ...rest }, type);
  const u = reply.usage ?? {};
  // Input and cache counts are reported at the start, before any content. The output count of 1 is
  // a placeholder that the `message_delta` event near the end replaces.
  ev('message_start', {
    message: {
      id: 'msg_1',
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      usage: { input_tokens: u.input ?? 0, cache_read_input_tokens: u.cacheRead ?? 0, cache_creation_input_tokens: u.cacheWrite ?? 0, output_tokens: 1 },
    },
  });
  if (reply.streamError) {
    ev('error', { error: { type: reply.streamError.type, message: reply.streamError.message } });
    return void res.end();
  }
  // Number of the current content block. Its start, delta and stop events must agree on it, so it
  // moves on after the stop.
  let index = 0;
  if (reply.reasoning) {
    ev('content_block_start', { index, content_block: { type: 'thinking', thinking: '' } });
    for (const part of halves(reply.reasoning)) ev('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: part } });
    // Thinking can only be the first block, so this gives 'sig-0', the same signature as in the
    // unstreamed answer.
    ev('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'sig-' + index } });
    ev('content_block_stop', { index });
    index++;
  }
  if (reply.text) {
    ev('content_block_start', { index, content_block: { type: 'text', text: '' } });
    for (const [i, part] of textPieces(reply).entries()) {
      ev('content_block_delta', { index, delta: { type: 'text_delta', text: part } });
      if (i === 0 && !(await mid())) return;
    }
    ev('content_block_stop', { index });
    index++;
  }
  if (reply.cut) return cutNow(res, reply);
  for (const [n, call] of (reply.toolCalls ?? []).entries()) {
    ev('content_block_start', { index, content_block: { type: 'tool_use', id: call.id ?? `toolu_${n + 1}`, name: call.name, input: {} } });
    // The block opens with an empty `input`, and the arguments follow as JSON text in one delta,
    // which the client has to parse.
    ev('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(call.arguments) } });
    ev('content_block_stop', { index });
    index++;
  }
  const stop = reply.maxTokens ? 'max_tokens' : reply.toolCalls?.length ? 'tool_use' : 'end_turn';
  ev('message_delta', { delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: u.output ?? 0 } });
  ev('message_stop', {});
  res.end();
};

/**
 * Shared by the streamed and the whole chat answers. With `input` 10, `cacheRead` 4 and `output` 5
 * it reports 14 prompt, 5 completion and 19 total tokens; the DeepSeek dialect adds 4 as hits and
 * 10 as misses.
 */
function chatUsage(u: FakeUsage, options: FakeProviderOptions): Record<string, unknown> {
  const cached = u.cacheRead ?? 0;
  return {
    prompt_tokens: (u.input ?? 0) + cached,
    completion_tokens: u.output ?? 0,
    total_tokens: (u.input ?? 0) + cached + (u.output ?? 0),
    prompt_tokens_details: { cached_tokens: cached },
    completion_tokens_details: { reasoning_tokens: u.reasoning ?? 0 },
    ...(options.usageDialect === 'deepseek' ? { prompt_cache_hit_tokens: cached, prompt_cache_miss_tokens: u.input ?? 0 } : {}),
  };
}

/**
 * Builds the complete response for unstreamed requests and for `completedOnly`. Item order, ids
 * and default call ids match those `writeResponses` streams, so a test can expect the same result
 * from both; change them together.
 */
function responsesObject(reply: FakeReply, model: string): Record<string, unknown> {
  const output: unknown[] = [];
  for (const id of reply.webSearches ?? []) output.push({ type: 'web_search_call', id, status: 'completed' });
  if (reply.reasoning) output.push({ type: 'reasoning', id: 'rs_1', summary: [{ type: 'summary_text', text: reply.reasoning }] });
  if (reply.text) output.push({ type: 'message', id: 'msg_1', role: 'assistant', content: [{ type: 'output_text', text: reply.text }] });
  (reply.toolCalls ?? []).forEach((call, n) =>
    output.push({ type: 'function_call', id: `fc_${n + 1}`, call_id: call.id ?? `call_${n + 1}`, name: call.name, arguments: JSON.stringify(call.arguments) }),
  );
  const u = reply.usage ?? {};
  const cached = u.cacheRead ?? 0;
  return {
    id: 'resp_1',
    object: 'response',
    model,
    status: reply.maxTokens ? 'incomplete' : 'completed',
    ...(reply.maxTokens ? { incomplete_details: { reason: 'max_output_tokens' } } : {}),
    output,
    usage: { input_tokens: (u.input ?? 0) + cached, input_tokens_details: { cached_tokens: cached }, output_tokens: u.output ?? 0 },
  };
}

type WholeAnswer = (reply: FakeReply, model: string, options: FakeProviderOptions) => unknown;

/** Answers of requests that did not ask for a stream. */
const WHOLE_ANSWERS: Record<FakeWire, WholeAnswer> = {
  // Text that is not set becomes null content, as in an answer made up of tool calls alone,
  // whereas an empty string stays an empty string.
  openai: (reply, model, options) => ({
    id: 'chatcmpl-1',
    object: 'chat.completion',
    model,
    choices: [
      {
        index: 0,
        message: {
          role: 'assistant',
          content: reply.text ?? null,
          ...(reply.reasoning ? { reasoning_content: reply.reasoning } : {}),
          ...(reply.toolCalls?.length
            ? {
                tool_calls: reply.toolCalls.map((call, n) => ({
                  id: call.id ?? `call_${n + 1}`,
                  type: 'function',
                  function: { name: call.name, arguments: JSON.stringify(call.arguments) },
                })),
              }
            : {}),
        },
        finish_reason: reply.maxTokens ? 'length' : reply.toolCalls?.length ? 'tool_calls' : 'stop',
      },
    ],
    usage: chatUsage(reply.usage ?? {}, options),
  }),
  responses: (reply, model) => responsesObject(reply, model),
  // Tool arguments stay an object here, unlike the JSON strings of the other two wires. Thinking,
  // text and tool blocks keep the order of the stream.
  anthropic: (reply, model) => {
    const u = reply.usage ?? {};
    const content: unknown[] = [];
    if (reply.reasoning) content.push({ type: 'thinking', thinking: reply.reasoning, signature: 'sig-0' });
    if (reply.text) content.push({ type: 'text', text: reply.text });
    (reply.toolCalls ?? []).forEach((call, n) => content.push({ type: 'tool_use', id: call.id ?? `toolu_${n + 1}`, name: call.name, input: call.arguments }));
    return {
      id: 'msg_1',
      type: 'message',
      role: 'assistant',
      model,
      content,
      stop_reason: reply.maxTokens ? 'max_tokens' : reply.toolCalls?.length ? 'tool_use' : 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: u.input ?? 0, output_tokens: u.output ?? 0, cache_read_input_tokens: u.cacheRead ?? 0, cache_creation_input_tokens: u.cacheWrite ?? 0 },
    };
  },
};

const WRITERS: Record<FakeWire, Writer> = { openai: writeChat, responses: writeResponses, anthropic: writeAnthropic };
/**
 * Compared with the whole request URL, so a request with a query string does not match. The `path`
 * option replaces the entry.
 */
const PATHS: Record<FakeWire, string> = { openai: '/v1/chat/completions', responses: '/v1/responses', anthropic: '/v1/messages' };

export async function startFakeProvider(options: FakeProviderOptions): Promise<FakeProvider> {
  const { wire } = options;
  // Answers waiting to be used, first in, first out. Turns take from it; title and line requests
  // do not.
  const script: FakeAnswer[] = [];
  const requests: RecordedRequest[] = [];
  // Open connections, kept so that `close` can destroy those still held by stalled or delayed
  // answers.
  const sockets = new Set<import('node:net').Socket>();
  // Resolvers of the streams now waiting in `mid`; `release` calls them.
  let releaseStalls: (() => void)[] = [];
  // Wake-up functions of pending `waitForRequests` calls, used up by the next request that
  // arrives.
  let arrivals: (() => void)[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: any = undefined;
      // An unreadable body does not stop the request: it is still recorded and classified, with
      // `body` undefined.
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = undefined;
      }
      const headers: Record<string, string> = {};
      // Headers that Node gives as arrays, such as set-cookie, are dropped to keep the record a
      // plain string map.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      // The title check comes first because a title request without tools would otherwise count as
      // a line once `lineText` is set.
      const kind = isTitleRequest(wire, body) ? 'title' : options.lineText !== undefined && !hasTools(body) ? 'line' : 'turn';
      const recorded: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers, body, kind };
      requests.push(recorded);
      // The request is stored before the waiters wake, so they find it when they count again.
      // Emptying the list first lets a waiter that needs more requests sign up anew.
      for (const wake of arrivals.splice(0)) wake();
      // A wrong path or method is refused before the script is touched, so the next scripted
      // answer stays for the next proper request.
      if (req.method !== 'POST' || req.url !== (options.path ?? PATHS[wire])) {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `no route ${req.url}` } }));
        return;
      }
      let answer: FakeReply | FakeHttpError;
      if (kind === 'title') {
        answer = { text: options.titleText ?? 'Fake session title' };
      } else if (kind === 'line') {
        answer = { text: options.lineText ?? '' };
      } else {
        const next = script.shift() ?? options.defaultReply ?? { text: 'ok' };
        answer = typeof next === 'function' ? next(recorded) : next;
        // Checked after the answer was taken, so a refused request still uses up its scripted
        // answer. Title and line requests are exempt.
        if (options.requireReasoningContentOnToolSteps) {
          const missing = missingReasoningContent(body);
          if (missing !== undefined) {
            answer = {
              status: 400,
              body: { error: { message: `Missing \`reasoning_content\` field in the assistant message at message index ${missing}.`, type: 'invalid_request_error' } },
            };
          }
        }
      }
      const send = () => {
        if (isHttpError(answer)) {
          res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
          return;
        }
        const reply = answer;
        // The stream head goes out before the writer runs. From then on a failure can be shown
        // only inside the stream or by breaking it.
        if (body?.stream === true) res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        const mid: MidText = async () => {
          // With both `cut` and `stall` set, the cut wins and the stream does not wait.
          if (reply.cut) {
            cutNow(res, reply);
            return false;
          }
          if (reply.stall) {
            // Whichever comes first, `release` or the client's disconnect, ends the wait;
            // resolving a second time does nothing. Without the close listener, a cancelled
            // request would leave its writer waiting.
            await new Promise<void>((resolve) => {
              releaseStalls.push(resolve);
              res.on('close', () => resolve());
            });
            // Tells the two apart: after a release the response can still be written to and the
            // writer goes on, after a disconnect it stops.
            return !res.destroyed && res.writable;
          }
          return true;
        };
        // Unstreamed answers skip the writers, so `cut`, `stall` and `streamError` have no effect
        // on them; `delayMs` still applies.
        if (body?.stream !== true) {
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(WHOLE_ANSWERS[wire](reply, String(body?.model ?? 'fake-model'), options)));
          return;
        }
        // If a writer throws, the connection is broken so that the client sees a failure instead
        // of waiting for the rest.
        void WRITERS[wire](res, reply, String(body?.model ?? 'fake-model'), mid, options).catch(() => res.destroy());
      };
      // HTTP errors have no delay and go out at once. The timer is unreferenced, so a long delay
      // does not by itself keep the test process alive.
      const delay = !isHttpError(answer) ? answer.delayMs : undefined;
      if (delay) setTimeout(send, delay).unref();
      else send();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Anthropic clients get this root, as their path includes `/v1`; for the other wires `baseUrl`
  // ends in `/v1`, and the client adds the rest, such as `/chat/completions`.
  const root = `http://127.0.0.1:${port}`;

  return {
    wire,
    baseUrl: wire === 'anthropic' ? root : `${root}/v1`,
    requests,
    turnRequests: () => requests.filter((r) => r.kind === 'turn'),
    // May return more than `count` requests, since it gives back all that match. Without a kind
    // that is the live `requests` array, which goes on growing.
    waitForRequests: async (count, kind, timeoutMs = 10_000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const seen = kind ? requests.filter((r) => r.kind === kind) : requests;
        if (seen.length >= count) return seen;
        // Tested after the count, so requests that came in just before the deadline still succeed.
        if (Date.now() > deadline) throw new Error(`fake ${wire} provider saw ${seen.length} of ${count} requests`);
        // Sleeps until a request arrives or 50 ms pass, then counts again. The timer makes sure
        // the deadline is noticed even if nothing arrives.
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, 50);
          t.unref();
          arrivals.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
    },
    release: () => {
      // The list is swapped before the resolvers run. A stream that stalls later is not covered
      // and needs another `release`.
      const waiting = releaseStalls;
      releaseStalls = [];
      for (const go of waiting) go();
    },
    enqueue: (...answers) => script.push(...answers),
    close: () =>
      new Promise<void>((resolve) => {
        releaseStalls = [];
        arrivals = [];
        // Destroying the sockets closes the stalled responses, which ends their waits through the
        // close listener in `mid`. It also lets `server.close` finish without waiting for clients
        // to hang up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
