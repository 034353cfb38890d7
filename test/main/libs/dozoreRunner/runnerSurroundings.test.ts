// What surrounds a turn on the runtime: automatic titles, the skill session files, the sub-agent
// panel's reads and the warm-up of runtime slots.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DozoreRunnerDependencies, DozoreRunnerHub } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import type { TurnOneShotGeneratorsPort } from '../../../../src/main/libs/dozoreRunner/turnOneShotCalls.js';
import { mapZodSubagentList, mapZodSubagentMessages } from '../../../../src/main/libs/dozoreRunner/zodSubagentViews.js';
import { isScopedRovoveRpcToken, issueScopedRovoveRpcToken } from '../../../../src/main/services/rpcGateway/rovoveRpcScopedTokens.js';
import { waitFor } from '../../../fakes/fakeZodRuntimeHarness.js';
import { openRunnerHarness, providerConfig, type HarnessOptions, type RunnerHarness } from './runnerHarness.js';

/**
 * Holds the harness of the running test. afterEach cleans it up and then clears it, so a test that
 * fails before setup finishes does not clean up its predecessor's harness a second time.
 */
let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Keeps the harness in the shared variable before handing it back, so cleanup runs even when an
 * assertion fails later. Call it once per test: a second call would overwrite the first harness,
 * and afterEach would then clean up just the latest one.
 */
async function setup(options: HarnessOptions = {}) {
  h = await openRunnerHarness(options);
  return h;
}

/** Lines that only name sessions (the rest stay silent). */
function titleLines(title: (text: string) => Promise<string>): TurnOneShotGeneratorsPort {
  return {
    generateTurnAckReply: async () => '',
    generateTurnStatusGoal: async () => '',
    generateOwnerWaitUpdate: async () => '',
    generateStudioWaitReassurance: async () => '',
    generateSessionTitle: title,
  };
}

/** A session as the window starts one: its title is the first line of the first message, cut to 50. */
function windowSession(x: RunnerHarness, firstMessage: string, sessionType: 'standard' | 'a2a' = 'standard'): string {
  // The cut comes before the trim, so a cut that lands after a space gives a title shorter than
  // 50. The cron question below has a 104-character first line; its first 50 characters end in
  // "exit code ", and the stored title is the 49 characters up to "code".
  const title = firstMessage.split('\n')[0].slice(0, 50).trim();
  const id = x.store.createSession({ title, cwd: x.dir, sessionType }).id;
  // The first message is stored here already, which is why tests that go on to start a turn pass
  // skipInitialUserMessage.
  x.store.addMessage(id, { type: 'user', content: firstMessage });
  return id;
}

