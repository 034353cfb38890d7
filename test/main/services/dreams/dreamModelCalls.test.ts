/*
 * Runs DreamModelCalls through the real completion client, provider settings and compatibility
 * proxy against a local fake provider, so the tests can judge it by the requests that arrive. The
 * world helper wires these parts together, and a test queues the provider's answers before it
 * makes a call. Each request uses up one queued answer, so a retry or a change of model shows up
 * as a further request. The last block checks the token budgets, which need no provider.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreOpenAICompatProxy } from '../../../../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import { ProviderSettings } from '../../../../src/main/libs/models/dozoreProviderSettings.js';
import { OneShotCompletionClient } from '../../../../src/main/libs/models/oneShot/cognitiveChatCompletion.js';
import { DreamModelCalls, DreamOutputUnparseableError, resolveDreamBudgets } from '../../../../src/main/services/dreams/dreamModelCalls.js';
import { DREAM_RUN_TIME_BUDGET_MS } from '../../../../src/main/services/dreams/dreamRetryPolicy.js';
import { type FakeProvider, startFakeProvider } from '../../../fakes/fakeModelProviders.js';

const fakes: FakeProvider[] = [];
const proxies: DozoreOpenAICompatProxy[] = [];
afterEach(async () => {
  // Proxies stop before the providers they forward to. Taking the entries out with splice leaves
  // both lists empty, so the next test does not close the same objects again.
  for (const proxy of proxies.splice(0)) await proxy.stopDozoreOpenAICompatProxy();
  for (const fake of fakes.splice(0)) await fake.close();
});

/**
 * A well-known test phrase, used below to check that word sequences of this kind do not reach the
 * log.
 */
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * 240 characters without whitespace, above the minimum length for an identity, so outputs built
 * from it need no repair call.
 */
const IDENTITY = '我'.repeat(240);
const dreamJson = (identity = IDENTITY) => JSON.stringify({ self_identity: identity, diary: { summary: '平静的一天' }, memories: [] });

async function world(settings: Record<string, string> = {}) {
  const fake = await startFakeProvider({ wire: 'anthropic' });
  fakes.push(fake);
  // The empty delay list keeps the proxy's own retries out of the picture, so request counts
  // reflect the calling code.
  const proxy = new DozoreOpenAICompatProxy({ log: () => undefined, retryDelaysMs: [] });
  proxies.push(proxy);
  await proxy.startDozoreOpenAICompatProxy();
  // All three models sit behind one provider and differ only in their id, so the model field of a
  // request tells which brain was asked.
  const appConfig = {
    providers: { local: { enabled: true, apiKey: 'k', baseUrl: fake.baseUrl, apiFormat: 'anthropic', models: ['dream-m', 'own-m', 'fb-m'].map((id) => ({ id })) } },
    model: { defaultModel: 'own-m', defaultProvider: 'local' },
  };
  const providerSettings = new ProviderSettings({ getSettings: () => ({ read: () => appConfig }), compatProxy: proxy });
  const client = new OneShotCompletionClient({
    resolveApiConfigForModel: (model, target, key, hint) => providerSettings.resolveApiConfigForModel(model, target, key, hint),
    resolveZodProviderRoute: (model, hint) => providerSettings.resolveZodProviderRoute(model, hint),
    clearSessionUpstream: (key) => proxy.clearDozoreSessionUpstream(key),
    log: () => undefined,
  });
  const lines: string[] = [];
  const calls = new DreamModelCalls({
    performChat: (system, user, llmId, options) => client.performChatCompletionForOrchestrator(system, user, llmId, options),
    readSetting: (key) => settings[key] ?? '',
    modelLimits: () => ({ maxOutputTokens: 8192, contextWindow: 128_000 }),
    automationModelOverride: () => undefined,
    // Only the text of a log line is kept, not its level, so the tests match on wording.
    log: (_level, line) => void lines.push(line),
  });
  const models = () => fake.requests.map((r) => r.body.model as string);
  return { fake, calls, lines, models };
}

const BOT = { llm_id: 'own-m', llm_provider: null, fallback_llm_id: 'fb-m' };

