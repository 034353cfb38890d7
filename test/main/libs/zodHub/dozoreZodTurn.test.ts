/*
 * Runs a real ZodTurnHub against a fake runtime that boots as separate processes. A test hands
 * makeHub a script that says how the fake reacts to prompts, cancels and other requests; the fake
 * logs its boots and the requests it receives, and the fixture reads that log back. Assertions
 * then combine four views: the outcome of the turn, the messages given to its callbacks, the hub's
 * own log events, and the requests and boots seen by the fake. Every test gets a fresh fixture,
 * and the hub is closed before the fixture is cleaned up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZodTurnHub, type ZodTurnHubOptions, type ZodTurnInput } from '../../../../src/main/libs/zodHub/dozoreZodTurn.js';
import type { ZodTurnProvider } from '../../../../src/main/libs/zodHub/zodProviderRoutes.js';
import { isZodShutdownError } from '../../../../src/main/libs/zodHub/zodRuntimeErrors.js';
import { FAKE_ZOD_RUNTIME_DIR, FakeZodRuntimeFixture, recordingTurnCallbacks, waitFor } from '../../../fakes/fakeZodRuntimeHarness.js';

/**
 * The key names the route in log fields, in ensures and in the configuration. Tests that override
 * just the model stay on the same route, while a new key counts as a switch of provider.
 */
const provider = (over: Partial<ZodTurnProvider> = {}): ZodTurnProvider => ({
  key: 'fake-route',
  apiFormat: 'openai',
  baseUrl: 'http://127.0.0.1:9/v1',
  apiKey: 'route-secret',
  model: 'fake-model',
  ...over,
});

const recorder = recordingTurnCallbacks;

