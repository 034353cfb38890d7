/*
 * Drives a built runtime process through its control requests: cancel, steer, model selection,
 * plan mode, compaction and ensure. A fake provider hands out the replies a test has enqueued and
 * keeps the requests it got, and a scripted host answers the runtime's own questions. Tests
 * therefore look at two sides: the notifications the runtime sent and the model requests it made.
 * Replies must be enqueued before the step that uses them, and an index into the notifications
 * separates one phase of a test from the next.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contextOverflowError } from '../fakes/fakeModelProviders.js';
import { callTool } from '../fakes/fakeModelToolReplies.js';
import { ensure, Fixture, promptTurn } from './nativeHarness.js';
import { ensureRuntimeBuilt, type RuntimeProcess } from './runtimeHarness.js';

const fx = new Fixture();
afterEach(() => fx.cleanup());
// The build gets two minutes of its own, so a slow compile does not use up the time limit of the
// first test.
beforeAll(() => ensureRuntimeBuilt(), 120_000);

/**
 * Delay of a reply that a test means to interrupt: long enough to act while the request is still
 * in flight.
 */
const STALL_MS = 4_000;

/**
 * `from` is an index into the runtime's notifications, taken as `rt.notifications.length` before
 * an action, so that turn ends of earlier turns are left out.
 */
function turnEnds(rt: RuntimeProcess, sessionId: string, from = 0): any[] {
  return rt.events(sessionId, from).filter((e) => e.type === 'turn_end');
}

/** Waits until the fake provider has received `count` turn requests (the step is really in flight). */
async function requestsSeen(provider: { turnRequests(): unknown[] }, count: number): Promise<void> {
  // Polls every 10 ms for at most 10 seconds. The count covers all turn requests this provider has
  // received, so a second turn has to wait for 2, not 1.
  const deadline = Date.now() + 10_000;
  while (provider.turnRequests().length < count) {
    if (Date.now() > deadline) throw new Error('the provider saw no request');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Pass the index taken before the action when the session has already been idle once; with 0 an
 * earlier idle notice would satisfy the wait at once.
 */
async function idleAfter(rt: RuntimeProcess, sessionId: string, from: number) {
  return rt.waitFor((n) => n.method === 'session/status' && n.params.sessionId === sessionId && n.params.status === 'idle', 10_000, from);
}

/** Text of the user messages a chat-completions request carried. */
function userTexts(req: any): string[] {
  // Content may be a plain string or a list of parts; parts are turned into JSON so that callers
  // can search both with toContain.
  return (req.body.messages as any[]).filter((m) => m.role === 'user').map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)));
}

/**
 * Boots a runtime with one route that offers two models, so a test can switch models without a
 * second provider. The root is returned because the restart tests boot another runtime on it to
 * find the stored sessions again.
 */
async function setup() {
  const root = fx.tempDir();
  const provider = await fx.provider('openai');
  const rt = await fx.booted(fx.config(root, [fx.route(provider, ['fake-model', 'other-model'])]));
  return { root, provider, rt };
}

