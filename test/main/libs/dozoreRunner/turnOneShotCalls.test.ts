// The one-shot calls around a turn against fake providers on 127.0.0.1 (real streamed wires),
// through the real completion client and model settings.
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderSettings } from '../../../../src/main/libs/models/dozoreProviderSettings.js';
import { OneShotCompletionClient } from '../../../../src/main/libs/models/oneShot/cognitiveChatCompletion.js';
import type { ChatCompletionOptions } from '../../../../src/main/libs/models/oneShot/oneShotTypes.js';
import { TurnOneShotGenerators, type BrainPair } from '../../../../src/main/libs/dozoreRunner/turnOneShotCalls.js';
import { deriveSessionTitle, sanitizeGeneratedSessionTitle } from '../../../../src/main/libs/dozoreRunner/sessionTitles.js';
import { type FakeProvider, startFakeProvider } from '../../../fakes/fakeModelProviders.js';

/**
 * Fakes opened by the current test. Registering them here lets the hook below close them even when
 * an expectation fails halfway through.
 */
const fakes: FakeProvider[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none
  // and no fake is closed twice.
  for (const fake of fakes.splice(0)) {
    fake.release();
    await fake.close();
  }
});

async function anthropicFake(): Promise<FakeProvider> {
  const provider = await startFakeProvider({ wire: 'anthropic' });
  fakes.push(provider);
  return provider;
}

/**
 * What a test can look at: the log lines, and the options as the generators pass them to the
 * client. The body that really goes over the wire is read from the fake's `requests` instead.
 */
interface World {
  generators: TurnOneShotGenerators;
  lines: { level: string; message: string; error?: unknown }[];
  options: ChatCompletionOptions[];
}

/** Anthropic-format providers (reached directly), the first one's first model as default. */
function world(providers: Record<string, { fake: FakeProvider; models: string[] }>, brain: BrainPair | null, idleMs = 3_000): World {
  // The default model and provider are the first ones given. A test that passes a null brain
  // therefore reaches the first fake through these defaults.
  const appConfig = {
    providers: Object.fromEntries(
      Object.entries(providers).map(([key, p]) => [key, { enabled: true, apiKey: `${key}-key`, baseUrl: p.fake.baseUrl, apiFormat: 'anthropic', models: p.models.map((id) => ({ id })) }]),
    ),
    model: { defaultModel: Object.values(providers)[0].models[0], defaultProvider: Object.keys(providers)[0] },
  };
  const settings = new ProviderSettings({ getSettings: () => ({ read: () => appConfig }) });
  const client = new OneShotCompletionClient({
    resolveApiConfigForModel: (model, target, key, hint) => settings.resolveApiConfigForModel(model, target, key, hint),
    // No rescue model is offered, so a failing provider stays visible as a failure and is not
    // covered by another one.
    resolveSystemRescueBrain: () => null,
    log: () => undefined,
  });
  const lines: World['lines'] = [];
  const options: ChatCompletionOptions[] = [];
  const generators = new TurnOneShotGenerators({
    chatCompletionWithTools: (messages, o) => {
      // Options are noted before the client translates them, so settings that do not show up in
      // the request body can be checked too.
      options.push(o);
      return client.chatCompletionWithTools(messages, o);
    },
    // Both brain lookups return the same pair, so one `brain` argument serves acknowledgements,
    // status lines and titles alike.
    turnAckReplyBrainProvider: () => brain,
    sessionTitleBrainProvider: () => brain,
    // With a null model, the settings are asked for the model that belongs to the given provider,
    // and the result is undefined when no config is found.
    resolveProviderModel: (provider) => settings.resolveApiConfigForModel(null, 'local', null, provider).config?.model,
    log: (level, message, error) => void lines.push({ level, message, error }),
    // The longest silence allowed in a stream. The default of 3 000 ms is far above what a fake
    // needs, and tests about stalls set their own value.
    idleWindowMs: () => idleMs,
  });
  return { generators, lines, options };
}

