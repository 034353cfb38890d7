// Unattended turns on a fake engine and fake time: the watchdog, the recovery window with its late
// callbacks, the wrap-up protocol of a delegated turn, the late window of an existing session and
// its wait notice, and the final usable reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import {
  extractFinalAssistantReply,
  runOrchestratorSkillTurn,
  runSkillTurnInExistingSession,
  SkillTurnTimeoutError,
  type OrchestratorSkillTurnParams,
  type UnattendedTurnEnvironment,
} from '../../../../src/main/services/twinOrchestration/orchestratorDozoreBridge.js';
import { installOwnerAskBridge } from '../../../../src/main/services/twinOrchestration/pendingOwnerAskBridge.js';
import { FakeClock } from '../../../helpers/fakeClock.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { FakeUnattendedRunner } from '../../../fakes/fakeUnattendedRunner.js';

/**
 * The fake clock counts in milliseconds, so 30 * MIN is 1,800,000, which the time-out notice below
 * prints as 1800s.
 */
const MIN = 60_000;
let t: TestStore;
let store: DozoreStore;
let runner: FakeUnattendedRunner;
let clock: FakeClock;
let env: UnattendedTurnEnvironment;
let logs: string[];

// Store, runner, clock and log list are rebuilt for each test. Listeners sit on the runner and
// timers on the clock, so a shared one would let a turn of an earlier test answer events of a
// later one and spoil the counts of listeners and pending delays.
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  // The notices are compared as English text, so the language is pinned here and does not depend
  // on what an empty store reports.
  vi.spyOn(store, 'getAppLanguage').mockReturnValue('en');
  runner = new FakeUnattendedRunner(store);
  clock = new FakeClock();
  logs = [];
  // The turn gets its time and timers from this object, so deadlines pass only when a test calls
  // clock.advance. The two clock functions are handed over detached from the clock and must work
  // without it as their receiver. The log keeps the message alone and drops the level and any
  // further arguments.
  env = { clock: { now: clock.now, schedule: clock.setTimer }, log: (_level, message) => logs.push(message) };
});
afterEach(() => t.cleanup());

/**
 * A setImmediate callback runs after the promise jobs already queued, so awaiting this lets late
 * callbacks and rejection handlers finish before an assertion looks at them. It uses real time and
 * does not move the fake clock.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Starts a new-session turn and gives its session id and its settlement (never an unhandled rejection). */
function startNew(params: Partial<OrchestratorSkillTurnParams> = {}) {
  // Filled by onSessionCreated. The tests read the id right after startNew returns, so the
  // callback has to fire before runOrchestratorSkillTurn first gives up control.
  let sessionId = '';
  const settled = runOrchestratorSkillTurn(
    runner,
    store,
    { zudevuvId: 7, systemPrompt: 'sys', userMessage: 'Fix the failing build\nthen report', cwd: '/tmp/ws', activeSkillIds: ['s1'], onSessionCreated: (id) => (sessionId = id), ...params },
    env,
  ).then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  // The id is handed out as a function that reads the variable at the time of the call. A case
  // whose turn fails to start can simply leave it unread.
  return { sessionId: () => sessionId, settled };
}

/**
 * Each call gives three new spies, one for each way a timed-out turn can end later: with a reply,
 * with an error or stop, or with the window running out. A case can then show that one fired and
 * the others did not.
 */
function late() {
  return { onLateCompletion: vi.fn(), onLateTermination: vi.fn(), onRecoveryExpired: vi.fn() };
}