describe('cancel', () => {
  it('answers cancelled false on an idle or unknown session', async () => {
    const { rt } = await setup();
    await ensure(rt, 'cw-idle', 'fake-openai', fx.tempDir());
    expect(await rt.request('session/cancel', { sessionId: 'cw-idle', cause: 'user stop' })).toEqual({ cancelled: false });
    // An unknown session gets the same answer as an idle one and not an error, so a caller may
    // cancel without checking first.
    expect(await rt.request('session/cancel', { sessionId: 'cw-nobody', cause: 'user stop' })).toEqual({ cancelled: false });
    expect(turnEnds(rt, 'cw-idle')).toEqual([]);
  });

  it('mid-turn gives exactly one turn end {hook, "user stop"}; a second cancel finds nothing', async () => {
    const { provider, rt } = await setup();
    provider.enqueue({ text: 'too late', delayMs: STALL_MS });
    await ensure(rt, 'cw-stop', 'fake-openai', fx.tempDir());
    await rt.request('orvane/prompt', { sessionId: 'cw-stop', text: 'go' });
    // Without this wait the cancel could arrive before the model request was made, and the test
    // would cover a different moment of the turn.
    await requestsSeen(provider, 1);
    expect(await rt.request('session/cancel', { sessionId: 'cw-stop', cause: 'user stop' })).toEqual({ cancelled: true });
    // The first cancel has already claimed the turn, so the second reports nothing to cancel and
    // must not add a second turn end.
    expect(await rt.request('session/cancel', { sessionId: 'cw-stop', cause: 'user stop' })).toEqual({ cancelled: false });
    await idleAfter(rt, 'cw-stop', 0);
    expect(turnEnds(rt, 'cw-stop').map((e) => e.reason)).toEqual([{ kind: 'hook', reason: 'user stop' }]);
    // The session takes the next prompt normally.
    const events = await promptTurn(rt, 'cw-stop', 'again');
    expect(events.filter((e) => e.type === 'turn_end').map((e) => e.reason)).toEqual(['completed']);
  });

  it('ends a running shell command and withdraws a pending approval', async () => {
    const { provider, rt } = await setup();
    // Only delete is sent on for approval. For bash the script returns undefined, which the
    // responder turns into allow, so the command runs at once.
    const host = fx.host(rt, { policy: (req) => (req.name === 'delete' ? { decision: 'ask' } : undefined) });
    provider.enqueue(callTool('bash', { command: 'sleep 30' }));
    await ensure(rt, 'cw-tool', 'fake-openai', fx.tempDir());
    const started = Date.now();
    await rt.request('orvane/prompt', { sessionId: 'cw-tool', text: 'sleep' });
    await rt.waitFor((n) => n.method === 'policy/request');
    // The policy request is only the question. The pause leaves time for the host's allow to
    // arrive and for the shell command to start, so that the cancel meets a running process.
    await new Promise((r) => setTimeout(r, 200));
    expect(await rt.request('session/cancel', { sessionId: 'cw-tool', cause: 'user stop' })).toEqual({ cancelled: true });
    await idleAfter(rt, 'cw-tool', 0);
    // The command would sleep for 30 seconds, so finishing in under 10 shows that it was ended and
    // not waited out.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(turnEnds(rt, 'cw-tool').map((e) => e.reason)).toEqual([{ kind: 'hook', reason: 'user stop' }]);

    provider.enqueue(callTool('delete', { path: 'x' }));
    // The same session already has an idle notice and a turn end from the first half; waits and
    // checks from this index see only the second turn.
    const from = rt.notifications.length;
    await rt.request('orvane/prompt', { sessionId: 'cw-tool', text: 'delete' });
    const ask = await rt.waitFor((n) => n.method === 'approval/request', 10_000, from);
    expect(await rt.request('session/cancel', { sessionId: 'cw-tool', cause: 'app shutdown' })).toEqual({ cancelled: true });
    const cancelled = await rt.waitFor((n) => n.method === 'approval/cancelled', 10_000, from);
    expect(cancelled.params).toEqual({ id: ask.params.id });
    await idleAfter(rt, 'cw-tool', from);
    expect(turnEnds(rt, 'cw-tool', from).map((e) => e.reason)).toEqual([{ kind: 'hook', reason: 'app shutdown' }]);
    // A late answer to the withdrawn approval is refused, not applied.
    await expect(rt.request('respond/approval', { id: ask.params.id, decision: 'allowed-once' })).rejects.toThrow(/no pending approval/);
    // One approval in total: the bash call was allowed by policy and never asked for one.
    expect(host.of('approval/request')).toHaveLength(1);
  });

  it('withdraws a pending question with ask/cancelled', async () => {
    const { provider, rt } = await setup();
    // With no ask handler in the script, the question stays unanswered and is still pending when
    // the cancel comes.
    fx.host(rt);
    provider.enqueue(callTool('ask_user_question', { questions: [{ question: 'Sure?', options: ['yes', 'no'] }] }));
    await ensure(rt, 'cw-askc', 'fake-openai', fx.tempDir());
    await rt.request('orvane/prompt', { sessionId: 'cw-askc', text: 'ask' });
    const ask = await rt.waitFor((n) => n.method === 'ask/request');
    expect(await rt.request('session/cancel', { sessionId: 'cw-askc', cause: 'user stop' })).toEqual({ cancelled: true });
    expect((await rt.waitFor((n) => n.method === 'ask/cancelled')).params).toEqual({ id: ask.params.id });
    await idleAfter(rt, 'cw-askc', 0);
    expect(turnEnds(rt, 'cw-askc').map((e) => e.reason)).toEqual([{ kind: 'hook', reason: 'user stop' }]);
  });
});

