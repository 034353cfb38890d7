// The model traffic services of the composition root over a real database: the compat proxy
// started with its token file and task routes, the one-shot client reaching a chat-completions
// provider on 127.0.0.1 through it, and the web-tools proxy's relay rung.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfigAccess } from '../../../src/main/libs/models/providerCredential.js';
import { ORVANE_API_AUTHFILE_ENV } from '../../../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import { processSecretCipher } from '../../../src/main/wiring/relayWiring.js';
import { startFakeProvider, type FakeProvider } from '../../fakes/fakeModelProviders.js';
import { startFakeWebToolsUpstream, type FakeWebToolsUpstream } from '../../fakes/fakeWebToolsUpstream.js';
import { FAKE_ZOD_RUNTIME_DIR, FakeZodRuntimeFixture } from '../../fakes/fakeZodRuntimeHarness.js';
import { openRootHarness, openSealedRootHarness, PROVIDER_CONFIG, type RootHarness } from './rootHarness.js';

/**
 * Kept outside the tests so that the hook below can close whatever was opened, even when a test
 * fails halfway.
 */
let h: RootHarness | undefined;
let provider: FakeProvider | undefined;
let upstream: FakeWebToolsUpstream | undefined;

// The proxies are stopped while the root still exists, then the root is cleaned up, and the fake
// servers close last. Both stops run after every test that opened a root, so they must also cope
// with a proxy that was never started or that the test has already stopped.
afterEach(async () => {
  if (h) {
    const proxies = h.root.getModelProxyServices();
    await proxies.stopCompatProxy();
    await proxies.stopWebToolsProxy();
    await h.cleanup();
  }
  await provider?.close();
  await upstream?.close();
  h = undefined;
  provider = undefined;
  upstream = undefined;
});

/**
 * The order matters. The provider must be listening before its base URL can go into the settings,
 * and the settings are stored before the proxy starts. The root and the provider go into the
 * shared variables at once, so the hook can close them if a later step throws.
 */
async function startedRoot(sealed = false): Promise<RootHarness> {
  h = sealed ? await openSealedRootHarness() : await openRootHarness();
  provider = await startFakeProvider({ wire: 'openai', defaultReply: { text: 'Noted, on it.' } });
  // The spreads copy each level that changes, so the shared PROVIDER_CONFIG keeps its own base URL
  // for the other tests.
  const config = { ...PROVIDER_CONFIG, providers: { main: { ...PROVIDER_CONFIG.providers.main, baseUrl: provider.baseUrl } } };
  // A sealed root gets its settings through the access class with the cipher; the plain one gets
  // them as an ordinary stored value.
  if (sealed) new AppConfigAccess({ kv: h.root.getStore(), cipher: processSecretCipher }).write(config);
  else h.root.getStore().set('app_config', config);
  await h.root.getModelProxyServices().startCompatProxy();
  return h;
}

/**
 * Without a token the header is left out altogether; it is not sent empty.
 */