describe('status goal', () => {
  it('asks with thinking off and the goal shape, and returns the bare headline', async () => {
    const p = await anthropicFake();
    // The reply carries a label in front and a full stop at the end. Both must be gone from the
    // headline.
    p.enqueue({ text: 'Status line: 正在排查报错。' });
    const { generators } = world({ a: { fake: p, models: ['claude-x'] } }, { llmId: 'claude-x', llmProvider: 'a' });
    expect(await generators.generateTurnStatusGoal('帮我看看为什么报错', 'Cron')).toBe('正在排查报错');
    const body = p.requests[0].body;
    expect(body).toMatchObject({ max_tokens: 48, temperature: 0.7 });
    expect(JSON.stringify(body.messages)).toContain('Session title: Cron');
  });

  it('drops a length-stopped reply with its log line', async () => {
    const p = await anthropicFake();
    // `maxTokens` makes the reply end with the stop reason `max_tokens`. The text looks usable,
    // but it may be cut off in the middle, so it is dropped rather than shown.
    p.enqueue({ text: '正在排查定时任务', maxTokens: true });
    const { generators, lines } = world({ a: { fake: p, models: ['claude-x'] } }, null);
    expect(await generators.generateTurnStatusGoal('帮我看看', null)).toBe('');
    expect(lines.map((l) => l.message)).toContain('[turnStatusGoal] dropped LLM status goal: promotedFromReasoning=false stopReason=max_tokens blocks=text');
  });

  it('takes the fallback brain when the primary fails', async () => {
    const primary = await anthropicFake();
    const fallback = await anthropicFake();
    // The primary answers with a 500, and the fallback pair names both its own model and its own
    // provider, so the second request goes to the other fake.
    primary.enqueue({ status: 500, body: { type: 'error', error: { type: 'api_error', message: 'boom' } } });
    fallback.enqueue({ text: 'Looking up the October backup.' });
    const { generators } = world(
      { a: { fake: primary, models: ['m1'] }, b: { fake: fallback, models: ['m2'] } },
      { llmId: 'm1', llmProvider: 'a', fallbackLlmId: 'm2', fallbackLlmProvider: 'b' },
    );
    expect(await generators.generateTurnStatusGoal('find the october backup', null)).toBe('Looking up the October backup');
  });

  // the model's own failures are one line each; a fault of the route or the provider keeps its error
  it.each([
    ['an empty reply', { text: '' }, 'warn', /^Failed to generate turn status goal: LLM returned no text \(stop_reason=end_turn; blocks=none/],
    ['a stream past the idle window', { text: 'slow answer', stall: true }, 'warn', /^Failed to generate turn status goal: LLM stream was silent for 150 ms/],
    ['a provider error', { status: 500, body: { type: 'error', error: { type: 'api_error', message: 'boom' } } }, 'error', /^Failed to generate turn status goal:$/],
  ])('gives nothing for %s and logs the failure', async (_label, reply, level, message) => {
    const p = await anthropicFake();
    // The same reply is queued twice, so a retry would meet the same outcome and not an unprepared
    // fake.
    p.enqueue(reply, reply);
    // The window of 150 ms keeps the stalled case short. The number returns in the expected
    // message of that row.
    const { generators, lines } = world({ a: { fake: p, models: ['claude-x'] } }, null, 150);
    expect(await generators.generateTurnStatusGoal('check it', null)).toBe('');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level, message: expect.stringMatching(message) });
    // The error object goes along only at level `error`. A warning already says everything in its
    // one line.
    expect(lines[0].error !== undefined).toBe(level === 'error');
  });

  it('gives a model that always thinks room for its reasoning', async () => {
    const p = await anthropicFake();
    p.enqueue({ text: 'Checking the logs' });
    // The brain names a model but no provider, so the provider has to be found from the settings.
    const { generators, options } = world({ zhipu: { fake: p, models: ['glm-5'] } }, { llmId: 'glm-5' });
    await generators.generateTurnStatusGoal('check the logs', null);
    // Thinking is switched off in the request, yet this model reasons regardless and its reasoning
    // uses up the same output allowance. The cap is therefore 2 048 instead of the 48 asked of the
    // other model, where a short headline is all that has to fit.
    expect(options[0]).toMatchObject({ maxTokens: 2_048, thinking: { type: 'disabled' }, effort: 'off', webSearch: false, throwOnEmptyContent: true, attemptTimeoutKind: 'idle' });
  });
});

describe('owner wait and Studio reassurance', () => {
  it('drops a reply promoted from reasoning with its log line', async () => {
    const p = await anthropicFake();
    // The fake sends reasoning and no text. The client promotes the reasoning to a reply and marks
    // it, and the generator refuses it because reasoning is not meant for the owner.
    p.enqueue({ reasoning: 'Still on the deploy logs, nearly through them.' });
    const { generators, lines } = world({ a: { fake: p, models: ['claude-x'] } }, null);
    expect(await generators.generateOwnerWaitUpdate({ userText: 'deploy it', activity: 'running a command' })).toBe('');
    expect(lines.map((l) => l.message)).toContain('[ownerWait] dropped LLM wait update: promotedFromReasoning=true stopReason=end_turn blocks=thinking,reasoning-fallback');
    expect(JSON.stringify(p.requests[0].body.messages)).toContain('Current activity: running a command');
  });

  it('writes the Studio line in the cue language at its own cap', async () => {
    const p = await anthropicFake();
    // The corner brackets around the line are removed, but the closing full stop stays, unlike in
    // a status headline.
    p.enqueue({ text: '「几位同事还在处理，我盯着进度。」' });
    const { generators } = world({ a: { fake: p, models: ['claude-x'] } }, null);
    expect(await generators.generateStudioWaitReassurance({ language: 'zh', waitingOn: 'two workers' })).toBe('几位同事还在处理，我盯着进度。');
    // These values differ from the status goal's 48 and 0.7, so the two calls do not share one
    // request shape.
    expect(p.requests[0].body).toMatchObject({ max_tokens: 160, temperature: 0.85 });
    expect(JSON.stringify(p.requests[0].body.messages)).toContain('请用中文汇报进度');
  });
});

