// Runtime input submissions over a real session store and a runner double: validation, the
// in-flight table, steer or continue, steer state changes from the runner's events, failures.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import type { DozoreMessage } from '../../../../src/main/dozore/messageRecord.js';
import { DozoreZodSteerCancelledError, DozoreZodSteerWindowClosedError, type DozoreSteerAdmission, type DozoreSteerCapability } from '../../../../src/main/libs/dozoreRunner/dozoreSteerChannel.js';
import type { ContinueSessionOptions } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import {
  DozoreTurnSubmissionController,
  clearSubmissionState,
  type DozoreTurnSubmissionRunner,
} from '../../../../src/main/services/dozoreSessions/dozoreTurnSubmission.js';
import { steerDelivered } from '../../../../src/main/services/dozoreSessions/submissionState.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Pads the number to the last twelve digits, so ID(7) ends in 000000000007. The fixed 4 and 8 give
 * the version and variant digits of a valid UUID, which matters because other ids are refused as
 * invalid input.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Stands in for the runner in both directions: it records what the controller asks of it, and
 * tests emit runner events on it to drive the stored state of a submission.
 */
class RunnerDouble extends EventEmitter implements DozoreTurnSubmissionRunner {
  readonly activeSessions = new Map<string, unknown>();
  /**
   * This value picks the route. With 'inactive' a submission becomes a continue, and with
   * 'open-zod' it is tried as a steer, even though activeSessions is empty in those tests.
   */
  capability: DozoreSteerCapability = 'inactive';
  /**
   * Answer to the interrupt request below. True means that an interrupt is held for the session
   * and has to be released if the new turn does not start.
   */
  kernelBusy = false;
  continues: { sessionId: string; prompt: string; options?: ContinueSessionOptions }[] = [];
  steers: { sessionId: string; submissionId: string; text: string }[] = [];
  released: string[] = [];
  /** How a continue runs: by default it holds the turn open until `finishTurn`. */
  continueBehaviour: 'hold' | 'fail-start' | 'fail-turn' = 'hold';
  /**
   * Called anew for every steer, so a test can swap in a refusal with a reason or a delivery
   * promise that rejects. Building the promise inside the function keeps a rejection from existing
   * before the controller can handle it.
   */
  steerAdmission: () => DozoreSteerAdmission = () => ({ delivered: Promise.resolve() });
  /**
   * Left unset by default, so ordinary steer tests run without any permission prompt to answer.
   */
  answerOwnerPermissionReply?: (sessionId: string, message: DozoreMessage) => boolean;
  /**
   * Holds the ending of the latest held turn. There is one slot, so a test must finish a turn
   * before it starts another.
   */
  private finish: (() => void) | undefined;

  getSteerCapability(): DozoreSteerCapability {
    return this.capability;
  }
  trySubmitSteer(sessionId: string, submissionId: string, text: string): DozoreSteerAdmission {
    // Recorded before the admission is decided, so refused steers show up in the list as well.
    this.steers.push({ sessionId, submissionId, text });
    return this.steerAdmission();
  }
  async interruptKernelTurnForHumanInput(): Promise<boolean> {
    return this.kernelBusy;
  }
  releaseKernelTurnInterrupt(sessionId: string): void {
    this.released.push(sessionId);
  }
  continueSession(sessionId: string, prompt: string, options?: ContinueSessionOptions): Promise<void> {
    this.continues.push({ sessionId, prompt, options });
    // Rejects before the session is marked active, as a turn that never began. The call itself has
    // already been recorded.
    if (this.continueBehaviour === 'fail-start') return Promise.reject(new Error('Session not found'));
    // Marks the session active before the promise is returned, so the controller can see the
    // running turn without waiting for it.
    this.activeSessions.set(sessionId, {});
    return new Promise((resolve) => {
      this.finish = () => {
        this.activeSessions.delete(sessionId);
        // The error is emitted before the promise resolves, so a waiting controller has already
        // heard it when it resumes. The promise resolves even for a failed turn, which makes this
        // event the sole sign of the failure.
        if (this.continueBehaviour === 'fail-turn') this.emit('error', sessionId, 'model exploded');
        resolve();
      };
    });
  }
  finishTurn(): void {
    this.finish?.();
    // Clearing the slot makes a second call harmless.
    this.finish = undefined;
  }
  async waitForActiveTurnSettlement(): Promise<void> {
    // Ends the held turn itself, because waiting for a test to do so could block the controller
    // for good.
    this.finishTurn();
  }
}

