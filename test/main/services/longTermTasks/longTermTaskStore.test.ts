/*
 * Runs the task store against real database handles, most groups once per engine, and compares
 * what it reads back with rows, events and notices. Tests build a plan through the store's own
 * operations, then write columns directly when they need a state or a malformed value those steps
 * would not give. The reads under test derive cards, board columns, session links and journal
 * answers from these rows. The remaining tests cover table creation, session lookups and the order
 * in which listeners hear about a saved change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LongTermTaskStore } from '../../../../src/main/services/longTermTasks/longTermTaskStore.js';
import { tableColumns } from '../../../../src/main/schema/schemaRuntime.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { addSession, openFileHandle, openMemoryHandle } from '../../dozore/engineHandles.js';
import { ENGINES, eventsOf, makeFixture, openFixture, plan, setSubtask, setTask, T0, type LongTermFixture } from './longTermTestStore.js';

/**
 * Handles a test opened, closed after it even when an expectation failed halfway.
 */
const opened: DatabaseHandle[] = [];
afterEach(() => {
  while (opened.length) opened.pop()!.close();
});

/**
 * Registers the handle for closing, so tests that come through here need no cleanup of their own.
 */
async function fixture(open: () => Promise<DatabaseHandle>, options = {}): Promise<LongTermFixture> {
  const f = await openFixture(open, options);
  opened.push(f.db);
  return f;
}

/**
 * Inserts a task row past the store, so no rule normalises the values first. Given fields override
 * the defaults and may add columns; the id has no default and must come from the caller. Keys go
 * into the SQL text as column names, while values are bound.
 */