describe('steer', () => {
  it('after a keepInbox cancel, the steer text wakes a follow-up run with its own turn end', async () => {
    const { provider, rt } = await setup();
    provider.enqueue({ text: 'never', delayMs: STALL_MS }, { text: 'following the steer' });
    await ensure(rt, 'cw-steer', 'fake-openai', fx.tempDir());
    await rt.request('orvane/prompt', { sessionId: 'cw-steer', text: 'first' });
    await requestsSeen(provider, 1);
    // keepInbox lets the session go on with steer text after the cancel; the steer that follows
    // then starts a run of its own.
    expect(await rt.request('session/cancel', { sessionId: 'cw-steer', cause: 'steer', keepInbox: true })).toEqual({ cancelled: true });
    await rt.request('session/steer', { sessionId: 'cw-steer', text: 'go left instead' });
    await rt.waitFor(() => turnEnds(rt, 'cw-steer').length === 2);
    // The session may report idle between the cancelled turn and the follow-up. The predicate
    // therefore accepts an idle notice only if it is the newest status of this session.
    await rt.waitFor(
      (n) => n === rt.notifications.filter((m) => m.method === 'session/status' && m.params.sessionId === 'cw-steer').at(-1) && n.params.status === 'idle',
    );
    const ends = turnEnds(rt, 'cw-steer');
    expect(ends.map((e) => e.reason)).toEqual([{ kind: 'hook', reason: 'steer' }, 'completed']);
    expect(ends[1].lastText).toBe('following the steer');
    const followUp = provider.turnRequests()[1];
    const texts = userTexts(followUp);
    // The cancelled prompt stays in the history, so the follow-up request carries it ahead of the
    // steer text.
    expect(texts).toHaveLength(2);
    expect(texts[0]).toContain('first');
    expect(texts[1]).toContain('go left instead');
  });

  it('a steer on an idle session starts a run by itself; a plain cancel drops queued steer text', async () => {
    const { provider, rt } = await setup();
    await ensure(rt, 'cw-wake', 'fake-openai', fx.tempDir());
    provider.enqueue({ text: 'woken' });
    await rt.request('session/steer', { sessionId: 'cw-wake', text: 'wake up' });
    await idleAfter(rt, 'cw-wake', 0);
    expect(turnEnds(rt, 'cw-wake').map((e) => e.lastText)).toEqual(['woken']);

    provider.enqueue({ text: 'never', delayMs: STALL_MS });
    const from = rt.notifications.length;
    await rt.request('orvane/prompt', { sessionId: 'cw-wake', text: 'long one' });
    // Two, because the run woken by the first steer already made one request.
    await requestsSeen(provider, 2);
    await rt.request('session/steer', { sessionId: 'cw-wake', text: 'queued' });
    expect(await rt.request('session/cancel', { sessionId: 'cw-wake', cause: 'user stop' })).toEqual({ cancelled: true });
    await idleAfter(rt, 'cw-wake', from);
    // A steer that wrongly survived would start its run after the idle notice, so the test gives
    // it 300 ms to show up before counting turn ends and requests.
    await new Promise((r) => setTimeout(r, 300));
    expect(turnEnds(rt, 'cw-wake', from).map((e) => e.reason)).toEqual([{ kind: 'hook', reason: 'user stop' }]);
    expect(provider.turnRequests()).toHaveLength(2);
  });
});