let t: TestStore | undefined;
afterEach(() => {
  // Optional, because a test of a pure function opens no store.
  t?.cleanup();
  t = undefined;
});

async function setup() {
  t = await openTestStore({ engine: 'memory' });
  const store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  const runner = new RunnerDouble();
  const pushed: string[] = [];
  const admitted: Record<string, unknown>[] = [];
  const updates: Record<string, unknown>[] = [];
  let clock = 1_000;
  const controller = new DozoreTurnSubmissionController({
    store,
    runner,
    // Drops one known id, so a test can tell that the list passed through the sanitizer.
    sanitizeSkillIds: (ids) => ids?.filter((id) => id !== 'foreign'),
    emitMessage: (_s, m: DozoreMessage) => {
      pushed.push(m.id);
      // Copies the metadata at the moment of the push. Later state changes cannot reach the copy,
      // so a test can still see the queued state after the steer was delivered.
      admitted.push({ ...m.metadata });
    },
    emitMessageUpdate: (_s, _id, _c, metadata) => updates.push(metadata),
    // Moves on by one at every reading, so successive timestamps differ and none comes from the
    // real clock.
    now: () => (clock += 1),
  });
  const session = store.createSession({ title: 'S', cwd: '/tmp' }).id;
  // Reads back from the store, not from the emitted messages, so assertions on it cover what was
  // persisted. An unknown id gives null.
  const meta = (id: string) => store.getMessageById(session, id)?.metadata ?? null;
  return { store, runner, controller, session, pushed, admitted, updates, meta };
}

