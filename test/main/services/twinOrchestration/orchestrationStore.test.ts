/*
 * Takes the orchestration store through the lives of tasks, steps and attempts, once on an
 * in-memory SQLite engine and once on a file engine, so both must behave alike. Small helpers seed
 * one task with one step and bring attempts to a wanted status through the store's own methods.
 * The clock stands still until a test advances `now`, which lets timestamps be compared exactly,
 * and `saves` counts save requests so that a test can prove a call wrote nothing. The closing
 * block needs no database and checks how a damaged row is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrchestrationStore } from '../../../../src/main/services/twinOrchestration/orchestrationStore.js';
import { taskFromRow } from '../../../../src/main/services/twinOrchestration/orchestrationRecords.js';
import { StepAcceptanceRefusal } from '../../../../src/main/services/twinOrchestration/stepAcceptanceInput.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import type { SqliteEngineKind } from '../../../../src/main/storage/sqliteTypes.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const T0 = Date.parse('2026-03-01T10:00:00.000Z');

describe.each<SqliteEngineKind>(['memory', 'file'])('OrchestrationStore (%s engine)', (engine) => {
  let t: TestStore;
  let now: number;
  let saves: number;
  let store: OrchestrationStore;

  beforeEach(async () => {
    t = await openTestStore({ engine });
    now = T0;
    saves = 0;
    // The clock callback reads `now` on every call, so a test moves time for this store by
    // assigning the variable.
    store = new OrchestrationStore(
      t.db,
      () => {
        saves += 1;
        t.save();
      },
      { now: () => now },
    );
  });
  afterEach(() => t.cleanup());

  // Each test has its own database, so counting without a filter sees only rows that the running
  // test wrote.
  const count = (table: string) => Number(queryRows(t.db, `SELECT COUNT(*) AS n FROM ${table}`)[0]?.n);

  // The padding and the fractional ordinal are deliberate input for the first test: 1.7 is stored
  // as 1, and outer spaces go while the line break inside the intent stays.
  function seed() {
    const task = store.createTask({ ownerIntent: ' Ship the report \nwith charts', twinZudevuvId: 1, ownerGlobalRovoVe: ' owner-g ', origin: 'twin_delegate' });
    const step = store.createStep({ taskId: task.id, ordinal: 1.7, title: ' Draft ', objective: ' write it ', status: 'ready', assigneeZudevuvId: 2 });
    return { task, step };
  }

  // Walks the attempt through the statuses in order, so a timed_out one has been running first.
  // The last read is needed because createAttempt returned the row as it was when queued.
  function attemptIn(stepId: string, key: string, status?: 'running' | 'timed_out') {
    const attempt = store.createAttempt({ stepId, idempotencyKey: key, workerZudevuvId: 2, prompt: 'do it' });
    if (status === 'running' || status === 'timed_out') store.updateAttempt(attempt.id, 'running');
    if (status === 'timed_out') store.updateAttempt(attempt.id, 'timed_out');
    return store.getAttempt(attempt.id)!;
  }

  it('creates tasks and steps with trimmed texts and their defaults', () => {
    const { task, step } = seed();
    expect(task).toMatchObject({
      ownerIntent: 'Ship the report \nwith charts',
      ownerGlobalRovoVe: 'owner-g',
      status: 'planning',
      origin: 'twin_delegate',
      planVersion: 1,
      acceptanceCriteria: [],
      completedAt: null,
    });
    expect(task.createdAt).toBe(task.updatedAt);
    expect(step).toMatchObject({ ordinal: 1, title: 'Draft', objective: 'write it', status: 'ready', permissionScope: {}, activeAttemptId: null });
    expect(store.getTaskForStep(step.id)?.id).toBe(task.id);
    expect(store.listActiveTasks('owner-g').map((x) => x.id)).toEqual([task.id]);
    // Owners are matched with their case, so the upper-case spelling finds nothing.
    expect(store.listActiveTasks('OWNER-G')).toEqual([]);
  });

  it('refuses illegal moves and unknown rows with their messages', () => {
    const { task, step } = seed();
    // Task, attempt and step are each brought to a final status first, so the first three cases
    // below try to leave one.
    store.updateTaskStatus(task.id, 'completed');
    const attempt = attemptIn(step.id, 'k1');
    store.updateAttempt(attempt.id, 'cancelled');
    store.updateStepStatus(step.id, 'cancelled');
    const cases: [() => unknown, string][] = [
      [() => store.updateTaskStatus(task.id, 'running'), 'Illegal orchestration task status transition: completed -> running'],
      [() => store.updateStepStatus(step.id, 'ready'), 'Illegal orchestration step status transition: cancelled -> ready'],
      [() => store.updateAttempt(attempt.id, 'running'), 'Illegal orchestration attempt status transition: cancelled -> running'],
      [() => store.updateTaskStatus('nope', 'running'), 'Orchestration task nope not found'],
      [() => store.updateStepStatus('nope', 'ready'), 'Orchestration step nope not found'],
      [() => store.updateAttempt('nope', 'running'), 'Orchestration attempt nope not found'],
      [() => store.cancelTaskCascade('nope'), 'Orchestration task nope not found'],
      [() => store.createStep({ taskId: 'nope', ordinal: 1, title: 't', objective: 'o' }), 'Orchestration task nope not found'],
      [() => store.createAttempt({ stepId: 'nope', idempotencyKey: 'k-missing', workerZudevuvId: 2, prompt: 'p' }), 'Orchestration step nope not found'],
      [() => store.recordClosure('nope', { by: 'owner' }), 'Orchestration task nope not found'],
    ];
    // toThrow with a string looks for that text inside the message. As both statuses are part of
    // it, a message naming them the wrong way round would fail.
    for (const [call, message] of cases) expect(call).toThrow(message);

    // a completed step may only go back to ready
    const other = store.createStep({ taskId: task.id, ordinal: 2, title: 'b', objective: 'b', status: 'completed' });
    // The task is already completed at this point, yet its steps can still be added and moved: a
    // step is held to its own transitions, not to the status of its task.
    expect(() => store.updateStepStatus(other.id, 'running')).toThrow('completed -> running');
    expect(store.updateStepStatus(other.id, 'ready').status).toBe('ready');
  });

  it('a task written with its own status keeps updated_at; a step so written takes the patch', () => {
    const { task, step } = seed();
    const before = saves;
    now += 5_000;
    // Writing the current status to a task does nothing: five seconds have passed, but updatedAt
    // stays and no save is requested.
    expect(store.updateTaskStatus(task.id, 'planning').updatedAt).toBe(task.updatedAt);
    expect(saves).toBe(before);
    const running = store.updateTaskStatus(task.id, 'running');
    expect(running.updatedAt).toBe(new Date(now).toISOString());
    // Cancelling also ends a task, so completedAt is stamped just as for a completed one.
    expect(store.updateTaskStatus(task.id, 'cancelled').completedAt).toBe(new Date(now).toISOString());

    now += 1_000;
    // For a step the same status is still a real write, because callers use it to change the other
    // fields. The attempt id is stored as given, even though no such attempt exists.
    const patched = store.updateStepStatus(step.id, 'ready', { acceptedResult: { ok: 1 }, activeAttemptId: 'a-x' });
    expect(patched).toMatchObject({ status: 'ready', acceptedResult: { ok: 1 }, activeAttemptId: 'a-x', updatedAt: new Date(now).toISOString() });
    // a patch without the fields keeps them; null clears the owner attempt
    expect(store.updateStepStatus(step.id, 'ready').acceptedResult).toEqual({ ok: 1 });
    expect(store.updateStepStatus(step.id, 'ready', { activeAttemptId: null }).activeAttemptId).toBeNull();
  });

  it('stamps attempt times: a parked attempt completed late moves finished_at, one failed keeps it', () => {
    const { step } = seed();
    const late = attemptIn(step.id, 'late');
    now += 1_000;
    // startedAt is the time of the move to running, one second after the attempt was created.
    expect(store.updateAttempt(late.id, 'running', { workerSessionId: 'ws-1' })).toMatchObject({ startedAt: new Date(now).toISOString(), workerSessionId: 'ws-1' });
    now += 1_000;
    // Parking already stamps a finish time, here T0 plus 2 seconds.
    const parkedAt = store.updateAttempt(late.id, 'timed_out').finishedAt;
    expect(parkedAt).toBe(new Date(now).toISOString());
    now += 60_000;
    // The late completion replaces that stamp with T0 plus 62 seconds, and the session id from the
    // earlier patch is kept because this one does not name it.
    const done = store.updateAttempt(late.id, 'completed', { result: { replyText: 'hi' } });
    expect(done).toMatchObject({ finishedAt: new Date(now).toISOString(), result: { replyText: 'hi' }, workerSessionId: 'ws-1' });

    const lost = attemptIn(step.id, 'lost', 'timed_out');
    const lostParked = lost.finishedAt;
    now += 60_000;
    // Failing a parked attempt leaves the stamp from parking at T0 plus 62 seconds, although the
    // clock is now at 122.
    expect(store.updateAttempt(lost.id, 'failed', { error: 'WORKER_EMPTY_HANDOFF' })).toMatchObject({ finishedAt: lostParked, error: 'WORKER_EMPTY_HANDOFF' });
  });

  it('a known idempotency key answers the first attempt and leaves its step alone', () => {
    const { step } = seed();
    const first = attemptIn(step.id, 'key-1');
    // Creating an attempt also makes it the step's active one.
    expect(store.getStep(step.id)?.activeAttemptId).toBe(first.id);
    // Clearing the link first gives the repeated call something to spoil: if it attached the
    // attempt again, the comparison with stepBefore would fail.
    store.updateStepStatus(step.id, 'ready', { activeAttemptId: null });
    const stepBefore = store.getStep(step.id);
    now += 1_000;
    // The key alone decides. The other worker and prompt are ignored, and the first attempt comes
    // back unchanged.
    const again = store.createAttempt({ stepId: step.id, idempotencyKey: 'key-1', workerZudevuvId: 9, prompt: 'other' });
    expect(again).toEqual(first);
    expect(store.getStep(step.id)).toEqual(stepBefore);
    expect(store.listAttempts(step.id)).toHaveLength(1);
  });

  it('refuses faulty evidence before writing anything', () => {
    const { task, step } = seed();
    // The slash and 2,048 letters make 2,049 characters, one over the limit, so the same string
    // serves for the refused and the accepted length.
    const longUri = `/${'u'.repeat(2_048)}`;
    // Entry numbers in the messages count from 1. A single object in place of a list is refused as
    // missing evidence, not wrapped into a list.
    const cases: [Parameters<OrchestrationStore['recordStepAcceptance']>[0], string][] = [
      [{ stepId: '  ', evidence: [{ kind: 'file', uri: '/a' }] }, 'ACCEPTANCE_STEP_REQUIRED: stepId is required.'],
      [{ stepId: 'missing', evidence: [{ kind: 'file', uri: '/a' }] }, 'ACCEPTANCE_STEP_NOT_FOUND: No orchestration step missing.'],
      [{ stepId: step.id, taskId: 'other', evidence: [{ kind: 'file', uri: '/a' }] }, `ACCEPTANCE_TASK_MISMATCH: Step ${step.id} belongs to task ${task.id}, not other.`],
      [{ stepId: step.id, evidence: [] }, 'ACCEPTANCE_EVIDENCE_REQUIRED: Acceptance requires at least one evidence entry ({ kind, uri }); kinds: dir|file|rudivud|pin|url|other.'],
      [{ stepId: step.id, evidence: { kind: 'file', uri: '/a' } }, 'ACCEPTANCE_EVIDENCE_REQUIRED'],
      [{ stepId: step.id, evidence: [{ kind: 'file', uri: '/a' }, ['file', '/b']] }, 'ACCEPTANCE_EVIDENCE_INVALID: Evidence entry 2 is not an object.'],
      [{ stepId: step.id, evidence: [{ kind: 'file', uri: '   ' }] }, 'ACCEPTANCE_EVIDENCE_INVALID: Evidence entry 1 has no uri.'],
      [{ stepId: step.id, evidence: [{ kind: 'url', uri: longUri.slice(0, 2_049) }] }, 'ACCEPTANCE_EVIDENCE_INVALID: Evidence entry 1 uri exceeds 2048 characters.'],
      [{ stepId: step.id, evidence: [{ kind: 'Link', uri: 'https://x' }] }, 'ACCEPTANCE_EVIDENCE_INVALID: Evidence entry 1 kind must be one of dir|file|rudivud|pin|url|other.'],
    ];
    for (const [input, message] of cases) {
      // Declared inside the loop so that it starts undefined for each case; otherwise an input
      // that was wrongly accepted would pass on the error of the case before it.
      let caught: unknown;
      try {
        store.recordStepAcceptance(input);
      } catch (error) {
        caught = error;
      }
      expect(caught, message).toBeInstanceOf(StepAcceptanceRefusal);
      expect((caught as Error).name).toBe('StepAcceptanceRefusal');
      expect((caught as Error).message).toContain(message);
      // The code is the part of the message before the first colon. An expected text without a
      // colon is used whole.
      expect((caught as StepAcceptanceRefusal).code).toBe(message.split(':')[0]);
    }
    // One case has a valid first entry and a faulty second, so a count of zero also shows that no
    // partial record was left.
    expect(count('orchestration_step_acceptances')).toBe(0);
    // 2,048 characters still pass
    expect(store.recordStepAcceptance({ stepId: step.id, evidence: [{ kind: 'url', uri: longUri.slice(0, 2_048) }] }).evidence[0]?.uri).toHaveLength(2_048);
  });

  it('stores acceptances in order, 1 ms apart within one millisecond, and leaves the step as it was', () => {
    const { task, step } = seed();
    // Gives the step a result, so the final comparison would notice if recording an acceptance
    // overwrote it.
    store.updateStepStatus(step.id, 'ready', { acceptedResult: { claim: 'done' } });
    const stepBefore = store.getStep(step.id);
    // The input needs cleaning throughout: the step id and kind are trimmed, the kind is
    // lower-cased, a note of 600 letters is cut to 500, and 1.9 becomes 1. A blank note on an
    // evidence entry is dropped from that entry.
    const first = store.recordStepAcceptance({
      stepId: ` ${step.id} `,
      taskId: task.id,
      evidence: [{ kind: ' FILE ', uri: ' /tmp/report.md ', note: `  ${'n'.repeat(600)} ` }, { kind: 'pin', uri: 'abc i0', note: '   ' }],
      note: '  looks right  ',
      acceptedByZudevuvId: 1.9,
    });
    // The clock has not moved since the first record, so the store sets this one a millisecond
    // later, .001 after .000, which keeps their order definite. A blank note on the acceptance
    // itself is stored as null.
    const second = store.recordStepAcceptance({ stepId: step.id, evidence: [{ kind: 'url', uri: 'https://x' }], note: '   ' });
    expect(first).toMatchObject({ taskId: task.id, note: 'looks right', acceptedByZudevuvId: 1, createdAt: '2026-03-01T10:00:00.000Z' });
    expect(first.evidence).toEqual([{ kind: 'file', uri: '/tmp/report.md', note: 'n'.repeat(500) }, { kind: 'pin', uri: 'abc i0' }]);
    expect(second).toMatchObject({ note: null, acceptedByZudevuvId: null, createdAt: '2026-03-01T10:00:00.001Z' });
    expect(store.listStepAcceptances(step.id).map((a) => a.id)).toEqual([first.id, second.id]);
    expect(store.getStep(step.id)).toEqual(stepBefore);
  });

  it('lets one claim per attempt and outcome through', () => {
    const { task, step } = seed();
    const attempt = attemptIn(step.id, 'k');
    const claim = { taskId: task.id, stepId: step.id, attemptId: attempt.id, outcome: 'completed' as const };
    // True goes to the first claim only, so a caller can take it as leave to send the
    // notification.
    expect(store.claimNotification(claim)).toBe(true);
    const before = saves;
    expect(store.claimNotification(claim)).toBe(false);
    expect(saves).toBe(before);
    expect(count('orchestration_notifications')).toBe(1);
    // The outcome is part of what makes a claim unique, so the same attempt may claim once for
    // completed and once for failed, which gives two rows.
    expect(store.claimNotification({ ...claim, outcome: 'failed' })).toBe(true);
    expect(store.claimNotification({ ...claim, outcome: 'failed' })).toBe(false);
    expect(store.listNotifications(task.id).map((c) => c.outcome)).toEqual(['completed', 'failed']);
  });

  it('cancels a task in review with its live attempts and open steps, keeping completed steps', () => {
    const { task, step } = seed();
    store.updateTaskStatus(task.id, 'running');
    store.updateTaskStatus(task.id, 'review');
    const doneStep = store.createStep({ taskId: task.id, ordinal: 2, title: 'done', objective: 'done', status: 'completed' });
    const live = attemptIn(step.id, 'live', 'running');
    // Created after the live attempt, so this one is now the step's active attempt. That is why
    // its id is expected on the cancelled step further down.
    const parked = attemptIn(step.id, 'parked', 'timed_out');
    const finished = attemptIn(doneStep.id, 'finished', 'running');
    // Has to be completed before the cascade, to show that finished attempts keep their status.
    store.updateAttempt(finished.id, 'completed');
    now += 10_000;
    const cancelled = store.cancelTaskCascade(task.id);
    const at = new Date(now).toISOString();
    expect(cancelled).toMatchObject({ status: 'cancelled', completedAt: at, updatedAt: at });
    // A parked attempt still counts as live, so the cascade cancels it too, and its finish time
    // moves from parking to the moment of cancelling.
    for (const id of [live.id, parked.id]) expect(store.getAttempt(id)).toMatchObject({ status: 'cancelled', error: 'CANCELLED_BY_OWNER', finishedAt: at });
    expect(store.getAttempt(finished.id)?.status).toBe('completed');
    expect(store.getStep(step.id)).toMatchObject({ status: 'cancelled', activeAttemptId: parked.id });
    expect(store.getStep(doneStep.id)?.status).toBe('completed');
    expect(store.listActiveTasks()).toEqual([]);
  });

  it('recovers running and parked attempts after a restart, once', () => {
    const { task, step } = seed();
    store.updateTaskStatus(task.id, 'running');
    // Three steps cover the three situations: the first has a running attempt, stepB a parked one,
    // and stepC one that was queued but never started.
    const stepB = store.createStep({ taskId: task.id, ordinal: 2, title: 'b', objective: 'b', status: 'ready' });
    const stepC = store.createStep({ taskId: task.id, ordinal: 3, title: 'c', objective: 'c', status: 'ready' });
    store.updateStepStatus(step.id, 'queued');
    store.updateStepStatus(step.id, 'running');
    const running = attemptIn(step.id, 'r', 'running');
    // stepB gets no further than queued, yet recovery must still return it to ready, since its
    // attempt is given up.
    store.updateStepStatus(stepB.id, 'queued');
    const parked = attemptIn(stepB.id, 'p', 'timed_out');
    const queued = attemptIn(stepC.id, 'q');
    now += 30_000;
    const before = saves;
    const recovery = store.recoverAfterRestartWithDetails();
    const at = new Date(now).toISOString();
    expect(recovery.attempts).toBe(2);
    // Recovery stamps its own time on both attempts. For the parked one this differs from
    // updateAttempt, which keeps the parking time when an attempt fails.
    expect(recovery.recoveredAttempts.map((a) => [a.id, a.status, a.error, a.finishedAt])).toEqual([
      [running.id, 'failed', 'RECOVERED_AFTER_RESTART', at],
      [parked.id, 'failed', 'RECOVERED_AFTER_RESTART', at],
    ]);
    // Two attempts and two steps change, but the whole recovery asks for a single save.
    expect(saves).toBe(before + 1);
    // The link to the lost attempt is cleared here, whereas cancelling a task leaves it on the
    // step.
    for (const id of [step.id, stepB.id]) expect(store.getStep(id)).toMatchObject({ status: 'ready', activeAttemptId: null, updatedAt: at });
    expect(store.getAttempt(queued.id)?.status).toBe('queued');
    expect(store.getStep(stepC.id)?.activeAttemptId).toBe(queued.id);
    expect(store.getTask(task.id)?.status).toBe('running');
    // The first run left nothing running or parked, so a repeat finds no work and requests no
    // save.
    expect(store.recoverAfterRestartWithDetails()).toEqual({ attempts: 0, recoveredAttempts: [] });
    expect(saves).toBe(before + 1);
  });

  it('writes a closure without touching activity, and a new closure drops the old processing mark', () => {
    const { task } = seed();
    expect(store.hasClosureRecord(task.id)).toBe(false);
    now += 1_000;
    // The returned mark has just these four fields. The processing mark goes to columns of its own
    // and is read by query below.
    expect(store.recordClosure(task.id, { conclusion: '  shipped ', by: 'twin', selfProcessed: { by: 'twin', hash: 'h1' } })).toEqual({
      conclusion: 'shipped',
      by: 'twin',
      at: new Date(now).toISOString(),
      pinId: null,
    });
    // A function rather than a value, so that each call reads the columns afresh after a write; no
    // filter is needed with one task in the database.
    const processed = () => queryRows(t.db, 'SELECT closure_processed_by AS by, closure_processed_hash AS hash FROM orchestration_tasks')[0];
    expect(processed()).toEqual({ by: 'twin', hash: 'h1' });
    // A blank conclusion is stored as null, yet the record still counts as a closure. Leaving out
    // selfProcessed is what clears the earlier mark.
    store.recordClosure(task.id, { conclusion: '   ', by: 'owner', pinId: 'pin-1' });
    expect(processed()).toEqual({ by: null, hash: null });
    expect(store.getClosureMark(task.id)).toMatchObject({ conclusion: null, by: 'owner', pinId: 'pin-1' });
    // The clock is a second past creation by now, so this would fail if a closure counted as
    // activity.
    expect(store.getTask(task.id)?.updatedAt).toBe(task.updatedAt);
    expect(store.hasClosureRecord(task.id)).toBe(true);
    expect(store.getClosureMark('nope')).toBeNull();
  });

  it('lists the dispatches of sessions, the Studio list also by report session', () => {
    const a = store.createTask({ ownerIntent: 'a', twinZudevuvId: 1, ownerGlobalRovoVe: 'o', sourceSessionId: 's1' });
    // Linked to s1 only as its report session, so the source list must miss it and the Studio list
    // must find it.
    const b = store.createTask({ ownerIntent: 'b', twinZudevuvId: 1, ownerGlobalRovoVe: 'o', sourceSessionId: 'other', longtermReportSessionId: 's1' });
    const stepA = store.createStep({ taskId: a.id, ordinal: 1, title: 'a', objective: 'a' });
    const stepB = store.createStep({ taskId: b.id, ordinal: 1, title: 'b', objective: 'b' });
    const attemptA = attemptIn(stepA.id, 'ka');
    // Sets the two attempts apart in time, so the newest-first order expected of the Studio list
    // does not rest on a tie.
    now += 1;
    const attemptB = attemptIn(stepB.id, 'kb');
    expect(store.listAttemptsForSourceSessions(['s1']).map((x) => x.id)).toEqual([attemptA.id]);
    expect(store.listAttemptsForStudioSessions(['s1']).map((x) => x.id)).toEqual([attemptB.id, attemptA.id]);
    expect(store.listAttemptsForSourceSessions([])).toEqual([]);
    expect(store.getTaskBySourceSessionId('s1')?.id).toBe(a.id);
  });
});

describe('orchestration rows read leniently', () => {
  it('reads a damaged task row with safe defaults', () => {
    // Each faulty column falls back by itself: an unknown status becomes planning, a null origin
    // becomes owner, and unreadable JSON becomes an empty list instead of throwing.
    const task = taskFromRow({ id: 't', owner_intent: null, status: 'exploded', origin: null, plan_version: null, acceptance_criteria_json: '{oops' });
    expect(task).toMatchObject({ ownerIntent: '', status: 'planning', origin: 'owner', planVersion: 1, acceptanceCriteria: [] });
  });
});
