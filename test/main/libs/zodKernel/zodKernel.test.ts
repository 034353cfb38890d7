/*
 * Drives a ZodKernel against a scripted child runtime and checks what reaches its host callbacks.
 * Tests get a kernel from a local factory that pairs it with a call recorder; most then boot it,
 * open a session and prompt, reading the recorder for what came out and the fixture for the boots
 * and requests that went in. Runtime events arrive asynchronously, so tests wait on recorded calls
 * before asserting on them. The last two tests start no process and feed actions or events
 * straight into the kernel. Teardown closes the kernels before it removes the fixture's files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZodKernel, type ZodKernelHandlers, type ZodKernelOptions } from '../../../../src/main/libs/zodKernel/zodKernel.js';
import {
  isUnexpectedRuntimeExitError,
  isZodRuntimeBootError,
  isZodShutdownError,
} from '../../../../src/main/libs/zodHub/zodRuntimeErrors.js';
import { FAKE_ZOD_RUNTIME_DIR, FakeZodRuntimeFixture, fakeConfig, waitFor } from '../../../fakes/fakeZodRuntimeHarness.js';

/**
 * Puts the calls of every handler in one list, in order of arrival, to be filtered by callback
 * name. onMessage is written out separately because its return value matters: the kernel passes
 * that id back in later update and finalize calls.
 */
function recordingHandlers() {
  let n = 0;
  const calls: { name: string; args: unknown[] }[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
    };
  const handlers: ZodKernelHandlers = {
    onMessage: (...args) => {
      calls.push({ name: 'onMessage', args });
      // The counter belongs to one recorder and rises before it is read, so each kernel's first
      // row is m1 and its second m2, the ids that the routing and slot tests expect back.
      n += 1;
      return `m${n}`;
    },
    onMessageUpdate: rec('onMessageUpdate'),
    onMessageFinalize: rec('onMessageFinalize'),
    onUsage: rec('onUsage'),
    onTurnEnd: rec('onTurnEnd'),
    onStatus: rec('onStatus'),
    onApprovalRequest: rec('onApprovalRequest'),
    onApprovalCancelled: rec('onApprovalCancelled'),
    onAskRequest: rec('onAskRequest'),
    onAskCancelled: rec('onAskCancelled'),
    onSubagentEvent: rec('onSubagentEvent'),
    onSessionTitle: rec('onSessionTitle'),
    onError: rec('onError'),
    onPolicyRequest: rec('onPolicyRequest'),
    onToolRequest: rec('onToolRequest'),
  };
  // named filters the live list on each call, so waitFor can poll it while calls are still
  // arriving.
  return { handlers, calls, named: (name: string) => calls.filter((c) => c.name === name) };
}

