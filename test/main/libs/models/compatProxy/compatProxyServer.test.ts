/*
 * Runs the compatibility proxy mostly on a real loopback port and calls it over HTTP, with fake
 * model providers as its upstreams. In the usual arrangement setup starts a fake and a proxy and
 * makes the fake the shared upstream; a test then queues answers, calls the proxy, and checks both
 * what the client received and what the fake recorded. Started servers are kept in two arrays that
 * afterEach empties, so they are closed even when an assertion fails. Clients authenticate with
 * the proxy's own token, while the upstream sees its separately configured key.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProxyUpstreamConfig } from '../../../../../src/main/libs/models/dozoreApiConfig.js';
import { DozoreOpenAICompatProxy, ORVANE_API_AUTHFILE_ENV } from '../../../../../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import { type FakeProvider, startFakeProvider } from '../../../../fakes/fakeModelProviders.js';
import { callProxy, closedPort, parseSse, rawRequest, startProxy, userTurn } from './proxyTestKit.js';

const running: DozoreOpenAICompatProxy[] = [];
const fakes: FakeProvider[] = [];

afterEach(async () => {
  // Taking the entries out with splice(0) keeps a failed stop from handing the same proxy to the
  // next test's cleanup. Proxies stop before the fakes they call.
  for (const proxy of running.splice(0)) await proxy.stopDozoreOpenAICompatProxy();
  for (const fake of fakes.splice(0)) await fake.close();
});

/**
 * The wire argument sets three things that have to agree: the protocol the fake speaks, the
 * provider name and the apiFormat. The upstream argument is spread last, so a test can replace any
 * of the configured values.
 */
async function setup(wire: 'openai' | 'responses' = 'openai', upstream: Partial<ProxyUpstreamConfig> = {}, fakeOptions: Record<string, unknown> = {}) {
  const fake = await startFakeProvider({ wire, ...fakeOptions });
  fakes.push(fake);
  const started = await startProxy();
  running.push(started.proxy);
  // The base URL and the key are padded with spaces, which the proxy has to trim; a later test
  // expects the upstream to see exactly 'Bearer up-key'.
  started.proxy.configureDozoreOpenAICompatProxy({
    baseURL: ` ${fake.baseUrl} `,
    apiKey: ' up-key ',
    model: 'up-model',
    provider: wire === 'responses' ? 'custom-responses' : 'custom',
    apiFormat: wire === 'responses' ? 'responses' : 'openai',
    ...upstream,
  });
  return { fake, ...started };
}

