// The two always-on blocks of a turn for a bot with 500 knowledge points, 200 hot procedures and
// 30 days of usage rows for each: the `<knowledge>` block (its pool read and rendering) beside the
// bare SELECT of the same rows, and the `<procedures>` block (pool, usage statistics, ranking and
// rendering) beside its two bare SELECTs. Both engines.

import { createDreamTables } from '../src/main/schema/dreamSchema.js';
import { shiftDateKey } from '../src/main/services/dreams/shiftDateKey.js';
import { buildKnowledgeBlock } from '../src/main/services/knowledge/knowledgePromptBlock.js';
import { RovoVEKnowledgeStore } from '../src/main/services/knowledge/knowledgeStore.js';
import { renderProcedureBlock } from '../src/main/services/knowledge/procedurePromptBlocks.js';
import { formatZivUzizepaceDate } from '../src/main/shared/localDateKey.js';
import { insertBot } from '../test/helpers/dailyReportSeed.js';
import { openTestStore } from '../test/helpers/openTestStore.js';
import { alternate, msPerCall, type BenchContext, type BenchModule } from './harness.js';

const BOT = 1;
const DAYS = 30;
/**
 * Local noon on 30 June 2025, as months count from zero. It is fixed so that the seeded dates and
 * the statistics window do not move with the day of the run.
 */
const NOW = new Date(2025, 5, 30, 12).getTime();

async function run(ctx: BenchContext): Promise<void> {
  const points = ctx.size(500, 100);
  const procedures = ctx.size(200, 50);
  // Each engine gets its own store, clock and seeded rows, so neither one's timings depend on what
  // the other wrote.
  for (const engine of ['file', 'memory'] as const) {
    const t = await openTestStore({ engine });
    ctx.defer(() => t.cleanup());
    createDreamTables(t.db);
    insertBot(t.db, { id: BOT, name: 'bench' });
    // The store's clock starts ten days before NOW and gains one second per reading, so no two
    // readings are equal. It would take 864,000 readings to reach NOW, far more than this seeding
    // makes.
    let clock = NOW - 10 * 86_400_000;
    const store = new RovoVEKnowledgeStore(t.db, () => undefined, () => (clock += 1_000));
    const today = formatZivUzizepaceDate(new Date(NOW));
    for (let i = 0; i < points; i += 1) {
      // Every third point, from 0 on, is a pitfall: of 500 points, 167 are pitfalls and 333 are
      // know_how.
      store.upsertKnowledge({ zudevuvId: BOT, topic: `point ${i} about deploys`, summary: `when deploying service ${i}, run the migrations first and watch the error rate`, kind: i % 3 === 0 ? 'pitfall' : 'know_how', origin: 'dream' });
    }
    const ids: string[] = [];
    for (let i = 0; i < procedures; i += 1) {
      const saved = store.upsertProcedure({
        zudevuvId: BOT,
        title: `workflow ${i}`,
        triggerText: `a task of kind ${i}`,
        steps: ['read the brief', 'search prior work', 'draft', 'review', 'publish'],
        pitfalls: ['skipping review'],
        origin: 'promotion',
      });
      // The ids come from the store, and the usage rows below refer to their procedure through
      // them.
      ids.push(saved.procedure.id);
    }
    // One transaction spans all the usage inserts, 200 × 30 = 6,000 at the larger size, instead of
    // one commit per row.
    t.db.run('BEGIN');
    for (const [i, id] of ids.entries()) {
      for (let d = 0; d < DAYS; d += 1) {
        // The sum i + d staggers the applied days: procedure 0 is applied at d = 0, 7, 14, 21 and
        // 28, procedure 1 at d = 6, 13, 20 and 27. So the applied counts differ between four and
        // five, while exposure and audit are the same in every row.
        t.db.run("INSERT INTO hot_layer_usage (zudevuv_id, usage_date, item_kind, item_id, exposure, first_exposed_at, applied, audited_at) VALUES (?, ?, 'procedure', ?, 'hot', 1, ?, 1)", [
          BOT,
          shiftDateKey(today, -d),
          id,
          (i + d) % 7 === 0 ? 1 : 0,
        ]);
      }
    }
    t.db.run('COMMIT');

    // Reads the pool afresh on each call, then renders it. Its filters and its limit of 8 have to
    // stay in step with bareKnowledge, or the two sides would read different rows. An empty block
    // throws, so a seed that yields nothing cannot pass for a fast result.
    const knowledgeBlock = (): number => {
      const text = buildKnowledgeBlock(store.listKnowledge({ zudevuvId: BOT, status: 'active', hotEligibleOnly: true, limit: 8 }));
      if (text === '') throw new Error('empty knowledge block');
      return text.length;
    };
    const bareKnowledge = (): unknown =>
      t.db.exec("SELECT * FROM rovove_knowledge_entries WHERE zudevuv_id = ? AND status = 'active' AND COALESCE(hot_eligible, 1) = 1 ORDER BY updated_at DESC, id DESC LIMIT 8", [BOT]);
    const k = await alternate({ samples: ctx.size(15, 3), measured: () => msPerCall(knowledgeBlock, ctx.size(200, 20)), bare: () => msPerCall(bareKnowledge, ctx.size(200, 20)) });
    ctx.report({ name: `${engine}: <knowledge> block of ${points} points (vs its bare SELECT)`, unit: 'ms', value: k.measured, bare: k.bare, target: { on: 'value', op: '<=', limit: 1 }, note: 'bare: the pool SELECT alone, without the rendering' });

    const procedureBlock = (): number => {
      const block = renderProcedureBlock(store.listHotProcedures(BOT, { nowMs: NOW }));
      if (block.includedIds.length === 0) throw new Error('empty procedure block');
      return block.text.length;
    };
    // Runs in two steps because the second SELECT needs the ids found by the first. It takes them
    // from column 0 of a `SELECT *`, so it relies on the id being the table's first column. The
    // date window includes both ends, from today - 29 to today, which covers exactly the 30 seeded
    // days.
    const bareProcedures = (): unknown => {
      const pool = t.db.exec("SELECT * FROM rovove_knowledge_procedures WHERE zudevuv_id = ? AND status = 'active' AND COALESCE(hot_eligible, 1) = 1 ORDER BY updated_at DESC, id DESC LIMIT 200", [BOT]);
      const poolIds = (pool[0]?.values ?? []).map((row) => String(row[0]));
      return t.db.exec(
        `SELECT item_id, SUM(applied = 1), SUM(audited_at IS NOT NULL AND exposure = 'hot'), SUM(audited_at IS NOT NULL) FROM hot_layer_usage
         WHERE zudevuv_id = ? AND item_kind = 'procedure' AND usage_date >= ? AND usage_date <= ? AND item_id IN (${poolIds.map(() => '?').join(', ')}) GROUP BY item_id`,
        [BOT, shiftDateKey(today, -(DAYS - 1)), today, ...poolIds],
      );
    };
    const p = await alternate({ samples: ctx.size(15, 3), measured: () => msPerCall(procedureBlock, ctx.size(20, 3)), bare: () => msPerCall(bareProcedures, ctx.size(20, 3)) });
    ctx.report({ name: `${engine}: <procedures> block of ${procedures} hot procedures over ${DAYS} days of usage (vs its bare SELECTs)`, unit: 'ms', value: p.measured, bare: p.bare, target: { on: 'ratio', op: '<=', limit: 2 } });
  }
  ctx.note(`${points} knowledge points, ${procedures} hot procedures with ${procedures * DAYS} audited usage rows`);
}

export const knowledgeHotLayer: BenchModule = { name: 'knowledgeHotLayer', run };