describe('runs the runtime starts by itself', () => {
  it('are cancellable like prompted turns', async () => {
    const { provider, rt } = await setup();
    await ensure(rt, 'cw-self', 'fake-openai', fx.tempDir());
    provider.enqueue({ text: 'never', delayMs: STALL_MS });
    // No prompt is sent in this test: the steer alone starts the run, and the cancel must find it
    // all the same.
    await rt.request('session/steer', { sessionId: 'cw-self', text: 'wake' });
    await requestsSeen(provider, 1);
    expect(await rt.request('session/cancel', { sessionId: 'cw-self', cause: 'user stop' })).toEqual({ cancelled: true });
    await idleAfter(rt, 'cw-self', 0);
    expect(turnEnds(rt, 'cw-self').map((e) => e.reason)).toEqual([{ kind: 'hook', reason: 'user stop' }]);
  });
});

describe('resume after a death', () => {
  it('a tool call the dead runtime never answered gets an error result in the next request', async () => {
    const { root, provider, rt } = await setup();
    fx.host(rt);
    const cwd = fx.tempDir();
    provider.enqueue(callTool('bash', { command: 'sleep 5' }, 'call-dead'));
    await ensure(rt, 'cw-dead', 'fake-openai', cwd);
    await rt.request('orvane/prompt', { sessionId: 'cw-dead', text: 'run it' });
    // The end of the assistant message means the tool call has been produced, while the 5 second
    // sleep keeps its result from existing when the runtime is killed.
    await rt.waitFor((n) => n.method === 'session/event' && n.params.event.type === 'message_end');
    await rt.kill();

    // Same root and, below, the same session id and cwd: that is how the second runtime finds the
    // history of the dead one.
    const rt2 = await fx.booted(fx.config(root, [fx.route(provider, ['fake-model', 'other-model'])]));
    await ensure(rt2, 'cw-dead', 'fake-openai', cwd);
    provider.enqueue({ text: 'back again' });
    const events = await promptTurn(rt2, 'cw-dead', 'are you there?');
    expect(events.find((e) => e.type === 'turn_end').reason).toBe('completed');
    const messages = provider.turnRequests().at(-1)!.body.messages as any[];
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool', 'user']);
    // A chat-completions request must answer each tool call with a tool message, so the gap is
    // filled with an error text under the original call id.
    expect(messages[3]).toEqual({ role: 'tool', tool_call_id: 'call-dead', content: 'tool call interrupted: the runtime stopped before it finished' });
  });
});

