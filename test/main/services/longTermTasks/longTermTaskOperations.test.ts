/*
 * Exercises the long-term task store's write operations, from creation through stage moves, edits,
 * completion and re-parenting to the one-time parent backfill, with the same suites repeated for
 * the engines in ENGINES. A case opens its own fixture, drives f.store, then checks the returned
 * result object, the journal rows read by eventsOf, the save counter and the recorded status and
 * change notifications. Those recordings accumulate across calls, so cases that count one
 * operation's effects call f.reset() just before it. Database handles are collected in a shared
 * array and closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LongTermTaskStore } from '../../../../src/main/services/longTermTasks/longTermTaskStore.js';
import { PARENT_BACKFILL_FLAG_KEY } from '../../../../src/main/services/longTermTasks/longTermTaskHierarchy.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { ENGINES, eventsOf, openFixture, plan, setSubtask, setTask, T0, type LongTermFixture } from './longTermTestStore.js';

const opened: DatabaseHandle[] = [];
afterEach(() => {
  // Popping until empty closes the handles newest first and leaves the array clean, so the next
  // test does not close a handle twice.
  while (opened.length) opened.pop()!.close();
});

async function fixture(open: () => Promise<DatabaseHandle>): Promise<LongTermFixture> {
  const f = await openFixture(open);
  opened.push(f.db);
  return f;
}

/**
 * Unwraps the result so callers work with the task itself. A refused creation throws the store's
 * own error text, which keeps a broken setup from showing up later as a confusing assertion
 * failure. The actor is fixed to 'twin', the value the journal checks expect.
 */
function quick(f: LongTermFixture, input: Parameters<LongTermTaskStore['createQuickTask']>[0]) {
  const created = f.store.createQuickTask(input, 'twin');
  if (!created.ok) throw new Error(created.error);
  return created.value;
}

