// The surf's seen-pin ledger on both engines, save included on both sides: one run's
// `markSeenBatch` of 150 new pins into a ledger of 4,000 rows beside the bare lookup, inserts and
// save, and the nightly `pruneSeenPins` of a bot with 5,200 young rows beside the bare count,
// deletes and save.

import { performance } from 'node:perf_hooks';
import { ZedudezSurfStore, SURF_SEEN_MAX_ROWS_PER_BOT } from '../src/main/services/zedudez/zedudezSurfStore.js';
import { runInTransaction } from '../src/main/storage/sqliteTransaction.js';
import type { DatabaseHandle } from '../src/main/storage/sqliteTypes.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, type BenchContext, type BenchModule } from './harness.js';

const BOT = 1;
const OTHER_BOT = 2;
const INSERT_SQL = 'INSERT INTO zedudez_surf_seen_pins (zudevuv_id, pin_id, first_seen_at, action) VALUES (?, ?, ?, ?)';

const isoAt = (ms: number): string => new Date(ms).toISOString();

/**
 * All rows go in as one transaction, with ids running from `prefix-0` and timestamps rising one
 * second per row, so row 0 is the oldest. It does not save; a caller that needs the rows written
 * out does that itself.
 */
function seed(db: DatabaseHandle, zudevuvId: number, prefix: string, count: number, firstMs: number): void {
  runInTransaction(db, () => {
    for (let i = 0; i < count; i++) db.run(INSERT_SQL, [zudevuvId, `${prefix}-${i}`, isoAt(firstMs + i * 1000), 'presented']);
  });
}

function countRows(db: DatabaseHandle, zudevuvId: number): number {
  // `exec` gives a list of result sets, so the count is the first cell of the first row; a missing
  // set or row counts as 0.
  return Number(db.exec('SELECT COUNT(*) FROM zedudez_surf_seen_pins WHERE zudevuv_id = ?', [zudevuvId])[0]?.values[0]?.[0] ?? 0);
}