function insertTaskRow(db: DatabaseHandle, fields: Record<string, string | number | null>): void {
  const row = { title: 'T', goal: '', stage: 'active', created_at: '2025-01-01T00:00:00.000Z', updated_at: '2025-01-01T00:00:00.000Z', ...fields };
  const keys = Object.keys(row);
  db.run(`INSERT INTO long_term_tasks (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, keys.map((k) => row[k as keyof typeof row]));
}

/**
 * Works like the task insert, but the caller must also supply the task id and an ordinal.
 */
function insertSubtaskRow(db: DatabaseHandle, fields: Record<string, string | number | null>): void {
  const row = { title: 'S', status: 'pending', created_at: '2025-01-01T00:00:00.000Z', updated_at: '2025-01-01T00:00:00.000Z', ...fields };
  const keys = Object.keys(row);
  db.run(`INSERT INTO long_term_subtasks (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, keys.map((k) => row[k as keyof typeof row]));
}

describe('tables', () => {
  it('creates them idempotently and adds the session history column to an older sub-project table', () => {
    const db = openFileHandle();
    opened.push(db);
    // A table in the older shape, without the history, lease and submission columns, so the
    // constructor has to add them to an existing row.
    db.run(`CREATE TABLE long_term_subtasks (id TEXT PRIMARY KEY, task_id TEXT NOT NULL, ordinal INTEGER NOT NULL, title TEXT,
      status TEXT, session_id TEXT, created_at TEXT, updated_at TEXT, UNIQUE (task_id, ordinal))`);
    db.run("INSERT INTO long_term_subtasks (id, task_id, ordinal, title, status, session_id) VALUES ('s1', 't1', 1, 'old', 'pending', 'sess-a')");
    let saves = 0;
    const store = new LongTermTaskStore(db, () => void (saves += 1));
    expect(tableColumns(db, 'long_term_subtasks')).toEqual(expect.arrayContaining(['session_history_json', 'lease_attempt_id', 'submission_json']));
    // Changing the schema costs one save. The second store below finds the tables complete and
    // must not save again, so the count stays 1.
    expect(saves).toBe(1);
    // The old row has no stored history, so its history is made from the current session alone.
    expect(store.getSubtask('s1')).toMatchObject({ title: 'old', sessionHistory: ['sess-a'], description: '', waitNote: '', evidence: [] });
    new LongTermTaskStore(db, () => void (saves += 1));
    expect(saves).toBe(1);
  });
});

describe.each(ENGINES)('records ($name)', ({ open }) => {
  it('reads rows by the record rules', async () => {
    const f = await fixture(open);
    // Each field breaks a different rule: the blank origin session falls back to the definition
    // session, ' m0 ' is trimmed and put before m1 and m2, and unknown kinds and channels become
    // 'project' and null. The override flag 7 reads as null but the delegate flag 2 as false, and
    // a task naming itself as parent has none.
    insertTaskRow(f.db, {
      id: 'ltt_a', task_kind: 'odd', origin_session_id: '  ', definition_session_id: 'def', origin_message_id: ' m0 ',
      anchor_message_ids_json: '["m1","m2"]', origin_channel: 'fax', is_long_term_override: 7, acceptance_delegate: 2, parent_task_id: 'ltt_a',
    });
    // The origin message m2 is already among the anchors, so it is neither repeated nor moved to
    // the front. An override of 0 is a real false, unlike the 7 above, and the padded parent id
    // still finds its task.
    insertTaskRow(f.db, { id: 'ltt_b', origin_message_id: 'm2', anchor_message_ids_json: '["m1","m2"]', origin_channel: 'telegram', is_long_term_override: 0, parent_task_id: ' ltt_a ' });
    // Unreadable or wrongly shaped JSON gives empty lists instead of an error, and the evidence
    // list loses just its bad entry 5. The current session b is appended to the stored history,
    // giving a, b. The blank lease and the array submission both read as null.
    insertSubtaskRow(f.db, {
      id: 's1', task_id: 'ltt_a', ordinal: 1, depends_on_json: 'not json', acceptance_criteria_json: '{"a":1}', evidence_json: '[{"kind":"url","uri":"https://x"},5]',
      session_id: 'b', session_history_json: '["a"]', preferred_channel: 'carrier', accepted_by: 'worker:3', lease_attempt_id: '  ', submission_json: '[1]',
    });
    const a = f.store.getTask('ltt_a')!;
    expect(a).toMatchObject({
      taskKind: 'project', originSessionId: 'def', originMessageId: 'm0', anchorMessageIds: ['m0', 'm1', 'm2'], originChannel: null,
      isLongTermOverride: null, acceptanceDelegate: false, parentTaskId: null,
    });
    expect(f.store.getTask('ltt_b')).toMatchObject({ anchorMessageIds: ['m1', 'm2'], originChannel: 'telegram', isLongTermOverride: false, parentTaskId: 'ltt_a', parentTaskTitle: 'T' });
    expect(a.subtasks[0]).toMatchObject({
      dependsOn: [], acceptanceCriteria: [], evidence: [{ kind: 'url', uri: 'https://x' }], sessionHistory: ['a', 'b'],
      preferredChannel: null, acceptedBy: null, leaseAttemptId: null, submission: null,
    });
  });
});

describe.each(ENGINES)('cards and board ($name)', ({ open }) => {
  it('derives the card and the session summary from the rows', async () => {
    // Only 7 has a name, so participant 9 shows the resolver's fallback '#9'.
    const names: Record<number, string> = { 7: 'Ada' };
    const f = await fixture(open, {
      resolveParticipants: (ids: number[]) => ids.map((id) => ({ id, name: names[id] ?? `#${id}`, avatar: null })),
      badgeThresholds: { minParticipants: 1 },
    });
    const { task, ids } = plan(f, [{ title: 'one', assigneeZudevuvId: 7 }, { title: 'two', assigneeZudevuvId: 9 }, { title: 'three', assigneeZudevuvId: 7 }]);
    // One accepted sub-project of three gives 33 percent, a whole number. The waiting second one
    // then becomes the current sub-project and decides the column of the whole card.
    setSubtask(f.db, ids[0], { status: 'accepted' });
    setSubtask(f.db, ids[1], { status: 'waiting_owner', wait_note: 'pick one', session_id: 'work-2', session_history_json: '["work-1"]' });
    // Together with work-1, work-2, origin and def, this link brings the session count to 5.
    // Participants are counted once as well: 7 has two sub-projects but appears once.
    f.db.run("INSERT INTO task_session_links (task_id, session_id, role, created_at, updated_at) VALUES (?, 'chat', 'discussion', 'x', '2025-02-01T00:00:00.000Z')", [task.id]);
    setTask(f.db, task.id, { origin_session_id: 'origin', definition_session_id: 'def' });
    const card = f.store.getTask(task.id)!;
    expect(card).toMatchObject({
      column: 'waiting_owner', managedState: 'waiting_owner', currentSubtaskId: ids[1], currentSubtaskTitle: 'two',
      currentSubtaskStatus: 'waiting_owner', currentAssigneeZudevuvId: 9, currentWaitNote: 'pick one', currentProgressNote: '',
      progress: { accepted: 1, total: 3, percent: 33 }, isLongTerm: true,
      participants: [{ id: 7, name: 'Ada', avatar: null }, { id: 9, name: '#9', avatar: null }],
      sessionCount: 5, primarySessionId: 'work-2',
    });
    // Setting one threshold leaves the others at their defaults.
    expect(f.store.badgeThresholds).toMatchObject({ minParticipants: 1, minMultiStageSubtasks: 3 });
    // A board card must equal the detail minus its three lists, so a field added to one and not
    // the other fails here.
    const { subtasks: _s, events: _e, sessionLinks: _l, ...summary } = card;
    expect(f.store.listBoard().cards).toEqual([summary]);
  });

  it('lists six columns newest first and leaves cancelled tasks out', async () => {
    const f = await fixture(open);
    // Makes a task with one sub-project and forces both states directly. The clock moves on after
    // each task, so a later call has an updated_at one second newer, which the order check depends
    // on.
    const make = (title: string, stage: string, status = 'pending') => {
      const { task, ids } = plan(f, [{ title }], { title });
      setTask(f.db, task.id, { stage, updated_at: new Date(f.clock.ms).toISOString() });
      setSubtask(f.db, ids[0], { status });
      f.tick();
      return task.id;
    };
    const older = make('older', 'active');
    const owner = make('owner', 'active', 'waiting_owner');
    const newer = make('newer', 'active', 'in_progress');
    const cancelled = make('gone', 'cancelled');
    const done = make('done', 'done', 'accepted');
    const board = f.store.listBoard();
    // The board takes its time from the injected clock, which has not moved since the last task
    // was made.
    expect(board.generatedAtMs).toBe(f.clock.ms);
    // Columns come in a fixed order and stay listed when empty. The active task whose sub-project
    // is still pending lands in in_progress, behind the newer one.
    expect(board.columns).toEqual([
      { column: 'waiting_owner', cardIds: [owner] },
      { column: 'in_progress', cardIds: [newer, older] },
      { column: 'waiting_external', cardIds: [] },
      { column: 'defining', cardIds: [] },
      { column: 'paused', cardIds: [] },
      { column: 'done', cardIds: [done] },
    ]);
    expect(board.cards.map((c) => c.id).sort()).toEqual([older, owner, newer, done].sort());
    expect(board.cards.some((c) => c.id === cancelled)).toBe(false);
    // A cancelled task can still be read by id; it just belongs to no column.
    expect(f.store.getTask(cancelled)?.column).toBeNull();
  });
});

describe.each(ENGINES)('journal reads ($name)', ({ open }) => {
  it('keeps the newest 200 events in a detail while the direct queries see them all', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }]);
    // Written before the 249 notes, so it falls outside the newest 200 events and only a direct
    // query can find it.
    f.store.ctx.addEvent(task.id, ids[0], 'waiting', 'twin', 'the first wait');
    for (let i = 0; i < 249; i += 1) f.store.ctx.addEvent(task.id, ids[0], 'note', 'twin', `n${i}`);
    const events = f.store.getTask(task.id)!.events;
    expect(events).toHaveLength(200);
    // Events come newest first: n248 at index 0 and n49 at index 199, since 248 - 199 = 49.
    expect(events[0].detail).toBe('n248');
    expect(events[199].detail).toBe('n49');
    expect(f.store.getLatestSubtaskEventOfKinds(task.id, ids[0], ['waiting', 'proposed'])).toMatchObject({ detail: 'the first wait', kind: 'waiting' });
    // With no kinds to look for the answer is null without a query. The spy is set after the
    // earlier reads, so it counts this call alone.
    const exec = vi.spyOn(f.db, 'exec');
    expect(f.store.getLatestSubtaskEventOfKinds(task.id, ids[0], [])).toBeNull();
    expect(exec).not.toHaveBeenCalled();
  });

  it('cuts a detail to 2,000 characters when it is written', async () => {
    const f = await fixture(open);
    const { task } = plan(f, [{ title: 'a' }]);
    f.store.ctx.addEvent(task.id, null, 'note', 'owner', 'x'.repeat(2_500));
    expect(f.store.getTask(task.id)!.events[0].detail).toBe('x'.repeat(2_000));
  });

  it('tells real work after an event from escalations and system notes', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a' }, { title: 'b' }]);
    // Adds an event whose detail repeats its kind, for the first sub-project unless another is
    // given.
    const add = (kind: 'note' | 'nudged' | 'supervised' | 'waiting', actor: 'system' | 'twin' | 'owner', sub = ids[0]) =>
      f.store.ctx.addEvent(task.id, sub, kind, actor, kind);
    add('waiting', 'twin');
    // The event id marks the point in the journal after which work is looked for.
    const anchor = f.store.getLatestSubtaskEventOfKinds(task.id, ids[0], ['waiting'])!.id;
    add('nudged', 'system');
    add('supervised', 'system');
    add('note', 'system');
    // Twin work on the other sub-project must not count for this one, just as the three system
    // events above must not.
    add('note', 'twin', ids[1]);
    expect(f.store.hasTwinWorkAfter(task.id, ids[0], anchor)).toBe(false);
    add('note', 'twin');
    expect(f.store.hasTwinWorkAfter(task.id, ids[0], anchor)).toBe(true);
  });

  it('lists resolved tasks after a time, latest first, capped 1 to 25', async () => {
    const f = await fixture(open);
    // Odd rows are done and carry done_at; even rows are cancelled without one, so their resolved
    // time has to come from updated_at.
    for (let i = 0; i < 30; i += 1) {
      const at = new Date(T0 + i * 1000).toISOString();
      insertTaskRow(f.db, { id: `d${i}`, stage: i % 2 ? 'done' : 'cancelled', done_at: i % 2 ? at : null, updated_at: at });
    }
    // The newest row of all, but still active, so no list below may contain it.
    insertTaskRow(f.db, { id: 'open', stage: 'active', updated_at: new Date(T0 + 99_000).toISOString() });
    // A limit of 0 is raised to 1, 100 is lowered to 25, and a missing limit gives 8. A negative
    // start time is accepted.
    expect(f.store.listTasksResolvedSince(0, 0)).toHaveLength(1);
    expect(f.store.listTasksResolvedSince(0, 100)).toHaveLength(25);
    expect(f.store.listTasksResolvedSince(-5)).toHaveLength(8);
    // The start time is exclusive: d27 was resolved exactly at T0 + 27,000 ms and is left out.
    const latest = f.store.listTasksResolvedSince(T0 + 27_000);
    expect(latest).toEqual([
      { id: 'd29', title: 'T', stage: 'done', resolvedAtIso: new Date(T0 + 29_000).toISOString() },
      { id: 'd28', title: 'T', stage: 'cancelled', resolvedAtIso: new Date(T0 + 28_000).toISOString() },
    ]);
    // NaN acts as no lower bound, and a limit of 2.9 is cut to 2.
    expect(f.store.listTasksResolvedSince(Number.NaN, 2.9).map((t) => t.id)).toEqual(['d29', 'd28']);
  });
});

