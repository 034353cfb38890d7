/*
 * Walks sub-projects through their states, from begin through wait, propose, accept, skip, reject
 * and unblock to move and edit, and checks who may do what and what is recorded. For a successful
 * step the tests look at the returned value, the status and change events, the journal and the
 * save count; for a refusal, at the exact message and sometimes at the absence of a save. Where
 * two refusals could apply, the expected one fixes the order of the checks. A separate group
 * injects database errors to show that a mutation is undone as a whole. The tests share just the
 * two arrays that the afterEach hook drains.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { LongTermTaskStore } from '../../../../src/main/services/longTermTasks/longTermTaskStore.js';
import { WAIT_UNTIL_REFUSAL } from '../../../../src/main/services/longTermTasks/longTermWaitUntil.js';
import { WAIT_NOTE_MAX_CHARS } from '../../../../src/main/services/longTermTasks/longTermSubtaskLifecycle.js';
import type { DatabaseHandle, SqlValue } from '../../../../src/main/storage/sqliteTypes.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { ENGINES, eventsOf, failingHandle, openFixture, plan, setSubtask, type LongTermFixture } from './longTermTestStore.js';

const opened: DatabaseHandle[] = [];
/**
 * Stores opened for the fault tests have their own cleanup call, so they are kept apart from the
 * plain handles.
 */
const stores: TestStore[] = [];
afterEach(() => {
  while (opened.length) opened.pop()!.close();
  while (stores.length) stores.pop()!.cleanup();
});

async function fixture(open: () => Promise<DatabaseHandle>): Promise<LongTermFixture> {
  const f = await openFixture(open);
  opened.push(f.db);
  return f;
}

/**
 * The same refusal is expected for workers, for the system and for the Twin while the switch is
 * off, so it is compared whole in several places.
 */
const FORBIDDEN_ACCEPT = { ok: false, code: 'FORBIDDEN', error: 'acceptance is owner-only for this task (delegate switch is off)' };

describe.each(ENGINES)('begin ($name)', ({ open }) => {
  it('refuses unmet dependencies before the stage, naming titles or raw ids', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'Research' }, { title: 'Draft', dependsOnOrdinals: [1] }], { activate: false });
    // Two refusals apply here, since the task is not active and Research is not accepted. The
    // dependency message shows that dependencies are checked first.
    expect(f.store.beginSubtask(ids[1], 'twin')).toEqual({ ok: false, code: 'VALIDATION', error: 'dependencies not yet accepted: Research' });
    expect(f.store.beginSubtask(ids[0], 'twin')).toMatchObject({ error: 'activate the task first (owner confirms the plan)' });
    f.store.activateTask(task.id, 'owner');
    // Skipping closes Research without accepting it, so Draft stays blocked even though the task
    // is now active.
    f.store.skipSubtask(ids[0], 'owner');
    expect(f.store.beginSubtask(ids[1], 'twin')).toMatchObject({ error: 'dependencies not yet accepted: Research' });
    // The stored dependency points to an id with no sub-project, so there is no title to show and
    // the message falls back to the id.
    setSubtask(f.db, ids[1], { depends_on_json: '["lts_gone"]' });
    expect(f.store.beginSubtask(ids[1], 'twin')).toMatchObject({ error: 'dependencies not yet accepted: lts_gone' });
    expect(f.store.beginSubtask('nope', 'twin')).toEqual({ ok: false, code: 'NOT_FOUND', error: 'sub-project not found' });
  });

  it('refuses a paused task and a status that cannot begin', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b' }]);
    setSubtask(f.db, ids[1], { status: 'waiting_owner' });
    expect(f.store.beginSubtask(ids[1], 'twin')).toMatchObject({ error: 'cannot begin from status waiting_owner' });
    f.store.pauseTask(task.id, 'owner');
    // The reset drops what pausing recorded, so the zero saves and the empty change list below
    // belong to the refused begin.
    f.reset();
    expect(f.store.beginSubtask(ids[0], 'twin')).toMatchObject({ code: 'VALIDATION', error: 'task is paused' });
    expect(f.saves.count).toBe(0);
    expect(f.changes).toEqual([]);
  });

  it('begins, pins the focus, journals, saves once and notifies; a second begin notifies nobody', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b' }]);
    // An unknown channel does not fail the begin. It is stored as null and journalled as
    // "undecided".
    const begun = f.store.beginSubtask(ids[1], 'twin', 'carrier-pigeon');
    expect(begun).toMatchObject({ ok: true, value: { status: 'in_progress', preferredChannel: null } });
    expect(f.saves.count).toBe(1);
    expect(f.statuses).toEqual([{ taskId: task.id, subtaskId: ids[1], status: 'in_progress', previousStatus: 'pending', reason: 'began' }]);
    expect(f.changes).toEqual([{ taskId: task.id, subtaskId: ids[1], entity: 'subtask', reason: 'subtask_began' }]);
    // The second sub-project becomes the focus although the first is still pending and comes
    // earlier, because begin pins it.
    expect(f.store.getTask(task.id)).toMatchObject({ currentSubtaskIdPinned: ids[1], currentSubtaskId: ids[1] });
    f.reset();
    setSubtask(f.db, ids[1], { wait_note: 'stale' });
    // Beginning again from in_progress is allowed: it clears the stale wait note, sets the channel
    // and adds a journal entry. The status does not change, so no listener is told.
    expect(f.store.beginSubtask(ids[1], 'twin', 'group_task')).toMatchObject({ ok: true, value: { preferredChannel: 'group_task', waitNote: '' } });
    expect(f.statuses).toEqual([]);
    expect(f.changes).toEqual([]);
    expect(eventsOf(f.db, task.id).filter((e) => e.kind === 'began').map((e) => e.detail)).toEqual([
      'began (channel: undecided)',
      'began (channel: group_task)',
    ]);
  });
});