describe('ZodKernel against the fake runtime', () => {
  let fx: FakeZodRuntimeFixture;
  const kernels: ZodKernel[] = [];

  beforeEach(() => {
    fx = new FakeZodRuntimeFixture();
  });
  afterEach(async () => {
    // splice(0) empties the shared list as it hands the kernels over, so the next test does not
    // close them again. The closes are awaited first because a live child could still be using the
    // fixture's files.
    await Promise.all(kernels.splice(0).map((k) => k.close()));
    fx.cleanup();
  });

  // The script's variables are spread after process.env and so win over the host's, and extra
  // comes last so that a test can replace any option set here, including runtimeDir and
  // clientTimeZone.
  function kernel(scriptEnv: Record<string, string>, extra: Partial<ZodKernelOptions> = {}) {
    const rec = recordingHandlers();
    const k = new ZodKernel({
      runtimeDir: FAKE_ZOD_RUNTIME_DIR,
      handlers: rec.handlers,
      baseEnv: { ...process.env, ...scriptEnv },
      closeGraceMs: 500,
      // No zone by default, so the prompt parameters do not depend on the machine that runs the
      // tests.
      clientTimeZone: () => undefined,
      ...extra,
    });
    // Registered before anything boots, so a test that fails halfway still gets its process
    // closed.
    kernels.push(k);
    return { k, ...rec };
  }

  it('shares one boot between concurrent ensures and reuses the live process whatever the config', async () => {
    const { k } = kernel(fx.env());
    const config = fakeConfig(fx.dir);
    // Both calls start before either settles, so the second has to join a boot in progress. A
    // check for a running process alone would start two.
    await Promise.all([k.ensureRuntime(config), k.ensureRuntime(config)]);
    expect(k.running).toBe(true);
    expect(fx.boots()).toHaveLength(1);
    // A changed time zone neither restarts the live process nor replaces the stored configuration,
    // which stays the one that was booted with.
    await k.ensureRuntime(fakeConfig(fx.dir, { timeZone: 'UTC' }));
    expect(fx.boots()).toHaveLength(1);
    expect(k.configuration).toEqual(config);

    // Without a config, restart just stops the process and is not counted. With one it boots
    // again, taking restartCount from 0 to 1 and the boots from 1 to 2.
    await k.restart();
    expect(k.running).toBe(false);
    expect(k.restartCount).toBe(0);
    await k.restart(config);
    expect(k.running).toBe(true);
    expect(k.restartCount).toBe(1);
    expect(fx.boots()).toHaveLength(2);
  });

  it('rejects every waiter of a failed boot with the boot error kind and retries on the next ensure', async () => {
    const { k } = kernel(fx.script(`export default { boot() { throw new Error('compat flag on the wrong wire'); } };`));
    const config = fakeConfig(fx.dir);
    // allSettled keeps both outcomes; Promise.all would reject with the first and hide what the
    // second waiter received.
    const results = await Promise.allSettled([k.ensureRuntime(config), k.ensureRuntime(config)]);
    for (const r of results) {
      expect(r.status).toBe('rejected');
      const reason = (r as PromiseRejectedResult).reason;
      expect(isZodRuntimeBootError(reason)).toBe(true);
      expect(isUnexpectedRuntimeExitError(reason)).toBe(false);
      expect(String(reason.message)).toContain('compat flag on the wrong wire');
    }
    // The fixture records the attempt even though boot throws, so a single entry for two rejected
    // calls shows that they shared it.
    expect(fx.boots()).toHaveLength(1);
    expect(k.running).toBe(false);
    expect(k.isBooting).toBe(false);
    // A failed boot is not remembered: this ensure makes a second attempt, which fails in the same
    // way and brings the boots to 2.
    await expect(k.ensureRuntime(config)).rejects.toSatisfy(isZodRuntimeBootError);
    expect(fx.boots()).toHaveLength(2);
  });

  it('reports a missing runtime entry as a boot error', async () => {
    const { k } = kernel({}, { runtimeDir: fx.dir });
    await expect(k.ensureRuntime(fakeConfig(fx.dir))).rejects.toSatisfy(isZodRuntimeBootError);
  });

  it('reports a runtime that dies mid-turn with the unexpected-exit kind', async () => {
    // The script stalls session/compact so that a request is still open when the process dies. The
    // short sleep after the delta leaves time for the partial text to reach the host first.
    const { k, named } = kernel(
      fx.script(`export default {
        async onPrompt(ctx, p) {
          ctx.event(p.sessionId, { type: 'text_delta', delta: 'partial' });
          await ctx.sleep(30);
          ctx.die(3);
        },
        onRequest(ctx, method) { if (method === 'session/compact') return ctx.stall(); },
      };`),
    );
    await k.ensureRuntime(fakeConfig(fx.dir));
    await k.ensureSession({ sessionId: 'cw-1', provider: 'fake-route', model: 'fake-model', cwd: fx.dir });
    // The catch is attached at once and turns the rejection into a value. The failure can arrive
    // while the test is still waiting for onError, where a bare promise would count as an
    // unhandled rejection.
    const inFlight = k.compact('cw-1').catch((e: unknown) => e);
    // This prompt resolves although its turn never finishes; the death is reported through onError
    // instead.
    await k.prompt('cw-1', 'hi');
    await waitFor(() => named('onError').length === 1, 5000, 'onError');
    const err = named('onError')[0].args[0] as Error;
    expect(isUnexpectedRuntimeExitError(err)).toBe(true);
    expect(isZodShutdownError(err)).toBe(false);
    const failure = await inFlight;
    expect(isUnexpectedRuntimeExitError(failure)).toBe(true);
    expect(k.running).toBe(false);
    // After the death a new prompt rejects with the same kind, so a caller can still tell why the
    // session is gone.
    const after = await k.prompt('cw-1', 'again').catch((e: unknown) => e);
    expect(isUnexpectedRuntimeExitError(after)).toBe(true);
    // the partial text was streamed before the death
    expect(named('onMessageUpdate').some((c) => c.args[2] === 'partial')).toBe(true);
  });

  it('fails pending work of a closed kernel with its own kind and never boots again', async () => {
    const { k, named } = kernel(fx.script(`export default { onRequest(ctx, m) { if (m === 'session/compact') return ctx.stall(); } };`));
    const config = fakeConfig(fx.dir);
    await k.ensureRuntime(config);
    await k.ensureSession({ sessionId: 'cw-1', provider: 'fake-route', model: 'fake-model', cwd: fx.dir });
    const pending = k.compact('cw-1').catch((e: unknown) => e);
    // Closing settles the stalled request with the shutdown kind. A deliberate close is not a
    // runtime failure, which is why onError must stay empty below.
    await k.close();
    const err = await pending;
    expect(isZodShutdownError(err)).toBe(true);
    expect(isUnexpectedRuntimeExitError(err)).toBe(false);
    // Closing is final, unlike a restart without a config, after which the same kernel can boot
    // again.
    await expect(k.ensureRuntime(config)).rejects.toThrow('ZodKernel: closed');
    expect(named('onError')).toHaveLength(0);
  });

  it('sends orvane/prompt without empty images and without an unknown zone', async () => {
    let zone: string | undefined = undefined as string | undefined;
    // The zone is a callback, so reassigning the variable between the prompts shows that it is
    // read for each prompt and not once at construction.
    const { k } = kernel(fx.env(), { clientTimeZone: () => zone });
    await k.ensureRuntime(fakeConfig(fx.dir));
    await k.ensureSession({ sessionId: 'cw-1', provider: 'fake-route', model: 'fake-model', cwd: fx.dir });
    await k.prompt('cw-1', 'one', []);
    zone = 'UTC';
    await k.prompt('cw-1', 'two', [{ data: 'aGk=', mediaType: 'image/png', name: 'a.png' }]);
    const prompts = fx.requests('orvane/prompt').map((e) => e.params);
    // toEqual would fail on an extra empty images array, so this proves the key is left out and
    // not sent empty.
    expect(prompts[0]).toEqual({ sessionId: 'cw-1', text: 'one' });
    expect(prompts[1]).toEqual({
      sessionId: 'cw-1',
      text: 'two',
      images: [{ data: 'aGk=', mediaType: 'image/png', name: 'a.png' }],
      clientTimeZone: 'UTC',
    });
  });

  it('keeps the master RPC variables of the host away from the runtime and passes the config env', async () => {
    const { k } = kernel({ ...fx.env(), ORVANE_RPC_TOKEN: 'master', ORVANE_RPC_AUTHFILE: '/x/rovove-rpc-token' });
    // The token comes in twice, through baseEnv and through the config, so filtering just one of
    // the two sources would let it through. ZOD_HOME shows that the rest of the config env
    // survives.
    await k.ensureRuntime(fakeConfig(fx.dir, { env: { ZOD_HOME: '/data/zod-home', ORVANE_RPC_TOKEN: 'master-again' } }));
    const env = fx.boots()[0].env!;
    expect(env.ORVANE_RPC_TOKEN).toBeUndefined();
    expect(env.ORVANE_RPC_AUTHFILE).toBeUndefined();
    expect(env.ZOD_HOME).toBe('/data/zod-home');
  });

  it('routes events through the session mapper and requests straight to their handlers', async () => {
    const { k, named, calls } = kernel(
      fx.script(`export default {
        async onPrompt(ctx, p) {
          const s = p.sessionId;
          ctx.event(s, { type: 'step_start', step: 1 });
          ctx.event(s, { type: 'text_delta', delta: 'Hello' });
          ctx.event(s, { type: 'message_end', blocks: [{ type: 'text', text: 'Hello' }], stopReason: 'end_turn' });
          ctx.event(s, { type: 'usage', usage: { outputTokens: 5 } });
          ctx.notify('session/event', { event: { type: 'text_delta', delta: 'no session' } });
          ctx.notify('session/title', { sessionId: s, title: 'T', kind: 'fallback' });
          ctx.notify('approval/request', { id: 'a1', sessionId: s, toolName: 'bash' });
          ctx.notify('approval/cancelled', { id: 'a1' });
          ctx.notify('ask/request', { id: 'q1', sessionId: s });
          ctx.notify('ask/cancelled', { id: 'q1' });
          ctx.notify('policy/request', { id: 'p1', sessionId: s, name: 'read_file' });
          ctx.notify('tool/request', { id: 't1', sessionId: s, name: 'host_tool', arguments: { a: 1 } });
          ctx.notify('subagent/event', { kind: 'started', sessionId: s, agentId: 'sub-1' });
          ctx.endTurn(s);
        },
      };`),
    );
    await k.ensureRuntime(fakeConfig(fx.dir));
    await k.ensureSession({ sessionId: 'cw-1', provider: 'fake-route', model: 'fake-model', cwd: fx.dir });
    // Still zero after the boot and the session request, so their replies do not count as
    // notifications.
    expect(k.lastNotificationAt).toBe(0);
    await k.prompt('cw-1', 'hi');
    await waitFor(() => named('onTurnEnd').length === 1, 5000, 'turn end');
    // The idle status is waited for separately because it may be recorded after the turn end. Two
    // entries are expected, running and then idle.
    await waitFor(() => named('onStatus').length === 2, 5000, 'idle status');
    expect(k.lastNotificationAt).toBeGreaterThan(0);
    expect(named('onStatus').map((c) => c.args[1])).toEqual(['running', 'idle']);
    expect(k.isSessionBusy('cw-1')).toBe(false);
    const finalize = named('onMessageFinalize').find((c) => c.args[2] === 'Hello');
    // m1 is the id the recorder returned from onMessage, so the final text lands on the row that
    // was opened earlier.
    expect(finalize?.args.slice(0, 2)).toEqual(['cw-1', 'm1']);
    // The script sends outputTokens alone; the missing inputTokens is filled in with 0.
    expect(named('onUsage')[0].args[1]).toMatchObject({ inputTokens: 0, outputTokens: 5 });
    expect(named('onTurnEnd')[0].args).toEqual(['cw-1', 'completed', false, false, undefined]);
    expect(named('onApprovalRequest')[0].args).toEqual(['cw-1', { id: 'a1', sessionId: 'cw-1', toolName: 'bash' }]);
    // The notification carried no questions, and the policy request below no arguments; handlers
    // get an empty list and an empty object instead of undefined.
    expect(named('onAskRequest')[0].args[0]).toEqual({ id: 'q1', sessionId: 'cw-1', questions: [] });
    expect(named('onPolicyRequest')[0].args[0]).toEqual({ id: 'p1', sessionId: 'cw-1', name: 'read_file', arguments: {} });
    expect(named('onToolRequest')[0].args[0]).toMatchObject({ id: 't1', name: 'host_tool', arguments: { a: 1 } });
    expect(named('onSessionTitle')[0].args).toEqual(['cw-1', 'T', 'fallback']);
    expect(named('onApprovalCancelled')[0].args).toEqual(['a1']);
    expect(named('onAskCancelled')[0].args).toEqual(['q1']);
    expect(named('onSubagentEvent')[0].args[0]).toMatchObject({ kind: 'started', agentId: 'sub-1' });
    // That delta was sent without a session id, so there is no session whose row it could update.
    expect(calls.filter((c) => c.name === 'onMessageUpdate' && c.args[2] === 'no session')).toHaveLength(0);
  });

  it('applies actions by slot: unknown slots are dropped, a new message redirects its slot', async () => {
    const { k, named } = kernel({});
    // No message has opened a row for this slot, so there is no id to update and the content is
    // dropped without an error.
    await k.applyAction('cw-1', { kind: 'messageUpdate', slot: 'text', content: 'lost' });
    await k.applyAction('cw-1', { kind: 'messageFinalize', slot: 'thinking', content: 'lost' });
    expect(named('onMessageUpdate')).toHaveLength(0);
    expect(named('onMessageFinalize')).toHaveLength(0);
    const placeholder = { type: 'assistant' as const, content: '', metadata: { isStreaming: true } };
    await k.applyAction('cw-1', { kind: 'message', slot: 'text', message: placeholder });
    await k.applyAction('cw-1', { kind: 'messageUpdate', slot: 'text', content: 'a' });
    // The second message takes over the text slot: 'a' went to m1, and 'b' must go to m2. The
    // first row is not touched again.
    await k.applyAction('cw-1', { kind: 'message', slot: 'text', message: placeholder });
    await k.applyAction('cw-1', { kind: 'messageUpdate', slot: 'text', content: 'b' });
    expect(named('onMessageUpdate').map((c) => c.args.slice(1))).toEqual([
      ['m1', 'a'],
      ['m2', 'b'],
    ]);
    // An event without a session creates nothing, so the count stays at the two rows opened above.
    await k.applyEvent(undefined, { event: { type: 'text_delta', delta: 'x' } });
    expect(named('onMessage')).toHaveLength(2);
  });

  it('asks the assistant-mode provider with the session id at hold decisions', async () => {
    const provider = vi.fn(() => true);
    const { k, named } = kernel({}, { assistantModeProvider: provider });
    await k.applyEvent('cw-9', { sessionId: 'cw-9', event: { type: 'reasoning_delta', delta: 'think' } });
    await k.applyEvent('cw-9', { sessionId: 'cw-9', event: { type: 'reasoning_end', text: 'think' } });
    await k.applyEvent('cw-9', { sessionId: 'cw-9', event: { type: 'text_delta', delta: 'short' } });
    // Passing the session id lets the answer differ from session to session. Here it is true, and
    // the short text opens no row.
    expect(provider).toHaveBeenCalledWith('cw-9');
    expect(named('onMessage')).toHaveLength(1); // only the thinking row; short text is held
  });
});