describe('the final usable reply', () => {
  // The id defaults to the content, which keeps rows short where the id does not matter. The cast
  // lets tool and user messages through a type that names only 'assistant'.
  const m = (type: string, content: string, metadata?: Record<string, unknown>, id = content) => ({ id, type: type as 'assistant', content, metadata });
  // Each row is a transcript, oldest message first. In the first, tool traffic follows 'looking',
  // so that text no longer counts and the reply is empty. In the second, the thinking message and
  // the user message are stepped over until ' Done. ' is reached, which comes back trimmed as
  // 'Done.'.
  it.each<[string, ReturnType<typeof m>[], string]>([
    ['a tool result after the last text yields nothing', [m('assistant', 'looking'), m('tool_use', '{}'), m('tool_result', 'ok')], ''],
    ['only thinking after an earlier answer yields that answer, across a user message', [m('assistant', ' Done. '), m('user', 'more?'), m('assistant', 'hmm', { isThinking: true })], 'Done.'],
    ['the reasoning placeholder is no reply', [m('assistant', '[reasoning unavailable]')], ''],
    ['wait notices, retractions and narration are passed over', [m('assistant', 'Answer'), m('assistant', 'please wait', { privateChatSkillWaitNotice: true }), m('assistant', 'x', { privateChatWaitNoticeRetraction: true }), m('assistant', 'y', { narration: true })], 'Answer'],
  ])('%s', (_name, messages, reply) => {
    expect(extractFinalAssistantReply(messages).replyText).toBe(reply);
  });

  it('gives the id of the message that holds the reply, or null', () => {
    expect(extractFinalAssistantReply([m('assistant', 'Hi', undefined, 'msg-1')])).toEqual({ replyText: 'Hi', assistantMessageId: 'msg-1' });
    // With no usable message the text is empty and the id is null, so a caller can tell the
    // missing message by the id alone.
    expect(extractFinalAssistantReply([])).toEqual({ replyText: '', assistantMessageId: null });
  });
});

