// The group task store: the status machine with its audit rows and broadcast, the write-once
// orchestration link, the task lists, and the member rows of local bots and remote guests.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupTaskStore, setGroupTaskStatusBroadcaster } from '../../../../src/main/services/groupTasks/groupTaskStore.js';
import type { GroupTaskStatus, GroupTaskStatusChangedRecord } from '../../../../src/main/services/groupTasks/groupTaskRecords.js';
import { queryRows, queryValue } from '../../../../src/main/storage/sqliteRows.js';
import { insertBot } from '../../../helpers/dailyReportSeed.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

let t: TestStore;
let store: GroupTaskStore;
/**
 * Every record handed to the broadcaster in a test, births included, in the order sent.
 */
let pushes: GroupTaskStatusChangedRecord[];
/**
 * Keeps only the log text, so tests can check that a swallowed failure was still reported.
 */
let warnings: string[];
/**
 * Milliseconds returned by the store's clock. Tests add to it between two calls to give the second
 * one a later time.
 */
let clock: number;

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  pushes = [];
  warnings = [];
  // Noon UTC on 29 December 2026 plus 500 ms. The half second matters: it shows whether removal
  // times keep their milliseconds.
  clock = Date.UTC(2026, 11, 29, 12, 0, 0, 500);
  // The broadcaster is set for the whole module and not per store, so it has to be installed
  // before the first task is created for the birth to be recorded.
  setGroupTaskStatusBroadcaster((record) => pushes.push(record));
  store = new GroupTaskStore(t.db, t.save, { now: () => clock, log: (_level, message) => warnings.push(message) });
});
afterEach(() => {
  // Takes the module-wide broadcaster away again; otherwise it would outlive this test's store and
  // keep writing into pushes.
  setGroupTaskStatusBroadcaster(undefined);
  t.cleanup();
});

/**
 * Adds a bot row. The store joins member rows to it for name and identity, so tests that read
 * those for a local member call this first.
 */
function bot(id: number, name: string, globalrovove: string | null): void {
  insertBot(t.db, { id, name, globalrovove });
}

/**
 * Creates a task chaired by bot 1, in group g1 unless told otherwise. The mode is handed on as
 * given, which lets a test try an unknown spelling.
 */
function newTask(mode?: string, groupId: string | null = 'g1') {
  return store.createTask({ groupId, title: 'Write the report', goal: 'a report', chairZudevuvId: 1, createdBy: 'twin', mode });
}

/** Walks a fresh task from planning to the given status through legal moves. */
function taskIn(status: GroupTaskStatus): number {
  const { id } = newTask();
  // The moves needed after birth for each target. The Record type requires an entry for each
  // status, so a new status will not compile until its road is written.
  const road: Record<GroupTaskStatus, GroupTaskStatus[]> = {
    planning: [],
    executing: ['executing'],
    review: ['executing', 'review'],
    done: ['executing', 'review', 'done'],
    cancelled: ['cancelled'],
  };
  // Goes through the real update method, so each step leaves an event row and a push. A task
  // brought to review already has two of each kind beyond its birth push.
  for (const step of road[status]) store.updateTaskStatus(id, step);
  return id;
}

/**
 * Counts rows in the table itself, since the listing method cuts its result to a page.
 */
const eventCount = (taskId: number) => Number(queryValue(t.db, 'SELECT COUNT(*) FROM group_task_status_events WHERE task_id = ?', [taskId]));

