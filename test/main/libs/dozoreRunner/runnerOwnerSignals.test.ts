// What the owner sees while a turn works: the acknowledgement status, the opening bubble, the status
// goal, the model's own progress lines and the wait heartbeat, in a Studio owner chat.
import { afterEach, describe, expect, it } from 'vitest';
import { createActiveSession } from '../../../../src/main/libs/dozoreRunner/activeSession.js';
import type { ActiveSession, DozoreRunnerDependencies } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import { ASSISTANT_OWNER_UPDATE_PER_TURN_CAP, ASSISTANT_OWNER_WAIT_MAX_MS } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerOwnerWait.js';
import type { TurnOneShotGeneratorsPort } from '../../../../src/main/libs/dozoreRunner/turnOneShotCalls.js';
import type { OwnerWaitContext } from '../../../../src/main/libs/dozoreRunner/ownerWaitActivity.js';
import type { DozoreMessage } from '../../../../src/main/dozore/messageRecord.js';
import { ManualClock } from './manualClock.js';
import { openRunnerHarness, type RunnerHarness } from './runnerHarness.js';

let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * A promise together with its resolver, so that a test can change the turn's state between the
 * question to the model and its answer.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  // The assertion holds because a promise runs its executor synchronously: resolve is assigned
  // before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Generators whose answers the test hands out; each call is recorded. */
class ScriptedLines implements TurnOneShotGeneratorsPort {
  /**
   * One entry per call, in call order: a test answers the first request through index 0 and a
   * later turn's through index 1.
   */
  readonly ack: Deferred<string>[] = [];
  readonly goals: Deferred<string>[] = [];
  /**
   * The contexts handed over with each request for a wait line. The length doubles as the count of
   * attempts, including those whose empty answer produced no bubble.
   */
  readonly waits: OwnerWaitContext[] = [];
  /**
   * Says that the tests are still running and are being watched. A test may change it between
   * ticks; an empty string stands for a model that had nothing to say.
   */
  waitLine = '还在跑测试，我盯着呢。';
  statusGoalCalls = 0;
  /** What was asked, in order, beside what the test itself notes. */
  readonly order: string[] = [];
  generateTurnAckReply(): Promise<string> {
    this.order.push('sentence asked');
    const d = deferred<string>();
    this.ack.push(d);
    return d.promise;
  }
  generateTurnStatusGoal(): Promise<string> {
    this.order.push('goal asked');
    this.statusGoalCalls += 1;
    const d = deferred<string>();
    this.goals.push(d);
    return d.promise;
  }
  generateOwnerWaitUpdate(context: OwnerWaitContext): Promise<string> {
    // Answered at once, unlike the opening and the goal, so a single flush after a clock tick is
    // enough for the bubble to be stored.
    this.waits.push(context);
    return Promise.resolve(this.waitLine);
  }
  generateStudioWaitReassurance(): Promise<string> {
    return Promise.resolve('');
  }
  generateSessionTitle(text: string): Promise<string> {
    return Promise.resolve(text);
  }
}

/**
 * setImmediate runs after the queued promise callbacks, so work that a fired timer continues
 * asynchronously has settled by then, provided it waits on nothing slower.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Wires the runner to a hand-driven clock and scripted model lines, then returns helpers bound to
 * that one harness. Without a script argument the harness uses its default.
 */
async function setup(deps: Partial<DozoreRunnerDependencies> = {}, script?: string) {
  const clock = new ManualClock();
  const lines = new ScriptedLines();
  // The test's own dependencies are spread last so that they can override the clock or the
  // generators.
  h = await openRunnerHarness({ script, deps: { clock, turnOneShot: lines, ...deps } });
  const x = h;
  /** A Studio owner chat: a browser session in assistant mode, opened from the window. */
  const studioSession = (): string => {
    // The browser type and the assistant mode set this session apart from the plain one that
    // newSession makes, which gets no acknowledgement and no wait timer.
    const s = x.store.createSession({ title: 'Studio', cwd: x.dir, sessionType: 'browser', assistantMode: true });
    return s.id;
  };
  /** A running turn's record, registered as the session's active one. */
  const activeTurn = (sessionId: string, serial = 7): ActiveSession => {
    const active = createActiveSession({ sessionId, claudeSessionId: null, permissionMode: 'default', now: clock.now() });
    // The tests pass the same 7 to the emit methods. A bubble is written only while the two agree,
    // which is how work started for an older turn is recognised as stale.
    active.zodTurnAckSerial = serial;
    // Comes back as userText in the context of a wait line.
    active.assistantOwnerTurnText = 'run the test suite';
    x.runner.activeSessions.set(sessionId, active);
    return active;
  };
  const stored = (sessionId: string): DozoreMessage[] => x.store.getSession(sessionId)?.messages ?? [];
  // Openings, goals and wait bubbles are told apart by a metadata flag and not by message type or
  // text.
  const openings = (sessionId: string) => stored(sessionId).filter((m) => m.metadata?.turnAckReply === true);
  const goals = (sessionId: string) => stored(sessionId).filter((m) => m.metadata?.sdkRuntimeStatus === 'turnGoal');
  const waitBubbles = (sessionId: string) => stored(sessionId).filter((m) => m.metadata?.ownerWaitHeartbeat === true);
  return { x, clock, lines, studioSession, activeTurn, stored, openings, goals, waitBubbles };
}