describe('a turn in a new session', () => {
  it('opens an orchestration session titled without a model call and resolves with the final reply', async () => {
    const turn = startNew({ autoApprove: true, sourceChannel: 'orchestrator' });
    const id = turn.sessionId();
    const session = store.getSessionWithoutMessages(id)!;
    // Only the first line of the user message goes into the title, after the fixed prefix; 'then
    // report' stays out of it but is still part of the prompt below.
    expect(session).toMatchObject({ title: '[编排任务] Fix the failing build', zudevuvId: 7, autoOrigin: 'orchestration', cwd: '/tmp/ws' });
    // Comparing the whole list also proves that exactly one turn was started. sourceChannel
    // travels inside userMessageMetadata, not as an option of its own.
    expect(runner.turns).toEqual([
      {
        entry: 'start',
        sessionId: id,
        prompt: 'Fix the failing build\nthen report',
        options: { systemPrompt: 'sys', skillIds: ['s1'], workspaceRoot: '/tmp/ws', autoApprove: true, userMessageMetadata: { sourceChannel: 'orchestrator' } },
      },
    ]);
    runner.finish(id, 'All green');
    expect(await turn.settled).toEqual({ ok: true, value: { sessionId: id, replyText: 'All green' } });
    // A count of one means the turn took its own 'complete' listener off when it settled. A second
    // one here would pile up with each turn on a long-lived runner.
    expect(runner.listenerCount('complete')).toBe(1); // the relay's own
  });

  it('at the budget rejects with the time-out kind; a completion two minutes later is handed over once, and nothing follows', async () => {
    const cb = late();
    const turn = startNew({ skillTurnTimeoutMs: 30 * MIN, ...cb });
    // Reaches the budget exactly, which is enough for the watchdog to reject the call. The
    // engine's turn is not over at this point, so its completion can still arrive.
    clock.advance(30 * MIN);
    const result = await turn.settled;
    expect(result.ok).toBe(false);
    const error = (result as { error: unknown }).error;
    expect(error).toBeInstanceOf(SkillTurnTimeoutError);
    expect(error).toMatchObject({ sessionId: turn.sessionId(), timeoutMs: 30 * MIN });
    clock.advance(2 * MIN);
    runner.finish(turn.sessionId(), 'Late but done');
    // The late callback may run in a promise job after the event, so the queue is drained before
    // the spy is checked.
    await flush();
    expect(cb.onLateCompletion).toHaveBeenCalledTimes(1);
    expect(cb.onLateCompletion).toHaveBeenCalledWith({ sessionId: turn.sessionId(), replyText: 'Late but done' });
    // The completion has used up the one late callback. An error and another hour are thrown at
    // the turn to show that the window is closed, and the empty delay list shows that its expiry
    // timer went with it.
    runner.fail(turn.sessionId(), 'boom');
    clock.advance(60 * MIN);
    await flush();
    expect(cb.onLateTermination).not.toHaveBeenCalled();
    expect(cb.onRecoveryExpired).not.toHaveBeenCalled();
    expect(clock.pendingDelays()).toEqual([]);
  });

  // The last column is the expected termination without the session id; null marks the row where
  // nobody ends the turn and the expiry callback is due. That row ignores the id and just moves
  // the clock ten minutes past the watchdog.
  it.each<[string, (id: string) => void, Record<string, unknown> | null]>([
    ['an error, a shut-down one too', (id) => runner.fail(id, 'ZodKernel: closed'), { reason: 'error', message: 'ZodKernel: closed' }],
    ['a stop', (id) => runner.stop(id, 'stopped by Twin'), { reason: 'stopped', message: 'stopped by Twin' }],
    ['nothing until the window ends', () => clock.advance(10 * MIN), null],
  ])('in the recovery window, %s makes its one late callback', async (_name, act, termination) => {
    const cb = late();
    const turn = startNew({ skillTurnTimeoutMs: MIN, ...cb });
    clock.advance(MIN);
    // The call has to be rejected before the event is sent. An error or stop arriving within the
    // budget would fail the call itself, as the next table shows, and not reach a late callback.
    await turn.settled;
    act(turn.sessionId());
    await flush();
    if (termination) {
      expect(cb.onLateTermination).toHaveBeenCalledWith({ sessionId: turn.sessionId(), ...termination });
      expect(cb.onRecoveryExpired).not.toHaveBeenCalled();
    } else {
      expect(cb.onRecoveryExpired).toHaveBeenCalledWith({ sessionId: turn.sessionId() });
    }
    expect(cb.onLateCompletion).not.toHaveBeenCalled();
  });

  // The third column is the error message, the fourth the session status afterwards. ' user stop '
  // is trimmed and put after a colon, while a blank reason leaves the bare code without one. Only
  // the ordinary error moves the session to 'error'; a stop and a runtime shutdown leave the
  // status as it was.
  it.each<[string, (id: string) => void, string, string]>([
    ['a stop with a reason', (id) => runner.stop(id, ' user stop '), 'WORKER_SESSION_STOPPED: user stop', 'running'],
    ['a stop without one', (id) => runner.stop(id, '  '), 'WORKER_SESSION_STOPPED', 'running'],
    ['the runtime shutting down', (id) => runner.fail(id, 'ZodKernel: closed'), 'ZodKernel: closed', 'running'],
    ['any other error', (id) => runner.fail(id, 'HTTP 401'), 'HTTP 401', 'error'],
  ])('before the budget, %s fails the call', async (_name, act, message, status) => {
    const cb = late();
    const turn = startNew(cb);
    // Set by hand, so that a 'running' read at the end proves the failure path left the status
    // untouched.
    store.updateSession(turn.sessionId(), { status: 'running' });
    act(turn.sessionId());
    const result = await turn.settled;
    expect(result.ok).toBe(false);
    expect((result as { error: Error }).error.message).toBe(message);
    expect(store.getSessionWithoutMessages(turn.sessionId())?.status).toBe(status);
    // The call already failed through its own error, so no recovery follows: an hour passes, a
    // completion arrives, and the late callback stays silent.
    clock.advance(60 * MIN);
    runner.finish(turn.sessionId(), 'later');
    await flush();
    expect(cb.onLateCompletion).not.toHaveBeenCalled();
  });

  it('a turn that cannot start fails the call with its error', async () => {
    // Must be set before startNew, since the turn is started inside that call.
    runner.startError = new Error('Session not found');
    const result = await startNew().settled;
    expect((result as { error: Error }).error.message).toBe('Session not found');
    // The failed start must leave no watchdog behind, or it would fire later for a turn that never
    // ran.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('a time-out while an owner question is open tells the owner in the session and on the desktop', async () => {
    const pushed: string[] = [];
    // Installed before the question is raised, because the bridge learns of a question from the
    // runner at that moment.
    installOwnerAskBridge(runner, { notify: (n) => pushed.push(n.kind), language: () => 'en', log: () => undefined });
    const turn = startNew({ skillTurnTimeoutMs: 30 * MIN });
    // The request carries no timeoutDefault, so it has no timer of its own and the turn's watchdog
    // is the only thing that can give up on it.
    runner.raise(turn.sessionId(), { requestId: 'q-1', toolName: 'AskUserQuestion', toolInput: { questions: [{ question: 'Which repo?' }] } });
    clock.advance(30 * MIN);
    await turn.settled;
    const notice = store.getSession(turn.sessionId())!.messages!.find((msg) => msg.metadata?.ownerAskTurnTimeout);
    expect(notice?.content.startsWith('Timed out waiting for your answer to ask_user_question (1800s).')).toBe(true);
    expect(pushed).toEqual(['ask', 'timeout']);
    // Giving up on the turn does not answer the question: the request is still pending and the
    // owner can decide later.
    expect(runner.isPermissionPending('q-1')).toBe(true);
  });

  it('two calls at once settle only on their own session\'s events', async () => {
    const a = startNew();
    const b = startNew();
    // B finishes first although A started first. A turn that took the first completion it saw
    // would give A the reply 'B'.
    runner.finish(b.sessionId(), 'B');
    runner.finish(a.sessionId(), 'A');
    expect(((await a.settled) as { value: { replyText: string } }).value.replyText).toBe('A');
    expect(((await b.settled) as { value: { replyText: string } }).value.replyText).toBe('B');
  });
});