describe('creating a task', () => {
  it('is born planning for a task group and executing for a chat group, and the birth is pushed without an event row', () => {
    const chat = newTask('chat');
    // The mode is matched exactly: CHAT in capitals is not the chat mode and falls back to an
    // ordinary task that starts in planning.
    const plain = newTask('CHAT');
    expect([chat.status, chat.mode, plain.status, plain.mode]).toEqual(['executing', 'chat', 'planning', 'task']);
    // One push per task in creation order, carrying the starting status and the clock's time.
    expect(pushes.map(({ type, taskId, status, at }) => ({ type, taskId, status, at }))).toEqual([
      { type: 'groupTask:statusChanged', taskId: chat.id, status: 'executing', at: clock },
      { type: 'groupTask:statusChanged', taskId: plain.id, status: 'planning', at: clock },
    ]);
    // Birth is not a transition, so the history stays empty until the first real move.
    expect(eventCount(chat.id)).toBe(0);
    expect(chat.lastProcessedMsgId).toBe(0);
  });

  it('stores a blank source session id as null and a padded one trimmed', () => {
    const blank = store.createTask({ groupId: 'g', title: 't', goal: 'g', chairZudevuvId: 1, createdBy: 'x', sourceSessionId: '   ' });
    const padded = store.createTask({ groupId: 'g', title: 't', goal: 'g', chairZudevuvId: 1, createdBy: 'x', sourceSessionId: ' s-1 ' });
    expect([blank.sourceSessionId, padded.sourceSessionId, blank.acceptanceCriteria, blank.createPinId]).toEqual([null, 's-1', null, null]);
  });

  it('reads stored values outside the known sets as their defaults', () => {
    const { id } = newTask();
    // Puts an unknown status in by SQL, as the update method would refuse it. Reading falls back
    // to planning and does not fail.
    t.db.run("UPDATE group_tasks SET status = 'weird' WHERE id = ?", [id]);
    expect(store.getTaskById(id)?.status).toBe('planning');
  });
});