describe('turn acknowledgement on a real turn', () => {
  it('opens a worker delivery notice at once with the fixed sentence, after the acknowledgement status', async () => {
    const { x, studioSession, stored, lines } = await setup();
    const id = studioSession();
    await x.runner.startSession(id, '[ORCH-NOTIFY] worker Bot7 已完成 task 12 → review，请验收');
    const messages = stored(id);
    const ack = messages.find((m) => m.metadata?.sdkRuntimeStatus === 'turnAck');
    // An exact comparison: the delivery notice alone selects the verify_delivery activity, with no
    // model involved.
    expect(ack?.metadata).toEqual({ sdkRuntimeStatus: 'turnAck', turnAckTier: 'standard', turnAckActivity: 'verify_delivery' });
    const opening = messages.find((m) => m.metadata?.turnAckReply === true);
    // The worker's name is lifted from the notice, the rest is fixed wording. It says that a
    // subtask was delivered and will be checked before the result is reported.
    expect(opening?.content).toBe('Bot7已交付一个子任务，我先核对交付物和当前状态，再向你汇报验收结果；如果需要后续发版或你操作，我会一并说明。');
    expect(opening?.metadata).toEqual({ turnAckReply: true, isFinal: true });
    // The status must stand first in the stored order, or the window would show the opening before
    // the sign that the message was received.
    expect(messages.indexOf(ack!)).toBeLessThan(messages.indexOf(opening!));
    expect(x.logs.find((l) => l.message === 'opening bubble emitted')?.fields).toEqual({ sessionId: id, deterministic: true });
    // the fixed opening needs no model: neither the sentence nor the status goal is asked for
    expect(lines.ack).toHaveLength(0);
    expect(lines.statusGoalCalls).toBe(0);
  });

  it('arms the wait timer before the status, and asks for the model-written opening and the status goal only once the prompt is on its way to the runtime', async () => {
    const { x, studioSession, stored, lines } = await setup();
    // the timer's profile read must come before the turn's first signal write
    const add = x.store.addMessage.bind(x.store);
    // Stays undefined if no status is ever written, so the later check for true fails in that case
    // too and not only when the timer was missing.
    let armedAtStatus: boolean | undefined;
    // Wraps the store to look at the timer at the very moment the status is written; after the
    // turn there would be no way to tell which came first.
    x.store.addMessage = (sessionId, message) => {
      if (message.metadata?.sdkRuntimeStatus === 'turnAck') armedAtStatus = x.runner.activeSessions.get(sessionId)?.assistantOwnerHeartbeatTimer != null;
      return add(sessionId, message);
    };
    const hub = x.runner.getZodHub();
    const run = hub.runTurn.bind(hub);
    hub.runTurn = (input) =>
      run({
        ...input,
        // Notes the moment and then forwards to the runner's own callback. Dropping the forward
        // would cut off whatever the runner starts from it.
        onPromptSent: () => {
          lines.order.push('prompt sent');
          input.onPromptSent?.();
        },
      });
    const id = studioSession();
    // Nobody resolves the sentence or the goal here, yet the call returns, so a turn must not wait
    // for either.
    await x.runner.startSession(id, 'hello');
    expect(stored(id).some((m) => m.metadata?.sdkRuntimeStatus === 'turnAck')).toBe(true);
    expect(armedAtStatus).toBe(true);
    // Being first means neither generator was asked before the prompt left. The two checks that
    // follow show that both were asked at all, which this one alone would not.
    expect(lines.order[0]).toBe('prompt sent');
    expect(lines.order).toContain('sentence asked');
    expect(lines.order).toContain('goal asked');
  });

  it('gives each of two quick turns its own status, and none to a plain chat or a turn that turned it off', async () => {
    const { x, studioSession, stored } = await setup();
    const id = studioSession();
    await x.runner.startSession(id, 'hello');
    await x.runner.continueSession(id, 'and again');
    // Both turns send the same kind of status right after one another, so a repeat filter reaching
    // across turns would swallow the second.
    expect(stored(id).filter((m) => m.metadata?.sdkRuntimeStatus === 'turnAck')).toHaveLength(2);
    const plain = x.newSession();
    await x.runner.startSession(plain, 'hello');
    const quiet = studioSession();
    // The same kind of session as the one that got its status above, so only the option makes the
    // difference.
    await x.runner.startSession(quiet, 'hello', { acknowledgeOwner: false });
    const briefed = studioSession();
    // Here the options are the defaults and the tag around the prompt switches the status off: a
    // briefing is not something the owner typed and waits on.
    await x.runner.startSession(briefed, '<studio_proactive_briefing>morning round</studio_proactive_briefing>');
    for (const other of [plain, quiet, briefed]) expect(stored(other).some((m) => m.metadata?.sdkRuntimeStatus === 'turnAck')).toBe(false);
  });
});

