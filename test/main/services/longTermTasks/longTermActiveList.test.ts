/*
 * Exercises the task store's read side and its heartbeat bookkeeping against each engine in
 * ENGINES: the short list of open tasks, keyword and filter search, and the nudge and supervision
 * rows kept in the kv table. Tests build tasks through the store, then write columns or JSON
 * straight into the database to get times, states and damaged values that the normal calls would
 * not give them. What comes back through the store's getters shows how stored data is ordered, cut
 * and repaired.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { ENGINES, openFixture, plan, setSubtask, setTask, type LongTermFixture } from './longTermTestStore.js';

const opened: DatabaseHandle[] = [];
// The hook also runs after a failed test, so its database is closed before the next one opens its
// own.
afterEach(() => {
  while (opened.length) opened.pop()!.close();
});

/**
 * Registers the handle before the test gets the fixture, which leaves closing to the hook above.
 */
async function fixture(open: () => Promise<DatabaseHandle>, options = {}): Promise<LongTermFixture> {
  const f = await openFixture(open, options);
  opened.push(f.db);
  return f;
}

describe.each(ENGINES)('compact active list ($name)', ({ open }) => {
  it('clamps the limit and keeps the most recently updated open tasks, in progress first', async () => {
    const f = await fixture(open);
    const made: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      const { task, ids } = plan(f, [{ title: `s${i}` }], { title: `t${i}` });
      made.push(task.id);
      // Tasks 0, 3 and so on up to 27 end up waiting on the owner, ten in all; the other twenty
      // count as in progress.
      if (i % 3 === 0) {
        f.store.beginSubtask(ids[0], 'twin');
        f.store.waitSubtask(ids[0], { kind: 'owner', note: 'pick one' }, 'twin');
      }
      // Set last in the loop, so the waiting calls above cannot disturb the order: task i was
      // updated at minute i.
      setTask(f.db, task.id, { updated_at: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString() });
    }
    setTask(f.db, made[29], { stage: 'done' });
    // Zero is raised to 1, NaN falls back to the default of 25, and 500 returns all 29 tasks that
    // are still open.
    expect(f.store.listActiveTasksCompact(0)).toHaveLength(1);
    expect(f.store.listActiveTasksCompact(Number.NaN)).toHaveLength(25);
    expect(f.store.listActiveTasksCompact(500)).toHaveLength(29);
    const list = f.store.listActiveTasksCompact();
    expect(list).toHaveLength(25);
    // The 25 titles are t28 down to t4, so the cut by update time comes before the grouping by
    // state. Grouping first would have kept all 19 open tasks in progress, including t1 and t2,
    // and dropped waiting ones such as t6.
    expect(new Set(list.map((e) => e.title))).toEqual(new Set(Array.from({ length: 25 }, (_, k) => `t${28 - k}`)));
    const states = list.map((e) => e.managedState);
    // The first waiting entry directly follows the last one in progress, so the two groups do not
    // mix. Inside a group the newest leads, which is why t27, a waiting task, is missing from the
    // first three.
    expect(states.indexOf('waiting_owner')).toBe(states.lastIndexOf('in_progress') + 1);
    expect(list.slice(0, 3).map((e) => e.title)).toEqual(['t28', 't26', 't25']);
    expect(list.find((e) => e.title === 't27')).toMatchObject({ waitNote: 'pick one', currentSubtaskStatus: 'waiting_owner' });
  });

  it('builds the entry from the card: assignee name, notes cut to 200, parent', async () => {
    const f = await fixture(open, { resolveParticipants: (ids: number[]) => ids.map((id) => ({ id, name: `Bot ${id}`, avatar: 'data:x' })) });
    const parent = plan(f, [{ title: 'p' }], { title: 'Parent' });
    const { task, ids } = plan(f, [{ title: 'Build' }]);
    setTask(f.db, task.id, { parent_task_id: parent.task.id, origin_session_id: 'sess' });
    // The note is 250 characters long, so the 200 expected below can only come from the cut.
    setSubtask(f.db, ids[0], { assignee_zudevuv_id: 9, status: 'waiting_external', wait_note: 'w'.repeat(250) });
    const entry = f.store.listActiveTasksCompact(100).find((e) => e.id === task.id);
    // Comparing the whole entry also catches additional fields, such as the avatar that the
    // resolver returns next to the name.
    expect(entry).toEqual({
      id: task.id,
      title: 'Plan',
      stage: 'active',
      managedState: 'waiting_external',
      isLongTerm: false,
      progress: { accepted: 0, total: 1, percent: 0 },
      currentSubtaskId: ids[0],
      currentSubtaskTitle: 'Build',
      currentSubtaskStatus: 'waiting_external',
      assigneeZudevuvId: 9,
      assigneeName: 'Bot 9',
      progressNote: '',
      waitNote: 'w'.repeat(200),
      originSessionId: 'sess',
      parentTaskId: parent.task.id,
      parentTaskTitle: 'Parent',
      updatedAt: expect.any(String),
    });
  });
});

