// The group task store's reads over a task group of 100,000 stored messages among 100,000 of
// other groups (interleaved, or the task group's all older): the latest transcript page, a page
// deep in the history, the members' speak times and the deliverable-tagged history, each beside
// the same SQL run bare on the handle, on the table as it is and then with the index on
// (group_id, id); and the recent traffic list without and with the index on the deliverables'
// task id.

import { performance } from 'node:perf_hooks';
import { createGroupChatMessagesTable } from '../src/main/schema/groupChatSchema.js';
import { createGroupTaskDeliverableIndexes } from '../src/main/schema/groupTaskSchema.js';
import { GroupTaskStore } from '../src/main/services/groupTasks/groupTaskStore.js';
import type { DatabaseHandle } from '../src/main/storage/sqliteTypes.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

const GROUP = 'g-task';
const MEMBERS = ['idq1alice', 'idq1bob', 'idq1carol', 'idq1dave', 'idq1erin'];
const COLUMNS = 'id, pin_id, tx_id, sender_name, sender_global_rovove, sender_avatar, content, content_type, chain_timestamp, msg_index, reply_pin, sender_suspect';
/**
 * Shared by the select list, the filter and the grouping of the bare speak-time query. Because the
 * column is wrapped in functions, a plain index on it would not serve the comparison.
 */
const SENDER = 'LOWER(TRIM(sender_global_rovove))';

interface Layout {
  name: string;
  /** Insertion order: the task group interleaved with the others, or all of it before them. */
  interleaved: boolean;
}

/**
 * Fills one table with `rows` messages of the task group and as many of the others. The layout
 * changes only the order of insertion, and so which ids the task group holds.
 */
async function fill(ctx: BenchContext, layout: Layout, rows: number) {
  const t = await openTestStore({ engine: 'file' });
  ctx.defer(() => t.cleanup());
  const insert =
    "INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, protocol, content, chain_timestamp) VALUES (?, ?, 'r', ?, '/protocols/simplegroupchat', ?, ?)";
  // The two tags never meet on one message: a multiple of 20 is even, while `i % 50 === 1` makes
  // `i` odd. Notices all fall to the first member, since a multiple of 20 is also a multiple of 5,
  // but messages such as number 5 still give that member a speak time.
  const task = (i: number) => {
    const sender = MEMBERS[i % MEMBERS.length];
    const content =
      i % 20 === 0 ? `[GROUP_TASK_NOTICE:long_turn] @chair ${sender} is busy` : i % 50 === 1 ? `[DELIVERABLE] pin://${'a'.repeat(64)}i0 part ${i}` : `message ${i} from ${sender}: progress on the chart`;
    t.db.run(insert, [`pin-${i}`, GROUP, sender, content, 1_700_000_000 + i]);
  };
  // Spread over 50 groups and 300 senders, none of which match the task group or its members.
  const other = (i: number) => t.db.run(insert, [`other-${i}`, `g-other-${i % 50}`, `idq1other${i % 300}`, `chatter ${i}`, 1_700_000_000 + i]);
  t.db.run('BEGIN');
  if (layout.interleaved) {
    for (let i = 0; i < rows; i++) {
      task(i);
      other(i);
    }
  } else {
    // All task rows get lower ids than any other row, so a walk from the newest id has to pass
    // every foreign message before it meets the group.
    for (let i = 0; i < rows; i++) task(i);
    for (let i = 0; i < rows; i++) other(i);
  }
  t.db.run('COMMIT');
  return t;
}

export const groupTaskReads: BenchModule = {
  name: 'grouptaskreads',
  async run(ctx: BenchContext) {
    const rows = ctx.size(100_000, 10_000);
    const layouts: Layout[] = [
      { name: 'interleaved', interleaved: true },
      { name: 'older group', interleaved: false },
    ];
    // Each layout gets a fresh database, because the reads below drop and recreate an index.
    for (const layout of layouts) {
      const t = await fill(ctx, layout, rows);
      await measureReads(ctx, t.db, new GroupTaskStore(t.db, t.save), rows, layout.name);
    }
    await measureRecentStats(ctx);
  },
};

