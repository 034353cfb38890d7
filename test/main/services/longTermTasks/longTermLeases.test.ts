/*
 * Drives the lease, pulse, checkpoint and note operations of the task store on the engines in
 * ENGINES, and checks the returned results together with their side effects. A test opens a
 * fixture, builds a task with plan, calls the store, then reads back the recorded status events,
 * change events, save count and journal rows. Calling f.reset empties those recorders, so
 * expectations after it cover later calls alone. Row helpers such as setSubtask put a task into a
 * state directly, without going through the store's own checks. Opened handles are collected in
 * one array, which the afterEach hook empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { ENGINES, eventsOf, openFixture, plan, setSubtask, setTask, type LongTermFixture } from './longTermTestStore.js';

const opened: DatabaseHandle[] = [];
afterEach(() => {
  // Popping while closing leaves the array empty, so no handle is closed twice and the next test
  // starts without leftovers.
  while (opened.length) opened.pop()!.close();
});

async function fixture(open: () => Promise<DatabaseHandle>): Promise<LongTermFixture> {
  const f = await openFixture(open);
  // The handle is registered before the test makes its first expectation, so a failing test still
  // gets its database closed.
  opened.push(f.db);
  return f;
}

describe.each(ENGINES)('execution lease ($name)', ({ open }) => {
  it('one attempt holds it: a second claim conflicts, a supersede hands it over, a stale release changes nothing', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }]);
    const a = f.store.claimSubtaskLease(ids[0], { attemptId: 'A', assigneeZudevuvId: 7, workerSessionId: 'w-A' }, 'twin');
    expect(a).toMatchObject({ ok: true, value: { status: 'in_progress', leaseAttemptId: 'A', assigneeZudevuvId: 7 } });
    // The exact match with a single entry also shows that plan leaves nothing behind in the
    // recorders, although it creates and activates a task.
    expect(f.statuses).toEqual([{ taskId: task.id, subtaskId: ids[0], status: 'in_progress', previousStatus: 'pending', reason: 'assigned' }]);
    expect(f.changes.map((c) => c.reason)).toEqual(['subtask_assigned']);
    expect(f.store.listSessionLinks(task.id)).toMatchObject([{ sessionId: 'w-A', role: 'worker_exec', subtaskId: ids[0] }]);
    expect(eventsOf(f.db, task.id).at(-1)).toMatchObject({ kind: 'assigned', actor: 'twin', detail: 'assigned to bot #7 (attempt A)' });
    // Without this reset the first claim's save would still be counted, and the zero below could
    // not show that a refused claim writes nothing.
    f.reset();
    expect(f.store.claimSubtaskLease(ids[0], { attemptId: 'B', assigneeZudevuvId: 8 }, 'twin')).toEqual({
      ok: false,
      code: 'CONFLICT',
      error: `subtask ${ids[0]} is already claimed by active attempt A (assignee bot #7)`,
    });
    expect(f.saves.count).toBe(0);
    // The sub-project is already in_progress, so taking the lease over from A yields a change
    // event but no status event.
    const b = f.store.claimSubtaskLease(ids[0], { attemptId: 'B', assigneeZudevuvId: 8, forceSupersede: true }, 'twin');
    expect(b).toMatchObject({ ok: true, value: { leaseAttemptId: 'B', assigneeZudevuvId: 8, status: 'in_progress' } });
    expect(f.statuses).toEqual([]);
    expect(f.changes).toEqual([{ taskId: task.id, subtaskId: ids[0], entity: 'subtask', reason: 'subtask_assigned' }]);
    f.reset();
    // A lost the lease to B, so its late release answers ok, leaves B as the holder and saves
    // nothing. A worker that finishes late therefore cannot free its successor's lease.
    expect(f.store.releaseSubtaskLease(ids[0], 'A')).toMatchObject({ ok: true, value: { leaseAttemptId: 'B' } });
    expect(f.saves.count).toBe(0);
    // Releasing clears the attempt and the claim time but keeps assignee 8, so the assignment
    // outlives the lease.
    expect(f.store.releaseSubtaskLease(ids[0], 'B')).toMatchObject({ ok: true, value: { leaseAttemptId: null, leaseClaimedAt: null, assigneeZudevuvId: 8 } });
    expect(f.saves.count).toBe(1);
    // With no attempt id and the lease already free, the release is still ok; the save count stays
    // at 1 from the release before it.
    expect(f.store.releaseSubtaskLease(ids[0])).toMatchObject({ ok: true });
    expect(f.saves.count).toBe(1);
    expect(f.changes).toEqual([]);
  });

  it('names an unknown assignee; the holder may claim again', async () => {
    const f = await fixture(open);
    const { ids } = plan(f, [{ title: 'a' }]);
    // A held lease without an assignee is written straight into the row, because that is the state
    // that leads to the "bot #unknown" wording.
    setSubtask(f.db, ids[0], { lease_attempt_id: 'A', assignee_zudevuv_id: null, status: 'waiting_owner' });
    expect(f.store.claimSubtaskLease(ids[0], { attemptId: 'B', assigneeZudevuvId: 3 }, 'twin')).toMatchObject({
      error: `subtask ${ids[0]} is already claimed by active attempt A (assignee bot #unknown)`,
    });
    // The attempt id equals the holder's, so there is no conflict. The claim fills in assignee 3
    // but leaves waiting_owner alone, whereas a claim on a pending sub-project moves it to
    // in_progress.
    const again = f.store.claimSubtaskLease(ids[0], { attemptId: 'A', assigneeZudevuvId: 3 }, 'twin');
    expect(again).toMatchObject({ ok: true, value: { status: 'waiting_owner', assigneeZudevuvId: 3 } });
  });

  it.each([
    ['blank attempt', { attemptId: '  ', assigneeZudevuvId: 3 }, 'assigneeZudevuvId and attemptId are required'],
    ['assignee 0', { attemptId: 'A', assigneeZudevuvId: 0 }, 'assigneeZudevuvId and attemptId are required'],
    ['fractional assignee', { attemptId: 'A', assigneeZudevuvId: 1.5 }, 'assigneeZudevuvId and attemptId are required'],
  ])('refuses a claim with %s', async (_label, claim, error) => {
    const f = await fixture(ENGINES[1].open);
    const { ids } = plan(f, [{ title: 'a' }]);
    expect(f.store.claimSubtaskLease(ids[0], claim, 'twin')).toEqual({ ok: false, code: 'VALIDATION', error });
  });

  it('refuses closed sub-projects and closed or missing tasks; a paused task may be claimed', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b' }]);
    const claim = { attemptId: 'A', assigneeZudevuvId: 2 };
    expect(f.store.claimSubtaskLease('nope', claim, 'twin')).toEqual({ ok: false, code: 'NOT_FOUND', error: 'subtask not found' });
    setSubtask(f.db, ids[1], { status: 'skipped' });
    expect(f.store.claimSubtaskLease(ids[1], claim, 'twin')).toMatchObject({ error: 'cannot claim lease on skipped subtask' });
    f.store.pauseTask(task.id, 'owner');
    expect(f.store.claimSubtaskLease(ids[0], claim, 'twin')).toMatchObject({ ok: true });
    setTask(f.db, task.id, { stage: 'done' });
    // Attempt A holds the lease from the claim above, yet it is refused: a closed task outranks
    // the holder's right to claim again.
    expect(f.store.claimSubtaskLease(ids[0], { ...claim, attemptId: 'A' }, 'twin')).toMatchObject({ error: 'task is done' });
    // Pointing the row at a task id that does not exist reaches the refusal for a sub-project
    // whose parent is gone.
    setSubtask(f.db, ids[0], { task_id: 'ltt_gone' });
    expect(f.store.claimSubtaskLease(ids[0], claim, 'twin')).toMatchObject({ error: 'task is missing' });
  });
});

describe.each(ENGINES)('pulses, checkpoints and notes ($name)', ({ open }) => {
  it('a pulse without a note moves only the activity time; a note is cut to 280 and announced once', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }]);
    const before = f.store.getTask(task.id)!;
    // A note of blanks counts as no note: lastActivityAt moves while updatedAt of both the
    // sub-project and the task stays. The pulse is still saved once, but no listener hears of it.
    expect(f.store.touchSubtaskActivity(ids[0], '2025-02-01T00:00:00.000Z', '   ')).toBe(true);
    const pulsed = f.store.getSubtask(ids[0])!;
    expect(pulsed.lastActivityAt).toBe('2025-02-01T00:00:00.000Z');
    expect(pulsed.updatedAt).toBe(before.subtasks[0].updatedAt);
    expect(f.store.getTask(task.id)!.updatedAt).toBe(before.updatedAt);
    expect(f.saves.count).toBe(1);
    expect(f.changes).toEqual([]);
    const note = 'n'.repeat(300);
    expect(f.store.touchSubtaskActivity(ids[0], '2025-02-01T00:00:01.000Z', note)).toBe(true);
    // This sends the same 300 characters again while 280 are stored. Comparing the uncut text with
    // the stored note would see a difference and announce it twice; one change event is expected,
    // though updatedAt still moves to the second pulse.
    expect(f.store.touchSubtaskActivity(ids[0], '2025-02-01T00:00:02.000Z', note)).toBe(true);
    expect(f.store.getSubtask(ids[0])).toMatchObject({ progressNote: 'n'.repeat(280), updatedAt: '2025-02-01T00:00:02.000Z' });
    expect(f.changes).toEqual([{ taskId: task.id, subtaskId: ids[0], entity: 'subtask', reason: 'subtask_progress' }]);
    // Pulses stay out of the journal even when they carry a note; recordSubtaskProgress is the
    // call that writes a progress event.
    expect(eventsOf(f.db, task.id).filter((e) => e.kind === 'progress')).toEqual([]);
    expect(f.store.touchSubtaskActivity('nope')).toBe(false);
  });

  it('a checkpoint journals the note; closed sub-projects and blank notes are refused', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b' }]);
    // The note is trimmed once for both uses: the stored progressNote and the journal detail read
    // "step 2 of 5".
    const done = f.store.recordSubtaskProgress(ids[0], { note: '  step 2 of 5  ', activityAtIso: '2025-03-01T00:00:00.000Z' }, 'worker:4');
    expect(done).toMatchObject({ ok: true, value: { progressNote: 'step 2 of 5', lastActivityAt: '2025-03-01T00:00:00.000Z' } });
    expect(eventsOf(f.db, task.id).at(-1)).toEqual({ kind: 'progress', subtask_id: ids[0], actor: 'worker:4', detail: 'step 2 of 5' });
    expect(f.store.recordSubtaskProgress(ids[0], { note: ' ' }, 'twin')).toEqual({ ok: false, code: 'VALIDATION', error: 'progress note is required' });
    setSubtask(f.db, ids[1], { status: 'accepted' });
    expect(f.store.recordSubtaskProgress(ids[1], { note: 'x' }, 'twin')).toMatchObject({ error: 'cannot record progress on accepted subtask' });
    expect(f.store.recordSubtaskProgress('nope', { note: 'x' }, 'twin')).toMatchObject({ error: 'subtask not found' });
  });

  it('notes a task or sub-project with the caller as actor', async () => {
    const f = await fixture(open);
    const { task } = plan(f, [{ title: 'a' }]);
    // The sub-project id is taken as given, although plan made none by that name. It goes into the
    // journal row and the change event, while the entity stays "task".
    expect(f.store.addNote(task.id, 'lts_free_text', ' checked the logs ', 'twin')).toEqual({ ok: true, value: null });
    expect(eventsOf(f.db, task.id).at(-1)).toEqual({ kind: 'note', subtask_id: 'lts_free_text', actor: 'twin', detail: 'checked the logs' });
    expect(f.changes).toEqual([{ taskId: task.id, subtaskId: 'lts_free_text', entity: 'task', reason: 'task_note' }]);
    expect(f.store.addNote(task.id, null, '', 'twin')).toEqual({ ok: false, code: 'VALIDATION', error: 'note text is required' });
    expect(f.store.addNote('nope', null, 'x', 'twin')).toEqual({ ok: false, code: 'NOT_FOUND', error: 'task not found' });
  });
});