describe.each(ENGINES)('creation ($name)', ({ open }) => {
  it('makes a quick task active with its one sub-project begun, described by the title', async () => {
    const f = await fixture(open);
    const task = quick(f, { title: ' Book the venue ', definitionSessionId: 'def', isLongTerm: true, intentScore: 0.9, assigneeZudevuvId: 4 });
    // The task's goal stays empty when none is given; the title is used as a fallback for the
    // sub-project's description, not copied into the goal.
    expect(task).toMatchObject({ stage: 'active', taskKind: 'quick', goal: '', originSessionId: 'def', isLongTermOverride: true, isLongTerm: true, column: 'in_progress', acceptanceDelegate: true });
    expect(task.subtasks).toHaveLength(1);
    expect(task.subtasks[0]).toMatchObject({
      ordinal: 1, title: 'Book the venue', description: 'Book the venue', status: 'in_progress', preferredChannel: 'delegate_bot',
      assigneeZudevuvId: 4, lastActivityAt: new Date(T0).toISOString(), originSessionId: 'def',
    });
    // The exact list matters: creating the task, activating it and beginning its sub-project leave
    // a single journal row between them, not one per step.
    expect(eventsOf(f.db, task.id)).toEqual([{ kind: 'created', subtask_id: null, actor: 'twin', detail: 'task created and activated (intent score 0.9)' }]);
    expect(f.saves.count).toBe(1);
    // A null previousStatus marks a sub-project that did not exist before, and the notification
    // already carries in_progress, so no separate pending step is announced.
    expect(f.statuses).toEqual([{ taskId: task.id, subtaskId: task.subtasks[0].id, status: 'in_progress', previousStatus: null, reason: 'created' }]);
    // Listeners hear about the sub-project before the task that holds it.
    expect(f.changes.map((c) => c.reason)).toEqual(['subtask_created', 'task_created']);
    const withGoal = quick(f, { title: 'Call', goal: 'Confirm the date', preferredChannel: 'owner_external', acceptanceCriteria: ['date fixed'] });
    expect(withGoal.subtasks[0]).toMatchObject({ description: 'Confirm the date', preferredChannel: 'owner_external', acceptanceCriteria: ['date fixed'] });
  });

  it('writes drafts in order with dependencies by ordinal and the task defaults for a single draft', async () => {
    const f = await fixture(open);
    const made = f.store.createUnifiedTask(
      {
        title: 'Trip', goal: 'go', preferredChannel: 'group_task', subtasks: [
          { title: 'A', preferredChannel: 'owner_together', dependsOnOrdinals: [2] },
          { title: 'B', expectedMinutes: 30.7 },
        ],
      },
      'owner',
      'project',
    );
    if (!made.ok) throw new Error(made.error);
    // Sorting by ordinal makes the destructuring independent of the order in which the store
    // returns the sub-projects.
    const [a, b] = made.value.subtasks.sort((x, y) => x.ordinal - y.ordinal);
    expect(made.value.stage).toBe('defining');
    // With two drafts the task-level values are not handed down: A's description stays empty
    // although the goal is 'go', and B below has a null channel although the task names
    // group_task. The fractional 30.7 minutes is stored as 30.
    expect(a).toMatchObject({ preferredChannel: 'owner_together', dependsOn: [b.id], status: 'pending', description: '', lastActivityAt: null });
    expect(b).toMatchObject({ preferredChannel: null, expectedMinutes: 30 });
    expect(eventsOf(f.db, made.value.id)[0]).toMatchObject({ kind: 'note', detail: "task created; the plan awaits the owner's confirmation" });
    // A lone draft is treated as the whole task, so it takes over the goal, channel, minutes and
    // criteria it does not set itself. Even with activateImmediately it stays pending, unlike the
    // sub-project of a quick task.
    const single = f.store.createUnifiedTask(
      { title: 'One', goal: 'the goal', preferredChannel: 'group_task', expectedMinutes: 90, acceptanceCriteria: ['ok'], subtasks: [{ title: 'only' }], activateImmediately: true },
      'owner',
      'project',
    );
    expect(single.ok && single.value.subtasks[0]).toMatchObject({ preferredChannel: 'group_task', description: 'the goal', expectedMinutes: 90, acceptanceCriteria: ['ok'], status: 'pending' });
  });

  // Rows hold the test label, the input, the task kind and the exact error. Draft numbers in the
  // messages count from 1: the second draft is #2, and ordinal 3 is out of range in a plan of two.
  // The cycle case passes the reference check, since 1 and 2 both exist, and fails on the loop 1
  // to 2 to 1.
  const refusals: [string, Parameters<LongTermTaskStore['createUnifiedTask']>[0], 'quick' | 'project', string][] = [
    ['a blank title', { title: '  ' }, 'project', 'title is required'],
    ['a blank draft title', { title: 'T', subtasks: [{ title: 'a' }, { title: ' ' }] }, 'project', 'sub-project #2: title is required'],
    ['a draft naming itself', { title: 'T', subtasks: [{ title: 'a', dependsOnOrdinals: [1] }] }, 'project', 'sub-project #1: dependsOnOrdinals must reference other sub-projects of the plan'],
    ['an ordinal out of range', { title: 'T', subtasks: [{ title: 'a', dependsOnOrdinals: [3] }, { title: 'b' }] }, 'project', 'sub-project #1: dependsOnOrdinals must reference other sub-projects of the plan'],
    ['a cycle', { title: 'T', subtasks: [{ title: 'a', dependsOnOrdinals: [2] }, { title: 'b', dependsOnOrdinals: [1] }] }, 'project', 'the sub-project dependencies form a cycle'],
    ['a quick task of two steps', { title: 'T', subtasks: [{ title: 'a' }, { title: 'b' }] }, 'quick', 'a quick task has exactly one sub-project'],
  ];
  it.each(refusals)('refuses %s and writes nothing', async (_name, input, kind, error) => {
    const f = await fixture(open);
    expect(f.store.createUnifiedTask(input, 'owner', kind)).toEqual({ ok: false, code: 'VALIDATION', error });
    expect(f.saves.count).toBe(0);
    // The save count alone would miss rows written to the open database without a save, so the
    // board is read as well.
    expect(f.store.listBoard().cards).toEqual([]);
  });

  it('files a new task under the root of the parent it names', async () => {
    const f = await fixture(open);
    const root = quick(f, { title: 'root' });
    const child = quick(f, { title: 'child', parentTaskId: root.id });
    // The hierarchy is kept one level deep: naming child as the parent files the new task under
    // child's own parent, root. An unknown parent id does not fail the creation; the task is made
    // without a parent.
    const grandchild = quick(f, { title: 'follow-up', parentTaskId: child.id });
    expect(grandchild).toMatchObject({ parentTaskId: root.id, parentTaskTitle: 'root' });
    expect(quick(f, { title: 'orphan', parentTaskId: 'ltt_nope' }).parentTaskId).toBeNull();
  });
});

