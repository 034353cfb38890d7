/*
 * Runs the web tools proxy over real local HTTP between a fetch client and two fake upstreams.
 * Each test starts a proxy, sends calls to it, and judges the routing by the answer text and by
 * the requests each upstream recorded. The upstreams are new for each test, so request counts
 * start at zero, and a settable clock controls how long an exhausted upstream is avoided. The last
 * group checks provider selection without any server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_BODY_BYTES,
  createZodWebToolsProxy,
  deepSeekWebToolsRoot,
  getActiveZodWebToolsProxy,
  resolveDeepSeekWebToolsUpstream,
  type ZodWebToolsProxyHandle,
} from '../../../../src/main/libs/zodHub/zodWebToolsProxy.js';
import { startFakeWebToolsUpstream, type FakeWebToolsUpstream } from '../../../fakes/fakeWebToolsUpstream.js';

const quiet = () => undefined;

describe('web tools proxy', () => {
  let deepseek: FakeWebToolsUpstream;
  let relay: FakeWebToolsUpstream;
  let proxy: ZodWebToolsProxyHandle | null = null;
  // Read through the `now` option, so a test can pass the 60-second window without waiting.
  let clock = 1_000_000;

  beforeEach(async () => {
    deepseek = await startFakeWebToolsUpstream('deepseek');
    relay = await startFakeWebToolsUpstream('relay');
    clock = 1_000_000;
  });
  afterEach(async () => {
    // The proxy stops before its upstreams close. It may be null, because the active-proxy test
    // keeps its handles in local variables and stops them itself.
    await proxy?.stop();
    proxy = null;
    await deepseek.close();
    await relay.close();
  });

  const start = (withDeepSeek = true) =>
    createZodWebToolsProxy({
      // Resolved through a function that reads `deepseek` when called, so it uses the upstream
      // started for the current test.
      resolveDeepSeekUpstream: () => (withDeepSeek ? { label: 'deepseek', apiKey: 'ds-key', baseURL: deepseek.baseURL } : null),
      resolveRelayUpstream: () => ({ label: 'orvane-free', apiKey: 'relay-key', baseURL: relay.baseURL }),
      now: () => clock,
      log: quiet,
      exhaustedTtlMs: 60_000,
    });

  // Leaving out auth sends the right token, an empty string sends no authorization header, and
  // anything else is sent word for word.
  const call = (p: ZodWebToolsProxyHandle, init: { auth?: string; body?: string; headers?: Record<string, string> } = {}) =>
    fetch(`${p.baseURL}/messages`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(init.auth === undefined ? { authorization: `Bearer ${p.token}` } : init.auth ? { authorization: init.auth } : {}),
        ...init.headers,
      },
      body: init.body ?? JSON.stringify({ model: 'm', messages: [] }),
    });

  it('relays an authorised call to DeepSeek first with its key, under a 48-hex token', async () => {
    proxy = await start();
    expect(proxy.token).toMatch(/^[0-9a-f]{48}$/);
    expect(proxy.baseURL).toBe(`http://127.0.0.1:${proxy.port}/anthropic/v1`);
    const res = await call(proxy);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ content: [{ text: 'answer from deepseek' }] });
    expect(deepseek.requests[0].path).toBe('/anthropic/v1/messages');
    expect(deepseek.requests[0].headers['x-api-key']).toBe('ds-key');
    expect(relay.requests).toHaveLength(0);
  });

  it('refuses wrong tokens and relays nothing', async () => {
    proxy = await start();
    // In order: no header, a lower-case scheme, one character too many, the first character
    // missing, and two spaces after the scheme. The match has to be exact, so even near misses get
    // 401.
    const cases = ['', `bearer ${proxy.token}`, `Bearer ${proxy.token}x`, `Bearer ${proxy.token.slice(1)}`, `Bearer  ${proxy.token}`];
    for (const auth of cases) {
      const res = await call(proxy, { auth });
      expect(res.status).toBe(401);
    }
    // Checked on both upstreams, since a refused call must not reach either of them.
    expect(deepseek.requests.length + relay.requests.length).toBe(0);
  });

  it('refuses a browser origin and a body over the cap', async () => {
    proxy = await start();
    // The token is valid here, so the Origin header alone causes the 403.
    expect((await call(proxy, { headers: { origin: 'http://evil.example' } })).status).toBe(403);
    // The padding alone is as long as the cap, so the JSON around it pushes the body over.
    const big = JSON.stringify({ pad: 'x'.repeat(MAX_BODY_BYTES) });
    const refused = await call(proxy, { body: big });
    expect(refused.status).toBe(413);
    expect(await refused.json()).toEqual({ error: { message: `Request body too large (limit ${MAX_BODY_BYTES} bytes)` } });
    expect(deepseek.requests.length + relay.requests.length).toBe(0);
    // the connection stays usable for the next call
    expect((await call(proxy)).status).toBe(200);
  });

  it('sets DeepSeek aside after a 402 until the window passes', async () => {
    proxy = await start();
    // Queues one 402 for the next request. The caller never sees it: the same call is answered by
    // the relay.
    deepseek.statuses.push(402);
    expect(await (await call(proxy)).json()).toMatchObject({ content: [{ text: 'answer from relay' }] });
    await call(proxy);
    // Still one request after two calls, so the second call skipped DeepSeek without trying it
    // again.
    expect(deepseek.requests).toHaveLength(1);
    expect(relay.requests).toHaveLength(2);
    // One millisecond past the 60,000 ms window, after which DeepSeek is tried first again.
    clock += 60_001;
    expect(await (await call(proxy)).json()).toMatchObject({ content: [{ text: 'answer from deepseek' }] });
  });

  it('goes to the relay when there is no DeepSeek upstream', async () => {
    proxy = await start(false);
    await call(proxy);
    expect(relay.requests).toHaveLength(1);
    expect(relay.requests[0].headers['x-api-key']).toBe('relay-key');
  });

  it('clears the active proxy only when the active instance stops', async () => {
    const first = await start();
    // Started with activate false, so it must neither take over the active slot nor clear it when
    // it stops.
    const second = await createZodWebToolsProxy({
      resolveDeepSeekUpstream: () => null,
      resolveRelayUpstream: () => null,
      log: quiet,
      activate: false,
    });
    expect(getActiveZodWebToolsProxy()).toBe(first);
    await second.stop();
    expect(getActiveZodWebToolsProxy()).toBe(first);
    await first.stop();
    expect(getActiveZodWebToolsProxy()).toBeNull();
  });
});

describe('upstream resolution', () => {
  // Each earlier entry fails on one point: switched off, a key that is blank after trimming, or a
  // host the predicate rejects. The chosen entry has no enabled flag, which counts as on. Its key
  // is trimmed and its /v1 path is replaced by /anthropic.
  it('takes the first enabled official DeepSeek provider with a key', () => {
    const providers = {
      off: { enabled: false, apiKey: 'k0', baseUrl: 'https://api.deepseek.com' },
      blank: { apiKey: '  ', baseUrl: 'https://api.deepseek.com' },
      other: { apiKey: 'k1', baseUrl: 'https://api.other.com/v1' },
      ds: { apiKey: ' k2 ', baseUrl: 'https://api.deepseek.com/v1' },
    };
    expect(resolveDeepSeekWebToolsUpstream(providers, ({ baseUrl }) => baseUrl.includes('deepseek.com'))).toEqual({
      label: 'deepseek',
      apiKey: 'k2',
      baseURL: 'https://api.deepseek.com/anthropic',
    });
    // The predicate accepts anything, so the null comes from the empty provider list.
    expect(resolveDeepSeekWebToolsUpstream({}, () => true)).toBeNull();
    expect(deepSeekWebToolsRoot('https://api.deepseek.com/')).toBe('https://api.deepseek.com/anthropic');
  });
});
