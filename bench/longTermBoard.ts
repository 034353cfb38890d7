// Reads of the long-term task store on the file engine: the board (`listBoard`, every card
// derived from its rows) and one task's detail (`getTask`), each against the very SELECTs the
// store ran, captured and replayed bare on a better-sqlite3 connection.

import type Database from 'better-sqlite3';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { LongTermTaskStore } from '../src/main/services/longTermTasks/longTermTaskStore.js';
import { alternate, callsPerSample, msPerCall, type BenchModule } from './harness.js';
import { bareReplay, openBareConnection, recordingHandle, seededRandom } from './storeFixtures.js';

const SUBTASKS_PER_TASK = 10;
/**
 * Picked by `i % 8`, so repeats act as weights: half of each round of eight is active and one task
 * is cancelled. With 500 tasks that makes 62 cancelled ones and 438 others.
 */
const STAGES = ['active', 'active', 'active', 'active', 'defining', 'paused', 'done', 'cancelled'] as const;
const STATUSES = ['accepted', 'accepted', 'in_progress', 'waiting_owner', 'waiting_external', 'pending', 'pending', 'skipped'] as const;
/**
 * Seven kinds cycle against ten sub-projects, so the pairing of kind and sub-project shifts from
 * round to round and repeats only after 70 events.
 */
const KINDS = ['began', 'progress', 'note', 'waiting', 'unblocked', 'proposed', 'replanned'] as const;

