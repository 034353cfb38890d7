// One tick of the group task daemon over 100 active tasks whose groups hold 100,000 stored
// messages (ten new past each cursor), beside the bare cursor query run once per task; and the
// database writes of a tick over 1,000 closed tasks, which must be none.
import { performance } from 'node:perf_hooks';
import { createGroupTaskDaemonLoop, type DaemonTurnRunner } from '../src/main/services/groupTasks/daemon/groupTaskDaemonLoop.js';
import type { GroupTaskDaemonDeps } from '../src/main/services/groupTasks/daemon/groupTaskDaemonTypes.js';
import { GroupTaskStore } from '../src/main/services/groupTasks/groupTaskStore.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

const NEW_PER_TASK = 10;
const COLUMNS = 'id, pin_id, tx_id, sender_rovove, sender_global_rovove, sender_name, content, mention, chain_timestamp, reply_pin, sender_suspect';

/**
 * Stands in for the turn side of the daemon: every turn request is accepted and nothing is run, so
 * the tick's figure holds no model or reply work. No bot is ever held or over budget, which keeps
 * those answers from varying between ticks.
 */
const idleTurns: DaemonTurnRunner = {
  runTurnAsync: () => true,
  dispatchReplyTurn: () => undefined,
  deferReply: () => undefined,
  isHeld: () => false,
  isOverBudget: () => false,
  getTurnActivity: () => [],
  stop: () => undefined,
};

/**
 * Builds a daemon on its own file database and registers its clean-up with the context. `savesNow`
 * reads a running total, so a caller must take the difference around the span it cares about.
 */
async function openDaemon(ctx: BenchContext) {
  const t = await openTestStore({ engine: 'file' });
  ctx.defer(() => t.cleanup());
  // Raised from two places: the save callback handed to the task store and the kv `set` below.
  // Setup work counts too.
  let saves = 0;
  const store = new GroupTaskStore(t.db, () => {
    saves += 1;
    t.save();
  });
  // A thin wrapper over the real kv store, needed so that a `set` made by the daemon is counted
  // before it is passed on.
  const kv = {
    get: (key: string) => t.store.get(key),
    set: (key: string, value: unknown) => {
      saves += 1;
      t.store.set(key, value);
    },
    delete: (key: string) => t.store.delete(key),
    keysWithPrefix: (prefix: string) => t.store.keysWithPrefix(prefix),
    getDatabase: () => t.db,
  };
  const deps: GroupTaskDaemonDeps = {
    getStore: () => kv,
    getGroupTaskStore: () => store,
    // Throws instead of returning a stub, so a tick that starts to reach for this store fails the
    // benchmark at once.
    getDozoreStore: () => {
      throw new Error('not used');
    },
    getZudevuvStore: () => ({
      getZudevuvById: (id) => ({ id, name: `bot${id}`, rovove: `r${id}`, globalrovove: `idq1bot${id}`, bio: null, background: null, role: 'worker', goal: null, boss_global_rovove: 'idq1owner' }),
    }),
    postGroupTaskMessage: async () => ({ pinId: '' }),
    performChat: async () => '',
  };
  // Swaps in the idle turns while the loop keeps its other parts, and sets the driver grace to
  // zero.
  const loop = createGroupTaskDaemonLoop(deps, { mainLog: () => undefined, driverGraceMs: 0, parts: () => ({ turns: idleTurns }) });
  return { t, store, loop, savesNow: () => saves };
}