async function measureReads(ctx: BenchContext, db: DatabaseHandle, store: GroupTaskStore, rows: number, layout: string): Promise<void> {
  // The id of the middle message, pin-50000 for 100,000 rows. It is looked up because in the
  // interleaved layout the id is not the message number.
  const middle = Number(db.exec('SELECT id FROM group_chat_messages WHERE pin_id = ?', [`pin-${Math.floor(rows / 2)}`])[0]?.values[0]?.[0]);
  ctx.note(`file engine, ${layout}: ${rows} messages of the task group among ${rows} of 50 other groups`);
  // Returns a function that runs the query anew at each call and answers its row count. `exec`
  // gives no result set when nothing matches, which counts as 0.
  const bare = (sql: string, params: (string | number)[]) => () => db.exec(sql, params)[0]?.values.length ?? 0;
  // Counts the `i` with `i % 50 === 1`: for 100,000 rows they are 1, 51 and so on to 99,951, and
  // 99,999 / 50 rounds up to 2,000.
  const deliverables = Math.ceil((rows - 1) / 50);
  // Each entry pairs a store call with its bare SQL and the row count both must return. The page
  // reads repeat more often per sample than the two reads that go through the group's whole
  // history.
  const reads = [
    {
      name: 'latest transcript page of 50',
      rounds: ctx.size(40, 4),
      store: () => store.listGroupChatMessages(GROUP, { limit: 50 }).length,
      bare: bare(`SELECT ${COLUMNS} FROM group_chat_messages WHERE group_id = ? ORDER BY id DESC LIMIT ?`, [GROUP, 50]),
      expected: 50,
    },
    {
      name: 'transcript page of 50 halfway back',
      rounds: ctx.size(40, 4),
      store: () => store.listGroupChatMessages(GROUP, { limit: 50, beforeId: middle }).length,
      bare: bare(`SELECT ${COLUMNS} FROM group_chat_messages WHERE group_id = ? AND id < ? ORDER BY id DESC LIMIT ?`, [GROUP, middle, 50]),
      expected: 50,
    },
    {
      name: `speak times of ${MEMBERS.length} members`,
      rounds: ctx.size(5, 2),
      // The size counts the members for whom a time was found, so a member left out by the notice
      // filter would make the check fail.
      store: () => store.getMembersLastSpeakAt(GROUP, MEMBERS).size,
      bare: bare(
        `SELECT ${SENDER} AS sender, MAX(chain_timestamp) AS at FROM group_chat_messages WHERE group_id = ? AND ${SENDER} IN (?, ?, ?, ?, ?) AND chain_timestamp IS NOT NULL AND content IS NOT NULL AND UPPER(SUBSTR(content, 1, 19)) <> '[GROUP_TASK_NOTICE:' GROUP BY ${SENDER}`,
        [GROUP, ...MEMBERS],
      ),
      expected: MEMBERS.length,
    },
    {
      name: `deliverable-tagged history (${deliverables} messages)`,
      rounds: ctx.size(5, 2),
      store: () => store.listGroupChatMessagesWithDeliverableTag(GROUP).length,
      bare: bare("SELECT pin_id, sender_global_rovove, content FROM group_chat_messages WHERE group_id = ? AND content LIKE '%[DELIVERABLE]%' ORDER BY id ASC", [GROUP]),
      expected: deliverables,
    },
  ];
  // An opened store already has this index, so it must go before the first pass or both passes
  // would measure the same thing.
  db.run('DROP INDEX IF EXISTS idx_group_chat_messages_group_id');
  // The pass without the index has to come first, as the second one creates it and it then stays.
  for (const indexed of [false, true]) {
    // the schema's own index, as every opened database has it
    if (indexed) createGroupChatMessagesTable(db);
    const label = indexed ? 'with index (group_id, id)' : 'without index';
    for (const read of reads) {
      const { measured, bare: bareValue } = await alternate({
        samples: ctx.size(5, 3),
        measured: timed(read.store, read.expected, read.name, read.rounds),
        bare: timed(read.bare, read.expected, read.name, read.rounds),
      });
      // The ratio is judged in both passes, so the store may cost at most twice the bare query
      // whether or not the index helps.
      ctx.report({ name: `${read.name}, ${layout}, ${label}`, unit: 'ms', value: measured, bare: bareValue, target: { on: 'ratio', op: '<=', limit: 2 } });
    }
  }
}

