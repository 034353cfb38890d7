/*
 * Runs the built runtime as a real child process against fake providers and checks what only a
 * separate process can show: logs that outlive a kill, exit codes and prompt shutdown. It also
 * covers full turns on three provider wires, from the prompt through streamed events to the
 * request body the provider received. The helpers follow the required order: start a fake
 * provider, describe it as a route, boot with a config, ensure a session, prompt. Answers are
 * queued on the fake beforehand and used up in order, so the n-th turn request belongs to the n-th
 * queued answer.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ZodProviderRoute, ZodRuntimeConfig } from '../../src/main/libs/zodKernel/protocol.js';
import {
  encodeZodSessionSegment,
  isZodSessionHeaderLine,
  zodProjectKey,
} from '../../src/main/libs/zodKernel/sessionLogPaths.js';
import { contextOverflowError, startFakeProvider, type FakeProvider, type FakeWire } from '../fakes/fakeModelProviders.js';
import { ensureRuntimeBuilt, RuntimeProcess } from './runtimeHarness.js';

/**
 * Routes name this variable and never hold the key itself; configFor supplies its value.
 */
const KEY_ENV = 'ZOD_ROUTE_FAKE_API_KEY';
const API_KEY = 'sk-fake-credential';

/**
 * Filled by the helpers below, so a test that uses them needs no closing code of its own.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order kills the child before the provider and the log folder it uses go away.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

// Building can take far longer than a test, hence a limit of two minutes for this hook alone.
beforeAll(() => ensureRuntimeBuilt(), 120_000);

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zod-runtime-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Takes the options of startFakeProvider, all optional, on top of the wire.
 */
async function fake(wire: FakeWire, opts: Parameters<typeof startFakeProvider>[0] extends infer O ? Partial<O> : never = {}): Promise<FakeProvider> {
  const p = await startFakeProvider({ wire, ...opts });
  cleanups.push(() => p.close());
  return p;
}

function route(p: FakeProvider, extra: Partial<ZodProviderRoute> = {}): ZodProviderRoute {
  // `extra` replaces whole fields: passing models drops the default fake-model, so tests that
  // still need it must list it again.
  return { key: `fake-${p.wire}`, apiFormat: p.wire, baseUrl: p.baseUrl, apiKeyEnv: KEY_ENV, models: [{ id: 'fake-model', contextWindow: 100_000 }], ...extra };
}

function configFor(root: string, providers: ZodProviderRoute[]): ZodRuntimeConfig {
  // The key travels inside the config, as the child's own environment holds just PATH. The
  // five-second limits make a stuck provider fail within a test's waiting time.
  return { providers, env: { [KEY_ENV]: API_KEY }, sessionLogRoot: root, timeZone: 'Europe/Paris', requestTimeoutMs: 5_000, streamIdleTimeoutMs: 5_000 };
}

function start(env: Record<string, string> = {}): RuntimeProcess {
  const rt = new RuntimeProcess(env);
  cleanups.push(() => rt.kill());
  return rt;
}

async function booted(config: ZodRuntimeConfig): Promise<RuntimeProcess> {
  // For tests of the handshake itself use start, which leaves the process uninitialized.
  const rt = start();
  await rt.initialize(config);
  return rt;
}

/**
 * Returns the runtime's answer. `created` means a new session, `resumed` one rebuilt from its log,
 * and both false one that was already live.
 */
async function ensure(rt: RuntimeProcess, sessionId: string, provider: string, cwd: string, extra: Record<string, unknown> = {}) {
  return rt.request('session/ensure', { sessionId, provider, model: 'fake-model', cwd, reasoningEffort: null, ...extra });
}

async function promptTurn(rt: RuntimeProcess, sessionId: string, text: string, extra: Record<string, unknown> = {}): Promise<any[]> {
  // The position has to be noted before the prompt is sent, since events may arrive before the
  // request is answered and would be skipped otherwise.
  const from = rt.notifications.length;
  await rt.request('orvane/prompt', { sessionId, text, ...extra });
  return rt.turn(sessionId, from);
}

