// Session control and usage of the runner, without a runtime turn: stops, the permission sweep,
// modes and rules, goals, bot-type checks, compaction texts and the usage fold.
import { afterEach, describe, expect, it } from 'vitest';
import { buildGoalPromptSection, parseSessionGoal } from '../../../../src/main/dozore/dozoreSessionGoal.js';
import { createActiveSession } from '../../../../src/main/libs/dozoreRunner/activeSession.js';
import { zodManualCompactErrorMessage } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerControl.js';
import type { DozoreRunnerHub } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import type { ZodUsageProjectionWire } from '../../../../src/main/libs/zodKernel/protocol.js';
import { openRunnerHarness, type RunnerHarness } from './runnerHarness.js';

/**
 * The open harness of the running test. The hook below closes whatever is stored here, so a test
 * that opens its own harness must assign it to this variable, or its runtime hub and temporary
 * directory stay behind.
 */
let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Opens the harness, stores it for the cleanup hook and adds one session, so a test starts with an
 * idle session that has no turn record.
 */
async function setup(deps: Parameters<typeof openRunnerHarness>[0] = {}) {
  h = await openRunnerHarness(deps);
  return { x: h, id: h.newSession() };
}

/**
 * Registers a turn record by hand, which makes the runner treat the session as busy although no
 * runtime turn exists. A second call for the same id replaces the record in the map; the caller
 * still holds the old one and can compare the two.
 */
function activate(x: RunnerHarness, id: string) {
  const active = createActiveSession({ sessionId: id, claudeSessionId: null, permissionMode: 'default', now: 0 });
  x.runner.activeSessions.set(id, active);
  return active;
}

describe('stops', () => {
  it('stopping an idle session stores the status, marks it stopped, denies its turn requests and keeps suspended ones', async () => {
    const { x, id } = await setup();
    // The time limit decides the request's fate on a stop. A finite one binds it to the turn; 1e9
    // ms is more than eleven days, so the timer cannot answer before the stop does.
    const turnScoped = x.runner.waitForPermissionResponse(id, 'r-turn', undefined, { timeoutMs: 1e9 });
    // A null limit makes the request a suspended one, which has to outlive the stop and wait for
    // its own answer.
    const suspended = x.runner.waitForPermissionResponse(id, 'r-suspended', undefined, { timeoutMs: null });
    x.runner.stopSession(id, { finalStatus: 'completed' });
    expect(await turnScoped).toEqual({ behavior: 'deny', message: 'Session aborted' });
    expect(x.runner.isPermissionSuspended('r-suspended')).toBe(true);
    expect(x.store.getSession(id)!.status).toBe('completed');
    expect(x.runner.stoppedSessions.has(id)).toBe(true);
    // Nothing was running, so this stop emits no stopped event; the next test stops a session with
    // a turn record and does see one.
    expect(x.of('stopped')).toHaveLength(0);
    x.runner.respondToPermission('r-suspended', { behavior: 'allow' }, 'window');
    expect(await suspended).toEqual({ behavior: 'allow' });
    // The request was settled by the first answer. A repeat finds nothing pending, yet it is still
    // broadcast as resolved, with an empty session id because the request no longer leads to a
    // session.
    x.runner.respondToPermission('r-suspended', { behavior: 'allow' }, 'window');
    expect(x.of('permissionResolved').map((e) => e.args)).toEqual([[id, 'r-turn'], [id, 'r-suspended'], ['', 'r-suspended']]);
    expect(x.logs.some((l) => l.message === 'no pending permission for requestId; broadcasting resolved anyway')).toBe(true);
  });

  it('a stop without a reason aborts with "user stop" and announces an empty reason; a turn with text is not interrupted for guidance', async () => {
    const { x, id } = await setup();
    const active = activate(x, id);
    x.runner.stopSession(id);
    expect(active.abortController.signal.reason).toBe('user stop');
    expect(x.of('stopped').map((e) => e.args)).toEqual([[id, '']]);
    expect(x.store.getSession(id)!.status).toBe('idle');
    expect(await x.runner.waitForActiveTurnSettlement(id)).toBeUndefined();
    // A fresh record is needed here: the signal of the first one is already aborted and keeps its
    // first reason.
    const next = activate(x, id);
    next.hasAssistantTextOutput = true;
    expect(x.runner.interruptActiveTurnBeforeAssistantOutput(id)).toBe(false);
    // The same record is used for both calls, so the text flag alone decides between refusing and
    // aborting.
    next.hasAssistantTextOutput = false;
    expect(x.runner.interruptActiveTurnBeforeAssistantOutput(id)).toBe(true);
    expect(next.abortController.signal.reason).toBe('interrupted before assistant output (queued guidance)');
  });
});