describe('model selection, plan mode and compaction', () => {
  it('selectModel between steps: the next model request of the running turn uses it', async () => {
    const { provider, rt } = await setup();
    fx.host(rt, {
      tool: () => {
        // Sent from inside the tool handler, so the switch goes out before the tool result that
        // lets the turn continue. It is not awaited because the handler has to return its result
        // synchronously.
        void rt.request('session/selectModel', { sessionId: 'cw-sel', provider: 'fake-openai', model: 'other-model', reasoningEffort: null });
        return { ok: true };
      },
    });
    provider.enqueue(callTool('host_ping', {}), { text: 'on the other model' });
    await ensure(rt, 'cw-sel', 'fake-openai', fx.tempDir(), { hostTools: [{ name: 'host_ping', description: 'ping', parameters: { type: 'object' } }] });
    const events = await promptTurn(rt, 'cw-sel', 'go');
    // Step one asked fake-model for the tool call, and step two of the same turn already went to
    // other-model. The route events below tell the same story to the host.
    expect(provider.turnRequests().map((r) => r.body.model)).toEqual(['fake-model', 'other-model']);
    expect(events.filter((e) => e.type === 'route').map((e) => e.model)).toEqual(['fake-model', 'other-model']);
    await expect(
      rt.request('session/selectModel', { sessionId: 'cw-sel', provider: 'fake-openai', model: 'missing', reasoningEffort: null }),
    ).rejects.toThrow(/not configured/);
  });

  it('plan mode follows planModeSet and the plan tools, as the usage view shows', async () => {
    const { provider, rt } = await setup();
    fx.host(rt);
    await ensure(rt, 'cw-plan', 'fake-openai', fx.tempDir());
    expect(await rt.request('session/planMode', { sessionId: 'cw-plan', active: true })).toEqual({ ok: true });
    expect((await rt.request('orvane/usage', { sessionId: 'cw-plan' })).plan).toEqual({ active: true });
    // Calling exit_plan_mode turns plan mode off from the model's side and leaves the plan text
    // behind, which the usage view then shows next to active false.
    provider.enqueue(callTool('exit_plan_mode', { plan: '1. read 2. write' }), { text: 'planned' });
    await promptTurn(rt, 'cw-plan', 'plan');
    expect((await rt.request('orvane/usage', { sessionId: 'cw-plan' })).plan).toEqual({ active: false, plan: '1. read 2. write' });
    expect(await rt.request('session/planMode', { sessionId: 'cw-none', active: true })).toEqual({ ok: false, reason: 'no live session' });
  });

  it('plan mode holds across a restart of the runtime', async () => {
    const { root, provider, rt } = await setup();
    const cwd = fx.tempDir();
    await ensure(rt, 'cw-plan2', 'fake-openai', cwd);
    expect(await rt.request('session/planMode', { sessionId: 'cw-plan2', active: true })).toEqual({ ok: true });
    // The process is killed, not shut down in order, so the plan state must have been stored by
    // the time the request was answered.
    await rt.kill();
    const rt2 = await fx.booted(fx.config(root, [fx.route(provider, ['fake-model', 'other-model'])]));
    await ensure(rt2, 'cw-plan2', 'fake-openai', cwd);
    expect((await rt2.request('orvane/usage', { sessionId: 'cw-plan2' })).plan).toEqual({ active: true });
  });

  it('compacts an idle session into a summary that survives a restart', async () => {
    const { root, provider, rt } = await setup();
    const cwd = fx.tempDir();
    expect(await rt.request('session/compact', { sessionId: 'cw-cmp' })).toMatchObject({ ok: false, code: 'no-agent' });
    await ensure(rt, 'cw-cmp', 'fake-openai', cwd);
    // The session is open now but has no messages, which is a different refusal from having no
    // session at all.
    expect(await rt.request('session/compact', { sessionId: 'cw-cmp' })).toMatchObject({ ok: false, code: 'empty' });
    provider.enqueue({ text: 'the answer is 42' });
    await promptTurn(rt, 'cw-cmp', 'a very long question about numbers');

    // The summary is itself a model reply, so a compaction uses up one enqueued entry and adds one
    // to the provider's requests.
    provider.enqueue({ text: 'user asked about numbers; answer 42' });
    const from = rt.notifications.length;
    expect(await rt.request('session/compact', { sessionId: 'cw-cmp' })).toEqual({ ok: true });
    expect(rt.events('cw-cmp', from)).toEqual([{ type: 'compaction', ok: true, summary: 'user asked about numbers; answer 42' }]);
    // Request 0 was the prompted turn and request 1 is the compaction. It offers no tools, so the
    // model can only answer with text.
    const compactReq = provider.turnRequests()[1];
    expect(compactReq.body.tools ?? []).toEqual([]);

    // A failed compaction must report itself once and leave the earlier summary in place, which
    // the request after the restart confirms.
    provider.enqueue({ status: 500, body: { error: { message: 'boom' } } });
    const failed = await rt.request('session/compact', { sessionId: 'cw-cmp' });
    expect(failed.ok).toBe(false);
    expect(rt.events('cw-cmp').filter((e) => e.type === 'compaction' && e.ok === false)).toHaveLength(1);

    await rt.kill();
    const rt2 = await fx.booted(fx.config(root, [fx.route(provider, ['fake-model', 'other-model'])]));
    await ensure(rt2, 'cw-cmp', 'fake-openai', cwd);
    provider.enqueue({ text: 'still 42' });
    await promptTurn(rt2, 'cw-cmp', 'and now?');
    const texts = userTexts(provider.turnRequests().at(-1));
    // Just two user messages remain: the stored summary in place of the original question, and the
    // new prompt.
    expect(texts).toHaveLength(2);
    expect(texts[0]).toContain('user asked about numbers; answer 42');
    expect(texts[0]).not.toContain('a very long question');
    expect(texts[1]).toContain('and now?');
  });

  it('retries a compaction whose own request overflowed with a smaller range, keeping the recent tail', async () => {
    const { provider, rt } = await setup();
    fx.host(rt);
    await ensure(rt, 'cw-ovf', 'fake-openai', fx.tempDir());
    provider.enqueue(callTool('bash', { command: 'echo hi' }), { text: 'final answer' });
    await promptTurn(rt, 'cw-ovf', 'old question');
    // The first compaction attempt gets a context overflow error and the second gets the summary,
    // so one compact request leads to two model requests and two notices, the first with ok false.
    provider.enqueue(contextOverflowError('openai'), { text: 'they asked an old question' });
    const from = rt.notifications.length;
    expect(await rt.request('session/compact', { sessionId: 'cw-ovf' })).toEqual({ ok: true });
    const notices = rt.events('cw-ovf', from);
    expect(notices.map((e) => e.ok)).toEqual([false, true]);
    expect(notices[0].detail).toContain('maximum context length');
    // The turn itself made two requests, one for the tool call and one for the final answer, so
    // the compaction attempts start at index 2.
    const [full, smaller] = provider.turnRequests().slice(2);
    expect(full.body.messages.some((m: any) => m.role === 'tool')).toBe(true);
    expect(smaller.body.messages.some((m: any) => m.role === 'tool')).toBe(false);

    provider.enqueue({ text: 'next' });
    await promptTurn(rt, 'cw-ovf', 'new question');
    const roles = provider.turnRequests().at(-1)!.body.messages.filter((m: any) => m.role !== 'system').map((m: any) => m.role);
    // The first user entry is the summary. The tool call, its result and the final answer follow
    // unchanged, because the smaller range covered only what came before them.
    expect(roles).toEqual(['user', 'assistant', 'tool', 'assistant', 'user']);
    expect(userTexts(provider.turnRequests().at(-1))[0]).toContain('they asked an old question');
  });

  it('compacts during a turn when the window fills, keeping the step in progress', async () => {
    const root = fx.tempDir();
    const provider = await fx.provider('openai');
    // A window of 1,000 tokens lets the scripted usage figures decide when compaction is due: 900
    // in and 10 out trigger it, while the later 200 and 210 do not.
    const route = { ...fx.route(provider), models: [{ id: 'fake-model', contextWindow: 1_000 }] };
    const rt = await fx.booted(fx.config(root, [route]));
    fx.host(rt);
    provider.enqueue(
      { ...callTool('bash', { command: 'echo big' }), usage: { input: 900, output: 10 } },
      { text: 'summary of the early part' },
      { text: 'finished', usage: { input: 200, output: 5 } },
      { text: 'next turn', usage: { input: 210, output: 5 } },
    );
    await ensure(rt, 'cw-full', 'fake-openai', fx.tempDir());
    const events = await promptTurn(rt, 'cw-full', 'a task');
    const kinds = events.map((e) => e.type);
    const compaction = kinds.indexOf('compaction');
    // Compaction has to fall between two steps: after the tool step has ended and before the next
    // step starts, all within one turn.
    expect(compaction).toBeGreaterThan(kinds.indexOf('step_end'));
    expect(compaction).toBeLessThan(kinds.lastIndexOf('step_start'));
    expect(events[compaction]).toEqual({ type: 'compaction', ok: true, summary: 'summary of the early part' });
    const [, summaryReq, step2] = provider.turnRequests();
    expect(summaryReq.body.tools ?? []).toEqual([]);
    const roles = step2.body.messages.filter((m: any) => m.role !== 'system').map((m: any) => m.role);
    // The summary takes the user's place, and the tool call with its result is kept, so the model
    // can continue the step it was in.
    expect(roles).toEqual(['user', 'assistant', 'tool']);
    expect(userTexts(step2)[0]).toContain('summary of the early part');
    expect(events.filter((e) => e.type === 'turn_end').map((e) => e.reason)).toEqual(['completed']);
    // Below the mark again: the next turn runs without compacting.
    const next = await promptTurn(rt, 'cw-full', 'more');
    expect(next.some((e) => e.type === 'compaction')).toBe(false);
  });

  it('a compaction covers every message of the history, also after a tool read an image', async () => {
    const { provider, rt } = await setup();
    fx.host(rt);
    const work = fx.tempDir();
    writeFileSync(path.join(work, 'pic.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    provider.enqueue(callTool('read_image', { path: 'pic.jpg' }), { text: 'a picture of a cat' });
    await ensure(rt, 'cw-cimg', 'fake-openai', work);
    await promptTurn(rt, 'cw-cimg', 'look');
    provider.enqueue({ text: 'they looked at a cat' });
    expect(await rt.request('session/compact', { sessionId: 'cw-cimg' })).toEqual({ ok: true });
    // Requests 0 and 1 belong to the turn with the image, so the compaction is at index 2.
    const summaryReq = provider.turnRequests()[2];
    const contents = (summaryReq.body.messages as any[]).filter((m) => m.role === 'assistant').map((m) => m.content);
    // This answer is the last message of the history; a range that stopped too early after the
    // image would miss it.
    expect(contents).toContain('a picture of a cat');
    expect(userTexts(summaryReq).at(-1)).toBe('Summarise the conversation so far as instructed.');
  });

  it('after a model switch, compacts the history through the previous route when the new window is too small', async () => {
    const root = fx.tempDir();
    const previous = await fx.provider('openai');
    const next = await fx.provider('anthropic');
    // The history reported 900 input tokens on the previous route, which nearly fills this window
    // of 1,000.
    const small = { ...fx.route(next), models: [{ id: 'small-model', contextWindow: 1_000 }] };
    const rt = await fx.booted(fx.config(root, [fx.route(previous), small]));
    fx.host(rt);
    const cwd = fx.tempDir();
    await ensure(rt, 'cw-sw', 'fake-openai', cwd);
    previous.enqueue({ text: 'a long answer', usage: { input: 900, output: 10 } });
    await promptTurn(rt, 'cw-sw', 'first question');

    previous.enqueue({ text: 'summary made by the previous model' });
    next.enqueue({ text: 'answer on the small model', usage: { input: 100, output: 5 } });
    // previousRoute names the model that can still hold the whole history; the summary is
    // requested there before the small model sees anything.
    await ensure(rt, 'cw-sw', 'fake-anthropic', cwd, { model: 'small-model', previousRoute: { provider: 'fake-openai', model: 'fake-model' } });
    const events = await promptTurn(rt, 'cw-sw', 'second question');
    expect(events.find((e) => e.type === 'compaction')).toEqual({ type: 'compaction', ok: true, summary: 'summary made by the previous model' });
    // One request for the first turn and one for the summary; the second question itself goes to
    // the new provider.
    expect(previous.turnRequests()).toHaveLength(2);
    expect(previous.turnRequests()[1].body.messages[0].content).toMatch(/^You compact conversations/);
    const [step] = next.turnRequests();
    expect(JSON.stringify(step.body.messages[0])).toContain('summary made by the previous model');
    expect(JSON.stringify(step.body.messages)).not.toContain('first question');
    expect(events.filter((e) => e.type === 'turn_end').map((e) => e.reason)).toEqual(['completed']);

    // The switch is done: a later ensure without a previous route compacts through nobody else.
    await ensure(rt, 'cw-sw', 'fake-anthropic', cwd, { model: 'small-model', previousRoute: null });
    next.enqueue({ text: 'fine', usage: { input: 120, output: 5 } });
    await promptTurn(rt, 'cw-sw', 'third');
    expect(previous.turnRequests()).toHaveLength(2);
  });

  it('refuses to compact a busy session', async () => {
    const { provider, rt } = await setup();
    provider.enqueue({ text: 'slow', delayMs: STALL_MS });
    await ensure(rt, 'cw-busy', 'fake-openai', fx.tempDir());
    await rt.request('orvane/prompt', { sessionId: 'cw-busy', text: 'go' });
    // No wait for the provider is needed here: once the prompt request is answered, the session
    // already counts as busy.
    expect(await rt.request('session/compact', { sessionId: 'cw-busy' })).toEqual({
      ok: false,
      code: 'busy',
      message: 'Compaction is unavailable because this process has an active compaction, or the agent is not idle.',
    });
  });
});

describe('ensure', () => {
  it('checks the host tools of the ensure that opens a session: a tool without a name opens none', async () => {
    const { provider, rt } = await setup();
    fx.host(rt, { tool: () => ({ ok: true }) });
    const cwd = fx.tempDir();
    const tool = { name: 'host_ping', description: 'ping', parameters: { type: 'object' } };
    await expect(ensure(rt, 'cw-tools', 'fake-openai', cwd, { hostTools: [{ ...tool, name: '' }] })).rejects.toThrow(/hostTools/);
    await expect(rt.request('orvane/prompt', { sessionId: 'cw-tools', text: 'go' })).rejects.toThrow();
    // created is true, so the refused ensure left no half-open session behind under this id.
    expect(await ensure(rt, 'cw-tools', 'fake-openai', cwd, { hostTools: [tool] })).toEqual({ created: true, resumed: false });
    // the open session keeps the tools it opened with
    expect(await ensure(rt, 'cw-tools', 'fake-openai', cwd, { hostTools: [] })).toEqual({ created: false, resumed: false });
    provider.enqueue(callTool('host_ping', {}), { text: 'pinged' });
    const events = await promptTurn(rt, 'cw-tools', 'go');
    expect(events.some((e) => e.type === 'tool_result' && e.id !== undefined)).toBe(true);
  });
});

describe('ensure with the prompt right behind it', () => {
  it('an ensure that leaves the tools out opens no session, and the prompt behind it does not run', async () => {
    const { provider, rt } = await setup();
    fx.host(rt, { tool: () => ({ ok: true }) });
    const cwd = fx.tempDir();
    const tool = { name: 'host_ping', description: 'ping', parameters: { type: 'object' } };
    const base = { sessionId: 'cw-held', provider: 'fake-openai', model: 'fake-model', cwd, reasoningEffort: null };
    // Neither request is awaited before the next is sent, so the prompt is already behind the
    // ensure when that fails. hostToolsHeld takes the place of the tool list and is valid only for
    // a session that is already open.
    const refused = rt.request('session/ensure', { ...base, hostToolsHeld: true });
    const behind = rt.request('orvane/prompt', { sessionId: 'cw-held', text: 'go' });
    await expect(refused).rejects.toThrow(/no live session cw-held/);
    await expect(behind).rejects.toThrow(/last ensure failed/);
    // The refused prompt must not reach the model, not even after its error has been returned.
    expect(provider.turnRequests()).toHaveLength(0);
    // opened with its tools, it takes the lean ensure and the prompt behind it
    expect(await rt.request('session/ensure', { ...base, hostTools: [tool] })).toEqual({ created: true, resumed: false });
    expect(await rt.request('session/ensure', { ...base, hostToolsHeld: true })).toEqual({ created: false, resumed: false });
    provider.enqueue(callTool('host_ping', {}), { text: 'pinged' });
    const events = await promptTurn(rt, 'cw-held', 'go');
    expect(events.some((e) => e.type === 'tool_result' && e.id !== undefined)).toBe(true);
  });

  it('a prompt behind a failed ensure of an open session is refused until an ensure succeeds', async () => {
    const { provider, rt } = await setup();
    const cwd = fx.tempDir();
    await ensure(rt, 'cw-failed', 'fake-openai', cwd);
    // The session is open and usable, but this ensure names a route that is not configured. The
    // prompt behind it must not fall back to the old settings.
    const failed = rt.request('session/ensure', { sessionId: 'cw-failed', provider: 'no-such-route', model: 'fake-model', cwd, hostToolsHeld: true });
    const behind = rt.request('orvane/prompt', { sessionId: 'cw-failed', text: 'go' });
    await expect(failed).rejects.toThrow(/no-such-route/);
    await expect(behind).rejects.toThrow(/last ensure failed/);
    expect(provider.turnRequests()).toHaveLength(0);
    // A successful ensure lifts the refusal, and the session accepts prompts again without being
    // reopened.
    await ensure(rt, 'cw-failed', 'fake-openai', cwd, { hostToolsHeld: true });
    provider.enqueue({ text: 'done' });
    const events = await promptTurn(rt, 'cw-failed', 'go');
    expect(events.some((e) => e.type === 'turn_end')).toBe(true);
  });
});
