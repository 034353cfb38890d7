/*
 * Pins the plain chat path, which turns one message and the model settings into a provider request
 * and returns the reply text. The first groups check the pure decisions, namely the endpoint URL,
 * the protocol and the reading of a Responses payload. The handler tests then run those decisions
 * against fake provider servers and compare the recorded requests. Fake timers serve to check the
 * time limit, which depends on the platform of the message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IMChatHandler, LLM_CONFIG_NOT_FOUND } from '../../../src/main/im/imChatHandler.js';
import {
  buildOpenAICompatibleChatCompletionsUrl,
  buildOpenAIResponsesUrlForBase,
  detectProtocol,
  extractResponsesText,
  type ImChatModelSettings,
} from '../../../src/main/im/imChatRequests.js';
import { resolveImTurnTimeoutMs } from '../../../src/main/im/imTurnBudget.js';
import { startFakeProvider, type FakeProvider } from '../../fakes/fakeModelProviders.js';

/**
 * Requests must go out through the plain fetch, since this shell is not ready and its own fetch
 * rejects.
 */
const plainShell = { isReady: () => false, fetch: () => Promise.reject(new Error('shell fetch must not be used')) };
const message = (content: string, platform: 'telegram' | 'weixin' = 'telegram') => ({ content, platform });

let providers: FakeProvider[] = [];
// Real timers come back first, because closing the servers is real asynchronous work that a frozen
// clock could hold up. The list is then emptied so that no server is closed twice.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(providers.map((p) => p.close()));
  providers = [];
});

async function provider(wire: 'openai' | 'responses' | 'anthropic'): Promise<FakeProvider> {
  const p = await startFakeProvider({ wire });
  providers.push(p);
  return p;
}

/**
 * The extra options are spread last and replace whole entries: passing imSettings or http drops
 * the default object instead of merging with it.
 */
function handler(settings: ImChatModelSettings | null, extra: Partial<ConstructorParameters<typeof IMChatHandler>[0]> = {}): IMChatHandler {
  return new IMChatHandler({ getLLMConfig: async () => settings, imSettings: { systemPrompt: '', skillsEnabled: false }, http: { shell: plainShell }, ...extra });
}