describe('compat proxy lifecycle and registry', () => {
  it('reports a fresh instance as stopped with nothing configured', () => {
    const proxy = new DozoreOpenAICompatProxy({ log: () => undefined });
    expect(proxy.getDozoreOpenAICompatProxyStatus()).toEqual({
      running: false,
      baseURL: null,
      hasUpstream: false,
      upstreamBaseURL: null,
      upstreamModel: null,
      lastError: null,
    });
    expect(proxy.getInternalApiBaseURL()).toBeNull();
  });

  it('binds one server however often it is started, and stopping twice is harmless', async () => {
    const { proxy } = await startProxy();
    running.push(proxy);
    const first = proxy.getDozoreOpenAICompatProxyBaseURL();
    // Two further starts run at the same time on a proxy that is already listening. The unchanged
    // address shows that neither bound another port.
    await Promise.all([proxy.startDozoreOpenAICompatProxy(), proxy.startDozoreOpenAICompatProxy()]);
    expect(proxy.getDozoreOpenAICompatProxyBaseURL()).toBe(first);
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The sandbox address differs only in the host; the port is that of the same server.
    expect(proxy.getDozoreOpenAICompatProxyBaseURL('sandbox')).toBe(first!.replace('127.0.0.1', '10.0.2.2'));
    await proxy.stopDozoreOpenAICompatProxy();
    await proxy.stopDozoreOpenAICompatProxy();
    expect(proxy.isRunning()).toBe(false);
    expect(proxy.getBaseURL('local')).toBeNull();
  });

  it('keeps pins apart from the shared upstream', () => {
    const proxy = new DozoreOpenAICompatProxy({ log: () => undefined });
    const shared = { baseURL: 'https://a.test', model: 'a', provider: 'a', apiFormat: 'openai' as const };
    // A session key made of spaces counts as none, so this call sets the shared upstream and not a
    // pin.
    proxy.configureDozoreOpenAICompatProxy({ ...shared, sessionKey: '   ' });
    expect(proxy.getUpstreamForSession(null)?.model).toBe('a');
    expect(proxy.getUpstreamForSession(' ')?.sessionKey).toBeUndefined();
    // Keys are trimmed both when a pin is stored and when it is looked up, so ' s1 ' and 's1' name
    // the same pin.
    proxy.configureDozoreOpenAICompatProxy({ ...shared, model: 'b', sessionKey: ' s1 ' });
    expect(proxy.getUpstreamForSession('s1')?.model).toBe('b');
    expect(proxy.getUpstreamForSession(' s1 ')?.model).toBe('b');
    expect(proxy.getUpstreamForSession('unknown')?.model).toBe('a');
    // Clearing a blank key must not remove the shared upstream, which the lookups below still
    // find.
    proxy.clearDozoreSessionUpstream('   ');
    proxy.clearDozoreSessionUpstream('s1');
    // With its pin gone, s1 falls back to the shared upstream, just as an unknown key does.
    expect(proxy.getUpstreamForSession('s1')?.model).toBe('a');
    // The status describes the shared upstream. None of this needs a listening server, since the
    // proxy was never started here.
    expect(proxy.getDozoreOpenAICompatProxyStatus()).toMatchObject({ hasUpstream: true, upstreamModel: 'a', upstreamBaseURL: 'https://a.test' });
  });

  it('after a server error forgets its address and listens again on a new port after the delay', async () => {
    let restart: (() => void) | undefined;
    // The timer stub keeps the callback instead of waiting, so the test decides when the restart
    // happens. It returns an empty object as the timer handle.
    const { proxy, mainLines } = await startProxy({ setTimer: (fn) => ((restart = fn), {}) });
    running.push(proxy);
    const before = proxy.getDozoreOpenAICompatProxyBaseURL();
    // Emitting the error on the live server imitates a failure after listening began. The address
    // must disappear at once, or callers would go on using one that is about to be replaced.
    proxy.serverForTests()!.emit('error', new Error('EMFILE: too many open files'));
    expect(proxy.getDozoreOpenAICompatProxyBaseURL()).toBeNull();
    expect(proxy.getDozoreOpenAICompatProxyStatus()).toMatchObject({ running: false, lastError: 'EMFILE: too many open files' });
    expect(mainLines[0]).toBe('[OpenAICompatProxy] server error after listen: EMFILE: too many open files; resetting and restarting');
    restart!();
    // The restart callback returns nothing that could be awaited, so the new server gets 50 ms to
    // begin listening.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const after = proxy.getDozoreOpenAICompatProxyBaseURL();
    expect(after).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(after).not.toBe(before);
  });
});