describe('the wrap-up protocol of a delegated turn', () => {
  // The spread of extra comes last, so a case can replace the injector. The void throws away the
  // length that push returns, so the default injector gives back nothing to wait for.
  function delegated(extra: Partial<OrchestratorSkillTurnParams> = {}) {
    const injected: string[] = [];
    const cb = late();
    const turn = startNew({ skillTurnTimeoutMs: 30 * MIN, wrapUpSignal: { injectMessage: (text) => void injected.push(text) }, ...cb, ...extra });
    return { turn, injected, cb };
  }

  it('at minute 30 the worker is asked for its handoff with the offer; a completion in the grace settles with its reply', async () => {
    const { turn, injected } = delegated();
    clock.advance(30 * MIN);
    // With a wrap-up signal, reaching the budget sends a message to the worker and does not reject
    // the call. The grace that begins here ends at minute 35, as the case without a completion
    // shows.
    expect(injected).toHaveLength(1);
    expect(injected[0].split('\n')[0]).toBe('[ORCH-WRAP-UP] Your delegation budget (30 min) is exhausted.');
    expect(injected[0]).toContain('EXTENSION_REQUEST: <one-line reason>');
    clock.advance(2 * MIN);
    runner.finish(turn.sessionId(), 'WRAP_UP: done\n<worker_handoff>{}</worker_handoff>');
    expect(await turn.settled).toEqual({ ok: true, value: { sessionId: turn.sessionId(), replyText: 'WRAP_UP: done\n<worker_handoff>{}</worker_handoff>' } });
    // Settling inside the grace has to cancel its timer too, or a rejection would still be
    // scheduled for a finished call.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('an extension request in the grace is granted up to the cap, then the next reply settles', async () => {
    const { turn, injected } = delegated();
    clock.advance(30 * MIN);
    // This completion does not settle the call. Its text is read as a request, and the answer goes
    // out as the second injected message, hence index 1 below.
    runner.finish(turn.sessionId(), 'EXTENSION_REQUEST: tests still running');
    expect(injected[1].split('\n')[0]).toBe('[ORCH-EXTENSION-GRANTED] Extension granted: 10 additional minutes (the only one).');
    // Nine of the ten granted minutes pass, which is minute 39 of the turn and beyond the ordinary
    // grace end at 35. Without the extension the call would already have been rejected.
    clock.advance(9 * MIN);
    runner.finish(turn.sessionId(), 'WRAP_UP: finished');
    expect(await turn.settled).toMatchObject({ ok: true, value: { replyText: 'WRAP_UP: finished' } });
  });

  it('without a completion the call rejects by minute 35, and a later completion still reaches the late callback', async () => {
    const { turn, cb } = delegated();
    // One millisecond before the end of budget plus grace, 30 + 5 minutes. The flush below gives a
    // call that settled too early the chance to set the flag, so the false is a real result.
    clock.advance(35 * MIN - 1);
    let settled = false;
    void turn.settled.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    clock.advance(1);
    const result = await turn.settled;
    expect((result as { error: unknown }).error).toBeInstanceOf(SkillTurnTimeoutError);
    // After the grace the ordinary recovery window still applies, so the worker's handoff is not
    // lost although the caller already has its time-out.
    clock.advance(3 * MIN);
    runner.finish(turn.sessionId(), 'WRAP_UP: late handoff');
    await flush();
    expect(cb.onLateCompletion).toHaveBeenCalledWith({ sessionId: turn.sessionId(), replyText: 'WRAP_UP: late handoff' });
  });

  it('a failing or missing injection is logged and the window runs all the same', async () => {
    const { turn } = delegated({ wrapUpSignal: { injectMessage: () => Promise.reject(new Error('insert refused')) } });
    clock.advance(30 * MIN);
    // The rejection of the injector arrives in a promise job, so the log entry exists only after a
    // flush.
    await flush();
    expect(logs).toContain('[Orchestrator] [Bridge] Wrap-up message injection failed:');
    clock.advance(5 * MIN);
    expect((await turn.settled).ok).toBe(false);
  });
});