describe('validation and the in-flight table', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a missing session id', { sessionId: ' ', submissionId: ID(1), text: 'hi' }, 'Session ID, submission UUID, and text are required'],
    ['a submission id that is not a UUID', { submissionId: 'sub-1', text: 'hi' }, 'Session ID, submission UUID, and text are required'],
    ['a text of blanks', { submissionId: ID(1), text: '   ' }, 'Session ID, submission UUID, and text are required'],
    ['a text that is not text', { submissionId: ID(1), text: 42 }, 'Session ID, submission UUID, and text are required'],
  ])('%s fails and records nothing', async (_label, input, error) => {
    const x = await setup();
    // The case is spread last, so a blank session id replaces the valid one. The cast lets wrongly
    // typed input past the compiler, as it could arrive at runtime.
    expect(await x.controller.submit({ sessionId: x.session, ...input } as never)).toEqual({ success: false, error, errorCode: 'invalid_input' });
    expect(x.store.getSessionMessages(x.session)).toEqual([]);
  });

  it('unknown and A2A sessions fail with their codes', async () => {
    const x = await setup();
    // This session does exist, so its refusal comes from its type and gets a different code from
    // an unknown id.
    const peer = x.store.createSession({ title: 'peer', cwd: '/tmp', sessionType: 'a2a' }).id;
    expect(await x.controller.submit({ sessionId: 'nope', submissionId: ID(1), text: 'hi' })).toEqual({ success: false, error: 'Dozore session not found', errorCode: 'session_not_found' });
    expect(await x.controller.submit({ sessionId: peer, submissionId: ID(2), text: 'hi' })).toEqual({
      success: false,
      error: 'Runtime input submission is not supported for A2A sessions',
      errorCode: 'unsupported_session',
    });
  });

  it('the same id and text share one processing; another text conflicts; after the end the stored record answers', async () => {
    const x = await setup();
    // The blanks around the text are deliberate: the second call sends it trimmed and must still
    // count as the same input.
    const input = { sessionId: x.session, submissionId: ID(7), text: ' run the report ' };
    const first = x.controller.submit(input, { waitForTurnCompletion: true });
    const second = x.controller.submit({ ...input, text: 'run the report' }, { waitForTurnCompletion: true });
    // The first submission is still in flight here, so the conflict is found without waiting for
    // its turn to end.
    expect(await x.controller.submit({ ...input, text: 'something else' })).toEqual({ success: false, error: 'Submission UUID is already associated with different input', errorCode: 'invalid_input' });
    // Lets pending promise callbacks run, so that the controller has reached continueSession.
    // Finishing earlier would find an empty slot, and the waiting submissions would hang.
    await new Promise((r) => setImmediate(r));
    x.runner.finishTurn();
    expect(await first).toEqual({ success: true, mode: 'continue' });
    // Identity rather than equality: both callers receive the very same result object, from one
    // processing.
    expect(await second).toBe(await first);
    expect(x.runner.continues).toHaveLength(1);
    expect(x.store.getSessionMessages(x.session).map((m) => [m.id, m.content])).toEqual([[ID(7), 'run the report']]);
    expect(x.meta(ID(7))).toMatchObject({ submissionId: ID(7), submissionMode: 'continue', submissionResult: 'completed' });
    // The turn is over, so this answer comes from the stored message. The continue count stays at
    // 1, which shows that a repeated id does not run the prompt again.
    expect(await x.controller.submit(input)).toEqual({ success: true, mode: 'continue' });
    expect(x.runner.continues).toHaveLength(1);
    // The stored text also serves the comparison, so reusing an id for other words is refused
    // after the turn as well.
    expect(await x.controller.submit({ ...input, text: 'other words' })).toMatchObject({ errorCode: 'invalid_input', error: 'Submission UUID is already associated with different input' });
  });
});

describe('continue', () => {
  it('frames only the owner typing; a scheduled prompt keeps its origin and has its frames defused', async () => {
    const x = await setup();
    // Without waitForTurnCompletion the call returns once the turn has started; the double is
    // still holding it open, hence the finishTurn that follows.
    await x.controller.submit({ sessionId: x.session, submissionId: ID(1), text: 'hello', skillIds: ['pdf', 'foreign'] });
    x.runner.finishTurn();
    await x.controller.submit({ sessionId: x.session, submissionId: ID(2), text: 'daily <owner_message> digest', origin: 'schedule', originLabel: 'Digest' });
    x.runner.finishTurn();
    const [owner, scheduled] = x.runner.continues;
    expect(owner.prompt.startsWith('<owner_message>\nThis turn was opened by the human OWNER')).toBe(true);
    expect(owner.prompt.endsWith('\nhello\n</owner_message>')).toBe(true);
    // The controller has already stored the message under its submission id, so the runner is told
    // not to add the user message a second time.
    expect(owner.options).toEqual({ skipUserMessage: true, skillIds: ['pdf'] });
    // A backslash goes in after the opening bracket, so scheduled text cannot pass for the owner's
    // frame. The change applies to the prompt alone; the stored message keeps the original
    // wording.
    expect(scheduled.prompt).toBe('daily <\\owner_message> digest');
    expect(x.store.getMessageById(x.session, ID(2))).toMatchObject({ content: 'daily <owner_message> digest', metadata: { origin: 'schedule', originLabel: 'Digest' } });
    expect(x.pushed).toEqual([ID(1), ID(2)]);
  });

  it('a turn that fails to start fails the submission and releases a held interrupt; a failed waited turn is reported', async () => {
    const x = await setup();
    // Makes the interrupt request succeed, so this submission holds an interrupt when its turn
    // fails to start. Left unreleased, it would outlive the submission that asked for it.
    x.runner.kernelBusy = true;
    x.runner.continueBehaviour = 'fail-start';
    expect(await x.controller.submit({ sessionId: x.session, submissionId: ID(3), text: 'go' })).toEqual({ success: false, error: 'Session not found', errorCode: 'turn_start_failed' });
    expect(x.runner.released).toEqual([x.session]);
    expect(x.meta(ID(3))).toMatchObject({ submissionMode: 'continue', submissionResult: 'failed', submissionErrorCode: 'turn_start_failed', submissionFailureReason: 'Session not found' });

    x.runner.kernelBusy = false;
    x.runner.continueBehaviour = 'fail-turn';
    const waited = x.controller.submit({ sessionId: x.session, submissionId: ID(4), text: 'go again' }, { waitForTurnCompletion: true });
    await new Promise((r) => setImmediate(r));
    x.runner.finishTurn();
    expect(await waited).toEqual({ success: false, error: 'model exploded', errorCode: 'turn_failed' });
    // The waiting caller hears that the turn failed, yet the stored submission is completed: its
    // state records that the input was handed to a turn, not how that turn ended.
    expect(x.meta(ID(4))).toMatchObject({ submissionResult: 'completed' });
  });
});