describe.each(ENGINES)('session links of a detail ($name)', ({ open }) => {
  it('keeps one link per session, a stored link winning over a synthesized one', async () => {
    const f = await fixture(open);
    const { task, ids } = plan(f, [{ title: 'a', assigneeZudevuvId: 4 }, { title: 'b' }]);
    addSession(f.db, 'w1', { title: ' Worker run ', zudevuv_id: 4, status: 'running' });
    setSubtask(f.db, ids[0], { session_id: 'w1', updated_at: '2025-02-03T00:00:00.000Z' });
    // d0 is in this history and is also the task's origin session below, yet it must appear once,
    // as the discussion of sub-project 2.
    setSubtask(f.db, ids[1], { session_id: 'd1', session_history_json: '["d0"]', updated_at: '2025-02-02T00:00:00.000Z' });
    setTask(f.db, task.id, { origin_session_id: 'd0', definition_session_id: 'def', origin_message_id: 'm1', origin_channel: 'studio' });
    // A stored link for d1, which would otherwise be synthesized from the second sub-project. The
    // stored role, channel and missing sub-project must survive.
    f.db.run(
      "INSERT INTO task_session_links (task_id, session_id, subtask_id, role, channel, created_at, updated_at) VALUES (?, 'd1', NULL, 'origin', 'im', 'c', '2025-01-01T00:00:00.000Z')",
      [task.id],
    );
    const links = f.store.getTask(task.id)!.sessionLinks;
    // Links are ordered by time, latest first: w1 from 3 February leads and the stored d1 link
    // from 1 January ends the list.
    expect(links.map((l) => [l.sessionId, l.role, l.subtaskId === null ? null : ids.indexOf(l.subtaskId) + 1])).toEqual([
      ['w1', 'worker_exec', 1],
      ['d0', 'discussion', 2],
      ['def', 'origin', null],
      ['d1', 'origin', null],
    ]);
    // The title is trimmed, and a synthesized link takes its channel from the task's origin
    // channel.
    expect(links[0]).toMatchObject({ sessionTitle: 'Worker run', sessionZudevuvId: 4, sessionStatus: 'running', channel: 'studio', anchorMessageId: null });
    // No session row exists for def, so its link stays with a null title. Only this origin link
    // carries the task's origin message.
    expect(links[2]).toMatchObject({ sessionTitle: null, anchorMessageId: 'm1' });
    expect(links[3].channel).toBe('im');
  });
});