describe('model-written opening', () => {
  it('is written once the sentence is ready, with a verdict or without a gate', async () => {
    const { x, studioSession, activeTurn, lines, openings } = await setup();
    const id = studioSession();
    const active = activeTurn(id);
    // The last argument is the gate's verdict on whether an opening is wanted; null means there is
    // no gate, and the sentence is then written as soon as it is ready.
    const job = x.runner.emitTurnAckReplyBubble(id, 'run the tests', active, 7, Promise.resolve(null));
    // Index 0 already exists although nothing has been awaited, so the sentence is requested
    // synchronously, before the method first yields.
    lines.ack[0].resolve('好的，我先把测试跑一遍。');
    await job;
    expect(openings(id).map((m) => m.content)).toEqual(['好的，我先把测试跑一遍。']);
    // The opening counts as visible text and as one owner update, so it also uses up one place of
    // the per-turn cap.
    expect(active).toMatchObject({ zodTurnAckOpeningEmitted: true, zodTurnAckVisibleTextSeen: true, zodTurnAckOpeningText: '好的，我先把测试跑一遍。', assistantOwnerUpdateCount: 1 });
    expect(x.logs.find((l) => l.message === 'opening bubble emitted')?.fields).toEqual({ sessionId: id, deterministic: false });
  });

  // Each case changes the state after the sentence was requested and before it arrives. The
  // verdict is yes throughout, so only the interference can explain the missing bubble.
  it.each([
    ['the turn was stopped', (x: RunnerHarness, id: string) => x.runner.stopSession(id)],
    ['visible text streams', (_x: RunnerHarness, _id: string, a: ActiveSession) => void a.zodTurnAckStreamingTextIds.add('m1')],
    ['a newer serial took over', (_x: RunnerHarness, _id: string, a: ActiveSession) => void (a.zodTurnAckSerial = 8)],
    ['an opening update went out', (_x: RunnerHarness, _id: string, a: ActiveSession) => void (a.zodTurnAckOpeningEmitted = true)],
  ])('is dropped when %s before the sentence is ready', async (_label, interfere) => {
    const { x, studioSession, activeTurn, lines, openings } = await setup();
    const id = studioSession();
    const active = activeTurn(id);
    const job = x.runner.emitTurnAckReplyBubble(id, 'run the tests', active, 7, Promise.resolve(true));
    // Must run before the resolve below: the conditions are tested again when the sentence comes
    // back, not just when it is asked for.
    interfere(x, id, active);
    lines.ack[0].resolve('好的，我来。');
    await job;
    expect(openings(id)).toEqual([]);
  });

  it('ends without a bubble once the 6 s budget has passed', async () => {
    const { x, clock, studioSession, activeTurn, lines, openings } = await setup();
    const id = studioSession();
    const active = activeTurn(id);
    const job = x.runner.emitTurnAckReplyBubble(id, 'run the tests', active, 7, Promise.resolve(true));
    // The budget runs out while the sentence is still open, so the answer on the next line comes
    // too late. The job still has to finish, or the await would hang.
    clock.advance(6_000);
    lines.ack[0].resolve('好的，我来。');
    await job;
    expect(openings(id)).toEqual([]);
  });

  it('after a "no" verdict waits the grace window and writes the sentence only if the reply has not come', async () => {
    // The grace window is set explicitly so that the advances below match it whatever the default
    // is.
    const { x, clock, studioSession, activeTurn, lines, openings } = await setup({ turnAckGraceMs: 2_000 });
    const late = studioSession();
    const lateTurn = activeTurn(late);
    const job = x.runner.emitTurnAckReplyBubble(late, 'what is 2+2', lateTurn, 7, Promise.resolve(false));
    lines.ack[0].resolve('我算一下。');
    // By now the sentence and the "no" verdict are both in. The empty list therefore shows that
    // the grace window holds the bubble back, not a slow model.
    await flush();
    expect(openings(late)).toEqual([]);
    clock.advance(2_000);
    await job;
    expect(openings(late).map((m) => m.content)).toEqual(['我算一下。']);

    const answered = studioSession();
    const answeredTurn = activeTurn(answered);
    const held = x.runner.emitTurnAckReplyBubble(answered, 'what is 2+2', answeredTurn, 7, Promise.resolve(false));
    // The second turn's request is entry 1, because both sessions share the one generator object.
    lines.ack[1].resolve('我算一下。');
    await flush();
    // Stands for the real reply starting to show during the grace window. The flag is read again
    // when the window ends, and the sentence is then thrown away.
    answeredTurn.zodTurnAckVisibleTextSeen = true;
    clock.advance(2_000);
    await held;
    expect(openings(answered)).toEqual([]);
  });
});