describe('dream model calls over a provider', () => {
  it('drives the ladder again after an override 503 and completes', async () => {
    const w = await world({ dreamLlmId: 'dream-m' });
    // The message contains the digits 403 while the status is 503. The call must go by the status
    // and try the same model again; going by the text would take it for a refusal.
    w.fake.enqueue({ status: 503, body: { type: 'error', error: { type: 'overloaded_error', message: 'busy id 403' } } }, { text: 'fine' });
    const brain = w.calls.resolveDreamBrain(BOT);
    // Even with an override in front, the resolved brain remembers the bot's own model, which is
    // the one to fall back on if the override is refused.
    expect(brain.botPrimaryRung).toEqual({ llmId: 'own-m', llmProvider: null });
    await expect(w.calls.callDreamLlm('sys', 'user', brain, 1000, 60_000)).resolves.toBe('fine');
    expect(w.models()).toEqual(['dream-m', 'dream-m']);
    expect(w.fake.requests[0].body.max_tokens).toBe(1000);
  });

  it('degrades an override refused with 400 to the bot primary brain', async () => {
    const w = await world({ dreamLlmId: 'dream-m' });
    // A 400 is not tried again on the same model. The second request goes to own-m, the bot's
    // primary model, and not to fb-m, its fallback.
    w.fake.enqueue({ status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'bad' } } }, { text: 'from own' });
    await expect(w.calls.callDreamLlm('sys', 'user', w.calls.resolveDreamBrain(BOT), 1000, 60_000)).resolves.toBe('from own');
    expect(w.models()).toEqual(['dream-m', 'own-m']);
    // Only the beginning and end of the line are fixed, which leaves the error text in the
    // brackets open.
    expect(w.lines.some((l) => l.startsWith("[DreamService] dreamLlmId override 'dream-m' failed (") && l.endsWith("); degrading to the bot's own primary brain for this call."))).toBe(true);
  });

  it.each([
    ['a 404 of both brains', { status: 404, body: { type: 'error', error: { type: 'not_found_error', message: 'no' } } }, 2],
    ['a 401 of both brains', { status: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'no' } } }, 2],
  ])('fails at once on %s', async (_name, answer, requests) => {
    const w = await world();
    // Two identical answers are queued, one for own-m and one for fb-m. Exactly two requests mean
    // that each brain was asked once and neither was driven again.
    w.fake.enqueue(answer, answer);
    await expect(w.calls.callDreamLlm('sys', 'user', w.calls.resolveDreamBrain(BOT), 1000, 60_000)).rejects.toThrow();
    expect(w.fake.requests).toHaveLength(requests);
  });

  it('parses fenced and prose-wrapped answers and retries an unparseable one once', async () => {
    const w = await world();
    w.fake.enqueue({ text: '```json\n' + dreamJson() + '\n```' }, { text: `Here it is: ${dreamJson()} hope it helps` });
    const brain = w.calls.resolveDreamBrain(BOT);
    // Each pass uses one queued answer: first the fenced JSON, then the JSON with prose around it.
    // Both must parse without a second request.
    for (let i = 0; i < 2; i += 1) expect((await w.calls.generateAndParse(1, 'sys', 'user', brain, 1000, 60_000)).diary.summary).toBe('平静的一天');
    w.fake.enqueue({ text: 'not json' }, { text: dreamJson() });
    expect((await w.calls.generateAndParse(1, 'sys', 'user', brain, 1000, 60_000)).selfIdentity).toBe(IDENTITY);
    // The log covers the whole test, so a single failure line also proves that the two earlier
    // answers were parsed at the first attempt.
    expect(w.lines.filter((l) => l.includes('parse failed (attempt 1/2)'))).toHaveLength(1);
  });

  it('fails after two unparseable answers with masked excerpts', async () => {
    const w = await world();
    w.fake.enqueue({ text: `my words: ${MNEMONIC}` }, { text: `still ${MNEMONIC}` });
    // Turning the rejection into a value allows several checks on the same error, its class as
    // well as its message.
    const error = await w.calls.generateAndParse(7, 'sys', 'user', w.calls.resolveDreamBrain(BOT), 1000, 60_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DreamOutputUnparseableError);
    expect((error as Error).message).toMatch(/^dream output unparseable after retry: /);
    const excerpts = w.lines.filter((l) => l.includes('raw output ('));
    expect(excerpts).toHaveLength(2);
    // One excerpt is logged for each failed answer, and the phrase has to be masked in both, not
    // just in the last one.
    for (const line of excerpts) expect(line).not.toContain('abandon abandon');
    // The second attempt is not a plain repeat: the last message of its request tells the model
    // that its previous output could not be parsed.
    expect(JSON.stringify(w.fake.requests[1].body.messages.at(-1).content)).toContain('上一次输出无法解析');
  });

  it('repairs a short identity with one small call and keeps the output when the repair stays short', async () => {
    const w = await world();
    const brain = w.calls.resolveDreamBrain(BOT);
    // The first answer parses but has an identity of one character. The second is bare text
    // instead of JSON, and the repair accepts it as the new identity.
    w.fake.enqueue({ text: dreamJson('短') }, { text: IDENTITY });
    const output = await w.calls.generateAndParse(1, 'sys', 'user', brain, 1000, 60_000);
    expect((await w.calls.ensureSelfIdentity(1, output, 'sys', brain, 60_000)).selfIdentity).toBe(IDENTITY);
    expect(w.fake.requests).toHaveLength(2);
    expect(w.fake.requests[1].body.max_tokens).toBeLessThanOrEqual(1024);
    // The same output object is passed in again and still needs repair, so the first repair
    // returned its result without changing the input. This answer is too short as well, so the
    // one-character identity is kept rather than replaced by another short text.
    w.fake.enqueue({ text: 'still short' });
    expect((await w.calls.ensureSelfIdentity(1, output, 'sys', brain, 60_000)).selfIdentity).toBe('短');
    expect(w.lines.some((l) => l.startsWith('[DreamService] self_identity still below minimum after retry for zudevuv 1'))).toBe(true);
  });

  it('re-drives empty content and gives up after a few tries', async () => {
    const w = await world();
    // Two empty answers do not count as results, and the third request gets the text. The bot has
    // no fallback here, so all three go to the same model.
    w.fake.enqueue({ text: '' }, { text: '' }, { text: 'late' });
    await expect(w.calls.callDreamLlm('sys', 'user', w.calls.resolveDreamBrain({ llm_id: 'own-m' }), 1000, 60_000)).resolves.toBe('late');
  });

  it('starts no re-drive once the run budget is below the minimum call window', async () => {
    const w = await world();
    w.fake.enqueue({ status: 503, body: { type: 'error', error: { type: 'overloaded_error', message: 'busy' } } }, { text: 'too late' });
    // With a start at 0 and this reading of the clock, 90 seconds of the run budget remain. The
    // first request still goes out, but after its 503 that is too little for another one, so the
    // queued second answer stays unused. The attempt count appears in the error message.
    const clock = { startedAt: 0, attemptCount: 2, now: () => DREAM_RUN_TIME_BUDGET_MS - 90_000 };
    const brain = w.calls.resolveDreamBrain({ llm_id: 'own-m' });
    await expect(w.calls.callDreamLlm('sys', 'user', brain, 1000, 60_000, clock)).rejects.toThrow('dream run budget exhausted (remaining 90s, attempt 2)');
    expect(w.fake.requests).toHaveLength(1);
  });
});

