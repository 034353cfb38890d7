// The durable cross-session delivery queue on the file engine: the life of one delivery (enqueue,
// message attached, run started, completed: the store's conditional updates, each read back) beside
// the bare minimum of one insert and three updates on a better-sqlite3 connection, and the pick of
// a target's next due delivery in a table of many open ones beside the same SELECT run bare.

import { openTestStore } from '../test/helpers/openTestStore.js';
import { CrossSessionDeliveryStore } from '../src/main/services/twinOrchestration/crossSessionDeliveryStore.js';
import { alternate, callsPerSample, msPerCall, type BenchModule } from './harness.js';
import { openBareConnection } from './storeFixtures.js';

export const crossSessionDeliveries: BenchModule = {
  name: 'deliveries',
  async run(ctx) {
    const t = await openTestStore({ engine: 'file' });
    ctx.defer(() => t.cleanup());
    const store = new CrossSessionDeliveryStore(t.db, t.save);
    // A second connection to the store's own file, so both sides work on the same table, with the
    // same seeded rows and indexes.
    const bare = openBareConnection(ctx, t.dbPath);
    const targets = ctx.size(200, 20);
    const openPerTarget = ctx.size(50, 10);
    // The rows are pending with a next attempt at 0, so they are due at any current time.
    const seed = bare.prepare(
      `INSERT INTO dozore_cross_session_deliveries (id, source_session_id, target_session_id, message, state, attempts, next_attempt_at, created_at, updated_at)
       VALUES (?, 'src', ?, 'seeded work order', 'pending', 0, 0, ?, ?)`,
    );
    // Seeds 200 × 50 = 10,000 rows in one transaction at full size. created_at is the index i, so
    // the row that comes first for target 7 is seed-7-0.
    bare.transaction(() => {
      for (let target = 0; target < targets; target++) {
        for (let i = 0; i < openPerTarget; i++) seed.run(`seed-${target}-${i}`, `target-${target}`, i, i);
      }
    })();
    ctx.note(`${targets} targets × ${openPerTarget} open deliveries seeded`);

    // Counted outside the function, so the delivery ids stay unique across samples and calls.
    let n = 0;
    // The steps must keep this order, as each update depends on the state left by the one before.
    // The deliveries go to the target 'busy', apart from the seeded targets that the pick reads
    // later. The final check makes a broken chain throw instead of giving a short time.
    const lifecycle = (): void => {
      n += 1;
      const d = store.enqueue({ deliveryId: `life-${n}`, sourceSessionId: 'src', targetSessionId: 'busy', message: 'one work order' });
      store.attachMessage(d.id, `msg-${n}`, 'rendered work order');
      store.markRunning(d.id);
      if (store.markCompleted(d.id)?.state !== 'completed') throw new Error('the delivery did not complete');
    };
    const insert = bare.prepare(
      `INSERT INTO dozore_cross_session_deliveries (id, source_session_id, target_session_id, message, state, attempts, next_attempt_at, created_at, updated_at)
       VALUES (?, 'src', 'busy-bare', 'one work order', 'pending', 0, 0, ?, ?)`,
    );
    // Attaching a message leaves the state at pending, which is why the start statement can still
    // match the row. Start moves it to running, the state that complete asks for. Out of order, an
    // update would match no row and change nothing.
    const attach = bare.prepare("UPDATE dozore_cross_session_deliveries SET message_id = ?, rendered_message = ?, inserted_at = ?, updated_at = ? WHERE id = ? AND state = 'pending'");
    const start = bare.prepare("UPDATE dozore_cross_session_deliveries SET state = 'running', attempts = attempts + 1, started_at = ?, updated_at = ? WHERE id = ? AND state = 'pending'");
    const complete = bare.prepare("UPDATE dozore_cross_session_deliveries SET state = 'completed', completed_at = ?, updated_at = ? WHERE id = ? AND state = 'running'");
    let m = 0;
    // Runs without a surrounding transaction, so the insert and the three updates each commit on
    // their own. It has its own target and id prefix, so its rows do not mix with those of the
    // store.
    const bareLifecycle = (): void => {
      m += 1;
      const id = `bare-${m}`;
      const now = Date.now();
      insert.run(id, now, now);
      attach.run(`msg-${m}`, 'rendered work order', now, now, id);
      start.run(now, now, id);
      complete.run(now, now, id);
    };
    // The call count is found on the store's side and used for both, so a sample holds the same
    // number of deliveries either way.
    const calls = callsPerSample(lifecycle, ctx.size(100, 20));
    const life = await alternate({ samples: ctx.size(15, 5), measured: () => msPerCall(lifecycle, calls), bare: () => msPerCall(bareLifecycle, calls) });
    ctx.report({ name: 'one delivery, enqueue to completed', unit: 'ms', value: life.measured, bare: life.bare, note: '1 insert + 3 conditional updates, each read back' });

    // Walks through the targets in turn: with 200 of them, call 201 asks for target-1 again.
    const pick = (i: number): unknown => store.nextDue(`target-${i % targets}`, Date.now());
    // The id breaks ties between rows created at the same time, so the pick is well defined.
    const due = bare.prepare(
      `SELECT * FROM dozore_cross_session_deliveries WHERE target_session_id = ? AND state = 'pending' AND next_attempt_at <= ? ORDER BY created_at ASC, id ASC LIMIT 1`,
    );
    const barePick = (i: number): unknown => due.get(`target-${i % targets}`, Date.now());
    // Checked once before the timing, as a lookup that finds nothing would give a time for the
    // wrong case.
    if (pick(0) === null) throw new Error('no due delivery was found');
    const pickCalls = callsPerSample(pick, ctx.size(100, 20));
    const picked = await alternate({ samples: ctx.size(15, 5), measured: () => msPerCall(pick, pickCalls), bare: () => msPerCall(barePick, pickCalls) });
    // The count in the name covers the seeded rows: 200 × 50 = 10,000 open ones. The deliveries
    // completed above are still in the table, but the state condition leaves them out.
    ctx.report({ name: `nextDue (${targets * openPerTarget} open)`, unit: 'ms', value: picked.measured, bare: picked.bare });
  },
};