describe('automatic titles', () => {
  it('seeds a session still carrying the start title and applies the host summary beside its turn', async () => {
    const x = await setup({ deps: { turnOneShot: titleLines(async () => 'Cron error triage') } });
    // Two lines, the first longer than 50 characters, so the stored title differs from the message
    // both by the cut and by the dropped second line. The session must still be recognised as
    // carrying its start title.
    const first = `${'Why does the nightly cron job fail with exit code 2 '.repeat(2)}\nlogs attached`;
    const id = windowSession(x, first);
    const titles: unknown[][] = [];
    // Registered before the turn starts, so a title that arrives early is not missed.
    x.runner.on('sessionTitle', (...args: unknown[]) => titles.push(args));
    await x.runner.startSession(id, first, { skipInitialUserMessage: true });
    // The summary runs beside the turn, so the title may still be on its way when startSession
    // resolves; waiting for the event avoids a race.
    await waitFor(() => titles.length === 1, 5_000, 'title event');
    // Comparing the whole list also proves that the title was announced exactly once.
    expect(titles).toEqual([[id, 'Cron error triage']]);
    expect(x.store.getSessionWithoutMessages(id)?.title).toBe('Cron error triage');
    expect(x.logs.find((l) => l.message === 'Applied kernel session title')?.fields).toEqual({ sessionId: id, title: 'Cron error triage' });
  });

  it('lets a summary beat a later runtime title, replaces an earlier one, and cuts titles to 120', async () => {
    const x = await setup();
    const first = 'fix the build, the nightly job has been red since Monday and nobody knows why';
    const id = windowSession(x, first);
    // Seeding returns the whole 77-character message rather than the 49-character title cut from
    // it. A session that must keep its title gets null instead, as the tests below show.
    expect(x.runner.seedZodAutoTitle(id, x.store.getSessionWithoutMessages(id))).toBe(first);
    // a runtime title cut from the host's context blocks is no title of the conversation
    x.runner.applyZodSessionTitle(id, '## Local Time Context', 'fallback', 'fallback');
    expect(x.store.getSessionWithoutMessages(id)?.title).not.toBe('## Local Time Context');
    // This fallback title is a shortened form of the conversation's own first message, so it is
    // accepted, unlike the context heading just before it.
    x.runner.applyZodSessionTitle(id, 'fix the build, the nightly job has been red…', 'fallback', 'fallback');
    expect(x.store.getSessionWithoutMessages(id)?.title).toBe('fix the build, the nightly job has been red…');
    // The order of these calls is the point. The summary replaces the earlier fallback, and a
    // fallback that arrives after it is ignored, so a slow runtime title cannot undo a better one.
    x.runner.applyZodSessionTitle(id, 'Build fix', 'provider');
    x.runner.applyZodSessionTitle(id, 'Late runtime title', 'fallback');
    expect(x.store.getSessionWithoutMessages(id)?.title).toBe('Build fix');
    // A second summary still replaces the first. Trimming has to come before the cut: cutting the
    // padded text to 120 first would keep the two leading spaces and leave 118 letters instead of
    // 120.
    x.runner.applyZodSessionTitle(id, `  ${'t'.repeat(200)} `, 'provider');
    expect(x.store.getSessionWithoutMessages(id)?.title).toBe('t'.repeat(120));
  });

  it('never retitles a session the owner renamed, an a2a session or one with a richer start title', async () => {
    const x = await setup();
    const renamed = windowSession(x, 'fix the build');
    // Seeded while the title is still the automatic one, so the refusal below comes from the
    // rename made afterwards. The current title therefore has to be checked when a summary is
    // applied, not just at seeding.
    x.runner.seedZodAutoTitle(renamed, x.store.getSessionWithoutMessages(renamed));
    x.store.updateSession(renamed, { title: 'My build' });
    x.runner.applyZodSessionTitle(renamed, 'Build fix', 'provider');
    expect(x.store.getSessionWithoutMessages(renamed)?.title).toBe('My build');

    // The title here equals the first message, just as in a session that may be retitled, so the
    // session type alone makes the difference. Both paths have to respect it: seeding returns
    // null, and applying a title directly changes nothing.
    const peer = windowSession(x, 'hello there', 'a2a');
    expect(x.runner.seedZodAutoTitle(peer, x.store.getSessionWithoutMessages(peer))).toBeNull();
    x.runner.applyZodSessionTitle(peer, 'Greeting', 'provider');
    expect(x.store.getSessionWithoutMessages(peer)?.title).toBe('hello there');

    // This title was not cut from the first message, so it carries information that a summary
    // would destroy, and seeding declines.
    const named = x.store.createSession({ title: 'Order #12 for Bot7', cwd: x.dir }).id;
    x.store.addMessage(named, { type: 'user', content: 'deliver the logo' });
    expect(x.runner.seedZodAutoTitle(named, x.store.getSessionWithoutMessages(named))).toBeNull();
  });

  it('takes the runtime’s own title event as a fallback title', async () => {
    // Source text of the module that plays the runtime. It sends the title before its reply, so
    // the event arrives while the turn is still open.
    const script = `export default { async onPrompt(ctx, p) { ctx.notify('session/title', { sessionId: p.sessionId, title: 'Runtime named it', kind: 'provider' }); ctx.reply(p.sessionId, 'ok'); } };`;
    const x = await setup({ script });
    const id = windowSession(x, 'name me please');
    await x.runner.startSession(id, 'name me please', { skipInitialUserMessage: true });
    // Polls the stored title rather than listening for an event, since the stored value is what
    // the next step builds on.
    await waitFor(() => x.store.getSessionWithoutMessages(id)?.title === 'Runtime named it', 5_000, 'runtime title');
    // A summary that comes after the runtime's title must still win, whatever kind the runtime's
    // event gave itself.
    x.runner.applyZodSessionTitle(id, 'Summary title', 'provider');
    expect(x.store.getSessionWithoutMessages(id)?.title).toBe('Summary title');
  });
});