describe('ZodTurnHub against the fake runtime', () => {
  let fx: FakeZodRuntimeFixture;
  // Holds the hub made last, which is the one afterEach closes. A test that makes several must
  // close the earlier ones itself.
  let hub: ZodTurnHub | undefined;
  let logs: { level: string; event: string; fields: Record<string, unknown> }[];

  beforeEach(() => {
    fx = new FakeZodRuntimeFixture();
    logs = [];
  });
  afterEach(async () => {
    // Closing comes first because the runtime processes work in the fixture's directory, which
    // they receive as FAKE_DIR.
    await hub?.close();
    hub = undefined;
    fx.cleanup();
  });

  // Without a script the fake runs with its default behaviour. The extra options are spread last
  // and replace whole entries, so passing kernelOptions would also drop the environment that
  // points the process at the fixture. The idle TTL is 0 except in the compact test, which sets 10
  // ms to watch a process being reaped; tests that count boots over several turns rely on the
  // process staying up.
  function makeHub(scriptSource: string | undefined, extra: Partial<ZodTurnHubOptions> = {}) {
    const scriptEnv = scriptSource ? fx.script(scriptSource) : fx.env();
    hub = new ZodTurnHub({
      runtimeDir: FAKE_ZOD_RUNTIME_DIR,
      userDataPath: fx.dir,
      // Missing fields are stored as an empty object, so assertions can read them without a null
      // check.
      log: (level, event, fields) => logs.push({ level, event, fields: fields ?? {} }),
      clientTimeZone: () => undefined,
      runtimeIdleTtlMs: 0,
      kernelOptions: { baseEnv: { ...process.env, ...scriptEnv, FAKE_DIR: fx.dir }, closeGraceMs: 500 },
      ...extra,
    });
    return hub;
  }

  // The host knows the session as s1 and the runtime knows it as cw-s1; scripts and logged
  // requests show the second form. Passing undefined for the callbacks selects a fresh recorder,
  // which lets a test give overrides alone.
  const turn = (sessionId: string, prompt: string, cb = recorder().callbacks, over: Partial<ZodTurnInput> = {}): ZodTurnInput => ({
    sessionId,
    zodSessionId: `cw-${sessionId}`,
    prompt,
    provider: provider(),
    workspace: { cwd: fx.dir },
    callbacks: cb,
    ...over,
  });

  const logged = (event: string) => logs.filter((l) => l.event === event);

  it('queues a second turn of a session behind the first and runs them in order', async () => {
    const h = makeHub(`export default {
      async onPrompt(ctx, p) {
        if (p.text === 'slow') await ctx.sleep(150);
        ctx.reply(p.sessionId, 'done ' + p.text);
      },
    };`);
    const a = recorder();
    const b = recorder();
    const first = h.runTurn(turn('s1', 'slow', a.callbacks));
    // Started without awaiting the first, whose 150 ms sleep keeps it running, so this one has to
    // wait in the queue.
    const second = h.runTurn(turn('s1', 'fast', b.callbacks));
    const [oa, ob] = await Promise.all([first, second]);
    expect(oa).toMatchObject({ kind: 'tag', tag: 'completed' });
    expect(ob).toMatchObject({ kind: 'tag', tag: 'completed' });
    expect(logged('zodTurnHub.turnQueued')).toHaveLength(1);
    expect(logged('zodTurnHub.turnQueued')[0].fields).toEqual({ sessionId: 's1', zodSessionId: 'cw-s1' });
    // The log keeps arrival order: the runtime got the fast prompt second, although it had no
    // delay of its own.
    expect(fx.requests('orvane/prompt').map((e) => e.params?.text)).toEqual(['slow', 'fast']);
    expect(a.messages.map((m) => m.content)).toContain('done slow');
    expect(b.messages.map((m) => m.content)).toContain('done fast');
    // The pairing of the two session ids outlives the turns; a session is listed here even though
    // nothing is running.
    expect(h.listActiveZodSessions()).toEqual([{ dozoreSessionId: 's1', zodSessionId: 'cw-s1' }]);
    // the route hint keeps no credential
    const hints = fs.readdirSync(path.join(fx.dir, 'zod-sessions', 'route-hints'));
    expect(fs.readFileSync(path.join(fx.dir, 'zod-sessions', 'route-hints', hints[0]), 'utf8')).not.toContain('route-secret');
  });

  it('rejects queued turns with the shutdown error on close', async () => {
    // The stalled prompt keeps the first turn open, so at close there is one running turn and two
    // queued ones. The catch handlers are attached at once, which turns the rejections into values
    // and avoids unhandled ones while close is awaited.
    const h = makeHub(`export default { async onPrompt(ctx) { await ctx.stall(); } };`);
    const running = h.runTurn(turn('s1', 'hold')).catch((e: unknown) => e);
    // Waiting until the prompt has arrived makes sure that the next two turns queue behind a
    // running one.
    await waitFor(() => fx.requests('orvane/prompt').length === 1, 5000, 'first prompt');
    const queued = [h.runTurn(turn('s1', 'two')).catch((e: unknown) => e), h.runTurn(turn('s1', 'three')).catch((e: unknown) => e)];
    await h.close();
    const first = await running;
    expect(isZodShutdownError(first)).toBe(true);
    for (const err of await Promise.all(queued)) {
      expect((err as Error).message).toBe('ZodTurnHub: shutting down');
      expect((err as Error).name).toBe('ZodShutdownError');
    }
    // A closed hub also refuses sessions it has not seen before.
    await expect(h.runTurn(turn('s2', 'x'))).rejects.toThrow('ZodTurnHub: shutting down');
  });

  it.each([
    ['end-first', 'releases the next turn at once when the boundary precedes the cancel answer'],
    ['answer-first', 'holds the next turn until the late boundary, which never reaches it'],
  ])('cancel %s: %s', async (order) => {
    // The script hands the order under test to the fake through ctx.state, with a delay of 150 ms
    // for the late boundary. The "long" prompt returns on abort without a reply, so the turn can
    // end through the cancel alone. The abort backstop is set to 10 s, far beyond the 3 s allowed
    // below, so a pass cannot come from the backstop firing.
    const h = makeHub(
      `export default {
        async onPrompt(ctx, p, turn) {
          ctx.state.cancelOrder = ${JSON.stringify(order)};
          ctx.state.cancelEndDelayMs = 150;
          if (p.text === 'long') { await new Promise((r) => turn.signal.addEventListener('abort', r)); return; }
          ctx.reply(p.sessionId, 'next ok');
        },
      };`,
      { abortBackstopMs: 10_000 },
    );
    const first = h.runTurn(turn('s1', 'long'));
    await waitFor(() => fx.requests('orvane/prompt').length === 1, 5000, 'prompt');
    // A prompt that has arrived is not yet a busy session on the hub's side; the cancel has to
    // find the turn running.
    await waitFor(() => h.isKernelSessionBusy('s1'), 5000, 'busy');
    const started = Date.now();
    await h.cancel('s1', 'user stop');
    const next = recorder();
    const second = h.runTurn(turn('s1', 'again', next.callbacks));
    // The cancelled turn resolves with the reason given to cancel; it does not reject.
    expect(await first).toMatchObject({ kind: 'hook', reason: 'user stop' });
    expect(await second).toMatchObject({ kind: 'tag', tag: 'completed' });
    expect(Date.now() - started).toBeLessThan(3000);
    // Had the late boundary leaked into the second turn, that turn would have ended as cancelled,
    // without this reply.
    expect(next.messages.map((m) => m.content)).toContain('next ok');
    // No abort is left waiting for its boundary, which would otherwise hold up the session's next
    // turn.
    expect(h.sessions.pendingAbortCount()).toBe(0);
  });

  it('answers unroutable requests once: approval rejected, policy denied, host tool rejected', async () => {
    // The first four requests name cw-ghost, a session the hub has no mapping for; the fifth is a
    // policy request for the session that is really running. The prompt awaits all five, so a
    // request left unanswered would hang the turn.
    const script = `export default {
      async onPrompt(ctx, p) {
        const answers = await Promise.all([
          ctx.ask('approval', { sessionId: 'cw-ghost', toolName: 'bash' }),
          ctx.ask('ask', { sessionId: 'cw-ghost', questions: [{ id: 'q1', question: 'Which?', options: [{ label: 'A' }] }] }),
          ctx.ask('policy', { sessionId: 'cw-ghost', name: 'write_file', arguments: {} }),
          ctx.ask('tool', { sessionId: 'cw-ghost', name: 'memory_search', arguments: {} }),
          ctx.ask('policy', { sessionId: p.sessionId, name: 'read_file', arguments: {} }),
        ]);
        ctx.record({ kind: 'answers', answers });
        ctx.reply(p.sessionId, 'ok');
      },
    };`;
    // Takes the first answers entry in the log, which is why the log file is deleted before each
    // further hub.
    const answersOf = () => (fx.entries().find((e) => e.kind === 'answers') as unknown as { answers: Record<string, unknown>[] }).answers;

    const gated = makeHub(script, { evaluatePolicy: async () => ({ decision: 'allow', reason: 'fine' }) });
    await gated.runTurn(turn('s1', 'go'));
    let answers = answersOf();
    expect(answers[0]).toMatchObject({ decision: 'rejected' });
    expect(answers[1]).toMatchObject({ answers: [{ id: 'q1', selected: [], custom: 'The user could not be reached for this question.' }] });
    // The evaluator would allow everything, but it is not what decides for an unknown session.
    expect(answers[2]).toMatchObject({ decision: 'deny', reason: 'no dozore session mapping for this runtime session' });
    expect(answers[3]).toMatchObject({
      result: {
        ok: false,
        error: 'host tool "memory_search" was rejected: the host has no session mapping for this runtime session (it may have been closed)',
      },
    });
    expect(answers[4]).toMatchObject({ decision: 'allow', reason: 'fine' });
    expect(fx.requests('respond/approval')).toHaveLength(1);
    // Two policy requests were made, one for the ghost and one for the real session, and each got
    // one response.
    expect(fx.requests('respond/policy')).toHaveLength(2);
    expect(fx.requests('respond/tool')).toHaveLength(1);
    await gated.close();

    fs.rmSync(fx.logFile);
    const unwired = makeHub(script);
    await unwired.runTurn(turn('s1', 'go'));
    answers = answersOf();
    expect(answers[2]).toMatchObject({ decision: 'deny', reason: 'no dozore session mapping for this runtime session' });
    // Without an evaluator the default is to deny, even for a session the hub owns.
    expect(answers[4]).toMatchObject({ decision: 'deny' });
    await unwired.close();

    fs.rmSync(fx.logFile);
    const ungated = makeHub(script, { ungatedPolicy: true });
    await ungated.runTurn(turn('s1', 'go'));
    answers = answersOf();
    // ungatedPolicy comes before the mapping check: even the unknown session gets an allow.
    expect(answers[2]).toMatchObject({ decision: 'allow' });
    expect(answers[4]).toMatchObject({ decision: 'allow' });
  });

  it('runs host tools of an owned session through the executor and answers its failures', async () => {
    const h = makeHub(
      `export default {
        async onPrompt(ctx, p) {
          const ok = await ctx.ask('tool', { sessionId: p.sessionId, name: 'good', arguments: { q: 1 } });
          const bad = await ctx.ask('tool', { sessionId: p.sessionId, name: 'bad', arguments: {} });
          ctx.record({ kind: 'answers', answers: [ok, bad] });
          ctx.reply(p.sessionId, 'ok');
        },
      };`,
      {
        // The executor receives the host's session id, s1, although the runtime asked in the name
        // of cw-s1.
        executeTool: async (session, name, args) => {
          if (name === 'bad') throw new Error('tool exploded');
          return { ok: true, session, args };
        },
      },
    );
    await h.runTurn(turn('s1', 'go'));
    const answers = (fx.entries().find((e) => e.kind === 'answers') as unknown as { answers: { result: unknown }[] }).answers;
    expect(answers[0].result).toEqual({ ok: true, session: 's1', args: { q: 1 } });
    // An exception from the executor becomes an ordinary failed result, so the runtime gets its
    // answer and the turn goes on to its reply.
    expect(answers[1].result).toEqual({ ok: false, error: 'tool exploded' });
  });

  it('boots a successor on a configuration change mid-turn and closes the old process after its turn', async () => {
    // The long turn holds until the test opens the gate, so a slow successor boot cannot outlast it.
    const gate = path.join(fx.dir, 'long-turn.gate');
    // The long turn polls for the gate file every 20 ms. Replies carry the process id, which later
    // shows which process served which turn.
    const h = makeHub(
      `import { existsSync } from 'node:fs';
      export default {
        async onPrompt(ctx, p) {
          if (p.text === 'long') while (!existsSync(${JSON.stringify(gate)})) await ctx.sleep(20);
          ctx.reply(p.sessionId, 'pid ' + process.pid);
        },
      };`,
      { activityGraceMs: 0 },
    );
    const a = recorder();
    const first = h.runTurn(turn('sa', 'long', a.callbacks));
    await waitFor(() => fx.requests('orvane/prompt').length === 1, 5000, 'first prompt');
    const b = recorder();
    // The other model changes the configuration while the first process is still busy. This turn
    // is awaited to its end before the gate opens, so it must have run on a second process.
    await h.runTurn(turn('sb', 'short', b.callbacks, { provider: provider({ model: 'second-model' }) }));
    expect(fx.boots()).toHaveLength(2);
    // The old process has to stay up while its turn is in flight.
    expect(logged('zodTurnHub.drainedRuntimeClosed')).toHaveLength(0);
    fs.writeFileSync(gate, '');
    await first;
    await waitFor(() => logged('zodTurnHub.drainedRuntimeClosed').length === 1, 5000, 'drain close');
    // Boot order gives the old process first and its successor second.
    const pids = fx.boots().map((e) => e.pid);
    expect(a.messages.map((m) => m.content)).toContain(`pid ${pids[0]}`);
    expect(b.messages.map((m) => m.content)).toContain(`pid ${pids[1]}`);
    expect(logged('zodTurnHub.drainedRuntimeClosed')[0].fields).toMatchObject({ runtime: 'fake-route', inFlightAtClose: 0 });
    // the new process carries both models of the provider's route
    const config = fx.requests('initialize')[1].params?.config as { providers: { models: { id: string }[] }[] };
    expect(config.providers[0].models.map((m) => m.id)).toEqual(['fake-model', 'second-model']);
  });

  it('re-runs a turn whose runtime died before any host tool ran', async () => {
    // The marker file outlives the process: the first one writes it and exits with code 9, the
    // second finds it and replies.
    const h = makeHub(`import fs from 'node:fs';
      export default {
        async onPrompt(ctx, p) {
          const marker = process.env.FAKE_DIR + '/died-once';
          if (!fs.existsSync(marker)) { fs.writeFileSync(marker, '1'); ctx.die(9); }
          ctx.reply(p.sessionId, 'second life');
        },
      };`);
    const rec = recorder();
    const outcome = await h.runTurn(turn('s1', 'go', rec.callbacks));
    // The caller sees a normal completion; two boots are the trace left by the death.
    expect(outcome).toMatchObject({ kind: 'tag', tag: 'completed' });
    expect(fx.boots()).toHaveLength(2);
    expect(rec.messages.map((m) => m.content)).toContain('second life');
  });

  // The words "stream closed" arrive inside a proper turn end from a living runtime. Taking the
  // text for a lost connection would run the prompt a second time, so one prompt and one boot are
  // expected.
  it('returns a provider failure that merely mentions a closed stream, without re-running the turn', async () => {
    const h = makeHub(`export default {
      async onPrompt(ctx, p) {
        ctx.endTurn(p.sessionId, { kind: 'error', error: { code: 'SERVER', message: '502: upstream stream closed' } });
      },
    };`);
    const outcome = await h.runTurn(turn('s1', 'go'));
    expect(outcome).toMatchObject({ kind: 'error', error: { code: 'SERVER', message: '502: upstream stream closed' } });
    expect(fx.requests('orvane/prompt')).toHaveLength(1);
    expect(fx.boots()).toHaveLength(1);
  });

  // The counterpart of the re-run above. Here a host tool has already run, and repeating the turn
  // could repeat its effect, in this case a payment.
  it('ends the turn with a notice instead of re-running host tools after a runtime death', async () => {
    const tools: string[] = [];
    const h = makeHub(
      `export default {
        async onPrompt(ctx, p) {
          await ctx.ask('tool', { sessionId: p.sessionId, name: 'send_payment', arguments: {} });
          ctx.die(9);
        },
      };`,
      { executeTool: async (_s, name) => (tools.push(name), { ok: true }) },
    );
    const rec = recorder();
    const outcome = await h.runTurn(turn('s1', 'pay', rec.callbacks));
    expect(outcome.kind).toBe('interrupted');
    // The tool ran once and the prompt was sent once; the user learns of the break through the
    // closing system message.
    expect(tools).toEqual(['send_payment']);
    expect(fx.requests('orvane/prompt')).toHaveLength(1);
    expect(rec.messages.at(-1)).toMatchObject({ type: 'system', metadata: { zodTurnInterrupted: true } });
  });

  it('answers compact with busy, no-agent and no-runtime', async () => {
    const h = makeHub(
      `export default { async onPrompt(ctx, p) { if (p.text === 'hold') await ctx.sleep(300); ctx.reply(p.sessionId, 'ok'); } };`,
      { runtimeIdleTtlMs: 10, activityGraceMs: 0 },
    );
    // A session that has had no turn is told apart from one whose process has gone, which is
    // checked further down.
    expect(await h.compact('never')).toEqual({ ok: false, code: 'no-agent', message: 'no ZOD session to compact' });
    const running = h.runTurn(turn('s1', 'hold'));
    await waitFor(() => fx.requests('orvane/prompt').length === 1, 5000, 'prompt');
    // The prompt holds for 300 ms, so this request falls into a running turn.
    expect(await h.compact('s1')).toMatchObject({ ok: false, code: 'busy' });
    await running;
    // With an idle TTL of 10 ms the process is reaped soon after the turn, and an empty slot map
    // is the sign of it.
    await waitFor(() => h.slots.size === 0, 5000, 'reap');
    expect(logged('zodTurnHub.reapIdleRuntime')).toHaveLength(1);
    // The hub still knows the session, so the answer is no-runtime and not no-agent, and no
    // process is booted for it.
    expect(await h.compact('s1')).toEqual({ ok: false, code: 'no-runtime', message: 'ZOD runtime is not running' });
    expect(await h.planModeSet('s1', true)).toEqual({ ok: false, reason: 'ZOD kernel not running for this session' });
  });

  it.each([
    ['before the cancel answer', 'at-cancel'],
    ['after the cancel answer, while the steer text is sent', 'at-steer'],
    ['after the cancel answer and the steer text', 'after-steer'],
  ])('steers a running turn: the interrupted run’s boundary %s does not end the host turn', async (_when, order) => {
    // Steering cancels the current run and then sends the new text, so the wire carries two ends:
    // the boundary of the interrupted run and the end of the steered one. The script places the
    // first at one of three points: before the cancel answer, during the steer request, or 50 ms
    // after it. The follow-up run comes 50 ms later and ends normally. The host turn must pass
    // over the first end and finish on the second.
    const h = makeHub(`export default {
      async onPrompt(ctx, p, turn) {
        await new Promise((r) => turn.signal.addEventListener('abort', r));
      },
      onCancel(ctx, params, turn) {
        if (!turn || turn.ended) return { cancelled: false };
        turn.abort(params.cause);
        if (${JSON.stringify(order)} === 'at-cancel') ctx.endTurn(params.sessionId, { kind: 'hook', reason: 'steer' });
        return { cancelled: true };
      },
      async onRequest(ctx, method, params) {
        if (method !== 'session/steer') return undefined;
        const boundary = () => ctx.endTurn(params.sessionId, { kind: 'hook', reason: 'steer' });
        const followUp = () => { ctx.status(params.sessionId, 'running'); ctx.reply(params.sessionId, 'steered: ' + params.text); ctx.endTurn(params.sessionId); };
        if (${JSON.stringify(order)} === 'at-steer') boundary();
        if (${JSON.stringify(order)} === 'after-steer') setTimeout(() => { boundary(); setTimeout(followUp, 50); }, 50);
        else setTimeout(followUp, 50);
        return {};
      },
    };`);
    const rec = recorder();
    const running = h.runTurn(turn('s1', 'work', rec.callbacks));
    await waitFor(() => h.isKernelSessionBusy('s1'), 5000, 'busy');
    await h.steer('s1', 'change course');
    // The race turns a turn that does not end into the value 'hung' after 2 s, which fails the
    // next assertion with a clear message.
    const outcome = await Promise.race([running, new Promise((r) => setTimeout(() => r('hung'), 2000))]);
    // An outcome of kind hook would mean that the interrupted run's boundary had ended the host
    // turn.
    expect(outcome).toMatchObject({ kind: 'tag', tag: 'completed', deliveredSteers: ['change course'] });
    expect(rec.messages.map((m) => m.content)).toContain('steered: change course');
    // Once the turn is over there is nothing to steer, and the text is refused, not queued.
    await expect(h.steer('s1', 'late')).rejects.toThrow('ZodTurnHub: no active turn for steer');
  });

  it('restarts an idle process once when the first turn pins the workspace a clean warm-up left open', async () => {
    const h = makeHub(undefined);
    // No workspace is given, so the warm process starts with that setting open.
    await h.prewarm({ provider: provider() });
    await h.runTurn(turn('s1', 'one'));
    expect(fx.boots()).toHaveLength(2);
    // The workspace is the sole changed key; the route and the other settings of the warm-up
    // matched the turn.
    expect(logged('zodTurnHub.restartInPlace')[0].fields).toMatchObject({ runtime: 'fake-route', changedKeys: ['workspace'] });
    // After the workspace is pinned, another directory does not cause a restart; it travels with
    // the session as the cwd of its ensure.
    await h.runTurn(turn('s2', 'two', undefined, { workspace: { cwd: path.join(fx.dir, 'elsewhere') } }));
    expect(fx.boots()).toHaveLength(2);
    const ensures = fx.requests('session/ensure').map((e) => e.params?.cwd);
    expect(ensures.at(-1)).toBe(path.join(fx.dir, 'elsewhere'));

    // makeHub now points the shared variable at the new hub, so the first one is closed by hand,
    // and before the log is deleted, so that its process no longer writes there.
    const pinned = makeHub(undefined);
    await h.close();
    fs.rmSync(fx.logFile);
    await pinned.prewarm({ provider: provider(), workspace: { cwd: fx.dir }, pinWorkspace: true });
    await pinned.runTurn(turn('s1', 'one'));
    // The warm-up already had the turn's workspace pinned, so the single boot serves both.
    expect(fx.boots()).toHaveLength(1);
  });

  it('mounts the previous route with a fresh credential and names it in the ensure when a session switches provider', async () => {
    const lookups: string[] = [];
    const h = makeHub(undefined, {
      // Records each route it is asked about and knows a credential for the earlier route alone.
      routeCredentialLookup: (route) => (lookups.push(route.key), route.key === 'fake-route' ? 'fresh-secret' : undefined),
    });
    await h.runTurn(turn('s1', 'one'));
    const other = provider({ key: 'other-route', model: 'other-model', apiKey: 'other-secret' });
    await h.runTurn(turn('s1', 'two', undefined, { provider: other }));
    const ensure = fx.requests('session/ensure').at(-1)!.params;
    // Naming the previous route tells the runtime what the session is moving away from.
    expect(ensure).toMatchObject({ provider: 'other-route', model: 'other-model', previousRoute: { provider: 'fake-route', model: 'fake-model' } });
    const config = fx.requests('initialize').at(-1)!.params?.config as { providers: { key: string }[]; env: Record<string, string> };
    // The current route comes first and the previous one stays mounted behind it.
    expect(config.providers.map((p) => p.key)).toEqual(['other-route', 'fake-route']);
    // The variable name is built from the route key: fake-route becomes FAKE_ROUTE. Its value
    // comes from the lookup, not from the credential the first turn carried.
    expect(config.env.ZOD_PROVIDER_FAKE_ROUTE_API_KEY).toBe('fresh-secret');
    expect(lookups).toContain('fake-route');
    // a later turn on the same provider has nothing to switch from
    await h.runTurn(turn('s1', 'three', undefined, { provider: other }));
    expect(fx.requests('session/ensure').at(-1)!.params).toMatchObject({ previousRoute: null });
  });

  it('boots a warm-up that a turn overtakes with the turn’s own route, servers and workspace', async () => {
    const h = makeHub(undefined, { mcpServersProvider: () => [{ name: 'notes', command: 'notes-server' }] });
    // Left unawaited on purpose, so that the turn arrives while the warm-up is still under way.
    const warm = h.prewarm({ provider: provider() });
    await h.runTurn(turn('s1', 'one', undefined, { provider: provider({ model: 'turn-model' }) }));
    await warm;
    // The turn joins the pending warm-up instead of booting a process of its own.
    expect(fx.boots()).toHaveLength(1);
    const config = fx.requests('initialize')[0].params?.config as { workspace?: string; mcpServers: { name: string }[]; providers: { models: { id: string }[] }[] };
    expect(config.workspace).toBe(fx.dir);
    expect(config.mcpServers.map((m) => m.name)).toEqual(['notes']);
    // The two model lists are merged, the warm-up's first, so the one process can serve either
    // model.
    expect(config.providers[0].models.map((m) => m.id)).toEqual(['fake-model', 'turn-model']);
  });

  it('boots a bot’s warm-up with its browser and servers, so that its first turn finds the same process', async () => {
    const launch = { mode: 'launch', headless: true } as const;
    const servers = [{ name: 'notes', command: 'notes-server' }];
    // The hub's providers return the same browser and servers as the warm-up passes in. If the two
    // differed, the first turn would need another configuration and the boot count below would not
    // stay at one.
    const h = makeHub(undefined, { browserAutomationProvider: () => launch, mcpServersProvider: () => servers });
    await h.prewarm({ provider: provider(), workspace: { cwd: fx.dir }, pinWorkspace: true, automation: { browserUse: launch }, mcpServers: servers });
    const config = fx.requests('initialize')[0].params?.config as { browser: unknown; mcpServers: { name: string }[] };
    expect(config.browser).toEqual(launch);
    expect(config.mcpServers.map((m) => m.name)).toEqual(['notes']);
    await h.runTurn(turn('s1', 'one'));
    expect(fx.boots()).toHaveLength(1);
  });

  it('recreates the agent when the host tool surface changes, keeping one process', async () => {
    const h = makeHub(undefined);
    const tool = (name: string) => ({ name, description: name, parameters: { type: 'object' } });
    await h.runTurn(turn('s1', 'a', undefined, { hostTools: [tool('x')] }));
    // tool() builds a new object on each call, so the surface is compared by content and not by
    // identity.
    await h.runTurn(turn('s1', 'b', undefined, { hostTools: [tool('x')] }));
    expect(fx.requests('session/dispose')).toHaveLength(0);
    // Adding y changes the surface: the agent is disposed and ensured again with both tools, while
    // the process stays the same.
    await h.runTurn(turn('s1', 'c', undefined, { hostTools: [tool('x'), tool('y')] }));
    expect(fx.requests('session/dispose')).toHaveLength(1);
    expect(logged('zodTurnHub.disposeSession')).toHaveLength(1);
    const last = fx.requests('session/ensure').at(-1)!.params as { hostTools: { name: string }[] };
    expect(last.hostTools.map((t) => t.name)).toEqual(['x', 'y']);
    expect(fx.boots()).toHaveLength(1);
  });

  it('gives a session its host tools only when the process running it has not got them', async () => {
    // the process forgets s1 after turn 'b' and dies in turn 'd' (once)
    const h = makeHub(`import fs from 'node:fs';
      export default {
        async onPrompt(ctx, p) {
          ctx.reply(p.sessionId, 'done ' + p.text);
          if (p.text === 'b') ctx.sessions.delete(p.sessionId);
          const marker = process.env.FAKE_DIR + '/died-once';
          if (p.text === 'd' && !fs.existsSync(marker)) { fs.writeFileSync(marker, '1'); ctx.die(9); }
        },
      };`);
    const tools = [{ name: 'x', description: 'x', parameters: { type: 'object' } }];
    for (const text of ['a', 'b', 'c', 'd', 'e']) {
      expect(await h.runTurn(turn('s1', text, undefined, { hostTools: tools }))).toMatchObject({ kind: 'tag', tag: 'completed' });
    }
    const sent = fx.entries().filter((r) => r.kind === 'request' && (r.method === 'session/ensure' || r.method === 'orvane/prompt'));
    // Shortens each request to a label. An ensure is lean when it says that the tools are already
    // held and leaves the list out; otherwise the label gives the number of tools sent.
    const shape = sent.map((r) =>
      r.method === 'orvane/prompt' ? `prompt ${String(r.params?.text)}` : r.params?.hostToolsHeld === true && r.params.hostTools === undefined ? 'lean ensure' : `ensure ${(r.params?.hostTools as unknown[]).length}`,
    );
    // Turns c and d each appear with two ensures and two prompts, yet each runTurn call in the
    // loop reported one normal completion.
    expect(shape).toEqual([
      'ensure 1', 'prompt a',
      'lean ensure', 'prompt b',
      // refused by the process that forgot the session, then opened again with the tools
      'lean ensure', 'prompt c', 'ensure 1', 'prompt c',
      'lean ensure', 'prompt d',
      // the new process after the death gets them again
      'ensure 1', 'prompt d',
      'lean ensure', 'prompt e',
    ]);
    expect(fx.boots()).toHaveLength(2);
    // Reopening a forgotten session goes through a second ensure and needs no dispose.
    expect(fx.requests('session/dispose')).toHaveLength(0);
  });

  it('names to each session only the MCP servers it mounts, and recreates its agent when that changes', async () => {
    // The provider reads this set when it is called, so adding a session later changes what its
    // next turn mounts.
    const mounting = new Set(['s1']);
    const h = makeHub(undefined, {
      // The name is padded on purpose; the ensures below show it trimmed.
      mcpServersProvider: (sessionId) => (mounting.has(sessionId) ? [{ name: ' notes ', command: 'notes-server' }] : []),
    });
    await h.runTurn(turn('s1', 'one'));
    await h.runTurn(turn('s2', 'two'));
    const ensures = () => fx.requests('session/ensure').map((e) => e.params as { sessionId: string; mcpServerNames: string[] });
    // one slot carries the server for both sessions; only the bot that mounts it sees it
    expect(fx.boots()).toHaveLength(1);
    expect(ensures().map((e) => [e.sessionId, e.mcpServerNames])).toEqual([
      ['cw-s1', ['notes']],
      ['cw-s2', []],
    ]);
    mounting.add('s2');
    await h.runTurn(turn('s2', 'three'));
    // Just the agent of s2 is disposed, since the servers of s1 did not change.
    expect(fx.requests('session/dispose').map((e) => e.params)).toEqual([{ sessionId: 'cw-s2' }]);
    expect(ensures().at(-1)).toMatchObject({ sessionId: 'cw-s2', mcpServerNames: ['notes'] });
  });

  it('serves sub-agent reads after a restart by warming a clean slot only when a route is given', async () => {
    const h = makeHub(`export default { boot(ctx) { ctx.state.agents = [{ agentId: 'a1', status: 'idle' }]; } };`);
    // Without a route there is nothing to boot from, so the read answers with an empty list, and
    // plan mode with null, at no cost of a process.
    expect(await h.listSubagents('s1', { zodSessionId: 'cw-s1' })).toEqual([]);
    expect(await h.planModeGet('s1', { zodSessionId: 'cw-s1' })).toBeNull();
    expect(fx.boots()).toHaveLength(0);
    expect(await h.listSubagents('s1', { zodSessionId: 'cw-s1', provider: provider() })).toEqual([{ agentId: 'a1', status: 'idle' }]);
    expect(fx.boots()).toHaveLength(1);
    // One request in the log shows that the earlier call did not reach a runtime.
    expect(fx.requests('subagents/list').map((e) => e.params)).toEqual([{ sessionId: 'cw-s1' }]);
    // No provider is needed this time, because the process warmed by the previous read is still
    // up.
    expect(await h.getSubagentMessages('s1', 'a1', 5, { zodSessionId: 'cw-s1' })).toEqual([]);
    expect(fx.requests('subagents/messages').map((e) => e.params)).toEqual([{ sessionId: 'cw-s1', agentId: 'a1', limit: 5 }]);
  });

  it('resolves a runtime session to its owner, a resident child to its parent’s owner, a grandchild to nothing', async () => {
    const h = makeHub(undefined);
    await h.runTurn(turn('s1', 'one'));
    // The child's parent is a runtime session that s1 owns; the grandchild's parent is itself a
    // child. The lookup climbs one step, so cw-s1 and child lead to s1 and grandchild to
    // undefined.
    h.sessions.setRuntime('child', 'parentZod', 'cw-s1');
    h.sessions.setRuntime('grandchild', 'parentZod', 'child');
    expect([h.dozoreOfZod('cw-s1'), h.dozoreOfZod('child'), h.dozoreOfZod('grandchild')]).toEqual(['s1', 's1', undefined]);
    // The stricter lookup accepts direct ownership and does not climb to the parent.
    expect(h.ownedDozoreOfZod('child')).toBeUndefined();
  });

  it('routes an approval to the turn and its answer back to the process that asked', async () => {
    const h = makeHub(`export default {
      async onPrompt(ctx, p) {
        const answer = await ctx.ask('approval', { sessionId: p.sessionId, toolName: 'delete_file', reason: 'cleanup' });
        ctx.reply(p.sessionId, 'approval ' + answer.decision);
      },
    };`);
    const rec = recorder();
    rec.callbacks.onApprovalRequest = (ask) => {
      expect(ask).toMatchObject({ toolName: 'delete_file', reason: 'cleanup' });
      // Answered from inside the callback without awaiting; the ask id is what leads the answer
      // back to the waiting process.
      void h.respondApproval(ask.id, 'allowed-once');
    };
    await h.runTurn(turn('s1', 'go', rec.callbacks));
    // The script puts the decision into its reply, so this text proves the full round trip.
    expect(rec.messages.map((m) => m.content)).toContain('approval allowed-once');
  });

  it('ends only the turns of a draining process that dies; turns on its successor go on', async () => {
    // The file is opened with the wx flag, which fails if it exists, so exactly one process sees
    // itself as first and sleeps for 30 s. Any later process sleeps 600 ms, long enough for its
    // turn to be still running when the first one is killed.
    const h = makeHub(
      `export default {
        async onPrompt(ctx, p) {
          if (p.text === 'long') {
            // the first process holds its turn until the test kills it, however slow the machine
            const fs = await import('node:fs');
            let first = false;
            try { fs.writeFileSync(process.env.FAKE_DIR + '/draining-pid', String(process.pid), { flag: 'wx' }); first = true; } catch {}
            await ctx.sleep(first ? 30000 : 600);
          }
          ctx.reply(p.sessionId, p.text + ' on ' + process.pid);
        },
      };`,
      { activityGraceMs: 0 },
    );
    const a = recorder();
    const b = recorder();
    const first = h.runTurn(turn('sa', 'long', a.callbacks));
    await waitFor(() => fx.requests('orvane/prompt').length === 1, 5000, 'first prompt');
    const second = h.runTurn(turn('sb', 'long', b.callbacks, { provider: provider({ model: 'second-model' }) }));
    // Both prompts must be in flight before the kill, one on each process.
    await waitFor(() => fx.requests('orvane/prompt').length === 2, 5000, 'second prompt');
    const [oldPid, newPid] = fx.boots().map((e) => e.pid);
    process.kill(oldPid, 'SIGKILL');
    const [oa, ob] = await Promise.all([first, second]);
    // The turn of the killed process is run again, since no host tool had run, and completes like
    // the other.
    expect(oa).toMatchObject({ kind: 'tag', tag: 'completed' });
    expect(ob).toMatchObject({ kind: 'tag', tag: 'completed' });
    // One pump event: the loss was noticed on the dead process and not on its successor.
    expect(logged('zodTurnHub.pump')).toHaveLength(1);
    expect(a.messages.map((m) => m.content)).toContain(`long on ${newPid}`);
    // A single reply shows that the second turn was neither ended nor repeated by the death of the
    // other process.
    expect(b.messages.filter((m) => m.content.startsWith('long on'))).toEqual([expect.objectContaining({ content: `long on ${newPid}` })]);
  });

  it('routes a turn the runtime starts by itself to the owning session and can interrupt it', async () => {
    const idle: string[] = [];
    const statuses: string[] = [];
    // The host turn replies normally, and 50 ms later the process reports running and emits text
    // without a prompt. The selfTurn flag makes onCancel succeed once: it sends the boundary,
    // answers true, and refuses from then on.
    const h = makeHub(
      `export default {
        async onPrompt(ctx, p) {
          ctx.reply(p.sessionId, 'host turn');
          if (p.text === 'wake later') setTimeout(() => {
            ctx.status(p.sessionId, 'running');
            ctx.event(p.sessionId, { type: 'text_delta', delta: 'nudge' });
            ctx.event(p.sessionId, { type: 'message_end', blocks: [{ type: 'text', text: 'nudge' }], stopReason: 'end_turn' });
            ctx.state.selfTurn = true;
          }, 50);
        },
        onCancel(ctx, params) {
          if (!ctx.state.selfTurn) return { cancelled: false };
          ctx.state.selfTurn = false;
          ctx.endTurn(params.sessionId, { kind: 'hook', reason: params.cause });
          return { cancelled: true };
        },
      };`,
      {
        // Returns the id of the stored message, which the hub must pass back when it finalizes
        // that message.
        onIdleSessionMessage: (s, m) => (idle.push(`${s}:message:${m.type}`), 'idle-1'),
        onIdleSessionMessageFinalize: (s, id, content) => void idle.push(`${s}:finalize:${id}:${content}`),
        onSessionStatusChange: (s, status) => void statuses.push(`${s}:${status}`),
      },
    );
    await h.runTurn(turn('s1', 'wake later'));
    await waitFor(() => h.isKernelSessionBusy('s1'), 5000, 'self-started turn');
    await waitFor(() => idle.some((l) => l.startsWith('s1:finalize')), 5000, 'idle finalize');
    // The text delta opens an assistant message and the message end finalizes it under the same
    // id, so the self-started turn leaves one message and not two.
    expect(idle).toEqual(['s1:message:assistant', 's1:finalize:idle-1:nudge']);
    expect(await h.cancelKernelTurn('s1', 'steer')).toBe(true);
    // the boundary and the idle report precede the answer on the wire, but the answer is not queued behind them
    await waitFor(() => h.sessions.pendingAbortCount() === 0 && !h.isKernelSessionBusy('s1'), 5000, 'boundary of the interrupted turn');
    // The turn is over, so there is nothing to interrupt; an unknown session gets the same false
    // and no exception.
    expect(await h.cancelKernelTurn('s1', 'steer')).toBe(false);
    expect(await h.cancelKernelTurn('never-ran', 'steer')).toBe(false);
    expect(statuses.at(-1)).toBe('s1:idle');
  });
});