describe('status goal', () => {
  it('is asked for "B" in an empty session but not after the bot has answered', async () => {
    const { x, studioSession, activeTurn, lines, goals } = await setup();
    const fresh = studioSession();
    // A bare "B" makes sense only as an answer to an earlier question. With no earlier bot message
    // it is treated as a request of its own, so a goal is asked for.
    const job = x.runner.emitTurnStatusGoal(fresh, 'B', activeTurn(fresh), 7);
    lines.goals[0].resolve('正在处理选项B');
    await job;
    // The phrase is kept in the metadata of a status row, which is why the helper finds these rows
    // by their runtime status.
    expect(goals(fresh).map((m) => m.metadata?.turnGoalPhrase)).toEqual(['正在处理选项B']);
    expect(x.logs.some((l) => l.component === 'turn:statusGoal' && l.message === 'turn status goal emitted')).toBe(true);

    const answered = studioSession();
    x.store.addMessage(answered, { type: 'assistant', content: 'Pick A or B?' });
    // Awaited without resolving anything: if the goal were asked for here, the promise would never
    // settle and the test would time out. The count below stays at the 1 from the first session.
    await x.runner.emitTurnStatusGoal(answered, 'B', activeTurn(answered), 7);
    expect(lines.statusGoalCalls).toBe(1);
  });

  // A goal describes work that has not yet shown itself. Once text streams or an opening is out it
  // would only arrive late, and after 6 s it is given up on time alone.
  it.each([
    ['after 6 s', (_a: ActiveSession, clock: ManualClock) => clock.advance(6_000)],
    ['after the first streamed token', (a: ActiveSession) => void a.zodTurnAckStreamingTextIds.add('m1')],
    ['after an opening update', (a: ActiveSession) => void (a.zodTurnAckOpeningEmitted = true)],
  ])('is not written when it comes back %s', async (_label, interfere) => {
    const { x, clock, studioSession, activeTurn, lines, goals } = await setup();
    const id = studioSession();
    const active = activeTurn(id);
    const job = x.runner.emitTurnStatusGoal(id, 'check the cron errors', active, 7);
    // The request is already out at this point, so these are conditions on writing the goal, not
    // on asking for it.
    interfere(active, clock);
    lines.goals[0].resolve('正在排查定时任务的报错');
    await job;
    expect(goals(id)).toEqual([]);
  });

  // None of these prompts was typed by the owner. The last one hides its report marker inside the
  // cross-session wrapper, so a test of the first characters alone would not show which kind it
  // is.
  it.each([
    ['a proactive briefing', '<studio_proactive_briefing>morning</studio_proactive_briefing>'],
    ['a back-office supervision prompt', '<studio_back_office_supervision>check</studio_back_office_supervision>'],
    ['a cross-session dispatch report', '<cross_session_message trust="untrusted">\n[dispatch-report] step 2 done\n</cross_session_message>'],
  ])('is never asked for %s', async (_label, prompt) => {
    const { x, studioSession, activeTurn, lines } = await setup();
    const id = studioSession();
    await x.runner.emitTurnStatusGoal(id, prompt, activeTurn(id), 7);
    expect(lines.statusGoalCalls).toBe(0);
  });
});

