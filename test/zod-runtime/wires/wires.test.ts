/*
 * Drives the three provider wires against local HTTP servers and checks their request helpers
 * directly. A wire takes a `WireCall`, streams the answer, reports events to a callback on the
 * way, and resolves with the finished blocks or rejects with an error whose code or name tells the
 * caller what happened. The fake provider answers from a queue, one entry per request, so the
 * order of `enqueue` and of the calls has to agree. Raw servers are used where the exact split of
 * the stream or its lack of an end matters. The later groups compare plain return values.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ZodProviderRoute, ZodRouteModel, ZodRuntimeEvent } from '../../../src/main/libs/zodKernel/protocol.js';
import type { AssistantMessage } from '../../../src/zod-runtime/conversation.js';
import { anthropicMessagesUrl, anthropicRequestBody } from '../../../src/zod-runtime/wires/anthropicMessages.js';
import { chatUsage } from '../../../src/zod-runtime/wires/chatCompletions.js';
import { anthropicThinking, chatEffortFields, effortToSend, responsesEffortFields } from '../../../src/zod-runtime/wires/effort.js';
import { postSse, type SseEvent } from '../../../src/zod-runtime/wires/http.js';
import { ProviderError, providerErrorFromHttp } from '../../../src/zod-runtime/wires/providerErrors.js';
import { wireFor } from '../../../src/zod-runtime/wires/index.js';
import type { WireCall } from '../../../src/zod-runtime/wires/types.js';
import { startFakeProvider, type FakeProvider, type FakeWire } from '../../fakes/fakeModelProviders.js';

const providers: FakeProvider[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so a provider is closed once and
  // not again after the next test.
  for (const p of providers.splice(0)) await p.close();
});

const model: ZodRouteModel = { id: 'm', contextWindow: 1000 };

/**
 * Only `wire` and `baseUrl` are read from the provider, which lets some tests pass a bare object
 * with those two. `extra` comes last, so it can replace any default, the route included.
 */
function callFor(p: FakeProvider, extra: Partial<WireCall> = {}): WireCall {
  const route: ZodProviderRoute = { key: 'k', apiFormat: p.wire, baseUrl: p.baseUrl, apiKeyEnv: 'K', models: [model] };
  return {
    route,
    model,
    apiKey: 'sk',
    system: 'sys',
    messages: [{ role: 'user', text: 'hi', images: [] }],
    tools: [],
    effort: undefined,
    headers: {},
    timeouts: { requestMs: 2_000, idleMs: 2_000 },
    signal: new AbortController().signal,
    ...extra,
  };
}

async function fake(wire: FakeWire): Promise<FakeProvider> {
  const p = await startFakeProvider({ wire });
  providers.push(p);
  return p;
}