describe('agent runtime process', () => {
  it.each<FakeWire>(['openai', 'responses', 'anthropic'])('streams a turn on the %s wire', async (wire) => {
    const root = tempDir();
    const provider = await fake(wire);
    // The same scripted answer is translated by the fake into each wire's format, so the
    // expectations below hold for all three.
    provider.enqueue({ reasoning: 'let me think', text: 'Hello there', usage: { input: 120, output: 30, cacheRead: 40, reasoning: 10 } });
    const rt = await booted(configFor(root, [route(provider)]));
    // The log folder is new and empty, so there is nothing to resume.
    expect(await ensure(rt, 'cw-s1', `fake-${wire}`, '/work/proj')).toEqual({ created: true, resumed: false });

    const events = await promptTurn(rt, 'cw-s1', 'Say hello', { clientTimeZone: 'Asia/Tokyo' });
    const kinds = events.map((e) => e.type);
    // Deltas are joined before comparing, because how the text is cut into pieces depends on the
    // wire.
    expect(events.filter((e) => e.type === 'reasoning_delta').map((e) => e.delta).join('')).toBe('let me think');
    expect(events.filter((e) => e.type === 'text_delta').map((e) => e.delta).join('')).toBe('Hello there');
    expect(kinds.filter((k) => k === 'turn_end')).toHaveLength(1);
    // Reasoning must open before the answer text, on every wire.
    expect(kinds.indexOf('reasoning_start')).toBeLessThan(kinds.indexOf('text_start'));
    const end = events.find((e) => e.type === 'turn_end');
    expect(end).toMatchObject({ reason: 'completed', sawFinalText: true, emptyTerminal: false, finalizationRequired: false, lastText: 'Hello there' });
    expect(events.find((e) => e.type === 'message_end').blocks).toEqual([
      expect.objectContaining({ type: 'reasoning', text: 'let me think' }),
      { type: 'text', text: 'Hello there' },
    ]);
    // The usage has the same field names whichever wire reported it.
    const usage = events.find((e) => e.type === 'usage').usage;
    expect(usage).toMatchObject({ inputTokens: 120, outputTokens: 30, cacheReadTokens: 40 });

    const req = provider.turnRequests()[0];
    // Anthropic takes the key in its own header, the two other wires as a bearer token.
    if (wire === 'anthropic') expect(req.headers['x-api-key']).toBe(API_KEY);
    else expect(req.headers.authorization).toBe(`Bearer ${API_KEY}`);
    // Searches the whole body, since the place of the time zone differs by wire. The config says
    // Europe/Paris, so this also shows that the prompt's own zone wins.
    expect(JSON.stringify(req.body)).toContain('Asia/Tokyo');

    const statuses = rt.notifications.filter((n) => n.method === 'session/status').map((n) => n.params.status);
    // One change each way for the whole turn, with no repeated status in between.
    expect(statuses).toEqual(['running', 'idle']);
    // The provider's title can arrive after the turn has ended, so it is awaited separately. The
    // fallback made from the prompt comes first and is replaced later.
    await rt.waitFor((n) => n.method === 'session/title' && n.params.kind === 'provider');
    const titles = rt.notifications.filter((n) => n.method === 'session/title').map((n) => [n.params.kind, n.params.title]);
    expect(titles).toEqual([
      ['fallback', 'Say hello'],
      ['provider', 'Fake session title'],
    ]);
  });

  it('keeps the log at the shared layout and resumes it after a kill, with the same usage buckets', async () => {
    const root = tempDir();
    // The space matters: it tests how the folder name encodes characters that can't stand as they
    // are.
    const cwd = '/srv/my app';
    const provider = await fake('openai');
    provider.enqueue({ text: 'Nice to meet you, Ann.', usage: { input: 50, output: 10, cacheRead: 5 } });
    const config = configFor(root, [route(provider)]);
    const first = await booted(config);
    await ensure(first, 'cw-resume', 'fake-openai', cwd);
    await promptTurn(first, 'cw-resume', 'My name is Ann.');
    // Waits for the title so that no work is left over when the usage is read and the process
    // killed.
    await first.waitFor((n) => n.method === 'session/title' && n.params.kind === 'provider');
    const before = await first.request('orvane/usage', { sessionId: 'cw-resume' });
    // The pressure of 55 is the 50 uncached plus the 5 cached input tokens; the 10 output tokens
    // are not part of it.
    expect(before).toMatchObject({
      available: true,
      buckets: { uncachedInputTokens: 50, outputTokens: 10, cacheReadTokens: 5, cacheWriteTokens: 0 },
      contextPressure: { pressureTokens: 55, contextWindow: 100_000 },
    });

    // The path is built with the helpers of the main program, so this fails if runtime and host
    // disagree on where a log lives.
    const logFile = path.join(root, 'v0', zodProjectKey(cwd), encodeZodSessionSegment('cw-resume'), 'session.v4.jsonl');
    // In the project folder's name slashes become dashes and the space becomes ~0020, its code in
    // hex.
    expect(path.basename(path.dirname(path.dirname(logFile)))).toBe('--srv-my~0020app--');
    const lines = readFileSync(logFile, 'utf8').split('\n');
    expect(isZodSessionHeaderLine(lines[0])).toBe(true);
    expect(JSON.parse(lines[0])).toMatchObject({ type: 'session', id: 'cw-resume', cwd, parentSession: null, origin: 'host', agentPreset: null });
    // An empty last piece means that the file ends in a newline, so the last record is complete.
    expect(lines[lines.length - 1]).toBe('');

    // SIGKILL leaves no chance to save on the way out; whatever the second process knows was
    // already on disk.
    first.child.kill('SIGKILL');
    await first.exited;

    const second = await booted(config);
    expect(await ensure(second, 'cw-resume', 'fake-openai', cwd)).toEqual({ created: false, resumed: true });
    const after = await second.request('orvane/usage', { sessionId: 'cw-resume' });
    // The counts are rebuilt from the log and must match exactly, without any new request to the
    // provider.
    expect(after.buckets).toEqual(before.buckets);
    expect(after.asOfSeq).toBeGreaterThanOrEqual(before.asOfSeq);

    provider.enqueue({ text: 'Your name is Ann.', usage: { input: 70, output: 8 } });
    await promptTurn(second, 'cw-resume', 'What is my name?');
    // The same fake serves both processes, so index 1 is the first turn request of the second
    // process.
    const messages = provider.turnRequests()[1].body.messages;
    expect(messages.map((m: any) => [m.role, m.content])).toEqual([
      ['system', expect.any(String)],
      ['user', expect.stringMatching(/^\[Sent at .* Europe\/Paris .*\]\n\nMy name is Ann\.$/)],
      ['assistant', 'Nice to meet you, Ann.'],
      ['user', expect.stringMatching(/\n\nWhat is my name\?$/)],
    ]);
    // The earlier prompt is replayed byte for byte, so the provider's prefix cache holds.
    expect(messages[1].content).toBe(provider.turnRequests()[0].body.messages[1].content);
    // The new turn adds to the resumed totals: 50 + 70 = 120 input, 10 + 8 = 18 output, and 5 + 0
    // = 5 read from cache.
    const later = await second.request('orvane/usage', { sessionId: 'cw-resume' });
    expect(later.asOfSeq).toBeGreaterThan(after.asOfSeq);
    expect(later.buckets).toEqual({ uncachedInputTokens: 120, outputTokens: 18, cacheReadTokens: 5, cacheWriteTokens: 0 });
    // An unknown session is answered as unavailable, not as an error.
    expect(await second.request('orvane/usage', { sessionId: 'cw-unknown' })).toEqual({ available: false, asOfSeq: 0 });
  });

  it('sends an effort only where the model declares one for its dialect', async () => {
    const root = tempDir();
    const chat = await fake('openai');
    const resp = await fake('responses');
    const msgs = await fake('anthropic');
    // The list is readonly through `as const`, so each route below spreads it into an array of its
    // own.
    const declared = { id: 'thinker', contextWindow: 64_000, reasoningEfforts: ['off', 'low', 'high', 'max'] as const };
    // Each route offers one model without efforts and one with them, and the compat value fits
    // that route's wire.
    const rt = await booted(
      configFor(root, [
        route(chat, { models: [{ id: 'fake-model', contextWindow: 64_000 }, { ...declared, reasoningEfforts: [...declared.reasoningEfforts], compat: 'reasoning-effort' }] }),
        route(resp, { models: [{ id: 'fake-model', contextWindow: 64_000 }, { ...declared, reasoningEfforts: [...declared.reasoningEfforts], compat: 'glm-responses' }] }),
        route(msgs, { models: [{ id: 'fake-model', contextWindow: 64_000 }, { ...declared, reasoningEfforts: [...declared.reasoningEfforts], compat: 'anthropic-thinking' }] }),
      ]),
    );
    // Each wire puts the setting somewhere else; these functions pick it out of the request body.
    const cases: [FakeProvider, (body: any) => unknown][] = [
      [chat, (b) => b.reasoning_effort],
      [resp, (b) => b.reasoning?.effort],
      [msgs, (b) => b.thinking?.type],
    ];
    for (const [p] of cases) {
      // Asks for an effort on a model that declares none. The ensure must succeed and the setting
      // must simply not be sent.
      await ensure(rt, `cw-plain-${p.wire}`, `fake-${p.wire}`, '/w', { reasoningEffort: 'high' });
      await promptTurn(rt, `cw-plain-${p.wire}`, 'hi');
      await ensure(rt, `cw-think-${p.wire}`, `fake-${p.wire}`, '/w', { model: 'thinker', reasoningEffort: 'high' });
      await promptTurn(rt, `cw-think-${p.wire}`, 'hi');
    }
    for (const [p, effortOf] of cases) {
      // The order of the two prompts above decides which request is which: plain first, then
      // thinker.
      const [plain, think] = p.turnRequests().map((r) => r.body);
      expect(JSON.stringify(plain)).not.toMatch(/reasoning_effort|"thinking"|"reasoning"/);
      // On the anthropic wire only the type of the thinking block is compared, as it has no field
      // holding the word "high".
      expect(effortOf(think)).toBe(p.wire === 'anthropic' ? 'enabled' : 'high');
    }
    // Every ensure re-binds the effort of a live session.
    await ensure(rt, 'cw-think-openai', 'fake-openai', '/w', { model: 'thinker', reasoningEffort: 'low' });
    await promptTurn(rt, 'cw-think-openai', 'again');
    // The session existed already with "high", so "low" in its second request, the third in total,
    // shows that the new value took effect.
    expect(chat.turnRequests()[2].body.reasoning_effort).toBe('low');
  });

  it('completes a two-step host tool turn against a provider that requires reasoning_content on tool steps', async () => {
    const root = tempDir();
    // Makes the fake refuse a follow-up request whose tool step lacks the reasoning that came with
    // it, so dropping that text would fail the turn.
    const provider = await fake('openai', { requireReasoningContentOnToolSteps: true });
    // Step one ends in a tool call, step two in the final text; both belong to one turn.
    provider.enqueue(
      { reasoning: 'I need the weather.', text: 'Checking.', toolCalls: [{ id: 'call_w', name: 'get_weather', arguments: { city: 'Paris' } }], usage: { input: 30, output: 12 } },
      { reasoning: 'Now I can answer.', text: 'It is sunny in Paris.', usage: { input: 60, output: 9 } },
    );
    const rt = await booted(configFor(root, [route(provider)]));
    await ensure(rt, 'cw-tools', 'fake-openai', '/w', {
      hostTools: [{ name: 'get_weather', description: 'Weather of a city', parameters: { type: 'object', properties: { city: { type: 'string' } } } }],
    });
    const from = rt.notifications.length;
    // Only sends the prompt. Using promptTurn here would hang, as the turn can't end until the
    // test has answered the tool request.
    await rt.request('orvane/prompt', { sessionId: 'cw-tools', text: 'Weather in Paris?' });
    // A host tool runs outside the runtime: it sends a request with an id of its own and waits for
    // respond/tool with the same id.
    const ask = await rt.waitFor((n) => n.method === 'tool/request', 10_000, from);
    expect(ask.params).toMatchObject({ sessionId: 'cw-tools', name: 'get_weather', arguments: { city: 'Paris' } });
    await rt.request('respond/tool', { id: ask.params.id, result: { ok: true, forecast: 'sunny' } });
    // The first answer used up the id, so a second one is refused and can't alter the result.
    await expect(rt.request('respond/tool', { id: ask.params.id, result: { ok: true } })).rejects.toThrow(/no pending/);
    const events = await rt.turn('cw-tools', from);

    expect(events.find((e) => e.type === 'turn_end')).toMatchObject({ reason: 'completed', sawFinalText: true });
    expect(events.filter((e) => e.type === 'step_start')).toHaveLength(2);
    expect(events.find((e) => e.type === 'tool_call')).toMatchObject({ id: 'call_w', name: 'get_weather', input: { city: 'Paris' } });
    expect(events.find((e) => e.type === 'tool_result')).toMatchObject({ id: 'call_w', isError: false });
    // The second request shows what the model is told about step one: reasoning, call and result,
    // linked by the provider's id call_w and not by the id used towards the host.
    const second = provider.turnRequests()[1].body;
    expect(second.tools[0].function.name).toBe('get_weather');
    const assistant = second.messages.find((m: any) => m.role === 'assistant');
    expect(assistant).toMatchObject({ reasoning_content: 'I need the weather.', tool_calls: [{ id: 'call_w', function: { name: 'get_weather' } }] });
    expect(second.messages.find((m: any) => m.role === 'tool')).toMatchObject({ tool_call_id: 'call_w', content: JSON.stringify({ ok: true, forecast: 'sunny' }) });
  });

  it.each<FakeWire>(['openai', 'responses', 'anthropic'])('ends the turn with an error on a context overflow or a cut stream (%s)', async (wire) => {
    const root = tempDir();
    const provider = await fake(wire);
    // Four answers for four prompts in the same session: an overflow, two streams cut in different
    // ways, and a normal one.
    provider.enqueue(contextOverflowError(wire), { text: 'This answer is cut', cut: 'end' }, { text: 'Another cut answer', cut: 'reset' }, { text: 'Fine now.' });
    const rt = await booted(configFor(root, [route(provider)]));
    await ensure(rt, 'cw-err', `fake-${wire}`, '/w');

    const overflow = await promptTurn(rt, 'cw-err', 'A very long prompt');
    // All three wires report an overflow in their own format, yet it arrives under one code, with
    // the HTTP status at the start of the message.
    expect(overflow.find((e) => e.type === 'turn_end').reason).toMatchObject({ kind: 'error', error: { code: 'CONTEXT_LENGTH', message: expect.stringMatching(/^400: /) } });

    // The loop variable only sets the number of rounds; which cut happens is decided by the queue
    // above.
    for (const _cut of ['end', 'reset']) {
      const events = await promptTurn(rt, 'cw-err', 'Answer me');
      const end = events.find((e) => e.type === 'turn_end');
      expect(end.reason).toMatchObject({ kind: 'error', error: { code: 'SERVER' } });
      // The runtime is still alive, so its error must not read like the death of the process.
      expect(end.reason.error.message).not.toMatch(/runtime exited|stream closed|runtime is not running/i);
      // Text streamed before the cut must not be completed as if it were a whole message.
      expect(events.some((e) => e.type === 'message_end')).toBe(false);
    }
    // The failed turns leave the session usable, without a new ensure.
    const ok = await promptTurn(rt, 'cw-err', 'Try again');
    expect(ok.find((e) => e.type === 'turn_end').reason).toBe('completed');
  });

  it('binds host tools at creation, keeps one turn at a time, stores images and sends the gateway session header', async () => {
    const root = tempDir();
    const provider = await fake('openai');
    // Names the fake's local address as the gateway host, which makes the runtime add the session
    // header checked at the end.
    const config = { ...configFor(root, [route(provider)]), openCodeGoHost: '127.0.0.1' };
    // configFor sets a time zone; without it, and with none in the prompt, the message has to fall
    // back to UTC. The spread above made a new object, so nothing shared is changed.
    delete config.timeZone;
    const rt = await booted(config);
    const tool = (name: string) => ({ name, description: name, parameters: { type: 'object' } });
    await ensure(rt, 'cw-s', 'fake-openai', '/w', { hostTools: [tool('first_tool')], prompt: { system: 'You are Ziv.', volatile: 'Turn notes.' } });
    // Neither created nor resumed, as the session is live. The other tool list is accepted without
    // an error but has no effect, as the offered tools show further down.
    expect(await ensure(rt, 'cw-s', 'fake-openai', '/w', { hostTools: [tool('second_tool')] })).toEqual({ created: false, resumed: false });

    // The delay keeps the first turn running long enough for the second prompt to collide with it.
    provider.enqueue({ text: 'slow', delayMs: 300 }, { text: 'seen' });
    const from = rt.notifications.length;
    await rt.request('orvane/prompt', { sessionId: 'cw-s', text: 'one' });
    // The second prompt is refused, not queued.
    await expect(rt.request('orvane/prompt', { sessionId: 'cw-s', text: 'two' })).rejects.toThrow(/running a turn/);
    await rt.turn('cw-s', from);
    const png = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
    // This refusal and the next happen before a turn starts. They use up no queued answer, so the
    // prompt "look" still gets "seen".
    await expect(rt.request('orvane/prompt', { sessionId: 'cw-s', text: 'x', images: [{ data: png, mediaType: 'image/tiff', name: 'a.tif' }] })).rejects.toThrow(/not accepted/);
    await expect(rt.request('orvane/prompt', { sessionId: 'cw-s', text: 'x', clientTimeZone: 'CST' })).rejects.toThrow(/canonical/);
    await promptTurn(rt, 'cw-s', 'look', { images: [{ data: png, mediaType: 'image/png', name: 'shot.png' }] });

    const [first, second] = provider.turnRequests();
    const offered: string[] = first.body.tools.map((t: any) => t.function.name);
    // Only the first place is fixed, since the runtime may offer further tools of its own after
    // the host's.
    expect(offered[0]).toBe('first_tool');
    expect(offered).not.toContain('second_tool');
    expect(first.body.messages[0].content).toBe('You are Ziv.\n\nTurn notes.\n\nWorking directory: /w');
    expect(first.body.messages[1].content).toMatch(/^\[Sent at .* UTC\. The user's time zone is unavailable\.\]\n\none$/);
    // With an image the content becomes a list of parts, text first, and the image travels inline
    // as a data URL.
    expect(second.body.messages.at(-1).content).toEqual([
      { type: 'text', text: expect.stringMatching(/\n\nlook$/) },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${png}` } },
    ]);
    expect(provider.requests.every((r) => r.headers['x-opencode-session'] === 'cw-s')).toBe(true);

    // Dispose drops the agent and keeps its log: the next ensure resumes it.
    expect(await rt.request('session/dispose', { sessionId: 'cw-s' })).toEqual({ disposed: true });
    // Disposed sessions are no longer counted, even though their log still exists.
    expect(await rt.request('orvane/usage', { sessionId: 'cw-s' })).toEqual({ available: false, asOfSeq: 0 });
    expect(await ensure(rt, 'cw-s', 'fake-openai', '/w')).toEqual({ created: false, resumed: true });
  });

  it('refuses work before the handshake and fails a boot with a compat flag on the wrong wire', async () => {
    const rt = start();
    // The process is running but not initialized, so the order of calls is enforced by the runtime
    // itself.
    await expect(rt.request('session/ensure', { sessionId: 'x', provider: 'p', model: 'm', cwd: '/w' })).rejects.toThrow(/not initialized/);
    const root = tempDir();
    const provider = await fake('openai');
    // Differs from a valid route only in the compat value, which belongs to another wire than the
    // fake's.
    const bad = route(provider, { models: [{ id: 'fake-model', contextWindow: 1000, reasoningEfforts: ['low'], compat: 'anthropic-thinking' }] });
    await expect(rt.initialize(configFor(root, [bad]))).rejects.toThrow(/cannot ride the openai wire/);
    // A failed boot ends the process, yet with code 0: the error was already reported in the
    // answer.
    expect((await rt.exited).code).toBe(0);
    // Needs a process of its own because the first one has exited. The dot in the key is what gets
    // it refused.
    const keyed = start();
    await expect(keyed.initialize(configFor(root, [route(provider, { key: 'fake.route' })]))).rejects.toThrow(/route key/);
  });
});

describe('agent runtime process stop', () => {
  // Two ways a host can end the runtime: closing its input, or sending the signal.
  const stops: [string, (rt: RuntimeProcess) => void][] = [
    ['stdin ends', (rt) => rt.child.stdin.end()],
    ['SIGTERM arrives', (rt) => rt.child.kill('SIGTERM')],
  ];
  it.each(stops)('exits promptly when %s, also mid-turn with a provider socket open', async (_label, stop) => {
    const root = tempDir();
    const provider = await fake('anthropic');
    // Sends some text and then goes silent with the connection open, the state in which a shutdown
    // is most likely to hang.
    provider.enqueue({ text: 'stalls mid-answer', stall: true });
    const rt = await booted(configFor(root, [route(provider)]));
    await ensure(rt, 'cw-stop', 'fake-anthropic', '/w');
    await rt.request('orvane/prompt', { sessionId: 'cw-stop', text: 'wait' });
    // The first text shows that the turn is under way and the provider's socket is in use;
    // stopping earlier could miss that case.
    await rt.waitFor((n) => n.method === 'session/event' && n.params.event.type === 'text_delta');
    const t0 = Date.now();
    stop(rt);
    // Waits for the end of the output and for the exit, as either could come late without the
    // other.
    await rt.streamClosed;
    await rt.exited;
    // The stalled provider never answers, so a hang would never end; the bound leaves room for a loaded machine.
    expect(Date.now() - t0).toBeLessThan(3_000);
    // The harness refuses this itself after the close, so a late request fails at once and doesn't
    // wait for an answer.
    await expect(rt.request('orvane/usage', { sessionId: 'cw-stop' })).rejects.toThrow(/stream closed/);
  });
});