describe.each(ENGINES)('stage moves ($name)', ({ open }) => {
  it('activates from defining or paused only, journalling which, and begins nothing', async () => {
    const f = await fixture(open);
    // With activate: false the plan stays in the defining stage, which is why the pause that
    // follows is refused.
    const { task, ids } = plan(f, [{ title: 'a' }], { activate: false });
    expect(f.store.pauseTask(task.id, 'owner')).toEqual({ ok: false, code: 'VALIDATION', error: 'cannot pause from stage defining' });
    expect(f.store.activateTask(task.id, 'owner')).toMatchObject({ ok: true, value: { stage: 'active' } });
    expect(f.store.activateTask(task.id, 'owner')).toEqual({ ok: false, code: 'VALIDATION', error: 'cannot activate from stage active' });
    expect(f.store.pauseTask(task.id, 'owner', ' lunch ')).toMatchObject({ ok: true, value: { stage: 'paused', column: 'paused', managedState: 'waiting_owner' } });
    // This second activation starts from paused, so the journal records it as resumed with its own
    // detail, while the change notification below carries the same task_activated reason as the
    // first.
    f.store.activateTask(task.id, 'owner');
    expect(f.store.getSubtask(ids[0])!.status).toBe('pending');
    // slice(1) drops the row written at creation. The remaining exact list shows that the refused
    // pause and the refused second activation wrote nothing, and that the pause reason was
    // trimmed.
    expect(eventsOf(f.db, task.id).slice(1).map((e) => [e.kind, e.detail])).toEqual([
      ['created', 'plan confirmed, task activated'],
      ['paused', 'lunch'],
      ['resumed', 'resumed'],
    ]);
    expect(f.changes.map((c) => c.reason)).toEqual(['task_activated', 'task_paused', 'task_activated']);
    expect(f.store.activateTask('ltt_none', 'owner')).toEqual({ ok: false, code: 'NOT_FOUND', error: 'task not found' });
  });

  it('cancels any open task off the board, keeping done_at empty, and refuses a finished one', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }]);
    // A successful cancel returns null instead of the updated task, so the state has to be read
    // back separately.
    expect(f.store.cancelTask(task.id, 'owner', 'changed my mind')).toEqual({ ok: true, value: null });
    expect(f.store.getTask(task.id)).toMatchObject({ stage: 'cancelled', doneAt: null, column: null });
    // Cancelling changes the task's stage and leaves its sub-projects as they were.
    expect(f.store.getSubtask(ids[0])!.status).toBe('pending');
    expect(eventsOf(f.db, task.id).at(-1)).toMatchObject({ kind: 'note', detail: 'cancelled: changed my mind' });
    expect(f.store.cancelTask(task.id, 'owner')).toEqual({ ok: false, code: 'VALIDATION', error: 'already cancelled' });
    const done = quick(f, { title: 'q' });
    // Accepting the one sub-project finishes the quick task, which sets up the refusal below. A
    // finished task keeps its card on the board, whereas a cancelled one loses it.
    f.store.acceptSubtask(done.subtasks[0].id, 'owner');
    expect(f.store.cancelTask(done.id, 'owner')).toEqual({ ok: false, code: 'VALIDATION', error: 'already done' });
    expect(f.store.listBoard().cards.map((c) => c.id)).toEqual([done.id]);
  });
});