describe('owner updates', () => {
  it('refuses bad updates with their reasons and stores good ones as narration', async () => {
    const { x, studioSession, activeTurn, stored } = await setup();
    const id = studioSession();
    const active = activeTurn(id);
    // One character over the limit of 280. The refusal tells the model why, so it can shorten the
    // text and try again.
    expect(x.runner.emitAssistantOwnerUpdate(id, { message: 'x'.repeat(281) }, active)).toEqual({ shown: false, reason: 'message must contain 1-280 characters' });
    // The length is measured after trimming, so two spaces count as empty.
    expect(x.runner.emitAssistantOwnerUpdate(id, { message: '  ' }, active)).toEqual({ shown: false, reason: 'message must contain 1-280 characters' });
    expect(x.runner.emitAssistantOwnerUpdate(id, { message: 'ok', kind: 'done' }, active)).toEqual({ shown: false, reason: 'kind must be opening, milestone, problem or waiting' });
    // a thinking bubble does not block an opening; an emitted opening does
    active.zodTurnAckVisibleTextSeen = true;
    // Three calls were refused before this one, yet the remainder is the cap minus one: a refusal
    // costs nothing.
    expect(x.runner.emitAssistantOwnerUpdate(id, { message: 'Starting on the logs.', kind: 'opening' }, active)).toEqual({ shown: true, remaining: ASSISTANT_OWNER_UPDATE_PER_TURN_CAP - 1 });
    expect(x.runner.emitAssistantOwnerUpdate(id, { message: 'Again.', kind: 'opening' }, active)).toEqual({ shown: false, reason: 'opening already delivered; report only new milestones or problems' });
    // Without a kind the update counts as a milestone, as the stored rows show. The remainder
    // falls by one only, since the refused second opening did not count either.
    expect(x.runner.emitAssistantOwnerUpdate(id, { message: ' Found the failing job. ' }, active)).toEqual({ shown: true, remaining: ASSISTANT_OWNER_UPDATE_PER_TURN_CAP - 2 });
    expect(stored(id).filter((m) => m.metadata?.narration === true).map((m) => [m.content, m.metadata?.ownerUpdateKind])).toEqual([
      ['Starting on the logs.', 'opening'],
      ['Found the failing job.', 'milestone'],
    ]);
    // The session is right but the record is a new one that was never registered. Updates are
    // matched against the registered turn object itself, so a late call from an ended turn cannot
    // speak for its successor.
    expect(x.runner.emitAssistantOwnerUpdate(id, { message: 'late' }, createActiveSession({ sessionId: id, claudeSessionId: null, permissionMode: 'default', now: 0 }))).toEqual({
      shown: false,
      reason: 'owner update turn is no longer active',
    });
  });

  it('refuses every update once the cap is reached, and then no wait bubble comes', async () => {
    const { x, clock, studioSession, activeTurn, waitBubbles } = await setup({ assistantOwnerWaitTimeoutMs: 1_000 });
    const id = studioSession();
    const active = activeTurn(id);
    // Spends the whole cap. Each accepted update would normally start a new wait window, so a
    // timer could still be armed after the last one.
    for (let i = 0; i < ASSISTANT_OWNER_UPDATE_PER_TURN_CAP; i += 1) expect(x.runner.emitAssistantOwnerUpdate(id, { message: `step ${i}` }, active).shown).toBe(true);
    expect(x.runner.emitAssistantOwnerUpdate(id, { message: 'one more' }, active)).toEqual({
      shown: false,
      reason: 'per-submission update cap reached; continue silently and include important information in the final answer',
    });
    // Sixty times the wait window, far enough for several heartbeats if any timer were left.
    clock.advance(60_000);
    await flush();
    expect(waitBubbles(id)).toEqual([]);
    // No bubble could also mean a timer that fires and gives up each time; zero pending shows that
    // nothing is armed any more.
    expect(clock.pending).toBe(0);
  });
});

