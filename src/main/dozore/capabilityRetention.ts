// Retention of the dream cycle's capability ledger and hot-layer usage: expired capability drafts,
// old and surplus falsified hypotheses, old usage rows. Each spares the given bots, saves when it
// removed rows and reads a missing table as nothing to do.
import type { DozoreContext } from './context.js';
import { botExclusion } from './memoryMaintenance.js';

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

function finish(ctx: DozoreContext, removed: number): number {
  if (removed > 0) ctx.saveDb();
  return removed;
}

/** Rejected drafts, and drafts without a source procedure, created before the cutoff. */
export function purgeExpiredCapabilityDrafts(ctx: DozoreContext, input: { cutoffMs: number; excludeZudevuvIds?: Iterable<number> }): number {
  if (!ctx.tableExists('capability_drafts') || !Number.isFinite(input.cutoffMs)) return 0;
  const exclusion = botExclusion(input.excludeZudevuvIds);
  const removed = ctx.run(
    `DELETE FROM capability_drafts
     WHERE created_at < ? AND (status = 'rejected' OR (status = 'draft' AND COALESCE(TRIM(source_procedure_id), '') = ''))${exclusion.sql}`,
    [Math.floor(input.cutoffMs), ...exclusion.params],
  );
  return finish(ctx, removed);
}

/** Hypotheses falsified before the cutoff, then each remaining bot's rows beyond its newest `maxPerBot`. */
export function purgeFalsifiedHypotheses(ctx: DozoreContext, input: { cutoffMs: number; maxPerBot: number; excludeZudevuvIds?: Iterable<number> }): number {
  if (!ctx.tableExists('capability_falsified_hypotheses')) return 0;
  const exclusion = botExclusion(input.excludeZudevuvIds);
  let removed = 0;
  if (Number.isFinite(input.cutoffMs)) {
    removed += ctx.run(`DELETE FROM capability_falsified_hypotheses WHERE falsified_at < ?${exclusion.sql}`, [Math.floor(input.cutoffMs), ...exclusion.params]);
  }
  const cap = Number.isFinite(input.maxPerBot) ? Math.floor(input.maxPerBot) : 0;
  if (cap > 0) {
    removed += ctx.run(
      `DELETE FROM capability_falsified_hypotheses WHERE id IN (
         SELECT id FROM (
           SELECT id, ROW_NUMBER() OVER (PARTITION BY zudevuv_id ORDER BY falsified_at DESC, id DESC) AS position
           FROM capability_falsified_hypotheses WHERE 1 = 1${exclusion.sql}
         ) WHERE position > ?
       )`,
      [...exclusion.params, cap],
    );
  }
  return finish(ctx, removed);
}

/** Usage rows dated before the cutoff date; a cutoff that is no `YYYY-MM-DD` text does nothing. */
export function purgeHotLayerUsage(ctx: DozoreContext, input: { cutoffDate: string; excludeZudevuvIds?: Iterable<number> }): number {
  if (typeof input.cutoffDate !== 'string' || !DATE_KEY.test(input.cutoffDate) || !ctx.tableExists('hot_layer_usage')) return 0;
  const exclusion = botExclusion(input.excludeZudevuvIds);
  return finish(ctx, ctx.run(`DELETE FROM hot_layer_usage WHERE usage_date < ?${exclusion.sql}`, [input.cutoffDate, ...exclusion.params]));
}
