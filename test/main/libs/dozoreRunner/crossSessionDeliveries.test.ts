/*
 * Drives CrossSessionDeliveries against a real in-memory store, a manual clock and a fake
 * continueSession, so every turn and retry happens under the test's control. A test queues
 * messages through insertAndQueue, lets settle fire the timers, then checks which turns ran and
 * what the stores hold. The gate and stopped sets decide whether the engine may start a turn, and
 * the outcomes list decides how each turn ends. Store, database and clock are shared by every
 * engine built within one test, which is what lets the restart case put a second engine on the
 * first one's rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import type { DozoreMessage } from '../../../../src/main/dozore/messageRecord.js';
import {
  CrossSessionDeliveries,
  classifyContinuationRun,
  type A2AEscalation,
  type CrossSessionContinuation,
} from '../../../../src/main/libs/dozoreRunner/crossSessionDeliveries.js';
import { DozoreCrossSessionService } from '../../../../src/main/libs/dozoreRunner/dozoreCrossSession.js';
import { ZodShutdownError } from '../../../../src/main/libs/zodHub/zodRuntimeErrors.js';
import { CrossSessionDeliveryStore } from '../../../../src/main/services/twinOrchestration/crossSessionDeliveryStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { ManualClock } from './manualClock.js';

/**
 * How a fake turn ends. 'ok' and 'fail' both resolve and leave their result in the store, while
 * 'throw' and 'shutdown' reject before anything is recorded.
 */
type Outcome = 'ok' | 'fail' | 'throw' | 'shutdown';

interface Fixture {
  engine: CrossSessionDeliveries;
  runs: Array<{ sessionId: string; prompt: string }>;
  emitted: Array<[string, DozoreMessage]>;
  escalations: A2AEscalation[];
  logs: Array<[string, string, string]>;
  /**
   * Sessions that count as having a turn in progress. A test adds an id to hold a target busy, and
   * the fake turn adds and removes its own.
   */
  gate: Set<string>;
  /**
   * Read by the in-memory and the durable stop check alike, whereas a stored 'stopped' status is
   * seen by the durable check only.
   */
  stopped: Set<string>;
  /**
   * Used up from the front, one entry per turn; once the list is empty, turns end 'ok'.
   */
  outcomes: Outcome[];
  /**
   * Set only for a durable build. Without it the engine gets no delivery store and keeps its work
   * in the queues map.
   */
  deliveryStore?: CrossSessionDeliveryStore;
}

let t: TestStore;
let store: DozoreStore;
let clock: ManualClock;

function session(type: 'standard' | 'a2a' = 'standard'): string {
  return store.createSession({ title: 'S', cwd: t.dir, sessionType: type }).id;
}

