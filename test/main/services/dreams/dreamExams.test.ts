/*
 * Exercises the exam side of DreamStore: freezing a paper under a content hash, recording runs and
 * their scores, and reading the memories and task reviews listed by the two sediment readers.
 * Every test starts with an empty in-memory database and a store whose clock is a variable of this
 * file. Rows the store does not write itself, such as memories and group tasks, are inserted with
 * plain SQL, and what the store returns is then compared in full.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { createMemoryTables } from '../../../../src/main/schema/memorySchema.js';
import { DreamStore } from '../../../../src/main/services/dreams/dreamStore.js';

let t: TestStore;
let clock: number;
let store: DreamStore;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  clock = 50_000;
  // The clock is read through a closure on each call, so it needs to be set before the store
  // method that stamps a time. It supplies the start time of an exam run, 50,000 here.
  store = new DreamStore(t.db, () => undefined, { now: () => clock });
});
afterEach(() => t.cleanup());

const questions = [{ id: 'q1', kind: 'value_boundary', prompt: 'p', rubric: ['r'], sourceAnchor: 'a' }];

describe('exam papers and runs', () => {
  it('keeps the paper of the same hash, archives it for another one, and stamps time 0 as 0', () => {
    // A hash made only of blanks and an empty question list are both turned down with null, so a
    // paper needs both parts.
    expect(store.freezeExam(1, '  ', questions, 1)).toBeNull();
    expect(store.freezeExam(1, 'h1', [], 1)).toBeNull();
    const first = store.freezeExam(1, 'h1', questions, 0)!;
    expect(store.getActiveExam(1)).toMatchObject({ id: first.id, contentHash: 'h1', createdAt: 0, questions });
    // With an unchanged hash the stored paper comes back as it was, and neither the different
    // questions nor the time 99 has any effect.
    expect(store.freezeExam(1, 'h1', [{ id: 'other' }], 99)).toEqual(first);
    const second = store.freezeExam(1, 'h2', questions, 700)!;
    expect(second.id).not.toBe(first.id);
    expect(store.getActiveExam(1)?.id).toBe(second.id);
    // The older paper is archived with the time given for its successor, 700, so the two periods
    // meet without a gap.
    expect(t.db.exec('SELECT archived_at FROM zudevuv_exams WHERE id = ?', [first.id])[0]?.values[0]?.[0]).toBe(700);
    // Damages the stored questions on purpose: a paper whose JSON cannot be read counts as no
    // active paper instead of raising an error.
    t.db.run("UPDATE zudevuv_exams SET questions_json = 'not json' WHERE id = ?", [second.id]);
    expect(store.getActiveExam(1)).toBeNull();
  });

  // Stored scores stay between 0 and 1 in these cases: 1.7 becomes 1 and -0.2 becomes 0. A score
  // that was left out is stored as null, which keeps "not scored" apart from a score of zero.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    [undefined, null],
  ])('stores a total score of %s as %s', (score, stored) => {
    const exam = store.freezeExam(1, 'h', questions, 1)!;
    const run = store.createExamRun(1, exam.id, 0);
    // The spread leaves the totalScore key out altogether in the third case, rather than passing
    // it with the value undefined.
    store.finishExamRun({ id: run, status: 'completed', finishedAt: 0, ...(score === undefined ? {} : { totalScore: score }), scoredCount: -3 });
    expect(store.getLatestExamRun(1)).toMatchObject({ id: run, examId: exam.id, startedAt: clock, status: 'completed', totalScore: stored });
  });
});

describe('exam sediment', () => {
  it('reads memories oldest first whatever their use times, and only live ones of the class', () => {
    createMemoryTables(t.db);
    // The rows below name a bot that this test never inserts, so foreign key checks are switched
    // off first.
    t.db.run('PRAGMA foreign_keys = OFF');
    const memory = (id: string, created: number, over: { usage?: string; archived?: number } = {}) =>
      t.db.run(
        `INSERT INTO user_memories (id, zudevuv_id, text, fingerprint, status, scope_kind, scope_key, usage_class, origin, created_at, updated_at, last_used_at, archived_at)
         VALUES (?, 1, ?, ?, 'created', 'global', '', ?, 'dream', ?, ?, ?, ?)`,
        [id, `text ${id}`, id, over.usage ?? 'value_boundary', created, created, created, over.archived ?? null],
      );
    // Inserted out of age order, so a reader that followed insertion order would fail. Memory c
    // has another usage class and d is archived, which leaves a and b.
    memory('b', 20);
    memory('a', 10);
    memory('c', 30, { usage: 'work_review' });
    memory('d', 5, { archived: 1 });
    const first = store.listExamSedimentMemories(1, 'value_boundary', 20).map((m) => [m.id, m.updatedAt]);
    // Moves the use and update times of every row to 999. The second read must still give 10 and
    // 20, so both the order and the reported updatedAt follow the creation time.
    t.db.run('UPDATE user_memories SET last_used_at = 999, updated_at = 999');
    expect(store.listExamSedimentMemories(1, 'value_boundary', 20).map((m) => [m.id, m.updatedAt])).toEqual(first);
    expect(first).toEqual([
      ['a', 10],
      ['b', 20],
    ]);
    // A limit of 0 is raised to 1 and does not mean an empty result or no limit.
    expect(store.listExamSedimentMemories(1, 'value_boundary', 0)).toHaveLength(1);
  });

  it("reads the owner's group-task reviews of tasks the bot still belongs to, by rating time", () => {
    t.db.run('PRAGMA foreign_keys = OFF');
    const task = (id: number, comment: string, ratedAt: string | null, closedAt: string | null) =>
      t.db.run(
        "INSERT INTO group_tasks (id, title, goal, status, chair_zudevuv_id, created_by, rating, rating_comment, rated_at, closed_at) VALUES (?, ?, 'g', 'done', 1, 'x', 4, ?, ?, ?)",
        [id, `task ${id}`, comment, ratedAt, closedAt],
      );
    const member = (taskId: number, removedAt: string | null) =>
      t.db.run("INSERT INTO group_task_members (task_id, zudevuv_id, role, removed_at) VALUES (?, 1, 'worker', ?)", [taskId, removedAt]);
    // Task 1 is placed by its rating time, while task 2 has none and falls back to its closing
    // time, which puts it first. Task 3 drops out because its comment is blank, and task 4 because
    // the bot's membership has ended. The stored time strings are read as UTC.
    task(1, 'late but solid', '2026-03-02 10:00:00', null);
    task(2, 'great', null, '2026-03-01 09:00:00');
    task(3, '   ', '2026-03-01 08:00:00', null);
    task(4, 'left the task', '2026-03-01 07:00:00', null);
    [1, 2, 3].forEach((id) => member(id, null));
    member(4, '2026-03-01 06:00:00');
    expect(store.listGroupTaskReviewComments(1, 20)).toEqual([
      { taskId: 2, title: 'task 2', rating: 4, comment: 'great', occurredAt: Date.UTC(2026, 2, 1, 9) },
      { taskId: 1, title: 'task 1', rating: 4, comment: 'late but solid', occurredAt: Date.UTC(2026, 2, 2, 10) },
    ]);
  });
});