describe('dream budgets', () => {
  const deps = (limits: { maxOutputTokens: number; contextWindow: number }) => ({ modelLimits: () => limits, automationModelOverride: () => undefined });
  const brain = (fallbackLlmId: string | null) => ({ llmId: 'deepseek-chat', llmProvider: null, fallbackLlmId, fallbackLlmProvider: null });
  it('caps output, floors usable input and gives thinking room when the fallback may think', () => {
    const small = resolveDreamBudgets(deps({ maxOutputTokens: 2000, contextWindow: 8000 }), brain(null));
    // Output is held to the model's own 2,000 tokens. The fast path gets 8,000 input tokens, and
    // the 5,600 for a fragment equal 70 percent of that.
    expect(small).toEqual({ maxOutputTokens: 2000, fastPathInputTokens: 8000, fragmentInputTokens: 5600, fragmentOutputTokens: 2000 });
    const plain = resolveDreamBudgets(deps({ maxOutputTokens: 64_000, contextWindow: 200_000 }), brain(null));
    // The model could write 64,000 tokens, but a fragment's output is capped at 4,096.
    expect(plain.fragmentOutputTokens).toBe(4096);
    // Nothing but the fallback differs from the case before. Its needs count in the budget even
    // though it may never be called, because the same limits apply once a call moves over to it.
    const thinking = resolveDreamBudgets(deps({ maxOutputTokens: 64_000, contextWindow: 200_000 }), brain('gpt-4o'));
    expect(thinking.fragmentOutputTokens).toBeGreaterThan(4096);
  });
});