describe.each(ENGINES)('wait ($name)', ({ open }) => {
  it('checks waitUntil strictly and keeps the zone it was given', async () => {
    const f = await fixture(open);
    const { ids } = plan(f, [{ title: 'a' }]);
    expect(f.store.waitSubtask(ids[0], { kind: 'owner', note: 'n' }, 'twin')).toMatchObject({ error: 'cannot wait from status pending' });
    f.store.beginSubtask(ids[0], 'twin');
    // The refused values are an offset without a colon, a date without a time, an empty string and
    // month 13. An empty string is not treated as "no time given"; leaving the field out is.
    for (const waitUntil of ['2025-01-31T08:00:00+0800', '2025-01-31', '', '2025-13-01T08:00:00Z']) {
      expect(f.store.waitSubtask(ids[0], { kind: 'owner', note: 'n', waitUntil }, 'twin')).toEqual({ ok: false, code: 'VALIDATION', error: WAIT_UNTIL_REFUSAL });
    }
    // The time comes back with its +08:00 offset, not converted to UTC, so the caller's zone stays
    // readable.
    const parked = f.store.waitSubtask(ids[0], { kind: 'owner', note: 'brief', waitUntil: '2025-01-31T08:00:00+08:00' }, 'twin');
    expect(parked).toMatchObject({ ok: true, value: { status: 'waiting_owner', waitNote: 'brief', waitUntil: '2025-01-31T08:00:00+08:00' } });
  });

  it('re-recording the same wait sends only the wait-note change and clears an old wait-until', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }]);
    f.store.beginSubtask(ids[0], 'twin');
    f.store.waitSubtask(ids[0], { kind: 'owner', note: 'first', waitUntil: '2025-02-01T00:00:00Z' }, 'twin');
    // Read before the second wait, so that the comparison below can show that re-recording a wait
    // leaves the task's own updatedAt alone.
    const before = f.store.getTask(task.id)!.updatedAt;
    f.tick();
    f.reset();
    // Leaving waitUntil out clears the earlier time. Keeping it would tie the new note to a
    // deadline that belonged to the old one.
    const again = f.store.waitSubtask(ids[0], { kind: 'owner', note: 'second' }, 'twin');
    expect(again).toMatchObject({ ok: true, value: { waitNote: 'second', waitUntil: null } });
    expect(f.statuses).toEqual([]);
    expect(f.changes).toEqual([{ taskId: task.id, subtaskId: ids[0], entity: 'subtask', reason: 'subtask_wait_note' }]);
    expect(f.store.getTask(task.id)!.updatedAt).toBe(before);
    // A kind other than "owner" leads to waiting_external, as "vendor" does here, while the
    // journal keeps the word the caller gave. The move from one waiting status to the other is a
    // real status change, so it is announced.
    f.store.waitSubtask(ids[0], { kind: 'vendor', note: 'parts' }, 'twin');
    expect(f.statuses.at(-1)).toMatchObject({ status: 'waiting_external', previousStatus: 'waiting_owner', reason: 'waiting_external' });
    expect(eventsOf(f.db, task.id).at(-1)).toMatchObject({ kind: 'waiting', detail: 'vendor: parts' });
  });
});