describe.each(ENGINES)('update ($name)', ({ open }) => {
  it('applies only what differs, tagging each change in order', async () => {
    const f = await fixture(open);
    const task = quick(f, { title: 'T', goal: 'G' });
    const nothing = { ok: false, code: 'VALIDATION', error: 'nothing to update' };
    // These inputs come down to the current state: ' T ' trims to the stored title, null equals an
    // override that was not set, an empty URI equals no URI, and the delegate switch is already
    // on. The blank goal differs in kind: it is ignored and does not clear 'G'.
    for (const input of [{ title: ' T ' }, { isLongTerm: null }, { planArtifactUri: '' }, { goal: '  ' }, { acceptanceDelegate: true }, {}]) {
      expect(f.store.updateTask({ taskId: task.id, ...input }, 'owner')).toEqual(nothing);
    }
    // The one save belongs to the creation; the refused updates added none.
    expect(f.saves.count).toBe(1);
    const updated = f.store.updateTask({ taskId: task.id, goal: 'G2', acceptanceDelegate: false, isLongTerm: false, planArtifactUri: ' pin://plan ' }, 'owner');
    expect(updated).toMatchObject({ ok: true, value: { goal: 'G2', acceptanceDelegate: false, isLongTermOverride: false, planArtifactUri: 'pin://plan' } });
    expect(eventsOf(f.db, task.id).at(-1)).toMatchObject({ kind: 'replanned', detail: 'updated: goal, acceptance_delegate=off, is_long_term=false, plan_artifact_uri' });
    f.store.acceptSubtask(task.subtasks[0].id, 'owner');
    // A done task can still be edited and stays done. Passing null removes the earlier override
    // and is journalled as auto. The detail lists title first although the input gives isLongTerm
    // first, so the tag order is the store's and not the caller's.
    expect(f.store.updateTask({ taskId: task.id, isLongTerm: null, title: 'Renamed' }, 'owner')).toMatchObject({ ok: true, value: { stage: 'done', title: 'Renamed', isLongTermOverride: null } });
    expect(eventsOf(f.db, task.id).at(-1)?.detail).toBe('updated: title, is_long_term=auto');
    expect(f.store.updateTask({ taskId: 'ltt_none', title: 'x' }, 'owner')).toMatchObject({ code: 'NOT_FOUND', error: 'task not found' });
  });
});

describe.each(ENGINES)('complete ($name)', ({ open }) => {
  it('closes the open sub-projects as skipped and the task as done, for those who may close it', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b' }, { title: 'c' }]);
    // Accepting the first sub-project beforehand leaves a mix of one accepted and two pending, so
    // the completion has to skip the open ones without touching finished work.
    f.store.beginSubtask(ids[0], 'twin');
    f.store.acceptSubtask(ids[0], 'owner');
    const evidence = [{ kind: 'url', uri: 'https://example.com/report' }];
    expect(f.store.completeTask(task.id, 'worker:2', { note: 'done', evidence })).toMatchObject({ code: 'FORBIDDEN' });
    expect(f.store.completeTask(task.id, 'twin', { note: '  ', evidence })).toMatchObject({ code: 'VALIDATION', error: 'a closing note is required' });
    // An evidence entry whose URI is blank counts as no evidence, so a non-empty array is not
    // enough.
    expect(f.store.completeTask(task.id, 'twin', { note: 'done', evidence: [{ kind: 'url', uri: ' ' }] })).toMatchObject({ error: 'at least one evidence URI is required' });
    f.reset();
    const completed = f.store.completeTask(task.id, 'twin', { note: 'goal reached', evidence });
    // Skipped sub-projects drop out of the total: of three, two are skipped, which gives 1 of 1
    // and 100 percent instead of 1 of 3.
    expect(completed).toMatchObject({ ok: true, value: { stage: 'done', progress: { accepted: 1, total: 1, percent: 100 } } });
    expect(completed.ok && completed.value.subtasks.map((s) => s.status).sort()).toEqual(['accepted', 'skipped', 'skipped']);
    expect(eventsOf(f.db, task.id).at(-1)).toMatchObject({ kind: 'completed', subtask_id: null, detail: 'task complete: goal reached — evidence: url https://example.com/report' });
    expect(f.saves.count).toBe(1);
    // Two notifications are expected for three sub-projects because the accepted one does not
    // change status.
    expect(f.statuses.map((s) => `${s.previousStatus}->${s.status}`)).toEqual(['pending->skipped', 'pending->skipped']);
    expect(f.changes.at(-1)?.reason).toBe('task_completed');
    expect(f.store.completeTask(task.id, 'owner', { note: 'again', evidence })).toMatchObject({ error: 'cannot complete from stage done' });
    const off = quick(f, { title: 'q' });
    // With the delegate switch off, the same call that is refused for 'twin' succeeds for the
    // owner, even while the sub-project is in progress.
    f.store.updateTask({ taskId: off.id, acceptanceDelegate: false }, 'owner');
    expect(f.store.completeTask(off.id, 'twin', { note: 'n', evidence })).toEqual({
      ok: false, code: 'FORBIDDEN', error: 'completing the task is owner-only for this task (delegate switch is off)',
    });
    expect(f.store.completeTask(off.id, 'owner', { note: 'n', evidence })).toMatchObject({ ok: true });
  });
});

