/*
 * Drives the one-shot completion client end to end against local fake providers, from the chat
 * call down to the HTTP request that the fake records. `world` joins the client to real provider
 * settings and a running compat proxy, and the config built from its `providers` argument decides
 * where a model is sent. A test queues replies on a fake before it calls the client, then checks
 * the result, the recorded requests, the log lines and the released session keys. Started proxies
 * and fakes are kept in two module arrays, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreOpenAICompatProxy } from '../../../../../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import { ProviderSettings } from '../../../../../src/main/libs/models/dozoreProviderSettings.js';
import { OneShotCompletionClient } from '../../../../../src/main/libs/models/oneShot/cognitiveChatCompletion.js';
import { OneShotStreamDeadlineError } from '../../../../../src/main/libs/models/oneShot/oneShotDeadline.js';
import type { BrainRescueNotice } from '../../../../../src/main/libs/models/oneShot/oneShotTypes.js';
import { type FakeProvider, startFakeProvider } from '../../../../fakes/fakeModelProviders.js';

const fakes: FakeProvider[] = [];
const proxies: DozoreOpenAICompatProxy[] = [];
afterEach(async () => {
  // splice(0) hands back the items and empties the array in one step, so the next test does not
  // stop the same servers again. Proxies stop before the fakes they forward to.
  for (const proxy of proxies.splice(0)) await proxy.stopDozoreOpenAICompatProxy();
  for (const fake of fakes.splice(0)) await fake.close();
});

async function fake(wire: 'openai' | 'responses' | 'anthropic', options: Record<string, unknown> = {}) {
  const provider = await startFakeProvider({ wire, ...options });
  // Registered before the test receives it, so the fake is closed even when the test fails
  // halfway.
  fakes.push(provider);
  return provider;
}

interface World {
  client: OneShotCompletionClient;
  lines: string[];
  released: string[];
  proxy: DozoreOpenAICompatProxy;
}

/**
 * The first key of `providers` is the default provider, and its first model is the default model
 * unless `defaultModel` replaces it. Key order therefore matters to tests that pass no llmId. A
 * missing apiKey becomes the provider key plus '-key', for example 'local-key', and the header
 * checks below rely on that form.
 */
async function world(providers: Record<string, { fake: FakeProvider; format: 'openai' | 'anthropic' | 'responses'; models: string[]; apiKey?: string }>, defaultModel?: string): Promise<World> {
  const proxy = new DozoreOpenAICompatProxy({ log: () => undefined, retryDelaysMs: [] });
  // Pushed before the start is awaited, so the cleanup also covers a proxy whose start fails.
  proxies.push(proxy);
  await proxy.startDozoreOpenAICompatProxy();
  const appConfig = {
    providers: Object.fromEntries(
      Object.entries(providers).map(([key, p]) => [key, { enabled: true, apiKey: p.apiKey ?? `${key}-key`, baseUrl: p.fake.baseUrl, apiFormat: p.format, models: p.models.map((id) => ({ id })) }]),
    ),
    model: { defaultModel: defaultModel ?? Object.values(providers)[0].models[0], defaultProvider: Object.keys(providers)[0] },
  };
  const settings = new ProviderSettings({ getSettings: () => ({ read: () => appConfig }), compatProxy: proxy });
  const lines: string[] = [];
  const released: string[] = [];
  const client = new OneShotCompletionClient({
    resolveApiConfigForModel: (model, target, key, hint) => settings.resolveApiConfigForModel(model, target, key, hint),
    resolveSystemRescueBrain: (options) => settings.resolveSystemRescueBrain(options),
    resolveZodProviderRoute: (model, hint) => settings.resolveZodProviderRoute(model, hint),
    // The key is noted before it is cleared, on the same proxy instance that the settings use. A
    // test can then check both that the release happened and that the proxy has dropped the
    // session.
    clearSessionUpstream: (key) => {
      released.push(key);
      proxy.clearDozoreSessionUpstream(key);
    },
    log: (_level, line) => void lines.push(line),
  });
  return { client, lines, released, proxy };
}

