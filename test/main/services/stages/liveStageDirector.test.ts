/*
 * Checks the step in which a model suggests how the live stage should look. Two starting states
 * are built with the real reducer, and a model's answer is validated against such a state before
 * it may be applied. The first group feeds the validator handmade answers and tests when a call is
 * permitted. The second sends a request through the completion client and the compatibility proxy
 * to a fake provider on the local machine, which must be started first because its address goes
 * into the settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DozoreOpenAICompatProxy } from '../../../../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import { ProviderSettings } from '../../../../src/main/libs/models/dozoreProviderSettings.js';
import { OneShotCompletionClient } from '../../../../src/main/libs/models/oneShot/cognitiveChatCompletion.js';
import { applyDirectorScene, directLiveStageScene, directorMayCall } from '../../../../src/main/services/stages/liveStageDirector.js';
import { validateLiveStageDirectorScene } from '../../../../src/main/services/stages/liveStageDirectorScene.js';
import { reduceLiveStageMessage } from '../../../../src/main/services/stages/liveStageReducer.js';
import { applyLiveStageSpeech, completeLiveStage, createLiveStageState } from '../../../../src/main/services/stages/studioLiveStageModel.js';
import { type FakeProvider, startFakeProvider } from '../../../fakes/fakeModelProviders.js';

/**
 * A running web search gives a working scene without structure. The last argument is the time,
 * which rises from 1 to 3 over the steps.
 */
const presence = reduceLiveStageMessage(createLiveStageState({ sessionId: 's', turnId: 't', botName: 'Ava', language: 'en', nowMs: 1 }), { type: 'tool_use', content: '', metadata: { toolName: 'web_search', toolUseId: 'u1' } }, 2);
/**
 * Builds on the state above by delegating to a worker, which gives the scene a structure that the
 * model may not take away.
 */
const structured = reduceLiveStageMessage(presence, { type: 'tool_use', content: '', metadata: { toolName: 'local_worker_delegate', toolUseId: 'd1', toolInput: { workerName: 'Mo' } } }, 3);
/**
 * An acceptable answer apart from the overrides. `motion` is written after `over`, so motion
 * fields have to go in the second argument. The headline is included on purpose, since the
 * validator must leave it out.
 */
const scene = (over: Record<string, unknown> = {}, motion: Record<string, unknown> = {}) =>
  JSON.stringify({ caption: 'Sifting the sources.', composition: 'gather', motif: 'orbit', headline: 'HIJACK', ...over, motion: { preset: 'soft-orbit', seed: 1000, durationMs: 720, easing: 'gentle-spring', energy: 0.4, density: 0.3, ...motion } });

describe('director answer validation', () => {
  // The 241-character caption is 240 letters and a space, so the length is taken before trimming.
  // The seed and duration cases lie one step beyond a limit: the default seed 1000 is accepted and
  // 999 is not.
  it.each([
    ['a 241-character caption', scene({ caption: `${'a'.repeat(240)} ` }), 'Invalid director caption'],
    ['a blank caption', scene({ caption: '   ' }), 'Invalid director caption'],
    ['seed 999', scene({}, { seed: 999 }), 'Invalid director seed'],
    ['seed 12.5', scene({}, { seed: 12.5 }), 'Invalid director seed'],
    ['duration 199', scene({}, { durationMs: 199 }), 'Invalid director duration'],
    ['duration 2001', scene({}, { durationMs: 2001 }), 'Invalid director duration'],
    ['a linear easing', scene({}, { easing: 'linear' }), 'Invalid director easing'],
    ['invented topology', scene({ composition: 'topology' }), 'Director invented topology'],
    ['invented readiness', scene({ composition: 'ready' }), 'Director invented terminal readiness'],
    ['no object', 'sure thing', 'Director response did not contain a JSON object'],
    ['unparseable JSON', '{caption: x}', 'JSON'],
  ])('refuses %s', (_name, answer, message) => {
    // A string given to `toThrow` matches part of the message, which is why plain "JSON" is enough
    // for the engine's own parse error.
    expect(() => validateLiveStageDirectorScene(answer, presence)).toThrow(message);
  });

  it('refuses a structured scene made presence, and a terminal one made otherwise', () => {
    expect(() => validateLiveStageDirectorScene(scene({ composition: 'presence' }), structured)).toThrow('Director removed structured topology');
    // `gather` is fine for the working scene, but once the stage is complete the composition may
    // no longer change.
    expect(() => validateLiveStageDirectorScene(scene({ composition: 'gather' }), completeLiveStage(presence, 9))).toThrow('Director changed the terminal composition');
  });

  it('reads a fenced answer with prose around it, numeric texts and a fractional duration; ignores a headline', () => {
    // Covers several tolerances at once: an upper-case fence label, prose on both sides of the
    // object and a seed given as text.
    const answer = `\`\`\`JSON\nHere: ${scene({ motif: 'rest' }, { seed: '4242', durationMs: 733.5 })} done\n\`\`\``;
    const accepted = validateLiveStageDirectorScene(answer, presence);
    // The seed becomes the number 4242 and the duration stays 733.5, although a fractional seed is
    // refused. `toEqual` would fail on an extra key, so this also proves that the headline was
    // dropped.
    expect(accepted).toEqual({ caption: 'Sifting the sources.', composition: 'gather', motif: 'rest', motion: { preset: 'soft-orbit', seed: 4242, durationMs: 733.5, easing: 'gentle-spring', energy: 0.4, density: 0.3 } });
    const applied = applyDirectorScene(presence, accepted, { inputTokens: 5, outputTokens: 7, cacheReadTokens: 0, cacheCreationTokens: 0, latencyMs: 12 });
    // Headline and family stay those of the state before. Applying the scene raises the revision
    // by one and records the call's tokens and latency.
    expect(applied).toMatchObject({ headline: presence.headline, family: presence.family, revision: presence.revision + 1, metrics: { directorCalls: 1, inputTokens: 5, outputTokens: 7, directorLatencyMs: 12 } });
  });

  it('calls only for working families, once a turn, not after two failures', () => {
    // The permitting case comes first, and each check after it changes a single condition, so a
    // failure points to one rule.
    const book = { callsThisTurn: 0, consecutiveFailures: 0, generation: 0 };
    expect(directorMayCall(presence, book, true)).toBe(true);
    expect(directorMayCall(presence, book, false)).toBe(false);
    // Once speech is applied, the scene no longer belongs to a working family, and the call is
    // refused although the book is still empty.
    expect(directorMayCall(applyLiveStageSpeech(presence, 'Hello there.', 5), book, true)).toBe(false);
    expect(directorMayCall(presence, { ...book, callsThisTurn: 1 }, true)).toBe(false);
    expect(directorMayCall(presence, { ...book, consecutiveFailures: 2 }, true)).toBe(false);
  });
});