function taskRoute(base: string, token?: string): Promise<Response> {
  return fetch(`${base}/api/scheduled-tasks`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
}

describe('the compat proxy of the composition root', () => {
  it('writes its token file for skills, refuses calls without the token and lists the stored tasks, also after a recovery', async () => {
    const { root, lifecycle } = await startedRoot();
    const proxy = root.getModelProxyServices().getCompatProxy();
    const env = root.getSkillHostEnv();
    const base = env.ORVANE_API_BASE_URL!;
    expect(base).toBe(proxy.getInternalApiBaseURL());
    const tokenFile = env[ORVANE_API_AUTHFILE_ENV]!;
    expect(tokenFile).toBe(path.join(root.getShell().getPath('userData'), 'orvane-api-token'));
    // The mask drops the file type bits and leaves the permissions: only the owner may read and
    // write the token file.
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    const token = fs.readFileSync(tokenFile, 'utf8');
    expect(token).toBe(proxy.getAccessToken());

    // The token is checked before the readiness of the routes: at this same moment a call without
    // it gets 401 and one with it gets 503.
    expect((await taskRoute(base)).status).toBe(401);
    // the start-up has not handed the routes their collaborators yet
    expect((await taskRoute(base, token)).status).toBe(503);
    // This hands the routes what they were waiting for; from here on the same call lists tasks.
    root.getModelProxyServices().setScheduledTaskProbe({ isSessionUsableAsTaskTarget: () => true });
    root.getScheduledTaskStore().createTask({ name: 'Morning digest', prompt: 'digest', schedule: { type: 'interval' } });
    const listed = (await (await taskRoute(base, token)).json()) as { success: boolean; tasks: Array<{ name: string }> };
    expect(listed).toMatchObject({ success: true, tasks: [{ name: 'Morning digest' }] });

    // The recovery runs while the proxy keeps serving. The second task goes into the store the
    // root hands out afterwards, so the routes must read that one and not a store remembered from
    // the start. The first task has to survive as well.
    await lifecycle.recoverSqliteStore(new Error('memory access out of bounds'), 'test:op');
    root.getScheduledTaskStore().createTask({ name: 'Evening digest', prompt: 'digest', schedule: { type: 'interval' } });
    const after = (await (await taskRoute(base, token)).json()) as { tasks: Array<{ name: string }> };
    expect(after.tasks.map((task) => task.name).sort()).toEqual(['Evening digest', 'Morning digest']);

    await root.getModelProxyServices().stopCompatProxy();
    // Once the proxy is stopped, skills are no longer told its address, and a call to the old
    // address fails to connect at all.
    expect(root.getSkillHostEnv().ORVANE_API_BASE_URL).toBeUndefined();
    await expect(taskRoute(base, token)).rejects.toThrow();
  });

  it('serves the one-shot client from a chat-completions provider with its opened key, the route handed out behind the proxy in the process', async () => {
    const { root } = await startedRoot(true);
    const proxy = root.getModelProxyServices().getCompatProxy();
    const config = root.getProviderSettings().getCurrentApiConfig()!;
    // The provider speaks the chat-completions format, yet the client is told 'anthropic': it
    // talks to the proxy, with the proxy's token as its key, and the translation happens behind
    // that.
    expect(config).toMatchObject({ apiType: 'anthropic', baseURL: proxy.getDozoreOpenAICompatProxyBaseURL('local'), apiKey: proxy.getAccessToken() });

    let connections = 0;
    // Counts the sockets opened to the proxy's server from here on, so the listener has to be in
    // place before the completion is asked for.
    proxy.serverForTests()!.on('connection', () => (connections += 1));
    const answer = await root.getOneShotCompletion()!.performChatCompletionForOrchestrator('You acknowledge.', 'Fix the build', null, {});
    expect(answer).toBe('Noted, on it.');
    // the call to the proxy is served in the process, without a socket
    expect(connections).toBe(0);
    const [request] = provider!.turnRequests();
    expect(request!.path).toBe('/v1/chat/completions');
    // the key sealed at rest reaches the provider opened; the client's proxy token never does
    expect(request!.headers.authorization).toBe('Bearer key-main');
    // The system prompt and the user's text arrive as two separate messages with nothing added
    // between or after them.
    expect(request!.body.messages.map((m: { role: string }) => m.role)).toEqual(['system', 'user']);
  });
});

describe('unscoped callers of the compat proxy', () => {
  it('are served from the default route, which follows a change of the settings', async () => {
    const { root } = await startedRoot();
    // This second provider is local to the test, so the hook does not know it and the `finally`
    // has to close it.
    const other = await startFakeProvider({ wire: 'openai', defaultReply: { text: 'from the other provider' } });
    try {
      const proxy = root.getModelProxyServices().getCompatProxy();
      // Sends the same request each time and names no route, so a different answer can only come
      // from the changed settings.
      const ask = async () => {
        const answer = await fetch(`${proxy.getInternalApiBaseURL()}/v1/messages`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': proxy.getAccessToken(), 'anthropic-version': '2023-06-01' },
          body: JSON.stringify({ model: 'main-model', max_tokens: 64, messages: [{ role: 'user', content: 'ping' }] }),
        });
        return (await answer.json()) as { content: Array<{ text: string }> };
      };
      expect((await ask()).content[0]!.text).toBe('Noted, on it.');
      // Only the base URL changes, and the proxy is not restarted. A route worked out once at the
      // start would still answer 'Noted, on it.' below.
      root.getStore().set('app_config', { ...PROVIDER_CONFIG, providers: { main: { ...PROVIDER_CONFIG.providers.main, baseUrl: other.baseUrl } } });
      expect((await ask()).content[0]!.text).toBe('from the other provider');
    } finally {
      await other.close();
    }
  });
});