describe('endpoint URLs', () => {
  // A base ending in a version keeps it, so /api/paas/v4/ gains just /chat/completions, while a
  // bare host gets /v1 first and a complete endpoint is not extended again. Gemini is recognised
  // by provider, model name or Google host, and then the path becomes /v1beta/openai whether the
  // base ended in /v1, /v1beta or nothing.
  it.each([
    ['', {}, '/v1/chat/completions'],
    ['https://open.bigmodel.cn/api/paas/v4/', {}, 'https://open.bigmodel.cn/api/paas/v4/chat/completions'],
    ['https://api.example.com', {}, 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1/chat/completions//', {}, 'https://api.example.com/v1/chat/completions'],
    ['https://g.example/v1beta/openai', { provider: 'gemini' }, 'https://g.example/v1beta/openai/chat/completions'],
    ['https://g.example/v1', { model: 'gemini-2.5-pro' }, 'https://g.example/v1beta/openai/chat/completions'],
    ['https://generativelanguage.googleapis.com', {}, 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions'],
    ['https://g.example/v1beta', { provider: 'gemini' }, 'https://g.example/v1beta/openai/chat/completions'],
  ])('chat completions of %j %j', (base, settings, url) => {
    expect(buildOpenAICompatibleChatCompletionsUrl(base, settings)).toBe(url);
  });

  // A base that already names the chat completions endpoint below a version has that ending
  // exchanged, so /api/v4/chat/completions becomes /api/v4/responses and the version survives.
  it.each([
    ['https://x.example/api/v4/chat/completions', 'https://x.example/api/v4/responses'],
    ['https://x.example/v1/responses/', 'https://x.example/v1/responses'],
    ['', '/v1/responses'],
    ['https://x.example', 'https://x.example/v1/responses'],
    ['https://x.example/chat/completions', 'https://x.example/chat/completions/v1/responses'],
  ])('responses of %j', (base, url) => {
    expect(buildOpenAIResponsesUrlForBase(base)).toBe(url);
  });
});

describe('protocol choice', () => {
  const base = { apiKey: 'k', baseUrl: 'https://api.example.com/v1' };
  // A claude model name outranks the provider, so deepseek with claude-sonnet-4 speaks the
  // Anthropic protocol. On the opencode base the model decides even against apiFormat: glm-4.6
  // goes to chat completions although the settings ask for responses.
  it.each([
    [{ ...base, provider: 'OpenAI', apiFormat: 'openai', model: 'gpt-4.1' }, 'openai-responses'],
    [{ ...base, provider: 'deepseek', model: 'claude-sonnet-4' }, 'anthropic'],
    [{ ...base, provider: 'deepseek', model: 'deepseek-chat' }, 'openai-chat'],
    [{ apiKey: 'k', baseUrl: 'https://opencode.ai/zen/go/v1', provider: 'opencode', model: 'gpt-5.1-luna', apiFormat: 'openai' }, 'openai-responses'],
    [{ apiKey: 'k', baseUrl: 'https://opencode.ai/zen/go/v1', provider: 'opencode', model: 'glm-4.6', apiFormat: 'responses' }, 'openai-chat'],
  ] as const)('%j speaks %s', (settings, protocol) => {
    expect(detectProtocol(settings)).toBe(protocol);
  });

  // Items without content and parts with empty text add nothing, and the remaining parts are
  // joined without a separator.
  it('reads Responses text from output items when output_text is absent', () => {
    const payload = { output: [{ type: 'reasoning' }, { content: [{ type: 'output_text', text: 'A' }] }, { content: [{ text: '' }, { text: 'B' }] }] };
    expect(extractResponsesText(payload)).toBe('AB');
  });
});

describe('IMChatHandler', () => {
  it('calls an Anthropic-style provider with the version header, the output budget and the system prompt', async () => {
    const p = await provider('anthropic');
    p.enqueue({ text: 'hi there' });
    // The base URL ends in a slash and the model is blank, so this also covers joining the path
    // without a double slash and falling back to a default model.
    const chat = handler(
      { apiKey: 'sk-ant', baseUrl: `${p.baseUrl}/`, model: '', provider: 'anthropic', apiFormat: 'anthropic' },
      { imSettings: { systemPrompt: 'Be brief.', skillsEnabled: true }, getSkillsPrompt: async () => 'Skills: none.' },
    );
    expect(await chat.processMessage(message('hello'))).toBe('hi there');
    const [seen] = p.requests;
    expect(seen?.path).toBe('/v1/messages');
    expect(seen?.headers).toMatchObject({ 'x-api-key': 'sk-ant', 'anthropic-version': '2023-06-01' });
    // Compared as a whole, so an additional body field would fail. The skills text follows the
    // configured prompt after a blank line.
    expect(seen?.body).toEqual({
      model: 'claude-3-5-sonnet-20241022',
      max_tokens: 32768,
      messages: [{ role: 'user', content: 'hello' }],
      system: 'Be brief.\n\nSkills: none.',
    });
  });

  it('takes Responses for the provider "OpenAI" and chat completions elsewhere, with a bearer key', async () => {
    const responses = await provider('responses');
    responses.enqueue({ text: 'from responses' });
    const viaResponses = handler({ apiKey: 'sk-1', baseUrl: responses.baseUrl, model: 'gpt-4.1', provider: 'OpenAI', apiFormat: 'openai' });
    expect(await viaResponses.processMessage(message('q'))).toBe('from responses');
    expect(responses.requests[0]?.body).toMatchObject({ model: 'gpt-4.1', max_output_tokens: 32768, input: [{ role: 'user', content: [{ type: 'input_text', text: 'q' }] }] });
    // With a blank system prompt and skills off, the instructions field is left out rather than
    // sent empty.
    expect(responses.requests[0]?.body.instructions).toBeUndefined();

    const chat = await provider('openai');
    chat.enqueue({ text: 'from chat' });
    // The same kind of system text travels as the first message in chat completions, where
    // Responses has a separate field.
    const viaChat = handler({ apiKey: 'sk-2', baseUrl: chat.baseUrl, model: 'deepseek-chat', provider: 'deepseek', apiFormat: 'openai' }, { imSettings: { systemPrompt: 'S', skillsEnabled: false } });
    expect(await viaChat.processMessage(message('q'))).toBe('from chat');
    expect(chat.requests[0]?.headers.authorization).toBe('Bearer sk-2');
    expect(chat.requests[0]?.body).toMatchObject({ max_tokens: 32768, messages: [{ role: 'system', content: 'S' }, { role: 'user', content: 'q' }] });
  });

  it('sends a claude model on another provider Anthropic-style', async () => {
    const p = await provider('anthropic');
    p.enqueue({ text: 'ok' });
    // No apiFormat is given, so the model name alone selects the protocol here.
    await handler({ apiKey: 'k', baseUrl: p.baseUrl, model: 'claude-sonnet-4', provider: 'relay' }).processMessage(message('x'));
    expect(p.requests[0]).toMatchObject({ path: '/v1/messages', body: { model: 'claude-sonnet-4' } });
  });

  it('rejects without model settings and with the HTTP error of a refusing provider', async () => {
    await expect(handler(null).processMessage(message('x'))).rejects.toThrow(LLM_CONFIG_NOT_FOUND);
    const p = await provider('openai');
    // The error text is taken from the top-level message of the body and prefixed with the status.
    p.enqueue({ status: 401, body: { message: 'bad key' } });
    await expect(handler({ apiKey: 'k', baseUrl: p.baseUrl, model: 'm' }).processMessage(message('x'))).rejects.toThrow('HTTP 401: bad key');
  });

  it('streams one chunk marked done', async () => {
    const p = await provider('openai');
    p.enqueue({ text: 'whole' });
    const chunks = [];
    for await (const chunk of handler({ apiKey: 'k', baseUrl: p.baseUrl, model: 'm' }).processMessageStream(message('x'))) chunks.push(chunk);
    // The reply is not split: the single chunk holds the entire text and is already the last one.
    expect(chunks).toEqual([{ content: 'whole', done: true }]);
  });

  it('rejects a hung provider at the turn budget of the message platform', async () => {
    vi.useFakeTimers();
    const aborted: string[] = [];
    // This fetch never settles by itself; it rejects only when its abort signal fires. The test
    // therefore proves that the time limit aborts the request and that the caller sees the timeout
    // message, not the fetch's own "aborted".
    const hanging = (_input: string | URL | Request, init?: RequestInit): Promise<Response> =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          aborted.push('abort');
          reject(new Error('aborted'));
        });
      });
    const chat = handler({ apiKey: 'k', baseUrl: 'http://127.0.0.1:9/v1', model: 'm' }, { http: { shell: plainShell, plainFetch: hanging } });
    const telegram = chat.processMessage(message('x', 'telegram'));
    // The expectation is attached before the clock moves, so the rejection has a handler the
    // moment it occurs.
    const outcome = expect(telegram).rejects.toThrow('Request timed out after 120000ms');
    await vi.advanceTimersByTimeAsync(119_999);
    // One millisecond before the limit nothing has been aborted yet.
    expect(aborted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;

    const weixin = chat.processMessage(message('x', 'weixin'));
    const weixinOutcome = expect(weixin).rejects.toThrow('Request timed out after 600000ms');
    await vi.advanceTimersByTimeAsync(600_000);
    await weixinOutcome;
  });

  // Zero and text are unusable and give the platform default. A usable number is clamped to 30,000
  // through 1,800,000 ms: 1 is raised to the lower bound, and ten hours, 36,000,000 ms, is cut to
  // the upper one.
  it('clamps a configured budget and falls back to the channel default for unusable values', () => {
    expect(resolveImTurnTimeoutMs('telegram', 0)).toBe(120_000);
    expect(resolveImTurnTimeoutMs('weixin', 'x')).toBe(600_000);
    expect(resolveImTurnTimeoutMs('qq', 1)).toBe(30_000);
    expect(resolveImTurnTimeoutMs('qq', 10 * 3_600_000)).toBe(1_800_000);
  });
});
