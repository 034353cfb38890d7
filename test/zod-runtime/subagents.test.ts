/*
 * Runs sub-agents in a booted runtime, steering it by requests and observing it through
 * notifications. Model replies are queued on a fake provider before the prompt is sent, and parent
 * and sub-agent take them from the same queue, so their order decides who says what. A session has
 * to be ensured before it is prompted. The first test follows a task to its end and across a
 * restart; the others stop a slow task from different sides and check what becomes of the parent
 * turn.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callTool, toolNamesOf } from '../fakes/fakeModelToolReplies.js';
import { ensure, Fixture, promptTurn, toolResults } from './nativeHarness.js';
import { ensureRuntimeBuilt } from './runtimeHarness.js';

const fx = new Fixture();
afterEach(() => fx.cleanup());
// Every test boots the runtime, so it is built once beforehand, with two minutes allowed for that.
beforeAll(() => ensureRuntimeBuilt(), 120_000);

describe('sub-agents', () => {
  it('run a task in their own session, report started, progress, finished, and list from the logs after a restart', async () => {
    const root = fx.tempDir();
    const cwd = fx.tempDir();
    const provider = await fx.provider('openai');
    const config = fx.config(root, [fx.route(provider)]);
    const rt = await fx.booted(config);
    const host = fx.host(rt);
    // The parent takes the first reply and starts the task, the sub-agent takes the next three,
    // and the parent takes the last one after the task result has come back. Adding a model call
    // on either side shifts all later replies.
    provider.enqueue(
      callTool('task', { description: 'count files', prompt: 'Count the files.' }),
      callTool('report_to_parent', { message: 'halfway there' }),
      callTool('bash', { command: 'echo "env=$ZOD_SESSION_ID"' }),
      { text: 'there are 3 files' },
      { text: 'the sub-agent found 3 files' },
    );
    await ensure(rt, 'cw-parent', 'fake-openai', cwd);
    const events = await promptTurn(rt, 'cw-parent', 'delegate');

    const subEvents = rt.notifications.filter((n) => n.method === 'subagent/event').map((n) => n.params);
    // The id is generated, so it is read from the first event and then used in the expectations
    // below.
    const agentId = subEvents[0].agentId;
    expect(agentId).toMatch(/^sub-/);
    // Comparing the whole list fixes the order and rules out extra events. The finished summary is
    // the sub-agent's closing text, which is also what the parent's task result contains.
    expect(subEvents).toEqual([
      { kind: 'started', sessionId: 'cw-parent', agentId, summary: 'count files', status: 'running' },
      { kind: 'progress', sessionId: 'cw-parent', agentId, summary: 'halfway there', status: 'running' },
      { kind: 'finished', sessionId: 'cw-parent', agentId, summary: 'there are 3 files', status: 'idle' },
    ]);
    const [result] = toolResults(events);
    expect(result.isError).toBe(false);
    expect(result.content).toContain('there are 3 files');
    // The sub-agent's own tools are checked under its own session id; it cannot start tasks itself.
    expect(host.of('policy/request').map((p) => [p.sessionId, p.name])).toEqual([
      ['cw-parent', 'task'],
      [agentId, 'report_to_parent'],
      [agentId, 'bash'],
    ]);
    // Request 0 is the parent's call that led to the task, so index 1 is the sub-agent's first
    // request.
    const subRequest = provider.turnRequests()[1];
    expect(toolNamesOf('openai', subRequest)).toContain('report_to_parent');
    expect(toolNamesOf('openai', subRequest)).not.toContain('task');
    // Its events stay out of the parent's stream.
    expect(rt.notifications.filter((n) => n.method === 'session/event' && n.params.sessionId === agentId)).toEqual([]);

    const expectedList = { agents: [{ agentId, name: 'count files', status: 'idle', summary: 'there are 3 files' }] };
    expect(await rt.request('subagents/list', { sessionId: 'cw-parent' })).toEqual(expectedList);
    const messages = await rt.request('subagents/messages', { sessionId: 'cw-parent', agentId, limit: 10 });
    // The report_to_parent call is listed as 'report' rather than 'tool_use', while its result
    // still appears as a 'tool_result'. The bash call gives the usual pair.
    expect(messages.messages.map((m: any) => m.type)).toEqual(['user', 'report', 'tool_result', 'tool_use', 'tool_result', 'assistant']);
    expect(messages.messages[1].content).toBe('halfway there');
    // A sub-agent's shells load the environment file of the session that owns it.
    expect(messages.messages[4].content).toBe('env=cw-parent\n');

    // The second runtime shares only the configuration, and with it the log root. The session is
    // not ensured again, so the answers must come from what is on disk.
    await rt.kill();
    const rt2 = await fx.booted(config);
    expect(await rt2.request('subagents/list', { sessionId: 'cw-parent' })).toEqual(expectedList);
    // A limit of 1 yields the newest message, not the first one.
    const again = await rt2.request('subagents/messages', { sessionId: 'cw-parent', agentId, limit: 1 });
    expect(again.messages).toEqual([{ id: expect.any(String), type: 'assistant', content: 'there are 3 files', timestamp: expect.any(Number) }]);
    expect(await rt2.request('subagents/list', { sessionId: 'cw-unknown' })).toEqual({ agents: [] });
  });

  /** A parent turn whose task tool runs a sub-agent that takes its time; resolves once it started. */
  async function slowTask(sessionId: string) {
    const root = fx.tempDir();
    const provider = await fx.provider('openai');
    const rt = await fx.booted(fx.config(root, [fx.route(provider)]));
    fx.host(rt);
    // The second reply goes to the sub-agent and is held back for four seconds, which leaves the
    // caller time to stop it. The third is for the parent once the task has ended.
    provider.enqueue(callTool('task', { description: 'slow', prompt: 'Take your time.' }), { text: 'never', delayMs: 4_000 }, { text: 'parent goes on' });
    await ensure(rt, sessionId, 'fake-openai', fx.tempDir());
    // Counted before the prompt, so that callers can pass it to rt.turn and miss nothing of the
    // turn.
    const from = rt.notifications.length;
    await rt.request('orvane/prompt', { sessionId, text: 'delegate' });
    const started = await rt.waitFor((n) => n.method === 'subagent/event' && n.params.kind === 'started');
    return { rt, from, agentId: started.params.agentId as string };
  }

  it('a user interrupt stops a running sub-agent; the parent sees an error result', async () => {
    const { rt, from, agentId } = await slowTask('cw-int');
    // Both refusals come before the real interrupt, while the sub-agent is still running. An
    // unknown id is turned down, and so is the right id under a session that does not own it.
    expect(await rt.request('subagents/interrupt', { sessionId: 'cw-int', agentId: 'sub-unknown' })).toEqual({ accepted: false, reason: 'sub-agent is not running' });
    expect(await rt.request('subagents/interrupt', { sessionId: 'cw-other', agentId })).toMatchObject({ accepted: false });
    expect(await rt.request('subagents/interrupt', { sessionId: 'cw-int', agentId })).toEqual({ accepted: true });
    const events = await rt.turn('cw-int', from);
    const finished = rt.notifications.find((n) => n.method === 'subagent/event' && n.params.kind === 'finished');
    // An interrupted sub-agent ends as 'idle', the same status as one that completed.
    expect(finished?.params.status).toBe('idle');
    const [result] = toolResults(events);
    expect(result.isError).toBe(true);
    expect(result.content).toContain('interrupted (user interrupt)');
    // The interrupt reaches the parent only as a failed tool result; its turn goes on to the third
    // queued reply and completes.
    expect(events.find((e) => e.type === 'turn_end').reason).toBe('completed');
  });

  it('cancelling the parent turn stops its sub-agent too', async () => {
    const root = fx.tempDir();
    const provider = await fx.provider('openai');
    const rt = await fx.booted(fx.config(root, [fx.route(provider)]));
    fx.host(rt);
    // No reply is queued for the parent after the task, since a cancelled turn should not ask the
    // model again.
    provider.enqueue(callTool('task', { description: 'slow', prompt: 'Take your time.' }), { text: 'never', delayMs: 4_000 });
    await ensure(rt, 'cw-pc', 'fake-openai', fx.tempDir());
    await rt.request('orvane/prompt', { sessionId: 'cw-pc', text: 'delegate' });
    await rt.waitFor((n) => n.method === 'subagent/event' && n.params.kind === 'started');
    expect(await rt.request('session/cancel', { sessionId: 'cw-pc', cause: 'user stop' })).toEqual({ cancelled: true });
    await rt.waitFor((n) => n.method === 'session/status' && n.params.sessionId === 'cw-pc' && n.params.status === 'idle');
    // One turn_end only, and its reason is an object carrying the cause given in the cancel
    // request, unlike the plain 'completed' of a normal end.
    expect(rt.events('cw-pc').filter((e) => e.type === 'turn_end').map((e) => e.reason)).toEqual([{ kind: 'hook', reason: 'user stop' }]);
    // Read without another wait, so the sub-agent's finished event must be in by the time the wait
    // for the idle parent returns.
    expect(rt.notifications.filter((n) => n.method === 'subagent/event').map((n) => n.params.kind)).toEqual(['started', 'finished']);
  });

  it('a cancel addressed to a running sub-agent by its own id stops it alone', async () => {
    const { rt, from, agentId } = await slowTask('cw-sc');
    expect(await rt.request('session/cancel', { sessionId: agentId, cause: 'panel stop' })).toEqual({ cancelled: true });
    // Repeating the cancel is no error: with nothing left to stop, it answers false.
    expect(await rt.request('session/cancel', { sessionId: agentId, cause: 'panel stop' })).toEqual({ cancelled: false });
    const events = await rt.turn('cw-sc', from);
    const [result] = toolResults(events);
    // The cause from the request ends up in the text the parent's model gets to read.
    expect(result).toMatchObject({ isError: true, content: expect.stringContaining('interrupted (panel stop)') });
    expect(events.find((e) => e.type === 'turn_end').reason).toBe('completed');
  });
});