describe('compat proxy token for skill scripts', () => {
  it('hands skills the token through an owner-only file named by a variable the runtime does not scrub', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-token-'));
    try {
      const { proxy } = await startProxy({ userDataDir });
      running.push(proxy);
      const env = proxy.getInternalApiSkillEnv();
      expect(Object.keys(env)).toEqual(['ORVANE_API_BASE_URL', 'ORVANE_API_AUTHFILE']);
      // The variable's name must not contain any of these words, and its value is a file path, so
      // the token itself does not appear in the environment.
      expect(ORVANE_API_AUTHFILE_ENV).not.toMatch(/KEY|PASSWORD|SECRET|TOKEN/);
      expect(env.ORVANE_API_BASE_URL).toBe(proxy.getInternalApiBaseURL());
      expect(fs.readFileSync(env.ORVANE_API_AUTHFILE, 'utf8')).toBe(proxy.getAccessToken());
      // The mask 0o777 drops the file type bits, and 0o600 leaves reading and writing to the owner
      // alone. Windows does not keep such permission bits, so the check is skipped there.
      if (process.platform !== 'win32') expect(fs.statSync(env.ORVANE_API_AUTHFILE).mode & 0o777).toBe(0o600);
      // the token from the file opens the task routes
      const res = await callProxy(proxy, null, { method: 'GET', path: '/api/scheduled-tasks', token: null, headers: { authorization: `Bearer ${fs.readFileSync(env.ORVANE_API_AUTHFILE, 'utf8')}` } });
      // A 503 instead of a 401 shows that the token read from the file was accepted and that the
      // request stopped at a later step.
      expect(res.status).toBe(503);
    } finally {
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

describe('compat proxy request checks', () => {
  it('answers 503 with an Anthropic error body when no upstream is configured, and 401 without the token', async () => {
    const { proxy } = await startProxy();
    running.push(proxy);
    const noUpstream = await callProxy(proxy, userTurn('hi'));
    expect(noUpstream.status).toBe(503);
    expect(await noUpstream.json()).toMatchObject({ type: 'error', error: { type: 'overloaded_error', message: expect.any(String) } });
    // The last value is the right token with one character added, so a comparison by prefix would
    // let it pass.
    for (const token of [null, 'wrong', `${proxy.getAccessToken()}x`]) {
      const res = await callProxy(proxy, userTurn('hi'), { token });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ type: 'error', error: { type: 'authentication_error' } });
    }
    const bearer = await callProxy(proxy, userTurn('hi'), { token: null, headers: { authorization: `Bearer ${proxy.getAccessToken()}` } });
    // The token also works as a bearer header: the request gets past the check and fails only for
    // want of an upstream.
    expect(bearer.status).toBe(503);
  });

  it('refuses a browser origin, a foreign Host and bodies that are not JSON', async () => {
    const { proxy, fake } = await setup();
    const token = proxy.getAccessToken();
    const port = new URL(proxy.getBaseURL('local')!).port;
    // Every case carries the valid token and has one thing wrong: an Origin header, a foreign
    // Host, or a content type other than JSON. The refusal therefore cannot be blamed on the
    // token.
    const cases: Array<[Record<string, string>, number]> = [
      [{ host: `127.0.0.1:${port}`, 'x-api-key': token, origin: 'http://evil.example', 'content-type': 'application/json' }, 403],
      [{ host: 'evil.example', 'x-api-key': token, 'content-type': 'application/json' }, 403],
      [{ host: `localhost:${port}`, 'x-api-key': token, 'content-type': 'text/plain' }, 415],
    ];
    for (const [headers, status] of cases) expect(await rawRequest(proxy, headers, JSON.stringify(userTurn('hi')))).toBe(status);
    expect((await callProxy(proxy, null, { rawBody: '{"messages": [' })).status).toBe(400);
    // This body is valid JSON, but messages is a string and not a list, which is refused with the
    // same status as broken JSON.
    expect((await callProxy(proxy, { messages: 'nope' })).status).toBe(400);
    expect((await callProxy(proxy, userTurn('hi'), { path: '/v1/other' })).status).toBe(404);
    // None of the refused requests may reach the provider, so the checks have to come before any
    // forwarding.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('compat proxy on a chat-completions upstream', () => {
  it('streams reasoning, text and two tool calls as blocks 0 to 3, then tool_use and message_stop', async () => {
    const { proxy, fake } = await setup();
    fake.enqueue({
      reasoning: 'let me think',
      text: 'calling tools',
      toolCalls: [
        { id: 'call_a', name: 'read', arguments: { path: 'a.txt' } },
        { id: 'call_b', name: 'grep', arguments: { pattern: 'x' } },
      ],
      usage: { input: 10, output: 5 },
    });
    const res = await callProxy(proxy, userTurn('go', { stream: true }));
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const events = parseSse(await res.text());
    // Reduces the stream to its block starts, block stops and outer events. Deltas are left out
    // because the number of pieces a text is cut into does not matter here.
    const shape = events
      .filter((e) => e.event !== 'content_block_delta')
      .map((e) => (e.event === 'content_block_start' ? `start ${e.data.index} ${e.data.content_block.type}` : e.event === 'content_block_stop' ? `stop ${e.data.index}` : e.event));
    expect(shape).toEqual([
      'message_start',
      'start 0 thinking',
      'stop 0',
      'start 1 text',
      'stop 1',
      'start 2 tool_use',
      'stop 2',
      'start 3 tool_use',
      'stop 3',
      'message_delta',
      'message_stop',
    ]);
    // The list also holds the thinking and text blocks, which is why the two tool calls sit at
    // positions 2 and 3.
    const starts = events.filter((e) => e.event === 'content_block_start').map((e) => e.data.content_block);
    expect(starts[2]).toMatchObject({ id: 'call_a', name: 'read' });
    expect(starts[3]).toMatchObject({ id: 'call_b', name: 'grep' });
    // The argument fragments form JSON only once joined, and the filter on index 2 keeps those of
    // the second call out.
    const json = events.filter((e) => e.data.delta?.type === 'input_json_delta' && e.data.index === 2).map((e) => e.data.delta.partial_json).join('');
    expect(JSON.parse(json)).toEqual({ path: 'a.txt' });
    const delta = events.find((e) => e.event === 'message_delta')!.data;
    expect(delta).toMatchObject({ delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { input_tokens: 10, output_tokens: 5 } });
    // the upstream saw its own key and the route's model, not the client's
    expect(fake.requests[0].headers.authorization).toBe('Bearer up-key');
    expect(fake.requests[0].body).toMatchObject({ model: 'up-model', stream: true, max_tokens: 1024 });
  });

  it('maps DeepSeek cache hits and misses onto the Anthropic cache counts', async () => {
    const { proxy, fake } = await setup('openai', {}, { usageDialect: 'deepseek' });
    // The fake's input counts only uncached tokens. With 800 cached ones the prompt is 900 in
    // total, which becomes input_tokens, and the 100 misses appear as cache creation.
    fake.enqueue({ text: 'ok', usage: { input: 100, cacheRead: 800, output: 7 } });
    const events = parseSse(await (await callProxy(proxy, userTurn('go', { stream: true }))).text());
    expect(events.find((e) => e.event === 'message_delta')!.data.usage).toEqual({
      input_tokens: 900,
      output_tokens: 7,
      cache_read_input_tokens: 800,
      cache_creation_input_tokens: 100,
    });
  });

  it('answers a request without stream with one Anthropic message', async () => {
    const { proxy, fake } = await setup();
    fake.enqueue({ reasoning: 'hmm', text: 'hello', toolCalls: [{ id: 'c1', name: 'ls', arguments: { dir: '.' } }] });
    const res = await callProxy(proxy, userTurn('go'));
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({
      type: 'message',
      role: 'assistant',
      content: [
        { type: 'thinking', thinking: 'hmm' },
        { type: 'text', text: 'hello' },
        { type: 'tool_use', id: 'c1', name: 'ls', input: { dir: '.' } },
      ],
      stop_reason: 'tool_use',
    });
  });

  it('retries a 503 once with a warning line, passes a 500 through at once', async () => {
    const { proxy, fake, dozoreLines } = await setup();
    // The first answer is used up by the failed attempt and the second by the retry, so the client
    // sees only the latter.
    fake.enqueue({ status: 503, body: { error: { message: 'busy' } } }, { text: 'second try' });
    const ok = await callProxy(proxy, userTurn('go'));
    expect(((await ok.json()) as any).content).toEqual([{ type: 'text', text: 'second try' }]);
    // The line counts attempt 1 of 3, so a request has a limited number of tries. The exact list
    // also shows that one warning is written per retry and none for the success.
    expect(dozoreLines).toEqual([
      expect.objectContaining({ level: 'WARN', tag: 'upstream-transient-retry', message: 'upstream returned 503 on attempt 1/3; retrying' }),
    ]);
    fake.enqueue({ status: 500, body: { error: { message: 'relay rejected the request', code: 'free_quota_exhausted' } } });
    const failed = await callProxy(proxy, userTurn('go'));
    expect(failed.status).toBe(500);
    const body = (await failed.json()) as any;
    expect(body.error.message).toContain('relay rejected the request');
    // The upstream's error code has to survive the translation as well, so that the client can
    // tell this failure from other 500 answers.
    expect(JSON.stringify(body)).toContain('free_quota_exhausted');
    // The total of three is made up of the 503, its retry, and the 500, which was sent only once.
    expect(fake.requests).toHaveLength(3);
  });

  it('resends within the range a 400 names for max_tokens', async () => {
    const { proxy, fake } = await setup();
    fake.enqueue({ status: 400, body: { error: { message: 'Invalid max_tokens value, the valid range of max_tokens is [1, 8192]' } } }, { text: 'fits' });
    const res = await callProxy(proxy, userTurn('go', { max_tokens: 32000 }));
    expect(((await res.json()) as any).content[0].text).toBe('fits');
    // The upper bound is read from the error text: the range [1, 8192] lowers 32000 to 8192 for
    // the second request, and the client never sees the 400.
    expect(fake.requests.map((r) => r.body.max_tokens)).toEqual([32000, 8192]);
  });

  it('delivers a stream that ends without [DONE] and without a finish reason as a transient error event', async () => {
    const { proxy, fake } = await setup();
    // The body closes normally after the text, so only the absence of a finish reason tells the
    // proxy that the answer is incomplete.
    fake.enqueue({ text: 'half of an answer', cut: 'end' });
    const events = parseSse(await (await callProxy(proxy, userTurn('go', { stream: true }))).text());
    expect(events.at(-1)).toEqual({
      event: 'error',
      data: { type: 'error', error: { type: 'api_error', message: 'Upstream stream ended before the answer was complete' } },
    });
    // Either closing event would let the client store half an answer as a complete one.
    expect(events.some((e) => e.event === 'message_stop' || e.event === 'message_delta')).toBe(false);
  });

  it('answers 502 with the network error when the upstream cannot be reached', async () => {
    const { proxy } = await startProxy();
    running.push(proxy);
    // A port without a listener refuses the connection at once, so the failure comes from the
    // network and not from an HTTP answer.
    proxy.configureDozoreOpenAICompatProxy({ baseURL: `http://127.0.0.1:${await closedPort()}/v1`, model: 'm', provider: 'custom', apiFormat: 'openai' });
    const res = await callProxy(proxy, userTurn('go'));
    expect(res.status).toBe(502);
    expect(((await res.json()) as any).error.message).toMatch(/ECONNREFUSED/);
  });

  it('serves a pinned key from its pin and an unknown key from the shared upstream', async () => {
    const { proxy, fake } = await setup();
    const pinned = await startFakeProvider({ wire: 'openai' });
    fakes.push(pinned);
    // The key contains a space and a slash. It has to be percent-encoded to stay a single path
    // segment, and the proxy must decode it before looking up the pin.
    proxy.configureDozoreOpenAICompatProxy({ baseURL: pinned.baseUrl, model: 'pinned-model', provider: 'custom', apiFormat: 'openai', sessionKey: 'memory judge/1' });
    await (await callProxy(proxy, userTurn('go'), { path: `/s/${encodeURIComponent('memory judge/1')}/v1/messages` })).json();
    await (await callProxy(proxy, userTurn('go'), { path: '/s/other/v1/messages' })).json();
    // Each provider saw exactly one request. The key other has no pin and went to the shared
    // upstream instead of being refused.
    expect(pinned.requests.map((r) => r.body.model)).toEqual(['pinned-model']);
    expect(fake.requests.map((r) => r.body.model)).toEqual(['up-model']);
  });

  it('folds replayed polling results and snips stale ones up to the session boundary', async () => {
    const { proxy, fake } = await setup();
    proxy.configureDozoreOpenAICompatProxy({ baseURL: fake.baseUrl, model: 'pinned', provider: 'custom', apiFormat: 'openai', sessionKey: 's1' });
    // The limit is stored under s1, so the request below has to use the /s/s1 path for it to
    // apply.
    proxy.setDozoreSnipHeadTokens('s1', 100_000);
    const messages: unknown[] = [{ role: 'user', content: 'start' }];
    // One result of 9000 characters is followed by four identical pending answers and a final one,
    // as a tool that is polled repeatedly would leave them in the history.
    const results = ['x'.repeat(9000), 'status: pending', 'status: pending', 'status: pending', 'status: pending', 'status: done'];
    // Each result is paired with a tool_use of the same id, giving t0 to t5, because a result
    // without its call would not be valid history.
    results.forEach((content, n) => {
      messages.push({ role: 'assistant', content: [{ type: 'tool_use', id: `t${n}`, name: 'poll', input: {} }] });
      messages.push({ role: 'user', content: [{ type: 'tool_result', tool_use_id: `t${n}`, content }] });
    });
    await (await callProxy(proxy, { model: 'x', max_tokens: 10, messages }, { path: '/s/s1/v1/messages' })).json();
    const tools = fake.requests[0].body.messages.filter((m: any) => m.role === 'tool');
    // All six results keep their place and id even if their content is shortened, since a
    // chat-completions upstream expects an answer to each tool call.
    expect(tools.map((m: any) => m.tool_call_id)).toEqual(['t0', 't1', 't2', 't3', 't4', 't5']);
    expect(tools[0].content).toContain('[tool_result snipped');
    expect(tools[0].content.length).toBeLessThan(9000);
    // The repeated poll t2 shrinks to a short placeholder, while t4, the latest of the pending
    // ones, is kept in full.
    expect(tools[2].content).toBe('[轮询类 tool_result 已折叠，摘要见前文]');
    expect(tools[4].content).toBe('status: pending');
  });

  it('sends DeepSeek reasoning back with the tool-call history it belongs to', async () => {
    const { proxy, fake } = await setup('openai', { provider: 'deepseek', model: 'deepseek-reasoner' }, { requireReasoningContentOnToolSteps: true });
    fake.enqueue({ reasoning: 'I should list files', toolCalls: [{ id: 'call_ls', name: 'ls', arguments: {} }] }, { text: 'done' });
    // Reading the stream to its end makes sure the proxy has seen the complete reasoning before
    // the second request is built.
    await (await callProxy(proxy, userTurn('list', { stream: true }))).text();
    // This history holds the tool call but no thinking block, so the proxy can recover the
    // reasoning only through the id call_ls.
    const second = await callProxy(proxy, {
      model: 'client-model',
      max_tokens: 100,
      messages: [
        { role: 'user', content: 'list' },
        { role: 'assistant', content: [{ type: 'tool_use', id: 'call_ls', name: 'ls', input: {} }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'call_ls', content: 'a.txt' }] },
      ],
    });
    expect(second.status).toBe(200);
    // The client's text did not contain this reasoning; it comes from the first answer and is
    // attached to the assistant message that made the call.
    expect(fake.requests[1].body.messages[1]).toMatchObject({ role: 'assistant', reasoning_content: 'I should list files' });
    expect(fake.requests[1].body.messages[2]).toEqual({ role: 'tool', tool_call_id: 'call_ls', content: 'a.txt' });
  });
});

describe('compat proxy failures inside the handler', () => {
  it('ends a response whose stream headers already went out, without a second status, and records the failure', async () => {
    // Looks like a good response until its body is read. The getter then throws, at a point where
    // the proxy has already sent its own stream headers.
    const broken = {
      ok: true,
      status: 200,
      headers: new Headers({ 'content-type': 'text/event-stream' }),
      get body(): never {
        throw new Error('upstream body vanished');
      },
    } as unknown as Response;
    // The replaced fetch returns the broken response directly, so the upstream address configured
    // below is never contacted.
    const { proxy } = await startProxy({ fetch: async () => broken });
    running.push(proxy);
    proxy.configureDozoreOpenAICompatProxy({ baseURL: 'http://127.0.0.1:9/v1', model: 'm', provider: 'custom', apiFormat: 'openai' });
    const res = await callProxy(proxy, userTurn('go', { stream: true }));
    // Headers that have gone out cannot be changed, so the client sees a 200 with an empty body,
    // and the cause is found only in lastError.
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
    expect(proxy.getDozoreOpenAICompatProxyStatus().lastError).toBe('upstream body vanished');
  });
});

describe('compat proxy on a Responses upstream', () => {
  it('streams text and function calls through the Responses wire, one tool-use block per call', async () => {
    const { proxy, fake } = await setup('responses');
    fake.enqueue({
      reasoning: 'plan',
      text: 'working',
      toolCalls: [
        { id: 'call_1', name: 'read', arguments: { path: 'x' } },
        { id: 'call_2', name: 'write', arguments: { path: 'y' } },
      ],
      usage: { input: 40, cacheRead: 60, output: 9 },
    });
    const events = parseSse(await (await callProxy(proxy, userTurn('go', { stream: true, system: 'be brief' }))).text());
    const blocks = events.filter((e) => e.event === 'content_block_start').map((e) => [e.data.index, e.data.content_block.type, e.data.content_block.id]);
    // Block indexes run on across the kinds of content, and only the tool blocks carry an id,
    // which is that of the call.
    expect(blocks).toEqual([
      [0, 'thinking', undefined],
      [1, 'text', undefined],
      [2, 'tool_use', 'call_1'],
      [3, 'tool_use', 'call_2'],
    ]);
    // The Responses protocol repeats the complete arguments when a call is done, so a converter
    // that wrote both the pieces and the final copy would show doubled entries here.
    expect(events.filter((e) => e.data.delta?.type === 'input_json_delta').map((e) => e.data.delta.partial_json)).toEqual(['{"path":"x"}', '{"path":"y"}']);
    // The 40 uncached and 60 cached tokens add up to 100 input tokens, and the uncached part is
    // reported as cache creation.
    expect(events.find((e) => e.event === 'message_delta')!.data).toMatchObject({
      delta: { stop_reason: 'tool_use' },
      usage: { input_tokens: 100, cache_read_input_tokens: 60, cache_creation_input_tokens: 40, output_tokens: 9 },
    });
    expect(events.at(-1)!.event).toBe('message_stop');
    expect(fake.requests[0].path).toBe('/v1/responses');
    // The system prompt travels as instructions and not as a message, and the user text becomes an
    // input_text part.
    expect(fake.requests[0].body).toMatchObject({ instructions: 'be brief', input: [{ role: 'user', content: [{ type: 'input_text', text: 'go' }] }], stream: true });
  });

  it('answers a whole Responses answer with its web search markers before the text', async () => {
    const { proxy, fake } = await setup('responses');
    fake.enqueue({ webSearches: ['ws_1', 'ws_2'], text: 'found it' });
    const message = (await (await callProxy(proxy, userTurn('search'))).json()) as any;
    // Each search becomes a server_tool_use entry with an empty input, in the order the upstream
    // reported them.
    expect(message.content).toEqual([
      { type: 'server_tool_use', id: 'ws_1', name: 'web_search', input: {} },
      { type: 'server_tool_use', id: 'ws_2', name: 'web_search', input: {} },
      { type: 'text', text: 'found it' },
    ]);
  });
});