export const groupTaskDaemonTick: BenchModule = {
  name: 'grouptaskdaemontick',
  async run(ctx: BenchContext) {
    const tasks = ctx.size(100, 20);
    const rows = ctx.size(100_000, 10_000);
    const { t, store, loop } = await openDaemon(ctx);
    const insert =
      "INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, chain_timestamp) VALUES (?, ?, 'r', ?, ?, '/protocols/simplegroupchat', ?, ?)";
    t.db.run('BEGIN');
    const ids: number[] = [];
    // Each task gets a group of its own, named by the loop index, plus a chair and a worker. The
    // status is moved to executing so that the tick treats the task as active.
    for (let i = 0; i < tasks; i++) {
      const id = store.createTask({ groupId: `g${i}`, title: `T${i}`, goal: 'G', chairZudevuvId: 1, createdBy: 'owner' }).id;
      ids.push(id);
      store.addMember({ taskId: id, zudevuvId: 1, globalrovove: 'idq1bot1', role: 'chair' });
      store.addMember({ taskId: id, zudevuvId: 2, globalrovove: 'idq1bot2', role: 'worker' });
      store.updateTaskStatus(id, 'executing');
    }
    // Rows are dealt round robin: with 100 tasks, row 0 goes to g0, row 101 to g1, and each group
    // ends with 1,000 of the 100,000. The ids of one group therefore lie 100 apart across the
    // whole table.
    for (let i = 0; i < rows; i++) t.db.run(insert, [`p${i}`, `g${i % tasks}`, `idq1bot${1 + (i % 2)}`, `bot${1 + (i % 2)}`, `progress ${i} @bot2`, 1_700_000_000 + i]);
    t.db.run('COMMIT');
    // each cursor sits ten messages before the end of its group
    const cursors = ids.map((id, i) => {
      // The offset skips the ten newest rows and takes the eleventh, so `id > cursor` matches
      // exactly ten. If ids start at 1, g0 ends at 99901 and its cursor is 98901.
      const last = Number(t.db.exec('SELECT id FROM group_chat_messages WHERE group_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?', [`g${i}`, NEW_PER_TASK])[0]?.values[0]?.[0]);
      return { id, group: `g${i}`, cursor: last };
    });
    // A tick moves the cursors forward, so without this reset the second sample would find nothing
    // new. It writes the column directly in one transaction and runs before the clock starts.
    const rewind = () => {
      t.db.run('BEGIN');
      for (const { id, cursor } of cursors) t.db.run('UPDATE group_tasks SET last_processed_msg_id = ? WHERE id = ?', [cursor, id]);
      t.db.run('COMMIT');
    };
    ctx.note(`file engine: ${tasks} executing tasks, ${rows} stored messages over their groups, ${NEW_PER_TASK} new past each cursor per tick`);
    const { measured, bare } = await alternate({
      samples: ctx.size(5, 2),
      measured: async () => {
        rewind();
        const start = performance.now();
        await loop.runGuardedTick();
        const took = performance.now() - start;
        // Proves that the tick did its work: a cursor still at or before its starting point counts
        // as behind, and so does a task that can't be found. It asks for movement, not for all ten
        // messages to be consumed.
        const behind = cursors.filter(({ id, cursor }) => (store.getTaskById(id)?.lastProcessedMsgId ?? 0) <= cursor).length;
        if (behind > 0) throw new Error(`${behind} cursors did not move`);
        return took;
      },
      bare: async () => {
        const start = performance.now();
        let read = 0;
        // The limit of 200 is well above the ten rows expected per task, so it never cuts the
        // result. This side needs no rewind because it uses the fixed start cursors and writes
        // nothing.
        for (const { group, cursor } of cursors) read += t.db.exec(`SELECT ${COLUMNS} FROM group_chat_messages WHERE group_id = ? AND id > ? ORDER BY id ASC LIMIT 200`, [group, cursor])[0]?.values.length ?? 0;
        // With 100 tasks the total must be 1,000. Any other number means the cursors or the fill
        // are off and the baseline is not comparable.
        if (read !== tasks * NEW_PER_TASK) throw new Error(`read ${read} rows`);
        return performance.now() - start;
      },
    });
    ctx.report({ name: `one tick over ${tasks} active tasks`, unit: 'ms', value: measured, bare });
    // Uses a second database, so the executing tasks above can't add writes to the count taken
    // there.
    await measureClosed(ctx);
  },
};

/**
 * Times a single tick, with no warm-up and no baseline, because the write count is what is
 * asserted here and the time is only reported.
 */
async function measureClosed(ctx: BenchContext): Promise<void> {
  const closed = ctx.size(1_000, 100);
  const { t, store, loop, savesNow } = await openDaemon(ctx);
  t.db.run('BEGIN');
  for (let i = 0; i < closed; i++) {
    const id = store.createTask({ groupId: `c${i}`, title: 'T', goal: 'G', chairZudevuvId: 1, createdBy: 'owner' }).id;
    // Each task passes through executing before it is cancelled, so it ends closed after having
    // been active.
    store.updateTaskStatus(id, 'executing');
    store.updateTaskStatus(id, 'cancelled');
  }
  t.db.run('COMMIT');
  // Taken after the setup, whose own store calls may already have raised the counter.
  const before = savesNow();
  const start = performance.now();
  await loop.runGuardedTick();
  const took = performance.now() - start;
  const saves = savesNow() - before;
  ctx.note(`a tick over ${closed} closed tasks: ${saves} database writes`);
  if (saves !== 0) throw new Error(`a tick over closed tasks wrote ${saves} times`);
  ctx.report({ name: `one tick over ${closed} closed tasks (no writes)`, unit: 'ms', value: took });
}
