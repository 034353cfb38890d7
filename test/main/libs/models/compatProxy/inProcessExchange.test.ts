// The compat proxy served in the process: the same answers as over its loopback socket, byte for
// byte, and a caller that goes away (its signal, or it stops reading) ends the upstream call as a
// dropped connection does.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { DozoreOpenAICompatProxy } from '../../../../../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import { exchangeInProcess } from '../../../../../src/main/libs/models/compatProxy/inProcessExchange.js';
import { type FakeProvider, startFakeProvider } from '../../../../fakes/fakeModelProviders.js';
import { callProxy, startProxy, userTurn, type CallOptions } from './proxyTestKit.js';

/**
 * Tests and helpers push whatever they start into these lists, and the hook below closes it even
 * when an assertion threw midway.
 */
const running: DozoreOpenAICompatProxy[] = [];
const fakes: FakeProvider[] = [];
const servers: http.Server[] = [];

// splice(0) empties each list while handing out its entries, so the next test starts with none.
// Proxies stop first, then the upstreams they call. One test also stops its proxy itself before
// this hook does, so stopping has to tolerate a second call.
afterEach(async () => {
  for (const proxy of running.splice(0)) await proxy.stopDozoreOpenAICompatProxy();
  for (const fake of fakes.splice(0)) await fake.close();
  for (const server of servers.splice(0)) {
    // close() calls back only once open connections are gone, and a held event stream would keep
    // one open, so connections are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/**
 * The clock and the session id are fixed, so two runs of one request cannot differ by time or by a
 * generated id. The comparison of the two roads rests on that.
 */
async function proxyOver(baseURL: string): Promise<DozoreOpenAICompatProxy> {
  const { proxy } = await startProxy({ now: () => 1_700_000_000_000, newSessionId: () => 'session-1' });
  running.push(proxy);
  proxy.configureDozoreOpenAICompatProxy({ baseURL, apiKey: 'up-key', model: 'up-model', provider: 'custom', apiFormat: 'openai' });
  return proxy;
}

/** The same call as `callProxy`, served in the process. */
function callInProcess(proxy: DozoreOpenAICompatProxy, body: unknown, options: CallOptions = {}, signal?: AbortSignal): Promise<Response> {
  // Undefined means the proxy's own token, while null means no key header at all. A plain `??`
  // would turn null into the real token and spoil the "no token" case.
  const token = options.token === undefined ? proxy.getAccessToken() : options.token;
  // The caller's headers are spread last, so a case can replace the content type. Unlike
  // `callProxy`, this attaches a body whatever the method is, so the two are comparable only for
  // methods that carry one, such as the POST and PUT used here.
  const served = proxy.fetchInProcess(`${proxy.getDozoreOpenAICompatProxyBaseURL('local')}${options.path ?? '/v1/messages'}`, {
    method: options.method ?? 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-api-key': token } : {}), 'anthropic-version': '2023-06-01', ...options.headers },
    body: options.rawBody ?? JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });
  // A null result means the proxy declined the call. Failing here stops a test from going on
  // without an in-process answer.
  if (!served) throw new Error('the proxy did not take the call');
  return served;
}

/**
 * Reduces an answer to what the roads must share: status, content type and the whole body. Other
 * headers are not compared. text() drains the body, so the cut stream case also needs a body that
 * ends normally, since a rejected read would fail the test.
 */
async function seen(response: Response): Promise<{ status: number; type: string | null; body: string }> {
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
}

describe('the compat proxy served in the process', () => {
  it('answers as over its socket: streamed and whole answers, upstream failures and refused requests', async () => {
    const fake = await startFakeProvider({ wire: 'openai' });
    fakes.push(fake);
    const proxy = await proxyOver(fake.baseUrl);
    // Cases with an `answer` go through to the fake provider. The others must be settled by the
    // proxy itself, so nothing is queued for them.
    const cases: Array<{ name: string; body: unknown; options?: CallOptions; answer?: Parameters<FakeProvider['enqueue']>[0] }> = [
      { name: 'stream', body: userTurn('go', { stream: true }), answer: { reasoning: 'hm', text: 'two words', toolCalls: [{ id: 'call_a', name: 'read', arguments: { path: 'a' } }], usage: { input: 9, output: 4 } } },
      { name: 'whole', body: userTurn('go'), answer: { text: 'whole answer', usage: { input: 3, output: 2 } } },
      { name: 'upstream refusal', body: userTurn('go', { stream: true }), answer: { status: 401, body: { error: { message: 'bad key', code: 'invalid_api_key' } } } },
      { name: 'cut stream', body: userTurn('go', { stream: true }), answer: { text: 'half of it', cut: 'end' } },
      { name: 'no token', body: userTurn('go'), options: { token: null } },
      { name: 'wrong token', body: userTurn('go'), options: { token: 'wrong' } },
      { name: 'browser origin', body: userTurn('go'), options: { headers: { origin: 'http://evil.example' } } },
      { name: 'not JSON', body: null, options: { headers: { 'content-type': 'text/plain' } } },
      { name: 'malformed', body: null, options: { rawBody: '{"messages": [' } },
      { name: 'unknown path', body: userTurn('go'), options: { path: '/v1/other' } },
      { name: 'wrong method', body: userTurn('go'), options: { method: 'PUT' } },
    ];
    for (const { name, body, options, answer } of cases) {
      // The answer is queued afresh before each call, so both roads meet an equal upstream reply.
      if (answer) fake.enqueue(answer);
      const overSocket = await seen(await callProxy(proxy, body, options));
      if (answer) fake.enqueue(answer);
      const inProcess = await seen(await callInProcess(proxy, body, options));
      // The case name is passed as the message, so a mismatch tells which case broke.
      expect(inProcess, name).toEqual(overSocket);
    }
    // the answered cases reached the provider once per road, with the same request
    const bodies = fake.requests.map((request) => JSON.stringify(request.body));
    // Four cases carry an answer and each runs over two roads, which makes 8. A refused request
    // that leaked upstream, or a repeated upstream call after the 401 or the cut, would raise the
    // count.
    expect(bodies).toHaveLength(8);
    // Calls are awaited one at a time, so even indexes hold the socket's request and the next odd
    // index holds its in-process twin.
    for (let i = 0; i < bodies.length; i += 2) expect(bodies[i + 1]).toBe(bodies[i]);
  });

  it('leaves other addresses, a stopped proxy and bodies it cannot read to the network', async () => {
    const fake = await startFakeProvider({ wire: 'openai' });
    fakes.push(fake);
    const proxy = await proxyOver(fake.baseUrl);
    const base = proxy.getDozoreOpenAICompatProxyBaseURL('local')!;
    const port = Number(new URL(base).port);
    // The null comes back at once, not through a promise, so a caller can still choose the
    // network. Here only the port is wrong; on the next line the port is right and only the host
    // differs.
    expect(proxy.fetchInProcess(`http://127.0.0.1:${port + 1}/v1/messages`, { method: 'POST', body: '{}' })).toBeNull();
    expect(proxy.fetchInProcess(`http://10.0.2.2:${port}/v1/messages`, { method: 'POST', body: '{}' })).toBeNull();
    expect(proxy.fetchInProcess('not a url', { method: 'POST', body: '{}' })).toBeNull();
    // The address is right this time, so only the stream body can be the cause. Node's fetch
    // requires `duplex: 'half'` with such a body.
    expect(proxy.fetchInProcess(`${base}/v1/messages`, { method: 'POST', body: new ReadableStream(), duplex: 'half' } as RequestInit)).toBeNull();
    await proxy.stopDozoreOpenAICompatProxy();
    // `base` was read while the proxy was still listening, so the refusal comes from the stop and
    // not from a changed address.
    expect(proxy.fetchInProcess(`${base}/v1/messages`, { method: 'POST', body: '{}' })).toBeNull();
  });

  describe('a caller that goes away', () => {
    /** An upstream that sends the head and one chunk, then holds the stream until the client leaves. */
    async function holdingUpstream(): Promise<{ baseURL: string; closed: Promise<void>; arrived: Promise<void> }> {
      // A promise runs its executor at once, so both functions are assigned before the server can
      // use them, which is what the `!` tells the type checker.
      let markClosed!: () => void;
      let markArrived!: () => void;
      const closed = new Promise<void>((resolve) => (markClosed = resolve));
      const arrived = new Promise<void>((resolve) => (markArrived = resolve));
      const server = http.createServer((req, res) => {
        // The request body has to be consumed, or its 'end' event would not fire and no head would
        // be sent.
        req.resume();
        req.on('end', () => {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(`data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', model: 'up-model', choices: [{ index: 0, delta: { role: 'assistant', content: 'partial' }, finish_reason: null }] })}\n\n`);
          markArrived();
        });
        // This handler leaves the response unended, so 'close' means that the connection went
        // away. That makes `closed` the proof that the proxy dropped its upstream call.
        res.on('close', markClosed);
      });
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      return { baseURL: `http://127.0.0.1:${(server.address() as { port: number }).port}/v1`, closed, arrived };
    }

    it('ends the upstream call when its signal aborts mid-stream, and its body fails with the reason', async () => {
      const upstream = await holdingUpstream();
      const proxy = await proxyOver(upstream.baseURL);
      const controller = new AbortController();
      const response = await callInProcess(proxy, userTurn('go', { stream: true }), {}, controller.signal);
      const reader = response.body!.getReader();
      // Reading one chunk first makes sure the abort hits a stream that is already flowing, not a
      // call still waiting for its head.
      expect(new TextDecoder().decode((await reader.read()).value)).toContain('event: message_start');
      await upstream.arrived;
      const reason = new Error('the caller gave up');
      controller.abort(reason);
      // toBe checks identity: the reader must get the very Error object given to abort(), not a
      // copy or a wrapper.
      await expect(reader.read()).rejects.toBe(reason);
      // Waiting is the check here. If the upstream call stayed open, this would not resolve and
      // the test would time out.
      await upstream.closed;
    });

    it('is cut with the upstream call when the proxy stops, as its socket would be', async () => {
      const upstream = await holdingUpstream();
      const proxy = await proxyOver(upstream.baseURL);
      const response = await callInProcess(proxy, userTurn('go', { stream: true }));
      const reader = response.body!.getReader();
      await reader.read();
      await upstream.arrived;
      // The upstream is still holding its stream, so stopping must cut the exchange and not wait
      // for it to finish.
      await proxy.stopDozoreOpenAICompatProxy();
      await expect(reader.read()).rejects.toThrow('fetch failed');
      await upstream.closed;
    });

    it('ends the upstream call when it stops reading, and an aborted signal is refused before any work', async () => {
      const upstream = await holdingUpstream();
      const proxy = await proxyOver(upstream.baseURL);
      const response = await callInProcess(proxy, userTurn('go', { stream: true }));
      // Without this wait the cancel could come before the upstream had answered, and a different
      // path would be tested.
      await upstream.arrived;
      await response.body!.cancel();
      await upstream.closed;

      const reason = new Error('already cancelled');
      // AbortSignal.abort(reason) yields a signal that is aborted from the start, so no abort
      // event will fire later. The state has to be checked up front for the call to reject with
      // this reason.
      await expect(callInProcess(proxy, userTurn('go', { stream: true }), {}, AbortSignal.abort(reason))).rejects.toBe(reason);
    });
  });
});

describe('one exchange in the process', () => {
  it('hands the request and the answer over on later turns of the event loop, as a socket does, so other work waiting gets its turn', async () => {
    const order: string[] = [];
    // The exchange is driven directly with a plain Node handler, without a proxy. The URL only
    // supplies the path and the Host header, so nothing has to listen on its port.
    const served = exchangeInProcess(
      (req, res) => {
        // Records what the handler sees as a Node request: 'post' becomes POST, the query stays in
        // the URL, and 'abc' gives a content length of 3.
        order.push(`server ${req.method} ${req.url} ${req.headers.host} ${req.headers['content-length']}`);
        res.writeHead(201, { 'content-type': 'text/plain' });
        res.write('one ');
        res.end('two');
      },
      new URL('http://127.0.0.1:9/path?q=1'),
      { method: 'post', body: 'abc' },
    );
    order.push('caller goes on');
    // Queued after the exchange began but before its answer is awaited, so its place in the list
    // shows whether the answer left a turn for other work.
    setImmediate(() => order.push('other work'));
    const response = await served;
    order.push(`answer ${response.status}`);
    expect(await response.text()).toBe('one two');
    // A handler run synchronously would put the server entry before 'caller goes on'. An answer
    // delivered in the handler's own turn would come before 'other work'.
    expect(order).toEqual(['caller goes on', 'server POST /path?q=1 127.0.0.1:9 3', 'other work', 'answer 201']);
  });
});