describe('a turn in an existing session', () => {
  // Continues a session made beforehand, so the id is known at once and returned as a plain value.
  // The budget is 30 minutes unless a case gives another.
  function existing(params: { budget?: number; notice?: (control: { signal: AbortSignal }) => unknown } = {}) {
    const sessionId = store.createSession({ title: 'a2a', cwd: '/tmp/a2a' }).id;
    const settled = runSkillTurnInExistingSession(
      runner,
      store,
      {
        sessionId,
        systemPrompt: 'sys',
        userMessage: 'peer says hi',
        cwd: '/tmp/a2a',
        activeSkillIds: [],
        memoryReadOnly: true,
        skillTurnTimeoutMs: params.budget ?? 30 * MIN,
        onSkillExecutionStart: params.notice,
      },
      env,
    ).then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    return { sessionId, settled };
  }

  it('a completion 90 seconds after the 30-minute watchdog resolves normally', async () => {
    const turn = existing();
    expect(runner.turns[0]).toMatchObject({ entry: 'continue', options: { systemPrompt: 'sys', skillIds: [], workspaceRoot: '/tmp/a2a', memoryReadOnly: true } });
    // 31.5 minutes is the 30-minute watchdog plus 90 seconds. Unlike a new-session turn, which
    // rejects at the budget and reports later by callback, this call stays pending through its
    // late window and can still resolve.
    clock.advance(31.5 * MIN);
    runner.finish(turn.sessionId, 'Hello peer');
    const result = await turn.settled;
    expect(result).toMatchObject({ ok: true, value: { replyText: 'Hello peer' } });
    expect((result as { value: { assistantMessageId: string } }).value.assistantMessageId).toBeTruthy();
  });

  it('at the end of the late window: the session is marked error and the call rejects with the time-out kind', async () => {
    const turn = existing();
    // Covers the 30-minute budget and the late window after it; only then does the call reject and
    // the session get its error status.
    clock.advance(40 * MIN);
    const result = await turn.settled;
    expect((result as { error: unknown }).error).toBeInstanceOf(SkillTurnTimeoutError);
    expect(store.getSessionWithoutMessages(turn.sessionId)?.status).toBe('error');
  });

  it('a stop gives the guidance text with its reason', async () => {
    const turn = existing();
    runner.stop(turn.sessionId, 'new guidance');
    expect(((await turn.settled) as { error: Error }).error.message).toBe(
      'Private chat skill turn stopped before assistant output so queued A2A guidance can be applied (new guidance)',
    );
  });

  it('a wait notice being broadcast when the turn completes goes out before the call resolves; one not yet sent is cancelled', async () => {
    const order: string[] = [];
    // Assigned when the notice function runs. If the turn never started a notice, calling release
    // would throw and fail the test.
    let release!: () => void;
    const turn = existing({
      notice: (control) =>
        new Promise<void>((resolve) => {
          release = () => {
            // The signal is read when the notice is let go, not when it began, so it shows whether
            // the completion cancelled it in between.
            order.push(control.signal.aborted ? 'notice skipped' : 'notice sent');
            resolve();
          };
        }),
    });
    // Tool use makes the turn start its wait notice. The second post must not start another:
    // release would then belong to the newer promise and the first would never resolve.
    runner.post(turn.sessionId, { type: 'tool_use', content: '{}' });
    runner.post(turn.sessionId, { type: 'tool_use', content: '{}' });
    runner.finish(turn.sessionId, 'Reply');
    void turn.settled.then(() => order.push('resolved'));
    await flush();
    // The turn is complete, yet the call has not resolved, because it waits for the notice in
    // progress. Resolving earlier could let the notice land after the reply.
    expect(order).toEqual([]);
    release();
    await turn.settled;
    await flush();
    expect(order).toEqual(['notice skipped', 'resolved']);
  });
});