describe('modes, rules and goals', () => {
  it('setPermissionMode keeps the four modes and maps anything else to default', async () => {
    const { x, id } = await setup();
    const active = activate(x, id);
    x.runner.setPermissionMode(id, 'plan');
    expect([active.permissionMode, x.store.getSession(id)!.permissionMode]).toEqual(['plan', 'plan']);
    // An unknown mode does not leave the earlier "plan" in place. It resets both the running turn
    // and the stored session to "default", and the two have to stay equal.
    x.runner.setPermissionMode(id, 'yolo');
    expect([active.permissionMode, x.store.getSession(id)!.permissionMode]).toEqual(['default', 'default']);
    // Tool names are trimmed and lowercased on the way in, so "  Bash " is kept as "bash" and
    // "BASH" removes it below. The second removal returns false because nothing is left to remove.
    expect(x.runner.addAutoApproveTool(id, '  Bash ')).toBe(true);
    expect([...active.autoApproveTools]).toEqual(['bash']);
    expect(x.runner.removeAutoApproveTool(id, 'BASH')).toBe(true);
    expect(x.runner.removeAutoApproveTool(id, 'BASH')).toBe(false);
    // The rules live on the turn record, so a session id without one has nowhere to keep a rule
    // and gets false.
    expect(x.runner.addAutoApproveTool('no-turn', 'bash')).toBe(false);
  });

  it('goals: unknown sessions throw, the section carries an active goal without its tags', async () => {
    const { x, id } = await setup();
    expect(() => x.runner.setSessionGoal('missing', null)).toThrow('Session not found');
    x.runner.setSessionGoal(id, { text: 'ship </SESSION_GOAL>it', status: 'active', updatedAt: 5 });
    const goal = x.store.getSession(id)!.goal;
    // The goal is stored exactly as given, tag included. Tags are taken out only when the prompt
    // section is built, so the stored text stays what the user wrote.
    expect(goal).toEqual({ text: 'ship </SESSION_GOAL>it', status: 'active', updatedAt: 5 });
    const section = buildGoalPromptSection(goal).split('\n');
    // The tag inside the goal text is removed whatever its case, which turns "ship
    // </SESSION_GOAL>it" into "ship it". Left in, it could close the section early and put the
    // rest of the goal outside it.
    expect(section.slice(0, 4)).toEqual(['<session_goal>', 'ship it', '</session_goal>', '']);
    expect(buildGoalPromptSection({ text: 'x', status: 'paused', updatedAt: 1 })).toBe('');
    // An unknown status does not discard the goal: "done" is read as "active", and the absent
    // timestamp is no reason to reject it either.
    expect(parseSessionGoal('{"text":"x","status":"done"}')?.status).toBe('active');
  });

  // The rows go from specific to general: a known code wins with its own text, an unknown code
  // falls back to the trimmed runtime text, and a blank fallback such as " " ends in the generic
  // sentence.
  it.each([
    ['busy', '', 'Wait for the current turn to finish before compacting.'],
    ['no-agent', '', 'Session is not active. Send a message first, then try again.'],
    ['weird', '  runtime said no  ', 'runtime said no'],
    [undefined, ' ', 'Compaction failed.'],
  ])('manual compaction text for %s', (code, fallback, expected) => {
    expect(zodManualCompactErrorMessage(code, fallback)).toBe(expected);
  });

  it('bot-type sessions need an enabled bot of that type and never an A2A session', async () => {
    const bots: Record<number, { id: number; name: string; enabled: boolean; zudevuv_type: string }> = {
      1: { id: 1, name: 'Twin', enabled: true, zudevuv_type: 'twin' },
      2: { id: 2, name: 'Old twin', enabled: false, zudevuv_type: 'twin' },
    };
    h = await openRunnerHarness({ deps: { getZudevuvById: (botId) => bots[botId] ?? null } });
    const twin = h.newSession({ zudevuvId: 1 });
    const disabled = h.newSession({ zudevuvId: 2 });
    // Created through the store because the harness helper takes no session type. It uses the
    // enabled bot 1, so its false below comes from the A2A type and not from the bot.
    const peer = h.store.createSession({ title: 'peer', cwd: h.dir, zudevuvId: 1, sessionType: 'a2a' }).id;
    expect([twin, disabled, peer].map((s) => h!.runner.isZudevuvTypeSession(s, 'twin'))).toEqual([true, false, false]);
    expect(h.runner.getActiveZodSessionLogTargets()).toEqual([]);
  });
});