export const longTermBoard: BenchModule = {
  name: 'longterm',
  async run(ctx) {
    const t = await openTestStore({ engine: 'file' });
    ctx.defer(() => t.cleanup());
    const store = new LongTermTaskStore(t.db, t.save);
    const bare = openBareConnection(ctx, t.dbPath);
    const tasks = ctx.size(500, 50);
    const eventsPerTask = ctx.size(200, 50);
    const started = performance.now();
    // The rows go in through the bare connection, past the store, and are committed before the
    // store's first read of them.
    const { detailId, openTasks } = seedLongTermTasks(bare, tasks, eventsPerTask);
    ctx.note(
      `${tasks} tasks × ${SUBTASKS_PER_TASK} sub-projects × ${eventsPerTask} journal rows, seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const board = store.listBoard();
    // Checked before any timing, so a seed the store does not see as intended stops the run
    // instead of giving a misleading figure.
    if (board.cards.length !== openTasks) throw new Error(`the board holds ${board.cards.length} cards where ${openTasks} were expected`);
    const detail = store.getTask(detailId);
    // A missing task also ends here, since `undefined` is not 10. The detail is expected to carry
    // at most 200 journal rows: 200 of 200 at the larger size, 50 of 50 at the smaller.
    if (detail?.subtasks.length !== SUBTASKS_PER_TASK || detail.events.length !== Math.min(200, eventsPerTask)) {
      throw new Error('the detail does not hold the seeded sub-projects and journal rows');
    }

    // a second store over a recording handle gives the statements each read runs
    const recorder = recordingHandle(t.db);
    // Used only to capture statements. The timed calls go through `store`, so the recording adds
    // nothing to them.
    const capturing = new LongTermTaskStore(recorder.handle, t.save);
    // Each read takes its store as a parameter, so the same operation can run once on the
    // recording store and then repeatedly on the plain one.
    const cases = [
      { name: 'listBoard', op: (s: LongTermTaskStore) => s.listBoard() },
      { name: 'getTask', op: (s: LongTermTaskStore) => s.getTask(detailId) },
    ];
    for (const c of cases) {
      const statements = recorder.capture(() => c.op(capturing));
      const replay = bareReplay(bare, statements);
      // Sized on the store's read and used for the replay too, so both sides do the same number of
      // reads per sample.
      const calls = callsPerSample(() => c.op(store), ctx.size(100, 20));
      const result = await alternate({
        samples: ctx.size(15, 5),
        measured: () => msPerCall(() => c.op(store), calls),
        bare: () => msPerCall(replay, calls),
      });
      ctx.report({
        name: `${c.name} (${tasks} tasks)`,
        unit: 'ms',
        value: result.measured,
        bare: result.bare,
        note: `${statements.length} statements`,
      });
    }
  },
};

/** Writes the tasks with their sub-projects, journals and session links; answers an active task's id and the open count. */
export function seedLongTermTasks(db: Database.Database, tasks: number, eventsPerTask: number): { detailId: string; openTasks: number } {
  // A fixed seed gives the same statuses on every run. One number is drawn per sub-project, so an
  // extra draw anywhere would change all the statuses after it.
  const random = seededRandom(51);
  const start = Date.UTC(2025, 0, 1);
  const iso = (ms: number): string => new Date(ms).toISOString();
  const insertTask = db.prepare(
    `INSERT INTO long_term_tasks (id, title, goal, stage, task_kind, acceptance_delegate, current_subtask_id, parent_task_id,
       definition_session_id, origin_session_id, anchor_message_ids_json, origin_channel, created_at, updated_at, done_at)
     VALUES (?, ?, ?, ?, 'project', 1, NULL, ?, ?, ?, '[]', 'studio', ?, ?, ?)`,
  );
  const insertSubtask = db.prepare(
    `INSERT INTO long_term_subtasks (id, task_id, ordinal, title, description, acceptance_criteria_json, status, depends_on_json,
       preferred_channel, evidence_json, session_id, session_history_json, wait_note, notes, expected_minutes, assignee_zudevuv_id,
       progress_note, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'delegate_bot', ?, ?, ?, ?, '', ?, ?, ?, ?, ?)`,
  );
  const insertEvent = db.prepare('INSERT INTO long_term_events (task_id, subtask_id, kind, actor, detail, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const insertLink = db.prepare(
    "INSERT INTO task_session_links (task_id, session_id, subtask_id, role, channel, created_at, updated_at) VALUES (?, ?, NULL, 'discussion', 'studio', ?, ?)",
  );
  const insertSession = db.prepare("INSERT OR IGNORE INTO dozore_sessions (id, title, status, zudevuv_id, created_at, updated_at) VALUES (?, ?, 'idle', 1, 0, 0)");
  let detailId = '';
  let openTasks = 0;
  // Everything is written in one transaction, which better-sqlite3 rolls back if the function
  // throws. At 500 tasks with 200 events that is 500 × 213 = 106,500 inserts. Both returned values
  // are set in here, so they are valid only after `write()` has run.
  const write = db.transaction(() => {
    for (let i = 0; i < tasks; i++) {
      // Padding to five digits makes task 0 `ltt_bench00000`, the id written out below as the
      // parent.
      const id = `ltt_bench${String(i).padStart(5, '0')}`;
      const stage = STAGES[i % STAGES.length];
      const at = start + i * 60_000;
      insertSession.run(`sess-${i}`, `Session ${i}`);
      // Tasks 9, 19, 29 and so on become children of task 0, which is already inserted by then.
      // Only done tasks get a done_at, equal to their updated_at.
      insertTask.run(id, `Task ${i}`, `Goal of task ${i}`, stage, i % 10 === 9 && i > 0 ? 'ltt_bench00000' : null, `sess-${i}`, `sess-${i}`, iso(at), iso(at + 30_000), stage === 'done' ? iso(at + 30_000) : null);
      // Keeps the first active task. As STAGES begins with 'active', that is task 0, the same one
      // that has the children.
      if (!detailId && stage === 'active') detailId = id;
      // Done and paused tasks count too; only cancelled ones are left out, which is the number of
      // cards the board must show.
      if (stage !== 'cancelled') openTasks++;
      const ids = Array.from({ length: SUBTASKS_PER_TASK }, (_, n) => `lts_${i}_${n}`);
      for (let n = 0; n < SUBTASKS_PER_TASK; n++) {
        const status = STATUSES[Math.floor(random() * STATUSES.length)];
        // Steps 4, 7 and 10 (n = 3, 6, 9) depend on the step before them. Only the first
        // sub-project has a session, `work-<i>`, with an older one in its history. The radar
        // benchmark relies on this naming: it updates `lts_0_0` by id and pulses session `work-0`.
        insertSubtask.run(
          ids[n], id, n + 1, `Step ${n + 1} of task ${i}`, `What step ${n + 1} does`, '["done when checked"]', status,
          JSON.stringify(n > 0 && n % 3 === 0 ? [ids[n - 1]] : []),
          status === 'waiting_owner' ? '[{"kind":"url","uri":"https://example.com/r"}]' : null,
          n === 0 ? `work-${i}` : null, n === 0 ? `["work-${i}-old","work-${i}"]` : null,
          status.startsWith('waiting') ? 'needs an answer' : '', 30 + n * 5, 1 + (n % 4), 'checkpoint reached', iso(at), iso(at + n * 1000),
        );
      }
      // Events go round the sub-projects in turn, so 200 give each of them 20. They are 100 ms
      // apart: the last falls 19.9 s after the task's creation, before its updated_at at 30 s.
      for (let e = 0; e < eventsPerTask; e++) {
        insertEvent.run(id, ids[e % SUBTASKS_PER_TASK], KINDS[e % KINDS.length], 'twin', `Event ${e} of task ${i}: something happened`, iso(at + e * 100));
      }
      insertLink.run(id, `chat-${i}`, iso(at), iso(at + 5_000));
    }
  });
  write();
  return { detailId, openTasks };
}