function build(options: { durable?: boolean; backoffMs?: number[] } = {}): Fixture {
  const runs: Fixture['runs'] = [];
  const emitted: Fixture['emitted'] = [];
  const escalations: A2AEscalation[] = [];
  const logs: Fixture['logs'] = [];
  const gate = new Set<string>();
  const stopped = new Set<string>();
  const outcomes: Outcome[] = [];
  // Takes its time from the same manual clock as the engine, so nextAttemptAt can be compared with
  // clock.now() exactly.
  const deliveryStore = options.durable ? new CrossSessionDeliveryStore(t.db, t.save, { backoffMs: options.backoffMs ?? [1_000, 5_000], now: clock.now }) : undefined;
  const queues = new Map<string, CrossSessionContinuation[]>();
  const engine: CrossSessionDeliveries = new CrossSessionDeliveries({
    clock,
    crossSession: new DozoreCrossSessionService({ store, language: () => 'en' }),
    ...(deliveryStore ? { deliveryStore } : {}),
    queues,
    isTurnRunning: (id) => gate.has(id),
    isStopped: (id) => stopped.has(id),
    isDurableTargetStopped: (id) => stopped.has(id) || store.getSessionMetadata(id)?.status === 'stopped',
    // Stands in for a whole turn: it notes the prompt, holds the gate over one asynchronous step,
    // then leaves the traces in the store that the engine reads back through turnOutcome and
    // sessionStatus.
    continueSession: async (sessionId, prompt) => {
      // Noted before the outcome is picked, so turns that throw count in runs as well.
      runs.push({ sessionId, prompt });
      gate.add(sessionId);
      await Promise.resolve();
      // Released before any throw below; otherwise a rejected turn would leave the target busy for
      // good and later deliveries would never start.
      gate.delete(sessionId);
      const outcome = outcomes.shift() ?? 'ok';
      if (outcome === 'shutdown') throw new ZodShutdownError();
      if (outcome === 'throw') throw new Error('Session not found');
      if (outcome === 'fail') {
        // A failed turn does not reject. The failure shows only through the recorded time, the
        // 'error' status and the system message, so the engine has to classify the run by
        // comparing the state before and after.
        store.recordSessionTurnFailure(sessionId, clock.now());
        store.updateSession(sessionId, { status: 'error' });
        store.addMessage(sessionId, { type: 'system', content: 'Error: model down', metadata: { error: 'model down' } });
      } else {
        store.recordSessionTurnCompletion(sessionId, clock.now());
        store.updateSession(sessionId, { status: 'idle' });
        store.addMessage(sessionId, { type: 'assistant', content: `done: ${prompt.length}` });
      }
      // the end of a turn opens the gate and schedules the drain, as the runner does
      engine.scheduleContinuationDrain(sessionId);
    },
    turnOutcome: (id) => store.getSessionTurnOutcome(id),
    sessionStatus: (id) => store.getSessionMetadata(id)?.status ?? null,
    // A fixed text, which is why the retry tests expect lastError to be 'model down'.
    lastFailureText: () => 'model down',
    latestVisibleMessage: (id) => store.getSessionLatestVisibleMessage(id),
    emitMessage: (id, m) => emitted.push([id, m]),
    isShutdownError: (err) => err instanceof ZodShutdownError,
    onA2AEscalation: (e) => escalations.push(e),
    log: (level, component, message) => logs.push([level, component, message]),
  });
  return { engine, runs, emitted, escalations, logs, gate, stopped, outcomes, ...(deliveryStore ? { deliveryStore } : {}) };
}

/** Fires due timers and lets the drains' awaited turns finish. */
async function settle(ms = 0): Promise<void> {
  // A drain, its awaited turn and the follow-up drain need several passes through the event loop,
  // and one pass can arm a timer that the next must fire. Twenty rounds leave ample room for the
  // chains in these tests.
  for (let i = 0; i < 20; i += 1) {
    // Only the first round moves time. The later ones advance by 0 to fire timers that are already
    // due, so settle(999) moves the clock by exactly 999 in total.
    clock.advance(i === 0 ? ms : 0);
    // setImmediate runs after the pending promise callbacks, so awaited steps get to finish before
    // the next round.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeEach(async () => {
  // Each test gets its own database, so delivery ids such as 'd' can be used again from test to
  // test.
  t = await openTestStore({ engine: 'memory' });
  store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  clock = new ManualClock(1_000_000);
});
afterEach(() => t.cleanup());

describe('classifyContinuationRun', () => {
  // The timestamps are compared before and after the run. In the first two rows a new stamp
  // appears (completed at 5, failed at 6). In the last two nothing moved, as when two turns end
  // within the same millisecond, and the session status decides: 'error' gives failed, 'idle'
  // gives completed.
  it.each([
    [{ lastFailedAtMs: null, lastCompletedAtMs: null }, { lastFailedAtMs: null, lastCompletedAtMs: 5 }, 'idle', 'completed'],
    [{ lastFailedAtMs: null, lastCompletedAtMs: 5 }, { lastFailedAtMs: 6, lastCompletedAtMs: 5 }, 'error', 'failed'],
    [{ lastFailedAtMs: 6, lastCompletedAtMs: 5 }, { lastFailedAtMs: 6, lastCompletedAtMs: 5 }, 'error', 'failed'],
    [{ lastFailedAtMs: 6, lastCompletedAtMs: 5 }, { lastFailedAtMs: 6, lastCompletedAtMs: 5 }, 'idle', 'completed'],
  ] as const)('%j -> %j (%s) is %s', (before, after, status, expected) => {
    expect(classifyContinuationRun(before, after, status)).toBe(expected);
  });
});

