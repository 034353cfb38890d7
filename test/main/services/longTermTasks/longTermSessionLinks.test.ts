/*
 * Checks how the store ties chat sessions to tasks and sub-projects, and how it finds the way back
 * from a session id. Binding changes a sub-project's current session, extends its history and
 * writes a link row; linking touches the link rows alone. The lookups then draw on the session
 * columns, the link rows and the history, so tests often write rows directly to leave one source
 * in place at a time. As in the lease tests, handles opened through the fixture are closed after
 * the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { ENGINES, eventsOf, openFixture, plan, setSubtask, setTask, type LongTermFixture } from './longTermTestStore.js';

const opened: DatabaseHandle[] = [];
afterEach(() => {
  while (opened.length) opened.pop()!.close();
});

async function fixture(open: () => Promise<DatabaseHandle>): Promise<LongTermFixture> {
  const f = await openFixture(open);
  opened.push(f.db);
  return f;
}

function linkRows(f: LongTermFixture, taskId: string) {
  // Reducing a link to five fields lets the tests compare whole rows exactly without caring about
  // the other fields.
  return f.store.listSessionLinks(taskId).map((l) => ({ session: l.sessionId, role: l.role, channel: l.channel, subtask: l.subtaskId, anchor: l.anchorMessageId }));
}

describe.each(ENGINES)('session binding and links ($name)', ({ open }) => {
  it('binding B after A (bound before the history column) keeps the history [A, B] and journals the bind', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }]);
    // This is a row with a current session but no stored history. The bind has to put sess-A into
    // the history first, or the earlier session would be lost.
    setSubtask(f.db, ids[0], { session_id: 'sess-A', session_history_json: null });
    const bound = f.store.bindSession(ids[0], ' sess-B ', 'system');
    expect(bound).toMatchObject({ ok: true, value: { sessionId: 'sess-B', sessionHistory: ['sess-A', 'sess-B'] } });
    expect(f.saves.count).toBe(1);
    expect(f.changes).toEqual([{ taskId: task.id, subtaskId: ids[0], entity: 'subtask', reason: 'subtask_session_bound' }]);
    // A bind is a change to the sub-project but not to its status, so status listeners stay quiet.
    expect(f.statuses).toEqual([]);
    expect(eventsOf(f.db, task.id).at(-1)).toEqual({ kind: 'note', subtask_id: ids[0], actor: 'system', detail: 'session bound: sess-B' });
    expect(linkRows(f, task.id)).toEqual([{ session: 'sess-B', role: 'discussion', channel: null, subtask: ids[0], anchor: null }]);
    // the system's bind is bookkeeping, not work
    const bind = f.store.getLatestSubtaskEventOfKinds(task.id, ids[0], ['note'])!;
    // Searching from one id before the bind event puts that event inside the range, so the false
    // answer shows that it was considered and not counted.
    expect(f.store.hasTwinWorkAfter(task.id, ids[0], bind.id - 1)).toBe(false);
    // Binding a known session again adds no duplicate and keeps the order. The current session is
    // now sess-A, so the last history entry must not be read as the current one.
    expect(f.store.bindSession(ids[0], 'sess-A', 'twin')).toMatchObject({ value: { sessionId: 'sess-A', sessionHistory: ['sess-A', 'sess-B'] } });
  });

  it('refuses a missing sub-project or session without writing', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }]);
    expect(f.store.bindSession('nope', 's', 'twin')).toEqual({ ok: false, code: 'NOT_FOUND', error: 'sub-project not found' });
    expect(f.store.bindSession(ids[0], '  ', 'twin')).toEqual({ ok: false, code: 'VALIDATION', error: 'sessionId is required' });
    expect(f.store.linkSession('nope', 's')).toEqual({ ok: false, code: 'NOT_FOUND', error: 'task not found' });
    expect(f.store.linkSession(task.id, '')).toEqual({ ok: false, code: 'VALIDATION', error: 'sessionId is required' });
    // The count covers the four refusals above together, and the query below confirms that no link
    // row was written either.
    expect(f.saves.count).toBe(0);
    expect(f.db.exec('SELECT COUNT(*) FROM task_session_links')[0].values[0][0]).toBe(0);
  });

  it('upserts keep an origin role and stored fields where none is given; an unknown role is discussion', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }]);
    const linked = f.store.linkSession(task.id, 's1', { role: 'origin', channel: 'telegram', anchorMessageId: 'm1' });
    expect(linked).toMatchObject({ ok: true, value: { sessionId: 's1', role: 'origin', channel: 'telegram', anchorMessageId: 'm1' } });
    expect(f.changes).toEqual([{ taskId: task.id, subtaskId: null, entity: 'task', reason: 'task_session_linked' }]);
    f.tick();
    // The upsert asks for worker_exec, but s1 keeps its origin role. Channel and anchor are not
    // given and stay as stored; the sub-project id is given and is filled in.
    f.store.upsertSessionLinkRow(task.id, 's1', { role: 'worker_exec', subtaskId: ids[0] });
    // Neither the role "boss" nor the channel "pager" is known: the role becomes discussion and
    // the channel null, without an error.
    f.store.upsertSessionLinkRow(task.id, 's2', { role: 'boss', channel: 'pager' });
    // A blank session id is skipped silently, which is why the expected list has two rows.
    f.store.upsertSessionLinkRow(task.id, '   ', { role: 'origin' });
    expect(linkRows(f, task.id)).toEqual([
      { session: 's1', role: 'origin', channel: 'telegram', subtask: ids[0], anchor: 'm1' },
      { session: 's2', role: 'discussion', channel: null, subtask: null, anchor: null },
    ]);
    // a plain bind turns a worker's row into a discussion row
    f.store.upsertSessionLinkRow(task.id, 's3', { role: 'worker_exec', subtaskId: ids[0] });
    f.store.bindSession(ids[0], 's3', 'twin');
    expect(f.store.listSessionLinks(task.id).find((l) => l.sessionId === 's3')?.role).toBe('discussion');
  });
});

describe.each(ENGINES)('sessions to tasks ($name)', ({ open }) => {
  it('matches history entries exactly: a prefix matches nothing, "%" and "_" only themselves', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b' }]);
    // The entries hold "%" and "_", which are wildcards in an SQL LIKE pattern, so a lookup that
    // passes them on unescaped would match too much.
    setSubtask(f.db, ids[0], { session_history_json: JSON.stringify(['session-12345', 'a%b', 'x_y']) });
    // These are the strings that "a%b" and "x_y" would match as patterns. They sit in the other
    // sub-project, so a false match could show up as the wrong subtask id below.
    setSubtask(f.db, ids[1], { session_history_json: JSON.stringify(['aZZb', 'xQy']) });
    // The probes include a prefix, a suffix, bare wildcards and a different letter case. The
    // second argument of expect names the probe when one fails.
    for (const probe of ['session-123', 'ession-12345', 'a%', '%', '_', 'x_', 'SESSION-12345']) {
      expect(f.store.listTasksForSession(probe), probe).toEqual([]);
      expect(f.store.findBySessionId(probe), probe).toBeNull();
    }
    for (const probe of ['session-12345', 'a%b', 'x_y']) {
      expect(f.store.listTasksForSession(probe).map((t) => t.id)).toEqual([task.id]);
      expect(f.store.findBySessionId(probe)).toMatchObject({ task: { id: task.id }, subtask: { id: ids[0] } });
    }
    expect(f.store.findBySessionId('aZZb')?.subtask?.id).toBe(ids[1]);
  });

  it('lists open tasks before done ones, newest first, never cancelled ones', async () => {
    const f = await fixture(open);
    const older = plan(f, [{ title: 'a' }], { title: 'older' });
    const done = plan(f, [{ title: 'b' }], { title: 'done' });
    const cancelled = plan(f, [{ title: 'c' }], { title: 'cancelled' });
    const newer = plan(f, [{ title: 'd' }], { title: 'newer' });
    // The four tasks reach session S by different routes: two through link rows, one through its
    // definition session and one through a sub-project's session.
    f.store.linkSession(done.task.id, 'S');
    f.store.linkSession(older.task.id, 'S');
    setTask(f.db, cancelled.task.id, { definition_session_id: 'S' });
    setSubtask(f.db, newer.ids[0], { session_id: 'S' });
    f.store.cancelTask(cancelled.task.id, 'owner');
    // The done task gets the latest time of the three and still comes last, so being open counts
    // before being recent.
    setTask(f.db, done.task.id, { stage: 'done', updated_at: '2099-01-01T00:00:00.000Z' });
    setTask(f.db, older.task.id, { updated_at: '2025-01-01T00:00:00.000Z' });
    expect(f.store.listTasksForSession('S').map((t) => t.title)).toEqual(['newer', 'older', 'done']);
    expect(f.store.listTasksForSession(' ')).toEqual([]);
  });

  it('finds the owner: bound sub-project, birth session, latest link, then history', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b' }]);
    setTask(f.db, task.id, { origin_session_id: 'born' });
    // A birth session set on the task itself identifies no sub-project, so subtask is null.
    expect(f.store.findBySessionId('born')).toMatchObject({ task: { id: task.id }, subtask: null });
    f.store.bindSession(ids[1], 'work-1', 'system');
    f.store.bindSession(ids[1], 'work-2', 'system');
    // rotated away from: the link row still names the sub-project
    expect(f.store.findBySessionId('work-1')).toMatchObject({ subtask: { id: ids[1], sessionId: 'work-2' } });
    // With the link row gone, the history of the second sub-project is what still leads from
    // work-1 to it.
    f.db.run("DELETE FROM task_session_links WHERE session_id = 'work-1'");
    expect(f.store.findBySessionId('work-1')).toMatchObject({ task: { id: task.id }, subtask: { id: ids[1] } });
    // The link names a sub-project id that this task does not have, so the answer keeps the task
    // and leaves the subtask null.
    f.store.linkSession(task.id, 'chat', { subtaskId: 'lts_other' });
    expect(f.store.findBySessionId('chat')).toMatchObject({ task: { id: task.id }, subtask: null });
    // a bound sub-project whose task row is gone answers none
    setSubtask(f.db, ids[0], { session_id: 'orphan', task_id: 'ltt_gone' });
    expect(f.store.findBySessionId('orphan')).toBeNull();
  });

  it('lists the related sessions of a task once each, in first-seen order', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b' }]);
    setTask(f.db, task.id, { definition_session_id: 'def', origin_session_id: 'orig' });
    f.store.linkSession(task.id, 'link');
    f.store.linkSession(task.id, 'def');
    setSubtask(f.db, ids[0], { session_history_json: '["h1","h2"]', session_id: 'h3', origin_session_id: 'so' });
    setSubtask(f.db, ids[1], { session_id: 'link' });
    // The order is the definition session, the origin session, the link rows, then for a
    // sub-project its history, current session and origin. "def" is also linked and "link" is also
    // bound to the second sub-project, yet both appear once, at their first place.
    expect(f.store.listRelatedSessionIds(task.id)).toEqual(['def', 'orig', 'link', 'h1', 'h2', 'h3', 'so']);
    expect(f.store.listRelatedSessionIds('nope')).toEqual([]);
  });
});