describe.each(ENGINES)('propose ($name)', ({ open }) => {
  it('needs evidence, refuses a pending proposal, and replaces the evidence from an outside wait', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }]);
    f.store.beginSubtask(ids[0], 'twin');
    setSubtask(f.db, ids[0], { lease_attempt_id: 'att1' });
    // The blank URI and the null entry are dropped before validation, so the list is empty and the
    // refusal speaks of missing evidence.
    expect(f.store.proposeSubtask(ids[0], { evidence: [{ kind: 'url', uri: '  ' }, null], summary: 's' }, 'twin')).toEqual({
      ok: false, code: 'VALIDATION', error: 'at least one evidence URI is required',
    });
    expect(f.store.proposeSubtask(ids[0], { evidence: [{ kind: 'url', uri: 'HTTPS://x' }], summary: 's' }, 'twin')).toMatchObject({
      error: 'malformed evidence URI(s): url HTTPS://x',
    });
    // Parking on an outside wait gives the later proposal a different start from in_progress.
    // Proposing works from waiting_external but not from waiting_owner, as the last call of this
    // test shows.
    f.store.waitSubtask(ids[0], { kind: 'external', note: 'build' }, 'twin');
    // Old evidence is planted so that the result can prove replacement: the pin must be gone, not
    // merged with the new entry.
    setSubtask(f.db, ids[0], { evidence_json: '[{"kind":"pin","uri":"pin://old"}]' });
    const summary = 'b'.repeat(WAIT_NOTE_MAX_CHARS + 50);
    const proposed = f.store.proposeSubtask(ids[0], { evidence: [{ kind: 'dir', uri: 'C:\\out' }, { kind: 'url', uri: '' }], summary }, 'twin');
    expect(proposed).toMatchObject({ ok: true, value: { status: 'waiting_owner', evidence: [{ kind: 'dir', uri: 'C:\\out' }], leaseAttemptId: 'att1', waitUntil: null } });
    // The limit applies to the summary alone, so the stored note is longer than
    // WAIT_NOTE_MAX_CHARS by the 21 characters of the prefix. The check on proposed.ok narrows the
    // type and makes the expectation fail if the proposal was refused.
    expect(proposed.ok && proposed.value.waitNote).toBe(`acceptance proposed: ${'b'.repeat(WAIT_NOTE_MAX_CHARS)}`);
    // The journal has its own cut at 1000 characters. The summary is WAIT_NOTE_MAX_CHARS plus 50
    // long, so lowering that constant below 950 would make this expectation fail.
    expect(eventsOf(f.db, task.id).at(-1)).toMatchObject({ kind: 'proposed', detail: 'b'.repeat(1000) });
    expect(f.store.proposeSubtask(ids[0], { evidence: [{ kind: 'other', uri: 'x' }], summary: 's' }, 'twin')).toMatchObject({
      error: 'cannot propose acceptance from status waiting_owner',
    });
  });
});