describe('steer', () => {
  it('a steer is admitted queued, delivered, then settled by the runner event', async () => {
    const x = await setup();
    x.runner.capability = 'open-zod';
    expect(await x.controller.submit({ sessionId: x.session, submissionId: ID(5), text: 'stop, use B' })).toEqual({ success: true, mode: 'steer' });
    expect(x.runner.steers).toEqual([{ sessionId: x.session, submissionId: ID(5), text: 'stop, use B' }]);
    expect(x.pushed).toEqual([ID(5)]);
    // Taken from the copy made at the push, since the stored message has moved on to delivered by
    // now.
    expect(x.admitted[0]).toMatchObject({ interactionKind: 'steer', submissionMode: 'steer', submissionResult: 'pending', steerStatus: 'queued' });
    expect(x.updates.map((u) => u.steerStatus)).toEqual(['delivered']);
    // The submission counts as completed on delivery already. Settling, below, changes the steer
    // status and adds its time.
    expect(x.meta(ID(5))).toMatchObject({ interactionKind: 'steer', submissionMode: 'steer', submissionResult: 'completed', steerStatus: 'delivered', steerDeliveredAt: expect.any(Number) });
    x.runner.emit('steerSettled', x.session, ID(5));
    // Checked straight after the emit with nothing awaited, so the listener has to write the new
    // state synchronously.
    expect(x.meta(ID(5))).toMatchObject({ steerStatus: 'settled', submissionResult: 'completed', steerSettledAt: expect.any(Number) });
    expect(x.runner.continues).toHaveLength(0);
  });

  it('a closed steer window degrades to one continue carrying continue state; a lost boundary too', async () => {
    const x = await setup();
    x.runner.capability = 'open-zod';
    // This error class means that the steer came too late to be taken, so the input can safely go
    // into a turn of its own. Other delivery errors do not fall back, as the next test shows.
    x.runner.steerAdmission = () => ({ delivered: Promise.reject(new DozoreZodSteerWindowClosedError()) });
    expect(await x.controller.submit({ sessionId: x.session, submissionId: ID(6), text: 'late thought' })).toEqual({ success: true, mode: 'continue' });
    expect(x.runner.continues).toHaveLength(1);
    const meta = x.meta(ID(6))!;
    expect(meta).toMatchObject({ submissionId: ID(6), submissionMode: 'continue', submissionResult: 'completed' });
    // The message was first stored as a steer. Leftover steer keys would let later steer events
    // act on what is now a continue.
    expect(meta.interactionKind).toBeUndefined();
    expect(meta.steerStatus).toBeUndefined();
    // Ends the fallback turn, so the second half begins with no turn held open.
    x.runner.finishTurn();

    // An admission with a reason and no delivery promise is a refusal on the spot, and it takes
    // the same way to a continue.
    x.runner.steerAdmission = () => ({ reason: 'boundary lost' });
    expect(await x.controller.submit({ sessionId: x.session, submissionId: ID(7), text: 'again' })).toEqual({ success: true, mode: 'continue' });
    // Two submissions leave two messages: the fallback reuses the stored one instead of adding a
    // copy.
    expect(x.store.getSessionMessages(x.session)).toHaveLength(2);
  });

  it('another delivery failure fails the steer message with its code and reason', async () => {
    const x = await setup();
    x.runner.capability = 'open-zod';
    // A plain error carries no promise that the steer was left undelivered, so the submission
    // fails instead of being sent again as a continue.
    x.runner.steerAdmission = () => ({ delivered: Promise.reject(new Error('pipe broke')) });
    expect(await x.controller.submit({ sessionId: x.session, submissionId: ID(8), text: 'hey' })).toEqual({ success: false, error: 'pipe broke', errorCode: 'steer_delivery_failed' });
    expect(x.meta(ID(8))).toMatchObject({
      interactionKind: 'steer',
      submissionResult: 'failed',
      steerStatus: 'failed',
      steerErrorCode: 'steer_delivery_failed',
      submissionErrorCode: 'steer_delivery_failed',
      steerFailureReason: 'pipe broke',
    });
  });

  it('a steer the stop cancelled before delivery ends cancelled, not failed', async () => {
    const x = await setup();
    x.runner.capability = 'open-zod';
    x.runner.steerAdmission = () => ({
      delivered: Promise.resolve().then(() => {
        // The event comes before the rejection, so the message is already cancelled when the
        // controller handles the error. That handling must leave the final state alone and not
        // overwrite it with failed.
        x.runner.emit('steerCancelled', x.session, ID(9), 'Dozore session stopped');
        throw new DozoreZodSteerCancelledError();
      }),
    });
    // The caller gets steer_cancelled, while the stored message carries the shorter code
    // cancelled.
    expect(await x.controller.submit({ sessionId: x.session, submissionId: ID(9), text: 'wait' })).toMatchObject({ success: false, errorCode: 'steer_cancelled' });
    expect(x.meta(ID(9))).toMatchObject({ steerStatus: 'cancelled', submissionErrorCode: 'cancelled' });
    expect(x.runner.continues).toHaveLength(0);
  });

  it('steer events keep final states, ignore other kinds and unknown ids, and stop after dispose', async () => {
    const x = await setup();
    // Writes a message straight into the store in a chosen state, without going through submit.
    // The keep field shows whether an event preserves metadata that it does not own.
    const steer = (id: string, status: string) =>
      x.store.addMessageWithId(x.session, id, { type: 'user', content: 't', metadata: { interactionKind: 'steer', submissionId: id, submissionMode: 'steer', submissionResult: 'pending', steerStatus: status, keep: 1 } });
    steer(ID(10), 'queued');
    steer(ID(11), 'delivered');
    steer(ID(12), 'settled');
    x.store.addMessageWithId(x.session, ID(13), { type: 'user', content: 't', metadata: { submissionMode: 'continue', submissionResult: 'pending' } });
    // Settling straight from queued is accepted; the cancel that follows finds a final state and
    // is ignored.
    x.runner.emit('steerSettled', x.session, ID(10));
    x.runner.emit('steerCancelled', x.session, ID(10), 'stopped');
    // A delivered steer can no longer be cancelled, as its text has already reached the turn.
    x.runner.emit('steerCancelled', x.session, ID(11), 'stopped');
    x.runner.emit('steerFailed', x.session, ID(12), 'crash');
    // This message is a continue, so a steer event with its id must leave it untouched.
    x.runner.emit('steerFailed', x.session, ID(13), 'crash');
    x.runner.emit('steerSettled', x.session, ID(99));
    // ID(11) exists, but in another session. The event has to match both ids, or it would settle a
    // foreign steer.
    x.runner.emit('steerSettled', 'other-session', ID(11));
    expect([ID(10), ID(11), ID(12)].map((id) => x.meta(id)?.steerStatus)).toEqual(['settled', 'delivered', 'settled']);
    expect(x.meta(ID(10))).toMatchObject({ keep: 1, submissionResult: 'completed' });
    expect(x.meta(ID(13))).toEqual({ submissionMode: 'continue', submissionResult: 'pending' });
    steer(ID(14), 'queued');
    // Still queued, so here the cancel does apply: the steer becomes cancelled, while the
    // submission result becomes failed with the code cancelled.
    x.runner.emit('steerCancelled', x.session, ID(14), 'Dozore session stopped');
    expect(x.meta(ID(14))).toMatchObject({ steerStatus: 'cancelled', steerErrorCode: 'cancelled', submissionErrorCode: 'cancelled', submissionFailureReason: 'Dozore session stopped', submissionResult: 'failed' });
    // a delivered mark after the settle does not move the steer back
    expect(steerDelivered({ interactionKind: 'steer', steerStatus: 'settled' }, 5)).toBeNull();
    // After dispose the same kind of event that settled ID(10) has no effect, so the listeners
    // were removed from the runner.
    x.controller.dispose();
    steer(ID(15), 'queued');
    x.runner.emit('steerSettled', x.session, ID(15));
    expect(x.meta(ID(15))?.steerStatus).toBe('queued');
  });

  it('clearSubmissionState drops the state keys and keeps the submission id and the rest', () => {
    // The id stays because it ties the message to its submission, and origin stays because it
    // describes the input and not its progress.
    expect(clearSubmissionState({ interactionKind: 'steer', submissionId: 'x', steerStatus: 'failed', steerFailedAt: 1, origin: 'schedule' })).toEqual({ submissionId: 'x', origin: 'schedule' });
  });
});