describe('skill session files', () => {
  it('writes a scoped token in place of a master token, both files owner-only, TMPDIR in the workspace', async () => {
    // Records the arguments of the environment hook, so the test can tell how often it ran and
    // which session record it was handed.
    const given: unknown[] = [];
    const deps: Partial<DozoreRunnerDependencies> = {
      appDataPath: '/app-data',
      // the session record read for the files comes along, so the hook need not read it again
      getSkillSessionEnvOverrides: async (sessionId, session) => (given.push([sessionId, session?.id]), { ORVANE_RPC_TOKEN: 'master-token-of-the-gateway', ORVANE_RPC_URL: 'http://127.0.0.1:7777' }),
      scopedRpcTokens: { isScoped: isScopedRovoveRpcToken, issue: issueScopedRovoveRpcToken },
    };
    const x = await setup({ deps });
    const id = x.newSession();
    const cwd = x.store.getSessionWithoutMessages(id)!.cwd;
    await x.runner.startSession(id, 'hello');
    // One entry means one call for the turn, and the second id comes from the session record
    // passed along, so the hook did receive it.
    expect(given).toEqual([[id, id]]);
    // The files are named after the runtime's session id, which for a new conversation is "cw-"
    // followed by the app's own session id.
    const dir = path.join(x.dir, 'userData', 'zod-skill-env');
    const zod = `cw-${id}`;
    const envFile = fs.readFileSync(path.join(dir, `${zod}.env`), 'utf8');
    const token = fs.readFileSync(path.join(dir, `${zod}.rpc-token`), 'utf8').trim();
    expect(isScopedRovoveRpcToken(token)).toBe(true);
    // The hook supplied the master token under the same variable name, so it must be replaced, not
    // merely joined by the scoped one. The next check ties both files together: the variable holds
    // the very token read from the token file.
    expect(envFile).not.toContain('master-token-of-the-gateway');
    expect(envFile).toContain(`ORVANE_RPC_TOKEN='${token}'`);
    expect(envFile).toContain(`ORVANE_RPC_AUTHFILE='${path.join(dir, `${zod}.rpc-token`)}'`);
    // The temporary directory lies inside the session's working directory. The variable alone
    // would not be enough, so the end of the test also checks that the directory was created.
    expect(envFile).toContain(`TMPDIR='${path.join(cwd, '.dozore-temp')}'`);
    expect(envFile).toContain("ORVANE_APP_DATA_PATH='/app-data'");
    // Overrides other than the token pass through with their values unchanged.
    expect(envFile).toContain("ORVANE_RPC_URL='http://127.0.0.1:7777'");
    // The mask drops the file type bits from the mode: a regular file reports 0o100600, which
    // becomes 0o600 and can be compared with the plain permission value.
    for (const file of [`${zod}.env`, `${zod}.rpc-token`]) expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(cwd, '.dozore-temp')).isDirectory()).toBe(true);
  });

  it("issues the owner's sessions an owner token and sessions that others drive (group task, A2A, IM) an outside one", async () => {
    const issued: Array<{ sessionId: string; sessionType: string; drivenBy: string }> = [];
    const x = await setup({
      deps: {
        scopedRpcTokens: {
          isScoped: isScopedRovoveRpcToken,
          // Notes the fields under test and still issues a real token, so the sync carries on as
          // it would without the recorder.
          issue: (input) => {
            issued.push({ sessionId: input.sessionId, sessionType: input.sessionType, drivenBy: input.drivenBy });
            return issueScopedRovoveRpcToken(input);
          },
        },
      },
    });
    const owner = x.newSession();
    const im = x.newSession();
    // Both sessions so far were created the same way. This channel mapping is all that makes the
    // second one count as driven from outside.
    x.store.upsertConversationMapping({ channel: 'im:telegram:dm', externalConversationId: 'chat-1', zudevuvId: 0, dozoreSessionId: im });
    const cwd = x.store.getSessionWithoutMessages(owner)!.cwd;
    const typed = (type: 'group_task' | 'a2a') => x.store.createSession({
      title: type,
      cwd,
      zudevuvId: 1,
      sessionType: type,
      peerGlobalRovoVe: type === 'a2a' ? 'idq1peerpeerpeerpeer' : null,
    }).id;
    const group = typed('group_task');
    const a2a = typed('a2a');
    // Awaited one after another so that the order of the recorded calls is fixed. The sync is
    // called directly, since no turn is needed to see which token is asked for.
    for (const id of [owner, im, group, a2a]) await x.runner.syncZodSkillSessionEnv(`cw-${id}`, id, cwd);
    // A group task is passed on as "standard", not under its stored type, so sessionType cannot
    // tell it from the owner's session; drivenBy has to carry that difference.
    expect(issued).toEqual([
      { sessionId: owner, sessionType: 'standard', drivenBy: 'owner' },
      { sessionId: im, sessionType: 'standard', drivenBy: 'outside' },
      { sessionId: group, sessionType: 'standard', drivenBy: 'outside' },
      { sessionId: a2a, sessionType: 'a2a', drivenBy: 'outside' },
    ]);
  });

  it('writes the files again for the fresh runtime session of a conversation compacted mid-turn', async () => {
    // Fails with a context-length error for a runtime session whose id lacks "-r" and replies for
    // one that has it. The first attempt thus forces a compaction, and the replacement session
    // succeeds within the same startSession call.
    const script = `export default { async onPrompt(ctx, p) {
      if (!p.sessionId.includes('-r')) { ctx.endTurn(p.sessionId, { kind: 'error', error: { code: 'CONTEXT_LENGTH', message: "400: This model's maximum context length is 8192 tokens" } }); return; }
      ctx.reply(p.sessionId, 'ok');
    } };`;
    const x = await setup({ script, deps: { scopedRpcTokens: { isScoped: isScopedRovoveRpcToken, issue: issueScopedRovoveRpcToken } } });
    const id = x.newSession();
    await x.runner.startSession(id, 'the new request');
    // The stored handle is "zod:" followed by the runtime session id. The prefix is stripped
    // because the file names use the bare id.
    const fresh = x.store.getSessionWithoutMessages(id)!.claudeSessionId!.slice('zod:'.length);
    expect(fresh).toMatch(new RegExp(`^cw-${id}-r`));
    const dir = path.join(x.dir, 'userData', 'zod-skill-env');
    // Files for the new id must exist too, because the fresh session looks under its own name.
    // Passing the id as the message makes a failure say which file was not found.
    for (const zod of [`cw-${id}`, fresh]) expect(fs.existsSync(path.join(dir, `${zod}.env`)), zod).toBe(true);
  });
});