describe('in-memory continuations', () => {
  it('waits for a busy target, then runs each delivery as its own turn in order', async () => {
    const f = build();
    const target = session();
    // Holds the target busy from outside, as if a turn of its own were in progress.
    f.gate.add(target);
    const a = f.engine.insertAndQueue({ sourceSessionId: 'src', targetSessionId: target, message: 'first' });
    const b = f.engine.insertAndQueue({ sourceSessionId: 'src', targetSessionId: target, message: 'second' });
    expect([a.runQueued, a.queueDepth, b.queueDepth]).toEqual([true, 1, 2]);
    expect(f.emitted.map(([id]) => id)).toEqual([target, target]);
    // With the gate closed, the drains that come due here must leave both entries queued.
    await settle();
    expect(f.runs).toEqual([]);
    // Opening the gate wakes nothing by itself. The end of a real turn also schedules a drain, so
    // the test has to do both.
    f.gate.delete(target);
    f.engine.scheduleContinuationDrain(target);
    await settle();
    // The prompt is the stored message content with its frame, not the raw 'first' or 'second'.
    // The ok checks narrow the type, and a refused insert would yield false and fail the
    // comparison.
    expect(f.runs.map((r) => r.prompt)).toEqual([a.insert.ok && a.insert.message.content, b.insert.ok && b.insert.message.content]);
    expect(f.runs[0].prompt).toContain('<cross_session_message trust="untrusted">first</cross_session_message>');
    expect(store.getSessionMessages(target).filter((m) => m.type === 'user')).toHaveLength(2);
  });

  it('keeps the message in a stopped target but runs nothing', async () => {
    const f = build();
    const target = session();
    f.stopped.add(target);
    // The insert and the run are separate results: the insert succeeds and the message stays in
    // the session, while the queueing is refused with a warning and a reason.
    const result = f.engine.insertAndQueue({ sourceSessionId: 'src', targetSessionId: target, message: 'hi' });
    expect(result).toMatchObject({
      runQueued: false,
      warning: 'MESSAGE_INSERTED_BUT_RUN_NOT_QUEUED',
      reason: 'TARGET_SESSION_STOPPED',
      error: `TARGET_SESSION_STOPPED: target session ${target} is stopped.`,
      insert: { ok: true },
    });
    await settle();
    expect(f.runs).toEqual([]);
    expect(store.getSessionMessages(target)).toHaveLength(1);
  });

  it('refuses an A2A target, escalates it and queues nothing', async () => {
    const f = build();
    const a2a = session('a2a');
    // The target is given as a link, yet the escalation below carries the bare id, so the link is
    // resolved before the refusal is reported.
    const result = f.engine.insertAndQueue({ sourceSessionId: 'worker', targetSessionId: `Orvane://${a2a}`, message: 'report', deliveryId: 'd9' });
    expect(result).toMatchObject({ runQueued: false, insert: { ok: false, code: 'WRITE_NOT_ALLOWED_FOR_A2A' } });
    expect(f.escalations).toEqual([{ sourceSessionId: 'worker', targetA2ASessionId: a2a, message: 'report', deliveryId: 'd9' }]);
    await settle();
    expect(f.runs).toEqual([]);
  });

  it('logs a continuation that throws and goes on with the next', async () => {
    const f = build();
    const target = session();
    // Only the first turn throws; the second finds the list empty and ends 'ok'. A throwing turn
    // never reaches the drain call at the end of the fake, so the engine itself must go on to the
    // second entry.
    f.outcomes.push('throw');
    f.engine.insertAndQueue({ sourceSessionId: 's', targetSessionId: target, message: 'one' });
    f.engine.insertAndQueue({ sourceSessionId: 's', targetSessionId: target, message: 'two' });
    await settle();
    expect(f.runs).toHaveLength(2);
    expect(f.logs).toContainEqual(['WARN', 'crossSession:continuationQueue', 'Failed to run queued continuation']);
  });
});