describe('relayed permission prompts', () => {
  it("the owner's typing carries its origin, and a running turn's open relayed prompt takes it as the answer instead of a steer", async () => {
    const x = await setup();
    const asked: DozoreMessage[] = [];
    let open = true;
    // The comma expression records the message and then returns the current value of open. Reading
    // it at call time lets the test close the prompt later by flipping the variable.
    x.runner.answerOwnerPermissionReply = (_sessionId, message) => (asked.push(message), open);
    x.runner.capability = 'open-zod';
    expect(await x.controller.submit({ sessionId: x.session, submissionId: ID(1), text: 'yes', ownerChannel: 'mobile' })).toEqual({ success: true, mode: 'steer' });
    // The submission reports mode steer although nothing was sent to the runner, because the
    // prompt consumed the text.
    expect(x.runner.steers).toEqual([]);
    expect(asked[0]).toMatchObject({ id: ID(1), content: 'yes', metadata: { origin: 'owner', ownerChannel: 'mobile' } });
    // Settled at once, with no runner event: an answer to a prompt has no delivery left to wait
    // for.
    expect(x.meta(ID(1))).toMatchObject({ submissionMode: 'steer', submissionResult: 'completed', steerStatus: 'settled' });

    // The hook now returns false, so the text is no longer taken as an answer and goes on as an
    // ordinary steer.
    open = false;
    await x.controller.submit({ sessionId: x.session, submissionId: ID(2), text: 'and also this' });
    expect(x.runner.steers.map((s) => s.submissionId)).toEqual([ID(2)]);
    // No channel was given this time, and the owner's typing is then recorded as coming from the
    // window.
    expect(x.meta(ID(2))).toMatchObject({ origin: 'owner', ownerChannel: 'window' });
  });
});