describe.each(ENGINES)('accept ($name)', ({ open }) => {
  it('completes an active task with its last open sub-project, journalling accepted and completed', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b' }]);
    // The skipped sub-project counts as closed, which makes the second one the last open one and
    // lets its acceptance complete the task.
    f.store.skipSubtask(ids[0], 'owner');
    f.store.beginSubtask(ids[1], 'twin');
    // A lease is planted because acceptance has to clear both of its columns; otherwise a closed
    // sub-project would still look claimed.
    setSubtask(f.db, ids[1], { lease_attempt_id: 'att', lease_claimed_at: 'x' });
    f.tick();
    f.reset();
    const accepted = f.store.acceptSubtask(ids[1], 'twin');
    expect(accepted).toMatchObject({ ok: true, value: { status: 'accepted', acceptedBy: 'twin', leaseAttemptId: null, leaseClaimedAt: null } });
    const done = f.store.getTask(task.id)!;
    expect(done).toMatchObject({ stage: 'done', column: 'done', currentSubtaskIdPinned: null, managedState: null });
    // Both times come from the same moment, so completing the task does not read as a later edit.
    expect(done.doneAt).toBe(done.updatedAt);
    // The order matters to a reader of the journal: first the acceptance with its sub-project id,
    // then the completion, which belongs to the task and has a null subtask_id.
    expect(eventsOf(f.db, task.id).slice(-2)).toEqual([
      { kind: 'accepted', subtask_id: ids[1], actor: 'twin', detail: 'accepted by twin' },
      { kind: 'completed', subtask_id: null, actor: 'twin', detail: 'all sub-projects accepted — task complete' },
    ]);
    // Acceptance and completion are stored with one save, so the file is not written with the
    // sub-project accepted and the task still open.
    expect(f.saves.count).toBe(1);
    expect(f.statuses).toEqual([{ taskId: task.id, subtaskId: ids[1], status: 'accepted', previousStatus: 'in_progress', reason: 'accepted' }]);
  });

  it('leaves a paused task paused', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }]);
    f.store.beginSubtask(ids[0], 'twin');
    f.store.pauseTask(task.id, 'owner');
    // This closes the last open sub-project, yet the task stays paused and doneAt stays null. The
    // trimmed note takes the place of the default text "accepted by owner".
    expect(f.store.acceptSubtask(ids[0], 'owner', ' fine ')).toMatchObject({ ok: true });
    expect(f.store.getTask(task.id)).toMatchObject({ stage: 'paused', doneAt: null });
    expect(eventsOf(f.db, task.id).at(-1)).toMatchObject({ kind: 'accepted', detail: 'fine' });
  });

  it('lets only the owner, or the Twin with the switch on, accept, before the status is looked at', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b' }, { title: 'c' }]);
    // The sub-project is still pending and could not be accepted anyway. FORBIDDEN shows that the
    // actor is checked first, so a caller without the right learns nothing about the status.
    expect(f.store.acceptSubtask(ids[0], 'worker:5')).toEqual(FORBIDDEN_ACCEPT);
    expect(f.store.acceptSubtask(ids[0], 'system')).toEqual(FORBIDDEN_ACCEPT);
    // The switch has not been touched yet, and the Twin gets past the actor check to the status
    // refusal, so a task built by plan starts with delegation on.
    expect(f.store.acceptSubtask(ids[0], 'twin')).toMatchObject({ code: 'VALIDATION', error: 'cannot accept from status pending' });
    f.store.updateTask({ taskId: task.id, acceptanceDelegate: false }, 'owner');
    expect(f.store.acceptSubtask(ids[0], 'twin')).toEqual(FORBIDDEN_ACCEPT);
    f.store.beginSubtask(ids[0], 'twin');
    f.reset();
    expect(f.store.acceptSubtask(ids[0], 'twin')).toEqual(FORBIDDEN_ACCEPT);
    expect(f.saves.count).toBe(0);
    expect(f.store.acceptSubtask(ids[0], 'owner')).toMatchObject({ ok: true, value: { acceptedBy: 'owner' } });
    expect(f.store.acceptSubtask(ids[0], 'owner')).toMatchObject({ error: 'cannot accept from status accepted' });
  });
});