describe.each(ENGINES)('task search ($name)', ({ open }) => {
  it('matches every keyword across task, sub-project, submission and journal texts', async () => {
    const f = await fixture(open);
    const a = plan(f, [{ title: 'Landing page', description: 'hero section' }], { title: 'Website' });
    const b = plan(f, [{ title: 'Invoices' }], { title: 'Accounting' });
    f.store.submitSubtaskWork(
      b.ids[0],
      { outcome: 'ready_for_review', workerZudevuvId: 3, summary: 'done', artifacts: [{ kind: 'file', uri: '/tmp/q3_report.pdf' }], evidence: [], blockers: [] },
      'worker:3',
    );
    f.store.addNote(a.task.id, null, 'owner prefers teal', 'twin');
    const titles = (query: string) => f.store.searchTasks({ query }).map((t) => t.title);
    expect(titles('HERO')).toEqual(['Website']);
    // The two words sit in different places, one in the title and one in a journal note, but
    // belong to one task. In the next query they belong to two tasks, so nothing matches.
    expect(titles('teal website')).toEqual(['Website']);
    expect(titles('teal invoices')).toEqual([]);
    expect(titles('q3_report')).toEqual(['Accounting']);
    // LIKE wildcards in the query are plain characters
    expect(titles('q3%report')).toEqual([]);
    // As a wildcard the underscore would match any single character and return both tasks; taken
    // literally it is found in Accounting alone.
    expect(titles('_')).toEqual(['Accounting']);
  });

  it('filters by stage, done, assignee, session and badge; never returns cancelled tasks', async () => {
    const f = await fixture(open);
    const a = plan(f, [{ title: 'x' }], { title: 'A' });
    const b = plan(f, [{ title: 'y' }], { title: 'B' });
    const c = plan(f, [{ title: 'z' }], { title: 'C' });
    setSubtask(f.db, a.ids[0], { assignee_zudevuv_id: 5 });
    setTask(f.db, b.task.id, { stage: 'done' });
    setTask(f.db, c.task.id, { stage: 'cancelled' });
    f.store.linkSession(b.task.id, 'S');
    f.store.updateTask({ taskId: a.task.id, isLongTerm: true }, 'owner');
    // Sorted by title because these checks are about membership, not about result order.
    const titles = (filter: Parameters<typeof f.store.searchTasks>[0]) => f.store.searchTasks(filter).map((t) => t.title).sort();
    expect(titles({})).toEqual(['A', 'B']);
    expect(titles({ includeDone: false })).toEqual(['A']);
    expect(titles({ stage: 'done' })).toEqual(['B']);
    // Asking for the cancelled stage by name still yields nothing, so the exclusion outranks the
    // filter.
    expect(titles({ stage: 'cancelled' })).toEqual([]);
    expect(titles({ assigneeZudevuvId: 5 })).toEqual(['A']);
    expect(titles({ sessionId: 'S' })).toEqual(['B']);
    expect(titles({ sessionId: 'other' })).toEqual([]);
    expect(titles({ isLongTerm: true })).toEqual(['A']);
    expect(titles({ managedState: 'in_progress' })).toEqual(['A']);
    // An unknown state matches no task; it is not dropped as if no filter had been given.
    expect(titles({ managedState: 'bogus' })).toEqual([]);
    expect(f.store.searchTasks({ limit: 1 })).toHaveLength(1);
  });
});