describe.each(ENGINES)('add a sub-project ($name)', ({ open }) => {
  it('takes the next ordinal after the highest and resolves dependencies by ordinal', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b' }, { title: 'c' }]);
    // Moving the third sub-project to ordinal 5 leaves the ordinals 1, 2 and 5. Ordinal 3 then
    // refers to nothing although three rows exist, and the next free ordinal is 6, where counting
    // rows would give 4.
    setSubtask(f.db, ids[2], { ordinal: 5 });
    expect(f.store.addSubtask(task.id, { title: 'x', dependsOnOrdinals: [3] }, 'twin')).toEqual({
      ok: false, code: 'VALIDATION', error: 'dependsOnOrdinals must reference existing sub-projects',
    });
    expect(f.store.addSubtask(task.id, { title: ' ' }, 'twin')).toMatchObject({ error: 'title is required' });
    expect(f.store.addSubtask('ltt_none', { title: 'x' }, 'twin')).toMatchObject({ code: 'NOT_FOUND', error: 'task not found' });
    expect(f.saves.count).toBe(0);
    const added = f.store.addSubtask(task.id, { title: ' d ', dependsOnOrdinals: [5, 1], preferredChannel: 'nope', assigneeZudevuvId: 3 }, 'twin');
    // Dependencies keep the order in which they were given, so [5, 1] becomes the ids of c and a.
    // The unrecognised channel is stored as null without refusing the call, and the assignee also
    // comes back null.
    expect(added).toMatchObject({ ok: true, value: { ordinal: 6, title: 'd', status: 'pending', dependsOn: [ids[2], ids[0]], preferredChannel: null, assigneeZudevuvId: null } });
    expect(eventsOf(f.db, task.id).at(-1)).toMatchObject({ kind: 'replanned', detail: 'sub-project added (#6): d' });
    expect(f.statuses).toEqual([{ taskId: task.id, subtaskId: added.ok ? added.value.id : '', status: 'pending', previousStatus: null, reason: 'created' }]);
    // The set holds both ends of a dependency, the new sub-project and the two it waits for; b
    // takes part in none and is absent.
    expect(f.store.dependencyLinkedIds(task.id)).toEqual(new Set([added.ok ? added.value.id : '', ids[2], ids[0]]));
  });

  it('leaves a done task done', async () => {
    const f = await fixture(open);
    const task = quick(f, { title: 'q' });
    f.store.acceptSubtask(task.subtasks[0].id, 'owner');
    f.store.addSubtask(task.id, { title: 'later' }, 'owner');
    // Progress falls to 1 of 2 while the stage stays done, so a done task may hold a pending
    // sub-project.
    expect(f.store.getTask(task.id)).toMatchObject({ stage: 'done', progress: { accepted: 1, total: 2 } });
  });
});