describe.each(ENGINES)('skip ($name)', ({ open }) => {
  it('lets the Twin skip freely except the last open one while the switch is off; workers never complete', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b' }, { title: 'c' }]);
    f.store.updateTask({ taskId: task.id, acceptanceDelegate: false }, 'owner');
    // Two others are still open, so this skip completes nothing and the switch does not matter.
    // The trimmed reason becomes the journal detail, and acceptedBy stays null because a skip is
    // not an acceptance.
    expect(f.store.skipSubtask(ids[0], 'twin', '  not needed ')).toMatchObject({ ok: true, value: { status: 'skipped', acceptedBy: null } });
    expect(f.store.skipSubtask(ids[1], 'worker:2')).toMatchObject({ ok: true });
    f.reset();
    const lastSkipForbidden = {
      ok: false, code: 'FORBIDDEN',
      error: 'skipping the last open sub-project completes the task — acceptance is owner-only for this task (delegate switch is off)',
    };
    // Skipping the last open sub-project would finish the task, so it needs the same right as
    // accepting one.
    expect(f.store.skipSubtask(ids[2], 'twin')).toEqual(lastSkipForbidden);
    // Turning the switch on changes nothing for a worker or the system; both get the same refusal
    // as the Twin did with the switch off.
    f.store.updateTask({ taskId: task.id, acceptanceDelegate: true }, 'owner');
    expect(f.store.skipSubtask(ids[2], 'worker:2')).toEqual(lastSkipForbidden);
    expect(f.store.skipSubtask(ids[2], 'system')).toEqual(lastSkipForbidden);
    expect(f.store.skipSubtask(ids[0], 'owner')).toMatchObject({ error: 'cannot skip a skipped sub-project' });
    expect(f.store.skipSubtask(ids[2], 'owner')).toMatchObject({ ok: true });
    // Skipped sub-projects are left out of the progress count. With all three skipped the total is
    // 0, and percent is given as 0 instead of the result of a division by zero.
    expect(f.store.getTask(task.id)).toMatchObject({ stage: 'done', progress: { accepted: 0, total: 0, percent: 0 } });
    expect(eventsOf(f.db, task.id).filter((e) => e.kind === 'skipped' || e.kind === 'completed').map((e) => e.detail)).toEqual([
      'not needed',
      'skipped by worker:2',
      'skipped by owner',
      'all sub-projects accepted or skipped — task complete',
    ]);
  });

  it('refuses a done or cancelled task and leaves a defining task defining', async () => {
    const f = await fixture(open);
    const defining = plan(f, [{ title: 'a' }], { activate: false });
    // This is the task's one sub-project, so nothing is left open. The task still stays in
    // defining, because skipping completes an active task and not one whose plan is unconfirmed.
    expect(f.store.skipSubtask(defining.ids[0], 'twin')).toMatchObject({ ok: true });
    expect(f.store.getTask(defining.task.id)!.stage).toBe('defining');
    const cancelled = plan(f, [{ title: 'a' }]);
    f.store.cancelTask(cancelled.task.id, 'owner');
    expect(f.store.skipSubtask(cancelled.ids[0], 'owner')).toMatchObject({ error: 'task is cancelled' });
  });
});