describe('director call against a provider on 127.0.0.1', () => {
  let fake: FakeProvider;
  let proxy: DozoreOpenAICompatProxy;
  let client: OneShotCompletionClient;
  beforeAll(async () => {
    // Started before the settings are built, because its base URL becomes the address of the
    // `local` provider.
    fake = await startFakeProvider({ wire: 'openai' });
    proxy = new DozoreOpenAICompatProxy({ log: () => undefined, retryDelaysMs: [] });
    await proxy.startDozoreOpenAICompatProxy();
    const appConfig = {
      providers: { local: { enabled: true, apiKey: 'k', baseUrl: fake.baseUrl, apiFormat: 'openai', models: [{ id: 'stage-m' }] } },
      model: { defaultModel: 'stage-m', defaultProvider: 'local' },
    };
    const settings = new ProviderSettings({ getSettings: () => ({ read: () => appConfig }), compatProxy: proxy });
    client = new OneShotCompletionClient({
      // Wrapping the calls in arrow functions keeps `this` bound to `settings`; handing over the
      // bare methods would lose it.
      resolveApiConfigForModel: (model, target, key, hint) => settings.resolveApiConfigForModel(model, target, key, hint),
      resolveZodProviderRoute: (model, hint) => settings.resolveZodProviderRoute(model, hint),
      clearSessionUpstream: (key) => proxy.clearDozoreSessionUpstream(key),
      log: () => undefined,
    });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the proxy or the provider existed.
    await proxy?.stopDozoreOpenAICompatProxy();
    await fake?.close();
  });

  const brain = { llmId: 'stage-m', llmProvider: 'local', fallbackLlmId: null, fallbackLlmProvider: null };

  it('sends only the compact scene and returns the scene with its usage', async () => {
    fake.enqueue({ text: scene(), usage: { input: 40, output: 20 } });
    let clock = 100;
    // The clock moves 25 on every reading, so a latency of 25 means that start and end were two
    // consecutive readings. The client's method is passed on its own, so it must work without its
    // object.
    const result = await directLiveStageScene(presence, brain, client.chatCompletionWithTools, () => (clock += 25));
    expect(result.scene.caption).toBe('Sifting the sources.');
    expect(result.usage).toMatchObject({ inputTokens: 40, outputTokens: 20, latencyMs: 25 });
    const body = fake.requests.at(-1)!.body;
    // The last message's content is itself a JSON string and needs a second parse.
    const user = JSON.parse(body.messages.at(-1).content);
    // Comparing the whole key list means that an additional field sent to the model fails the
    // test, as does a changed order.
    expect(Object.keys(user)).toEqual(['language', 'currentScene', 'recentEvents', 'instruction']);
    expect(user.currentScene.headline).toBe(presence.headline);
    // The token limit may travel under either of two field names, so whichever is present is
    // checked.
    expect(body.max_tokens ?? body.max_completion_tokens).toBe(700);
  });

  it('fails a refused answer with its rule', async () => {
    fake.enqueue({ text: scene({ caption: 'x'.repeat(241) }) });
    // The validator's message comes through unchanged, so an answer refused there rejects the
    // whole call instead of returning a partial scene.
    await expect(directLiveStageScene(presence, brain, client.chatCompletionWithTools)).rejects.toThrow('Invalid director caption');
  });
});