describe.each(ENGINES)('parent hierarchy ($name)', ({ open }) => {
  it('re-parents to the root, clears for an unknown parent, and reports whether a row changed', async () => {
    const f = await fixture(open);
    const root = quick(f, { title: 'root' });
    const child = quick(f, { title: 'child', parentTaskId: root.id });
    const other = quick(f, { title: 'other' });
    f.reset();
    expect(f.store.setTaskParent(other.id, child.id)).toBe(true);
    expect(f.store.getTask(other.id)!.parentTaskId).toBe(root.id);
    expect(f.changes).toEqual([{ taskId: other.id, subtaskId: null, entity: 'task', reason: 'task_reparented' }]);
    // An unknown parent clears the link. The result is still true because the row did change;
    // false is reserved for calls that match no task, as with the blank and missing ids below.
    expect(f.store.setTaskParent(other.id, 'ltt_nope')).toBe(true);
    expect(f.store.getTask(other.id)!.parentTaskId).toBeNull();
    f.reset();
    expect(f.store.setTaskParent('  ', root.id)).toBe(false);
    expect(f.store.setTaskParent('ltt_missing', root.id)).toBe(false);
    expect(f.saves.count).toBe(0);
    expect(f.changes).toEqual([]);
    // Going by the creation rule, child would resolve to root. Passing root's id as the second
    // argument keeps root from being returned, and the result stops at child.
    expect(f.store.resolveRootParentTaskId(child.id, root.id)).toBe(child.id);
  });

  it('supersedes delivered one-step siblings of the same worker and nothing else', async () => {
    const f = await fixture(open);
    const root = quick(f, { title: 'root' });
    // Builds a one-step task under root that looks delivered by default and still carries old
    // lease fields. The fields argument is spread last, so a case can override the submission, and
    // the tick gives successive siblings different creation times.
    const sibling = (title: string, worker: number, fields: Record<string, string | null> = { submission_json: '{"outcome":"ready_for_review"}' }) => {
      const task = quick(f, { title, parentTaskId: root.id, assigneeZudevuvId: worker });
      setSubtask(f.db, task.subtasks[0].id, { lease_attempt_id: 'att-old', lease_claimed_at: 'x', ...fields });
      f.tick();
      return task;
    };
    const delivered = sibling('v1', 7);
    // The submission is blank here, so the progress note alone has to mark the work as delivered.
    const byNote = sibling('v2', 7, { submission_json: '  ', progress_note: 'submitted (ready_for_review)' });
    const otherWorker = sibling('theirs', 8);
    const notYet = sibling('v3', 7, { submission_json: null });
    const running = sibling('v4', 7);
    const ownerOnly = sibling('v5', 7);
    f.store.updateTask({ taskId: ownerOnly.id, acceptanceDelegate: false }, 'owner');
    const twoSteps = sibling('v6', 7);
    f.store.addSubtask(twoSteps.id, { title: 'extra' }, 'twin');
    // The new child also looks delivered and has the same worker, so leaving it open depends on
    // newChildTaskId being excluded.
    const child = sibling('v7', 7);
    f.reset();
    const closed = f.store.supersedeCompletedWorkerSiblingChildren({
      parentTaskId: root.id, newChildTaskId: child.id, workerZudevuvId: 7, hasActiveAttemptForTask: (id) => id === running.id,
    });
    expect(closed).toEqual([delivered.id, byNote.id]);
    expect(f.saves.count).toBe(1);
    // The sub-projects do end up accepted, but superseding announces this through one task-level
    // change per closed task and sends no status notification.
    expect(f.statuses).toEqual([]);
    expect(f.changes).toEqual(closed.map((taskId) => ({ taskId, subtaskId: null, entity: 'task', reason: 'task_superseded' })));
    const closedTask = f.store.getTask(delivered.id)!;
    expect(closedTask).toMatchObject({ stage: 'done', currentSubtaskIdPinned: null });
    expect(closedTask.doneAt).not.toBeNull();
    expect(closedTask.subtasks[0]).toMatchObject({ status: 'accepted', acceptedBy: 'twin', leaseAttemptId: null, leaseClaimedAt: null });
    // Unlike an ordinary completion, whose row has a null subtask_id, this row points at the
    // sub-project that was closed.
    expect(eventsOf(f.db, delivered.id).at(-1)).toEqual({
      kind: 'completed', subtask_id: delivered.subtasks[0].id, actor: 'twin', detail: `Superseded by follow-up child task ${child.id}`,
    });
    for (const open of [otherWorker, notYet, running, ownerOnly, twoSteps, child]) expect(f.store.getTask(open.id)!.stage).toBe('active');
    expect(f.store.supersedeCompletedWorkerSiblingChildren({ parentTaskId: '', newChildTaskId: child.id, workerZudevuvId: 7 })).toEqual([]);
  });
});