describe.each(ENGINES)('reject and unblock ($name)', ({ open }) => {
  it('sends a rejected proposal back with its wait note and without its lease', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }]);
    f.store.beginSubtask(ids[0], 'twin');
    // Nothing has been proposed yet, so there is nothing to send back.
    expect(f.store.rejectSubtask(ids[0], 'owner', 'no')).toMatchObject({ error: 'cannot reject from status in_progress' });
    f.store.proposeSubtask(ids[0], { evidence: [{ kind: 'pin', uri: 'pin://p' }], summary: 'done it' }, 'twin');
    setSubtask(f.db, ids[0], { lease_attempt_id: 'att' });
    // The refusal leaves the proposal as it was, which is why the same call with real feedback
    // succeeds right after.
    expect(f.store.rejectSubtask(ids[0], 'owner', '   ')).toMatchObject({ error: 'feedback is required (it steers the next iteration)' });
    const rejected = f.store.rejectSubtask(ids[0], 'owner', ' try harder ');
    // The wait note still holds the proposal's text, so the next iteration can see what was turned
    // down. The lease is dropped, so a new attempt can claim the work without superseding the old
    // one.
    expect(rejected).toMatchObject({ ok: true, value: { status: 'in_progress', waitNote: 'acceptance proposed: done it', leaseAttemptId: null } });
    expect(eventsOf(f.db, task.id).at(-1)).toMatchObject({ kind: 'rejected', detail: 'try harder' });
  });

  it('unblocks a wait, clearing the note and keeping the lease', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }]);
    expect(f.store.unblockSubtask(ids[0], 'owner')).toMatchObject({ error: 'not waiting (status pending)' });
    f.store.beginSubtask(ids[0], 'twin');
    f.store.waitSubtask(ids[0], { kind: 'owner', note: 'which?', waitUntil: '2025-02-01T00:00:00Z' }, 'twin');
    setSubtask(f.db, ids[0], { lease_attempt_id: 'att' });
    // In contrast to a rejection, unblocking clears the note and the time but keeps the lease, so
    // the attempt that was waiting can carry on.
    expect(f.store.unblockSubtask(ids[0], 'system')).toMatchObject({ ok: true, value: { status: 'in_progress', waitNote: '', waitUntil: null, leaseAttemptId: 'att' } });
    expect(eventsOf(f.db, task.id).at(-1)).toMatchObject({ kind: 'unblocked', detail: 'resumed', actor: 'system' });
  });
});

describe.each(ENGINES)('move ($name)', ({ open }) => {
  it('swaps with a neighbour, closed ones included, and refuses the ends and dependency links', async () => {
    const f = await fixture(open);
    // The fifth depends on the fourth, so d and e are dependency-linked and a, b and c are free to
    // move.
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b' }, { title: 'c' }, { title: 'd' }, { title: 'e', dependsOnOrdinals: [4] }]);
    expect(f.store.moveSubtask(ids[0], 'up', 'owner')).toMatchObject({ error: 'already first' });
    // From a b c d e, moving c up gives a c b d e: c takes ordinal 2 and b takes 3.
    expect(f.store.moveSubtask(ids[2], 'up', 'owner')).toMatchObject({ ok: true, value: { ordinal: 2 } });
    expect(f.store.getSubtask(ids[1])!.ordinal).toBe(3);
    expect(eventsOf(f.db, task.id).at(-1)).toMatchObject({ kind: 'replanned', detail: 'moved up (#3 → #2)' });
    expect(f.changes).toEqual([{ taskId: task.id, subtaskId: ids[2], entity: 'subtask', reason: 'subtask_moved' }]);
    expect(f.statuses).toEqual([]);
    f.store.skipSubtask(ids[2], 'owner');
    expect(f.store.moveSubtask(ids[2], 'down', 'owner')).toMatchObject({ error: 'cannot move a skipped sub-project' });
    // A skipped sub-project cannot be moved itself but still holds a place. Moving a down swaps it
    // with the skipped c, which gives c a b d e.
    expect(f.store.moveSubtask(ids[0], 'down', 'owner')).toMatchObject({ ok: true, value: { ordinal: 2 } });
    expect(f.store.getSubtask(ids[2])!.ordinal).toBe(1);
    const linked = 'dependency-linked sub-projects cannot be reordered manually — redefine the dependencies instead';
    // b has no dependency of its own. Its lower neighbour is d, on which e depends, so the swap is
    // refused because of the neighbour.
    expect(f.store.moveSubtask(ids[1], 'down', 'owner')).toMatchObject({ error: linked });
    expect(f.store.moveSubtask(ids[4], 'up', 'owner')).toMatchObject({ error: linked });
    // e is linked as well, so this message shows that the end of the list is checked before the
    // dependency links.
    expect(f.store.moveSubtask(ids[4], 'down', 'owner')).toMatchObject({ error: 'already last' });
  });
});

