/*
 * Runs the web tools end to end: a fake model asks for a search or a fetch, the booted runtime
 * calls the web-tools proxy over HTTP, and the proxy passes the request to a fake relay upstream.
 * The token in the runtime's environment decides whether the proxy accepts the call. A refused or
 * impossible call has to come back as a tool error. The fixture collects the servers to stop, and
 * they are released after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createZodWebToolsProxy } from '../../src/main/libs/zodHub/zodWebToolsProxy.js';
import { callTool } from '../fakes/fakeModelToolReplies.js';
import { startFakeWebToolsUpstream } from '../fakes/fakeWebToolsUpstream.js';
import { API_KEY, ensure, Fixture, KEY_ENV, promptTurn, toolResults } from './nativeHarness.js';
import { ensureRuntimeBuilt } from './runtimeHarness.js';

const fx = new Fixture();
afterEach(() => fx.cleanup());
// The tests boot the built runtime, so the build has to be finished first; it gets two minutes in
// place of the default hook timeout.
beforeAll(() => ensureRuntimeBuilt(), 120_000);

/**
 * DeepSeek resolves to null, which leaves the relay as the only upstream. Both servers are handed
 * to the fixture as soon as they exist, so they are closed even when a later step throws.
 */
async function proxyWithRelay() {
  const upstream = await startFakeWebToolsUpstream('relay');
  fx.defer(() => upstream.close());
  const proxy = await createZodWebToolsProxy({
    resolveDeepSeekUpstream: () => null,
    resolveRelayUpstream: () => ({ label: 'orvane-free', apiKey: 'relay-upstream-key', baseURL: upstream.baseURL }),
    activate: false,
  });
  fx.defer(() => proxy.stop());
  return { upstream, proxy };
}

describe('web tools through the web-tools proxy', () => {
  it.each([
    ['the right token', true],
    ['a wrong token', false],
  ] as const)('web search with %s', async (_label, rightToken) => {
    const { upstream, proxy } = await proxyWithRelay();
    const root = fx.tempDir();
    const provider = await fx.provider('openai');
    const config = fx.config(root, [fx.route(provider)], {
      webToolsBaseUrl: proxy.baseURL,
      env: { [KEY_ENV]: API_KEY, ZOD_WEBSEARCH_TOKEN: rightToken ? proxy.token : 'not-the-token' },
    });
    const rt = await fx.booted(config);
    fx.host(rt);
    // Replies are used up in order: the tool call, the answer once the tool result is back, and
    // `still alive` for the second prompt below.
    provider.enqueue(callTool('web_search', { query: 'orvane release date' }), { text: 'done' }, { text: 'still alive' });
    await ensure(rt, 'cw-web', 'fake-openai', fx.tempDir());
    const events = await promptTurn(rt, 'cw-web', 'search');
    const [result] = toolResults(events);
    if (rightToken) {
      expect(result).toMatchObject({ isError: false, content: 'answer from relay' });
      const sent = JSON.parse(upstream.requests[0].body);
      expect(upstream.requests[0].path).toBe('/anthropic/v1/messages');
      // The search is declared as a server tool, so the upstream does the searching, five uses at
      // most; the query itself travels in the messages.
      expect(sent.tools).toEqual([{ type: 'web_search_20250305', name: 'web_search', max_uses: 5 }]);
      expect(JSON.stringify(sent.messages)).toContain('orvane release date');
    } else {
      expect(result.isError).toBe(true);
      expect(result.content).toContain('HTTP 401');
      // The proxy has to refuse before it forwards, so the upstream must have seen no request at
      // all.
      expect(upstream.requests).toEqual([]);
    }
    // The tool's outcome reached the model and the runtime goes on.
    expect(events.find((e) => e.type === 'turn_end').reason).toBe('completed');
    const next = await promptTurn(rt, 'cw-web', 'more');
    expect(next.find((e) => e.type === 'turn_end').lastText).toBe('still alive');
  });

  it('web fetch without a token in the environment is a tool error', async () => {
    const { proxy } = await proxyWithRelay();
    const root = fx.tempDir();
    const provider = await fx.provider('openai');
    // No `env` is passed here, so the tool finds no token and reports that by itself.
    const rt = await fx.booted(fx.config(root, [fx.route(provider)], { webToolsBaseUrl: proxy.baseURL }));
    fx.host(rt);
    provider.enqueue(callTool('web_fetch', { url: 'https://example.com/' }), { text: 'done' });
    await ensure(rt, 'cw-fetch', 'fake-openai', fx.tempDir());
    const [result] = toolResults(await promptTurn(rt, 'cw-fetch', 'fetch'));
    expect(result).toMatchObject({ isError: true, content: expect.stringContaining('no web tools token') });
  });
});