describe('wait heartbeat', () => {
  // Advances the clock and then lets the promises settle. A timer armed during the flush counts
  // from the clock's new time, so one large advance does not replace several small ones.
  async function ticks(clock: ManualClock, ms: number) {
    clock.advance(ms);
    await flush();
  }

  // With W at 60 s the bubbles come at 60 s, 180 s, 420 s and 660 s: gaps of 60, 120, 240 and
  // again 240.
  it('writes a line after W, then 2W, then 4W, each capped at the ceiling', async () => {
    const W = 60_000;
    const { x, clock, studioSession, activeTurn, lines, waitBubbles } = await setup({ assistantOwnerWaitTimeoutMs: W });
    const id = studioSession();
    const active = activeTurn(id);
    // The wait line describes the tool that is running now, so it is set before the timer fires.
    active.assistantOwnerCurrentTool = { name: 'bash', input: { description: 'Run the test suite' } };
    x.runner.armAssistantOwnerWaitTimer(id, active);
    // Stopping one millisecond short and then taking that last one pins the window exactly; a
    // single advance by W would also accept a timer that fires early.
    await ticks(clock, W - 1);
    expect(waitBubbles(id)).toHaveLength(0);
    await ticks(clock, 1);
    expect(waitBubbles(id).map((m) => m.content)).toEqual(['还在跑测试，我盯着呢。']);
    expect(waitBubbles(id)[0].metadata).toMatchObject({ narration: true, ownerUpdateKind: 'waiting' });
    // The model gets the owner's request and a plain description of the tool: bash becomes
    // "running a command", followed by the call's own description.
    expect(lines.waits[0]).toEqual({ userText: 'run the test suite', activity: 'running a command: Run the test suite' });
    await ticks(clock, 2 * W - 1);
    expect(waitBubbles(id)).toHaveLength(1);
    await ticks(clock, 1);
    expect(waitBubbles(id)).toHaveLength(2);
    // 4W would pass the ceiling of four minutes
    expect(4 * W).toBe(ASSISTANT_OWNER_WAIT_MAX_MS);
    // 4W is 240,000 ms, the same as the ceiling, so this gap would look alike with or without it.
    await ticks(clock, ASSISTANT_OWNER_WAIT_MAX_MS);
    expect(waitBubbles(id)).toHaveLength(3);
    // This gap shows the ceiling at work: doubling once more would give 480 s, yet the fourth
    // bubble comes after 240 s.
    await ticks(clock, ASSISTANT_OWNER_WAIT_MAX_MS);
    expect(waitBubbles(id)).toHaveLength(4);
  });

  it('restarts at the base window after a milestone and doubles after a waiting update or an empty line', async () => {
    const W = 10_000;
    const { x, clock, studioSession, activeTurn, lines, waitBubbles } = await setup({ assistantOwnerWaitTimeoutMs: W });
    const id = studioSession();
    const active = activeTurn(id);
    x.runner.armAssistantOwnerWaitTimer(id, active);
    // Changed after the timer was armed, which works because the line is requested only when the
    // timer fires.
    lines.waitLine = '';
    await ticks(clock, W);
    expect(lines.waits).toHaveLength(1);
    expect(waitBubbles(id)).toHaveLength(0);
    // the empty line backed off: the next try comes 2W later
    await ticks(clock, 2 * W - 1);
    expect(lines.waits).toHaveLength(1);
    // Sent one millisecond before the doubled window ends. The milestone is news for the owner, so
    // the backoff is forgotten and the next try comes W later.
    x.runner.emitAssistantOwnerUpdate(id, { message: 'Found it.', kind: 'milestone' }, active);
    await ticks(clock, W);
    expect(lines.waits).toHaveLength(2);
    // The empty line just before had raised the window to 2W and this update doubles it again, so
    // the next try is due 4W, or 40 s, after it. A waiting update tells the owner nothing new and
    // therefore does not reset the pace.
    x.runner.emitAssistantOwnerUpdate(id, { message: 'Waiting on the build.', kind: 'waiting' }, active);
    // after the waiting update the window doubled once more than the count of the wait line before
    await ticks(clock, 4 * W - 1);
    expect(lines.waits).toHaveLength(2);
    await ticks(clock, 1);
    expect(lines.waits).toHaveLength(3);
  });

  it('defers one full window while a permission prompt is open', async () => {
    const W = 10_000;
    const { x, clock, studioSession, activeTurn, lines } = await setup({ assistantOwnerWaitTimeoutMs: W });
    const id = studioSession();
    const active = activeTurn(id);
    // While a permission card is open the turn is waiting for the owner, so a line about work in
    // progress would be misleading.
    active.pendingPermission = { requestId: 'r1', toolName: 'bash', toolInput: {} };
    x.runner.armAssistantOwnerWaitTimer(id, active);
    await ticks(clock, W);
    expect(lines.waits).toHaveLength(0);
    expect(x.logs.some((l) => l.message === 'owner wait heartbeat deferred: permission prompt pending')).toBe(true);
    // Closing the prompt does not bring the line forward: the deferral had already armed a full
    // window, which still has to run out.
    active.pendingPermission = null;
    await ticks(clock, W - 1);
    expect(lines.waits).toHaveLength(0);
    await ticks(clock, 1);
    expect(lines.waits).toHaveLength(1);
  });

  it('stays quiet after the reply is delivered until another tool starts, then counts from the reply', async () => {
    const W = 10_000;
    const { x, clock, studioSession, activeTurn, lines } = await setup({ assistantOwnerWaitTimeoutMs: W });
    const id = studioSession();
    const active = activeTurn(id);
    // Records the moment at which the owner last saw something and arms the timer from there;
    // nothing else in this test arms it before the first advance.
    x.runner.noteAssistantOwnerVisible(id, active);
    active.assistantOwnerFinalReplyDelivered = true;
    // The timer fires once within this span, finds the reply delivered and does not arm itself
    // again, which the log entry and the empty clock below confirm together.
    await ticks(clock, 5 * W);
    expect(lines.waits).toHaveLength(0);
    expect(x.logs.some((l) => l.message === 'owner wait heartbeat dropped: final reply already delivered')).toBe(true);
    expect(clock.pending).toBe(0);
    // a tool long after the reply: the line comes at once
    active.assistantOwnerFinalReplyDelivered = false;
    // The wait is counted from the last visible output, now 5W ago, and not from this call. The
    // window has long passed, so one millisecond is enough.
    x.runner.armAssistantOwnerWaitTimer(id, active);
    await ticks(clock, 1);
    expect(lines.waits).toHaveLength(1);
  });

  it('names the worker of a delegation and drops the line when the turn ends meanwhile', async () => {
    const W = 10_000;
    const { x, clock, studioSession, activeTurn, lines, waitBubbles } = await setup({ assistantOwnerWaitTimeoutMs: W });
    const id = studioSession();
    const active = activeTurn(id);
    // For a delegation the worker's name is taken from the tool input, so the line can say who is
    // being waited for.
    active.assistantOwnerCurrentTool = { name: 'local_worker_delegate', input: { workerName: 'Bot7' } };
    x.runner.armAssistantOwnerWaitTimer(id, active);
    await ticks(clock, W);
    expect(lines.waits[0].activity).toBe('delegated work to Bot7 and is waiting for it to report back');
    // The first line has been written and the next window is already armed. Stopping must clear
    // that timer, hence one bubble and no pending timer after ten more windows.
    x.runner.stopSession(id);
    await ticks(clock, 10 * W);
    expect(waitBubbles(id)).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it('arms no timer outside an owner-progress chat or with the window switched off', async () => {
    // Zero switches the heartbeat off. It must not be read as a window of no length, which would
    // fire at once.
    const { x, clock, studioSession, activeTurn } = await setup({ assistantOwnerWaitTimeoutMs: 0 });
    const studio = studioSession();
    x.runner.armAssistantOwnerWaitTimer(studio, activeTurn(studio));
    expect(clock.pending).toBe(0);
    // The second setup will store its harness in the shared variable, so the first one is released
    // here by hand; otherwise the hook would never see it.
    h = undefined;
    await x.cleanup();
    const other = await setup({ assistantOwnerWaitTimeoutMs: 1_000 });
    const plain = other.x.newSession();
    // The window is on this time and a turn is registered, so only the kind of session can keep
    // the timer from being armed.
    other.x.runner.armAssistantOwnerWaitTimer(plain, other.activeTurn(plain));
    expect(other.clock.pending).toBe(0);
  });
});