describe.each(['memory', 'file'] as const)('a database error inside a mutation (%s engine)', (engine) => {
  /** A digest of the database file and its journal. */
  function snapshot(t: TestStore): string[] {
    // A file that does not exist gets an entry too, so a journal file that appears or vanishes
    // between two snapshots also shows up as a difference.
    return [t.dbPath, `${t.dbPath}-wal`].map((p) => (existsSync(p) ? createHash('sha256').update(readFileSync(p)).digest('hex') : ''));
  }

  async function storeWithFault(): Promise<{ t: TestStore; store: LongTermTaskStore; saves: { count: number }; arm: (fail: (sql: string, params: readonly SqlValue[]) => boolean) => void }> {
    const t = await openTestStore({ engine });
    stores.push(t);
    // The handle's callback reads this variable on every call, so arm can change the rule after
    // the store is built. It starts out failing nothing, which lets the set-up run undisturbed.
    let fail: (sql: string, params: readonly SqlValue[]) => boolean = () => false;
    const saves = { count: 0 };
    const store = new LongTermTaskStore(failingHandle(t.db, (sql, params) => fail(sql, params)), () => {
      // Counting happens in the store's save callback, so a count of zero means that the store
      // never asked for the file to be written.
      saves.count += 1;
      t.save();
    });
    return { t, store, saves, arm: (f) => void (fail = f) };
  }

  it('leaves both ordinals, the journal and the file as they were when a move fails', async () => {
    const { t, store, saves, arm } = await storeWithFault();
    const created = store.createUnifiedTask({ title: 'P', subtasks: [{ title: 'a' }, { title: 'b' }], activateImmediately: true }, 'owner', 'project');
    // This narrows the result type and, if the set-up fails, stops the test with the store's own
    // message.
    if (!created.ok) throw new Error(created.error);
    // Sorting by ordinal makes sure that a is the first sub-project and b the second, whatever
    // order the store returned them in.
    const [a, b] = created.value.subtasks.sort((x, y) => x.ordinal - y.ordinal).map((s) => s.id);
    const journal = eventsOf(t.db, created.value.id);
    const heard: string[] = [];
    // The listener is added after the task is created, so anything in heard comes from the move.
    store.onTaskChanged((c) => heard.push(c.reason));
    const before = snapshot(t);
    saves.count = 0;
    let ordinalWrites = 0;
    // The counter goes up for ordinal updates alone, and the third one fails. Two have gone
    // through by then, so the order is half changed and has to be rolled back. If moveSubtask were
    // rewritten to need fewer than three such updates, nothing would throw and this test would
    // fail.
    arm((sql) => sql.startsWith('UPDATE long_term_subtasks SET ordinal') && ++ordinalWrites === 3);
    // A database error is thrown to the caller, in contrast to a refusal, which comes back as a
    // result with ok set to false.
    expect(() => store.moveSubtask(b, 'up', 'owner')).toThrow(/injected/);
    arm(() => false);
    expect([store.getSubtask(a)!.ordinal, store.getSubtask(b)!.ordinal]).toEqual([1, 2]);
    expect(eventsOf(t.db, created.value.id)).toEqual(journal);
    expect(saves.count).toBe(0);
    expect(heard).toEqual([]);
    expect(snapshot(t)).toEqual(before);
    // The same move works straight afterwards, so the failure leaves nothing open that blocks the
    // next mutation.
    expect(store.moveSubtask(b, 'up', 'owner')).toMatchObject({ ok: true, value: { ordinal: 1 } });
  });

  it('does not accept a sub-project whose task completion fails', async () => {
    const { t, store, saves, arm } = await storeWithFault();
    const created = store.createQuickTask({ title: 'Q' }, 'owner');
    if (!created.ok) throw new Error(created.error);
    // A quick task has a sub-project that is already in progress, so accepting it goes straight on
    // to completing the task.
    const sub = created.value.subtasks[0].id;
    saves.count = 0;
    // The fault hits the statement that marks the task done. Acceptance and completion form one
    // unit, so the sub-project must go back to in_progress with no acceptedBy.
    arm((sql) => sql.includes("SET stage = 'done'"));
    expect(() => store.acceptSubtask(sub, 'owner')).toThrow(/injected/);
    arm(() => false);
    expect(store.getSubtask(sub)).toMatchObject({ status: 'in_progress', acceptedBy: null });
    // The creation event is the only one left, so the journal entries of the failed acceptance
    // were undone together with the rows.
    expect(eventsOf(t.db, created.value.id).map((e) => e.kind)).toEqual(['created']);
    expect(saves.count).toBe(0);
  });
});