/**
 * Wraps a read as a sampler that answers the mean time per round. The count is checked in every
 * round, inside the timed span, so both sides carry the same small cost and a wrong result stops
 * the run.
 */
function timed(read: () => number, expected: number, what: string, rounds: number): () => number {
  return () => {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) {
      const count = read();
      if (count !== expected) throw new Error(`${what} read ${count} rows, expected ${expected}`);
    }
    return (performance.now() - start) / rounds;
  };
}

/** The recent traffic list counts each task's deliverable rows: 100,000 rows over 5,000 tasks. */
async function measureRecentStats(ctx: BenchContext): Promise<void> {
  const t = await openTestStore({ engine: 'file' });
  ctx.defer(() => t.cleanup());
  const tasks = ctx.size(5_000, 500);
  const perTask = 20;
  t.db.run('BEGIN');
  for (let id = 1; id <= tasks; id++) {
    // The id is padded to six digits in `updated_at`, so text order equals number order: 42
    // becomes 000042 and sorts before 000100. The newest 15 of 5,000 tasks are then 5000 down to
    // 4986.
    t.db.run(
      "INSERT INTO group_tasks (id, group_id, title, goal, status, chair_zudevuv_id, created_by, comm_total_bytes, comm_message_count, updated_at) VALUES (?, ?, 't', 'g', 'done', 1, 'x', 10, 1, printf('2026-01-01 %06d', ?))",
      [id, `g${id}`, id],
    );
    // Twenty rows for each task, inserted task by task, with the uri made unique by task id and
    // position.
    for (let d = 0; d < perTask; d++) t.db.run("INSERT INTO group_task_deliverables (task_id, uri, status) VALUES (?, ?, 'delivered')", [id, `pin://${id}-${d}`]);
  }
  t.db.run('COMMIT');
  ctx.note(`file engine: ${tasks} closed tasks with ${tasks * perTask} deliverable rows`);
  const store = new GroupTaskStore(t.db, t.save);
  // The inner select cuts the list to the limit before anything is counted, so the deliverable
  // count runs for 15 tasks and not for all 5,000. The order is repeated outside because SQL
  // doesn't promise that a subquery's order survives.
  const bareSql = `SELECT t.id, t.title, t.status, t.comm_total_bytes, t.comm_message_count, t.updated_at,
      (SELECT COUNT(*) FROM group_task_deliverables d WHERE d.task_id = t.id) AS deliverables
      FROM (SELECT id, title, status, comm_total_bytes, comm_message_count, updated_at FROM group_tasks
             WHERE status IN ('done', 'cancelled') AND comm_total_bytes IS NOT NULL ORDER BY updated_at DESC, id DESC LIMIT ?) t
      ORDER BY t.updated_at DESC, t.id DESC`;
  // Removed for the first pass, then put back by the schema's own function in the second, as with
  // the message index above.
  t.db.run('DROP INDEX IF EXISTS idx_group_task_deliverables_task');
  for (const indexed of [false, true]) {
    if (indexed) createGroupTaskDeliverableIndexes(t.db);
    const rounds = ctx.size(20, 3);
    const { measured, bare } = await alternate({
      samples: ctx.size(5, 3),
      measured: timed(() => store.listRecentTaskCommStats(15).length, 15, 'recent traffic', rounds),
      bare: timed(() => t.db.exec(bareSql, [15])[0]?.values.length ?? 0, 15, 'recent traffic', rounds),
    });
    ctx.report({ name: `recent traffic of 15 tasks, ${indexed ? 'with index (task_id)' : 'without index'}`, unit: 'ms', value: measured, bare, target: { on: 'ratio', op: '<=', limit: 2 } });
  }
}