describe('the web-tools proxy of the composition root', () => {
  it('relays the runtime\'s web calls to the relay rung', async () => {
    h = await openRootHarness();
    upstream = await startFakeWebToolsUpstream('relay');
    const proxies = h.root.getModelProxyServices();
    // Setting the relay already returns the proxy's handle, and the start that follows returns the
    // very same object, so the base URL and token stay valid.
    const handle = await proxies.setWebToolsRelayUpstream(async () => ({ label: 'orvane-free', baseURL: upstream!.baseURL, apiKey: 'relay-key' }));
    expect(await proxies.startWebToolsProxy()).toBe(handle);
    expect(proxies.webToolsBaseUrl()).toBe(handle.baseURL);
    expect(proxies.webToolsToken()).toBe(handle.token);

    const refused = await fetch(`${handle.baseURL}/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(refused.status).toBe(401);
    // Two keys are in play: the caller shows the handle's token to the proxy, and the upstream
    // sees 'relay-key' from the relay's own settings. The path changes too, to
    // /anthropic/v1/messages.
    const answered = await fetch(`${handle.baseURL}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${handle.token}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'search the news' }] }),
    });
    expect(answered.status).toBe(200);
    expect(upstream.requests[0]).toMatchObject({ path: '/anthropic/v1/messages', headers: { 'x-api-key': 'relay-key' } });

    await proxies.stopWebToolsProxy();
    expect(proxies.webToolsBaseUrl()).toBeUndefined();
  });
});

describe('the agent runtime\'s configuration', () => {
  it('carries the internal API, the skills root and the web-tools endpoint with its token', async () => {
    const fx = new FakeZodRuntimeFixture();
    // The script replaces the runtime's boot step with one that records the configuration it was
    // given, which is read back from the fixture's entries further down.
    const scriptEnv = fx.script(`export default { boot: (ctx, params) => ctx.record({ kind: 'config', config: params.config }) };`);
    try {
      h = await openRootHarness({
        zodRuntimeWarmupDelayMs: -1,
        // The script's variables are spread after those of the process, so they win where a name
        // appears in both.
        zodHubOptions: () => ({ runtimeDir: FAKE_ZOD_RUNTIME_DIR, runtimeIdleTtlMs: 0, clientTimeZone: () => undefined, kernelOptions: { baseEnv: { ...process.env, ...scriptEnv }, closeGraceMs: 500 } }),
      });
      const { root } = h;
      const proxies = root.getModelProxyServices();
      // Both proxies must be up before the session starts, because the runtime receives their
      // addresses and the token in the configuration it boots with.
      await proxies.startCompatProxy();
      const webTools = await proxies.startWebToolsProxy();
      await root.getDozoreRunner().startSession(h.newSession(), 'hello');
      const config = fx.entries().find((entry) => entry.kind === 'config') as unknown as { config: { env: Record<string, string>; webToolsBaseUrl?: string } };
      expect(config.config.webToolsBaseUrl).toBe(webTools.baseURL);
      expect(config.config.env).toMatchObject({
        ZOD_WEBSEARCH_TOKEN: webTools.token,
        ORVANE_API_BASE_URL: proxies.getCompatProxy().getInternalApiBaseURL(),
        [ORVANE_API_AUTHFILE_ENV]: path.join(root.getShell().getPath('userData'), 'orvane-api-token'),
        SKILLS_ROOT: path.join(root.getShell().getPath('userData'), 'SKILLs'),
      });
    } finally {
      fx.cleanup();
    }
  });
});