describe('one-shot completion client', () => {
  it('reaches an OpenAI-compatible provider through the compat proxy under a pin it releases', async () => {
    const chat = await fake('openai');
    chat.enqueue({ text: ' the summary ', usage: { input: 12, output: 4 } });
    const { client, released, proxy } = await world({ local: { fake: chat, format: 'openai', models: ['qwen'] } });
    const result = await client.chatCompletionWithTools([{ role: 'system', content: 'Summarise.' }, { role: 'user', content: 'text' }], { llmId: 'qwen', maxTokens: 200 });
    // apiType is 'anthropic' although the provider speaks the OpenAI format: the client uses the
    // Anthropic form towards the proxy, which translates. The answer loses its outer blanks, and
    // the cache counts are 0 because the queued usage names none.
    expect(result).toEqual({
      content: 'the summary',
      responseMetadata: { apiType: 'anthropic', stopReason: 'end_turn', contentBlockTypes: ['text'], inputTokens: 12, outputTokens: 4, cacheReadTokens: 0, cacheCreationTokens: 0 },
    });
    expect(chat.requests[0].headers.authorization).toBe('Bearer local-key');
    expect(chat.requests[0].body.messages).toEqual([
      { role: 'system', content: 'Summarise.' },
      { role: 'user', content: 'text' },
    ]);
    expect(released).toHaveLength(1);
    expect(released[0]).toMatch(/^oneshot-/);
    // The optional chaining lets this pass both when no upstream is found and when the one
    // returned carries no session key.
    expect(proxy.getUpstreamForSession(released[0])?.sessionKey).toBeUndefined();
  });

  it('calls an Anthropic-format provider directly and folds its streamed tool calls', async () => {
    const anthropic = await fake('anthropic');
    anthropic.enqueue({ text: 'Let me check.', toolCalls: [{ id: 'tu_1', name: 'lookup', arguments: { q: 'x' } }], usage: { input: 30, cacheRead: 20, output: 8 } });
    const { client } = await world({ claude: { fake: anthropic, format: 'anthropic', models: ['claude-x'] } });
    const result = await client.chatCompletionWithTools([{ role: 'user', content: 'find x' }], {
      llmId: 'claude-x',
      tools: [{ type: 'function', function: { name: 'lookup', parameters: { type: 'object', properties: { q: { type: 'string' } } } } }],
    });
    expect(result.content).toBe('Let me check.');
    // The arguments were queued as an object but come back as JSON text, so a caller has to parse
    // them. Input tokens (30) and cache reads (20) are reported side by side, not summed.
    expect(result.tool_calls).toEqual([{ id: 'tu_1', name: 'lookup', arguments: '{"q":"x"}' }]);
    expect(result.responseMetadata).toMatchObject({ stopReason: 'tool_use', cacheReadTokens: 20, inputTokens: 30, outputTokens: 8 });
    expect(anthropic.requests[0].headers['x-api-key']).toBe('claude-key');
    // The OpenAI-style function wrapper is removed and `parameters` becomes `input_schema`. No
    // description key appears, as the tool was given none.
    expect(anthropic.requests[0].body.tools).toEqual([{ name: 'lookup', input_schema: { type: 'object', properties: { q: { type: 'string' } } } }]);
  });

  it('after terminal failures of both brains answers from the rescue brain and tells the caller', async () => {
    const primary = await fake('openai');
    const fallback = await fake('anthropic');
    const rescue = await fake('anthropic');
    primary.enqueue({ status: 401, body: { error: { message: 'invalid api key' } } });
    fallback.enqueue({ status: 402, body: { type: 'error', error: { type: 'billing_error', message: 'insufficient balance' } } });
    rescue.enqueue({ text: 'rescued' });
    // The call names `local` and `claude`, so `spare` is the one provider left for the rescue
    // after both have failed. The 401 and the 402 must both count as terminal, or the rescue would
    // not run.
    const { client, lines } = await world({
      local: { fake: primary, format: 'openai', models: ['qwen'] },
      claude: { fake: fallback, format: 'anthropic', models: ['claude-x'] },
      spare: { fake: rescue, format: 'anthropic', models: ['spare-model'] },
    });
    const notices: BrainRescueNotice[] = [];
    const answer = await client.performChatCompletionForOrchestrator('sys', 'hello', 'qwen', {
      fallbackLlmId: 'claude-x',
      // The notice is stored before the throw so that it can be checked later. The error raised
      // here must not reach the caller, who still gets the rescued answer.
      onBrainRescue: (notice) => {
        notices.push(notice);
        throw new Error('a failing owner notice changes nothing');
      },
    });
    expect(answer).toBe('rescued');
    // The from fields name the primary brain, while `kind` comes from the later failure: the
    // fallback's 402 gives 'quota', not the primary's 401.
    expect(notices).toEqual([{ fromLlmId: 'qwen', fromProvider: 'local', kind: 'quota', toLlmId: 'spare-model', toProvider: 'spare' }]);
    expect(lines[0]).toMatch(/^\[LLM Fallback\] Primary LLM 'qwen' failed \(LLM request failed: 401 invalid api key\)/);
    expect(lines.at(-1)).toBe("[Orchestrator] System rescue: brain 'qwen' (local) failed terminally (quota); answered via spare-model (spare).");
  });

  it('fails with both messages when primary and fallback fail on gateway errors', async () => {
    const primary = await fake('anthropic');
    const fallback = await fake('anthropic');
    primary.enqueue({ status: 500, body: { type: 'error', error: { type: 'api_error', message: 'boom' } } });
    fallback.enqueue({ status: 404, body: { type: 'error', error: { type: 'not_found_error', message: 'no such model' } } });
    const { client } = await world({ a: { fake: primary, format: 'anthropic', models: ['m1'] }, b: { fake: fallback, format: 'anthropic', models: ['m2'] } });
    // The primary's message leads and the fallback's follows in brackets, so neither cause is
    // lost. Both parts give the HTTP status and then the provider's own text.
    await expect(client.chatCompletionWithTools([{ role: 'user', content: 'x' }], { llmId: 'm1', fallbackLlmId: 'm2' })).rejects.toThrow(
      "LLM request failed: 500 boom (fallback 'm2' also failed: LLM request failed: 404 no such model)",
    );
  });

  it('sends nothing for a caller signal that is already aborted', async () => {
    const anthropic = await fake('anthropic');
    const { client } = await world({ claude: { fake: anthropic, format: 'anthropic', models: ['claude-x'] } });
    const caller = new AbortController();
    caller.abort(new Error('owner left'));
    // The fallback repeats the default model under another provider hint, which makes it a
    // different brain that could be tried. The caller's own abort reason must surface all the
    // same, and neither attempt may reach the server.
    await expect(client.chatCompletionWithTools([{ role: 'user', content: 'x' }], { signal: caller.signal, fallbackLlmId: 'claude-x', fallbackLlmProvider: 'other' })).rejects.toThrow('owner left');
    expect(anthropic.requests).toHaveLength(0);
  });

  it('fails a stalled stream after its silence window with the deadline error', async () => {
    const anthropic = await fake('anthropic');
    anthropic.enqueue({ text: 'slow answer', stall: true });
    const { client } = await world({ claude: { fake: anthropic, format: 'anthropic', models: ['claude-x'] } });
    // Catching the error as a value lets release() run before an assertion can fail and leave the
    // stalled reply open. If the call resolved instead, `failure` would hold a result and the
    // instance check would catch it. The 150 ms pass in real time.
    const failure = await client.chatCompletionWithTools([{ role: 'user', content: 'x' }], { attemptTimeoutMs: 150, attemptTimeoutKind: 'idle' }).catch((e: unknown) => e);
    anthropic.release();
    expect(failure).toBeInstanceOf(OneShotStreamDeadlineError);
    expect(failure).toMatchObject({ kind: 'idle', windowMs: 150 });
  });

  it('turns a thinking-only GLM answer into the empty-answer error when asked', async () => {
    const anthropic = await fake('anthropic');
    anthropic.enqueue({ reasoning: 'hidden budget burn', usage: { output: 160 } });
    const { client } = await world({ zhipu: { fake: anthropic, format: 'anthropic', models: ['glm-5.1'] } });
    // Reasoning text is not used as the answer for this GLM model, so the content stays empty and
    // throwOnEmptyContent turns it into an error. The message names the block kinds and the tokens
    // spent, which shows where the output went.
    await expect(client.chatCompletionWithTools([{ role: 'user', content: 'x' }], { throwOnEmptyContent: true, thinking: { type: 'disabled' } })).rejects.toThrow(
      'LLM returned no text (stop_reason=end_turn; blocks=thinking; output_tokens=160)',
    );
    // always thinking: off rides the lowest tier instead of a refused disabled switch
    expect(anthropic.requests[0].body.thinking).toEqual({ type: 'enabled', budget_tokens: 4000 });
  });

  it('rides DeepSeek Responses for its V4 models, with web search first and its marker', async () => {
    const deepseek = await fake('responses', { path: '/responses' });
    deepseek.enqueue({ webSearches: ['ws_1'], text: 'fresh news' }, { text: 'plain' });
    // The provider is stored with the OpenAI format, yet the result reports 'responses', so the
    // stored format alone does not decide the route.
    const { client } = await world({ deepseek: { fake: deepseek, format: 'openai', models: ['deepseek-v4-flash'] } });
    const searched = await client.chatCompletionWithTools([{ role: 'user', content: 'news?' }], { effort: 'high' });
    expect(searched.content).toBe('fresh news');
    // The web_search marker stands after 'text' in the block types, although the search is listed
    // before the text in the queued reply.
    expect(searched.responseMetadata).toMatchObject({ apiType: 'responses', stopReason: 'stop', contentBlockTypes: ['text', 'web_search'] });
    expect(deepseek.requests[0].headers.authorization).toBe('Bearer deepseek-key');
    // Web search is sent here without being asked for, since the call leaves `webSearch` unset.
    expect(deepseek.requests[0].body).toMatchObject({ tools: [{ type: 'web_search' }], reasoning: { effort: 'high' }, stream: true });
    await client.chatCompletionWithTools([{ role: 'user', content: 'hi' }], { webSearch: false });
    // With search switched off and no functions given, the key is left out altogether instead of
    // being sent as an empty list.
    expect(deepseek.requests[1].body).not.toHaveProperty('tools');
  });

  it('drops tool calls of an orchestrator call that asked for none', async () => {
    const anthropic = await fake('anthropic');
    anthropic.enqueue({ text: 'text too', toolCalls: [{ name: 'x', arguments: {} }] });
    const { client, lines } = await world({ claude: { fake: anthropic, format: 'anthropic', models: ['claude-x'] } });
    // A null llmId selects the default model. The text is returned as usual, and the unrequested
    // tool call leaves a log line rather than an error.
    expect(await client.performChatCompletionForOrchestrator('s', 'u', null)).toBe('text too');
    expect(lines).toContain('[Orchestrator] performChatCompletionForOrchestrator: LLM returned tool_calls but no tools were requested; ignoring tool_calls');
  });
});