describe('session metadata', () => {
  it('reads title and status from a session table without the bot column', async () => {
    const db = await openMemoryHandle();
    opened.push(db);
    // A session table without zudevuv_id. The fixture below is told not to create the usual
    // session tables, so this one stays in use.
    db.run('CREATE TABLE dozore_sessions (id TEXT PRIMARY KEY, title TEXT, status TEXT)');
    db.run("INSERT INTO dozore_sessions VALUES ('s1', 'Old session', 'idle')");
    const f = makeFixture(db, {}, false);
    expect(f.store.lookupSessionMeta(' s1 ')).toEqual({ title: 'Old session', zudevuvId: null, status: 'idle' });
    expect(f.store.lookupSessionMeta('nope')).toBeNull();
    // Even with the table gone, a lookup answers null instead of throwing.
    db.run('DROP TABLE dozore_sessions');
    expect(f.store.lookupSessionMeta('s1')).toBeNull();
  });
});

describe.each(ENGINES)('listeners ($name)', ({ open }) => {
  it('calls the next listener after one that throws, and the mutation still succeeds', async () => {
    const f = await fixture(open);
    // Left inactive so that activating it below is a real change to announce.
    const { task } = plan(f, [{ title: 'a' }], { activate: false });
    const heard: string[] = [];
    // Registered before the recording listener, so the throw comes first and would cut that one
    // off if it escaped.
    f.store.onTaskChanged(() => {
      throw new Error('listener failed');
    });
    const unsubscribe = f.store.onTaskChanged((c) => heard.push(c.reason));
    const result = f.store.activateTask(task.id, 'owner');
    expect(result.ok).toBe(true);
    expect(heard).toEqual(['task_activated']);
    unsubscribe();
    // After unsubscribing, the pause is still carried out and journalled, but the list stays as it
    // was.
    f.store.pauseTask(task.id, 'owner');
    expect(heard).toEqual(['task_activated']);
    expect(eventsOf(f.db, task.id).map((e) => e.kind)).toEqual(['note', 'created', 'paused']);
  });

  it('lets a listener read the saved state back through the store', async () => {
    const f = await fixture(open);
    const { ids } = plan(f, [{ title: 'a' }]);
    const seen: string[] = [];
    // Records the notice together with what the store answers at that moment. The expected string
    // shows the new status already readable and one save done, so listeners run after both.
    f.store.onSubtaskStatusChange((c) => seen.push(`${c.previousStatus}->${c.status}:${f.store.getSubtask(c.subtaskId)?.status}:${f.saves.count}`));
    f.store.beginSubtask(ids[0], 'twin');
    expect(seen).toEqual(['pending->in_progress:in_progress:1']);
  });
});