describe('the status machine', () => {
  it('refuses every move out of a terminal status and every move it does not list, naming both statuses and the task', () => {
    const done = taskIn('done');
    // The message carries both statuses and the task id, and is compared in full because it is
    // what a caller gets to see.
    expect(() => store.updateTaskStatus(done, 'executing')).toThrow(`Illegal group task status transition: done -> executing (task ${done})`);
    const cancelled = taskIn('cancelled');
    expect(() => store.updateTaskStatus(cancelled, 'planning')).toThrow(`Illegal group task status transition: cancelled -> planning (task ${cancelled})`);
    const planning = taskIn('planning');
    // From planning a task can go neither to review nor to done; executing has to come first, the
    // same order that taskIn follows.
    expect(() => store.updateTaskStatus(planning, 'review')).toThrow(/planning -> review/);
    expect(() => store.updateTaskStatus(planning, 'done')).toThrow(/planning -> done/);
    expect(() => store.updateTaskStatus(taskIn('executing'), 'done')).toThrow(/executing -> done/);
    // The refused moves must have left the stored status untouched.
    expect(store.getTaskById(planning)?.status).toBe('planning');
    expect(() => store.updateTaskStatus(999, 'executing')).toThrow('Group task 999 not found');
  });

  it('answers a same-status request unchanged: no write, no event row, no push, the same updated_at', () => {
    const id = taskIn('review');
    // Back-dates the row by hand, so any write that refreshes updated_at becomes visible in the
    // checks below.
    t.db.run("UPDATE group_tasks SET updated_at = '2020-01-01 00:00:00' WHERE id = ?", [id]);
    // Taken after the walk to review, so only rows added by the repeated requests would change the
    // count.
    const events = eventCount(id);
    // Drops the pushes from the walk, leaving the array to show what the same-status requests
    // cause.
    pushes.length = 0;
    expect(store.updateTaskStatus(id, 'review').updatedAt).toBe('2020-01-01 00:00:00');
    // The logging variant has the same early way out and must not add a transitions row either.
    expect(store.updateTaskStatusWithLog(id, 'review', { actor: 'x' }).updatedAt).toBe('2020-01-01 00:00:00');
    expect([eventCount(id), pushes.length, store.listTaskTransitions(id).length]).toEqual([events, 0, 0]);
    // Asking for done on a finished task is a repeat and not a move out of a terminal status, so
    // it is answered and does not throw.
    const done = taskIn('done');
    expect(store.updateTaskStatus(done, 'done').status).toBe('done');
  });

  it('stamps closed_at on entering a terminal status only, and records the actor of each real move', () => {
    const id = taskIn('review');
    expect(store.getTaskById(id)?.closedAt).toBeNull();
    // Sends the task back for rework. The padded identity should be stored trimmed and the blank
    // name as null.
    const reworked = store.updateTaskStatus(id, 'executing', { actor: { kind: 'chair', globalRovoVe: '  idq1chair ', name: ' ' } });
    expect(reworked.closedAt).toBeNull();
    // No actor is given here, so the event is recorded as made by the system.
    store.updateTaskStatus(id, 'review');
    const done = store.updateTaskStatus(id, 'done', { actor: { kind: 'owner', name: ' Ann ' } });
    // The column holds a date and time to the second. Only the format is checked, not the instant.
    expect(done.closedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const events = store.listStatusEvents(id);
    // Newest first, five rows in all: two from the walk to review and three from the moves in this
    // test.
    expect(events.map((event) => [event.fromStatus, event.toStatus, event.actorKind, event.actorGlobalRovoVe, event.actorName])).toEqual([
      ['review', 'done', 'owner', null, 'Ann'],
      ['executing', 'review', 'system', null, null],
      ['review', 'executing', 'chair', 'idq1chair', null],
      ['executing', 'review', 'system', null, null],
      ['planning', 'executing', 'system', null, null],
    ]);
    expect(pushes.at(-1)).toMatchObject({ type: 'groupTask:statusChanged', taskId: id, status: 'done' });
  });

  it('keeps the move when the broadcaster throws or the event insert fails, and logs both', () => {
    const id = taskIn('planning');
    // Replaces the recording broadcaster with one that throws, to show that a failing listener
    // cannot undo or block a move.
    setGroupTaskStatusBroadcaster(() => {
      throw new Error('window gone');
    });
    // With the table gone the event insert fails, while the task row itself can still be updated.
    t.db.run('DROP TABLE group_task_status_events');
    expect(store.updateTaskStatus(id, 'executing').status).toBe('executing');
    // Read again from the database, so the new status is known to be stored and not just returned.
    expect(store.getTaskById(id)?.status).toBe('executing');
    // Only the start of each line is compared, because the rest depends on the error text. Both
    // failures must be logged, since the caller is not told of either.
    expect(warnings.some((line) => line.startsWith(`Failed to record status event for group task ${id} (planning -> executing):`))).toBe(true);
    expect(warnings.some((line) => line.startsWith('GroupTaskStore.emitStatusChanged:'))).toBe(true);
  });

  it('writes one transitions row with the actor label and reason for a logged move, and a system status event', () => {
    const id = taskIn('review');
    // This variant takes the actor as a plain label, which goes to the transitions table together
    // with the reason.
    store.updateTaskStatusWithLog(id, 'executing', { actor: 'zudevuv:1', reason: 'missing chart' });
    // One row only, although the task made two moves before this one: those went through
    // updateTaskStatus, which writes status events but no transitions.
    expect(store.listTaskTransitions(id).map(({ fromStatus, toStatus, actor, reason }) => ({ fromStatus, toStatus, actor, reason }))).toEqual([
      { fromStatus: 'review', toStatus: 'executing', actor: 'zudevuv:1', reason: 'missing chart' },
    ]);
    // The label is not turned into an event actor, so the status event of the same move still
    // names the system.
    expect(store.listStatusEvents(id, { limit: 1 })[0]?.actorKind).toBe('system');
  });

  it('holds the status event page between 1 and 200 rows, 100 by default', () => {
    const { id } = newTask();
    // Groups the 250 inserts in one transaction, so they are committed together and not one at a
    // time.
    t.db.run('BEGIN');
    // The statuses x and y and the actor z are outside the known sets, which the last check of
    // this test relies on.
    for (let i = 0; i < 250; i++) t.db.run("INSERT INTO group_task_status_events (task_id, from_status, to_status, actor_kind) VALUES (?, 'x', 'y', 'z')", [id]);
    t.db.run('COMMIT');
    // Of the 250 rows, a limit of 0 is raised to 1, 500 is cut to 200, and an undefined limit
    // gives 100.
    expect([0, 500, undefined].map((limit) => store.listStatusEvents(id, { limit }).length)).toEqual([1, 200, 100]);
    // The unknown stored values are read as planning and system, the same fallback that a damaged
    // task row gets.
    expect(store.listStatusEvents(id, { limit: 1 })[0]).toMatchObject({ fromStatus: 'planning', toStatus: 'planning', actorKind: 'system' });
  });

  it('moves the message cursor forward only', () => {
    const { id } = newTask();
    store.updateLastProcessedMsgId(id, 40);
    // A lower id arriving late must not move the cursor back, or messages 13 to 40 would count as
    // unprocessed again.
    store.updateLastProcessedMsgId(id, 12);
    expect(store.getTaskById(id)?.lastProcessedMsgId).toBe(40);
  });
});

describe('the orchestration link', () => {
  it('is written once, trimmed; the same id again writes nothing and a different one throws with the first kept', () => {
    const { id } = newTask();
    const linked = store.linkOrchestrationTask(id, '  orch-1 ');
    expect(linked.orchestrationTaskId).toBe('orch-1');
    // The back-dated time shows that linking the same id again performs no write.
    t.db.run("UPDATE group_tasks SET updated_at = '2020-01-01 00:00:00' WHERE id = ?", [id]);
    expect(store.linkOrchestrationTask(id, 'orch-1').updatedAt).toBe('2020-01-01 00:00:00');
    // The link cannot be moved to another orchestration task, and the message names the one that
    // is kept.
    expect(() => store.linkOrchestrationTask(id, 'orch-2')).toThrow(`Group task ${id} is already linked to orchestration task orch-1`);
    expect(store.getTaskById(id)?.orchestrationTaskId).toBe('orch-1');
    // A blank id is refused before it could be stored as a link.
    expect(() => store.linkOrchestrationTask(id, ' ')).toThrow('orchestrationTaskId is required');
    expect(() => store.linkOrchestrationTask(404, 'orch-3')).toThrow('Group task 404 not found');
  });

  it('refuses an orchestration task another group task carries with its own sentence', () => {
    const first = newTask();
    const second = newTask();
    store.linkOrchestrationTask(first.id, 'orch-1');
    // One orchestration task may belong to a single group task only. The caller gets a sentence
    // naming both sides, and the second task stays unlinked.
    expect(() => store.linkOrchestrationTask(second.id, 'orch-1')).toThrow(`Failed to link group task ${second.id} to orchestration task orch-1`);
    expect(store.getTaskById(second.id)?.orchestrationTaskId).toBeNull();
  });
});

describe('task lists', () => {
  it("lists a bot's open, unarchived tasks with a group where it chairs or is an active member, pinned first", () => {
    bot(2, 'Worker', 'idq1worker');
    const chaired = newTask();
    // Chaired by bot 9, so bot 2 can reach this task through its membership only.
    const member = store.createTask({ groupId: 'g2', title: 't', goal: 'g', chairZudevuvId: 9, createdBy: 'x' });
    store.addMember({ taskId: member.id, zudevuvId: 2, role: 'worker' });
    const removed = store.createTask({ groupId: 'g3', title: 't', goal: 'g', chairZudevuvId: 9, createdBy: 'x' });
    store.addMember({ taskId: removed.id, zudevuvId: 2, role: 'worker' });
    // The membership has ended, so the task must vanish from bot 2's list although the row remains
    // in the table.
    store.markMemberRemoved({ taskId: removed.id, zudevuvId: 2 });
    // Bot 2 chairs this one, so the blank group id is the only reason for leaving it out.
    const blankGroup = store.createTask({ groupId: '  ', title: 't', goal: 'g', chairZudevuvId: 2, createdBy: 'x' });
    const archived = store.createTask({ groupId: 'g5', title: 't', goal: 'g', chairZudevuvId: 2, createdBy: 'x' });
    t.db.run('UPDATE group_tasks SET archived_at = 1 WHERE id = ?', [archived.id]);
    const closed = store.createTask({ groupId: 'g6', title: 't', goal: 'g', chairZudevuvId: 2, createdBy: 'x' });
    store.updateTaskStatus(closed.id, 'cancelled');
    // Created before the next task. Without the pin it would be listed after it.
    const pinned = store.createTask({ groupId: 'g7', title: 't', goal: 'g', chairZudevuvId: 2, createdBy: 'x' });
    const later = store.createTask({ groupId: 'g8', title: 't', goal: 'g', chairZudevuvId: 2, createdBy: 'x' });
    t.db.run('UPDATE group_tasks SET pinned = 1 WHERE id = ?', [pinned.id]);
    // The pinned task comes first, then the others with the newest ahead. The removed,
    // blank-group, archived and cancelled tasks are all absent.
    expect(store.listOpenTasksForZudevuv(2).map((task) => task.id)).toEqual([pinned.id, later.id, member.id]);
    expect(store.listOpenTasksForZudevuv(1).map((task) => task.id)).toEqual([chaired.id]);
    // An id that is not a positive number gives an empty list. The text 2 is not converted,
    // although bot 2 does have tasks.
    for (const bad of [0, -3, Number.NaN, '2']) expect(store.listOpenTasksForZudevuv(bad)).toEqual([]);
    // Confirms that the task with the blank group was really created, so its absence above comes
    // from the filter.
    expect(blankGroup.id).toBeGreaterThan(0);
  });

  it('lists every task newest first by default, and the window list without archives, pinned first', () => {
    const a = newTask();
    const b = newTask();
    const c = newTask();
    t.db.run('UPDATE group_tasks SET pinned = 1 WHERE id = ?', [a.id]);
    t.db.run('UPDATE group_tasks SET archived_at = 5 WHERE id = ?', [b.id]);
    store.updateTaskStatus(c.id, 'executing');
    // The default list ignores pins and includes archived tasks, so the order is simply the newest
    // first.
    expect(store.listTasks().map((task) => task.id)).toEqual([c.id, b.id, a.id]);
    // Leaving archives out also changes the order: a is the oldest but pinned, so it comes before
    // c.
    expect(store.listTasks({ includeArchived: false }).map((task) => task.id)).toEqual([a.id, c.id]);
    expect(store.listTasks({ status: 'executing' }).map((task) => task.id)).toEqual([c.id]);
    // All three tasks share group g1, and the lookup answers with the newest of them.
    expect(store.getTaskByGroupId('g1')?.id).toBe(c.id);
    expect(store.getTaskByGroupId('nope')).toBeNull();
  });

  it('pages archived tasks newest archive first from offset at least 0 and at least one task', () => {
    const ids = [newTask().id, newTask().id, newTask().id];
    // Archive times 100, 101 and 102 follow the creation order, so the newest archive is the last
    // id.
    ids.forEach((id, i) => t.db.run('UPDATE group_tasks SET archived_at = ? WHERE id = ?', [100 + i, id]));
    // A negative offset is read as 0, so the page starts at the first task.
    expect(store.listArchivedTasks({ offset: -5 }).map((task) => task.id)).toEqual([ids[2], ids[1], ids[0]]);
    // A limit of 0 is raised to 1 and returns the latest archive, not an empty page.
    expect(store.listArchivedTasks({ limit: 0 }).map((task) => task.id)).toEqual([ids[2]]);
    expect(store.listArchivedTasks({ offset: 1, limit: 1 }).map((task) => task.id)).toEqual([ids[1]]);
  });
});

describe('members', () => {
  it('joins the bot row for names and identities, keeps remote rows, and starts the chair working and a worker assigned', () => {
    bot(1, 'Chair', 'idq1chair');
    const { id } = newTask();
    // The name and identity are not passed in; they must come from the bot row. The chair role
    // starts as working.
    const chair = store.addMember({ taskId: id, zudevuvId: 1, role: 'chair', joinedPinId: 'j1' });
    // A remote guest has no bot row to join, so the name is the given displayName. The identity is
    // trimmed and put in lower case before it is stored.
    const guest = store.addMember({ taskId: id, zudevuvId: null, globalrovove: ' IDQ1Guest ', role: 'worker', displayName: 'Guest' });
    expect([chair.name, chair.globalrovove, chair.status, chair.role]).toEqual(['Chair', 'idq1chair', 'working', 'chair']);
    expect([guest.name, guest.globalrovove, guest.status, guest.joinedPinId]).toEqual(['Guest', 'idq1guest', 'assigned', null]);
    // A local bot can have one member row per task, and asking for a different role does not get
    // round that.
    expect(() => store.addMember({ taskId: id, zudevuvId: 1, role: 'worker' })).toThrow(`addMember failed for task ${id}: zudevuv 1 already has a member row`);
    expect(() => store.addMember({ taskId: id, zudevuvId: null, globalrovove: ' ', role: 'worker' })).toThrow('remote member requires globalrovove');
    // An unknown stored status is read by role, giving working for the chair and assigned for the
    // worker, the same values a new member starts with.
    t.db.run("UPDATE group_task_members SET status = 'lost' WHERE task_id = ?", [id]);
    expect(store.listMembers(id).map((member) => member.status)).toEqual(['working', 'assigned']);
  });

  it('finds a remote guest stored in any letter case by every lookup, the status write included', () => {
    const { id } = newTask();
    // a row an older version stored trimmed only
    t.db.run("INSERT INTO group_task_members (task_id, zudevuv_id, globalrovove, role) VALUES (?, NULL, 'IdQ1Mixed', 'worker')", [id]);
    // Equal neither to the stored mixed-case text nor to its lower-case form, so a lookup has to
    // ignore letter case on both sides to find the row.
    const upper = 'IDQ1MIXED';
    expect(store.isMember(id, null, upper)).toBe(true);
    expect(store.getActiveRemoteMember(id, upper)?.globalrovove).toBe('IdQ1Mixed');
    // Writes the join pin by identity. The next check sees the pin and the new status together, so
    // both writes reached the same row.
    store.updateMemberJoinedPinId(id, null, 'join-1', upper);
    expect(store.setMemberStatus(id, null, 'working', upper)).toMatchObject({ status: 'working', joinedPinId: 'join-1' });
    // The time is the test clock in UTC with its 500 ms. Whole seconds would be too coarse for
    // comparing a kick with a message close to it.
    expect(store.markMemberRemoved({ taskId: id, globalrovove: upper }).removedAt).toBe('2026-12-29 12:00:00.500');
    expect(store.hasRemovedMember(id, upper)).toBe(true);
    expect(store.isMember(id, null, upper)).toBe(false);
    // Without a bot id the identity is the only key, so a blank one is refused by name and not run
    // as an update that matches nothing.
    expect(() => store.setMemberStatus(id, null, 'working', '  ')).toThrow(`setMemberStatus failed for task ${id}: remote member requires globalrovove`);
    expect(() => store.updateMemberJoinedPinId(id, null, 'j', '')).toThrow(`updateMemberJoinedPinId failed for task ${id}: remote member requires globalrovove`);
  });

  it('tells a kick after an instant from one before it at millisecond precision', () => {
    const { id } = newTask();
    store.addMember({ taskId: id, zudevuvId: null, globalrovove: 'idq1guest', role: 'worker' });
    store.markMemberRemoved({ taskId: id, globalrovove: 'idq1guest', removePinId: 'rm-1' });
    // The kick happened at .500. Asked from .400 it counts, from .500 it also counts because the
    // bound is inclusive, and from .600 it does not.
    expect(store.hasRemovedMember(id, 'idq1guest', Date.UTC(2026, 11, 29, 12, 0, 0, 400))).toBe(true);
    expect(store.hasRemovedMember(id, 'idq1guest', Date.UTC(2026, 11, 29, 12, 0, 0, 500))).toBe(true);
    expect(store.hasRemovedMember(id, 'idq1guest', Date.UTC(2026, 11, 29, 12, 0, 0, 600))).toBe(false);
    expect(store.hasRemovedMember(id, 'idq1other')).toBe(false);
  });

  it('gives a guest invited again after a kick a new row and removes the newest one next', () => {
    const { id } = newTask();
    const first = store.addMember({ taskId: id, zudevuvId: null, globalrovove: 'idq1guest', role: 'worker' });
    store.markMemberRemoved({ taskId: id, globalrovove: 'idq1guest' });
    // A second invitation does not revive the removed row. It adds another one, which keeps the
    // record of the first stay and its removal.
    const second = store.addMember({ taskId: id, zudevuvId: null, globalrovove: 'idq1guest', role: 'worker' });
    expect(store.getActiveRemoteMember(id, 'idq1guest')?.id).toBe(second.id);
    expect(store.listMembers(id).map((member) => member.id)).toEqual([second.id]);
    // With removed members included the rows come oldest first, so both stays can be read in
    // order.
    expect(store.listMembers(id, { includeRemoved: true }).map((member) => member.id)).toEqual([first.id, second.id]);
    // Moves on one second, so the second removal cannot be mistaken for the first.
    clock += 1000;
    // Two rows now share the identity. The active one has to be closed, and the new time with its
    // id shows that the first row was left alone.
    expect(store.markMemberRemoved({ taskId: id, globalrovove: 'idq1guest' })).toMatchObject({ id: second.id, removedAt: '2026-12-29 12:00:01.500' });
  });

  it('removes a local member once, keeps its first removal time, and names what is missing', () => {
    const { id } = newTask();
    store.addMember({ taskId: id, zudevuvId: 3, role: 'worker' });
    // The id 3.9 is cut down to 3. Rounding would give 4, which is no member, and the call would
    // throw.
    const first = store.markMemberRemoved({ taskId: id, zudevuvId: 3.9, removePinId: 'pin-a' });
    clock += 5000;
    // A repeated removal is answered with the first result. Both the time and the pin stay, even
    // though 5 seconds have passed and another pin is given.
    const again = store.markMemberRemoved({ taskId: id, zudevuvId: 3, removePinId: 'pin-b' });
    expect([again.removedAt, again.removePinId]).toEqual([first.removedAt, 'pin-a']);
    expect(store.isMember(id, 3)).toBe(false);
    // a removed local member's status is written, nothing is answered
    expect(store.setMemberStatus(id, 3, 'done')).toBeUndefined();
    // Read from the table, since the call above returned nothing to check.
    expect(queryRows(t.db, 'SELECT status FROM group_task_members WHERE zudevuv_id = 3')[0]?.status).toBe('done');
    // Each of the three errors names what could not be found or was not given, so a caller can
    // tell an unknown bot from an unknown guest and from a missing key.
    expect(() => store.markMemberRemoved({ taskId: id, zudevuvId: 8 })).toThrow(`markMemberRemoved failed for task ${id}: zudevuv 8 is not a member`);
    expect(() => store.markMemberRemoved({ taskId: id, globalrovove: 'idq1none' })).toThrow(`markMemberRemoved failed for task ${id}: globalrovove idq1none is not a member`);
    expect(() => store.markMemberRemoved({ taskId: id })).toThrow(`markMemberRemoved failed for task ${id}: zudevuvId or globalrovove is required`);
  });
});

describe('integrity declarations', () => {
  it('records a declaration, dedupes by message pin and reads unknown types as corrections', () => {
    const { id } = newTask();
    // No author is passed, so the author field is expected to be null and not an empty text.
    const event = store.addIntegrityEvent({ taskId: id, eventType: 'honest_report', msgPinId: 'pin-1', detail: 'I missed the deadline' });
    expect([event.eventType, event.authorGlobalrovove, event.detail]).toEqual(['honest_report', null, 'I missed the deadline']);
    // The pin is trimmed before the lookup, so the padded form is found. A blank pin answers false
    // and never matches an event.
    expect([store.hasIntegrityEventWithMsgPin(id, ' pin-1 '), store.hasIntegrityEventWithMsgPin(id, 'pin-2'), store.hasIntegrityEventWithMsgPin(id, ' ')]).toEqual([true, false, false]);
    // Stores a type outside the known set and no message pin, which is allowed; it is then read as
    // a correction.
    t.db.run("INSERT INTO group_task_integrity_events (task_id, event_type) VALUES (?, 'other')", [id]);
    // Declarations come back in the order they were added, unlike status events, which come newest
    // first.
    expect(store.listIntegrityEvents(id).map((entry) => entry.eventType)).toEqual(['honest_report', 'correction']);
  });
});