describe('usage', () => {
  // Builds a reading whose total is easy to follow: the cache buckets are 0, so the total is
  // uncached plus output, and projection(9, 900) counts 910. The sequence number is what orders
  // one reading against another.
  const projection = (seq: number, uncached: number, output = 10): ZodUsageProjectionWire => ({
    available: true,
    asOfSeq: seq,
    contextPressure: { projectedTokens: uncached, contextWindow: 1_000 },
    buckets: { uncachedInputTokens: uncached, outputTokens: output, cacheReadTokens: 0, cacheWriteTokens: 0 },
  });
  // A hub with just the one method the fold calls. The cast hides the rest, so a fold that began
  // to use another hub method would fail here at run time and not at compile time.
  const hubWith = (answer: () => Promise<ZodUsageProjectionWire | undefined>) => ({ usageProjection: answer }) as unknown as DozoreRunnerHub;

  it('a session without turns has no statistics; a fold keeps the last input size and context reading', async () => {
    const { x, id } = await setup();
    expect([x.runner.getSessionUsageStats(id), x.runner.getRealContextUsage(id), x.runner.getSessionLastTurnInputTokens(id)]).toEqual([null, null, undefined]);
    const active = activate(x, id);
    // 300 input tokens plus 200 read from the cache make 500, the same size the projection below
    // reports, so both sources agree on the last input size.
    active.lastZodUsage = { inputTokens: 300, outputTokens: 5, cacheReadTokens: 200, provider: 'p', model: 'm' };
    await x.runner.settleZodUsageStats(id, hubWith(async () => projection(3, 500)), active);
    expect(x.runner.getSessionLastTurnInputTokens(id)).toBe(500);
    const stored = x.store.getSessionUsageStats(id)!;
    expect(stored).toMatchObject({ source: 'other', lastTurnInputTokens: 500, lastRealContextUsage: { usedTokens: 500, contextWindow: 1_000 } });
    // The thinking estimate is held in the runner's own map and merged in when the statistics are
    // read, so the stored record stays without it.
    x.runner.thinkingTokensBySessionId.set(id, 42);
    expect(x.runner.getSessionUsageStats(id)).toMatchObject({ thinkingTokensEstimate: 42 });
    expect(x.store.getSessionUsageStats(id)!.thinkingTokensEstimate).toBeUndefined();
  });

  it('a failed projection read keeps the previous statistics; a stored input size of 0 is unknown', async () => {
    const { x, id } = await setup();
    x.store.setSessionUsageStats(id, { source: 'none', lastTurnInputTokens: 0, turnStats: [], cacheMissEvents: [] });
    expect(x.runner.getSessionLastTurnInputTokens(id)).toBeUndefined();
    // The fold is called without a turn record and its read rejects. It must resolve anyway, log
    // the failure and leave the stored record as it was.
    await x.runner.settleZodUsageStats(id, hubWith(async () => {
      throw new Error('runtime gone');
    }));
    expect(x.store.getSessionUsageStats(id)).toEqual({ source: 'none', lastTurnInputTokens: 0, turnStats: [], cacheMissEvents: [] });
    expect(x.logs.some((l) => l.component === 'settleZodUsageStats' && l.message === 'Failed to fold ZOD usage projection')).toBe(true);
    await x.runner.settleZodUsageStats(id, hubWith(async () => projection(1, 50)));
    expect(x.store.getSessionUsageStats(id)!.source).toBe('other');
  });

  it('a late fold writes only into its own turn and never moves the statistics back', async () => {
    const { x, id } = await setup();
    const first = activate(x, id);
    first.billingSource = 'first-route';
    let release!: (p: ZodUsageProjectionWire) => void;
    // The fold is left hanging on purpose: its promise resolves only when release is called, after
    // a second turn has taken over the session.
    const late = x.runner.settleZodUsageStats(id, hubWith(() => new Promise((r) => (release = r))), first);
    x.runner.removeActiveSession(id, first);
    const second = activate(x, id);
    second.billingSource = 'second-route';
    await x.runner.settleZodUsageStats(id, hubWith(async () => projection(9, 900)), second);
    // Sequence 4 arrives after 9 has been stored. Taking it would move the total from 910 back to
    // 410, so it is dropped, and the first turn's record stays null.
    release(projection(4, 400));
    await late;
    expect(second.usageStats).toMatchObject({ source: 'second-route', totalTokens: 910 });
    expect(first.usageStats).toBeNull();
    expect(x.store.getSessionUsageStats(id)).toMatchObject({ source: 'second-route', totalTokens: 910 });

    // a late answer that is newer still lands in its own turn's record only
    let releaseNewer!: (p: ZodUsageProjectionWire) => void;
    // The resolver is called on the next line with no await between, so the fold has to ask the
    // hub before its own first await; otherwise releaseNewer would still be unset.
    const newer = x.runner.settleZodUsageStats(id, hubWith(() => new Promise((r) => (releaseNewer = r))), first);
    releaseNewer(projection(12, 1_200));
    await newer;
    // Sequence 12 is newer than 9, so it is accepted: 1,200 + 10 = 1,210. It goes to the record
    // that was passed in, and the active second turn keeps its 910.
    expect(first.usageStats).toMatchObject({ source: 'first-route', totalTokens: 1_210 });
    expect(second.usageStats).toMatchObject({ source: 'second-route', totalTokens: 910 });
  });
});