describe.each(ENGINES)('heartbeat state rows ($name)', ({ open }) => {
  it('a nudge write without an anchor keeps the stored one; an anchor of 0 is never returned', async () => {
    const f = await fixture(open);
    f.store.setNudgeState('t1', { lastNudgeAtMs: 10.9, lastEventId: 4, lastOwnerActivityAtMs: 7 });
    // The omitted anchor keeps its 7, while the two given fields are replaced.
    f.store.setNudgeState('t1', { lastNudgeAtMs: 20, lastEventId: 5 });
    expect(f.store.getNudgeState('t1')).toEqual({ lastNudgeAtMs: 20, lastEventId: 5, lastOwnerActivityAtMs: 7 });
    f.store.setNudgeState('t2', { lastNudgeAtMs: 1, lastEventId: Number.NaN, lastOwnerActivityAtMs: 0 });
    // One kv row holds the map for all tasks, so writing t2 must carry the entry of t1 along.
    expect(f.store.getNudgeState('t1')).toMatchObject({ lastNudgeAtMs: 20 });
    // Replaces the whole map with damaged entries. A bad event id is read as 0 and the zero anchor
    // is left out, but an entry without a numeric nudge time counts as no state at all.
    f.db.run("UPDATE kv SET value = ? WHERE key = 'longterm_nudge_state'", [JSON.stringify({ t2: { lastNudgeAtMs: 1, lastEventId: 'x', lastOwnerActivityAtMs: 0 }, t3: { lastNudgeAtMs: 'x' } })]);
    expect(f.store.getNudgeState('t2')).toEqual({ lastNudgeAtMs: 1, lastEventId: 0 });
    expect(f.store.getNudgeState('t3')).toBeNull();
    // written straight into the table: the row carries its write time
    expect(f.db.exec("SELECT updated_at FROM kv WHERE key = 'longterm_nudge_state'")[0].values[0][0]).toBe(f.clock.ms);
  });

  it('a nudge row holding an array reads as empty and is replaced by an object', async () => {
    const f = await fixture(open);
    f.db.run("INSERT INTO kv (key, value, updated_at) VALUES ('longterm_nudge_state', '[1,2]', 0)");
    expect(f.store.readNudgeStateMap()).toEqual({});
    // The array has to give way to an object: JSON.stringify drops named properties set on an
    // array, so the entry for t would be lost.
    f.store.setNudgeState('t', { lastNudgeAtMs: 1, lastEventId: 2 });
    expect(f.store.readNudgeStateMap()).toEqual({ t: { lastNudgeAtMs: 1, lastEventId: 2 } });
  });

  it('a supervision write with only its time keeps the stored trail; a key without resolution reads as actioned', async () => {
    const f = await fixture(open);
    f.store.setSuperviseState('t', {
      lastSuperviseAtMs: 1,
      lastFailureSignal: 'sig',
      lastAttentionKey: 'k',
      attentionActionCount: 2,
      convergenceAtMs: [5, 6],
      attentionEscalation: { subtaskId: 's', count: 3 },
    });
    // Only the time is given, and 9.7 is stored as 9; the failure signal, key, counts and
    // escalation must survive.
    f.store.setSuperviseState('t', { lastSuperviseAtMs: 9.7 });
    expect(f.store.getSuperviseState('t')).toEqual({
      lastSuperviseAtMs: 9,
      lastFailureSignal: 'sig',
      lastAttentionKey: 'k',
      lastAttentionResolution: 'actioned',
      lastAttentionActionAtMs: 0,
      nextAttentionRetryAtMs: 0,
      attentionActionCount: 2,
      convergenceAtMs: [5, 6],
      attentionEscalation: { subtaskId: 's', count: 3 },
    });
    // The defaults seen above are filled in by the getter; the stored map still lacks the field.
    expect(f.store.readSuperviseStateMap().t).not.toHaveProperty('lastAttentionResolution');
    f.db.run('UPDATE kv SET value = ? WHERE key = ?', [
      JSON.stringify({ t: { lastSuperviseAtMs: 1, lastAttentionKey: 'k', convergenceAtMs: 'x', attentionEscalation: { subtaskId: 's', count: -2.5 } } }),
      'longterm_supervise_state',
    ]);
    // A key without a count reads as one action taken, a list that is no array as empty, and the
    // count of -2.5 as 0.
    expect(f.store.getSuperviseState('t')).toMatchObject({ attentionActionCount: 1, convergenceAtMs: [], attentionEscalation: { count: 0 } });
    expect(f.store.getSuperviseState('none')).toBeNull();
  });
});
