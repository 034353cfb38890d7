// The cerebellum's gates on real runner turns (fake agent runtime, real session store), handed over
// by the root's dependency record and answered by the fake judgement endpoint: a small-talk turn's
// acknowledgement waits for the reply, a tool-needing one is written at once, and a scheduled
// run's untagged reply is judged and parked.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DozoreMessage } from '../../../src/main/dozore/messageRecord.js';
import { DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID } from '../../../src/main/dudidizizo/ackGate.js';
import { DUDIDIZIZO_SESSION_FOLLOW_UP_QUESTION_ID } from '../../../src/main/dudidizizo/sessionFollowUpGate.js';
import type { TurnOneShotGeneratorsPort } from '../../../src/main/libs/dozoreRunner/turnOneShotCalls.js';
import type { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import type { DozoreRunnerModelAccess } from '../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import type { DudidizizoCallContext } from '../../../src/main/wiring/dudidizizoAccess.js';
import { createDudidizizoGates } from '../../../src/main/wiring/dudidizizoGates.js';
import { buildDozoreRunnerDependencies } from '../../../src/main/wiring/runnerDependencies.js';
import { ManualClock } from '../libs/dozoreRunner/manualClock.js';
import { openRunnerHarness, type RunnerHarness } from '../libs/dozoreRunner/runnerHarness.js';
import { openSystemOne, type SystemOneFixture } from '../dudidizizo/systemOneFixture.js';

// the reply of an owner turn waits until the test lets it go, so the acknowledgement window stays open
const SCRIPT = `export default {
  async onPrompt(ctx, p, turn) {
    if (p.text.includes('weekly run')) return ctx.reply(p.sessionId, 'Spend report is ready; the vendor asks for your signature.');
    await new Promise((resolve) => { turn.signal.addEventListener('abort', resolve); setTimeout(resolve, 3000); });
    ctx.reply(p.sessionId, 'Hi!');
  },
};`;
/**
 * Counted on the manual clock, so the test does not wait these two seconds; time for the grace
 * window passes only through clock.advance.
 */
const GRACE_MS = 2_000;

/**
 * Set by setup and cleared after each test, so the harness is taken down even when an assertion
 * fails, and a test that never opened one cleans up nothing.
 */
let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Puts the test in charge of when an acknowledgement text is ready: each request stays pending
 * until its resolver in `asked` is called, in the order of the requests. The other generators
 * answer at once so that they cannot hold up a turn.
 */
class Lines implements TurnOneShotGeneratorsPort {
  readonly asked: Array<(text: string) => void> = [];
  generateTurnAckReply(): Promise<string> {
    return new Promise((resolve) => this.asked.push(resolve));
  }
  generateTurnStatusGoal(): Promise<string> {
    return Promise.resolve('');
  }
  generateOwnerWaitUpdate(): Promise<string> {
    return Promise.resolve('');
  }
  generateStudioWaitReassurance(): Promise<string> {
    return Promise.resolve('');
  }
  generateSessionTitle(text: string): Promise<string> {
    return Promise.resolve(text);
  }
}

/**
 * Chains the real pieces: the fixture's context feeds the gates, the root's dependency record
 * takes the gates in, and the runner gets them from that record and not directly. A gate the
 * record failed to pass on would therefore show here. The record's store and model access are
 * empty objects, since only its two gate functions are used; the runner works on the harness's own
 * store.
 */
async function setup(so: SystemOneFixture) {
  const context: DudidizizoCallContext = { config: { ...so.context.config, provider: 'acme' }, fetchImpl: so.context.fetchImpl as DudidizizoCallContext['fetchImpl'] };
  const gates = createDudidizizoGates(async () => context);
  // what the root's dependency record hands the runner
  const root = buildDozoreRunnerDependencies({
    store: {} as DozoreStore,
    modelAccess: {} as DozoreRunnerModelAccess,
    getZudevuvStore: () => ({ getZudevuvById: () => null, getZudevuvTypeById: () => null }),
    userDataPath: '/tmp',
    tApp: (_zh, en) => en,
    log: () => undefined,
    dudidizizo: gates,
  });
  const verdicts: Array<boolean | null> = [];
  const clock = new ManualClock();
  const lines = new Lines();
  const x = await openRunnerHarness({
    script: SCRIPT,
    deps: {
      clock,
      turnOneShot: lines,
      turnAckGraceMs: GRACE_MS,
      // Wraps the root's gate to note each verdict before the runner sees it, so a test can wait
      // for the decision itself. A gate absent from the record counts as null, that is, no
      // verdict.
      classifyTurnAckNeed: async (input) => {
        const verdict = (await root.classifyTurnAckNeed?.(input)) ?? null;
        verdicts.push(verdict);
        return verdict;
      },
      ...(root.dudidizizoSessionFollowUpGate ? { dudidizizoSessionFollowUpGate: root.dudidizizoSessionFollowUpGate } : {}),
    },
  });
  h = x;
  // Acknowledgements are recognised by their metadata flag, so the scripted reply 'Hi!' is not
  // counted among them. An unknown session gives an empty list.
  const openings = (id: string): DozoreMessage[] => (x.store.getSession(id)?.messages ?? []).filter((m) => m.metadata?.turnAckReply === true);
  // A browser session in assistant mode, the kind in which the test below expects
  // acknowledgements.
  const studio = () => x.store.createSession({ title: 'Studio', cwd: x.dir, sessionType: 'browser', assistantMode: true }).id;
  return { x, clock, lines, verdicts, openings, studio };
}

/**
 * setImmediate fires after the promise callbacks already queued, so work that was ready to run has
 * had its chance before an absence is asserted.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('cerebellum gates on runner turns', () => {
  // The same machinery is run twice with opposite verdicts. What differs is whether the clock has
  // to move before the finished text is written.
  it('holds the acknowledgement of small talk for the grace window and writes that of real work at once', async () => {
    const so = await openSystemOne();
    // Answers are handed out in the order of the requests: 0.05 goes to the small-talk turn and
    // 0.95 to the search turn. The second turn must therefore not start before the first verdict
    // is in.
    so.fake.script.push(
      { answer: { answers: { [DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID]: { noul: 0.05 } } } },
      { answer: { answers: { [DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID]: { noul: 0.95 } } } },
    );
    const { x, clock, lines, verdicts, openings, studio } = await setup(so);

    const chat = studio();
    // Not awaited, because the scripted reply stays out for up to 3 real seconds and the
    // acknowledgement has to be watched while the turn is still open.
    const chatTurn = x.runner.startSession(chat, 'hello, how are you?');
    await vi.waitFor(() => expect(lines.asked).toHaveLength(1));
    lines.asked[0]('Hey, one moment.');
    await vi.waitFor(() => expect(verdicts).toEqual([false]));
    // Text and verdict are both in by now, so nothing but the grace window can be holding the
    // message back. Without this pause the empty list could merely mean that the runner had not
    // got round to writing.
    await flush();
    expect(openings(chat)).toEqual([]);
    // Reaches the end of the window exactly. The reply is still missing at that point, so the held
    // text is written after all.
    clock.advance(GRACE_MS);
    await vi.waitFor(() => expect(openings(chat).map((m) => m.content)).toEqual(['Hey, one moment.']));
    expect((so.body(0).state as Record<string, string>).user_message).toBe('hello, how are you?');

    const work = studio();
    const workTurn = x.runner.startSession(work, 'search my files for last year\'s invoices');
    await vi.waitFor(() => expect(lines.asked).toHaveLength(2));
    // The verdict is awaited before the text is released, so the message can be written as soon as
    // the text exists. The clock is not moved in this half.
    await vi.waitFor(() => expect(verdicts).toEqual([false, true]));
    lines.asked[1]('Searching your files now.');
    await vi.waitFor(() => expect(openings(work).map((m) => m.content)).toEqual(['Searching your files now.']));
    // The script's wait also ends on an abort of the turn, so stopping spares the rest of its 3
    // seconds.
    x.runner.stopSession(chat);
    x.runner.stopSession(work);
    // A stopped turn may resolve or reject, and either is fine here. Both have to be over before
    // the harness is cleaned up beneath them.
    await Promise.allSettled([chatTurn, workTurn]);
  });

  it("judges a scheduled run's untagged reply through the endpoint and parks it in the cerebellum lane", async () => {
    const so = await openSystemOne({ answers: { [DUDIDIZIZO_SESSION_FOLLOW_UP_QUESTION_ID]: { noul: 0.9 } } });
    const { x } = await setup(so);
    const id = x.newSession();
    x.store.setSessionAutoOrigin(id, 'schedule');
    // 'weekly run' takes the script's first branch, which replies at once, so this turn can be
    // awaited to its end.
    await x.runner.startSession(id, 'weekly run', { userMessageMetadata: { origin: 'schedule', originLabel: 'Weekly spend' } });
    // Polled because the session may be parked only after the turn's own promise has settled.
    await vi.waitFor(() => expect(x.store.getSessionWithoutMessages(id)).toMatchObject({ followUpState: 'pending', followUpSource: 'dudidizizo' }));
    // Found by its question id and not by position, since other gates may have sent requests of
    // their own during the turn.
    const followUp = so.fake.bodies().find((b) => JSON.stringify(b?.questions).includes(DUDIDIZIZO_SESSION_FOLLOW_UP_QUESTION_ID));
    expect(followUp?.state).toEqual({
      session_title: expect.any(String),
      last_assistant_message: 'Spend report is ready; the vendor asks for your signature.',
      task_name: 'Weekly spend',
    });
  });
});