describe('sub-agent panel', () => {
  it('maps rows to message views and ids', () => {
    // A row without an id is numbered by its position in the list, so the third row becomes
    // zod-subagent-2 although it is just the second without one. Thinking is shown as assistant
    // text, and an absent or NaN timestamp becomes 0, which keeps the views sortable.
    expect(
      mapZodSubagentMessages([
        { type: 'thinking', content: 'plan' },
        { id: 'm2', type: 'tool_use', timestamp: 5 },
        { type: 'user', content: 'go', timestamp: Number.NaN },
      ]),
    ).toEqual([
      { id: 'zod-subagent-0', type: 'assistant', content: 'plan', timestamp: 0 },
      { id: 'm2', type: 'tool_use', content: '', timestamp: 5 },
      { id: 'zod-subagent-2', type: 'user', content: 'go', timestamp: 0 },
    ]);
    // A blank agent id counts as none, so just one of the three rows yields an id.
    expect(mapZodSubagentList([{ agentId: 'a1' }, { agentId: ' ' }, {}])).toEqual(['a1']);
  });

  it('reads under "cw-" without a handle and adds a provider only for a route with a key', async () => {
    const x = await setup({ appConfig: providerConfig({ keyed: { models: ['m1'] }, keyless: { models: ['m2'], apiKey: '' } }, 'm1', 'keyed') });
    const id = x.newSession();
    // With no stored handle the id is derived from the app's session id, so the panel can read
    // before a turn has saved one.
    expect(x.runner.zodPanelReadOptions(id)).toMatchObject({ zodSessionId: `cw-${id}`, provider: { key: 'keyed', model: 'm1' } });
    const keyless = x.newSession({ model: 'm2' });
    // A stored handle takes precedence over the derived id, and its "zod:" prefix is removed. The
    // exact comparison that follows also shows that no provider is passed for the route without a
    // key.
    x.store.updateSession(keyless, { claudeSessionId: 'zod:cw-other' });
    expect(x.runner.zodPanelReadOptions(keyless)).toEqual({ zodSessionId: 'cw-other' });
  });

  it('answers the transcript request: required ids, an empty list without a runtime handle, mapped rows otherwise', async () => {
    const calls: unknown[][] = [];
    // Stubs just the methods listed, hence the cast through unknown: the compiler will not warn if
    // the runner starts calling another hub method, and the test would fail at run time instead.
    const hub = {
      close: async () => undefined,
      isKernelSessionBusy: () => false,
      getSubagentMessages: async (...args: unknown[]) => {
        calls.push(args);
        return [{ type: 'thinking', content: 'hmm' }];
      },
    } as unknown as DozoreRunnerHub;
    const x = await setup({ deps: { createZodTurnHub: () => hub } });
    const id = x.newSession();
    expect(await x.runner.readZodSubagentTranscript({ agentId: 'a1' })).toEqual({ success: false, error: 'Session id is required' });
    expect(await x.runner.readZodSubagentTranscript({ sessionId: id })).toEqual({ success: false, error: 'Agent id is required' });
    // No handle is a normal state, so the answer is a success with no messages. The first recorded
    // hub call further down already carries "cw-run", a handle stored after this request, so this
    // one never reached the hub.
    expect(await x.runner.readZodSubagentTranscript({ sessionId: id, agentId: 'a1' })).toEqual({ success: true, messages: [] });
    x.store.updateSession(id, { claudeSessionId: 'zod:cw-run' });
    expect(await x.runner.readZodSubagentTranscript({ sessionId: id, agentId: 'a1', limit: 20 })).toEqual({
      success: true,
      messages: [{ id: 'zod-subagent-0', type: 'assistant', content: 'hmm', timestamp: 0 }],
    });
    // The hub takes the session id, the agent id and the limit by position, followed by the
    // panel's read options.
    expect(calls[0].slice(0, 3)).toEqual([id, 'a1', 20]);
    expect(calls[0][3]).toMatchObject({ zodSessionId: 'cw-run' });
  });
});