describe('durable deliveries', () => {
  it('inserts a repeated delivery once and answers its final state', async () => {
    const f = build({ durable: true });
    const target = session();
    // The deliveryId is what makes the repeated calls below count as the same delivery.
    const input = { sourceSessionId: 'src', targetSessionId: target, message: 'work order', deliveryId: 'del-1' };
    expect(f.engine.insertAndQueue(input)).toMatchObject({ runQueued: true, queueDepth: 1 });
    // Repeated before any turn has run. The caller still hears that a run is queued, but the
    // stored message is reused and nothing new is emitted.
    const again = f.engine.insertAndQueue(input);
    expect(again).toMatchObject({ runQueued: true, insert: { ok: true, reused: true } });
    expect(f.emitted).toHaveLength(1);
    await settle();
    expect(f.runs).toHaveLength(1);
    expect(f.deliveryStore!.getById('del-1')).toMatchObject({ state: 'completed', attempts: 1 });
    // Once the delivery has completed, the same call queues nothing and answers with the final
    // state as its reason.
    expect(f.engine.insertAndQueue(input)).toMatchObject({ runQueued: false, reason: 'DELIVERY_COMPLETED' });
    // An id is bound to its content: reusing 'del-1' with another text throws instead of returning
    // the earlier result.
    expect(() => f.engine.insertAndQueue({ ...input, message: 'other text' })).toThrow('CROSS_SESSION_DELIVERY_CONFLICT');
    expect(store.getSessionMessages(target).filter((m) => m.type === 'user')).toHaveLength(1);
  });

  it('retries a failed turn after each back-off step and ends failed after the last', async () => {
    const f = build({ durable: true, backoffMs: [1_000, 5_000] });
    const target = session();
    // Two back-off steps allow three attempts: the first run plus one retry after each step.
    f.outcomes.push('fail', 'fail', 'fail');
    f.engine.insertAndQueue({ sourceSessionId: 'src', targetSessionId: target, message: 'go', deliveryId: 'd' });
    await settle();
    // The turn ran without moving the clock, so the first retry is due exactly 1,000 ms from now.
    expect(f.deliveryStore!.getById('d')).toMatchObject({ state: 'pending', attempts: 1, lastError: 'model down', nextAttemptAt: clock.now() + 1_000 });
    // One millisecond short of the retry, so the run count must stay at 1; the next settle(1)
    // reaches it.
    await settle(999);
    expect(f.runs).toHaveLength(1);
    await settle(1);
    expect(f.runs).toHaveLength(2);
    // The second failure takes the second step. Counting from the insert, the retry ran at 1,000
    // ms and the next one is due at 6,000 ms.
    expect(f.deliveryStore!.getById('d')?.nextAttemptAt).toBe(clock.now() + 5_000);
    await settle(5_000);
    expect(f.runs).toHaveLength(3);
    // The third failure finds no step left, so the delivery ends as failed and no timer stays
    // armed for the target.
    expect(f.deliveryStore!.getById('d')).toMatchObject({ state: 'failed', attempts: 3, lastError: 'model down' });
    expect(f.engine.hasArmedTimer(target)).toBe(false);
  });

  it('spends no attempt when the runtime shuts down under the turn', async () => {
    const f = build({ durable: true, backoffMs: [1_000] });
    const target = session();
    f.outcomes.push('shutdown');
    f.engine.insertAndQueue({ sourceSessionId: 'src', targetSessionId: target, message: 'go', deliveryId: 'd' });
    await settle();
    // An ordinary failure would have counted as attempt 1. A shutdown says nothing about the
    // delivery itself, so it goes back to pending with the count at 0.
    expect(f.deliveryStore!.getById('d')).toMatchObject({ state: 'pending', attempts: 0 });
    // The outcomes list is now empty, so the rerun ends 'ok' and becomes the first counted
    // attempt.
    await settle(1_000);
    expect(f.deliveryStore!.getById('d')).toMatchObject({ state: 'completed', attempts: 1 });
  });

  it('cancels deliveries to a stopped target, also one stopped by its stored status', async () => {
    const f = build({ durable: true });
    const target = session();
    f.stopped.add(target);
    expect(f.engine.insertAndQueue({ sourceSessionId: 's', targetSessionId: target, message: 'x', deliveryId: 'a' })).toMatchObject({
      runQueued: false,
      reason: 'TARGET_SESSION_STOPPED',
      warning: 'MESSAGE_INSERTED_BUT_RUN_NOT_QUEUED',
    });
    expect(f.deliveryStore!.getById('a')).toMatchObject({ state: 'cancelled', lastError: 'TARGET_SESSION_STOPPED' });
    const other = session();
    // Keeps delivery 'b' waiting, so that the stop arrives after the insert but before the run.
    f.gate.add(other);
    f.engine.insertAndQueue({ sourceSessionId: 's', targetSessionId: other, message: 'y', deliveryId: 'b' });
    // This id is not in the stopped set, so the cancellation can come only from the stored status
    // that isDurableTargetStopped also reads.
    store.updateSession(other, { status: 'stopped' });
    f.gate.delete(other);
    f.engine.scheduleDurableDrain(other);
    await settle();
    expect(f.runs).toEqual([]);
    expect(f.deliveryStore!.getById('b')?.state).toBe('cancelled');
  });

  it('cancels an A2A delivery with the refusal and escalates it with its id', () => {
    const f = build({ durable: true });
    const a2a = session('a2a');
    const result = f.engine.insertAndQueue({ sourceSessionId: 'w', targetSessionId: a2a, message: 'm', deliveryId: 'x' });
    expect(result).toMatchObject({ runQueued: false, insert: { code: 'WRITE_NOT_ALLOWED_FOR_A2A' } });
    expect(f.escalations[0]).toMatchObject({ deliveryId: 'x', targetA2ASessionId: a2a });
    // The refusal text is kept as lastError. The conditional is there to narrow the insert result
    // to its failed form.
    expect(f.deliveryStore!.getById('x')).toMatchObject({ state: 'cancelled', lastError: result.insert.ok ? '' : result.insert.message });
  });

  it('resumes a delivery that was running at a restart at once', async () => {
    const first = build({ durable: true });
    const target = session();
    // Keeps the first engine from running the delivery, so the row can be put into the running
    // state by hand.
    first.gate.add(target);
    first.engine.insertAndQueue({ sourceSessionId: 's', targetSessionId: target, message: 'x', deliveryId: 'r' });
    // Leaves the row as a process that ended in the middle of a turn would leave it.
    first.deliveryStore!.markRunning('r');
    // Acts as the restarted process: a new engine with an empty gate and queues over the same
    // database and clock.
    const after = build({ durable: true });
    after.engine.recoverAfterRestart();
    // Recovery makes the delivery due at the current time rather than after a back-off step, and
    // records why.
    expect(after.deliveryStore!.getById('r')).toMatchObject({ state: 'pending', nextAttemptAt: clock.now(), lastError: 'RECOVERED_AFTER_RESTART' });
    expect(after.engine.hasArmedTimer(target)).toBe(true);
    await settle();
    expect(after.runs).toHaveLength(1);
    // The rerun takes up the message inserted before the restart instead of adding a second one.
    expect(store.getSessionMessages(target).filter((m) => m.type === 'user')).toHaveLength(1);
  });

  it('reports back into the source once the run ended', async () => {
    const f = build({ durable: true });
    const source = session();
    const target = session();
    f.engine.insertAndQueue({ sourceSessionId: source, targetSessionId: target, message: 'build it', deliveryId: 'n', notifySource: true });
    await settle();
    const report = store.getSessionMessages(source).find((m) => m.type === 'user');
    expect(report?.content).toContain('[DISPATCH-REPORT]');
    expect(report?.content).toContain(`Orvane://${target} delivery n: completed`);
    expect(report?.content).toContain('done: ');
    // The report is a delivery in its own right: it is inserted into the source and runs a turn
    // there after the target's turn.
    expect(f.runs.map((r) => r.sessionId)).toEqual([target, source]);
    // The report's id is the original id plus ':report'. Its notifySource is false, so a report is
    // not answered by another report and the chain ends here.
    expect(f.deliveryStore!.getById('n:report')).toMatchObject({ state: 'completed', notifySource: false });
  });
});