describe('model wires', () => {
  it.each<FakeWire>(['openai', 'responses', 'anthropic'])('turn a failure reported inside the %s stream into its code', async (wire) => {
    const p = await fake(wire);
    // One entry for each of the two calls below. The second has the general type
    // `invalid_request_error`, so its message about the prompt's length has to decide the code.
    p.enqueue({ text: 'x', streamError: { type: 'overloaded_error', message: 'Overloaded' } }, { text: 'x', streamError: { type: 'invalid_request_error', message: 'prompt is too long: 300000 tokens' } });
    const events: ZodRuntimeEvent[] = [];
    await expect(wireFor(wire)(callFor(p), (e) => events.push(e))).rejects.toMatchObject({ code: 'SERVER' });
    await expect(wireFor(wire)(callFor(p), () => undefined)).rejects.toMatchObject({ code: 'CONTEXT_LENGTH' });
  });

  it('gives up on a provider that does not answer in time, and on a caller abort', async () => {
    const p = await fake('openai');
    // Both answers are due after five seconds, far beyond the 150 ms timeout and the 50 ms abort,
    // so neither can arrive first.
    p.enqueue({ text: 'late', delayMs: 5_000 }, { text: 'late', delayMs: 5_000 });
    const t0 = Date.now();
    await expect(wireFor('openai')(callFor(p, { timeouts: { requestMs: 150, idleMs: 150 } }), () => undefined)).rejects.toThrow(/timed out/);
    // Shows that the call ended by its own timeout and did not wait for the late answer.
    expect(Date.now() - t0).toBeLessThan(2_000);
    const ctl = new AbortController();
    // `unref` keeps this timer from holding the process open.
    setTimeout(() => ctl.abort(), 50).unref();
    await expect(wireFor('openai')(callFor(p, { signal: ctl.signal }), () => undefined)).rejects.toMatchObject({ name: 'AbortedError' });
  });

  it('times out a stream that stalls mid-answer, and an abort mid-stream stops it', async () => {
    const p = await fake('anthropic');
    p.enqueue({ text: 'half and half', stall: true }, { text: 'half and half', stall: true }, { text: 'half and half', stall: true });
    const deltas: string[] = [];
    const onEvent = (e: ZodRuntimeEvent) => {
      if (e.type === 'text_delta') deltas.push(e.delta);
    };
    // The request timeout stays at two seconds and only the idle limit is short, so the failure
    // has to come from the silence after the first part of the answer.
    await expect(wireFor('anthropic')(callFor(p, { timeouts: { requestMs: 2_000, idleMs: 150 } }), onEvent)).rejects.toThrow(/stream timed out/);
    // The fake stops after 7 of the 13 characters; what came before the stall has still been
    // reported.
    expect(deltas).toEqual(['half an']);
    const ctl = new AbortController();
    // Aborting from inside the event callback makes sure that the stream is already being read
    // when the signal fires.
    const pending = wireFor('anthropic')(callFor(p, { signal: ctl.signal }), (e) => {
      if (e.type === 'text_delta') ctl.abort();
    });
    await expect(pending).rejects.toMatchObject({ name: 'AbortedError' });
    const released = wireFor('anthropic')(callFor(p), () => undefined);
    // The two calls before this made requests 1 and 2. Waiting for the third makes sure it has
    // reached the provider before the stall is released.
    await p.waitForRequests(3);
    setTimeout(() => p.release(), 50).unref();
    // After the release the remaining `d half` arrives and the step ends as usual, so a pause
    // shorter than the idle limit does no harm.
    await expect(released).resolves.toMatchObject({ stopReason: 'end_turn', blocks: [{ type: 'text', text: 'half and half' }] });
  });

  it('keeps parallel chat tool calls apart when the endpoint sends them without an index', async () => {
    const p = await fake('openai');
    const calls = [
      { id: 'a', name: 'read', arguments: { path: 'x' } },
      { id: 'b', name: 'grep', arguments: { pattern: 'y' } },
    ];
    // The same two calls are sent first whole and without an index, then in the fake's usual form.
    // Both have to give identical blocks; merging by a missing index would mix the two argument
    // strings.
    p.enqueue({ toolCalls: calls, wholeToolCalls: true }, { toolCalls: calls });
    for (let i = 0; i < 2; i++) {
      const result = await wireFor('openai')(callFor(p), () => undefined);
      expect(result.blocks).toEqual([
        { type: 'tool_call', id: 'a', name: 'read', input: { path: 'x' } },
        { type: 'tool_call', id: 'b', name: 'grep', input: { pattern: 'y' } },
      ]);
    }
  });

  it('gives up on a stream that never completes an event instead of buffering it', async () => {
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (req.url === '/fine') {
        // One event is 68 characters with its `data: ` and blank line, and twenty make 1360. With
        // a limit of 100 this passes only if the count starts again after each completed event.
        for (let i = 0; i < 20; i++) res.write(`data: ${'a'.repeat(60)}\n\n`);
        res.end();
        return;
      }
      // No blank line ever follows, so the event stays open and grows by 100 characters at a time;
      // ten writes bring it to 1006, past the limit of 1000. The steady flow also keeps the idle
      // timeout out of play.
      res.write('data: ');
      const timer = setInterval(() => res.write('x'.repeat(100)), 1);
      // Once the client gives up, the interval has to stop, or it would go on writing to a closed
      // response.
      res.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const seen: SseEvent[] = [];
      const timeouts = { requestMs: 2_000, idleMs: 2_000 };
      await postSse(`${base}/fine`, {}, {}, timeouts, new AbortController().signal, (e) => seen.push(e), 100);
      expect(seen).toHaveLength(20);
      await expect(postSse(`${base}/endless`, {}, {}, timeouts, new AbortController().signal, () => undefined, 1_000)).rejects.toMatchObject({
        code: 'SERVER',
        message: 'provider stream sent more than 1000 characters without completing an event',
      });
    } finally {
      // `close` waits for open connections, so they are ended first; this also runs when an
      // expectation above fails.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('sends the text of one piece of the stream as one delta, also when the piece ends in a failure', async () => {
    const chunk = (delta: object) => `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Events are joined into one string and sent with one write, so that they reach the client
      // together as one piece.
      const thinking = chunk({ reasoning_content: 'hm' }) + chunk({ reasoning_content: 'm' });
      const words = chunk({ content: 'one ' }) + chunk({ content: 'two ' }) + chunk({ content: 'three' });
      // The wire appends `/chat/completions` to the base URL, so the path given to `call` selects
      // the failing answer.
      if (req.url === '/v1/fail/chat/completions') {
        res.end(`${thinking}${words}data: ${JSON.stringify({ error: { type: 'overloaded_error', message: 'Overloaded' } })}\n\n`);
        return;
      }
      res.write(thinking + words);
      // The 50 ms pause makes the last word a separate piece of the stream, which is why it has a
      // delta of its own below.
      setTimeout(() => res.end(`${chunk({ content: ' four' })}data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`), 50);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    // A bare object is enough for `callFor` here, and its route is then replaced by one whose base
    // URL includes the path.
    const call = (path: string): WireCall => {
      const route: ZodProviderRoute = { key: 'k', apiFormat: 'openai', baseUrl: `${base}${path}`, apiKeyEnv: 'K', models: [model] };
      return { ...callFor({ wire: 'openai', baseUrl: base } as FakeProvider), route };
    };
    try {
      const events: ZodRuntimeEvent[] = [];
      await expect(wireFor('openai')(call(''), (e) => events.push(e))).resolves.toMatchObject({ blocks: [{ type: 'reasoning', text: 'hmm' }, { type: 'text', text: 'one two three four' }] });
      // Three text chunks in one piece give the single delta `one two three`, and the two
      // reasoning chunks give `hmm`. The change of kind within the piece still closes the
      // reasoning block before the text starts.
      expect(events).toEqual([
        { type: 'reasoning_start' },
        { type: 'reasoning_delta', delta: 'hmm' },
        { type: 'reasoning_end', text: 'hmm' },
        { type: 'text_start' },
        { type: 'text_delta', delta: 'one two three' },
        { type: 'text_delta', delta: ' four' },
        { type: 'text_end', text: 'one two three four' },
      ]);
      const failed: ZodRuntimeEvent[] = [];
      await expect(wireFor('openai')(call('/fail'), (e) => failed.push(e))).rejects.toMatchObject({ code: 'SERVER' });
      // The error sits in the same piece as the words, so text held for joining has to be sent
      // before the call rejects, or the caller would lose it.
      expect(failed.filter((e) => e.type === 'text_delta')).toEqual([{ type: 'text_delta', delta: 'one two three' }]);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('passes extra headers and a 404 becomes MODEL_NOT_FOUND', async () => {
    const p = await fake('responses');
    p.enqueue({ status: 404, body: { error: { message: 'The model `m` does not exist', code: 'model_not_found' } } });
    await expect(wireFor('responses')(callFor(p, { headers: { 'x-opencode-session': 'cw-1' } }), () => undefined)).rejects.toMatchObject({ code: 'MODEL_NOT_FOUND' });
    expect(p.requests[0].headers['x-opencode-session']).toBe('cw-1');
  });
});

describe('provider failures', () => {
  it.each([
    [400, '{"error":{"code":"context_length_exceeded","message":"too long"}}', 'CONTEXT_LENGTH'],
    [400, '{"type":"error","error":{"message":"prompt is too long: 9 > 8"}}', 'CONTEXT_LENGTH'],
    [413, 'Request too large: input is too long', 'CONTEXT_LENGTH'],
    [404, 'not found', 'MODEL_NOT_FOUND'],
    [400, '{"error":{"message":"Model Not Exist: the model foo does not exist"}}', 'MODEL_NOT_FOUND'],
    [500, 'boom', 'SERVER'],
    [529, '{"type":"error","error":{"type":"overloaded_error"}}', 'SERVER'],
    [429, 'slow down', 'SERVER'],
    [401, 'bad key', 'UNKNOWN'],
    [400, '{"error":{"message":"bad tool schema"}}', 'UNKNOWN'],
  ])('HTTP %i %s is %s', (status, body, code) => {
    // The status alone does not settle the code: a 400 is `CONTEXT_LENGTH`, `MODEL_NOT_FOUND` or
    // `UNKNOWN` depending on its body, and the body may be plain text. 429 and 529 count as
    // `SERVER` like a 500, while 401 stays `UNKNOWN`.
    const err = providerErrorFromHttp(status, body);
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.code).toBe(code);
    // The status leads the message, so it can still be read when the code is as general as
    // `UNKNOWN`.
    expect(err.message.startsWith(`${status}: `)).toBe(true);
  });
});

describe('request shapes', () => {
  it.each([
    ['https://api.anthropic.com', 'https://api.anthropic.com/v1/messages'],
    ['https://open.bigmodel.cn/api/anthropic/', 'https://open.bigmodel.cn/api/anthropic/v1/messages'],
    ['http://127.0.0.1:9/anthropic/v1', 'http://127.0.0.1:9/anthropic/v1/messages'],
  ])('Messages endpoint of %s', (base, url) => {
    // `/v1` is added only where the base does not already end in it, and a trailing slash does not
    // lead to a double one.
    expect(anthropicMessagesUrl(base)).toBe(url);
  });

  it('sends signed thinking back and folds tool results into one user turn', () => {
    const assistant: AssistantMessage = {
      role: 'assistant',
      provider: 'k',
      model: 'm',
      stopReason: 'tool_use',
      blocks: [
        { type: 'reasoning', text: 'plan', signature: 'sig' },
        { type: 'reasoning', text: 'unsigned' },
        { type: 'tool_call', id: 't1', name: 'a', input: { x: 1 } },
        { type: 'tool_call', id: 't2', name: 'b', input: {} },
      ],
    };
    const body = anthropicRequestBody({
      ...callFor({ wire: 'anthropic', baseUrl: 'http://x' } as FakeProvider),
      messages: [
        { role: 'user', text: 'go', images: [] },
        assistant,
        { role: 'tool', results: [{ id: 't1', name: 'a', content: 'r1', isError: false }, { id: 't2', name: 'b', content: 'r2', isError: true }] },
        { role: 'user', text: 'next', images: [] },
      ],
    });
    const messages = body.messages as any[];
    // Four messages become three: the tool results and the user text after them share the `user`
    // role and are merged into one turn.
    expect(messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(messages[1].content[0]).toEqual({ type: 'thinking', thinking: 'plan', signature: 'sig' });
    // Of the four blocks the reasoning without a signature is left out, which leaves the signed
    // thinking and the two tool calls.
    expect(messages[1].content).toHaveLength(3);
    // The results come before the text in the merged turn, as the Messages API expects after tool
    // calls.
    expect(messages[2].content.map((c: any) => c.type)).toEqual(['tool_result', 'tool_result', 'text']);
  });

  it('reads disjoint usage from chat completions, DeepSeek cache fields included', () => {
    // The provider's prompt count includes cached tokens, so they are taken off: 100 - 30 = 70.
    // Reasoning tokens are reported beside the output and not subtracted from it, so the output
    // stays 20.
    expect(chatUsage({ prompt_tokens: 100, completion_tokens: 20, prompt_tokens_details: { cached_tokens: 30 }, completion_tokens_details: { reasoning_tokens: 5 } })).toEqual({
      inputTokens: 70,
      outputTokens: 20,
      cacheReadTokens: 30,
      cacheWriteTokens: 0,
      reasoningTokens: 5,
    });
    // The cache hits are given in a field of their own here; 100 - 60 leaves 40, the same as the
    // reported misses.
    expect(chatUsage({ prompt_tokens: 100, completion_tokens: 1, prompt_cache_hit_tokens: 60, prompt_cache_miss_tokens: 40 })).toMatchObject({ inputTokens: 40, cacheReadTokens: 60 });
  });

  const declared: ZodRouteModel = { id: 'm', contextWindow: 1, reasoningEfforts: ['low', 'high'], compat: 'reasoning-effort' };
  // `models` is empty because the model is handed over separately; `native` is what separates the
  // last two rows from the others.
  const route = (native?: boolean): ZodProviderRoute => ({ key: 'k', apiFormat: 'openai', baseUrl: 'http://x', apiKeyEnv: 'K', models: [], native });
  it.each([
    ['undeclared model', route(), model, 'high', undefined],
    ['declared effort', route(), declared, 'high', 'high'],
    ['effort outside the declaration', route(), declared, 'max', undefined],
    ['efforts without compat', route(), { ...declared, compat: undefined }, 'high', undefined],
    ['no effort', route(), declared, null, undefined],
    ['native ladder', route(true), model, 'max', 'max'],
    ['native off the ladder', route(true), model, 'medium', undefined],
  ] as const)('%s', (_label, r, m, effort, expected) => {
    // On an ordinary route an effort is sent only if the model both lists it and names a dialect.
    // On a native route the model's declaration is not needed, but the value still has to be on
    // that route's own ladder: `max` passes and `medium` does not.
    expect(effortToSend(r, m, effort)).toBe(expected);
  });

  // Keeps the declared efforts and changes only the dialect, so differences between the rows below
  // come from `compat` and the chosen effort.
  const withCompat = (compat: ZodRouteModel['compat']): ZodRouteModel => ({ ...declared, compat });
  it.each([
    ['native off', chatEffortFields(route(true), model, 'off'), { thinking: { type: 'disabled' } }],
    ['native max', chatEffortFields(route(true), model, 'max'), { thinking: { type: 'enabled' }, reasoning_effort: 'max' }],
    ['DeepSeek V4 chat', chatEffortFields(route(), withCompat('deepseek-v4-chat'), 'high'), { thinking: { type: 'enabled' }, reasoning_effort: 'high' }],
    ['GLM thinking object', chatEffortFields(route(), withCompat('glm-thinking'), 'off'), { thinking: { type: 'disabled' } }],
    ['plain reasoning_effort', chatEffortFields(route(), withCompat('reasoning-effort'), 'low'), { reasoning_effort: 'low' }],
    ['GLM Responses', responsesEffortFields(withCompat('glm-responses'), 'off'), { reasoning: { effort: 'none' } }],
    ['Anthropic thinking', anthropicThinking('high'), { thinking: { type: 'enabled', budget_tokens: 16384 }, minMaxTokens: 20480 }],
  ] as const)('dialect: %s', (_label, fields, expected) => {
    // The same choice is spelled differently by dialect: `off` becomes a disabled `thinking`
    // object for GLM chat and effort `none` for GLM Responses. For Anthropic the output limit has
    // to exceed the thinking budget, so 16384 comes with a minimum of 20480, leaving 4096 tokens
    // for the answer.
    expect(fields).toEqual(expected);
  });
});