describe('acknowledgement sentence', () => {
  it('tries once more after an unusable first answer', async () => {
    const p = await anthropicFake();
    // The first answer talks about the request instead of answering the owner, so it is rejected
    // and the second queued reply is used.
    p.enqueue({ text: 'The user wants me to acknowledge the request.' }, { text: '好的，我来看看这个定时任务。' });
    const { generators } = world({ a: { fake: p, models: ['claude-x'] } }, null);
    expect(await generators.generateTurnAckReply('帮我看看定时任务', null)).toBe('好的，我来看看这个定时任务。');
    expect(p.requests).toHaveLength(2);
  });

  it('makes no second try once the job budget has fired', async () => {
    const p = await anthropicFake();
    p.enqueue({ text: 'slow', stall: true });
    // The idle window of 5 000 ms is far longer than the 100 ms budget below, so only the budget
    // can end the stalled stream.
    const { generators, lines } = world({ a: { fake: p, models: ['claude-x'] } }, null, 5_000);
    const budget = new AbortController();
    // `unref` keeps this timer from holding the process open if the test ends early.
    setTimeout(() => budget.abort(new Error('budget')), 100).unref();
    expect(await generators.generateTurnAckReply('hello there', null, budget.signal)).toBe('');
    expect(p.requests).toHaveLength(1);
    // Running out of budget is an expected end and not a model failure, so it leaves no log line.
    expect(lines).toEqual([]);
  });
});

describe('session titles', () => {
  it('gives the placeholder for an empty text without a model call', async () => {
    // No reply is queued. The request count of 0 shows that blank text is settled before a model
    // is asked.
    const p = await anthropicFake();
    const { generators } = world({ a: { fake: p, models: ['claude-x'] } }, null);
    expect(await generators.generateSessionTitle('  \n ')).toBe('New Session');
    expect(p.requests).toHaveLength(0);
  });

  it('falls back to the derived title when the model fails', async () => {
    const p = await anthropicFake();
    p.enqueue({ status: 500, body: { type: 'error', error: { type: 'api_error', message: 'boom' } } });
    const { generators, lines } = world({ a: { fake: p, models: ['claude-x'] } }, null);
    // Sixty units are more than a title holds, so the derived title keeps the first 50 and adds
    // three dots.
    const text = 'x'.repeat(60);
    expect(await generators.generateSessionTitle(text)).toBe(`${'x'.repeat(50)}...`);
    expect(lines.some((l) => l.message === 'Failed to generate session title:')).toBe(true);
  });

  it('keeps the first line of a bracketed title and asks at the title shape', async () => {
    const p = await anthropicFake();
    // Models tend to explain themselves after the title. Only the first line counts, and its
    // brackets are stripped.
    p.enqueue({ text: '「定时任务报错排查」\nThis title sums up the request.' });
    const { generators, options } = world({ a: { fake: p, models: ['claude-x'] } }, null);
    expect(await generators.generateSessionTitle('帮我看看定时任务为什么报错')).toBe('定时任务报错排查');
    expect(p.requests[0].body).toMatchObject({ max_tokens: 64, temperature: 0.2 });
    // Titles leave `webSearch` unset, whereas the status goal sends an explicit false.
    expect(options[0].webSearch).toBeUndefined();
  });

  it.each([
    ['"new session"', 'New session', 'derived'],
    ['a leading blank line', '\nReal title', 'derived'],
    ['70 units', 'y'.repeat(70), 'y'.repeat(50)],
    ['a surrogate pair across unit 50', `${'y'.repeat(49)}😀z`, 'y'.repeat(49)],
  ])('cleans a reply of %s', (_label, raw, expected) => {
    // The second argument is the title used when the reply is unusable. A reply equal to the
    // placeholder, or one whose first line is blank, falls back to it. The 70 units are cut to 50
    // without dots. In the last row the emoji fills units 50 and 51, so the cut moves back to 49
    // and does not leave half a pair.
    expect(sanitizeGeneratedSessionTitle(raw, 'derived')).toBe(expected);
  });

  it.each([
    ['  two\n\nlines  ', 'two lines'],
    ['', 'New Session'],
    [`${'z'.repeat(49)} tail`, `${'z'.repeat(49)}...`],
  ])('derives %j as %j', (text, expected) => {
    // In the last row the 50th unit is the space after 49 letters. It is trimmed before the dots
    // are added, so the title has no gap in front of them.
    expect(deriveSessionTitle(text)).toBe(expected);
  });
});