describe.each(ENGINES)('sub-project edits ($name)', ({ open }) => {
  it('redefines dependencies by ordinal and refuses a cycle', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b', dependsOnOrdinals: [1] }, { title: 'c', dependsOnOrdinals: [2] }]);
    // b depends on a and c depends on b. Letting a depend on the third would close the loop a, c,
    // b and back to a.
    expect(f.store.updateSubtask(ids[0], { dependsOnOrdinals: [3] }, 'twin')).toEqual({ ok: false, code: 'VALIDATION', error: 'the dependencies would form a cycle' });
    // This call takes ids where updateSubtask takes ordinals: ids[2] is the sub-project that
    // ordinal 3 names above.
    expect(f.store.hasDependencyCycle({ id: ids[0], taskId: task.id, dependsOn: [ids[2]] })).toBe(true);
    expect(f.store.updateSubtask(ids[2], { dependsOnOrdinals: [9] }, 'twin')).toMatchObject({ error: 'dependsOnOrdinals must reference other existing sub-projects' });
    // Title and notes would stay as they are, so the edit is refused and no empty "updated" entry
    // reaches the journal.
    expect(f.store.updateSubtask(ids[2], { title: 'c', notes: '' }, 'twin')).toMatchObject({ error: 'nothing to update' });
    // An empty list removes the dependencies, while leaving the field out would keep them. The
    // journal names the changed fields with the title first, although the call gives it last.
    const edited = f.store.updateSubtask(ids[2], { dependsOnOrdinals: [], preferredChannel: 'owner_together', title: ' C ' }, 'twin');
    expect(edited).toMatchObject({ ok: true, value: { dependsOn: [], preferredChannel: 'owner_together', title: 'C', status: 'pending' } });
    expect(eventsOf(f.db, task.id).at(-1)).toMatchObject({ kind: 'replanned', detail: 'sub-project #3 updated: title, depends_on, preferred_channel' });
    expect(f.changes).toEqual([{ taskId: task.id, subtaskId: ids[2], entity: 'subtask', reason: 'subtask_updated' }]);
    // c has no dependencies any more, but its upper neighbour b still depends on a, so the swap
    // stays refused.
    expect(f.store.moveSubtask(ids[2], 'up', 'owner')).toMatchObject({ error: expect.stringContaining('dependency-linked') });
  });

  it('stores a worker submission whole and marks the work submitted, status unchanged', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a', assigneeZudevuvId: 3 }]);
    f.store.beginSubtask(ids[0], 'twin');
    f.reset();
    const submission = {
      outcome: 'ready_for_review' as const, workerZudevuvId: 3, workerSessionId: 'w', summary: 'built it',
      artifacts: [{ kind: 'file', uri: '/out/a.txt' }], evidence: [{ kind: 'file', uri: '/out/a.txt' }], blockers: [],
    };
    const result = f.store.submitSubtaskWork(ids[0], submission, 'worker:3');
    // The submission comes back with all its fields, and the store adds submittedAt. The status
    // stays in_progress: handing in work is not a proposal, so someone still has to propose or
    // accept it.
    expect(result).toMatchObject({ ok: true, value: { status: 'in_progress', progressNote: 'submitted (ready_for_review): built it', submission: { ...submission, submittedAt: expect.any(String) } } });
    expect(f.changes).toEqual([{ taskId: task.id, subtaskId: ids[0], entity: 'subtask', reason: 'subtask_submitted' }]);
    // The owner can accept straight from in_progress without a proposal. Once the sub-project is
    // closed, a late submission from the worker is refused.
    f.store.acceptSubtask(ids[0], 'owner');
    expect(f.store.submitSubtaskWork(ids[0], submission, 'worker:3')).toMatchObject({ error: 'cannot submit work on a accepted sub-project' });
  });
});