describe.each(ENGINES)('parent backfill ($name)', ({ open }) => {
  const CARDS_SQL = 'CREATE TABLE studio_decision_queue (id TEXT PRIMARY KEY, status TEXT, longterm_task_id TEXT, updated_at TEXT)';

  // Returns undefined when no row exists, which tells a backfill that has not finished apart from
  // one that stored its value as JSON.
  function flag(db: DatabaseHandle): unknown {
    const value = db.exec('SELECT value FROM kv WHERE key = ?', [PARENT_BACKFILL_FLAG_KEY])[0]?.values[0]?.[0];
    return value === undefined ? undefined : JSON.parse(String(value));
  }

  it('files quick tasks made from 2 s before to 3 min after a resolved card under its task, once', async () => {
    const f = await fixture(open);
    const root = quick(f, { title: 'root' });
    const cardTask = quick(f, { title: 'asked about', parentTaskId: root.id });
    // One hour after the start, so root and cardTask lie far outside the window around the card.
    // Offsets passed to at() are milliseconds from this moment: -1000 and 60000 fall inside the
    // range of -2000 to 180000, while -3000 and 240000 fall outside.
    const resolvedAt = T0 + 3_600_000;
    const at = (offset: number, title: string, worker?: number) => {
      f.clock.ms = resolvedAt + offset;
      return quick(f, { title, assigneeZudevuvId: worker });
    };
    const early = at(-1_000, 'made just before', 5);
    const late = at(240_000, 'made 4 min after');
    const tooEarly = at(-3_000, 'made 3 s before');
    // Gives early a submission from worker 5, the worker of the later follow. Once both are filed
    // under root, early counts as superseded and is closed, while follow stays active.
    setSubtask(f.db, early.subtasks[0].id, { submission_json: '{}' });
    const follow = at(60_000, 'next revision', 5);
    // The table is created after the fixture's store was built, so the backfill still has its work
    // to do when the next store is constructed.
    f.db.run(CARDS_SQL);
    f.db.run("INSERT INTO studio_decision_queue VALUES ('c1', 'resolved', ?, ?)", [cardTask.id, new Date(resolvedAt).toISOString()]);
    f.db.run("INSERT INTO studio_decision_queue VALUES ('c2', 'pending', ?, ?)", [late.id, new Date(resolvedAt + 240_000).toISOString()]);

    let saves = 0;
    // Constructing a store on the same database is what runs the backfill. Its save callback has
    // its own counter, which separates these saves from the fixture's.
    const again = new LongTermTaskStore(f.db, () => void (saves += 1), { now: () => f.clock.ms });
    // The card names cardTask, yet the parent is root, because filing goes through the same
    // one-level rule as creation.
    expect(again.getTask(early.id)!.parentTaskId).toBe(root.id);
    expect(again.getTask(follow.id)!.parentTaskId).toBe(root.id);
    expect(again.getTask(late.id)!.parentTaskId).toBeNull();
    expect(again.getTask(tooEarly.id)!.parentTaskId).toBeNull();
    expect(again.getTask(early.id)!.stage).toBe('done');
    expect(again.getTask(follow.id)!.stage).toBe('active');
    expect(f.store.getTask(early.id)!.doneAt).not.toBeNull();
    expect(flag(f.db)).toBe('1');
    // Filing two tasks, closing one and setting the flag share a single save.
    expect(saves).toBe(1);

    // Puts late exactly at the card's time, where it would now qualify. It stays without a parent
    // because the flag is set and the next construction skips the work.
    setTask(f.db, late.id, { created_at: new Date(resolvedAt).toISOString() });
    new LongTermTaskStore(f.db, () => void (saves += 1), { now: () => f.clock.ms });
    expect(f.store.getTask(late.id)!.parentTaskId).toBeNull();
    expect(saves).toBe(1);
  });

  it('keeps the parent of a quick task it files untouched in time, and stops without the cards table', async () => {
    const f = await fixture(open);
    const parent = quick(f, { title: 'p' });
    f.tick(500);
    const follow = quick(f, { title: 'f' });
    const stamp = f.store.getTask(follow.id)!.updatedAt;
    new LongTermTaskStore(f.db, () => undefined, { now: () => f.clock.ms });
    // Without the cards table the flag stays unset, so a later construction can still do the
    // backfill once the table exists, as the next lines show.
    expect(flag(f.db)).toBeUndefined();
    f.db.run(CARDS_SQL);
    f.db.run("INSERT INTO studio_decision_queue VALUES ('c1', 'resolved', ?, ?)", [parent.id, new Date(f.clock.ms).toISOString()]);
    new LongTermTaskStore(f.db, () => undefined, { now: () => f.clock.ms });
    expect(f.store.getTask(follow.id)).toMatchObject({ parentTaskId: parent.id, updatedAt: stamp });
    // The task the card refers to must not be filed under itself.
    expect(f.store.getTask(parent.id)!.parentTaskId).toBeNull();
  });

  it('writes nothing and leaves the flag unset when it fails midway', async () => {
    const f = await fixture(open);
    quick(f, { title: 'p' });
    // The table exists but lacks the longterm_task_id column, so the backfill passes the table
    // check and fails afterwards. The constructor has to absorb that error, since otherwise the
    // store could not be opened at all, and the unset flag lets a later construction try again.
    f.db.run('CREATE TABLE studio_decision_queue (id TEXT PRIMARY KEY, status TEXT, updated_at TEXT)');
    expect(() => new LongTermTaskStore(f.db, () => undefined)).not.toThrow();
    expect(flag(f.db)).toBeUndefined();
  });
});
