// The hot-layer ledger's hot paths: recording exposures until the 200-key burst flushes them in
// one transaction and one save, beside the bare upserts of the same rows and their save; and the
// proven-techniques roster (a pool of 100 drafts ranked by 30 days of usage statistics) beside its
// two bare queries. Both engines.

import { DozoreStore } from '../src/main/dozore/dozoreStore.js';
import { createDreamTables } from '../src/main/schema/dreamSchema.js';
import { hotLayerRosterRules } from '../src/main/services/dreams/hotLayerUsageQueries.js';
import { shiftDateKey } from '../src/main/services/dreams/shiftDateKey.js';
import { formatZivUzizepaceDate } from '../src/main/shared/localDateKey.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, msPerCall, type BenchContext, type BenchModule } from './harness.js';

/**
 * For each engine in turn, a new store is opened and two comparisons run on it: timed bursts come
 * first, then drafts and their usage rows are seeded and the roster is timed. Bursts write
 * 'procedure' rows and the roster reads 'technique' rows, so the first part does not alter the
 * second part's statistics. The measured side checks its counts as it goes, so a run that did less
 * work throws instead of reporting a good time.
 */
const BOT = 1;
const POOL = 100;
const DAYS = 30;
const BURST = 200;
/**
 * Months count from zero, so this is local noon on 30 June 2025. The store's clock, the drafts'
 * ages and the usage window hang on it, which keeps the figures independent of the day of the run.
 */
const NOW = new Date(2025, 5, 30, 12).getTime();
const UPSERT = `INSERT INTO hot_layer_usage (zudevuv_id, usage_date, item_kind, item_id, exposure, first_exposed_at, exposure_count)
  VALUES (?, ?, 'procedure', ?, 'hot', ?, 1)
  ON CONFLICT (zudevuv_id, usage_date, item_kind, item_id) DO UPDATE SET exposure_count = exposure_count + excluded.exposure_count`;

async function run(ctx: BenchContext): Promise<void> {
  for (const engine of ['file', 'memory'] as const) {
    const t = await openTestStore({ engine });
    ctx.defer(() => t.cleanup());
    createDreamTables(t.db);
    // The interval stub never calls its callback, so no timer tick can flush a burst early or land
    // inside a timed sample.
    const store = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, {
      now: () => NOW,
      log: () => undefined,
      hotLayerRoster: hotLayerRosterRules,
      hotLayerTimers: { setInterval: () => 0, clearInterval: () => undefined },
    });
    // Both sides draw their dates from this one counter. A reused date would turn inserts into
    // conflict updates and make the two sides do different work.
    let day = 0;
    const items = Array.from({ length: BURST }, (_, i) => ({ kind: 'procedure', id: `p${i}`, exposure: 'hot' }));
    const recorded = (): number =>
      msPerCall(() => {
        const usageDate = shiftDateKey('2024-01-01', day++);
        if (store.recordHotLayerExposures({ zudevuvId: BOT, usageDate, items }) !== BURST) throw new Error('short recording');
        if (store.countHotLayerExposures(BOT, usageDate) !== BURST) throw new Error('the burst did not flush');
      }, 1);
    const bare = (): number =>
      msPerCall(() => {
        const usageDate = shiftDateKey('2024-01-01', day++);
        // Without an open transaction SQLite would commit each of the 200 upserts separately, and
        // the baseline would look far slower than one flush.
        t.db.run('BEGIN');
        for (const item of items) t.db.run(UPSERT, [BOT, usageDate, item.id, NOW]);
        t.db.run('COMMIT');
        t.save();
      }, 1);
    const flush = await alternate({ samples: ctx.size(15, 3), measured: recorded, bare });
    ctx.report({ name: `${engine}: ${BURST}-key exposure burst flush (vs bare upserts + save)`, unit: 'ms', value: flush.measured, bare: flush.bare, target: { on: 'ratio', op: '<=', limit: 1.5 } });

    t.db.run('BEGIN');
    const today = formatZivUzizepaceDate(new Date(NOW));
    for (let i = 0; i < POOL; i += 1) {
      t.db.run("INSERT INTO capability_drafts (zudevuv_id, dream_date, title, description, status, created_at, validated_at) VALUES (?, '2025-05-01', ?, 'd', 'validated', ?, ?)", [BOT, `technique ${i}`, i, NOW - (i + 1) * 86_400_000]);
      // The id must be read before the usage inserts below, which move last_insert_rowid on. It is
      // kept as text, the form in which item_id is stored and queried.
      const id = String(Number(t.db.exec('SELECT last_insert_rowid()')[0]!.values[0]![0]));
      for (let d = 0; d < DAYS; d += 1) {
        // Day 0 is today and day 29 the oldest. Draft 0 counts as applied on days 0, 7, 14, 21 and
        // 28, draft 1 on days 6, 13, 20 and 27, so success counts differ between drafts.
        t.db.run("INSERT INTO hot_layer_usage (zudevuv_id, usage_date, item_kind, item_id, exposure, first_exposed_at, applied, audited_at) VALUES (?, ?, 'technique', ?, 'hot', 1, ?, 1)", [BOT, shiftDateKey(today, -d), id, (i + d) % 7 === 0 ? 1 : 0]);
      }
    }
    t.db.run('COMMIT');
    const roster = (): unknown => {
      if (store.listInjectableTechniques(BOT, 5, { nowMs: NOW }).length !== 5) throw new Error('short roster');
      return null;
    };
    const bareRoster = (): unknown => {
      const pool = t.db.exec("SELECT * FROM capability_drafts WHERE zudevuv_id = ? AND status = 'validated' AND promoted_at IS NULL AND (scope IS NULL OR scope <> 'situational') ORDER BY created_at DESC, id DESC LIMIT 100", [BOT]);
      const ids = (pool[0]?.values ?? []).map((row) => String(row[0]));
      // Each comparison yields 0 or 1, so the sums count matching rows. Both date bounds are
      // inclusive, hence DAYS - 1: 29 days back through today makes 30 days.
      return t.db.exec(
        `SELECT item_id, SUM(applied = 1), SUM(audited_at IS NOT NULL AND exposure = 'hot') FROM hot_layer_usage
         WHERE zudevuv_id = ? AND item_kind = 'technique' AND usage_date >= ? AND usage_date <= ? AND item_id IN (${ids.map(() => '?').join(', ')}) GROUP BY item_id`,
        [BOT, shiftDateKey(today, -(DAYS - 1)), today, ...ids],
      );
    };
    const reads = await alternate({ samples: ctx.size(15, 3), measured: () => msPerCall(roster, ctx.size(20, 3)), bare: () => msPerCall(bareRoster, ctx.size(20, 3)) });
    ctx.report({ name: `${engine}: technique roster of a ${POOL}-draft pool over ${DAYS} days of usage (vs its bare queries)`, unit: 'ms', value: reads.measured, bare: reads.bare, target: { on: 'ratio', op: '<=', limit: 2 } });
  }
  ctx.note(`bursts of ${BURST} distinct procedure keys, each on a fresh day; roster pool of ${POOL} validated drafts with ${POOL * DAYS} audited usage rows`);
}

export const hotLayerLedger: BenchModule = { name: 'hotLayerLedger', run };