describe('warm-up', () => {
  it('boots one slot for routes with equal provider, base URL and model', async () => {
    const x = await setup();
    // Two sessions on the same route: a warm-up that worked per session instead of per route would
    // boot twice.
    x.newSession();
    x.newSession();
    await x.runner.runZodRuntimeWarmup();
    // Waits for the ready message because the warm-up may return before the runtime it started is
    // up.
    await waitFor(() => x.logs.some((l) => l.message === 'ZOD runtime ready'), 10_000, 'warm-up');
    expect(x.logs.filter((l) => l.message === 'ZOD runtime ready')).toHaveLength(1);
    expect(x.fx.boots()).toHaveLength(1);
  });

  it('warms each distinct route with its working directory, boots the latest automation session’s slot and survives failures', async () => {
    const prewarms: unknown[] = [];
    const turnSlots: unknown[] = [];
    const hub = {
      close: async () => undefined,
      isKernelSessionBusy: () => false,
      prewarm: async (input: { provider: { model: string } }) => {
        prewarms.push(input);
        // The input is recorded before the throw, so the failed route still appears in the list of
        // attempts.
        if (input.provider.model === 'm2') throw new Error('boot failed');
      },
      prewarmTurnSlot: async (input: unknown) => void turnSlots.push(input),
    } as unknown as DozoreRunnerHub;
    // Assigned after setup because the harness must exist before a session can have an id. The
    // provider callback reads the variable when it is called, so it sees the later value.
    let automated = '';
    const x = await setup({
      appConfig: providerConfig({ main: { models: ['m1', 'm2'] } }, 'm1', 'main'),
      deps: { createZodTurnHub: () => hub, computerUseProvider: (sessionId) => sessionId === automated },
    });
    const plain = x.newSession({ model: 'm2' });
    automated = x.newSession({ model: 'm1' });
    x.store.updateSession(automated, { status: 'idle' });
    await x.runner.runZodRuntimeWarmup();
    // Matching against an array also fixes its length, so there are exactly two warm-ups, with the
    // default model's route first.
    expect(prewarms).toMatchObject([
      { provider: { model: 'm1' }, pinWorkspace: true },
      { provider: { model: 'm2' }, workspace: { cwd: x.store.getSessionWithoutMessages(plain)!.cwd }, pinWorkspace: true },
    ]);
    // The m2 failure ends up in the log instead of rejecting the warm-up, and it does not keep the
    // automation session's slot from being booted.
    expect(x.logs.some((l) => l.message === 'Clean-slot warmup failed; that slot cold-starts on its next turn')).toBe(true);
    expect(turnSlots).toMatchObject([{ sessionId: automated, provider: { model: 'm1' }, workspace: { cwd: x.store.getSessionWithoutMessages(automated)!.cwd } }]);
  });

  it('boots the composer’s slot on the given model, and never fails the window', async () => {
    const turnSlots: unknown[] = [];
    const hub = {
      close: async () => undefined,
      isKernelSessionBusy: () => false,
      // Fails on purpose. A request with a session goes to prewarmTurnSlot and succeeds, while one
      // that names just a bot goes through this method and brings out the error path.
      prewarm: async () => {
        throw new Error('no runtime');
      },
      prewarmTurnSlot: async (input: unknown) => void turnSlots.push(input),
    } as unknown as DozoreRunnerHub;
    const x = await setup({ appConfig: providerConfig({ main: { models: ['m1', 'm2'] } }, 'm1', 'main'), deps: { createZodTurnHub: () => hub } });
    const id = x.newSession();
    // Both the model and the directory differ from the session's own, so the result shows that the
    // composer's current choice wins over what is stored.
    expect(await x.runner.prewarmSessionTurnSlot({ sessionId: id, model: 'm2', cwd: '/work/x' })).toEqual({ success: true });
    expect(turnSlots).toMatchObject([{ sessionId: id, provider: { model: 'm2' }, workspace: { cwd: '/work/x' } }]);
    // The rejection becomes a result with the error's message, so the caller does not have to
    // catch anything.
    expect(await x.runner.prewarmSessionTurnSlot({ zudevuvId: 3 })).toEqual({ success: false, error: 'no runtime' });
  });

  it('warms a bot without a session on the slot its first turn mounts: the bot\'s browser and MCP servers', async () => {
    const prewarms: unknown[] = [];
    const hub = {
      close: async () => undefined,
      isKernelSessionBusy: () => false,
      prewarm: async (input: unknown) => void prewarms.push(input),
    } as unknown as DozoreRunnerHub;
    const launch = { mode: 'launch', headless: true } as const;
    const server = { name: 'fake', command: 'node' };
    const x = await setup({
      appConfig: providerConfig({ main: { models: ['m1'] } }, 'm1', 'main'),
      deps: {
        createZodTurnHub: () => hub,
        // Bot 3 alone has a browser and a server, so the requests below can tell settings looked
        // up by bot id from settings handed to everyone.
        browserAutomationForZudevuv: (id) => (id === 3 ? launch : undefined),
        mcpServersForZudevuv: (id) => (id === 3 ? [server] : []),
      },
    });
    // Three cases in order: a bot with its own browser and server, a bot with neither, and no bot
    // at all.
    await x.runner.prewarmSessionTurnSlot({ zudevuvId: 3, cwd: '/work/bot3' });
    await x.runner.prewarmSessionTurnSlot({ zudevuvId: 4 });
    await x.runner.prewarmSessionTurnSlot({});
    // The last two cases differ on purpose: a bot without a browser gets an empty automation
    // object, while a request without a bot carries no automation value, which expect.anything()
    // inside the negated matcher checks.
    expect(prewarms).toEqual([
      expect.objectContaining({ workspace: { cwd: '/work/bot3' }, automation: { browserUse: launch }, mcpServers: [server] }),
      expect.objectContaining({ automation: {}, mcpServers: [] }),
      expect.not.objectContaining({ automation: expect.anything() }),
    ]);
  });
});