async function run(ctx: BenchContext): Promise<void> {
  const pins = 150;
  const ledger = ctx.size(4_000, 1_000);
  // Both sizes must stay above the cap, because `overfill` seeds only the difference and `check`
  // expects a prune to land exactly on the cap.
  const pruneRows = ctx.size(5_200, SURF_SEEN_MAX_ROWS_PER_BOT + 200);
  const samples = ctx.size(9, 3);
  const now = Date.parse('2026-06-01T12:00:00.000Z');
  for (const engine of ['file', 'memory'] as const) {
    const t = await openTestStore({ engine });
    ctx.defer(() => t.cleanup());
    const store = new ZedudezSurfStore(t.db, t.save);
    const { db, save } = t;

    // ---- markSeenBatch: 150 new pins, a few of them named twice (the strongest kept)
    seed(db, BOT, 'old', ledger, now - 86_400_000);
    // The second bot's rows make the lookups and deletes filter by bot, and their number is
    // checked again after the prunes.
    seed(db, OTHER_BOT, 'other', ledger, now - 86_400_000);
    // Shared by both sides, so no sample repeats a pin id: `m-1-0` and `b-2-0` can never meet. A
    // repeated id would be found by the lookup and skipped, leaving the inserts out of the timing.
    // The ledger therefore grows by 150 rows with each sample.
    let batch = 0;
    const entriesOf = (side: string) => {
      batch += 1;
      const ids = Array.from({ length: pins }, (_, i) => `${side}-${batch}-${i}`);
      return ids.map((pinId, i) => ({ pinId, action: i % 10 === 0 ? ('read' as const) : ('presented' as const) }));
    };
    const nowIso = isoAt(now);
    const measuredBatch = (): number => {
      // The entries are built before the clock starts, so making ids counts for neither side.
      const entries = entriesOf('m');
      const start = performance.now();
      store.markSeenBatch(BOT, entries, nowIso);
      return performance.now() - start;
    };
    const bareBatch = (): number => {
      const entries = entriesOf('b');
      const start = performance.now();
      const ids = entries.map((e) => e.pinId);
      // One SELECT takes the bot and a placeholder per pin, 151 parameters for 150 pins. With only
      // new ids the set stays empty and every entry is inserted, but the lookup is still paid for.
      const known = new Set(
        (db.exec(`SELECT pin_id FROM zedudez_surf_seen_pins WHERE zudevuv_id = ? AND pin_id IN (${ids.map(() => '?').join(', ')})`, [BOT, ...ids])[0]?.values ?? []).map((row) => String(row[0])),
      );
      runInTransaction(db, () => {
        for (const e of entries) if (!known.has(e.pinId)) db.run(INSERT_SQL, [BOT, e.pinId, nowIso, e.action]);
      });
      // The store was handed its own save in the constructor; the bare side has to call it here,
      // inside the timing.
      save();
      return performance.now() - start;
    };
    const marked = await alternate({ samples, measured: measuredBatch, bare: bareBatch });
    ctx.note(`${engine}: markSeenBatch of ${pins} new pins into a ledger of ${ledger} rows of the bot (and ${ledger} of another)`);
    ctx.report({ name: `markSeenBatch ${pins} pins (${engine} engine)`, unit: 'ms', value: marked.measured, bare: marked.bare, target: { on: 'ratio', op: '<=', limit: 2 } });

    // ---- pruneSeenPins: 5,200 young rows down to the newest 5,000; the other bot untouched
    db.run('DELETE FROM zedudez_surf_seen_pins WHERE zudevuv_id = ?', [BOT]);
    // Refills the emptied bot to exactly the cap. Each prune round then starts and ends at this
    // level.
    seed(db, BOT, 'keep', SURF_SEEN_MAX_ROWS_PER_BOT, now - 3_600_000);
    save();
    let round = 0;
    // Adds 200 rows when pruning 5,200 down to 5,000, under ids unique to the round. At ten days
    // old they are inside the 90-day limit used by the bare side, so only the delete by count can
    // remove them.
    const overfill = (): void => {
      round += 1;
      // the excess is older than every kept row, so each prune removes exactly it
      seed(db, BOT, `excess-${round}`, pruneRows - SURF_SEEN_MAX_ROWS_PER_BOT, now - 10 * 86_400_000);
    };
    // Runs after the clock has stopped. An exact match also guarantees the next round its starting
    // level.
    const check = (): void => {
      const left = countRows(db, BOT);
      if (left !== SURF_SEEN_MAX_ROWS_PER_BOT) throw new Error(`the prune left ${left} rows, expected ${SURF_SEEN_MAX_ROWS_PER_BOT}`);
    };
    const measuredPrune = (): number => {
      overfill();
      const start = performance.now();
      store.pruneSeenPins(BOT, nowIso);
      const ms = performance.now() - start;
      check();
      return ms;
    };
    const barePrune = (): number => {
      overfill();
      const start = performance.now();
      db.run('DELETE FROM zedudez_surf_seen_pins WHERE zudevuv_id = ? AND first_seen_at < ?', [BOT, isoAt(now - 90 * 86_400_000)]);
      // Counted after the delete by age, since rows already gone would otherwise inflate the
      // surplus. Here 5,200 - 5,000 gives a LIMIT of 200. The difference must not go negative,
      // because SQLite reads a negative LIMIT as no limit and the delete would take every row of
      // the bot; `overfill` keeps it positive.
      const count = countRows(db, BOT);
      db.run(
        'DELETE FROM zedudez_surf_seen_pins WHERE zudevuv_id = ? AND pin_id IN (SELECT pin_id FROM zedudez_surf_seen_pins WHERE zudevuv_id = ? ORDER BY first_seen_at ASC LIMIT ?)',
        [BOT, BOT, count - SURF_SEEN_MAX_ROWS_PER_BOT],
      );
      save();
      const ms = performance.now() - start;
      check();
      return ms;
    };
    const pruned = await alternate({ samples, measured: measuredPrune, bare: barePrune });
    // These rows were seeded once and not written since, so an unchanged count after all samples
    // shows that both sides' deletes stayed within their bot.
    if (countRows(db, OTHER_BOT) !== ledger) throw new Error('the prune touched another bot');
    ctx.note(`${engine}: pruneSeenPins of ${pruneRows} young rows of a bot to the newest ${SURF_SEEN_MAX_ROWS_PER_BOT}`);
    ctx.report({ name: `pruneSeenPins ${pruneRows} rows (${engine} engine)`, unit: 'ms', value: pruned.measured, bare: pruned.bare, target: { on: 'ratio', op: '<=', limit: 2 } });
  }
}

export const surfSeenLedger: BenchModule = { name: 'surfSeenLedger', run };
